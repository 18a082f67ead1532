/** Keystores made by the real keytool, as an operator makes a channel's key. */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, realpathSync, renameSync } from 'node:fs';
import path from 'node:path';

import { JDK_TOOL_OPTIONS } from '../../commands/channels/toolchain/androidToolchain';

export interface KeystoreSpec {
  type: 'JKS' | 'PKCS12';
  alias: string;
  storePassword: string;
  /** Ignored by keytool for PKCS12, whose key password is the store password. */
  keyPassword: string;
}

/**
 * keytool's whole environment: the path, and the passwords it reads by name. (The project's
 * ProcessEnv type asks for NODE_ENV, which keytool does not read.)
 */
const keytoolEnv = (passwords: Record<string, string>) =>
  ({ PATH: process.env.PATH, ...passwords }) as unknown as NodeJS.ProcessEnv;

/** The real keytool on PATH, resolved past /usr/bin's link to the JDK it belongs to. */
export function realKeytool(): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    try {
      return realpathSync(path.join(dir, 'keytool'));
    } catch {
      // not in this folder
    }
  }
  throw new Error('keytool is not on PATH: the key tests need a JDK');
}

/**
 * Writes a keystore with one RSA key under `alias`, made by keytool once a run for each file name
 * and spec: a suite's keystores of other names hold other keys, and each test file gets a copy.
 * Without the run's cache (a single file run without Jest's global setup), keytool makes each.
 */
export function makeKeystore(file: string, spec: KeystoreSpec): void {
  // Where Jest's global setup (test/support/keystoreCache.ts) has this run keep its keystores.
  const cache = process.env.TEST_KEYSTORE_CACHE;
  if (!cache) {
    generateKeystore(file, spec);
    return;
  }
  const made = path.join(
    cache,
    createHash('sha256')
      .update(JSON.stringify([path.basename(file), spec]))
      .digest('hex'),
  );
  if (!existsSync(made)) {
    // Workers that make the same one at once each write their own; one rename wins whole.
    const fresh = `${made}.${process.pid}`;
    generateKeystore(fresh, spec);
    renameSync(fresh, made);
  }
  copyFileSync(made, file);
}

/** The passwords reach keytool by its environment. */
function generateKeystore(file: string, spec: KeystoreSpec): void {
  execFileSync(
    realKeytool(),
    [
      '-genkeypair',
      '-storetype',
      spec.type,
      '-keystore',
      file,
      '-alias',
      spec.alias,
      '-keyalg',
      'RSA',
      '-keysize',
      '2048',
      '-validity',
      '10000',
      '-dname',
      `CN=${spec.alias}`,
      '-storepass:env',
      'STORE_PASSWORD',
      ...(spec.type === 'JKS' ? ['-keypass:env', 'KEY_PASSWORD'] : []),
    ],
    {
      env: keytoolEnv({ STORE_PASSWORD: spec.storePassword, KEY_PASSWORD: spec.keyPassword }),
      stdio: 'ignore',
    },
  );
}

/** The SHA-256 fingerprint of the key's certificate, as keytool -list -v shows it. */
export function fingerprintOf(file: string, storePassword: string, alias: string): string {
  const listing = execFileSync(
    realKeytool(),
    [
      ...JDK_TOOL_OPTIONS,
      '-list',
      '-v',
      '-keystore',
      file,
      '-alias',
      alias,
      '-storepass:env',
      'STORE_PASSWORD',
    ],
    {
      env: keytoolEnv({ STORE_PASSWORD: storePassword }),
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  const match = /SHA256: ([0-9A-F:]+)/.exec(listing);
  if (!match) throw new Error(`keytool -list -v showed no SHA256 of ${alias} in ${file}`);
  return match[1];
}
