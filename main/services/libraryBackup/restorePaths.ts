// Where a staged restore, the previous library and scratch directories live in the vault.
import { basename, join } from 'node:path';
import {
  LIBRARY_PRE_RESTORE_DIR,
  LIBRARY_RESTORE_PENDING_DIR,
  LIBRARY_RESTORE_TEMP_PREFIX,
  resolveWexoDbPaths,
  WEXO_AUDIO_DIR_NAME,
  WEXO_DB_FILE_NAME,
} from '../db';
import { storedAudioCreationsInFlight, storedAudioDir, storedAudioPathFor } from '../media/storedAudio';

export { storedAudioCreationsInFlight, storedAudioDir, storedAudioPathFor };

export { LIBRARY_PRE_RESTORE_DIR, LIBRARY_RESTORE_PENDING_DIR, LIBRARY_RESTORE_TEMP_PREFIX };
/**
 * Because this begins with the restore prefix, a search for restore scratch directories matches
 * export ones too.
 */
export const LIBRARY_EXPORT_TEMP_PREFIX = `${LIBRARY_RESTORE_TEMP_PREFIX}export-`;
/**
 * This marker lies in the pending directory, whereas the two below lie in the directory of the
 * previous library.
 */
export const AUDIO_INCLUDED_MARKER = 'audio-included';
export const AUDIO_MOVED_MARKER = 'audio-moved';
export const OLD_MOVED_MARKER = 'old-moved';

/**
 * Apart from userDataDir, the paths built here lie in or under dbDir, which is what lets staging
 * finish with a rename inside one directory.
 */
export interface LibraryRestorePaths {
  userDataDir: string;
  dbDir: string;
  dbPath: string;
  audioDir: string;
  pendingDir: string;
  pendingDbPath: string;
  pendingAudioDir: string;
  pendingAudioIncludedPath: string;
  backupDir: string;
  backupDbPath: string;
  backupAudioDir: string;
  audioMovedPath: string;
  phasePath: string;
}

/**
 * Only joins names, so a returned path need not exist. The audio folder and database file keep the
 * same names in the live, pending and backup places.
 */
export function resolveLibraryRestorePaths(userDataDir: string): LibraryRestorePaths {
  const { dbDir, dbPath } = resolveWexoDbPaths(userDataDir);
  const pendingDir = join(dbDir, LIBRARY_RESTORE_PENDING_DIR);
  const backupDir = join(dbDir, LIBRARY_PRE_RESTORE_DIR);
  return {
    userDataDir,
    dbDir,
    dbPath,
    audioDir: join(dbDir, WEXO_AUDIO_DIR_NAME),
    pendingDir,
    pendingDbPath: join(pendingDir, WEXO_DB_FILE_NAME),
    pendingAudioDir: join(pendingDir, WEXO_AUDIO_DIR_NAME),
    pendingAudioIncludedPath: join(pendingDir, AUDIO_INCLUDED_MARKER),
    backupDir,
    backupDbPath: join(backupDir, WEXO_DB_FILE_NAME),
    backupAudioDir: join(backupDir, WEXO_AUDIO_DIR_NAME),
    audioMovedPath: join(backupDir, AUDIO_MOVED_MARKER),
    phasePath: join(backupDir, OLD_MOVED_MARKER),
  };
}

/** The file name of an entry's compact copy (its record name in a backup). */
export function storedAudioFileName(entryId: string): string {
  // Only the last path segment is kept, so the root passed here does not matter. Taking it from
  // storedAudioPathFor keeps record names and stored files in step.
  return basename(storedAudioPathFor(entryId, '/'));
}
