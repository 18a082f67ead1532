// The device proof's reading of logcat: the app's crashes, native ones and ANRs, found among
// other processes' lines, and only the app's.
import {
  expectJudged,
  APP,
  every,
  anr,
  type Case,
  crash,
  otherCrashes,
  tombstone,
} from './support/deviceProof';
import { CHILD_PROCESS_LIMIT_MS } from './support/timeLimits';

jest.setTimeout(2 * CHILD_PROCESS_LIMIT_MS);

test.each<[string, Case, string[], string[]]>([
  [
    'the app crashes, with a long log of other crashes after it',
    { logcat: [...crash(APP), ...otherCrashes] },
    [`::error::logcat holds a FATAL EXCEPTION of ${APP} (device-proof/logcat.txt)`],
    every,
  ],
  [
    "the app crashes, its crash's lines among other threads' lines",
    {
      logcat: [
        crash(APP)[0],
        ...Array.from(
          { length: 6 },
          (_, n) => `01-01 12:00:01.000   600   ${700 + n} I ActivityManager: line ${n}`,
        ),
        ...crash(APP).slice(1),
      ],
    },
    [`::error::logcat holds a FATAL EXCEPTION of ${APP} (device-proof/logcat.txt)`],
    every,
  ],
  [
    'the app crashes in native code',
    { logcat: tombstone(APP) },
    [`::error::logcat holds a native crash (tombstone) of ${APP} (device-proof/logcat.txt)`],
    every,
  ],
  [
    "the app's other process crashes in native code",
    { logcat: tombstone(`${APP}:sandboxed_process0`) },
    [`::error::logcat holds a native crash (tombstone) of ${APP} (device-proof/logcat.txt)`],
    every,
  ],
  [
    'the app does not answer',
    { logcat: [anr(APP)] },
    [`::error::logcat holds an ANR of ${APP} (device-proof/logcat.txt)`],
    every,
  ],
  [
    "other processes' crashes, look-alike names among them, are not the app's",
    {
      logcat: [
        ...crash('com.android.systemui'),
        ...crash(`${APP}x`),
        ...tombstone(`${APP}.helper`),
        anr(`${APP}2`),
      ],
    },
    [],
    every,
  ],
])('%s', async (_case, given, errors, calls) => {
  await expectJudged(given, errors, calls);
});
