import { execFile, execFileSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parse } from 'yaml';

import { BUILD_COMMAND } from '../commands/channels/build/build';
import { buildLog } from '../commands/channels/build/buildSummary';
import { DEVICE_TEST_COMMAND } from '../commands/channels/build/deviceTest';
import { CHECK_COMMAND } from '../commands/channels/inspect/check';
import { channelProject } from './support/channelProject';
import { COMMAND_TIMEOUT_MS } from './support/channelsCommand';

interface Step {
  name?: string;
  'timeout-minutes'?: number;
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
  concurrency?: Record<string, unknown>;
  'runs-on': string;
  'timeout-minutes'?: number;
  env?: Record<string, string>;
  steps: Step[];
}

const ROOT = path.join(__dirname, '..');
/**
 * The npm and npx stubs below start the project's tools with this binary by absolute path, because
 * they run in a temporary directory that has no node_modules.
 */
const NODE = path.join(ROOT, 'node_modules/.bin/node');

const workflow = parse(
  readFileSync(path.join(__dirname, '../.github/workflows/channels.yml'), 'utf8'),
) as { on: Record<string, unknown>; jobs: Record<string, Job> };
/**
 * A job renamed in the workflow leaves its constant undefined, and the tests that read it then
 * throw.
 */
const { check, channels, build, summary, device } = workflow.jobs;
/**
 * Cuts each action at the @, so actions/checkout@v7 becomes actions/checkout, and keeps the step
 * order. Lists compared with toEqual therefore fix the order too, while versions are left to the
 * test of the majors.
 */
const uses = (job: Job) =>
  job.steps.flatMap((step) => (step.uses ? [step.uses.split('@')[0]] : []));
const runs = (job: Job) => job.steps.flatMap((step) => (step.run ? [step.run] : []));
const allSteps = Object.values(workflow.jobs).flatMap((job) => job.steps);

test('the watch: on a schedule and on push, every channel checked with npm ci and check --json', () => {
  expect(workflow.on).toHaveProperty('push');
  // Exactly one schedule, with five fields separated by single spaces: "0 6 * * *" would match, a
  // four-field line would not.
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
  // The filter collects offending steps and expects none, so a failure prints the steps
  // themselves.
  expect(before.filter((step) => /jq|channels\/\*|keystore/.test(step.run ?? ''))).toEqual([]);
  // The list is compared with its own members that have continue-on-error. The two are equal only
  // if each script step before the check, npm ci aside, is allowed to fail without ending the job.
  expect(before.filter((step) => step.run && step.run !== 'npm ci')).toEqual(
    before.filter((step) => step.run && step.run !== 'npm ci' && step['continue-on-error']),
  );
  // always() keeps the report even when the check found problems and its step failed.
  const upload = check.steps.at(-1);
  expect(upload).toMatchObject({ if: 'always()', with: { path: 'channels-check.json' } });
  // The shipped demo channel points at 127.0.0.1:8443: its service runs before the check.
  const names = check.steps.map((step) => step.name ?? step.run ?? step.uses);
  const demo = check.steps.find((step) => step.run?.includes('npm run demo-service'));
  // hashFiles gives an empty string when no file matches, so the service starts only in a checkout
  // that has the demo channel.
  expect(demo?.if).toBe("hashFiles('channels/demo.json') != ''");
  expect(names.indexOf(demo?.name)).toBeLessThan(names.indexOf('Check every channel'));
});

test("the watch's certificates: an error annotation fails the job within 14 days, a warning within 30", () => {
  const names = check.steps.map((step) => step.name);
  const step = check.steps[names.indexOf('Certificates that run out soon')];
  expect(names.indexOf('Certificates that run out soon')).toBe(
    names.indexOf('Check every channel') + 1,
  );
  // Also after a failed check, whose JSON still dates the certificates it saw.
  expect(step.if).toBe("always() && hashFiles('channels-check.json') != ''");
  const dir = mkdtempSync(path.join(tmpdir(), 'watch-'));
  try {
    const inDays = (days: number) => new Date(Date.now() + days * 86_400_000).toISOString();
    writeFileSync(
      path.join(dir, 'channels-check.json'),
      JSON.stringify({
        ok: true,
        problems: [],
        channels: [
          { name: 'shop', tlsExpires: inDays(9.5) },
          { name: 'news', tlsExpires: inDays(20.5) },
        ],
      }),
    );
    const bin = path.join(dir, 'bin');
    mkdirSync(bin);
    writeFileSync(
      path.join(bin, 'npx'),
      `#!/bin/bash\nshift\ntool="${ROOT}/$1"\nshift\nexec "${NODE}" "$tool" "$@"\n`,
    );
    chmodSync(path.join(bin, 'npx'), 0o755);
    let status = 0;
    let stdout = '';
    try {
      execFileSync('bash', ['-e', '-c', step.run ?? ''], {
        cwd: dir,
        env: { ...process.env, PATH: `${bin}:${process.env.PATH}` },
        encoding: 'utf8',
      });
    } catch (error) {
      ({ status, stdout } = error as { status: number; stdout: string });
    }
    expect(status).toBe(1);
    expect(stdout).toMatch(/^::error title=Certificate of shop::shop: .* in 9 days,/m);
    expect(stdout).toMatch(/^::warning title=Certificate of news::news: .* in 20 days,/m);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test(
  'the check step reports a channel file that is not JSON as a problem of that channel, in the JSON and the job summary',
  async () => {
    const step = check.steps.find((candidate) => candidate.name === 'Check every channel');
    const project = channelProject({});
    try {
      // The JSON stops in the middle of an object, so parsing it must fail whatever the settings
      // would have been.
      writeFileSync(path.join(project.root, 'channels/broken.json'), '{"apiHost": ');
      const summary = path.join(project.root, 'summary.md');
      // The step must see the channel files' settings only, never the test runner's.
      const env: NodeJS.ProcessEnv = { ...process.env, GITHUB_STEP_SUMMARY: summary };
      for (const name of Object.keys(env)) if (name.startsWith('APP_')) delete env[name];
      // The promise resolves on failure as well, since a non-zero exit is the expected result. If
      // bash could not be started, error.code would be a string such as ENOENT, Number would give
      // NaN, and the expectation of 1 would still fail.
      const status = await new Promise<number>((resolve) =>
        execFile('bash', ['-e', '-c', step?.run ?? ''], { cwd: project.root, env }, (error) =>
          resolve(error ? Number(error.code) : 0),
        ),
      );
      expect(status).toBe(1);
      // The shell opens the redirected file before the command runs, and the report must be
      // complete JSON although the command exits with 1.
      const report = JSON.parse(
        readFileSync(path.join(project.root, 'channels-check.json'), 'utf8'),
      ) as { ok: boolean; channels: { name: string; reason: string; problems: string[] }[] };
      expect(report.ok).toBe(false);
      expect(report.channels.find((channel) => channel.name === 'broken')).toMatchObject({
        reason: 'channel-file',
        problems: [expect.stringMatching(/^broken: file: not readable JSON/)],
      });
      // The leading newline in the pattern proves that the channel has a table row of its own.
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
    'npm run channels -- build "$CHANNEL" "--$FORMAT" 2>&1 | tee "channel-build-$CHANNEL.log"',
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
  const pushStep = workflow.jobs.listing.steps.find(
    (step) => step.name === 'Send the listing to Google Play',
  );
  expect(secretSteps).toEqual([buildStep, submitStep, pushStep]);

  // Kept for the summary even when the build failed: then the log says why.
  const upload = build.steps.at(-1);
  expect(upload?.if).toBe('always()');
  expect(upload?.with?.name).toBe('channel-${{ matrix.channel }}');
  expect(upload?.with?.path).toContain('dist/channels/${{ matrix.channel }}/');
  expect(upload?.with?.path).toContain('channels/${{ matrix.channel }}.last-build.json');
  expect(upload?.with?.path).toContain(buildLog('${{ matrix.channel }}'));
  expect(buildStep?.run).toContain(`tee "${buildLog('$CHANNEL')}"`);
});

test('one build of a channel at a time across runs, each channel on its own', () => {
  // Queued, not cancelled: a cancelled build may already have taken its version code.
  expect(build.concurrency).toEqual({
    group: 'channel-build-${{ matrix.channel }}',
    'cancel-in-progress': false,
  });
});

/** What a build runner keeps, as upload-artifact roots it (the workspace: the paths' common
 *  folder). */
function keptBy(channel: string, outcome: 'built' | 'failed'): Record<string, string> {
  const log = `${channel}: generating the Android project of org.${channel}.app\n`;
  if (outcome === 'failed') {
    return {
      [buildLog(channel)]:
        `${log}${channel}: android/gradlew assembleRelease ended with status 1\n`,
    };
  }
  const record = {
    channel,
    settings: { APP_VERSION: '2.1.0', APP_VERSION_CODE: '21' },
    commit: 'c0ffee',
    uncommittedChanges: false,
    builtAt: '2026-12-20T12:00:00.000Z',
    artifact: {
      file: `org.${channel}.app-2.1.0-21.apk`,
      kind: 'apk',
      signed: true,
      sha256: 'ab12',
    },
  };
  return {
    [`dist/channels/${channel}/org.${channel}.app-2.1.0-21.apk`]: 'apk',
    [`dist/channels/${channel}/org.${channel}.app-2.1.0-21.build.json`]: JSON.stringify(record),
    [`channels/${channel}.last-build.json`]: '{}',
    [buildLog(channel)]: `${log}${channel}: built\n`,
  };
}

/**
 * download-artifact with `pattern` and `path`: one matching artifact is extracted into the path
 * itself, several into a folder each, named after the artifact.
 */
function downloadArtifacts(into: string, artifacts: Record<string, Record<string, string>>) {
  const names = Object.keys(artifacts);
  for (const name of names) {
    for (const [file, content] of Object.entries(artifacts[name])) {
      const target = path.join(into, names.length === 1 ? '' : name, file);
      mkdirSync(path.dirname(target), { recursive: true });
      writeFileSync(target, content);
    }
  }
}

const shopRow = 'shop     2.1.0    21            org.shop.app-2.1.0-21.apk  ab12     yes     -';
const newsFailed =
  'news     -        -             -                          -        -       news: android/gradlew assembleRelease ended with status 1';
const notSoFar = 'no artifact and no log: the build job did not get so far';

describe("the summary: one table of every channel's build, failures included, from the kept artifacts", () => {
  test('downloaded by pattern after every build job, whatever their outcome', () => {
    expect(summary.needs).toEqual(['channels', 'build']);
    expect(summary.if).toBe("always() && needs.channels.result == 'success'");
    const download = summary.steps.find((step) =>
      step.uses?.startsWith('actions/download-artifact'),
    );
    expect(download?.with).toEqual({ pattern: 'channel-*', path: 'builds' });
    expect(summary.steps.at(-1)?.env).toEqual({ NAMES: '${{ needs.channels.outputs.names }}' });
  });

  test.each<[string, string[], Record<string, Record<string, string>>, number, string[]]>([
    [
      'one channel built: its artifact straight in builds/',
      ['shop'],
      { 'channel-shop': keptBy('shop', 'built') },
      0,
      [
        'Channel  Version  Version code  Artifact                   SHA-256  Signed  Failure',
        shopRow,
        '```',
        '',
        'Built every channel (1).',
      ],
    ],
    [
      'one channel failed: its log straight in builds/',
      ['news'],
      { 'channel-news': keptBy('news', 'failed') },
      1,
      [
        'Channel  Version  Version code  Artifact  SHA-256  Signed  Failure',
        'news     -        -             -         -        -       news: android/gradlew assembleRelease ended with status 1',
        '```',
        '',
        'Built 0 of 1 channels; failed: news.',
      ],
    ],
    [
      'several channels: a folder each, one job that kept nothing',
      ['news', 'shop', 'outlet'],
      { 'channel-news': keptBy('news', 'failed'), 'channel-shop': keptBy('shop', 'built') },
      1,
      [
        'Channel  Version  Version code  Artifact                   SHA-256  Signed  Failure',
        newsFailed,
        shopRow,
        `outlet   -        -             -                          -        -       ${notSoFar}`,
        '```',
        '',
        'Built 1 of 3 channels; failed: news, outlet.',
      ],
    ],
    [
      'all, of which one job kept an artifact: it straight in builds/',
      ['news', 'shop', 'outlet'],
      { 'channel-shop': keptBy('shop', 'built') },
      1,
      [
        'Channel  Version  Version code  Artifact                   SHA-256  Signed  Failure',
        `news     -        -             -                          -        -       ${notSoFar}`,
        shopRow,
        `outlet   -        -             -                          -        -       ${notSoFar}`,
        '```',
        '',
        'Built 1 of 3 channels; failed: news, outlet.',
      ],
    ],
  ])('%s', (_case, names, artifacts, expected, lines) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'summary-'));
    try {
      downloadArtifacts(path.join(dir, 'builds'), artifacts);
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
        execFileSync('bash', ['-e', '-c', summary.steps.at(-1)?.run ?? ''], {
          cwd: dir,
          env: {
            ...process.env,
            PATH: `${bin}:${process.env.PATH}`,
            NAMES: JSON.stringify(names),
            GITHUB_STEP_SUMMARY: stepSummary,
          },
          stdio: 'pipe',
        });
      } catch (error) {
        status = (error as { status: number }).status;
      }
      expect(status).toBe(expected);
      expect(readFileSync(stepSummary, 'utf8')).toBe(
        ['## Channel builds', '', '```text', ...lines, ''].join('\n'),
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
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
  expect(index('npm ci')).toBeLessThan(index('ndkVersion'));
  expect(index('ndkVersion')).toBeLessThan(index('device-test'));
  expect(index('npm run demo-service')).toBeLessThan(index('device-test'));
  expect(index('device-test')).toBeLessThan(index('udevadm'));
  expect(index('udevadm')).toBeLessThan(index('android-emulator-runner'));
  const upload = device.steps.at(-1);
  expect(upload?.if).toBe('always()');
  expect(upload?.with?.path).toBe('device-proof/\ndemo-service.log\n');
});

test("the device job: a hang fails its own step, and the proof knows the service's process and the Android version", () => {
  // Every step has a limit of its own, and together they are under the job's: a hang ends its
  // step, which GitHub names, never the job first.
  expect(device.steps.filter((step) => step['timeout-minutes'] === undefined)).toEqual([]);
  const all = device.steps.reduce((sum, step) => sum + (step['timeout-minutes'] ?? 0), 0);
  expect(all).toBeLessThan(device['timeout-minutes'] ?? 0);
  // The emulator step outlasts the boot and the proof's own deadline, which then names the hang.
  const emulator = device.steps.find((step) => step.uses?.includes('android-emulator-runner'));
  const bootSeconds = Number(emulator?.with?.['emulator-boot-timeout']);
  const proofSeconds = Number(emulator?.env?.PROOF_TIME_LIMIT);
  expect((emulator?.['timeout-minutes'] ?? 0) * 60).toBeGreaterThan(
    bootSeconds + proofSeconds + 300,
  );
  expect(emulator?.env?.ANDROID_VERSION).toBe('${{ matrix.android }}');
  const service = device.steps.find((step) => step.run?.includes('npm run demo-service'));
  expect(service?.run).toMatch(/ &\necho \$! > demo-service\.pid\n/);
  expect(readFileSync(path.join(ROOT, '.github/scripts/device-proof.sh'), 'utf8')).toContain(
    'service_pid=$(cat demo-service.pid',
  );
});

test('on Android 14 and 16, one job each, each artifact its own', () => {
  expect(device.strategy).toEqual({
    'fail-fast': false,
    matrix: {
      include: [
        { android: 14, 'api-level': 34 },
        { android: 16, 'api-level': 36 },
      ],
    },
  });
  const emulator = device.steps.find((step) => step.uses?.includes('android-emulator-runner'));
  expect(emulator?.with).toMatchObject({
    'api-level': '${{ matrix.api-level }}',
    target: 'google_apis',
    arch: 'x86_64',
  });
  expect(device.steps.at(-1)?.with?.name).toBe('device-proof-android-${{ matrix.android }}');
});

test('the device job reads no channel file: it builds from the demo values the code keeps', () => {
  expect(JSON.stringify(device)).not.toMatch(/channels\/|demo\.json/);
});

describe('the NDK that the build asks for is installed before Gradle runs, not fetched by it', () => {
  const step = device.steps.find((candidate) => candidate.run?.includes('ndkVersion'));
  // What Expo's Gradle plugin takes when the project names none.
  const wanted = /^ndkVersion = "(.+)"$/m.exec(
    readFileSync(path.join(ROOT, 'node_modules/react-native/gradle/libs.versions.toml'), 'utf8'),
  )?.[1];

  test.each([
    ['not on the runner: sdkmanager installs it', false, [`--install ndk;${wanted}`]],
    ['on the runner already: nothing installed', true, []],
  ])('%s', (_case, present, calls) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'ndk-'));
    try {
      // node_modules as npm ci leaves it, and an SDK with or without that NDK.
      symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
      const sdk = path.join(dir, 'sdk');
      mkdirSync(path.join(sdk, 'ndk', present ? String(wanted) : '26.3.11579264'), {
        recursive: true,
      });
      const bin = path.join(dir, 'bin');
      mkdirSync(bin);
      writeFileSync(path.join(bin, 'sdkmanager'), `#!/bin/sh\necho "$*" >> "${dir}/calls"\n`);
      chmodSync(path.join(bin, 'sdkmanager'), 0o755);
      const output = execFileSync('bash', ['-e', '-c', step?.run ?? ''], {
        cwd: dir,
        env: { ...process.env, PATH: `${bin}:${process.env.PATH}`, ANDROID_HOME: sdk },
        encoding: 'utf8',
      });
      expect(output).toBe(
        present ? `NDK ${wanted} is on the runner\n` : `NDK ${wanted} installed\n`,
      );
      const made = existsSync(path.join(dir, 'calls'))
        ? readFileSync(path.join(dir, 'calls'), 'utf8').trim().split('\n')
        : [];
      expect(made).toEqual(calls);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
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
      // An action absent from the table compares against "undefined" and fails, so a new action
      // needs an entry. Keeping the action in both strings makes the failure name it.
      expect(`${action}@${version}`).toBe(`${action}@${majors[action]}`);
    }
  }
});

test('every script is valid shell and takes the inputs from the environment, never pasted in', () => {
  for (const script of allSteps.flatMap((step) => (step.run ? [step.run] : []))) {
    // GitHub substitutes such expressions into the text before bash parses it, so a value with
    // quotes or a semicolon would become part of the script.
    expect(script).not.toContain('${{');
    // With -n bash parses without running anything, and a syntax error makes execFileSync throw.
    execFileSync('bash', ['-n', '-c', script]);
  }
  const scripts = path.join(ROOT, '.github/scripts');
  // Each entry of this directory is parsed as bash, so a file of another kind there would fail the
  // test.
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
    // Each channel gets its own output file, so the lines of one run cannot mix with those of the
    // other.
    const outputs = (channel: string) => {
      const file = path.join(dir, `output-${channel}`);
      execFileSync('bash', ['-e', '-c', step?.run ?? ''], {
        cwd: dir,
        env: { ...process.env, CHANNEL: channel, GITHUB_OUTPUT: file },
      });
      return readFileSync(file, 'utf8');
    };
    // The keystore path is relative to the channel file, hence the channels/ prefix. The secret's
    // name comes from the file name: my-shop becomes MY_SHOP, followed by _KEYSTORE_BASE64.
    expect(outputs('my-shop')).toBe(
      [
        'keystore=channels/../keys/shop.jks',
        'keystore-secret=MY_SHOP_KEYSTORE_BASE64',
        'store-variable=SHOP_STORE_PW',
        'key-variable=SHOP_KEY_PW',
        '',
      ].join('\n'),
    );
    // A channel without signing settings still writes all four keys. The keystore-secret line may
    // hold anything, as the pattern skips it.
    expect(outputs('news')).toMatch(/^keystore=\n.*\nstore-variable=\nkey-variable=\n$/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
