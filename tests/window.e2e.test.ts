// The real window path: Chromium under a virtual display, driven over the DevTools pipe. Killing
// the window process takes the recovery path and quitting leaves no engine process behind.
import { execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { jsonLines, startMain, type RunningMain } from './helpers/mainProcess';
import { pids, startXvfb, XVFB } from './helpers/xvfb';

const haveDisplayServer = existsSync(XVFB) && existsSync(process.env.WEXO_CHROMIUM_PATH || '/usr/bin/chromium');

/** The display's pixels, read the way a person sees them. */
function grab(display: string, width: number, height: number): Buffer {
  return execFileSync('ffmpeg', ['-v', 'error', '-f', 'x11grab', '-video_size', `${width}x${height}`, '-i', display, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], {
    maxBuffer: width * height * 3 + 1024,
  });
}

/** The box of every pixel that is not the bare (black) root window. */
function windowBox(rgb: Buffer, width: number, height: number): { x: number; y: number; right: number; bottom: number } | null {
  let x = width;
  let y = height;
  let right = -1;
  let bottom = -1;
  for (let row = 0; row < height; row += 1) {
    for (let col = 0; col < width; col += 1) {
      const i = (row * width + col) * 3;
      if (rgb[i]! + rgb[i + 1]! + rgb[i + 2]! === 0) continue;
      if (col < x) x = col;
      if (col > right) right = col;
      if (row < y) y = row;
      if (row > bottom) bottom = row;
    }
  }
  return right < 0 ? null : { x, y, right, bottom };
}

const pixel = (rgb: Buffer, width: number, x: number, y: number) => [...rgb.subarray((y * width + x) * 3, (y * width + x) * 3 + 3)];

// A quit that ends otherwise (a signal, the hard exit) shows what the process printed last.
const quitTail = (main: RunningMain) => main.output().split('\n').slice(-20).join('\n');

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
  let display = '';

  beforeAll(async () => {
    ({ child: xvfb, display } = await startXvfb('1600x1000x24'));
  });
  afterAll(() => {
    xvfb?.kill('SIGKILL');
  });

  it('opens an app window (no tabs, no address bar) that fits a 1440×900 screen', async () => {
    const { child: screenServer, display: small } = await startXvfb('1440x900x24');
    const main = startMain({ args: [], env: { DISPLAY: small } });
    try {
      // First-run setup opens 840×840, centred once the page has reported the real screen.
      const box = await until(() => {
        const found = windowBox(grab(small, 1440, 900), 1440, 900);
        return found && found.x === 300 && found.y === 30 ? found : undefined;
      }, 30_000);
      expect([box.right - box.x + 1, box.bottom - box.y + 1]).toEqual([840, 840]);
      // An app window has no browser strip: its top rows are the page's own background, the
      // same colour as the page further down at the window's edge.
      const rgb = grab(small, 1440, 900);
      const page = pixel(rgb, 1440, box.x + 20, box.y + 300);
      for (const row of [2, 20, 60, 100]) expect(pixel(rgb, 1440, box.x + 20, box.y + row)).toEqual(page);
      main.child.kill('SIGTERM');
      expect(await main.exited, quitTail(main)).toEqual({ code: 0, signal: null });
    } finally {
      main.child.kill('SIGKILL');
      screenServer.kill('SIGKILL');
    }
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
      expect(await main.exited, quitTail(main)).toEqual({ code: 0, signal: null });
      await until(() => pids(profile).length === 0, 5_000);
    } finally {
      main.child.kill('SIGKILL');
    }
  });
});
