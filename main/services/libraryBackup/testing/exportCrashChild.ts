// A stand-in main process for the backup crash test. `export` writes a backup of the library and
// kills itself with SIGKILL at the named point: once the part is recorded, once the part file
// exists, or once it holds a megabyte. `start` runs the start-up apply step and prints the folder.
// Usage: node crashChild.mjs <export|start> <userDataDir> <workersDir> <outputPath> [recorded|created|written]
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { setUtilityWorkersDir } from '../../../lib/runtime';
import { resolveWexoDbPaths } from '../../db';
import { applyStagedLibraryRestore } from '../applyRestore';
import { exportLibraryBackup } from '../exportBackup';
import { BACKUP_PART_MARKER } from '../exportPartMarker';

const [mode, userDataDir, workersDir, outputPath, killAt] = process.argv.slice(2) as [string, string, string, string, string | undefined];
setUtilityWorkersDir(workersDir);
const part = `${outputPath}.part`;
const marker = join(resolveWexoDbPaths(userDataDir).dbDir, BACKUP_PART_MARKER);

function say(message: Record<string, unknown>): void {
  process.stdout.write(JSON.stringify(message) + '\n');
}

const reached: Record<string, () => boolean> = {
  recorded: () => existsSync(marker),
  created: () => existsSync(part),
  written: () => existsSync(part) && statSync(part).size >= 1_048_576,
};

async function main(): Promise<void> {
  if (mode === 'export') {
    const at = reached[killAt ?? ''];
    if (!at) throw new Error(`unknown kill point ${killAt}`);
    const poll = setInterval(() => {
      if (!at()) return;
      say({ event: 'working', at: killAt });
      process.kill(process.pid, 'SIGKILL');
    }, 0);
    await exportLibraryBackup(userDataDir, outputPath, true);
    clearInterval(poll);
    say({ event: 'finished' });
    return;
  }
  await applyStagedLibraryRestore(userDataDir);
  say({ event: 'started', folder: readdirSync(dirname(outputPath)).sort(), marker: existsSync(marker) });
}

main().then(
  () => process.exit(0),
  (error) => {
    process.stderr.write(String(error instanceof Error ? error.stack : error) + '\n');
    process.exit(1);
  },
);
