// Finding and starting the Chromium engine that draws the window.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { BUILD_PACKAGED } from './buildFlags';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

function isExecutable(p: string): boolean {
  try {
    fs.accessSync(p, fs.constants.X_OK);
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** Order: WEXO_CHROMIUM_PATH, then PATH. */
export function findChromiumBinary(env: NodeJS.ProcessEnv = process.env): string | null {
  const explicit = env.WEXO_CHROMIUM_PATH?.trim();
  if (explicit && isAbsolute(explicit) && isExecutable(explicit)) return explicit;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of CANDIDATES) {
      const p = join(dir, name);
      if (isExecutable(p)) return p;
    }
  }
  return null;
}

/** Development builds may run the window with the engine's own headless mode (tests). */
export function engineHeadlessRequested(env: NodeJS.ProcessEnv = process.env): boolean {
  return !BUILD_PACKAGED && env.WEXO_CHROMIUM_HEADLESS === '1';
}

export interface WindowSupport {
  available: boolean;
  reason?: 'no-display' | 'no-chromium';
  binary?: string;
}

export function detectWindowSupport(env: NodeJS.ProcessEnv = process.env): WindowSupport {
  const binary = findChromiumBinary(env);
  if (!binary) return { available: false, reason: 'no-chromium' };
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY && !engineHeadlessRequested(env)) return { available: false, reason: 'no-display', binary };
  return { available: true, binary };
}

export interface ChromiumLaunch {
  binary: string;
  url: string;
  profileDir: string;
  bounds?: { x?: number; y?: number; width: number; height: number };
  /** False keeps full timer rate while the window is minimised or covered. */
  backgroundThrottling?: boolean;
}

export function chromiumArgs(launch: ChromiumLaunch, env: NodeJS.ProcessEnv = process.env): string[] {
  const args = [
    `--app=${launch.url}`,
    `--user-data-dir=${launch.profileDir}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    '--password-store=basic',
    '--test-type',
    '--disable-features=Translate,MediaRouter,DialMediaRouteProvider',
  ];
  if (launch.bounds) {
    args.push(`--window-size=${Math.round(launch.bounds.width)},${Math.round(launch.bounds.height)}`);
    if (launch.bounds.x !== undefined && launch.bounds.y !== undefined) {
      args.push(`--window-position=${Math.round(launch.bounds.x)},${Math.round(launch.bounds.y)}`);
    }
  }
  if (launch.backgroundThrottling === false) {
    args.push('--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows');
  }
  // The engine's sandbox refuses to start as root; only then is it switched off.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (process.getuid?.() === 0 || env.WEXO_CHROMIUM_DISABLE_GPU === '1') args.push('--disable-gpu');
  if (engineHeadlessRequested(env)) args.push('--headless=new');
  // End-to-end tests of the app's own window attach a second DevTools client on a loopback port
  // the engine picks; only a development build in the engine's headless mode, and only when asked.
  if (engineHeadlessRequested(env) && env.WEXO_CHROMIUM_TEST_DEVTOOLS === '1') args.push('--remote-debugging-port=0');
  return args;
}

export interface ChromiumProcess {
  child: ChildProcess;
  toEngine: Writable;
  fromEngine: Readable;
}

/** Profiles an engine of this process has started on. */
const profilesStarted = new Set<string>();

export function spawnChromium(launch: ChromiumLaunch): ChromiumProcess {
  // The engine profile holds the session cookie and page storage: this user's only.
  fs.mkdirSync(launch.profileDir, { recursive: true, mode: 0o700 });
  try {
    fs.chmodSync(launch.profileDir, 0o700);
  } catch {
    // not ours to change
  }
  // The page keeps the user's place in its origin's storage, and every launch serves the page
  // from an origin of its own: what earlier launches left is dropped before this one's first
  // engine starts on the profile. Engines started again later (a window shown from the tray, a
  // recreated window) find their own launch's place.
  if (!profilesStarted.has(launch.profileDir)) {
    profilesStarted.add(launch.profileDir);
    try {
      fs.rmSync(join(launch.profileDir, 'Default', 'Local Storage'), { recursive: true, force: true });
    } catch {
      // Left as it is: an earlier launch's place is never read, its origin is gone.
    }
  }
  const child = spawn(launch.binary, chromiumArgs(launch), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: process.env,
  });
  // The engine is chatty on stderr; drain it so it never blocks.
  child.stderr?.resume();
  const toEngine = child.stdio[3] as Writable;
  const fromEngine = child.stdio[4] as Readable;
  return { child, toEngine, fromEngine };
}
