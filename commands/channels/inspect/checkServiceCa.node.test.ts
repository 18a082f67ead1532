/*
 * Runs the `check` command on channels whose service has a certificate made for the test, and
 * compares its JSON report, verdict and exit status with what a release build would trust. Three
 * channels share one HTTPS server and one folder, set up before the tests and removed after them.
 * The path a channel asks for decides which host the answer puts its site on, and so which trust
 * rule applies. The last test uses a demo service and a folder of its own, which it cleans up
 * itself.
 */
import { rmSync } from 'node:fs';

import { DEMO_CHANNEL_CODE } from '../../../appConfig/demoChannel.ts';
import { startDemo } from '../../../toolkit/demoService/demoService.ts';
import { DEMO_CERTIFICATE_DIR, keptCertificate } from '../../../toolkit/certificate.ts';
import { HOST } from '../../../toolkit/loopback.ts';
import {
  channelFolder,
  channels,
  channelsWith,
  COMMAND_TIMEOUT_MS,
  goodFields,
} from '../../../test/support/channelsCommand.ts';
import {
  makeCertificate,
  startHttpsServer,
  type TestServer,
} from '../../../test/support/httpsServer.ts';

let server: TestServer;
let dir: string;

// One certificate for 127.0.0.1 and localhost: the channel's serviceCa. The service is asked at
// 127.0.0.1; /elsewhere/ names a site on localhost, another host for Android's trust rules.
beforeAll(async () => {
  const certificate = await makeCertificate();
  server = await startHttpsServer(certificate, (request, response) => {
    // Built on each request, not before the server starts: `server` is assigned only once
    // startHttpsServer has resolved, and its origin holds the port.
    const answers: Record<string, string> = {
      '/internal/': `${server.origin}/site/`,
      '/given/': `${server.origin}/site/`,
      '/elsewhere/': `${server.origin.replace(HOST, 'localhost')}/site/`,
    };
    const site = request.url === '/site/';
    // An unknown path leaves `url` undefined, which gives status 404 and the body `{}`, since
    // JSON.stringify drops undefined fields.
    const url = answers[request.url ?? ''];
    response.writeHead(site || url ? 200 : 404, {
      'content-type': site ? 'text/html' : 'application/json',
    });
    response.end(site ? '<h1>Site</h1>' : JSON.stringify({ url }));
  });
  const channel = (name: string, index: number, more: Record<string, unknown>) => ({
    ...goodFields(name, index),
    apiHost: server.host,
    channelCode: name,
    ...more,
  });
  const serviceCa = { serviceCa: 'internal-ca.pem' };
  // The certificate lies beside all three channel files, but `given` does not name it: there only
  // the --ca option brings it in.
  dir = channelFolder({
    'internal.json': channel('internal', 1, serviceCa),
    'elsewhere.json': channel('elsewhere', 2, serviceCa),
    'given.json': channel('given', 3, {}),
    'internal-ca.pem': certificate.cert,
  });
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The report fields these tests read. The parsed JSON is cast to this type, so nothing checks its
 * shape at run time.
 */
interface ChannelReport {
  name: string;
  ok: boolean;
  reason: string;
  verdict: string;
  warnings: string[];
}

const serviceCaAdvice =
  "the app trusts it once its CA (or it, if self-signed) is the channel's serviceCa (check-service --service-ca FILE)";

describe("each channel is trusted as its release: the system's CAs, and serviceCa for its service's host", () => {
  test.each<[string, string, string[], Partial<ChannelReport>, string[]]>([
    [
      'serviceCa, the site on the service host: opens, with no warning',
      'internal',
      [],
      { ok: true, reason: 'ok', warnings: [] },
      ['the app opens https://{host}/site/'],
    ],
    [
      'serviceCa, the site on another host: the web view trusts the system CAs alone there',
      'elsewhere',
      [],
      { ok: false, reason: 'untrusted-certificate' },
      [
        'the site fails: the certificate of localhost:{port} is not trusted (',
        "the app trusts the system's CAs alone for localhost: it needs a certificate from a public CA, or to be on the service host 127.0.0.1 with its CA as the channel's serviceCa (check-service --service-ca FILE)",
      ],
    ],
    [
      'no serviceCa, the certificate given with --ca: a release shows nothing',
      'given',
      ['--ca', '{dir}/internal-ca.pem'],
      { ok: false, reason: 'untrusted-certificate' },
      [
        'the app shows nothing: GET https://{host}/given/ failed: ',
        `is trusted through --ca alone, which a release does not ship, and a release shows nothing: ${serviceCaAdvice}`,
      ],
    ],
  ])(
    '%s',
    async (_case, name, options, expected, verdict) => {
      const fill = (text: string) =>
        text
          .replaceAll('{dir}', dir)
          .replaceAll('{host}', server.host)
          .replaceAll('{port}', server.host.split(':')[1]);
      const args = ['check', '--dir', dir, ...options.map(fill), '--json', name];
      const { status, stdout } = await channels(...args);
      const [report] = (JSON.parse(stdout) as { channels: ChannelReport[] }).channels;
      // Only the fields a case lists are compared, so the untrusted cases say nothing about
      // warnings.
      expect(report).toMatchObject(expected);
      for (const part of verdict) expect(report.verdict).toContain(fill(part));
      expect(status).toBe(expected.ok ? 0 : 1);
    },
    COMMAND_TIMEOUT_MS,
  );
});

test(
  "the demo channel trusts the demo service's kept certificate as its serviceCa, as device-test builds it",
  async () => {
    const certificate = await keptCertificate(DEMO_CERTIFICATE_DIR);
    // The demo service on a port of its own: one that someone runs on the usual port stays.
    const demo = await startDemo({ channelCode: DEMO_CHANNEL_CODE, port: 0, certificate });
    // The channel file names no serviceCa: the check can pass only if the command finds the demo
    // certificate by itself.
    const folder = channelFolder({
      'demo.json': { ...goodFields('demo'), apiHost: demo.apiHost, channelCode: DEMO_CHANNEL_CODE },
    });
    try {
      // Port 0 lets the system pick a free port, so the one it picked is cut from the host and
      // handed to the command.
      const moved = { DEMO_SERVICE_PORT: demo.apiHost.split(':')[1] };
      const { status, stdout } = await channelsWith(moved, 'check', '--dir', folder);
      // The leading line break ties the match to the start of a line; the next pattern also ends
      // at the end of the output, so the summary must come last.
      expect(stdout).toMatch(/\ndemo +opens the site /);
      expect(stdout).toMatch(/\nEvery channel \(1\) opens its site\.\n$/);
      expect(status).toBe(0);
    } finally {
      await demo.close();
      rmSync(folder, { recursive: true, force: true });
    }
  },
  COMMAND_TIMEOUT_MS,
);
