// A SHA-256 taken on a thread of its own from what is given to it, in order: chunks, and stretches
// of files the thread reads itself, so a copy that hashes what it writes leaves the hashing to
// another core. Each chunk is copied as it is given (the caller may reuse its buffer at once); a
// caller that gets too far ahead waits. Where the thread cannot start, everything is hashed here.
import { createHash, type Hash } from 'node:crypto';
import { open } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';

// The bytes given but not yet hashed that make `update` wait.
const MAX_AHEAD_BYTES = 64 * 1024 * 1024;

const FILE_READ_BYTES = 1024 * 1024;

const HASH_THREAD_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const hash = createHash('sha256');
let failed = null;
function hashFile({ path, from, size }) {
  const fd = fs.openSync(path, 'r');
  try {
    const buffer = Buffer.allocUnsafe(Math.max(1, Math.min(${FILE_READ_BYTES}, size)));
    for (let done = 0; done < size; ) {
      const n = fs.readSync(fd, buffer, 0, Math.min(buffer.length, size - done), from + done);
      if (n <= 0) throw new Error('file ended after ' + done + ' of ' + size + ' bytes');
      hash.update(buffer.subarray(0, n));
      done += n;
    }
  } finally {
    fs.closeSync(fd);
  }
}
parentPort.on('message', (message) => {
  try {
    if (failed) throw failed;
    if (message === 'digest') return parentPort.postMessage({ digest: hash.digest() });
    if (message.file) return hashFile(message.file);
    hash.update(message);
    parentPort.postMessage({ hashed: message.byteLength });
  } catch (error) {
    failed = error;
    parentPort.postMessage({ failed: String((error && error.message) || error) });
  }
});
`;

export interface ChunkHash {
  /** Takes the chunk's bytes; a promise when the caller must wait before the next chunk. */
  update(chunk: Uint8Array): void | Promise<void>;
  /** Takes `size` bytes of the file at `path` from `from` on, read when their turn comes; the file must not change until the digest. */
  updateFromFile(path: string, from: number, size: number): void | Promise<void>;
  /** The digest of every chunk given, once; the thread is gone after it. */
  digest(): Promise<Buffer>;
  /** Ends the thread without a digest (after a failure); never rejects. */
  close(): Promise<void>;
}

type ThreadFactory = (source: string) => Worker;
let threadFactory: ThreadFactory = (source) => new Worker(source, { eval: true });

/** Tests replace thread creation to make it fail. */
export function setSha256ThreadFactoryForTests(factory: ThreadFactory | null): void {
  threadFactory = factory ?? ((source) => new Worker(source, { eval: true }));
}

async function hashFileHere(hash: Hash, path: string, from: number, size: number): Promise<void> {
  const file = await open(path, 'r');
  try {
    const buffer = Buffer.allocUnsafe(Math.max(1, Math.min(FILE_READ_BYTES, size)));
    for (let done = 0; done < size; ) {
      const { bytesRead } = await file.read(buffer, 0, Math.min(buffer.length, size - done), from + done);
      if (bytesRead <= 0) throw new Error(`file ended after ${done} of ${size} bytes`);
      hash.update(buffer.subarray(0, bytesRead));
      done += bytesRead;
    }
  } finally {
    await file.close();
  }
}

function inProcess(hash: Hash = createHash('sha256')): ChunkHash {
  return {
    update: (chunk) => void hash.update(chunk),
    updateFromFile: (path, from, size) => hashFileHere(hash, path, from, size),
    digest: async () => hash.digest(),
    close: async () => undefined,
  };
}

export function startSha256Thread(): ChunkHash {
  let worker: Worker;
  try {
    worker = threadFactory(HASH_THREAD_SOURCE);
  } catch {
    return inProcess();
  }
  let ahead = 0;
  let failure: Error | null = null;
  let waiting: { resolve: () => void; reject: (error: Error) => void } | null = null;
  let digested: { resolve: (digest: Buffer) => void; reject: (error: Error) => void } | null = null;
  const fail = (error: Error) => {
    failure ??= error;
    waiting?.reject(failure);
    waiting = null;
    digested?.reject(failure);
    digested = null;
  };
  worker.on('message', (message: { hashed?: number; digest?: Uint8Array; failed?: string }) => {
    if (message.failed !== undefined) {
      fail(new Error(message.failed));
      return;
    }
    if (message.digest) {
      digested?.resolve(Buffer.from(message.digest));
      digested = null;
      return;
    }
    ahead -= message.hashed ?? 0;
    if (waiting && ahead <= MAX_AHEAD_BYTES / 2) {
      waiting.resolve();
      waiting = null;
    }
  });
  worker.on('error', (error) => fail(error));
  worker.on('exit', (code) => fail(new Error(`hashing thread exited (${code})`)));
  const end = () => worker.terminate().then(
    () => undefined,
    () => undefined,
  );
  return {
    update: (chunk) => {
      if (failure) throw failure;
      // A copy of its own, moved to the thread: the caller's buffer stays the caller's.
      const copy = new Uint8Array(chunk);
      ahead += copy.byteLength;
      worker.postMessage(copy, [copy.buffer]);
      if (ahead <= MAX_AHEAD_BYTES) return;
      return new Promise<void>((resolve, reject) => (waiting = { resolve, reject }));
    },
    updateFromFile: (path, from, size) => {
      if (failure) throw failure;
      worker.postMessage({ file: { path, from, size } });
    },
    digest: async () => {
      if (failure) throw failure;
      try {
        return await new Promise<Buffer>((resolve, reject) => {
          digested = { resolve, reject };
          worker.postMessage('digest');
        });
      } finally {
        await end();
      }
    },
    close: end,
  };
}
