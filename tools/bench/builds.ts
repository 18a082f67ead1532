/** Release exports of the app and the floor apps, and the size of what they ship. */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';

import { projectRoot } from '../../dev/projectRoot.ts';
import { filesUnder } from '../files.ts';

export type Platform = 'android' | 'web';

const expoCli = path.join(projectRoot, 'node_modules/expo/bin/cli');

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
  await promisify(execFile)(
    // The Node that runs the bench (the project's), not whichever `node` is first on PATH.
    process.execPath,
    [expoCli, 'export', '--platform', platform, '--output-dir', outDir],
    {
      cwd: projectDir,
      env: { ...process.env, ...settings, NODE_ENV: 'production', CI: '1' },
      maxBuffer: 64 * 1024 * 1024,
    },
  );
}

export interface BundleSize {
  raw: number;
  gzip: number;
}

/** What an export ships as code: Hermes bytecode for Android, JavaScript for the browser. */
export function bundleSize(outDir: string, platform: Platform): BundleSize {
  const extension = platform === 'android' ? '.hbc' : '.js';
  const files = filesUnder(outDir).filter((file) => file.endsWith(extension));
  if (files.length === 0) throw new Error(`${outDir} holds no ${extension} bundle`);
  const bytes = Buffer.concat(files.map((file) => readFileSync(file)));
  return { raw: bytes.length, gzip: gzipSync(bytes).length };
}
