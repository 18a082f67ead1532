/** The SHA-256 of a file, in hex, as the records keep an artifact's and a keystore's. */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';

export function sha256File(file: string): string {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}
