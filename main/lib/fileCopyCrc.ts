// A file copied into another at an offset, with the CRC-32 of what was written, on two threads of
// their own: one reads and writes with plain blocking calls into one buffer (nothing crosses a
// thread per chunk), the other reads the written bytes back from the page cache and takes their
// CRC behind it. Neither waits for the other while the copy runs, and the CRC is of the bytes the
// target holds, so a source that changes on the way cannot leave a wrong CRC.
import type { FileHandle } from 'node:fs/promises';
import { Worker, type WorkerOptions } from 'node:worker_threads';

// The copy moves 2 MiB a call (measurably no slower than 1 MiB, half the calls); the CRC reads 1
// MiB back at a time, so the piece it sums is still in the core's cache.
const COPY_CHUNK = 2 * 1024 * 1024;
const CHECK_CHUNK = 1024 * 1024;

// Shared words: the bytes copied so far, the copier stopped (1), the caller wants both to stop
// (1), and a counter bumped after every change so a waiting thread never misses one.
const COPIED = 0;
const STOPPED = 1;
const CANCELLED = 2;
const CHANGES = 3;

// Plain CommonJS for the threads: no build step, no import of the app's own modules.
const COPY_THREAD_SOURCE = `
const { workerData, parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const { crc32 } = require('node:zlib');
const { role, shared, source, target, at, size, chunk, reportEvery } = workerData;
const state = new Int32Array(shared);
function changed() {
  Atomics.add(state, ${CHANGES}, 1);
  Atomics.notify(state, ${CHANGES});
}
function copy() {
  const buffer = Buffer.allocUnsafe(Math.max(1, Math.min(chunk, size)));
  let copied = 0;
  let reported = 0;
  try {
    while (copied < size && Atomics.load(state, ${CANCELLED}) === 0) {
      const n = fs.readSync(source, buffer, 0, Math.min(buffer.length, size - copied), copied);
      if (n <= 0) break;
      for (let w = 0; w < n; ) w += fs.writeSync(target, buffer, w, n - w, at + copied + w);
      copied += n;
      Atomics.store(state, ${COPIED}, copied);
      changed();
      if (copied - reported >= reportEvery) {
        reported = copied;
        parentPort.postMessage({ type: 'progress', copied });
      }
    }
  } finally {
    Atomics.store(state, ${STOPPED}, 1);
    changed();
  }
  return { copied };
}
function check() {
  const buffer = Buffer.allocUnsafe(Math.max(1, Math.min(chunk, size)));
  let checked = 0;
  let crc = 0;
  for (;;) {
    const seen = Atomics.load(state, ${CHANGES});
    if (Atomics.load(state, ${CANCELLED}) === 1) return { crc, checked };
    const copied = Atomics.load(state, ${COPIED});
    if (copied === checked) {
      if (Atomics.load(state, ${STOPPED}) === 1) return { crc, checked };
      Atomics.wait(state, ${CHANGES}, seen);
      continue;
    }
    while (checked < copied) {
      const n = fs.readSync(target, buffer, 0, Math.min(buffer.length, copied - checked), at + checked);
      if (n <= 0) throw new Error('the copy shrank while its CRC was taken');
      crc = crc32(buffer.subarray(0, n), crc);
      checked += n;
    }
  }
}
try {
  parentPort.postMessage({ type: 'done', ...(role === 'copy' ? copy() : check()) });
} catch (error) {
  parentPort.postMessage({ type: 'failed', message: String(error && error.message || error), code: error && error.code });
}
`;

type ThreadMessage =
  | { type: 'progress'; copied: number }
  | { type: 'done'; copied?: number; crc?: number; checked?: number }
  | { type: 'failed'; message: string; code?: string };

export interface FileCopyOptions {
  /** Called on the caller's loop about every `reportEvery` bytes copied (default never). */
  onProgress?: (copied: number) => void;
  reportEvery?: number;
  /** Called once every byte is in the target, while the CRC may still be catching up. */
  onCopied?: () => void;
}

/** The threads could not be started at all (nothing of theirs runs any more); the caller may copy in-process. */
export class FileCopyThreadsUnavailable extends Error {
  constructor(cause: unknown) {
    super(`file copy threads unavailable: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'FileCopyThreadsUnavailable';
  }
}

type ThreadFactory = (source: string, options: WorkerOptions) => Worker;
const startThread: ThreadFactory = (source, options) => new Worker(source, options);
let threadFactory = startThread;

/** Tests replace thread creation to make it fail. */
export function setFileCopyThreadFactoryForTests(factory: ThreadFactory | null): void {
  threadFactory = factory ?? startThread;
}

function spawn(workerData: Record<string, unknown>): Worker {
  try {
    return threadFactory(COPY_THREAD_SOURCE, { eval: true, workerData });
  } catch (error) {
    throw new FileCopyThreadsUnavailable(error);
  }
}

function failure(message: ThreadMessage & { type: 'failed' }): Error {
  return Object.assign(new Error(message.message), message.code ? { code: message.code } : {});
}

/**
 * The outcome of one thread: its `done` message, or its failure (a message, an error, an early
 * exit); a thread that ends before it ever ran is unavailable rather than failed.
 */
function outcome(worker: Worker, onProgress: (copied: number) => void): Promise<ThreadMessage & { type: 'done' }> {
  return new Promise((resolve, reject) => {
    let online = false;
    worker.once('online', () => {
      online = true;
    });
    worker.on('message', (message: ThreadMessage) => {
      if (message.type === 'progress') onProgress(message.copied);
      else if (message.type === 'done') resolve(message);
      else reject(failure(message));
    });
    worker.once('error', (error) => reject(online ? error : new FileCopyThreadsUnavailable(error)));
    worker.once('exit', (code) => {
      const error = new Error(`file copy thread exited (${code})`);
      reject(online ? error : new FileCopyThreadsUnavailable(error));
    });
  });
}

/**
 * Copies the first `size` bytes of `source` into `target` from `position` on and gives the CRC-32
 * of the bytes written. `target` must be open for reading too. Fails when `source` holds fewer
 * bytes than `size` by then; it never reads past them. Returns, also on failure, only once both
 * threads are gone, so neither touches the files after it.
 */
export async function copyFileWithCrc(source: FileHandle, target: FileHandle, position: number, size: number, options: FileCopyOptions = {}): Promise<number> {
  const shared = new SharedArrayBuffer(4 * 4);
  const state = new Int32Array(shared);
  const base = { shared, source: source.fd, target: target.fd, at: position, size, reportEvery: options.reportEvery ?? Infinity };
  const threads: Worker[] = [];
  const stop = () => {
    Atomics.store(state, CANCELLED, 1);
    Atomics.add(state, CHANGES, 1);
    Atomics.notify(state, CHANGES);
  };
  try {
    const copier = spawn({ ...base, role: 'copy', chunk: COPY_CHUNK });
    threads.push(copier);
    const checker = spawn({ ...base, role: 'check', chunk: CHECK_CHUNK });
    threads.push(checker);
    const copying = outcome(copier, (copied) => options.onProgress?.(copied));
    const checking = outcome(checker, () => {});
    // Either thread's failure ends the wait at once, whichever outcome is being awaited.
    const failed = new Promise<never>((_, reject) => {
      copying.catch(reject);
      checking.catch(reject);
    });
    const { copied = 0 } = await Promise.race([copying, failed]);
    if (copied !== size) throw new Error(`file changed while it was copied (${copied} of ${size} bytes)`);
    options.onCopied?.();
    const { crc = 0, checked = 0 } = await Promise.race([checking, failed]);
    if (checked !== size) throw new Error(`file copy checked ${checked} of ${size} bytes`);
    return crc >>> 0;
  } catch (error) {
    stop();
    throw error;
  } finally {
    await Promise.all(threads.map((t) => t.terminate()));
  }
}
