// The Library open on a large folder while 200 recordings arrive in it (one library-updated push
// each, at an import's pace) and the user types a title filter and flips a filter: the page's files
// queries stay within their budget, and the folder ends whole.
import { chromium, type Browser, type Page } from 'playwright-core';
import { startMain, tempConfigHome, type RunningMain } from './helpers/mainProcess';
import { openLibraryPageOfLaunch as openApp } from './helpers/libraryPage';
import { seedLibrary, seedManyRecordings } from './helpers/seedLibrary';

const CHROMIUM = process.env.WEXO_CHROMIUM_PATH || '/usr/bin/chromium';
const BIG = 10_000;
const ARRIVALS = 200;
// Moves spread over three other pages: each stays well inside files:set-folder's own limit.
const MOVERS = 3;
const ARRIVAL_EVERY_MS = 200;

type PageApi = { api: Record<string, Record<string, (p?: unknown) => Promise<{ ok: boolean; data?: Record<string, unknown> }>>> };

describe('the Library during a 200-recording arrival', () => {
  let main: RunningMain;
  let browser: Browser;
  let page: Page;
  let bigId: string;
  let arrivalIds: string[];
  const sent: string[] = [];
  const received: string[] = [];

  beforeAll(async () => {
    const configHome = tempConfigHome();
    await seedLibrary(configHome, { recordings: [{ title: 'Standup' }] });
    bigId = (await seedManyRecordings(configHome, { folder: 'Big', titles: Array.from({ length: BIG }, (_, i) => `Recording ${i + 1}`) })).folderId!;
    arrivalIds = (await seedManyRecordings(configHome, { folder: 'Incoming', titles: Array.from({ length: ARRIVALS }, (_, i) => `Arrival ${i + 1}`) })).ids;
    main = startMain({ configHome });
    const launchUrl = await main.launchUrl();
    browser = await chromium.launch({ executablePath: CHROMIUM });
    page = await openApp(browser, launchUrl, true);
    page.on('websocket', (ws) => {
      ws.on('framesent', (f) => sent.push(String(f.payload)));
      ws.on('framereceived', (f) => received.push(String(f.payload)));
    });
    await page.reload();
    await page.getByTestId('library-screen').waitFor();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    main?.child.kill('SIGKILL');
  });

  it('no files query is refused, the filters answer, and the folder ends with every arrival', async () => {
    const grid = page.getByRole('grid', { name: 'Records' });
    await page.getByRole('grid', { name: 'Folders' }).getByText('Big').click();
    await grid.getByText('Recording 1', { exact: true }).waitFor();

    const movers: Page[] = [];
    for (let i = 0; i < MOVERS; i += 1) {
      const second = startMain({ configHome: main.configHome });
      expect((await second.exited).code).toBe(0);
      movers.push(await openApp(browser, await second.launchUrl(), false));
    }

    const search = page.getByRole('textbox', { name: 'Search the library' });
    const untranscribed = page.getByTestId('library-toolbar').getByText('Untranscribed');
    let typing: Promise<void> = Promise.resolve();
    for (let i = 0; i < ARRIVALS; i += 1) {
      const answer = await movers[i % MOVERS]!.evaluate(
        ({ id, folderId }) => (window as unknown as PageApi).api.folders.setFolder!({ fileIds: [id], folderId }),
        { id: arrivalIds[i]!, folderId: bigId },
      );
      expect(answer.ok, `arrival ${i + 1}`).toBe(true);
      if (i === 40) typing = search.pressSequentially('Recording 99', { delay: 120 });
      if (i === 100) {
        await typing;
        await untranscribed.click();
      }
      if (i === 120) await untranscribed.click();
      await page.waitForTimeout(ARRIVAL_EVERY_MS);
    }

    await search.fill('');
    await grid.getByText('Arrival 1', { exact: true }).waitFor({ timeout: 15_000 });
    // Every arrival and every recording already there, once the listing is whole.
    await page.getByTestId('list-counting').waitFor({ state: 'detached', timeout: 30_000 });
    // Select-all takes the rows listed when pressed; the reload after the last push may still be spaced out.
    const selectAll = async () => {
      await grid.getByRole('row').first().focus();
      await page.keyboard.press('ControlOrMeta+a');
      return page.getByTestId('bulk-count').textContent();
    };
    await expect.poll(selectAll, { timeout: 30_000, interval: 1_000 }).toBe(`${(BIG + ARRIVALS).toLocaleString('en')} selected`);

    expect(received.filter((f) => f.includes('ipc_rate_limited'))).toEqual([]);
    await expect(page.getByText("Couldn't load your library").count()).resolves.toBe(0);
    // Continuations ride on cursors: counted list reads are the loads, not their pages.
    const lists = sent.filter((f) => f.includes('"files:query"') && f.includes('"op":"list"'));
    expect(lists.filter((f) => !f.includes('"cursor"')).length).toBeLessThan(lists.length / 3);
    for (const mover of movers) await mover.context().close();
  }, 180_000);
});
