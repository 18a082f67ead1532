import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';

import { freeLoopbackPort } from '../../toolkit/loopback';
import { describeInBrowser } from '../support/browserTests';
import { authority, certificateFor, pemFile } from '../support/certificates';
import { startHttpsServer, type TestServer } from '../support/httpsServer';
import { runScript } from '../support/runScript';

const ROOT = path.resolve(__dirname, '../..');
// The project's Node 24, which runs the tooling's TypeScript itself.
const NODE = path.join(ROOT, 'node_modules/.bin/node');
const CHANNEL = 'staging-shop';
/** A second channel of the same service, previewed at the same time as the first. */
const SECOND_CHANNEL = 'staging-news';
/** A channel whose answer allows no other origin to read it. */
const CLOSED_CHANNEL = 'closed-shop';
/** The test site's page colour, which the screenshot shows when the app shows the site. */
const SITE_COLOUR = [0x12, 0x9e, 0x5b];
// Only ends a hung run: each run builds the browser version first.
const BUILD_LIMIT = 300_000;

/** The environment of an operator's shell: no display (so the preview runs headless), no APP_*. */
function shell(settings: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of Object.keys(env)) {
    if (name.startsWith('APP_') || name === 'DISPLAY' || name === 'WAYLAND_DISPLAY')
      delete env[name];
  }
  return { ...env, ...settings };
}

const runCommand = (script: string, settings: Record<string, string>) =>
  runScript(script, ['--own-service'], shell(settings), { timeoutMs: BUILD_LIMIT - 10_000 });

test.each(['commands/preview/main.ts', 'commands/dev/main.ts'])(
  '%s --own-service with a host that has a scheme: refused in one line, exit 2, nothing started',
  async (script) => {
    const { status, stdout, stderr } = await runCommand(script, {
      APP_API_HOST: 'https://staging.example.com',
      APP_CHANNEL_CODE: CHANNEL,
    });
    expect({ status, stdout }).toEqual({ status: 2, stdout: '' });
    expect(stderr.split('\n')[0]).toBe(
      '--own-service: APP_API_HOST (apiHost) = "https://staging.example.com": remove the scheme: write staging.example.com',
    );
    expect(stderr).not.toMatch(/\n\s+at /);
  },
  60_000,
);

describeInBrowser('--own-service against a staging service with its own CA', () => {
  let service: TestServer;
  let dir: string;
  let caFile: string;
  let otherCaFile: string;

  beforeAll(async () => {
    const ca = await authority();
    const certificate = await certificateFor({ to: 30, issuer: ca });
    dir = mkdtempSync(path.join(tmpdir(), 'own-service-'));
    caFile = pemFile(dir, 'staging-ca', ca.cert);
    otherCaFile = pemFile(dir, 'other-ca', (await authority()).cert);
    service = await startHttpsServer(certificate, (request, response) => {
      if (request.url === `/${CHANNEL}/` || request.url === `/${SECOND_CHANNEL}/`) {
        // The browser version reads the answer from another origin, as a service allows it.
        response.writeHead(200, {
          'content-type': 'application/json',
          'access-control-allow-origin': '*',
        });
        response.end(JSON.stringify({ url: `${service.origin}/site/` }));
      } else if (request.url === `/${CLOSED_CHANNEL}/`) {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ url: `${service.origin}/site/` }));
      } else if (request.url === '/site/') {
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        const [r, g, b] = SITE_COLOUR;
        response.end(
          `<!doctype html><title>Staging</title><body style="margin:0;background:rgb(${r},${g},${b})">`,
        );
      } else {
        response.writeHead(404);
        response.end();
      }
    });
  });

  afterAll(async () => {
    await service?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  beforeEach(() => {
    service.requests.length = 0;
  });

  test(
    "npm run preview with the channel's CA: the app asks that service and shows its site",
    async () => {
      const { status, stdout, stderr } = await runCommand('commands/preview/main.ts', {
        APP_API_HOST: service.host,
        APP_CHANNEL_CODE: CHANNEL,
        APP_TITLE: 'Staging Shop',
        APP_SERVICE_CA: caFile,
      });
      expect({ status, stderr }).toEqual({ status: 0, stderr: '' });
      expect(stdout).toContain(
        `Configuration service: ${service.origin}/${CHANNEL}/ (APP_API_HOST, APP_CHANNEL_CODE)\n` +
          `Certificates trusted:  the system's CAs, and APP_SERVICE_CA (${caFile}) for 127.0.0.1 only\n`,
      );
      expect(stdout).toContain(
        `service: ${service.origin}/${CHANNEL}/ answered 200, Content-Type application/json`,
      );
      expect(stdout).toContain(`site loaded: ${service.origin}/site/\n`);
      // The site shares the service's origin: only the app's own request is the service's answer.
      expect(stdout.match(/^service: .*$/gm)).toEqual([
        `service: ${service.origin}/${CHANNEL}/ answered 200, Content-Type application/json, ` +
          `body ${JSON.stringify(JSON.stringify({ url: `${service.origin}/site/` }))}`,
      ]);
      expect(service.requests).toEqual([`/${CHANNEL}/`, '/site/']);
      // What the window showed: the site's page under the app's progress bar.
      const shot = PNG.sync.read(readFileSync(path.join(ROOT, 'test-results', 'preview.png')));
      const middle = ((shot.height >> 1) * shot.width + (shot.width >> 1)) * 4;
      expect([...shot.data.subarray(middle, middle + 3)]).toEqual(SITE_COLOUR);
    },
    BUILD_LIMIT,
  );

  test(
    'two previews of two channels at once: each builds, serves and shows its own',
    async () => {
      const runs = await Promise.all(
        [CHANNEL, SECOND_CHANNEL].map((channel) =>
          runCommand('commands/preview/main.ts', {
            APP_API_HOST: service.host,
            APP_CHANNEL_CODE: channel,
            APP_SERVICE_CA: caFile,
          }),
        ),
      );
      const asked = (stdout: string) => stdout.match(/^service: \S+/gm);
      expect(runs.map(({ status, stdout }) => ({ status, asked: asked(stdout) }))).toEqual(
        [CHANNEL, SECOND_CHANNEL].map((channel) => ({
          status: 0,
          asked: [`service: ${service.origin}/${channel}/`],
        })),
      );
      expect(service.requests.filter((url) => url !== '/site/').sort()).toEqual(
        [`/${SECOND_CHANNEL}/`, `/${CHANNEL}/`].sort(),
      );
    },
    BUILD_LIMIT,
  );

  // Each is a run of the command that shows nothing: what the report says why.
  test.each<[string, string, 'own' | 'other' | undefined, () => string, () => string[]]>([
    [
      "without a service CA the window trusts the system's CAs alone",
      CHANNEL,
      undefined,
      () =>
        `service: no answer from ${service.origin}/${CHANNEL}/ (net::ERR_CERT_AUTHORITY_INVALID)`,
      () => [],
    ],
    [
      'a service CA that did not sign the certificate is refused as the app refuses it',
      CHANNEL,
      'other',
      // Both test CAs are named "Test CA": the other one's key fails the signature.
      () => `service: ${service.origin}/${CHANNEL}/: certificate signature failure`,
      () => [],
    ],
    [
      'an answer without Access-Control-Allow-Origin is kept from the page, as the browser keeps it',
      CLOSED_CHANNEL,
      'own',
      () =>
        `service: ${service.origin}/${CLOSED_CHANNEL}/: the answer has no Access-Control-Allow-Origin, ` +
        'so the page at http://127.0.0.1:PORT may not read it',
      () => [`/${CLOSED_CHANNEL}/`],
    ],
  ])(
    'npm run preview: %s; exit 1',
    async (_case, channel, ca, line, requests) => {
      const { status, stdout } = await runCommand('commands/preview/main.ts', {
        APP_API_HOST: service.host,
        APP_CHANNEL_CODE: channel,
        ...(ca && { APP_SERVICE_CA: ca === 'own' ? caFile : otherCaFile }),
      });
      expect(status).toBe(1);
      expect(stdout.replace(/127\.0\.0\.1:\d+ may/, '127.0.0.1:PORT may').split('\n')).toContain(
        line(),
      );
      expect(stdout).toContain(': the app shows nothing, as it does on a phone\n');
      expect(service.requests).toEqual(requests());
    },
    BUILD_LIMIT,
  );

  test(
    "npm run dev with the channel's CA: Metro's app asks that service and shows its site; Ctrl-C stops it",
    async () => {
      const metroPort = await freeLoopbackPort();
      const args = ['commands/dev/main.ts', '--own-service', '--metro-port', String(metroPort)];
      const env = shell({
        APP_API_HOST: service.host,
        APP_CHANNEL_CODE: CHANNEL,
        APP_SERVICE_CA: caFile,
      });
      const loop = spawn(NODE, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
      const exited = once(loop, 'exit');
      try {
        let output = '';
        await new Promise<void>((resolve, reject) => {
          loop.stdout.on('data', (chunk: Buffer) => {
            output += chunk.toString();
            if (output.includes('Ctrl-C stops everything')) resolve();
          });
          void exited.then(() => reject(new Error(`npm run dev ended early:\n${output}`)));
        });
        expect(output).toContain(`App (dev server):      http://127.0.0.1:${metroPort}/\n`);
        expect(output).toContain(`[app] site loaded: ${service.origin}/site/\n`);
        expect(output).not.toContain('--ignore-certificate-errors-spki-list');
        expect(service.requests).toEqual([`/${CHANNEL}/`, '/site/']);
        loop.kill('SIGINT');
        const [code, signal] = await exited;
        expect({ code, signal }).toEqual({ code: 0, signal: null });
      } finally {
        loop.kill('SIGKILL');
      }
    },
    BUILD_LIMIT,
  );
});
