/**
 * Jest's global setup and teardown: a folder where the run keeps the keystores keytool made
 * (`makeKeystore` in ./keystores), so that each is made once a run rather than once a suite.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export function makeKeystoreCache(): void {
  // Workers start after the global setup, with its environment.
  process.env.TEST_KEYSTORE_CACHE = mkdtempSync(path.join(tmpdir(), 'test-keystores-'));
}

export function removeKeystoreCache(): void {
  const cache = process.env.TEST_KEYSTORE_CACHE;
  if (cache) rmSync(cache, { recursive: true, force: true });
}
