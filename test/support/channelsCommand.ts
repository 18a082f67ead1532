import { copyFileSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { runScript } from './runScript';

export const ROOT = path.resolve(__dirname, '../..');

/** A generous limit for a child process on a busy machine; it only ends a hung run. */
export const COMMAND_TIMEOUT_MS = 60_000;

export type { Run } from './runScript';

// The commands must see the channel files' settings only, never the test runner's.
const withoutSettings = { ...process.env };
for (const name of Object.keys(withoutSettings)) {
  if (name.startsWith('APP_')) delete withoutSettings[name];
}

/** Runs `npm run channels -- …` as the operator would, and resolves when it exits. */
export function channels(...args: string[]) {
  return channelsWith({}, ...args);
}

/** `channels(…)` with these variables set besides, such as the demo service's port. */
export function channelsWith(variables: Record<string, string>, ...args: string[]) {
  return runScript('commands/channels/main.ts', args, { ...withoutSettings, ...variables });
}

/** Fields that pass every check, in a folder made by `channelFolder`; nothing listens at the host. */
export const goodFields = (name: string, index = 0) => ({
  $schema: './channel.schema.json',
  apiHost: '127.0.0.1:9',
  channelCode: `c${String(index).padStart(12, '0')}c`,
  appTitle: `${name} shop`,
  androidPackage: `net.shops.${name.replace(/-/g, '_')}`,
  version: '1.2.0',
  versionCode: 3,
  icon: 'icon.png',
});

/** A temporary folder with the project's icon in it and the given files (paths may have folders). */
export function channelFolder(files: Record<string, unknown>): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'channels-'));
  copyFileSync(path.join(ROOT, 'assets/icon.png'), path.join(dir, 'icon.png'));
  for (const [file, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    writeFileSync(
      path.join(dir, file),
      typeof content === 'string' ? content : JSON.stringify(content, null, 2),
    );
  }
  return dir;
}
