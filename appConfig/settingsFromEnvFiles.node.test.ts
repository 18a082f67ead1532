import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { envFileLines, settingsFromEnvFiles } from './settingsFromEnvFiles.ts';

describe('the settings Expo took from .env files', () => {
  let project: string;
  beforeAll(() => {
    project = mkdtempSync(path.join(tmpdir(), 'env-files-'));
    writeFileSync(path.join(project, '.env'), 'APP_TITLE=Base\nAPP_ICON=icon.png\n');
    writeFileSync(path.join(project, '.env.production'), 'APP_TITLE=Shop\n');
  });
  afterAll(() => rmSync(project, { recursive: true, force: true }));

  test('are told with value and file, the winning file first, passwords hidden', () => {
    const env = {
      NODE_ENV: 'production',
      APP_TITLE: 'Shop',
      APP_ICON: 'icon.png',
      APP_KEY_PASSWORD: 'secret',
      OTHER: 'x',
      __EXPO_ENV_LOADED: JSON.stringify(['APP_TITLE', 'APP_ICON', 'APP_KEY_PASSWORD', 'OTHER']),
    };
    expect(envFileLines(settingsFromEnvFiles(env, project, ['APP_KEY_PASSWORD']))).toEqual([
      'Build setting APP_TITLE="Shop" comes from .env.production in the project, not from the environment.',
      'Build setting APP_ICON="icon.png" comes from .env in the project, not from the environment.',
      'Build setting APP_KEY_PASSWORD=(hidden) comes from a .env file in the project, not from the environment.',
    ]);
  });

  test.each([[undefined], ['[]'], ['not json'], ['{"APP_TITLE":1}']])(
    'none when the CLI loaded none (marker %p)',
    (marker) => {
      expect(settingsFromEnvFiles({ __EXPO_ENV_LOADED: marker }, project, [])).toEqual([]);
    },
  );
});
