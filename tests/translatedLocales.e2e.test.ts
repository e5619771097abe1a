// The translated interfaces in the built app and Debian's Chromium: the faces that draw each
// script, labels that fit, screenshots to look at, and rich exports in a Hindi or Russian interface.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { chromium, type Browser, type Page } from 'playwright-core';
import { closeWexoClient, getWexoClient } from '../main/services/db';
import { updateLibraryFile } from '../main/services/library/libraryFiles';
import { addRecording } from '../main/services/library/testing/testLibraryDb';
import { writeTranscriptRows } from '../main/services/library/transcripts';
import { completeSetupAndOpenLibrary } from './helpers/libraryPage';
import { startMain, tempConfigHome, type RunningMain } from './helpers/mainProcess';
import { userDataDirFor } from './helpers/seedLibrary';

const CHROMIUM = process.env.WEXO_CHROMIUM_PATH || '/usr/bin/chromium';
const SHOTS = resolve('test-results/translated-locales');
/**
 * The expected labels are read from the locale files, so a reworded translation does not break
 * these tests.
 */
const setupOf = (locale: string) => JSON.parse(readFileSync(resolve(`src/i18n/locales/${locale}/setup.json`), 'utf8')) as Record<string, string>;
const settingsOf = (locale: string) => JSON.parse(readFileSync(resolve(`src/i18n/locales/${locale}/settings.json`), 'utf8')) as { title: string };
const shellOf = (locale: string) =>
  JSON.parse(readFileSync(resolve(`src/i18n/locales/${locale}/shell.json`), 'utf8')) as { sidebar: Record<string, string> };

/** The families Chromium drew an element's text with, through the page's own DevTools session. */
async function facesOf(page: Page, selector: string): Promise<string[]> {
  // Asks which fonts really drew the glyphs; the computed `font-family` would only give the list
  // of candidates. Only the first element matching `selector` is examined.
  const cdp = await page.context().newCDPSession(page);
  // The CSS domain depends on the DOM domain, so this has to be enabled first.
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  // Node ids belong to this session, so the document is fetched here and the query starts from its
  // root.
  const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
  const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
  await cdp.detach();
  return fonts.map((f) => f.familyName);
}

/** Visible text boxes whose content is wider than the box that shows it. */
function clippedLabels(page: Page): Promise<string[]> {
  // The whole check runs inside the page, so it can use nothing from this module. It returns the
  // texts themselves, which makes a failed comparison with an empty list name the labels that do
  // not fit.
  return page.evaluate(() => {
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('button, label, h1, h2, h3, p, a, [role="tab"], span'))) {
      const text = el.innerText?.trim();
      // `offsetParent` is null for elements that are not displayed, but also for those with fixed
      // positioning, so fixed elements are not measured themselves.
      if (!text || el.offsetParent === null) continue;
      const style = getComputedStyle(el);
      const hides = style.overflowX === 'hidden' || style.overflowX === 'clip' || style.textOverflow === 'ellipsis';
      // Overflow counts only where the box cuts it off; text that spills out visibly is not
      // reported. Both widths are rounded to whole pixels, hence the one pixel of slack: content
      // of 101 in a box of 100 passes, 102 is reported.
      if (hides && el.scrollWidth > el.clientWidth + 1) out.push(text);
    }
    return out;
  });
}

/** A fresh profile on a system whose language is `locale` (the interface follows the system). */
async function openFresh(browser: Browser, locale: string, viewport: { width: number; height: number }, running: RunningMain[]) {
  // `fr-FR` becomes `fr_FR.UTF-8` in LANG. The other three variables would take precedence over
  // LANG, so they are blanked to keep the language of the machine running the tests out of the
  // result.
  const main = startMain({ env: { LC_ALL: '', LC_MESSAGES: '', LANG: `${locale.replace('-', '_')}.UTF-8`, LANGUAGE: '' } });
  // Listed before the first wait, so a start that never prints its address is still ended.
  running.push(main);
  const url = await main.launchUrl();
  // The browser context gets the same locale, so the page and the system agree on the language.
  const context = await browser.newContext({ locale, viewport });
  const page = await context.newPage();
  await page.goto(url);
  return { main, page };
}

describe('translated interfaces in Chromium', () => {
  let browser: Browser;
  // Collects each app that `openFresh` starts, so `afterAll` can also end those whose test failed
  // before reaching its own kill.
  const running: RunningMain[] = [];

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    browser = await chromium.launch({ executablePath: CHROMIUM });
  });

  afterAll(async () => {
    await browser?.close();
    for (const main of running) main.child.kill('SIGKILL');
  });

  // The first column picks the locale files, the second sets the system and browser language. The
  // third decides what is checked: a pattern means the headings must be drawn with that font, null
  // means no label may be cut off.
  it.each([
    ['fr', 'fr-FR', null],
    ['hi', 'hi-IN', /Noto Sans Devanagari/],
    ['ja', 'ja-JP', /Noto Sans CJK JP/],
    ['pt', 'pt-BR', null],
    ['ru', 'ru-RU', null],
    // Chinese takes the SC face only when the document's language says zh-CN.
    ['zh-CN', 'zh-CN', /Noto Sans CJK SC/],
  ] as const)('%s: Setup at 720×560 and the shell at 1280×800 draw the locale in its own face', async (locale, tag, face) => {
    const { main, page } = await openFresh(browser, tag, { width: 720, height: 560 }, running);
    await page.getByTestId('setup-gate').waitFor();
    // Waiting for the heading by its translated name also proves that the interface took up the
    // system's language; in another language this wait would time out.
    const title = page.getByRole('heading', { name: setupOf(locale).title });
    await title.waitFor();
    await page.screenshot({ path: join(SHOTS, `setup-${locale}-light.png`), animations: 'disabled' });
    // The theme is switched straight on the root element for the dark picture, then put back to
    // light so the checks and the next light picture start from the same state.
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
    await page.screenshot({ path: join(SHOTS, `setup-${locale}-dark.png`), animations: 'disabled' });
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
    // The families are joined because one heading can be drawn with several fonts; the expected
    // one has to be among them.
    if (face) expect((await facesOf(page, '[data-testid="setup-gate"] h1')).join(', ')).toMatch(face);
    else expect(await clippedLabels(page)).toEqual([]);

    // The window grows before setup is completed, so the shell is first laid out at its full size.
    await page.setViewportSize({ width: 1280, height: 800 });
    await completeSetupAndOpenLibrary(page);
    const rail = shellOf(locale).sidebar;
    // `first()` is needed because Playwright refuses to act on a locator that matches several
    // elements.
    await page.getByRole('button', { name: rail.library }).first().waitFor();
    await page.screenshot({ path: join(SHOTS, `shell-${locale}-light.png`), animations: 'disabled' });
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
    await page.screenshot({ path: join(SHOTS, `shell-${locale}-dark.png`), animations: 'disabled' });
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
    if (face) expect((await facesOf(page, '[data-testid="library-screen"] h1')).join(', ')).toMatch(face);
    else expect(await clippedLabels(page)).toEqual([]);

    await page.getByRole('button', { name: rail.settings }).first().click();
    // A heading name normally matches as a substring; `exact` keeps a longer heading that merely
    // contains the title from ending the wait.
    await page.getByRole('heading', { name: settingsOf(locale).title, exact: true }).first().waitFor();
    await page.screenshot({ path: join(SHOTS, `settings-${locale}-light.png`), animations: 'disabled' });
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
    await page.screenshot({ path: join(SHOTS, `settings-${locale}-dark.png`), animations: 'disabled' });
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
    // Locales with a font pattern get no check on this screen, just the pictures.
    if (!face) expect(await clippedLabels(page)).toEqual([]);
    // Ended here so the apps of finished locales do not pile up. The second kill in `afterAll`
    // does nothing to a process that has already exited.
    main.child.kill('SIGKILL');
  });
});

describe('the system language from the environment', () => {
  it('GNU\'s LANGUAGE list comes before LANG: "eo:de_DE" over a French locale and a French window gives German', async () => {
    // The list is read from left to right: `eo` yields no interface language, so the next entry,
    // `de_DE`, decides. LANG and the browser context both say French, so German can have come from
    // nowhere but this list.
    const main = startMain({ env: { LC_ALL: '', LC_MESSAGES: '', LANG: 'fr_FR.UTF-8', LANGUAGE: 'eo:de_DE' } });
    const browser = await chromium.launch({ executablePath: CHROMIUM });
    try {
      const context = await browser.newContext({ locale: 'fr-FR', viewport: { width: 720, height: 560 } });
      const page = await context.newPage();
      await page.goto(await main.launchUrl());
      await page.getByRole('heading', { name: setupOf('de').title }).waitFor();
      // The document carries the plain language code, without the region named in the environment.
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('de');
    } finally {
      await browser.close();
      main.child.kill('SIGKILL');
    }
  });
});

describe('rich exports with a Hindi, then a Russian interface', () => {
  let main: RunningMain;
  let browser: Browser;
  let page: Page;
  let downloads: string;
  // Maps a recording's name to its transcript entry id; filled while seeding and read by the
  // export tests.
  const entries: Record<string, string> = {};

  // Seeds the library directly through the database, before the app starts. The Hindi interface
  // language chosen at the end stays in force for the tests that follow until the last one
  // switches to Russian, so their order matters.
  beforeAll(async () => {
    const configHome = tempConfigHome();
    const home = join(configHome, 'home');
    downloads = join(home, 'Downloads');
    mkdirSync(downloads, { recursive: true });
    const tmp = join(configHome, 'tmp');
    mkdirSync(tmp);
    // The folder is worked out from the same `configHome` the app is started with, so both open
    // the same library.
    const db = await getWexoClient({ userDataDir: userDataDirFor(configHome) });
    try {
      for (const [name, text, language] of [
        ['Standup', 'Let us start with the budget.', 'en'],
        ['Baithak', 'आज की बैठक शुरू करते हैं।', 'hi'],
      ] as const) {
        const row = await addRecording(db, { displayName: `${name}.m4a`, durationMs: 3_000, engineId: 'whisper', languageCode: language });
        await updateLibraryFile(row.id, { transcriptionStatus: 'done' }, db);
        // The single segment runs from 0 to 3 seconds, in keeping with the 3,000 ms duration given
        // to the recording above.
        await writeTranscriptRows(db, row.transcriptEntryId!, { segments: [{ start: 0, end: 3, text }], language, duration: 3 }, row.contentSha256, Date.now());
        entries[name] = row.transcriptEntryId!;
      }
    } finally {
      // This process lets go of the database before the app opens it, even when seeding fails.
      await closeWexoClient();
    }
    // Downloads and temporary files are redirected into the throw-away home, so exports land where
    // the tests look for them.
    main = startMain({ configHome, env: { HOME: home, XDG_DOWNLOAD_DIR: downloads, TMPDIR: tmp } });
    const url = await main.launchUrl();
    browser = await chromium.launch({ executablePath: CHROMIUM });
    page = await browser.newPage();
    await page.goto(url);
    await page.waitForFunction(() => typeof (window as unknown as { api?: unknown }).api === 'object');
    const set = await page.evaluate(() =>
      (window as unknown as { api: { setSettings(p: unknown): Promise<unknown> } }).api.setSettings({ uiLocale: 'hi' }),
    );
    expect(set).toMatchObject({ ok: true });
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    main?.child.kill('SIGTERM');
    await main?.exited;
  });

  // Runs the export through the page's `api`, as the interface would. In the result the outer `ok`
  // is for the call and the inner one for the export itself.
  const exportAs = (entryId: string, format: 'pdf' | 'docx', outputPath: string) =>
    page.evaluate(
      (payload) => (window as unknown as { api: { ai: { transcriptExport(p: unknown): Promise<unknown> } } }).api.ai.transcriptExport(payload),
      { entryId, format, outputPath },
    );

  it('writes the PDF of an English transcript with English labels', async () => {
    const out = join(downloads, 'Standup.pdf');
    expect(await exportAs(entries.Standup!, 'pdf', out)).toEqual({ ok: true, data: { ok: true } });
    // The `-` sends the extracted text to standard output, so no text file is left behind.
    const text = execFileSync('pdftotext', [out, '-'], { encoding: 'utf8' });
    expect(text).toContain('Transcript');
    expect(text).toContain('Let us start with the budget.');
    // The range is the Unicode block for Devanagari. With the interface in Hindi, a single
    // translated label in the PDF would fail here.
    expect(text).not.toMatch(/[\u0900-\u097f]/);
  });

  it('refuses the PDF of a transcript holding Devanagari and writes no file', async () => {
    const out = join(downloads, 'Baithak.pdf');
    // A refusal is an answer, not a failed call: the outer `ok` stays true while the inner one is
    // false and carries the reason.
    expect(await exportAs(entries.Baithak!, 'pdf', out)).toMatchObject({ ok: true, data: { ok: false, error: 'pdf_unsupported_script' } });
    expect(existsSync(out)).toBe(false);
  });

  it('gives the DOCX Hindi headings', async () => {
    const out = join(downloads, 'Standup.docx');
    expect(await exportAs(entries.Standup!, 'docx', out)).toEqual({ ok: true, data: { ok: true } });
    // A DOCX is a ZIP archive whose main text sits in this one entry. The transcript is English,
    // so Hindi words in it can only be headings that follow the interface language.
    const doc = strFromU8(unzipSync(readFileSync(out))['word/document.xml']!);
    expect(doc).toContain('ट्रांसक्रिप्ट');
    expect(doc).toContain('स्रोत फ़ाइल');
  });

  it('gives the DOCX Russian headings once the interface is Russian', async () => {
    // Changed in the running app, with no restart or reload before the export, so the new language
    // has to apply to the very next document.
    const set = await page.evaluate(() =>
      (window as unknown as { api: { setSettings(p: unknown): Promise<unknown> } }).api.setSettings({ uiLocale: 'ru' }),
    );
    expect(set).toMatchObject({ ok: true });
    // A name of its own keeps the Hindi document from the test before out of this check.
    const out = join(downloads, 'Standup-ru.docx');
    expect(await exportAs(entries.Standup!, 'docx', out)).toEqual({ ok: true, data: { ok: true } });
    const doc = strFromU8(unzipSync(readFileSync(out))['word/document.xml']!);
    expect(doc).toContain('Транскрипт');
    expect(doc).toContain('Исходный файл');
  });
});
