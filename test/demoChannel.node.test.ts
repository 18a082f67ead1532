import { readFileSync } from 'node:fs';
import path from 'node:path';

import { DEMO_API_HOST, DEMO_CHANNEL_CODE, DEMO_HOST, DEMO_PORT } from '../appConfig/demoChannel';
import { readChannelFile } from '../commands/channels/channelFile/channelFile';
import { demoChannel } from '../commands/channels/build/deviceTest';
import { HOST } from '../toolkit/loopback';

const ROOT = path.resolve(__dirname, '..');
const read = (file: string) => readFileSync(path.join(ROOT, file), 'utf8');

// The places that cannot import appConfig/demoChannel.ts write its values themselves.
describe('the demo channel where it cannot be read from its module', () => {
  test('channels/demo.json names the demo service and its code', () => {
    const demo = JSON.parse(read('channels/demo.json')) as Record<string, unknown>;
    expect({ apiHost: demo.apiHost, channelCode: demo.channelCode }).toEqual({
      apiHost: DEMO_API_HOST,
      channelCode: DEMO_CHANNEL_CODE,
    });
  });

  test('channels/demo.json sets what the device test builds from the code, no more and no less', () => {
    const { channel, problems } = readChannelFile(path.join(ROOT, 'channels/demo.json'));
    expect(problems).toEqual([]);
    expect(channel?.env).toEqual(demoChannel().env);
  });

  test('the workflow waits for the demo service where it listens', () => {
    const waits = [
      ...read('.github/workflows/channels.yml').matchAll(/\/dev\/tcp\/([^/\s)]+)\/(\d+)/g),
    ];
    expect(waits.length).toBeGreaterThan(0);
    for (const [, host, port] of waits) {
      expect({ host, port: Number(port) }).toEqual({ host: DEMO_HOST, port: DEMO_PORT });
    }
  });

  test('the demo service listens on the loopback host its apiHost names', () => {
    expect(HOST).toBe(DEMO_HOST);
  });
});
