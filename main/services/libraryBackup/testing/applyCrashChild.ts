// A start-up in miniature for the crash tests: apply a staged restore, open the library, then
// confirm or roll back, as the start-up spine does. With a step number it kills itself with
// SIGKILL right after that change on disk.
import { closeWexoClient, getWexoClient } from '../../db';
import { applyStagedLibraryRestore, confirmLibraryRestore, rollBackLibraryRestore, setLibraryRestoreStepHook, whenPreRestoreRemovalSettled } from '../applyRestore';

const [userDataDir, killAtText, migrationsDir] = process.argv.slice(2);
const killAt = Number(killAtText);
const steps: string[] = [];
setLibraryRestoreStepHook((name) => {
  steps.push(name);
  if (steps.length === killAt) process.kill(process.pid, 'SIGKILL');
});

async function main(): Promise<void> {
  let applied;
  try {
    applied = await applyStagedLibraryRestore(userDataDir!);
  } catch (error) {
    process.stdout.write(`${JSON.stringify({ outcome: 'apply-failed', error: String(error), steps })}\n`);
    process.exit(1);
  }
  try {
    const db = await getWexoClient({ userDataDir, migrationsDir, skipFileRecovery: applied !== null });
    await db.execute('SELECT COUNT(*) FROM library_files');
    if (applied) await confirmLibraryRestore(applied);
    await whenPreRestoreRemovalSettled();
    await closeWexoClient();
    process.stdout.write(`${JSON.stringify({ outcome: 'opened', applied: applied !== null, steps })}\n`);
    process.exit(0);
  } catch (openError) {
    const error = openError;
    if (!applied) {
      process.stdout.write(`${JSON.stringify({ outcome: 'open-failed', error: String(error), steps })}\n`);
      process.exit(1);
    }
    await closeWexoClient();
    try {
      await rollBackLibraryRestore(applied);
      process.stdout.write(`${JSON.stringify({ outcome: 'rolled-back', error: String(error), steps })}\n`);
      process.exit(0);
    } catch (rollbackError) {
      process.stdout.write(`${JSON.stringify({ outcome: 'rollback-failed', error: String(rollbackError), steps })}\n`);
      process.exit(1);
    }
  }
}
void main();
