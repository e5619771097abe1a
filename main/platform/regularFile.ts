// Opening a picked or dropped file for reading. A named pipe or device blocks a plain open for
// ever and holds an I/O pool thread with it; opened without blocking and checked on the handle
// itself, anything but a regular file is refused at once (no window between check and open).
// The small files the app keeps at fixed names are read and replaced here too, never through a
// link or a pipe someone else put at the name.
import { closeSync, constants as fsConstants, fstatSync, openSync, readSync, unlinkSync, writeFileSync } from 'node:fs';
import { open, unlink, writeFile, type FileHandle } from 'node:fs/promises';
import { writeFileAtomicSync } from './atomicWriteSync';

export class NotRegularFileError extends Error {
  readonly code = 'not_a_file';
  constructor(readonly path: string) {
    super('not a regular file');
    this.name = 'NotRegularFileError';
  }
}

export function isNotRegularFileError(error: unknown): error is NotRegularFileError {
  return error instanceof NotRegularFileError;
}

/** A read handle on `path` when it is a regular file; throws `NotRegularFileError` otherwise. */
export async function openRegularFileForRead(path: string, extraFlags = 0): Promise<FileHandle> {
  // O_NONBLOCK only changes how FIFOs and devices open; reads of a regular file are unaffected.
  const handle = await open(path, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK | extraFlags);
  try {
    if ((await handle.stat()).isFile()) return handle;
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
  await handle.close().catch(() => undefined);
  throw new NotRegularFileError(path);
}

/**
 * The bytes of a small file the app keeps at a fixed name in its data folder, or null when there
 * is none to read: missing, a link (never followed), a named pipe or anything else that is not a
 * regular file, or larger than `maxBytes`. Someone else on the machine may have put any of those
 * there; none of them blocks or reaches outside.
 */
export async function readSmallRegularFile(path: string, maxBytes: number): Promise<Buffer | null> {
  let handle: FileHandle;
  try {
    handle = await openRegularFileForRead(path, fsConstants.O_NOFOLLOW);
  } catch {
    return null;
  }
  try {
    const { size } = await handle.stat();
    if (size > maxBytes) return null;
    const buffer = Buffer.alloc(size);
    const { bytesRead } = await handle.read(buffer, 0, size, 0);
    return buffer.subarray(0, bytesRead);
  } catch {
    return null;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** `readSmallRegularFile` on the calling thread, for the start's first steps. */
export function readSmallRegularFileSync(path: string, maxBytes: number): Buffer | null {
  let fd: number;
  try {
    fd = openSync(path, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK | fsConstants.O_NOFOLLOW);
  } catch {
    return null;
  }
  try {
    const st = fstatSync(fd);
    if (!st.isFile() || st.size > maxBytes) return null;
    const buffer = Buffer.alloc(st.size);
    const bytesRead = readSync(fd, buffer, 0, st.size, 0);
    return buffer.subarray(0, bytesRead);
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

/**
 * Writes `data` to a new file at `path` (the temporary name of a write about to be renamed into
 * place), never through a link or into a file someone put at that name: one left there is
 * removed (the name, not what it points at) and the file created anew.
 */
export function writeNewFileSync(path: string, data: string | Uint8Array, mode = 0o600): void {
  try {
    writeFileSync(path, data, { mode, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    unlinkSync(path);
    writeFileSync(path, data, { mode, flag: 'wx' });
  }
}

/** `writeNewFileSync` off the calling thread. */
export async function writeNewFile(path: string, data: string | Uint8Array, mode = 0o600): Promise<void> {
  try {
    await writeFile(path, data, { mode, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    await unlink(path);
    await writeFile(path, data, { mode, flag: 'wx' });
  }
}

/**
 * Replaces the small file at `path` whole through `writeFileAtomicSync`, by the fixed temporary
 * name `<path>.tmp` that the start's settling removes: a kill leaves the old file or the new one,
 * never an empty or half-written one, and a link at `path` is replaced rather than followed. The
 * folder must be there: a marker whose model folder is gone has nothing to mark.
 */
export function replaceFileSync(path: string, data: string | Uint8Array, mode = 0o644): void {
  writeFileAtomicSync(path, data, mode, { temporaryPath: `${path}.tmp`, createFolder: false });
}

/**
 * A descriptor appending to the regular file at `path` (created `mode` when missing). A link or a
 * named pipe someone put at the name is removed (the name, not what it points at) and the file
 * created anew: nothing is appended through a link, and no open waits for a pipe's reader.
 */
export function openRegularFileForAppendSync(path: string, mode = 0o600): number {
  const flags = fsConstants.O_WRONLY | fsConstants.O_APPEND | fsConstants.O_CREAT | fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK;
  for (let attempt = 0; ; attempt += 1) {
    let fd: number | null = null;
    try {
      fd = openSync(path, flags, mode);
      if (fstatSync(fd).isFile()) return fd;
    } catch (error) {
      // ELOOP: a link at the name; ENXIO: a pipe nobody reads.
      const code = (error as NodeJS.ErrnoException).code;
      if (attempt > 0 || (code !== 'ELOOP' && code !== 'ENXIO')) throw error;
    }
    if (fd !== null) closeSync(fd);
    if (attempt > 0) throw new NotRegularFileError(path);
    unlinkSync(path);
  }
}
