// The one synchronous way a small file of the data folder is replaced: a temporary file beside it,
// synced, renamed over the old one, the folder synced. A kill at any point leaves the old file or
// the new one whole, never an empty or half-written file at the final name.
import fs from 'node:fs';
import { dirname } from 'node:path';

/** `<path>.<pid>.<stamp>.tmp`: what a killed write leaves; the start's sweeps know the pattern. */
function temporaryPathFor(path: string): string {
  return `${path}.${process.pid}.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}.tmp`;
}

export interface AtomicWriteOptions {
  /**
   * The temporary file's name where a sweep looks for it by a fixed name; whatever a killed write or
   * anyone else left there is removed first (the name, never what a link points at).
   */
  temporaryPath?: string;
  /** Creates the folder when it is missing (0700); off, a missing folder fails the write. */
  createFolder?: boolean;
}

/** Temp file, fsync, rename, then fsync the directory so the rename itself survives a crash. */
export function writeFileAtomicSync(path: string, data: string | Uint8Array, mode = 0o600, options: AtomicWriteOptions = {}): void {
  const dir = dirname(path);
  if (options.createFolder !== false) fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const tmp = options.temporaryPath ?? temporaryPathFor(path);
  if (options.temporaryPath !== undefined) fs.rmSync(tmp, { force: true });
  // Exclusive: a link planted at the temporary name is never written through.
  let fd: number | null = fs.openSync(tmp, 'wx', mode);
  try {
    fs.writeSync(fd, typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = null;
    fs.renameSync(tmp, path);
  } catch (error) {
    if (fd !== null) fs.closeSync(fd);
    fs.rmSync(tmp, { force: true });
    throw error;
  }
  try {
    const dirFd = fs.openSync(dir, 'r');
    try {
      fs.fsyncSync(dirFd);
    } finally {
      fs.closeSync(dirFd);
    }
  } catch {
    // some platforms cannot fsync a directory; the rename is already done
  }
}
