import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parse } from 'yaml';

import { LISTING_COMMAND } from '../commands/channels/listing/listing';
import { listingDir } from '../commands/channels/storeListing/listingFolder';
import { envOf } from './support/channelBuild';

interface Step {
  name?: string;
  id?: string;
  if?: string;
  uses?: string;
  run?: string;
  env?: Record<string, string>;
  with?: Record<string, unknown>;
}

const workflow = parse(
  readFileSync(path.join(__dirname, '../.github/workflows/channels.yml'), 'utf8'),
) as {
  jobs: Record<
    string,
    { needs?: string[]; if?: string; strategy?: unknown; env?: unknown; steps: Step[] }
  >;
};
const { listing } = workflow.jobs;
const step = (name: string) => listing.steps.find((candidate) => candidate.name === name);

test('after the builds, one runner per channel, the listing made and kept, the push only where enabled', () => {
  expect(listing.needs).toEqual(['channels', 'build']);
  expect(listing.if).toBe("always() && needs.channels.result == 'success'");
  expect(listing.strategy).toEqual({
    'fail-fast': false,
    matrix: { channel: '${{ fromJSON(needs.channels.outputs.names) }}' },
  });
  expect(listing.env).toEqual({ CHANNEL: '${{ matrix.channel }}' });
  expect(step("Make the channel's listing")?.run).toBe(
    'npm run channels -- listing "$CHANNEL" --summary "$GITHUB_STEP_SUMMARY"',
  );
  expect(LISTING_COMMAND.options).toHaveProperty('summary');
  expect(LISTING_COMMAND.options).toHaveProperty('push');
  // The artifact is the folder the command writes, screenshots and all.
  const upload = listing.steps.find((s) => s.uses?.startsWith('actions/upload-artifact'));
  expect(upload?.with?.path).toBe(
    `${path.relative(path.join(__dirname, '..'), listingDir('${{ matrix.channel }}'))}/`,
  );
  expect(step('Where the screenshots are')?.env).toEqual({
    URL: '${{ steps.artifact.outputs.artifact-url }}',
  });
  const push = step('Send the listing to Google Play');
  expect(push?.if).toBe(
    "vars.CHANNEL_LISTING_PUSH == 'true' && steps.listing.outputs.listed == 'true'",
  );
  expect(push?.env).toEqual({
    KEY_VARIABLE: '${{ steps.listing.outputs.key-variable }}',
    SERVICE_ACCOUNT_KEY: '${{ secrets[steps.listing.outputs.key-variable] }}',
  });
});

describe('the steps, run with a stand-in npm', () => {
  const KEY = '{"type": "service_account", "private_key": "-----BEGIN PRIVATE KEY-----x"}';
  let dir: string;

  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'listing-step-'));
    mkdirSync(path.join(dir, 'channels'));
    // The stand-in keeps its arguments, its environment and the key file it was given.
    const bin = path.join(dir, 'bin');
    mkdirSync(bin);
    writeFileSync(
      path.join(bin, 'npm'),
      `#!/bin/sh
echo "$*" > npm.args
env > npm.env
if [ -n "$SHOP_PLAY_KEY" ]; then cp "$SHOP_PLAY_KEY" npm.key && stat -c %a "$SHOP_PLAY_KEY" > npm.key-mode; fi
`,
    );
    chmodSync(path.join(bin, 'npm'), 0o755);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  function run(name: string, env: Record<string, string>) {
    execFileSync('bash', ['-e', '-c', step(name)?.run ?? ''], {
      cwd: dir,
      env: {
        ...process.env,
        PATH: `${path.join(dir, 'bin')}:${process.env.PATH}`,
        CHANNEL: 'shop',
        ...env,
      },
      stdio: 'pipe',
    });
  }

  function outputs(file: Record<string, unknown>) {
    writeFileSync(path.join(dir, 'channels/shop.json'), JSON.stringify(file));
    const out = path.join(dir, 'outputs');
    rmSync(out, { force: true });
    run('Whether the channel has a listing', { GITHUB_OUTPUT: out });
    return Object.fromEntries(
      readFileSync(out, 'utf8')
        .trim()
        .split('\n')
        .map((line) => line.split('=') as [string, string]),
    );
  }

  test.each([
    [
      'a channel with a listing and submit settings',
      { listing: { languages: {} }, submit: { serviceAccountKeyEnv: 'SHOP_PLAY_KEY' } },
      { listed: 'true', 'key-variable': 'SHOP_PLAY_KEY' },
    ],
    ['a channel without a listing', {}, { listed: 'false', 'key-variable': '' }],
  ])('%s: what the later steps go by', (_case, file, expected) => {
    expect(outputs(file)).toEqual(expected);
  });

  test('the push: the key as a file its owner alone reads, removed after, never in a variable', () => {
    const temp = mkdtempSync(path.join(tmpdir(), 'runner-temp-'));
    try {
      run('Send the listing to Google Play', {
        KEY_VARIABLE: 'SHOP_PLAY_KEY',
        SERVICE_ACCOUNT_KEY: KEY,
        RUNNER_TEMP: temp,
        GITHUB_STEP_SUMMARY: path.join(dir, 'summary.md'),
      });
      expect(readFileSync(path.join(dir, 'npm.args'), 'utf8').trim()).toBe(
        `run channels -- listing --push shop --summary ${path.join(dir, 'summary.md')}`,
      );
      expect(readFileSync(path.join(dir, 'npm.key'), 'utf8')).toBe(KEY);
      expect(readFileSync(path.join(dir, 'npm.key-mode'), 'utf8').trim()).toBe('600');
      const env = envOf(path.join(dir, 'npm.env'));
      expect(env.SHOP_PLAY_KEY).toMatch(/play-service-account\.json$/);
      expect(Object.values(env).some((value) => value.includes('BEGIN PRIVATE KEY'))).toBe(false);
      expect(existsSync(path.join(temp, 'play-service-account.json'))).toBe(false);
    } finally {
      rmSync(temp, { recursive: true, force: true });
    }
  });
});
