/**
 * A channel's key opened before anything is spent on its build: the keystore with its password,
 * the alias in it, and the key with the key password, by the JDK's keytool. `keytool -list`
 * reads the certificates with the keystore password alone, so the key itself is opened too, by
 * making a certificate request that it signs. The passwords reach keytool through its
 * environment (-storepass:env), never its command line.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { ChildFailed, runToEnd } from '../../../toolkit/childProcess.ts';
import { projectRoot } from '../../../toolkit/projectRoot.ts';
import { JDK_TOOL_OPTIONS, keytoolCommand } from '../toolchain/androidToolchain.ts';
import type { passwordsOf } from '../toolchain/buildEnv.ts';
import { toolEnv } from '../toolchain/buildEnv.ts';
import type { Channel } from '../channelFile/channelFile.ts';
import type { ChannelProblem } from '../channelFile/channelProblem.ts';
import { sha256File } from '../records/fileHash.ts';
import type { SigningKey } from '../records/lastBuild.ts';

export type KeystoreKey = Extract<SigningKey, { source: 'keystore' }>;

const STORE_PASSWORD = 'KEYTOOL_STORE_PASSWORD';
const KEY_PASSWORD = 'KEYTOOL_KEY_PASSWORD';

/** The keystore's type, by its first bytes: keytool's JKS and JCEKS, else PKCS12 (DER). */
function storeType(file: string): 'JKS' | 'JCEKS' | 'PKCS12' {
  const head = readFileSync(file).subarray(0, 4).toString('hex');
  return head === 'feedfeed' ? 'JKS' : head === 'cececece' ? 'JCEKS' : 'PKCS12';
}

interface Entry {
  alias: string;
  isKey: boolean;
  /** The SHA-256 of the entry's own certificate, the first of its chain. */
  certificateSha256?: string;
}

/** The entries of `keytool -list -v`, each with its first certificate's fingerprint. */
function entriesOf(listing: string): Entry[] {
  return listing
    .split(/^Alias name: /m)
    .slice(1)
    .map((block) => ({
      alias: block.slice(0, block.indexOf('\n')).trim(),
      isKey: /^Entry type: PrivateKeyEntry$/m.test(block),
      certificateSha256: /^\s*SHA256: ([0-9A-F:]+)$/m.exec(block)?.[1],
    }));
}

/** keytool's own reason, from its "keytool error: java.x.SomeException: reason" line. */
export function keytoolReason(error: unknown): string {
  if (!(error instanceof ChildFailed)) return (error as Error).message;
  const line = `${error.stdout}\n${error.stderr}`
    .split('\n')
    .find((text) => text.startsWith('keytool error: '));
  return line ? line.replace(/^keytool error: (?:[\w.]+: )?/, '') : error.ended;
}

/**
 * Opens the channel's key with its passwords: its identity, or the one problem that says what
 * does not open (or that there is no keytool to open it with).
 */
export async function openChannelKey(
  channel: Channel,
  passwords: ReturnType<typeof passwordsOf>['passwords'],
  env: NodeJS.ProcessEnv,
): Promise<{ key: KeystoreKey } | { problem: ChannelProblem }> {
  const { name, passwordVariables } = channel;
  const refused = (text: string) => ({ problem: { channel: name, text } });
  const keystore = channel.env.APP_KEYSTORE;
  const alias = channel.env.APP_KEY_ALIAS;
  const storePassword = passwords.APP_KEYSTORE_PASSWORD;
  const keyPassword = passwords.APP_KEY_PASSWORD;
  if (!keystore || !alias || storePassword === undefined || keyPassword === undefined) {
    throw new Error(`${name}: opening a key needs a keystore, its alias and both passwords`);
  }
  const shown = path.relative(projectRoot, keystore);
  const keytool = keytoolCommand(env);
  if (!keytool) {
    return refused(
      `no keytool to open ${shown} with before the build (JAVA_HOME has none, or none is on PATH): install a JDK 17 (Debian and Ubuntu: sudo apt-get install openjdk-17-jdk-headless)`,
    );
  }
  const type = storeType(keystore);
  if (type === 'PKCS12' && keyPassword !== storePassword) {
    return refused(
      `${shown} is a PKCS12 keystore, whose key password is its keystore password, and ${passwordVariables.APP_KEY_PASSWORD} holds another: give it the keystore password`,
    );
  }
  // The tools' part of the caller's environment and these two passwords: no other secret of the
  // shell reaches keytool.
  const keytoolEnv: NodeJS.ProcessEnv = {
    ...toolEnv(env, new Set()),
    [STORE_PASSWORD]: storePassword,
    [KEY_PASSWORD]: keyPassword,
  };
  const run = (args: string[]) =>
    runToEnd(
      keytool,
      [...JDK_TOOL_OPTIONS, ...args, '-keystore', keystore, '-storepass:env', STORE_PASSWORD],
      {
        env: keytoolEnv,
        timeoutMs: 60_000,
      },
    );

  let listing: string;
  try {
    listing = (await run(['-list', '-v'])).stdout;
  } catch (error) {
    const reason = keytoolReason(error);
    return refused(
      /password was incorrect/.test(reason)
        ? `the keystore password in ${passwordVariables.APP_KEYSTORE_PASSWORD} does not open ${shown}`
        : `keytool could not read ${shown}: ${reason}`,
    );
  }
  const entries = entriesOf(listing);
  // Java's keystores, JKS and PKCS12 alike, find an alias whatever its case, as Gradle does.
  const entry = entries.find((e) => e.alias.toLowerCase() === alias.toLowerCase());
  if (!entry) {
    const keys = entries.filter((e) => e.isKey).map((e) => `"${e.alias}"`);
    return refused(
      `${shown} holds no key "${alias}" (keyAlias); ${keys.length ? `its keys: ${keys.join(', ')}` : 'it holds no key'}`,
    );
  }
  if (!entry.isKey || !entry.certificateSha256) {
    return refused(
      `"${alias}" in ${shown} is a certificate without its key: keyAlias names the key that signs`,
    );
  }
  try {
    await run(['-certreq', '-alias', entry.alias, '-keypass:env', KEY_PASSWORD]);
  } catch (error) {
    const reason = keytoolReason(error);
    return refused(
      /recover key|password/i.test(reason)
        ? `the key password in ${passwordVariables.APP_KEY_PASSWORD} does not open the key "${alias}" in ${shown}`
        : `keytool could not open the key "${alias}" in ${shown}: ${reason}`,
    );
  }
  return {
    key: {
      source: 'keystore',
      alias,
      certificateSha256: entry.certificateSha256,
      keystoreSha256: sha256File(keystore),
    },
  };
}
