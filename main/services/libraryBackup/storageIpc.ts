// The storage procedures of the settings screen: the disk-usage breakdown, showing the data
// folder, and library export and restore behind one process-wide one-at-a-time rule.
import { existsSync, promises as fsp } from 'node:fs';
import { dirname, join } from 'node:path';
import { translateMenu } from '../../../src/i18n/mainI18n';
import { grantSaveTarget } from '../../ipc/approvedRoots';
import { registerIpcHandlers, type IpcRouterContext } from '../../ipc/router';
import { mainLog } from '../../lib/mainLog';
import { isDiskFullCause } from '../../lib/runtime';
import { app, dialog, shell } from '../../platform';
import { resolveWexoDbPaths } from '../db';
import { checkBackupFolder, exportLibraryBackup } from './exportBackup';
import { isLibraryBackupError, isPathInsideDir, LibraryBackupError, LIBRARY_BACKUP_EXTENSION, type LibraryBackupErrorCode } from './format';
import { resolveLibraryRestorePaths, storedAudioDir } from './restorePaths';
import { stageLibraryRestore } from './stageRestore';

export interface StorageBreakdown {
  databaseBytes: number;
  audioBytes: number;
  modelsBytes: number;
  linkedModelsBytes: number;
  logsBytes: number;
  /** Everything else the app owns in its data folder: settings, caches, the database's working files. */
  otherBytes: number;
  /** The sum of the rows above (linked models apart), so the total adds up. */
  totalBytes: number;
}

export type LibraryExportOutput = { ok: true; path: string; bytes: number; includedAudio: boolean } | { ok: false; error: LibraryBackupErrorCode };
export type LibraryRestoreOutput = { ok: true; includedAudio: boolean } | { ok: false; error: LibraryBackupErrorCode };

export const libraryBackupState = { inFlight: false };

/** Test and set in one synchronous step: nothing can interleave between two requests. */
function admitLibraryBackup(userDataDir: string): boolean {
  if (libraryBackupState.inFlight || existsSync(resolveLibraryRestorePaths(userDataDir).pendingDir)) return false;
  libraryBackupState.inFlight = true;
  return true;
}

const messageOrText = (value: unknown) => (value instanceof Error ? value.message : value === undefined || value === null ? '' : String(value));

export function toLibraryBackupErrorCode(error: unknown): LibraryBackupErrorCode {
  // The error and up to three causes below it.
  if (isDiskFullCause(error, 3)) return 'disk';
  if (isLibraryBackupError(error)) {
    if (error.code === 'failed') mainLog.error('[libraryBackup] operation failed', { error: error.message, cause: messageOrText(error.cause) });
    return error.code;
  }
  mainLog.error('[libraryBackup] operation failed', { error: messageOrText(error), cause: '' });
  return 'failed';
}

function backupFilter() {
  return [{ name: translateMenu('filters.wexoBackup'), extensions: ['wexobackup'] }];
}

export async function showLibraryBackupSaveDialog(owner: unknown): Promise<string | null> {
  const date = new Date().toISOString().slice(0, 10);
  const result = await dialog.showSaveDialog(owner ?? undefined, {
    defaultPath: join(app.getPath('downloads'), `wexo-library-${date}${LIBRARY_BACKUP_EXTENSION}`),
    filters: backupFilter(),
  });
  if (result.canceled || !result.filePath) return null;
  return result.filePath.toLowerCase().endsWith(LIBRARY_BACKUP_EXTENSION) ? result.filePath : `${result.filePath}${LIBRARY_BACKUP_EXTENSION}`;
}

export async function showLibraryBackupOpenDialog(owner: unknown): Promise<string | null> {
  const result = await dialog.showOpenDialog(owner ?? undefined, {
    defaultPath: app.getPath('downloads'),
    filters: backupFilter(),
    properties: ['openFile'],
  });
  const path = result.canceled ? undefined : result.filePaths[0];
  return path ? path : null;
}

export async function runLibraryExport(owner: unknown, userDataDir: string, includeAudio: boolean): Promise<LibraryExportOutput> {
  if (!admitLibraryBackup(userDataDir)) return { ok: false, error: 'busy' };
  try {
    const path = await showLibraryBackupSaveDialog(owner);
    if (!path) return { ok: false, error: 'cancelled' };
    // A missing or read-only folder is named as such before the grant, which refuses it too.
    await checkBackupFolder(dirname(path));
    // Nothing is written into the app's own data or the kernel's trees, whatever a dialog answers;
    // the folder of a target that passes is approved (to reveal it).
    const refused = grantSaveTarget(path);
    if (refused !== null) throw new LibraryBackupError('failed', `the chosen backup path is refused: ${refused}`);
    const { bytes, includedAudio } = await exportLibraryBackup(userDataDir, path, includeAudio);
    return { ok: true, path, bytes, includedAudio };
  } catch (error) {
    return { ok: false, error: toLibraryBackupErrorCode(error) };
  } finally {
    libraryBackupState.inFlight = false;
  }
}

export async function runLibraryRestore(owner: unknown, userDataDir: string): Promise<LibraryRestoreOutput> {
  if (!admitLibraryBackup(userDataDir)) return { ok: false, error: 'busy' };
  try {
    const path = await showLibraryBackupOpenDialog(owner);
    if (!path) return { ok: false, error: 'cancelled' };
    const { includedAudio } = await stageLibraryRestore(userDataDir, path);
    return { ok: true, includedAudio };
  } catch (error) {
    return { ok: false, error: toLibraryBackupErrorCode(error) };
  } finally {
    libraryBackupState.inFlight = false;
  }
}

export async function measureDirectory(directory: string): Promise<{ own: number; linked: number }> {
  let entries: import('node:fs').Dirent[];
  try {
    entries = await fsp.readdir(directory, { withFileTypes: true });
  } catch {
    return { own: 0, linked: 0 };
  }
  let own = 0;
  let linked = 0;
  for (const entry of entries) {
    const path = join(directory, entry.name);
    if (entry.isDirectory()) {
      const sub = await measureDirectory(path);
      own += sub.own;
      linked += sub.linked;
    } else if (entry.isFile() || entry.isSymbolicLink()) {
      try {
        const st = await fsp.stat(path);
        if (!st.isFile()) continue;
        if (entry.isSymbolicLink() || st.nlink > 1) linked += st.size;
        else own += st.size;
      } catch {
        // unreadable entries count as nothing
      }
    }
  }
  return { own, linked };
}

/** True only for a Microsoft Store package, which this Linux shell never is. */
export function isStoreBuild(): boolean {
  return Boolean((process as { windowsStore?: boolean }).windowsStore);
}

export async function computeStorageBreakdown(userDataPath: string, logsPath: string): Promise<{ ok: true; breakdown: StorageBreakdown; isStoreBuild: boolean }> {
  const { dbPath } = resolveWexoDbPaths(userDataPath);
  const [databaseBytes, audio, models, logs, total] = await Promise.all([
    fsp.stat(dbPath).then((st) => st.size, () => 0),
    measureDirectory(storedAudioDir(userDataPath)),
    measureDirectory(join(userDataPath, 'ai-models')),
    measureDirectory(logsPath),
    measureDirectory(userDataPath),
  ]);
  // The walk of the whole data folder holds the rows inside it; what is left over is shown as its
  // own row, and logs kept elsewhere are added, so the total is the sum of what the user reads.
  const logsInside = isPathInsideDir(userDataPath, logsPath);
  const otherBytes = Math.max(0, total.own - databaseBytes - audio.own - models.own - (logsInside ? logs.own : 0));
  return {
    ok: true,
    breakdown: {
      databaseBytes,
      audioBytes: audio.own,
      modelsBytes: models.own,
      linkedModelsBytes: models.linked,
      logsBytes: logs.own,
      otherBytes,
      totalBytes: databaseBytes + audio.own + models.own + logs.own + otherBytes,
    },
    isStoreBuild: isStoreBuild(),
  };
}

export async function openDataFolder(userDataPath: string, openPath: (path: string) => Promise<string> = (p) => shell.openPath(p)): Promise<{ ok: true } | { ok: false; error: 'open_failed' }> {
  let errMsg: string;
  try {
    errMsg = await openPath(userDataPath);
  } catch (error) {
    errMsg = messageOrText(error) || 'open failed';
  }
  if (errMsg) {
    mainLog.warn('[storage] open data folder failed', { errMsg });
    return { ok: false, error: 'open_failed' };
  }
  return { ok: true };
}

type StorageProcedureId = 'storageBreakdown' | 'storageOpenDataFolder' | 'storageExportLibrary' | 'storageRestoreLibrary';

export function registerStorageIpc(ctx: IpcRouterContext): void {
  const owner = () => ctx.getMainWindow?.() ?? null;
  registerIpcHandlers<StorageProcedureId, IpcRouterContext>(ctx, {
    storageBreakdown: () => computeStorageBreakdown(app.getPath('userData'), app.getPath('logs')),
    storageOpenDataFolder: () => openDataFolder(app.getPath('userData')),
    storageExportLibrary: (payload) => runLibraryExport(owner(), app.getPath('userData'), payload.includeAudio),
    storageRestoreLibrary: () => runLibraryRestore(owner(), app.getPath('userData')),
  });
}
