import Ajv from 'ajv';
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';

import {
  channelFolder,
  channels,
  COMMAND_TIMEOUT_MS,
  goodFields,
  ROOT,
  type Run,
} from '../../../test/support/channelsCommand.ts';

const good = goodFields('shop');
const submit = { track: 'internal', releaseStatus: 'draft', serviceAccountKeyEnv: 'SHOP_PLAY_KEY' };

// [channel, its submit object, the one line that names the fault, or none when it passes]
const cases: [string, unknown, string | undefined][] = [
  ['draft', submit, undefined],
  ['staged', { ...submit, releaseStatus: 'inProgress', rollout: 0.1 }, undefined],
  ['whole', { ...submit, releaseStatus: 'inProgress', rollout: 1 }, undefined],
  [
    'text',
    'internal',
    'text: submit: expected an object with track, releaseStatus and serviceAccountKeyEnv, not a string',
  ],
  [
    'track',
    { ...submit, track: 'rollout' },
    'track: submit.track: expected one of "internal", "alpha", "beta", "production", not "rollout"',
  ],
  [
    'no-track',
    { ...submit, track: undefined },
    'no-track: submit.track: missing: add it (the Play track: internal, alpha, beta, production)',
  ],
  [
    'status',
    { ...submit, releaseStatus: 'live' },
    'status: submit.releaseStatus: expected one of "draft", "completed", "inProgress", "halted", not "live"',
  ],
  [
    'rollout-missing',
    { ...submit, releaseStatus: 'inProgress' },
    'rollout-missing: submit.rollout: missing: a staged rollout (inProgress) names the fraction of users a staged rollout reaches, above 0 and at most 1 (with releaseStatus inProgress only)',
  ],
  [
    'rollout-completed',
    { ...submit, releaseStatus: 'completed', rollout: 0.5 },
    'rollout-completed: submit.rollout: only a staged rollout (releaseStatus "inProgress") has one: remove it, or write "inProgress"',
  ],
  [
    'rollout-percent',
    { ...submit, releaseStatus: 'inProgress', rollout: 10 },
    'rollout-percent: submit.rollout: expected a fraction above 0 and at most 1, e.g. 0.1 for 10 % of users, not 10',
  ],
  [
    'rollout-zero',
    { ...submit, releaseStatus: 'inProgress', rollout: 0 },
    'rollout-zero: submit.rollout: expected a fraction above 0 and at most 1, e.g. 0.1 for 10 % of users, not 0',
  ],
  [
    'key-inline',
    { ...submit, serviceAccountKeyEnv: '{"type": "service_account"}' },
    "key-inline: submit.serviceAccountKeyEnv: expected the name of the environment variable that holds the key file's path, e.g. SHOP_PLAY_SERVICE_ACCOUNT; the key itself never goes in this file",
  ],
  [
    'key-field',
    { ...submit, serviceAccountKey: { private_key: '-----BEGIN PRIVATE KEY-----' } },
    'key-field: submit.serviceAccountKey: unknown field: the fields are track, releaseStatus, rollout, serviceAccountKeyEnv',
  ],
];

const files = Object.fromEntries(
  cases.map(([name, value], index) => [
    `${name}.json`,
    JSON.parse(JSON.stringify({ ...goodFields(name, index), submit: value })),
  ]),
);

describe('the submit settings of a channel file, as check reads them', () => {
  let dir: string;
  let run: Run;
  let problems: string[];

  beforeAll(async () => {
    dir = channelFolder(files);
    run = await channels('check', '--dir', dir, '--json');
    problems = (JSON.parse(run.stdout) as { problems: string[] }).problems;
  }, COMMAND_TIMEOUT_MS);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test.each(cases)('%s', (name, _value, line) => {
    const lines = problems.filter((problem) => problem.startsWith(`${name}: `));
    expect(lines).toEqual(line ? [line] : []);
  });
});

describe('the schema holds a submit object to the same rules', () => {
  const schema = JSON.parse(readFileSync(path.join(ROOT, 'channels/channel.schema.json'), 'utf8'));
  const validate = new Ajv({ strict: true, allErrors: true }).compile(schema);

  test.each(cases)('%s', (name, _value, line) => {
    expect(validate(files[`${name}.json`])).toBe(line === undefined);
  });

  test('a channel without one is valid too', () => {
    expect(validate(good)).toBe(true);
  });
});
