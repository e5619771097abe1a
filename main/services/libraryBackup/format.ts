// The library backup file: a 37-byte header, the database snapshot, the audio records and a
// SHA-256 of everything before it. Every integer is unsigned big-endian; every read and write is
// positional so one handle serves all sections.
import type { Hash } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import { resolve, sep } from 'node:path';

export const LIBRARY_BACKUP_EXTENSION = '.wexobackup';
/**
 * 16 bytes with the closing newline, which is why the version byte sits at offset 16.
 */
export const LIBRARY_BACKUP_MAGIC = 'WEXO-LIB-BACKUP\n';
export const LIBRARY_BACKUP_VERSION = 1;
/**
 * 16 magic bytes, 1 version byte, 8 for the payload length, 4 for the record count and 8 for the
 * audio length.
 */
export const LIBRARY_BACKUP_HEADER_BYTES = 37;
/**
 * 20 name bytes and 8 length bytes.
 */
export const AUDIO_RECORD_HEADER_BYTES = 28;
export const LIBRARY_BACKUP_DIGEST_BYTES = 32;
export const MAX_AUDIO_RECORDS = 4_294_967_295;
/**
 * Lengths are handled as plain numbers, which are exact for whole values only up to this limit.
 */
export const MAX_SAFE_LENGTH = Number.MAX_SAFE_INTEGER;
/**
 * 16 lower-case hex digits and the extension fill the 20-byte name field exactly, and no path
 * separator can match.
 */
export const AUDIO_RECORD_NAME_PATTERN = /^[0-9a-f]{16}\.m4a$/;
export const COPY_CHUNK_BYTES = 2 * 1_048_576;

/**
 * The error code type is derived from this array, so a code added here becomes part of the type as
 * well.
 */
export const LIBRARY_BACKUP_ERROR_CODES = ['cancelled', 'not_a_backup', 'incompatible', 'corrupt', 'disk', 'busy', 'folder_missing', 'not_writable', 'failed'] as const;
export type LibraryBackupErrorCode = (typeof LIBRARY_BACKUP_ERROR_CODES)[number];

export class LibraryBackupError extends Error {
  readonly code: LibraryBackupErrorCode;
  constructor(code: LibraryBackupErrorCode, message: string, options?: { cause?: unknown }) {
    // Without a cause, no options object is passed, so the error does not gain a cause property
    // holding undefined.
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'LibraryBackupError';
    this.code = code;
  }
}

export function isLibraryBackupError(value: unknown): value is LibraryBackupError {
  return value instanceof LibraryBackupError;
}

/**
 * An error that already has a backup code passes through unchanged, so an outer catch cannot
 * replace a precise reason such as folder_missing with its general one.
 */
export function toLibraryBackupError(error: unknown, code: LibraryBackupErrorCode, message: string): LibraryBackupError {
  if (error instanceof LibraryBackupError) return error;
  return new LibraryBackupError(code, message, { cause: error });
}

export function corruptBackupError(message: string): LibraryBackupError {
  return new LibraryBackupError('corrupt', message);
}

/**
 * audioSectionBytes counts the 28-byte record headers as well as the audio data.
 */
export interface LibraryBackupHeader {
  payloadBytes: number;
  audioRecords: number;
  audioSectionBytes: number;
}

const isWholeUpTo = (value: number, max: number) => Number.isSafeInteger(value) && value >= 0 && value <= max;

/**
 * No records requires exactly zero bytes. Otherwise each record needs at least 29, its header and
 * one data byte, so two records need 58. This is only a lower bound and does not show that the
 * records fill the section.
 */
export function isValidAudioShape(audioRecords: number, audioSectionBytes: number): boolean {
  if (!Number.isSafeInteger(audioRecords) || audioRecords < 0) return false;
  if (audioRecords === 0) return audioSectionBytes === 0;
  if (audioRecords > MAX_AUDIO_RECORDS) return false;
  if (!isWholeUpTo(audioSectionBytes, MAX_SAFE_LENGTH)) return false;
  return audioSectionBytes >= 29 * audioRecords;
}

/** A 64-bit field as a number; values past 2^53 − 1 come back as Infinity so every limit check refuses them. */
function readU64(bytes: Uint8Array, offset: number): number {
  // The byte offset matters because a Buffer can be a slice of a larger ArrayBuffer; a view
  // without it would start at the wrong byte.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const value = view.getBigUint64(offset, false);
  return value > BigInt(MAX_SAFE_LENGTH) ? Number.POSITIVE_INFINITY : Number(value);
}

/**
 * BigInt throws for a fraction and the write throws for a negative value, so callers validate the
 * length first.
 */
function writeU64(bytes: Buffer, offset: number, value: number): void {
  bytes.writeBigUInt64BE(BigInt(value), offset);
}

/**
 * Each length is checked alone. Keeping their sum within the limit is left to the caller, as
 * exportLibraryBackup does with its total.
 */
export function encodeLibraryBackupHeader(payloadBytes: number, audioRecords: number, audioSectionBytes: number): Buffer {
  if (!isWholeUpTo(payloadBytes, MAX_SAFE_LENGTH) || payloadBytes < 1) throw new LibraryBackupError('failed', 'backup payload length is invalid');
  if (!isValidAudioShape(audioRecords, audioSectionBytes)) throw new LibraryBackupError('failed', 'backup audio shape is invalid');
  const out = Buffer.alloc(LIBRARY_BACKUP_HEADER_BYTES);
  out.write(LIBRARY_BACKUP_MAGIC, 0, 'utf8');
  out.writeUInt8(LIBRARY_BACKUP_VERSION, 16);
  writeU64(out, 17, payloadBytes);
  out.writeUInt32BE(audioRecords, 25);
  writeU64(out, 29, audioSectionBytes);
  return out;
}

/**
 * Size and magic decide whether this is a backup at all, the version whether its layout is known,
 * and only then can a bad length count as corrupt. Bytes after the first 37 are ignored.
 */
export function parseLibraryBackupHeader(bytes: Uint8Array): LibraryBackupHeader {
  if (bytes.byteLength < LIBRARY_BACKUP_HEADER_BYTES) throw new LibraryBackupError('not_a_backup', 'file is too short to be a Wexo backup');
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buf.subarray(0, 16).toString('utf8') !== LIBRARY_BACKUP_MAGIC) {
    throw new LibraryBackupError('not_a_backup', 'file does not start with the Wexo backup magic');
  }
  const version = buf.readUInt8(16);
  if (version !== LIBRARY_BACKUP_VERSION) throw new LibraryBackupError('incompatible', `backup format version ${version} is not supported`);
  const payloadBytes = readU64(buf, 17);
  if (payloadBytes === 0 || payloadBytes > MAX_SAFE_LENGTH) throw corruptBackupError('backup payload length is invalid');
  const audioRecords = buf.readUInt32BE(25);
  const audioSectionBytes = readU64(buf, 29);
  // The shape check would refuse this value too; testing it first gives it a message of its own.
  if (audioSectionBytes > MAX_SAFE_LENGTH) throw corruptBackupError('backup audio length is invalid');
  if (!isValidAudioShape(audioRecords, audioSectionBytes)) throw corruptBackupError('backup audio shape is invalid');
  return { payloadBytes, audioRecords, audioSectionBytes };
}

export function encodeAudioRecordHeader(name: string, length: number): Buffer {
  if (!AUDIO_RECORD_NAME_PATTERN.test(name)) throw new LibraryBackupError('failed', 'stored audio name is invalid');
  if (!isWholeUpTo(length, MAX_SAFE_LENGTH) || length < 1) throw new LibraryBackupError('failed', 'stored audio length is invalid');
  const out = Buffer.alloc(AUDIO_RECORD_HEADER_BYTES);
  out.write(name, 0, 'ascii');
  writeU64(out, 20, length);
  return out;
}

/**
 * Takes exactly 28 bytes, where the file header parser accepts more, so the caller must cut the
 * record header out first. Whether the data length fits the rest of the section is not checked
 * here.
 */
export function parseAudioRecordHeader(bytes: Uint8Array): { name: string; dataLen: number } {
  if (bytes.byteLength !== AUDIO_RECORD_HEADER_BYTES) throw corruptBackupError('stored audio record header is truncated');
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // latin1 keeps every byte as one character, so a non-ASCII byte can never pass the pattern.
  const name = buf.subarray(0, 20).toString('latin1');
  if (!AUDIO_RECORD_NAME_PATTERN.test(name)) throw corruptBackupError('stored audio record name is invalid');
  const dataLen = readU64(buf, 20);
  if (dataLen === 0 || dataLen > MAX_SAFE_LENGTH) throw corruptBackupError('stored audio record length is invalid');
  return { name, dataLen };
}

/**
 * The header is kept raw as well as parsed because the digest covers its bytes. digest is the
 * value stored in the file, not one computed from it.
 */
export interface LibraryBackupFrame {
  header: LibraryBackupHeader;
  headerBytes: Buffer;
  digest: Buffer;
}

/**
 * Reads the header and the digest but not the sections between, and does not verify the digest. A
 * 10-byte payload without audio ends at 47 and expects a 79-byte file: 80 bytes means trailing
 * data, 78 a truncated file.
 */
export async function readLibraryBackupFrame(file: FileHandle, fileSize: number): Promise<LibraryBackupFrame> {
  if (fileSize < LIBRARY_BACKUP_HEADER_BYTES) throw new LibraryBackupError('not_a_backup', 'file is too short to be a Wexo backup');
  const headerBytes = await readExactlyAt(file, 0, LIBRARY_BACKUP_HEADER_BYTES);
  const header = parseLibraryBackupHeader(headerBytes);
  const end = LIBRARY_BACKUP_HEADER_BYTES + header.payloadBytes + header.audioSectionBytes;
  // Two lengths that each pass can still add up to more than a number holds exactly, so the sum is
  // tested before it serves as a position.
  if (!isWholeUpTo(end, MAX_SAFE_LENGTH)) throw corruptBackupError('backup size is invalid');
  const expected = end + LIBRARY_BACKUP_DIGEST_BYTES;
  if (expected > MAX_SAFE_LENGTH || expected !== fileSize) {
    throw corruptBackupError(expected > fileSize ? 'backup is truncated' : 'backup has unexpected trailing bytes');
  }
  const digest = await readExactlyAt(file, end, LIBRARY_BACKUP_DIGEST_BYTES);
  return { header, headerBytes, digest };
}

// --- positional file operations ---------------------------------------------------------------

export async function readAt(file: FileHandle, position: number, buffer: Buffer, length: number): Promise<number> {
  // One read may return fewer bytes than asked, so the loop goes on until length is reached or the
  // file ends. A short count is returned, and readExactlyAt turns it into an error.
  let count = 0;
  while (count < length) {
    const { bytesRead } = await file.read(buffer, count, length - count, position + count);
    if (bytesRead === 0) break;
    count += bytesRead;
  }
  return count;
}

export async function readExactlyAt(file: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const count = await readAt(file, position, buffer, length);
  if (count < length) throw new Error(`unexpected end of file at byte ${position + count}`);
  return buffer;
}

export async function writeAllAt(file: FileHandle, position: number, bytes: Uint8Array): Promise<void> {
  let written = 0;
  while (written < bytes.byteLength) {
    const { bytesWritten } = await file.write(bytes, written, bytes.byteLength - written, position + written);
    // Without this throw, a write that makes no progress would keep the loop running forever.
    if (bytesWritten === 0) throw new Error(`write stalled at byte ${position + written}`);
    written += bytesWritten;
  }
}

/** Takes a copy's bytes in order: a `Hash`, or one on a thread of its own that may ask the copy to wait. */
export interface CopyHash {
  /**
   * copyFileRange awaits the result, so a returned promise holds the copy back. The chunk's memory
   * is filled again by a later read, so it must not be used after that promise settles.
   */
  update(chunk: Uint8Array): unknown;
}

/**
 * Copies `length` bytes between positions, feeding `hash` with exactly the bytes written. Two
 * buffers take turns: the next chunk is read while the one before is hashed and written.
 */
export async function copyFileRange(
  source: FileHandle,
  target: FileHandle,
  sourcePosition: number,
  targetPosition: number,
  length: number,
  hash?: CopyHash,
): Promise<void> {
  // A 100-byte copy allocates two 100-byte buffers instead of two full chunks. For length 0 the
  // size is 1 and no read is started.
  const size = Math.min(COPY_CHUNK_BYTES, Math.max(length, 1));
  let [current, spare] = [Buffer.allocUnsafe(size), Buffer.allocUnsafe(size)];
  const readChunk = async (buffer: Buffer, at: number): Promise<Buffer> => {
    // The last request shrinks to what is left, so a longer source is not read past length.
    const want = Math.min(buffer.length, length - at);
    const { bytesRead } = await source.read(buffer, 0, want, sourcePosition + at);
    if (bytesRead === 0) throw new Error(`source ended after ${at} of ${length} bytes`);
    return buffer.subarray(0, bytesRead);
  };
  // A read that fails while the chunk before is written is raised when its turn comes.
  const ahead = (read: Promise<Buffer>): Promise<Buffer> => {
    // The empty handler only marks a rejection as handled; the same promise is returned, so
    // awaiting it still throws.
    read.catch(() => undefined);
    return read;
  };
  let copied = 0;
  let reading: Promise<Buffer> | null = length > 0 ? ahead(readChunk(current, 0)) : null;
  while (reading) {
    const chunk = await reading;
    // Progress follows the bytes actually read, so a short read just moves the start of the next
    // one. A 5 MiB copy with full reads advances by 2, 2 and 1 MiB.
    const next = copied + chunk.length;
    // The spare buffer fills while this chunk is hashed and written; a failed write still waits for that read.
    reading = next < length ? ahead(readChunk(spare, next)) : null;
    try {
      await hash?.update(chunk);
      await writeAllAt(target, targetPosition + copied, chunk);
    } catch (error) {
      // Callers close their handles once this function ends, so the read in flight has to settle
      // first. Its own error is dropped in favour of the first one.
      await reading?.catch(() => undefined);
      throw error;
    }
    copied = next;
    // The swap waits for the write, because the buffer just written is the one the next read will
    // fill.
    [current, spare] = [spare, current];
  }
}

/**
 * Compares resolved path text without touching the disk. A directory such as / already ends with
 * the separator, and adding a second one would match nothing.
 */
export function isPathInsideDir(directory: string, path: string): boolean {
  const dir = resolve(directory);
  const candidate = resolve(path);
  return candidate.startsWith(dir.endsWith(sep) ? dir : dir + sep);
}
