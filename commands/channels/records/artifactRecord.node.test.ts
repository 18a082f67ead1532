// The record beside an artifact: read back as build wrote it, and one that is not refused with one
// line naming its file, by the reader and by the commands that read it (submit, build-summary).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { channelProject, SHOP, type ChannelProject } from '../../../test/support/channelProject.ts';
import { runScript } from '../../../test/support/runScript.ts';
import { CHILD_PROCESS_LIMIT_MS } from '../../../test/support/timeLimits.ts';
import {
  artifactRecordFile,
  artifactRecordsIn,
  readArtifactRecord,
  writeArtifactRecord,
  type ArtifactRecord,
} from './artifactRecord.ts';

// Each case runs the command, and some make a project first: on a busy machine that takes a while.
jest.setTimeout(CHILD_PROCESS_LIMIT_MS);

/**
 * The version and version code in this name match the settings in RECORD.
 */
const ARTIFACT = 'org.shop.app-2.1.0-21.aab';
/**
 * A complete record, from which each damaged one is derived by a single change. Its short sha256
 * is read back without complaint, so the reader asks for a text there and not for 64 digits.
 */
const RECORD: ArtifactRecord = {
  channel: 'shop',
  settings: { APP_VERSION: '2.1.0', APP_VERSION_CODE: '21' },
  commit: '4f2c',
  uncommittedChanges: false,
  builtAt: '2027-01-01T20:00:00.000Z',
  artifact: { file: ARTIFACT, kind: 'aab', signed: true, sha256: 'ab12' },
};
/**
 * Takes the artifact out and keeps the rest; the unused half needs a name only for the
 * destructuring.
 */
const { artifact: _artifact, ...withoutArtifact } = RECORD;
/**
 * The message is the same for every kind of damage. Only the path in front differs, and it is the
 * path as the reader was asked to show it.
 */
const damaged = (shown: string) =>
  `${shown}: not a build record as build writes it (expected channel, settings, commit, uncommittedChanges, builtAt and artifact with its file, kind, signed and sha256): build it again`;

// [case, the record's text]
const DAMAGED: [string, string][] = [
  ['without its artifact', JSON.stringify(withoutArtifact)],
  ['an artifact without its hash', JSON.stringify({ ...RECORD, artifact: { file: ARTIFACT } })],
  [
    'an artifact of another kind',
    JSON.stringify({ ...RECORD, artifact: { ...RECORD.artifact, kind: 'zip' } }),
  ],
  ['a setting that is no text', JSON.stringify({ ...RECORD, settings: { APP_VERSION_CODE: 21 } })],
  ['null', 'null'],
  ['cut short', JSON.stringify(RECORD).slice(0, 40)],
];

describe('the reader', () => {
  let dir: string;
  // A new folder for each test, so that the search for records finds nothing left by another.
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'artifact-record-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  test('reads back what was written beside the artifact, and finds it in its folder', () => {
    const artifact = path.join(dir, ARTIFACT);
    // The extra field is not part of the type, hence the cast. Reading back must give RECORD
    // without it, or the comparison below fails.
    writeArtifactRecord(artifact, { ...RECORD, extra: 'dropped' } as ArtifactRecord);
    // The record's name is the artifact's with .aab replaced by .build.json.
    expect(artifactRecordFile(artifact)).toBe(path.join(dir, 'org.shop.app-2.1.0-21.build.json'));
    expect(artifactRecordsIn(dir)).toEqual([artifactRecordFile(artifact)]);
    expect(readArtifactRecord(artifactRecordFile(artifact))).toEqual({ record: RECORD });
    // A missing record is not a damaged one: the reader returns undefined and no problem. A
    // missing folder likewise gives an empty list and no error.
    expect(readArtifactRecord(path.join(dir, 'none.build.json'))).toBeUndefined();
    expect(artifactRecordsIn(path.join(dir, 'none'))).toEqual([]);
  });

  test.each(DAMAGED)('refuses a record %s in one line naming it', (_, text) => {
    const file = path.join(dir, 'org.shop.app-2.1.0-21.build.json');
    writeFileSync(file, text);
    // The second argument replaces the path in the message, so the temporary folder does not
    // appear in it.
    expect(readArtifactRecord(file, 'shown.build.json')).toEqual({
      problem: damaged('shown.build.json'),
    });
  });
});

describe('build-summary', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'summary-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Two kinds of damage are enough here, as the reader's own tests cover them all. Both cases
  // write the same file, the second over the first.
  test.each(DAMAGED.slice(0, 2))("shows a record %s as the channel's failure", async (_, text) => {
    // The folder given with --from has the same layout below it as the project: dist/channels/ and
    // then the channel's name.
    const kept = path.join(dir, 'dist/channels/shop');
    mkdirSync(kept, { recursive: true });
    writeFileSync(path.join(kept, 'org.shop.app-2.1.0-21.build.json'), text);
    const { status, stdout, stderr } = await runScript('commands/channels/main.ts', [
      'build-summary',
      '--from',
      dir,
      'shop',
    ]);
    // The damage belongs to one channel, so it appears in the table on stdout; stderr stays empty
    // although the status is 1.
    expect({ status, stderr }).toEqual({ status: 1, stderr: '' });
    const row = stdout.split('\n').find((line) => line.startsWith('shop '));
    // The row has the name, five columns with a dash for what is not known, and then the reason.
    // Those first columns are cut off next, so that the whole reason can be compared exactly.
    expect(row).toMatch(/^shop( +-){5} +/);
    expect(row?.replace(/^shop( +-){5} +/, '')).toBe(
      damaged('dist/channels/shop/org.shop.app-2.1.0-21.build.json'),
    );
    expect(stdout).toContain('Built 0 of 1 channels; failed: shop.');
  });
});

// Both cases share one project, which is costly to make; each refusal leaves it as it was.
describe('submit', () => {
  let project: ChannelProject;
  const inRoot = (file: string) => path.join(project.root, file);
  const BUNDLE = `dist/channels/shop/${ARTIFACT}`;
  beforeAll(async () => {
    project = channelProject({
      shop: {
        fields: {
          ...SHOP,
          submit: {
            track: 'internal',
            releaseStatus: 'draft',
            serviceAccountKeyEnv: 'SHOP_PLAY_KEY',
          },
        },
        colour: [200, 30, 30],
      },
    });
    // Checked here so that a failing setup shows itself as such and not as a wrong answer from
    // submit.
    expect((await project.channels(['eas'])).status).toBe(0);
    // The runs below pass this file's path in SHOP_PLAY_KEY, the variable the channel's submit
    // settings name.
    writeFileSync(inRoot('play-key.json'), '{}');
    // Version, version code, commit and time agree with RECORD, so that the damaged record is the
    // thing left for submit to object to.
    writeFileSync(
      inRoot('channels/shop.last-build.json'),
      JSON.stringify({
        androidPackage: 'org.shop.app',
        versionCode: 21,
        version: '2.1.0',
        commit: '4f2c',
        builtAt: RECORD.builtAt,
      }),
    );
    mkdirSync(inRoot('dist/channels/shop'), { recursive: true });
    writeFileSync(inRoot(BUNDLE), 'aab');
    writeFileSync(inRoot(artifactRecordFile(BUNDLE)), JSON.stringify(withoutArtifact));
  });
  afterAll(() => project.remove());

  // The bundle is either named or looked up in the channel's folder. Both ways must read the
  // record beside it and give the same refusal.
  test.each([
    ['given with --path', ['--path', BUNDLE]],
    ['found in dist/channels/shop/', []],
  ])('refuses the bundle %s whose record is damaged, and sends nothing', async (_, args) => {
    // eas-cli is not asked for a local bundle: one that ran would fail the run.
    const { status, stdout } = await project.channels(
      ['submit', 'shop', ...args, '--json', '--eas-cli', '/bin/false'],
      { ...process.env, SHOP_PLAY_KEY: inRoot('play-key.json') },
    );
    expect(status).toBe(1);
    // The path in the reason is relative to the project's root in both cases, whichever way the
    // bundle was found.
    expect(JSON.parse(stdout).channels).toEqual([
      {
        channel: 'shop',
        submitted: false,
        why: damaged('dist/channels/shop/org.shop.app-2.1.0-21.build.json'),
      },
    ]);
  });
});
