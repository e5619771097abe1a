// Where the Library's long scroll frames go: the list of 10,000 recordings and a static block of
// its height are each scrolled 1,200 px per frame to their end under a Chromium trace, and the
// trace is cut at the page's animation frames. For each frame gap it sums the work of every
// thread (raster tasks, the compositor's frame steps, the display compositor's draw), and it
// prints the normal frames' averages beside the long ones'. Runs only with WEXO_BENCH_TRACE=1.
// WEXO_TRACE_OUT=FILE keeps the raw trace; WEXO_TRACE_SPIN=N runs N busy processes beside it;
// WEXO_TRACE_MODE=raf moves the scroller inside the frame instead of from a task it queues (see
// SCROLL_MARKED); WEXO_TRACE_PROFILE=1 prints the page's script by function first;
// WEXO_TRACE_SHOT=FILE saves a screenshot of the list halfway down.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { round } from './benchUtil';
import { openTenThousandFolder, RECORDS_GRID, startTenThousandLibrary, traced, type TraceEvent } from './chromeTrace';
import { ADD_STATIC_BLOCK } from './pages/frames';

const CHROMIUM = process.env.WEXO_CHROMIUM_PATH || '/usr/bin/chromium';
const STEP_PX = 1_200;
const LONG_MS = 20;
const CATEGORIES = [
  'cc',
  'viz',
  'gpu',
  'benchmark',
  'toplevel',
  'blink',
  'blink.user_timing',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-cc.debug.scheduler',
  'disabled-by-default-cc.debug.scheduler.frames',
  'disabled-by-default-viz.gpu_composite_time',
];

// In the page: scrolls `selector` by `step` every frame to its end, marking each frame in the
// trace; resolves with the frames' gaps and how many frames had a row at the scroller's middle
// as they were drawn. 'raf' moves the scroller inside the animation frame (its scroll event, which
// draws the rows, then comes a frame later); 'task' moves it from a task queued by the frame, so
// the next frame's scroll event draws the rows before its paint.
const SCROLL_MARKED = ([selector, step, tag, mode]: readonly [string, number, string, 'raf' | 'task']) =>
  new Promise<{ deltas: number[]; rowShown: number; frames: number }>((resolve) => {
    const el = document.querySelector(selector) as HTMLElement;
    el.scrollTop = 0;
    const box = el.getBoundingClientRect();
    // By the rows' boxes: the grid turns pointer events off on its rows while it scrolls.
    const middle = box.top + box.height / 2;
    const rowAtMiddle = () =>
      [...el.querySelectorAll('[role="row"]')].some((r) => {
        const b = r.getBoundingClientRect();
        return b.top <= middle && b.bottom >= middle;
      });
    const deltas: number[] = [];
    let last = 0;
    let i = 0;
    let rowShown = 0;
    const ch = new MessageChannel();
    ch.port1.onmessage = () => (el.scrollTop += step);
    const tick = (now: number) => {
      deltas.push(now - last);
      last = now;
      performance.mark(`${tag}:${i}`);
      i += 1;
      if (mode === 'task' && rowAtMiddle()) rowShown += 1;
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) {
        resolve({ deltas: deltas.slice(1), rowShown, frames: i });
        return;
      }
      if (mode === 'raf') {
        el.scrollTop += step;
        if (rowAtMiddle()) rowShown += 1;
      } else ch.port2.postMessage(0);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame((now) => {
      last = now;
      requestAnimationFrame(tick);
    });
  });

/** Per frame gap of scroller `tag`: each thread's busy time by event name (top-level slices). */
function analyse(events: TraceEvent[], tag: string) {
  const threadName = new Map<string, string>();
  const processName = new Map<number, string>();
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name') threadName.set(`${e.pid}:${e.tid}`, String(e.args?.name));
    if (e.ph === 'M' && e.name === 'process_name') processName.set(e.pid, String(e.args?.name));
  }
  const marks = events.filter((e) => e.cat.includes('blink.user_timing') && e.name.startsWith(`${tag}:`) && (e.ph === 'R' || e.ph === 'I' || e.ph === 'n' || e.ph === 'b' || e.ph === 'X'));
  const byIndex = new Map<number, number>();
  for (const m of marks) {
    const i = Number(m.name.slice(tag.length + 1));
    if (!byIndex.has(i)) byIndex.set(i, m.ts);
  }
  const times = [...byIndex.entries()].sort((a, b) => a[0] - b[0]).map(([, ts]) => ts);
  const slices = events.filter((e) => e.ph === 'X' && e.dur !== undefined).sort((a, b) => a.ts - b.ts);
  const where = (e: TraceEvent) => `${processName.get(e.pid) ?? e.pid}/${threadName.get(`${e.pid}:${e.tid}`) ?? e.tid}`;
  type Frame = { gapMs: number; work: Map<string, number>; longest: Map<string, number>; slowest: TraceEvent[] };
  const frames: Frame[] = [];
  let k = 0;
  for (let f = 1; f < times.length; f += 1) {
    const from = times[f - 1]!;
    const to = times[f]!;
    const work = new Map<string, number>();
    const longest = new Map<string, number>();
    while (k < slices.length && slices[k]!.ts < from) k += 1;
    for (let j = k; j < slices.length && slices[j]!.ts < to; j += 1) {
      const e = slices[j]!;
      const key = `${where(e)} ${e.name}`;
      const ms = (e.dur ?? 0) / 1000;
      work.set(key, (work.get(key) ?? 0) + ms);
      longest.set(key, Math.max(longest.get(key) ?? 0, ms));
    }
    const within = [];
    for (let j = k; j < slices.length && slices[j]!.ts < to; j += 1) if (!/RunTask|ThreadController/.test(slices[j]!.name)) within.push(slices[j]!);
    const slowest = within.sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0)).slice(0, 5);
    frames.push({ gapMs: (to - from) / 1000, work, longest, slowest });
  }
  const long = frames.filter((f) => f.gapMs > LONG_MS);
  const normal = frames.filter((f) => f.gapMs <= LONG_MS);
  const mean = (fs: Frame[], key: string) => (fs.length === 0 ? 0 : fs.reduce((s, f) => s + (f.work.get(key) ?? 0), 0) / fs.length);
  const keys = new Set(frames.flatMap((f) => [...f.work.keys()]));
  const rows = [...keys]
    .map((key) => ({ key, normal: round(mean(normal, key), 3), long: round(mean(long, key), 3), longestInLong: round(Math.max(0, ...long.map((f) => f.longest.get(key) ?? 0)), 2) }))
    .filter((r) => r.normal >= 0.2 || r.long >= 0.5)
    .sort((a, b) => b.long - a.long)
    .slice(0, 40);
  const gaps = frames.map((f) => f.gapMs).sort((a, b) => a - b);
  return {
    tag,
    frames: frames.length,
    long: long.length,
    longGaps: long.map((f) => round(f.gapMs, 1)),
    p95: round(gaps[Math.floor(gaps.length * 0.95)] ?? 0, 1),
    rows,
    // Each long frame's top five, by thread and event.
    perLong: long.slice(0, 8).map((f) => ({
      gapMs: round(f.gapMs, 1),
      top: [...f.work.entries()].sort((a, b) => b[1] - a[1]).slice(0, 6).map(([key, ms]) => `${round(ms, 1)} ${key}`),
      // Wall time against the thread's own CPU time of the frame's longest slices: a slice that
      // took far longer than its CPU time waited for a core.
      slowest: f.slowest.map((e) => `${round((e.dur ?? 0) / 1000, 1)} wall / ${round((e.tdur ?? 0) / 1000, 1)} cpu ${where(e)} ${e.name}`),
    })),
  };
}

function spinners(n: number): ChildProcess[] {
  return Array.from({ length: n }, () => spawn(process.execPath, ['-e', 'for(;;){}'], { stdio: 'ignore' }));
}

export default async function run(): Promise<unknown> {
  if (process.env.WEXO_BENCH_TRACE !== '1') return { skipped: 'a diagnosis, not a figure: set WEXO_BENCH_TRACE=1' };
  if (!existsSync(CHROMIUM)) return { skipped: `no Chromium at ${CHROMIUM}` };
  const main = await startTenThousandLibrary();
  const browser = await chromium.launch({ executablePath: CHROMIUM });
  const spin = spinners(Number(process.env.WEXO_TRACE_SPIN ?? 0));
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page: Page = await context.newPage();
    // What the app's socket brings the page, by kind, counted from the list's first scroll.
    const received = new Map<string, number>();
    let counting = false;
    page.on('websocket', (ws) =>
      ws.on('framereceived', (f) => {
        if (!counting) return;
        const text = String(f.payload);
        const kind = /"(?:type|channel|method|event|name)"\s*:\s*"([^"]+)"/.exec(text)?.[1] ?? text.slice(0, 60);
        received.set(kind, (received.get(kind) ?? 0) + 1);
      }),
    );
    await page.goto(await main.launchUrl());
    await openTenThousandFolder(page);
    const gridSelector = RECORDS_GRID;
    const mode = process.env.WEXO_TRACE_MODE === 'raf' ? 'raf' : 'task';
    const shown: unknown[] = [];
    await page.evaluate(SCROLL_MARKED, [gridSelector, STEP_PX, 'warm', mode] as const);
    if (process.env.WEXO_TRACE_SHOT) {
      await page.evaluate((sel) => (document.querySelector(sel)!.scrollTop = 300_000), gridSelector);
      await page.screenshot({ path: process.env.WEXO_TRACE_SHOT });
    }
    const cdp = await context.newCDPSession(page);
    if (process.env.WEXO_TRACE_PROFILE) {
      // The page's script while the list scrolls, by function (self time).
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
      await page.evaluate(SCROLL_MARKED, [gridSelector, STEP_PX, 'profile', mode] as const);
      const { profile } = await cdp.send('Profiler.stop');
      const self = new Map<string, number>();
      const dt = (profile.endTime - profile.startTime) / (profile.samples?.length ?? 1) / 1000;
      const byId = new Map(profile.nodes.map((n) => [n.id, n]));
      for (const id of profile.samples ?? []) {
        const f = byId.get(id)!.callFrame;
        const key = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}:${f.columnNumber}`;
        self.set(key, (self.get(key) ?? 0) + dt);
      }
      const total = [...self.values()].reduce((a, b) => a + b, 0);
      console.log(`profile total ${round(total)} ms over 500 frames`);
      for (const [key, ms] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 40)) console.log(round(ms / 500, 3), 'ms/frame', key);
    }
    const layers = await page.evaluate((sel) => document.querySelector(sel)!.querySelectorAll('[role="row"]').length, gridSelector);
    counting = true;
    const events = await traced(cdp, CATEGORIES, async () => {
      for (let i = 0; i < 2; i += 1) shown.push(['list', (({ rowShown, frames }) => ({ rowShown, frames }))(await page.evaluate(SCROLL_MARKED, [gridSelector, STEP_PX, `list${i}`, mode] as const))]);
      await page.evaluate(ADD_STATIC_BLOCK, gridSelector);
      for (let i = 0; i < 2; i += 1) await page.evaluate(SCROLL_MARKED, ['#static-block', STEP_PX, `block${i}`, mode] as const);
    });
    if (process.env.WEXO_TRACE_OUT) writeFileSync(process.env.WEXO_TRACE_OUT, JSON.stringify({ traceEvents: events }));
    counting = false;
    return { received: Object.fromEntries([...received.entries()].sort((a, b) => b[1] - a[1]).slice(0, 12)), mode, shown, rowsDrawn: layers, spinners: spin.length, runs: ['list0', 'list1', 'block0', 'block1'].map((tag) => analyse(events, tag)) };
  } finally {
    for (const p of spin) p.kill('SIGKILL');
    await browser.close();
    main.child.kill('SIGKILL');
  }
}
