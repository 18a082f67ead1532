/**
 * The local key of a channel handed to EAS Build for one build: EAS CLI reads credentials.json
 * from the project's folder (the only place it looks) when a profile says credentialsSource
 * "local". The file holds the passwords, so it exists only while the build is handed over:
 * written readable by its owner alone, never over a file of the operator's, and removed after.
 */
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { passwordsOf } from './buildEnv.ts';
import type { Channel } from './channelFile.ts';

export const CREDENTIALS_FILE = 'credentials.json';

/** Runs `build` with credentials.json in `root` when the channel signs with its keystore. */
export async function withEasCredentials<T>(
  root: string,
  channel: Channel,
  passwords: ReturnType<typeof passwordsOf>['passwords'],
  build: () => Promise<T>,
): Promise<T> {
  const keystore = channel.env.APP_KEYSTORE;
  if (keystore === undefined) return build();
  const file = path.join(root, CREDENTIALS_FILE);
  const credentials = {
    android: {
      keystore: {
        // EAS's documented form: relative to the project, also where it leads out of it.
        keystorePath: path.relative(root, keystore).split(path.sep).join('/'),
        keystorePassword: passwords.APP_KEYSTORE_PASSWORD,
        keyAlias: channel.env.APP_KEY_ALIAS,
        keyPassword: passwords.APP_KEY_PASSWORD,
      },
    },
  };
  try {
    writeFileSync(file, `${JSON.stringify(credentials, null, 2)}\n`, { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    throw new Error(
      `${file} is there already: move it out of the project (this command writes it for each build and removes it after)`,
    );
  }
  try {
    return await build();
  } finally {
    rmSync(file, { force: true });
  }
}
