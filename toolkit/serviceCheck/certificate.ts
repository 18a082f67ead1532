/** Says which certificate was not trusted, and how to trust it. */
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
// tls.connect, not a request: a handshake that accepts any certificate, to read the one refused.
import { connect, type PeerCertificate } from 'node:tls';

import { UsageError } from '../commandLine.ts';
import { trustContext } from '../trustContext.ts';
import type { CertificateReason } from './reasons.ts';
import { onServiceHost, trustedFor, type Trust } from './trust.ts';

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

/** The error codes of the error and of its causes, the error's own first. */
function codesOf(error: unknown): string[] {
  const codes: string[] = [];
  for (let current = error; current instanceof Error; current = current.cause) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string') codes.push(code);
  }
  return codes;
}

/** Whether the error, or one of its causes, is a certificate that was not trusted. */
export function isTrustFailure(error: unknown): boolean {
  return codesOf(error).some((code) => TRUST_CODES.has(code));
}

/**
 * Node's text of a TLS error without its advice about its own command line (no advice for
 * this tool's user) and without its list of a certificate's names, which the check gives
 * itself (Node's list is empty for some certificates).
 */
export function withoutNodeAdvice(text: string): string {
  return text
    .replace(/;[^;]*--use-system-ca/g, '')
    .replace(
      /Hostname\/IP does not match certificate's altnames:[^;]*/,
      'the certificate is for another host',
    );
}

const names = (fields: PeerCertificate['subject'] | undefined) =>
  Object.entries(fields ?? {})
    .map(([key, value]) => `${key}=${String(value)}`)
    .join(', ') || '(empty)';

const day = (date: string) => new Date(date).toISOString().slice(0, 10);

/** Why a certificate was refused, and what would fix it, as a clause for a verdict. */
export interface CertificateFailure {
  reason: CertificateReason;
  text: string;
}

/** Where the certificate was shown: the web view refuses a site's, the app shows nothing. */
export type Place = 'service' | 'site';

/** What makes a certificate of `host` trusted by the build, as the clause that says so. */
function remedy(trust: Trust, host: string): string {
  if (trust.development) return '--ca FILE trusts one more certificate (PEM)';
  if (onServiceHost(trust, host)) {
    return "the app trusts it once its CA (or it, if self-signed) is the channel's serviceCa (check-service --service-ca FILE)";
  }
  return `the app trusts the system's CAs alone for ${host}: it needs a certificate from a public CA, or to be on the service host ${trust.serviceHost} with its CA as the channel's serviceCa (check-service --service-ca FILE)`;
}

/** How the user gave the certificate, when they did: `--ca`, or the channel's serviceCa. */
function givenAs(fingerprint: string, trust: Trust, host: string): string | null {
  const among = (pems: readonly string[]) =>
    pems.some((pem) => new X509Certificate(pem).fingerprint256 === fingerprint);
  if (among(trust.given)) return 'with --ca';
  return onServiceHost(trust, host) && among(trust.serviceCa) ? 'as serviceCa' : null;
}

/**
 * What was refused about a certificate, from the certificate itself; the issuer last.
 * `trustedWithCa`: whether its chain is trusted once the `--ca` certificates are added.
 */
function judge(
  certificate: PeerCertificate,
  host: string,
  trust: Trust,
  trustedWithCa: boolean,
  place: Place,
): CertificateFailure {
  const shown = `the certificate shown (subject ${names(certificate.subject)}, issuer ${names(certificate.issuer)})`;
  const x509 = new X509Certificate(certificate.raw);
  const given = givenAs(x509.fingerprint256, trust, host);
  const trustedYet = (why: string) =>
    given ? `; it was given ${given} and is trusted, and still fails: ${why}` : '';
  const now = Date.now();
  if (new Date(certificate.valid_to).getTime() < now) {
    return {
      reason: 'expired-certificate',
      text: `${shown} expired on ${day(certificate.valid_to)}: the server needs a renewed certificate${trustedYet('trust does not make an expired certificate valid')}`,
    };
  }
  if (new Date(certificate.valid_from).getTime() > now) {
    return {
      reason: 'not-yet-valid-certificate',
      text: `${shown} is valid from ${day(certificate.valid_from)} only: check the server's clock, or the certificate's dates${trustedYet('trust does not move its dates')}`,
    };
  }
  const matches = isIP(host)
    ? x509.checkIP(host) !== undefined
    : x509.checkHost(host) !== undefined;
  if (!matches) {
    const held = certificate.subjectaltname
      ? `holds the names ${certificate.subjectaltname}`
      : 'holds no names (it has no subjectAltName)';
    return {
      reason: 'wrong-host-certificate',
      text: `${shown} ${held}, and the host asked is ${host}: the server needs a certificate for ${host}${trustedYet(`trust does not make it a certificate for ${host}`)}`,
    };
  }
  const until = day(certificate.valid_to);
  if (trustedWithCa && !trust.development) {
    const outcome =
      place === 'service' ? 'a release shows nothing' : "a release's web view refuses it";
    return {
      reason: 'untrusted-certificate',
      text: `${shown}, valid until ${until}, is trusted through --ca alone, which a release does not ship, and ${outcome}: ${remedy(trust, host)}`,
    };
  }
  if (given) {
    const issuer = trust.development
      ? "give the issuer's certificate (the CA's, PEM) with --ca"
      : onServiceHost(trust, host)
        ? "give the issuer's certificate (the CA's, PEM) as the channel's serviceCa (check-service --service-ca FILE)"
        : remedy(trust, host);
    return {
      reason: 'untrusted-certificate',
      text: `${shown}, valid until ${until}, was given ${given} and is trusted, and still fails: its issuer is not trusted: ${issuer}`,
    };
  }
  return {
    reason: 'untrusted-certificate',
    text: `the certificate shown is subject ${names(certificate.subject)}, issuer ${names(certificate.issuer)}, valid until ${until}: ${remedy(trust, host)}`,
  };
}

/**
 * What is wrong with the certificate `url`'s server shows, as a clause for a verdict: whether
 * it expired (and when), which names it holds, which certificate it is and what makes the
 * build trust it, or that only `--ca` trusted it. `error` is the failure being described. The
 * connection only fetches the certificate: no request is sent.
 */
export function describeUntrusted(
  url: URL,
  trust: Trust,
  error: unknown,
  place: Place,
): Promise<CertificateFailure> {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return new Promise((resolve) => {
    const socket = connect({
      host,
      port: Number(url.port || 443),
      ...(isIP(host) ? {} : { servername: host }),
      secureContext: trustContext([...trustedFor(trust, url.hostname), ...trust.given]),
      rejectUnauthorized: false,
    });
    socket.setTimeout(10_000, () => socket.destroy(new Error('no handshake within 10 s')));
    socket.once('secureConnect', () => {
      const certificate = socket.getPeerCertificate();
      const trustedWithCa = socket.authorized;
      socket.destroy();
      resolve(judge(certificate, host, trust, trustedWithCa, place));
    });
    socket.once('error', () => resolve({ reason: reasonOfCode(error), text: remedy(trust, host) }));
  });
}

/** The reason a certificate error's code gives, for when the certificate cannot be fetched. */
function reasonOfCode(error: unknown): CertificateReason {
  for (const code of codesOf(error)) {
    if (code === 'CERT_HAS_EXPIRED') return 'expired-certificate';
    if (code === 'CERT_NOT_YET_VALID') return 'not-yet-valid-certificate';
    if (code === 'ERR_TLS_CERT_ALTNAME_INVALID') return 'wrong-host-certificate';
  }
  return 'untrusted-certificate';
}

/** The certificate (PEM) in a file given with `option`, or a UsageError that says why not. */
export function readCaFile(file: string, option = '--ca'): string {
  try {
    const pem = readFileSync(file, 'utf8');
    new X509Certificate(pem);
    return pem;
  } catch (error) {
    throw new UsageError(
      `${option} ${file}: not a readable PEM certificate (${(error as Error).message})`,
    );
  }
}
