// The application object of the shell: identity, paths, locale, the lifecycle events and the
// ways of ending the process (quit in order, exit with a code, relaunch).
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultAppDataDir, xdgDir } from './appDataDir';
import { BUILD_PACKAGED, BUILD_VERSION } from './buildFlags';
import { matchNavigatorLocale } from '../../src/i18n/normalizeLocale';

export type AppPathName = 'home' | 'appData' | 'userData' | 'logs' | 'temp' | 'downloads' | 'documents' | 'exe';

/** An event the listener may cancel, like the platform's before-quit. */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export function makeEvent(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** "de_DE.UTF-8" → "de-DE"; C, POSIX, unset or malformed → null. */
function posixLocaleTag(raw: string): string | null {
  const base = raw.trim().split('.')[0]!.split('@')[0]!;
  if (!base || base === 'C' || base === 'POSIX') return null;
  const tag = base.replace(/_/g, '-');
  return /^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})*$/.test(tag) ? tag : null;
}

/**
 * The system's language as GNU programs read it: the first entry of the `LANGUAGE` priority list
 * the interface has catalogs for, then `LC_ALL`, `LC_MESSAGES`, `LANG`. As in gettext, the list
 * counts only while the locale is set and is not C (or POSIX). "en-US" when nothing names a language.
 */
export function localeFromEnv(env: NodeJS.ProcessEnv = process.env, hasCatalog: (tag: string) => boolean = (tag) => matchNavigatorLocale(tag) !== null): string {
  const raw = (env.LC_ALL || env.LC_MESSAGES || env.LANG || '').trim();
  if (raw !== '' && raw !== 'C' && raw !== 'POSIX') {
    for (const entry of (env.LANGUAGE ?? '').split(':')) {
      const tag = posixLocaleTag(entry);
      if (tag !== null && hasCatalog(tag)) return tag;
    }
  }
  return posixLocaleTag(raw) ?? 'en-US';
}

/** Hooks the other shell modules plug in; keeps app.ts free of import cycles. */
export interface ShellInternals {
  /** Runs before 'ready': lock, loopback server. */
  boot: (() => Promise<void>) | null;
  /** Closes every window; false when one kept itself open (the quit is then cancelled). */
  closeAllWindows: () => Promise<boolean>;
  /** Synchronous last cleanup before the process ends (sockets, children). */
  beforeExit: Array<() => void>;
  /** A line a second launch prints after handing over (a headless run's address), or null. */
  secondInstanceReply: (() => string | null) | null;
}

export const shellInternals: ShellInternals = {
  boot: null,
  closeAllWindows: async () => true,
  beforeExit: [],
  secondInstanceReply: null,
};

class CommandLine {
  private readonly switches = new Map<string, string>();
  appendSwitch(name: string, value = ''): void {
    this.switches.set(name, value);
  }
  appendArgument(_value: string): void {
    // recorded switches only; the shell starts no engine that reads free arguments
  }
  hasSwitch(name: string): boolean {
    return this.switches.has(name) || process.argv.some((a) => a === `--${name}` || a.startsWith(`--${name}=`));
  }
  getSwitchValue(name: string): string {
    if (this.switches.has(name)) return this.switches.get(name)!;
    const hit = process.argv.find((a) => a.startsWith(`--${name}=`));
    return hit ? hit.slice(name.length + 3) : '';
  }
  /** What the shell recorded, for diagnostics and tests. */
  recordedSwitches(): ReadonlyMap<string, string> {
    return this.switches;
  }
}

type ReadyState = 'idle' | 'booting' | 'ready';

class ShellApp extends EventEmitter {
  readonly isPackaged = BUILD_PACKAGED;
  readonly commandLine = new CommandLine();
  readonly dock = { hide(): void {}, show(): void {} };
  private name = BUILD_PACKAGED ? 'Wexo' : 'Wexo Dev';
  private readonly paths = new Map<AppPathName, string>();
  private readyState: ReadyState = 'idle';
  private readyPromise: Promise<void> | null = null;
  private quitting: 'no' | 'asked' | 'closing' = 'no';
  private relaunchRequest: { execPath: string; args: string[] } | null = null;
  private ended = false;
  singleInstanceRequested = false;
  appUserModelId = '';

  getName(): string {
    return this.name;
  }
  setName(name: string): void {
    this.name = name;
  }
  getVersion(): string {
    return BUILD_VERSION;
  }

  getPath(name: AppPathName): string {
    const set = this.paths.get(name);
    if (set) return set;
    const home = homedir();
    switch (name) {
      case 'home':
        return home;
      case 'appData':
        return defaultAppDataDir();
      case 'userData':
        return join(this.getPath('appData'), this.name);
      case 'logs':
        return join(this.getPath('userData'), 'logs');
      case 'temp':
        return tmpdir();
      case 'downloads':
        return xdgDir('XDG_DOWNLOAD_DIR', join(home, 'Downloads'));
      case 'documents':
        return xdgDir('XDG_DOCUMENTS_DIR', join(home, 'Documents'));
      case 'exe':
        return process.execPath;
    }
  }
  setPath(name: AppPathName, value: string): void {
    this.paths.set(name, value);
  }

  getLocale(): string {
    return localeFromEnv();
  }
  getSystemLocale(): string {
    return localeFromEnv();
  }
  getPreferredSystemLanguages(): string[] {
    const langs = (process.env.LANGUAGE || '').split(':').filter(Boolean).map((l) => l.replace(/_/g, '-'));
    return langs.length > 0 ? langs : [localeFromEnv()];
  }

  setAppUserModelId(id: string): void {
    // Windows taskbar identity; kept for diagnostics only here.
    this.appUserModelId = id;
  }

  /** The wexo:// scheme is not registered with the desktop here. */
  isDefaultProtocolClient(_scheme: string): boolean {
    return false;
  }
  setAsDefaultProtocolClient(_scheme: string): boolean {
    return false;
  }

  /** Always true here: a held lock is decided before 'ready', and a second launch exits 0 there. */
  requestSingleInstanceLock(): boolean {
    this.singleInstanceRequested = true;
    return true;
  }

  isReady(): boolean {
    return this.readyState === 'ready';
  }

  whenReady(): Promise<void> {
    if (!this.readyPromise) {
      this.readyState = 'booting';
      this.readyPromise = new Promise<void>((resolve, reject) => {
        setImmediate(() => {
          (shellInternals.boot ? shellInternals.boot() : Promise.resolve()).then(
            () => {
              this.readyState = 'ready';
              this.emit('ready', makeEvent());
              resolve();
            },
            (error: unknown) => reject(error),
          );
        });
      });
    }
    return this.readyPromise;
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the emitter's own signature, which this override must keep
  override on(event: string | symbol, listener: (...args: any[]) => void): this {
    super.on(event, listener);
    if (event === 'ready' && this.readyState === 'idle') void this.whenReady().catch(() => {});
    return this;
  }

  /** True once quit() was called and a before-quit listener did not hold it. */
  isQuitting(): boolean {
    return this.quitting !== 'no';
  }

  /**
   * Asks to quit: before-quit (a listener may hold it), then every window closes, will-quit,
   * quit, exit 0. A call while windows are closing changes nothing.
   */
  quit(): void {
    if (this.ended || this.quitting === 'closing') return;
    const before = makeEvent();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    this.quitting = 'closing';
    void shellInternals
      .closeAllWindows()
      .catch(() => true)
      .then((allClosed) => {
        if (!allClosed) {
          this.quitting = 'no';
          return;
        }
        const will = makeEvent();
        this.emit('will-quit', will);
        if (will.defaultPrevented) {
          this.quitting = 'no';
          return;
        }
        this.emit('quit', makeEvent(), 0);
        this.exit(0);
      });
  }

  /** Ends the process now with the code; no quit events. */
  exit(code = 0): void {
    if (this.ended) return;
    this.ended = true;
    for (const fn of shellInternals.beforeExit.splice(0)) {
      try {
        fn();
      } catch {
        // leaving anyway
      }
    }
    this.startRelaunchedCopy();
    process.exit(code);
  }

  /** The copy starts when this process ends (so it finds the single-instance lock free). */
  relaunch(options: { args?: string[]; execPath?: string } = {}): void {
    this.relaunchRequest = {
      execPath: options.execPath ?? process.execPath,
      args: options.args ?? [...process.execArgv, ...process.argv.slice(1)],
    };
  }

  private startRelaunchedCopy(): void {
    const req = this.relaunchRequest;
    if (!req) return;
    this.relaunchRequest = null;
    try {
      // The copy keeps the terminal or log this process writes to, so its messages are seen.
      const child = spawn(req.execPath, req.args, { detached: true, stdio: ['ignore', 'inherit', 'inherit'], env: process.env });
      child.unref();
    } catch {
      // nothing left to report to
    }
  }
}

export type { ShellApp };
export const app = new ShellApp();
