import { readFileSync } from 'node:fs';
import path from 'node:path';

import { DEMO_CHANNEL_CODE, DEMO_HOST, demoPort, USUAL_DEMO_PORT } from '../appConfig/demoChannel';
import { readChannelFile } from '../commands/channels/channelFile/channelFile';
import { demoChannel } from '../commands/channels/build/deviceTest';
import { HOST } from '../toolkit/loopback';
import { runScript } from './support/runScript';
import { CHILD_PROCESS_LIMIT_MS } from './support/timeLimits';

const ROOT = path.resolve(__dirname, '..');
const read = (file: string) => readFileSync(path.join(ROOT, file), 'utf8');

// The places that cannot import appConfig/demoChannel.ts write its values themselves.
describe('the demo channel where it cannot be read from its module', () => {
  test('channels/demo.json names the demo service and its code', () => {
    const demo = JSON.parse(read('channels/demo.json')) as Record<string, unknown>;
    expect({ apiHost: demo.apiHost, channelCode: demo.channelCode }).toEqual({
      apiHost: `${DEMO_HOST}:${USUAL_DEMO_PORT}`,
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
      expect({ host, port: Number(port) }).toEqual({ host: DEMO_HOST, port: USUAL_DEMO_PORT });
    }
  });

  test('the demo service listens on the loopback host its apiHost names', () => {
    expect(HOST).toBe(DEMO_HOST);
  });
});

describe('the demo port', () => {
  test.each([
    [undefined, 8443],
    ['', 8443],
    ['9443', 9443],
    ['1', 1],
    ['65535', 65535],
  ])('DEMO_SERVICE_PORT=%j puts the demo service on port %i', (given, port) => {
    expect(demoPort(given)).toBe(port);
  });

  test.each(['0', '65536', '99999', '08443', '-1', '8443 ', '84.43', 'https'])(
    'DEMO_SERVICE_PORT=%j is refused with one line naming the variable',
    (given) => {
      expect(() => demoPort(given)).toThrow(
        new Error(`DEMO_SERVICE_PORT must be a port from 1 to 65535, not ${JSON.stringify(given)}`),
      );
    },
  );

  test(
    'a command run with a bad one stops at once with that line alone, as for wrong usage',
    async () => {
      const { status, stdout, stderr } = await runScript('commands/demo-service/main.ts', [], {
        ...process.env,
        DEMO_SERVICE_PORT: '84x3',
      });
      expect({ status, stdout, stderr }).toEqual({
        status: 2,
        stdout: '',
        stderr: 'DEMO_SERVICE_PORT must be a port from 1 to 65535, not "84x3"\n',
      });
    },
    CHILD_PROCESS_LIMIT_MS,
  );

  test('the demo channel moves where the variable puts it', () => {
    const saved = process.env.DEMO_SERVICE_PORT;
    process.env.DEMO_SERVICE_PORT = '9443';
    try {
      jest.isolateModules(() => {
        const moved = jest.requireActual<typeof import('../appConfig/demoChannel')>(
          '../appConfig/demoChannel',
        );
        expect([moved.DEMO_PORT, moved.DEMO_API_HOST]).toEqual([9443, '127.0.0.1:9443']);
      });
    } finally {
      if (saved === undefined) delete process.env.DEMO_SERVICE_PORT;
      else process.env.DEMO_SERVICE_PORT = saved;
    }
  });
});
