/** What Chromium's --ignore-certificate-errors-spki-list takes for each certificate in a PEM. */
import { createHash, X509Certificate } from 'node:crypto';

export function spkiOf(pem: string): string[] {
  const blocks = pem.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
  return blocks.map((block) => {
    const der = new X509Certificate(block).publicKey.export({ type: 'spki', format: 'der' });
    return createHash('sha256').update(der).digest('base64');
  });
}
