// The worker's message loop with a scripted engine, in this process.
import { EventEmitter } from 'node:events';
import type { LocalLlmEngine } from './localLlmJobs';
import { startLocalLlmWorker } from './localLlmWorkerRuntime';

/**
 * Runs the worker loop in the test's own process: a scripted engine takes the place of the models,
 * an EventEmitter the place of the parent channel, and whatever the worker sends is kept in an
 * array in sending order. A test posts raw messages, lets pending promises finish with settle,
 * then compares the answers filed under a job id. Engine methods a test doesn't override succeed
 * with fixed results, so each case scripts just the method it is about. The exit function is a
 * mock and the process hooks are off, so a shutdown test can't end the test runner.
 */
function harness(engine: Partial<LocalLlmEngine>) {
  const bus = new EventEmitter();
  const sent: Array<Record<string, unknown>> = [];
  const exit = vi.fn();
  const full: LocalLlmEngine = {
    getWexoLlama: async () => ({ dispose: () => undefined }),
    warmLocalChat: async () => undefined,
    runLocalChat: async () => ({ ok: true, text: 'x', metrics: {} }),
    runLocalLaneBatch: async () => [],
    runLocalTranslateWithSession: async () => ({ ok: true, text: 't', metrics: {} }),
    runLocalSummarize: async () => ({ ok: true, text: 's', metrics: {} }),
    teardownLocalLlmEngine: async () => undefined,
    ...engine,
  };
  const worker = startLocalLlmWorker({
    engine: full,
    port: { postMessage: (m) => sent.push(m as Record<string, unknown>), on: (_e, l) => bus.on('message', l) },
    exit,
    installProcessHooks: false,
    exitDelayMs: 1_500,
  });
  const post = (m: unknown) => bus.emit('message', m);
  const answers = (id: string) => sent.filter((m) => m.id === id && (m.type === 'complete' || m.type === 'error'));
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { post, sent, answers, exit, worker, settle, engine: full };
}

describe('local-model worker loop', () => {
  it('streams chat chunks as tokens and completes with text and metrics', async () => {
    const h = harness({
      runLocalChat: async (_t, o) => {
        o.onTextChunk?.('Hel');
        // The empty chunk must vanish: three chunks go in, but two tokens are expected below.
        o.onTextChunk?.('');
        o.onTextChunk?.('lo');
        return { ok: true, text: 'Hello', metrics: { outputTokens: 2 } };
      },
    });
    h.post({ type: 'start', id: '1', job: { kind: 'chat', model: 'm', inputText: 'hi', temperature: 0, lane: 'chat' } });
    await h.settle();
    expect(h.sent).toEqual([
      { type: 'token', id: '1', text: 'Hel' },
      { type: 'token', id: '1', text: 'lo' },
      { type: 'complete', id: '1', ok: true, text: 'Hello', metrics: { outputTokens: 2 } },
    ]);
  });

  it('passes only the fields a job carries to the engine', async () => {
    const seen: unknown[] = [];
    const h = harness({
      runLocalSummarize: async (text, o) => {
        // The abort signal is a new object for each job, so it is blanked before comparing. What
        // remains shows which options the worker built from the job.
        seen.push({ text, ...o, signal: undefined });
        return { ok: true, text: 's', metrics: {} };
      },
    });
    h.post({ type: 'start', id: '2', job: { kind: 'summarize', model: 'm', inputText: 'long', lane: 'background' } });
    await h.settle();
    expect(seen).toEqual([{ text: 'long', model: 'm', lane: 'background', signal: undefined }]);
  });

  it('a cancel while streaming stops tokens and answers cancelled even when the engine returns text', async () => {
    // The engine call begins synchronously inside post, so release is already assigned when post
    // returns.
    let release!: () => void;
    const h = harness({
      runLocalChat: async (_t, o) => {
        o.onTextChunk?.('a');
        await new Promise<void>((r) => (release = r));
        expect(o.signal?.aborted).toBe(true);
        // This chunk arrives after the cancel, so the worker's chunk callback has to drop it; just
        // 'a' may reach the parent.
        o.onTextChunk?.('b');
        return { ok: true, text: 'ab', metrics: {} };
      },
    });
    h.post({ type: 'start', id: '3', job: { kind: 'chat', inputText: 'x' } });
    await h.settle();
    h.post({ type: 'cancel', id: '3' });
    release();
    await h.settle();
    expect(h.sent.filter((m) => m.type === 'token').map((m) => m.text)).toEqual(['a']);
    // The engine reported success, yet the cancel wins, because the worker looks at its cancelled
    // ids before it looks at the result.
    expect(h.answers('3')).toEqual([{ type: 'error', id: '3', code: 'cancelled' }]);
  });

  it('a cancel that came before the start aborts the job at once', async () => {
    const h = harness({ runLocalChat: async (_t, o) => ({ ok: true, text: String(o.signal?.aborted), metrics: {} }) });
    // No job with this id is running yet, so the worker can only remember the id; the start that
    // follows finds it there and aborts its controller before calling the engine.
    h.post({ type: 'cancel', id: '4' });
    h.post({ type: 'start', id: '4', job: { kind: 'chat', inputText: 'x' } });
    await h.settle();
    expect(h.answers('4')).toEqual([{ type: 'error', id: '4', code: 'cancelled' }]);
  });

  it.each([
    ['engine failure', { runLocalChat: async () => ({ ok: false as const, code: 'model-missing', message: 'no model' }) }, { code: 'model-missing', message: 'no model' }],
    ['engine exception', { runLocalChat: async () => { throw new Error('kaboom'); } }, { code: 'internal', message: 'kaboom' }],
  ])('%s answers an error', async (_l, engine, expected) => {
    const h = harness(engine as Partial<LocalLlmEngine>);
    h.post({ type: 'start', id: '5', job: { kind: 'chat', inputText: 'x' } });
    await h.settle();
    expect(h.answers('5')).toEqual([{ type: 'error', id: '5', ...expected }]);
  });

  it('answers probe, warm, laneBatch and translate with their fields', async () => {
    const h = harness({
      // Each failure code repeats its prompt, which proves that the items reached the engine and
      // came back in place.
      runLocalLaneBatch: async (items) => items.map((it) => ({ ok: false as const, code: `missing:${it.prompt}` })),
      runLocalTranslateWithSession: async () => ({ ok: true, text: 'hola', metrics: { elapsedMs: 1 }, offTarget: true }),
    });
    // Four jobs start without waiting for one another; the answers are looked up by id, so the
    // order they finish in doesn't matter.
    h.post({ type: 'start', id: 'p', job: { kind: 'probe' } });
    h.post({ type: 'start', id: 'w', job: { kind: 'warm', model: 'm' } });
    h.post({ type: 'start', id: 'b', job: { kind: 'laneBatch', items: [{ prompt: 'q', chatJsonSchema: {}, maxTokens: 5 }] } });
    h.post({ type: 'start', id: 't', job: { kind: 'translate', inputText: 'hello', sourceLang: 'en', targetLang: 'es' } });
    await h.settle();
    expect(h.answers('p')).toEqual([{ type: 'complete', id: 'p', ok: true, text: '', metrics: {} }]);
    expect(h.answers('w')).toEqual([{ type: 'complete', id: 'w', ok: true, text: '', metrics: {} }]);
    // A batch is complete even when an item in it failed: the failure stays inside items.
    expect(h.answers('b')).toEqual([{ type: 'complete', id: 'b', ok: true, text: '', items: [{ ok: false, code: 'missing:q' }] }]);
    expect(h.answers('t')).toEqual([
      { type: 'complete', id: 't', ok: true, text: 'hola', metrics: { elapsedMs: 1 }, offTarget: true },
    ]);
  });

  it('shuts down once and exits 1,500 ms after the engine was released, even when release fails', async () => {
    // Fake time lets the test step to the exact millisecond. The async advance also runs pending
    // promises, which matters because the exit timer is set only after the release has settled.
    vi.useFakeTimers();
    try {
      const teardown = vi.fn(async () => {
        throw new Error('release failed');
      });
      const h = harness({ teardownLocalLlmEngine: teardown });
      h.post({ type: 'shutdown' });
      // A second request, by another route, must neither release the engine again nor start a
      // second exit timer.
      h.worker.beginShutdown();
      await vi.advanceTimersByTimeAsync(1_499);
      expect(h.exit).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(h.exit).toHaveBeenCalledWith(0);
      expect(teardown).toHaveBeenCalledTimes(1);
    } finally {
      // settle depends on real timers, so they are restored even when an expectation fails.
      vi.useRealTimers();
    }
  });
});
