// The Library page of a running app, past the first-run setup: the steps every Library test
// takes before its own.
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';

/** A fresh profile shows Setup; models count as missing only from the next start, so reload. */
export async function completeSetupAndOpenLibrary(page: Page): Promise<void> {
  await page.getByTestId('setup-gate').waitFor();
  await page.evaluate(async () => {
    await (window as unknown as { api: { setupComplete: (x: unknown) => Promise<unknown> } }).api.setupComplete({ usedRecommended: true });
  });
  await page.reload();
  await page.getByTestId('library-screen').waitFor();
}

export interface LibraryPageOptions {
  viewport?: { width: number; height: number };
  /** Collects every frame the page sends over its socket, from the first one. */
  framesSent?: string[];
  /** Runs before the first load (routes, listeners). */
  beforeLoad?: (page: Page) => Promise<void>;
  /** Lets a test inject its own script (an accessibility checker) past the page's policy. */
  bypassCSP?: boolean;
}

/**
 * A page of its own at the launch address: past setup to the Library, or (a second page of the
 * same app, setup already done) straight to it.
 */
export async function openLibraryPageOfLaunch(browser: Browser, launchUrl: string, completeSetup: boolean): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(launchUrl);
  if (completeSetup) await completeSetupAndOpenLibrary(page);
  else await page.getByTestId('library-screen').waitFor();
  return page;
}

export async function openLibraryPage(browser: Browser, launchUrl: string, options: LibraryPageOptions = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 800 }, bypassCSP: options.bypassCSP === true });
  const page = await context.newPage();
  const sent = options.framesSent;
  if (sent) page.on('websocket', (ws) => ws.on('framesent', (f) => sent.push(String(f.payload))));
  await options.beforeLoad?.(page);
  await page.goto(launchUrl);
  await completeSetupAndOpenLibrary(page);
  return page;
}

/** Switches the interface language, reloads and waits until `screen` shows in that language. */
export async function setUiLocale(page: Page, uiLocale: string, screen: 'setup-gate' | 'library-screen'): Promise<void> {
  type Api = { setSettings(patch: Record<string, unknown>): Promise<{ ok: boolean }> };
  const answer = await page.evaluate((l) => (window as unknown as { api: Api }).api.setSettings({ uiLocale: l }), uiLocale);
  expect(answer.ok).toBe(true);
  await page.reload();
  await page.getByTestId(screen).waitFor();
  await page.waitForFunction((l) => document.documentElement.lang === l, uiLocale);
}

/** `<name>-light.png`, `-dark.png` and `-rtl.png` of the page as it stands, then back to light, left to right. */
export async function screenshotThemes(page: Page, dir: string, name: string): Promise<void> {
  const setLook = (theme: string, direction: string) =>
    page.evaluate(([t, d]) => {
      document.documentElement.setAttribute('data-theme', t!);
      document.documentElement.setAttribute('dir', d!);
    }, [theme, direction]);
  for (const [suffix, theme, direction] of [
    ['light', 'light', 'ltr'],
    ['dark', 'dark', 'ltr'],
    ['rtl', 'light', 'rtl'],
  ] as const) {
    await setLook(theme, direction);
    await page.screenshot({ path: join(dir, `${name}-${suffix}.png`), animations: 'disabled' });
  }
  await setLook('light', 'ltr');
}

/**
 * Presses where the pointer is, carries the press onto the middle of `target` (a last small move
 * there, as a hand makes, so the drop target hears a move over it), runs `during`, then releases.
 */
export async function dragFromPointerOnto(page: Page, target: Locator, during?: () => Promise<void>): Promise<void> {
  const to = (await target.boundingBox())!;
  await page.mouse.down();
  await page.mouse.move(to.x + to.width / 2, to.y + to.height / 2, { steps: 8 });
  await page.mouse.move(to.x + to.width / 2 + 2, to.y + to.height / 2, { steps: 2 });
  await during?.();
  await page.mouse.up();
}
