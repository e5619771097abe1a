// The shell's window in a real Chromium (its own headless mode, driven over the DevTools pipe):
// drops the main process observed, navigation guards, the page's context-menu requests, the
// minimum size and hide/show. A page opened by address (no pipe) gets no dropped paths.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';
import { clearApprovedGrants, installApprovedRootGrants, isDroppedPathGranted, isPathInApprovedRoots } from '../main/ipc/approvedRoots';
import { attachNavigationGuards } from '../main/lib/window/schemes/navigationGuards';
import { app, BrowserWindow, type WebContents } from '../main/platform';
import { loopback } from '../main/platform/loopback';
import { startXvfb, XVFB } from './helpers/xvfb';

/**
 * An empty WEXO_CHROMIUM_PATH also falls back to the usual path, because `||` treats it as unset.
 * If nothing exists at the result, both suites below are skipped and the shared setup stops early.
 */
const CHROMIUM = process.env.WEXO_CHROMIUM_PATH || '/usr/bin/chromium';
const hasChromium = fs.existsSync(CHROMIUM);
// The engine's own headless mode everywhere; a real window under a virtual display when there is one.
const MODES = fs.existsSync(XVFB) ? ['headless engine', 'window on a virtual display'] : ['headless engine'];

/**
 * Made while the module loads, so userData already points into this run's own temporary directory
 * before a hook creates a window.
 */
const tmp = fs.mkdtempSync(join(os.tmpdir(), 'wexo-window-'));
app.setPath('userData', join(tmp, 'userData'));
const media = join(tmp, 'media');
fs.mkdirSync(media, { recursive: true });
/**
 * One name holds a space, so a path that came back escaped or cut at the space would fail the
 * comparisons with this list.
 */
const dropped = [join(media, 'a.m4a'), join(media, 'b c.wav')];
for (const f of dropped) fs.writeFileSync(f, 'x');
/**
 * Sits in the same directory as the dropped files: a grant that covered the whole directory
 * instead of single files would show up on this one.
 */
const notDropped = join(media, 'other.m4a');
fs.writeFileSync(notDropped, 'x');

/**
 * The elements are fixed in place because the tests aim at coordinates: (100, 100) falls in the
 * zone, (12, 228) in the textarea and (20, 305) on the paragraph. Without preventDefault on
 * dragover the browser would not deliver a drop event to the zone. Each drop adds one array to
 * __drops, with one path per file.
 */
const PAGE = `<!doctype html><html><head><title>t</title></head><body style="margin:0">
<div id="zone" style="position:fixed;left:0;top:0;width:400px;height:200px">zone</div>
<textarea id="ta" style="position:fixed;left:0;top:220px;width:300px;height:60px">hello world</textarea>
<p id="para" style="position:fixed;left:0;top:300px;margin:0">some plain words</p>
<script>
  window.__drops = [];
  const zone = document.getElementById('zone');
  zone.addEventListener('dragover', (e) => e.preventDefault());
  zone.addEventListener('drop', (e) => {
    e.preventDefault();
    window.__drops.push(Array.from(e.dataTransfer.files).map((f) => window.api.files.getDroppedFilePath(f)));
  });
</script></body></html>`;

/**
 * An image delays its document's load event, so this page is committed and readable while it still
 * counts as loading, until /slow-image answers.
 */
const SLOW_LOAD_PAGE = '<!doctype html><html><body><img src="/slow-image"></body></html>';

/**
 * Paths not named here, such as /, /b and /slow-target, get the same PAGE, so tests tell them
 * apart by address and not by content. `sleep` is declared further down, which works because
 * requests arrive only after the module has been evaluated.
 */
async function appHandler(request: Request): Promise<Response> {
  const path = new URL(request.url).pathname;
  // A page whose load event comes late, and a page that is slow to answer at all.
  if (path === '/slow-load') return new Response(SLOW_LOAD_PAGE, { headers: { 'Content-Type': 'text/html; charset=utf-8' } });
  // The 404 is enough: a failed image still lets the load event fire, about 300 ms after the
  // request.
  if (path === '/slow-image') return sleep(300).then(() => new Response('', { status: 404 }));
  // Falls through to PAGE after the wait. At 1,200 ms it outlasts the 300 ms image, so the load
  // event of /slow-load can fire while this address is still pending.
  if (path === '/slow-target') await sleep(1_200);
  if (path === '/redirect-out') return new Response(null, { status: 302, headers: { Location: 'http://evil.invalid/x' } });
  if (path === '/redirect-in') return new Response(null, { status: 302, headers: { Location: '/b' } });
  return new Response(PAGE, { headers: { 'Content-Type': 'text/html; charset=utf-8' } });
}

/**
 * Returns the first truthy value, so a probe giving 0, an empty string or false is asked again.
 * The deadline is checked after a probe, which means at least one always runs. A probe that
 * rejects ends the wait at once; callers that evaluate script during a page change therefore catch
 * the rejection and return false.
 */
async function until<T>(probe: () => Promise<T | undefined | false> | T | undefined | false, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The engine drops input sent to a page that has not yet drawn a frame (a page just loaded, on a
// busy machine): the event is accepted and never reaches the page. A user acts on what is drawn.
async function afterAFrame(contents: WebContents): Promise<void> {
  // Two nested callbacks, because the first runs before its frame is painted; reaching the second
  // means that one frame has gone through.
  await contents.executeJavaScript('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(1))))');
}

/**
 * Sends the whole gesture in order, waiting for each step, as the page has to accept the drag on
 * dragOver before the drop counts. The default point lies inside the zone.
 */
async function drop(contents: WebContents, files: string[], x = 100, y = 100): Promise<void> {
  await afterAFrame(contents);
  const data = { items: [], files, dragOperationsMask: 1 };
  for (const type of ['dragEnter', 'dragOver', 'drop']) await contents.debugger.sendCommand('Input.dispatchDragEvent', { type, x, y, data });
}

/**
 * Press and release go to the same point. A caller that wants the resulting context-menu event has
 * to be listening before it calls this.
 */
async function rightClick(contents: WebContents, x: number, y: number): Promise<void> {
  await afterAFrame(contents);
  for (const type of ['mousePressed', 'mouseReleased']) {
    await contents.debugger.sendCommand('Input.dispatchMouseEvent', { type, x, y, button: 'right', buttons: 2, clickCount: 1 });
  }
}

let bridgeDir = '';

// Runs before the hooks of the suites below, so the grants, the bridge script and the loopback
// server are ready when they open their first page.
beforeAll(async () => {
  installApprovedRootGrants();
  if (!hasChromium) return;
  bridgeDir = join(tmp, 'bridge');
  // Bundles the page's bridge from its source for this run, as a self-contained script that needs
  // no module loader.
  await build({
    entryPoints: [resolve('windowApi/index.ts')],
    outfile: join(bridgeDir, 'bridge.js'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'silent',
  });
  // Closing the last test window must not quit the test process.
  app.on('window-all-closed', () => {});
  await loopback.start();
  loopback.setBridgeScriptPath(join(bridgeDir, 'bridge.js'));
  loopback.setDefaultAppHandler(appHandler);
});

// Covers windows a failed suite left behind. Engines end first, then the server their pages were
// loaded from.
afterAll(() => {
  for (const w of BrowserWindow.getAllWindows()) w.killEngine();
  loopback.stop();
});

// Runs once per mode, with one window shared by all tests of that mode. A test that moves the page
// has to bring it back to the app address, or the next ones start elsewhere.
describe.runIf(hasChromium).each(MODES)('shell window in Chromium (%s)', (mode) => {
  let win: BrowserWindow;
  let xvfb: ChildProcess | null = null;
  // Event name and address in order of arrival, refused attempts included. The listeners stay
  // attached for the whole suite, so tests empty this array in place.
  const navigations: Array<[string, string]> = [];
  const drops: string[][] = [];

  beforeAll(async () => {
    if (mode === 'headless engine') {
      process.env.WEXO_CHROMIUM_HEADLESS = '1';
    } else {
      // The headless pass has already set this in the same process; left in place, it would carry
      // over to the pass that wants a real window.
      delete process.env.WEXO_CHROMIUM_HEADLESS;
      let display: string;
      ({ child: xvfb, display } = await startXvfb('1600x1000x24'));
      process.env.DISPLAY = display;
    }
    // The geometry test relies on this 800×600 minimum when it shrinks the window below it.
    win = new BrowserWindow({ width: 900, height: 700, minWidth: 800, minHeight: 600 });
    attachNavigationGuards(win.webContents);
    for (const name of ['will-navigate', 'will-redirect'] as const) {
      win.webContents.on(name, (_e: unknown, url: string) => void navigations.push([name, url]));
    }
    win.webContents.on('files-dropped', (_e: unknown, paths: string[]) => void drops.push(paths));
    await win.loadURL('wexo-app://localhost/');
    // A finished load is not taken as proof that the bridge is there; the tests call window.api,
    // so setup waits for the object itself.
    await until(() => win.webContents.executeJavaScript('typeof window.api === "object"'));
  });
  afterAll(async () => {
    // Both values may be missing: the window if setup failed, the display in headless mode. The
    // display server is killed last, after the window has had 200 ms to close.
    win?.destroy();
    await sleep(200);
    xvfb?.kill('SIGKILL');
  });
  beforeEach(() => {
    navigations.length = 0;
  });

  describe('drops', () => {
    // Without this, a grant or a recorded drop from an earlier test could satisfy a check here, or
    // break one that expects none.
    beforeEach(() => {
      clearApprovedGrants();
      drops.length = 0;
    });

    it('gives the page the paths of a real drop and grants reading exactly those files', async () => {
      await drop(win.webContents, dropped);
      // The drop is seen from two sides: the page's own lookup of each file's path, and the
      // files-dropped event in the main process. The page's list gives undefined until its handler
      // has run, which keeps the poll going.
      const seen = await until(() => win.webContents.executeJavaScript('window.__drops.at(-1)') as Promise<string[] | undefined>);
      expect(seen).toEqual(dropped);
      expect(drops).toEqual([dropped]);
      for (const f of dropped) expect(isDroppedPathGranted(f)).toBe(true);
      expect(isPathInApprovedRoots(dropped[0]!, 'read')).toBe(true);
      // Nothing beside the dropped files.
      expect(isDroppedPathGranted(notDropped)).toBe(false);
    });

    it('grants nothing for files the page makes itself or for paths it sends', async () => {
      // Two attempts from inside the page: a synthetic drop of a File built in script, and a
      // socket message that names the files-dropped channel with a real path. The 200 ms before
      // closing leave time for that message to be handled, so the empty results below are not just
      // early.
      const result = await win.webContents.executeJavaScript(`(async () => {
        const dt = new DataTransfer();
        dt.items.add(new File(['x'], 'fake.m4a'));
        document.getElementById('zone').dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
        const ws = new WebSocket('ws://' + location.host + '/__wexo/ws?page=' + encodeURIComponent(location.href));
        await new Promise((r) => (ws.onopen = r));
        ws.send(JSON.stringify({ t: 'send', channel: 'files-dropped', args: [[${JSON.stringify(notDropped)}]] }));
        await new Promise((r) => setTimeout(r, 200));
        ws.close();
        return window.__drops.at(-1);
      })()`);
      expect(result).toEqual(['']);
      expect(drops).toEqual([]);
      expect(isDroppedPathGranted(notDropped)).toBe(false);
    });

    it('resumes a page that stops at its own debugger statement', async () => {
      // If the engine stayed paused at the statement, the evaluation would never settle and the
      // test would time out; 42 shows that execution went on.
      await expect(win.webContents.executeJavaScript('(() => { debugger; return 42; })()')).resolves.toBe(42);
    });
  });

  describe('navigation', () => {
    async function stillOnSamePage(action: string): Promise<void> {
      // A property on window is lost with its document. Reading "/:kept" afterwards therefore
      // rules out a reload of the same address too, which the address alone could not show.
      await win.webContents.executeJavaScript('window.__marker = "kept"');
      await win.webContents.executeJavaScript(action, true);
      await until(() => navigations.length > 0);
      // The event arrives before a navigation commits; the pause gives one that was wrongly let
      // through time to replace the page.
      await sleep(400);
      expect(await win.webContents.executeJavaScript('location.pathname + ":" + window.__marker')).toBe('/:kept');
      expect(win.webContents.getURL()).toBe('wexo-app://localhost/');
    }

    it.each([
      ['a script leaving the app', `location.href = 'http://evil.invalid/'`, 'will-navigate', 'http://evil.invalid/'],
      ['a form posting elsewhere', `document.body.insertAdjacentHTML('beforeend', '<form id=f method=post action="https://evil.invalid/p"></form>'); document.getElementById('f').submit()`, 'will-navigate', 'https://evil.invalid/p'],
    ])('refuses %s and keeps the page', async (_name, action, event, url) => {
      await stillOnSamePage(action);
      expect(navigations[0]![0]).toBe(event);
      expect(navigations[0]![1].startsWith(url)).toBe(true);
    });

    // A blob page never reaches the network, so it is stopped after the fact: on a busy machine it
    // can commit first, and then the app page is loaded again. Either way the app page is shown.
    it('refuses a blob page and ends on the app page', async () => {
      await win.webContents.executeJavaScript(`location.href = URL.createObjectURL(new Blob(['<p>x</p>'], { type: 'text/html' }))`, true);
      await until(() => navigations.length > 0);
      expect(navigations[0]![0]).toBe('will-navigate');
      expect(navigations[0]![1].startsWith('blob:')).toBe(true);
      await sleep(400);
      // Evaluation can reject while one document gives way to another, so that counts as not ready
      // yet.
      await until(async () => win.webContents.getURL() === 'wexo-app://localhost/' && (await win.webContents.executeJavaScript('typeof window.api === "object"').catch(() => false)));
      // The page itself is served over http although getURL() reports the wexo-app address:
      // "http:" plus the path "/" gives "http:/".
      expect(await win.webContents.executeJavaScript('location.protocol + location.pathname')).toBe('http:/');
    });

    it('refuses a redirect off the app origin after the app address itself was allowed', async () => {
      await stillOnSamePage(`location.href = '/redirect-out'`);
      // The helper returns after at least one event, and this case needs two: the app address the
      // page asked for, then the redirect's target. The marker survives because a redirect
      // response never becomes a document.
      await until(() => navigations.length >= 2);
      expect(navigations).toEqual([
        ['will-navigate', 'wexo-app://localhost/redirect-out'],
        ['will-redirect', 'http://evil.invalid/x'],
      ]);
    });

    it('brings the app page back when a blank page commits before it can be stopped', async () => {
      // The evaluation may reject when its own document is replaced, which is an expected outcome
      // here.
      await win.webContents.executeJavaScript(`location.href = 'about:blank'`, true).catch(() => {});
      await until(() => navigations.some(([, u]) => u === 'about:blank'));
      await until(async () => win.webContents.getURL() === 'wexo-app://localhost/' && (await win.webContents.executeJavaScript('typeof window.api === "object"').catch(() => false)));
    });

    // The page's previous document may finish its own load after the main process asked for
    // another address: that load event is not the end of the main process's load.
    it('resolves a load of the main process on its own page, not on the earlier page finishing its load meanwhile', async () => {
      await win.webContents.executeJavaScript(`location.href = '/slow-load'`, true);
      // Waits for the address only, not for the end of loading: the image must still be pending
      // when the next load is asked for.
      await until(() => win.webContents.getURL() === 'wexo-app://localhost/slow-load');
      // Drops the page's own move to /slow-load, so that a will-navigate found at the end could
      // only come from loadURL.
      navigations.length = 0;
      await win.loadURL('wexo-app://localhost/slow-target');
      expect(win.webContents.getURL()).toBe('wexo-app://localhost/slow-target');
      // Had the load resolved on the earlier page's event, about 900 ms too soon, this would still
      // read /slow-load.
      expect(await win.webContents.executeJavaScript('location.pathname + ":" + document.readyState')).toBe('/slow-target:complete');
      expect(navigations.filter(([n]) => n === 'will-navigate'), JSON.stringify(navigations)).toEqual([]);
    });

    it('lets the page move within the app, with the redirect reported', async () => {
      await win.webContents.executeJavaScript(`location.href = '/redirect-in'`, true);
      // The address alone can change before loading is over; waiting for both keeps this load from
      // running into the one started below.
      await until(() => win.webContents.getURL() === 'wexo-app://localhost/b' && !win.webContents.isLoading());
      expect(navigations).toEqual([
        ['will-navigate', 'wexo-app://localhost/redirect-in'],
        ['will-redirect', 'wexo-app://localhost/b'],
      ]);
      // A load the main process asks for is not the page's navigation.
      navigations.length = 0;
      // Also puts the shared window back on the app page for the suites that follow.
      await win.loadURL('wexo-app://localhost/');
      expect(navigations.filter(([n]) => n === 'will-navigate'), JSON.stringify(navigations)).toEqual([]);
      await until(() => win.webContents.executeJavaScript('typeof window.api === "object"'));
    });
  });

  describe('context menu', () => {
    it.each([
      ['an editable field with a selection', 'document.getElementById("ta").focus(); document.getElementById("ta").setSelectionRange(0, 5)', [12, 228], { isEditable: true, selectionText: 'hello' }],
      ['selected plain text', 'const r = document.createRange(); r.selectNodeContents(document.getElementById("para")); getSelection().removeAllRanges(); getSelection().addRange(r)', [20, 305], { isEditable: false, selectionText: 'some plain words' }],
    ])('reports a right click on %s as the page\'s context-menu event', async (_name, prepare, [x, y], expected) => {
      // Registered before the click, since an event that came before the listener would be lost
      // and the promise would never settle.
      const seen = new Promise<Record<string, unknown>>((r) => win.webContents.once('context-menu', (_e: unknown, params: Record<string, unknown>) => r(params)));
      await win.webContents.executeJavaScript(prepare);
      await rightClick(win.webContents, x!, y!);
      const params = await seen;
      expect(params).toMatchObject({ ...expected, x, y, mediaType: 'none' });
    });
  });

  describe('geometry', () => {
    // Asks the engine for its real window, as opposed to win.getBounds(), which is the main
    // process's own view of it.
    const engineBounds = async () =>
      ((await win.webContents.debugger.sendCommand('Browser.getWindowBounds', {})) as { bounds: { width: number; height: number; windowState: string } }).bounds;

    it('puts a window resized below its minimum back to the minimum', async () => {
      // Goes straight to the engine and past the BrowserWindow object, so the minimum has to be
      // restored in answer to a change that object did not make.
      await win.webContents.debugger.sendCommand('Browser.setWindowBounds', { bounds: { width: 500, height: 400 } });
      await until(async () => {
        const b = await engineBounds();
        return b.width >= 800 && b.height >= 600;
      });
      // Polled separately, because the window object may learn of the corrected size later than
      // the engine applies it.
      await until(() => win.getBounds().width >= 800 && win.getBounds().height >= 600);
      expect(win.getMinimumSize()).toEqual([800, 600]);
    });

    it('hide() takes the window away (its engine ends) until show() brings it back on its page', async () => {
      // Taken before hiding, as the values to compare with afterwards. Keeping the same
      // webContents object matters because listeners are attached to it.
      const page = win.webContents;
      const url = page.getURL();
      const bounds = win.getNormalBounds();
      win.hide();
      expect(win.isVisible()).toBe(false);
      // isVisible() turns false at once, while the engine takes time to end; a missing pid marks
      // that end, and the window object must outlive it.
      await until(async () => win.enginePid() === undefined);
      expect(win.isVisible()).toBe(false);
      expect(win.isDestroyed()).toBe(false);
      win.show();
      expect(win.isVisible()).toBe(true);
      // The engine answers for its window once it has one.
      await until(async () => (await engineBounds().catch(() => undefined))?.windowState === 'normal');
      // The same window and sender, back on its page where it was.
      expect(win.webContents).toBe(page);
      await until(async () => !page.isLoading());
      expect(page.getURL()).toBe(url);
      expect(win.getNormalBounds()).toEqual(bounds);
    });
  });
});

describe.runIf(hasChromium)('a page opened by address (no pipe)', () => {
  let browser: Browser;
  afterAll(async () => browser?.close());

  it('gets no dropped paths and grants nothing', async () => {
    // The suites above drop these same files in the same process, so a grant left from them would
    // spoil the last check.
    clearApprovedGrants();
    // Chromium refuses to start as root with its sandbox on, hence the flag for that user only.
    browser = await chromium.launch({ executablePath: CHROMIUM, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
    const page = await browser.newPage();
    await page.goto(loopback.mintLaunchUrl(null, '/'));
    await page.waitForFunction(() => typeof (window as { api?: unknown }).api === 'object');
    const cdp = await page.context().newCDPSession(page);
    const data = { items: [], files: dropped, dragOperationsMask: 1 };
    // The engine performs a genuine drop here too, but through the test's own session, so the main
    // process does not observe it. The cast only satisfies the parameter's type; all three event
    // types are sent.
    for (const type of ['dragEnter', 'dragOver', 'drop']) await cdp.send('Input.dispatchDragEvent', { type: type as 'drop', x: 100, y: 100, data });
    await page.waitForFunction(() => (window as unknown as { __drops: unknown[] }).__drops.length > 0);
    // Two empty strings, one per file: the drop did reach the page, and only the paths are
    // withheld.
    expect(await page.evaluate(() => (window as unknown as { __drops: string[][] }).__drops[0])).toEqual(['', '']);
    expect(isDroppedPathGranted(dropped[0]!)).toBe(false);
  });
});
