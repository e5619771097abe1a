// Folders in the real app on a seeded libsql library, by pointer and keyboard: folder-on-folder
// moves, recordings filed by drag, the move dialogs (with the cycle refusal), the breadcrumb,
// renaming a recording, deleting a subtree with its count, Escape and where focus goes back.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { startMain, tempConfigHome, type RunningMain } from './helpers/mainProcess';
import { dragFromPointerOnto, openLibraryPage, screenshotThemes } from './helpers/libraryPage';
import { seedLibrary } from './helpers/seedLibrary';

/**
 * playwright-core brings no browser of its own, so launch needs an explicit path. With || an empty
 * variable falls back to the system path too, not only an unset one.
 */
const CHROMIUM = process.env.WEXO_CHROMIUM_PATH || '/usr/bin/chromium';
const SHOTS = 'test-results';

/**
 * Just the two folder calls that the cases make directly through window.api. Their parameters are
 * unknown, so the compiler does not check the argument names used further down.
 */
type Api = { folders: { move: (p: unknown) => Promise<unknown>; setFolder: (p: unknown) => Promise<unknown> } };

// The cases share one app, one page and one library, and must run in order because each starts
// from the tree the last one left. Archive collects three recordings, then goes under Talks; Notes
// and Zeta end up there as well, and the last case deletes Talks with all of it.
describe('Library folders by pointer and keyboard', () => {
  let main: RunningMain;
  let browser: Browser;
  let page: Page;
  // Folder ids by seeded name, for the one move that is made by id and not through the page.
  let ids: Record<string, string>;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    const configHome = tempConfigHome();
    // The library is written before startMain runs on the same configHome, so the app finds it at
    // launch. Deep starts inside Talks and is therefore not a root row; the four recordings name
    // no folder and are listed at the root.
    ids = await seedLibrary(configHome, {
      folders: [{ name: 'Archive' }, { name: 'Notes' }, { name: 'Talks' }, { name: 'Deep', parent: 'Talks' }, { name: 'Zeta' }],
      recordings: [{ title: 'Alpha memo' }, { title: 'Beta memo' }, { title: 'Gamma memo' }, { title: 'Delta memo' }],
    });
    main = startMain({ configHome });
    const launchUrl = await main.launchUrl();
    browser = await chromium.launch({ executablePath: CHROMIUM });
    page = await openLibraryPage(browser, launchUrl, { viewport: { width: 1100, height: 760 } });
  }, 60_000);

  // The optional calls let cleanup run when beforeAll failed before the browser or the app was
  // assigned.
  afterAll(async () => {
    await browser?.close();
    main?.child.kill('SIGKILL');
  });

  // These helpers are functions because page is assigned only in beforeAll; a locator built here
  // directly would read it too early.
  const records = () => page.getByRole('grid', { name: 'Records' });
  const folders = () => page.getByRole('grid', { name: 'Folders' });
  // hasText matches a substring of the row, so this relies on no folder name being contained in
  // another row's text. It sees the listed folder only: a count of 0 means the folder has left
  // this level, not that it was deleted.
  const folderRow = (name: string) => folders().getByRole('row').filter({ hasText: name });
  const shoot = (name: string) => screenshotThemes(page, SHOTS, name);
  /** Holds a pointer drag over the target, runs `during`, then drops. */
  async function drag(handle: Locator, target: Locator, during?: () => Promise<void>) {
    // boundingBox gives null for a handle that is not visible, and the drag then throws on the
    // next line. The press point is the middle of the box: x 100 with width 20 gives 110.
    const from = (await handle.boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    // The helper starts from wherever the pointer is, so the mouse must already be over the
    // handle.
    await dragFromPointerOnto(page, target, during);
  }

  it('a folder dropped on another folder moves into it; its own row does nothing', async () => {
    await folderRow('Notes').waitFor();
    await drag(folderRow('Notes').getByRole('button', { name: 'Drag to move Notes into a folder' }), folderRow('Notes'));
    // A drop that should change nothing leaves no event to wait for. The pause gives a mistaken
    // move time to show before the single count below.
    await page.waitForTimeout(300);
    await expect(folderRow('Notes').count()).resolves.toBe(1);
    await drag(folderRow('Notes').getByRole('button', { name: 'Drag to move Notes into a folder' }), folderRow('Talks'), async () => {
      // Runs while the pointer is still held: the drop overlay must be absent during a folder
      // drag, and the screenshot is taken only after that.
      await expect.poll(() => page.getByTestId('drop-overlay').count()).toBe(0);
      await shoot('library-drag-folder');
    });
    await expect.poll(() => folderRow('Notes').count()).toBe(0);
    // Talks now holds Deep and Notes.
    await expect.poll(() => folderRow('Talks').textContent(), { timeout: 8000 }).toContain('Talks2');
  });

  it('selected recordings dragged onto a folder are filed there together', async () => {
    // force skips Playwright's actionability checks, so the click goes ahead even where another
    // element would receive it.
    await records().getByRole('checkbox', { name: 'Select Alpha memo' }).click({ force: true });
    await records().getByRole('checkbox', { name: 'Select Beta memo' }).click({ force: true });
    // Both must be counted before the drag starts. Only Alpha's handle is dragged, so Beta can
    // leave the list only as part of the selection.
    await page.getByTestId('bulk-count').getByText('2 selected').waitFor();
    await drag(records().getByRole('button', { name: 'Drag to move Alpha memo into a folder' }), folderRow('Archive'), () => shoot('library-drag-recordings'));
    await expect.poll(() => records().getByText('Alpha memo').count()).toBe(0);
    // Checked once, without polling: Beta must be gone by the time Alpha is, so the two leave
    // together.
    await expect(records().getByText('Beta memo').count()).resolves.toBe(0);
    // textContent joins the name and the count without a space, so two filed recordings read as
    // Archive2.
    await expect.poll(() => folderRow('Archive').textContent(), { timeout: 8000 }).toContain('Archive2');
    // Filed recordings stay selected until the selection is cleared.
    await page.getByTestId('bulk-count').getByText('2 selected').waitFor();
    await page.getByRole('button', { name: 'Clear selection' }).click();
  });

  it('by keyboard: a recording is filed by its drag handle, Enter and the arrow keys', async () => {
    await records().getByRole('row').filter({ hasText: 'Gamma memo' }).focus();
    // From the focused row, the right arrow steps into its controls, and the drag handle is the
    // first one reached.
    await page.keyboard.press('ArrowRight');
    await expect(page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).resolves.toBe('Drag to move Gamma memo into a folder');
    await page.keyboard.press('Enter');
    // The drag moves focus over the drop targets, one folder row each.
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
    await expect.poll(focused).toBe('Drop on Talks');
    // Stops as soon as Archive has the focus and after four presses at most, so a focus order that
    // never reaches it fails on the next expectation and does not loop forever.
    for (let i = 0; i < 4 && (await focused()) !== 'Drop on Archive'; i += 1) await page.keyboard.press('ArrowDown');
    await expect(focused()).resolves.toBe('Drop on Archive');
    // The same key that picked the recording up drops it on the focused target.
    await page.keyboard.press('Enter');
    await expect.poll(() => records().getByText('Gamma memo').count()).toBe(0);
    await expect.poll(() => folderRow('Archive').textContent(), { timeout: 8000 }).toContain('Archive3');
  });

  it('the move dialog files a folder through the picker; the breadcrumb follows', async () => {
    await page.getByRole('button', { name: 'Actions for Archive' }).click();
    await page.getByRole('menuitem', { name: 'Move folder to…' }).click();
    const dialog = page.getByRole('dialog', { name: 'Move "Archive" to…' });
    // The folder being moved is still listed in the picker but cannot be opened, so it cannot be
    // chosen as its own destination.
    await expect.poll(() => dialog.getByRole('button', { name: 'Open folder Archive' }).isDisabled()).toBe(true);
    await shoot('library-move-folder-dialog');
    await dialog.getByRole('button', { name: 'Open folder Talks' }).click();
    // Deep exists only inside Talks, so its button shows that the picker has changed level before
    // the path is read once.
    await dialog.getByRole('button', { name: 'Open folder Deep' }).waitFor();
    await expect(dialog.getByRole('navigation', { name: 'Folder path' }).getByRole('link').allTextContents()).resolves.toEqual(['Library', 'Talks']);
    await dialog.getByRole('button', { name: 'Select "Talks"' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => folderRow('Archive').count()).toBe(0);
    await folderRow('Talks').click();
    const nav = page.getByRole('navigation', { name: 'Folder path' });
    await expect.poll(() => nav.getByRole('link').allTextContents()).toEqual(['Library', 'Talks']);
    // Each row is name plus count, and toEqual also fixes the order. Archive3 is Alpha and Beta
    // from the pointer drag plus Gamma from the keyboard.
    await expect.poll(() => folders().getByRole('row').allTextContents()).toEqual(['Archive3', 'Deep0', 'Notes0']);
    await folderRow('Archive').click();
    await expect.poll(() => nav.getByRole('link').allTextContents()).toEqual(['Library', 'Talks', 'Archive']);
    await records().getByText('Gamma memo').waitFor();
    // The next case needs the Talks row, which is listed only at the root.
    await nav.getByRole('link', { name: 'Library' }).click();
    await records().getByText('Delta memo').waitFor();
  });

  it('a move into its own subtree gives the cycle toast; Escape closes and focus returns to its row', async () => {
    const actions = page.getByRole('button', { name: 'Actions for Talks' });
    await actions.click();
    await page.getByRole('menuitem', { name: 'Move folder to…' }).click();
    const dialog = page.getByRole('dialog', { name: 'Move "Talks" to…' });
    await dialog.getByRole('button', { name: 'Open folder Zeta' }).click();
    // The select button names the folder now open, so Zeta is the pending destination before the
    // tree changes behind the dialog.
    await dialog.getByRole('button', { name: 'Select "Zeta"' }).waitFor();
    // Meanwhile Zeta moves under Talks elsewhere: choosing it now would make a cycle.
    await page.evaluate(([zeta, talks]) => (window as unknown as { api: Api }).api.folders.move({ id: zeta, newParentId: talks }), [ids.Zeta!, ids.Talks!]);
    // Zeta now lies under Talks, so this choice would put Talks inside its own child. Zeta stays
    // there afterwards, which the deletion at the end depends on.
    await dialog.getByRole('button', { name: 'Select "Zeta"' }).click();
    await page.getByText("You can't move a folder into itself or one of its subfolders.").waitFor();
    // A refused move leaves the dialog open, so Escape below has something to close.
    await expect(dialog.isVisible()).resolves.toBe(true);
    await shoot('library-move-cycle');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Focus goes back to the folder's row, which holds the menu that opened the dialog.
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[role="row"]')?.getAttribute('aria-label'))).toBe('Talks');
  });

  it('the recording rename dialog from the palette: unchanged stays disabled, a new name is listed', async () => {
    await records().getByText('Delta memo').click();
    await page.getByTestId('reading-view').waitFor();
    await page.keyboard.press('Control+k');
    await page.getByRole('dialog').getByText('Rename…').click();
    const dialog = page.getByRole('dialog', { name: 'Rename record' });
    const field = dialog.getByRole('textbox', { name: 'Name' });
    await expect(field.inputValue()).resolves.toBe('Delta memo');
    // Save is disabled while the field still holds the current name.
    await expect(dialog.getByRole('button', { name: 'Save' }).isDisabled()).resolves.toBe(true);
    await field.fill('Delta memo, revised');
    await shoot('library-rename-record');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await page.getByTestId('reading-view').getByRole('heading', { name: 'Delta memo, revised' }).waitFor();
    // The dialog is already detached, so this Escape closes the reading view and not the dialog.
    await page.keyboard.press('Escape');
    await records().getByText('Delta memo, revised').waitFor();
    // Focus goes back to the row that opened the recording, not to the page.
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[role="row"]')?.textContent ?? '')).toContain('Delta memo, revised');
  });

  it('the open recording moved to another folder keeps its name in the view', async () => {
    await records().getByText('Delta memo, revised').click();
    await page.getByTestId('reading-view').getByRole('heading', { name: 'Delta memo, revised' }).waitFor();
    await page.keyboard.press('Control+k');
    await page.getByRole('dialog').getByText('Move to folder…').click();
    const dialog = page.getByRole('dialog', { name: 'Move 1 item(s) to…' });
    await dialog.getByRole('button', { name: 'Open folder Talks' }).click();
    await dialog.getByRole('button', { name: 'Select "Talks"' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The row has left the listed folder; the view still names the recording.
    await expect.poll(() => records().getByText('Delta memo, revised').count()).toBe(0);
    await page.getByTestId('reading-view').getByRole('heading', { name: 'Delta memo, revised' }).waitFor();
    await page.keyboard.press('Escape');
    await folderRow('Talks').click();
    await records().getByText('Delta memo, revised').waitFor();
    // Back to the root, where the next cases expect it.
    await page.evaluate((id) => (window as unknown as { api: Api }).api.folders.setFolder({ fileIds: [id], folderId: null }), await records().getByRole('row').filter({ hasText: 'Delta memo, revised' }).getAttribute('data-key'));
    // The page still shows Talks. Had the recording stayed there, the deletion below would count 4
    // records and not 3.
    await page.getByRole('navigation', { name: 'Folder path' }).getByRole('link', { name: 'Library' }).click();
    await records().getByText('Delta memo, revised').waitFor();
  });

  it('deleting a folder counts the recordings of its whole subtree', async () => {
    await page.getByRole('button', { name: 'Actions for Talks' }).click();
    await page.getByRole('menuitem', { name: 'Delete folder' }).click();
    const del = page.getByRole('dialog', { name: 'Delete folder' });
    // Talks holds no recording directly; the 3 are Archive's, one level down, so a count of direct
    // children would give 0.
    await del.getByText(/"Talks" and its 3 record\(s\)\?/).waitFor();
    await del.getByRole('button', { name: 'Delete' }).click();
    await del.waitFor({ state: 'detached' });
    // Archive, Deep, Notes and Zeta were all inside Talks by now, so no folder is left and the
    // grid itself disappears.
    await expect.poll(() => page.getByRole('grid', { name: 'Folders' }).count()).toBe(0);
    // Delta lies at the root, outside the deleted subtree, and must survive.
    await records().getByText('Delta memo, revised').waitFor();
  });
});
