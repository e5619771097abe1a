// The Watch folders dialog in the real app on a seeded libsql library, folder picks answered by
// the headless dialog script: a folder added while the Library shows a folder files into it,
// Scan now is off while paused, and a scan that ends while the dialog is closed leaves no card
// "Scanning".
import { execFileSync } from 'node:child_process';
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startMain, tempConfigHome, type RunningMain } from './helpers/mainProcess';
import { openLibraryPage } from './helpers/libraryPage';
import { seedLibrary } from './helpers/seedLibrary';

const CHROMIUM = process.env.WEXO_CHROMIUM_PATH || '/usr/bin/chromium';
const SHOTS = 'test-results';

type Api = Record<string, Record<string, (p?: unknown) => Promise<{ ok: boolean; data?: unknown }>>>;

/** A one-second WAV whose modification time is old enough for a scan to take it at once. */
function recording(dir: string, name: string): string {
  const path = join(dir, name);
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-ar', '16000', path]);
  const past = new Date(Date.now() - 60_000);
  utimesSync(path, past, past);
  return path;
}

describe('Watch folders in the running app', () => {
  let main: RunningMain;
  let browser: Browser;
  let page: Page;
  let folderIds: Record<string, string>;
  const home = tempConfigHome();
  const answers = join(home, 'dialog-answers.json');
  const watched = join(home, 'Field recordings');
  const longDir = join(home, 'Archive', 'Regional oral history project 2026', 'Interviews with the regional archive team', 'Second round of follow-up sessions');
  const pickNext = (path: string) => writeFileSync(answers, JSON.stringify({ 'open-dialog': [path] }));

  // A one-file scan ends within milliseconds of its first progress push, often before the window
  // has drawn the dialog's closing; held back a moment, its end surely arrives to a closed dialog.
  const holdScanCompletions = (p: Page) =>
    p.routeWebSocket(/./, (ws) => {
      const server = ws.connectToServer();
      server.onMessage((message) => {
        if (typeof message === 'string' && message.includes('folder-watcher:scan-complete')) setTimeout(() => ws.send(message), 500);
        else ws.send(message);
      });
    });

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    mkdirSync(watched, { recursive: true });
    mkdirSync(longDir, { recursive: true });
    mkdirSync(join(home, 'Downloads'), { recursive: true });
    recording(watched, 'first.wav');
    folderIds = await seedLibrary(home, { folders: [{ name: 'Projects' }], recordings: [{ title: 'Alpha interview' }] });
    main = startMain({
      configHome: home,
      env: { HOME: home, XDG_DOWNLOAD_DIR: join(home, 'Downloads'), WEXO_ALLOW_INSECURE_SAFE_STORAGE: '1', WEXO_DIALOG_SCRIPT: answers },
    });
    const launchUrl = await main.launchUrl();
    browser = await chromium.launch({ executablePath: CHROMIUM, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
    page = await openLibraryPage(browser, launchUrl, { beforeLoad: holdScanCompletions });
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    main?.child.kill('SIGKILL');
  });

  const dialog = () => page.getByRole('dialog', { name: 'Watch folders' });
  const card = (name: string) => dialog().getByTestId('watch-folder-card').filter({ hasText: name });
  const openDialog = async () => {
    await page.getByRole('button', { name: 'Watch folders' }).click();
    await dialog().waitFor();
  };

  it('a folder added while the Library shows Projects files into Projects', async () => {
    await page.getByRole('grid', { name: 'Folders' }).getByText('Projects').click();
    await page.getByRole('navigation', { name: 'Folder path' }).getByText('Projects').waitFor();
    await openDialog();
    await dialog().getByText('No watched folders yet').waitFor();
    pickNext(watched);
    await dialog().getByRole('button', { name: 'Add folder' }).click();
    await card('Field recordings').getByTestId('watch-folder-target').getByText('Projects').waitFor();
    // The main process holds that folder as the target, so the scan's imports are filed there.
    const listed = await page.evaluate(async () => (window as unknown as { api: Api }).api.folderWatcher!.list!());
    expect(listed).toMatchObject({ ok: true, data: { ok: true, folders: [{ path: watched, targetFolderId: folderIds.Projects }] } });
  });

  it('Scan now is disabled while the folder is paused', async () => {
    const scanNow = card('Field recordings').getByRole('button', { name: 'Scan now' });
    await expect.poll(() => scanNow.isEnabled(), { timeout: 15_000 }).toBe(true);
    await card('Field recordings').getByRole('button', { name: 'Pause' }).click();
    await card('Field recordings').getByText('Paused').waitFor();
    expect(await scanNow.isDisabled()).toBe(true);
    await page.emulateMedia({ colorScheme: 'light' });
    await page.screenshot({ path: join(SHOTS, 'watch-folders-paused-light.png'), animations: 'disabled' });
    await card('Field recordings').getByRole('button', { name: 'Resume' }).click();
    await card('Field recordings').getByRole('button', { name: 'Pause' }).waitFor();
    await expect.poll(() => scanNow.isEnabled(), { timeout: 15_000 }).toBe(true);
  });

  it('a scan that ends while the dialog is closed leaves no card "Scanning"', async () => {
    // Written while paused, so the live watcher cannot import it first: the scan that Resume
    // starts is what finds it, and only a scan that queues a file reports progress.
    await card('Field recordings').getByRole('button', { name: 'Pause' }).click();
    await card('Field recordings').getByText('Paused').waitFor();
    recording(watched, 'second.wav');
    // The first progress push closes the dialog at once, so the completion arrives while it is closed.
    await page.evaluate((path) => {
      const w = window as unknown as {
        api: { files: Record<string, (cb: (p: { folderPath: string }) => void) => void> };
        __scan: { progressWhileOpen: boolean; completeWhileClosed: boolean | null };
      };
      w.__scan = { progressWhileOpen: false, completeWhileClosed: null };
      const dialogOpen = () => document.querySelector('[role="dialog"][aria-label="Watch folders"]') !== null;
      // Armed by the click below: pushes of an earlier scan (the previous resume's, on a loaded
      // machine) must not close the dialog before Resume is pressed.
      let armed = false;
      const arm = (e: Event) => {
        if ((e.target as Element | null)?.closest?.('button')?.getAttribute('aria-label') === 'Resume') armed = true;
      };
      document.addEventListener('click', arm, true);
      w.api.files.onWatchFolderScanProgress!((p) => {
        // Once only: a later scan of the folder (a failed import is retried) must not close it again.
        if (!armed || p.folderPath !== path || w.__scan.progressWhileOpen || !dialogOpen()) return;
        w.__scan.progressWhileOpen = true;
        const close = [...document.querySelectorAll('[role="dialog"][aria-label="Watch folders"] button')].find((b) => b.textContent === 'Close');
        (close as HTMLElement | undefined)?.click();
      });
      w.api.files.onWatchFolderScanComplete!((p) => {
        // Only this scan's end counts: the resume's scan may end after this listener is added.
        if (!w.__scan.progressWhileOpen) return;
        if (p.folderPath === path && w.__scan.completeWhileClosed === null) w.__scan.completeWhileClosed = !dialogOpen();
      });
    }, watched);
    await card('Field recordings').getByRole('button', { name: 'Resume' }).click();
    const scan = () => page.evaluate(() => (window as unknown as { __scan: { progressWhileOpen: boolean; completeWhileClosed: boolean | null } }).__scan);
    await expect.poll(scan, { timeout: 30_000, interval: 200 }).toEqual({ progressWhileOpen: true, completeWhileClosed: true });
    await dialog().waitFor({ state: 'detached' });
    await openDialog();
    await card('Field recordings').getByText('Watching').waitFor();
    // The ended scan left nothing behind. A later scan of the folder (its failed import retried)
    // may show Scanning for a moment, and may start between two reads: the badge and Scan now
    // are read together, and only a card stuck on Scanning is the fault.
    const settled = async () =>
      (await card('Field recordings').getByText('Scanning').count()) === 0 && (await card('Field recordings').getByRole('button', { name: 'Scan now' }).isEnabled());
    await expect.poll(settled, { timeout: 20_000 }).toBe(true);
  });

  it('a long path stays on one line, cut short; light, dark and right to left', async () => {
    pickNext(longDir);
    await dialog().getByRole('button', { name: 'Add folder' }).click();
    const long = card('Second round of follow-up sessions');
    await long.waitFor();
    const path = long.getByTitle(longDir);
    expect(await path.evaluate((el) => el.scrollWidth > el.clientWidth && getComputedStyle(el).direction === 'ltr')).toBe(true);
    await page.emulateMedia({ colorScheme: 'light' });
    await page.screenshot({ path: join(SHOTS, 'watch-folders-long-path-light.png'), animations: 'disabled' });
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
    await page.screenshot({ path: join(SHOTS, 'watch-folders-dark.png'), animations: 'disabled' });
    await page.evaluate(() => {
      document.documentElement.setAttribute('data-theme', 'light');
      document.documentElement.setAttribute('dir', 'rtl');
    });
    await page.emulateMedia({ colorScheme: 'light' });
    expect(await path.evaluate((el) => getComputedStyle(el).direction)).toBe('ltr');
    await page.screenshot({ path: join(SHOTS, 'watch-folders-rtl.png'), animations: 'disabled' });
    await page.evaluate(() => document.documentElement.setAttribute('dir', 'ltr'));
  });

  it('the target picker starts at the Library root; choosing it files into the root', async () => {
    const first = card('Field recordings');
    await first.getByRole('button', { name: 'Change…' }).click();
    await first.getByRole('button', { name: 'Open folder Projects' }).waitFor();
    await page.screenshot({ path: join(SHOTS, 'watch-folders-target-picker.png'), animations: 'disabled' });
    await first.getByRole('button', { name: 'Select "Library"' }).click();
    await first.getByTestId('watch-folder-target').getByText('Library root').waitFor();
    await first.getByRole('button', { name: 'Change…' }).waitFor();
    await page.keyboard.press('Escape');
    await dialog().waitFor({ state: 'detached' });
  });
});

describe('Watch folders when the list cannot be read', () => {
  it('shows the error with Try again, and the next opening loads again', async () => {
    const home = tempConfigHome();
    const main = startMain({ configHome: home, env: { HOME: home, XDG_DOWNLOAD_DIR: join(home, 'Downloads'), WEXO_ALLOW_INSECURE_SAFE_STORAGE: '1' } });
    const browser = await chromium.launch({ executablePath: CHROMIUM, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
    try {
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      const lists: string[] = [];
      page.on('websocket', (ws) => ws.on('framesent', (f) => String(f.payload).includes('folder-watcher:list') && lists.push(String(f.payload))));
      await page.goto(await main.launchUrl());
      await page.getByTestId('setup-gate').waitFor();
      await page.evaluate(async () => {
        await (window as unknown as { api: { setupComplete: (x: unknown) => Promise<unknown> } }).api.setupComplete({ usedRecommended: true });
      });
      await page.reload();
      await page.getByTestId('library-screen').waitFor();
      // The list's whole budget (30 in 10 s) spent, so the dialog's load is refused.
      const spentAt = Date.now();
      await page.evaluate(async () => {
        const api = (window as unknown as { api: Api }).api;
        for (let i = 0; i < 30; i++) await api.folderWatcher!.list!();
      });
      const dialog = page.getByRole('dialog', { name: 'Watch folders' });
      await page.getByRole('button', { name: 'Watch folders' }).click();
      await dialog.getByText("Couldn't load your watched folders.").waitFor();
      expect(await dialog.getByText('No watched folders yet').count()).toBe(0);
      await page.screenshot({ path: join(SHOTS, 'watch-folders-load-failed.png'), animations: 'disabled' });
      await dialog.getByRole('button', { name: 'Try again' }).click();
      await expect.poll(() => lists.length).toBe(32);
      await dialog.getByText("Couldn't load your watched folders.").waitFor();
      await dialog.getByRole('button', { name: 'Close' }).click();
      await dialog.waitFor({ state: 'detached' });
      await page.waitForTimeout(Math.max(0, spentAt + 10_500 - Date.now()));
      await page.getByRole('button', { name: 'Watch folders' }).click();
      await dialog.getByText('No watched folders yet').waitFor();
      expect(lists).toHaveLength(33);
      expect(await dialog.getByText("Couldn't load your watched folders.").count()).toBe(0);
    } finally {
      await browser.close();
      main.child.kill('SIGKILL');
    }
  }, 60_000);
});
