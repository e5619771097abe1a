/*
 * Checks how local AI jobs wait for a gate, reach a bridge, get cancelled and turn into results or
 * errors. The first groups use bare gates, or a gateway over stub bridges that note each job
 * together with the gates' active counts at that moment. The later groups run a fake worker script
 * in separate processes, so ids, cancels and restarts cross a real process boundary. The last
 * group works on the module's shared gateway, which needs the workers directory set before its
 * first job and its workers stopped before that directory is deleted.
 */
import type { Mock } from 'vitest';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { setUtilityWorkersDir } from '../lib/runtime';
import * as appGateway from './localAiGates';
import {
  LocalLlmSlotAbortedError,
  acquireGate,
  createLocalAiGateway,
  createLocalAiGates,
  runInLocalAiGate,
  type LlmPriority,
} from './localAiGates';
import { createJobIdCounter, UtilityProcessBridge } from './utilityProcessBridge';
import { createEmbedRerankBridge, createLocalLlmBridge } from './utilityBridges';

/**
 * Resolved from this module's own URL, so the tests do not depend on the directory they are
 * started from.
 */
const FAKE_WORKER = join(fileURLToPath(new URL('.', import.meta.url)), 'testing', 'fakeUtilityWorker.mjs');
/**
 * A zero timeout fires after the pending promise callbacks, so work that needs only those has
 * moved on by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/** Admits jobs one by one and records the order in which they entered. */
async function enterOrder(gateName: 'embed' | 'background', queued: Array<[string, LlmPriority]>) {
  const gates = createLocalAiGates();
  const gate = gates[gateName];
  const order: string[] = [];
  // The gate is occupied first so that every job has to queue. Otherwise the first one listed
  // would enter at once and the order would show arrival instead of priority.
  const releaseFirst = await acquireGate(gate, 'background');
  const waits = queued.map(([name, prio]) =>
    acquireGate(gate, prio).then((release) => {
      order.push(name);
      // Each job holds the gate briefly after noting its name, so the next waiter is admitted by a
      // real release.
      setTimeout(release, 1);
    }),
  );
  releaseFirst();
  await Promise.all(waits);
  return order;
}

describe('admission order', () => {
  // Interactive goes before background and background before deferred, with arrival order kept
  // inside one priority. In the last case 'd' arrives first but enters last, and the unknown
  // priority of 'b2' ranks as background, behind 'b1'.
  it.each([
    ['embed', [['batch2', 'background'], ['query', 'interactive']], ['query', 'batch2']],
    [
      'background',
      [['extract1', 'deferred'], ['extract2', 'deferred'], ['summary', 'background']],
      ['summary', 'extract1', 'extract2'],
    ],
    [
      'background',
      [['d', 'deferred'], ['b1', 'background'], ['i', 'interactive'], ['b2', 'odd-value' as LlmPriority]],
      ['i', 'b1', 'b2', 'd'],
    ],
  ] as const)('%s gate: %j enters as %j', async (gate, queued, expected) => {
    await expect(enterOrder(gate, queued as unknown as Array<[string, LlmPriority]>)).resolves.toEqual(expected);
  });

  it('an abort while waiting rejects that waiter only and the queue keeps its order', async () => {
    const gate = createLocalAiGates().chat;
    const release = await acquireGate(gate, 'interactive');
    const order: string[] = [];
    const ac = new AbortController();
    // The comma expression notes the name and then releases at once, which lets the next waiter
    // in.
    const a = acquireGate(gate, 'background').then((r) => (order.push('a'), r()));
    // Kept as the bare promise, without a follow-up, because its rejection is what the test
    // examines.
    const b = acquireGate(gate, 'background', ac.signal);
    const c = acquireGate(gate, 'background').then((r) => (order.push('c'), r()));
    ac.abort();
    await expect(b).rejects.toBeInstanceOf(LocalLlmSlotAbortedError);
    await expect(b).rejects.toThrow('local LLM slot acquire aborted');
    // Only 'a' and 'c' are left: the aborted waiter has gone from the queue while the gate is
    // still held, without waiting for its turn.
    expect(gate.backgroundQueue).toHaveLength(2);
    release();
    await Promise.all([a, c]);
    expect(order).toEqual(['a', 'c']);
    expect(gate.active).toBe(0);
  });

  it('answers local_abort for an aborted wait and never runs the job', async () => {
    const gate = createLocalAiGates().background;
    // Holding the gate forces the job below to wait, so the abort hits it in the queue and not
    // while it runs.
    const hold = await acquireGate(gate, 'background');
    const ac = new AbortController();
    const run = vi.fn(async () => 'ran');
    const p = runInLocalAiGate({ priority: 'deferred', signal: ac.signal }, gate, run);
    ac.abort();
    // The abort comes back as a resolved result with a code, unlike acquireGate, which rejects.
    await expect(p).resolves.toEqual({ ok: false, code: 'local_abort' });
    const already = new AbortController();
    already.abort();
    // The second half uses a fresh, free gate: a signal that fired beforehand stops the job even
    // though nothing would have made it wait.
    await expect(runInLocalAiGate({ signal: already.signal }, createLocalAiGates().chat, run)).resolves.toEqual({
      ok: false,
      code: 'local_abort',
    });
    expect(run).not.toHaveBeenCalled();
    hold();
  });

  it('a release called twice lowers active once, and a failing job still releases', async () => {
    const gate = createLocalAiGates().embed;
    const r1 = await acquireGate(gate, 'background');
    const waiting = acquireGate(gate, 'background');
    // The first call hands the gate to the waiter. If the second call counted as well, active
    // would fall to 0 while the waiter still holds its place; the expected value is 1.
    r1();
    r1();
    const r2 = await waiting;
    expect(gate.active).toBe(1);
    r2();
    // Empty options are accepted, and the job's own error passes through unchanged. The gate must
    // be free afterwards, or one failure would block every later job.
    await expect(runInLocalAiGate({}, gate, async () => Promise.reject(new Error('x')))).rejects.toThrow('x');
    expect(gate.active).toBe(0);
  });
});

/** Bridges that record what they were sent and settle on demand. */
function stubGateway() {
  const sent: Array<{ bridge: string; job: Record<string, unknown>; active: Record<string, number> }> = [];
  const results: Array<unknown> = [];
  // Declared before the stubs and assigned after them, because each needs the other. The stubs
  // read it only when a job is dispatched.
  let gateway: ReturnType<typeof createLocalAiGateway>;
  const stub = (bridge: string) =>
    ({
      dispatch: vi.fn(async (job: Record<string, unknown>, register?: (id: string) => void) => {
        // Reports an id before the job settles, as a caller needs one to cancel a running job.
        register?.('1');
        // The active counts are copied during the dispatch. Read after the call they would be back
        // at 0 and could not show which gate the job held.
        sent.push({
          bridge,
          job,
          active: Object.fromEntries(Object.entries(gateway.gates).map(([k, g]) => [k, g.active])),
        });
        // Queued results are used up in order. The fallback carries fields for both text and
        // embedding jobs, so tests that ignore the result need not queue one.
        return (results.shift() as object) ?? { ok: true, text: '', metrics: {}, embeddings: [] };
      }),
      cancel: vi.fn(),
      teardown: vi.fn(async () => undefined),
    }) as unknown as UtilityProcessBridge<never>;
  const llm = stub('llm');
  const embed = stub('embed');
  // The callback reads task when it is called, so setTask can change it between calls, and
  // declaring the variable on the next line works as long as nothing asks for it during creation.
  gateway = createLocalAiGateway({ llmBridge: llm, embedBridge: embed, retrievalTask: () => task });
  let task: string | undefined;
  return { gateway, sent, results, llm, embed, setTask: (t?: string) => (task = t) };
}

describe('generation dispatch', () => {
  // The priority picks the gate: interactive takes chat, while deferred, background and a missing
  // priority take background. For summarize and chat the lane follows that choice and replaces one
  // the caller set, as in the third row, where 'chat' becomes 'background'. The laneBatch and
  // translate jobs are sent without a lane.
  it.each([
    [{ kind: 'summarize', inputText: 'x' }, 'interactive', { kind: 'summarize', inputText: 'x', lane: 'chat' }, 'chat'],
    [{ kind: 'chat', inputText: 'x' }, 'deferred', { kind: 'chat', inputText: 'x', lane: 'background' }, 'background'],
    [{ kind: 'chat', inputText: 'x', lane: 'chat' }, undefined, { kind: 'chat', inputText: 'x', lane: 'background' }, 'background'],
    [{ kind: 'laneBatch', items: [] }, 'interactive', { kind: 'laneBatch', items: [] }, 'chat'],
    [{ kind: 'translate', inputText: 'x' }, 'background', { kind: 'translate', inputText: 'x' }, 'background'],
  ] as const)('%j at %s is sent as %j through the %s gate', async (job, priority, expected, gate) => {
    const s = stubGateway();
    await s.gateway.runLocalLlmInUtilityProcess({ ...job } as never, undefined, undefined, { priority });
    expect(s.sent[0]!.job).toEqual(expected);
    expect(s.sent[0]!.active[gate]).toBe(1);
  });

  it('an interactive chat and a background summary run at the same time on their own gates', async () => {
    const s = stubGateway();
    let release!: () => void;
    // The first dispatch stays open until release is called, which keeps the chat gate occupied;
    // later dispatches use the normal stub again.
    (s.llm.dispatch as Mock<() => Promise<unknown>>).mockImplementationOnce(
      () => new Promise((r) => (release = () => r({ ok: true, text: 'chat', metrics: {} }))),
    );
    const chat = s.gateway.runLocalLlmInUtilityProcess({ kind: 'chat' }, undefined, undefined, { priority: 'interactive' });
    // Gives the chat time to reach its dispatch. The summary would otherwise compete for the
    // one-time implementation, and release might not be assigned yet.
    await tick();
    const summary = await s.gateway.runLocalLlmInUtilityProcess({ kind: 'summarize' }, undefined, undefined, {
      priority: 'background',
    });
    expect(summary).toMatchObject({ ok: true });
    // The summary has finished while the chat still holds its gate, so neither waited for the
    // other.
    expect(s.gateway.gates.chat.active).toBe(1);
    release();
    await expect(chat).resolves.toMatchObject({ text: 'chat' });
    expect(s.gateway.gates.chat.active).toBe(0);
  });

  it('probe goes through the background gate and warm-up through the chat gate', async () => {
    const s = stubGateway();
    await s.gateway.runLocalLlmProbeInUtilityProcess();
    await s.gateway.runLocalLlmWarmInUtilityProcess('m');
    // Each row holds the job, the background count and the chat count, showing that the other gate
    // stays free.
    expect(s.sent.map((x) => [x.job, x.active.background, x.active.chat])).toEqual([
      [{ kind: 'probe' }, 1, 0],
      [{ kind: 'warm', model: 'm' }, 0, 1],
    ]);
  });
});

describe('embedTextsForLibraryRag', () => {
  const vec = (n: number) => new Float32Array(n);

  it('returns an empty list without touching a worker', async () => {
    const s = stubGateway();
    await expect(s.gateway.embedTextsForLibraryRag([])).resolves.toEqual([]);
    expect(s.embed.dispatch).not.toHaveBeenCalled();
  });

  // The instruction is added only for the query role with a task that is not blank. The task is
  // trimmed, so ' find passages ' yields 'Instruct: find passages', and every text gets its own
  // prefix. Passages are sent as they are, even with a task set.
  it.each([
    ['query', undefined, ['a'], ['a']],
    ['query', '   ', ['a'], ['a']],
    ['query', ' find passages ', ['a', 'b'], ['Instruct: find passages\nQuery: a', 'Instruct: find passages\nQuery: b']],
    ['passage', 'find passages', ['a'], ['a']],
  ])('role %s with task %j sends %j as %j', async (role, task, texts, expected) => {
    const s = stubGateway();
    s.setTask(task);
    // One vector per text at the expected width; zero-filled ones are enough, as only the count
    // and the length matter here.
    s.results.push({ ok: true, embeddings: texts.map(() => vec(1024)) });
    const out = await s.gateway.embedTextsForLibraryRag(texts, { role });
    expect(out).toHaveLength(texts.length);
    expect(s.sent[0]!.job).toEqual({ kind: 'embed', texts: expected });
    expect(s.sent[0]!.active.embed).toBe(1);
  });

  it('fails on a vector of the wrong width', async () => {
    const s = stubGateway();
    // The first vector is fine and the second is too narrow: the whole call fails instead of
    // returning the good part.
    s.results.push({ ok: true, embeddings: [vec(1024), vec(768)] });
    await expect(s.gateway.embedTextsForLibraryRag(['a', 'b'])).rejects.toThrow(
      'embedding dimension mismatch: expected 1024, got 768',
    );
  });

  // Both abort codes become an AbortError. For other failures the message is used when there is
  // one, and otherwise the code, as with 'worker_exit'.
  it.each([
    [{ ok: false, code: 'cancelled' }, { name: 'AbortError', message: 'The operation was aborted.' }],
    [{ ok: false, code: 'local_abort' }, { name: 'AbortError' }],
    [{ ok: false, code: 'internal', message: 'embedding-model-missing' }, { message: 'embedding-model-missing' }],
    [{ ok: false, code: 'worker_exit' }, { message: 'worker_exit' }],
  ])('turns %j into an exception %j', async (result, expected) => {
    const s = stubGateway();
    s.results.push(result);
    await expect(s.gateway.embedTextsForLibraryRag(['a'])).rejects.toMatchObject(expected);
  });

  it('throws an abort error for a signal that already fired', async () => {
    const s = stubGateway();
    const ac = new AbortController();
    ac.abort();
    await expect(s.gateway.embedTextsForLibraryRag(['a'], { signal: ac.signal })).rejects.toMatchObject({ name: 'AbortError' });
    expect(s.embed.dispatch).not.toHaveBeenCalled();
  });
});

describe('warmEmbeddingSession', () => {
  it('sends the one text "warm" through the embed gate, and answers a failure (a missing model) instead of throwing', async () => {
    const s = stubGateway();
    // Two results are queued, one for each of the two calls below: a success answered with null,
    // then a failure handed back as an error value.
    s.results.push({ ok: true, embeddings: [new Float32Array(1024)] }, { ok: false, code: 'internal', message: 'embedding-model-missing' });
    await expect(s.gateway.warmEmbeddingSession()).resolves.toBeNull();
    expect(s.sent[0]).toMatchObject({ bridge: 'embed', job: { kind: 'embed', texts: ['warm'] }, active: { embed: 1 } });
    await expect(s.gateway.warmEmbeddingSession()).resolves.toMatchObject({ message: 'embedding-model-missing' });
    expect(s.sent).toHaveLength(2);
  });
});

describe('cancel across the two bridges', () => {
  // One counter feeds both bridges. With separate counters each could give its first job the same
  // id, and a cancel by id could then hit a job on the wrong bridge.
  const ids = createJobIdCounter();
  const llmBridge = createLocalLlmBridge({ workerScript: FAKE_WORKER, nextJobId: ids });
  const embedBridge = createEmbedRerankBridge({ workerScript: FAKE_WORKER, nextJobId: ids });
  const g = createLocalAiGateway({ llmBridge, embedBridge });
  afterAll(() => g.teardownLocalLlmWorker());

  it('cancelling a chat never cancels an embedding job that is running beside it', async () => {
    const ac = new AbortController();
    const chatIds: string[] = [];
    const chat = g.runLocalLlmInUtilityProcess(
      { kind: 'chat', inputText: 'x' },
      (id) => chatIds.push(id),
      undefined,
      { priority: 'interactive', signal: ac.signal },
    );
    const embedIds: string[] = [];
    const embedding = g.runEmbedInUtilityProcess(['a', 'b'], (id) => embedIds.push(id));
    // Leaves both jobs time to register their ids and get going; the cancel below needs chatIds[0]
    // to exist.
    await new Promise((r) => setTimeout(r, 30));
    g.cancelLocalLlmJob(chatIds[0]!);
    await expect(chat).resolves.toMatchObject({ ok: false, code: 'cancelled' });
    const emb = await embedding;
    expect(emb).toMatchObject({ ok: true });
    expect(chatIds).not.toEqual(embedIds);
  });

  it('the full embedding road returns 1024-wide vectors and rejects a wrong width', async () => {
    const out = await g.embedTextsForLibraryRag(['a', 'b', 'c']);
    expect(out.map((v) => v.length)).toEqual([1024, 1024, 1024]);
    // The fake worker answers the text 'short' with a 768-wide vector, so the width check is
    // exercised across the process boundary.
    await expect(g.embedTextsForLibraryRag(['a', 'short'])).rejects.toThrow(
      'embedding dimension mismatch: expected 1024, got 768',
    );
  });

  it('starts at the same time share one warm-up of the embed worker; a later start warms it again', async () => {
    const dispatch = vi.spyOn(embedBridge, 'dispatch');
    try {
      // Counts warm-ups by comparing the serialised job. The spy still calls the real dispatch, so
      // the worker does run.
      const warmJobs = () => dispatch.mock.calls.filter(([job]) => JSON.stringify(job) === JSON.stringify({ kind: 'embed', texts: ['warm'] })).length;
      // Two calls that overlap give two answers from one job. The later call raises the count to
      // 2, so sharing ends once the warm-up has finished.
      await expect(Promise.all([g.warmEmbeddingSession(), g.warmEmbeddingSession()])).resolves.toEqual([null, null]);
      expect(warmJobs()).toBe(1);
      await expect(g.warmEmbeddingSession()).resolves.toBeNull();
      expect(warmJobs()).toBe(2);
    } finally {
      // The bridge is shared by the whole group, so a spy left in place would carry over into the
      // next test.
      dispatch.mockRestore();
    }
  });

  it('an abort of a running embedding recycles the embed worker', async () => {
    // A first embedding makes sure a worker is running, so there is a process id to compare with.
    await g.embedTextsForLibraryRag(['warm']);
    const pid = embedBridge.workerPid;
    const ac = new AbortController();
    const p = g.embedTextsForLibraryRag(['a'], { signal: ac.signal });
    setTimeout(() => ac.abort(), 20);
    await expect(p).rejects.toMatchObject({ name: 'AbortError' });
    // By the time the caller sees the abort, the old worker is already detached from the bridge.
    // The next embedding has to start another process, hence the different id.
    expect(embedBridge.workerPid).toBeUndefined();
    await g.embedTextsForLibraryRag(['b']);
    expect(embedBridge.workerPid).not.toBe(pid);
  });
});

describe("the application's own gateway", () => {
  const dir = mkdtempSync(join(tmpdir(), 'wexo-gateway-workers-'));
  beforeAll(() => {
    // The fake script is copied under both worker file names, because the shared gateway is given
    // only a directory and not a script path.
    for (const name of ['localLlmWorker.js', 'embedRerankWorker.js']) copyFileSync(FAKE_WORKER, join(dir, name));
    setUtilityWorkersDir(dir);
  });
  afterAll(async () => {
    // The workers are stopped before the directory setting is cleared and the files are deleted,
    // so nothing is still running from the folder.
    await appGateway.teardownLocalLlmWorker();
    setUtilityWorkersDir(null);
    rmSync(dir, { recursive: true, force: true });
  });

  it('draws job ids for both bridges from one counter, so a chat cancel leaves the embedding alone', async () => {
    const chatIds: string[] = [];
    const embedIds: string[] = [];
    const chat = appGateway.runLocalLlmInUtilityProcess({ kind: 'chat', inputText: 'x' }, (id) => chatIds.push(id), undefined, {
      priority: 'interactive',
    });
    const embedding = appGateway.runEmbedInUtilityProcess(['a'], (id) => embedIds.push(id));
    await new Promise((r) => setTimeout(r, 30));
    // Exactly one id each, so the comparison below cannot pass merely because an id is missing.
    expect(chatIds).toHaveLength(1);
    expect(embedIds).toHaveLength(1);
    expect(chatIds[0]).not.toBe(embedIds[0]);
    appGateway.cancelLocalLlmJob(chatIds[0]!);
    await expect(chat).resolves.toMatchObject({ ok: false, code: 'cancelled' });
    await expect(embedding).resolves.toMatchObject({ ok: true });
  });
});
