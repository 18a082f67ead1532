import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';

import { copyProject } from '../../toolkit/projectCopies';
import { PASSWORDS } from './channelBuild';
import { makeKeystore } from './keystores';
import { runScript } from './runScript';

export type Env = Record<string, string | undefined>;

/** A channel that signs with a keystore in keys/ beside channels/ (`writeKeystore` makes it). */
export const SHOP = {
  apiHost: 'config.shop.example.org',
  channelCode: 's10000000001s',
  appTitle: 'Shop & Co',
  androidPackage: 'org.shop.app',
  version: '2.1.0',
  versionCode: 21,
  icon: './shop.png',
  keystore: '../keys/shop.jks',
  keyAlias: 'shop',
  keystorePasswordEnv: 'SHOP_KEYSTORE_PASSWORD',
  keyPasswordEnv: 'SHOP_KEY_PASSWORD',
};

/** A channel that EAS or nobody signs. */
export const NEWS = {
  apiHost: 'config.news.example.org:8443',
  channelCode: 'n20000000002n',
  appTitle: 'Daily News',
  androidPackage: 'org.news.app',
  version: '1.0.0',
  versionCode: 3,
  icon: './news.png',
};

export interface ChannelFixture {
  /** The channel file's fields, without $schema. */
  fields: Record<string, unknown>;
  /** The icon's colour, when the channel has an icon of its own (written beside the file). */
  colour?: [number, number, number];
}

export interface ChannelProject {
  root: string;
  /** `npm run channels -- <args>` in the copy, as the operator runs it. */
  channels(args: string[], env?: Env): Promise<{ status: number; stdout: string; stderr: string }>;
  remove(): void;
}

function writeIcon(file: string, colour: [number, number, number]): void {
  const png = new PNG({ width: 512, height: 512 });
  for (let offset = 0; offset < png.data.length; offset += 4) {
    png.data.set([...colour, 255], offset);
  }
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, PNG.sync.write(png));
}

/** A copy of the project, as a fresh clone would be, with shop and news and shop's keystore. */
export function channelProject(
  channels: Record<string, ChannelFixture> = {
    shop: { fields: SHOP, colour: [200, 30, 30] },
    news: { fields: NEWS, colour: [20, 160, 60] },
  },
): ChannelProject {
  const root = mkdtempSync(path.join(tmpdir(), 'channels-'));
  copyProject(root);
  mkdirSync(path.join(root, 'keys'));
  // Opened with its passwords before every build that signs with it.
  makeKeystore(path.join(root, 'keys/shop.jks'), {
    type: 'JKS',
    alias: 'shop',
    storePassword: PASSWORDS.SHOP_KEYSTORE_PASSWORD,
    keyPassword: PASSWORDS.SHOP_KEY_PASSWORD,
  });
  for (const [name, { fields, colour }] of Object.entries(channels)) {
    if (colour) writeIcon(path.join(root, 'channels', `${name}.png`), colour);
    writeFileSync(
      path.join(root, 'channels', `${name}.json`),
      JSON.stringify({ $schema: './channel.schema.json', ...fields }, null, 2),
    );
  }
  return {
    root,
    channels: (args, env = process.env) =>
      // The limit only ends a hung run: a build generates a project per channel.
      runScript(path.join(root, 'commands/channels/main.ts'), args, env as NodeJS.ProcessEnv, {
        cwd: root,
        timeoutMs: 10 * 60_000,
      }),
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}
