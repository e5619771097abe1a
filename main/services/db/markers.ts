// The unclean-shutdown marker: a log-only signal that the previous run did not quit cleanly.
import { rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { writeDataAtomic } from '../../lib/atomicWrite';
import { mainLog } from '../../lib/mainLog';
import { ensureWexoDbDirectory } from './fileRepair';
import { WEXO_UNCLEAN_SHUTDOWN_MARKER, resolveUserDataDir, resolveWexoDbPaths } from './paths';

function markerPath(userDataDir?: string): { dbDir: string; marker: string } {
  const { dbDir } = resolveWexoDbPaths(resolveUserDataDir(userDataDir));
  return { dbDir, marker: join(dbDir, WEXO_UNCLEAN_SHUTDOWN_MARKER) };
}

/** Writes a fresh marker; true when one from an earlier run was still there. */
export async function markUncleanShutdownPending(userDataDir?: string): Promise<boolean> {
  const { dbDir, marker } = markerPath(userDataDir);
  let existed = false;
  try {
    await stat(marker);
    existed = true;
  } catch {
    existed = false;
  }
  if (existed) {
    mainLog.warn(
      '[wexoDb] previous session did not shut down cleanly — SQLite will replay the WAL on open (log-only signal; no DB files are touched)',
    );
  }
  // The vault's own repair (a plain file in its place is moved aside) runs before the marker needs it.
  await ensureWexoDbDirectory(dbDir, { info: (msg) => mainLog.info(msg), warn: (msg) => mainLog.warn(msg) });
  // Replaced, never written through: a link planted at its name is not followed.
  await writeDataAtomic(marker, `${Date.now()}\n`);
  return existed;
}

export async function clearUncleanShutdownMarker(userDataDir?: string): Promise<void> {
  const { marker } = markerPath(userDataDir);
  try {
    await rm(marker);
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'ENOENT') throw error;
  }
}
