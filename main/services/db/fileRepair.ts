// The vault directory and the file repairs around an open. Repairs never delete a database
// file: they move it (and its sidecars) aside under a ".quarantined-<tag>-<ms>" name.
// Only deleteWexoDbArtifacts deletes, and only the local-data reset calls it.
import { copyFile, lstat, mkdir, mkdtemp, open, readlink, rename, rm, stat, unlink } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { writeDataAtomic } from '../../lib/atomicWrite';
import { fsyncDirectory } from '../../lib/fsyncDirectory';
import { mainLog } from '../../lib/mainLog';
import { readSmallRegularFile } from '../../platform/regularFile';
import {
  WexoDbCreateError,
  WexoDbDirectoryUnavailableError,
  WexoDbOpenError,
  isSqliteCantOpenError,
  isSqliteIoError,
  isSqliteNotADbError,
} from './errors';
import { LIBRARY_RESTORE_PENDING_DIR, LIBRARY_RESTORE_TEMP_PREFIX, WEXO_DB_FILE_NAME, WEXO_DB_INCOMPLETE_BOOTSTRAP_MAX_BYTES, WEXO_DB_SIDECAR_SUFFIXES } from './paths';
import { WAL_FORMAT, WAL_HEADER_BYTES, WAL_MAGIC_BIG, WAL_MAGIC_LITTLE, applyWalToCopy, checksum, readBackWal, type WalReadBack } from './walReadBack';

export interface WexoDbLogger {
  info(msg: string, extra?: Record<string, unknown>): void;
  warn?(msg: string, extra?: Record<string, unknown>): void;
}

export interface RecoverOptions {
  maxIncompleteBytes?: number;
  logger?: WexoDbLogger;
}

const DIRECTORY_ATTEMPTS = 3;
const DIRECTORY_RETRY_MS = 50;

function errCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** stat, with a missing path as null; any other failure goes out. */
async function statOrNull(path: string): Promise<Stats | null> {
  try {
    return await stat(path);
  } catch (error) {
    if (errCode(error) === 'ENOENT') return null;
    throw error;
  }
}

async function hasBytes(path: string): Promise<boolean> {
  try {
    return (await stat(path)).size > 0;
  } catch {
    return false;
  }
}

/** Creates the vault (mode 0700) and proves it is writable. */
export async function ensureWexoDbDirectory(dbDir: string, logger?: WexoDbLogger): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      await mkdir(dirname(dbDir), { recursive: true });
      let st = await statOrNull(dbDir);
      if (st && !st.isDirectory()) {
        const aside = `${dbDir}.not-a-directory-${Date.now()}`;
        await rename(dbDir, aside);
        (logger?.warn ?? logger?.info)?.call(logger, `[wexoDb] moved a file standing where the vault belongs aside to ${aside}`);
        st = null;
      }
      if (!st) await mkdir(dbDir, { recursive: true, mode: 0o700 });
      const probe = join(dbDir, `.wexo-dir-probe-${process.pid}-${Date.now()}`);
      const handle = await open(probe, 'wx');
      await handle.close();
      await unlink(probe);
      return;
    } catch (error) {
      if (errCode(error) === 'ENOENT' && attempt < DIRECTORY_ATTEMPTS) {
        await sleep(DIRECTORY_RETRY_MS);
        continue;
      }
      throw new WexoDbDirectoryUnavailableError(dbDir, error);
    }
  }
}

/**
 * A library path that is a link to nothing cannot be created or opened, and no relaunch changes
 * that: start-up says so in plain words instead of trying again.
 */
export async function refuseDanglingLibraryLink(dbPath: string): Promise<void> {
  let link: Stats;
  try {
    link = await lstat(dbPath);
  } catch {
    return;
  }
  if (!link.isSymbolicLink() || (await statOrNull(dbPath).catch(() => null))) return;
  const target = await readlink(dbPath).catch(() => '?');
  throw new Error(
    `wexoDb: the library file ${dbPath} is a link to ${target}, which does not exist. ` +
      'Restore what it points to, or remove the link to start a new library, then start Wexo again.',
  );
}

/** True when the database file or its WAL holds bytes; unreadable sizes count as absent. */
export async function committedDbExists(dbPath: string): Promise<boolean> {
  return (await hasBytes(dbPath)) || (await hasBytes(`${dbPath}-wal`));
}

/** Moves the database and every sidecar that exists aside under one quarantine name. */
async function quarantineDbFile(dbPath: string, tag: string): Promise<string> {
  const target = `${dbPath}.quarantined-${tag}-${Date.now()}`;
  await rename(dbPath, target);
  for (const suffix of WEXO_DB_SIDECAR_SUFFIXES) {
    if (await statOrNull(dbPath + suffix)) await rename(dbPath + suffix, target + suffix);
  }
  return target;
}

/** Moves sidecars aside; a WAL with bytes beside an existing database always stays. */
export async function quarantineWexoDbSidecars(dbPath: string, tag: string): Promise<boolean> {
  const stamp = Date.now();
  const dbExists = (await statOrNull(dbPath)) !== null;
  let moved = false;
  for (const suffix of WEXO_DB_SIDECAR_SUFFIXES) {
    const sidecar = dbPath + suffix;
    const st = await statOrNull(sidecar);
    if (!st) continue;
    if (suffix === '-wal' && dbExists && st.size > 0) continue;
    await rename(sidecar, `${sidecar}.quarantined-${tag}-${stamp}`);
    moved = true;
  }
  return moved;
}

export async function quarantineZeroByteDbFileIfPresent(dbPath: string): Promise<boolean> {
  if (!(await statOrNull(dbPath))) return false;
  if (await committedDbExists(dbPath)) return false;
  await quarantineDbFile(dbPath, 'empty');
  return true;
}

export async function tryRecoverSqliteNotADb(dbPath: string, options: RecoverOptions = {}): Promise<boolean> {
  const maxIncompleteBytes = options.maxIncompleteBytes ?? WEXO_DB_INCOMPLETE_BOOTSTRAP_MAX_BYTES;
  const st = await statOrNull(dbPath);
  if (!st) return false;
  if (st.size < maxIncompleteBytes && !(await hasBytes(`${dbPath}-wal`))) {
    options.logger?.info(`[wexoDb] quarantining incomplete DB (${st.size} bytes) at ${dbPath}`);
    await quarantineDbFile(dbPath, 'incomplete');
    return true;
  }
  if (await quarantineWexoDbSidecars(dbPath, 'notadb-sidecar')) {
    options.logger?.info(`[wexoDb] quarantined stale WAL/SHM before re-open at ${dbPath}`);
    return true;
  }
  // Data that cannot be read and must not be touched.
  throw new WexoDbOpenError(dbPath, new Error('SQLITE_NOTADB: file is not a database'));
}

export async function tryRecoverSqliteCantOpen(dbPath: string, options: RecoverOptions = {}): Promise<boolean> {
  if (await quarantineZeroByteDbFileIfPresent(dbPath)) {
    options.logger?.info(`[wexoDb] quarantined zero-byte placeholder at ${dbPath}`);
    return true;
  }
  try {
    if (await tryRecoverSqliteNotADb(dbPath, options)) return true;
  } catch (error) {
    if (!(error instanceof WexoDbOpenError)) throw error;
  }
  if (await quarantineWexoDbSidecars(dbPath, 'cantopen-sidecar')) {
    options.logger?.info(`[wexoDb] quarantined stale WAL/SHM for ${dbPath}`);
    return true;
  }
  return false;
}

export async function tryRecoverSqliteIoError(dbPath: string, options: RecoverOptions = {}): Promise<boolean> {
  if (await quarantineWexoDbSidecars(dbPath, 'ioerr-sidecar')) {
    options.logger?.info(`[wexoDb] quarantined stale WAL/SHM for ${dbPath}`);
    return true;
  }
  try {
    return await tryRecoverSqliteNotADb(dbPath, options);
  } catch (error) {
    if (error instanceof WexoDbOpenError) return false;
    throw error;
  }
}

const mainLogInfo: WexoDbLogger = {
  info: (msg, extra) => mainLog.info(msg, extra),
  warn: (msg, extra) => mainLog.warn(msg, extra),
};

/**
 * True when the write-ahead log starts with a header the engine accepts: the magic number, the
 * format version and the header's own checksum. The engine reads a log without one as empty and
 * then writes over it, so whatever it held would go without a word.
 */
export function isWalHeaderValid(header: Buffer): boolean {
  if (header.length < WAL_HEADER_BYTES) return false;
  const magic = header.readUInt32BE(0);
  if (magic !== WAL_MAGIC_LITTLE && magic !== WAL_MAGIC_BIG) return false;
  if (header.readUInt32BE(4) !== WAL_FORMAT) return false;
  const [s0, s1] = checksum(header.subarray(0, 24), magic === WAL_MAGIC_BIG, [0, 0]);
  return header.readUInt32BE(24) === s0 && header.readUInt32BE(28) === s1;
}

/** Logs up to this size are read back frame by frame; a larger one only has its header checked. */
const WAL_READ_BACK_MAX_BYTES = 128 * 1024 * 1024;

/** Checks a copy of the library (its integrity); the open's own connector does it on its thread. */
export type RecoveredCopyCheck = (path: string) => Promise<boolean>;

async function readPrefix(path: string, bytes: number): Promise<Buffer | null> {
  try {
    const handle = await open(path, 'r');
    try {
      const buffer = Buffer.alloc(bytes);
      const { bytesRead } = await handle.read(buffer, 0, bytes, 0);
      return buffer.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
}

/**
 * Applies the damaged log's commits (`wal`, its bytes as read back) to a copy of the library in a
 * scratch folder of the vault (the start's sweep spares the one a notice offers), and keeps it only
 * when `check` passes. Its path, or null.
 */
async function recoverIntoCopy(
  dbPath: string,
  wal: Buffer,
  readBack: WalReadBack,
  check: RecoveredCopyCheck,
  log: (msg: string, extra: Record<string, unknown>) => void,
): Promise<string | null> {
  let scratch: string | null = null;
  try {
    scratch = await mkdtemp(join(dirname(dbPath), LIBRARY_RESTORE_TEMP_PREFIX));
    const copy = join(scratch, WEXO_DB_FILE_NAME);
    if ((await applyWalToCopy(dbPath, wal, readBack, copy)) && (await check(copy))) {
      log('[wexoDb] the damaged log\'s commits were applied to a copy of the library, which passed its check', { copy });
      return copy;
    }
  } catch (error) {
    log('[wexoDb] the damaged log\'s commits could not be applied to a copy', { error: error instanceof Error ? error.message : String(error) });
  }
  if (scratch) await rm(scratch, { recursive: true, force: true }).catch(() => undefined);
  return null;
}

/**
 * Keeps a copy of a non-empty write-ahead log whose commits the engine would not all replay (a
 * header it refuses, or a damaged frame it stops at with commits behind it), beside the library,
 * so the writes it holds are never lost without a trace. With no room for a copy it is moved aside
 * instead (the engine would ignore it either way). When every frame of its commits reads back
 * whole and `check` is given, they are applied to a copy of the library as well, to be offered.
 * Returns the path the log was kept at, or null.
 */
export async function keepRefusedWalCopy(dbPath: string, logger: WexoDbLogger = mainLogInfo, check?: RecoveredCopyCheck): Promise<string | null> {
  const wal = `${dbPath}-wal`;
  if (!(await statOrNull(dbPath))) return null;
  const st = await statOrNull(wal);
  if (!st || !st.isFile() || st.size === 0) return null;
  const bytes = await readPrefix(wal, st.size <= WAL_READ_BACK_MAX_BYTES ? st.size : WAL_HEADER_BYTES);
  if (!bytes) return null;
  const readBack = st.size <= WAL_READ_BACK_MAX_BYTES ? readBackWal(bytes, await readPrefix(dbPath, 100)) : null;
  const headerValid = isWalHeaderValid(bytes.subarray(0, WAL_HEADER_BYTES));
  if (headerValid && !(readBack && readBack.droppedCommits > 0)) return null;
  const target = `${wal}.quarantined-damaged-wal-${Date.now()}`;
  const log = (msg: string, extra: Record<string, unknown>) => (logger.warn ?? logger.info).call(logger, msg, extra);
  const why = headerValid ? { droppedCommits: readBack!.droppedCommits } : { header: 'refused' };
  try {
    await copyFile(wal, target);
    log(`[wexoDb] kept a copy of a damaged write-ahead log the engine will not replay at ${target}`, { bytes: st.size, ...why });
  } catch (copyError) {
    await rm(target, { force: true }).catch(() => {});
    await rename(wal, target);
    log(`[wexoDb] moved a damaged write-ahead log the engine will not replay aside to ${target}`, {
      bytes: st.size,
      ...why,
      copyError: copyError instanceof Error ? copyError.message : String(copyError),
    });
  }
  const recovered = readBack?.applicable && check ? await recoverIntoCopy(dbPath, bytes, readBack, check, log) : null;
  // The user hears of it at the next page load, with where the copy is.
  const notice: DamagedWalNotice = { copy: target, recovered };
  await writeDataAtomic(join(dirname(dbPath), DAMAGED_WAL_NOTICE_FILE), JSON.stringify(notice)).catch(() => undefined);
  return target;
}

/** Written beside the library when a damaged log was kept; names the copy until the user closes the notice. */
export const DAMAGED_WAL_NOTICE_FILE = '.wexo-damaged-wal-notice';
const DAMAGED_WAL_NOTICE_MAX_BYTES = 64 * 1024;

/** Where the damaged log was kept, and the checked copy of the library with its commits applied, if any. */
export interface DamagedWalNotice {
  copy: string;
  recovered: string | null;
}

/**
 * `recovered` when it is a copy this app made: a regular file (not a link) named as the library,
 * directly inside a restore scratch folder (not a link) directly inside the vault. Anyone on the
 * machine can write the notice, and what it names is moved into the vault and later deleted.
 */
async function ownRecoveredCopy(dbDir: string, recovered: unknown): Promise<string | null> {
  if (typeof recovered !== 'string' || !isAbsolute(recovered)) return null;
  const folder = basename(dirname(recovered));
  if (!folder.startsWith(LIBRARY_RESTORE_TEMP_PREFIX) || recovered !== join(resolve(dbDir), folder, WEXO_DB_FILE_NAME)) return null;
  try {
    const [dir, file] = await Promise.all([lstat(dirname(recovered)), lstat(recovered)]);
    return dir.isDirectory() && file.isFile() ? recovered : null;
  } catch {
    return null;
  }
}

/**
 * The kept copy of a damaged log the user has not closed the notice of, or null. It is told at
 * every page load and every start until the user takes the recovered copy or closes the notice.
 */
export async function readDamagedWalNotice(dbDir: string): Promise<DamagedWalNotice | null> {
  const bytes = await readSmallRegularFile(join(dbDir, DAMAGED_WAL_NOTICE_FILE), DAMAGED_WAL_NOTICE_MAX_BYTES);
  if (!bytes) return null;
  const text = bytes.toString('utf8').trim();
  let parsed: Partial<Record<keyof DamagedWalNotice, unknown>>;
  try {
    const value: unknown = JSON.parse(text);
    parsed = typeof value === 'object' && value !== null ? value : {};
  } catch {
    // Written by an earlier version: the path alone.
    parsed = { copy: text };
  }
  const copy = typeof parsed.copy === 'string' ? parsed.copy : '';
  if (copy === '') return null;
  return { copy, recovered: await ownRecoveredCopy(dbDir, parsed.recovered) };
}

/** The restore scratch folder holding the offered copy, which the start's sweep leaves alone; else null. */
export async function offeredRecoveredCopyDir(dbDir: string): Promise<string | null> {
  const recovered = (await readDamagedWalNotice(dbDir))?.recovered;
  return recovered ? dirname(recovered) : null;
}

/** The user closed the notice: it is not told again, and the copy it offered goes. */
export async function dismissDamagedWalNotice(dbDir: string): Promise<void> {
  const folder = await offeredRecoveredCopyDir(dbDir);
  await rm(join(dbDir, DAMAGED_WAL_NOTICE_FILE), { force: true });
  await fsyncDirectory(dbDir);
  if (folder) await rm(folder, { recursive: true, force: true }).catch(() => undefined);
}

/**
 * Stages the recovered copy the notice offers as the library the next start swaps in (as a
 * restore is staged: the library in use is kept aside until the swapped-in one has opened), then
 * closes the notice. False when there is none to take, or a restore is already waiting.
 */
export async function stageOfferedRecoveredCopy(dbDir: string): Promise<boolean> {
  const folder = await offeredRecoveredCopyDir(dbDir);
  if (!folder) return false;
  const pending = join(dbDir, LIBRARY_RESTORE_PENDING_DIR);
  if (await lstat(pending).then(() => true, () => false)) return false;
  await rename(folder, pending);
  await rm(join(dbDir, DAMAGED_WAL_NOTICE_FILE), { force: true });
  await fsyncDirectory(dbDir);
  return true;
}

/** The pre-open clean-up: zero-byte placeholders and sidecars left without a database. */
export async function quarantineLeftoverDbFiles(dbPath: string, logger: WexoDbLogger = mainLogInfo, checkRecovered?: RecoveredCopyCheck): Promise<boolean> {
  let moved = false;
  await keepRefusedWalCopy(dbPath, logger, checkRecovered);
  if (await quarantineZeroByteDbFileIfPresent(dbPath)) {
    logger.info(`[wexoDb] quarantined zero-byte placeholder at ${dbPath}`);
    moved = true;
  }
  if (!(await statOrNull(dbPath)) && (await quarantineWexoDbSidecars(dbPath, 'orphaned-sidecar'))) {
    logger.info(`[wexoDb] quarantined orphaned WAL/SHM with no main DB at ${dbPath}`);
    moved = true;
  }
  return moved;
}

/** The one-time repair of the open loop, picked by the failure's class. */
export async function recoverDbFileForError(
  dbPath: string,
  dbDir: string,
  error: unknown,
  options: RecoverOptions = {},
): Promise<boolean> {
  await ensureWexoDbDirectory(dbDir, options.logger);
  if (isSqliteCantOpenError(error)) return tryRecoverSqliteCantOpen(dbPath, options);
  if (isSqliteNotADbError(error)) return tryRecoverSqliteNotADb(dbPath, options);
  if (isSqliteIoError(error)) return tryRecoverSqliteIoError(dbPath, options);
  return false;
}

/** Deletes the database file and its sidecars, each only if present. */
export async function deleteWexoDbArtifacts(dbPath: string): Promise<void> {
  for (const path of [dbPath, ...WEXO_DB_SIDECAR_SUFFIXES.map((s) => dbPath + s)]) {
    await rm(path, { force: true });
  }
}

/** A library with bytes on disk failed to open, or first-time storage failed to be created. */
export async function toBootOpenError(dbPath: string, cause: unknown): Promise<Error> {
  return (await committedDbExists(dbPath)) ? new WexoDbOpenError(dbPath, cause) : new WexoDbCreateError(dbPath, cause);
}
