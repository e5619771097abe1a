// Start-of-run repairs: purge entries a crash left half-made or half-removed, mark cut-off
// transcriptions failed, and the local-data reset behind the boot-failure dialog.
import { lstat, readdir, realpath, rm, stat, unlink } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import {
  LIBRARY_PRE_RESTORE_DIR,
  LIBRARY_RESTORE_PENDING_DIR,
  LIBRARY_RESTORE_TEMP_PREFIX,
  WEXO_AUDIO_DIR_NAME,
  WEXO_DB_FILE_NAME,
  WEXO_DB_SIDECAR_SUFFIXES,
  closeWexoClient,
  deleteWexoDbArtifacts,
  dismissDamagedWalNotice,
  getWexoClient,
  resolveWexoDbPaths,
  type WexoDbClient,
} from '../../services/db';
import { DURABLE_JOB_MAX_ATTEMPTS } from '../../services/jobs';
import { listEntriesToPurgeAtStart, markInterruptedTranscriptionsFailed, markSavedTranscriptionsDone, purgeEntryRows } from '../../services/library';
import { app } from '../../platform';
import { removeStoredAudio } from '../../services/media/storedAudio';
import { mainLog } from '../mainLog';

type EntryDeleter = (entryId: string) => Promise<void>;
/** Runs what follows a save (peaks, audio copy, speaker detection) for entries finished at start. */
type SavedTranscriptResumer = (entryIds: readonly string[]) => void;

let entryDeleter: EntryDeleter | null = null;

/** Installs the recording pipeline's complete entry removal; the built-in purge runs until then. */
export function setBootRepairEntryDeleter(deleter: EntryDeleter | null): void {
  entryDeleter = deleter;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** True when `candidate` lies strictly inside the vault's audio directory. */
export function isPathInsideVaultAudioDir(candidate: string, userDataDir: string = app.getPath('userData')): boolean {
  if (typeof candidate !== 'string' || candidate.length === 0 || !isAbsolute(candidate)) return false;
  const audioDir = join(resolveWexoDbPaths(userDataDir).dbDir, WEXO_AUDIO_DIR_NAME);
  const rel = relative(resolve(audioDir), resolve(candidate));
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

/**
 * Deletes a stored compact audio copy, but only one inside the vault's audio directory: a
 * restored or hand-edited library can name any file, and the user's own media must never go.
 */
async function removeStoredAudioCopyInsideVault(
  storedAudioPath: string | null | undefined,
  userDataDir: string = app.getPath('userData'),
): Promise<boolean> {
  if (!storedAudioPath) return false;
  if (!isPathInsideVaultAudioDir(storedAudioPath, userDataDir)) {
    mainLog.warn('[repairOrphanedEntryArtifacts] stored audio path outside the vault left alone');
    return false;
  }
  try {
    // A symlinked folder inside the audio directory can lead anywhere: the folder that really
    // holds the file must lie in the real audio directory.
    const audioDir = join(resolveWexoDbPaths(userDataDir).dbDir, WEXO_AUDIO_DIR_NAME);
    const [realAudioDir, realParent] = await Promise.all([realpath(audioDir), realpath(dirname(resolve(storedAudioPath)))]);
    const rel = relative(realAudioDir, realParent);
    if (rel.startsWith('..') || isAbsolute(rel)) {
      mainLog.warn('[repairOrphanedEntryArtifacts] stored audio path outside the vault left alone');
      return false;
    }
    const st = await lstat(storedAudioPath);
    if (st.isDirectory()) return false;
    await unlink(storedAudioPath);
    return true;
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'ENOENT') {
      mainLog.warn('[repairOrphanedEntryArtifacts] stored audio removal failed', { error: messageOf(error) });
    }
    return false;
  }
}

/**
 * The built-in complete removal used by the sweep: every row of the entry, then its stored
 * audio copy.
 */
async function purgeEntryForBootRepair(
  entryId: string,
  options: { client?: WexoDbClient; userDataDir?: string } = {},
): Promise<void> {
  const db = options.client ?? (await getWexoClient());
  const userDataDir = options.userDataDir ?? app.getPath('userData');
  const audioPaths = await purgeEntryRows(db, entryId);
  for (const path of audioPaths) await removeStoredAudioCopyInsideVault(path, userDataDir);
  // A copy made before its path reached the row still sits at the entry's own name.
  await removeStoredAudio(entryId, userDataDir);
}

interface RepairOrphanedEntryOptions {
  client?: WexoDbClient;
  deleteEntry?: EntryDeleter;
  resumeSavedTranscripts?: SavedTranscriptResumer;
  userDataDir?: string;
  now?: () => number;
}

/** Runs once per start before durable jobs resume. Never throws. */
export async function repairOrphanedEntryArtifacts(options: RepairOrphanedEntryOptions = {}): Promise<void> {
  try {
    const db = options.client ?? (await getWexoClient());
    const deleteEntry: EntryDeleter =
      options.deleteEntry ??
      entryDeleter ??
      ((entryId) => purgeEntryForBootRepair(entryId, { client: db, userDataDir: options.userDataDir }));
    const ids = await listEntriesToPurgeAtStart(db, DURABLE_JOB_MAX_ATTEMPTS);
    if (ids.length > 0) {
      mainLog.info('[repairOrphanedEntryArtifacts] purging leftover entries', { count: ids.length });
      for (const entryId of ids) {
        try {
          await deleteEntry(entryId);
        } catch (error) {
          mainLog.warn('[repairOrphanedEntryArtifacts] purge failed', { entryId, error: messageOf(error) });
        }
      }
    }
    // No transcription is live at start: every pending row is a leftover of an earlier run.
    const completed = await markSavedTranscriptionsDone(db, options.now?.() ?? Date.now());
    if (completed.length > 0) {
      mainLog.info('[repairOrphanedEntryArtifacts] finished transcriptions saved before a crash', { count: completed.length });
      try {
        options.resumeSavedTranscripts?.(completed);
      } catch (error) {
        mainLog.warn('[repairOrphanedEntryArtifacts] after-save resume failed', { error: messageOf(error) });
      }
    }
    const marked = await markInterruptedTranscriptionsFailed(db, options.now?.() ?? Date.now());
    if (marked > 0) {
      mainLog.info('[repairOrphanedEntryArtifacts] kept interrupted transcriptions', { count: marked });
    }
  } catch (error) {
    mainLog.warn('[repairOrphanedEntryArtifacts] sweep failed', { error: messageOf(error) });
  }
}

// --- Local-data reset -----------------------------------------------------------------------

export { LIBRARY_PRE_RESTORE_DIR, LIBRARY_RESTORE_PENDING_DIR, LIBRARY_RESTORE_TEMP_PREFIX };
const PRE_RESTORE_MARKERS = ['audio-moved', 'old-moved'];

type LibraryRestoreResetHook = (userDataDir: string) => Promise<void>;
let restoreResetHook: LibraryRestoreResetHook | null = null;

/** Installs the library-restore code's own clean-up; the built-in one runs until then. */
export function setLibraryRestoreResetHook(hook: LibraryRestoreResetHook | null): void {
  restoreResetHook = hook;
}

async function dirHasEntries(dir: string): Promise<boolean> {
  try {
    return (await readdir(dir)).length > 0;
  } catch {
    return false;
  }
}

/**
 * Clears what a library restore can leave in the vault: the staged restore, scratch directories
 * and the pre-restore backup's database files (its audio copies are never deleted).
 */
async function clearLibraryRestoreStateForReset(userDataDir: string): Promise<void> {
  const { dbDir } = resolveWexoDbPaths(userDataDir);
  await rm(join(dbDir, LIBRARY_RESTORE_PENDING_DIR), { recursive: true, force: true });
  let names: string[] = [];
  try {
    names = await readdir(dbDir);
  } catch {
    names = [];
  }
  for (const name of names) {
    if (!name.startsWith(LIBRARY_RESTORE_TEMP_PREFIX)) continue;
    const path = join(dbDir, name);
    try {
      if ((await lstat(path)).isDirectory()) await rm(path, { recursive: true, force: true });
    } catch {
      // a scratch directory that cannot go now goes at a later sweep
    }
  }
  const preRestore = join(dbDir, LIBRARY_PRE_RESTORE_DIR);
  try {
    if (!(await stat(preRestore)).isDirectory()) return;
  } catch {
    return;
  }
  const preDb = join(preRestore, WEXO_DB_FILE_NAME);
  for (const path of [preDb, ...WEXO_DB_SIDECAR_SUFFIXES.map((s) => preDb + s), ...PRE_RESTORE_MARKERS.map((m) => join(preRestore, m))]) {
    await rm(path, { force: true });
  }
  if (!(await dirHasEntries(join(preRestore, WEXO_AUDIO_DIR_NAME)))) {
    await rm(preRestore, { recursive: true, force: true });
  }
}

interface ResetLocalDataOptions {
  prepareLibraryRestoreStateForReset?: LibraryRestoreResetHook;
}

/** Deletes the library database and restore leftovers so the next start opens an empty library. */
export async function resetLocalData(userDataDir?: string, options: ResetLocalDataOptions = {}): Promise<void> {
  const dir = userDataDir ?? app.getPath('userData');
  const { dbPath } = resolveWexoDbPaths(dir);
  // Never delete files under a live connection.
  await closeWexoClient();
  const prepare = options.prepareLibraryRestoreStateForReset ?? restoreResetHook ?? clearLibraryRestoreStateForReset;
  // A recovered copy of the library being deleted is offered no more.
  await dismissDamagedWalNotice(dirname(dbPath));
  await prepare(dir);
  await deleteWexoDbArtifacts(dbPath);
  mainLog.warn('[reset] local data reset — db artifacts removed');
}
