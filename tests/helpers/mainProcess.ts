// Starts the built main process as a child and reads what it prints.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const MAIN_SCRIPT = resolve('dist/main/index.js');

/** The launch address the app prints when it starts. */
const LAUNCH_URL = /http:\/\/wexo-[0-9a-f]+\.localhost:\d+\/__wexo\/launch\?key=[A-Za-z0-9_-]+/;

export interface RunningMain {
  child: ChildProcess;
  configHome: string;
  output(): string;
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  /** The printed address; the page may open before start-up is done (its requests wait). */
  launchUrl(): Promise<string>;
  /** Every launch address printed so far, in order; a relaunched copy prints on the same output. */
  launchUrls(): string[];
  /** Start-up is done: the library is open and every handler is registered. */
  startedUp(): Promise<void>;
  /** A page of this run has loaded and drawn its first screen (start-up is done too by then). */
  firstScreen(timeoutMs?: number): Promise<void>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export function tempConfigHome(): string {
  return mkdtempSync(join(tmpdir(), 'wexo-e2e-'));
}

export function startMain(options: { args?: string[]; configHome?: string; env?: Record<string, string>; cwd?: string; script?: string } = {}): RunningMain {
  const configHome = options.configHome ?? tempConfigHome();
  const child = spawn(process.execPath, [options.script ?? MAIN_SCRIPT, ...(options.args ?? ['--wexo-headless'])], {
    env: { ...process.env, XDG_CONFIG_HOME: configHome, DISPLAY: '', WAYLAND_DISPLAY: '', DBUS_SESSION_BUS_ADDRESS: '', ...(options.env ?? {}) },
    stdio: ['ignore', 'pipe', 'pipe'],
    cwd: options.cwd,
  });
  let out = '';
  const waiters = new Set<() => void>();
  const onData = (chunk: Buffer) => {
    out += chunk.toString('utf8');
    for (const w of waiters) w();
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((res) =>
    child.once('exit', (code, signal) => {
      res({ code, signal });
      for (const w of waiters) w();
    }),
  );
  const waitFor = (pattern: RegExp, timeoutMs = 20_000) =>
    new Promise<RegExpMatchArray>((res, rej) => {
      const check = () => {
        const m = out.match(pattern);
        if (m) {
          waiters.delete(check);
          clearTimeout(timer);
          res(m);
        } else if (child.exitCode !== null || child.signalCode !== null) {
          waiters.delete(check);
          clearTimeout(timer);
          rej(new Error(`main exited before ${pattern}:\n${out}`));
        }
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        rej(new Error(`timed out waiting for ${pattern}:\n${out}`));
      }, timeoutMs);
      waiters.add(check);
      check();
    });
  return {
    child,
    configHome,
    output: () => out,
    waitFor,
    launchUrl: async () => (await waitFor(LAUNCH_URL))[0],
    launchUrls: () => out.match(new RegExp(LAUNCH_URL.source, 'g')) ?? [],
    startedUp: async () => void (await waitFor(/"msg":"\[boot\] ready for requests"/)),
    firstScreen: async (timeoutMs) => void (await waitFor(/"msg":"\[boot\] a page drew its first screen"/, timeoutMs)),
    exited,
  };
}

export function jsonLines(text: string): Array<Record<string, unknown>> {
  return text
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => {
      try {
        return JSON.parse(l) as Record<string, unknown>;
      } catch {
        return {};
      }
    });
}
