import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { envFileLines, settingsFromEnvFiles } from './settingsFromEnvFiles';

const ALL_FILES = ['.env.production.local', '.env.local', '.env.production', '.env'];

describe('the .env file a setting is told to come from is the one that wins for the mode', () => {
  test.each([
    ['production', ALL_FILES, '.env.production.local'],
    ['production', ['.env.local', '.env.production', '.env'], '.env.local'],
    ['production', ['.env.production', '.env'], '.env.production'],
    // Expo's CLI leaves .env.local out under test.
    ['test', ['.env.test.local', '.env.local', '.env.test', '.env'], '.env.test.local'],
    ['test', ['.env.local', '.env.test', '.env'], '.env.test'],
    [undefined, ['.env.local', '.env'], '.env.local'],
    [undefined, ['.env.production', '.env'], '.env'],
  ])('NODE_ENV=%p with %p: %s', (mode, files, winner) => {
    const project = mkdtempSync(path.join(tmpdir(), 'env-order-'));
    try {
      for (const file of files) writeFileSync(path.join(project, file), 'APP_TITLE=Shop\n');
      const env = { NODE_ENV: mode, APP_TITLE: 'Shop', __EXPO_ENV_LOADED: '["APP_TITLE"]' };
      expect(envFileLines(settingsFromEnvFiles(env, project, []))).toEqual([
        `Build setting APP_TITLE="Shop" comes from ${winner} in the project, not from the environment.`,
      ]);
    } finally {
      rmSync(project, { recursive: true, force: true });
    }
  });
});
