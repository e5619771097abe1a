// Files dropped from the operating system on the Library, in the app's own window. Only that
// window (driven over the DevTools pipe) learns dropped paths, so the app runs its window in the
// engine's headless mode and the test drives it through a second DevTools client.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { buildDevMain } from './helpers/devMain';
import { startMain, tempConfigHome, type RunningMain } from './helpers/mainProcess';
import { completeSetupAndOpenLibrary, screenshotThemes } from './helpers/libraryPage';
import { devUserDataDirFor, seedLibrary } from './helpers/seedLibrary';

const CHROMIUM = process.env.WEXO_CHROMIUM_PATH || '/usr/bin/chromium';
/**
 * Relative, so the screenshots go under the folder the tests are started from.
 */
const SHOTS = 'test-results';

/**
 * The one call this file makes through the page's API. Its argument is unknown because the test
 * passes a path the app is meant to refuse.
 */
type Api = { files: { importDroppedPaths: (p: unknown) => Promise<{ ok: boolean; data?: unknown; error?: unknown }> } };

/**
 * Polls about every 100 ms and returns the first truthy value, so a probe can both test and
 * deliver, as with the port below. The time is checked after a failed probe: there is at least one
 * try, and a slow probe can overrun the limit.
 */
async function until<T>(probe: () => Promise<T | undefined | false> | T | undefined | false, timeoutMs = 30_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 100));
  }
}

// Without the browser at that path the suite is skipped rather than failed.
describe.runIf(existsSync(CHROMIUM))('files dropped on the Library in the app window', () => {
  let main: RunningMain;
  let browser: Browser;
  let page: Page;
  let cdp: CDPSession;
  // Text of what the page sends over its websockets. The listener keeps a reference to this array,
  // so tests empty it with length = 0 instead of replacing it.
  const frames: string[] = [];
  const media = mkdtempSync(join(tmpdir(), 'wexo-drops-'));
  // Creates the file for real, though empty, and returns its absolute path, which is what a drag
  // from the operating system carries.
  const file = (name: string) => {
    const p = join(media, name);
    writeFileSync(p, '');
    return p;
  };

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    const script = await buildDevMain();
    const configHome = tempConfigHome();
    // Seeded before the app starts, so the library is already in place when it opens: the folder
    // is the import destination, the memo the recording to open.
    await seedLibrary(configHome, { folders: [{ name: 'Inbox' }], recordings: [{ title: 'Kept memo' }] }, devUserDataDirFor(configHome));
    main = startMain({ configHome, script, args: [], env: { WEXO_CHROMIUM_HEADLESS: '1', WEXO_CHROMIUM_TEST_DEVTOOLS: '1' } });
    const portFile = join(devUserDataDirFor(configHome), 'chromium-profile', 'DevToolsActivePort');
    // Chromium writes this file once its DevTools endpoint is up, with the port on the first line.
    // A missing file or an empty first line both mean polling again.
    const port = await until(() => existsSync(portFile) && readFileSync(portFile, 'utf8').split('\n')[0]);
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { executablePath: CHROMIUM } as never);
    // The window can appear later than the connection, and there may be other pages, so the app's
    // own is found by its host name.
    page = await until(() => browser.contexts().flatMap((c) => c.pages()).find((p) => /wexo-[0-9a-f]+\.localhost/.test(p.url())));
    page.on('websocket', (ws) => ws.on('framesent', (f) => frames.push(String(f.payload))));
    await page.setViewportSize({ width: 1100, height: 760 });
    await completeSetupAndOpenLibrary(page);
    // The seeded row on screen shows that the Library has loaded, so the first drag meets a
    // finished view.
    await page.getByRole('grid', { name: 'Records' }).getByText('Kept memo').waitFor();
    // Drag events with real file paths need the raw protocol; events made by script in the page
    // cannot carry a path.
    cdp = await page.context().newCDPSession(page);
  }, 90_000);

  afterAll(async () => {
    // A failed close is swallowed so that the app process is still killed on the next line.
    await browser?.close().catch(() => undefined);
    main?.child.kill('SIGKILL');
  });

  // Sends the given stages of one drag, at the same point. The default x of 600 lies over the
  // Library, 60 over the sidebar. A drag without 'drop' or 'dragCancel' stays open, so the test
  // that starts it has to end it.
  const drag = async (files: string[], types: Array<'dragEnter' | 'dragOver' | 'drop' | 'dragCancel'>, x = 600) => {
    const data = { items: [], files, dragOperationsMask: 1 };
    for (const type of types) await cdp.send('Input.dispatchDragEvent', { type, x, y: 400, data });
  };
  const drop = (files: string[]) => drag(files, ['dragEnter', 'dragOver', 'drop']);
  // Import requests are recognised by their name in the raw frame. This shows what the page really
  // asked for, with nothing in the app replaced.
  const importFrames = () => frames.filter((f) => f.includes('import-dropped-paths'));
  const shoot = (name: string) => screenshotThemes(page, SHOTS, name);

  it('files dragged over the Library show the drop prompt until the drag ends', async () => {
    const a = file('held.wav');
    await drag([a], ['dragEnter', 'dragOver']);
    await page.getByTestId('drop-overlay').getByText('Drop files to import').waitFor();
    await shoot('library-drop-overlay');
    // Over the sidebar the drag has left the Library.
    await drag([a], ['dragOver'], 60);
    await until(async () => (await page.getByTestId('drop-overlay').count()) === 0, 5_000);
    await drag([a], ['dragCancel'], 60);
  });

  it('the open recording is a drop zone too', async () => {
    const a = file('over-reading.wav');
    await page.getByRole('grid', { name: 'Records' }).getByText('Kept memo').click();
    const reading = page.getByTestId('reading-view');
    await reading.waitFor();
    await drag([a], ['dragEnter', 'dragOver']);
    await reading.getByTestId('drop-overlay').waitFor();
    await drag([a], ['dragOver'], 60);
    await until(async () => (await page.getByTestId('drop-overlay').count()) === 0, 5_000);
    await drag([a], ['dragCancel'], 60);
    // Closes the recording, because the tests that follow expect the Library on screen.
    await page.keyboard.press('Escape');
    await page.getByTestId('library-screen').waitFor();
  });

  it('a text file and a document give the drop_no_media line and open no dialog', async () => {
    await drop([file('notes.txt'), file('paper.pdf')]);
    await page.getByRole('alert').getByText('None of these files can be imported. Drop audio or video files such as MP3, WAV, M4A, FLAC, MP4 or MOV.').waitFor();
    // A dialog or request that must not come has no event to wait for, so it gets a moment to
    // appear before the checks.
    await page.waitForTimeout(300);
    await expect(page.getByRole('dialog').count()).resolves.toBe(0);
    expect(importFrames()).toEqual([]);
    await expect(page.getByTestId('drop-overlay').count()).resolves.toBe(0);
  });

  // The capital extension is part of the case: A.MP3 must count as audio just as a lower-case name
  // would.
  it('"A.MP3" asks "Import to… · Files: 1" and imports exactly the dropped path into the chosen folder', async () => {
    const mp3 = file('A.MP3');
    await drop([mp3]);
    const dialog = page.getByRole('dialog', { name: 'Import to… · Files: 1' });
    await dialog.getByRole('button', { name: 'Open folder Inbox' }).waitFor();
    await shoot('library-import-destination');
    await dialog.getByRole('button', { name: 'Open folder Inbox' }).click();
    // The surrounding spaces are there to be trimmed: the request below must carry "dropped in".
    await dialog.getByRole('textbox', { name: 'Filer note (optional)' }).fill('  dropped in  ');
    await dialog.getByRole('button', { name: 'Select "Inbox"' }).click();
    await dialog.waitFor({ state: 'detached' });
    await until(() => importFrames().length === 1);
    // JSON.stringify adds the quotes and escapes the path as in the request, so a longer path that
    // merely contains this one would not match.
    expect(importFrames()[0]).toContain(JSON.stringify(mp3));
    expect(importFrames()[0]).toContain('"filerNote":"dropped in"');
    // The Library moves into the destination folder.
    await until(async () => (await page.getByRole('navigation', { name: 'Folder path' }).first().getByRole('link').allTextContents()).join('/') === 'Library/Inbox');
    // The jobs tray opens on the import; it is modal, so it is closed before the next drop.
    await page.getByRole('heading', { name: 'Background jobs' }).waitFor();
    await page.keyboard.press('Escape');
    await until(async () => (await page.getByRole('heading', { name: 'Background jobs' }).count()) === 0, 5_000);
  });

  it('a path nobody dropped is refused by the main process', async () => {
    // The file exists, so a refusal cannot come from a missing file: what counts is that this path
    // did not arrive through a drop.
    const never = file('never-dropped.wav');
    const answer = await page.evaluate((p) => (window as unknown as { api: Api }).api.files.importDroppedPaths({ paths: [p], folderId: null }), never);
    expect(JSON.stringify(answer)).toContain('path_not_approved');
  });

  it('a file dropped outside the drop zones is refused there: the page stays and nothing is imported', async () => {
    // The import of an earlier test is still in the list, and this test ends by expecting none.
    frames.length = 0;
    // A mark that lives as long as the document. A browser's default for a dropped file is to open
    // it, and that navigation would wipe the mark.
    await page.evaluate(() => ((window as unknown as { __kept: boolean }).__kept = true));
    const sidebar = page.getByRole('navigation', { name: 'Primary' });
    const box = (await sidebar.boundingBox())!;
    await drag([file('stray.wav')], ['dragEnter', 'dragOver', 'drop'], box.x + box.width / 2);
    // What the engine asks the page: outside a zone a file drag is taken, shown as "no drop".
    const answer = await sidebar.evaluate((nav) => {
      const data = new DataTransfer();
      data.items.add(new File(['x'], 'stray.wav'));
      // Without cancelable, defaultPrevented would stay false whatever the page did; bubbles lets
      // handlers higher up than the sidebar see the event.
      const over = new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true });
      nav.dispatchEvent(over);
      const drop = new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true });
      nav.dispatchEvent(drop);
      return { over: over.defaultPrevented, effect: data.dropEffect, drop: drop.defaultPrevented };
    });
    expect(answer).toEqual({ over: true, effect: 'none', drop: true });
    await expect(page.evaluate(() => (window as unknown as { __kept?: boolean }).__kept)).resolves.toBe(true);
    await expect(page.getByRole('dialog').count()).resolves.toBe(0);
    expect(importFrames()).toEqual([]);
  });

  it('a drop still lands when the view under the pointer is redrawn just before the release', async () => {
    const a = file('redrawn.wav');
    // Stands in for a row or an empty state that a live refresh of the Library redraws under a still pointer.
    await page.evaluate(() => {
      const stand = document.createElement('div');
      stand.id = 'redrawn';
      stand.style.cssText = 'position:absolute;inset:0';
      document.querySelector('[data-testid="library-screen"]')!.append(stand);
    });
    await drag([a], ['dragEnter', 'dragOver']);
    await page.getByTestId('drop-overlay').waitFor();
    // The release moves the drag once more before it drops: the stand-in goes during that move.
    await page.evaluate(() => {
      const redraw = () => {
        // Both listeners go at the first event of either kind, so the redraw happens once. They
        // listen on window in the capture phase and so run before handlers on the elements below.
        window.removeEventListener('dragover', redraw, true);
        window.removeEventListener('dragenter', redraw, true);
        document.getElementById('redrawn')?.remove();
      };
      window.addEventListener('dragover', redraw, true);
      window.addEventListener('dragenter', redraw, true);
    });
    await drag([a], ['drop']);
    // Shows that the redraw did take place; otherwise the drop would be an ordinary one and the
    // test would prove nothing.
    await expect(page.locator('#redrawn').count()).resolves.toBe(0);
    const dialog = page.getByRole('dialog', { name: 'Import to… · Files: 1' });
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });

  it('1,001 dropped files go in two requests', async () => {
    const many = Array.from({ length: 1001 }, (_, i) => file(`take-${i}.wav`));
    // Forgets the earlier requests, so that the count of two below belongs to this drop.
    frames.length = 0;
    await drop(many);
    const dialog = page.getByRole('dialog', { name: 'Import to… · Files: 1,001' });
    // Inbox can be selected at once, without opening it first as in the earlier import.
    await dialog.getByRole('button', { name: 'Select "Inbox"' }).click();
    await until(() => importFrames().length === 2);
    // Counts the file names in each request: 1,001 files split into a full batch of 1000 and a
    // rest of 1, in that order, so the last file is neither dropped nor sent twice.
    expect(importFrames().map((f) => (f.match(/take-\d+\.wav/g) ?? []).length)).toEqual([1000, 1]);
  });
});
