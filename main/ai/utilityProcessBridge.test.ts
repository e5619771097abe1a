/*
 * Exercises the job protocol of UtilityProcessBridge against real child processes running a small
 * fake worker script, plus the pure helpers for environment, build-defect messages and abort
 * binding. Each test makes its bridges through makeBridge, which records them so that the clean-up
 * after the test can tear every one down. What the worker received is observed through the lines
 * it prints, and what the bridge reported through a capture hook that fills a shared list. The
 * last block feeds hand-written messages to the extractors of the three real workers.
 */
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { setMainExceptionCapture } from '../lib/runtime';
import { utilityProcess } from '../platform/utilityProcess';
import {
  UTILITY_WORKER_ENV_ALLOWLIST,
  UtilityProcessBridge,
  bindUtilityJobAbort,
  buildDefectMessage,
  buildUtilityWorkerEnv,
  createJobIdCounter,
  isBuildDefectError,
  type UtilityJobResult,
} from './utilityProcessBridge';
import { isProcessAlive } from './testing/processes';
import { extractEmbedRerankResult, extractLocalLlmResult, extractWhisperResult } from './utilityBridges';

const FAKE_WORKER = join(fileURLToPath(new URL('.', import.meta.url)), 'testing', 'fakeUtilityWorker.mjs');

type R = { value: unknown };
/**
 * Every bridge made in a test, so that afterEach leaves no child process behind.
 */
const bridges: UtilityProcessBridge<R>[] = [];
/**
 * Overrides are spread last, so a test can replace any default, even with undefined. Worker output
 * is suppressed unless a test passes its own filter.
 */
function makeBridge(over: Partial<ConstructorParameters<typeof UtilityProcessBridge<R>>[0]> = {}) {
  const b = new UtilityProcessBridge<R>({
    workerScript: FAKE_WORKER,
    serviceName: 'fake-worker',
    extractResult: (m) => ({ ok: true, value: m.value }),
    suppressLogLine: () => true,
    ...over,
  });
  bridges.push(b);
  return b;
}

/**
 * Polls with setImmediate rather than setTimeout, so it keeps working in the test that fakes
 * setTimeout, and measures its limit with the real clock.
 */
async function waitFor(pred: () => boolean, ms = 5_000): Promise<void> {
  const t0 = Date.now();
  while (!pred()) {
    if (Date.now() - t0 > ms) throw new Error('condition not met in time');
    await new Promise((r) => setImmediate(r));
  }
}

/** Lines the worker printed, collected through the line filter. */
function lineRecorder() {
  const lines: string[] = [];
  // The comma expression records the line and then returns true, so recorded lines are suppressed
  // as well.
  return { lines, suppressLogLine: (line: string) => (lines.push(line), true) };
}

const captured: Array<[unknown, Record<string, unknown> | undefined]> = [];
beforeEach(() => {
  // Empties the list in place; it is a constant that the hook and the tests share.
  captured.length = 0;
  setMainExceptionCapture((e, extra) => captured.push([e, extra]));
});
afterEach(async () => {
  // Real timers come back before the teardown below, whose waiting would otherwise hang on a fake
  // clock nobody advances.
  vi.useRealTimers();
  vi.restoreAllMocks();
  setMainExceptionCapture(null);
  // splice(0) takes all bridges and empties the list in one step, so the next test does not tear
  // them down again.
  await Promise.all(bridges.splice(0).map((b) => b.teardown()));
});

describe('job protocol', () => {
  it('counts job ids from "1" per bridge and keeps counting across a worker crash', async () => {
    const b = makeBridge();
    const ids: string[] = [];
    const reg = (id: string) => ids.push(id);
    await expect(b.dispatch({ action: 'echo', value: 'a' }, reg)).resolves.toEqual({ ok: true, value: 'a' });
    await b.dispatch({ action: 'echo', value: 'b' }, reg);
    const firstPid = b.workerPid;
    // The crash uses up id 3, and the next job gets 4 from a new process: the counter belongs to
    // the bridge, not to the worker.
    const crashed = await b.dispatch({ action: 'crash', lines: [], code: 1 }, reg);
    expect(crashed).toMatchObject({ ok: false, code: 'worker_exit' });
    await b.dispatch({ action: 'echo', value: 'c' }, reg);
    expect(ids).toEqual(['1', '2', '3', '4']);
    expect(b.workerPid).not.toBe(firstPid);
  });

  it('a shared counter keeps ids unique across bridges', async () => {
    const next = createJobIdCounter();
    const a = makeBridge({ nextJobId: next });
    const c = makeBridge({ nextJobId: next });
    const ids: string[] = [];
    await a.dispatch({ action: 'echo' }, (id) => ids.push(id));
    await c.dispatch({ action: 'echo' }, (id) => ids.push(id));
    // Going back to the first bridge shows that the ids interleave; with separate counters this
    // job would be "2", not "3".
    await a.dispatch({ action: 'echo' }, (id) => ids.push(id));
    expect(ids).toEqual(['1', '2', '3']);
  });

  it('streams tokens and progress, ignoring empty tokens', async () => {
    const b = makeBridge();
    const tokens: string[] = [];
    const progress: unknown[] = [];
    const result = await b.dispatch(
      { action: 'stream', tokens: ['Hel', '', 'lo'] },
      undefined,
      (p) => progress.push(p),
      (t) => tokens.push(t),
    );
    expect(result).toEqual({ ok: true, value: 'done' });
    // The empty token between the two parts is dropped and never reaches the callback.
    expect(tokens).toEqual(['Hel', 'lo']);
    expect(progress).toEqual([
      { percent: 50, stage: 'transcribing' },
      { percent: 0, stage: '' },
    ]);
  });

  // Codes pass through unchanged, even ones the bridge does not define. An error without a code
  // becomes unknown_error and keeps its message.
  it.each([
    [{ code: 'model-missing', message: 'no file' }, { ok: false, code: 'model-missing', message: 'no file' }],
    [{ code: 'internal' }, { ok: false, code: 'internal' }],
    [{ message: 'odd' }, { ok: false, code: 'unknown_error', message: 'odd' }],
  ])('passes the worker error %o on as %o', async (err, expected) => {
    const b = makeBridge();
    await expect(b.dispatch({ action: 'fail', ...err })).resolves.toEqual(expected);
  });

  it('moves structured Float32 results through the channel intact', async () => {
    const b = makeBridge({ extractResult: (m) => ({ ok: true, value: m.embeddings }) });
    const r = (await b.dispatch({ action: 'embeddings', count: 3, dim: 1024 })) as { ok: true; value: Float32Array[] };
    expect(r.value).toHaveLength(3);
    expect(r.value[2]).toBeInstanceOf(Float32Array);
    // Checks the last element of the last vector, so a shortened or reordered transfer would show.
    expect(r.value[2]![1023]).toBe(2);
  });
});

describe('worker failures', () => {
  it('a crash settles pending jobs with worker_exit, the exit code and the last output lines', async () => {
    const b = makeBridge();
    // This job is pending as id 1 when job 2 crashes the process they share, so both must settle,
    // and with the same message.
    const other = b.dispatch({ action: 'hang' });
    const crash = await b.dispatch({ action: 'crash', lines: ['first line', 'second line'], code: 3 });
    expect(crash).toEqual({
      ok: false,
      code: 'worker_exit',
      // the ring also holds the worker's own "start" lines printed on stdout
      message: 'fake-worker worker exited unexpectedly (exit 3): start 1 | start 2 | first line | second line',
    });
    await expect(other).resolves.toMatchObject({ code: 'worker_exit', message: crash.ok ? '' : crash.message });
    // The crash is also reported once for the process, with the number of jobs lost and the exit
    // code, not only returned to the callers.
    expect(captured.some(([e, x]) => String((e as Error).message).includes('worker exited with 2 pending job(s)') && x?.exitCode === 3)).toBe(true);
  });

  it('keeps only the last five of at most twelve lines, and a final partial line', async () => {
    const b = makeBridge();
    // With the start line and the unfinished one the worker prints 22 lines. The message keeps the
    // last five: l16 to l19 and the tail, which has no newline and so has to be flushed when the
    // process ends.
    const lines = Array.from({ length: 20 }, (_, i) => `l${i}`);
    const r = await b.dispatch({ action: 'crash', lines, partial: 'tail-no-newline', code: 9 });
    expect(r).toMatchObject({ message: 'fake-worker worker exited unexpectedly (exit 9): l16 | l17 | l18 | l19 | tail-no-newline' });
  });

  it('an exit without a code has no exit part; a worker that printed nothing has no colon part', async () => {
    // Passing undefined removes the default filter from makeBridge, because the spread copies
    // undefined values too.
    const silent = makeBridge({ suppressLogLine: undefined });
    const r = await silent.dispatch({ action: 'signalSelf' });
    expect(r).toEqual({ ok: false, code: 'worker_exit', message: 'fake-worker worker exited unexpectedly' });
  });

  it('a missing worker script is a build defect and starts no process', async () => {
    // Wraps the real fork, so the check below proves that the script was looked for before any
    // process was started.
    const fork = vi.fn(utilityProcess.fork);
    const b = makeBridge({ workerScript: '/no/such/dir/nopeWorker.js', fork });
    const reg = vi.fn();
    const r = await b.dispatch({ action: 'echo' }, reg);
    expect(r).toEqual({ ok: false, code: 'build_defect', message: 'build_defect: missing utility worker script nopeWorker.js' });
    expect(fork).not.toHaveBeenCalled();
    // No job id is handed out either, so a caller has nothing to cancel; the failure comes back as
    // an ordinary result, not as a rejection.
    expect(reg).not.toHaveBeenCalled();
    expect(captured[0]?.[1]).toMatchObject({ source: 'utilityProcessBridge', code: 'build_defect', serviceName: 'fake-worker' });
  });

  it('a process error settles pending jobs with worker_spawn_failed', async () => {
    const b = makeBridge({
      fork: (script, args, opts) => {
        const p = utilityProcess.fork(script, args, opts);
        // The process starts normally and the error event is emitted by hand 50 ms later, while
        // the job is pending. The result carries the bridge's fixed wording, not the EACCES text.
        setTimeout(() => (p as unknown as { emit(e: string, x: unknown): void }).emit('error', new Error('EACCES')), 50);
        return p;
      },
    });
    await expect(b.dispatch({ action: 'hang' })).resolves.toEqual({
      ok: false,
      code: 'worker_spawn_failed',
      message: 'fake-worker worker failed to spawn',
    });
  });
});

describe('time-outs, cancel and recycling', () => {
  it('times out, cancels on the worker, then kills it 5,000 ms later taking other jobs along', async () => {
    // Fakes only these two functions. The worker is a real process, so its messages and the
    // polling in waitFor still need the real event loop and clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const rec = lineRecorder();
    const b = makeBridge({ suppressLogLine: rec.suppressLogLine });
    const first = b.dispatch({ action: 'hang' }, undefined, undefined, undefined, { dispatchTimeoutMs: 1_000 });
    const second = b.dispatch({ action: 'hang' }, undefined, undefined, undefined, { dispatchTimeoutMs: 60_000 });
    // Both jobs must have reached the worker before the clock moves; otherwise the time-out could
    // fire before the worker had seen them.
    await waitFor(() => rec.lines.includes('start 2'));
    const pid = b.workerPid;
    vi.advanceTimersByTime(1_000);
    await expect(first).resolves.toEqual({ ok: false, code: 'timeout', message: 'fake-worker dispatch timed out' });
    await waitFor(() => rec.lines.includes('cancel 1'));
    // One millisecond short of the grace period: the process still lives, and only the second job
    // is pending, since the first has already settled.
    vi.advanceTimersByTime(4_999);
    expect(isProcessAlive(pid)).toBe(true);
    expect(b.pendingCount).toBe(1);
    // The kill at 1,000 + 5,000 ms takes the second job along. It settles as a time-out although
    // its own limit of 60,000 ms is far off, and its message tells the two cases apart.
    vi.advanceTimersByTime(1);
    await expect(second).resolves.toEqual({
      ok: false,
      code: 'timeout',
      message: 'fake-worker worker killed after dispatch timeout',
    });
    await waitFor(() => !isProcessAlive(pid));
    expect(captured.map(([e]) => (e as Error).message)).toContain('fake-worker worker recycled: dispatch_timeout');
    // Needed before the last dispatch, which starts a fresh worker and should run on real timers.
    vi.useRealTimers();
    await expect(b.dispatch({ action: 'echo', value: 'fresh' })).resolves.toEqual({ ok: true, value: 'fresh' });
  });

  it('ignores a complete that arrives after the time-out', async () => {
    // The long grace period keeps the worker alive past the test, so its late answer really
    // arrives: the job times out at 20 ms and the worker replies after about 150 ms.
    const b = makeBridge({ dispatchKillGraceMs: 60_000 });
    const late = await b.dispatch({ action: 'delayedEcho', value: 'late', delayMs: 150 }, undefined, undefined, undefined, {
      dispatchTimeoutMs: 20,
    });
    expect(late).toMatchObject({ code: 'timeout' });
    // Waits until the late answer has come in; the next job must then get its own value and not
    // "late".
    await new Promise((r) => setTimeout(r, 250));
    await expect(b.dispatch({ action: 'echo', value: 'next' })).resolves.toEqual({ ok: true, value: 'next' });
  });

  it('a cancel inside registerJobId settles cancelled and the worker sees a cancel but no start', async () => {
    const rec = lineRecorder();
    const b = makeBridge({ suppressLogLine: rec.suppressLogLine });
    // registerJobId runs before the start message is posted, so cancelling inside it settles the
    // job and the start is never sent.
    const r = await b.dispatch({ action: 'echo' }, (id) => b.cancel(id));
    expect(r).toEqual({ ok: false, code: 'cancelled', message: 'fake-worker job cancelled' });
    // A second job acts as a marker. Messages arrive in order, so once "start 2" is printed, a
    // "start 1" would already have been seen.
    await b.dispatch({ action: 'echo' });
    await waitFor(() => rec.lines.includes('start 2'));
    expect(rec.lines).toContain('cancel 1');
    expect(rec.lines).not.toContain('start 1');
  });

  it('recycles the worker on cancel when asked, without a report', async () => {
    const b = makeBridge();
    const job = b.dispatch({ action: 'hang' }, (id) => setTimeout(() => b.cancel(id), 100), undefined, undefined, {
      recycleOnCancel: true,
    });
    // Reads the process id at 20 ms, while the job is still running; the cancel follows at 100 ms.
    await new Promise((r) => setTimeout(r, 20));
    const pid = b.workerPid;
    await expect(job).resolves.toMatchObject({ code: 'cancelled' });
    await waitFor(() => !isProcessAlive(pid));
    // Unlike a recycle after a time-out, one the caller asked for is not reported as an exception.
    expect(captured).toEqual([]);
    await b.dispatch({ action: 'echo' });
    expect(b.workerPid).not.toBe(pid);
  });

  it('cancel of an id that is not pending does nothing', async () => {
    const b = makeBridge();
    b.cancel('42');
    await expect(b.dispatch({ action: 'echo', value: 1 })).resolves.toEqual({ ok: true, value: 1 });
  });
});

describe('teardown', () => {
  it('settles pending jobs with shutdown before the worker exits', async () => {
    const b = makeBridge();
    const jobs = [b.dispatch({ action: 'hang' }), b.dispatch({ action: 'hang' })];
    // Gives the worker time to start, so that teardown meets a running process with two pending
    // jobs.
    await new Promise((r) => setTimeout(r, 50));
    const pid = b.workerPid;
    await b.teardown();
    // Pending jobs resolve with the shutdown code instead of rejecting or staying open.
    for (const j of jobs) await expect(j).resolves.toEqual({ ok: false, code: 'shutdown', message: 'fake-worker worker shut down' });
    expect(isProcessAlive(pid)).toBe(false);
  });

  it('kills a worker that ignores shutdown after the graceful time-out', async () => {
    const b = makeBridge({ gracefulTimeoutMs: 200 });
    // Besides starting the worker, this job tells it to disregard the shutdown message, so only
    // the kill can end it.
    await b.dispatch({ action: 'ignoreShutdown' });
    const pid = b.workerPid;
    const t0 = Date.now();
    await b.teardown();
    // Slightly under the 200 ms limit to allow for timer rounding; it proves that teardown waited
    // for a graceful exit before killing.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(190);
    await waitFor(() => !isProcessAlive(pid));
  });

  it('returns at once without a worker', async () => {
    await expect(makeBridge().teardown()).resolves.toBeUndefined();
  });
});

describe('worker environment', () => {
  it('the worker sees only the allow-listed names and WEXO_USER_DATA', async () => {
    // Planted in the parent's environment, so its absence in the worker shows that the environment
    // is filtered and not inherited.
    process.env.WEXO_TEST_SECRET = 'do-not-leak';
    process.env.NODE_ENV = process.env.NODE_ENV ?? 'test';
    try {
      const b = makeBridge();
      const r = (await b.dispatch({ action: 'env' })) as UtilityJobResult<R>;
      const keys = (r as { value: string[] }).value;
      expect(keys).toContain('WEXO_USER_DATA');
      expect(keys).toContain('PATH');
      expect(keys).not.toContain('WEXO_TEST_SECRET');
      // WEXO_CONSOLE_LOG may appear but does not have to, so it is tolerated here and not asserted
      // above.
      const allowed = new Set([...UTILITY_WORKER_ENV_ALLOWLIST, 'WEXO_USER_DATA', 'WEXO_CONSOLE_LOG']);
      // Comparing with an empty list makes a failure print the names that leaked through.
      expect(keys.filter((k) => !allowed.has(k))).toEqual([]);
    } finally {
      // process.env is shared by the whole test process, so the planted name is removed even when
      // an assertion fails.
      delete process.env.WEXO_TEST_SECRET;
    }
  });

  // The default of '1' applies on macOS only, and a value already in the source environment wins
  // over it: the last row keeps '0'.
  it.each([
    ['linux', {}, undefined],
    ['darwin', {}, '1'],
    ['darwin', { GGML_METAL_NO_RESIDENCY: '0' }, '0'],
  ] as const)('on %s with %o GGML_METAL_NO_RESIDENCY is %s', (platform, extra, expected) => {
    const env = buildUtilityWorkerEnv({
      platform,
      userDataPath: '/u',
      source: { PATH: '/bin', AWS_SECRET_ACCESS_KEY: 'x', 'PROGRAMFILES(X86)': 'C:\\P', ...extra },
    });
    expect(env.GGML_METAL_NO_RESIDENCY).toBe(expected);
    expect(env).toMatchObject({ PATH: '/bin', WEXO_USER_DATA: '/u', 'PROGRAMFILES(X86)': 'C:\\P' });
    expect(env.AWS_SECRET_ACCESS_KEY).toBeUndefined();
  });

  // Pins the size of the list, so adding or removing an allowed name has to be a deliberate change
  // here as well.
  it('allows 21 system names', () => {
    expect(UTILITY_WORKER_ENV_ALLOWLIST).toHaveLength(21);
  });
});

describe('build defects', () => {
  // Surrounding space is trimmed and the prefix added only when missing. A message that already
  // has it stays as written, even without a space after the colon.
  it.each([
    ['  missing x  ', 'build_defect: missing x'],
    ['build_defect: already', 'build_defect: already'],
    ['  build_defect:tight  ', 'build_defect:tight'],
  ])('buildDefectMessage(%j) = %j and is idempotent', (input, expected) => {
    expect(buildDefectMessage(input)).toBe(expected);
    expect(buildDefectMessage(buildDefectMessage(input))).toBe(expected);
  });

  // The code counts alone or followed by a colon. "build_defects" merely begins with the same
  // letters and must not match.
  it.each([
    ['build_defect', true],
    ['build_defect: missing', true],
    ['build_defects', false],
    ['timeout', false],
    [undefined, false],
  ])('isBuildDefectError(%s) = %s', (code, expected) => {
    expect(isBuildDefectError(code)).toBe(expected);
  });
});

describe('bindUtilityJobAbort', () => {
  // Callers read a missing binding as "already aborted" and skip the dispatch;
  // transcribeAudioInUtilityProcess relies on this.
  it('returns none for a signal that already fired', () => {
    const ac = new AbortController();
    ac.abort();
    expect(bindUtilityJobAbort(ac.signal, vi.fn())).toBeUndefined();
  });

  it('an abort before the id arrives cancels when it is registered; after, at once; not after dispose', () => {
    const early = new AbortController();
    const cancel = vi.fn();
    const b1 = bindUtilityJobAbort(early.signal, cancel)!;
    early.abort();
    // There is no id to cancel yet, so the abort has to be remembered until registerJobId supplies
    // one.
    expect(cancel).not.toHaveBeenCalled();
    b1.registerJobId('7');
    expect(cancel).toHaveBeenCalledWith('7');

    const late = new AbortController();
    const cancel2 = vi.fn();
    const b2 = bindUtilityJobAbort(late.signal, cancel2)!;
    b2.registerJobId('8');
    late.abort();
    expect(cancel2).toHaveBeenCalledWith('8');

    const gone = new AbortController();
    const cancel3 = vi.fn();
    const b3 = bindUtilityJobAbort(gone.signal, cancel3)!;
    b3.registerJobId('9');
    // Disposing twice must be harmless, and after it the abort below no longer reaches the job.
    b3.dispose();
    b3.dispose();
    gone.abort();
    expect(cancel3).not.toHaveBeenCalled();
  });

  // Without a signal the caller still gets a usable binding, which keeps undefined reserved for a
  // signal that has already fired.
  it('works without a signal', () => {
    const b = bindUtilityJobAbort(undefined, vi.fn())!;
    b.registerJobId('1');
    b.dispose();
  });
});

describe('success results of the three workers', () => {
  // The first row gives every field a wrong type: text and metrics fall back to defaults, while
  // offTarget and items are left out. In the embedding rows scores win over embeddings, and plain
  // arrays become Float32Array.
  it.each([
    [extractLocalLlmResult, { text: 5, metrics: null, offTarget: 'yes', items: 'x' }, { ok: true, text: '', metrics: {} }],
    [
      extractLocalLlmResult,
      { text: 'hi', metrics: { elapsedMs: 3 }, offTarget: false, items: [{ ok: true, text: 'a' }] },
      { ok: true, text: 'hi', metrics: { elapsedMs: 3 }, offTarget: false, items: [{ ok: true, text: 'a' }] },
    ],
    [extractEmbedRerankResult, { scores: ['0.5', 2], embeddings: [[1]] }, { ok: true, scores: [0.5, 2] }],
    [extractEmbedRerankResult, { embeddings: [[1, 2], new Float32Array([3])] }, { ok: true, embeddings: [new Float32Array([1, 2]), new Float32Array([3])] }],
    [extractEmbedRerankResult, {}, { ok: true, embeddings: [] }],
    [extractWhisperResult, { result: { segments: [] }, extra: 1 }, { ok: true, result: { segments: [] } }],
  ] as const)('%o turns %j into %j', (extract, message, expected) => {
    const out = extract(message as Record<string, unknown>);
    expect(out).toEqual(expected);
    // Only embedding results have this key; the guard lets the other rows share the same test
    // body.
    if ('embeddings' in out) for (const v of out.embeddings ?? []) expect(v).toBeInstanceOf(Float32Array);
  });
});
