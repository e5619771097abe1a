// The app killed with its last changes only in the library's write-ahead log, that log then damaged
// on the disk: the next start's first window says so until closed, naming the kept copy, and when
// the log's commits could be applied to a checked copy of the library, offers it; taking it
// relaunches the app on the recovered library.
import { closeSync, existsSync, openSync, readdirSync, readFileSync, readSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { openLibraryPage } from './helpers/libraryPage';
import { startMain, tempConfigHome, type RunningMain } from './helpers/mainProcess';
import { seedLibrary, userDataDirFor } from './helpers/seedLibrary';

const CHROMIUM = process.env.WEXO_CHROMIUM_PATH || '/usr/bin/chromium';
const FOLDERS = Array.from({ length: 12 }, (_, i) => `Interviews ${i + 1}`);
const PAGE = 4096;
const FRAME = 24 + PAGE;

type Api = { folders: { create(p: unknown): Promise<{ ok: boolean }>; list(p: unknown): Promise<{ ok: boolean; data?: { rows: Array<{ name: string }> } }> } };

async function folderNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const answer = await (window as unknown as { api: Api }).api.folders.list({ parentId: null });
    return (answer.data?.rows ?? []).map((r) => r.name).sort();
  });
}

/** The page at a launch address, on whatever screen it opens (Setup, after a start that misses models). */
async function pageAt(browser: Browser, launchUrl: string): Promise<Page> {
  const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
  await page.goto(launchUrl);
  return page;
}

/** Pids of this test's own app processes: they carry its config folder in their environment. */
function appPidsOf(configHome: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/environ`, 'latin1').split('\0').includes(`XDG_CONFIG_HOME=${configHome}`)) pids.push(Number(name));
    } catch {
      // gone, or not ours to read
    }
  }
  return pids;
}

describe('a damaged write-ahead log at start', { timeout: 180_000 }, () => {
  let browser: Browser;
  const running: RunningMain[] = [];
  const homes: string[] = [];

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: CHROMIUM });
  });
  afterAll(async () => {
    await browser?.close();
    for (const main of running) main.child.kill('SIGKILL');
    for (const home of homes) for (const pid of appPidsOf(home)) process.kill(pid, 'SIGKILL');
  });

  /** A library whose last changes (twelve new folders) live only in its log, the app then killed. */
  async function killedWithChangesInTheLog(): Promise<{ configHome: string; wal: string }> {
    const configHome = tempConfigHome();
    homes.push(configHome);
    await seedLibrary(configHome, { recordings: [{ title: 'Kept before', transcript: 'Hello.' }] });
    const main = startMain({ configHome });
    running.push(main);
    const page = await openLibraryPage(browser, await main.launchUrl());
    for (const name of FOLDERS) {
      await page.evaluate(async (n) => (window as unknown as { api: Api }).api.folders.create({ name: n, parentId: null }), name);
    }
    expect(await folderNames(page)).toEqual([...FOLDERS].sort());
    main.child.kill('SIGKILL');
    await main.exited;
    await page.context().close();
    const wal = join(userDataDirFor(configHome), 'wexo-vault', 'wexo.db-wal');
    expect(statSync(wal).size).toBeGreaterThan(32 + FRAME);
    return { configHome, wal };
  }

  const patch = (file: string, at: number, bytes: (old: Buffer) => Buffer) => {
    const fd = openSync(file, 'r+');
    const old = Buffer.alloc(4);
    readSync(fd, old, 0, 4, at);
    writeSync(fd, bytes(old), 0, 4, at);
    closeSync(fd);
  };

  it('a log the engine refuses (its header checksum): the window offers the recovered library, again after a SIGKILL, and Recover brings the changes back', async () => {
    const { configHome, wal } = await killedWithChangesInTheLog();
    patch(wal, 24, () => Buffer.from([0xde, 0xad, 0xbe, 0xef]));
    const offered = startMain({ configHome });
    running.push(offered);
    const first = await pageAt(browser, await offered.launchUrl());
    const offer = (p: Page) => p.getByTestId('toast').filter({ hasText: 'Your last changes to the library may be missing' });
    await offer(first).waitFor();
    // Killed with the offer shown and not taken: the next start offers the same copy again.
    offered.child.kill('SIGKILL');
    await offered.exited;
    await first.context().close();
    const main = startMain({ configHome });
    running.push(main);
    const page = await pageAt(browser, await main.launchUrl());
    const toast = offer(page);
    await toast.waitFor();
    expect(await toast.textContent()).toMatch(/A copy of it was kept at \u2066\/.*wexo-vault\/wexo\.db-wal\.quarantined-damaged-wal-\d+\u2069\./);
    // The engine ignored the whole log: the folders are not there.
    expect(await folderNames(page)).toEqual([]);
    await page.screenshot({ path: 'test-results/damaged-wal-offer.png', animations: 'disabled' });
    // It stays until the user acts: past the few seconds other notices last.
    await page.waitForTimeout(6_500);
    await toast.getByRole('button', { name: 'Recover' }).click();
    const { code } = await main.exited;
    expect(code).toBe(0);
    // The relaunched app writes on the same console.
    await expect.poll(() => main.launchUrls().length, { timeout: 30_000 }).toBe(2);
    const relaunched = main.launchUrls()[1]!;
    const after = await pageAt(browser, relaunched);
    await expect.poll(() => folderNames(after), { timeout: 20_000 }).toEqual([...FOLDERS].sort());
    expect(await after.getByTestId('toast').filter({ hasText: 'Your last changes' }).count()).toBe(0);
  });

  it.each([
    ['de', 'Wiederherstellen', 'ltr', 'light'],
    ['ar', 'استرداد', 'rtl', 'dark'],
  ])('the offer in %s, its button %s (%s, %s theme): the long notice and its button are drawn whole', async (locale, button, dir, theme) => {
    const { configHome, wal } = await killedWithChangesInTheLog();
    patch(wal, 24, () => Buffer.from([0xde, 0xad, 0xbe, 0xef]));
    const settings = join(userDataDirFor(configHome), 'wexo-stores', 'settings.json');
    writeFileSync(settings, JSON.stringify({ ...JSON.parse(readFileSync(settings, 'utf8')), uiLocale: locale, theme }));
    const main = startMain({ configHome });
    running.push(main);
    const page = await pageAt(browser, await main.launchUrl());
    const toast = page.getByTestId('toast').filter({ has: page.getByRole('button', { name: button }) });
    await toast.waitFor();
    expect(await page.evaluate(() => [document.documentElement.dir, document.documentElement.dataset.theme])).toEqual([dir, theme]);
    // Nothing of the notice is cut off: the card holds its whole text.
    expect(await toast.evaluate((el) => el.scrollHeight <= el.clientHeight + 1 && el.scrollWidth <= el.clientWidth + 1)).toBe(true);
    await page.screenshot({ path: `test-results/damaged-wal-offer-${locale}.png`, animations: 'disabled' });
  });

  it('a frame damaged in the middle of the log: the window says the last changes may be missing until the notice is closed, and offers nothing', async () => {
    const { configHome, wal } = await killedWithChangesInTheLog();
    const frames = Math.floor((statSync(wal).size - 32) / FRAME);
    patch(wal, 32 + (frames - 6) * FRAME + 24 + 200, (old) => Buffer.from(old.map((b) => b ^ 0xff)));
    const main = startMain({ configHome });
    running.push(main);
    const page = await pageAt(browser, await main.launchUrl());
    const toast = page.getByTestId('toast').filter({ hasText: 'Your last changes to the library could not be recovered' });
    await toast.waitFor();
    expect(await toast.getByRole('button', { name: 'Recover' }).count()).toBe(0);
    const names = await folderNames(page);
    expect(names.length).toBeLessThan(FOLDERS.length);
    // Not closed, it is told again at a reload; closed with the keyboard, it is not, nor at the next start.
    await page.reload();
    await toast.waitFor();
    await toast.getByRole('button', { name: 'Dismiss notification' }).focus();
    await page.keyboard.press('Enter');
    await toast.waitFor({ state: 'detached' });
    await expect.poll(() => existsSync(join(userDataDirFor(configHome), 'wexo-vault', '.wexo-damaged-wal-notice')), { timeout: 10_000 }).toBe(false);
    main.child.kill('SIGTERM');
    await main.exited;
    const next = startMain({ configHome });
    running.push(next);
    const after = await pageAt(browser, await next.launchUrl());
    await expect.poll(() => folderNames(after), { timeout: 20_000 }).toEqual(names);
    expect(await after.getByTestId('toast').filter({ hasText: 'Your last changes' }).count()).toBe(0);
  });
});
