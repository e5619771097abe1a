// Writes the live library into one backup file while the app keeps running. The snapshot, its
// fix-up and its integrity check run on the backup's database thread; the check runs beside the
// copy-and-hash pass, and a failed check still removes the partial file. Whatever fails, the
// thread is ended only after its call in flight.
import { createHash, type Hash } from 'node:crypto';
import { constants as fsConstants, promises as fsp, type Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { ensureDiskSpace } from '../../lib/runtime';
import { fsyncDirectory } from '../../lib/fsyncDirectory';
import { ensureWexoDbDirectory, resolveWexoDbPaths } from '../db';
import {
  AUDIO_RECORD_HEADER_BYTES,
  copyFileRange,
  encodeAudioRecordHeader,
  encodeLibraryBackupHeader,
  isPathInsideDir,
  LIBRARY_BACKUP_DIGEST_BYTES,
  LIBRARY_BACKUP_HEADER_BYTES,
  LibraryBackupError,
  MAX_SAFE_LENGTH,
  toLibraryBackupError,
  writeAllAt,
} from './format';
import { startBackupDbThread, type BackupDbThread } from './backupDbThread';
import { clearBackupPart, recordBackupPart } from './exportPartMarker';
import { LIBRARY_EXPORT_TEMP_PREFIX, storedAudioCreationsInFlight, storedAudioFileName, storedAudioPathFor } from './restorePaths';

/**
 * The size and mtime act as a fingerprint taken when the audio was listed. The size is already
 * counted in the file header's section total before any audio byte is copied, so writeAudioRecord
 * compares both values again after the copy.
 */
export interface ExportableAudio {
  name: string;
  path: string;
  size: number;
  mtimeMs: number;
}

/**
 * bytes is the total computed before writing, not a stat of the finished file. includedAudio is
 * false when audio was asked for but no entry had a file to export.
 */
export interface LibraryBackupExportResult {
  bytes: number;
  includedAudio: boolean;
}

export interface ExportOptions {
  /** The database thread (tests hand in their own). */
  startThread?: () => BackupDbThread;
}

/**
 * A failed stat counts as zero bytes, so a missing -wal file adds nothing to the space estimate
 * instead of stopping the export.
 */
async function sizeOrZero(path: string): Promise<number> {
  try {
    return (await fsp.stat(path)).size;
  } catch {
    return 0;
  }
}

/**
 * The entry ids come back with the snapshot, so the audio list follows the copied database rather
 * than a later look at the live one. A 40 MB database with a 5 MB -wal file asks for 45 MB of free
 * space.
 */
export async function snapshotLibraryDatabase(
  thread: BackupDbThread,
  userDataDir: string,
  scratchDir: string,
): Promise<{ path: string; entryIds: string[] }> {
  const { dbPath, dbDir } = resolveWexoDbPaths(userDataDir);
  // The snapshot is written beside the live database: never let it fill that disk.
  await ensureDiskSpace((await sizeOrZero(dbPath)) + (await sizeOrZero(`${dbPath}-wal`)), dbDir);
  const path = join(scratchDir, 'snapshot.db');
  const { entryIds } = await thread.snapshot(dbPath, path);
  return { path, entryIds };
}

/**
 * Keeps the order of the ids and keys by stored file name, so two ids that map to one name yield
 * one record. An id without a file is skipped, while an lstat error other than ENOENT ends the
 * export.
 */
export async function listExportableAudio(entryIds: readonly string[], userDataDir: string): Promise<ExportableAudio[]> {
  const inFlight = storedAudioCreationsInFlight();
  const byName = new Map<string, ExportableAudio>();
  for (const entryId of entryIds) {
    if (inFlight.has(entryId)) continue;
    const path = storedAudioPathFor(entryId, userDataDir);
    let st: Stats;
    try {
      // lstat does not follow a symbolic link, so a link fails the isFile test below and is left
      // out.
      st = await fsp.lstat(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw error;
    }
    // encodeAudioRecordHeader refuses a length below 1, so a single empty file let through here
    // would fail the whole export.
    if (!st.isFile() || st.size < 1) continue;
    byName.set(storedAudioFileName(entryId), { name: storedAudioFileName(entryId), path, size: st.size, mtimeMs: st.mtimeMs });
  }
  return [...byName.values()];
}

/**
 * Writes and hashes the header, then the data, and returns the offset just past them. With offset
 * 1037 and a 500-byte file, the header fills bytes 1037 to 1064, the data 1065 to 1564, and 1565
 * is returned.
 */
export async function writeAudioRecord(audio: FileHandle, backup: FileHandle, offset: number, item: ExportableAudio, hash: Hash): Promise<number> {
  const header = encodeAudioRecordHeader(item.name, item.size);
  await writeAllAt(backup, offset, header);
  hash.update(header);
  await copyFileRange(audio, backup, 0, offset + AUDIO_RECORD_HEADER_BYTES, item.size, hash);
  // The stat goes through the open handle, so it describes the file that was copied even if the
  // path now names another. A file that grew still copies item.size bytes without an error; this
  // comparison is what notices it.
  const after = await audio.stat();
  if (!after.isFile() || after.size !== item.size || after.mtimeMs !== item.mtimeMs) {
    throw new LibraryBackupError('failed', `stored audio ${item.name} changed during export`);
  }
  return offset + AUDIO_RECORD_HEADER_BYTES + item.size;
}

/**
 * An access error with another code is rethrown as it is, and exportLibraryBackup wraps it as
 * 'failed'.
 */
const NOT_WRITABLE_CODES = new Set(['EACCES', 'EPERM', 'EROFS']);

/** A folder that is not there, or that refuses this user's writes, is named as the cause. */
export async function checkBackupFolder(folder: string): Promise<void> {
  let stats: Stats;
  try {
    stats = await fsp.stat(folder);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // ENOTDIR means that a parent in the path is a file, which is reported like a folder that does
    // not exist.
    if (code === 'ENOENT' || code === 'ENOTDIR') throw new LibraryBackupError('folder_missing', 'the backup folder does not exist', { cause: error });
    throw error;
  }
  if (!stats.isDirectory()) throw new LibraryBackupError('folder_missing', 'the backup folder is not a folder');
  try {
    await fsp.access(folder, fsConstants.W_OK);
  } catch (error) {
    if (NOT_WRITABLE_CODES.has((error as NodeJS.ErrnoException).code ?? '')) throw new LibraryBackupError('not_writable', 'the backup folder refuses writes', { cause: error });
    throw error;
  }
}

/**
 * The header states every length, so the snapshot must be finished and the audio list fixed before
 * the first byte is written. The chosen name is taken only after the digest is synced and the
 * verdict is ok; until then an earlier backup under that name stays untouched.
 */
export async function exportLibraryBackup(
  userDataDir: string,
  outputPath: string,
  includeAudio: boolean,
  options: ExportOptions = {},
): Promise<LibraryBackupExportResult> {
  let scratchDir: string | null = null;
  let partialPath: string | null = null;
  let thread: BackupDbThread | null = null;
  let integrity: Promise<string> | null = null;
  let done = false;
  try {
    const { dbDir, dbPath } = resolveWexoDbPaths(userDataDir);
    if (isPathInsideDir(dbDir, outputPath)) throw new LibraryBackupError('failed', 'the backup must be saved outside the app data folder');
    await checkBackupFolder(dirname(outputPath));
    await ensureWexoDbDirectory(dbDir);
    // A target without room for the database alone is refused before any snapshot work starts.
    await ensureDiskSpace(LIBRARY_BACKUP_HEADER_BYTES + (await sizeOrZero(dbPath)) + LIBRARY_BACKUP_DIGEST_BYTES, dirname(outputPath));
    scratchDir = await fsp.mkdtemp(join(dbDir, LIBRARY_EXPORT_TEMP_PREFIX));
    thread = (options.startThread ?? startBackupDbThread)();
    const snapshot = await snapshotLibraryDatabase(thread, userDataDir, scratchDir);
    // The check reads the snapshot on the database thread while this thread copies it.
    integrity = thread.integrity(snapshot.path);
    // The verdict is awaited only after the copy. This handler keeps an earlier rejection from
    // being reported as unhandled, and the later await still receives it.
    integrity.catch(() => undefined);
    const payloadBytes = (await fsp.stat(snapshot.path)).size;
    const items = includeAudio ? await listExportableAudio(snapshot.entryIds, userDataDir) : [];
    const audioSectionBytes = items.reduce((sum, item) => sum + AUDIO_RECORD_HEADER_BYTES + item.size, 0);
    // A 1000-byte snapshot with one 500-byte audio file gives 37 + 1000 + (28 + 500) + 32 = 1597
    // bytes.
    const total = LIBRARY_BACKUP_HEADER_BYTES + payloadBytes + audioSectionBytes + LIBRARY_BACKUP_DIGEST_BYTES;
    if (!Number.isSafeInteger(total) || total > MAX_SAFE_LENGTH) throw new LibraryBackupError('failed', 'library backup is too large to encode');
    await ensureDiskSpace(total, dirname(outputPath));
    const header = encodeLibraryBackupHeader(payloadBytes, items.length, audioSectionBytes);
    const hash = createHash('sha256');

    partialPath = `${outputPath}.part`;
    await recordBackupPart(userDataDir, partialPath);
    // The open below uses O_EXCL and fails on an existing name, so an old part has to go first.
    await fsp.rm(partialPath, { force: true });
    const out = await fsp.open(partialPath, fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_WRONLY, 0o600);
    let snap: FileHandle | null = null;
    try {
      snap = await fsp.open(snapshot.path, 'r');
      await writeAllAt(out, 0, header);
      hash.update(header);
      await copyFileRange(snap, out, 0, LIBRARY_BACKUP_HEADER_BYTES, payloadBytes, hash);
      let offset = LIBRARY_BACKUP_HEADER_BYTES + payloadBytes;
      for (const item of items) {
        // O_NOFOLLOW makes the open fail if the path has become a symbolic link since it was
        // listed.
        const audio = await fsp.open(item.path, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
        try {
          offset = await writeAudioRecord(audio, out, offset, item, hash);
        } finally {
          await audio.close().catch(() => undefined);
        }
      }
      // The digest covers bytes 0 up to this offset and is not hashed itself.
      await writeAllAt(out, offset, hash.digest());
      await out.sync();
    } finally {
      await snap?.close().catch(() => undefined);
      // Unlike the source handles, a failed close of the output is not swallowed and stops the
      // export before the rename.
      await out.close();
    }
    const verdict = await integrity;
    if (verdict !== 'ok') throw new LibraryBackupError('failed', 'database failed its integrity check');
    await fsp.rename(partialPath, outputPath);
    done = true;
    await fsyncDirectory(dirname(outputPath));
    return { bytes: total, includedAudio: items.length > 0 };
  } catch (error) {
    throw toLibraryBackupError(error, 'failed', 'library export failed');
  } finally {
    // Cleanup errors are swallowed so that they cannot replace the result or the error already on
    // its way out.
    if (!done && partialPath) await fsp.rm(partialPath, { force: true }).catch(() => undefined);
    if (partialPath) await clearBackupPart(userDataDir).catch(() => undefined);
    // A failed copy can arrive here while the check is still reading the snapshot, so the thread
    // is closed before the scratch directory is deleted.
    await thread?.close().catch(() => undefined);
    if (scratchDir) await fsp.rm(scratchDir, { recursive: true, force: true }).catch(() => undefined);
  }
}
