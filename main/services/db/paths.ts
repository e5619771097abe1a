// Where the library database lives: one vault directory under the user-data directory.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { app } from '../../platform';

export const WEXO_DB_DIR_NAME = 'wexo-vault';
export const WEXO_DB_FILE_NAME = 'wexo.db';
/** Every loop over sidecars follows this order. */
export const WEXO_DB_SIDECAR_SUFFIXES = ['-wal', '-shm', '-journal'] as const;
export const WEXO_UNCLEAN_SHUTDOWN_MARKER = '.wexo-unclean-shutdown';
export const WEXO_REPAIR_ATTEMPTS_FILE = '.wexo-repair-attempts';
/** Below this size, with no non-empty WAL, a database counts as an incomplete first creation. */
export const WEXO_DB_INCOMPLETE_BOOTSTRAP_MAX_BYTES = 16384;
/** Subdirectory of the vault holding the compact audio copies. */
export const WEXO_AUDIO_DIR_NAME = 'audio';
/** A staged library restore, the previous library kept aside while it applies, scratch folders. */
export const LIBRARY_RESTORE_PENDING_DIR = '.wexo-library-restore';
export const LIBRARY_PRE_RESTORE_DIR = '.wexo-library-pre-restore';
export const LIBRARY_RESTORE_TEMP_PREFIX = '.library-restore-';

export interface WexoDbPaths {
  userDataDir: string;
  dbDir: string;
  dbPath: string;
  dbFileUrl: string;
}

export function pathToLibsqlFileUrl(filePath: string): string {
  return pathToFileURL(filePath).href;
}

export function resolveWexoDbPaths(userDataDir: string): WexoDbPaths {
  const dbDir = join(userDataDir, WEXO_DB_DIR_NAME);
  const dbPath = join(dbDir, WEXO_DB_FILE_NAME);
  return { userDataDir, dbDir, dbPath, dbFileUrl: pathToLibsqlFileUrl(dbPath) };
}

export function defaultUserDataDir(): string {
  return app.getPath('userData');
}

export function resolveUserDataDir(userDataDir?: string): string {
  return userDataDir ?? defaultUserDataDir();
}
