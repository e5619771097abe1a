/*
 * Checks how requests become worker jobs and how failures come back, with a fake in place of the
 * job runner. The fake notes the job, the token callback and the options it is given, and answers
 * with a result chosen by the test. Aborts are tried at two moments: before dispatch, where
 * nothing may run, and after it, where the job's registered id is needed to cancel it. Failure
 * codes are checked both through the mapping function and through a whole call.
 */
import { createRunLocalAi, mapLocalAiFailureCode, type LocalAiRequest } from './runLocalAi';

function harness(result: unknown = { ok: true, text: 'hi', metrics: {} }) {
  const calls: Array<{ job: unknown; onToken: unknown; options: unknown }> = [];
  // Registers id `1` before it answers, since cancelling needs an id while the job runs; the same
  // `result` is returned for whatever job arrives.
  const run = vi.fn(async (job: unknown, register?: (id: string) => void, onToken?: unknown, options?: unknown) => {
    register?.('1');
    calls.push({ job, onToken, options });
    return result as never;
  });
  const cancel = vi.fn();
  return { runLocalAi: createRunLocalAi({ run, cancel }), run, cancel, calls };
}

describe('runLocalAi', () => {
  it('an already aborted signal answers local_abort and dispatches nothing', async () => {
    const h = harness();
    const ac = new AbortController();
    ac.abort();
    await expect(
      h.runLocalAi({ kind: 'chat', inputText: 'x', grammarSchema: {}, temperature: 0, signal: ac.signal }),
    ).resolves.toEqual({ ok: false, code: 'local_abort' });
    expect(h.run).not.toHaveBeenCalled();
  });

  // Rows hold the request, the expected job and the expected priority. `grammarSchema` reaches the
  // job as `chatJsonSchema`, in lane items too, and an absent model gets the default. Chat without
  // a priority is interactive, the other kinds shown are background, and a priority given by the
  // caller stays.
  it.each<[LocalAiRequest, unknown, string]>([
    [
      { kind: 'summarize', inputText: 'text' },
      { kind: 'summarize', model: 'gemma4-e4b-qat', inputText: 'text' },
      'background',
    ],
    [
      { kind: 'chat', inputText: 'q', grammarSchema: { type: 'object' }, temperature: 0.2, rewrite: false },
      { kind: 'chat', model: 'gemma4-e4b-qat', inputText: 'q', temperature: 0.2, chatJsonSchema: { type: 'object' } },
      'interactive',
    ],
    [
      { kind: 'chat', model: 'm', inputText: 'q', grammarSchema: {}, temperature: 0, maxTokens: 9, xmlEvidence: true, rewrite: true, priority: 'deferred' },
      { kind: 'chat', model: 'm', inputText: 'q', temperature: 0, chatJsonSchema: {}, maxTokens: 9, xmlEvidence: true, rewrite: true },
      'deferred',
    ],
    [
      { kind: 'laneBatch', items: [{ prompt: 'p', grammarSchema: { type: 'boolean' }, maxTokens: 3 }], temperature: 0, seed: 7 },
      { kind: 'laneBatch', model: 'gemma4-e4b-qat', items: [{ prompt: 'p', chatJsonSchema: { type: 'boolean' }, maxTokens: 3 }], temperature: 0, seed: 7 },
      'background',
    ],
    [
      { kind: 'translate', inputText: 'hola', sourceLang: 'es', targetLang: 'en', segmentContext: { prevText: 'a' } },
      { kind: 'translate', model: 'gemma4-e4b-qat', inputText: 'hola', sourceLang: 'es', targetLang: 'en', segmentContext: { prevText: 'a' } },
      'background',
    ],
  ])('%j is sent as %j at %s priority', async (request, job, priority) => {
    const h = harness();
    await h.runLocalAi(request);
    // `toEqual` treats an undefined key as absent, so for `rewrite: false` it is enough that the
    // job carries no defined `rewrite`.
    expect(h.calls[0]!.job).toEqual(job);
    expect(h.calls[0]!.options).toMatchObject({ priority });
  });

  it('streams only chat text to the caller', async () => {
    const h = harness();
    const onTextChunk = vi.fn();
    await h.runLocalAi({ kind: 'chat', inputText: 'q', grammarSchema: {}, temperature: 0, onTextChunk });
    // Compared by identity: the caller's function itself is handed on, with no wrapper around it.
    expect(h.calls[0]!.onToken).toBe(onTextChunk);
  });

  it('an abort after dispatch cancels the job by its id', async () => {
    const ac = new AbortController();
    const h = harness();
    h.run.mockImplementationOnce(async (_job, register) => {
      register?.('17');
      // Aborts after the id is registered and before the job answers, so the cancel can name `17`.
      ac.abort();
      return { ok: false, code: 'cancelled', message: 'local-llm-worker job cancelled' } as never;
    });
    await expect(
      h.runLocalAi({ kind: 'summarize', inputText: 'x', signal: ac.signal }),
    ).resolves.toEqual({ ok: false, code: 'local_abort', message: 'local-llm-worker job cancelled' });
    expect(h.cancel).toHaveBeenCalledWith('17');
  });

  // The three abort-like codes become one, and a worker that exits or fails to start counts as
  // `runtime`.
  it.each([
    ['abort', 'local_abort'],
    ['cancelled', 'local_abort'],
    ['local_abort', 'local_abort'],
    ['oom', 'oom'],
    ['model-corrupt', 'model-corrupt'],
    ['model-missing', 'model-missing'],
    ['runtime', 'runtime'],
    ['worker_exit', 'runtime'],
    ['worker_spawn_failed', 'runtime'],
    ['internal', 'internal'],
    ['timeout', 'internal'],
    ['build_defect', 'internal'],
    ['shutdown', 'internal'],
    ['unknown_error', 'internal'],
  ])('maps %s to %s with the message unchanged', async (code, mapped) => {
    expect(mapLocalAiFailureCode(code)).toBe(mapped);
    const h = harness({ ok: false, code, message: `m:${code}` });
    await expect(h.runLocalAi({ kind: 'summarize', inputText: 'x' })).resolves.toEqual({
      ok: false,
      code: mapped,
      message: `m:${code}`,
    });
  });
});
