// @ts-check
/** Certificates made on the spot for servers on 127.0.0.1: the demo service and the tests'. */
const { createHash, createPublicKey } = require('node:crypto');
const { generate } = require('selfsigned');

/**
 * A new key and self-signed certificate for `localhost` and 127.0.0.1, valid for a year.
 * @returns {Promise<{ cert: string, key: string, spki: string }>}
 */
async function makeCertificate() {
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

module.exports = { makeCertificate };
