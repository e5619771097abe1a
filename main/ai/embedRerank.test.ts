// Embedding and reranking: the pure rules, the worker's message loop in this process, and the
// real worker in its own child process on generated tiny models.
import { mkdtempSync } from 'node:fs';
import { EventEmitter } from 'node:events';
import { fork } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { app } from '../platform';
import { chooseEmbeddingTuning, NonFiniteEmbeddingError, normalizeEmbeddingVector } from './embeddingModel';
import { startEmbedRerankWorker, type EmbedRerankRuntime } from './embedRerankWorkerRuntime';
import { createLocalAiGateway } from './localAiGates';
import { estimateTokenCountForChunking } from './modelServices';
import { createEmbedRerankBridge, createLocalLlmBridge } from './utilityBridges';
import { installTinyModels } from './testing/installTestModels';
import { DEV_MODEL_PINS_ENV } from './models/pins';
import { bundleNodeEntry, checkoutBundleDir } from '../../scripts/nodeBundle.mjs';

const GIB = 1_073_741_824;

describe('embedding rules', () => {
  it.each([
    [32, 8, true, 8, 8_192],
    [12, 2, false, 2, 4_096],
    [4, 1, false, 1, 4_096],
    [8, 16, false, 4, 4_096],
  ])('%i GiB, %i processors, GPU %s → concurrency %i, context %i', (gib, cpus, gpu, concurrency, contextSize) => {
    // Memory, processors and GPU all vary between the rows. The last one shows that processors
    // alone do not decide: 16 of them with 8 GiB still give a concurrency of 4. Batch size and
    // threads are the same throughout.
    expect(chooseEmbeddingTuning(gib * GIB, cpus, gpu)).toEqual({ concurrency, contextSize, batchSize: 512, threads: 0 });
  });

  it('normalises to unit length, keeps an all-zero vector, and names a non-finite dimension', () => {
    const v = normalizeEmbeddingVector([3, 4]);
    // The vector has length 5, so the parts are 0.6 and 0.8. The long decimals are the nearest
    // 32-bit floats to those, and toEqual needs them exactly.
    expect(Array.from(v)).toEqual([0.6000000238418579, 0.800000011920929]);
    // Dividing by a length of zero would give NaN, so a zero vector has to come back as it is.
    expect(Array.from(normalizeEmbeddingVector([0, 0, 0]))).toEqual([0, 0, 0]);
    const bad = [1, 2, 3, 4, 5, NaN, 7];
    // Dimensions count from 0: the NaN is the sixth entry and is reported as 5.
    expect(() => normalizeEmbeddingVector(bad)).toThrow(new NonFiniteEmbeddingError(5));
    expect(() => normalizeEmbeddingVector(bad)).toThrow('embedding contains a non-finite value at dimension 5');
  });
});

/**
 * Runs the real message loop in this process, with an emitter in place of the parent port and the
 * runtime replaced by stubs a test can override. Replies collect in sent. The exit function is a
 * mock and the process hooks stay off, so a shutdown cannot end the test run.
 */
function loop(runtime: Partial<EmbedRerankRuntime>) {
  const bus = new EventEmitter();
  const sent: Array<Record<string, unknown>> = [];
  const exit = vi.fn();
  const full: EmbedRerankRuntime = {
    embedTextsInWorker: async () => [],
    // Counts one token per text, so two texts give [1, 1].
    countTokensWithQwen3: async (t) => t.map(() => 1),
    scoreRerankPairsWithGguf: async () => [],
    disposeEmbeddingSession: async () => undefined,
    disposeRerankerSession: async () => undefined,
    ...runtime,
  };
  startEmbedRerankWorker({
    runtime: full,
    port: { postMessage: (m) => sent.push(m as Record<string, unknown>), on: (_e, l) => bus.on('message', l) },
    exit,
    installProcessHooks: false,
  });
  return { post: (m: unknown) => bus.emit('message', m), sent, exit };
}
/**
 * A zero timer fires after the pending promise callbacks, so replies of jobs that settle at once
 * are in sent by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('embed-and-rerank worker loop', () => {
  it('answers a cancelled job with cancelled and no message, never complete, also for a cancel before its start', async () => {
    let release!: () => void;
    const h = loop({
      // This job ends only by abort or by release, so the test decides when.
      embedTextsInWorker: (_t, signal) =>
        new Promise((resolve, reject) => {
          release = () => resolve([new Float32Array(2)]);
          signal?.addEventListener('abort', () => reject(Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' })));
        }),
      scoreRerankPairsWithGguf: async () => [0.5],
    });
    h.post({ type: 'start', id: '1', job: { kind: 'embed', texts: ['a'] } });
    h.post({ type: 'cancel', id: '1' });
    // The cancel for job 2 arrives before the job does, so the loop has to remember the id until
    // the start comes.
    h.post({ type: 'cancel', id: '2' });
    h.post({ type: 'start', id: '2', job: { kind: 'rerank', query: 'q', passages: ['p'] } });
    await tick();
    // The abort has already rejected the job, so this changes nothing. If the cancel had not
    // reached the signal, the job would finish here and show up as complete.
    release();
    await tick();
    expect(h.sent).toEqual([
      { type: 'error', id: '1', code: 'cancelled' },
      { type: 'error', id: '2', code: 'cancelled' },
    ]);
  });

  it('answers failures as internal with the message and routes count jobs', async () => {
    const h = loop({ embedTextsInWorker: async () => Promise.reject(new Error('embedding-model-missing')) });
    h.post({ type: 'start', id: '3', job: { kind: 'embed', texts: ['a'] } });
    h.post({ type: 'start', id: '4', job: { kind: 'count', texts: ['a', 'b'] } });
    // An unknown message type gets no reply, which is why exactly two answers are expected.
    h.post({ type: 'bogus' });
    await tick();
    expect(h.sent).toHaveLength(2);
    // The two jobs run independently, so the checks do not depend on which answer comes first.
    expect(h.sent).toContainEqual({ type: 'error', id: '3', code: 'internal', message: 'embedding-model-missing' });
    expect(h.sent).toContainEqual({ type: 'complete', id: '4', ok: true, counts: [1, 1] });
  });

  it('shuts down once: both sessions released, exit 0 1,500 ms after they settled', async () => {
    // Fake timers go in before the loop starts, so the exit delay is set on the fake clock. The
    // finally block restores the real one for the tests that follow.
    vi.useFakeTimers();
    try {
      const disposed: string[] = [];
      const h = loop({
        disposeEmbeddingSession: async () => void disposed.push('embedding'),
        // A release that fails must not keep the worker from exiting.
        disposeRerankerSession: async () => Promise.reject(new Error('ignored')),
      });
      h.post({ type: 'shutdown' });
      // The repeat must neither release a session again nor set a second exit; the single
      // 'embedding' entry and the single exit call show both.
      h.post({ type: 'shutdown' });
      // Stops 1 ms short of the delay, then steps over it, which pins the wait to exactly 1,500
      // ms.
      await vi.advanceTimersByTimeAsync(1_499);
      expect(disposed).toEqual(['embedding']);
      expect(h.exit).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(h.exit).toHaveBeenCalledTimes(1);
      expect(h.exit).toHaveBeenCalledWith(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('embed-and-rerank worker process', () => {
  let workerScript = '';
  let userData = '';
  let emptyUserData = '';
  // Kept so that afterAll can put it back; the path belongs to the whole process.
  const previousUserData = app.getPath('userData');

  beforeAll(async () => {
    workerScript = await bundleNodeEntry(join(__dirname, 'embedRerankWorker.ts'), join(checkoutBundleDir('wexo-test-workers'), 'embedRerankWorker.js'));
    userData = mkdtempSync(join(tmpdir(), 'wexo-embed-'));
    // A folder that never gets models, for the missing-model case.
    emptyUserData = mkdtempSync(join(tmpdir(), 'wexo-embed-none-'));
    installTinyModels(userData);
  });
  // Both settings are process-wide and would otherwise carry over into later tests in the same
  // process.
  afterAll(() => {
    app.setPath('userData', previousUserData);
    delete process.env[DEV_MODEL_PINS_ENV];
  });

  // The path is set before the gateway is created, so each gateway works on the folder it was
  // asked for. Both bridges point at the embed-and-rerank worker, as the tests here use only
  // embedding, reranking and counting.
  function gatewayFor(dir: string) {
    app.setPath('userData', dir);
    return createLocalAiGateway({
      llmBridge: createLocalLlmBridge({ workerScript: () => workerScript }),
      embedBridge: createEmbedRerankBridge({ workerScript: () => workerScript }),
    });
  }

  it('embeds into unit vectors of 1,024 floats in text order, reranks in passage order and counts with the tokenizer', async () => {
    const g = gatewayFor(userData);
    try {
      // An empty list gives an empty list and no error.
      await expect(g.embedTextsForLibraryRag([])).resolves.toEqual([]);
      // The first and third texts are equal. Their vectors must match and the middle one must
      // differ, which shows that results come back in text order.
      const texts = ['first text', 'second, rather different text', 'first text'];
      const vectors = await g.embedTextsForLibraryRag(texts);
      expect(vectors).toHaveLength(3);
      for (const v of vectors) {
        expect(v).toBeInstanceOf(Float32Array);
        expect(v.length).toBe(1024);
        // Allows a small tolerance, since 1,024 rounded 32-bit floats seldom give a length of
        // exactly 1.
        expect(Math.hypot(...v)).toBeCloseTo(1, 4);
      }
      expect(Array.from(vectors[2]!)).toEqual(Array.from(vectors[0]!));
      expect(Array.from(vectors[1]!)).not.toEqual(Array.from(vectors[0]!));

      // Passages 0 and 2 are the same and must score the same. The check for more than one
      // distinct score rules out a reranker that answers with a constant.
      const passages = ['a dog', 'the sky is up', 'a dog', 'something else entirely'];
      const r = await g.runRerankInUtilityProcess('what is up', passages);
      expect(r.ok).toBe(true);
      const scores = (r as { scores: number[] }).scores;
      expect(scores).toHaveLength(4);
      expect(scores[0]).toBe(scores[2]);
      expect(new Set(scores).size).toBeGreaterThan(1);
      // Scored side by side on the contexts, each passage scores as it does alone on the first.
      const mixed = ['the budget plan for spring stays', 'a dog', 'item 7 moves to next week', 'the sky is up', 'ok', 'we talked about hiring again'];
      const together = await g.runRerankInUtilityProcess('what about the budget', mixed);
      // Each passage is sent as a job of its own, and the scores must then agree exactly, not just
      // closely.
      const alone = await Promise.all(mixed.map((p) => g.runRerankInUtilityProcess('what about the budget', [p])));
      expect((together as { scores: number[] }).scores).toEqual(alone.map((a) => (a as { scores: number[] }).scores[0]));

      const counts = await g.countTokensForLibraryRag(['hello world', 'x']);
      expect(counts).toHaveLength(2);
      expect(counts[0]).toBeGreaterThan(counts[1]!);
      // Without this check the fallback estimates could pass for real counts.
      expect(counts).not.toEqual(['hello world', 'x'].map(estimateTokenCountForChunking));
    } finally {
      // Runs even when an expectation fails, so no worker process is left behind.
      await g.teardownLocalLlmWorker();
    }
  });

  it('without the models counting gives the estimates and embedding fails as model missing', async () => {
    const g = gatewayFor(emptyUserData);
    try {
      // With no tokenizer to ask, the counts are the estimates: 3 for the eleven Latin characters
      // and 2 for the two Japanese ones.
      await expect(g.countTokensForLibraryRag(['hello world', '会議'])).resolves.toEqual([3, 2]);
      await expect(g.embedTextsForLibraryRag(['a'])).rejects.toThrow('embedding-model-missing');
      // With no passages there is nothing to score, so this succeeds even though the reranker
      // model is absent.
      await expect(g.runRerankInUtilityProcess('q', [])).resolves.toEqual({ ok: true, scores: [] });
    } finally {
      await g.teardownLocalLlmWorker();
    }
  });

  it('a cancel answers cancelled; a shutdown with the reranker loaded exits 0 about 1.5 s later', async () => {
    // Forks the worker directly, without a bridge, so the raw replies and the exit code can be
    // seen. The child gets only the variables named here, so the user-data folder and the model
    // pins have to be passed on.
    const child = fork(workerScript, [], {
      env: { PATH: process.env.PATH, WEXO_USER_DATA: userData, [DEV_MODEL_PINS_ENV]: process.env[DEV_MODEL_PINS_ENV]! },
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
      execArgv: [],
    });
    // Attached before the first job, so an exit at any moment is caught.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    const answers = new Map<string, Record<string, unknown>>();
    const waiters = new Map<string, () => void>();
    child.on('message', (m: Record<string, unknown>) => {
      answers.set(String(m.id), m);
      waiters.get(String(m.id))?.();
    });
    // Works in either order. A reply that is already in comes from the map; otherwise a waiter is
    // left, which the message handler calls after storing the reply.
    const answer = (id: string) =>
      answers.has(id) ? Promise.resolve(answers.get(id)!) : new Promise<Record<string, unknown>>((r) => waiters.set(id, () => r(answers.get(id)!)));
    // Gets the reranker loaded, so the later shutdown has a session to release.
    child.send({ type: 'start', id: 'r', job: { kind: 'rerank', query: 'q', passages: ['a', 'b'] } });
    expect(await answer('r')).toMatchObject({ type: 'complete', ok: true });
    // Two hundred texts keep the job busy long enough for the cancel sent right behind it to
    // arrive before the end.
    child.send({ type: 'start', id: 'e', job: { kind: 'embed', texts: Array.from({ length: 200 }, (_v, i) => `text number ${i}`) } });
    child.send({ type: 'cancel', id: 'e' });
    expect(await answer('e')).toEqual({ type: 'error', id: 'e', code: 'cancelled' });
    const t0 = Date.now();
    child.send({ type: 'shutdown' });
    await expect(exited).resolves.toBe(0);
    const took = Date.now() - t0;
    // The lower bound leaves 50 ms for differences between the two processes' clocks and timers.
    // The upper one leaves time for releasing the model before the delay begins.
    expect(took).toBeGreaterThanOrEqual(1_450);
    expect(took).toBeLessThan(6_000);
  });
});

describe('embedding and reranker environments on fake runtimes', () => {
  // A null path stands for a model that is not installed: not ready, and no path to load from.
  const ready = (path: string | null) => ({ pinKey: 'k', versionLabel: 'v', isModelReady: () => path !== null, resolveModelPathWithFallback: () => path });

  it('answers scores in passage order from the contexts that shared them, and refuses them after an abort during scoring', async () => {
    const { createRerankerEnvironment } = await import('./rerankerModel');
    const ac = new AbortController();
    let abortDuringScoring = false;
    const runtime = {
      gpu: false,
      loadModel: async () => ({
        createRankingContext: async () => ({
          // Each score is one divided by the passage's number, so every passage has its own score
          // and a swapped order would show.
          rankAll: async (_q: string, docs: string[]) => {
            // Aborts while scoring is under way and still returns scores, so the environment has
            // to look at the signal again afterwards.
            if (abortDuringScoring) ac.abort();
            return docs.map((d) => 1 / Number(d));
          },
          dispose: async () => undefined,
        }),
        dispose: async () => undefined,
      }),
      dispose: async () => undefined,
    };
    const env = createRerankerEnvironment({ env: ready('/nowhere/r.gguf'), getWexoLlama: async () => runtime as never });
    // Seven passages with seven different scores must come back in input order, however they were
    // shared out among the contexts.
    await expect(env.scoreRerankPairsWithGguf('q', ['1', '2', '3', '4', '5', '6', '7'])).resolves.toEqual([1, 0.5, 1 / 3, 0.25, 0.2, 1 / 6, 1 / 7]);
    await expect(env.scoreRerankPairsWithGguf('q', ['4'])).resolves.toEqual([0.25]);
    abortDuringScoring = true;
    await expect(env.scoreRerankPairsWithGguf('q', ['1'], ac.signal)).rejects.toMatchObject({ name: 'AbortError', message: 'The operation was aborted.' });
    const missing = createRerankerEnvironment({ env: ready(null), getWexoLlama: async () => runtime as never });
    // Empty input is answered without a model; only a real passage brings the missing-model error
    // on the next line.
    await expect(missing.scoreRerankPairsWithGguf('q', [])).resolves.toEqual([]);
    await expect(missing.scoreRerankPairsWithGguf('q', ['a'])).rejects.toThrow('reranker-model-missing');
  });

  it('a non-finite vector fails the call and unloads the session; the next call loads again', async () => {
    const { createEmbeddingEnvironment } = await import('./embeddingModel');
    // Counts model loads, which is how the test sees whether a session was kept or dropped.
    let loads = 0;
    // Read anew at each embedding call, so the test can swap a bad vector for a good one without
    // building a new environment.
    let vector = [0, 0, 0, 0, 0, Infinity];
    const runtime = {
      gpu: false,
      loadModel: async () => {
        loads++;
        return {
          createEmbeddingContext: async () => ({ getEmbeddingFor: async () => ({ vector }), dispose: async () => undefined }),
          // Gives one token per character, hence 3 for 'abc' below.
          tokenize: (t: string) => [...t],
          dispose: async () => undefined,
        };
      },
      dispose: async () => undefined,
    };
    // The host is fixed, so the tuning does not depend on the machine running the test.
    const env = createEmbeddingEnvironment({ env: ready('/nowhere/e.gguf'), getWexoLlama: async () => runtime as never, host: () => ({ totalRamBytes: GIB, cpuCount: 1 }) });
    await expect(env.embedTextsWithQwen3(['a'])).rejects.toThrow('embedding contains a non-finite value at dimension 5');
    vector = [0, 3, 4];
    // The length of [0, 3, 4] is 5, which gives 0, 0.6 and 0.8 as 32-bit floats.
    await expect(env.embedTextsWithQwen3(['a'])).resolves.toEqual([Float32Array.from([0, 0.6, 0.8])]);
    // One load for the failed call and one for the next. Had the failed session been kept, this
    // would be 1.
    expect(loads).toBe(2);
    await expect(env.countTokensWithQwen3(['abc'])).resolves.toEqual([3]);
    const ac = new AbortController();
    // Aborted before the call, so it must reject even though the vector is now valid.
    ac.abort();
    await expect(env.embedTextsWithQwen3(['a'], ac.signal)).rejects.toMatchObject({ name: 'AbortError' });
  });
});
