// The partial file of a backup being written, recorded in the vault before its first byte, so a
// run killed mid-write leaves nothing beside the user's chosen file: the next start removes it.
import { promises as fsp } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { writeDataAtomic } from '../../lib/atomicWrite';
import { mainLog } from '../../lib/mainLog';
import { readSmallRegularFile } from '../../platform/regularFile';
import { resolveWexoDbPaths } from '../db';
import { LIBRARY_BACKUP_EXTENSION } from './format';

export const BACKUP_PART_MARKER = '.wexo-backup-part';
const PART_SUFFIX = `${LIBRARY_BACKUP_EXTENSION}.part`;

const markerPath = (userDataDir: string) => join(resolveWexoDbPaths(userDataDir).dbDir, BACKUP_PART_MARKER);

/** Records `partialPath` durably; the write must not start unless this succeeded. */
export async function recordBackupPart(userDataDir: string, partialPath: string): Promise<void> {
  await writeDataAtomic(markerPath(userDataDir), partialPath);
}

/** The part is gone or renamed to its final name: forget it. */
export async function clearBackupPart(userDataDir: string): Promise<void> {
  await fsp.rm(markerPath(userDataDir), { force: true });
}

/**
 * At start: removes the partial file a killed backup left, then the marker. Only a regular file
 * with a backup's part name is removed; the marker could name anything.
 */
export async function removeLeftoverBackupPart(userDataDir: string): Promise<void> {
  const marker = markerPath(userDataDir);
  const recorded = (await readSmallRegularFile(marker, 64 * 1024))?.toString('utf8').trim();
  if (recorded === undefined) return;
  if (isAbsolute(recorded) && recorded.toLowerCase().endsWith(PART_SUFFIX)) {
    try {
      if ((await fsp.lstat(recorded)).isFile()) {
        await fsp.rm(recorded, { force: true });
        mainLog.info('[libraryBackup] removed the partial file of a backup cut off by a crash');
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        mainLog.warn('[libraryBackup] partial backup file could not be removed', { error: error instanceof Error ? error.message : String(error) });
        return;
      }
    }
  }
  await fsp.rm(marker, { force: true }).catch(() => undefined);
}
