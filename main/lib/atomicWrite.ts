// The one way an export reaches its target: `<target>.part` beside it, created exclusively,
// synced, renamed over the target, the folder synced. The target is never written in place, so
// a link planted there is replaced rather than followed and a failed write leaves an earlier
// file whole; a failure removes the part file.
import { AsyncLocalStorage } from 'node:async_hooks';
import { constants, promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Writable } from 'node:stream';
import { fsyncDirectory } from './fsyncDirectory';

// A job's cancel reaches every writer it calls without each writer taking a signal: a cancel that
// comes before the rename wins, the part file is removed and the target stays as it was.
const cancelScope = new AsyncLocalStorage<AbortSignal>();

export function runWithWriteCancel<T>(signal: AbortSignal, work: () => Promise<T>): Promise<T> {
  return cancelScope.run(signal, work);
}

function throwIfWriteCancelled(): void {
  if (!cancelScope.getStore()?.aborted) return;
  const error = new Error('cancelled');
  error.name = 'AbortError';
  throw error;
}

export function partPathFor(target: string): string {
  return `${target}.part`;
}

async function openPart(part: string): Promise<FileHandle> {
  // O_EXCL with O_CREAT never follows a link at the part's name. Readable too: a writer may read
  // back what it wrote (the ZIP writer takes a stored entry's CRC so).
  const flags = constants.O_RDWR | constants.O_CREAT | constants.O_EXCL;
  try {
    return await fsp.open(part, flags, 0o644);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    // A part file left by a crashed run: remove that name (not what it may point at) and retry.
    await fsp.unlink(part);
    return await fsp.open(part, flags, 0o644);
  }
}

/** Runs `write` against the open part file, then puts it in place. */
export async function writeFileAtomic(target: string, write: (handle: FileHandle, partPath: string) => Promise<void>): Promise<void> {
  const part = partPathFor(target);
  const handle = await openPart(part);
  let closed = false;
  try {
    await write(handle, part);
    await handle.sync();
    await handle.close();
    closed = true;
    throwIfWriteCancelled();
    await fsp.rename(part, target);
  } catch (error) {
    if (!closed) await handle.close().catch(() => {});
    await fsp.rm(part, { force: true }).catch(() => {});
    throw error;
  }
  await fsyncDirectory(dirname(target));
}

/** Writes a whole text (UTF-8, no byte-order mark unless it holds one) or byte buffer. */
export function writeDataAtomic(target: string, data: string | Uint8Array): Promise<void> {
  return writeFileAtomic(target, async (handle) => {
    await handle.writeFile(typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
  });
}

/**
 * A stream into an open part file. (A FileHandle's own write stream keeps the handle referenced,
 * so closing the handle afterwards never settles.)
 */
export function writableForHandle(handle: FileHandle): Writable {
  // Chunks that queue behind a write go out together: a document writer hands over thousands of
  // small pieces, and one write each is one trip through the thread pool.
  return new Writable({
    write(chunk: Buffer, _encoding, callback) {
      handle.write(chunk).then(
        () => callback(),
        (error: Error) => callback(error),
      );
    },
    writev(chunks, callback) {
      handle.writev(chunks.map((c) => c.chunk as Buffer)).then(
        () => callback(),
        (error: Error) => callback(error),
      );
    },
  });
}
