// The Library in the real app on a large seeded folder: every recording reachable, select-all
// over all of them, and live refresh under a burst of changes made from a second page.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startMain, tempConfigHome, type RunningMain } from './helpers/mainProcess';
import { openLibraryPageOfLaunch as openApp } from './helpers/libraryPage';
import { seedLibrary, seedManyRecordings } from './helpers/seedLibrary';

const CHROMIUM = process.env.WEXO_CHROMIUM_PATH || '/usr/bin/chromium';
const SHOTS = 'test-results';
const BIG = 10_000;

type PageApi = { api: Record<string, Record<string, (p?: unknown) => Promise<{ ok: boolean; data?: Record<string, unknown> }>>> };

describe('the Library over a large folder', () => {
  let main: RunningMain;
  let browser: Browser;
  let page: Page;
  const sent: string[] = [];
  // When each frame was sent, for reads counted per minute.
  const sentAt: number[] = [];
  const received: string[] = [];

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    const configHome = tempConfigHome();
    await seedLibrary(configHome, { recordings: [{ title: 'Standup' }, { title: 'Retro' }] });
    await seedManyRecordings(configHome, { folder: 'Big', titles: Array.from({ length: BIG }, (_, i) => `Recording ${i + 1}`) });
    main = startMain({ configHome });
    const launchUrl = await main.launchUrl();
    browser = await chromium.launch({ executablePath: CHROMIUM });
    page = await openApp(browser, launchUrl, true);
    page.on('websocket', (ws) => {
      ws.on('framesent', (f) => {
        sent.push(String(f.payload));
        sentAt.push(Date.now());
      });
      ws.on('framereceived', (f) => received.push(String(f.payload)));
    });
    // The listener attaches after the first socket opened: reload so every frame is seen.
    await page.reload();
    await page.getByTestId('library-screen').waitFor();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    main?.child.kill('SIGKILL');
  });

  const grid = () => page.getByRole('grid', { name: 'Records' });
  const refused = () => received.filter((f) => f.includes('ipc_rate_limited'));

  it('10,000 recordings in a folder: the last is reached by scrolling and by End; select-all takes all of them', async () => {
    const before = sent.length;
    await page.getByRole('grid', { name: 'Folders' }).getByText('Big').click();
    await grid().getByText('Recording 1', { exact: true }).waitFor();
    // Read in pages of 1,000 until one comes back short: ten full pages and an empty one.
    // The first page shows at once and the rest are read behind it: wait for the reads, not the first row.
    await expect.poll(() => sent.slice(before).filter((f) => f.includes('"op":"list"') && f.includes('"limit":1000')).length, { timeout: 60_000 }).toBe(11);

    const last = grid().getByText(`Recording ${BIG}`, { exact: true });
    await grid().hover();
    for (let i = 0; i < 200 && !(await last.isVisible()); i += 1) await page.mouse.wheel(0, 8_000);
    await expect(last.isVisible()).resolves.toBe(true);
    await page.emulateMedia({ colorScheme: 'light' });
    await page.screenshot({ path: join(SHOTS, 'library-10k-scrolled-to-end-light.png'), animations: 'disabled' });

    // Back to the top, then End by keyboard from the first row.
    await page.keyboard.press('Home');
    await grid().evaluate((el) => (el.scrollTop = 0));
    await grid().getByText('Recording 1', { exact: true }).waitFor();
    await grid().getByRole('row').first().focus();
    await page.keyboard.press('End');
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent ?? '')).toContain(`Recording ${BIG}`);
    await expect(last.isVisible()).resolves.toBe(true);

    await page.keyboard.press('ControlOrMeta+a');
    await page.getByTestId('bulk-count').getByText(`${BIG.toLocaleString("en")} selected`).waitFor();
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
    await page.screenshot({ path: join(SHOTS, 'library-10k-select-all-dark.png'), animations: 'disabled' });
    await page.evaluate(() => document.documentElement.setAttribute('dir', 'rtl'));
    await page.screenshot({ path: join(SHOTS, 'library-10k-select-all-rtl.png'), animations: 'disabled' });
    await page.evaluate(() => {
      document.documentElement.setAttribute('dir', 'ltr');
      document.documentElement.setAttribute('data-theme', 'light');
    });
    await page.getByRole('button', { name: 'Clear selection' }).click();
    expect(refused()).toEqual([]);
  }, 120_000);

  it('50 changes in 60 s from a second page: no files query refused, no error state, the last listed within 5 s', async () => {
    await page.getByRole('navigation', { name: 'Folder path' }).getByText('Library').click();
    await grid().getByText('Standup', { exact: true }).waitFor();

    // A second launch hands over and prints a fresh address: a second page with its own session.
    const second = startMain({ configHome: main.configHome });
    expect((await second.exited).code).toBe(0);
    const other = await openApp(browser, await second.launchUrl(), false);
    const id = await other.evaluate(async () => {
      const answer = await (window as unknown as PageApi).api.files.list!({ limit: 10, filters: { folderId: null } });
      return (answer.data!.rows as { id: string; displayName: string }[]).find((r) => r.displayName === 'Standup')!.id;
    });

    const sentBefore = sent.length;
    let errorSeen = false;
    const errorText = page.getByText("Couldn't load your library");
    for (let i = 1; i <= 50; i += 1) {
      const answer = await other.evaluate(
        ({ id, name }) => (window as unknown as PageApi).api.files.metaUpdate!({ id, patch: { displayName: name } }),
        { id, name: `Change ${i}` },
      );
      expect(answer.ok, `change ${i}`).toBe(true);
      if ((await errorText.count()) > 0) errorSeen = true;
      if (i < 50) await page.waitForTimeout(1_150);
    }
    const t0 = Date.now();
    await grid().getByText('Change 50', { exact: true }).waitFor({ timeout: 5_000 });
    const listedAfterMs = Date.now() - t0;
    expect(listedAfterMs).toBeLessThanOrEqual(5_000);
    expect(errorSeen).toBe(false);
    await expect(errorText.count()).resolves.toBe(0);
    expect(refused()).toEqual([]);
    // Far fewer reads than pushes: the reloads keep within half of the query budget (60 per 60 s).
    // The 50 changes take longer than 60 s on a loaded machine, so the reads are counted in the
    // busiest 60 s; one reload (list and count) over half is left for when frames are seen late.
    const queryTimes = sent.flatMap((f, i) => (i >= sentBefore && f.includes('files:query') ? [sentAt[i]!] : []));
    const busiestMinute = Math.max(0, ...queryTimes.map((t) => queryTimes.filter((u) => u >= t && u < t + 60_000).length));
    expect(busiestMinute).toBeLessThanOrEqual(32);
    await other.context().close();
  }, 150_000);
});
