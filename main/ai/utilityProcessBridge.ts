// The one road by which a job reaches a utility worker: lazy start, job ids, time-outs, cancel,
// recycling of hung or dead workers, console relay and teardown. Every dispatch settles with a
// UtilityJobResult and never rejects.
import { existsSync } from 'node:fs';
import { basename } from 'node:path';
import { spawn } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import type { Readable } from 'node:stream';
import { utilityProcess, type UtilityProcess, type UtilityProcessForkOptions } from '../platform/utilityProcess';
import { captureMainException, resolveUserDataPath, WEXO_USER_DATA_ENV } from '../lib/runtime';
import { CONSOLE_LOG_ENV, consoleLogFormat, mainLog } from '../lib/mainLog';

/**
 * Success results merge the fields of S beside `ok: true`, so callers must narrow on `ok` before
 * reading either those fields or `code`.
 */
type UtilityJobFailure = { ok: false; code: string; message?: string };
export type UtilityJobResult<S extends object = Record<string, unknown>> = ({ ok: true } & S) | UtilityJobFailure;

/**
 * The ring keeps more lines than the exit message quotes: up to 12 are held, and the last 5 go
 * into the message.
 */
const MAX_WORKER_STDERR_LINES = 12;
const STDERR_TAIL_LINES = 5;
const DEFAULT_DISPATCH_TIMEOUT_MS = 600_000;
const DEFAULT_GRACEFUL_TIMEOUT_MS = 3_000;
/**
 * Counted from the moment a dispatch times out, not from its start: with the defaults, a worker is
 * killed 605 seconds after the job was sent.
 */
const DEFAULT_DISPATCH_KILL_GRACE_MS = 5_000;

/** The runtime's own production/development mode variable. */
const RUNTIME_MODE_ENV = 'NODE_ENV';

/** System variables a worker may see; everything else of the main process stays behind. */
export const UTILITY_WORKER_ENV_ALLOWLIST: readonly string[] = [
  'PATH',
  'HOME',
  'USERPROFILE',
  'LANG',
  'LC_ALL',
  'LC_MESSAGES',
  'LC_CTYPE',
  'TMPDIR',
  'TEMP',
  'TMP',
  'SystemRoot',
  'APPDATA',
  'LOCALAPPDATA',
  'USER',
  'LOGNAME',
  'SHELL',
  'COMSPEC',
  'WINDIR',
  'PROGRAMFILES',
  'PROGRAMFILES(X86)',
  RUNTIME_MODE_ENV,
];

interface WorkerEnvInput {
  allowlist?: readonly string[];
  source?: NodeJS.ProcessEnv;
  userDataPath?: string;
  platform?: NodeJS.Platform;
}

/**
 * Builds the environment from nothing rather than copying and trimming the source, so a new
 * variable in the main process stays out of workers until it is allowlisted. The assignments after
 * the loop win over any allowlisted value of the same name.
 */
export function buildUtilityWorkerEnv(input: WorkerEnvInput = {}): Record<string, string> {
  const source = input.source ?? process.env;
  const env: Record<string, string> = {};
  for (const name of input.allowlist ?? UTILITY_WORKER_ENV_ALLOWLIST) {
    const value = source[name];
    // Unset variables are skipped, while an empty string is copied as a set value.
    if (typeof value === 'string') env[name] = value;
  }
  if ((input.platform ?? process.platform) === 'darwin') {
    // A value already set in the source wins; '1' is only the macOS default. Elsewhere the
    // variable passes only if the allowlist names it.
    env.GGML_METAL_NO_RESIDENCY = source.GGML_METAL_NO_RESIDENCY ?? '1';
  }
  env[WEXO_USER_DATA_ENV] = input.userDataPath ?? resolveUserDataPath();
  // A worker's console is the main process's terminal or pipe: it prints the way the main process does.
  env[CONSOLE_LOG_ENV] = consoleLogFormat();
  return env;
}

// --- Build defects ------------------------------------------------------------------------

const BUILD_DEFECT = 'build_defect';

/**
 * Accepts both the bare code and a prefixed message, so a failure's `code` or its `message` can be
 * tested. A longer word such as "build_defects" does not match, because the colon is required.
 */
export function isBuildDefectError(code: unknown): boolean {
  return typeof code === 'string' && (code === BUILD_DEFECT || code.startsWith(`${BUILD_DEFECT}:`));
}

/**
 * Applying it twice is harmless: "missing x" becomes "build_defect: missing x", and that text
 * comes back unchanged. Null or undefined yields just the prefix with an empty remainder.
 */
export function buildDefectMessage(text: string): string {
  const t = String(text ?? '').trim();
  return t.startsWith(`${BUILD_DEFECT}:`) ? t : `${BUILD_DEFECT}: ${t}`;
}

// --- Abort binding ------------------------------------------------------------------------

interface UtilityJobAbortBinding {
  /**
   * Call once the id is known, which may be after the signal has fired; in that case the cancel
   * happens during this call.
   */
  registerJobId(id: string): void;
  dispose(): void;
}

/**
 * Ties an abort signal to a job id that is not known yet. None when the signal already fired.
 */
export function bindUtilityJobAbort(
  signal: AbortSignal | undefined,
  cancel: (id: string) => void,
): UtilityJobAbortBinding | undefined {
  // An undefined result tells the caller that the work was aborted before it began, so nothing
  // should be dispatched. A missing signal is different: it still gives a binding, one that
  // cancels nothing.
  if (signal?.aborted) return undefined;
  let jobId: string | null = null;
  let disposed = false;
  const onAbort = () => {
    // An abort that arrives before the id is known does nothing here; registerJobId sees the
    // aborted signal later and cancels then.
    if (jobId !== null) cancel(jobId);
  };
  signal?.addEventListener('abort', onAbort, { once: true });
  return {
    registerJobId(id: string) {
      jobId = id;
      // Covers the gap between binding and dispatch, when the listener has already fired once
      // without an id. After dispose, a late id no longer triggers a cancel.
      if (signal?.aborted && !disposed) cancel(id);
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      // Long-lived signals can outlast many jobs, so the listener has to be removed when a job
      // ends or it would pile up on the signal.
      signal?.removeEventListener('abort', onAbort);
    },
  };
}

/** Job ids drawn from one counter are unique across every bridge that shares it. */
export function createJobIdCounter(): () => string {
  let n = 0;
  return () => String(++n);
}

// --- The bridge ---------------------------------------------------------------------------

type UtilityProgress = { percent: number; stage: string };

/**
 * Per-dispatch settings. The time-out replaces the bridge's own, whereas recycleOnCancel can only
 * add to it: false here does not undo a bridge that recycles on every cancel.
 */
interface UtilityDispatchOptions {
  recycleOnCancel?: boolean;
  dispatchTimeoutMs?: number;
}

type UtilityForkFn = (
  modulePath: string,
  args: readonly string[],
  options: UtilityProcessForkOptions,
) => UtilityProcess;

export interface UtilityProcessBridgeOptions<S extends object> {
  /** Worker entry script; a function is resolved again on every dispatch. */
  workerScript: string | (() => string);
  serviceName: string;
  /**
   * Turns a worker's 'complete' message into the success result. It may throw; the job then
   * settles as 'unknown_error' with the thrown message.
   */
  extractResult: (message: Record<string, unknown>) => { ok: true } & S;
  /**
   * Returning true keeps a line off the console, but the line is still recorded for the exit
   * message. Supplying this function switches the worker to piped output even without pipeStdio.
   */
  suppressLogLine?: (line: string) => boolean;
  pipeStdio?: boolean;
  recycleOnCancel?: boolean;
  dispatchTimeoutMs?: number;
  gracefulTimeoutMs?: number;
  dispatchKillGraceMs?: number;
  envAllowlist?: readonly string[];
  /** Shared id source; by default each bridge counts its own ids from "1". */
  nextJobId?: () => string;
  /** Shell primitive; tests may substitute it. */
  fork?: UtilityForkFn;
}

/**
 * One entry per unsettled job, keyed by id in the pending map. Presence in the map is what
 * "unsettled" means: settle removes the entry, and messages for an absent id are dropped.
 */
interface PendingJob<S extends object> {
  settle: (result: UtilityJobResult<S>) => void;
  onProgress?: (p: UtilityProgress) => void;
  onToken?: (text: string) => void;
  recycleOnCancel: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  /**
   * The worker the job was sent to, kept because the bridge's current worker may be a different
   * one by the time the job times out.
   */
  worker: UtilityProcess | null;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Kills by pid first and falls back to the handle's own kill when there is no usable pid or the
 * attempt throws, as process.kill does for a process that is already gone.
 */
function forceKillUtilityProcess(proc: UtilityProcess): void {
  const pid = proc.pid;
  let done = false;
  // Zero and negative pids must not reach process.kill: on POSIX they address whole process
  // groups, and 0 would include the main process's own.
  if (typeof pid === 'number' && pid > 0) {
    try {
      if (process.platform === 'win32') {
        // The /t switch ends the worker's child processes along with it, and /f forces the end.
        const tk = spawn('taskkill', ['/pid', String(pid), '/t', '/f'], { stdio: 'ignore', windowsHide: true });
        // spawn reports a missing or unstartable taskkill through an 'error' event, which would be
        // thrown in the main process if nobody listened.
        tk.on('error', () => undefined);
      } else {
        process.kill(pid, 'SIGKILL');
      }
      done = true;
    } catch {
      done = false;
    }
  }
  if (!done) {
    try {
      proc.kill();
    } catch {
      // already gone
    }
  }
}

export class UtilityProcessBridge<S extends object = Record<string, unknown>> {
  private readonly opts: UtilityProcessBridgeOptions<S>;
  /**
   * The current worker, or null when the next dispatch must start one. It also serves as the
   * identity check: listeners and timers compare their captured worker with this field and do
   * nothing if it has been replaced or cleared.
   */
  private workerProcess: UtilityProcess | null = null;
  private nextId = 0;
  private readonly pending = new Map<string, PendingJob<S>>();
  /**
   * Recent output lines of the current worker, oldest first; emptied whenever a new worker is
   * started.
   */
  private workerStderrRing: string[] = [];

  constructor(options: UtilityProcessBridgeOptions<S>) {
    this.opts = options;
  }

  get serviceName(): string {
    return this.opts.serviceName;
  }

  /** The live worker's process id, if any (tests, diagnostics). */
  get workerPid(): number | undefined {
    return this.workerProcess?.pid;
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  private workerScript(): string {
    const s = this.opts.workerScript;
    return typeof s === 'function' ? s() : s;
  }

  private takeId(): string {
    if (this.opts.nextJobId) return this.opts.nextJobId();
    this.nextId += 1;
    return String(this.nextId);
  }

  private fail(code: string, message?: string): UtilityJobFailure {
    return message === undefined ? { ok: false, code } : { ok: false, code, message };
  }

  private bridgeMessage(text: string): string {
    return `${this.opts.serviceName} ${text}`;
  }

  /**
   * Runs on each dispatch, before an id is taken or a worker started, so a missing script fails
   * with a clear code instead of an opaque spawn failure. The result's message carries only the
   * file name; the full path goes to the report and the log.
   */
  private missingWorkerScriptResult(script: string): UtilityJobFailure | null {
    if (existsSync(script)) return null;
    const message = buildDefectMessage(`missing utility worker script ${basename(script)}`);
    captureMainException(new Error(message), {
      source: 'utilityProcessBridge',
      serviceName: this.opts.serviceName,
      code: BUILD_DEFECT,
      workerScript: script,
    });
    mainLog.error('[utilityBridge] missing worker script', { serviceName: this.opts.serviceName, workerScript: script });
    return { ok: false, code: BUILD_DEFECT, message };
  }

  /**
   * Resolves once, through whichever comes first: a worker reply, cancel, time-out, worker exit or
   * teardown. The order inside matters: the entry enters the map before the id is handed out, so a
   * cancel from registerJobId can find it, and the start message goes last.
   */
  dispatch(
    job: unknown,
    registerJobId?: (id: string) => void,
    onProgress?: (p: UtilityProgress) => void,
    onToken?: (text: string) => void,
    options: UtilityDispatchOptions = {},
  ): Promise<UtilityJobResult<S>> {
    return new Promise<UtilityJobResult<S>>((resolve) => {
      const script = this.workerScript();
      const missing = this.missingWorkerScriptResult(script);
      if (missing) {
        resolve(missing);
        return;
      }
      const id = this.takeId();
      let worker: UtilityProcess;
      try {
        worker = this.ensureWorker(script);
      } catch (error) {
        resolve(this.fail('worker_spawn_failed', messageOf(error)));
        return;
      }
      const entry: PendingJob<S> = {
        // The single way out for a job. Clearing the timer and removing the entry before resolving
        // means later messages, cancels or time-outs for this id find nothing to act on.
        settle: (result) => {
          if (entry.timer) clearTimeout(entry.timer);
          entry.timer = null;
          this.pending.delete(id);
          resolve(result);
        },
        onProgress,
        onToken,
        recycleOnCancel: options.recycleOnCancel === true,
        timer: null,
        worker,
      };
      this.pending.set(id, entry);
      try {
        registerJobId?.(id);
      } catch (error) {
        mainLog.warn('[utilityBridge] registerJobId threw', { serviceName: this.opts.serviceName, error: messageOf(error) });
      }
      if (this.pending.get(id) !== entry) return; // cancelled inside registerJobId: no start is sent
      const timeoutMs = options.dispatchTimeoutMs ?? this.opts.dispatchTimeoutMs ?? DEFAULT_DISPATCH_TIMEOUT_MS;
      // Started only after the cancel check above, so a job cancelled during registration leaves
      // no timer behind. A time-out of 0 counts as set, since only null and undefined fall through
      // to the next default.
      entry.timer = setTimeout(() => this.onDispatchTimeout(id, entry), timeoutMs);
      try {
        worker.postMessage({ type: 'start', id, job });
      } catch (error) {
        // postMessage can throw synchronously, for example on a job that cannot be cloned.
        // Settling also clears the timer started just above.
        entry.settle(this.fail('worker_spawn_failed', messageOf(error)));
      }
    });
  }

  /**
   * Works in two stages: the caller gets its 'timeout' result at once and the worker is asked to
   * cancel; after the grace period the worker is killed if it is still the current one. The cancel
   * message alone does not spare it, nor does a late reply.
   */
  private onDispatchTimeout(id: string, entry: PendingJob<S>): void {
    if (this.pending.get(id) !== entry) return;
    entry.timer = null;
    entry.settle(this.fail('timeout', this.bridgeMessage('dispatch timed out')));
    const worker = entry.worker;
    if (!worker) return;
    try {
      worker.postMessage({ type: 'cancel', id });
    } catch {
      // the worker may already be gone
    }
    const grace = this.opts.dispatchKillGraceMs ?? DEFAULT_DISPATCH_KILL_GRACE_MS;
    setTimeout(() => {
      // The worker may have exited or been replaced during the grace period, and its successor
      // must not be killed in its place.
      if (this.workerProcess !== worker) return;
      // Other jobs on the same worker end with it. They are settled before recycling because
      // recycling removes the exit listener that would otherwise settle them.
      this.rejectAllPending('timeout', this.bridgeMessage('worker killed after dispatch timeout'));
      this.forceRecycleWorker('dispatch_timeout');
    }, grace);
  }

  /**
   * Unknown or already settled ids are ignored, so calling it twice or after completion is
   * harmless. The job settles as 'cancelled' without waiting for the worker to confirm.
   */
  cancel(id: string): void {
    const entry = this.pending.get(id);
    if (!entry) return;
    const worker = this.workerProcess;
    if (worker) {
      try {
        worker.postMessage({ type: 'cancel', id });
      } catch {
        // ignored: the job settles as cancelled either way
      }
    }
    entry.settle(this.fail('cancelled', this.bridgeMessage('job cancelled')));
    // The worker is compared again because settling or posting may have changed the current one.
    // This recycle is intended, so it is logged but not reported as an exception.
    if ((entry.recycleOnCancel || this.opts.recycleOnCancel) && worker && this.workerProcess === worker) {
      this.forceRecycleWorker('cancel', { report: false });
    }
  }

  /**
   * Asks the worker to shut down, waits up to the graceful time-out (3 seconds by default) and
   * kills it if no exit was seen. Pending jobs settle as 'shutdown' immediately, before the wait.
   */
  async teardown(): Promise<void> {
    const worker = this.workerProcess;
    // Cleared first so that the regular exit listener sees a worker that is no longer current and
    // does not report this expected exit.
    this.workerProcess = null;
    this.rejectAllPending('shutdown', this.bridgeMessage('worker shut down'));
    if (!worker) return;
    // The exit listener is attached before the shutdown message is sent, so a quick exit cannot be
    // missed.
    const exited = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), this.opts.gracefulTimeoutMs ?? DEFAULT_GRACEFUL_TIMEOUT_MS);
      worker.once('exit', () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    try {
      worker.postMessage({ type: 'shutdown' });
    } catch {
      // ignored: the kill below covers it
    }
    if (!(await exited)) {
      this.detach(worker);
      forceKillUtilityProcess(worker);
    }
  }

  private rejectAllPending(code: string, message: string): void {
    // Iterates over a copy because each settle deletes its entry from the map.
    for (const entry of [...this.pending.values()]) entry.settle(this.fail(code, message));
  }

  private detach(worker: UtilityProcess): void {
    try {
      worker.removeAllListeners('message');
      worker.removeAllListeners('exit');
      worker.removeAllListeners('error');
      worker.removeAllListeners('spawn');
    } catch {
      // ignored
    }
  }

  /**
   * Clears the field before killing, so the next dispatch starts a fresh worker without waiting
   * for the old process to end.
   */
  private forceRecycleWorker(reason: string, { report = true }: { report?: boolean } = {}): void {
    const worker = this.workerProcess;
    this.workerProcess = null;
    if (!worker) return;
    this.detach(worker);
    // A detached process still needs its exit observed so Node can reap it quietly.
    worker.on('error', () => undefined);
    forceKillUtilityProcess(worker);
    if (report) {
      captureMainException(new Error(this.bridgeMessage(`worker recycled: ${reason}`)), {
        source: 'utilityProcessBridge',
        serviceName: this.opts.serviceName,
        reason,
      });
    }
    mainLog.warn('[utilityBridge] worker recycled', { serviceName: this.opts.serviceName, reason });
  }

  private resetWorkerDiagnostics(): void {
    this.workerStderrRing = [];
  }

  private recordWorkerStderrLine(line: string): void {
    this.workerStderrRing.push(line);
    while (this.workerStderrRing.length > MAX_WORKER_STDERR_LINES) this.workerStderrRing.shift();
  }

  private stderrTail(): string[] {
    return this.workerStderrRing.slice(-STDERR_TAIL_LINES);
  }

  /**
   * With service "svc", exit code 1 and recorded lines "a" and "b", the text is "svc worker exited
   * unexpectedly (exit 1): a | b". The code and the tail are each left out when absent.
   */
  formatWorkerExitMessage(exitCode: number | null | undefined): string {
    let text = this.bridgeMessage('worker exited unexpectedly');
    if (typeof exitCode === 'number') text += ` (exit ${exitCode})`;
    const tail = this.stderrTail();
    if (tail.length > 0) text += `: ${tail.join(' | ').trim()}`;
    return text;
  }

  /**
   * Returns the live worker or forks one and wires its listeners. A throw from fork leaves the
   * field null, and dispatch turns it into 'worker_spawn_failed'.
   */
  private ensureWorker(script: string): UtilityProcess {
    if (this.workerProcess) return this.workerProcess;
    this.resetWorkerDiagnostics();
    // Output is piped only when lines must be filtered or captured; otherwise the worker writes
    // straight to the inherited streams, and the exit message has no tail to quote.
    const piped = Boolean(this.opts.suppressLogLine) || this.opts.pipeStdio === true;
    const fork = this.opts.fork ?? utilityProcess.fork;
    const worker = fork(script, [], {
      env: buildUtilityWorkerEnv({ allowlist: this.opts.envAllowlist }),
      serviceName: this.opts.serviceName,
      stdio: piped ? 'pipe' : 'inherit',
    });
    this.workerProcess = worker;
    if (piped) {
      this.pipeLines(worker, worker.stdout, process.stdout);
      this.pipeLines(worker, worker.stderr, process.stderr);
    }
    worker.on('message', (message) => {
      if (this.workerProcess !== worker) return;
      this.routeMessage(message);
    });
    worker.on('error', (error) => {
      if (this.workerProcess !== worker) return;
      captureMainException(error, {
        source: 'utilityProcessBridge',
        serviceName: this.opts.serviceName,
        event: 'spawn_error',
      });
      // Cleared before the jobs are settled, so the failed worker is no longer current when the
      // later kill makes it exit.
      this.workerProcess = null;
      this.rejectAllPending('worker_spawn_failed', this.bridgeMessage('worker failed to spawn'));
      // Do not leave a half-started process behind.
      this.detach(worker);
      worker.on('error', () => undefined);
      forceKillUtilityProcess(worker);
    });
    worker.on('exit', (exitCode) => {
      if (this.workerProcess !== worker) return;
      this.workerProcess = null;
      // Counted before the jobs are settled, which empties the map. An exit with nothing pending
      // is not reported; the next dispatch simply starts a new worker.
      const count = this.pending.size;
      if (count > 0) {
        captureMainException(new Error(`${this.opts.serviceName} worker exited with ${count} pending job(s)`), {
          source: 'utilityProcessBridge',
          serviceName: this.opts.serviceName,
          exitCode,
          stderrTail: this.stderrTail(),
        });
        this.rejectAllPending('worker_exit', this.formatWorkerExitMessage(exitCode));
      }
    });
    return worker;
  }

  /**
   * Splits one stream into lines and relays them. It is called for stdout and stderr alike, each
   * with its own buffer and decoder, but both feed the same ring.
   */
  private pipeLines(worker: UtilityProcess, stream: Readable | null, out: NodeJS.WritableStream): void {
    if (!stream) return;
    // A chunk may end in the middle of a multi-byte character; the decoder holds the partial bytes
    // until the rest arrives.
    const decoder = new StringDecoder('utf8');
    let buffer = '';
    const handle = (line: string, complete: boolean) => {
      if (this.workerProcess !== worker) return;
      this.recordWorkerStderrLine(line);
      if (this.opts.suppressLogLine?.(line)) return;
      out.write(complete ? `${line}\n` : line);
    };
    stream.on('data', (chunk: Buffer | string) => {
      buffer += typeof chunk === 'string' ? chunk : decoder.write(chunk);
      let nl = buffer.indexOf('\n');
      while (nl >= 0) {
        // For "ab\r\ncd" the newline is at 3 and the character before it is a carriage return, so
        // end is 2: "ab" is relayed and "cd" stays buffered for the next chunk.
        const end = nl > 0 && buffer.charCodeAt(nl - 1) === 13 ? nl - 1 : nl; // CRLF from Windows tools
        handle(buffer.slice(0, end), true);
        buffer = buffer.slice(nl + 1);
        nl = buffer.indexOf('\n');
      }
    });
    stream.on('end', () => {
      buffer += decoder.end();
      // A last line without a newline is written without one, so the relayed output matches what
      // the worker wrote.
      if (buffer.length > 0) handle(buffer, false);
      buffer = '';
    });
    stream.on('error', () => undefined);
  }

  /**
   * Input from the worker is checked field by field. Messages without a string id, or for a job
   * that has already settled, are dropped, which covers replies arriving after a cancel or
   * time-out.
   */
  private routeMessage(raw: unknown): void {
    if (!raw || typeof raw !== 'object') return;
    const message = raw as Record<string, unknown>;
    const id = message.id;
    if (typeof id !== 'string') return;
    const entry = this.pending.get(id);
    if (!entry) return;
    switch (message.type) {
      case 'progress': {
        // Malformed progress fields fall back to 0 and an empty stage instead of dropping the
        // update. Progress does not extend the job's time-out.
        const percent = typeof message.percent === 'number' ? message.percent : 0;
        const stage = typeof message.stage === 'string' ? message.stage : '';
        this.safeCallback(() => entry.onProgress?.({ percent, stage }));
        return;
      }
      case 'token': {
        const text = message.text;
        if (typeof text === 'string' && text.length > 0) this.safeCallback(() => entry.onToken?.(text));
        return;
      }
      case 'complete': {
        let result: UtilityJobResult<S>;
        try {
          result = this.opts.extractResult(message);
        } catch (error) {
          result = this.fail('unknown_error', messageOf(error));
        }
        entry.settle(result);
        return;
      }
      case 'error': {
        const code = typeof message.code === 'string' && message.code.length > 0 ? message.code : 'unknown_error';
        entry.settle(this.fail(code, typeof message.message === 'string' ? message.message : undefined));
        return;
      }
      default:
        return;
    }
  }

  /**
   * Keeps an exception in a caller's progress or token callback from escaping into the worker's
   * message listener; the job carries on.
   */
  private safeCallback(fn: () => void): void {
    try {
      fn();
    } catch (error) {
      mainLog.warn('[utilityBridge] job callback threw', { serviceName: this.opts.serviceName, error: messageOf(error) });
    }
  }
}
