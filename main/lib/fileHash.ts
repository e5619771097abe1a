// Content hashing for the main process: each file goes to one background hashing thread so a
// recording of several hundred megabytes never stalls the event loop. When the thread cannot be
// used the file is hashed here instead, so a hash is always produced.
import { Worker } from 'node:worker_threads';
import { mainLog } from './mainLog';
import { resolveUtilityWorkerScript, resolveUtilityWorkersDir } from './runtime';
import {
  errorMessageFromUnknown,
  resolveFileSha256Hex,
  type FileHashReply,
  type FileHashRequest,
} from './fileHashCore';

export {
  computeFileSha256Hex,
  resolveFileSha256Hex,
  handleFileHashWorkerMessage,
  errorMessageFromUnknown,
  FILE_HASH_READ_BYTES,
  type FileHashResult,
  type FileHashReply,
  type FileHashRequest,
  type FileHashWorkerMessage,
} from './fileHashCore';

const FILE_HASH_WORKER_SCRIPT = 'fileHashWorker.js';
const FILE_HASH_WORKER_ERROR = 'file-hash worker error';
const FILE_HASH_WORKER_EXITED = 'file-hash worker exited';

/** True for a failure of the thread itself, as opposed to a failure to read the file. */
function isFileHashThreadFailure(error: unknown): boolean {
  const message = errorMessageFromUnknown(error);
  return message.startsWith(FILE_HASH_WORKER_ERROR) || message.startsWith(FILE_HASH_WORKER_EXITED);
}

type WorkerFactory = (scriptPath: string) => Worker;

interface Waiter {
  resolve: (hex: string | null) => void;
  reject: (error: Error) => void;
}

interface PoolState {
  worker: Worker | null;
  nextId: number;
  pending: Map<number, Waiter>;
  crashRetryBudget: number;
  dispatchChain: Promise<unknown>;
  closed: boolean;
}

function freshState(): PoolState {
  return {
    worker: null,
    nextId: 0,
    pending: new Map(),
    crashRetryBudget: 1,
    dispatchChain: Promise.resolve(),
    closed: false,
  };
}

let state = freshState();
let workerFactory: WorkerFactory = (scriptPath) => new Worker(scriptPath);

function defaultScriptPath(): string {
  return resolveUtilityWorkerScript(resolveUtilityWorkersDir(), FILE_HASH_WORKER_SCRIPT);
}

function failAllPending(message: string): void {
  const waiters = [...state.pending.values()];
  state.pending.clear();
  for (const w of waiters) w.reject(new Error(message));
}

function idleWorker(worker: Worker): void {
  // An idle thread must not keep a finished process alive; it is kept for the next request.
  if (state.pending.size === 0) worker.unref();
}

function startWorker(): Worker {
  const worker = workerFactory(defaultScriptPath());
  worker.on('message', (raw: unknown) => {
    if (state.worker !== worker) return;
    const reply = raw as FileHashReply;
    if (!reply || typeof reply !== 'object' || typeof reply.id !== 'number') return;
    const waiter = state.pending.get(reply.id);
    if (!waiter) return;
    state.pending.delete(reply.id);
    state.crashRetryBudget = 1;
    idleWorker(worker);
    if (reply.ok) waiter.resolve(reply.hex);
    else if (reply.reason === 'not_a_file') waiter.resolve(null);
    else waiter.reject(new Error(reply.message));
  });
  worker.on('error', (error: unknown) => {
    if (state.worker !== worker) return;
    state.worker = null;
    failAllPending(`${FILE_HASH_WORKER_ERROR}: ${errorMessageFromUnknown(error)}`);
  });
  worker.on('exit', (code: number) => {
    if (state.worker !== worker) return;
    state.worker = null;
    failAllPending(`${FILE_HASH_WORKER_EXITED} with code ${code}`);
  });
  return worker;
}

function sendOne(path: string): Promise<string | null> {
  return new Promise<string | null>((resolve, reject) => {
    state.nextId += 1;
    const id = state.nextId;
    state.pending.set(id, { resolve, reject });
    try {
      if (!state.worker) {
        if (state.closed) throw new Error(`${FILE_HASH_WORKER_EXITED} during teardown`);
        state.worker = startWorker();
      }
      state.worker.ref();
      const request: FileHashRequest = { id, path };
      state.worker.postMessage(request);
    } catch (error) {
      if (state.pending.delete(id)) {
        reject(new Error(`${FILE_HASH_WORKER_ERROR}: ${errorMessageFromUnknown(error)}`));
      }
    }
  });
}

/** Requests go out one at a time, in call order; a failed one does not break the chain. */
function enqueue(path: string): Promise<string | null> {
  const run = state.dispatchChain.then(() => sendOne(path));
  state.dispatchChain = run.catch(() => undefined);
  return run;
}

function forgetWorker(): void {
  const old = state.worker;
  state.worker = null;
  if (old) void old.terminate().catch(() => undefined);
}

async function hashWithOneRetry(path: string): Promise<string | null> {
  try {
    return await enqueue(path);
  } catch (error) {
    if (isFileHashThreadFailure(error) && state.crashRetryBudget > 0) {
      state.crashRetryBudget -= 1;
      forgetWorker();
      return await enqueue(path);
    }
    throw error;
  }
}

/**
 * Lower-case hex SHA-256 of a file's bytes; null for an empty path, a missing path or anything
 * that is not a regular file. A read error is thrown with its own message.
 */
export async function sha256FileHex(path: string): Promise<string | null> {
  const p = typeof path === 'string' ? path.trim() : '';
  if (!p) return null;
  try {
    return await hashWithOneRetry(p);
  } catch (error) {
    if (!isFileHashThreadFailure(error)) throw error;
    mainLog.warn('[fileContentHash] worker unavailable; hashing in-process', {
      error: errorMessageFromUnknown(error),
    });
    return resolveFileSha256Hex(p);
  }
}

/** Closes the pool for good (later calls hash in-process) and stops the thread. */
export async function teardownFileHashWorker(): Promise<void> {
  state.closed = true;
  const worker = state.worker;
  state.worker = null;
  failAllPending(`${FILE_HASH_WORKER_EXITED} during teardown`);
  if (worker) {
    try {
      await worker.terminate();
    } catch {
      // a thread that is already gone is fine
    }
  }
}

/** Tests wrap thread creation to observe or kill threads. */
export function setFileHashWorkerFactoryForTests(factory: WorkerFactory | null): void {
  workerFactory = factory ?? ((scriptPath) => new Worker(scriptPath));
}

/** Tests start each case from a fresh, open pool. */
export async function resetFileHashPoolForTests(): Promise<void> {
  const worker = state.worker;
  state = freshState();
  if (worker) await worker.terminate().catch(() => undefined);
}
