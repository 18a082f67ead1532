// @ts-check
/** Builds the browser version of the app for given settings and serves it on 127.0.0.1. */
const { execFile } = require('node:child_process');
const { existsSync, readFileSync, statSync } = require('node:fs');
const { createServer } = require('node:http');
const path = require('node:path');
const { promisify } = require('node:util');

const { closeServer, HOST, listenOnLoopback } = require('./loopback');

const root = path.resolve(__dirname, '..');

/**
 * @param {{ apiHost: string, channelCode: string, appTitle?: string, outDir: string }} options
 */
async function buildPreview({ apiHost, channelCode, appTitle, outDir }) {
  /** @type {NodeJS.ProcessEnv} */
  const env = {
    ...process.env,
    // What `expo export` uses anyway; a test runner's NODE_ENV=test must not leak into it.
    NODE_ENV: 'production',
    APP_API_HOST: apiHost,
    APP_CHANNEL_CODE: channelCode,
    CI: '1',
  };
  if (appTitle) env.APP_TITLE = appTitle;
  await promisify(execFile)(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', outDir],
    { cwd: root, env, maxBuffer: 64 * 1024 * 1024 },
  );
}

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
};

/**
 * Serves a built preview over HTTP on 127.0.0.1; unknown paths get index.html.
 * @param {string} dir
 * @param {number} [port]
 */
async function servePreview(dir, port = 0) {
  const server = createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://app').pathname);
    let file = path.join(dir, path.normalize(pathname));
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) {
      file = path.join(dir, 'index.html');
    }
    const type = TYPES[/** @type {keyof typeof TYPES} */ (path.extname(file))];
    response.writeHead(200, { 'content-type': type ?? 'application/octet-stream' });
    response.end(readFileSync(file));
  });
  return {
    origin: `http://${HOST}:${await listenOnLoopback(server, port)}`,
    close: () => closeServer(server),
  };
}

module.exports = { buildPreview, servePreview };
