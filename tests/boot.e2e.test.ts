// The wired start-up of the built app: a first headless start creates the library, registers
// every procedure, and a clean quit leaves no unclean-shutdown marker.
import { createClient } from '@libsql/client';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { startMain } from './helpers/mainProcess';

describe('first headless start', () => {
  it('creates the vault and database, answers requests, and quits cleanly', async () => {
    const main = startMain();
    const userData = () => join(main.configHome, 'Wexo');
    // Tells the finally block whether the process has already gone; it is set before the exit code
    // is checked, so a wrong code does not lead to a second kill.
    let quit = false;
    try {
      const url = await main.launchUrl();
      await main.startedUp();
      const vault = join(userData(), 'wexo-vault');
      // The mode also carries the file type, which the mask removes: a directory's 0o40700 becomes
      // 0o700, open to its owner alone.
      expect(statSync(vault).mode & 0o777).toBe(0o700);
      // The log receives page text and command lines: none of it readable by others.
      expect([userData(), join(userData(), 'logs')].map((d) => statSync(d).mode & 0o777)).toEqual([0o700, 0o700]);
      expect(statSync(join(userData(), 'logs', 'main.log')).mode & 0o777).toBe(0o600);
      expect(existsSync(join(vault, '.wexo-unclean-shutdown'))).toBe(false);

      const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
      try {
        const page = await browser.newPage();
        await page.goto(url);
        await page.waitForFunction(() => typeof (window as unknown as { api?: unknown }).api === 'object');
        const result = await page.evaluate(async () => {
          const api = (window as unknown as { api: Record<string, Record<string, (p?: unknown) => Promise<unknown>>> }).api;
          // getSettings sits directly on api while the other procedures are grouped, as in
          // api.jobs, hence the second cast.
          return { settings: await (api as unknown as { getSettings: () => Promise<unknown> }).getSettings(), jobs: await api.jobs.list() };
        });
        expect(result.settings).toMatchObject({ ok: true, data: { theme: 'system', crashReports: false } });
        expect(result.jobs).toMatchObject({ ok: true });
      } finally {
        await browser.close();
      }

      // SIGTERM is the clean quit under test. The database is opened further down, after the exit,
      // so it is read as the app left it.
      main.child.kill('SIGTERM');
      const { code } = await main.exited;
      quit = true;
      expect(code).toBe(0);
      expect(existsSync(join(vault, '.wexo-unclean-shutdown'))).toBe(false);

      const db = createClient({ url: pathToFileURL(join(vault, 'wexo.db')).href });
      try {
        const version = await db.execute('PRAGMA user_version');
        // This version and the trigger count below are fixed numbers: a schema change that raises
        // the version or adds a trigger has to update them here.
        expect(Number(version.rows[0]![0])).toBe(5);
        const objects = await db.execute("SELECT type, COUNT(*) AS n FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' GROUP BY type");
        const counts = Object.fromEntries(objects.rows.map((r) => [String(r.type), Number(r.n)]));
        expect(counts.trigger).toBe(19);
        // Write-ahead logging is a property of the file and outlives the connection.
        expect(String((await db.execute('PRAGMA journal_mode')).rows[0]![0])).toBe('wal');
        // Exactly what the migration scripts alone create, nothing more or less.
        const reference = createClient({ url: pathToFileURL(join(main.configHome, 'reference.db')).href });
        try {
          // Sorting by name sets the order in which the scripts run, so their names must sort in
          // the order they depend on each other. The path is relative, so the tests have to be
          // started from the folder that holds migrations.
          for (const name of readdirSync('migrations').filter((n) => n.endsWith('.sql')).sort()) {
            await reference.executeMultiple(readFileSync(join('migrations', name), 'utf8'));
          }
          // Listing the sql text compares full definitions and not just names, and the fixed order
          // keeps the result independent of the order of creation.
          const listing = 'SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name';
          // Copying each row into a plain object leaves only the column values to compare.
          expect((await db.execute(listing)).rows.map((r) => ({ ...r }))).toEqual((await reference.execute(listing)).rows.map((r) => ({ ...r })));
        } finally {
          reference.close();
        }
      } finally {
        db.close();
      }
      const log = readFileSync(join(userData(), 'logs', 'main.log'), 'utf8');
      // The address that opens the page carries a key in its query, and that must not end up in
      // the log.
      expect(log).not.toContain('launch?key=');
    } finally {
      if (!quit) main.child.kill('SIGKILL');
    }
  });
});

describe('a headless start after setup', () => {
  it('checks for missing models like a window does, so the page opens on the repair form', async () => {
    const first = startMain();
    const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
    try {
      const page = await browser.newPage();
      await page.goto(await first.launchUrl());
      await page.waitForFunction(() => typeof (window as unknown as { api?: unknown }).api === 'object');
      await page.evaluate(async () => {
        // Marks setup as done without any model being installed, which is exactly the state that
        // the second start has to detect.
        await (window as unknown as { api: { setupComplete: (x: unknown) => Promise<unknown> } }).api.setupComplete({ usedRecommended: true });
      });
      first.child.kill('SIGTERM');
      // The second start uses the same config home, so the first process must be gone before it
      // begins.
      expect((await first.exited).code).toBe(0);

      const log = join(first.configHome, 'Wexo', 'logs', 'main.log');
      // The log is carried on from run to run, and the first page may have written the same line.
      // Only text after this length counts as the second run's. Both reads decode the file the
      // same way, so the offset fits.
      const logBefore = readFileSync(log, 'utf8').length;
      const second = startMain({ configHome: first.configHome });
      try {
        const again = await browser.newPage();
        await again.goto(await second.launchUrl());
        // The gate appearing proves that the page opened on the setup form and not on the Library,
        // although setup was completed earlier.
        await again.getByTestId('setup-gate').waitFor();
        // The page's first screen reached the main process, which begins its held-back work then.
        await vi.waitFor(() => expect(readFileSync(log, 'utf8').slice(logBefore)).toContain('"msg":"[boot] a page drew its first screen"'), { timeout: 10_000 });
        const boot = await again.evaluate(async () => {
          const api = (window as unknown as { api: { appBoot: { bootstrap: () => Promise<{ ok: boolean; data?: { missingModelsAtLaunch?: string[] } }> } } }).api;
          return api.appBoot.bootstrap();
        });
        expect(boot.ok).toBe(true);
        // Only some missing model is required, not a number, so the test holds when the list of
        // models changes.
        expect(boot.data?.missingModelsAtLaunch?.length).toBeGreaterThan(0);
      } finally {
        second.child.kill('SIGKILL');
      }
    } finally {
      await browser.close();
      // On the normal path this process has already exited and the signal does nothing; it matters
      // when a step before the SIGTERM failed.
      first.child.kill('SIGKILL');
    }
  });
});
