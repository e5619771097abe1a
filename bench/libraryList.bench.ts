// The Library list over a folder of 10,000 recordings, in Debian's Chromium against the real app:
// - time to the first row after opening the folder (goal ≤ 300 ms): its first open after the
//   app's start, and the opens after it, against one bare api.files.list read of its first page
//   from a page of its own; the same over 100,000 in an app started afresh;
// - scrolling the list to its end: frames over 16 ms counted, the longest frame (goal ≤ 50 ms)
//   and the p95 frame against a static block of the same height scrolled the same way (≤ 1.25×);
// - one title-filter keystroke on the full list, from the key to the frame showing the filtered
//   rows (goal: within one frame), into a list standing still and into one still moving from the
//   cleared field, the field clicked first as one does to type in it; again with the pointer left
//   resting on a row, which the list draws in full; against the same keystroke in a bare text
//   field; beside it the script the keystroke's input event runs, which the frame has to hold;
// - the page's long tasks (50 ms or more of work in one go) while each scroller moves, so a long
//   frame shows whether it was the list's own work or the machine's.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startMain, tempConfigHome } from '../tests/helpers/mainProcess';
import { seedLibrary, seedManyRecordings } from '../tests/helpers/seedLibrary';
import { benchDataDir, loadAverages, median, round, useSourceDbThread } from './benchUtil';
import { closeWexoClient, getWexoClient } from '../main/services/db';
import { prepareTinyChatApp } from '../tests/helpers/tinyChatApp';
import { completeFirstRunOnce } from './firstRunOnce';
import { ADD_STATIC_BLOCK, statsOf } from './pages/frames';
import { completeSetupAndOpenLibrary } from '../tests/helpers/libraryPage';
import { QUIET_MS, socketWatch } from './socketWatch';

const CHROMIUM = process.env.WEXO_CHROMIUM_PATH || '/usr/bin/chromium';
const ROOT = process.cwd();
const RECORDINGS = 10_000;
const RECORDINGS_LARGE = 100_000;
const FIRST_ROW_GOAL_MS = 300;
// Start-up work over 100,000 rows can hold the first screen back for a while.
const LARGE_TIMEOUT_MS = 180_000;
const PAGE_SIZE = 1_000;
const RUNS = 5;
// One and a half viewports per frame, as the foundation's list benchmark: every frame draws fresh rows.
const STEP_PX = 1_200;
const FRAME_MS = 1000 / 60;
// The list stands still 120 ms after its last move: a key this long after the clear finds it so,
// one made at once finds it moving.
const KEY_STILL_WAIT_MS = 400;
const KEY_MOVING_WAIT_MS = 0;
const WHEEL_STEP_PX = 120;
const WHEEL_FRAMES = 300;
// files:query allows 60 per 60 s for each page session; stay clear of it between runs.
const QUERY_BUDGET = 50;

type PageApi = { api: { files: { list: (p: unknown) => Promise<{ ok: boolean; data?: { rows: unknown[] } }> } } };

/** Counts a page's files:query requests and waits until `next` more fit the budget. */
function queryPacer(page: Page) {
  const times: number[] = [];
  page.on('websocket', (ws) => ws.on('framesent', (f) => String(f.payload).includes('"files:query"') && times.push(Date.now())));
  return async (next: number) => {
    for (;;) {
      const recent = times.filter((t) => t > Date.now() - 60_000);
      if (recent.length + next <= QUERY_BUDGET) return;
      await new Promise((r) => setTimeout(r, recent[0]! + 60_000 - Date.now() + 50));
    }
  };
}

async function openApp(browser: Browser, launchUrl: string, completeSetup: boolean, timeout = 30_000): Promise<{ page: Page; pace: (n: number) => Promise<void>; socket: ReturnType<typeof socketWatch> }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  page.setDefaultTimeout(timeout);
  const pace = queryPacer(page);
  // Background work over many recordings pushes a message for each (the start marks every pending
  // speaker pass abandoned, which is why the recordings are seeded with theirs settled): the scroll
  // is measured once the socket is quiet, and the messages that arrive during it are counted.
  const socket = socketWatch(page);
  await page.goto(launchUrl);
  if (completeSetup) await completeSetupAndOpenLibrary(page);
  else await page.getByTestId('library-screen').waitFor();
  return { page, pace, socket };
}

// In the page: from the click on the folder row to the first frame that shows its first recording.
const FIRST_ROW_PROBE = () => {
  (window as unknown as { __firstRow: Promise<number> }).__firstRow = new Promise<number>((resolve) => {
    let clickedAt = NaN;
    document.addEventListener('click', (e) => (clickedAt = e.timeStamp), { capture: true, once: true });
    const look = (now: number) => {
      const grid = document.querySelector('[role="grid"][aria-label="Records"]');
      const shown = grid && [...grid.querySelectorAll('[role="row"]')].some((r) => r.textContent?.includes('Recording 1'));
      if (shown && !Number.isNaN(clickedAt)) resolve(now - clickedAt);
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
};

// In the page: frame gaps while a scroller is moved a fixed distance every frame to its end, and
// how many frames showed a row across the scroller's middle. The move is made from a task the
// frame queues, as an input's scroll lands between frames: the next frame's scroll event then
// draws the rows for the new place before that frame paints. Moved inside the frame instead, the
// rows would follow a frame late and at this pace every frame would paint an empty list.
const SCROLL_DELTAS = ([selector, step]: [string, number]) =>
  new Promise<{ deltas: number[]; frames: number; framesWithRows: number }>((resolve) => {
    const el = document.querySelector(selector) as HTMLElement;
    el.scrollTop = 0;
    const box = el.getBoundingClientRect();
    const middle = box.top + box.height / 2;
    // By the rows' boxes: the grid turns pointer events off on its rows while it scrolls.
    const rowAtMiddle = () =>
      [...el.querySelectorAll('[role="row"]')].some((r) => {
        const b = r.getBoundingClientRect();
        return b.top <= middle && b.bottom >= middle;
      });
    const move = new MessageChannel();
    move.port1.onmessage = () => (el.scrollTop += step);
    const deltas: number[] = [];
    let frames = 0;
    let framesWithRows = 0;
    let last = 0;
    const tick = (now: number) => {
      deltas.push(now - last);
      last = now;
      frames += 1;
      if (rowAtMiddle()) framesWithRows += 1;
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) {
        move.port1.close();
        resolve({ deltas: deltas.slice(1), frames, framesWithRows });
        return;
      }
      move.port2.postMessage(0);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame((now) => {
      last = now;
      requestAnimationFrame(tick);
    });
  });

// In the page: arms a probe for the next key; resolves with the time from the key to just after the
// frame that showed its effect (a change under `watch`, or the field's own input when none is given).
const ARM_KEY_PROBE = (watch: string | null) => {
  const w = window as unknown as { __keyLatency: Promise<number> };
  w.__keyLatency = new Promise<number>((resolve) => {
    let keyAt = NaN;
    const afterFrame = () =>
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => resolve(performance.now() - keyAt);
        ch.port2.postMessage(0);
      });
    document.addEventListener('keydown', (e) => (keyAt = e.timeStamp), { capture: true, once: true });
    if (watch) {
      const target = document.querySelector(watch)!;
      const mo = new MutationObserver(() => {
        mo.disconnect();
        afterFrame();
      });
      mo.observe(target, { childList: true, subtree: true, characterData: true });
    } else {
      document.addEventListener('input', () => afterFrame(), { capture: true, once: true });
    }
  });
};

// In the page: collects the page's long tasks from now until TAKE_LONG_TASKS.
const WATCH_LONG_TASKS = () => {
  const w = window as unknown as { __longTasks: number[]; __longTaskObserver?: PerformanceObserver };
  w.__longTasks = [];
  w.__longTaskObserver = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.__longTasks.push(entry.duration);
  });
  w.__longTaskObserver.observe({ type: 'longtask' });
};
const TAKE_LONG_TASKS = () => {
  const w = window as unknown as { __longTasks: number[]; __longTaskObserver?: PerformanceObserver };
  for (const entry of w.__longTaskObserver?.takeRecords() ?? []) w.__longTasks.push(entry.duration);
  w.__longTaskObserver?.disconnect();
  return w.__longTasks;
};

// In the page: the time the next input event spends in the page's own handlers. The capture
// listener on the window runs first and the bubbling one last, after the app's root handler and
// the microtasks it queued.
const ARM_INPUT_SCRIPT_PROBE = () => {
  const w = window as unknown as { __inputScript: Promise<number> };
  w.__inputScript = new Promise<number>((resolve) => {
    let start = NaN;
    window.addEventListener('input', () => (start = performance.now()), { capture: true, once: true });
    window.addEventListener('input', () => resolve(performance.now() - start), { once: true });
  });
};

/**
 * Time to the first row after opening the folder: the first open after the app's start, and the
 * median of the opens after it; beside them the median of one bare read of its first page. The
 * first open goes before any read of the folder; after it the two sides take turns going first.
 */
async function measureFirstRow(app: Page, paceApp: (n: number) => Promise<void>, bare: Page, paceBare: (n: number) => Promise<void>, folderId: string | null) {
  const grid = app.getByRole('grid', { name: 'Records' });
  const folderRow = app.getByRole('grid', { name: 'Folders' }).getByText('Big');
  const appFirstRow: number[] = [];
  const bareReads: number[] = [];
  const readBare = async () => {
    await paceBare(1);
    return bare.evaluate(
      async ([folder, size]) => {
        const api = (window as unknown as PageApi).api;
        const t0 = performance.now();
        await api.files.list({ limit: size, offset: 0, filters: { folderId: folder, statuses: ['done'] } });
        return performance.now() - t0;
      },
      [folderId, PAGE_SIZE] as const,
    );
  };
  const openFolder = async () => {
    // A load is counted once (its first page and the count); its other pages ride on cursors.
    await paceApp(4);
    await app.evaluate(FIRST_ROW_PROBE);
    await folderRow.click();
    const ms = await app.evaluate(() => (window as unknown as { __firstRow: Promise<number> }).__firstRow);
    await app.getByRole('navigation', { name: 'Folder path' }).getByText('Library').click();
    await grid.getByText('Standup', { exact: true }).waitFor();
    return ms;
  };
  const firstAfterStartMs = await openFolder();
  // One unmeasured bare read warms that side as the first open warmed the app's.
  await readBare();
  for (let i = 0; i < RUNS; i += 1) {
    if (i % 2 === 0) {
      appFirstRow.push(await openFolder());
      bareReads.push(await readBare());
    } else {
      bareReads.push(await readBare());
      appFirstRow.push(await openFolder());
    }
  }
  return { firstAfterStartMs, firstRowMs: median(appFirstRow), readMs: median(bareReads) };
}

/**
 * The 100,000-row folder in an app started afresh (its models installed, so it opens on the
 * Library): the folder's first open after that start, then the opens after it. The rows carry
 * their order keys and are indexed, as a library of this version at rest holds them (an older
 * library's one-time key fill is measured in listLibraryFiles.bench.ts).
 */
async function firstRowOverLarge() {
  const browser = await chromium.launch({ executablePath: CHROMIUM });
  const tiny = await prepareTinyChatApp(benchDataDir('library-list-large'), [], 'library-list');
  let main: ReturnType<typeof tiny.start> | null = null;
  try {
    await completeFirstRunOnce(tiny, browser);
    await seedLibrary(tiny.configHome, { recordings: [{ title: 'Standup' }] }, tiny.userData);
    const { folderId } = await seedManyRecordings(tiny.configHome, { folder: 'Big', titles: Array.from({ length: RECORDINGS_LARGE }, (_, i) => `Recording ${i + 1}`), diarizationDone: true }, tiny.userData);
    await markIndexed(tiny.userData);
    main = tiny.start();
    const { page: app, pace: paceApp } = await openApp(browser, await main.launchUrl(), false, LARGE_TIMEOUT_MS);
    // The bare reads in a session of their own: a second launch prints a fresh address and exits.
    const second = tiny.start();
    await second.exited;
    const { page: bare, pace: paceBare } = await openApp(browser, await second.launchUrl(), false, LARGE_TIMEOUT_MS);
    return await measureFirstRow(app, paceApp, bare, paceBare, folderId);
  } catch (error) {
    // Reported, not fatal: the 10,000 figures stand on their own.
    return String(error).split('\n')[0]!;
  } finally {
    await browser.close();
    main?.child.kill('SIGKILL');
    tiny.dispose();
  }
}

/** The retrieval index holds every recording already: the start finds nothing to index. */
async function markIndexed(userDataDir: string): Promise<void> {
  const db = await getWexoClient({ userDataDir });
  try {
    await db.execute('INSERT OR IGNORE INTO rag_indexed_entries (entry_id, indexed_at) SELECT entry_id, 1700000000000 FROM transcripts');
  } finally {
    await closeWexoClient();
  }
}

type FirstRow = Awaited<ReturnType<typeof measureFirstRow>>;

/** The two rows of one size: the first open after a start (the goal) and the opens after it. */
function firstRowFigures(size: string, figures: FirstRow | string): Record<string, unknown>[] {
  const goal = `≤ ${FIRST_ROW_GOAL_MS} ms`;
  if (typeof figures === 'string') return [{ figure: `time to first row (ms), ${size} in a folder`, value: 'failed', baseline: '', ratio: '', goal, note: figures }];
  return [
    { figure: `time to first row (ms), ${size} in a folder, first open after a start`, value: round(figures.firstAfterStartMs), baseline: round(figures.readMs), ratio: round(figures.firstAfterStartMs / FIRST_ROW_GOAL_MS), goal, note: 'ratio against the goal; baseline: one bare files.list read of the first page (median)' },
    { figure: `time to first row (ms), ${size} in a folder, later opens (median)`, value: round(figures.firstRowMs), baseline: round(figures.readMs), ratio: round(figures.firstRowMs / FIRST_ROW_GOAL_MS), goal, note: `${RUNS} opens, the bare read before or after each in turns` },
  ];
}

export default async function run(): Promise<unknown> {
  if (!existsSync(CHROMIUM)) return { skipped: `no Chromium at ${CHROMIUM}` };
  const loadAtStart = loadAverages();
  execFileSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { stdio: 'ignore' });
  await useSourceDbThread();
  const configHome = tempConfigHome();
  await seedLibrary(configHome, { recordings: [{ title: 'Standup' }] });
  const { folderId } = await seedManyRecordings(configHome, { folder: 'Big', titles: Array.from({ length: RECORDINGS }, (_, i) => `Recording ${i + 1}`), diarizationDone: true });
  const main = startMain({ configHome });
  const browser = await chromium.launch({ executablePath: CHROMIUM });
  try {
    const { page: app, pace: paceApp, socket } = await openApp(browser, await main.launchUrl(), true);
    // The bare reads run in a session of their own (a second launch prints a fresh address), so
    // neither side's reads count against the other's budget.
    const second = startMain({ configHome });
    await second.exited;
    const { page: bare, pace: paceBare } = await openApp(browser, await second.launchUrl(), false);

    const grid = app.getByRole('grid', { name: 'Records' });
    const folderRow = app.getByRole('grid', { name: 'Folders' }).getByText('Big');
    const firstRow10k = await measureFirstRow(app, paceApp, bare, paceBare, folderId);
    await folderRow.click();
    await grid.getByText('Recording 1', { exact: true }).waitFor();
    // The rest of the folder is read page by page after the first rows show; the scroll and the
    // keystroke are measured over the whole listing, not over pages still arriving.
    await app.getByTestId('list-counting').waitFor({ state: 'detached' });
    const quietWaitMs = await socket.quiet();
    const receivedBefore = socket.received();
    const gridSelector = '[role="grid"][aria-label="Records"]';
    const listDeltas: number[] = [];
    let listFrames = 0;
    let listFramesWithRows = 0;
    await app.evaluate(WATCH_LONG_TASKS);
    for (let i = 0; i < 2; i += 1) {
      const { deltas, frames, framesWithRows } = await app.evaluate(SCROLL_DELTAS, [gridSelector, STEP_PX] as [string, number]);
      listDeltas.push(...deltas);
      listFrames += frames;
      listFramesWithRows += framesWithRows;
    }
    const listLongTasks = await app.evaluate(TAKE_LONG_TASKS);
    const receivedWhileScrolling = socket.received() - receivedBefore;
    // The static block: a scroller of the grid's own box over one plain block of the same height.
    await app.evaluate(ADD_STATIC_BLOCK, gridSelector);
    const blockDeltas: number[] = [];
    await app.evaluate(WATCH_LONG_TASKS);
    for (let i = 0; i < 2; i += 1) blockDeltas.push(...(await app.evaluate(SCROLL_DELTAS, ['#static-block', STEP_PX] as [string, number])).deltas);
    const blockLongTasks = await app.evaluate(TAKE_LONG_TASKS);
    // A wheel-like pace over part of the list, for comparison with the one above.
    const wheel = async (sel: string) =>
      statsOf(
        await app.evaluate(
          ([selector, step, frames]) =>
            new Promise<number[]>((resolve) => {
              const el = document.querySelector(selector) as HTMLElement;
              el.scrollTop = 0;
              const deltas: number[] = [];
              // Moved between frames, as above.
              const move = new MessageChannel();
              move.port1.onmessage = () => (el.scrollTop += step);
              let last = performance.now();
              const tick = (now: number) => {
                deltas.push(now - last);
                last = now;
                move.port2.postMessage(0);
                if (deltas.length > frames) {
                  move.port1.close();
                  resolve(deltas.slice(2));
                } else requestAnimationFrame(tick);
              };
              requestAnimationFrame(tick);
            }),
          [sel, WHEEL_STEP_PX, WHEEL_FRAMES] as [string, number, number],
        ),
      );
    const blockWheel = await wheel('#static-block');
    await app.evaluate(() => document.getElementById('static-block')?.remove());
    const listWheel = await wheel(gridSelector);
    const list = statsOf(listDeltas);
    const block = statsOf(blockDeltas);
    const listMax = Math.max(...listDeltas);

    // Title filter: one key on the full list, the field cleared in between. The list counts as
    // moving for a moment after a filter change (rows it hands other recordings show their
    // controls' look until it stands still), so the key is made both ways: into a list standing
    // still, as a filter's first key is (the goal), and while it still moves from the clear, as a
    // word's next keys are.
    const search = app.getByRole('textbox', { name: 'Search the library' });
    const keyRuns = async (waitMs: number) => {
      const keyMs: number[] = [];
      const scriptMs: number[] = [];
      for (let i = 0; i <= RUNS; i += 1) {
        await search.fill('');
        await grid.evaluate((el) => (el.scrollTop = 0));
        await grid.getByText('Recording 1', { exact: true }).waitFor();
        await app.waitForTimeout(waitMs);
        await app.evaluate(ARM_KEY_PROBE, gridSelector);
        await app.evaluate(ARM_INPUT_SCRIPT_PROBE);
        await search.press('7');
        const ms = await app.evaluate(() => (window as unknown as { __keyLatency: Promise<number> }).__keyLatency);
        const script = await app.evaluate(() => (window as unknown as { __inputScript: Promise<number> }).__inputScript);
        if (i > 0) {
          keyMs.push(ms);
          scriptMs.push(script);
        }
      }
      return { key: median(keyMs), script: median(scriptMs) };
    };
    // The field clicked, as one does to type in it: the pointer rests on the field.
    await search.click();
    const still = await keyRuns(KEY_STILL_WAIT_MS);
    const moving = await keyRuns(KEY_MOVING_WAIT_MS);
    // The keys typed with the pointer resting on a row (the field reached by the keyboard): the row
    // under the pointer is drawn in full, so a press there meets the real row.
    await grid.getByRole('row').nth(3).hover();
    const pointed = await keyRuns(KEY_STILL_WAIT_MS);
    await search.fill('');
    await app.evaluate(() => {
      const input = document.createElement('input');
      input.id = 'bare-field';
      Object.assign(input.style, { position: 'fixed', top: '0', left: '0', zIndex: '1000' });
      document.body.append(input);
    });
    const bareField = app.locator('#bare-field');
    const bareKeyMs: number[] = [];
    for (let i = 0; i <= RUNS; i += 1) {
      await bareField.fill('');
      await app.waitForTimeout(100);
      await app.evaluate(ARM_KEY_PROBE, null);
      await bareField.press('7');
      const ms = await app.evaluate(() => (window as unknown as { __keyLatency: Promise<number> }).__keyLatency);
      if (i > 0) bareKeyMs.push(ms);
    }

    // The large folder in an app of its own, after the 10,000 one is done with.
    await browser.close();
    main.child.kill('SIGKILL');
    // WEXO_BENCH_SKIP_LARGE=1 leaves the long 100,000-row run out while working on the others.
    const large = process.env.WEXO_BENCH_SKIP_LARGE === '1' ? 'skipped' : await firstRowOverLarge();
    const bareKey = median(bareKeyMs);
    return [
      ...firstRowFigures('10,000', firstRow10k),
      ...firstRowFigures('100,000', large),
      { figure: 'scroll to end: p95 frame (ms)', value: round(list.p95), baseline: round(block.p95), ratio: round(list.p95 / block.p95), goal: '≤ 1.25×', note: 'baseline: static block of the same height' },
      { figure: 'scroll to end: longest frame (ms)', value: round(listMax), baseline: round(Math.max(...blockDeltas)), ratio: round(listMax / 50), goal: '≤ 50 ms', note: 'ratio against the goal; baseline: the static block\'s longest in the same run' },
      { figure: 'scroll to end: long tasks (≥ 50 ms)', value: listLongTasks.length, baseline: blockLongTasks.length, ratio: '', goal: 'count', note: `longest ${round(Math.max(0, ...listLongTasks))} ms (${round(Math.max(0, ...blockLongTasks))} ms for the block)` },
      { figure: 'scroll to end: frames over 16 ms', value: list.over16, baseline: block.over16, ratio: '', goal: 'count', note: `of ${list.frames} frames (${block.frames} for the block)` },
      { figure: 'scroll to end: socket messages to the page', value: receivedWhileScrolling, baseline: '', ratio: '', goal: 'report', note: `while the list scrolled; the scroll began once the socket was quiet ${QUIET_MS} ms (after ${round(quietWaitMs / 1000, 1)} s)` },
      { figure: 'scroll to end: frames showing rows', value: listFramesWithRows, baseline: listFrames, ratio: '', goal: 'every frame', note: 'frames drawn with a row across the list\'s middle; baseline: frames drawn' },
      { figure: `wheel pace ${WHEEL_STEP_PX} px/frame: p95 frame (ms)`, value: round(listWheel.p95), baseline: round(blockWheel.p95), ratio: round(listWheel.p95 / blockWheel.p95), goal: 'report', note: `${listWheel.over16} of ${listWheel.frames} frames over 16 ms (${blockWheel.over16} for the block)` },
      { figure: 'title-filter keystroke to painted frame (ms), list standing still', value: round(still.key), baseline: round(bareKey), ratio: round(still.key / FRAME_MS), goal: '≤ 16.7 ms (one frame)', note: `ratio against one frame; baseline: bare text field; the key ${KEY_STILL_WAIT_MS} ms after the field was cleared` },
      { figure: 'title-filter keystroke to painted frame (ms), list still moving', value: round(moving.key), baseline: round(bareKey), ratio: round(moving.key / FRAME_MS), goal: '≤ 16.7 ms (one frame)', note: `the key ${KEY_MOVING_WAIT_MS} ms after the field was cleared, as a word's next keys come` },
      { figure: 'title-filter keystroke to painted frame (ms), pointer resting on a row', value: round(pointed.key), baseline: round(bareKey), ratio: round(pointed.key / FRAME_MS), goal: '≤ 16.7 ms (one frame)', note: 'the list standing still; the row under the pointer is drawn in full' },
      { figure: 'title-filter keystroke: script in its input event (ms), still / moving', value: `${round(still.script)} / ${round(moving.script)}`, baseline: '', ratio: round(still.script / FRAME_MS), goal: 'report', note: 'ratio (the list standing still) against one frame; the rest of the frame is style, layout and paint' },
      { figure: `load average at start ${loadAtStart}, at the end ${loadAverages()}` },
    ];
  } finally {
    await browser.close();
    main.child.kill('SIGKILL');
  }
}
