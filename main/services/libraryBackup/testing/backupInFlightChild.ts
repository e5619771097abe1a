// A stand-in main process for the backup's database thread ending with a call in flight.
// Usage: node backupInFlightChild.mjs <workersDir> in-flight <dbPath> <close|exit>
//        node backupInFlightChild.mjs <workersDir> full-disk <userDataDir> <fullDir> <roomyDir>
//   in-flight: an integrity check runs on the thread while the thread is closed, or the process exits
//   full-disk: a backup into a folder without room, then one into a folder with room
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { setUtilityWorkersDir } from '../../../lib/runtime';
import { startBackupDbThread } from '../backupDbThread';
import { exportLibraryBackup } from '../exportBackup';
import { toLibraryBackupErrorCode } from '../storageIpc';

const say = (event: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(event)}\n`);

async function inFlight(dbPath: string, end: string): Promise<void> {
  const thread = startBackupDbThread();
  let settled = false;
  const check = thread.integrity(dbPath).then(
    (verdict) => ((settled = true), verdict),
    (error: unknown) => ((settled = true), `refused: ${String(error)}`),
  );
  while (!thread.busy()) await new Promise((r) => setTimeout(r, 2));
  say({ event: 'in-flight', settled });
  if (end === 'exit') process.exit(0);
  await thread.close();
  say({ event: 'closed', settledFirst: settled, check: await check });
}

async function fullDisk(userDataDir: string, fullDir: string, roomyDir: string): Promise<void> {
  let code = 'ok';
  try {
    await exportLibraryBackup(userDataDir, join(fullDir, 'lib.wexobackup'), true);
  } catch (error) {
    code = toLibraryBackupErrorCode(error);
  }
  say({ event: 'full', code, left: readdirSync(fullDir) });
  const { includedAudio } = await exportLibraryBackup(userDataDir, join(roomyDir, 'lib.wexobackup'), true);
  say({ event: 'roomy', includedAudio });
}

async function main(): Promise<void> {
  const [workersDir, mode, ...args] = process.argv.slice(2);
  setUtilityWorkersDir(workersDir!);
  if (mode === 'in-flight') await inFlight(args[0]!, args[1]!);
  else await fullDisk(args[0]!, args[1]!, args[2]!);
  process.exit(0);
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
