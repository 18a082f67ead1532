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

import { SUBMIT_COMMAND } from '../commands/channels/submit/submit';
import { TRACKS } from '../commands/channels/channelFile/submitSettings';
import { envOf } from './support/channelBuild';

interface Step {
  name?: string;
  id?: string;
  uses?: string;
  run?: string;
  env?: Record<string, string>;
  with?: Record<string, unknown>;
}

const workflow = parse(
  readFileSync(path.join(__dirname, '../.github/workflows/channels.yml'), 'utf8'),
) as {
  on: { workflow_dispatch: { inputs: Record<string, { default?: string; options?: string[] }> } };
  jobs: Record<
    string,
    { needs?: string[]; if?: string; strategy?: unknown; env?: unknown; steps: Step[] }
  >;
};
const { submit } = workflow.jobs;
const step = (name: string) => submit.steps.find((candidate) => candidate.name === name);

test('"submit to": none by default, or a track that channels submit knows', () => {
  const input = workflow.on.workflow_dispatch.inputs.submit;
  expect(input.default).toBe('none');
  expect(input.options).toEqual(['none', ...TRACKS]);
  expect(SUBMIT_COMMAND.options).toHaveProperty('track');
  expect(submit.needs).toEqual(['channels', 'build']);
  expect(submit.if).toBe(
    "always() && needs.channels.result == 'success' && inputs.submit != 'none'",
  );
  // One runner per channel, as the builds: a runner holds its own channel's key only.
  expect(submit.strategy).toEqual({
    'fail-fast': false,
    matrix: { channel: '${{ fromJSON(needs.channels.outputs.names) }}' },
  });
  expect(submit.env).toEqual({ CHANNEL: '${{ matrix.channel }}' });
  const download = submit.steps.find((s) => s.uses?.startsWith('actions/download-artifact'));
  expect(download?.with).toEqual({ name: 'channel-${{ matrix.channel }}', path: '.' });
  expect(step('Submit the channel')?.env).toEqual({
    TRACK: '${{ inputs.submit }}',
    EXPO_TOKEN: '${{ secrets.EXPO_TOKEN }}',
    KEY_VARIABLE: '${{ steps.secrets.outputs.key-variable }}',
    SERVICE_ACCOUNT_KEY: '${{ secrets[steps.secrets.outputs.key-variable] }}',
  });
});

describe('the submit step, with a stand-in npm', () => {
  const KEY = '{"type": "service_account", "private_key": "-----BEGIN PRIVATE KEY-----x"}';
  let dir: string;

  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'submit-step-'));
    mkdirSync(path.join(dir, 'channels'));
    writeFileSync(
      path.join(dir, 'channels/shop.json'),
      JSON.stringify({
        submit: {
          track: 'internal',
          releaseStatus: 'draft',
          serviceAccountKeyEnv: 'SHOP_PLAY_KEY',
        },
      }),
    );
    // `npm run --silent channels -- submit …` as the runner runs it: the stand-in keeps its
    // arguments, its environment and the key file it was given, and answers with $ANSWER.
    const bin = path.join(dir, 'bin');
    mkdirSync(bin);
    writeFileSync(
      path.join(bin, 'npm'),
      `#!/bin/sh
echo "$*" > npm.args
env > npm.env
cp "$SHOP_PLAY_KEY" npm.key && stat -c %a "$SHOP_PLAY_KEY" > npm.key-mode
cat "$ANSWER"
exit "$ANSWER_STATUS"
`,
    );
    chmodSync(path.join(bin, 'npm'), 0o755);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  function runStep(answer: unknown, answerStatus = 0) {
    const secrets = step('Which secret the channel submits with')?.run ?? '';
    const outputs = path.join(dir, 'outputs');
    execFileSync('bash', ['-e', '-c', secrets], {
      cwd: dir,
      env: { ...process.env, CHANNEL: 'shop', GITHUB_OUTPUT: outputs },
    });
    const keyVariable = readFileSync(outputs, 'utf8')
      .trim()
      .replace(/^key-variable=/, '');
    writeFileSync(path.join(dir, 'answer.json'), JSON.stringify(answer));
    const summary = path.join(dir, 'summary.md');
    const temp = mkdtempSync(path.join(tmpdir(), 'runner-temp-'));
    let status = 0;
    try {
      execFileSync('bash', ['-e', '-c', step('Submit the channel')?.run ?? ''], {
        cwd: dir,
        env: {
          ...process.env,
          PATH: `${path.join(dir, 'bin')}:${process.env.PATH}`,
          CHANNEL: 'shop',
          TRACK: 'internal',
          EXPO_TOKEN: 'token-5e1f',
          KEY_VARIABLE: keyVariable,
          SERVICE_ACCOUNT_KEY: KEY,
          RUNNER_TEMP: temp,
          GITHUB_STEP_SUMMARY: summary,
          ANSWER: path.join(dir, 'answer.json'),
          ANSWER_STATUS: String(answerStatus),
        },
        stdio: 'pipe',
      });
    } catch (error) {
      status = (error as { status: number }).status;
    }
    const leftInTemp = existsSync(path.join(temp, 'play-service-account.json'));
    rmSync(temp, { recursive: true, force: true });
    return { status, summary: readFileSync(summary, 'utf8').split('\n'), leftInTemp };
  }

  const bundle = () => {
    mkdirSync(path.join(dir, 'dist/channels/shop'), { recursive: true });
    writeFileSync(path.join(dir, 'dist/channels/shop/org.shop.app-2.1.0-21.aab'), 'aab');
    writeFileSync(path.join(dir, 'dist/channels/shop/org.shop.app-2.1.0-21.build.json'), '{}');
  };

  test('the bundle the build left, the key as a file readable by its owner alone and removed after, one row', () => {
    bundle();
    const { status, summary, leftInTemp } = runStep({
      ok: true,
      channels: [
        {
          channel: 'shop',
          submitted: true,
          sent: 'dist/channels/shop/org.shop.app-2.1.0-21.aab',
          to: 'internal (draft)',
          submission: 's-1',
        },
      ],
    });
    expect(status).toBe(0);
    expect(summary.slice(2, 3)).toEqual([
      '| shop | submitted | dist/channels/shop/org.shop.app-2.1.0-21.aab to internal (draft) | s-1 |',
    ]);
    expect(readFileSync(path.join(dir, 'npm.args'), 'utf8').trim()).toBe(
      'run --silent channels -- submit shop --path dist/channels/shop/org.shop.app-2.1.0-21.aab --track internal --json',
    );
    expect(readFileSync(path.join(dir, 'npm.key'), 'utf8')).toBe(KEY);
    expect(readFileSync(path.join(dir, 'npm.key-mode'), 'utf8').trim()).toBe('600');
    // The command gets the key's path; the key itself is in no variable of its environment.
    const env = envOf(path.join(dir, 'npm.env'));
    expect(env.SHOP_PLAY_KEY).toMatch(/play-service-account\.json$/);
    expect(Object.values(env).some((value) => value.includes('BEGIN PRIVATE KEY'))).toBe(false);
    expect(leftInTemp).toBe(false);
  });

  test.each([
    [
      'a refusal',
      true,
      {
        ok: false,
        channels: [{ channel: 'shop', submitted: false, why: 'dist/… is unsigned, and Play …' }],
      },
      '| shop | not submitted | dist/… is unsigned, and Play … | - |',
    ],
    [
      'no bundle',
      false,
      {},
      '| shop | not submitted | its build left no bundle (see the build job) | - |',
    ],
  ])('%s: its row, and the job fails', (_case, withBundle, answer, row) => {
    if (withBundle) bundle();
    const { status, summary, leftInTemp } = runStep(answer, 1);
    expect(status).toBe(1);
    expect(summary[2]).toBe(row);
    expect(leftInTemp).toBe(false);
  });
});
