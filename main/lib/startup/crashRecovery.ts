// Keeps the main process alive through faults it can survive and ends it in a fixed order when it
// must stop: crash reporting and renderer recovery, and the ordered quit with its time limits.
import { Notification, globalShortcut } from '../../platform';
import { errorToJson, flushAndCloseMainLog, mainLog } from '../mainLog';
import { installQuitSignalHandlers, markQuitBegun, setQuitSignalHandler, type QuitSignal } from './quitWatchdog';
import { captureMainException } from '../runtime';
import { QUIT_CHILD_FORCE_KILL_AFTER_MS, QUIT_CHILD_TOTAL_TIMEOUT_MS } from '../../services/jobs/childProcesses';
import { startupHooks, type StartupHooks } from './startupHooks';

const RENDERER_RECOVERY_COOLDOWN_MS = 30_000;
const RENDERER_RECOVERY_DELAY_MS = 750;
export { HARD_EXIT_BUDGET_MS as QUIT_HARD_EXIT_MS } from './quitWatchdog';
import { HARD_EXIT_BUDGET_MS as QUIT_HARD_EXIT_MS } from './quitWatchdog';
const DB_CLOSE_BUDGET_MS = 1_000;
/** An uncaught exception ends the process within this, whatever the exit steps do. */
export const FATAL_EXIT_BOUND_MS = 3_000;

/** The part of the application object these handlers use. */
interface CrashApp {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- each event's listener declares its own arguments
  on(event: string, listener: (...args: any[]) => void): unknown;
  quit(): void;
  exit(code?: number): void;
}

/** A page as the recovery sees it. */
interface RecoverablePage {
  isDestroyed(): boolean;
  reload(): void;
}
interface RecoverableWindow {
  isDestroyed(): boolean;
  destroy(): void;
}

interface CrashRecoveryDeps<W extends RecoverableWindow = RecoverableWindow> {
  getMainWindow(): W | null;
  setMainWindow(window: W | null): void;
  createMainWindow(): W;
  showMainWindow(): void;
}

/** The process object the handlers listen on; tests pass an emitter. */
interface SignalSource {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- each event's listener declares its own arguments
  on(event: string, listener: (...args: any[]) => void): unknown;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function showSystemNotification(body: string): void {
  try {
    if (!Notification.isSupported()) return;
    new Notification({ title: 'Wexo', body }).show();
  } catch {
    // a notice is a courtesy
  }
}

async function recoverRendererWindow(
  contents: RecoverablePage | null | undefined,
  deps: CrashRecoveryDeps,
): Promise<'reloaded' | 'recreated'> {
  if (contents && !contents.isDestroyed()) {
    contents.reload();
    return 'reloaded';
  }
  const current = deps.getMainWindow();
  if (current && !current.isDestroyed()) current.destroy();
  const next = deps.createMainWindow();
  deps.setMainWindow(next);
  deps.showMainWindow();
  return 'recreated';
}

interface CrashHandlerOptions {
  proc?: SignalSource;
  notify?: (body: string) => void;
  /** The last resort when the ordered exit stalls (tests replace it). */
  hardExit?: (code: number) => void;
}

export function installCrashRecoveryHandlers(app: CrashApp, deps: CrashRecoveryDeps, options: CrashHandlerOptions = {}): void {
  const proc = options.proc ?? process;
  const notify = options.notify ?? showSystemNotification;
  let recovering = false;
  let lastRecoveryAt = 0;

  const hardExit = options.hardExit ?? ((code: number) => process.exit(code));
  let fatal = false;
  // Once, to the log file only: the failure may be the console itself (a closed pipe), and
  // writing there again would raise the same error for ever.
  proc.on('uncaughtException', (error: unknown) => {
    if (fatal) return;
    fatal = true;
    setTimeout(() => hardExit(1), FATAL_EXIT_BOUND_MS);
    try {
      mainLog.fileError('[main:uncaughtException]', { detail: error instanceof Error ? (error.stack ?? error.message) : String(error) });
      notify('Wexo hit an unrecoverable error and has to close.');
    } catch {
      // the exit below still runs
    }
    void flushAndCloseMainLog().finally(() => app.exit(1));
  });

  proc.on('unhandledRejection', (reason: unknown) => {
    mainLog.error('[main:unhandledRejection]', { detail: reason instanceof Error ? (reason.stack ?? reason.message) : String(reason) });
  });

  app.on('certificate-error', (...args: unknown[]) => {
    // (event, webContents, url, error, certificate, callback)
    const url = typeof args[2] === 'string' ? args[2] : '';
    mainLog.warn('[cert] denied invalid cert', { url: url.slice(0, 100), error: String(args[3] ?? '') });
    const callback = args[5];
    if (typeof callback === 'function') callback(false);
  });

  app.on('render-process-gone', (_event: unknown, contents: RecoverablePage | null, details: { reason?: string; exitCode?: number } = {}) => {
    const reason = details.reason ?? 'unknown';
    const exitCode = details.exitCode ?? -1;
    mainLog.error('[bootstrap] render-process-gone', { reason, exitCode });
    captureMainException(new Error(`Renderer crashed: ${reason}`), { source: 'render-process-gone', reason, exitCode });
    if (recovering) return;
    if (lastRecoveryAt > 0) {
      const elapsedMs = Date.now() - lastRecoveryAt;
      if (elapsedMs < RENDERER_RECOVERY_COOLDOWN_MS) {
        mainLog.warn('[bootstrap] renderer recovery skipped (cooldown)', { elapsedMs, cooldownMs: RENDERER_RECOVERY_COOLDOWN_MS });
        return;
      }
    }
    recovering = true;
    setTimeout(() => {
      void recoverRendererWindow(contents, deps)
        .then((mode) => {
          lastRecoveryAt = Date.now();
          mainLog.info('[bootstrap] renderer recovered', { mode });
          notify(mode === 'reloaded' ? 'The window was reloaded after a crash.' : 'The window was restored after a crash.');
        })
        .catch((error: unknown) => {
          mainLog.error('[bootstrap] renderer recovery failed', { error: messageOf(error) });
          captureMainException(error, { source: 'render-process-gone-recovery' });
        })
        .finally(() => {
          recovering = false;
        });
    }, RENDERER_RECOVERY_DELAY_MS);
  });

  app.on('child-process-gone', (_event: unknown, details: { type?: string; reason?: string; exitCode?: number; name?: string; serviceName?: string } = {}) => {
    // Utility workers report through their own bridge.
    if (details.type === 'Utility') return;
    const { type, reason, exitCode, name, serviceName } = details;
    mainLog.error('[bootstrap] child-process-gone', { type, reason, exitCode, name, serviceName });
    captureMainException(new Error(`Child process gone: ${type} (${reason})`), { source: 'child-process-gone', type, reason, exitCode });
  });
}

// --- ordered quit ---------------------------------------------------------------------------

export interface QuitTeardownSteps {
  teardownIpc(): void;
  unregisterGlobalShortcuts(): void;
  stopSchedulers(): void;
  stopRateLimiter(): void;
  teardownWorkersParallel(): Promise<void>;
  killChildren(): Promise<void>;
  closeWexoDb(): Promise<void>;
}

function raceBudget(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(resolve, ms);
    work.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The teardown steps over the wired services. */
export function createQuitTeardownSteps(hooks: StartupHooks = startupHooks): QuitTeardownSteps {
  return {
    teardownIpc: () => hooks.removeAllIpcHandlers(),
    unregisterGlobalShortcuts: () => void globalShortcut.unregisterAll(),
    stopSchedulers: () => {
      hooks.cancelPostBootReconcile();
      hooks.stopWatchFolderSync();
    },
    stopRateLimiter: () => {
      try {
        hooks.stopRateLimitSweeper();
      } catch {
        // ignored by design
      }
    },
    teardownWorkersParallel: async () => {
      const jobs: Array<[() => Promise<void>, string, boolean]> = [
        [hooks.shutdownPostHog, 'PostHog shutdown failed during quit', false],
        [hooks.teardownWhisperWorker, 'whisper worker teardown failed during quit', false],
        [hooks.abortAllDiarizeSessions, 'diarize teardown failed during quit', false],
        [hooks.teardownLocalLlmEngine, 'local LLM teardown failed during quit', true],
        [hooks.teardownLocalLlmWorker, 'local LLM utility process teardown failed during quit', true],
        [hooks.teardownFileHashWorker, 'file-hash worker teardown failed during quit', false],
        [hooks.teardownFolderWatchers, 'folder watchers teardown failed during quit', false],
      ];
      await Promise.all(
        jobs.map(([run, warning, asJson]) =>
          Promise.resolve()
            .then(run)
            .catch((error: unknown) => mainLog.warn(warning, { error: asJson ? errorToJson(error) : messageOf(error) })),
        ),
      );
    },
    killChildren: async () => {
      try {
        await hooks.killAllTrackedMainChildren({ forceKillAfterMs: QUIT_CHILD_FORCE_KILL_AFTER_MS, totalTimeoutMs: QUIT_CHILD_TOTAL_TIMEOUT_MS });
      } catch (error) {
        mainLog.warn('killAllTrackedMainChildren failed during quit', { error: errorToJson(error) });
      }
    },
    closeWexoDb: async () => {
      try {
        await raceBudget(Promise.resolve().then(hooks.closeLibraryDatabase), DB_CLOSE_BUDGET_MS);
      } catch (error) {
        mainLog.warn('wexo DB teardown failed during quit', { error: messageOf(error) });
      }
    },
  };
}

/** Runs the steps in order; the first four synchronously, the last three awaited. */
export async function runQuitTeardown(steps: QuitTeardownSteps): Promise<void> {
  for (const step of [steps.teardownIpc, steps.unregisterGlobalShortcuts, steps.stopSchedulers, steps.stopRateLimiter]) {
    try {
      step();
    } catch (error) {
      mainLog.warn('[main] quit step failed', { error: messageOf(error) });
    }
  }
  await steps.teardownWorkersParallel().catch(() => {});
  await steps.killChildren().catch(() => {});
  await steps.closeWexoDb().catch(() => {});
}

interface QuitHandlerOptions {
  proc?: SignalSource;
  hooks?: StartupHooks;
  platform?: NodeJS.Platform;
}

export function installQuitHandlers(
  app: CrashApp,
  setQuitting: (quitting: boolean) => void,
  onBeforeQuit: () => Promise<void>,
  options: QuitHandlerOptions = {},
): void {
  const proc = options.proc ?? process;
  const hooks = options.hooks ?? startupHooks;
  const platform = options.platform ?? process.platform;
  let quitAccepted = false;
  let signalHandled = false;

  let chainDone = false;

  app.on('before-quit', (event: { preventDefault(): void }) => {
    if (quitAccepted) {
      // A quit asked again while the chain runs waits for it; the chain's own final request passes.
      if (!chainDone) event.preventDefault();
      return;
    }
    quitAccepted = true;
    event.preventDefault();
    setQuitting(true);
    // The same budget again off the main loop: a loop that stalls now cannot hold the exit.
    markQuitBegun('quit');
    try {
      hooks.clearFallbackKey();
    } catch {
      // the chain goes on
    }
    try {
      hooks.clearUpdateCheckTimer();
    } catch {
      // the chain goes on
    }
    setTimeout(() => {
      try {
        app.exit(0);
      } catch {
        // nothing to do
      }
    }, QUIT_HARD_EXIT_MS);
    void (async () => {
      try {
        await hooks.clearUncleanShutdownMarker();
        await onBeforeQuit();
        await flushAndCloseMainLog();
      } catch {
        // quitting cannot be stopped
      }
      await flushAndCloseMainLog().catch(() => {});
      chainDone = true;
      try {
        app.quit();
      } catch {
        // the hard exit still ends the process
      }
    })();
  });

  app.on('window-all-closed', () => {
    if (platform !== 'darwin') app.quit();
  });

  const onQuitSignal = (signal: QuitSignal) => {
    if (signalHandled) return;
    signalHandled = true;
    markQuitBegun(signal);
    mainLog.warn(`[bootstrap] received ${signal} — checkpointing wexo.db and quitting`);
    void Promise.resolve()
      .then(() => hooks.checkpointWexoDb('TRUNCATE'))
      .catch(() => {})
      .finally(() => app.quit());
  };
  if (proc === process) {
    // The listeners exist since module load; a signal that came before now runs the chain.
    installQuitSignalHandlers();
    setQuitSignalHandler(onQuitSignal);
  } else {
    for (const signal of ['SIGTERM', 'SIGINT'] as const) proc.on(signal, () => onQuitSignal(signal));
  }
}
