import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { channelProject, type ChannelProject, type Env } from './support/channelProject';
import { COMMAND_TIMEOUT_MS } from './support/channelsCommand';

// A test runs up to four commands.
jest.setTimeout(4 * COMMAND_TIMEOUT_MS);

const PASSWORDS = { SHOP_KEYSTORE_PASSWORD: 'store-pw-5e21', SHOP_KEY_PASSWORD: 'key-pw-0c9d' };

let project: ChannelProject;
let log: string;
let eas: string;
const inRoot = (file: string) => path.join(project.root, file);
const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8'));
const env = (extra: Env = {}): Env => ({ ...process.env, EAS_LOG: log, ...PASSWORDS, ...extra });

beforeAll(() => {
  project = channelProject();
  log = mkdtempSync(path.join(tmpdir(), 'eas-log-'));
  // A stand-in for the EAS CLI: it records its arguments, and the credentials.json it finds
  // with the file's mode, as the real one reads it before it uploads; EAS_STATUS ends it.
  eas = inRoot('stub-eas');
  writeFileSync(
    eas,
    `#!/bin/sh
printf '%s\\n' "$@" > "$EAS_LOG/args"
if [ -e credentials.json ]; then
  cp credentials.json "$EAS_LOG/credentials.json"
  stat -c %a credentials.json > "$EAS_LOG/mode"
fi
exit "\${EAS_STATUS:-0}"
`,
  );
  chmodSync(eas, 0o755);
});

afterAll(() => {
  project.remove();
  rmSync(log, { recursive: true, force: true });
});

beforeEach(async () => {
  for (const file of ['args', 'credentials.json', 'mode'])
    rmSync(path.join(log, file), { force: true });
  for (const name of ['shop', 'news'])
    rmSync(inRoot(`channels/${name}.last-build.json`), { force: true });
  const profiles = await project.channels(['eas']);
  expect(profiles.status).toBe(0);
});

test('a channel with a keystore: EAS gets that key for the build only; the record then binds every path', async () => {
  const run = await project.channels(['eas-build', 'shop', '--eas', eas], env());
  expect(run).toMatchObject({ status: 0 });
  expect(run.stderr.trim().split('\n').at(-1)).toBe(
    'shop: built on EAS; channels/shop.last-build.json records version code 21: commit it',
  );
  expect(readFileSync(path.join(log, 'args'), 'utf8').trim().split('\n')).toEqual([
    'build',
    '--platform',
    'android',
    '--profile',
    'shop',
    '--non-interactive',
    '--wait',
  ]);
  expect(readJson(path.join(log, 'credentials.json'))).toEqual({
    android: {
      keystore: {
        keystorePath: 'keys/shop.jks',
        keystorePassword: PASSWORDS.SHOP_KEYSTORE_PASSWORD,
        keyAlias: 'shop',
        keyPassword: PASSWORDS.SHOP_KEY_PASSWORD,
      },
    },
  });
  expect(readFileSync(path.join(log, 'mode'), 'utf8').trim()).toBe('600');
  expect(existsSync(inRoot('credentials.json'))).toBe(false);
  expect(readJson(inRoot('channels/shop.last-build.json'))).toMatchObject({
    androidPackage: 'org.shop.app',
    versionCode: 21,
    version: '2.1.0',
  });

  // The version code EAS built is taken, for a local build and for EAS again.
  rmSync(path.join(log, 'args'));
  const refused =
    'shop: versionCode: 21 is the one last built for org.shop.app, 21: write 22 or more';
  for (const args of [
    ['build', 'shop'],
    ['eas-build', 'shop', '--eas', eas],
  ]) {
    const again = await project.channels(args, env());
    expect(again.stderr).toContain(refused);
    expect(again.status).toBe(1);
  }
  expect(existsSync(path.join(log, 'args'))).toBe(false);
});

test('a channel without a keystore: EAS signs with its own key, and no credentials.json is written', async () => {
  const run = await project.channels(['eas-build', 'news', '--eas', eas], env());
  expect(run).toMatchObject({ status: 0 });
  expect(existsSync(path.join(log, 'args'))).toBe(true);
  expect(existsSync(path.join(log, 'credentials.json'))).toBe(false);
  expect(readJson(inRoot('channels/news.last-build.json'))).toMatchObject({ versionCode: 3 });
});

test.each<[string, () => (() => void) | void, Env, string, boolean]>([
  [
    'a profile older than the channel file',
    () => {
      const file = inRoot('channels/news.json');
      const fields = readFileSync(file, 'utf8');
      writeFileSync(file, JSON.stringify({ ...JSON.parse(fields), versionCode: 4 }));
      return () => writeFileSync(file, fields);
    },
    {},
    'news: eas.json\'s profile "news" is not the one channels/news.json makes: run npm run channels -- eas (and commit eas.json) first',
    false,
  ],
  [
    'a keystore password not set',
    () => undefined,
    { SHOP_KEY_PASSWORD: '' },
    "shop: SHOP_KEY_PASSWORD is not set: the channel's key needs it (read -rsp 'SHOP_KEY_PASSWORD: ' SHOP_KEY_PASSWORD && export SHOP_KEY_PASSWORD)",
    false,
  ],
  [
    'a credentials.json of the operator’s',
    () => {
      writeFileSync(inRoot('credentials.json'), '{"mine": true}');
      return () => {
        expect(readFileSync(inRoot('credentials.json'), 'utf8')).toBe('{"mine": true}');
        rmSync(inRoot('credentials.json'));
      };
    },
    {},
    `shop: ${path.join('{root}', 'credentials.json')} is there already: move it out of the project (this command writes it for each build and removes it after)`,
    false,
  ],
  [
    'a failed EAS build',
    () => undefined,
    { EAS_STATUS: '1' },
    'shop: {eas} build --platform android --profile shop --non-interactive --wait ended with status 1',
    true,
  ],
])('%s: refused, no record written', async (_case, prepare, extra, message, ran) => {
  const restore = prepare();
  try {
    const name = message.split(':')[0];
    const run = await project.channels(['eas-build', name, '--eas', eas], env(extra));
    expect(run.stderr).toContain(message.replace('{eas}', eas).replace('{root}', project.root));
    expect(run.status).toBe(1);
    expect(existsSync(path.join(log, 'args'))).toBe(ran);
    expect(existsSync(inRoot(`channels/${name}.last-build.json`))).toBe(false);
    if (name === 'shop' && ran) expect(existsSync(inRoot('credentials.json'))).toBe(false);
  } finally {
    restore?.();
  }
});

test('eas-build without a channel is wrong usage', async () => {
  const run = await project.channels(['eas-build']);
  expect(run.stderr).toContain('Name the channels to build on EAS');
  expect(run.status).toBe(2);
});
