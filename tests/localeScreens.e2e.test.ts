// Setup and the shell with the Library in Arabic, German and Spanish, in the real app over a
// throw-away home at the windows' minimum sizes: the document's language and direction follow
// the interface language, and no label is cut off in the longer German and Spanish texts.
// Set WEXO_SCREENSHOT_DIR to keep light and dark screenshots of each.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { completeSetupAndOpenLibrary } from './helpers/libraryPage';
import { startMain, tempConfigHome, type RunningMain } from './helpers/mainProcess';
import { seedLibrary } from './helpers/seedLibrary';

const CHROMIUM = process.env.WEXO_CHROMIUM_PATH || '/usr/bin/chromium';
const SHOTS = process.env.WEXO_SCREENSHOT_DIR;
const SETUP_SIZE = { width: 720, height: 560 };
const MAIN_SIZE = { width: 1280, height: 800 };

type Api = { setSettings(patch: Record<string, unknown>): Promise<{ ok: boolean }> };

const TEXTS = {
  ar: { setup: 'إعداد Wexo', library: 'المكتبة', dir: 'rtl' },
  de: { setup: 'Wexo einrichten', library: 'Bibliothek', dir: 'ltr' },
  es: { setup: 'Configurar Wexo', library: 'Biblioteca', dir: 'ltr' },
} as const;
type Locale = keyof typeof TEXTS;
const LOCALES = Object.keys(TEXTS) as Locale[];

/** Labels whose text runs past their box: buttons, tabs, options, headings and row labels. */
async function clippedLabels(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const selector = 'button, [role="tab"], [role="option"], [role="button"], h1, h2, h3, h4, [role="row"] [role="gridcell"] > *, label';
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || el.clientWidth === 0 || !el.textContent?.trim()) continue;
      if (el.scrollWidth > el.clientWidth + 1) out.push(`${el.tagName.toLowerCase()} "${el.textContent.trim().slice(0, 60)}" (${el.scrollWidth} > ${el.clientWidth})`);
    }
    return out;
  });
}

// A page may boot five times in five seconds, as a user reloading it would never do; each load
// here waits its turn. A boot's call is made somewhere between the load and its screen showing,
// so the turns are counted from the screen.
const BOOT_SPACING_MS = 1_100;
let lastBoot = 0;

async function paced(page: Page, load: () => Promise<unknown>, screen: 'setup-gate' | 'library-screen'): Promise<void> {
  const wait = lastBoot + BOOT_SPACING_MS - Date.now();
  if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  await load();
  await page.getByTestId(screen).waitFor();
  lastBoot = Date.now();
}

async function setLocale(page: Page, uiLocale: string, screen: 'setup-gate' | 'library-screen'): Promise<void> {
  const answer = await page.evaluate((l) => (window as unknown as { api: Api }).api.setSettings({ uiLocale: l }), uiLocale);
  expect(answer.ok).toBe(true);
  await paced(page, () => page.reload(), screen);
  await page.waitForFunction((l) => document.documentElement.lang === l, uiLocale);
}

async function shots(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  for (const theme of ['light', 'dark']) {
    await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await page.screenshot({ path: join(SHOTS, `${name}-${theme}.png`), fullPage: true });
  }
  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
}

const root = (page: Page) => page.evaluate(() => ({ lang: document.documentElement.lang, dir: document.documentElement.dir }));

describe('translated screens in the real app', { timeout: 180_000 }, () => {
  let main: RunningMain;
  let browser: Browser;

  beforeAll(async () => {
    const configHome = tempConfigHome();
    await seedLibrary(configHome, {
      folders: [{ name: 'Projekte' }],
      recordings: [
        { title: 'Interview Alpha', starred: true, durationMs: 95_000 },
        { title: 'Notas beta', durationMs: 3_661_000 },
      ],
    });
    main = startMain({ configHome });
    browser = await chromium.launch({ executablePath: CHROMIUM });
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    main?.child.kill('SIGKILL');
  });

  // One page throughout: the launch address admits one page.
  let shared: Page | undefined;
  const thePage = async (): Promise<Page> => {
    if (!shared) {
      shared = await (await browser.newContext({ viewport: SETUP_SIZE })).newPage();
      const url = await main.launchUrl();
      await paced(shared, () => shared!.goto(url), 'setup-gate');
    }
    return shared;
  };

  it.each(LOCALES)('Setup in %s at 720×560', async (locale) => {
    const page = await thePage();
    await page.getByTestId('setup-gate').waitFor();
    await setLocale(page, locale, 'setup-gate');
    await page.getByRole('heading', { name: TEXTS[locale].setup }).waitFor();
    expect(await root(page)).toEqual({ lang: locale, dir: TEXTS[locale].dir });
    // The download still owed: the figure in the language's own way ("~2,3 GB" in German and Spanish).
    const owed = await page.getByTestId('setup-gate').getByText(/~\d/).first().textContent();
    expect(owed).toMatch(locale === 'ar' ? /~\d+\.\d GB/ : /~\d+,\d GB/);
    await shots(page, `setup-${locale}`);
    if (locale !== 'ar') expect(await clippedLabels(page)).toEqual([]);
  });

  it('the shell and the Library in each locale at 1280×800; Arabic right to left, German left to right again', async () => {
    const page = await thePage();
    await page.setViewportSize(MAIN_SIZE);
    await paced(page, () => completeSetupAndOpenLibrary(page), 'library-screen');
    for (const locale of LOCALES) {
      await setLocale(page, locale, 'library-screen');
      await page.getByRole('heading', { name: TEXTS[locale].library, exact: true }).first().waitFor();
      expect(await root(page)).toEqual({ lang: locale, dir: TEXTS[locale].dir });
      await shots(page, `library-${locale}`);
      expect(await page.getByTestId('toast').allTextContents(), locale).toEqual([]);
      if (locale !== 'ar') expect(await clippedLabels(page), locale).toEqual([]);
    }
    // Back from German to Arabic and on to German: the direction follows each time.
    await setLocale(page, 'ar', 'library-screen');
    expect((await root(page)).dir).toBe('rtl');
    await setLocale(page, 'de', 'library-screen');
    expect(await root(page)).toEqual({ lang: 'de', dir: 'ltr' });
  });

  // One text serves every count, so each is worded to read right for one as for two.
  it.each([
    ['ar', 'حذف', 'المحدد: 1', 'حذف التسجيلات (1)؟', 'المحدد: 2', 'حذف التسجيلات (2)؟'],
    ['de', 'Löschen', '1 ausgewählt', '1 Aufnahme(n) löschen?', '2 ausgewählt', '2 Aufnahme(n) löschen?'],
    ['es', 'Eliminar', 'Selección: 1', '¿Eliminar las grabaciones seleccionadas (1)?', 'Selección: 2', '¿Eliminar las grabaciones seleccionadas (2)?'],
  ] as const)('%s: the selection count and the delete confirmation for one and for two records', async (locale, deleteLabel, one, confirmOne, two, confirmTwo) => {
    const page = await thePage();
    await setLocale(page, locale, 'library-screen');
    const boxes = page.getByRole('grid').locator('input[type="checkbox"]');
    for (const [n, count, confirm] of [
      [1, one, confirmOne],
      [2, two, confirmTwo],
    ] as const) {
      await boxes.nth(n - 1).click({ force: true });
      await page.getByTestId('bulk-count').getByText(count, { exact: true }).waitFor();
      await page.getByRole('toolbar').getByRole('button', { name: deleteLabel, exact: true }).click();
      const dialog = page.getByRole('alertdialog', { name: confirm });
      await dialog.waitFor();
      if (n === 2) await shots(page, `delete-confirm-${locale}`);
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
    }
    await boxes.nth(0).click({ force: true });
    await boxes.nth(1).click({ force: true });
    await page.getByTestId('bulk-count').waitFor({ state: 'detached' });
  });
});
