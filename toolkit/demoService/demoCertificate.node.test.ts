import { X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { connect } from 'node:tls';

import { keptCertificate } from '../certificate.ts';
import { startDemo } from './demoService.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'demo-certs-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** The certificate a server on 127.0.0.1:port presents, trusting `ca` only. */
function presented(port: number, ca: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, ca, servername: 'localhost' }, () => {
      resolve(socket.getPeerX509Certificate()?.fingerprint256 ?? '');
      socket.end();
    });
    socket.on('error', reject);
  });
}

test('the demo service presents the kept certificate, the same one after a restart', async () => {
  const first = await keptCertificate(dir);
  const again = await keptCertificate(dir);
  expect(again).toEqual(first);

  const demo = await startDemo({ channelCode: 'c1', port: 0, certificate: again });
  try {
    const port = Number(demo.apiHost.split(':')[1]);
    expect(await presented(port, first.cert)).toBe(new X509Certificate(first.cert).fingerprint256);
  } finally {
    await demo.close();
  }
});

test('an unreadable kept certificate is replaced by a new one, which is then kept', async () => {
  writeFileSync(path.join(dir, 'demo-cert.pem'), 'not a certificate');
  writeFileSync(path.join(dir, 'demo-key.pem'), 'not a key');
  const made = await keptCertificate(dir);
  expect(made.spki).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  expect(await keptCertificate(dir)).toEqual(made);
});

test('a kept certificate that does not name an address asked for is replaced by one that does', async () => {
  const plain = await keptCertificate(dir);
  const emulator = await keptCertificate(dir, ['10.0.2.2']);
  expect(emulator.spki).not.toBe(plain.spki);
  expect(new X509Certificate(emulator.cert).checkIP('10.0.2.2')).toBe('10.0.2.2');
  expect(new X509Certificate(emulator.cert).checkIP('127.0.0.1')).toBe('127.0.0.1');
  // Named already: kept, also by a run that asks for no address of its own.
  expect(await keptCertificate(dir, ['10.0.2.2'])).toEqual(emulator);
  expect(await keptCertificate(dir)).toEqual(emulator);
});
