// The Library screen in the real app on a seeded libsql library: list, folders, breadcrumb, filter.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startMain, tempConfigHome, type RunningMain } from './helpers/mainProcess';
import { openLibraryPage } from './helpers/libraryPage';
import { seedLibrary } from './helpers/seedLibrary';

/**
 * An empty variable counts as unset, because || falls through to the default path as well.
 */
const CHROMIUM = process.env.WEXO_CHROMIUM_PATH || '/usr/bin/chromium';
/**
 * Relative to the folder the tests are run from. The screenshots are saved there for people to
 * look at; no test compares them.
 */
const SHOTS = 'test-results';

// The tests share one app and one page, so their order matters: each starts from what the one
// before left on screen, and the last deletes the folder that the earlier ones use.
describe('the Library on a seeded library', () => {
  let main: RunningMain;
  let browser: Browser;
  let page: Page;
  // openLibraryPage is handed this array, and the tests read it as it grows, so it has to stay the
  // same array: assigning a new one would cut the tests off from later frames.
  const frames: string[] = [];

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    const configHome = tempConfigHome();
    // Seeding comes before startMain, so the library is already filled when the app starts on the
    // same config folder.
    await seedLibrary(configHome, {
      folders: [{ name: 'Projects' }, { name: 'Archive', parent: 'Projects' }],
      recordings: [
        { title: 'Alpha interview', starred: true },
        { title: 'Beta notes', status: 'pending' },
        { title: 'Gamma review', status: 'failed' },
        { title: 'Kickoff call', folder: 'Projects', durationMs: 3_661_000 },
      ],
    });
    main = startMain({ configHome });
    const launchUrl = await main.launchUrl();
    browser = await chromium.launch({ executablePath: CHROMIUM });
    page = await openLibraryPage(browser, launchUrl, { framesSent: frames });
  }, 60_000);

  // The optional calls cover a beforeAll that failed before either was set; a plain call would
  // throw here and add a second error on top of the real one.
  afterAll(async () => {
    await browser?.close();
    main?.child.kill('SIGKILL');
  });

  const grid = () => page.getByRole('grid', { name: 'Records' });

  it('lists the root under the default lens, with the folder and its count', async () => {
    // This wait has to come first. count() answers at once, so a zero for the pending Beta notes
    // would prove nothing before the list has loaded.
    await grid().getByText('Alpha interview').waitFor();
    await expect(grid().getByText('Beta notes').count()).resolves.toBe(0);
    const folders = page.getByRole('grid', { name: 'Folders' });
    await expect(folders.getByRole('row').count()).resolves.toBe(1);
    // textContent joins name and number with no space. The seed puts one recording and one
    // subfolder, Archive, into Projects.
    await expect(folders.getByRole('row').textContent()).resolves.toContain('Projects2');
    await page.emulateMedia({ colorScheme: 'light' });
    await page.screenshot({ path: join(SHOTS, 'library-root-light.png'), animations: 'disabled' });
  });

  it('opens a folder by pointer, shows the breadcrumb, and goes back by the root crumb', async () => {
    await page.getByRole('grid', { name: 'Folders' }).getByText('Projects').click();
    const nav = page.getByRole('navigation', { name: 'Folder path' });
    await nav.getByText('Projects').waitFor();
    await grid().getByText('Kickoff call').waitFor();
    // The seeded 3,661,000 ms are 3661 s: 3600 + 60 + 1, shown as 1:01:01.
    await expect(grid().getByText('1:01:01').count()).resolves.toBe(1);
    await page.getByRole('button', { name: 'Ask this folder' }).first().waitFor();
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
    await page.screenshot({ path: join(SHOTS, 'library-folder-dark.png'), animations: 'disabled' });
    await nav.getByText('Library').click();
    await grid().getByText('Alpha interview').waitFor();
  });

  it('the title filter applies at once; two quick keystrokes send one content search', async () => {
    const search = page.getByRole('textbox', { name: 'Search the library' });
    await search.fill('alp');
    // Read once, with no polling, so a filter that waited for the content search would fail here.
    await expect(grid().getByRole('row').count()).resolves.toBe(1);
    const searchesSince = (from: number) => frames.slice(from).filter((f) => f.includes('"search"'));
    // The filter's own content search goes out first, so it is not counted below.
    await expect.poll(() => searchesSince(0).filter((f) => f.includes('"alp"')).length).toBe(1);
    // Remembers how many frames were sent so far; slicing from here leaves the search for "alp"
    // out of the count.
    const before = frames.length;
    // Two keystrokes in one go of the page's script, so none of the machine's load falls between them.
    await search.evaluate((el: HTMLInputElement) => {
      // With the text selected, the first insert replaces alp by ab and the second adds c, giving
      // abc. Each insertText raises an input event as typing does, which setting the value from
      // script would not.
      el.select();
      document.execCommand('insertText', false, 'ab');
      document.execCommand('insertText', false, 'c');
    });
    await expect.poll(() => searchesSince(before).length).toBe(1);
    // The poll ends at the first search it sees. This pause gives a second one time to go out, so
    // the count after it can show that there was none.
    await page.waitForTimeout(600);
    const searches = searchesSince(before);
    expect(searches).toHaveLength(1);
    expect(searches[0]).toContain('"abc"');
    await page.getByText('No matching records').waitFor();
    // Empties the filter, or the tests after this one would find no records in the list.
    await search.fill('');
  });

  it('Import with no dialog tool to draw the picker says so instead of doing nothing', async () => {
    await page.getByRole('button', { name: 'Import', exact: true }).click();
    await page.getByTestId('toast').filter({ hasText: "Wexo is running without its window, so it can't open file dialogs." }).waitFor();
    await page.screenshot({ path: join(SHOTS, 'library-dialog-unavailable.png'), animations: 'disabled' });
  });

  it('a row action opens the recording, Escape closes it; the checkbox selects', async () => {
    await page.evaluate(() => document.documentElement.setAttribute('dir', 'rtl'));
    await page.screenshot({ path: join(SHOTS, 'library-root-rtl.png'), animations: 'disabled' });
    // Put back at once, since the page is shared with the tests that follow.
    await page.evaluate(() => document.documentElement.setAttribute('dir', 'ltr'));
    await grid().getByText('Alpha interview').click();
    await page.getByTestId('reading-view').getByRole('heading', { name: 'Alpha interview' }).waitFor();
    await page.keyboard.press('Escape');
    await grid().getByText('Alpha interview').waitFor();
    // force skips Playwright's checks that the box is visible and can take the click.
    await grid().getByRole('checkbox', { name: 'Select Alpha interview' }).click({ force: true });
    await page.getByTestId('bulk-count').getByText('1 selected').waitFor();
  });

  it('folders by keyboard and pointer: a duplicate in other case keeps its text; delete shows its count; Escape closes', async () => {
    await page.getByRole('button', { name: 'New folder' }).click();
    const dialog = page.getByRole('dialog', { name: 'New folder' });
    // Differs from the seeded Projects only in case, so the error below shows that names are
    // compared without regard to it.
    await dialog.getByRole('textbox', { name: 'Folder name' }).fill('PROJECTS');
    await page.keyboard.press('Enter');
    await dialog.getByText('A folder with that name already exists here.').waitFor();
    await expect(dialog.getByRole('textbox', { name: 'Folder name' }).inputValue()).resolves.toBe('PROJECTS');
    await page.screenshot({ path: join(SHOTS, 'library-new-folder-duplicate.png'), animations: 'disabled' });
    await page.keyboard.press('Escape');
    // Waits until the dialog has left the page, so the next click can't land while it is still
    // open.
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Actions for Projects' }).click();
    await page.getByRole('menuitem', { name: 'Delete folder' }).click();
    const del = page.getByRole('dialog', { name: 'Delete folder' });
    // The one record is Kickoff call, the only recording seeded into Projects.
    await del.getByText(/and its 1 record\(s\)\?/).waitFor();
    await page.screenshot({ path: join(SHOTS, 'library-delete-folder.png'), animations: 'disabled' });
    await del.getByRole('button', { name: 'Delete' }).click();
    await del.waitFor({ state: 'detached' });
    // Projects was the only folder at the root, so the whole grid goes, not just its row. Polled,
    // because the list may change a moment after the dialog closes.
    await expect.poll(() => page.getByRole('grid', { name: 'Folders' }).count()).toBe(0);
  });
});
