// The device proof's adb calls that never end: each stopped by its time limit, and named.
import {
  every,
  type Case,
  clear,
  install,
  launch,
  proof,
  shot,
  summaryRow,
  uimode,
} from './support/deviceProof';
import { CHILD_PROCESS_LIMIT_MS } from './support/timeLimits';

jest.setTimeout(2 * CHILD_PROCESS_LIMIT_MS);

test.each<[string, Case, string[], string[]]>([
  [
    'the night mode call never ends',
    { hang: uimode },
    ['::error::light mode: `adb shell cmd uimode night no` did not end within 1 s'],
    [uimode, uimode],
  ],
  [
    'clearing logcat never ends',
    { hang: clear },
    ['::error::clearing logcat: `adb logcat -c` did not end within 1 s'],
    [uimode, clear, clear],
  ],
  [
    'the install never ends',
    { hang: 'install', env: { INSTALL_TIME_LIMIT: '1' } },
    [`::error::install: \`adb ${install}\` did not end within 1 s`],
    [uimode, clear, install, install],
  ],
  [
    'the install outlasts the whole proof',
    { hang: 'install', env: { INSTALL_TIME_LIMIT: '600', PROOF_TIME_LIMIT: '4' } },
    [`::error::install: the proof's time limit (4 s) ran out during \`adb ${install}\``],
    [uimode, clear, install],
  ],
  [
    'the launch never ends',
    { hang: 'shell am start' },
    [`::error::launch: \`adb ${launch}\` did not end within 1 s`],
    [uimode, clear, install, launch],
  ],
  [
    'a screenshot never ends',
    { hang: shot },
    ['::error::screenshot 1: `adb exec-out screencap -p` did not end within 1 s'],
    every,
  ],
])('%s: the proof ends, naming the call', async (_case, given, errors, calls) => {
  await proof(given, (outcome) => {
    expect({ status: outcome.status, errors: outcome.errors, calls: outcome.calls }).toEqual({
      status: 1,
      errors,
      calls,
    });
    expect(summaryRow(outcome.summary, 'Proof')).toBe("failed (see the job's errors)");
  });
});
