/** Builds the browser version of the app for given settings and serves it on 127.0.0.1. */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import path from 'node:path';

import { runExpo } from '../expoCli.ts';
import { closeServer, HOST, listenOnLoopback } from '../loopback.ts';

export async function buildPreview({
  apiHost,
  channelCode,
  appTitle,
  outDir,
  baseEnv = process.env,
}: {
  apiHost: string;
  channelCode: string;
  appTitle?: string;
  outDir: string;
  /** The environment the build starts from, before the settings: the caller's by default. */
  baseEnv?: NodeJS.ProcessEnv;
}): Promise<void> {
  const env: NodeJS.ProcessEnv = {
    ...baseEnv,
    // What `expo export` uses anyway; a test runner's NODE_ENV=test must not leak into it.
    NODE_ENV: 'production',
    // A preview, not a shipped build: it needs no application id of its own.
    APP_RELEASE: '0',
    APP_API_HOST: apiHost,
    APP_CHANNEL_CODE: channelCode,
    CI: '1',
  };
  if (appTitle) env.APP_TITLE = appTitle;
  await runExpo(['export', '--platform', 'web', '--output-dir', outDir], { env });
}

const TYPES: Partial<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
};

/** The request's path, percent-decoded; undefined when it is not valid UTF-8 once decoded. */
function decodedPath(url: string): string | undefined {
  try {
    return decodeURIComponent(new URL(url, 'http://app').pathname);
  } catch {
    return undefined;
  }
}

/** Serves a built preview over HTTP on 127.0.0.1; unknown paths get index.html, undecodable ones 400. */
export async function servePreview(dir: string, port = 0) {
  const server = createServer((request, response) => {
    const pathname = decodedPath(request.url ?? '/');
    if (pathname === undefined) {
      response.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' });
      response.end('bad request path\n');
      return;
    }
    let file = path.join(dir, path.normalize(pathname));
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) {
      file = path.join(dir, 'index.html');
    }
    const type = TYPES[path.extname(file)];
    response.writeHead(200, { 'content-type': type ?? 'application/octet-stream' });
    response.end(readFileSync(file));
  });
  return {
    origin: `http://${HOST}:${await listenOnLoopback(server, port)}`,
    close: () => closeServer(server),
  };
}
