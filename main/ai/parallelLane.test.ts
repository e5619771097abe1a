// The parallel lane's tuning, budgets, recovery and abort on fake sessions.
import { createParallelLaneHolder, resolveExtractTuningFromHost, resolveItemMaxTokens, type LaneEnvironment } from './parallelLane';
import type { SessionLike } from './localLlmEnvironment';

const GIB = 1_073_741_824;

/**
 * Stands in for the environment with no model behind it. `contexts` gets the sequence count of
 * each `createContext` call, so its length is the number of loads and its values show the halving.
 * `failPrompt` picks the prompts that throw; `onPrompt` sees each prompt with its options before
 * anything can fail.
 */
function fakeEnv(behaviour: { failPrompt?: (prompt: string) => Error | null; onPrompt?: (prompt: string, options: Record<string, unknown>) => void } = {}) {
  const contexts: number[] = [];
  const env = {
    ensureBackgroundSession: vi.fn(async () => ({}) as SessionLike),
    getLoadedLlamaModel: () => ({
      createContext: async (o: Record<string, unknown>) => {
        contexts.push(o.sequences as number);
        return { contextSize: 8192, getSequence: () => ({}), dispose: () => undefined };
      },
      dispose: () => undefined,
    }),
    createGemmaChatSession: (): SessionLike => {
      let lastUser = '';
      return {
        setChatHistory: () => undefined,
        resetChatHistory: () => undefined,
        promptWithMeta: async (user: string, options: Record<string, unknown> = {}) => {
          lastUser = user;
          behaviour.onPrompt?.(user, options);
          // The 1 ms wait keeps a prompt pending, so other items can start beside it; under fake
          // timers it ends only when the test moves the clock.
          await new Promise((r) => setTimeout(r, 1));
          const error = behaviour.failPrompt?.(lastUser);
          if (error) throw error;
          // Echoing the prompt as JSON lets a test tell which item an answer belongs to.
          return { responseText: `{"echo":${JSON.stringify(user)}}` };
        },
        dispose: () => undefined,
      };
    },
    createGrammarForSchema: async () => ({}),
    contextThreadOptions: () => ({ threads: 1 }),
    retainLoadedModel: vi.fn(),
    releaseLoadedModel: vi.fn(),
    resetBackendWhenIdle: vi.fn(async () => undefined),
    maybeDisposeIdleModel: vi.fn(async () => undefined),
    resolveGpuOption: () => false as const,
  } satisfies LaneEnvironment;
  return { env, contexts };
}

const item = (prompt: string) => ({ prompt, grammarSchema: { type: 'object' }, maxTokens: 256 });
/**
 * Returns a function because the holder calls `tuning` each time it builds a lane.
 */
const tuning = (sequences: number) => () => ({ sequences, perSequenceContextSize: 8192, predictorEnabled: false });

describe('parallel-lane tuning', () => {
  // `0` and `x` both fall back to the memory rule: 16 GiB gives 2, 32 GiB gives 3. In ` 3
  // sequences` the leading digits after trimming are enough, so 3 wins over the 2 that 8 GiB would
  // give.
  it.each([
    ['6', 16, 6],
    ['0', 16, 2],
    ['x', 32, 3],
    [undefined, 64, 4],
    [' 3 sequences', 8, 3],
  ])('WEXO_EXTRACT_SEQUENCES %j at %i GiB → %i', (raw, gib, n) => {
    expect(resolveExtractTuningFromHost({ totalMemBytes: gib * GIB, cpuCount: 1 }, { WEXO_EXTRACT_SEQUENCES: raw }).sequences).toBe(n);
  });

  it.each([
    ['on', true],
    ['TRUE', true],
    ['off', false],
    ['maybe', false],
  ])('WEXO_EXTRACT_PREDICTOR %j → %s', (raw, on) => {
    expect(resolveExtractTuningFromHost({ totalMemBytes: GIB }, { WEXO_EXTRACT_PREDICTOR: raw }).predictorEnabled).toBe(on);
  });

  it('an 8,100-token prompt warns and decodes at most 64 tokens; a small budget is raised to 64', () => {
    const warn = vi.fn();
    // The 32,400 characters count as 8,100 tokens: 8,100 + 128 + 64 - 8,192 = 100 over. The room
    // left is 8,192 - 8,100 - 128 = -36, which the floor lifts to 64.
    expect(resolveItemMaxTokens('abcd'.repeat(8_100), 512, 8192, warn)).toBe(64);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('[lane] prompt overruns its sequence by ~100 tokens'));
    expect(resolveItemMaxTokens('short', 32, 8192, warn)).toBe(64);
    expect(resolveItemMaxTokens('short', 512, 8192, warn)).toBe(512);
  });
});

describe('parallel lane', () => {
  it('answers in item order, over one context of the configured sequences', async () => {
    const f = fakeEnv();
    const lane = createParallelLaneHolder({ env: f.env, tuning: tuning(3), report: () => undefined }).getParallelLane();
    const r = await lane.runBatch(['a', 'b', 'c', 'd', 'e'].map(item), { temperature: 0.15, seed: 20260911 });
    expect(r.map((x) => (x.ok ? JSON.parse(x.text).echo : x.code))).toEqual(['a', 'b', 'c', 'd', 'e']);
    // Five items share three sessions, so sessions are used again; the single entry shows that no
    // second context was opened for the rest.
    expect(f.contexts).toEqual([3]);
    expect(f.env.retainLoadedModel).toHaveBeenCalledTimes(1);
  });

  it('an out-of-memory item resets the backend once, then halves 4 → 2 → 1, then answers; a clean batch restores 4 at its end', async () => {
    let failing = true;
    const f = fakeEnv({ failPrompt: (p) => (failing && p === 'boom' ? new Error('failed to allocate: out of memory') : null) });
    const reports: string[] = [];
    const lane = createParallelLaneHolder({ env: f.env, tuning: tuning(4), report: (x) => reports.push(`${x.stage}:${x.sequences}`) }).getParallelLane();
    const r = await lane.runBatch([item('ok'), item('boom')], { temperature: 0 });
    // `ok` ran again in each of the four passes; only the last pass's results come back, with
    // `boom` still failing at one sequence.
    expect(r).toEqual([{ ok: true, text: '{"echo":"ok"}' }, { ok: false, code: 'oom' }]);
    expect(f.env.resetBackendWhenIdle).toHaveBeenCalledTimes(1);
    expect(f.contexts).toEqual([4, 4, 2, 1]);
    expect(lane.activeSequences()).toBe(1);
    // Each failing item also reports a `window` stage, hence the filter. `degrade:4` is the
    // backend reset, sent while the count is still 4; the other two are sent after halving.
    expect(reports.filter((x) => x.startsWith('degrade'))).toEqual(['degrade:4', 'degrade:2', 'degrade:1']);
    failing = false;
    await lane.runBatch([item('ok')], { temperature: 0 });
    // The clean batch reuses the one-sequence context. Its restore to 4 only drops the sessions,
    // so the new context appears with the next batch.
    expect(f.contexts).toEqual([4, 4, 2, 1]);
    expect(lane.activeSequences()).toBe(4);
    await lane.runBatch([item('ok')], { temperature: 0 });
    expect(f.contexts).toEqual([4, 4, 2, 1, 4]);
  });

  it('an abort answers local_abort for items not started and never degrades', async () => {
    const ac = new AbortController();
    // Aborts from inside the first prompt. With one sequence the other two items are still
    // waiting, so they meet the aborted signal before they get a session.
    const f = fakeEnv({ onPrompt: () => ac.abort() });
    const lane = createParallelLaneHolder({ env: f.env, tuning: tuning(1), report: () => undefined }).getParallelLane();
    const r = await lane.runBatch([item('first'), item('second'), item('third')], { temperature: 0, signal: ac.signal });
    // The first result is left out: the fake ignores the signal and still answers, and text that
    // arrives despite an abort counts as ok.
    expect(r.slice(1)).toEqual([{ ok: false, code: 'local_abort' }, { ok: false, code: 'local_abort' }]);
    expect(f.env.resetBackendWhenIdle).not.toHaveBeenCalled();
    expect(lane.activeSequences()).toBe(1);
  });

  it('attaches an input-lookup predictor to every sequence when enabled and sums its counts', async () => {
    const f = fakeEnv();
    const given: unknown[] = [];
    // Replacing the method after `fakeEnv` works because the lane asks for the model only while
    // loading.
    f.env.getLoadedLlamaModel = () => ({
      createContext: async () => ({
        contextSize: 8192,
        getSequence: (o?: Record<string, unknown>) => (given.push(o?.tokenPredictor), { tokenPredictions: { used: 3, unused: 0, validated: 3, refuted: 1 } }),
        dispose: () => undefined,
      }),
      dispose: () => undefined,
    });
    const holder = createParallelLaneHolder({
      env: f.env,
      tuning: () => ({ sequences: 2, perSequenceContextSize: 8192, predictorEnabled: true }),
      createPredictor: async () => ({ kind: 'input-lookup' }) as never,
      report: () => undefined,
    });
    const lane = holder.getParallelLane();
    // Nothing is loaded before the first batch, so the answer is null and not zero counts.
    expect(lane.readPredictionStats()).toBeNull();
    await lane.runBatch([item('x')], { temperature: 0 });
    expect(given).toEqual([{ kind: 'input-lookup' }, { kind: 'input-lookup' }]);
    // Two sequences at 3 used and 1 refuted each give 6 and 2, although the one item ran on just
    // one of them.
    expect(lane.readPredictionStats()).toEqual({ used: 6, refuted: 2 });
  });

  it('passes the seed, min-p and the zero reasoning budget to every prompt', async () => {
    const seen: Array<Record<string, unknown>> = [];
    const f = fakeEnv({ onPrompt: (_p, o) => seen.push(o) });
    const lane = createParallelLaneHolder({ env: f.env, tuning: tuning(1), report: () => undefined }).getParallelLane();
    await lane.runBatch([item('x')], { temperature: 0.2, seed: 7, minP: 0.05 });
    // `topP`, `topK` and `budgets` are not in the batch options; they come from the sampler
    // profile. 256 lies above the floor and far below the room, so it stays as asked.
    expect(seen[0]).toMatchObject({ temperature: 0.2, seed: 7, minP: 0.05, topP: 0.95, topK: 64, budgets: { thoughtTokens: 0, commentTokens: 0 }, maxTokens: 256 });
  });

  it('is disposed 600,000 ms after its last batch and lets the model go', async () => {
    vi.useFakeTimers();
    try {
      const f = fakeEnv();
      const holder = createParallelLaneHolder({ env: f.env, tuning: tuning(2), report: () => undefined });
      const first = holder.getParallelLane();
      const run = first.runBatch([item('x')], { temperature: 0 });
      // Awaiting `run` first would hang, because the fake clock has to pass the prompt's 1 ms
      // wait. The idle timer is armed when the batch settles, so the 600,000 ms count from there.
      await vi.advanceTimersByTimeAsync(5);
      await run;
      await vi.advanceTimersByTimeAsync(600_000);
      expect(f.env.releaseLoadedModel).toHaveBeenCalledTimes(1);
      expect(f.env.maybeDisposeIdleModel).toHaveBeenCalled();
      expect(holder.getParallelLane()).not.toBe(first);
    } finally {
      // Restored even after a failed expectation, or later tests would wait on a clock nobody
      // moves.
      vi.useRealTimers();
    }
  });
});
