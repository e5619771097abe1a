// A library backup restored from the first-run Setup screen: the app stages it, relaunches by
// itself (the old page then says the app restarted at a new address), and the next start shows
// first-run Setup again over the restored library.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createClient } from '@libsql/client';
import { chromium } from 'playwright-core';
import { exportLibraryBackup } from '../main/services/libraryBackup/exportBackup';
import { resolveLibraryRestorePaths } from '../main/services/libraryBackup/restorePaths';
import { closeLibrary, makeLibrary, tempUserData, useBackupDbThread } from '../main/services/libraryBackup/testing/backupFixtures';
import { screenshotThemes } from './helpers/libraryPage';
import { startMain, tempConfigHome } from './helpers/mainProcess';

const CHROMIUM = process.env.WEXO_CHROMIUM_PATH || '/usr/bin/chromium';
// Records every process of the run, the relaunched copy too, so the test can stop it by its id.
const PRELOAD = `
import fs from 'node:fs';
fs.appendFileSync(process.env.XDG_CONFIG_HOME + '/pids', process.pid + '\\n');`;
const NODE_OPTIONS = `--import=data:text/javascript,${encodeURIComponent(PRELOAD)}`;

async function names(dbPath: string): Promise<string> {
  const db = createClient({ url: pathToFileURL(dbPath).href });
  try {
    return (await db.execute('SELECT display_name FROM library_files')).rows.map((r) => String(r[0])).join(',');
  } finally {
    db.close();
  }
}

function recordedPids(configHome: string): number[] {
  const file = join(configHome, 'pids');
  return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean).map(Number) : [];
}

function killRecorded(configHome: string, except: number[]): void {
  for (const pid of recordedPids(configHome)) {
    if (except.includes(pid)) continue;
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

async function until(probe: () => Promise<boolean>, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await probe().catch(() => false))) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 200));
  }
}

describe('library restore at setup', () => {
  it('a bad pick keeps the dialog with its message; a backup relaunches into first-run Setup over the restored library', async () => {
    await useBackupDbThread();
    const src = tempUserData();
    const srcDb = await makeLibrary(src, [{ entryId: 'new-entry', displayName: 'NEW' }]);
    const backup = join(src, 'b.wexobackup');
    await exportLibraryBackup(src, backup, false);
    await closeLibrary(srcDb);
    const notBackup = join(src, 'notes.wexobackup');
    writeFileSync(notBackup, 'just some text, long enough to be read as a header maybe');
    const configHome = tempConfigHome();
    const userData = join(configHome, 'Wexo');
    await closeLibrary(await makeLibrary(userData, [{ entryId: 'old-entry', displayName: 'OLD' }]));
    const script = join(configHome, 'dialogs.json');
    writeFileSync(script, JSON.stringify({ 'open-dialog': [notBackup] }));
    const env = { NODE_OPTIONS, WEXO_DIALOG_SCRIPT: script };
    const main = startMain({ configHome, env });
    const browser = await chromium.launch({ executablePath: CHROMIUM });
    let again: ReturnType<typeof startMain> | null = null;
    try {
      const page = await browser.newPage();
      await page.goto(await main.launchUrl());
      await page.locator('[data-testid="setup-gate"][data-state="first-run"]').waitFor();
      await page.getByRole('button', { name: 'Restore backup…' }).click();
      const dialog = page.getByRole('dialog', { name: 'Restore library backup' });
      await dialog.getByRole('button', { name: 'Choose backup…' }).click();
      await dialog.getByRole('alert').filter({ hasText: "That file isn't a Wexo library backup." }).waitFor();
      writeFileSync(script, JSON.stringify({ 'open-dialog': [backup] }));
      await dialog.getByRole('button', { name: 'Choose backup…' }).click();
      await page.getByRole('alertdialog', { name: 'Restarting…' }).waitFor();
      await page.getByRole('heading', { name: 'Restarting Wexo' }).waitFor();
      expect((await main.exited).code).toBe(0);
      // A headless run's page outlives the process it talked to: it says where the app went, and
      // nothing of the old screens is left to answer from its cache.
      await page.getByRole('heading', { level: 1, name: 'Wexo restarted' }).waitFor();
      await page.getByText('Wexo is running again at a new address, so this page can no longer reach it. Open the new launch address that Wexo printed when it started again.').waitFor();
      expect(await page.getByTestId('setup-gate').count()).toBe(0);
      expect(await page.getByRole('dialog').or(page.getByRole('alertdialog')).count()).toBe(0);
      const shots = join(process.cwd(), 'test-results', 'restore');
      mkdirSync(shots, { recursive: true });
      await screenshotThemes(page, shots, 'relaunched');
      // The relaunched copy prints a fresh address of its own on the same output.
      await until(async () => main.launchUrls().length >= 2);
      expect(main.launchUrls()[1]).not.toBe(main.launchUrls()[0]);
      const paths = resolveLibraryRestorePaths(userData);
      await until(async () => !existsSync(paths.pendingDir) && (await names(paths.dbPath)) === 'NEW');
      // The relaunched copy started detached; stop it and open the library again to look at it.
      await until(async () => recordedPids(configHome).length >= 2);
      killRecorded(configHome, [main.child.pid!]);
      again = startMain({ configHome, env });
      const next = await browser.newPage();
      await next.goto(await again.launchUrl());
      await next.locator('[data-testid="setup-gate"][data-state="first-run"]').waitFor();
      const rows = await next.evaluate(async () => {
        const api = (window as unknown as { api: { files: { list: (q: unknown) => Promise<{ data: { rows: Array<{ displayName: string }> } }> } } }).api;
        return (await api.files.list({ limit: 10 })).data.rows.map((r) => r.displayName);
      });
      expect(rows).toEqual(['NEW']);
    } finally {
      await browser.close();
      main.child.kill('SIGKILL');
      again?.child.kill('SIGKILL');
      killRecorded(configHome, [main.child.pid!, again?.child.pid ?? -1]);
    }
  }, 90_000);
});
