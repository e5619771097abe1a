// Where a title-filter keystroke on the Library's 10,000 recordings goes: the keystroke of the
// list benchmark, made under a Chromium trace. For each key it takes the renderer main thread's
// work from the key to the frame after it, by event (script, style, layout, paint, commit), in
// wall and thread time (a loaded machine's waits for a core are in the first only), and prints
// the medians, the first keys' event sequences and the DOM changes of one key. Runs only with
// WEXO_BENCH_TRACE=1. WEXO_TRACE_KEYS=N keys (10); WEXO_TRACE_PROFILE=1 adds a CPU profile
// (WEXO_TRACE_INTERVAL µs, 50), printed by function and top-down from the key's event dispatch,
// and WEXO_PROFILE_OUT=FILE keeps it; WEXO_TRACE_STACKS=1 adds the stacks of forced layouts;
// WEXO_TRACE_OUT=FILE keeps the raw trace; WEXO_TRACE_WAIT_MS (100, as the list benchmark) is the
// wait before each key: the list counts as moving for 120 ms after the field is cleared, and a key
// before that finds rows showing their controls' look, one after finds their controls mounted.
import { existsSync, writeFileSync } from 'node:fs';
import { chromium, type CDPSession } from 'playwright-core';
import { round } from './benchUtil';
import { openTenThousandFolder, RECORDS_GRID, startTenThousandLibrary, traced, type TraceEvent } from './chromeTrace';

const CHROMIUM = process.env.WEXO_CHROMIUM_PATH || '/usr/bin/chromium';
const KEYS = Number(process.env.WEXO_TRACE_KEYS ?? 10);
const CATEGORIES = ['toplevel', 'blink', 'blink.user_timing', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', ...(process.env.WEXO_TRACE_STACKS ? ['disabled-by-default-devtools.timeline.stack'] : [])];


// In the page: marks the next key and the frame after the one that showed the grid's change.
const ARM = ([i, watch]: readonly [number, string]) => {
  const w = window as unknown as { __keyDone: Promise<number>; __mutations: Record<string, number> };
  w.__mutations = {};
  const all = new MutationObserver((records) => {
    for (const r of records) {
      const what = r.type === 'attributes' ? `attr ${r.attributeName} <${(r.target as Element).tagName}>` : r.type === 'characterData' ? `text <${r.target.parentElement?.tagName}>` : `children +${r.addedNodes.length} -${r.removedNodes.length} <${(r.target as Element).tagName}>`;
      w.__mutations[what] = (w.__mutations[what] ?? 0) + 1;
    }
  });
  all.observe(document, { subtree: true, attributes: true, childList: true, characterData: true });
  w.__keyDone = new Promise<number>((resolve) => {
    let keyAt = NaN;
    document.addEventListener(
      'keydown',
      (e) => {
        keyAt = e.timeStamp;
        performance.mark(`key:${i}`);
      },
      { capture: true, once: true },
    );
    const mo = new MutationObserver(() => {
      mo.disconnect();
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => {
          performance.mark(`done:${i}`);
          all.disconnect();
          resolve(performance.now() - keyAt);
        };
        ch.port2.postMessage(0);
      });
    });
    mo.observe(document.querySelector(watch)!, { childList: true, subtree: true, characterData: true });
  });
};

export default async function run(): Promise<unknown> {
  if (process.env.WEXO_BENCH_TRACE !== '1') return { skipped: 'a diagnosis, not a figure: set WEXO_BENCH_TRACE=1' };
  if (!existsSync(CHROMIUM)) return { skipped: `no Chromium at ${CHROMIUM}` };
  const main = await startTenThousandLibrary();
  const browser = await chromium.launch({ executablePath: CHROMIUM });
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.goto(await main.launchUrl());
    await openTenThousandFolder(page);
    const grid = page.getByRole('grid', { name: 'Records' });
    const gridSelector = RECORDS_GRID;
    const search = page.getByRole('textbox', { name: 'Search the library' });
    // Clicked, as in the list benchmark: the pointer rests on the field.
    await search.click();
    const cdp = await context.newCDPSession(page);
    const latencies: number[] = [];
    let mutations: Record<string, number> = {};
    const key = async (i: number) => {
      await search.fill('');
      await grid.evaluate((el) => (el.scrollTop = 0));
      await grid.getByText('Recording 1', { exact: true }).waitFor();
      await page.waitForTimeout(Number(process.env.WEXO_TRACE_WAIT_MS ?? 100));
      await page.evaluate(ARM, [i, gridSelector] as const);
      await search.press('7');
      const ms = await page.evaluate(() => (window as unknown as { __keyDone: Promise<number> }).__keyDone);
      if (i >= 0) latencies.push(ms);
      if (i === 0) mutations = await page.evaluate(() => (window as unknown as { __mutations: Record<string, number> }).__mutations);
    };
    for (let i = -3; i < 0; i += 1) await key(i);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: Number(process.env.WEXO_TRACE_INTERVAL ?? 50) });
    let profile: Awaited<ReturnType<typeof cdp.send<'Profiler.stop'>>>['profile'] | null = null;
    const events = await traced(cdp, CATEGORIES, async () => {
      const profiling = process.env.WEXO_TRACE_PROFILE === '1';
      if (profiling) await cdp.send('Profiler.start');
      for (let i = 0; i < KEYS; i += 1) await key(i);
      if (profiling) profile = (await cdp.send('Profiler.stop')).profile;
      if (profile && process.env.WEXO_PROFILE_OUT) writeFileSync(process.env.WEXO_PROFILE_OUT, JSON.stringify(profile));
    });
    if (process.env.WEXO_TRACE_OUT) writeFileSync(process.env.WEXO_TRACE_OUT, JSON.stringify({ traceEvents: events }));

    // Each key's window on the renderer main thread (the thread its marks are on).
    const marks = new Map<string, TraceEvent>();
    for (const e of events) if (e.cat.includes('blink.user_timing') && /^(key|done):\d+$/.test(e.name) && !marks.has(e.name)) marks.set(e.name, e);
    const mainThread = marks.get('key:0');
    const slices = events.filter((e) => e.ph === 'X' && e.dur !== undefined && mainThread && e.pid === mainThread.pid && e.tid === mainThread.tid).sort((a, b) => a.ts - b.ts);
    const NAMES = ['EventDispatch', 'FunctionCall', 'UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize', 'Commit', 'RunMicrotasks', 'TimerFire', 'FireAnimationFrame', 'ParseHTML', 'HitTest', 'IntersectionObserverController::computeIntersections', 'ProxyMain::BeginMainFrame::commit', 'LocalFrameView::RunPostLifecycleSteps', 'ThreadControllerImpl::RunTask'];
    const perKey: Record<string, number>[] = [];
    const sequences: string[][] = [];
    const layoutStacks = new Map<string, number>();
    for (let i = 0; i < KEYS; i += 1) {
      const from = marks.get(`key:${i}`)?.ts;
      const to = marks.get(`done:${i}`)?.ts;
      if (from === undefined || to === undefined) continue;
      const row: Record<string, number> = { wallMs: round((to - from) / 1000, 2) };
      // The key's own task starts a little before its mark: from the task holding the mark.
      const task = slices.find((s) => s.name === 'ThreadControllerImpl::RunTask' && s.ts <= from && s.ts + s.dur! >= from);
      const start = task?.ts ?? from;
      for (const s of slices) {
        if (s.ts < start || s.ts >= to) continue;
        if (!NAMES.includes(s.name)) continue;
        row[s.name] = round((row[s.name] ?? 0) + s.dur! / 1000, 2);
        if (s.name === 'Layout' || s.name === 'UpdateLayoutTree') {
          const stack = (s.args?.beginData as { stackTrace?: { functionName: string; url: string; lineNumber: number }[] } | undefined)?.stackTrace;
          if (stack?.length) {
            const where = `${s.name} ← ${stack
              .slice(0, 4)
              .map((f) => `${f.functionName}@${f.url.split('/').pop()}:${f.lineNumber}`)
              .join(' ← ')}`;
            layoutStacks.set(where, (layoutStacks.get(where) ?? 0) + s.dur! / 1000);
          }
        }
      }
      if (task) row.keyTask = round(task.dur! / 1000, 2);
      if (task) row.keyTaskCpu = round((task.tdur ?? 0) / 1000, 2);
      // Thread time, which a loaded machine's waits for a core leave out.
      row.cpuMs = round(slices.filter((s) => s.name === 'ThreadControllerImpl::RunTask' && s.ts >= start && s.ts < to).reduce((sum, s) => sum + (s.tdur ?? 0), 0) / 1000, 2);
      if (i < 3)
        sequences.push(
          slices
            .filter((s) => s.ts >= start && s.ts < to && NAMES.includes(s.name) && s.dur! >= 100)
            .map((s) => `${round((s.ts - start) / 1000, 2)} +${round(s.dur! / 1000, 2)} ${s.name}${s.name === 'EventDispatch' ? ` ${String(s.args?.data?.type)}` : ''}${s.name === 'FunctionCall' ? ` ${String(s.args?.data?.functionName ?? '')}:${String(s.args?.data?.lineNumber ?? '')}` : ''}${s.name === 'Layout' ? ` ${JSON.stringify(s.args?.beginData)}` : ''}${s.name === 'UpdateLayoutTree' ? ` ${JSON.stringify(s.args?.elementCount ?? s.args?.data ?? s.args)}` : ''}`),
        );
      perKey.push(row);
    }
    const script: { self: string[]; total: string[]; tree?: string[] } = { self: [], total: [] };
    const p = profile as Awaited<ReturnType<typeof cdp.send<'Profiler.stop'>>>['profile'] | null;
    if (p) {
      const byId = new Map(p.nodes.map((n) => [n.id, n]));
      const parent = new Map<number, number>();
      for (const n of p.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
      const dts = p.timeDeltas ?? [];
      const self = new Map<string, number>();
      const total = new Map<string, number>();
      const name = (id: number) => {
        const f = byId.get(id)!.callFrame;
        return `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}:${f.columnNumber}`;
      };
      (p.samples ?? []).forEach((id, k) => {
        const dt = (dts[k + 1] ?? 0) / 1000 / KEYS;
        const leaf = name(id);
        if (/\(idle\)|\(program\)|\(garbage collector\)/.test(leaf) && !leaf.startsWith('(garbage')) return;
        self.set(leaf, (self.get(leaf) ?? 0) + dt);
        const seen = new Set<string>();
        for (let n: number | undefined = id; n !== undefined; n = parent.get(n)) {
          const key = name(n);
          if (seen.has(key)) continue;
          seen.add(key);
          total.set(key, (total.get(key) ?? 0) + dt);
        }
      });
      // Top-down from the key's event dispatch: each call path's time, to a few levels.
      const tree = new Map<string, number>();
      (p.samples ?? []).forEach((id, k) => {
        const dt = (dts[k + 1] ?? 0) / 1000 / KEYS;
        const path: string[] = [];
        for (let n: number | undefined = id; n !== undefined; n = parent.get(n)) {
          const f = name(n).replace(/ [^ ]*$/, '');
          // React walks the fiber tree recursively: one line for each run of its walking frames.
          if (/^(commit\w*OnFiber|recursivelyTraverse\w*|commitMutationEffectsOnFiber)$/.test(f) && /^(commit\w*OnFiber|recursivelyTraverse\w*)$/.test(path[0] ?? '')) continue;
          path.unshift(f);
        }
        const at = path.findIndex((f) => f.startsWith('dispatchDiscreteEvent') || f.startsWith('processRootScheduleInMicrotask') || f.startsWith('updateSize') );
        if (at < 0) return;
        const sub = path.slice(at);
        for (let d = 1; d <= Math.min(sub.length, 40); d += 1) {
          const key = sub.slice(0, d).join(' > ');
          tree.set(key, (tree.get(key) ?? 0) + dt);
        }
      });
      script.tree = [...tree.entries()].filter(([, ms]) => ms >= 0.25).sort((a, b) => (a[0] < b[0] ? -1 : 1)).map(([k, ms]) => `${round(ms, 2)} ${'  '.repeat(k.split(' > ').length - 1)}${k.split(' > ').pop()}`);
      script.self = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 45).map(([k, ms]) => `${round(ms, 3)} ${k}`);
      script.total = [...total.entries()].sort((a, b) => b[1] - a[1]).slice(0, 60).map(([k, ms]) => `${round(ms, 3)} ${k}`);
    }
    const quantile = (k: string, q: number) => {
      const xs = perKey.map((r) => r[k] ?? 0).sort((a, b) => a - b);
      return xs[Math.floor((xs.length - 1) * q)] ?? 0;
    };
    const med = (k: string) => quantile(k, 0.5);
    return {
      latencies: latencies.map((x) => round(x, 1)),
      // The quickest keys: the least touched by other work on the machine.
      lowest: Object.fromEntries(['wallMs', 'cpuMs', 'keyTaskCpu'].map((k) => [k, { min: round(quantile(k, 0), 2), p25: round(quantile(k, 0.25), 2) }])),
      medians: Object.fromEntries(['wallMs', 'cpuMs', 'keyTask', 'keyTaskCpu', ...NAMES].map((k) => [k, round(med(k), 2)])),
      perKey: perKey.length,
      mutations: Object.entries(mutations).sort((a, b) => b[1] - a[1]).map(([k, n]) => `${n} ${k}`),
      sequences,
      layoutStacks: [...layoutStacks.entries()].sort((a, b) => b[1] - a[1]).slice(0, 10).map(([k, ms]) => `${round(ms / KEYS, 2)} ${k}`),
      scriptPerKeyMs: script,
    };
  } finally {
    await browser.close();
    main.child.kill('SIGKILL');
  }
}
