import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';

import { EXPO_CLI } from '../../toolkit/expoCli';
import { freeLoopbackPort } from '../../toolkit/loopback';
import { testInBrowser } from '../support/browserTests';

const ROOT = path.resolve(__dirname, '../..');
const NODE = path.join(ROOT, 'node_modules/.bin/node');

// Apart from the Ctrl-C stop (devLoopStop), so that the two loops run side by side.
testInBrowser(
  'Metro ending on its own under npm run dev ends the loop with 1 and says so',
  async () => {
    const metroPort = await freeLoopbackPort();
    const env = { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' };
    const args = ['commands/dev/main.ts', '--port', '0', '--metro-port', String(metroPort)];
    const loop = spawn(NODE, args, {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    const exited = once(loop, 'exit');
    try {
      let output = '';
      let errors = '';
      loop.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
      await new Promise<void>((resolve, reject) => {
        loop.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          if (output.includes('Ctrl-C stops everything')) resolve();
        });
        void exited.then(() => reject(new Error(`npm run dev ended early:\n${output}`)));
      });
      // The loop's own child that runs the Expo CLI, and no other (not Chromium).
      const expo = execFileSync('pgrep', ['-P', String(loop.pid), '-f', EXPO_CLI], {
        encoding: 'utf8',
      }).trim();
      process.kill(Number(expo), 'SIGKILL');
      const [code, signal] = await exited;
      expect({ code, signal }).toEqual({ code: 1, signal: null });
      expect(errors).toContain('Metro ended on its own: the app no longer reloads.\n');
    } finally {
      if (loop.pid !== undefined) {
        try {
          process.kill(-loop.pid, 'SIGKILL');
        } catch {
          // The group has ended: nothing was left behind.
        }
      }
    }
  },
  240_000,
);
