// The quit signals and the hard exit that no stalled main loop can hold up. Imported first by the
// entry, so SIGTERM and SIGINT are caught from the first moment of module load (before that the
// default action would end the process by the signal). The hard exit runs on a small worker
// thread: it hears the signals on its own loop, and a quit the main thread began reaches it as
// a message, so a main loop blocked by a long computation still ends within the budget.
import { Worker } from 'node:worker_threads';

const QUIT_SIGNALS = ['SIGTERM', 'SIGINT'] as const;
export type QuitSignal = (typeof QUIT_SIGNALS)[number];

/** The hard-exit budget from the moment a quit begins. */
export const HARD_EXIT_BUDGET_MS = 8_000;

// Plain CommonJS for the worker: no build step, no import of the app's own modules.
// The signal handle is the one the runtime itself uses for process signals; worker threads do
// not get process signal events, so it is taken directly where the runtime offers it.
const WATCHDOG_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const beat = new Float64Array(workerData.heartbeat);
let logFile = null;
let armed = false;
function hardExit(reason) {
  const line = JSON.stringify({ ts: new Date().toISOString(), level: 'error',
    msg: '[quit] hard exit: the quit did not finish within its budget', reason, budgetMs: workerData.budgetMs }) + '\\n';
  try { fs.writeSync(2, line); } catch {}
  if (logFile) { try { fs.appendFileSync(logFile, line, { mode: 0o600 }); } catch {} }
  process.kill(process.pid, 'SIGKILL');
}
function arm(reason) {
  if (armed) return;
  armed = true;
  setTimeout(() => {
    // A main loop that still beats ends itself at the budget, cleanly; give it that chance.
    if (Date.now() - beat[0] < workerData.staleMs) setTimeout(() => hardExit(reason), workerData.earlyMs * 2);
    else hardExit(reason);
  }, workerData.budgetMs - workerData.earlyMs);
}
parentPort.on('message', (m) => {
  if (m && m.type === 'arm') arm(String(m.reason));
  else if (m && m.type === 'log-file') logFile = typeof m.path === 'string' ? m.path : null;
});
let hearsSignals = false;
// The handle is reached through the runtime's legacy binding door; its notice is not for users.
process.noDeprecation = true;
try {
  const { Signal } = process.binding('signal_wrap');
  for (const [name, signum] of [['SIGTERM', 15], ['SIGINT', 2]]) {
    const handle = new Signal();
    handle.onsignal = () => arm(name);
    if (handle.start(signum) === 0) hearsSignals = true;
  }
} catch {}
parentPort.postMessage({ type: 'ready', hearsSignals });
`;

// The main loop writes the time here while it runs; the watchdog reads it to tell a stalled loop
// from a busy one.
const HEARTBEAT_MS = 200;
const STALE_AFTER_MS = 1_000;
// A stalled loop is ended this much before the budget, so the exit lands inside it.
const EARLY_MS = 500;

interface WatchdogState {
  worker: Worker | null;
  hearsSignals: boolean;
  quitBegun: boolean;
  pendingSignal: QuitSignal | null;
  handler: ((signal: QuitSignal) => void) | null;
}

// The signals the entry's first statements held (`earlyQuitSignals.ts`) until the handlers below.
interface HeldQuitSignals {
  signal: QuitSignal | null;
  release(): void;
}
const HELD_QUIT_SIGNALS_KEY = Symbol.for('wexo.heldQuitSignals');

// One state per process: the process entry and the app bundle each carry a copy of this module.
const STATE_KEY = Symbol.for('wexo.quitWatchdog');
const holder = globalThis as { [STATE_KEY]?: WatchdogState & { installed: boolean } };
const state = (holder[STATE_KEY] ??= {
  worker: null,
  hearsSignals: false,
  quitBegun: false,
  pendingSignal: null,
  handler: null,
  installed: false,
});

/** Starts the watchdog thread once; it never keeps the process alive. */
export function startQuitWatchdog(budgetMs = HARD_EXIT_BUDGET_MS): void {
  if (state.worker) return;
  try {
    const heartbeat = new SharedArrayBuffer(8);
    const beat = new Float64Array(heartbeat);
    beat[0] = Date.now();
    const worker = new Worker(WATCHDOG_SOURCE, {
      eval: true,
      workerData: { budgetMs, heartbeat, staleMs: STALE_AFTER_MS, earlyMs: EARLY_MS },
      stdout: false,
      stderr: false,
    });
    worker.unref();
    setInterval(() => {
      beat[0] = Date.now();
    }, HEARTBEAT_MS).unref();
    worker.on('message', (m: { type?: string; hearsSignals?: boolean }) => {
      if (m?.type === 'ready') state.hearsSignals = m.hearsSignals === true;
    });
    worker.on('error', () => {
      state.worker = null;
    });
    state.worker = worker;
    // A quit that began before the thread existed (a signal held at load) counts from now.
    if (state.quitBegun) worker.postMessage({ type: 'arm', reason: 'quit began at load' });
  } catch {
    // without the thread the main loop's own timer is the only hard exit
  }
}

/** Where the watchdog writes its one line before the hard exit. */
export function setQuitWatchdogLogFile(path: string | null): void {
  state.worker?.postMessage({ type: 'log-file', path });
}

/** Starts the hard-exit countdown on the watchdog thread (once; later calls change nothing). */
function armHardExit(reason: string): void {
  state.worker?.postMessage({ type: 'arm', reason });
}

/** True once a quit signal arrived or the ordered quit started: no launch address is printed then. */
export function quitHasBegun(): boolean {
  return state.quitBegun;
}

export function markQuitBegun(reason: string): void {
  state.quitBegun = true;
  armHardExit(reason);
}

/**
 * The quit chain's own signal handler. A signal that came before it was set is handed to it at
 * once, so an early SIGTERM still runs the ordered quit.
 */
export function setQuitSignalHandler(handler: ((signal: QuitSignal) => void) | null): void {
  state.handler = handler;
  const pending = state.pendingSignal;
  if (handler && pending) {
    state.pendingSignal = null;
    handler(pending);
  }
}

function onSignal(signal: QuitSignal): void {
  markQuitBegun(signal);
  if (state.handler) state.handler(signal);
  else state.pendingSignal ??= signal;
}

/**
 * Catches the quit signals for the whole run; called at module load. The entry's first statements
 * may already hold a signal that came meanwhile: it is taken over as if it came now.
 */
export function installQuitSignalHandlers(): void {
  if (state.installed) return;
  state.installed = true;
  for (const signal of QUIT_SIGNALS) process.on(signal, () => onSignal(signal));
  const held = (globalThis as { [HELD_QUIT_SIGNALS_KEY]?: HeldQuitSignals })[HELD_QUIT_SIGNALS_KEY];
  if (!held) return;
  held.release();
  if (held.signal) onSignal(held.signal);
}

/** For tests: forget the state of this module. */
export function resetQuitWatchdogForTests(): void {
  state.quitBegun = false;
  state.pendingSignal = null;
  state.handler = null;
}
