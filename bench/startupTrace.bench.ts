// Traced starts of a set-up app, from the navigation to the painted Library: the page's main
// thread time until then and the main process's CPU (medians). TRACE_VERBOSE=1 lists the last
// start: its requests (asked for when, by whom, last byte when), socket frames, the page's tasks
// over 2 ms, a sampled profile of the page's thread and its longest task, and the main process's
// threads' CPU. TRACE_MAIN_PRELOAD names a script the main process requires first (a profiler).
import { existsSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { prepareTinyChatApp } from '../tests/helpers/tinyChatApp';
import { completeFirstRunOnce } from './firstRunOnce';
import { benchDataDir } from './benchUtil';
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const CHROMIUM = process.env.WEXO_CHROMIUM_PATH || '/usr/bin/chromium';

/**
 * Runs in the page on every animation frame until the library screen is in the DOM. Each id in the
 * list is stamped once, on the first frame that finds it, because the `in` test blocks later
 * writes. The paint time is taken one frame after the screen is found, so the frame holding it has
 * had its turn to be drawn. The `__wexoPainted` call is guarded because no such binding exists
 * when TRACE_POLL=1.
 */
const PROBE = `
  window.__paintedAt = null; window.__seen = {};
  const look = () => {
    for (const id of ['boot-splash', 'shell']) if (!(id in window.__seen) && document.querySelector('[data-testid="' + id + '"]')) window.__seen[id] = performance.now();
    if (document.querySelector('[data-testid="library-screen"]')) requestAnimationFrame(() => { window.__paintedAt = performance.now(); if (window.__wexoPainted) window.__wexoPainted(); });
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
`;

/**
 * `ts` and `dur` are in microseconds, so a `dur` of 2000 is 2 ms. Events with `ph` 'X' are
 * complete ones that carry their own duration; others may have no `dur`, hence the `?? 0` wherever
 * it is summed.
 */
interface TraceEvent { id?: string; name: string; cat: string; ph: string; ts: number; dur?: number; tid: number; pid: number; args?: Record<string, unknown> }

/**
 * Each round starts a new main process and a new browser context, records until the paint, then
 * reduces the trace to one row of `stats`. The detailed listing runs only for the last round, and
 * the medians are taken after the loop.
 */
export default async function run(): Promise<unknown> {
  if (!existsSync(CHROMIUM)) return { skipped: `no Chromium at ${CHROMIUM}` };
  execFileSync(process.execPath, [join(process.cwd(), 'scripts', 'build.mjs')], { stdio: 'ignore' });
  const app = await prepareTinyChatApp(benchDataDir('startup-trace'), [], 'trace');
  const browser = await chromium.launch({ executablePath: CHROMIUM });
  try {
    await completeFirstRunOnce(app, browser);
    // Round 0 is run but not counted, so the default of 6 gives medians over 5 starts.
    const rounds = Number(process.env.TRACE_ROUNDS ?? 6);
    const stats: { painted: number; busy: number; requests: number; mainCpu: number }[] = [];
    for (let round = 0; round < rounds; round += 1) {
      const main = app.start(process.env.TRACE_MAIN_PRELOAD ? { NODE_OPTIONS: `--require ${process.env.TRACE_MAIN_PRELOAD}` } : {});
      const url = await main.launchUrl();
      // Used only in the verbose listing, to split each thread's CPU into before and after the
      // address was ready. The reported figure takes the later snapshot whole, so it includes the
      // process's own start.
      const cpuAtAddress = threadCpu(main.child.pid!);
      // A new context has no cookies or cache from the round before, so every round loads the page
      // from the same state.
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      let painted!: () => void;
      // The executor runs at once, so `painted` is assigned before the binding can call it.
      const paintedSeen = new Promise<void>((resolve) => (painted = resolve));
      // A binding, not a polling function: nothing of the harness is evaluated in the page before the paint.
      if (process.env.TRACE_POLL !== '1') await context.exposeBinding('__wexoPainted', () => painted());
      // Must be added before the page navigates: an init script runs ahead of the page's own
      // scripts, so the first frames are observed too.
      await context.addInitScript(PROBE);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      // Keyed by request id. A redirect reuses its id, so the later hop replaces the earlier one
      // and the pair counts as one request. Times are turned from seconds to milliseconds on
      // entry.
      const requests = new Map<string, { url: string; start: number; response?: number; end?: number; initiator?: string; type?: string }>();
      cdp.on('Network.requestWillBeSent', (e) => {
        // The best available answer to who asked: the script at the top of the call stack, else
        // the document that named the resource, else just the kind of initiator.
        const stack = e.initiator.stack?.callFrames?.[0]?.url ?? e.initiator.url ?? e.initiator.type;
        requests.set(e.requestId, { url: e.request.url, start: e.timestamp * 1000, initiator: stack, type: e.type });
      });
      cdp.on('Network.responseReceived', (e) => { const r = requests.get(e.requestId); if (r) r.response = e.timestamp * 1000; });
      cdp.on('Network.loadingFinished', (e) => { const r = requests.get(e.requestId); if (r) r.end = e.timestamp * 1000; });
      const ws: { dir: string; at: number; text: string }[] = [];
      cdp.on('Network.webSocketFrameSent', (e) => ws.push({ dir: '>', at: e.timestamp * 1000, text: e.response.payloadData.slice(0, 80) }));
      cdp.on('Network.webSocketFrameReceived', (e) => ws.push({ dir: '<', at: e.timestamp * 1000, text: e.response.payloadData.slice(0, 80) }));
      // Enabled only after the listeners are in place, and before the navigation, so the document
      // request itself is caught.
      await cdp.send('Network.enable');
      const events: TraceEvent[] = [];
      cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as object[] as TraceEvent[])));
      // Subscribed before tracing starts. `Tracing.end` only asks for the data; the chunks arrive
      // afterwards through `dataCollected`, and this event marks the last of them.
      const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
      // The sampling profiler is switched on only for the verbose listing, since sampling costs
      // time on the thread being measured. Verbose medians are therefore not directly comparable
      // with plain ones.
      await cdp.send('Tracing.start', {
        traceConfig: { includedCategories: ['devtools.timeline', 'v8.execute', 'v8', 'blink.user_timing', 'loading', 'disabled-by-default-devtools.timeline', 'blink', ...(process.env.TRACE_VERBOSE === '1' ? ['disabled-by-default-v8.cpu_profiler'] : [])], recordMode: 'recordAsMuchAsPossible' },
        transferMode: 'ReportEvents',
      });
      await page.goto(url);
      if (process.env.TRACE_POLL === '1') await page.waitForFunction(() => (window as unknown as { __paintedAt: number | null }).__paintedAt !== null, undefined, { timeout: 60_000 });
      else await paintedSeen;
      const seen = await page.evaluate(() => {
        const w = window as unknown as { __paintedAt: number; __seen: Record<string, number> };
        // The ids stamped by the probe are spread in beside the paint time; all of these times are
        // milliseconds on the page's clock.
        return { origin: performance.timeOrigin, painted: w.__paintedAt, ...w.__seen, marks: performance.getEntriesByType('mark').map((m) => [m.name, m.startTime]) };
      });
      // Read before the trace is collected, because the process goes on using CPU while that
      // happens.
      const cpuAtPainted = threadCpu(main.child.pid!);
      await cdp.send('Tracing.end');
      // The context must stay open until the trace is complete: closing it ends the session that
      // delivers the chunks, and `events` would be cut short.
      await done;
      await context.close();
      main.child.kill('SIGTERM');
      // Waiting for the exit keeps this round's process from running beside the next one and
      // taking CPU from it.
      await main.exited;
      {
        const byTidR = new Map<number, number>();
        for (const e of events) if (e.name === 'v8.evaluateModule' || e.name === 'EvaluateScript') byTidR.set(e.tid, (byTidR.get(e.tid) ?? 0) + 1);
        const tidR = [...byTidR.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
        const tasksR = events.filter((e) => e.tid === tidR && e.ph === 'X' && (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask'));
        // The earliest task on the page's thread stands for zero on the trace clock, which has a
        // different origin from the page's `performance.now()`.
        const startR = Math.min(...tasksR.map((e) => e.ts));
        // The page clock's painted time against the trace clock: the navigation began near the first task.
        const until = startR + seen.painted * 1000;
        // A task counts whole if it began before the paint. With a paint at 400 ms, a task that
        // starts at 399 ms and runs 30 ms adds all 30.
        const busy = tasksR.filter((e) => e.ts < until).reduce((sum, e) => sum + (e.dur ?? 0), 0) / 1000;
        if (round > 0) stats.push({ painted: seen.painted, busy, requests: requests.size, mainCpu: [...cpuAtPainted.values()].reduce((a, v) => a + v.ms, 0) });
      }
      if (round < rounds - 1) continue;
      if (process.env.TRACE_VERBOSE !== '1') continue;
      // Network timestamps are monotonic seconds; find the navigation's start as zero.
      const all = [...requests.values()].sort((a, b) => a.start - b.start);
      const nav = all.find((r) => r.type === 'Document') ?? all[0]!;
      const t0 = nav.start;
      const short = (u: string) => u.replace(/^https?:\/\/[^/]+/, '').replace(/^wexo-app:\/\/localhost/, '').slice(0, 60);
      console.log('main process threads, CPU ms at address / at painted:');
      // A thread that did not exist at the first snapshot shows 0 in the first column.
      for (const [tid, v] of cpuAtPainted) console.log(`  ${v.name.padEnd(16)} ${(cpuAtAddress.get(tid)?.ms ?? 0).toFixed(0).padStart(5)} / ${v.ms.toFixed(0).padStart(5)}`);
      console.log('seen (page clock):', JSON.stringify(seen));
      console.log('\nrequests (ms from navigation): start  response  end  url  <- initiator');
      // A request with no response or no end yet prints NaN in that column.
      for (const r of all) console.log(`${(r.start - t0).toFixed(1).padStart(7)} ${((r.response ?? NaN) - t0).toFixed(1).padStart(7)} ${((r.end ?? NaN) - t0).toFixed(1).padStart(7)}  ${short(r.url)}  <- ${short(r.initiator ?? '')}`);
      console.log('\nwebsocket frames:');
      for (const f of ws.slice(0, 30)) console.log(`${(f.at - t0).toFixed(1).padStart(7)} ${f.dir} ${f.text}`);
      // The renderer main thread: the thread with the most EvaluateScript / v8.evaluateModule.
      const byTid = new Map<number, number>();
      for (const e of events) if (e.name === 'v8.evaluateModule' || e.name === 'EvaluateScript') byTid.set(e.tid, (byTid.get(e.tid) ?? 0) + 1);
      const tid = [...byTid.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
      const mainEv = events.filter((e) => e.tid === tid && e.ph === 'X' && (e.dur ?? 0) >= 0);
      // This zero is on the trace clock, while the request list counts from the network
      // timestamps, so the two lists need not line up exactly. Without either event the earliest
      // event on the thread is used.
      const navTrace = events.find((e) => e.name === 'navigationStart' || e.name === 'ResourceSendRequest');
      const tt0 = navTrace ? navTrace.ts : Math.min(...mainEv.map((e) => e.ts));
      console.log('\nmain-thread tasks ≥ 2 ms (ms from first request in trace):');
      const interesting = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);
      const tasks = mainEv.filter((e) => interesting.has(e.name) && (e.dur ?? 0) >= 2000);
      for (const task of tasks) {
        // Keeps events of at least 1 ms that lie wholly inside the task. A parent and its child
        // can both appear, so the labels may add up to more than the task.
        const inner = mainEv.filter((e) => e.ts >= task.ts && e.ts + (e.dur ?? 0) <= task.ts + (task.dur ?? 0) && !interesting.has(e.name) && (e.dur ?? 0) >= 1000);
        const label = inner
          .slice(0, 6)
          .map((e) => `${e.name}${e.args?.data && typeof e.args.data === 'object' && 'url' in (e.args.data as object) ? '(' + short(String((e.args.data as { url: string }).url)) + ')' : ''} ${((e.dur ?? 0) / 1000).toFixed(1)}`)
          .join(' | ');
        console.log(`${((task.ts - tt0) / 1000).toFixed(1).padStart(7)} +${((task.dur ?? 0) / 1000).toFixed(1).padStart(6)}  ${label}`);
      }
      // Durations include whatever is nested inside an event, so totals for different names
      // overlap and must not be added together.
      const sum = (name: string) => mainEv.filter((e) => e.name === name).reduce((s, e) => s + (e.dur ?? 0), 0) / 1000;
      console.log('\ntotals on the page thread (ms):', JSON.stringify(Object.fromEntries(['v8.compile', 'v8.compileModule', 'v8.evaluateModule', 'EvaluateScript', 'FunctionCall', 'V8.GCScavenger', 'MajorGC', 'MinorGC', 'Layout', 'UpdateLayoutTree', 'Paint', 'ParseHTML', 'ParseAuthorStyleSheet', 'RunMicrotasks', 'v8.run'].map((n) => [n, Math.round(sum(n) * 10) / 10]))));
      printProfile(events, tid!, 0, Infinity);
      // The longest task: usually React's first render of the shell and the screen.
      const longest = [...tasks].sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))[0];
      if (longest) {
        console.log(`\nthe longest task, at ${((longest.ts - tt0) / 1000).toFixed(1)} ms:`);
        printProfile(events, tid!, longest.ts, longest.ts + (longest.dur ?? 0));
      }
      // Covers tasks of every length over the whole trace, including those after the paint, so it
      // can exceed the busy figure in the results.
      console.log('busy (RunTask sum):', Math.round(mainEv.filter((e) => interesting.has(e.name)).reduce((s, e) => s + (e.dur ?? 0), 0) / 1000));
    }
    // Takes the upper middle for an even count: index 2 of five values, index 3 of six.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const round1 = (x: number) => Math.round(x * 10) / 10;
    return [
      { figure: 'page start to painted Library (ms)', value: round1(median(stats.map((x) => x.painted))), goal: 'report', note: `median of ${stats.length} traced starts` },
      { figure: "page's main thread busy until then (ms)", value: round1(median(stats.map((x) => x.busy))), goal: 'report', note: 'the sum of its tasks: what the page itself must find time for' },
      { figure: 'main process CPU to painted (ms)', value: round1(median(stats.map((x) => x.mainCpu))), goal: 'report', note: 'all its threads' },
      { figure: 'requests of the page', value: median(stats.map((x) => x.requests)), goal: 'report', note: 'TRACE_VERBOSE=1 lists the last start: requests, frames, long tasks, profile' },
    ];
  } finally {
    await browser.close();
    app.dispose();
  }
}

/**
 * CPU time used so far by each live thread of a process, keyed by thread id and read from Linux's
 * /proc. Threads that have already ended are not in the sum.
 */
function threadCpu(pid: number): Map<string, { name: string; ms: number }> {
  const out = new Map<string, { name: string; ms: number }>();
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    try {
      const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
      // Cut at the last closing parenthesis, because a thread's name may itself contain
      // parentheses or spaces that would shift a plain split.
      const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      // The split starts at the state field, the third of the line, so indexes 11 and 12 are
      // fields 14 and 15: user and system time.
      const f = stat.slice(stat.lastIndexOf(') ') + 2).split(' ');
      // Counted at 100 ticks a second, so 37 + 5 ticks become 420 ms and nothing finer than 10 ms
      // shows.
      out.set(tid, { name, ms: ((Number(f[11]) + Number(f[12])) * 1000) / 100 });
    } catch {
      // gone
    }
  }
  return out;
}

/**
 * `parent` links a frame to its caller, so a sample that names only its innermost node still
 * yields the whole stack.
 */
interface ProfileNode { id: number; callFrame: { functionName: string; url: string; lineNumber?: number; columnNumber?: number }; parent?: number }
// Self time by script and by function from the trace's sampling profile of the page's thread.
function printProfile(events: TraceEvent[], tid: number, from: number, to: number): void {
  const nodes = new Map<number, ProfileNode>();
  const samples: { node: number; ts: number }[] = [];
  let ts = 0;
  let started = false;
  // The `Profile` event ties a profile's id to the sampled thread. Chunks are matched by that id
  // and not by thread, since they may be emitted from another one.
  const ids = new Set(events.filter((e) => e.name === 'Profile' && e.tid === tid).map((e) => e.id));
  for (const e of events) {
    if (e.name === 'Profile' && ids.has(e.id) && !started) {
      ts = Number((e.args?.data as { startTime?: number } | undefined)?.startTime ?? 0);
      started = true;
    }
    if (e.name !== 'ProfileChunk' || !ids.has(e.id)) continue;
    const data = (e.args?.data ?? {}) as { cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] }; timeDeltas?: number[] };
    // A chunk brings only nodes not sent before, so the map has to persist across chunks for later
    // samples to resolve.
    for (const n of data.cpuProfile?.nodes ?? []) nodes.set(n.id, n);
    const got = data.cpuProfile?.samples ?? [];
    const deltas = data.timeDeltas ?? [];
    for (let i = 0; i < got.length; i += 1) {
      // Deltas accumulate across chunks, so events must be read in order: a start of 1000 with
      // deltas 200 and 300 gives samples at 1200 and 1500.
      ts += deltas[i] ?? 0;
      samples.push({ node: got[i]!, ts });
    }
  }
  // One sample has no gap to measure. The message lists the profile events that did arrive, with
  // their process and thread.
  if (samples.length < 2) return console.log('no profile samples', tid, JSON.stringify([...new Set(events.filter((e) => e.name.startsWith('Profile')).map((e) => `${e.name}:${e.pid}:${e.tid}`))]));
  const byUrl = new Map<string, number>();
  const byFn = new Map<string, number>();
  const inclusive = new Map<string, number>();
  const short = (u: string | undefined) => (u ?? '').replace(/^https?:\/\/[^/]+/, '').slice(0, 50);
  for (let i = 1; i < samples.length; i += 1) {
    // The gap since the previous sample is charged to the later one: samples at 1200 and 1500 give
    // the second's function 0.3 ms.
    const dt = (samples[i]!.ts - samples[i - 1]!.ts) / 1000;
    if (samples[i]!.ts < from || samples[i]!.ts > to) continue;
    const n = nodes.get(samples[i]!.node);
    // A set, so a recursive function is charged once per sample and not once per level.
    const onStack = new Set<string>();
    for (let up: ProfileNode | undefined = n; up; up = up.parent === undefined ? undefined : nodes.get(up.parent)) {
      onStack.add(`${up.callFrame.functionName || '(anon)'} ${short(up.callFrame.url)}:${up.callFrame.lineNumber ?? ''}:${up.callFrame.columnNumber ?? ''}`);
    }
    for (const k of onStack) inclusive.set(k, (inclusive.get(k) ?? 0) + dt);
    if (!n) continue;
    const fn = n.callFrame.functionName || '(anon)';
    // Idle and native program time is left out of the self times only; the inclusive totals above
    // have already counted it.
    if (fn === '(idle)' || fn === '(program)') continue;
    // Built-in entries have no script address and are listed under their own name.
    const url = short(n.callFrame.url) || fn;
    byUrl.set(url, (byUrl.get(url) ?? 0) + dt);
    // Line and column keep apart functions that share a name, or have none, within one bundle.
    const key = `${fn} ${url}:${n.callFrame.lineNumber ?? ''}:${n.callFrame.columnNumber ?? ''}`;
    byFn.set(key, (byFn.get(key) ?? 0) + dt);
  }
  console.log('\nself time by script (ms):');
  for (const [u, ms] of [...byUrl].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`  ${ms.toFixed(1).padStart(6)} ${u}`);
  console.log('\nself time by function (ms):');
  for (const [f, ms] of [...byFn].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`  ${ms.toFixed(1).padStart(6)} ${f}`);
  console.log('\ninclusive time by function (ms):');
  for (const [f, ms] of [...inclusive].sort((a, b) => b[1] - a[1]).slice(0, 45)) console.log(`  ${ms.toFixed(1).padStart(6)} ${f}`);
}

