// A stretch of one file copied into another, with digests of what was written, on threads of their
// own: one reads and writes with plain blocking calls into one buffer (nothing crosses a thread
// per chunk), and each digest (CRC-32, SHA-256) is taken on a thread of its own that reads the
// written bytes back from the page cache behind it. None waits for another while the copy runs,
// and the digests are of the bytes the target holds, so a source that changes on the way cannot
// leave a wrong one. The main loop only hears about progress.
import type { FileHandle } from 'node:fs/promises';
import { Worker, type WorkerOptions } from 'node:worker_threads';

// The copy moves 2 MiB a call (measurably no slower than 1 MiB, half the calls); a digest reads 1
// MiB back at a time, so the piece it sums is still in the core's cache.
const COPY_CHUNK = 2 * 1024 * 1024;
const CHECK_CHUNK = 1024 * 1024;

// Shared words: the bytes copied so far, the copier stopped (1), the caller wants all to stop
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
const { createHash } = require('node:crypto');
const { role, shared, source, target, from, to, size, chunk, reportEvery } = workerData;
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
      const n = fs.readSync(source, buffer, 0, Math.min(buffer.length, size - copied), from + copied);
      if (n <= 0) break;
      for (let w = 0; w < n; ) w += fs.writeSync(target, buffer, w, n - w, to + copied + w);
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
function check(digest) {
  const buffer = Buffer.allocUnsafe(Math.max(1, Math.min(chunk, size)));
  const hash = digest === 'sha256' ? createHash('sha256') : null;
  let crc = 0;
  let checked = 0;
  const result = () => ({ digest, value: hash ? hash.digest('hex') : crc >>> 0, checked });
  for (;;) {
    const seen = Atomics.load(state, ${CHANGES});
    if (Atomics.load(state, ${CANCELLED}) === 1) return result();
    const copied = Atomics.load(state, ${COPIED});
    if (copied === checked) {
      if (Atomics.load(state, ${STOPPED}) === 1) return result();
      Atomics.wait(state, ${CHANGES}, seen);
      continue;
    }
    while (checked < copied) {
      const n = fs.readSync(target, buffer, 0, Math.min(buffer.length, copied - checked), to + checked);
      if (n <= 0) throw new Error('the copy shrank while its digest was taken');
      const piece = buffer.subarray(0, n);
      if (hash) hash.update(piece);
      else crc = crc32(piece, crc);
      checked += n;
    }
  }
}
try {
  parentPort.postMessage({ type: 'done', ...(role === 'copy' ? copy() : check(role)) });
} catch (error) {
  parentPort.postMessage({ type: 'failed', message: String(error && error.message || error), code: error && error.code });
}
`;

type Digest = 'crc32' | 'sha256';

type ThreadMessage =
  | { type: 'progress'; copied: number }
  | { type: 'done'; copied?: number; digest?: Digest; value?: number | string; checked?: number }
  | { type: 'failed'; message: string; code?: string };

/** Where the bytes come from and go: `size` bytes of the source from `from` on, into the target from `to` on. */
export interface FileCopyRange {
  from: number;
  to: number;
  size: number;
}

export interface FileCopyOptions {
  /** Which digests of the written bytes to give; each costs one more thread. */
  crc32?: boolean;
  sha256?: boolean;
  /**
   * The target is handed to the disk every this many bytes while the copy goes on (a datasync in
   * the background), and once more when every byte is in; the copy gives its answer only once
   * that is done. Default: left to the kernel.
   */
  writeBackBytes?: number;
  /** Called on the caller's loop about every `progressBytes` bytes copied (default never). */
  onProgress?: (copied: number) => void;
  progressBytes?: number;
}

export interface FileCopyDigests {
  crc32: number | null;
  sha256: string | null;
}

/** The threads could not be started at all (nothing of theirs runs any more); the caller may copy in-process. */
export class FileCopyThreadsUnavailable extends Error {
  constructor(cause: unknown) {
    super(`file copy threads unavailable: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'FileCopyThreadsUnavailable';
  }
}

/** The source held fewer bytes than the copy was told to move: it changed (or shrank) on the way. */
export class FileChangedWhileCopied extends Error {
  constructor(
    readonly copied: number,
    readonly size: number,
  ) {
    super(`file changed while it was copied (${copied} of ${size} bytes)`);
    this.name = 'FileChangedWhileCopied';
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

/** At most one datasync in flight behind a long write; its failure is raised at the next check. */
export class WriteBack {
  private pending: Promise<void> | null = null;
  private failure: { error: unknown } | null = null;
  private unsynced = 0;

  constructor(
    private readonly handle: FileHandle,
    private readonly every: number,
  ) {}

  /** Counts bytes written (and through the page cache); starts a datasync once enough are. */
  wrote(bytes: number): void {
    this.check();
    this.counted(bytes);
  }

  /** As `wrote`, but never throws: for a caller that checks later. */
  counted(bytes: number): void {
    this.unsynced += bytes;
    if (this.unsynced < this.every || this.pending || this.failure) return;
    this.unsynced = 0;
    this.start(Promise.resolve());
  }

  /** Hands what is written so far to the disk now (after the datasync in flight, if any). */
  flush(): void {
    if (this.every === Infinity || this.failure) return;
    this.unsynced = 0;
    this.start(this.pending ?? Promise.resolve());
  }

  private start(after: Promise<void>): void {
    const run: Promise<void> = after
      .then(() => this.handle.datasync())
      .then(
        () => {
          if (this.pending === run) this.pending = null;
        },
        (error: unknown) => {
          this.failure ??= { error };
          if (this.pending === run) this.pending = null;
        },
      );
    this.pending = run;
  }

  check(): void {
    if (this.failure) throw this.failure.error;
  }

  /** Never rejects: a failure is kept for `check`. */
  async settled(): Promise<void> {
    while (this.pending) await this.pending;
  }
}

export interface FileCopy {
  /** Every byte is in the target (its digests and write-back may still be under way). */
  copied: Promise<void>;
  /** The asked digests of the bytes written, once every thread is gone and the write-back is done. */
  done: Promise<FileCopyDigests>;
}

/**
 * Starts copying `range` of `source` into `target`, with the asked digests of the bytes written.
 * `target` must be open for reading too when a digest is asked. Fails when `source` holds fewer
 * bytes than asked by then; it never reads past them. `done` settles, also on failure, only once
 * every thread is gone, so none touches the files after it; `copied` fails as `done` does. A
 * caller that goes on with the next copy once this one is `copied` has its digests taken behind.
 */
export function startFileCopy(source: FileHandle, target: FileHandle, range: FileCopyRange, options: FileCopyOptions = {}): FileCopy {
  let markCopied!: () => void;
  const copied = new Promise<void>((resolve) => {
    markCopied = resolve;
  });
  const done = runCopy(source, target, range, options, () => markCopied());
  // `copied` never waits longer than `done` and shares its failure.
  return { copied: Promise.race([copied, done.then(() => undefined)]), done };
}

/** `startFileCopy`, waited for to its end. */
export function copyFileChecked(source: FileHandle, target: FileHandle, range: FileCopyRange, options: FileCopyOptions = {}): Promise<FileCopyDigests> {
  const copy = startFileCopy(source, target, range, options);
  // Its failure is `done`'s, which the caller gets.
  copy.copied.catch(() => undefined);
  return copy.done;
}

async function runCopy(source: FileHandle, target: FileHandle, range: FileCopyRange, options: FileCopyOptions, onCopied: () => void): Promise<FileCopyDigests> {
  const { size } = range;
  const shared = new SharedArrayBuffer(4 * 4);
  const state = new Int32Array(shared);
  const writeBackBytes = options.writeBackBytes ?? Infinity;
  const reportEvery = Math.min(writeBackBytes, options.progressBytes ?? Infinity);
  const base = { shared, source: source.fd, target: target.fd, from: range.from, to: range.to, size, reportEvery };
  const digests: Digest[] = [...(options.crc32 ? (['crc32'] as const) : []), ...(options.sha256 ? (['sha256'] as const) : [])];
  const writeBack = new WriteBack(target, writeBackBytes);
  const threads: Worker[] = [];
  const stop = () => {
    Atomics.store(state, CANCELLED, 1);
    Atomics.add(state, CHANGES, 1);
    Atomics.notify(state, CHANGES);
  };
  let reported = 0;
  const progress = (copied: number) => {
    writeBack.counted(copied - reported);
    reported = copied;
    options.onProgress?.(copied);
  };
  try {
    const copier = spawn({ ...base, role: 'copy', chunk: COPY_CHUNK });
    threads.push(copier);
    const checkers = digests.map((digest) => {
      const thread = spawn({ ...base, role: digest, chunk: CHECK_CHUNK });
      threads.push(thread);
      return thread;
    });
    const copying = outcome(copier, progress);
    const checking = checkers.map((thread) => outcome(thread, () => {}));
    // Any thread's failure ends the wait at once, whichever outcome is being awaited.
    const failed = new Promise<never>((_, reject) => {
      for (const running of [copying, ...checking]) running.catch(reject);
    });
    const { copied = 0 } = await Promise.race([copying, failed]);
    if (copied !== size) throw new FileChangedWhileCopied(copied, size);
    if (copied !== reported) options.onProgress?.(copied);
    writeBack.flush();
    onCopied();
    const result: FileCopyDigests = { crc32: null, sha256: null };
    for (const done of await Promise.race([Promise.all(checking), failed])) {
      if (done.checked !== size) throw new Error(`file copy checked ${done.checked ?? 0} of ${size} bytes`);
      if (done.digest === 'crc32') result.crc32 = Number(done.value) >>> 0;
      else if (done.digest === 'sha256') result.sha256 = String(done.value);
    }
    await writeBack.settled();
    writeBack.check();
    return result;
  } catch (error) {
    stop();
    throw error;
  } finally {
    await Promise.all(threads.map((t) => t.terminate()));
    await writeBack.settled();
  }
}
