/**
 * The two channels the check builds, and the files they name: each channel's icon, and the
 * signed channel's stand-in keystore, written into a copy of the project.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';

import { TRICKY_TITLES } from '../../toolkit/projectCopies.ts';

export interface Channel {
  name: string;
  env: Record<string, string>;
  /** Icon colour, RGB. */
  colour: [number, number, number];
  /** The adaptive icon's background colour that the build must carry. */
  iconBackground: string;
  /** Whether the channel signs with a local keystore. */
  signed: boolean;
}

// Passwords the signed build is given: they must appear in no generated file.
export const SECRETS = {
  APP_KEYSTORE_PASSWORD: 'store-pass-4d1b8e',
  APP_KEY_PASSWORD: 'key-pass-93c07a',
};

export const channels: Channel[] = [
  {
    name: 'signed',
    env: {
      APP_API_HOST: 'first.example.org',
      APP_CHANNEL_CODE: 'f10000000001f',
      APP_TITLE: TRICKY_TITLES[0],
      APP_ANDROID_PACKAGE: 'org.first.shop',
      APP_VERSION: '3.1.4',
      APP_VERSION_CODE: '314',
      APP_ICON: 'channel-icons/first.png',
      APP_ICON_BACKGROUND: '#203040',
      APP_ICON_MONOCHROME: 'channel-icons/first-monochrome.png',
      APP_KEYSTORE: 'keys/first.jks',
      APP_KEY_ALIAS: "first's key",
      ...SECRETS,
    },
    colour: [200, 30, 30],
    iconBackground: '#203040',
    signed: true,
  },
  {
    name: 'unsigned',
    env: {
      APP_API_HOST: 'second.example.org',
      APP_CHANNEL_CODE: 's20000000002s',
      APP_TITLE: TRICKY_TITLES[1],
      APP_ANDROID_PACKAGE: 'org.second.news',
      APP_VERSION: '1.0.7',
      APP_VERSION_CODE: '8',
      APP_ICON: 'channel-icons/second.png',
    },
    colour: [20, 160, 60],
    iconBackground: '#FFFFFF',
    signed: false,
  },
];

/** Writes each channel's icon and the signed channel's (stand-in) keystore into a copy. */
export function prepare(copy: string): void {
  for (const channel of channels) {
    const size = 1024;
    const png = new PNG({ width: size, height: size });
    for (let offset = 0; offset < png.data.length; offset += 4) {
      png.data.set([...channel.colour, 255], offset);
    }
    writeFile(path.join(copy, channel.env.APP_ICON), PNG.sync.write(png));
    if (channel.env.APP_ICON_MONOCHROME) {
      writeFile(path.join(copy, channel.env.APP_ICON_MONOCHROME), PNG.sync.write(png));
    }
    if (channel.env.APP_KEYSTORE) {
      // Begins as a PKCS12 keystore does (a DER SEQUENCE), which is all a release build reads.
      writeFile(path.join(copy, channel.env.APP_KEYSTORE), Buffer.from([0x30, 0x82, 0x0a, 0x1c]));
    }
  }
}

function writeFile(file: string, content: string | Buffer): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
}
