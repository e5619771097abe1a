// Checks a backup file end to end and prepares its library beside the live one; the next start
// swaps it in. The live database and audio are never written here.
import { existsSync, promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { ensureDiskSpace } from '../../lib/runtime';
import { fsyncDirectory } from '../../lib/fsyncDirectory';
import { currentWexoSchemaVersion, ensureWexoDbDirectory, resolveMigrationsDir, WEXO_AUDIO_DIR_NAME, WEXO_DB_FILE_NAME, WEXO_DB_SIDECAR_SUFFIXES } from '../db';
import { startBackupDbThread, type BackupDbThread } from './backupDbThread';
import {
  AUDIO_RECORD_HEADER_BYTES,
  copyFileRange,
  corruptBackupError,
  isPathInsideDir,
  LIBRARY_BACKUP_HEADER_BYTES,
  LibraryBackupError,
  parseAudioRecordHeader,
  readExactlyAt,
  readLibraryBackupFrame,
  toLibraryBackupError,
  type LibraryBackupHeader,
} from './format';
import { AUDIO_INCLUDED_MARKER, LIBRARY_RESTORE_TEMP_PREFIX, resolveLibraryRestorePaths, storedAudioDir, storedAudioFileName, storedAudioPathFor } from './restorePaths';
import { startSha256Thread, type ChunkHash } from '../../lib/sha256Thread';
import { copyFileChecked, FileCopyThreadsUnavailable } from '../../lib/fileCopy';
import { isNotRegularFileError, openRegularFileForRead } from '../../platform/regularFile';

/**
 * audioName is derived from entryId and is what a record's name in the backup is matched against.
 */
export interface BackupEntry {
  entryId: string;
  audioName: string;
}

export interface StageOptions {
  startThread?: () => BackupDbThread;
  migrationsDir?: string;
}

/**
 * The wx flag makes an existing file an error instead of overwriting it. The caller has to close
 * the returned handle.
 */
async function createFile600(path: string): Promise<FileHandle> {
  return fsp.open(path, 'wx', 0o600);
}

/**
 * Walks the records front to back and hashes every byte it consumes. The header and the database
 * section must already be in the hash, because the digest depends on file order.
 */
export async function extractAudioSection(
  backup: FileHandle,
  header: LibraryBackupHeader,
  scratchDir: string,
  entries: readonly BackupEntry[],
  hash: ChunkHash,
): Promise<Set<string>> {
  const known = new Set(entries.map((e) => e.audioName));
  const seen = new Set<string>();
  const audioDir = join(scratchDir, WEXO_AUDIO_DIR_NAME);
  await fsp.mkdir(audioDir, { mode: 0o700 });
  // With a 37-byte header, a 4096-byte payload and a 128-byte section, offset starts at 4133 and
  // end is 4261. One record with a 28-byte header and 100 bytes of data then ends exactly at 4261.
  let offset = LIBRARY_BACKUP_HEADER_BYTES + header.payloadBytes;
  const end = offset + header.audioSectionBytes;
  for (let i = 0; i < header.audioRecords; i += 1) {
    const raw = await readExactlyAt(backup, offset, AUDIO_RECORD_HEADER_BYTES);
    await hash.update(raw);
    const { name, dataLen } = parseAudioRecordHeader(raw);
    // The name is checked before it becomes part of a path, so files are created only under names
    // derived from live entries.
    if (!known.has(name)) throw corruptBackupError(`stored audio ${name} has no live library entry`);
    if (seen.has(name)) throw corruptBackupError(`stored audio ${name} appears twice`);
    seen.add(name);
    const dataStart = offset + AUDIO_RECORD_HEADER_BYTES;
    // Compared with the bytes that remain. If the record header itself ran past the end, the
    // remainder is negative and even an empty record is refused.
    if (dataLen > end - dataStart) throw corruptBackupError(`stored audio ${name} is truncated`);
    const out = await createFile600(join(audioDir, name));
    try {
      await copyFileRange(backup, out, dataStart, 0, dataLen, hash);
      await out.sync();
    } finally {
      await out.close();
    }
    offset = dataStart + dataLen;
  }
  // Catches bytes left over after the last record that the header counted.
  if (offset !== end) throw corruptBackupError('stored audio section does not match the backup header');
  await fsyncDirectory(audioDir);
  return seen;
}

/** The database section into the staged file, on threads of its own where they start. */
async function copyPayload(backup: FileHandle, out: FileHandle, size: number): Promise<void> {
  try {
    await copyFileChecked(backup, out, { from: LIBRARY_BACKUP_HEADER_BYTES, to: 0, size });
  } catch (error) {
    // Only unavailable threads lead to the fallback, which starts again at offset 0; real read or
    // write errors are passed on.
    if (!(error instanceof FileCopyThreadsUnavailable)) throw error;
    await copyFileRange(backup, out, LIBRARY_BACKUP_HEADER_BYTES, 0, size);
  }
}

async function regularFileNames(dir: string): Promise<string[]> {
  try {
    return (await fsp.readdir(dir, { withFileTypes: true })).filter((d) => d.isFile()).map((d) => d.name);
  } catch {
    // A folder that cannot be read counts as empty, so the restored rows point at no copies.
    return [];
  }
}

/**
 * Everything is built in a scratch directory inside the vault and becomes visible with one rename
 * at the end. A failure before that leaves no pending restore, and the finally removes the scratch
 * directory.
 */
export async function stageLibraryRestore(userDataDir: string, backupPath: string, options: StageOptions = {}): Promise<{ includedAudio: boolean }> {
  const paths = resolveLibraryRestorePaths(userDataDir);
  let backup: FileHandle | null = null;
  let scratchDir: string | null = null;
  let thread: BackupDbThread | null = null;
  let hash: ChunkHash | null = null;
  try {
    if (existsSync(paths.pendingDir)) throw new LibraryBackupError('busy', 'a library restore is already pending');
    if (isPathInsideDir(paths.dbDir, backupPath)) throw new LibraryBackupError('failed', 'the selected backup is inside the app data folder');
    await ensureWexoDbDirectory(paths.dbDir);
    try {
      backup = await openRegularFileForRead(backupPath);
    } catch (error) {
      if (isNotRegularFileError(error)) throw new LibraryBackupError('not_a_backup', 'the selected backup is not a regular file');
      throw new LibraryBackupError('failed', 'library restore failed', { cause: error });
    }
    const { size } = await backup.stat();
    const frame = await readLibraryBackupFrame(backup, size);
    const { header } = frame;
    const includesAudio = header.audioRecords > 0;
    if (existsSync(paths.backupDir)) {
      // With the live database gone, the previous library's directory may hold what recovery
      // needs, so it is deleted only when a live database exists.
      if (!existsSync(paths.dbPath)) throw new LibraryBackupError('failed', 'an earlier restore needs recovery at the next start');
      await fsp.rm(paths.backupDir, { recursive: true, force: true });
      await fsyncDirectory(paths.dbDir);
    }
    await ensureDiskSpace(header.payloadBytes + header.audioSectionBytes, paths.dbDir);
    // The backup's digest is taken on a thread of its own from the bytes as they are written.
    hash = startSha256Thread();
    // The digest needs the bytes in file order: header first, then the database section, then the
    // audio records.
    await hash.update(frame.headerBytes);
    // Created inside dbDir so that the final rename stays on one file system.
    scratchDir = await fsp.mkdtemp(join(paths.dbDir, LIBRARY_RESTORE_TEMP_PREFIX));
    const stagedDb = join(scratchDir, WEXO_DB_FILE_NAME);
    const referencePath = join(scratchDir, 'reference.db');
    const migrationsDir = options.migrationsDir ?? resolveMigrationsDir();
    // The thread starts, and builds the schema the copy must have, while the copy is written.
    thread = (options.startThread ?? startBackupDbThread)();
    const reference = thread.referenceSchema({ referencePath, migrationsDir });
    // If the copy fails first, nobody awaits this promise, and its rejection would go unhandled.
    // The await further down still sees the original error.
    reference.catch(() => undefined);
    const out = await createFile600(stagedDb);
    try {
      await copyPayload(backup, out, header.payloadBytes);
      await out.sync();
    } finally {
      await out.close();
    }
    // Hashed from the staged file, as written, while the thread checks it.
    await hash.updateFromFile(stagedDb, 0, header.payloadBytes);

    let expectedVersion: number;
    try {
      expectedVersion = await currentWexoSchemaVersion(migrationsDir);
    } catch (error) {
      throw new LibraryBackupError('failed', 'library restore failed', { cause: error });
    }
    const { entryIds } = await thread.checkStaged({
      stagedPath: stagedDb,
      referencePath,
      migrationsDir,
      expectedVersion,
      reference: await reference,
    });
    const entries: BackupEntry[] = entryIds.map((entryId) => ({ entryId, audioName: storedAudioFileName(entryId) }));
    const extracted = includesAudio ? await extractAudioSection(backup, header, scratchDir, entries, hash) : new Set<string>();
    // Taken only after extraction, when the last audio record has been hashed. The variable is
    // then cleared so that the finally does not close a finished hash.
    const digest = await hash.digest();
    hash = null;
    // Has to come before finalizeStaged, so a backup with a wrong digest is refused before its
    // rows are rewritten.
    if (!digest.equals(frame.digest)) throw corruptBackupError('backup checksum does not match');
    // With audio in the backup only the extracted names count; otherwise it is the files this
    // installation already has.
    const present = new Set(includesAudio ? extracted : await regularFileNames(storedAudioDir(userDataDir)));
    // Paths name the final place of a copy, not the scratch directory. An entry without a copy
    // gets null.
    const targets = entries.map(({ entryId, audioName }) => ({ entryId, path: present.has(audioName) ? storedAudioPathFor(entryId, userDataDir) : null }));
    await thread.finalizeStaged({ stagedPath: stagedDb, targets });
    for (const suffix of WEXO_DB_SIDECAR_SUFFIXES) await fsp.rm(stagedDb + suffix, { force: true });
    if (includesAudio) await (await createFile600(join(scratchDir, AUDIO_INCLUDED_MARKER))).close();
    await fsyncDirectory(scratchDir);
    try {
      await fsp.rename(scratchDir, paths.pendingDir);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // The check at the top can be overtaken by another staging, so an occupied target is
      // reported as busy here too.
      if (code === 'EEXIST' || code === 'ENOTEMPTY') throw new LibraryBackupError('busy', 'a library restore is already pending');
      throw error;
    }
    scratchDir = null;
    // Syncing the parent directory makes the rename itself durable.
    await fsyncDirectory(paths.dbDir);
    return { includedAudio: includesAudio };
  } catch (error) {
    throw toLibraryBackupError(error, 'failed', 'library restore failed');
  } finally {
    await backup?.close().catch(() => undefined);
    // The thread is closed before the scratch directory is removed, as it may still have databases
    // open there.
    await thread?.close().catch(() => undefined);
    await hash?.close();
    if (scratchDir) await fsp.rm(scratchDir, { recursive: true, force: true }).catch(() => undefined);
  }
}
