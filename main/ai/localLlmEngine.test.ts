// The engine's operations on fake runtime objects: result records, cleaning, error mapping and
// the translation retry. The worker tests run the same engine on a real tiny model.
import { createLocalLlmEngine, mapLocalLlmError, translateWithRetry } from './localLlmEngine';
import { createLocalLlmEnvironment, type SessionLike } from './localLlmEnvironment';
import type { EngineTextResult } from './localLlmJobs';
import type { OffTargetCheck } from './offTargetCheck';

/**
 * Builds the real engine and environment over a fake runtime. The callback decides the answer per
 * prompt, and an Error it returns makes the generation reject. Only one model id counts as ready,
 * so any other takes the model-missing path. Prompts are recorded before the answer, failing ones
 * included.
 */
function engineReplying(reply: (prompt: string, options: Record<string, unknown>) => { chunks?: string[]; final: string } | Error) {
  const prompts: Array<{ user: string; options: Record<string, unknown> }> = [];
  const loadModel = vi.fn(async () => ({
    // Smaller than the maximum of 65,536 below, so a chat budget shows which of the two sizes it
    // was derived from.
    createContext: async () => ({ contextSize: 20_000, getSequence: () => ({}), dispose: () => undefined }),
    dispose: () => undefined,
  }));
  const env = createLocalLlmEnvironment({
    isModelReady: (id) => id === 'gemma4-e4b-qat',
    getModelFilePath: () => '/nowhere/m.gguf',
    // The runtime says it runs without a GPU while the engine asks for auto, which lets a test
    // tell the reported backend from the requested one.
    getWexoLlama: async () => ({ gpu: false, loadModel, createGrammarForJsonSchema: async () => ({}), dispose: () => undefined }),
    createSession: (): SessionLike => ({
      setChatHistory: () => undefined,
      resetChatHistory: () => undefined,
      promptWithMeta: async (user, options = {}) => {
        prompts.push({ user, options });
        const r = reply(user, options);
        if (r instanceof Error) throw r;
        const onChunk = options.onResponseChunk as (c: { type?: string; text: string }) => void;
        // Sent ahead of each successful reply, so reasoning would show up in the expected texts if
        // the engine stopped filtering segments.
        onChunk({ type: 'segment', text: 'hidden reasoning' });
        for (const c of r.chunks ?? []) onChunk({ text: c });
        return { responseText: r.final };
      },
      dispose: () => undefined,
    }),
    contextSizeMax: () => 65_536,
  });
  const engine = createLocalLlmEngine({ env, isModelReady: (id) => id === 'gemma4-e4b-qat', gpuOption: () => 'auto' });
  return { engine, prompts, loadModel };
}

describe('local language-model engine', () => {
  // The opening marker is split over two chunks, so the cleaner has to hold back a partial marker.
  // The final text is empty, which makes the engine use the collected chunks. The requested 20,000
  // tokens become 10,000, half of the fake context.
  it('streams cleaned chunks, keeps reasoning out and reports the backend the runtime runs', async () => {
    const { engine, prompts } = engineReplying(() => ({ chunks: ['<|chan', 'nel>thought plan', '<channel|>Hel', 'lo'], final: '' }));
    const chunks: string[] = [];
    const r = await engine.runLocalChat('Sources (citable):\n[1] a', { temperature: 0.4, maxTokens: 20_000, onTextChunk: (t) => chunks.push(t) });
    expect(r).toMatchObject({ ok: true, text: 'planHello', metrics: { backend: 'cpu', estimated: true } });
    expect(chunks.join('')).toBe('planHello');
    expect(prompts[0]!.options).toMatchObject({ maxTokens: 10_000, seed: 20260912, minP: 0.05, topK: 64, budgets: { thoughtTokens: 0, commentTokens: 0 } });
  });

  // Half of 16,384 is 8,192, which is below the exhaustive cap of 12,288 and therefore decides.
  it('a chat call of 20,000 tokens on the 16,384-token background context decodes at most 8,192', async () => {
    const { engine, prompts } = engineReplying(() => ({ final: 'ok' }));
    await engine.runLocalChat('q', { lane: 'background', maxTokens: 20_000, temperature: 0 });
    expect(prompts[0]!.options.maxTokens).toBe(8_192);
  });

  // The chat gets its code from the environment's error, while the batch checks readiness itself.
  // The batch answers one record per item, so results can still be matched to items by position.
  it('answers model-missing without loading, and per item for a lane batch', async () => {
    const { engine, loadModel } = engineReplying(() => ({ final: '' }));
    await expect(engine.runLocalChat('q', { model: 'other', temperature: 0 })).resolves.toMatchObject({ ok: false, code: 'model-missing' });
    await expect(engine.runLocalLaneBatch([{ prompt: 'a', grammarSchema: {}, maxTokens: 8 }, { prompt: 'b', grammarSchema: {}, maxTokens: 8 }], { model: 'other' })).resolves.toEqual([
      { ok: false, code: 'model-missing' },
      { ok: false, code: 'model-missing' },
    ]);
    expect(loadModel).not.toHaveBeenCalled();
  });

  // Blank output is trimmed to nothing and becomes a failure. The same JSON is then returned
  // untouched or as the summary followed by its bullets, depending on formatOutput. Summaries send
  // no minP, unlike chats.
  it('an empty summary fails with internal / empty-output; formatOutput false keeps the JSON', async () => {
    const empty = engineReplying(() => ({ final: '   ' }));
    await expect(empty.engine.runLocalSummarize('text', {})).resolves.toEqual({ ok: false, code: 'internal', message: 'empty-output' });
    const json = '{"bullets":["One point"],"summary":"' + 'S'.repeat(60) + '"}';
    const raw = engineReplying(() => ({ final: json }));
    await expect(raw.engine.runLocalSummarize('text', { formatOutput: false })).resolves.toMatchObject({ ok: true, text: json });
    await expect(raw.engine.runLocalSummarize('text', {})).resolves.toMatchObject({ ok: true, text: `${'S'.repeat(60)}\n\n- One point` });
    expect(raw.prompts[0]!.options).toMatchObject({ temperature: 0.2, seed: 20260912, maxTokens: 1_536 });
    expect(raw.prompts[0]!.options.minP).toBeUndefined();
  });

  // Guards the order of work around a reset. The first chat loads the model, the blocker keeps one
  // generation open so that the reset has to wait, and the second chat arrives during that wait.
  it('a chat requested while a backend reset waits runs after it, on the reloaded model', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const { engine, loadModel } = engineReplying(() => ({ final: 'ok' }));
    const first = engine.runLocalChat('first', { temperature: 0 });
    // Gives the first chat time to load and finish, so that only the blocker holds up the reset.
    await new Promise((r) => setTimeout(r, 5));
    const env = engine.environment;
    const blocker = env.trackGeneration(() => held, 'chat');
    const reset = env.resetBackendWhenIdle();
    // Must not be awaited yet: it runs after the reset, the reset waits for the blocker, and the
    // blocker ends only with the release below.
    const second = engine.runLocalChat('second', { temperature: 0 });
    await new Promise((r) => setTimeout(r, 5));
    // Still one load: the second chat has not gone ahead on a freshly loaded model while the reset
    // is pending.
    expect(loadModel).toHaveBeenCalledTimes(1);
    release();
    await Promise.all([first, blocker, reset]);
    await expect(second).resolves.toMatchObject({ ok: true, text: 'ok' });
    // The second load shows that the chat did not use the session from before the reset.
    expect(loadModel).toHaveBeenCalledTimes(2);
  });

  // The word memory in the text leads to oom, and the call resolves with a record although the
  // generation rejected.
  it('maps runtime failures to codes', async () => {
    const { engine } = engineReplying(() => new Error('ErrorOutOfDeviceMemory: device memory exhausted'));
    await expect(engine.runLocalChat('q', { temperature: 0 })).resolves.toMatchObject({ ok: false, code: 'oom' });
  });

  // The rows cover exact words, text found anywhere and differing case, with internal for whatever
  // matches nothing. The message comes back unchanged.
  it.each([
    ['abort', 'local_abort'],
    ['The operation was ABORTED.', 'local_abort'],
    ['model-missing', 'model-missing'],
    ['load-failed', 'runtime'],
    ['FAILED TO LOAD MODEL from file', 'runtime'],
    ['unknown model architecture: x', 'runtime'],
    ['device ran out of Memory', 'oom'],
    ['oom', 'oom'],
    ['model-corrupt: bad tensor', 'model-corrupt'],
    ['something else', 'internal'],
  ])('mapLocalLlmError(%j) → %s', (message, code) => {
    expect(mapLocalLlmError(message)).toEqual({ ok: false, code, message });
  });
});

describe('translation with one retry', () => {
  const request = { sourceLang: 'en', targetLang: 'de', text: 'Hello there' };
  // Null stands for a generation that succeeded with unreadable text, which is a different path
  // from a failed generation. The metrics carry the translation, so a test can see which attempt
  // they came from.
  const reply = (translation: string | null): EngineTextResult => ({
    ok: true,
    text: translation === null ? 'not json' : JSON.stringify({ translation }),
    metrics: { n: translation },
  });
  // Each check takes the next reason, and ok once the list is used up. The flag is derived from
  // the reason, so the two cannot disagree.
  const verdicts = (...reasons: OffTargetCheck['reason'][]) => {
    const queue = [...reasons];
    return vi.fn(async () => {
      const reason = queue.shift() ?? 'ok';
      return { offTarget: reason !== 'ok', reason };
    });
  };

  it('an answer on target is returned without a second generation', async () => {
    const generate = vi.fn(async () => reply('Hallo'));
    await expect(translateWithRetry(request, generate, verdicts('ok'))).resolves.toMatchObject({ ok: true, text: 'Hallo', offTarget: false });
    expect(generate).toHaveBeenCalledTimes(1);
  });

  // Both checks report an echo. The retry is still the answer, flagged by its own check, and no
  // third generation follows.
  it('an echo is retried once with the echo guidance and the retry answers with its own flag', async () => {
    const generate = vi.fn().mockResolvedValueOnce(reply('Hello there')).mockResolvedValueOnce(reply('Hallo'));
    const r = await translateWithRetry(request, generate, verdicts('echo', 'echo'));
    expect(r).toMatchObject({ ok: true, text: 'Hallo', offTarget: true, metrics: { n: 'Hallo' } });
    expect(generate).toHaveBeenCalledTimes(2);
    expect(generate.mock.calls[1]![0]).toContain('echoed the source');
  });

  // One verdict is enough, because an unreadable retry is not checked. Text and metrics both stay
  // those of the first attempt.
  it('an unreadable retry keeps the first translation, flagged', async () => {
    const generate = vi.fn().mockResolvedValueOnce(reply('Hello there')).mockResolvedValueOnce(reply(null));
    await expect(translateWithRetry(request, generate, verdicts('echo'))).resolves.toMatchObject({ ok: true, text: 'Hello there', offTarget: true, metrics: { n: 'Hello there' } });
  });

  // The answer fails at parsing, before the off-target check is consulted, and gets no retry.
  it('an unreadable first answer is internal', async () => {
    await expect(translateWithRetry(request, async () => reply(null), verdicts())).resolves.toEqual({ ok: false, code: 'internal', message: 'Invalid translation JSON' });
  });
});

// The type test must look at more than the text: a plain Error with the same message is not
// accepted.
describe('main-process failure error', () => {
  it('carries its code, with the code as the default message', async () => {
    const { LocalLlmFailureError, isLocalLlmFailureError } = await import('./localLlmFailure');
    const e = new LocalLlmFailureError('model-missing');
    expect([e.code, e.message, isLocalLlmFailureError(e), isLocalLlmFailureError(new Error('model-missing'))]).toEqual(['model-missing', 'model-missing', true, false]);
    expect(new LocalLlmFailureError('embed_failed', 'Embedding model unavailable').message).toBe('Embedding model unavailable');
  });
});
