/** Says which certificate was not trusted, and how to trust it. */
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { connect, type PeerCertificate } from 'node:tls';

import { UsageError } from '../../dev/commandLine.ts';
import { trustContext } from '../../dev/trustContext.ts';

/** The error codes of a certificate that was received but not trusted. */
const TRUST_CODES = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
]);

/** Whether the error, or one of its causes, is a certificate that was not trusted. */
export function isTrustFailure(error: unknown): boolean {
  for (let current = error; current instanceof Error; current = current.cause) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string' && TRUST_CODES.has(code)) return true;
  }
  return false;
}

/** Node's advice about its own command line, which is no advice for this tool's user. */
export function withoutNodeAdvice(text: string): string {
  return text.replace(/;[^;]*--use-system-ca/g, '');
}

const names = (fields: PeerCertificate['subject'] | undefined) =>
  Object.entries(fields ?? {})
    .map(([key, value]) => `${key}=${String(value)}`)
    .join(', ') || '(empty)';

/**
 * The certificate `url`'s server shows, as a clause for a verdict: subject, issuer, expiry,
 * and the option that trusts it. The connection only fetches the certificate: no request is sent.
 */
export function describeUntrusted(url: URL, ca: string[]): Promise<string> {
  const advice = '--ca FILE trusts one more certificate (PEM)';
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return new Promise((resolve) => {
    const socket = connect({
      host,
      port: Number(url.port || 443),
      ...(isIP(host) ? {} : { servername: host }),
      secureContext: trustContext(ca),
      rejectUnauthorized: false,
    });
    socket.setTimeout(10_000, () => socket.destroy(new Error('no handshake within 10 s')));
    socket.once('secureConnect', () => {
      const certificate = socket.getPeerCertificate();
      socket.destroy();
      const until = new Date(certificate.valid_to).toISOString().slice(0, 10);
      resolve(
        `the certificate shown is subject ${names(certificate.subject)}, issuer ${names(certificate.issuer)}, valid until ${until}: ${advice}`,
      );
    });
    socket.once('error', () => resolve(advice));
  });
}

/** The certificate (PEM) in a file given with `--ca`, or a UsageError that says why not. */
export function readCaFile(file: string): string {
  try {
    const pem = readFileSync(file, 'utf8');
    new X509Certificate(pem);
    return pem;
  } catch (error) {
    throw new UsageError(
      `--ca ${file}: not a readable PEM certificate (${(error as Error).message})`,
    );
  }
}
