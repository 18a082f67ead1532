// The submit profiles that eas writes and that submit checks against the channel files.
import { EasJsonAccessor, EasJsonUtils, Platform } from '@expo/eas-json';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';

import { COMMAND_TIMEOUT_MS } from '../../../test/support/channelsCommand.ts';
import {
  inRoot,
  project,
  readJson,
  run,
  SHOP_BUNDLE,
  SHOP_SUBMIT,
  setUpSubmitProject,
  writeJson,
} from '../../../test/support/submitProject.ts';

// A test runs the command up to three times.
jest.setTimeout(3 * COMMAND_TIMEOUT_MS);

// The tests below read eas.json without writing it first, so this setup must leave one that
// already holds the shop and news submit profiles.
setUpSubmitProject();

test('channels eas writes each channel’s submit profile, which EAS’s reader resolves with the key variable', async () => {
  const eas = readJson('eas.json');
  // The whole submit section is compared, so an extra profile fails here as well as a wrong field.
  // Both channels extend "written-by-channels-eas", which has to exist, even empty, for the
  // extends to resolve.
  expect(eas.submit).toEqual({
    shop: {
      extends: 'written-by-channels-eas',
      android: {
        applicationId: 'org.shop.app',
        serviceAccountKeyPath: '$SHOP_PLAY_KEY',
        track: 'internal',
        releaseStatus: 'draft',
      },
    },
    news: {
      extends: 'written-by-channels-eas',
      android: {
        applicationId: 'org.news.app',
        serviceAccountKeyPath: '$NEWS_PLAY_KEY',
        track: 'production',
        releaseStatus: 'inProgress',
        rollout: 0.2,
      },
    },
    'written-by-channels-eas': {},
  });
  // The profile holds only the variable's name, and the reader swaps in its value:
  // "$NEWS_PLAY_KEY" has to come out as "/keys/news.json". It must be set before the profile is
  // resolved.
  process.env.NEWS_PLAY_KEY = '/keys/news.json';
  try {
    const accessor = EasJsonAccessor.fromRawString(JSON.stringify(eas));
    // The resolved profile differs from the written one in three ways: extends is gone, the key
    // path is filled in, and changesNotSentForReview is false, a default that eas.json does not
    // spell out.
    expect(await EasJsonUtils.getSubmitProfileAsync(accessor, Platform.ANDROID, 'news')).toEqual({
      applicationId: 'org.news.app',
      serviceAccountKeyPath: '/keys/news.json',
      track: 'production',
      releaseStatus: 'inProgress',
      rollout: 0.2,
      changesNotSentForReview: false,
    });
  } finally {
    // The environment belongs to the whole process, so a value left here would reach the later
    // tests in this file.
    delete process.env.NEWS_PLAY_KEY;
  }
});

test('a submit profile written by hand is kept, and one with a channel’s name is refused', async () => {
  const eas = readJson('eas.json');
  // Unlike the profiles eas writes, this one does not extend "written-by-channels-eas".
  const byHand = { android: { track: 'beta', releaseStatus: 'completed' } };
  // eas writes profiles for the next builds, whose version codes are above the recorded ones.
  for (const name of ['shop', 'news']) rmSync(inRoot(`channels/${name}.last-build.json`));
  try {
    // "staff" is no channel's name here, so the hand-written profile sits beside the generated
    // ones without a clash.
    writeJson('eas.json', { ...eas, submit: { ...eas.submit, staff: byHand } });
    const kept = await project().channels(['eas']);
    expect(kept.stderr).toBe('demo: left out, the demo service is not released\n');
    expect(kept.status).toBe(0);
    expect(readJson('eas.json').submit.staff).toEqual(byHand);
    // A run for one channel keeps every other channel's submit profile.
    expect((await project().channels(['eas', 'shop'])).status).toBe(0);
    // Comparing the full section shows that the run for shop left both news and staff as they
    // were.
    expect(readJson('eas.json').submit).toEqual({ ...eas.submit, staff: byHand });
    // This replaces the section instead of adding to it: the only profile left is a hand-written
    // one under the name eas needs for shop.
    writeJson('eas.json', { ...eas, submit: { shop: byHand } });
    const refused = await project().channels(['eas']);
    // Only the last line of stderr is compared, because other messages, such as the one about demo
    // above, may come before the refusal.
    expect(refused.stderr.trim().split('\n').at(-1)).toBe(
      'shop: eas.json already has a submit profile "shop" written by hand: rename one of the two',
    );
    expect(refused.status).toBe(1);
  } finally {
    writeJson('eas.json', eas);
  }
});

describe('the submit profile eas-cli is given, as EAS resolves it, is the one the channel file makes', () => {
  const rerun = 'run npm run channels -- eas shop (and commit eas.json) first';
  // The given android fields are spread last, so they add to or override the fixed ones. With {}
  // the profile names neither track nor status: in the second case below, "production" then comes
  // from the extended profile and "completed" from EAS's default.
  const shopProfile = (android: Record<string, unknown>) => ({
    extends: 'written-by-channels-eas',
    android: {
      applicationId: 'org.shop.app',
      serviceAccountKeyPath: '$SHOP_PLAY_KEY',
      ...android,
    },
  });
  // [case, eas.json's submit section made from the one eas wrote, arguments, the line]
  test.each<
    [string, (submit: Record<string, unknown>) => Record<string, unknown>, string[], string]
  >([
    [
      'the channel file changed after eas wrote the profile',
      (submit) => ({
        ...submit,
        shop: shopProfile({ track: 'production', releaseStatus: 'completed' }),
      }),
      ['--track', 'internal'],
      `eas.json's submit profile "shop", which eas-cli is given, has track "production", releaseStatus "completed", and channels/shop.json's submit makes track "internal", releaseStatus "draft": ${rerun}`,
    ],
    [
      'a profile whose track comes from the one it extends, and whose status is EAS’s default',
      (submit) => ({
        ...submit,
        'written-by-channels-eas': { android: { track: 'production' } },
        shop: shopProfile({}),
      }),
      [],
      `eas.json's submit profile "shop", which eas-cli is given, has track "production", releaseStatus "completed", and channels/shop.json's submit makes track "internal", releaseStatus "draft": ${rerun}`,
    ],
    [
      'no profile',
      ({ shop: _shop, ...others }) => others,
      [],
      `eas.json has no submit profile "shop" for eas-cli, and channels/shop.json's submit sends it to internal (draft): ${rerun}`,
    ],
  ])('%s: refused, nothing sent or recorded', async (_case, change, args, line) => {
    const eas = readJson('eas.json');
    // Each case edits the section that eas wrote, while channels/shop.json stays at internal and
    // draft, so the two sides disagree only through the change.
    writeJson('eas.json', { ...eas, submit: change(eas.submit) });
    try {
      const { status, stdout, logged } = await run(['shop', ...args, '--json']);
      const report = JSON.parse(stdout);
      expect(report.channels).toEqual([{ channel: 'shop', submitted: false, why: line }]);
      expect(report.ok).toBe(false);
      expect(status).toBe(1);
      // A submission that goes ahead leaves entries such as shop.args in this list, so an empty
      // list shows that the refusal came before that.
      expect(logged).toEqual([]);
      // A build recorded as submitted is refused on the next run, so a refused attempt must not
      // leave that mark.
      expect(readJson('channels/shop.last-build.json').submitted).toBeUndefined();
    } finally {
      writeJson('eas.json', eas);
    }
  });

  // The file says beta and completed, the profile only beta. Comparing the raw fields would find a
  // missing status; comparing after EAS's default is applied finds beta and completed on both
  // sides.
  test('a profile that leaves the status to EAS’s default is the one a channel file with "completed" makes, and the record names what EAS was given', async () => {
    const eas = readJson('eas.json');
    const file = inRoot('channels/shop.json');
    const fields = readFileSync(file, 'utf8');
    writeFileSync(
      file,
      JSON.stringify({
        ...JSON.parse(fields),
        submit: { ...SHOP_SUBMIT, track: 'beta', releaseStatus: 'completed' },
      }),
    );
    writeJson('eas.json', {
      ...eas,
      submit: { ...eas.submit, shop: shopProfile({ track: 'beta' }) },
    });
    try {
      const { status, stdout } = await run(['shop']);
      expect(stdout).toContain(`${SHOP_BUNDLE} to beta (completed)`);
      expect(status).toBe(0);
      // The status is recorded as "completed" although the profile in eas.json has none, so it
      // cannot be copied from the raw profile.
      expect(readJson('channels/shop.last-build.json').submitted).toMatchObject({
        track: 'beta',
        releaseStatus: 'completed',
      });
    } finally {
      writeFileSync(file, fields);
      writeJson('eas.json', eas);
    }
  });
});

test('an eas.json with comments, which EAS reads as JSON5, is read as EAS reads it', async () => {
  const text = readFileSync(inRoot('eas.json'), 'utf8');
  // A string pattern replaces only the first match, so one comment goes in, after the first
  // opening brace that ends a line. The edit is made on the text because a comment would not
  // survive parsing and writing back, and JSON.parse would reject it.
  writeFileSync(
    inRoot('eas.json'),
    text.replace('{\n', '{\n  // Written by npm run channels -- eas.\n'),
  );
  try {
    const { status, stdout } = await run(['news']);
    // The count is 1 because only news was named on the command line.
    expect(stdout.trim().split('\n').at(-1)).toBe('Submitted every channel (1) to Google Play.');
    expect(status).toBe(0);
  } finally {
    writeFileSync(inRoot('eas.json'), text);
  }
});
