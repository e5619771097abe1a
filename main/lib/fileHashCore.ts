// The streaming SHA-256 shared by the hashing thread and the in-process fallback. Kept free of
// any main-process import so the thread bundle stays small and has no shell dependencies.
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { isNotRegularFileError, openRegularFileForRead } from '../platform/regularFile';

/** Bytes per read. Large reads are what lets the digest keep pace with the disk. */
export const FILE_HASH_READ_BYTES = 1024 * 1024;

export type FileHashResult =
  | { ok: true; hex: string }
  | { ok: false; reason: 'not_a_file' }
  | { ok: false; reason: 'error'; message: string };

export interface FileHashRequest {
  id: number;
  path: string;
}

export type FileHashReply = FileHashResult & { id: number };

export type FileHashWorkerMessage = FileHashRequest | FileHashReply;

export function errorMessageFromUnknown(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (value && typeof value === 'object' && typeof (value as { message?: unknown }).message === 'string') {
    return (value as { message: string }).message;
  }
  return String(value);
}

export function isFileHashRequest(value: unknown): value is FileHashRequest {
  if (!value || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return typeof v.id === 'number' && typeof v.path === 'string';
}

/**
 * Hashes a file's bytes. Two buffers alternate so the next read runs on the I/O pool while the
 * current chunk is digested on this thread. Never throws.
 */
export async function computeFileSha256Hex(path: string): Promise<FileHashResult> {
  const p = typeof path === 'string' ? path.trim() : '';
  if (!p) return { ok: false, reason: 'not_a_file' };
  try {
    const st = await fsp.stat(p);
    if (!st.isFile()) return { ok: false, reason: 'not_a_file' };
  } catch {
    return { ok: false, reason: 'not_a_file' };
  }
  let handle: fsp.FileHandle | null = null;
  try {
    handle = await openRegularFileForRead(p);
    const hash = createHash('sha256');
    const buffers = [Buffer.allocUnsafe(FILE_HASH_READ_BYTES), Buffer.allocUnsafe(FILE_HASH_READ_BYTES)];
    let position = 0;
    let which = 0;
    const fh = handle;
    const readInto = (buf: Buffer, at: number) => fh.read(buf, 0, buf.length, at);
    let pending = readInto(buffers[which]!, position);
    for (;;) {
      const { bytesRead } = await pending;
      if (bytesRead === 0) break;
      const current = buffers[which]!;
      position += bytesRead;
      which ^= 1;
      // Start the next read before digesting, so disk and digest overlap.
      pending = readInto(buffers[which]!, position);
      hash.update(bytesRead === current.length ? current : current.subarray(0, bytesRead));
    }
    return { ok: true, hex: hash.digest('hex') };
  } catch (error) {
    if (isNotRegularFileError(error)) return { ok: false, reason: 'not_a_file' };
    return { ok: false, reason: 'error', message: errorMessageFromUnknown(error) };
  } finally {
    if (handle) await handle.close().catch(() => undefined);
  }
}

/** The hex digest; null for a path that is not a readable regular file; throws on a read error. */
export async function resolveFileSha256Hex(path: string): Promise<string | null> {
  const result = await computeFileSha256Hex(path);
  if (result.ok) return result.hex;
  if (result.reason === 'not_a_file') return null;
  throw new Error(result.message);
}

/** The thread's body: one reply per request, carrying the request's id. */
export async function handleFileHashWorkerMessage(request: FileHashRequest): Promise<FileHashReply> {
  try {
    const result = await computeFileSha256Hex(request.path);
    return { ...result, id: request.id };
  } catch (error) {
    return { id: request.id, ok: false, reason: 'error', message: errorMessageFromUnknown(error) };
  }
}
