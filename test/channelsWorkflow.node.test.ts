import { execFile, execFileSync } from 'node:child_process';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parse } from 'yaml';

import { BUILD_COMMAND } from '../commands/channels/build';
import { BUILD_LOG } from '../commands/channels/buildSummary';
import { DEVICE_TEST_COMMAND } from '../commands/channels/deviceTest';
import { CHECK_COMMAND } from '../commands/channels/check';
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
  needs?: string | string[];
  outputs?: Record<string, string>;
  strategy?: Record<string, unknown>;
  'runs-on': string;
  env?: Record<string, string>;
  steps: Step[];
}

const ROOT = path.join(__dirname, '..');
const NODE = path.join(ROOT, 'node_modules/.bin/node');

const workflow = parse(
  readFileSync(path.join(__dirname, '../.github/workflows/channels.yml'), 'utf8'),
) as { on: Record<string, unknown>; jobs: Record<string, Job> };
const { check, channels, build, summary, device } = workflow.jobs;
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
  expect(CHECK_COMMAND.options).toHaveProperty('json');
  expect(CHECK_COMMAND.options).toHaveProperty('summary');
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

test('by hand: one chosen channel, or every release channel, built one runner each, each artifact kept', () => {
  const dispatch = workflow.on.workflow_dispatch as {
    inputs: Record<string, { required: boolean; description: string; options?: string[] }>;
  };
  expect(dispatch.inputs.channel.required).toBe(true);
  expect(dispatch.inputs.channel.description).toMatch(/, or all$/);
  expect(dispatch.inputs.format.options).toEqual(['apk', 'aab']);
  expect(Object.keys(BUILD_COMMAND.options)).toEqual(expect.arrayContaining(['apk', 'aab']));

  // The project's own command names the channels, as JSON, for the matrix.
  expect(channels.if).toBe("github.event_name == 'workflow_dispatch'");
  const list = channels.steps.find((step) => step.id === 'list');
  expect(list?.env).toEqual({ CHANNEL: '${{ inputs.channel }}' });
  expect(list?.run).toContain('npm run --silent channels -- list "$@" --json > channels.json');
  expect(channels.outputs).toEqual({ names: '${{ steps.list.outputs.names }}' });

  expect(build.needs).toBe('channels');
  expect(build.strategy).toEqual({
    'fail-fast': false,
    'max-parallel': "${{ fromJSON(vars.CHANNEL_BUILDS_AT_ONCE || '4') }}",
    matrix: { channel: '${{ fromJSON(needs.channels.outputs.names) }}' },
  });
  expect(build.env).toEqual({ CHANNEL: '${{ matrix.channel }}' });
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
  expect(buildStep?.run).toContain(
    'npm run channels -- build "$CHANNEL" "--$FORMAT" 2>&1 | tee channel-build.log',
  );
  expect(buildStep?.run).toMatch(/^set -o pipefail\n/);
  // The passwords and the keystore come from the repository's secrets, into this step only.
  for (const name of ['KEYSTORE_BASE64', 'STORE_PASSWORD', 'KEY_PASSWORD']) {
    expect(buildStep?.env?.[name]).toMatch(
      /^\$\{\{ secrets\[steps\.secrets\.outputs\.[a-z-]+\] \}\}$/,
    );
  }
  const secretSteps = allSteps.filter((step) => JSON.stringify(step).includes('secrets['));
  const submitStep = workflow.jobs.submit.steps.find((step) => step.name === 'Submit the channel');
  expect(secretSteps).toEqual([buildStep, submitStep]);

  // Kept for the summary even when the build failed: then the log says why.
  const upload = build.steps.at(-1);
  expect(upload?.if).toBe('always()');
  expect(upload?.with?.name).toBe('channel-${{ matrix.channel }}');
  expect(upload?.with?.path).toContain('dist/channels/${{ matrix.channel }}/');
  expect(upload?.with?.path).toContain('channels/${{ matrix.channel }}.last-build.json');
  expect(upload?.with?.path).toContain(BUILD_LOG);
});

test("the summary: one table of every channel's build, failures included, from the kept artifacts", () => {
  expect(summary.needs).toEqual(['channels', 'build']);
  expect(summary.if).toBe("always() && needs.channels.result == 'success'");
  const download = summary.steps.find((step) => step.uses?.startsWith('actions/download-artifact'));
  expect(download?.with).toEqual({ pattern: 'channel-*', path: 'builds' });
  const step = summary.steps.at(-1);
  expect(step?.env).toEqual({ NAMES: '${{ needs.channels.outputs.names }}' });

  const dir = mkdtempSync(path.join(tmpdir(), 'summary-'));
  try {
    const record = {
      channel: 'shop',
      settings: { APP_VERSION: '2.1.0', APP_VERSION_CODE: '21' },
      commit: 'c0ffee',
      uncommittedChanges: false,
      builtAt: '2026-12-20T12:00:00.000Z',
      artifact: { file: 'org.shop.app-2.1.0-21.apk', kind: 'apk', signed: true, sha256: 'ab12' },
    };
    const kept = path.join(dir, 'builds/channel-shop/dist/channels/shop');
    mkdirSync(kept, { recursive: true });
    writeFileSync(path.join(kept, 'org.shop.app-2.1.0-21.build.json'), JSON.stringify(record));
    mkdirSync(path.join(dir, 'builds/channel-news'), { recursive: true });
    writeFileSync(
      path.join(dir, 'builds/channel-news', BUILD_LOG),
      'news: generating the Android project of org.news.app\nnews: android/gradlew assembleRelease ended with status 1\n',
    );
    // `npm run --silent channels -- …` as the runner runs it, here without npm's start-up.
    const bin = path.join(dir, 'bin');
    mkdirSync(bin);
    writeFileSync(
      path.join(bin, 'npm'),
      `#!/bin/sh\nshift 4\nexec "${NODE}" "${path.join(ROOT, 'commands/channels/main.ts')}" "$@"\n`,
    );
    chmodSync(path.join(bin, 'npm'), 0o755);
    const stepSummary = path.join(dir, 'step-summary.md');
    let status = 0;
    try {
      execFileSync('bash', ['-e', '-c', step?.run ?? ''], {
        cwd: dir,
        env: {
          ...process.env,
          PATH: `${bin}:${process.env.PATH}`,
          NAMES: '["news","shop","outlet"]',
          GITHUB_STEP_SUMMARY: stepSummary,
        },
        stdio: 'pipe',
      });
    } catch (error) {
      status = (error as { status: number }).status;
    }
    expect(status).toBe(1);
    expect(readFileSync(stepSummary, 'utf8')).toBe(
      [
        '## Channel builds',
        '',
        '```text',
        'Channel  Version  Version code  Artifact                   SHA-256  Signed  Failure',
        'news     -        -             -                          -        -       news: android/gradlew assembleRelease ended with status 1',
        'shop     2.1.0    21            org.shop.app-2.1.0-21.apk  ab12     yes     -',
        'outlet   -        -             -                          -        -       no artifact and no log: the build job did not get so far',
        '```',
        '',
        'Built 1 of 3 channels; failed: news, outlet.',
        '',
      ].join('\n'),
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the device proof: the demo service on the runner, the test APK, an emulator, two requests', () => {
  expect(workflow.on).toHaveProperty('push');
  expect(device.if).toBe("github.event_name == 'push' || github.event_name == 'workflow_dispatch'");
  expect(uses(device)).toEqual([
    'actions/checkout',
    'actions/setup-node',
    'actions/setup-java',
    'android-actions/setup-android',
    'reactivecircus/android-emulator-runner',
    'actions/upload-artifact',
  ]);
  const index = (text: string) =>
    device.steps.findIndex((step) => step.run?.includes(text) || step.uses?.includes(text));
  const service = device.steps[index('npm run demo-service')];
  expect(service.run).toContain(
    'npm run demo-service -- --certificate-ip 10.0.2.2 --site-on-asked-host > demo-service.log 2>&1 &',
  );
  expect(device.steps[index('device-test')].run).toBe('npm run channels -- device-test');
  expect(DEVICE_TEST_COMMAND.options['api-host'].default).toBe('10.0.2.2:8443');
  const emulator = device.steps[index('android-emulator-runner')];
  expect(emulator.with).toMatchObject({ script: 'bash .github/scripts/device-proof.sh' });
  expect(index('npm run demo-service')).toBeLessThan(index('device-test'));
  expect(index('device-test')).toBeLessThan(index('udevadm'));
  expect(index('udevadm')).toBeLessThan(index('android-emulator-runner'));
  const upload = device.steps.at(-1);
  expect(upload?.if).toBe('always()');
  expect(upload?.with?.path).toBe('device-proof/\ndemo-service.log\n');
});

test('every action at its current major', () => {
  const majors: Record<string, string> = {
    'actions/checkout': 'v7',
    'actions/setup-node': 'v7',
    'actions/setup-java': 'v6',
    'actions/upload-artifact': 'v7',
    'actions/download-artifact': 'v8',
    'android-actions/setup-android': 'v4',
    'reactivecircus/android-emulator-runner': 'v2',
  };
  for (const job of Object.values(workflow.jobs)) {
    for (const step of job.steps.filter((candidate) => candidate.uses)) {
      const [action, version] = (step.uses ?? '').split('@');
      expect(`${action}@${version}`).toBe(`${action}@${majors[action]}`);
    }
  }
});

test('every script is valid shell and takes the inputs from the environment, never pasted in', () => {
  for (const script of allSteps.flatMap((step) => (step.run ? [step.run] : []))) {
    expect(script).not.toContain('${{');
    execFileSync('bash', ['-n', '-c', script]);
  }
  const scripts = path.join(ROOT, '.github/scripts');
  for (const file of readdirSync(scripts)) execFileSync('bash', ['-n', path.join(scripts, file)]);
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

describe('the script on the emulator, with a stand-in adb', () => {
  const lookup = 'service request: /d00000000000d/ (Host 10.0.2.2:8443)';
  const page = 'site request: / (Host 10.0.2.2:41234)';
  test.each([
    ['the lookup and then the page', [lookup, page], 0],
    ['the lookup alone, until the time limit', [lookup], 1],
  ])('%s: exit %s, the screenshot and logcat kept either way', (_case, lines, expected) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'device-proof-'));
    try {
      mkdirSync(path.join(dir, 'dist/device-test'), { recursive: true });
      writeFileSync(
        path.join(dir, 'dist/device-test/com.example.siteshell-device-test.apk'),
        'apk',
      );
      writeFileSync(path.join(dir, 'demo-service.log'), `${lines.join('\n')}\n`);
      const bin = path.join(dir, 'bin');
      mkdirSync(bin);
      writeFileSync(
        path.join(bin, 'adb'),
        `#!/bin/sh\necho "$*" >> "${dir}/adb.calls"\n[ "$1" = exec-out ] && echo PNG\n[ "$2" = -d ] && echo LOGCAT\nexit 0\n`,
      );
      // `npx node tools/…` as in the checkout, from this one.
      writeFileSync(
        path.join(bin, 'npx'),
        `#!/bin/bash\nshift\ntool="${ROOT}/$1"\nshift\nexec "${NODE}" "$tool" "$@"\n`,
      );
      for (const name of ['adb', 'npx']) chmodSync(path.join(bin, name), 0o755);
      let status = 0;
      try {
        execFileSync('bash', [path.join(ROOT, '.github/scripts/device-proof.sh')], {
          cwd: dir,
          env: { ...process.env, PATH: `${bin}:${process.env.PATH}`, TIME_LIMIT: '1' },
          stdio: 'pipe',
        });
      } catch (error) {
        status = (error as { status: number }).status;
      }
      expect(status).toBe(expected);
      expect(readFileSync(path.join(dir, 'adb.calls'), 'utf8').trim().split('\n')).toEqual([
        'logcat -c',
        'install -r dist/device-test/com.example.siteshell-device-test.apk',
        'shell monkey -p com.example.siteshell -c android.intent.category.LAUNCHER 1',
        'exec-out screencap -p',
        'logcat -d',
      ]);
      expect(readFileSync(path.join(dir, 'device-proof/screenshot.png'), 'utf8')).toBe('PNG\n');
      expect(readFileSync(path.join(dir, 'device-proof/logcat.txt'), 'utf8')).toBe('LOGCAT\n');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
