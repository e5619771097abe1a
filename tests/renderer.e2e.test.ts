// The renderer in the real app: the built main process, headless, its page in Debian's Chromium.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page, type WebSocketRoute } from 'playwright-core';
import { startMain, type RunningMain } from './helpers/mainProcess';

/**
 * `||` rather than `??`, so a variable that is set but empty also falls back to the system path.
 * playwright-core brings no browser of its own, so a path is needed either way.
 */
const CHROMIUM = process.env.WEXO_CHROMIUM_PATH || '/usr/bin/chromium';
const SHOTS = 'test-results';

// Runs in every page before its scripts: policy violations, whether the page's markup splash was
// up before any script ran, and the root's hooks at the first frame React drew.
const PROBE = `
  window.__csp = [];
  document.addEventListener('securitypolicyviolation', (e) => window.__csp.push(e.violatedDirective + ' ' + e.blockedURI));
  window.__markupSplash = null;
  // 'interactive' comes once the markup is parsed and before any deferred or module script runs.
  document.addEventListener('readystatechange', () => {
    if (document.readyState === 'interactive') window.__markupSplash = document.querySelectorAll('#root > [data-markup-splash][data-testid="boot-splash"]').length;
  });
  window.__firstFrame = null;
  const probe = () => {
    const root = document.getElementById('root');
    if (root && root.childElementCount > 0 && !root.querySelector('[data-markup-splash]')) {
      const d = document.documentElement;
      window.__firstFrame = { lang: d.lang, dir: d.dir, theme: d.getAttribute('data-theme'), density: d.getAttribute('data-density') };
    } else requestAnimationFrame(probe);
  };
  requestAnimationFrame(probe);
`;

/**
 * The shape is claimed by a cast after JSON.parse, not checked. Only `t` is tested before `answer`
 * sees a message, so an `answer` should read `args` defensively, as the one further down does with
 * `args[0]?.op`.
 */
type Invoke = { t: string; id: number; channel: string; args: unknown[] };

/** Routes the page's request channel; `answer` may reply in place of the main process (or swallow a request). */
async function routeRequests(page: Page, answer: (msg: Invoke, ws: WebSocketRoute) => boolean): Promise<void> {
  // Playwright intercepts only sockets opened after this call, so a test has to await it before
  // `goto`. Called later, the page would already be talking to the main process directly.
  await page.routeWebSocket(/\/__wexo\/ws/, (ws) => {
    // The server side gets no handler of its own, so everything the main process sends still
    // reaches the page by itself. The page side does get one, which turns off its automatic
    // forwarding: a frame goes on only through `server.send` below.
    const server = ws.connectToServer();
    ws.onMessage((raw) => {
      let msg: Invoke | null = null;
      try {
        msg = JSON.parse(String(raw)) as Invoke;
      } catch {
        // A frame that is not JSON is no request to answer. It leaves `msg` null and is passed on
        // unchanged, not dropped.
        msg = null;
      }
      // True from `answer` means the main process never sees the request. If `answer` sent no
      // reply either, the page's call stays pending. On false the raw frame goes on as it came.
      if (msg && msg.t === 'invoke' && answer(msg, ws)) return;
      server.send(raw);
    });
  });
}

/**
 * Two envelopes: the outer `ok` belongs to the request, the inner `{ ok, data }` is the value
 * handed to the page. The `id` must be that of the request, since it is what ties the reply to the
 * waiting call.
 */
const reply = (ws: WebSocketRoute, id: number, data: unknown) => ws.send(JSON.stringify({ t: 'reply', id, ok: true, value: { ok: true, data } }));

async function setSettings(page: Page, patch: Record<string, unknown>): Promise<void> {
  // The function is sent to the page as text and cannot see this scope, so the patch travels as an
  // argument. The answer is not looked at: a refused patch shows only in the checks that follow.
  await page.evaluate(async (p) => {
    await (window as unknown as { api: { setSettings: (x: unknown) => Promise<unknown> } }).api.setSettings(p);
  }, patch);
}

/**
 * Null when the attribute is absent, so an unset hook differs from an empty one.
 */
const rootAttr = (page: Page, name: string) => page.evaluate((n) => document.documentElement.getAttribute(n), name);

// The tests share one main process and build on each other in order: the first completes setup,
// the second leaves the palette open for the third, and the appearance test stores the dark theme
// that the held boot call must land on. Run alone, a later test lacks that state.
describe('the renderer in the real app', () => {
  let main: RunningMain;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let origin: string;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    main = startMain();
    const launchUrl = await main.launchUrl();
    // Later tests open pages on this bare origin, within the same context, without using the
    // launch URL again.
    origin = new URL(launchUrl).origin;
    browser = await chromium.launch({ executablePath: CHROMIUM });
    context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    // Added to the context before its first page exists, so it runs in every document opened here,
    // reloads included. Each load therefore starts with an empty violation list and a fresh
    // first-frame record.
    await context.addInitScript(PROBE);
    page = await context.newPage();
    await page.goto(launchUrl);
  });

  afterAll(async () => {
    // Optional chaining because this also runs when beforeAll failed before assigning `browser` or
    // `main`; a plain call would then throw an error of its own on top of the first.
    await browser?.close();
    main?.child.kill('SIGKILL');
  });

  it('loads without a policy violation, hooks set at the first frame, Setup first, then focus on main', async () => {
    await page.getByTestId('setup-gate').waitFor();
    // The probe stores this in the first animation frame where the root has children and the
    // markup splash is gone. Attributes set later than that frame would be absent or stale here,
    // even if the page looks right by now.
    const first = await page.evaluate(() => (window as unknown as { __firstFrame: unknown }).__firstFrame);
    expect(first).toEqual({ lang: 'en', dir: 'ltr', theme: expect.stringMatching(/^(light|dark)$/), density: 'comfortable' });
    // The markup splash was there before the scripts ran, and React's first render replaced it.
    await expect(page.evaluate(() => (window as unknown as { __markupSplash: number | null }).__markupSplash)).resolves.toBe(1);
    // `count()` looks once and does not wait. That is enough after the wait for the setup gate,
    // and the same holds for the palette, which the shortcut must not open during setup.
    await expect(page.getByTestId('boot-splash').count()).resolves.toBe(0);
    await page.keyboard.press('Control+k');
    await expect(page.getByTestId('command-palette').count()).resolves.toBe(0);
    // No models on this machine: complete setup in main; the same launch lists none as missing.
    await page.evaluate(async () => {
      await (window as unknown as { api: { setupComplete: (x: unknown) => Promise<unknown> } }).api.setupComplete({ usedRecommended: true });
    });
    // The page has to boot again to learn that setup is complete. The probe restarts with it, so
    // the violation list checked below covers this load and what happened since.
    await page.reload();
    await page.getByTestId('shell').waitFor();
    await expect(page.evaluate(() => document.activeElement?.tagName)).resolves.toBe('MAIN');
    await expect(page.evaluate(() => (window as unknown as { __csp: string[] }).__csp)).resolves.toEqual([]);
    // The emulated scheme stays on this page until it is changed again, so it also decides what
    // the theme `system` means in later tests.
    await page.emulateMedia({ colorScheme: 'light' });
    await page.screenshot({ path: join(SHOTS, 'shell-light.png'), animations: 'disabled' });
  });

  it('keyboard: mod+1/2/3, mod+J for the tray, mod+K for the palette', async () => {
    const mainLabel = () => page.locator('main').getAttribute('aria-label');
    await page.keyboard.press('Control+2');
    await expect(mainLabel()).resolves.toBe('Chat');
    await page.keyboard.press('Control+3');
    await expect(mainLabel()).resolves.toBe('Settings');
    // With Shift held the chord is a different one and must not navigate: the label stays at
    // Settings, the screen opened just before. The plain chord after it does move to Library.
    await page.keyboard.press('Control+Shift+1');
    await expect(mainLabel()).resolves.toBe('Settings');
    await page.keyboard.press('Control+1');
    await expect(mainLabel()).resolves.toBe('Library');
    // Focus moved by keyboard makes the browser draw the focus ring, which the screenshot is for.
    await page.keyboard.press('Shift+Tab');
    await page.screenshot({ path: join(SHOTS, 'focus-ring.png'), animations: 'disabled' });
    await page.keyboard.press('Control+j');
    await page.getByTestId('jobs-tray').waitFor();
    await expect(page.getByText('No active jobs.').isVisible()).resolves.toBe(true);
    // At most 560 px tall however much room the window leaves it (the positioner offers more).
    const cap = await page.getByTestId('jobs-tray').evaluate((el) => getComputedStyle(el.parentElement!).maxHeight);
    // `parseFloat` drops the unit, so "560px" gives 560. A column without a cap computes to
    // "none", which becomes NaN and fails the comparison too.
    expect(parseFloat(cap)).toBeLessThanOrEqual(560);
    await page.screenshot({ path: join(SHOTS, 'tray.png'), animations: 'disabled' });
    // The same chord closes the tray. Waiting until it is gone keeps it out of the palette checks
    // and the palette screenshot.
    await page.keyboard.press('Control+j');
    await page.getByTestId('jobs-tray').waitFor({ state: 'detached' });
    await page.keyboard.press('Control+k');
    await page.getByTestId('command-palette').waitFor();
    await expect(page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).resolves.toBe('Search commands');
    await expect(page.getByText('Ctrl+1').isVisible()).resolves.toBe(true);
    await page.screenshot({ path: join(SHOTS, 'palette.png'), animations: 'disabled' });
    // A query past the procedure's 500 characters is refused by its payload check: failure toast, no hits.
    await page.getByRole('searchbox').fill('a'.repeat(501));
    await page.getByText('Invalid renderer request.').waitFor();
    await expect(page.getByText('In your library').count()).resolves.toBe(0);
    await page.getByRole('button', { name: 'Dismiss notification' }).click();
    // The palette stays open with its search box empty and focused. The next test types straight
    // into it.
    await page.getByRole('searchbox').fill('');
  });

  it('Ask at the root: the confirm stacks over the palette, takes focus, and both buttons work', async () => {
    // Typed into whatever has focus, which is the search box the previous test left open.
    await page.keyboard.type('who spoke first?');
    await page.getByText('Ask: who spoke first?').click();
    const confirm = page.getByRole('alertdialog', { name: 'Search the entire library?' });
    await confirm.waitFor();
    await page.screenshot({ path: join(SHOTS, 'confirm-over-palette.png'), animations: 'disabled' });
    // `closest` also matches the element itself, so focus may be on the dialog or on anything
    // inside it.
    await expect(page.evaluate(() => Boolean(document.activeElement?.closest('[role="alertdialog"]')))).resolves.toBe(true);
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await confirm.waitFor({ state: 'detached' });
    // Cancel takes away the confirm alone. The palette and its query are still there, which is why
    // the same entry can be clicked a second time.
    await expect(page.getByRole('searchbox').inputValue()).resolves.toBe('who spoke first?');
    await page.getByText('Ask: who spoke first?').click();
    await confirm.getByRole('button', { name: 'Search entire library' }).click();
    await page.getByTestId('command-palette').waitFor({ state: 'detached' });
    await expect(page.locator('main').getAttribute('aria-label')).resolves.toBe('Chat');
    await expect(page.getByRole('textbox', { name: 'Chat message' }).inputValue()).resolves.toBe('who spoke first?');
  });

  it('stored appearance: dark, compact, no accent for the word orange, system theme following the media query', async () => {
    await setSettings(page, { theme: 'dark' });
    await page.reload();
    await page.getByTestId('shell').waitFor();
    await expect(rootAttr(page, 'data-theme')).resolves.toBe('dark');
    await page.screenshot({ path: join(SHOTS, 'shell-dark.png'), animations: 'disabled' });
    // The dark scheme is emulated before the reload, so `system` must resolve to dark while
    // booting. The later switch to light happens without a reload and must be followed live, hence
    // the poll.
    await setSettings(page, { theme: 'system', density: 'compact', accentColor: 'orange' });
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.reload();
    await page.getByTestId('shell').waitFor();
    await expect(rootAttr(page, 'data-density')).resolves.toBe('compact');
    // This reads the inline style of the root element. Empty means the word was not applied as an
    // override, and the accent of the stylesheet stays in force.
    await expect(page.evaluate(() => document.documentElement.style.getPropertyValue('--accent'))).resolves.toBe('');
    await expect(rootAttr(page, 'data-theme')).resolves.toBe('dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => rootAttr(page, 'data-theme')).toBe('light');
    await page.screenshot({ path: join(SHOTS, 'shell-compact.png'), animations: 'disabled' });
    // Left behind on purpose for the tests that follow: the held boot call expects the stored
    // theme to be dark.
    await setSettings(page, { density: 'comfortable', accentColor: 'violet', theme: 'dark' });
    await expect(page.evaluate(() => (window as unknown as { __csp: string[] }).__csp)).resolves.toEqual([]);
  });

  it('the layout mirrors right to left (set by hand until the Arabic catalogs exist)', async () => {
    await page.evaluate(() => document.documentElement.setAttribute('dir', 'rtl'));
    await page.keyboard.press('Control+j');
    await page.getByTestId('jobs-tray').waitFor();
    await page.screenshot({ path: join(SHOTS, 'rtl.png'), animations: 'disabled' });
    await page.keyboard.press('Control+j');
    await page.evaluate(() => document.documentElement.setAttribute('dir', 'ltr'));
    // The computed value, unlike the inline one read earlier, includes what the stylesheet
    // defines. Custom properties can keep white space around their value, hence the trim.
    await expect(page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--accent').trim())).resolves.toMatch(/^(#|rgb|color)/);
  });

  it('a boot call held past 30,000 ms shows the toast over the splash; the fallback reads land the stored settings', async () => {
    // All pages of one session are one sender: only one page at a time from here on.
    await page.close();
    const held = await context.newPage();
    try {
      // True without a reply swallows the boot request, so it never settles. Requests on other
      // channels still reach the main process, which is how the fallback reads get their answers.
      await routeRequests(held, (msg) => msg.channel === 'app:boot:bootstrap');
      await held.goto(`${origin}/`);
      await held.getByTestId('boot-splash').waitFor();
      await held.screenshot({ path: join(SHOTS, 'splash.png'), animations: 'disabled' });
      // The limit leaves 10 s beyond the 30,000 ms the page waits. Playwright's default of 30 s
      // would run out at about the same moment as the toast is due. The test's own 60 s leaves
      // room for the steps around it.
      await held.getByText('Something went wrong. Please try again.').first().waitFor({ timeout: 40_000 });
      await held.screenshot({ path: join(SHOTS, 'splash-toast.png'), animations: 'disabled' });
      await held.getByTestId('shell').waitFor();
      await expect(rootAttr(held, 'data-theme')).resolves.toBe('dark');
    } finally {
      await held.close();
    }
  }, 60_000);

  it('a throwing dialog shows its fallback; a throwing library screen keeps the sidebar usable and reports once', async () => {
    const broken = await context.newPage();
    const log: string[] = [];
    broken.on('console', (m) => log.push(`${m.type()} ${m.text()}`));
    // Only the first 120 characters of each sent frame are kept, enough to see the channel. The
    // log is used solely when the test fails, where it is appended to the error.
    broken.on('websocket', (ws) => ws.on('framesent', (f) => log.push(`sent ${String(f.payload).slice(0, 120)}`)));
    try {
      let lists = 0;
      let poisoned = false;
      let socket: WebSocketRoute | null = null;
      await routeRequests(broken, (msg, ws) => {
        // Updated on each request, so it holds the socket the page used last. The push further
        // down needs it, because it comes from the test and not from the main process.
        socket = ws;
        const op = (msg.args[0] as { op?: string } | undefined)?.op;
        if (msg.channel === 'files:query' && op === 'list') {
          lists += 1;
          // Once the library is announced as changed, the read brings a row the screens cannot draw.
          const displayName = poisoned ? { not: 'text' } : 'Weekly sync';
          reply(ws, msg.id, { ok: true, rows: [{ transcriptEntryId: 'e_1', displayName, createdAt: 1 }] });
          return true;
        }
        if (msg.channel === 'ai:transcript:query' && op === 'search') {
          // The hit carries the same id, e_1, as the row in the list above. Choosing it in the
          // palette therefore opens the entry that the poisoned read changes later.
          reply(ws, msg.id, [{ entryId: 'e_1', entry: { id: 'e_1', title: 'Weekly sync', filePath: '', addedAt: 1 }, matches: [{ text: 'hi', startSeconds: 3, endSeconds: 4 }] }]);
          return true;
        }
        return false;
      });
      await broken.goto(`${origin}/`);
      await broken.getByTestId('library-list').waitFor();
      await broken.keyboard.press('Control+k');
      await broken.keyboard.type('weekly');
      await broken.getByRole('menuitem', { name: 'Weekly sync' }).click();
      await broken.getByTestId('reading-view').waitFor();
      // Order matters here: take the count, set the flag, then push. With the push first, the new
      // read could still be answered with the good name, and the poll could miss a read that had
      // already happened.
      const before = lists;
      poisoned = true;
      socket!.send(JSON.stringify({ t: 'push', channel: 'files:library-updated', args: [] }));
      await expect.poll(() => lists).toBeGreaterThan(before);
      // Applied, not only asked for: the stand-in reading view falls back to the id for a title that is not text.
      await broken.getByTestId('reading-view').getByRole('heading', { name: 'e_1' }).waitFor();

      await broken.keyboard.press('Control+k');
      await broken.getByRole('menuitem', { name: 'Rename…' }).click();
      await broken.getByText('This dialog ran into a problem').waitFor();
      await broken.screenshot({ path: join(SHOTS, 'modal-fallback.png'), animations: 'disabled' });
      await broken.getByRole('button', { name: 'Close' }).click();
      await broken.getByText('This dialog ran into a problem').waitFor({ state: 'detached' });

      // Reads the log file anew on each call, since the main process is what writes it. The
      // reports arrive some time after the page shows its fallback, so the count is polled.
      const boundaryLines = () =>
        readFileSync(join(main.configHome, 'Wexo', 'logs', 'main.log'), 'utf8')
          .split('\n')
          .filter((l) => l.includes('[renderer:error-boundary]'));
      await expect.poll(() => boundaryLines().length).toBe(1);
      expect(boundaryLines()[0]).toContain('modal-boundary');
      // The list now has to draw the row whose name is an object, and the screen throws. The
      // sidebar lies outside the part that failed, so Chat can still be opened from it.
      await broken.getByRole('button', { name: 'Library' }).click();
      await broken.getByText('This screen ran into a problem').waitFor();
      await broken.getByRole('button', { name: 'Chat' }).click();
      await expect(broken.locator('main').getAttribute('aria-label')).resolves.toBe('Chat');
      await expect.poll(() => boundaryLines().length).toBe(2);
      expect(boundaryLines()[1]).toContain('screen-boundary');
      expect(boundaryLines()[1]).toContain('library');
    } catch (error) {
      // The page may itself be gone by now. A failed screenshot is ignored so that it does not
      // replace the error that matters.
      await broken.screenshot({ path: join(SHOTS, 'broken-failure.png') }).catch(() => undefined);
      throw new Error(`${String(error)}\n${log.join('\n')}`);
    } finally {
      await broken.close();
    }
  });
});
