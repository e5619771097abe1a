// Child tools (ffmpeg, the speaker-detection tool, probe runs) get a reduced environment and are
// tracked, so that quitting can end every one of them; they are started so that they also end
// when this process dies (`spawnDyingWithParent`).
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { spawnDyingWithParent } from '../../platform/childLifetime';

/** Parent variables a child may see, in copy order. Nothing else of the parent's environment passes. */
export const CHILD_ENV_ALLOWED_NAMES = Object.freeze([
  'PATH',
  'Path',
  'HOME',
  'TMPDIR',
  'TEMP',
  'TMP',
  'LANG',
  'LC_ALL',
  'LC_CTYPE',
  'LC_MESSAGES',
  'LC_NUMERIC',
  'USER',
  'LOGNAME',
  'SystemRoot',
  'WINDIR',
  'USERPROFILE',
  'APPDATA',
  'LOCALAPPDATA',
  'PROGRAMDATA',
  'PROGRAMFILES',
  'PROGRAMFILES(X86)',
  'PATHEXT',
  'COMSPEC',
  'NUMBER_OF_PROCESSORS',
] as const);

/** Fixed entries: model tooling inside a child never reaches for the network. */
export const CHILD_ENV_FIXED = Object.freeze({ HF_HUB_OFFLINE: '1', TRANSFORMERS_OFFLINE: '1' });

export function scrubbedChildEnv(source: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const env: Record<string, string> = {};
  for (const name of CHILD_ENV_ALLOWED_NAMES) {
    const value = source[name];
    if (typeof value === 'string') env[name] = value;
  }
  return { ...env, ...CHILD_ENV_FIXED };
}

/** The part of a child handle the registry uses (a spawned process or a utility process). */
export interface TrackableChild {
  readonly pid?: number | undefined;
  once(event: 'close' | 'exit' | 'error', listener: (...args: unknown[]) => void): unknown;
  removeListener(event: 'close' | 'exit' | 'error', listener: (...args: unknown[]) => void): unknown;
}

const tracked = new Map<number, TrackableChild>();

const hasPid = (child: TrackableChild): child is TrackableChild & { pid: number } =>
  typeof child.pid === 'number' && Number.isInteger(child.pid) && child.pid > 0;

/** Registers a started child until its first close, exit or error; wrap each spawn call in it. */
export function trackMainChildProcess<T extends TrackableChild>(child: T): T {
  if (!hasPid(child)) return child;
  const pid = child.pid;
  tracked.set(pid, child);
  const forget = () => {
    if (tracked.get(pid) === child) tracked.delete(pid);
    child.removeListener('close', forget);
    child.removeListener('exit', forget);
    child.removeListener('error', forget);
  };
  child.once('close', forget);
  child.once('exit', forget);
  child.once('error', forget);
  return child;
}

/** Spawns a tool with the reduced environment (plus `extraEnv`) and tracks it. */
export function spawnTrackedChild(
  command: string,
  args: readonly string[],
  options: SpawnOptions & { extraEnv?: Record<string, string> } = {},
): ChildProcess {
  const { extraEnv, ...rest } = options;
  const child = spawnDyingWithParent(command, args, { ...rest, env: { ...scrubbedChildEnv(), ...(extraEnv ?? {}) } });
  return trackMainChildProcess(child);
}

export function trackedMainChildPids(): number[] {
  return [...tracked.keys()];
}

export interface EndChildOptions {
  platform?: NodeJS.Platform;
  spawn?: typeof nodeSpawn;
  kill?: (pid: number, signal: NodeJS.Signals) => void;
}

/**
 * Sends SIGTERM or SIGKILL to one child. On Windows the whole process tree is ended with
 * `taskkill` ("/f" for the forced step). Errors (a process already gone) are ignored.
 */
export function endChildProcess(pid: number, signal: 'SIGTERM' | 'SIGKILL', options: EndChildOptions = {}): void {
  const platform = options.platform ?? process.platform;
  try {
    if (platform === 'win32') {
      const args = ['/pid', String(pid), '/t'];
      if (signal === 'SIGKILL') args.push('/f');
      const killer = (options.spawn ?? nodeSpawn)('taskkill', args, { stdio: 'ignore', windowsHide: true });
      killer.on?.('error', () => undefined);
      return;
    }
    (options.kill ?? ((p, s) => process.kill(p, s)))(pid, signal);
  } catch {
    // already gone
  }
}

export interface KillAllOptions extends EndChildOptions {
  forceKillAfterMs?: number;
  totalTimeoutMs?: number;
}

export const QUIT_CHILD_FORCE_KILL_AFTER_MS = 1_200;
export const QUIT_CHILD_TOTAL_TIMEOUT_MS = 3_000;

/**
 * SIGTERM to every tracked child, SIGKILL to those still running after `forceKillAfterMs`;
 * completes when all have gone or `totalTimeoutMs` has passed. Never fails. The quit sequence
 * calls it last, with 1,200 ms and 3,000 ms.
 */
export function killAllTrackedMainChildren(options: KillAllOptions = {}): Promise<void> {
  if (tracked.size === 0) return Promise.resolve();
  const forceKillAfterMs = options.forceKillAfterMs ?? QUIT_CHILD_FORCE_KILL_AFTER_MS;
  const totalTimeoutMs = options.totalTimeoutMs ?? QUIT_CHILD_TOTAL_TIMEOUT_MS;
  const snapshot = [...tracked.entries()];

  return new Promise<void>((resolve) => {
    let done = false;
    let forceTimer: ReturnType<typeof setTimeout> | null = null;
    let totalTimer: ReturnType<typeof setTimeout> | null = null;
    const listeners: Array<[TrackableChild, (...args: unknown[]) => void]> = [];

    const finish = () => {
      if (done) return;
      done = true;
      if (forceTimer) clearTimeout(forceTimer);
      if (totalTimer) clearTimeout(totalTimer);
      for (const [child, listener] of listeners) {
        child.removeListener('close', listener);
        child.removeListener('exit', listener);
        child.removeListener('error', listener);
      }
      resolve();
    };
    // The registry's own listener was attached first, so it has already forgotten the child.
    const check = () => {
      if (snapshot.every(([pid, child]) => tracked.get(pid) !== child)) finish();
    };

    for (const [, child] of snapshot) {
      const listener = () => check();
      listeners.push([child, listener]);
      child.once('close', listener);
      child.once('exit', listener);
      child.once('error', listener);
    }
    check();
    if (done) return;

    for (const [pid] of snapshot) endChildProcess(pid, 'SIGTERM', options);
    forceTimer = setTimeout(() => {
      forceTimer = null;
      for (const [pid, child] of snapshot) {
        if (tracked.get(pid) === child) endChildProcess(pid, 'SIGKILL', options);
      }
    }, forceKillAfterMs);
    totalTimer = setTimeout(finish, totalTimeoutMs);
  });
}
