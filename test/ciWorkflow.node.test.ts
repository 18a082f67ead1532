import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parse } from 'yaml';

interface Step {
  name?: string;
  uses?: string;
  run?: string;
  with?: Record<string, unknown>;
}
interface Job {
  'runs-on': string;
  steps: Step[];
}

const root = path.join(__dirname, '..');
const workflow = parse(readFileSync(path.join(root, '.github/workflows/ci.yml'), 'utf8')) as {
  on: Record<string, unknown>;
  jobs: Record<string, Job>;
};
const steps = Object.values(workflow.jobs).flatMap((job) => job.steps);
const scripts = steps.flatMap((step) => (step.run ? [step.run] : []));
const chromeStep = steps.find((step) => step.run?.includes('CHROMIUM_PATH'));

test('every push and pull request runs .ci/run once, after Node 24 with the npm cache', () => {
  expect(Object.keys(workflow.on).sort()).toEqual(['pull_request', 'push']);
  expect(Object.values(workflow.jobs).map((job) => job['runs-on'])).toEqual(['ubuntu-latest']);
  expect(steps.map((step) => step.uses?.split('@')[0])).toEqual([
    'actions/checkout',
    'actions/setup-node',
    undefined,
    undefined,
  ]);
  for (const step of steps.filter((candidate) => candidate.uses)) {
    expect(step.uses).toMatch(/@v\d+$/);
  }
  const setupNode = steps.find((step) => step.uses?.startsWith('actions/setup-node'));
  expect(setupNode?.with).toEqual({
    'node-version-file': '.nvmrc',
    cache: 'npm',
    'cache-dependency-path': 'package-lock.json',
  });
  // The runner's Node must be the one the project pins, or npm ci warns on every package.
  const pinned = (
    JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as {
      devDependencies: Record<string, string>;
    }
  ).devDependencies.node;
  expect(readFileSync(path.join(root, '.nvmrc'), 'utf8').trim()).toBe(pinned.split('.')[0]);

  expect(scripts.filter((script) => script.includes('bash .ci/run'))).toEqual(['bash .ci/run']);
  expect(steps.at(-1)?.run).toBe('bash .ci/run');
  expect(steps.indexOf(chromeStep ?? {})).toBeLessThan(steps.length - 1);
});

test('every script is valid shell, with no inputs pasted in and root only inside .ci/run', () => {
  for (const script of scripts) {
    expect(script).not.toContain('${{');
    expect(script).not.toMatch(/\bsudo\b/);
    execFileSync('bash', ['-n', '-c', script]);
  }
  execFileSync('bash', ['-n', path.join(root, '.ci/run')]);
});

describe("the Chrome step hands .ci/run the runner's browser, or leaves it to apt", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'ci-workflow-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const runStep = (browsers: string[]) => {
    for (const name of browsers) {
      const file = path.join(dir, name);
      writeFileSync(file, '#!/bin/sh\necho "Google Chrome 150.0"\n');
      chmodSync(file, 0o755);
    }
    const env = path.join(dir, 'github-env');
    writeFileSync(env, '');
    // GitHub runs a step's script with bash -e. PATH holds only the fake browsers, so that a
    // real Chrome of this machine cannot answer for them.
    const stdout = execFileSync('/bin/bash', ['-e', '-c', chromeStep?.run ?? 'exit 1'], {
      env: { ...process.env, PATH: dir, GITHUB_ENV: env },
      encoding: 'utf8',
    });
    return { stdout, githubEnv: readFileSync(env, 'utf8') };
  };

  test.each([
    [['google-chrome'], 'google-chrome'],
    [['google-chrome-stable'], 'google-chrome-stable'],
  ])('with %j on PATH: CHROMIUM_PATH names it', (browsers, expected) => {
    const { stdout, githubEnv } = runStep(browsers);
    expect(githubEnv).toBe(`CHROMIUM_PATH=${path.join(dir, expected)}\n`);
    expect(stdout).toContain('Google Chrome 150.0');
  });

  test('without Chrome: no CHROMIUM_PATH, and the step says apt installs Chromium', () => {
    const { stdout, githubEnv } = runStep([]);
    expect(githubEnv).toBe('');
    expect(stdout).toContain('.ci/run installs Chromium with apt');
  });
});
