// The Library's rows under the pointer in the real app: the list draws only the row under the
// pointer in full, and the filter keys hand rows other recordings under a still pointer. A user
// who leaves the list to type a filter and comes back meets real rows, and a press-drag made
// where the pointer rested while the keys were typed files the recording.
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMain, tempConfigHome, type RunningMain } from './helpers/mainProcess';
import { dragFromPointerOnto, openLibraryPage } from './helpers/libraryPage';
import { seedLibrary } from './helpers/seedLibrary';

const CHROMIUM = process.env.WEXO_CHROMIUM_PATH || '/usr/bin/chromium';

describe('Library rows under the pointer around a typed filter', () => {
  let main: RunningMain;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    const configHome = tempConfigHome();
    await seedLibrary(configHome, {
      folders: [{ name: 'Archive' }],
      recordings: [{ title: 'Alpha memo' }, { title: 'Beta memo' }, { title: 'Gamma memo' }, { title: 'Delta note' }],
    });
    main = startMain({ configHome });
    browser = await chromium.launch({ executablePath: CHROMIUM });
    page = await openLibraryPage(browser, await main.launchUrl(), { viewport: { width: 1100, height: 760 } });
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    main?.child.kill('SIGKILL');
  });

  const records = () => page.getByRole('grid', { name: 'Records' });
  const search = () => page.getByRole('textbox', { name: 'Search the library' });

  it('the pointer leaves a row for the field, a filter is typed, and a checkbox clicked on the way back selects its recording', async () => {
    await records().getByText('Beta memo').hover();
    await search().click();
    await search().pressSequentially('memo');
    await expect.poll(() => records().getByRole('row').count()).toBe(3);
    // The box a user sees and clicks (the input itself is visually hidden).
    await records().getByRole('row', { name: 'Gamma memo' }).locator('[slot="selection"]').click();
    await page.getByTestId('bulk-count').getByText('1 selected').waitFor();
    await expect(records().getByRole('checkbox', { name: 'Select Gamma memo' }).isChecked()).resolves.toBe(true);
    await page.getByRole('button', { name: 'Clear selection' }).click();
  });

  it('keys typed with the pointer resting on a drag handle hand its row another recording, and a press-drag from there without a move first files that one', async () => {
    const handle = records().getByRole('button', { name: 'Drag to move Alpha memo into a folder' });
    const from = (await handle.boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    // The field reached without the pointer: the filter puts Gamma memo in the row under it.
    await search().focus();
    await search().fill('');
    await page.keyboard.type('gamma');
    await expect.poll(() => records().getByRole('row').count()).toBe(1);
    await expect(records().getByRole('button', { name: 'Drag to move Gamma memo into a folder' }).boundingBox()).resolves.toEqual(from);
    const target = page.getByRole('grid', { name: 'Folders' }).getByRole('row').filter({ hasText: 'Archive' });
    await dragFromPointerOnto(page, target);
    await expect.poll(() => records().getByText('Gamma memo').count()).toBe(0);
    await expect.poll(() => target.textContent(), { timeout: 8000 }).toContain('Archive1');
  });
});
