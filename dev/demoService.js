// @ts-check
/**
 * A demo configuration service and demo site for trying the app without an operator's
 * service: HTTPS on 127.0.0.1 only, with a certificate made at start.
 *
 *   node dev/demoService.js [--port 8443] [--status 404] [--body '{"url":"…"}']
 *                           [--content-type text/plain] [--redirect /redirected/] [--delay 2000]
 */
const { createServer } = require('node:https');

const { makeCertificate } = require('./certificate');
const { demoSitePages } = require('./demoSite');
const { closeServer, HOST, listenOnLoopback } = require('./loopback');

/**
 * @typedef {object} Answer How the service answers `GET /<channelCode>/`.
 * @property {number} [status] status code (200)
 * @property {string} [body] body text (`{"url": "<demo site>/"}`)
 * @property {string | null} [contentType] Content-Type, or null for none (application/json)
 * @property {string} [redirect] answer 302 to this address instead
 * @property {number} [delayMs] wait this long before answering (0)
 */

/**
 * @param {import('node:https').ServerOptions} tls
 * @param {number} port
 * @param {(request: import('node:http').IncomingMessage, response: import('node:http').ServerResponse) => void} handler
 * @returns {Promise<{ server: import('node:https').Server, origin: string }>}
 */
async function listen(tls, port, handler) {
  const server = createServer(tls, handler);
  return { server, origin: `https://${HOST}:${await listenOnLoopback(server, port)}` };
}

/**
 * Starts the configuration service and the demo site.
 * @param {{ channelCode: string, port?: number, sitePort?: number, answer?: Answer }} options
 */
async function startDemo({ channelCode, port = 8443, sitePort = 0, answer = {} }) {
  const certificate = await makeCertificate();
  const tls = { cert: certificate.cert, key: certificate.key };
  /** @type {string[]} */
  const configRequests = [];
  /** @type {string[]} */
  const siteRequests = [];
  let current = answer;

  const site = await listen(tls, sitePort, (request, response) => {
    const path = new URL(request.url ?? '/', 'https://site').pathname;
    siteRequests.push(path);
    const page = demoSitePages[path];
    if (!page) {
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('not found');
      return;
    }
    setTimeout(() => {
      response.writeHead(200, { 'content-type': page.type, 'cache-control': 'no-store' });
      response.end(page.body);
    }, page.delayMs ?? 0);
  });

  const defaultBody = () => JSON.stringify({ url: `${site.origin}/` });
  const config = await listen(tls, port, (request, response) => {
    const path = new URL(request.url ?? '/', 'https://config').pathname;
    configRequests.push(path);
    // The browser preview reads the answer from another origin.
    const cors = { 'access-control-allow-origin': '*' };
    if (path === `/${channelCode}/`) {
      const {
        status = 200,
        body,
        contentType = 'application/json',
        redirect,
        delayMs = 0,
      } = current;
      setTimeout(() => {
        if (redirect) {
          response.writeHead(302, { ...cors, location: redirect });
          response.end();
          return;
        }
        response.writeHead(
          status,
          contentType === null ? cors : { ...cors, 'content-type': contentType },
        );
        response.end(body ?? defaultBody());
      }, delayMs);
    } else if (path === '/redirected/') {
      response.writeHead(200, { ...cors, 'content-type': 'application/json' });
      response.end(defaultBody());
    } else {
      response.writeHead(404, { ...cors, 'content-type': 'text/plain' });
      response.end('not found');
    }
  });

  return {
    configOrigin: config.origin,
    apiHost: config.origin.replace('https://', ''),
    siteOrigin: site.origin,
    spki: certificate.spki,
    configRequests,
    siteRequests,
    /** @param {Answer} next */
    setAnswer(next) {
      current = next;
    },
    close() {
      return Promise.all([config.server, site.server].map(closeServer)).then(() => undefined);
    },
  };
}

/**
 * @param {string[]} argv
 * @returns {{ port?: number, answer: Answer }}
 */
function parseDemoArgs(argv) {
  /** @type {Answer} */
  const answer = {};
  /** @type {number | undefined} */
  let port;
  for (let index = 0; index < argv.length; index += 2) {
    const [flag, value] = [argv[index], argv[index + 1]];
    if (value === undefined) throw new Error(`${flag} needs a value`);
    if (flag === '--port') port = Number(value);
    else if (flag === '--status') answer.status = Number(value);
    else if (flag === '--body') answer.body = value;
    else if (flag === '--content-type') answer.contentType = value === 'none' ? null : value;
    else if (flag === '--redirect') answer.redirect = value;
    else if (flag === '--delay') answer.delayMs = Number(value);
    else throw new Error(`Unknown option ${flag}`);
  }
  return { port, answer };
}

/** The channel code of a development build, as app.config.ts resolves it. */
function developmentChannelCode() {
  const { getConfig } = require('expo/config');
  const { exp } = getConfig(require('node:path').resolve(__dirname, '..'), {
    skipSDKVersionRequirement: true,
  });
  return /** @type {string} */ (exp.extra?.channelCode);
}

module.exports = { startDemo, parseDemoArgs, developmentChannelCode };

if (require.main === module) {
  (async () => {
    const { port, answer } = parseDemoArgs(process.argv.slice(2));
    const channelCode = process.env.APP_CHANNEL_CODE || developmentChannelCode();
    const demo = await startDemo({ channelCode, port, answer });
    console.log(`Configuration service: ${demo.configOrigin}/${channelCode}/`);
    console.log(`Demo site:             ${demo.siteOrigin}/`);
    console.log('Press Ctrl-C to stop.');
    process.on('SIGINT', () => void demo.close().then(() => process.exit(0)));
  })().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
