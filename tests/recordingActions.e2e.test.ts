// The reading view's actions in the real app: exporting the open recording through the scripted
// save dialog (a written file, an unsupported script refused), its Details fields, the chat
// button, and deleting it.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startMain, tempConfigHome, type RunningMain } from './helpers/mainProcess';
import { openLibraryPage, screenshotThemes } from './helpers/libraryPage';
import { seedLibrary } from './helpers/seedLibrary';

const CHROMIUM = process.env.WEXO_CHROMIUM_PATH || '/usr/bin/chromium';
const SHOTS = 'test-results';

describe('actions on the open recording', () => {
  let main: RunningMain;
  let browser: Browser;
  let page: Page;
  let script: string;
  let downloads: string;
  // `openLibraryPage` gets this same array and fills it with the frames the page sends. It grows
  // through all the tests, so a test that counts frames has to take its own starting point first.
  const frames: string[] = [];

  // Replaces the whole script, so the last path written is the one answer for the save dialog.
  // Call it before pressing Export; the app keeps running between tests and picks up the new
  // content.
  const saveTo = (path: string) => writeFileSync(script, JSON.stringify({ 'save-dialog': path }));
  // This locator and the two below are functions because `page` is only assigned in `beforeAll`.
  const grid = () => page.getByRole('grid', { name: 'Records' });
  const view = () => page.getByTestId('reading-view');
  const dialog = () => page.getByRole('dialog', { name: 'Export transcript' });

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    const configHome = tempConfigHome();
    const home = join(configHome, 'home');
    downloads = join(home, 'Downloads');
    mkdirSync(downloads, { recursive: true });
    script = join(configHome, 'dialogs.json');
    // Starts with no scripted answers; each export test writes its own through `saveTo`.
    writeFileSync(script, '{}');
    // Each recording serves particular tests: the timed segments of the first give the SRT cues,
    // the Thai text triggers the PDF refusal, and the third exists to be deleted, which leaves
    // interview.mp4 for the chat test at the end.
    await seedLibrary(configHome, {
      recordings: [
        { title: 'interview.mp4', segments: [{ start: 0, end: 2, text: 'Hello there.' }, { start: 2, end: 4, text: 'General Kenobi.' }] },
        { title: 'Thai talk', segments: [{ start: 0, end: 3, text: 'สวัสดีทุกคน ยินดีต้อนรับ' }] },
        { title: 'Scratch take', transcript: 'to be deleted' },
      ],
    });
    main = startMain({ configHome, env: { HOME: home, XDG_DOWNLOAD_DIR: downloads, WEXO_DIALOG_SCRIPT: script } });
    const launchUrl = await main.launchUrl();
    browser = await chromium.launch({ executablePath: CHROMIUM });
    page = await openLibraryPage(browser, launchUrl, { framesSent: frames });
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    main?.child.kill('SIGKILL');
  });

  // Returns only once the heading shows this title, so the clicks that follow cannot land on a
  // recording that was open before.
  async function openRow(title: string): Promise<void> {
    await grid().getByText(title, { exact: true }).click();
    await view().getByRole('heading', { name: title }).waitFor();
  }

  async function chooseFormat(label: string): Promise<void> {
    await dialog().getByRole('button', { name: /Format/ }).click();
    // Looked up on the page rather than inside the dialog, so it does not depend on where the
    // option list is rendered.
    await page.getByRole('option', { name: label, exact: true }).click();
  }

  // The tests share one page and run in order. This one ends with interview.mp4 still open, and
  // the next begins with an Escape to leave it.
  it('a fresh profile opens on Word; SRT writes the file and says where; Escape in the dialog keeps the view', async () => {
    await openRow('interview.mp4');
    await view().getByRole('button', { name: 'Recording actions' }).click();
    await page.getByRole('menuitem', { name: 'Export…' }).click();
    // Has to be read before `chooseFormat`, while the profile has no earlier choice of format.
    await expect(dialog().getByRole('button', { name: /Format/ }).textContent()).resolves.toContain('Word document (.docx)');
    await chooseFormat('Subtitles (.srt)');
    const out = join(downloads, 'interview.srt');
    saveTo(out);
    await dialog().getByRole('button', { name: 'Export' }).click();
    await dialog().getByText(`Saved to ${out}`).waitFor();
    // The second segment runs from 2 to 4 seconds, which gives this cue line. The expected text
    // stops before the full stop, so the match does not depend on how the ending is punctuated.
    expect(readFileSync(out, 'utf8')).toContain('00:00:02,000 --> 00:00:04,000\nGeneral Kenobi');
    await screenshotThemes(page, SHOTS, 'recording-export-done');
    await page.keyboard.press('Escape');
    await dialog().waitFor({ state: 'detached' });
    await expect(view().count()).resolves.toBe(1);
  });

  it('Thai as PDF gives the unsupported-script body', async () => {
    await page.keyboard.press('Escape');
    await openRow('Thai talk');
    await view().getByRole('button', { name: 'Recording actions' }).click();
    await page.getByRole('menuitem', { name: 'Export…' }).click();
    await chooseFormat('PDF (.pdf)');
    saveTo(join(downloads, 'thai.pdf'));
    await dialog().getByRole('button', { name: 'Export' }).click();
    await dialog().getByText('PDF export cannot shape some writing in this record. Export a Word document instead.').waitFor({ timeout: 60_000 });
    // Looked for only after the message has appeared, when the export has ended: a refusal must
    // leave nothing at the chosen path.
    expect(existsSync(join(downloads, 'thai.pdf'))).toBe(false);
    await dialog().getByRole('button', { name: 'Close' }).click();
  });

  // Works on the Thai recording that the previous test left open.
  it('Details: tabbing through the date sends nothing; an impossible day is not saved; Escape in the note keeps the view', async () => {
    await view().getByRole('button', { name: 'Details' }).click();
    const date = view().getByRole('textbox', { name: 'Recorded on' });
    // The fields open once the recording's one row read has answered.
    await vi.waitFor(async () => expect(await date.isEnabled()).toBe(true), { timeout: 30_000, interval: 100 });
    // Updates sent by earlier tests stay in `frames`. If two are there already, `slice(2)` below
    // leaves just the ones this test causes.
    const sentBefore = frames.filter((f) => f.includes('metaUpdate')).length;
    await date.focus();
    await page.keyboard.press('Tab');
    // February 2024 has 29 days, so this has the form of a date but names no real day. The Tab
    // after it leaves the field, as a user would when done.
    await date.fill('2024-02-30');
    await page.keyboard.press('Tab');
    const note = view().getByRole('textbox', { name: 'Filer note' });
    await note.fill('Board context');
    await note.press('Escape');
    await expect(view().count()).resolves.toBe(1);
    await page.keyboard.press('Tab');
    const sent = () => frames.filter((f) => f.includes('metaUpdate')).slice(sentBefore);
    // The date was left before the note, so once the note's update is seen, one for the date would
    // have had its chance to go out. Without this wait the check below could pass simply by
    // running too early.
    await expect.poll(() => sent().some((f) => f.includes('Board context'))).toBe(true);
    expect(sent().some((f) => f.includes('capturedAt'))).toBe(false);
  });

  it('deleting the open recording closes the view', async () => {
    // Escape closes the Details panel first, then the recording.
    await page.keyboard.press('Escape');
    // Waits for the panel to be gone before the second Escape. The view still being there
    // afterwards shows that the first Escape closed the panel alone.
    await expect.poll(() => view().getByRole('textbox', { name: 'Filer note' }).count()).toBe(0);
    await expect(view().count()).resolves.toBe(1);
    await page.keyboard.press('Escape');
    await view().waitFor({ state: 'detached' });
    await openRow('Scratch take');
    await view().getByRole('button', { name: 'Recording actions' }).click();
    await page.getByRole('menuitem', { name: 'Delete…' }).click();
    // Role names match by substring unless `exact` is set, so a plain "Delete" could also find
    // buttons with longer names.
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await view().waitFor({ state: 'detached' });
    // The view closes at once; the row goes when the listing has been read again.
    await expect.poll(() => grid().getByText('Scratch take', { exact: true }).count(), { timeout: 30_000 }).toBe(0);
  });

  it('Ask this record floats over the body clear of the player and, from the keyboard, opens a chat pinned to this recording alone', async () => {
    await openRow('interview.mp4');
    const ask = view().getByRole('button', { name: 'Ask this record' });
    const dock = page.getByRole('region', { name: 'Audio player' });
    await dock.waitFor();
    // `boundingBox` gives null for an element that is not visible, hence the wait for the player
    // above.
    const [button, player] = [(await ask.boundingBox())!, (await dock.boundingBox())!];
    expect(button.y + button.height).toBeLessThanOrEqual(player.y);
    expect(button.x + button.width).toBeGreaterThan(player.x + player.width - 80);
    await screenshotThemes(page, SHOTS, 'recording-ask-button');
    // Focus and Enter instead of a click, so the keyboard route is what gets tested.
    await ask.focus();
    await page.keyboard.press('Enter');
    // The remove button carries the recording's title, which shows that the chat opened with it
    // pinned; the reading view has given way to the chat.
    await page.getByRole('button', { name: 'Remove interview.mp4' }).waitFor();
    await expect(view().count()).resolves.toBe(0);
  });
});
