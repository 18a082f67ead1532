import { XML, type AndroidConfig } from 'expo/config-plugins';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { makeCertificate } from '../../toolkit/certificate.ts';
import { runExpo } from '../../toolkit/expoCli.ts';
import { BuildSettingError, resolveChannelIdentity } from '../settingsAtBuildTime.ts';
import { copyProject } from '../../toolkit/projectCopies.ts';
import {
  networkSecurityConfig,
  setNetworkSecurityConfig,
  writeServiceTrust,
} from './serviceTrust.ts';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;

// Each case generates the Android project with `expo prebuild`.
const PREBUILD_TIME = 3 * 60_000;

const RELEASE = {
  APP_RELEASE: '1',
  APP_API_HOST: 'config.shop.example.org:8443',
  APP_CHANNEL_CODE: 's10000000001s',
  APP_TITLE: 'Shop',
  APP_ANDROID_PACKAGE: 'org.shop.app',
  CI: '1',
  EXPO_NO_DOTENV: '1',
};

let root: string;
let ca: string;
let key: string;

beforeAll(async () => {
  ({ cert: ca, key } = await makeCertificate());
});

const res = (file: string) => path.join(root, 'android/app/src/main/res', file);

async function prebuild(extra: Record<string, string>): Promise<void> {
  // No setting of the shell's reaches the build: the case's are the whole of it.
  const given = { ...RELEASE, ...extra };
  const env: Record<string, string | undefined> = { ...process.env, ...given };
  for (const name of Object.keys(env)) {
    if (name.startsWith('APP_') && !(name in given)) delete env[name];
  }
  await runExpo(['prebuild', '--platform', 'android', '--no-install'], {
    cwd: root,
    env: env as NodeJS.ProcessEnv,
  });
}

function applicationAttribute(): string | undefined {
  const manifest = readFileSync(
    path.join(root, 'android/app/src/main/AndroidManifest.xml'),
    'utf8',
  );
  return /<application [^>]*android:networkSecurityConfig="([^"]*)"/.exec(manifest)?.[1];
}

/** The trust anchors of the one domain the config names, with the domain itself. */
const trustOf = (host: string, includeSubdomains = 'false') => ({
  'network-security-config': {
    'domain-config': [
      {
        domain: [{ _: host, $: { includeSubdomains } }],
        'trust-anchors': [
          { certificates: [{ $: { src: '@raw/service_ca' } }, { $: { src: 'system' } }] },
        ],
      },
    ],
  },
});

const manifest = (): AndroidManifest => ({
  manifest: {
    $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
    queries: [],
    application: [
      { $: { 'android:name': '.MainApplication', 'android:allowBackup': 'false' } },
      { $: { 'android:name': '.Other' } },
    ],
  },
});

describe('the network security config', () => {
  test.each([
    ['a name and port', 'config.shop.example.org:8443', 'config.shop.example.org'],
    ['a name in capitals', 'Config.Shop.Example.ORG', 'config.shop.example.org'],
    ['an IPv4 address and port', '192.0.2.7:8443', '192.0.2.7'],
    ['an IPv6 address and port', '[2001:DB8::5]:8443', '2001:db8::5'],
    ['an IPv6 address alone', '2001:db8::5', '2001:db8::5'],
  ])(
    "%s: the CA and the system's are trusted for that host alone, as the written XML says",
    async (_case, apiHost, domain) => {
      const parsed = await XML.parseXMLAsync(XML.format(networkSecurityConfig(apiHost)));
      expect(parsed).toEqual(trustOf(domain));
    },
  );

  describe('its files under res/', () => {
    let res: string;
    let caFile: string;
    beforeEach(() => {
      res = mkdtempSync(path.join(tmpdir(), 'service-trust-res-'));
      caFile = path.join(res, '..', `${path.basename(res)}-ca.pem`);
      writeFileSync(caFile, ca);
    });
    afterEach(() => {
      rmSync(res, { recursive: true, force: true });
      rmSync(caFile, { force: true });
    });

    /** Every file under res/, as a path with forward slashes. */
    const files = () =>
      readdirSync(res, { recursive: true, encoding: 'utf8' })
        .map((file) => file.split(path.sep).join('/'))
        .filter((file) => /\.\w+$/.test(file))
        .sort();

    test('the CA is copied as it is to the raw resource the config names, beside the config', async () => {
      await writeServiceTrust(res, { apiHost: 'config.shop.example.org:8443', caFile });
      expect(files()).toEqual(['raw/service_ca.pem', 'xml/network_security_config.xml']);
      expect(readFileSync(path.join(res, 'raw/service_ca.pem'), 'utf8')).toBe(ca);
      expect(
        await XML.readXMLAsync({ path: path.join(res, 'xml/network_security_config.xml') }),
      ).toEqual(trustOf('config.shop.example.org'));
    });

    test("another channel's CA and host replace the earlier ones; without a CA both go, and the rest stays", async () => {
      mkdirSync(path.join(res, 'raw'));
      writeFileSync(path.join(res, 'raw/other.txt'), 'kept');
      await writeServiceTrust(res, { apiHost: 'config.shop.example.org', caFile });
      const { cert: otherCa } = await makeCertificate();
      writeFileSync(caFile, otherCa);
      await writeServiceTrust(res, { apiHost: 'config.other.example.net', caFile });
      expect(readFileSync(path.join(res, 'raw/service_ca.pem'), 'utf8')).toBe(otherCa);
      expect(
        await XML.readXMLAsync({ path: path.join(res, 'xml/network_security_config.xml') }),
      ).toEqual(trustOf('config.other.example.net'));

      await writeServiceTrust(res, undefined);
      expect(files()).toEqual(['raw/other.txt']);
      // Again over a project that has none of them.
      await writeServiceTrust(res, undefined);
      expect(files()).toEqual(['raw/other.txt']);
    });
  });

  test('the main application points at the config with a CA and at none without; the rest stays', () => {
    const trust = { apiHost: 'config.shop.example.org', caFile: '/ca.pem' };
    const on = setNetworkSecurityConfig(manifest(), trust);
    expect(on.manifest.application).toEqual([
      {
        $: {
          'android:name': '.MainApplication',
          'android:allowBackup': 'false',
          'android:networkSecurityConfig': '@xml/network_security_config',
        },
      },
      { $: { 'android:name': '.Other' } },
    ]);
    expect(setNetworkSecurityConfig(on, trust)).toEqual(on);
    expect(setNetworkSecurityConfig(on, undefined)).toEqual(manifest());
    expect(setNetworkSecurityConfig(manifest(), undefined)).toEqual(manifest());
  });
});

describe('one more CA for the configuration service', () => {
  beforeAll(() => {
    root = mkdtempSync(path.join(tmpdir(), 'service-trust-'));
    copyProject(root);
    writeFileSync(path.join(root, 'service-ca.pem'), ca);
  });

  afterAll(() => rmSync(root, { recursive: true, force: true }));

  test(
    "trusts the CA beside the system's for the service's host alone, and nothing is left once the setting goes",
    async () => {
      await prebuild({ APP_SERVICE_CA: 'service-ca.pem' });
      const file = res('xml/network_security_config.xml');
      // The whole document: no base-config, no other domain, no user certificates, no overrides.
      expect(await XML.readXMLAsync({ path: file })).toEqual({
        'network-security-config': {
          'domain-config': [
            {
              domain: [{ _: 'config.shop.example.org', $: { includeSubdomains: 'false' } }],
              'trust-anchors': [
                { certificates: [{ $: { src: '@raw/service_ca' } }, { $: { src: 'system' } }] },
              ],
            },
          ],
        },
      });
      expect(readFileSync(res('raw/service_ca.pem'), 'utf8')).toBe(ca);
      expect(applicationAttribute()).toBe('@xml/network_security_config');

      // Without the setting, over the project the first run generated: the platform's defaults.
      await prebuild({});
      expect(existsSync(file)).toBe(false);
      expect(existsSync(res('raw/service_ca.pem'))).toBe(false);
      expect(applicationAttribute()).toBeUndefined();
    },
    PREBUILD_TIME,
  );

  test(
    'an IPv6 service host is written without its brackets',
    async () => {
      await prebuild({ APP_SERVICE_CA: 'service-ca.pem', APP_API_HOST: '[2001:db8::5]:8443' });
      const file = res('xml/network_security_config.xml');
      expect(readFileSync(file, 'utf8')).toContain(
        '<domain includeSubdomains="false">2001:db8::5</domain>',
      );
    },
    PREBUILD_TIME,
  );
});

describe('the CA file is checked before it ships', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'service-ca-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test.each([
    [
      'a certificate and its key',
      () => `${ca}${key}`,
      'it holds a private key, which would ship inside the app',
    ],
    [
      'two certificates',
      () => `${ca}${ca}`,
      'it holds 2 PEM certificates: expected one CA certificate',
    ],
    ['no certificate', () => 'hello', 'it holds 0 PEM certificates'],
    [
      'a broken certificate',
      () => '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n',
      'it is not a readable X.509 certificate',
    ],
  ])('%s is refused with a message naming the setting', (_case, text, message) => {
    const file = path.join(dir, 'ca.pem');
    writeFileSync(file, text());
    const read = () => resolveChannelIdentity({ APP_SERVICE_CA: file }, dir);
    expect(read).toThrow(BuildSettingError);
    expect(read).toThrow(`APP_SERVICE_CA (serviceCa) = ${JSON.stringify(file)}: ${message}`);
  });

  test('a missing file is named, and one certificate alone is taken as given', () => {
    expect(() => resolveChannelIdentity({ APP_SERVICE_CA: 'none.pem' }, dir)).toThrow(
      `there is no file ${path.join(dir, 'none.pem')}`,
    );
    writeFileSync(path.join(dir, 'good.pem'), ca);
    expect(resolveChannelIdentity({ APP_SERVICE_CA: 'good.pem' }, dir).serviceCa).toBe('good.pem');
  });
});
