// Titles and names of mixed direction in the real app, in an Arabic and a German window: each
// runs in the direction of its own first strong letter whatever the window's, is cut at its own
// end, and Arabic letters are drawn in the Arabic face the exports use. Screenshots of the
// Library, a recording and the chat in both languages go to dist/screenshots/mixed-direction.
import fs from 'node:fs';
import os from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { RunningMain } from './helpers/mainProcess';
import { openLibraryPage, setUiLocale } from './helpers/libraryPage';
import { seedChats, seedLibrary } from './helpers/seedLibrary';
import { prepareTinyChatApp, scriptedEngine, type TinyChatApp } from './helpers/tinyChatApp';
import { facesOf } from './helpers/fontFaces';

const CHROMIUM = process.env.WEXO_CHROMIUM_PATH || '/usr/bin/chromium';
const SHOTS = resolve('dist/screenshots/mixed-direction');

const LATIN_FIRST = 'Interview with أحمد (Cairo) 2024-03-15';
const ARABIC_FIRST = 'مقابلة مع Ahmed (القاهرة) 2024';
const FOLDER = 'أرشيف 2024 (Q3)';
const GERMAN_CHAT = 'Zusammenfassung der Besprechungen des Entwicklungsteams über die Quartalsplanung';
const ARABIC_CHAT = 'ملخص اجتماع الفريق 2024';
const SPOKEN = 'سنطلق المنتج يوم الجمعة.';

interface Drawn {
  direction: string;
  cut: boolean;
  /** Where its text lines up: with the page's start for a title in a list. */
  align: string;
}

/** How the element holding exactly `text` is laid out: its resolved direction, and whether it is cut. */
const drawn = (page: Page, text: string): Promise<Drawn> =>
  page.evaluate((t) => {
    const el = [...document.querySelectorAll<HTMLElement>('body *')].find((e) => e.textContent === t && e.children.length === 0 && e.offsetParent !== null);
    if (!el) throw new Error(`nothing shows "${t}"`);
    const style = getComputedStyle(el);
    return { direction: style.direction, cut: el.scrollWidth > el.clientWidth + 1, align: style.textAlign };
  }, text);

describe('mixed-direction titles in an Arabic and a German window', { timeout: 240_000 }, () => {
  let app: TinyChatApp;
  let main: RunningMain;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    app = await prepareTinyChatApp(
      fs.mkdtempSync(join(os.tmpdir(), 'wexo-bidi-')),
      [
        { title: LATIN_FIRST, chunks: ['[S1]: We ship Friday', '[S2]: No way'], speakers: { S1: 'Ana', S2: 'Bo' } },
        { title: ARABIC_FIRST, chunks: [SPOKEN] },
      ],
      'bidi-e2e',
      [scriptedEngine],
    );
    await seedLibrary(app.configHome, { folders: [{ name: FOLDER }], recordings: [{ title: 'Kickoff call', folder: FOLDER }] }, app.userData);
    await seedChats(app.userData, [GERMAN_CHAT, ARABIC_CHAT]);
    main = app.start();
    browser = await chromium.launch({ executablePath: CHROMIUM });
    page = await openLibraryPage(browser, await main.launchUrl());
  });
  afterAll(async () => {
    await browser?.close();
    main?.child.kill('SIGTERM');
    await main?.exited;
    app?.dispose();
  });

  it.each(['ar', 'de'] as const)('%s: the Library, a recording and the chat', async (locale) => {
    await setUiLocale(page, locale, 'library-screen');
    const records = page.locator('[role="grid"]').last();
    await records.getByText(ARABIC_FIRST).waitFor();

    // Each title in its own direction, whatever the window's, lined up with the page's start.
    const pageStart = locale === 'ar' ? 'right' : 'left';
    expect(await drawn(page, LATIN_FIRST)).toEqual({ direction: 'ltr', cut: false, align: pageStart });
    expect(await drawn(page, ARABIC_FIRST)).toEqual({ direction: 'rtl', cut: false, align: pageStart });
    expect((await drawn(page, FOLDER)).direction).toBe('rtl');
    expect((await facesOf(page, ARABIC_FIRST)).join(', ')).toMatch(/Noto Sans Arabic/);
    await page.screenshot({ path: join(SHOTS, `library-${locale}.png`), animations: 'disabled' });

    await records.getByText(ARABIC_FIRST).click();
    const heading = page.getByTestId('reading-view').getByRole('heading', { name: ARABIC_FIRST });
    await heading.waitFor();
    await page.getByTestId('reading-view').getByText(SPOKEN).first().waitFor();
    expect((await drawn(page, ARABIC_FIRST)).direction).toBe('rtl');
    await page.screenshot({ path: join(SHOTS, `recording-${locale}.png`), animations: 'disabled' });
    await page.keyboard.press('Escape');
    await records.getByText(LATIN_FIRST).waitFor();

    await page.keyboard.press('Control+2');
    const rail = page.getByRole('navigation').filter({ has: page.getByText(GERMAN_CHAT) });
    await rail.getByText(GERMAN_CHAT).waitFor();
    // A long German title is cut at its own end, in an Arabic window too.
    expect(await drawn(page, GERMAN_CHAT)).toMatchObject({ direction: 'ltr', cut: true });
    expect((await drawn(page, ARABIC_CHAT)).direction).toBe('rtl');

    const field = page.getByRole('textbox').last();
    await field.click();
    await field.pressSequentially('@Interview');
    await page.getByRole('option', { name: LATIN_FIRST }).waitFor();
    await field.press('Enter');
    await field.pressSequentially('script:cited');
    await field.press('Enter');
    const answer = page.locator('[role="article"]').last();
    await answer.getByText('We ship Friday', { exact: false }).first().waitFor({ timeout: 60_000 });
    await expect.poll(() => answer.getByText(LATIN_FIRST, { exact: true }).count()).toBeGreaterThan(0);
    expect((await drawn(page, LATIN_FIRST)).direction).toBe('ltr');
    await page.screenshot({ path: join(SHOTS, `chat-${locale}.png`), animations: 'disabled' });
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
    await page.screenshot({ path: join(SHOTS, `chat-${locale}-dark.png`), animations: 'disabled' });
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
    await page.keyboard.press('Control+1');
  });
});
