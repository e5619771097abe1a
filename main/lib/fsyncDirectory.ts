// A folder synced after a rename or a new file in it, so the new name survives a power cut.
import { promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';

/** Best effort: Windows has no directory sync, and some file systems refuse one. */
export async function fsyncDirectory(path: string): Promise<void> {
  if (process.platform === 'win32') return;
  let handle: FileHandle | null = null;
  try {
    handle = await fsp.open(path, 'r');
    await handle.sync();
  } catch {
    // the rename or write has happened; only its durability is unconfirmed
  } finally {
    await handle?.close().catch(() => undefined);
  }
}
