// Swaps a staged restore in at start-up, before the database opens, in two phases that each end
// in a durable mark, so a crash at any moment leaves a state the next start completes or undoes.
// The previous library is kept aside until the restored one has opened.
import { existsSync, promises as fsp, statSync } from 'node:fs';
import { join } from 'node:path';
import { app } from '../../platform';
import { mainLog } from '../../lib/mainLog';
import { offeredRecoveredCopyDir, WEXO_DB_SIDECAR_SUFFIXES } from '../db';
import { fsyncDirectory } from '../../lib/fsyncDirectory';
import { LIBRARY_RESTORE_TEMP_PREFIX, resolveLibraryRestorePaths, type LibraryRestorePaths } from './restorePaths';
import { removeLeftoverBackupPart } from './exportPartMarker';

export interface AppliedLibraryRestore {
  userDataDir: string;
  includesAudio: boolean;
}

/** Name of the scratch directory a confirmed pre-restore is renamed to before it is deleted. */
const CONFIRMED_SCRATCH_PREFIX = `${LIBRARY_RESTORE_TEMP_PREFIX}confirmed-`;
/** Written into the pre-restore directory when the confirming rename itself fails. */
export const CONFIRMED_MARKER = 'confirmed';

/** Called after every change on disk; the crash tests stop the process there. */
type StepHook = (step: string) => void | Promise<void>;
let stepHook: StepHook | null = null;
export function setLibraryRestoreStepHook(hook: StepHook | null): void {
  stepHook = hook;
}
async function step(name: string): Promise<void> {
  if (stepHook) await stepHook(name);
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function isNonEmptyFile(path: string): boolean {
  try {
    const st = statSync(path);
    return st.isFile() && st.size >= 1;
  } catch {
    return false;
  }
}

async function hasEntries(dir: string): Promise<boolean> {
  try {
    return (await fsp.readdir(dir)).length > 0;
  } catch {
    return false;
  }
}

async function moveReplacing(from: string, to: string, name: string): Promise<void> {
  if (!existsSync(from)) return;
  await fsp.rm(to, { recursive: true, force: true });
  await fsp.rename(from, to);
  await step(name);
}

async function moveDbWithSidecars(from: string, to: string, name: string): Promise<void> {
  await moveReplacing(from, to, `${name}:db`);
  for (const suffix of WEXO_DB_SIDECAR_SUFFIXES) await moveReplacing(from + suffix, to + suffix, `${name}:${suffix}`);
}

async function writeEmpty600(path: string): Promise<void> {
  const handle = await fsp.open(path, 'w', 0o600);
  await handle.close();
}

async function deleteDbFiles(dbPath: string): Promise<void> {
  await fsp.rm(dbPath, { force: true });
  for (const suffix of WEXO_DB_SIDECAR_SUFFIXES) await fsp.rm(dbPath + suffix, { force: true });
}

export async function wasLiveAudioMovedAside(paths: LibraryRestorePaths): Promise<boolean> {
  if (existsSync(paths.audioMovedPath)) return true;
  return (await hasEntries(paths.backupAudioDir)) && !existsSync(paths.audioDir);
}

async function restorePreRestoreFiles(paths: LibraryRestorePaths, withAudio: boolean): Promise<void> {
  if (withAudio) await moveReplacing(paths.backupAudioDir, paths.audioDir, 'restore:audio');
  for (const suffix of WEXO_DB_SIDECAR_SUFFIXES) await moveReplacing(paths.backupDbPath + suffix, paths.dbPath + suffix, `restore:${suffix}`);
  await moveReplacing(paths.backupDbPath, paths.dbPath, 'restore:db');
  await Promise.all([fsyncDirectory(paths.dbDir), fsyncDirectory(paths.backupDir)]);
}

/** Removes the scratch folders a cut-off run left, except the recovered copy a notice still offers. */
export async function sweepRestoreTempDirs(dbDir: string): Promise<void> {
  let names: string[];
  try {
    names = await fsp.readdir(dbDir);
  } catch {
    return;
  }
  const offered = await offeredRecoveredCopyDir(dbDir);
  for (const name of names) {
    if (!name.startsWith(LIBRARY_RESTORE_TEMP_PREFIX)) continue;
    const path = join(dbDir, name);
    if (path === offered) continue;
    try {
      if ((await fsp.lstat(path)).isDirectory()) await fsp.rm(path, { recursive: true, force: true });
    } catch {
      // goes at a later sweep
    }
  }
}

export async function cleanUpPreRestoreBackup(paths: LibraryRestorePaths): Promise<void> {
  if (!existsSync(paths.backupDir)) return;
  await deleteDbFiles(paths.backupDbPath);
  for (const marker of [paths.audioMovedPath, paths.phasePath, join(paths.backupDir, CONFIRMED_MARKER)]) await fsp.rm(marker, { force: true });
  if (!(await hasEntries(paths.backupAudioDir))) await fsp.rm(paths.backupDir, { recursive: true, force: true });
}

async function readStagedRestore(paths: LibraryRestorePaths): Promise<{ valid: boolean; includesAudio: boolean }> {
  const marker = existsSync(paths.pendingAudioIncludedPath);
  const stagedAudio = await hasEntries(paths.pendingAudioDir);
  const valid = isNonEmptyFile(paths.pendingDbPath) && !(marker && !stagedAudio);
  return { valid, includesAudio: marker || stagedAudio };
}

async function applyStagedFiles(paths: LibraryRestorePaths, includesAudio: boolean): Promise<void> {
  await moveDbWithSidecars(paths.pendingDbPath, paths.dbPath, 'apply');
  if (!isNonEmptyFile(paths.dbPath)) throw new Error('staged restore database disappeared while applying');
  if (includesAudio) await moveReplacing(paths.pendingAudioDir, paths.audioDir, 'apply:audio');
  await fsyncDirectory(paths.dbDir);
  await fsp.rm(paths.pendingDir, { recursive: true, force: true });
  await step('apply:pending-removed');
  await fsyncDirectory(paths.dbDir);
}

async function discardInvalidStagedRestore(paths: LibraryRestorePaths): Promise<void> {
  if (existsSync(paths.backupDbPath)) await deleteDbFiles(paths.dbPath);
  await restorePreRestoreFiles(paths, await wasLiveAudioMovedAside(paths));
  await fsp.rm(paths.pendingDir, { recursive: true, force: true });
  await fsp.rm(paths.backupDir, { recursive: true, force: true });
  await fsyncDirectory(paths.dbDir);
}

async function recoverWithoutStagedRestore(paths: LibraryRestorePaths): Promise<AppliedLibraryRestore | null> {
  if (!existsSync(paths.backupDir)) return null;
  const live = existsSync(paths.dbPath);
  const previous = existsSync(paths.backupDbPath);
  if (live && previous && existsSync(join(paths.backupDir, CONFIRMED_MARKER))) {
    // Confirmed already: the restored library is the user's library now, whatever happens next.
    await cleanUpPreRestoreBackup(paths);
    return null;
  }
  if (!live && previous) {
    await restorePreRestoreFiles(paths, await wasLiveAudioMovedAside(paths));
    await cleanUpPreRestoreBackup(paths);
    return null;
  }
  if (live && previous) return { userDataDir: paths.userDataDir, includesAudio: await wasLiveAudioMovedAside(paths) };
  await cleanUpPreRestoreBackup(paths);
  return null;
}

export async function applyStagedLibraryRestore(userDataDir: string = app.getPath('userData')): Promise<AppliedLibraryRestore | null> {
  const paths = resolveLibraryRestorePaths(userDataDir);
  await sweepRestoreTempDirs(paths.dbDir);
  await removeLeftoverBackupPart(userDataDir);
  if (!existsSync(paths.pendingDir)) return recoverWithoutStagedRestore(paths);

  const staged = await readStagedRestore(paths);
  if (!staged.valid) {
    if (!existsSync(paths.pendingDbPath) && existsSync(paths.dbPath) && existsSync(paths.backupDbPath)) {
      const applied = { userDataDir, includesAudio: staged.includesAudio };
      try {
        await applyStagedFiles(paths, applied.includesAudio);
        return applied;
      } catch (error) {
        try {
          await rollBackLibraryRestore(applied);
        } catch (rollbackError) {
          mainLog.error('[libraryRestore] rollback after a resumed apply failed', { error: messageOf(rollbackError) });
        }
        throw error;
      }
    }
    mainLog.warn('[libraryRestore] discarding an invalid staged library');
    await discardInvalidStagedRestore(paths);
    return null;
  }

  await fsp.mkdir(paths.backupDir, { recursive: true, mode: 0o700 });
  if (!existsSync(paths.phasePath)) {
    try {
      await fsp.rm(paths.audioMovedPath, { force: true });
      await moveDbWithSidecars(paths.dbPath, paths.backupDbPath, 'aside');
      if (staged.includesAudio) {
        await moveReplacing(paths.audioDir, paths.backupAudioDir, 'aside:audio');
        await writeEmpty600(paths.audioMovedPath);
        await step('aside:audio-moved-marker');
      }
      // Both folders at once: every move is durable before the phase mark is written.
      await Promise.all([fsyncDirectory(paths.dbDir), fsyncDirectory(paths.backupDir)]);
      const tmp = `${paths.phasePath}.tmp`;
      await writeEmpty600(tmp);
      await step('aside:phase-tmp');
      await fsp.rename(tmp, paths.phasePath);
      await step('aside:phase-marker');
      await fsyncDirectory(paths.backupDir);
    } catch (error) {
      try {
        await restorePreRestoreFiles(paths, await wasLiveAudioMovedAside(paths));
      } catch {
        // the next start finds what is left and puts it back
      }
      await fsp.rm(paths.pendingDir, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
  }

  const applied = { userDataDir, includesAudio: staged.includesAudio };
  try {
    await applyStagedFiles(paths, applied.includesAudio);
  } catch (error) {
    try {
      await rollBackLibraryRestore(applied);
    } catch (rollbackError) {
      mainLog.error('[libraryRestore] rollback after apply failed', { error: messageOf(rollbackError) });
    }
    throw error;
  }
  return applied;
}

let pendingRemoval: Promise<void> = Promise.resolve();
/** Resolves once the deletion a confirmation started has finished (tests, tools). */
export function whenPreRestoreRemovalSettled(): Promise<void> {
  return pendingRemoval;
}

/**
 * Makes the confirmation durable before deleting anything: the pre-restore directory is renamed
 * to a scratch name the sweep removes (or marked confirmed when that rename fails), so a later
 * failed open can never roll back to it and lose what was added since. The deletion itself then
 * runs on without holding up the start: unlinking a large previous library takes a while, and a
 * deletion cut short is finished by the next start's sweep.
 */
export async function confirmLibraryRestore(applied: AppliedLibraryRestore): Promise<void> {
  const paths = resolveLibraryRestorePaths(applied.userDataDir);
  const warn = (error: unknown) => mainLog.warn('[libraryRestore] could not remove the pre-restore backup', { error: messageOf(error) });
  try {
    if (!existsSync(paths.backupDir)) return;
    const scratch = join(paths.dbDir, `${CONFIRMED_SCRATCH_PREFIX}${process.pid}-${Date.now()}`);
    let renamed = false;
    try {
      await fsp.rename(paths.backupDir, scratch);
      renamed = true;
    } catch {
      await writeEmpty600(join(paths.backupDir, CONFIRMED_MARKER));
    }
    await fsyncDirectory(paths.dbDir);
    await step('confirm:durable');
    const removal = renamed ? fsp.rm(scratch, { recursive: true, force: true }) : cleanUpPreRestoreBackup(paths);
    pendingRemoval = removal.catch(warn);
  } catch (error) {
    warn(error);
  }
}

export async function rollBackLibraryRestore(applied: AppliedLibraryRestore): Promise<void> {
  const paths = resolveLibraryRestorePaths(applied.userDataDir);
  await deleteDbFiles(paths.dbPath);
  if (applied.includesAudio) await fsp.rm(paths.audioDir, { recursive: true, force: true });
  await step('rollback:removed');
  await restorePreRestoreFiles(paths, applied.includesAudio);
  await fsp.rm(paths.pendingDir, { recursive: true, force: true });
  await fsp.rm(paths.backupDir, { recursive: true, force: true });
  await fsyncDirectory(paths.dbDir);
  mainLog.warn('[libraryRestore] previous library restored after a failed open');
}

export async function prepareLibraryRestoreStateForReset(userDataDir: string = app.getPath('userData')): Promise<void> {
  const paths = resolveLibraryRestorePaths(userDataDir);
  await fsp.rm(paths.pendingDir, { recursive: true, force: true });
  await sweepRestoreTempDirs(paths.dbDir);
  await cleanUpPreRestoreBackup(paths);
}
