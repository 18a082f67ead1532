import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { generate } from 'selfsigned';

import { HOST } from '../../toolkit/loopback';

export const DAY_MS = 86_400_000;

/** The date `days` from now, as the reports write it. */
export const dateIn = (days: number) =>
  new Date(Date.now() + days * DAY_MS).toISOString().slice(0, 10);

export interface KeyPair {
  cert: string;
  key: string;
}

/**
 * A certificate valid from `from` to `to` days from now for `names` (127.0.0.1 by default),
 * signed by `issuer`, or by itself without one.
 */
export async function certificateFor({
  from = -1,
  to,
  names = [{ type: 7, ip: HOST }],
  issuer,
}: {
  from?: number;
  to: number;
  names?: { type: 2 | 7; value?: string; ip?: string }[];
  issuer?: KeyPair;
}): Promise<KeyPair> {
  const pems = await generate([{ name: 'commonName', value: 'service' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate: new Date(Date.now() + from * DAY_MS),
    notAfterDate: new Date(Date.now() + to * DAY_MS),
    extensions: [{ name: 'subjectAltName', altNames: names }],
    ...(issuer && { ca: issuer }),
  });
  return { cert: pems.cert, key: pems.private };
}

/** A certificate authority named "Test CA", valid for a year, that signs certificates. */
export async function authority(): Promise<KeyPair> {
  const pems = await generate([{ name: 'commonName', value: 'Test CA' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}

/** Writes the PEM certificates to `dir/name.pem`, for --ca, and returns the file's path. */
export function pemFile(dir: string, name: string, ...certs: string[]): string {
  const file = path.join(dir, `${name}.pem`);
  writeFileSync(file, certs.join('\n'));
  return file;
}
