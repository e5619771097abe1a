// The environment's lanes, idle disposal, single-context mode and grammar cache, on fake
// runtime objects (the real runtime is exercised by the worker tests).
import { createLocalLlmEnvironment, type ContextLike, type SessionLike } from './localLlmEnvironment';

/**
 * Hands the promise's resolve function to the caller, so a test can hold a generation open until
 * it chooses. The Promise constructor runs its callback at once, so resolve is already set when
 * the object is returned.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Numbers contexts and sessions in creation order and logs each disposal, so a test can check both
 * what was freed and in which order. The model path does not exist, which makes the size check
 * fail and leaves the thread count at the runtime's default.
 */
function fakes(options: { secondContextFails?: boolean } = {}) {
  const disposed: string[] = [];
  const grammarBuilds: string[] = [];
  let contexts = 0;
  const model = {
    createContext: vi.fn(async (o: Record<string, unknown>): Promise<ContextLike> => {
      const n = ++contexts;
      // The first context is the chat lane's and still succeeds; each later one throws, which
      // pushes the environment into single-context mode.
      if (options.secondContextFails && n > 1) throw new Error('InsufficientMemoryError: too large');
      // The chat lane asks with a min and max object and gets 40,000, while the background and
      // rewrite contexts ask with a plain number and get exactly that.
      const size = typeof o.contextSize === 'number' ? o.contextSize : 40_000;
      return { contextSize: size, getSequence: () => ({}), dispose: () => void disposed.push(`context${n}`) };
    }),
    dispose: () => void disposed.push('model'),
  };
  const runtime = {
    gpu: false as const,
    loadModel: vi.fn(async () => model),
    createGrammarForJsonSchema: vi.fn(async (schema: never) => {
      grammarBuilds.push(JSON.stringify(schema));
      // Keeps the build pending for a moment, so a second request for the same schema meets it
      // unfinished.
      await Promise.resolve();
      return { schema };
    }),
    dispose: () => void disposed.push('runtime'),
  };
  let sessions = 0;
  const env = createLocalLlmEnvironment({
    isModelReady: (id) => id === 'm',
    getModelFilePath: () => '/nowhere/m.gguf',
    getWexoLlama: async () => runtime,
    createSession: (): SessionLike => {
      const n = ++sessions;
      return {
        setChatHistory: () => undefined,
        resetChatHistory: () => undefined,
        promptWithMeta: async () => ({ responseText: '' }),
        dispose: () => void disposed.push(`session${n}`),
      };
    },
    contextSizeMax: () => 65_536,
  });
  return { env, model, runtime, disposed, grammarBuilds };
}

describe('language-model environment', () => {
  afterEach(() => vi.useRealTimers());

  it('throws model-missing without loading anything', async () => {
    const f = fakes();
    await expect(f.env.ensureLiveSession('other', false)).rejects.toThrow('model-missing');
    expect(f.runtime.loadModel).not.toHaveBeenCalled();
  });

  it('fits the chat context between 16,384 and the maximum, with six shrinking retries', async () => {
    const f = fakes();
    await f.env.ensureLiveSession('m', false);
    expect(f.model.createContext).toHaveBeenCalledWith(
      expect.objectContaining({ contextSize: { min: 16_384, max: 65_536 }, failedCreationRemedy: { retries: 6, autoContextSizeShrink: 0.16 } }),
    );
    // The fitted size is what the created context reports, not the 65,536 that was asked for as
    // the maximum.
    expect(f.env.getFittedLocalLlmContextSize()).toBe(40_000);
  });

  it('concurrent first requests share one load and one context', async () => {
    const f = fakes();
    // Both calls start before the load has finished, so the second one joins the pending load and
    // then the pending chat context.
    const [a, b] = await Promise.all([f.env.ensureLiveSession('m', false), f.env.ensureLiveSession('m', false)]);
    expect(a).toBe(b);
    expect(f.runtime.loadModel).toHaveBeenCalledTimes(1);
    expect(f.model.createContext).toHaveBeenCalledTimes(1);
  });

  it('without a second context the background lane shares the chat session and a chat generation waits for it', async () => {
    const f = fakes({ secondContextFails: true });
    const chatSession = await f.env.ensureLiveSession('m', false);
    // The second createContext call throws; the environment swallows that error and hands out the
    // chat session.
    expect(await f.env.ensureBackgroundSession('m', false)).toBe(chatSession);
    expect(f.env.isDualGemmaContext()).toBe(false);
    expect(f.env.laneContextSize('background')).toBe(40_000);
    const gate = deferred();
    const order: string[] = [];
    const background = f.env.trackGeneration(async () => {
      order.push('background start');
      await gate.promise;
      order.push('background end');
    }, 'background');
    const chat = f.env.trackGeneration(async () => void order.push('chat'), 'chat');
    // Ten real milliseconds give the chat generation ample time to start if nothing were holding
    // it back.
    await new Promise((r) => setTimeout(r, 10));
    expect(order).toEqual(['background start']);
    gate.resolve();
    await Promise.all([background, chat]);
    expect(order).toEqual(['background start', 'background end', 'chat']);
  });

  it('with two contexts the background lane has its own 16,384 tokens and runs beside chat', async () => {
    const f = fakes();
    const chat = await f.env.ensureLiveSession('m', false);
    const bg = await f.env.ensureBackgroundSession('m', false);
    expect(bg).not.toBe(chat);
    expect(f.env.laneContextSize('background')).toBe(16_384);
    const gate = deferred();
    const running = f.env.trackGeneration(() => gate.promise, 'background');
    // The background gate is still closed here, so this line would hang if the lanes ran one after
    // the other.
    await expect(f.env.trackGeneration(async () => 'chat done', 'chat')).resolves.toBe('chat done');
    gate.resolve();
    await running;
  });

  it('after 300,000 ms idle disposes the chat lane with the rewrite session, then unloads model, runtime and grammars', async () => {
    vi.useFakeTimers();
    const f = fakes();
    await f.env.ensureRewriteSession('m', false);
    // A grammar needs a loaded runtime, so this has to follow the session request.
    await f.env.createGrammarForSchema({ type: 'boolean' });
    expect(f.env.state().rewriteSession).not.toBeNull();
    await vi.advanceTimersByTimeAsync(299_999);
    expect(f.disposed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Number 1 is the chat lane and number 2 the rewrite session. Sessions go before their
    // contexts and the model before the runtime.
    expect(f.disposed).toEqual(['session1', 'context1', 'session2', 'context2', 'model', 'runtime']);
    expect(f.env.state()).toMatchObject({ loadedModelId: null, grammarCount: 0, chatSession: null, rewriteSession: null });
  });

  it('keeps the model while a lane or a retain holds it, and never disposes a lane under a running generation', async () => {
    vi.useFakeTimers();
    const f = fakes();
    await f.env.ensureLiveSession('m', false);
    f.env.retainLoadedModel();
    const gate = deferred();
    const running = f.env.trackGeneration(() => gate.promise, 'chat');
    // Covers two idle periods. The timer fires at 300,000 ms, finds one generation in flight and
    // gives up without setting itself again; the end of the generation starts a new period.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(f.disposed).toEqual([]);
    gate.resolve();
    await running;
    await vi.advanceTimersByTimeAsync(300_000);
    // The lane is gone, but the retain count of 1 still holds the model.
    expect(f.disposed).toEqual(['session1', 'context1']);
    f.env.releaseLoadedModel();
    // Releasing merely lowers the count, so the unload has to be requested separately.
    await f.env.maybeDisposeIdleModel();
    expect(f.disposed).toEqual(['session1', 'context1', 'model', 'runtime']);
  });

  it('builds a grammar once for concurrent requests and evicts the oldest of 33', async () => {
    const f = fakes();
    await f.env.ensureLiveSession('m', false);
    const [a, b] = await Promise.all([f.env.createGrammarForSchema({ const: 0 }), f.env.createGrammarForSchema({ const: 0 })]);
    expect(a).toBe(b);
    expect(f.grammarBuilds).toHaveLength(1);
    // With const 0 already cached, the values 1 to 32 bring the total to 33 builds. The last one
    // finds 32 entries and evicts const 0.
    for (let i = 1; i <= 32; i++) await f.env.createGrammarForSchema({ const: i });
    expect(f.env.state().grammarCount).toBe(32);
    // Still cached, so the build count stays at 33.
    await f.env.createGrammarForSchema({ const: 32 });
    expect(f.grammarBuilds).toHaveLength(33);
    // Evicted earlier, so it is built again as number 34.
    await f.env.createGrammarForSchema({ const: 0 });
    expect(f.grammarBuilds).toHaveLength(34);
  });

  it('asks for a grammar without a runtime as load-failed', async () => {
    await expect(fakes().env.createGrammarForSchema({ type: 'boolean' })).rejects.toThrow('load-failed');
  });

  it('a backend reset waits for running generations and holds new ones until it is done', async () => {
    const f = fakes();
    await f.env.ensureLiveSession('m', false);
    const gate = deferred();
    const running = f.env.trackGeneration(async () => {
      await gate.promise;
      // Copies the disposal log while the generation is still running; an empty copy proves that
      // the reset had freed nothing by then.
      return [...f.disposed];
    }, 'chat');
    const reset = f.env.resetBackendWhenIdle();
    let laterSawModel: unknown = 'not run';
    // Starts while the reset is pending, so it has to wait for the reset and then finds no model
    // loaded.
    const later = f.env.trackGeneration(async () => {
      laterSawModel = f.env.getLoadedLlamaModel();
    }, 'chat');
    await new Promise((r) => setTimeout(r, 10));
    expect(f.disposed).toEqual([]);
    gate.resolve();
    await expect(running).resolves.toEqual([]);
    await reset;
    await later;
    expect(f.disposed).toContain('model');
    expect(laterSawModel).toBeNull();
  });
});
