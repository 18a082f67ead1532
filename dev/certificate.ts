/** Certificates made on the spot for servers on 127.0.0.1: the demo service and the tests'. */
import { createHash, createPublicKey } from 'node:crypto';
import { generate } from 'selfsigned';

interface Certificate {
  cert: string;
  key: string;
  /** Base64 SHA-256 of the certificate's public key. */
  spki: string;
}

/** A new key and self-signed certificate for `localhost` and 127.0.0.1, valid for a year. */
export async function makeCertificate(): Promise<Certificate> {
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  });
  // What Chromium's --ignore-certificate-errors-spki-list takes: this key, and no other.
  const der = createPublicKey(pems.cert).export({ type: 'spki', format: 'der' });
  const spki = createHash('sha256').update(der).digest('base64');
  return { cert: pems.cert, key: pems.private, spki };
}
