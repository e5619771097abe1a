// The local-model worker in its own child process, on generated tiny GGUF models installed as the
// chat model through the development pins.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fork } from 'node:child_process';
import { app } from '../platform';
import { createLocalAiGateway } from './localAiGates';
import { createRunLocalAi } from './runLocalAi';
import { createEmbedRerankBridge, createLocalLlmBridge } from './utilityBridges';
import { installTinyModels } from './testing/installTestModels';
import { DEV_MODEL_PINS_ENV } from './models/pins';
import { isProcessAlive } from './testing/processes';
import { bundleNodeEntry, checkoutBundleDir } from '../../scripts/nodeBundle.mjs';

let workerScript = '';
/** The chat model ends its replies; the rambler's never ends before its budget. */
let userData = '';
let ramblerUserData = '';
/**
 * Read at load time, before `beforeAll` points the path elsewhere, so that it can be put back
 * afterwards.
 */
const previousUserData = app.getPath('userData');

beforeAll(async () => {
  // `fork` needs a script that plain Node can run, so the TypeScript worker is bundled first.
  workerScript = await bundleNodeEntry(join(__dirname, 'localLlmWorker.ts'), join(checkoutBundleDir('wexo-test-workers'), 'localLlmWorker.js'));
  userData = mkdtempSync(join(tmpdir(), 'wexo-llm-'));
  ramblerUserData = mkdtempSync(join(tmpdir(), 'wexo-llm-rambler-'));
  // The two installs differ only in this bias. Tests that need a job to be still running when a
  // cancel arrives use this one.
  installTinyModels(ramblerUserData, { chat: { eosBias: -5 } });
  installTinyModels(userData);
  app.setPath('userData', userData);
  // The worker reads this itself: keep the tiny model's contexts small.
  process.env.WEXO_LOCAL_LLM_CONTEXT_SIZE = '16384';
  process.env.WEXO_EXTRACT_SEQUENCES = '2';
  // No GPU here: skip the runtime's GPU attempt in every worker these tests start.
  process.env.WEXO_LOCAL_AI_BACKEND_OVERRIDE = 'cpu';
});
// The path and the variables belong to the whole process, so anything left set would reach later
// code running in it.
afterAll(() => {
  app.setPath('userData', previousUserData);
  delete process.env.WEXO_LOCAL_LLM_CONTEXT_SIZE;
  delete process.env.WEXO_EXTRACT_SEQUENCES;
  delete process.env.WEXO_LOCAL_AI_BACKEND_OVERRIDE;
  delete process.env[DEV_MODEL_PINS_ENV];
});

/**
 * The script path is passed as a function because the first block calls this while tests are being
 * collected, before `beforeAll` has filled `workerScript`. A plain value would still be the empty
 * string then.
 */
function gateway() {
  const g = createLocalAiGateway({
    llmBridge: createLocalLlmBridge({ workerScript: () => workerScript }),
    embedBridge: createEmbedRerankBridge({ workerScript: () => workerScript }),
  });
  // Running and cancelling must go through the same gateway, or a cancel would not reach the job
  // it is meant for.
  const runLocalAi = createRunLocalAi({ run: g.runLocalLlmInUtilityProcess, cancel: g.cancelLocalLlmJob });
  return { g, runLocalAi };
}

describe('local-model worker process', () => {
  const { g, runLocalAi } = gateway();
  afterAll(() => g.teardownLocalLlmWorker());

  it('a chat job streams tokens and completes', async () => {
    const chunks: string[] = [];
    const r = await runLocalAi({
      kind: 'chat',
            inputText: 'Say something.',
      grammarSchema: undefined,
      temperature: 0,
      maxTokens: 24,
      onTextChunk: (t) => chunks.push(t),
    });
    expect(r).toMatchObject({ ok: true });
    // A failed reply has already thrown in the expectation above; this return only narrows the
    // type for the lines below.
    if (!r.ok) return;
    expect(chunks.length).toBeGreaterThan(0);
    // The streamed pieces must add up to the final text; only whitespace at the ends may differ.
    expect(chunks.join('').trim()).toBe(r.text);
    expect(r.metrics).toMatchObject({ estimated: true, backend: 'cpu' });
  });

  it('a grammar-constrained job returns JSON its schema accepts', async () => {
    const schema = {
      type: 'object',
      properties: { verdict: { enum: ['yes', 'no', 'unsure'] }, sure: { type: 'boolean' } },
      required: ['verdict', 'sure'],
    };
    // The budget has to cover the whole object, because a reply cut off in the middle would not
    // parse.
    const r = await runLocalAi({
      kind: 'chat',
            inputText: 'Is the sky blue?',
      grammarSchema: schema,
      temperature: 0,
      maxTokens: 64,
    });
    expect(r).toMatchObject({ ok: true });
    if (!r.ok) return;
    const parsed = JSON.parse(r.text) as { verdict: unknown; sure: unknown };
    // A tiny generated model gives no meaningful answer, so the test checks the shape of the reply
    // and not which verdict it chose.
    expect(['yes', 'no', 'unsure']).toContain(parsed.verdict);
    expect(typeof parsed.sure).toBe('boolean');
  });

  it('a missing model answers model-missing, also for every laneBatch item', async () => {
    const r = await runLocalAi({ kind: 'chat', model: 'not-installed', inputText: 'Hi', grammarSchema: undefined, temperature: 0 });
    expect(r).toMatchObject({ ok: false, code: 'model-missing' });
    // The batch as a whole succeeds even though both items fail. A caller has to look at each
    // item, not just at the outer `ok`.
    const batch = await runLocalAi({
      kind: 'laneBatch',
      model: 'not-installed',
      items: [
        { prompt: 'a', grammarSchema: { type: 'boolean' }, maxTokens: 4 },
        { prompt: 'b', grammarSchema: { type: 'boolean' }, maxTokens: 4 },
      ],
      temperature: 0,
      seed: 1,
    });
    expect(batch).toMatchObject({ ok: true, items: [{ ok: false, code: 'model-missing' }, { ok: false, code: 'model-missing' }] });
  });

  it('a lane batch decodes every item under its grammar on the parallel lane', async () => {
    const schema = { type: 'object', properties: { keep: { enum: ['a', 'b'] } }, required: ['keep'] };
    const r = await runLocalAi({
      kind: 'laneBatch',
      items: [1, 2, 3].map((n) => ({ prompt: `Item ${n}`, grammarSchema: schema, maxTokens: 32 })),
      temperature: 0.15,
      seed: 20260911,
    });
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    // Needed before the loop, which would pass without checking anything if `items` were absent.
    expect(r.items).toHaveLength(3);
    for (const item of r.items ?? []) {
      expect(item.ok).toBe(true);
      if (item.ok) expect(['a', 'b']).toContain((JSON.parse(item.text) as { keep: string }).keep);
    }
  });

  it('a summary answers the JSON under its grammar when asked for it unformatted', async () => {
    // Turning formatting off should leave the JSON as generated; the match on an opening "bullets"
    // key shows that it was not turned into display text.
    const raw = await runLocalAi({ kind: 'summarize', inputText: '[Ana]: We agreed on the budget.', formatOutput: false });
    expect(raw).toMatchObject({ ok: true, metrics: { backend: 'cpu', estimated: true } });
    if (raw.ok) expect(raw.text).toMatch(/^\{\s*"bullets"/);
  });

  it('the probe loads and releases the runtime', async () => {
    // The probe generates nothing, hence the empty text in a successful reply.
    await expect(g.runLocalLlmProbeInUtilityProcess()).resolves.toMatchObject({ ok: true, text: '' });
  });

});

describe('local-model worker on a model that never stops', () => {
  let rambler: ReturnType<typeof gateway>;
  // Done in a hook and not in the describe body, which runs during collection, when
  // `ramblerUserData` is still empty and the tests above have yet to run against the other
  // directory.
  beforeAll(() => {
    // Read when the worker starts, at the first dispatch below.
    app.setPath('userData', ramblerUserData);
    rambler = gateway();
  });
  afterAll(async () => {
    // The worker is stopped before the path goes back, so the next block does not start with this
    // one still running.
    await rambler.g.teardownLocalLlmWorker();
    app.setPath('userData', userData);
  });

  it('a cancel ends the running job as cancelled and the worker stays usable', async () => {
    const ac = new AbortController();
    let tokens = 0;
    const started = Date.now();
    // With a budget of a million tokens and a model that does not stop by itself, a quick end can
    // only come from the cancel.
    const r = await rambler.runLocalAi({
      kind: 'chat',
      inputText: 'Talk forever.',
      grammarSchema: undefined,
      temperature: 0,
      maxTokens: 1_000_000,
      signal: ac.signal,
      onTextChunk: () => {
        tokens++;
        // Waiting for the third token makes sure that the job is generating, not queued, when the
        // abort arrives.
        if (tokens === 3) ac.abort();
      },
    });
    // An abort through `runLocalAi` comes back as 'local_abort', while the bridge itself answers
    // 'cancelled', as the next test shows. Code that checks for a cancel must know which layer it
    // called.
    expect(r).toEqual({ ok: false, code: 'local_abort', message: 'local-llm-worker job cancelled' });
    expect(Date.now() - started).toBeLessThan(30_000);
    // The small budget lets even this model finish, so success shows that the worker still takes
    // jobs.
    const again = await rambler.runLocalAi({ kind: 'chat', inputText: 'Hi', grammarSchema: undefined, temperature: 0, maxTokens: 8 });
    expect(again.ok).toBe(true);
  });

  it('a bridge-level cancel answers cancelled', async () => {
    // The second argument receives the job's id, which the caller needs for cancelling; the timer
    // gives the job 300 ms to get going first.
    const job = rambler.g.llmBridge.dispatch(
      { kind: 'chat', inputText: 'Go on.', temperature: 0, maxTokens: 1_000_000, lane: 'chat' },
      (id) => setTimeout(() => rambler.g.llmBridge.cancel(id), 300),
    );
    await expect(job).resolves.toMatchObject({ ok: false, code: 'cancelled' });
  });
});

describe('local-model worker lifetime', () => {
  it('answers a cancel with cancelled and no more tokens, and exits 0 after a shutdown', async () => {
    // Forks the worker without the gateway so that the raw messages and the exit code can be seen.
    // The environment is spelled out, so the child inherits no other variables, and the empty
    // `execArgv` keeps the test runner's Node flags away from it.
    const child = fork(workerScript, [], {
      env: { PATH: process.env.PATH, WEXO_USER_DATA: ramblerUserData, [DEV_MODEL_PINS_ENV]: process.env[DEV_MODEL_PINS_ENV]!, WEXO_LOCAL_LLM_CONTEXT_SIZE: '16384', WEXO_LOCAL_AI_BACKEND_OVERRIDE: 'cpu' },
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
      execArgv: [],
    });
    const messages: Array<Record<string, unknown>> = [];
    // Attached before any message is sent, so an exit cannot be missed, however early it comes.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    const answered = new Promise<void>((resolve) => {
      child.on('message', (m: Record<string, unknown>) => {
        messages.push(m);
        // The current message is already in the list, so this is true exactly once, on the third
        // token. Testing `m.type` as well keeps a later message of another type from sending the
        // cancel again while the count stands at 3.
        if (m.type === 'token' && messages.filter((x) => x.type === 'token').length === 3) child.send({ type: 'cancel', id: '7' });
        if (m.type === 'error' || m.type === 'complete') resolve();
      });
    });
    child.send({
      type: 'start',
      id: '7',
      job: { kind: 'chat', inputText: 'Talk forever.', temperature: 0, maxTokens: 1_000_000, lane: 'chat' },
    });
    await answered;
    // Leaves time for stray tokens to arrive, so that the check for nothing after the answer means
    // something.
    await new Promise((r) => setTimeout(r, 200));
    const answer = messages.findIndex((m) => m.type === 'error' || m.type === 'complete');
    expect(messages[answer]).toEqual({ type: 'error', id: '7', code: 'cancelled' });
    // Tokens before the answer are expected; none may follow it.
    expect(messages.slice(answer + 1)).toEqual([]);
    const t0 = Date.now();
    child.send({ type: 'shutdown' });
    await expect(exited).resolves.toBe(0);
    // A lower bound, not a limit: the worker must stay up for at least 1.4 s after the shutdown
    // message and not exit at once.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(1_400);
  });


  it('exits after its parent dies', async () => {
    // A process in between is needed because the test cannot kill itself: this script forks the
    // worker, prints its pid and stays alive through the interval until it is killed.
    const dir = mkdtempSync(join(tmpdir(), 'wexo-parent-'));
    const parentScript = join(dir, 'parent.mjs');
    // `JSON.stringify` turns the paths into valid string literals, so backslashes and quotes in
    // them do not break the generated script.
    writeFileSync(
      parentScript,
      `import { fork } from 'node:child_process';
const c = fork(${JSON.stringify(workerScript)}, [], { env: { PATH: process.env.PATH, WEXO_USER_DATA: ${JSON.stringify(userData)} }, serialization: 'advanced', stdio: ['ignore', 'ignore', 'ignore', 'ipc'], execArgv: [] });
c.on('spawn', () => process.stdout.write(String(c.pid) + '\\n'));
setInterval(() => {}, 1000);
`,
    );
    // Standard output is piped because the worker's pid comes back that way.
    const parent = fork(parentScript, [], { stdio: ['ignore', 'pipe', 'inherit', 'ipc'], execArgv: [] });
    const workerPid = await new Promise<number>((resolve) => {
      parent.stdout!.on('data', (d: Buffer) => resolve(Number(String(d).trim())));
    });
    expect(isProcessAlive(workerPid)).toBe(true);
    // SIGKILL cannot be caught, so the parent gets no chance to stop its child; the worker has to
    // notice the loss by itself.
    parent.kill('SIGKILL');
    const t0 = Date.now();
    // Polls every 100 ms and gives up after 10 s. The loop ends either way, so the expectation
    // below decides the result.
    while (isProcessAlive(workerPid) && Date.now() - t0 < 10_000) await new Promise((r) => setTimeout(r, 100));
    expect(isProcessAlive(workerPid)).toBe(false);
  });
});
