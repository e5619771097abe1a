// Han characters on the page take the forms of the transcript's language, whatever the window's:
// a Chinese transcript is drawn in the Simplified Chinese face, a Japanese one in the Japanese
// face, in an English and a Japanese window. Screenshots go to dist/screenshots/han.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startMain, tempConfigHome, type RunningMain } from './helpers/mainProcess';
import { openLibraryPage, setUiLocale } from './helpers/libraryPage';
import { seedLibrary } from './helpers/seedLibrary';
import { facesOf } from './helpers/fontFaces';

const CHROMIUM = process.env.WEXO_CHROMIUM_PATH || '/usr/bin/chromium';
const SHOTS = resolve('dist/screenshots/han');
// 骨, 直 and 说 are drawn differently in the Chinese and the Japanese forms.
const CHINESE = '今天我们讨论骨干网络的直径，他说没问题。';
const JAPANESE = '今日は骨と直線について話しました。';

describe('Han text in the forms of its language', { timeout: 240_000 }, () => {
  let main: RunningMain;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    const configHome = tempConfigHome();
    await seedLibrary(configHome, {
      recordings: [
        { title: 'Chinese meeting', language: 'zh', segments: [{ start: 0, end: 3, text: CHINESE }] },
        { title: 'Japanese meeting', language: 'ja', segments: [{ start: 0, end: 3, text: JAPANESE }] },
      ],
    });
    main = startMain({ configHome });
    browser = await chromium.launch({ executablePath: CHROMIUM });
    page = await openLibraryPage(browser, await main.launchUrl());
  });
  afterAll(async () => {
    await browser?.close();
    main?.child.kill('SIGKILL');
  });

  it.each(['en', 'ja'] as const)('%s window: each transcript row carries its language and is drawn in its face', async (locale) => {
    await setUiLocale(page, locale, 'library-screen');
    const grid = page.getByRole('grid', { name: /.+/ }).last();
    for (const [title, text, lang, face] of [
      ['Chinese meeting', CHINESE, 'zh', /Noto Sans CJK SC/],
      ['Japanese meeting', JAPANESE, 'ja', /Noto Sans CJK JP/],
    ] as const) {
      await grid.getByText(title, { exact: true }).click();
      const view = page.getByTestId('reading-view');
      await view.getByRole('heading', { name: title }).waitFor();
      const row = view.locator('p', { hasText: text });
      await row.waitFor();
      await expect(row.getAttribute('lang')).resolves.toBe(lang);
      expect((await facesOf(page, text, { within: 'p', leaf: false })).join(', '), `${title} in a ${locale} window`).toMatch(face);
      await page.screenshot({ path: join(SHOTS, `${lang}-transcript-${locale}-window.png`), animations: 'disabled' });
      await page.locator('body').click({ position: { x: 5, y: 5 } });
      await page.keyboard.press('Escape');
      await grid.getByText(title, { exact: true }).waitFor();
    }
  });
});
