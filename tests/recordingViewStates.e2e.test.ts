// The reading view as a user meets it past the happy path: a stored interval out of range sent in
// range, the export limit reached, a speaker detection with no model on this machine, and the
// keyboard (manual tabs; Escape closes the menu or palette before the view).
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startMain, tempConfigHome, type RunningMain } from './helpers/mainProcess';
import { openLibraryPage, screenshotThemes } from './helpers/libraryPage';
import { seedLibrary, userDataDirFor } from './helpers/seedLibrary';
import { writeToneWav } from './helpers/toneWav';

/**
 * Checks the reading view at its edges: keyboard handling of tabs and overlays, an out-of-range
 * stored preference, the export rate limit and a speaker detection that cannot run. Before the app
 * starts, the setup writes the library, an old preferences file and a script that answers the save
 * dialog. The frames the page sends are collected in one array, so the export case can check what
 * left the page as well as what is displayed. The cases share one app, and therefore one export
 * allowance.
 */
const CHROMIUM = process.env.WEXO_CHROMIUM_PATH || '/usr/bin/chromium';
const SHOTS = 'test-results';
const EXPORT_CHANNEL = 'ai:transcript:export';

// The raised limit leaves room for the waits inside the cases, the longest of which may take 120
// s.
describe('the reading view: limits, a missing model and the keyboard', { timeout: 180_000 }, () => {
  let main: RunningMain;
  let browser: Browser;
  let page: Page;
  let script: string;
  let downloads: string;
  // Handed to openLibraryPage, which appends to it, so it must stay the same array. It is not
  // cleared between cases, and the export case counts on no earlier case having exported.
  const frames: string[] = [];

  const grid = () => page.getByRole('grid', { name: 'Records' });
  const view = () => page.getByTestId('reading-view');
  const dialog = () => page.getByRole('dialog', { name: 'Export transcript' });
  const exportFrames = () => frames.filter((f) => f.includes(EXPORT_CHANNEL));

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    const configHome = tempConfigHome();
    const home = join(configHome, 'home');
    downloads = join(home, 'Downloads');
    mkdirSync(downloads, { recursive: true });
    script = join(configHome, 'dialogs.json');
    // Starts empty and is rewritten before each export with the path that the save dialog should
    // return. The app learns of the file through its environment.
    writeFileSync(script, '{}');
    const wav = join(home, 'quiet.wav');
    writeToneWav(wav, 2);
    await seedLibrary(configHome, {
      recordings: [
        { title: 'Board minutes', diarization: { status: 'done' }, segments: [{ start: 0, end: 2, text: 'Minutes of the board.' }, { start: 2, end: 4, text: 'Any other business.' }] },
        // A finished detection that told nobody apart: the view offers Detect speakers.
        { title: 'Quiet call', durationMs: 2_000, segments: [{ start: 0, end: 2, text: 'Hello?' }], diarization: { status: 'done' }, originalPath: wav },
      ],
    });
    // A choice remembered from an older build, below today's lower bound.
    const stores = join(userDataDirFor(configHome), 'wexo-stores');
    mkdirSync(stores, { recursive: true });
    writeFileSync(join(stores, 'files-preferences.json'), JSON.stringify({ exportFormat: 'docx', exportParagraphRule: 'interval', exportIntervalSeconds: 1 }));
    // Home and downloads point into the temporary folder, so the run does not touch the real ones
    // of the machine.
    main = startMain({ configHome, env: { HOME: home, XDG_DOWNLOAD_DIR: downloads, WEXO_DIALOG_SCRIPT: script } });
    browser = await chromium.launch({ executablePath: CHROMIUM });
    page = await openLibraryPage(browser, await main.launchUrl(), { framesSent: frames });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    main?.child.kill('SIGKILL');
  });

  // A failed case leaves no dialog, menu or recording open for the next one.
  afterEach(async () => {
    // One round more than a single overlay needs: a dialog or menu takes an Escape of its own
    // before the view does.
    for (let i = 0; i < 4 && (await view().count()) > 0; i += 1) {
      await page.locator('body').click({ position: { x: 5, y: 5 } });
      await page.keyboard.press('Escape');
    }
  });

  async function openRow(title: string): Promise<void> {
    await grid().getByText(title, { exact: true }).click();
    await view().getByRole('heading', { name: title }).waitFor();
  }

  async function openExport(): Promise<void> {
    await view().getByRole('button', { name: 'Recording actions' }).click();
    await page.getByRole('menuitem', { name: 'Export…' }).click();
    await dialog().waitFor();
  }

  const isFocused = (name: string) => view().getByRole('tab', { name }).evaluate((el) => el === document.activeElement);
  const isSelected = (name: string) => view().getByRole('tab', { name }).getAttribute('aria-selected');

  it('the tabs are manual: arrows move the focus only, Space and Enter select', async () => {
    await openRow('Board minutes');
    await view().getByRole('tab', { name: 'Transcript' }).focus();
    await page.keyboard.press('ArrowRight');
    await expect(isFocused('Translation')).resolves.toBe(true);
    // The focus has moved but the selection has not. With automatic tabs, the arrow key alone
    // would already have switched the panel.
    await expect(isSelected('Transcript')).resolves.toBe('true');
    await view().getByText('Minutes of the board.').waitFor();
    // Space is tried on the way to Translation and Enter on the way back, so both keys are
    // covered.
    await page.keyboard.press('Space');
    await view().getByRole('tab', { name: 'Translation', selected: true }).waitFor();
    await page.keyboard.press('ArrowLeft');
    await expect(isFocused('Transcript')).resolves.toBe(true);
    await expect(isSelected('Translation')).resolves.toBe('true');
    await page.keyboard.press('Enter');
    await view().getByRole('tab', { name: 'Transcript', selected: true }).waitFor();
    await view().getByText('Minutes of the board.').waitFor();
  });

  // The table is built while the cases are being collected, before beforeAll has assigned page.
  // Hence the steps and the overlay locators are functions, called only inside the running case.
  it.each([
    [
      'the actions menu',
      async () => {
        await view().getByRole('button', { name: 'Recording actions' }).click();
        await page.getByRole('menu').waitFor();
      },
      () => page.getByRole('menu'),
    ],
    [
      'the command palette',
      async () => {
        // Resolves to Meta on macOS and to Control elsewhere.
        await page.keyboard.press('ControlOrMeta+k');
        await page.getByTestId('command-palette').waitFor();
      },
      () => page.getByTestId('command-palette'),
    ],
  ])('Escape in %s closes it first; the view stays until the next Escape', async (_name, open, overlay) => {
    await openRow('Board minutes');
    await open();
    await page.keyboard.press('Escape');
    // Waiting for the overlay to go first makes the next count tell whether the same Escape also
    // closed the view.
    await overlay().waitFor({ state: 'detached' });
    await expect(view().count()).resolves.toBe(1);
    await view().getByRole('heading', { name: 'Board minutes' }).waitFor();
    await page.keyboard.press('Escape');
    await view().waitFor({ state: 'detached' });
    await grid().waitFor();
  });

  it('a stored interval of 1 second is sent as 5; a sixth export within the minute shows the rate-limit text', async () => {
    await openRow('Board minutes');
    await openExport();
    await expect(dialog().getByRole('button', { name: /Format/ }).textContent()).resolves.toContain('Word document (.docx)');
    // The form still shows the stored 1; the value is raised only in what is sent, as the frame
    // check below shows.
    await expect(dialog().getByRole('button', { name: /Seconds per paragraph/ }).innerText()).resolves.toMatch(/^\s*1\s*$/);
    const first = join(downloads, 'minutes.docx');
    // Written before Export is pressed, so the path is in place when the save dialog is asked for.
    writeFileSync(script, JSON.stringify({ 'save-dialog': first }));
    await dialog().getByRole('button', { name: 'Export' }).click();
    await dialog().getByText('Export saved').waitFor({ timeout: 60_000 });
    expect(existsSync(first)).toBe(true);
    expect(exportFrames()).toHaveLength(1);
    // The word boundary rejects longer numbers such as 50, which also begin with a 5.
    expect(exportFrames()[0]).toMatch(/"intervalSeconds":5\b/);
    await dialog().getByRole('button', { name: 'Close' }).click();
    await dialog().waitFor({ state: 'detached' });

    // The main takes five exports a minute from one page: four more pass, the sixth is refused.
    for (let n = 2; n <= 6; n += 1) {
      await openExport();
      const out = join(downloads, `minutes-${n}.docx`);
      writeFileSync(script, JSON.stringify({ 'save-dialog': out }));
      await dialog().getByRole('button', { name: 'Export' }).click();
      if (n < 6) {
        await dialog().getByText('Export saved').waitFor({ timeout: 60_000 });
        await dialog().getByRole('button', { name: 'Close' }).click();
        await dialog().waitFor({ state: 'detached' });
      }
    }
    await dialog().getByText('Export failed').waitFor();
    await dialog().getByText('Too many requests. Please wait a moment and try again.', { exact: true }).waitFor();
    expect(existsSync(join(downloads, 'minutes-6.docx'))).toBe(false);
    // The sixth request did leave the page, so the refusal comes from the main process and not
    // from a disabled button. The absent file shows that nothing was written for it.
    expect(exportFrames()).toHaveLength(6);
    await screenshotThemes(page, SHOTS, 'recording-export-rate-limited');
    // Try again goes back to the form, the view still open behind it.
    await dialog().getByRole('button', { name: 'Try again' }).click();
    await dialog().getByRole('button', { name: 'Export' }).waitFor();
    // Closes the dialog alone; the view behind it needs an Escape of its own.
    await page.keyboard.press('Escape');
    await dialog().waitFor({ state: 'detached' });
    await expect(view().count()).resolves.toBe(1);
  });

  it('Detect speakers with no speaker model installed ends in the failure line with Retry', async () => {
    await openRow('Quiet call');
    // The button is offered because the seeded detection is finished but no segment has a speaker.
    // This recording is also the one seeded with an audio file.
    await view().getByRole('button', { name: 'Detect speakers' }).click();
    const line = 'Speaker detection needs its model. Install it in Settings → Models, then try again.';
    await view().getByText(line, { exact: true }).waitFor({ timeout: 120_000 });
    await expect(view().getByRole('button', { name: 'Retry' }).count()).resolves.toBe(1);
    // Once the failure line is up, the progress text must be gone, so the two are not shown side
    // by side.
    await expect(view().getByText('Detecting speakers…').count()).resolves.toBe(0);
    await screenshotThemes(page, SHOTS, 'recording-speakers-no-model');
  });
});
