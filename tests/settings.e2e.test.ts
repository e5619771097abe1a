// The settings screen of the running app in Chromium: a theme chosen by keyboard, its write and
// reload, the sections a Linux copy shows, the language picker, and settings links handed over by
// a second launch.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildZip } from '../main/ai/modelManager/testing/zipFixture';
import { chromium, type Browser, type Page } from 'playwright-core';
import { openLibraryPage, screenshotThemes } from './helpers/libraryPage';
import { startMain, tempConfigHome, type RunningMain } from './helpers/mainProcess';

const CHROMIUM = process.env.WEXO_CHROMIUM_PATH || '/usr/bin/chromium';
/**
 * Made absolute from the working directory, so the tests have to be started at the project root.
 * The pins file further down is read relative to it as well.
 */
const SHOTS = join(process.cwd(), 'test-results', 'settings');

/**
 * Declares just the part of the page's API that `storedTheme` reads. Other calls in this file cast
 * to a shape of their own where they need it.
 */
type Api = { api: { getSettings: () => Promise<{ ok: boolean; data?: { theme?: string } }> } };

/**
 * Undefined stands both for a refused read and for no stored theme. Either way a poll for 'dark'
 * simply tries again.
 */
const storedTheme = (page: Page) =>
  page.evaluate(async () => {
    const answer = await (window as unknown as Api).api.getSettings();
    return answer.ok ? answer.data?.theme : undefined;
  });

/** Where the storage panel's top sits against the top of the screen's scrolling column. */
const storageOffset = (page: Page) =>
  page.evaluate(() => {
    const column = document.querySelector('[data-testid="settings-scroll"]')!;
    const panel = document.querySelector('[data-settings-panel="storage"]')!;
    // Both tops are measured from the window, so their difference does not depend on what lies
    // above the column. With the panel at 356 and the column at 56 the result is 300; 0 means the
    // panel is scrolled exactly to the top. Rounding removes fractions of a pixel.
    return Math.round(panel.getBoundingClientRect().top - column.getBoundingClientRect().top);
  });

// One app and one page serve all tests in this block, so stored settings and the current screen
// carry over from one to the next. That is why nearly every test begins by navigating.
describe('settings screen in the running app', { timeout: 120_000 }, () => {
  let main: RunningMain;
  let browser: Browser;
  let page: Page;
  const home = tempConfigHome();
  const dialogScript = join(home, 'dialogs.json');
  // Replaces the whole file, so an answer given earlier is gone unless it is repeated. The app
  // gets the path once at launch, while the content changes from test to test. With an empty
  // object the save dialog counts as cancelled.
  const answerDialogs = (answers: Record<string, unknown>) => writeFileSync(dialogScript, JSON.stringify(answers));

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    answerDialogs({});
    main = startMain({ configHome: join(home, '.config'), env: { HOME: home, WEXO_DIALOG_SCRIPT: dialogScript } });
    browser = await chromium.launch({ executablePath: CHROMIUM });
    page = await openLibraryPage(browser, await main.launchUrl());
  });
  afterAll(async () => {
    await browser?.close();
    main?.child.kill('SIGKILL');
  });

  // Counts over the whole output since launch, so only a difference between two readings says
  // anything. `match` gives null, not an empty list, when nothing was found.
  const received = () => (main.output().match(/\[deep-link\] received/g) ?? []).length;

  async function sendLink(link: string): Promise<void> {
    // Read before the second launch, because the running app may log the link before that process
    // has exited.
    const before = received();
    const second = startMain({ configHome: main.configHome, args: ['--wexo-headless', link] });
    // The second copy uses the same config folder, finds the first one running, hands over its
    // link and must end with code 0. Waiting for exactly one more line then shows that the link
    // arrived, and arrived once.
    expect((await second.exited).code).toBe(0);
    await expect.poll(received, { timeout: 10_000 }).toBe(before + 1);
  }

  const columnTop = () => page.getByTestId('settings-scroll').evaluate((el) => el.scrollTop);

  it('Dark chosen with the keyboard shows at once, is stored after the delay and survives a reload', async () => {
    await page.getByRole('navigation').getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor();
    // With a light scheme and nothing chosen yet the page is light. The dark seen later can then
    // come only from the choice made here.
    await page.emulateMedia({ colorScheme: 'light' });
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('light');
    const theme = page.getByRole('button', { name: /Theme$/ });
    await theme.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('option', { name: 'Dark' }).waitFor();
    // End goes to the last option, so this relies on Dark being last in the list. The wait above
    // ensures the list is open before the key is pressed.
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.documentElement.getAttribute('data-theme') === 'dark', undefined, { timeout: 2_000 });
    // The screen changes first and the write follows after a delay, so the two are checked apart.
    // The reload has to come after this poll: earlier, it could hit the page before the choice was
    // stored.
    await expect.poll(() => storedTheme(page), { timeout: 10_000 }).toBe('dark');
    await page.reload();
    // Either screen will do after the reload, since the check is about the theme. `first()` keeps
    // the locator valid should both match.
    await page.getByTestId('library-screen').or(page.getByRole('heading', { level: 1, name: 'Settings' })).first().waitFor();
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('dark');
  });

  it('a Linux copy shows the nine panels without Launch at login; the language picker lists the endonyms', async () => {
    await page.getByRole('navigation').getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor();
    // The child combinators take only panels directly under the column's wrapper and leave out
    // nested ones. The result is in document order, so the comparison below fixes the order of the
    // sections too.
    const panels = await page.evaluate(() => [...document.querySelectorAll('[data-testid="settings-scroll"] > div > [data-settings-panel]')].map((el) => el.getAttribute('data-settings-panel')));
    expect(panels).toEqual(['appearance', 'language', 'models', 'transcription', 'privacy', 'general', 'storage', 'about', 'danger']);
    expect(await page.getByRole('switch', { name: 'Launch at login' }).count()).toBe(0);
    await page.getByRole('switch', { name: 'Check for updates automatically' }).waitFor();
    await page.getByRole('button', { name: /Display language$/ }).click();
    const names = await page.getByRole('listbox').getByRole('option').allTextContents();
    expect(names).toEqual(['System default', 'English', 'Español', '简体中文', 'العربية', 'Français', 'Deutsch', 'Português', 'Русский', '日本語', 'हिन्दी']);
    await page.keyboard.press('Escape');
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    await screenshotThemes(page, SHOTS, 'settings-top');
    await page.getByTestId('settings-scroll').evaluate((column) => {
      const panel = column.querySelector('[data-settings-panel="transcription"]')!;
      // A scroll target counts from the start of the content, while the rectangles count from the
      // window, so the present scroll position is added. With the panel at 500, the column at 100
      // and 200 already scrolled, the target is 600.
      column.scrollTo({ top: panel.getBoundingClientRect().top - column.getBoundingClientRect().top + column.scrollTop });
    });
    await screenshotThemes(page, SHOTS, 'settings-middle');
    await page.getByTestId('settings-scroll').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await screenshotThemes(page, SHOTS, 'settings-bottom');
  });

  it('a settings link from the library scrolls Data & storage to the top; sent again it scrolls without a remount', async () => {
    await page.getByRole('navigation').getByRole('button', { name: 'Library' }).click();
    await page.getByTestId('library-screen').waitFor();
    await sendLink('wexo://settings?panel=storage');
    await page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor();
    await expect.poll(() => storageOffset(page), { timeout: 10_000 }).toBe(0);
    await page.evaluate(() => {
      // A mark on the element object itself. A remount would create a new h1 without it, so
      // finding it after the second link proves that the screen was kept.
      (document.querySelector('h1') as HTMLElement & { seen?: boolean }).seen = true;
      document.querySelector('[data-testid="settings-scroll"]')!.scrollTo({ top: 0 });
    });
    // Makes sure the column is really back at the top before the second link. Otherwise the offset
    // of 0 left by the first link could satisfy the check that follows.
    await expect.poll(columnTop).toBe(0);
    await sendLink('wexo://settings?panel=storage');
    await expect.poll(() => storageOffset(page), { timeout: 10_000 }).toBe(0);
    expect(await page.evaluate(() => (document.querySelector('h1') as HTMLElement & { seen?: boolean }).seen)).toBe(true);
    // Only the column moved: the shell around it stays in place.
    expect(await page.evaluate(() => document.scrollingElement!.scrollTop)).toBe(0);
    expect(await page.getByRole('banner').first().evaluate((el) => Math.round(el.getBoundingClientRect().top))).toBe(0);
  });

  it('an unknown panel only navigates; coming back to Settings does not scroll again', async () => {
    await page.getByRole('navigation').getByRole('button', { name: 'Library' }).click();
    await page.getByTestId('library-screen').waitFor();
    await sendLink('wexo://settings?panel=nowhere');
    await page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor();
    expect(await columnTop()).toBe(0);
    // Leaving and returning opens the screen anew. The storage link of the previous test must not
    // take effect a second time, so the column has to start at the top.
    await page.getByRole('navigation').getByRole('button', { name: 'Library' }).click();
    await page.getByRole('navigation').getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor();
    expect(await columnTop()).toBe(0);
  });

  it('a saved backup toasts its path after the user left Settings; a cancelled save shows nothing', async () => {
    await page.getByRole('navigation').getByRole('button', { name: 'Settings' }).click();
    const target = join(home, 'saved.wexobackup');
    answerDialogs({});
    await page.getByRole('button', { name: 'Export backup…' }).click();
    // The second press waits for the button to come back, that is for the cancelled save to end.
    await page.getByRole('button', { name: 'Export backup…' }).waitFor();
    // Written only after the cancelled save has ended. Any earlier, the first press could pick up
    // this path and save as well, and the count of one toast below would not hold.
    answerDialogs({ 'save-dialog': target });
    await page.getByRole('button', { name: 'Export backup…' }).click();
    // Leaves Settings while the save may still be running: the toast must not depend on the screen
    // that started it.
    await page.getByRole('navigation').getByRole('button', { name: 'Library' }).click();
    await page.getByTestId('library-screen').waitFor();
    await page.getByText(`Backup saved to ${target}`).waitFor();
    expect(await page.getByText(/Backup saved/).count()).toBe(1);
    expect(existsSync(target)).toBe(true);
  });

  it('the backup toast is opaque and stands clear of the reset button; the storage rows add up to their total', async () => {
    await page.getByRole('navigation').getByRole('button', { name: 'Settings' }).click();
    const column = page.getByTestId('settings-scroll');
    await column.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    const target = join(home, 'at-the-bottom.wexobackup');
    answerDialogs({ 'save-dialog': target });
    await page.getByRole('button', { name: 'Export backup…' }).click();
    const toast = page.getByTestId('toast').filter({ hasText: `Backup saved to ${target}` });
    await toast.waitFor();
    const reset = page.getByRole('button', { name: 'Reset all settings to defaults' });
    for (const theme of ['dark', 'light']) {
      // Set directly on the root element and not stored, so both themes can be measured on the
      // same toast without a reload.
      await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
      // Computed colours come as `rgb(…)` when opaque and as `rgba(…)` with a fourth number
      // otherwise, so the pattern below rejects a translucent toast.
      const look = await toast.evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).backgroundImage]);
      // An opaque surface under the tone: no alpha in the colour.
      expect(look[0]).toMatch(/^rgb\(\d+, \d+, \d+\)$/);
      expect(look[1]).toContain('gradient');
      const [a, b] = [(await toast.boundingBox())!, (await reset.boundingBox())!];
      // Two boxes overlap when their ranges cross on both axes. The comparisons are strict, so
      // touching edges do not count: a toast from 700 to 760 above a button that starts at 760 is
      // clear of it.
      const overlaps = a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
      expect(overlaps).toBe(false);
    }
    await screenshotThemes(page, SHOTS, 'settings-backup-toast');
    // Scrolled back up, the column returns to its corner.
    await column.evaluate((el) => el.scrollTo({ top: 0 }));
    // The gap between the toast's lower edge and the bottom of a window 800 px tall. A toast at
    // 724 that is 60 high gives 800 - 724 - 60 = 16. Polled because the toast moves back only
    // after the scroll.
    await expect.poll(async () => Math.round(800 - (await toast.boundingBox())!.y - (await toast.boundingBox())!.height)).toBe(16);
    await toast.getByRole('button', { name: 'Dismiss notification' }).click();

    const breakdown = await page.evaluate(async () => {
      const answer = await (window as unknown as { api: { storage: { breakdown: () => Promise<{ data: { breakdown: Record<string, number> } }> } } }).api.storage.breakdown();
      return answer.data.breakdown;
    });
    const { databaseBytes, audioBytes, modelsBytes, logsBytes, otherBytes, totalBytes } = breakdown;
    // Without this, the sum below could hold while the last part was empty. The parts must add up
    // to the total to the byte, with no rounding.
    expect(otherBytes).toBeGreaterThan(0);
    expect(databaseBytes! + audioBytes! + modelsBytes! + logsBytes! + otherBytes!).toBe(totalBytes);
    await page.getByTestId('storage-breakdown').getByText('Other app data').waitFor();
  });

  it('the transcription languages all have names, and the speech model line follows the interface language', async () => {
    await page.getByRole('navigation').getByRole('button', { name: 'Settings' }).click();
    for (const [locale, whisper, names] of [
      ['en', 'Languages: 99 · On-device · Batch/import default', ['Bashkir', 'Tibetan']],
      ['de', 'Sprachen: 99 · Auf dem Gerät · Standard für Stapel/Import', ['Baschkirisch', 'Tibetisch']],
    ] as const) {
      await page.evaluate((l) => (window as unknown as { api: { setSettings(p: unknown): Promise<unknown> } }).api.setSettings({ uiLocale: l }), locale);
      await page.reload();
      await page.getByTestId('library-screen').waitFor();
      // The shortcut works in both languages, whereas the sidebar button is found by its name,
      // which is translated. The test ids used around it do not change with the language either.
      await page.keyboard.press('Control+3');
      await page.getByTestId('settings-scroll').waitFor();
      await page.getByTestId('model-row-whisper-large-v3-turbo').getByText(whisper, { exact: false }).waitFor();
      await page.getByRole('button', { name: locale === 'de' ? /Transkriptionssprache$/ : /Transcription language$/ }).click();
      const options = await page.getByRole('listbox').getByRole('option').allTextContents();
      // One more than the 99 languages named in the model line, since the list holds one further
      // entry.
      expect(options).toHaveLength(100);
      // An option that shows only two or three small letters, such as `ba` where `Bashkir`
      // belongs, is a language without a name. Filtering, not counting, puts the offenders into
      // the failure message.
      expect(options.filter((o) => /^[a-z]{2,3}$/.test(o.trim()))).toEqual([]);
      for (const name of names) expect(options).toContain(name);
      await page.keyboard.press('Escape');
      await page.getByRole('listbox').waitFor({ state: 'detached' });
    }
    // Back to English, because the tests after this one find their buttons and messages by English
    // names.
    await page.evaluate(() => (window as unknown as { api: { setSettings(p: unknown): Promise<unknown> } }).api.setSettings({ uiLocale: 'en' }));
    await page.reload();
    await page.getByTestId('library-screen').waitFor();
  });

  it('a models archive with its files two folders deep is refused as missing files', async () => {
    const pins = JSON.parse(readFileSync('main/ai/models/ai-binary-pins.json', 'utf8')) as { models: Record<string, { fileName?: string }> };
    // The real file names come from the pins, so the archive holds what the import looks for and
    // only the depth is wrong. A key that is no longer in the pins throws here, before the app is
    // involved.
    const names = ['ggml-large-v3-turbo', 'ggml-silero-vad', 'nemotron-3-diarization', 'qwen3-embedding-0.6b', 'bge-reranker-v2-m3-q8_0'].map((k) => pins.models[k]!.fileName!);
    const archive = join(home, 'deep.zip');
    // Each file lies at `a/b/name`, one folder deeper than the single top-level folder the message
    // allows. One byte of content is enough, as the refusal is about where the files lie.
    writeFileSync(archive, buildZip(names.map((name) => ({ name: `a/b/${name}`, data: Buffer.from('x') }))));
    // The open dialog is answered with a list of paths, the save dialog with a single string.
    answerDialogs({ 'open-dialog': [archive] });
    await page.getByRole('navigation').getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Import models archive…' }).click();
    await page.getByText('That archive is missing one or more required model files at the ZIP root or in a single top-level folder (not deeper).').waitFor();
    // The button is enabled again once the import has ended. The next test presses the same one.
    await expect.poll(() => page.getByRole('button', { name: 'Import models archive…' }).isEnabled()).toBe(true);
  });

  it('a random file picked as the models archive is told it is no ZIP archive', async () => {
    const random = join(home, 'random.zip');
    // The name ends in .zip but the content is plain text, so the answer has to come from reading
    // the file. It must differ from the message for an archive with the wrong layout.
    writeFileSync(random, Buffer.from('this is not a zip archive at all'));
    answerDialogs({ 'open-dialog': [random] });
    await page.getByRole('navigation').getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Import models archive…' }).click();
    await page.getByText("That file isn't a ZIP archive Wexo can read. Choose the models archive (.zip).").waitFor();
    await expect.poll(() => page.getByRole('button', { name: 'Import models archive…' }).isEnabled()).toBe(true);
    await screenshotThemes(page, SHOTS, 'settings-archive-not-zip');
  });

  // Last: it leaves the window on the setup screen.
  it('Re-run setup shows the first-run setup with the privacy answers given in Settings', async () => {
    await page.getByRole('navigation').getByRole('button', { name: 'Settings' }).click();
    const crash = page.getByRole('switch', { name: 'Send crash reports' });
    await crash.focus();
    await page.keyboard.press('Space');
    // Waits for the switch to show the new answer before setup is started again, so that the
    // change is not overtaken.
    await expect.poll(() => crash.isChecked()).toBe(true);
    await page.getByRole('button', { name: 'Re-run setup' }).click();
    await page.getByTestId('setup-gate').waitFor();
    // The setup screen has to show the answer just given in Settings, not a default of its own.
    expect(await page.getByTestId('privacy-section').getByRole('checkbox').first().isChecked()).toBe(true);
    const stored = await page.evaluate(async () => {
      const api = (window as unknown as { api: { getSettings: () => Promise<{ ok: boolean; data?: { crashReports?: boolean; firstRunSetup?: { completedAt: unknown } } }> } }).api;
      const answer = await api.getSettings();
      return answer.ok ? { crashReports: answer.data?.crashReports, completedAt: answer.data?.firstRunSetup?.completedAt } : null;
    });
    // Running setup again clears its completion time but keeps the privacy answer. A refused read
    // yields null above and fails this comparison.
    expect(stored).toEqual({ crashReports: true, completedAt: null });
  });
});

// An app of its own: the settings walk above uses its allowance of three backups a minute.
describe('a backup into a folder that is not there', { timeout: 120_000 }, () => {
  let main: RunningMain;
  let browser: Browser;
  const home = tempConfigHome();
  const dialogScript = join(home, 'dialogs.json');

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    // No dialog script exists yet at this point. The test writes it before it presses the export
    // button, the first moment an answer is needed.
    main = startMain({ configHome: join(home, '.config'), env: { HOME: home, WEXO_DIALOG_SCRIPT: dialogScript } });
    browser = await chromium.launch({ executablePath: CHROMIUM });
  });
  afterAll(async () => {
    await browser?.close();
    main?.child.kill('SIGKILL');
  });

  it('names that cause and writes nothing', async () => {
    const page = await openLibraryPage(browser, await main.launchUrl());
    // The parent folder is never created, so the save has a valid answer from the dialog but
    // nowhere to write.
    const target = join(home, 'no-such-folder', 'b.wexobackup');
    writeFileSync(dialogScript, JSON.stringify({ 'save-dialog': target }));
    await page.getByRole('navigation').getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Export backup…' }).click();
    const alert = page.getByRole('alert').filter({ hasText: "The chosen folder doesn't exist. Choose another folder for the backup." });
    await alert.waitFor();
    await alert.scrollIntoViewIfNeeded();
    await screenshotThemes(page, SHOTS, 'settings-backup-folder-missing');
    // Checked after the alert, when the attempt has already failed, so a file left behind by it
    // would be found.
    expect(existsSync(target)).toBe(false);
  });
});
