/** Certificates for servers on 127.0.0.1: the demo service's, kept across runs, and the tests'. */
import { createHash, createPrivateKey, createPublicKey, X509Certificate } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { projectRoot } from './projectRoot.ts';
import { loadWhenNeeded } from './loadWhenNeeded.ts';

/** Where the demo service keeps its certificate and key (git-ignored). */
export const DEMO_CERTIFICATE_DIR = path.join(projectRoot, '.dev-certs');

export interface Certificate {
  cert: string;
  key: string;
  /** Base64 SHA-256 of the certificate's public key. */
  spki: string;
}

/**
 * A new key and self-signed certificate for `localhost`, 127.0.0.1 and the `extraIps` (an
 * emulator reaches this machine's loopback at an address of its own), valid for a year.
 */
export async function makeCertificate(extraIps: readonly string[] = []): Promise<Certificate> {
  // Loaded here: it brings a whole ASN.1 library, which the commands that only read a
  // certificate should not start with.
  const { generate } = loadWhenNeeded('selfsigned') as typeof import('selfsigned');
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
          ...extraIps.map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
  return { cert: pems.cert, key: pems.private, spki: spkiOf(pems.cert) };
}

/** What Chromium's --ignore-certificate-errors-spki-list takes: this key, and no other. */
function spkiOf(cert: string): string {
  const der = createPublicKey(cert).export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

/** The kept certificate's file name in its folder, for tools that trust the demo service. */
export const CERT_FILE = 'demo-cert.pem';
const KEY_FILE = 'demo-key.pem';
const RENEW_BEFORE_MS = 7 * 24 * 3600 * 1000;

/**
 * The certificate kept in `dir`, or a new one written there when there is none, it cannot be
 * read, it expires within a week, or it does not name every one of the `extraIps`. Keeping it keeps its key hash, so a browser started
 * with the trust flag once keeps trusting the demo service after restarts.
 */
export async function keptCertificate(
  dir: string,
  extraIps: readonly string[] = [],
): Promise<Certificate> {
  const kept = readKept(dir, extraIps);
  if (kept) return kept;
  const made = await makeCertificate(extraIps);
  mkdirSync(dir, { recursive: true });
  // Written under temporary names and renamed, so that a second process never reads half a file.
  for (const [name, text] of [
    [KEY_FILE, made.key],
    [CERT_FILE, made.cert],
  ]) {
    const temporary = path.join(dir, `${name}.${process.pid}.tmp`);
    writeFileSync(temporary, text, { mode: 0o600 });
    renameSync(temporary, path.join(dir, name));
  }
  return made;
}

function readKept(dir: string, extraIps: readonly string[]): Certificate | undefined {
  try {
    const cert = readFileSync(path.join(dir, CERT_FILE), 'utf8');
    const key = readFileSync(path.join(dir, KEY_FILE), 'utf8');
    const x509 = new X509Certificate(cert);
    if (new Date(x509.validTo).getTime() - Date.now() < RENEW_BEFORE_MS) return undefined;
    if (!x509.checkPrivateKey(createPrivateKey(key))) return undefined;
    if (!extraIps.every((ip) => x509.checkIP(ip) !== undefined)) return undefined;
    return { cert, key, spki: spkiOf(cert) };
  } catch {
    return undefined;
  }
}
