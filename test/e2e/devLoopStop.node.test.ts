import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';

import { freeLoopbackPort } from '../../toolkit/loopback';
import { testInBrowser } from '../support/browserTests';

const ROOT = path.resolve(__dirname, '../..');
const NODE = path.join(ROOT, 'node_modules/.bin/node');

/**
 * The dev command in a terminal of its own, as a person runs it: util-linux's `script` gives it
 * a pty as its controlling terminal, and what is written to `script`'s input is typed there.
 */
function devInTerminal(metroPort: number | undefined) {
  const command = `exec ${NODE} commands/dev/main.ts --port 0 --metro-port ${metroPort}`;
  // -e: script ends with the command's own status; -f: the output is passed on as it comes.
  return spawn('script', ['-qefc', command, '/dev/null'], {
    cwd: ROOT,
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', SHELL: '/bin/sh' },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
}

testInBrowser(
  'Ctrl-C in the terminal of npm run dev stops Metro too, exits 0, and says nothing of phones',
  async () => {
    const metroPort = await freeLoopbackPort();
    const terminal = devInTerminal(metroPort);
    const exited = once(terminal, 'exit');
    // The terminal's session (the dev command and all it starts), ended after the test.
    let session: number | undefined;
    try {
      let screen = '';
      terminal.stdout.on('data', (chunk: Buffer) => (screen += chunk.toString()));
      await new Promise<void>((resolve, reject) => {
        terminal.stdout.on('data', () => {
          if (screen.includes('Ctrl-C stops everything')) resolve();
        });
        void exited.then(() => reject(new Error(`npm run dev ended early:\n${screen}`)));
      });
      session = Number(execFileSync('pgrep', ['-P', String(terminal.pid)], { encoding: 'utf8' }));
      // The terminal turns Ctrl-C into SIGINT for every process in its foreground group:
      // the dev command, Expo's CLI and Chromium at once.
      terminal.stdin.write('\x03');
      const [code, signal] = await exited;
      expect({ code, signal }).toEqual({ code: 0, signal: null });
      expect(screen).toContain(`App (dev server):      http://127.0.0.1:${metroPort}/`);
      expect(screen).not.toContain('Metro ended on its own');
      // Expo's banner for phones: Expo Go cannot run this app.
      expect(screen).not.toMatch(/Expo Go|QR code/);
      // Nothing listens on Metro's port any more: expo start was stopped, not left behind.
      expect(await freeLoopbackPort(metroPort)).toBe(metroPort);
    } finally {
      terminal.kill('SIGKILL');
      if (session !== undefined) {
        try {
          process.kill(-session, 'SIGKILL');
        } catch {
          // The group has ended: nothing was left behind.
        }
      }
    }
  },
  240_000,
);
