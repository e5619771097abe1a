// The temporary files of writes a killed run left behind in the data folder. Each writer below
// writes its file under a name of its own (most carry the writer's process id) and renames it into
// place, so a run killed in between leaves that name for good: every start would add one more. The
// single-instance lock is held when this runs, so no other run writes here: each match is an orphan.
// The settings stores sweep their own folder when the settings store opens.
import fs from 'node:fs';
import { join } from 'node:path';
import { mainLog } from '../mainLog';

/** The children a run started and that still run, in the data folder (`childLifetime.ts`). */
export const CHILD_LEDGER_FILE = 'child-processes.json';

/** The folders, relative to the data folder, and the names of the leftovers in each. */
const LEFTOVERS: ReadonlyMap<string, readonly RegExp[]> = new Map([
  [
    '',
    [
      // The data folder's write probe at start-up.
      /^\.wexo-write-probe-(\d+)$/,
      // The bundled tools' remembered probes.
      /^tool-probes\.json\.(\d+)\.tmp$/,
      // The feedback outbox's next version.
      /^durable-event-queue\.json\.(?:tmp|part)$/,
      // The ledger of running children.
      /^child-processes\.json\.tmp$/,
      // The sealed file key and the fallback key's salt (`atomicWriteSync.ts`).
      /^file-encryption-key\.enc\.(\d+)\.[0-9a-z]+\.tmp$/,
      /^fallback-key-salt\.(\d+)\.[0-9a-z]+\.tmp$/,
    ],
  ],
  // The main bundle's code cache.
  ['code-cache', [/^main-.+\.bin\.(\d+)\.partial$/]],
  // The vault's small files replaced by rename: the page check's place, the damaged-log notice, the
  // unclean-shutdown and repair-attempt marks, the backup part's record.
  ['wexo-vault', [/^(?:wexo\.db\.page-check|\.wexo-damaged-wal-notice|\.wexo-unclean-shutdown|\.wexo-repair-attempts|\.wexo-backup-part)\.part$/]],
]);

/** Removes them (never one of this process's own); answers how many went. */
export function sweepLeftoverTemporaryFiles(userDataDir: string, ownPid = process.pid): number {
  let removed = 0;
  for (const [relative, patterns] of LEFTOVERS) {
    const dir = join(userDataDir, relative);
    let names: string[];
    try {
      // A folder of ours, not a link someone put at its name to another folder's files.
      if (relative !== '' && !fs.lstatSync(dir).isDirectory()) continue;
      names = fs.readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      const match = patterns.map((p) => p.exec(name)).find((m) => m !== null);
      if (!match || match[1] === String(ownPid)) continue;
      try {
        fs.rmSync(join(dir, name), { force: true });
        removed += 1;
      } catch {
        // the next start tries again
      }
    }
  }
  if (removed > 0) mainLog.info('[bootstrap] removed temporary files of writes a killed run left', { removed });
  return removed;
}
