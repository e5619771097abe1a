// The real window path: Chromium under a virtual display, driven over the DevTools pipe. Killing
// the window process takes the recovery path and quitting leaves no engine process behind.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { jsonLines, startMain } from './helpers/mainProcess';

const XVFB = '/usr/bin/Xvfb';
const haveDisplayServer = existsSync(XVFB) && existsSync(process.env.WEXO_CHROMIUM_PATH || '/usr/bin/chromium');

function pids(pattern: string): number[] {
  try {
    return execFileSync('pgrep', ['-f', '--', pattern], { encoding: 'utf8' }).trim().split('\n').filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

async function until<T>(probe: () => T | undefined | false, timeoutMs: number): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe.skipIf(!haveDisplayServer)('windowed main process', () => {
  let xvfb: ChildProcess;
  const display = `:${200 + (process.pid % 500)}`;

  beforeAll(async () => {
    xvfb = spawn(XVFB, [display, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    await new Promise((r) => setTimeout(r, 500));
  });
  afterAll(() => {
    xvfb?.kill('SIGKILL');
  });

  it('opens the window, recreates it after its process is killed, and quits cleanly', async () => {
    const main = startMain({ args: [], env: { DISPLAY: display } });
    try {
      const profile = `${main.configHome}/Wexo/chromium-profile`;
      const rendererOf = () => pids(`type=renderer.*${profile}`);
      await until(() => rendererOf().length > 0, 20_000);
      // The engine profile (session cookie, page storage) is this user's only.
      expect(statSync(profile).mode & 0o777).toBe(0o700);
      // The engine's browser process is the main process's direct child.
      const browser = await until(() => {
        try {
          return Number(execFileSync('pgrep', ['-P', String(main.child.pid)], { encoding: 'utf8' }).trim().split('\n')[0]);
        } catch {
          return undefined;
        }
      }, 5_000);
      // The window's one-time secret is neither printed nor put on a command line.
      expect(main.output()).not.toMatch(/launch\?key=/);
      expect(pids('launch\\?key=').filter((p) => p !== process.pid)).toEqual([]);

      process.kill(browser, 'SIGKILL');
      await main.waitFor(/"\[bootstrap\] renderer recovered","mode":"recreated"/, 10_000);
      const gone = jsonLines(main.output()).find((l) => l.msg === '[bootstrap] render-process-gone')!;
      expect(gone.reason).toBe('killed');
      await until(() => rendererOf().length > 0, 20_000);
      // The engine profile (session cookie, page storage) is this user's only.
      expect(statSync(profile).mode & 0o777).toBe(0o700);

      main.child.kill('SIGTERM');
      const { code } = await main.exited;
      expect(code).toBe(0);
      await until(() => pids(profile).length === 0, 5_000);
    } finally {
      main.child.kill('SIGKILL');
    }
  });
});
