/** Release exports of the app and the floor apps, and the size of what they ship. */
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';

import { runExpo } from '../../toolkit/expoCli.ts';
import { filesUnder } from '../../toolkit/files.ts';
import { CommandError } from '../../toolkit/commandLine.ts';

export type Platform = 'android' | 'web';

/**
 * `expo export` of the project in `projectDir` as a release build. Every build goes through
 * here, so the app and the floors get the same bundler, flags and environment.
 */
export async function exportApp(
  projectDir: string,
  platform: Platform,
  outDir: string,
  settings: Record<string, string>,
): Promise<void> {
  await runExpo(['export', '--platform', platform, '--output-dir', outDir], {
    cwd: projectDir,
    env: { ...process.env, ...settings, NODE_ENV: 'production', CI: '1' },
  });
}

export interface BundleSize {
  raw: number;
  gzip: number;
}

/** What an export ships as code: Hermes bytecode for Android, JavaScript for the browser. */
export function bundleSize(outDir: string, platform: Platform): BundleSize {
  const extension = platform === 'android' ? '.hbc' : '.js';
  const files = filesUnder(outDir).filter((file) => file.endsWith(extension));
  if (files.length === 0) throw new CommandError(`${outDir} holds no ${extension} bundle`);
  const bytes = Buffer.concat(files.map((file) => readFileSync(file)));
  return { raw: bytes.length, gzip: gzipSync(bytes).length };
}
