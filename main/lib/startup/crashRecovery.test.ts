/*
 * Checks how the main process reacts to renderer crashes, fatal errors and quitting, with fake
 * app, process and window objects in place of the real ones. Two rig functions install the real
 * handlers on those fakes; the tests then emit events and advance a faked clock to pin down
 * delays, cool-downs and time limits to the millisecond. Most assertions read the log spies, the
 * injected callbacks or an array that records the order of the teardown steps. The last group
 * skips the event handlers and calls the built teardown steps directly.
 */
import { EventEmitter } from 'node:events';
import { makeEvent } from '../../platform';
import {
  FATAL_EXIT_BOUND_MS,
  createQuitTeardownSteps,
  installCrashRecoveryHandlers,
  installQuitHandlers,
  runQuitTeardown,
  type QuitTeardownSteps,
} from './crashRecovery';
import { mainLog } from '../mainLog';
import { setMainExceptionCapture } from '../runtime';
import { startupHooks, type StartupHooks } from './startupHooks';

/**
 * Stands in for the app object and separates quits that were asked for from quits that went
 * through. A handler that calls preventDefault on before-quit holds the quit, so `quit` has one
 * more call while `quitsPassed` stays the same.
 */
class FakeApp extends EventEmitter {
  quit = vi.fn(() => {
    const e = makeEvent();
    // `emit` runs its listeners synchronously, so the next line already sees whether one of them
    // held the quit.
    this.emit('before-quit', e);
    if (!e.defaultPrevented) this.quitsPassed += 1;
  });
  exit = vi.fn();
  quitsPassed = 0;
}

function fakeWindow() {
  return { isDestroyed: vi.fn(() => false), destroy: vi.fn() };
}

/**
 * Installs the crash handlers on fresh fakes. `main` is reassigned by `setMainWindow`, so
 * `getMainWindow` returns the replacement after a recovery. `proc` and `hardExit` are injected,
 * which keeps fatal-error tests from touching the test runner's own process.
 */
function crashRig() {
  const app = new FakeApp();
  const proc = new EventEmitter();
  const notify = vi.fn();
  let main = fakeWindow();
  const deps = {
    getMainWindow: () => main,
    setMainWindow: vi.fn((w) => (main = w)),
    createMainWindow: vi.fn(() => fakeWindow()),
    showMainWindow: vi.fn(),
  };
  const hardExit = vi.fn();
  installCrashRecoveryHandlers(app, deps, { proc, notify, hardExit });
  const page = { isDestroyed: vi.fn(() => false), reload: vi.fn() };
  // Without an argument the crash comes from `page`, which is still alive and can be reloaded; a
  // test passes its own contents to simulate a page that is already destroyed.
  const crash = (contents: unknown = page) => app.emit('render-process-gone', makeEvent(), contents, { reason: 'crashed', exitCode: 139 });
  return { app, proc, notify, deps, page, crash, hardExit };
}

/**
 * Counts calls whose first argument equals the message exactly. The details object in the second
 * argument is ignored.
 */
const logged = (spy: { mock: { calls: unknown[][] } }, msg: string) => spy.mock.calls.filter((c) => c[0] === msg).length;

describe('renderer recovery', () => {
  beforeEach(() => {
    // Fake timers also replace the system clock, so elapsed times in the log match the advanced
    // milliseconds exactly.
    vi.useFakeTimers();
    // The log spies both silence the output and record the calls that `logged` counts, so they
    // have to be set up again before each test.
    vi.spyOn(mainLog, 'info').mockImplementation(() => {});
    vi.spyOn(mainLog, 'warn').mockImplementation(() => {});
    vi.spyOn(mainLog, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Timeline from the first crash: crashes at 0 and 749 ms, reload at 750, a crash at 10,750 that
  // is skipped, and one at 31,750 that leads to the second reload at 32,500.
  it('reloads 750 ms after a crash, skips crashes inside the 30 s cool-down, recovers again after it', async () => {
    const { page, crash, notify } = crashRig();
    crash();
    await vi.advanceTimersByTimeAsync(749);
    expect(page.reload).not.toHaveBeenCalled();
    crash(); // while pending: logged only
    // This completes the 750 ms of the first crash. A reload here shows that the crash at 749 ms
    // did not restart the delay.
    await vi.advanceTimersByTimeAsync(1);
    expect(page.reload).toHaveBeenCalledTimes(1);
    expect(notify).toHaveBeenCalledWith('The window was reloaded after a crash.');

    await vi.advanceTimersByTimeAsync(10_000);
    crash();
    // Waits far longer than the 750 ms delay, so a reload wrongly scheduled by the skipped crash
    // would have shown up by now.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(page.reload).toHaveBeenCalledTimes(1);
    expect(logged(vi.mocked(mainLog.warn), '[bootstrap] renderer recovery skipped (cooldown)')).toBe(1);
    // The cool-down runs from the recovery, not from the crash that led to it: measured from the
    // first crash, the elapsed time would be 10,750.
    expect(vi.mocked(mainLog.warn).mock.calls.find((c) => c[0].includes('cooldown'))![1]).toMatchObject({ elapsedMs: 10_000, cooldownMs: 30_000 });

    await vi.advanceTimersByTimeAsync(16_000); // 31 s after the recovery
    crash();
    await vi.advanceTimersByTimeAsync(750);
    expect(page.reload).toHaveBeenCalledTimes(2);
    // All four crashes are logged as errors, including the two that started no recovery of their
    // own.
    expect(logged(vi.mocked(mainLog.error), '[bootstrap] render-process-gone')).toBe(4);
  });

  it('recreates the main window when the crashed page is gone', async () => {
    const { deps, crash, notify } = crashRig();
    // The old window must be read before the recovery, because afterwards `getMainWindow` returns
    // its replacement.
    const old = deps.getMainWindow();
    crash({ isDestroyed: () => true, reload: () => {} });
    await vi.advanceTimersByTimeAsync(750);
    expect(old.destroy).toHaveBeenCalled();
    expect(deps.createMainWindow).toHaveBeenCalledTimes(1);
    expect(deps.setMainWindow).toHaveBeenCalledWith(deps.createMainWindow.mock.results[0]!.value);
    expect(deps.showMainWindow).toHaveBeenCalled();
    expect(notify).toHaveBeenCalledWith('The window was restored after a crash.');
  });

  it('a failed recovery starts no cool-down', async () => {
    const { page, crash } = crashRig();
    // Only the first reload throws; later calls fall back to the plain mock and succeed.
    page.reload.mockImplementationOnce(() => {
      throw new Error('boom');
    });
    crash();
    await vi.advanceTimersByTimeAsync(750);
    expect(logged(vi.mocked(mainLog.error), '[bootstrap] renderer recovery failed')).toBe(1);
    await vi.advanceTimersByTimeAsync(1_000);
    // About one second after the failed attempt, well inside 30 s, so a cool-down started by the
    // failure would suppress this recovery. The two reload calls expected below include the one
    // that threw.
    crash();
    await vi.advanceTimersByTimeAsync(750);
    expect(page.reload).toHaveBeenCalledTimes(2);
  });

  it('reports a renderer crash and every other child process gone except utility workers; refuses bad certificates', () => {
    const captured: Array<[string, unknown]> = [];
    setMainExceptionCapture((error, extra) => void captured.push([(error as Error).message, extra]));
    try {
      const { app, crash } = crashRig();
      crash();
      app.emit('child-process-gone', makeEvent(), { type: 'GPU', reason: 'crashed', exitCode: 9, name: 'gpu', serviceName: undefined });
      app.emit('child-process-gone', makeEvent(), { type: 'Utility', reason: 'crashed', exitCode: 1, name: 'whisper-worker' });
      const answer = vi.fn();
      // The URL is 220 characters long, so the expected log entry proves that it is cut to its
      // first 100.
      const longUrl = `https://example.org/${'x'.repeat(200)}`;
      app.emit('certificate-error', makeEvent(), {}, longUrl, 'net::ERR_CERT_INVALID', {}, answer);
      // The exact list shows two things: the utility worker is not reported, and the `name` sent
      // with the GPU event is left out of the reported details.
      expect(captured).toEqual([
        ['Renderer crashed: crashed', { source: 'render-process-gone', reason: 'crashed', exitCode: 139 }],
        ['Child process gone: GPU (crashed)', { source: 'child-process-gone', type: 'GPU', reason: 'crashed', exitCode: 9 }],
      ]);
      expect(logged(vi.mocked(mainLog.error), '[bootstrap] child-process-gone')).toBe(1);
      expect(answer).toHaveBeenCalledWith(false);
      expect(vi.mocked(mainLog.warn)).toHaveBeenCalledWith('[cert] denied invalid cert', { url: longUrl.slice(0, 100), error: 'net::ERR_CERT_INVALID' });
    } finally {
      // The capture function is set outside the rig, so it is removed even when an expectation
      // fails; otherwise later tests would report into this one's array.
      setMainExceptionCapture(null);
    }
  });

  it('an uncaught exception notifies, flushes the log and exits 1; a rejection only logs', async () => {
    const { proc, app, notify } = crashRig();
    // The rejection goes first, so the check that follows shows that it alone does not lead to an
    // exit.
    proc.emit('unhandledRejection', new Error('later'));
    expect(app.exit).not.toHaveBeenCalled();
    proc.emit('uncaughtException', new Error('now'));
    expect(notify).toHaveBeenCalledWith('Wexo hit an unrecoverable error and has to close.');
    await vi.advanceTimersByTimeAsync(600);
    expect(app.exit).toHaveBeenCalledWith(1);
  });

  // Console writes matter here because writing to a closed pipe raises EPIPE again, and a handler
  // that logged there could keep triggering itself. The error therefore has to go through
  // `fileError`, and `mainLog.error` must stay unused.
  it('an uncaught exception is handled once, never on the console, and ends the process within a bound', async () => {
    const { proc, app, notify, hardExit } = crashRig();
    const fileError = vi.spyOn(mainLog, 'fileError').mockImplementation(() => {});
    const out = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    const err = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    // The exit steps stall: the bound still ends the process.
    app.exit.mockImplementation(() => {});
    // Five exceptions in a row must yield one log entry, one notice and one exit call.
    for (let i = 0; i < 5; i += 1) proc.emit('uncaughtException', Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
    expect(fileError).toHaveBeenCalledTimes(1);
    expect(notify).toHaveBeenCalledTimes(1);
    expect(vi.mocked(mainLog.error)).not.toHaveBeenCalled();
    expect(out).not.toHaveBeenCalled();
    expect(err).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(FATAL_EXIT_BOUND_MS);
    expect(app.exit).toHaveBeenCalledTimes(1);
    // `app.exit` returned without ending anything, so the injected hard exit has to follow once
    // the bound has passed.
    expect(hardExit).toHaveBeenCalledWith(1);
  });
});

/**
 * Wires the quit handlers to the real `runQuitTeardown`, with steps that only record their names
 * in `order`. Overrides are spread last and replace the recording step of the same name, which
 * then no longer appears in `order`.
 */
function quitRig(steps: Partial<QuitTeardownSteps> = {}, hookOverrides: Partial<StartupHooks> = {}) {
  const app = new FakeApp();
  const proc = new EventEmitter();
  const order: string[] = [];
  const step = (name: string) => () => {
    order.push(name);
  };
  const all: QuitTeardownSteps = {
    teardownIpc: step('teardownIpc'),
    unregisterGlobalShortcuts: step('unregisterGlobalShortcuts'),
    stopSchedulers: step('stopSchedulers'),
    stopRateLimiter: step('stopRateLimiter'),
    // `void` discards the new array length that `push` returns, so the step resolves to undefined.
    teardownWorkersParallel: async () => void order.push('teardownWorkersParallel'),
    killChildren: async () => void order.push('killChildren'),
    closeWexoDb: async () => void order.push('closeWexoDb'),
    ...steps,
  };
  const hooks = { ...startupHooks, checkpointWexoDb: vi.fn(async () => {}), clearFallbackKey: vi.fn(), ...hookOverrides };
  let quitting = false;
  installQuitHandlers(app, (q) => (quitting = q), () => runQuitTeardown(all), { proc, hooks, platform: 'linux' });
  return { app, proc, order, hooks, isQuitting: () => quitting };
}

describe('ordered quit', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(mainLog, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // The flag and the key clearing are checked before the clock moves, so both must happen
  // synchronously while the first quit is being held.
  it('holds the first quit, runs the steps in order, then quits for real', async () => {
    const { app, order, hooks, isQuitting } = quitRig();
    app.quit();
    expect(isQuitting()).toBe(true);
    expect(hooks.clearFallbackKey).toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(10);
    expect(order).toEqual([
      'teardownIpc',
      'unregisterGlobalShortcuts',
      'stopSchedulers',
      'stopRateLimiter',
      'teardownWorkersParallel',
      'killChildren',
      'closeWexoDb',
    ]);
    // `quit` ran twice but only the final one passed; the forced `exit` was not needed.
    expect(app.quitsPassed).toBe(1);
    expect(app.exit).not.toHaveBeenCalled();
  });

  it('clears key material, the update timer and then the marker before the teardown', async () => {
    const { app, order } = quitRig(
      {},
      {
        // These hooks push into the same array as the teardown steps, which makes the order across
        // both phases comparable.
        clearFallbackKey: () => void order.push('clearFallbackKey'),
        clearUpdateCheckTimer: () => void order.push('clearUpdateCheckTimer'),
        clearUncleanShutdownMarker: async () => void order.push('clearUncleanShutdownMarker'),
      },
    );
    app.quit();
    await vi.advanceTimersByTimeAsync(10);
    expect(order.slice(0, 4)).toEqual(['clearFallbackKey', 'clearUpdateCheckTimer', 'clearUncleanShutdownMarker', 'teardownIpc']);
  });

  it('a failing teardown is swallowed and the app still quits', async () => {
    const { app } = quitRig({
      closeWexoDb: async () => {
        throw new Error('db');
      },
      teardownIpc: () => {
        throw new Error('ipc');
      },
    });
    app.quit();
    await vi.advanceTimersByTimeAsync(10);
    expect(app.quitsPassed).toBe(1);
    expect(app.exit).not.toHaveBeenCalled();
  });

  // The worker step never settles. The second quit at 3,000 ms is held too and does not restart
  // the limit: 3,000 + 4,999 + 1 = 8,000 ms from the first quit.
  it('a hung teardown still exits 0 at 8,000 ms; a second quit meanwhile changes nothing', async () => {
    const { app } = quitRig({ teardownWorkersParallel: () => new Promise(() => {}) });
    app.quit();
    await vi.advanceTimersByTimeAsync(3_000);
    app.quit();
    expect(app.quitsPassed).toBe(0);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(app.exit).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(app.exit).toHaveBeenCalledWith(0);
  });

  it('SIGTERM then SIGINT checkpoints once and quits once', async () => {
    const { app, proc, hooks } = quitRig();
    proc.emit('SIGTERM');
    proc.emit('SIGINT');
    await vi.advanceTimersByTimeAsync(10);
    expect(hooks.checkpointWexoDb).toHaveBeenCalledTimes(1);
    expect(hooks.checkpointWexoDb).toHaveBeenCalledWith('TRUNCATE');
    expect(app.quit).toHaveBeenCalledTimes(2); // the signal's request, then the chain's final one
    expect(app.quitsPassed).toBe(1);
  });

  it('the last window closing quits outside macOS', () => {
    const { app } = quitRig();
    app.emit('window-all-closed');
    // Still one call because the test is synchronous: the chain's final quit needs pending
    // promises to run first.
    expect(app.quit).toHaveBeenCalledTimes(1);
  });

  it('the last window closing on macOS leaves the app running', () => {
    const app = new FakeApp();
    // Installs the handlers itself because `quitRig` fixes the platform to linux.
    installQuitHandlers(app, () => {}, async () => {}, { proc: new EventEmitter(), hooks: startupHooks, platform: 'darwin' });
    app.emit('window-all-closed');
    expect(app.quit).not.toHaveBeenCalled();
  });
});

describe('teardown steps', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(mainLog, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('runs the worker teardowns together; failures are logged and do not stop the others', async () => {
    const done: string[] = [];
    const ok = (name: string) => async () => void done.push(name);
    const steps = createQuitTeardownSteps({
      ...startupHooks,
      shutdownPostHog: ok('posthog'),
      teardownWhisperWorker: async () => {
        throw new Error('stuck');
      },
      abortAllDiarizeSessions: ok('diarize'),
      teardownLocalLlmEngine: async () => {
        throw new Error('engine');
      },
      teardownLocalLlmWorker: ok('llmWorker'),
      teardownFileHashWorker: ok('hash'),
      teardownFolderWatchers: ok('watchers'),
    });
    await steps.teardownWorkersParallel();
    // Sorted because the teardowns run together and their finishing order is not part of the
    // contract. `llmWorker` is present although the engine teardown failed.
    expect(done.sort()).toEqual(['diarize', 'hash', 'llmWorker', 'posthog', 'watchers']);
    const warns = vi.mocked(mainLog.warn).mock.calls;
    expect(warns.find((c) => c[0] === 'whisper worker teardown failed during quit')![1]).toEqual({ error: 'stuck' });
    expect(warns.find((c) => c[0] === 'local LLM teardown failed during quit')![1]).toMatchObject({ error: { name: 'Error', message: 'engine' } });
  });

  it('abandons a slow database close after 1,000 ms and asks children to go within their budgets', async () => {
    const kill = vi.fn(async () => {});
    const steps = createQuitTeardownSteps({
      ...startupHooks,
      // Would take 5,000 ms, so a step that resolves at 1,000 has stopped waiting rather than
      // finished the close.
      closeLibraryDatabase: () => new Promise((r) => setTimeout(r, 5_000)),
      killAllTrackedMainChildren: kill,
    });
    await steps.killChildren();
    expect(kill).toHaveBeenCalledWith({ forceKillAfterMs: 1_200, totalTimeoutMs: 3_000 });
    let closed = false;
    // Not awaited: the step settles only when the faked clock advances, so awaiting it here would
    // hang the test.
    void steps.closeWexoDb().then(() => (closed = true));
    await vi.advanceTimersByTimeAsync(999);
    expect(closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(closed).toBe(true);
  });
});
