/**
 * Who signed an app bundle, as `keytool -printcert -jarfile` reads its signature: the SHA-256 of
 * the signer's certificate, in the form the last-build record keeps. keytool ends with 0 for an
 * unsigned file too ("Not a signed jar file"), so its output is read, never its status alone.
 */
import { runToEnd } from '../../../toolkit/childProcess.ts';
import { JDK_TOOL_OPTIONS, keytoolCommand } from '../toolchain/androidToolchain.ts';
import { toolEnv } from '../toolchain/buildEnv.ts';
import { keytoolReason } from './keystore.ts';

export type BundleSigner =
  { signed: true; certificateSha256: string } | { signed: false } | { problem: string };

/** With `stopOn`, a stop ends keytool. */
export async function bundleSigner(
  file: string,
  env: NodeJS.ProcessEnv,
  stopOn?: AbortSignal,
): Promise<BundleSigner> {
  const keytool = keytoolCommand(env);
  if (!keytool) {
    return {
      problem:
        'no keytool to read its signer with (JAVA_HOME has none, or none is on PATH): install a JDK 17 (Debian and Ubuntu: sudo apt-get install openjdk-17-jdk-headless)',
    };
  }
  let stdout: string;
  try {
    ({ stdout } = await runToEnd(
      keytool,
      [...JDK_TOOL_OPTIONS, '-printcert', '-jarfile', file],
      // The tools' part of the caller's environment: reading a signature needs no secret.
      { env: toolEnv(env, new Set()), timeoutMs: 60_000, stopOn },
    ));
  } catch (error) {
    return { problem: `keytool cannot read it as a bundle (${keytoolReason(error).trim()})` };
  }
  if (/^Not a signed jar file/m.test(stdout)) return { signed: false };
  // The first signer's first certificate: a bundle is signed by the one upload key.
  const signers = stdout.split(/^Signer #\d+:/m).slice(1);
  const fingerprint = /^\s*SHA256: ([0-9A-F:]+)$/m.exec(signers[0] ?? '')?.[1];
  if (signers.length !== 1 || !fingerprint) {
    return {
      problem:
        signers.length > 1
          ? `it has ${signers.length} signers, and a bundle for Play is signed by its upload key alone`
          : 'keytool showed no signer fingerprint of it',
    };
  }
  return { signed: true, certificateSha256: fingerprint };
}
