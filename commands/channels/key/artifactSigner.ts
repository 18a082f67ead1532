/**
 * Who signed what Gradle wrote, read from the artifact itself: a bundle's JAR signature with
 * keytool, an APK's with the SDK's apksigner. The Android Gradle plugin signs an APK for
 * Android 7 (API 24) and later with the v2 scheme alone, which keytool does not read ("Not a
 * signed jar file", status 0): an APK is never judged by keytool.
 */
import { ChildFailed, runToEnd } from '../../../toolkit/childProcess.ts';
import { apksignerCommand } from '../toolchain/androidToolchain.ts';
import { toolEnv } from '../toolchain/buildEnv.ts';
import { bundleSigner, type BundleSigner } from './bundleSigner.ts';

export type ArtifactSigner = BundleSigner;

/** apksigner's digest (lower-case hex) in the form the last-build record keeps (AB:CD:…). */
export function recordFingerprint(hex: string): string {
  return (hex.toUpperCase().match(/../g) ?? []).join(':');
}

/** The signer of an APK, as `apksigner verify --print-certs` shows it. */
export async function apkSigner(file: string, env: NodeJS.ProcessEnv): Promise<ArtifactSigner> {
  const found = apksignerCommand(env);
  if ('problem' in found) return found;
  let said: string;
  try {
    // The tools' part of the caller's environment: reading a signature needs no secret.
    const { stdout } = await runToEnd(found.apksigner, ['verify', '--print-certs', file], {
      env: toolEnv(env, new Set()),
      timeoutMs: 120_000,
    });
    said = stdout;
  } catch (error) {
    if (!(error instanceof ChildFailed)) throw error;
    // apksigner ends with 1 for an APK that has no valid signature, saying why.
    if (/^DOES NOT VERIFY/m.test(`${error.stdout}${error.stderr}`)) return { signed: false };
    const why = `${error.stderr}${error.stdout}`.trim().split('\n')[0] ?? '';
    return { problem: `apksigner cannot read it (${error.ended}${why ? `: ${why}` : ''})` };
  }
  const digests = [...said.matchAll(/^Signer #\d+ certificate SHA-256 digest: ([0-9a-f]{64})$/gm)];
  if (digests.length !== 1) {
    return {
      problem:
        digests.length > 1
          ? `it has ${digests.length} signers, and a channel's APK is signed by its one key`
          : 'apksigner showed no signer digest of it',
    };
  }
  return { signed: true, certificateSha256: recordFingerprint(digests[0]?.[1] ?? '') };
}

/** The signer of an artifact Gradle wrote, read as its kind is signed. */
export function artifactSigner(
  file: string,
  kind: 'apk' | 'aab',
  env: NodeJS.ProcessEnv,
): Promise<ArtifactSigner> {
  return kind === 'apk' ? apkSigner(file, env) : bundleSigner(file, env);
}
