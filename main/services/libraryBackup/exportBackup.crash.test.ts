// A backup killed with SIGKILL while it writes: the next start removes its partial file.
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { useCrashChild } from '../jobs/testing/crashChildHarness';
import { removeLeftoverBackupPart } from './exportPartMarker';
import { resolveWexoDbPaths } from '../db';
import { closeLibrary, makeLibrary, useBackupDbThread } from './testing/backupFixtures';

const harness = useCrashChild(join(__dirname, 'testing', 'exportCrashChild.ts'), 'wexo-backup-crash');
let workersDir = '';
beforeAll(async () => {
  // Both child runs get this directory as an argument, so it has to be ready before the first
  // case.
  workersDir = await useBackupDbThread();
});

/**
 * `folder` and `marker` are optional because only the `started` line is checked for them; the
 * killed run is judged by its event names alone.
 */
interface Line {
  event: string;
  folder?: string[];
  marker?: boolean;
}

describe('a backup killed mid-write', () => {
  it.each(['recorded', 'created', 'written'])('leaves no part beside the target after the next start (killed once the part is %s)', async (killAt) => {
    const db = await makeLibrary(harness.userDataDir, [
      { entryId: 'e-1', audio: randomBytes(3_000_000) },
      { entryId: 'e-2', audio: randomBytes(3_000_000) },
    ]);
    // Closed before the child starts, so this process holds no connection to the library during
    // the kill.
    await closeLibrary(db);
    const target = join(harness.workDir, 'out', 'lib.wexobackup');
    mkdirSync(join(harness.workDir, 'out'));
    // A bystander in the target folder: the closing check expects exactly `['mine.txt']`, so a
    // leftover part, a finished `lib.wexobackup` or a lost user file would each fail it.
    writeFileSync(join(harness.workDir, 'out', 'mine.txt'), 'the user\'s own file');

    const killed = await harness.run<Line>(['export', workersDir, target, killAt], { killWhenWorking: false });
    expect(killed.signal).toBe('SIGKILL');
    // A lone `working` line shows the child reported nothing further before it died.
    expect(killed.lines.map((l) => l.event)).toEqual(['working']);

    const started = await harness.run<Line>(['start', workersDir, target], { killWhenWorking: false });
    expect(started.lines.at(-1)).toEqual({ event: 'started', folder: ['mine.txt'], marker: false });
  });

  it('removes only a regular file with a backup part name, whatever the marker names', async () => {
    const dbDir = resolveWexoDbPaths(harness.userDataDir).dbDir;
    mkdirSync(dbDir, { recursive: true });
    const precious = join(harness.workDir, 'precious.txt');
    writeFileSync(precious, 'keep');
    // Each name breaks one condition: no part suffix, not absolute, or a directory instead of a
    // file.
    for (const named of [precious, 'relative.wexobackup.part', join(harness.workDir, 'dir.wexobackup.part')]) {
      // Only the third name passes both tests, so `precious.txt` stays a file and the relative
      // name is never created.
      if (named.startsWith('/') && named.endsWith('.part')) mkdirSync(named, { recursive: true });
      writeFileSync(join(dbDir, '.wexo-backup-part'), named);
      await removeLeftoverBackupPart(harness.userDataDir);
    }
    const { existsSync } = await import('node:fs');
    expect(existsSync(precious)).toBe(true);
    expect(existsSync(join(harness.workDir, 'dir.wexobackup.part'))).toBe(true);
    expect(existsSync(join(dbDir, '.wexo-backup-part'))).toBe(false);
  });
});
