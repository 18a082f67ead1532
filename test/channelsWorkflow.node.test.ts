import { execFile, execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parse } from 'yaml';

import { BUILD_COMMAND } from '../tools/channels/build';
import { checkCommand } from '../tools/channels/check';
import { channelProject } from './support/channelProject';
import { COMMAND_TIMEOUT_MS } from './support/channelsCommand';

interface Step {
  name?: string;
  'continue-on-error'?: boolean;
  id?: string;
  uses?: string;
  run?: string;
  if?: string;
  env?: Record<string, string>;
  with?: Record<string, unknown>;
}
interface Job {
  if?: string;
  'runs-on': string;
  env?: Record<string, string>;
  steps: Step[];
}

const workflow = parse(
  readFileSync(path.join(__dirname, '../.github/workflows/channels.yml'), 'utf8'),
) as { on: Record<string, unknown>; jobs: Record<string, Job> };
const { check, build } = workflow.jobs;
const uses = (job: Job) =>
  job.steps.flatMap((step) => (step.uses ? [step.uses.split('@')[0]] : []));
const runs = (job: Job) => job.steps.flatMap((step) => (step.run ? [step.run] : []));
const allSteps = Object.values(workflow.jobs).flatMap((job) => job.steps);

test('the watch: on a schedule and on push, every channel checked with npm ci and check --json', () => {
  expect(workflow.on).toHaveProperty('push');
  expect(workflow.on.schedule).toEqual([{ cron: expect.stringMatching(/^\S+( \S+){4}$/) }]);
  expect(check.if).toBe("github.event_name != 'workflow_dispatch'");
  expect(uses(check)).toEqual(
    expect.arrayContaining(['actions/checkout', 'actions/setup-node', 'actions/upload-artifact']),
  );
  expect(runs(check)).toContain('npm ci');
  // --silent: npm's own banner would otherwise start the JSON file.
  expect(runs(check)).toContain(
    'npm run --silent channels -- check --json --summary "$GITHUB_STEP_SUMMARY" > channels-check.json',
  );
  expect(checkCommand.options).toHaveProperty('json');
  expect(checkCommand.options).toHaveProperty('summary');
  // Nothing before the check reads a channel file, and no step before it can stop the job.
  const before = check.steps.slice(
    0,
    check.steps.findIndex((s) => s.name === 'Check every channel'),
  );
  expect(before.filter((step) => /jq|channels\/\*|keystore/.test(step.run ?? ''))).toEqual([]);
  expect(before.filter((step) => step.run && step.run !== 'npm ci')).toEqual(
    before.filter((step) => step.run && step.run !== 'npm ci' && step['continue-on-error']),
  );
  const upload = check.steps.at(-1);
  expect(upload).toMatchObject({ if: 'always()', with: { path: 'channels-check.json' } });
  // The shipped demo channel points at 127.0.0.1:8443: its service runs before the check.
  const names = check.steps.map((step) => step.name ?? step.run ?? step.uses);
  const demo = check.steps.find((step) => step.run?.includes('npm run demo-service'));
  expect(demo?.if).toBe("hashFiles('channels/demo.json') != ''");
  expect(names.indexOf(demo?.name)).toBeLessThan(names.indexOf('Check every channel'));
});

test(
  'the check step reports a channel file that is not JSON as a problem of that channel, in the JSON and the job summary',
  async () => {
    const step = check.steps.find((candidate) => candidate.name === 'Check every channel');
    const project = channelProject({});
    try {
      writeFileSync(path.join(project.root, 'channels/broken.json'), '{"apiHost": ');
      const summary = path.join(project.root, 'summary.md');
      // The step must see the channel files' settings only, never the test runner's.
      const env: NodeJS.ProcessEnv = { ...process.env, GITHUB_STEP_SUMMARY: summary };
      for (const name of Object.keys(env)) if (name.startsWith('APP_')) delete env[name];
      const status = await new Promise<number>((resolve) =>
        execFile('bash', ['-e', '-c', step?.run ?? ''], { cwd: project.root, env }, (error) =>
          resolve(error ? Number(error.code) : 0),
        ),
      );
      expect(status).toBe(1);
      const report = JSON.parse(
        readFileSync(path.join(project.root, 'channels-check.json'), 'utf8'),
      ) as { ok: boolean; channels: { name: string; reason: string; problems: string[] }[] };
      expect(report.ok).toBe(false);
      expect(report.channels.find((channel) => channel.name === 'broken')).toMatchObject({
        reason: 'channel-file',
        problems: [expect.stringMatching(/^broken: file: not readable JSON/)],
      });
      expect(readFileSync(summary, 'utf8')).toMatch(
        /\n\| broken \| not checked \| - \| `channel-file` broken: file: not readable JSON/,
      );
    } finally {
      project.remove();
    }
  },
  COMMAND_TIMEOUT_MS,
);

test('by hand: one chosen channel built on a runner with the Android SDK, the artifact kept', () => {
  const dispatch = workflow.on.workflow_dispatch as {
    inputs: Record<string, { required: boolean; options?: string[] }>;
  };
  expect(dispatch.inputs.channel.required).toBe(true);
  expect(dispatch.inputs.format.options).toEqual(['apk', 'aab']);
  expect(Object.keys(BUILD_COMMAND.options)).toEqual(expect.arrayContaining(['apk', 'aab']));

  expect(build.if).toBe("github.event_name == 'workflow_dispatch'");
  expect(build.env).toEqual({ CHANNEL: '${{ inputs.channel }}' });
  expect(uses(build)).toEqual([
    'actions/checkout',
    'actions/setup-node',
    'actions/setup-java',
    'android-actions/setup-android',
    'actions/upload-artifact',
  ]);
  const java = build.steps.find((step) => step.uses?.startsWith('actions/setup-java'));
  expect(java?.with).toMatchObject({ 'java-version': '17' });

  const buildStep = build.steps.find((step) => step.run?.includes('channels -- build'));
  expect(buildStep?.run).toContain('npm run channels -- build "$CHANNEL" "--$FORMAT"');
  // The passwords and the keystore come from the repository's secrets, into this step only.
  for (const name of ['KEYSTORE_BASE64', 'STORE_PASSWORD', 'KEY_PASSWORD']) {
    expect(buildStep?.env?.[name]).toMatch(
      /^\$\{\{ secrets\[steps\.secrets\.outputs\.[a-z-]+\] \}\}$/,
    );
  }
  const secretSteps = allSteps.filter((step) => JSON.stringify(step).includes('secrets['));
  expect(secretSteps).toEqual([buildStep]);

  const upload = build.steps.at(-1);
  expect(upload?.with?.path).toContain('dist/channels/${{ inputs.channel }}/');
  expect(upload?.with?.path).toContain('channels/${{ inputs.channel }}.last-build.json');
});

test('every script is valid shell and takes the inputs from the environment, never pasted in', () => {
  for (const script of allSteps.flatMap((step) => (step.run ? [step.run] : []))) {
    expect(script).not.toContain('${{');
    execFileSync('bash', ['-n', '-c', script]);
  }
});

test('the secrets a channel needs are named from its file', () => {
  const step = build.steps.find((candidate) => candidate.id === 'secrets');
  const dir = mkdtempSync(path.join(tmpdir(), 'workflow-'));
  try {
    mkdirSync(path.join(dir, 'channels'));
    writeFileSync(
      path.join(dir, 'channels/my-shop.json'),
      JSON.stringify({
        keystore: '../keys/shop.jks',
        keystorePasswordEnv: 'SHOP_STORE_PW',
        keyPasswordEnv: 'SHOP_KEY_PW',
      }),
    );
    writeFileSync(path.join(dir, 'channels/news.json'), JSON.stringify({ appTitle: 'News' }));
    const outputs = (channel: string) => {
      const file = path.join(dir, `output-${channel}`);
      execFileSync('bash', ['-e', '-c', step?.run ?? ''], {
        cwd: dir,
        env: { ...process.env, CHANNEL: channel, GITHUB_OUTPUT: file },
      });
      return readFileSync(file, 'utf8');
    };
    expect(outputs('my-shop')).toBe(
      [
        'keystore=channels/../keys/shop.jks',
        'keystore-secret=MY_SHOP_KEYSTORE_BASE64',
        'store-variable=SHOP_STORE_PW',
        'key-variable=SHOP_KEY_PW',
        '',
      ].join('\n'),
    );
    expect(outputs('news')).toMatch(/^keystore=\n.*\nstore-variable=\nkey-variable=\n$/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
