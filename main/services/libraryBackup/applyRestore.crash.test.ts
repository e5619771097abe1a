// The start-up apply of a staged restore, killed with SIGKILL after every change on disk of
// phases one and two (and of the confirmation and roll-back), then started again: the start
// always ends with one whole library, its database beside its own audio.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, promises as fsp, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createClient } from '@libsql/client';
import { bundleNodeEntry, checkoutBundleDir } from '../../../scripts/nodeBundle.mjs';
import { mainLog } from '../../lib/mainLog';
import { resolveMigrationsDir } from '../db';
import { exportLibraryBackup } from './exportBackup';
import {
  applyStagedLibraryRestore,
  confirmLibraryRestore,
  rollBackLibraryRestore,
  whenPreRestoreRemovalSettled,
} from './applyRestore';
import { resolveLibraryRestorePaths, storedAudioFileName } from './restorePaths';
import { stageLibraryRestore } from './stageRestore';
import { closeLibrary, makeLibrary, tempUserData, useBackupDbThread } from './testing/backupFixtures';

/**
 * Stays empty until beforeAll has bundled the child script, so runStart must not be called while
 * the tests are still being declared.
 */
let child = '';
const migrationsDir = resolveMigrationsDir();
/**
 * Each library has its own audio name, so a listing of the audio folder shows whose recordings are
 * live.
 */
const OLD_AUDIO = storedAudioFileName('old-entry');
const NEW_AUDIO = storedAudioFileName('new-entry');

/** A library with one recording named OLD and its copy, and a staged restore of a library named NEW. */
async function stagedTemplate(withAudio: boolean): Promise<string> {
  // The source library exists only to produce the backup. Without audio in it, the stage carries
  // just a database, and the apply then leaves the live audio folder where it is.
  const src = tempUserData();
  const srcDb = await makeLibrary(src, [{ entryId: 'new-entry', displayName: 'NEW', audio: randomBytes(300) }]);
  const backup = join(src, 'new.wexobackup');
  await exportLibraryBackup(src, backup, withAudio);
  await closeLibrary(srcDb);
  const dest = tempUserData();
  // Closed before staging, so callers can copy the folder while no connection holds the database.
  await closeLibrary(await makeLibrary(dest, [{ entryId: 'old-entry', displayName: 'OLD', audio: randomBytes(200) }]));
  await stageLibraryRestore(dest, backup);
  return dest;
}

/**
 * Runs one start in its own process, since a SIGKILL would otherwise take the test runner down.
 * `killAt` counts steps from 1, and 0 lets the start run to its end. The last non-empty line of
 * stdout is parsed as the JSON result, and a child that printed nothing gives null. A child that
 * hangs is stopped by the timeout with SIGTERM, so it cannot pass for the expected SIGKILL.
 */
function runStart(userDataDir: string, killAt: number): { signal: NodeJS.Signals | null; status: number | null; result: Record<string, unknown> | null } {
  const out = spawnSync(process.execPath, [child, userDataDir, String(killAt), migrationsDir], { encoding: 'utf8', timeout: 60_000 });
  const line = out.stdout.trim().split('\n').filter(Boolean).pop();
  return { signal: out.signal, status: out.status, result: line ? JSON.parse(line) : null };
}

/**
 * Reads the state straight from disk with a client of its own. Names are joined, so a library
 * holding both recordings would match neither NEW nor OLD. `leftovers` lists the pre-restore
 * folder and restore scratch folders still beside the database.
 */
async function libraryOn(userDataDir: string): Promise<{ name: string; audio: string[]; leftovers: string[] }> {
  const paths = resolveLibraryRestorePaths(userDataDir);
  const db = createClient({ url: pathToFileURL(paths.dbPath).href });
  try {
    const rs = await db.execute('SELECT display_name FROM library_files');
    return {
      name: rs.rows.map((r) => String(r[0])).join(','),
      audio: existsSync(paths.audioDir) ? readdirSync(paths.audioDir).sort() : [],
      leftovers: readdirSync(paths.dbDir).filter((n) => n.startsWith('.wexo-library') || n.startsWith('.library-restore')),
    };
  } finally {
    db.close();
  }
}

beforeAll(async () => {
  await useBackupDbThread();
  child = await bundleNodeEntry(join(__dirname, 'testing', 'applyCrashChild.ts'), join(checkoutBundleDir('wexo-test-children'), 'applyCrashChild.js'));
});

describe.each([true, false])('apply killed after each step (audio in the backup: %s)', (withAudio) => {
  it('ends with the restored library, confirmed, or the previous one, never a mix', async () => {
    const template = await stagedTemplate(withAudio);
    // An uninterrupted run comes first, because its reported steps set how many kill points the
    // loop has to cover.
    const clean = runStart(cpTemp(template), 0);
    expect(clean.result).toMatchObject({ outcome: 'opened', applied: true });
    const stepCount = (clean.result!.steps as string[]).length;
    // Keeps the loop below from passing without testing much if the child reports hardly any
    // steps.
    expect(stepCount).toBeGreaterThan(5);
    // The database and audio that belong together. A restore without audio never moves the live
    // folder, so NEW then sits beside the old recording.
    const expectations = {
      NEW: withAudio ? [NEW_AUDIO] : [OLD_AUDIO],
      OLD: [OLD_AUDIO],
    };
    const seen = new Set<string>();
    // Every kill point gets a fresh copy. Killed right after `apply:db`, for example, the staged
    // database is gone while the live and pre-restore ones exist, so the next start resumes the
    // apply instead of discarding the stage.
    for (let k = 1; k <= stepCount; k += 1) {
      const dir = cpTemp(template);
      const killed = runStart(dir, k);
      // A start that finished before reaching step k would have no signal, so this proves the kill
      // really happened.
      expect(killed.signal, `step ${k}`).toBe('SIGKILL');
      const again = runStart(dir, 0);
      expect(again.status, `restart after step ${k}: ${JSON.stringify(again.result)}`).toBe(0);
      const lib = await libraryOn(dir);
      expect(['NEW', 'OLD'], `step ${k}`).toContain(lib.name);
      expect(lib.audio, `step ${k} (${lib.name})`).toEqual(expectations[lib.name as 'NEW' | 'OLD']);
      expect(lib.leftovers, `step ${k}`).toEqual([]);
      seen.add(lib.name);
    }
    // Past phase one the restore always completes; before it, the apply simply runs again.
    expect([...seen]).toEqual(['NEW']);
  }, 240_000);
});

function cpTemp(template: string): string {
  const dir = tempUserData('wexo-crash-');
  cpSync(template, dir, { recursive: true });
  return dir;
}

// These cases mostly call the restore functions in this process, where calls to `fsp` and the log
// can be spied on.
describe('apply outcomes', () => {
  it('discards an invalid stage with the warning and keeps the previous library', async () => {
    // Each case breaks a different half of the validity check: the first leaves a database of 0
    // bytes, the second a usable database whose marker promises audio that is not there. Neither
    // has moved anything aside yet, so the live library must survive untouched.
    const cases: Array<[string, (p: ReturnType<typeof resolveLibraryRestorePaths>) => void]> = [
      ['an empty staged database', (p) => writeFileSync(p.pendingDbPath, '')],
      ['an audio marker with no audio', (p) => {
        rmSync(p.pendingAudioDir, { recursive: true, force: true });
        writeFileSync(p.pendingAudioIncludedPath, '');
      }],
    ];
    for (const [label, spoil] of cases) {
      const dir = cpTemp(await stagedTemplate(true));
      spoil(resolveLibraryRestorePaths(dir));
      const warn = vi.spyOn(mainLog, 'warn');
      try {
        expect(await applyStagedLibraryRestore(dir), label).toBeNull();
        // Null is also what a start with nothing staged returns; the warning shows that the
        // discard path ran.
        expect(warn).toHaveBeenCalledWith('[libraryRestore] discarding an invalid staged library');
      } finally {
        warn.mockRestore();
      }
      expect(await libraryOn(dir), label).toEqual({ name: 'OLD', audio: [OLD_AUDIO], leftovers: [] });
    }
  });

  it('a restored database that fails to open is rolled back to the previous library and audio', async () => {
    const dir = cpTemp(await stagedTemplate(true));
    // Random bytes pass the staging check, which only asks for a non-empty file, so the swap
    // completes and the failure comes at the open.
    writeFileSync(resolveLibraryRestorePaths(dir).pendingDbPath, randomBytes(8192));
    const run = runStart(dir, 0);
    expect(run.result).toMatchObject({ outcome: 'rolled-back' });
    expect(await libraryOn(dir)).toEqual({ name: 'OLD', audio: [OLD_AUDIO], leftovers: [] });
  });

  it('a confirmation whose removal failed is never rolled back later: the next start only cleans up', async () => {
    const dir = cpTemp(await stagedTemplate(true));
    const applied = (await applyStagedLibraryRestore(dir))!;
    expect(applied).toEqual({ userDataDir: dir, includesAudio: true });
    const paths = resolveLibraryRestorePaths(dir);
    // The confirming rename and the deletion both fail: only the marker can be written.
    const rename = vi.spyOn(fsp, 'rename').mockRejectedValueOnce(Object.assign(new Error('EBUSY'), { code: 'EBUSY' }));
    // Rejects every removal until restored, while the rename above fails just once.
    const rm = vi.spyOn(fsp, 'rm').mockRejectedValue(Object.assign(new Error('EACCES'), { code: 'EACCES' }));
    const warn = vi.spyOn(mainLog, 'warn');
    try {
      await confirmLibraryRestore(applied);
      // The confirmation returns before its deletion has finished. Without this wait, the warning
      // might not be logged yet and the mocks could be lifted too early.
      await whenPreRestoreRemovalSettled();
      expect(warn).toHaveBeenCalledWith('[libraryRestore] could not remove the pre-restore backup', expect.anything());
    } finally {
      rename.mockRestore();
      rm.mockRestore();
      warn.mockRestore();
    }
    // The old database is still there, so only the confirmed marker keeps the next start from
    // offering a roll-back.
    expect(existsSync(paths.backupDbPath)).toBe(true);
    // The next start finds live and pre-restore databases: it hands back nothing to roll back,
    // so even an open that fails then cannot bring the old library back over the new one.
    expect(await applyStagedLibraryRestore(dir)).toBeNull();
    expect(await libraryOn(dir)).toEqual({ name: 'NEW', audio: [NEW_AUDIO], leftovers: ['.wexo-library-pre-restore'] });
    // Only the previous audio copies stay aside; its database and markers are gone.
    expect(readdirSync(paths.backupDir)).toEqual(['audio']);
  });

  it('a confirmation interrupted after its rename is finished by the sweep', async () => {
    const dir = cpTemp(await stagedTemplate(false));
    const applied = (await applyStagedLibraryRestore(dir))!;
    // Here the rename succeeds and only the deletion fails, which leaves the scratch folder as a
    // cut-off removal would.
    const rm = vi.spyOn(fsp, 'rm').mockRejectedValue(new Error('EIO'));
    try {
      await confirmLibraryRestore(applied);
      await whenPreRestoreRemovalSettled();
    } finally {
      rm.mockRestore();
    }
    expect(readdirSync(resolveLibraryRestorePaths(dir).dbDir).some((n) => n.startsWith('.library-restore-confirmed-'))).toBe(true);
    // The sweep runs first and deletes the scratch folder; with no pre-restore folder left, there
    // is nothing to hand back.
    expect(await applyStagedLibraryRestore(dir)).toBeNull();
    expect(await libraryOn(dir)).toEqual({ name: 'NEW', audio: [OLD_AUDIO], leftovers: [] });
  });

  it('a roll-back on an installation that had no audio leaves none', async () => {
    const src = tempUserData();
    const srcDb = await makeLibrary(src, [{ entryId: 'new-entry', displayName: 'NEW', audio: randomBytes(30) }]);
    await exportLibraryBackup(src, join(src, 'b.wexobackup'), true);
    await closeLibrary(srcDb);
    const dest = tempUserData();
    await closeLibrary(await makeLibrary(dest, [{ entryId: 'old-entry', displayName: 'OLD' }]));
    await stageLibraryRestore(dest, join(src, 'b.wexobackup'));
    const applied = (await applyStagedLibraryRestore(dest))!;
    const paths = resolveLibraryRestorePaths(dest);
    // The marker is written even though there was no audio to move. It records that phase one
    // dealt with the audio, which an empty pre-restore folder could not show.
    expect(existsSync(paths.audioMovedPath)).toBe(true);
    // Removes the restored audio, then finds no earlier copy to move back, so the recording from
    // NEW does not stay beside the OLD database.
    await rollBackLibraryRestore(applied);
    expect(await libraryOn(dest)).toEqual({ name: 'OLD', audio: [], leftovers: [] });
  });

  it('keeps a pre-restore directory that still holds audio, minus its database and markers', async () => {
    const dir = tempUserData();
    await closeLibrary(await makeLibrary(dir, [{ entryId: 'old-entry', displayName: 'OLD' }]));
    const paths = resolveLibraryRestorePaths(dir);
    // Built by hand: a live database with a pre-restore folder that has audio and a phase mark but
    // no database. Nothing can be rolled back, so the start only cleans up, and it keeps the
    // folder because those recordings may be the last copies.
    mkdirSync(paths.backupAudioDir, { recursive: true });
    writeFileSync(join(paths.backupAudioDir, OLD_AUDIO), 'x');
    writeFileSync(paths.phasePath, '');
    expect(await applyStagedLibraryRestore(dir)).toBeNull();
    expect(readdirSync(paths.backupDir)).toEqual(['audio']);
  });
});
