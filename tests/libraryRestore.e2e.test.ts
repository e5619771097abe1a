// A staged library restore through the built app's own start: the restored library comes up and
// is confirmed; a restored database that cannot open is rolled back with "Restore failed", a
// relaunch and exit 0; a roll-back that fails exits 1.
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createClient } from '@libsql/client';
import { chromium } from 'playwright-core';
import { exportLibraryBackup } from '../main/services/libraryBackup/exportBackup';
import { resolveLibraryRestorePaths } from '../main/services/libraryBackup/restorePaths';
import { stageLibraryRestore } from '../main/services/libraryBackup/stageRestore';
import { closeLibrary, makeLibrary, tempUserData, useBackupDbThread } from '../main/services/libraryBackup/testing/backupFixtures';
import { startMain, tempConfigHome } from './helpers/mainProcess';

// Records every process of the run (a relaunched copy too), and can make the roll-back's move fail.
const PRELOAD = `
import fs from 'node:fs';
fs.appendFileSync(process.env.XDG_CONFIG_HOME + '/pids', process.pid + '\\n');
if (process.env.WEXO_TEST_FAIL_ROLLBACK === '1') {
  const rename = fs.promises.rename;
  fs.promises.rename = async (from, to) => {
    if (String(from).endsWith('.wexo-library-pre-restore/wexo.db')) throw Object.assign(new Error('EIO: simulated'), { code: 'EIO' });
    return rename(from, to);
  };
}`;
/**
 * The preload travels inside a data: URL, so no extra file has to exist on disk. Percent-encoding
 * matters: Node splits NODE_OPTIONS at spaces, and the raw source contains spaces and line breaks.
 */
const NODE_OPTIONS = `--import=data:text/javascript,${encodeURIComponent(PRELOAD)}`;

/**
 * Joins the display names with commas, so a comparison with 'NEW' holds just when the library has
 * that single row; a library that still held the old row as well would give two names and fail it.
 * There is no ORDER BY, so a result with several names has no fixed order.
 */
async function names(dbPath: string): Promise<string> {
  const db = createClient({ url: pathToFileURL(dbPath).href });
  try {
    return (await db.execute('SELECT display_name FROM library_files')).rows.map((r) => String(r[0])).join(',');
  } finally {
    // The polling in until() may call this many times, so a client left open by a failed query
    // would pile up with each attempt.
    db.close();
  }
}

/**
 * Works from the pids file that the preload appends to, so it reaches processes only when the run
 * was started with NODE_OPTIONS. A missing file means nothing was recorded, and there is nothing
 * to stop.
 */
function killRecorded(configHome: string, except: number[]): void {
  const file = join(configHome, 'pids');
  if (!existsSync(file)) return;
  // The file ends with a newline, so the split yields an empty last item. Without filter(Boolean)
  // it would become 0, and process.kill(0, ...) signals the test runner's own process group.
  for (const pid of readFileSync(file, 'utf8').split('\n').filter(Boolean).map(Number)) {
    if (except.includes(pid)) continue;
    try {
      // Throws when the process no longer exists; catching it inside the loop lets the remaining
      // ids still be stopped.
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

/** A config home whose library is OLD, with a restore of a library NEW staged beside it. */
async function stagedConfigHome(): Promise<{ configHome: string; userData: string }> {
  await useBackupDbThread();
  const src = tempUserData();
  const srcDb = await makeLibrary(src, [{ entryId: 'new-entry', displayName: 'NEW', audio: randomBytes(100) }]);
  await exportLibraryBackup(src, join(src, 'b.wexobackup'), true);
  await closeLibrary(srcDb);
  const configHome = tempConfigHome();
  const userData = join(configHome, 'Wexo');
  // The app started on configHome keeps its data in this 'Wexo' directory. The OLD library is
  // closed before the restore is staged next to it, and both are in place before a test starts the
  // app.
  await closeLibrary(await makeLibrary(userData, [{ entryId: 'old-entry', displayName: 'OLD', audio: randomBytes(50) }]));
  await stageLibraryRestore(userData, join(src, 'b.wexobackup'));
  return { configHome, userData };
}

/**
 * Probes at once, then about every 200 ms. The deadline is checked only after a failed probe, so a
 * condition that comes true late in a slow probe still passes.
 */
async function until(probe: () => Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  // A rejected probe counts as "not yet", which lets callers query a database that is still being
  // moved. The probe has to be async: an error thrown synchronously would get past this catch.
  while (!(await probe().catch(() => false))) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 200));
  }
}

describe('storage procedures from the page of the built app', () => {
  it('answers cancelled without a dialog, busy once a restore is staged, and api.relaunch brings the restored library up', async () => {
    await useBackupDbThread();
    const src = tempUserData();
    const srcDb = await makeLibrary(src, [{ entryId: 'new-entry', displayName: 'NEW' }]);
    await exportLibraryBackup(src, join(src, 'b.wexobackup'), false);
    await closeLibrary(srcDb);
    const configHome = tempConfigHome();
    const userData = join(configHome, 'Wexo');
    await closeLibrary(await makeLibrary(userData, [{ entryId: 'old-entry', displayName: 'OLD' }]));
    const main = startMain({ configHome, env: { NODE_OPTIONS } });
    const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
    try {
      const page = await browser.newPage();
      await page.goto(await main.launchUrl());
      await page.waitForFunction(() => typeof (window as unknown as { api?: unknown }).api === 'object');
      // 'storage.exportLibrary' splits into group 'storage' and name 'exportLibrary'; 'relaunch'
      // has no dot, so name is undefined and api.relaunch itself is called. Path and payload go in
      // as arguments because the function runs in the page and cannot see the test's variables.
      const call = (path: string, payload?: unknown) =>
        page.evaluate(
          async ([p, arg]) => {
            const [group, name] = (p as string).split('.');
            const api = (window as unknown as { api: Record<string, unknown> }).api;
            const fn = (name ? (api[group!] as Record<string, (x?: unknown) => Promise<unknown>>)[name!] : (api[group!] as (x?: unknown) => Promise<unknown>))!;
            return arg === undefined ? fn() : fn(arg);
          },
          [path, payload] as const,
        );
      // A headless run has no file dialog: it answers as a closed one.
      expect(await call('storage.exportLibrary', { includeAudio: false })).toMatchObject({ ok: true, data: { ok: false, error: 'cancelled' } });
      // Two results are nested here: the outer ok says the call was answered, the inner one says
      // how the operation went.
      expect(await call('storage.restoreLibrary')).toMatchObject({ ok: true, data: { ok: false, error: 'cancelled' } });
      expect(await call('storage.breakdown')).toMatchObject({ ok: true, data: { ok: true, isStoreBuild: false } });
      // Staged from the test process while the app runs. The export below is the same call that
      // answered 'cancelled' above, so the changed answer comes from the staged restore.
      await stageLibraryRestore(userData, join(src, 'b.wexobackup'));
      expect(await call('storage.exportLibrary', { includeAudio: false })).toMatchObject({ ok: true, data: { ok: false, error: 'busy' } });
      await call('relaunch');
      expect((await main.exited).code).toBe(0);
      const paths = resolveLibraryRestorePaths(userData);
      // The order of the conditions matters: the database is opened only once the pending and
      // backup directories are both gone, so the poll does not open it halfway through the swap.
      await until(async () => !existsSync(paths.pendingDir) && !existsSync(paths.backupDir) && (await names(paths.dbPath)) === 'NEW');
    } finally {
      await browser.close();
      main.child.kill('SIGKILL');
      killRecorded(configHome, [main.child.pid!]);
    }
  }, 60_000);
});

describe('staged restore at the start of the built app', () => {
  it('brings the restored library up and confirms it', async () => {
    const { configHome, userData } = await stagedConfigHome();
    const main = startMain({ configHome });
    const vault = resolveLibraryRestorePaths(userData).dbDir;
    // Reads the directory again on each call, so it can be polled while the app deletes and reused
    // after it has exited.
    const leftovers = () => readdirSync(vault).filter((n) => n.startsWith('.wexo-library') || n.startsWith('.library-restore'));
    try {
      await main.launchUrl();
      // The previous library is deleted while the app runs, after the confirmation made it final.
      await until(async () => leftovers().length === 0, 10_000);
      // SIGTERM lets the app shut down by itself, which is what gives an exit code to check; the
      // SIGKILL in the finally block matters when an earlier step has thrown.
      main.child.kill('SIGTERM');
      expect((await main.exited).code).toBe(0);
    } finally {
      main.child.kill('SIGKILL');
    }
    const paths = resolveLibraryRestorePaths(userData);
    expect(await names(paths.dbPath)).toBe('NEW');
    expect(leftovers()).toEqual([]);
  });

  it('rolls back a restored database that cannot open: "Restore failed", relaunch, exit 0', async () => {
    const { configHome, userData } = await stagedConfigHome();
    const paths = resolveLibraryRestorePaths(userData);
    // Overwritten after staging has finished, so staging worked on a good database and the failure
    // first shows when the app tries to open this one.
    writeFileSync(paths.pendingDbPath, randomBytes(8192));
    const main = startMain({ configHome, env: { NODE_OPTIONS } });
    try {
      const { code } = await main.exited;
      expect(code).toBe(0);
      expect(main.output()).toContain('Restore failed\nWexo could not open the restored library. Your previous library was restored and Wexo will restart.\n');
    } finally {
      main.child.kill('SIGKILL');
      // The relaunched copy: stop it by the id it recorded.
      await new Promise((r) => setTimeout(r, 500));
      killRecorded(configHome, [main.child.pid!]);
    }
    // One id from the first process and at least one from the relaunched copy. It is a lower bound
    // because any other Node process that inherits NODE_OPTIONS records itself too.
    expect(readFileSync(join(configHome, 'pids'), 'utf8').trim().split('\n').length).toBeGreaterThanOrEqual(2);
    expect(await names(paths.dbPath)).toBe('OLD');
  });

  it('exits 1 with the roll-back text when the roll-back itself fails', async () => {
    const { configHome, userData } = await stagedConfigHome();
    writeFileSync(resolveLibraryRestorePaths(userData).pendingDbPath, randomBytes(8192));
    // The flag makes the preload reject only renames whose source ends in the set-aside database's
    // path; other moves run normally, so the restore gets as far as the roll-back.
    const main = startMain({ configHome, env: { NODE_OPTIONS, WEXO_TEST_FAIL_ROLLBACK: '1' } });
    try {
      const { code } = await main.exited;
      expect(code).toBe(1);
      expect(main.output()).toContain("Restore failed\nWexo couldn't finish restoring your library. Your previous library is still saved. Reopen Wexo, then restore the backup again.\n");
    } finally {
      main.child.kill('SIGKILL');
      killRecorded(configHome, [main.child.pid!]);
    }
    // The previous database is still aside for the next start to put back.
    expect(existsSync(resolveLibraryRestorePaths(userData).backupDbPath)).toBe(true);
  });
});
