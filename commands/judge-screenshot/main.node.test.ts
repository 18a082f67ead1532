import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  LOADED,
  scaledScreenshot,
  screenshot,
  type Screen,
} from '../../test/support/appScreenshot.ts';
import { runScript } from '../../test/support/runScript.ts';
import { CHILD_PROCESS_LIMIT_MS } from '../../test/support/timeLimits.ts';

jest.setTimeout(2 * CHILD_PROCESS_LIMIT_MS);

const JUDGE = 'commands/judge-screenshot/main.ts';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'judge-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function judge(file: string) {
  const { status, stdout, stderr } = await runScript(JUDGE, [file]);
  return { status, output: `${stdout}${stderr}` };
}

async function judgeScreen(name: string, screen: Screen, scale = 1) {
  const file = path.join(dir, `${name.replace(/\W+/g, '-')}.png`);
  writeFileSync(file, scale === 1 ? screenshot(screen) : scaledScreenshot(screen, scale));
  const { status, output } = await judge(file);
  return { status, line: output.replace(`${file}: `, '') };
}

test.each<[string, Screen, string]>([
  [
    'a small phone',
    LOADED,
    "the screen shows the status bar in #448AFF (48 px) with dark icons, the progress bar full across (10 px) and the demo site's page under it\n",
  ],
  [
    'a dense phone, every height its own',
    { ...LOADED, width: 1080, height: 2400, inset: 118, barHeight: 11 },
    "the screen shows the status bar in #448AFF (118 px) with dark icons, the progress bar full across (11 px) and the demo site's page under it\n",
  ],
  [
    'a picture whose edges blend over four rows',
    { ...LOADED, blendedRows: 4 },
    "the screen shows the status bar in #448AFF (48 px) with dark icons, the progress bar full across (6 px) and the demo site's page under it\n",
  ],
])('the app with the demo site loaded, on %s, passes', async (name, screen, line) => {
  expect(await judgeScreen(name, screen)).toEqual({ status: 0, line });
});

test.each([
  ['scaled up three times', 3],
  ['scaled down to two thirds', 2 / 3],
  ['scaled up by 2.5', 2.5],
])('the screenshot %s, its edges blended by the interpolation, passes', async (name, scale) => {
  const { status, line } = await judgeScreen(name, LOADED, scale);
  expect({ status, line }).toEqual({
    status: 0,
    line: expect.stringMatching(
      /^the screen shows the status bar in #448AFF \(\d+ px\) with dark icons, the progress bar full across \(\d+ px\) and the demo site's page under it\n$/,
    ),
  });
});

test.each<[string, Partial<Screen>, string]>([
  [
    'a white status bar',
    { statusBar: 0xffffff },
    "the status bar is not #448AFF: the screen's top row is mostly #FFFFFF\n",
  ],
  [
    'light icons on the blue bar',
    { icons: 'light' },
    "the status bar's icons are light, mostly #FFFFFF, on #448AFF: the app sets dark icons\n",
  ],
  [
    'no icons on the bar',
    { icons: 'none' },
    "the status bar shows no icons over #448AFF: the system's bar is not drawn there\n",
  ],
  [
    'a gap of eight blended rows between the status bar and the progress bar',
    { blendedRows: 8 },
    'the progress bar is 8 rows under the status bar (48 px), not right under it: the rows between are mostly #4884F5\n',
  ],
  [
    "a margin above the demo site's band",
    { pageMargin: 8 },
    "the demo site's band of #00A86B starts 8 rows under the progress bar, not right under it: the page is pushed down or has a margin at its top\n",
  ],
  [
    'a blank page',
    { page: 'blank' },
    'under the progress bar the page is blank: #FFFFFF throughout\n',
  ],
  [
    'a bar at 60 %',
    { fill: 0.6 },
    'the progress bar is filled 60 % across, not full: the page has not finished loading\n',
  ],
  [
    "a page without the demo site's mark, as a web view's error page",
    { page: 'error page' },
    "under the progress bar is not the demo site's page: its mark, a band of #00A86B across the top, is missing (a web view's error page, or another page)\n",
  ],
  [
    'no progress bar',
    { barHeight: 0 },
    'under the status bar (48 px) there is no progress bar in #6750A4 and #E8DEF8: the row is mostly #00A86B\n',
  ],
  [
    'the status bar colour over the whole screen',
    { inset: 700, barHeight: 0 },
    '#448AFF runs 700 of 760 rows down: that is more than a status bar, and no progress bar is under it\n',
  ],
])('%s fails, saying so', async (name, change, line) => {
  expect(await judgeScreen(name, { ...LOADED, ...change })).toEqual({ status: 1, line });
});

test.each([
  ['an empty file', ''],
  ['text', 'error: device offline\n'],
])('%s in place of a screenshot: exit 1, not a readable PNG', async (name, content) => {
  const file = path.join(dir, `${name.replace(/\W+/g, '-')}.png`);
  writeFileSync(file, content);
  const { status, output } = await judge(file);
  expect(status).toBe(1);
  expect(output).toMatch(new RegExp(`^${file}: not a readable PNG: \\S.*\\n$`));
});

test('a missing file: exit 1, naming it', async () => {
  const file = path.join(dir, 'missing.png');
  expect(await judge(file)).toEqual({
    status: 1,
    output: expect.stringMatching(new RegExp(`^${file}: not a readable PNG: ENOENT`)),
  });
});

test('no screenshot named: wrong usage', async () => {
  const { status, stderr } = await runScript(JUDGE, []);
  expect({ status, stderr }).toEqual({
    status: 2,
    stderr: 'Name one screenshot (a PNG file)\nRun with --help for the options.\n',
  });
});
