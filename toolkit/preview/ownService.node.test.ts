import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { UsageError } from '../commandLine';
import { ownService } from './ownService';

const DEMO_OPTIONS = ['port', 'site-port', 'status', 'body', 'content-type', 'redirect', 'delay'];
const STAGING = { APP_API_HOST: 'staging.example.com:8443', APP_CHANNEL_CODE: 'shop' };

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'own-service-'));
  writeFileSync(path.join(dir, 'not-a-certificate.pem'), 'hello\n');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function refusal(values: Record<string, unknown>, env: NodeJS.ProcessEnv): string {
  try {
    ownService(values, DEMO_OPTIONS, dir, env);
  } catch (error) {
    if (error instanceof UsageError) return error.message;
    throw error;
  }
  throw new Error('accepted');
}

const NEEDS = (names: string) =>
  `--own-service needs ${names} set: run eval "$(npm run -s channels -- env <name>)" first`;

test.each<[string, Record<string, unknown>, NodeJS.ProcessEnv, string]>([
  [
    'a demo option',
    { port: '0' },
    STAGING,
    '--port sets up the demo service, which --own-service does not start: leave one of them out',
  ],
  [
    'another demo option',
    { status: '404' },
    STAGING,
    '--status sets up the demo service, which --own-service does not start: leave one of them out',
  ],
  ['no settings', {}, {}, NEEDS('APP_API_HOST and APP_CHANNEL_CODE')],
  ['an empty channel code', {}, { ...STAGING, APP_CHANNEL_CODE: '' }, NEEDS('APP_CHANNEL_CODE')],
  [
    'a host with a path',
    {},
    { ...STAGING, APP_API_HOST: 'staging.example.com/api' },
    '--own-service: APP_API_HOST (apiHost) = "staging.example.com/api": expected a host name with an optional :port, and no scheme, path, query, user info or whitespace',
  ],
  [
    'an empty title',
    {},
    { ...STAGING, APP_TITLE: ' ' },
    '--own-service: APP_TITLE (appTitle) = " ": it must not be empty or only white space',
  ],
  [
    'a service CA that is no certificate',
    {},
    { ...STAGING, APP_SERVICE_CA: 'not-a-certificate.pem' },
    '--own-service: APP_SERVICE_CA (serviceCa) = "not-a-certificate.pem": it holds 0 PEM certificates: expected one CA certificate (-----BEGIN CERTIFICATE----- … -----END CERTIFICATE-----)',
  ],
])('%s is refused', (_case, values, env, message) => {
  expect(refusal(values, env)).toBe(message);
});

test('a private host is taken, as a build that is not shipped takes it, whatever NODE_ENV says', () => {
  const service = ownService({}, DEMO_OPTIONS, dir, {
    APP_API_HOST: '10.0.0.7:8443',
    APP_CHANNEL_CODE: 'shop',
    NODE_ENV: 'production',
  });
  expect(service).toMatchObject({
    apiHost: '10.0.0.7:8443',
    channelCode: 'shop',
    configOrigin: 'https://10.0.0.7:8443',
    trust: { serviceHost: '10.0.0.7', serviceCa: [] },
  });
});
