// Opening a picked or dropped file for reading. A named pipe or device blocks a plain open for
// ever and holds an I/O pool thread with it; opened without blocking and checked on the handle
// itself, anything but a regular file is refused at once (no window between check and open).
import { constants as fsConstants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';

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
