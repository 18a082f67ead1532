import { HOST } from '../../toolkit/loopback.ts';
import { authority, certificateFor, dateIn, pemFile } from '../../test/support/certificates.ts';
import {
  CHANNEL,
  checkService,
  json,
  send,
  serveChecksFromOneServer,
} from '../../test/support/checkService.ts';
import {
  makeCertificate,
  startHttpsServer,
  type TestServer,
} from '../../test/support/httpsServer.ts';
import { CHILD_PROCESS_LIMIT_MS } from '../../test/support/timeLimits.ts';

const shared = serveChecksFromOneServer();
const { channel, serve } = shared;

describe('certificates', () => {
  test(
    'without serviceCa the test certificate is not trusted: named, with what makes a release trust it',
    async () => {
      serve(json({ url: `${shared.server.origin}/site/` }));
      const { status, stdout } = await checkService(...channel());
      expect(stdout).toContain(
        `Verdict   the app shows nothing: GET https://${shared.server.host}/${CHANNEL}/ failed: fetch failed: self-signed certificate; the certificate shown is subject CN=localhost, issuer CN=localhost, valid until `,
      );
      expect(stdout).toMatch(
        /valid until \d{4}-\d\d-\d\d: the app trusts it once its CA \(or it, if self-signed\) is the channel's serviceCa \(check-service --service-ca FILE\)\n/,
      );
      expect(stdout).not.toContain('--use-system-ca');
      expect(shared.server.requests).toEqual([]);
      expect(status).toBe(1);
    },
    CHILD_PROCESS_LIMIT_MS,
  );

  test(
    'a site whose certificate is not trusted fails the check',
    async () => {
      const stranger = await startHttpsServer(await makeCertificate(), (_request, response) =>
        send(200, '<h1>Site</h1>')(response),
      );
      try {
        serve(json({ url: `${stranger.origin}/` }));
        const { status, stdout } = await checkService(...channel(), '--service-ca', shared.caFile);
        expect(stdout).toContain(`Verdict   the app opens ${stranger.origin}/`);
        expect(stdout).toContain('TLS       not trusted');
        expect(stdout).toContain(
          `Verdict   the site fails: the certificate of ${stranger.host} is not trusted (self-signed certificate); the certificate shown is subject CN=localhost, issuer CN=localhost`,
        );
        // On the service's host, as the lookup is: serviceCa is what a release would trust there.
        expect(stdout).toContain(
          "the app trusts it once its CA (or it, if self-signed) is the channel's serviceCa (check-service --service-ca FILE)",
        );
        expect(stranger.requests).toEqual([]);
        expect(status).toBe(1);
      } finally {
        await stranger.close();
      }
    },
    CHILD_PROCESS_LIMIT_MS,
  );
});

/** A service on `certificate` whose channel opens `site` (default: its own /site/). */
async function serviceOn(certificate: { cert: string; key: string }, site?: () => string) {
  const started: TestServer = await startHttpsServer(certificate, (request, response) =>
    request.url === `/${CHANNEL}/`
      ? json({ url: site?.() ?? `${started.origin}/site/` })(response)
      : send(200, '<h1>Site</h1>')(response),
  );
  return started;
}

describe('certificate advice that fits the failure', () => {
  test.each([
    [
      'expired, given with --ca',
      () => certificateFor({ from: -30, to: -10 }),
      true,
      'expired-certificate',
      `the certificate shown (subject CN=service, issuer CN=service) expired on {-10}: the server needs a renewed certificate; it was given with --ca and is trusted, and still fails: trust does not make an expired certificate valid`,
    ],
    [
      'for another host, given with --ca',
      () => certificateFor({ to: 300, names: [{ type: 2, value: 'config.example.org' }] }),
      true,
      'wrong-host-certificate',
      `the certificate shown (subject CN=service, issuer CN=service) holds the names DNS:config.example.org, and the host asked is ${HOST}: the server needs a certificate for ${HOST}; it was given with --ca and is trusted, and still fails: trust does not make it a certificate for ${HOST}`,
    ],
    [
      'signed by a CA, only the certificate itself given with --ca',
      async () => certificateFor({ to: 300, issuer: await authority() }),
      true,
      'untrusted-certificate',
      `the certificate shown (subject CN=service, issuer CN=Test CA), valid until {300}, was given with --ca and is trusted, and still fails: its issuer is not trusted: give the issuer's certificate (the CA's, PEM) as the channel's serviceCa (check-service --service-ca FILE)`,
    ],
    [
      'expired, not given',
      () => certificateFor({ from: -30, to: -10 }),
      false,
      'expired-certificate',
      'expired on {-10}: the server needs a renewed certificate',
    ],
  ])(
    '%s',
    async (_case, makeCertificateFor, given, reason, advice) => {
      const certificate = await makeCertificateFor();
      const service = await serviceOn(certificate);
      const ca = given ? ['--ca', pemFile(shared.scratch, 'given', certificate.cert)] : [];
      try {
        const args = ['--host', service.host, '--code', CHANNEL, ...ca];
        const text = await checkService(...args);
        const expected = advice.replace(/\{(-?\d+)\}/g, (_, days: string) => dateIn(Number(days)));
        expect(text.stdout).toContain(expected);
        expect(text.stdout).toContain(
          `Verdict   the app shows nothing: GET https://${service.host}/`,
        );
        expect(text.stdout).not.toMatch(/cert's list|--ca FILE trusts|through --ca alone/);
        if (!given) expect(text.stdout).not.toContain('given with --ca');
        expect(text.status).toBe(1);
        const report = JSON.parse((await checkService(...args, '--json')).stdout) as {
          reason: string;
        };
        expect(report.reason).toBe(reason);
        expect(service.requests).toEqual([]);
      } finally {
        await service.close();
      }
    },
    CHILD_PROCESS_LIMIT_MS,
  );
});

describe("the service's certificate is watched as the site's is", () => {
  test.each([
    ['the service on 10 days, the site on a year', 10.5, 365, 'service'],
    ['the service on a year, the site on 10 days', 365, 10.5, 'site'],
  ])(
    '%s',
    async (_case, serviceDays, siteDays, soon) => {
      const ca = await authority();
      const site = await serviceOn(await certificateFor({ to: siteDays, issuer: ca }));
      const service = await serviceOn(
        await certificateFor({ to: serviceDays, issuer: ca }),
        () => `${site.origin}/`,
      );
      const args = [
        '--host',
        service.host,
        '--code',
        CHANNEL,
        '--service-ca',
        pemFile(shared.scratch, 'authority', ca.cert),
      ];
      try {
        const { status, stdout } = await checkService(...args);
        const inTen = dateIn(10.5);
        const warning =
          soon === 'service'
            ? `Warning   the service's certificate expires in 10 days, on ${inTen}: from then on every installed app of this channel shows an empty page`
            : `Warning   a certificate on the way expires in 10 days, on ${inTen}`;
        expect(stdout).toContain(warning);
        expect(stdout.match(/expires in \d+ days/g)).toHaveLength(1);
        expect(stdout).toMatch(
          new RegExp(`\nTLS {7}trusted, valid until ${dateIn(serviceDays)}\n`),
        );
        expect(status).toBe(0);
      } finally {
        await Promise.all([site.close(), service.close()]);
      }
    },
    CHILD_PROCESS_LIMIT_MS,
  );
});

describe("a release trusts the system's CAs, and serviceCa for the service's host alone", () => {
  // The service on 127.0.0.1, the site on 127.0.0.1 (the service's host) or on localhost
  // (another host), both signed by one internal CA, given as `{ca}`.
  const already =
    "the app trusts it once its CA (or it, if self-signed) is the channel's serviceCa (check-service --service-ca FILE)";
  const elsewhere =
    "the app trusts the system's CAs alone for localhost: it needs a certificate from a public CA, or to be on the service host 127.0.0.1 with its CA as the channel's serviceCa (check-service --service-ca FILE)";
  test.each<[string, string, string[], number, string, string[]]>([
    [
      'the CA given with --ca alone: a release shows nothing, and --service-ca is named',
      HOST,
      ['--ca', '{ca}'],
      1,
      'untrusted-certificate',
      [
        `Verdict   the app shows nothing: GET https://{service}/${CHANNEL}/ failed: fetch failed: `,
        `; the certificate shown (subject CN=service, issuer CN=Test CA), valid until {300}, is trusted through --ca alone, which a release does not ship, and a release shows nothing: ${already}\n`,
      ],
    ],
    [
      'the CA given with --ca, judged as a development build: trusted',
      HOST,
      ['--ca', '{ca}', '--development'],
      0,
      'ok',
      ['Verdict   the app opens {site}/', 'Verdict   the web view shows the site'],
    ],
    [
      "the CA as the channel's serviceCa: the service and a site on its host are trusted",
      HOST,
      ['--service-ca', '{ca}'],
      0,
      'ok',
      ['Verdict   the app opens {site}/', 'Verdict   the web view shows the site'],
    ],
    [
      'the CA as serviceCa, the site on another host: the web view does not trust it there',
      'localhost',
      ['--service-ca', '{ca}'],
      1,
      'untrusted-certificate',
      [
        'Verdict   the app opens {site}/',
        `Verdict   the site fails: the certificate of {siteHost} is not trusted (`,
        `); the certificate shown is subject CN=service, issuer CN=Test CA, valid until {300}: ${elsewhere}\n`,
      ],
    ],
    [
      'the CA as serviceCa and with --ca, the site on another host: --ca alone trusts the site',
      'localhost',
      ['--service-ca', '{ca}', '--ca', '{ca}'],
      1,
      'untrusted-certificate',
      [
        `, valid until {300}, is trusted through --ca alone, which a release does not ship, and a release's web view refuses it: ${elsewhere}\n`,
      ],
    ],
    [
      'the same, judged as a development build: trusted',
      'localhost',
      ['--service-ca', '{ca}', '--ca', '{ca}', '--development'],
      0,
      'ok',
      ['Verdict   the web view shows the site'],
    ],
  ])(
    '%s',
    async (_case, siteHost, options, exitStatus, reason, expected) => {
      const ca = await authority();
      const names = [
        { type: 2 as const, value: 'localhost' },
        { type: 7 as const, ip: HOST },
      ];
      const site = await serviceOn(await certificateFor({ to: 300, names, issuer: ca }));
      const siteOrigin = site.origin.replace(HOST, siteHost);
      const service = await serviceOn(
        await certificateFor({ to: 300, issuer: ca }),
        () => `${siteOrigin}/`,
      );
      const caFile = pemFile(shared.scratch, 'internal-ca', ca.cert);
      const args = [
        ...['--host', service.host, '--code', CHANNEL],
        ...options.map((option) => option.replace('{ca}', caFile)),
      ];
      try {
        const [text, json] = await Promise.all([
          checkService(...args),
          checkService(...args, '--json'),
        ]);
        for (const line of expected) {
          expect(text.stdout).toContain(
            line
              .replaceAll('{service}', service.host)
              .replaceAll('{site}', siteOrigin)
              .replaceAll('{siteHost}', new URL(siteOrigin).host)
              .replaceAll('{300}', dateIn(300)),
          );
        }
        expect((JSON.parse(json.stdout) as { reason: string }).reason).toBe(reason);
        expect([text.status, json.status]).toEqual([exitStatus, exitStatus]);
      } finally {
        await Promise.all([site.close(), service.close()]);
      }
    },
    CHILD_PROCESS_LIMIT_MS,
  );
});

test(
  "a lookup redirected to another host is trusted there as the app trusts it: serviceCa stays with the service's host",
  async () => {
    const ca = await authority();
    const names = [
      { type: 2 as const, value: 'localhost' },
      { type: 7 as const, ip: HOST },
    ];
    const service = await startHttpsServer(
      await certificateFor({ to: 300, names, issuer: ca }),
      (request, response) =>
        request.url === `/${CHANNEL}/`
          ? send(302, '', { location: `${moved}/moved/` })(response)
          : json({ url: `${service.origin}/site/` })(response),
    );
    const moved = service.origin.replace(HOST, 'localhost');
    try {
      const { status, stdout } = await checkService(
        ...['--host', service.host, '--code', CHANNEL],
        ...['--service-ca', pemFile(shared.scratch, 'redirect-ca', ca.cert)],
      );
      expect(stdout).toContain(`Redirect  302 -> ${moved}/moved/\n`);
      expect(stdout).toContain(
        `; the certificate shown is subject CN=service, issuer CN=Test CA, valid until ${dateIn(300)}: the app trusts the system's CAs alone for localhost: it needs a certificate from a public CA, or to be on the service host ${HOST} with its CA as the channel's serviceCa (check-service --service-ca FILE)\n`,
      );
      expect(service.requests).toEqual([`/${CHANNEL}/`]);
      expect(status).toBe(1);
    } finally {
      await service.close();
    }
  },
  CHILD_PROCESS_LIMIT_MS,
);
