// Admission gates for on-device AI work and the entry points that dispatch through them.
// Three independent gates (chat, background, embed) each admit one job at a time; waiters are
// served interactive first, then background, then deferred, in arrival order within a priority.
import {
  bindUtilityJobAbort,
  createJobIdCounter,
  type UtilityJobResult,
  type UtilityProcessBridge,
} from './utilityProcessBridge';
import {
  createEmbedRerankBridge,
  createLocalLlmBridge,
  type EmbedRerankSuccessFields,
  type LlmLane,
  type LocalLlmSuccessFields,
} from './utilityBridges';
import { RAG_EMBEDDING_DIM } from './embeddingModel';
import type { LocalLlmWorkerJob } from './localLlmJobs';
import { mainLog } from '../lib/mainLog';
import { estimateTokenCountForChunking } from './modelServices';

/**
 * These values also name the wait queues. The gateway's language-model jobs go through the chat
 * gate only at interactive priority; background and deferred share the background gate.
 */
export type LlmPriority = 'interactive' | 'background' | 'deferred';
export type LocalAiGateName = 'chat' | 'background' | 'embed';

export { RAG_EMBEDDING_DIM };

export class LocalLlmSlotAbortedError extends Error {
  constructor() {
    super('local LLM slot acquire aborted');
    this.name = 'LocalLlmSlotAbortedError';
  }
}

/**
 * Takes unknown so that untyped input can be passed straight in. Anything but the two exact
 * strings, undefined and misspellings included, becomes background, so the result names an
 * existing queue in every case.
 */
export function normalizeLlmPriority(priority: unknown): LlmPriority {
  return priority === 'interactive' || priority === 'deferred' ? priority : 'background';
}

interface GateWaiter {
  priority: LlmPriority;
  enter: () => void;
}

/**
 * Holds the state of one gate: a running count and three queues. The gate does not raise or lower
 * the count itself; acquireGate sets it to 1 on entry and the release function lowers it again, so
 * it stays 0 or 1.
 */
export class LocalAiGate {
  active = 0;
  readonly interactiveQueue: GateWaiter[] = [];
  readonly backgroundQueue: GateWaiter[] = [];
  readonly deferredQueue: GateWaiter[] = [];
  constructor(readonly name: LocalAiGateName) {}

  queueOf(priority: LlmPriority): GateWaiter[] {
    return priority === 'interactive'
      ? this.interactiveQueue
      : priority === 'deferred'
        ? this.deferredQueue
        : this.backgroundQueue;
  }

  /**
   * Counts the queued waiters only; the job that holds the gate is not included.
   */
  get waiting(): number {
    return this.interactiveQueue.length + this.backgroundQueue.length + this.deferredQueue.length;
  }

  /**
   * Offers a free slot to a single waiter. With A and B in background and C in deferred, one call
   * admits A, the release of A admits B, and the release of B admits C. An interactive waiter
   * arriving meanwhile goes ahead of those still queued.
   */
  pump(): void {
    // An aborted waiter also pumps while another job runs. Without this check the next waiter
    // would be shifted out, find the gate busy and be pushed to the back of its queue, losing its
    // place.
    if (this.active >= 1) return;
    const next = this.interactiveQueue.shift() ?? this.backgroundQueue.shift() ?? this.deferredQueue.shift();
    next?.enter();
  }
}

export type LocalAiGates = Record<LocalAiGateName, LocalAiGate>;

/**
 * Each call builds a separate set, so two gateways limit each other only when they are given the
 * same gates.
 */
export function createLocalAiGates(): LocalAiGates {
  return { chat: new LocalAiGate('chat'), background: new LocalAiGate('background'), embed: new LocalAiGate('embed') };
}

/**
 * Resolves with a release function once the slot is held; until the holder calls it, the gate
 * admits nobody else. An abort before entry rejects with LocalLlmSlotAbortedError. After entry the
 * signal no longer matters here: the slot stays taken until it is released.
 */
export function acquireGate(gate: LocalAiGate, priorityIn: unknown, signal?: AbortSignal): Promise<() => void> {
  const priority = normalizeLlmPriority(priorityIn);
  return new Promise<() => void>((resolve, reject) => {
    // A signal that is already aborted fires no further event, so the listener below would not
    // notice it.
    if (signal?.aborted) {
      reject(new LocalLlmSlotAbortedError());
      return;
    }
    // Entry and abort can both reach this waiter; whichever comes first sets the flag and the
    // other then does nothing.
    let settled = false;
    // The arrow delays the lookup of tryEnter, which is declared further down. This one object is
    // also what the queue searches compare by identity.
    const waiter: GateWaiter = { priority, enter: () => tryEnter() };
    const onAbort = () => {
      if (settled) return;
      settled = true;
      const q = gate.queueOf(priority);
      const at = q.indexOf(waiter);
      // pump takes out one waiter per call. A settled one left in the queue would use up that turn
      // without taking the slot, and those behind it would keep waiting.
      if (at >= 0) q.splice(at, 1);
      reject(new LocalLlmSlotAbortedError());
      gate.pump();
    };
    const tryEnter = () => {
      if (settled) return;
      // The test and the assignment run with no await between them, so two callers cannot both
      // find the gate free.
      if (gate.active < 1) {
        gate.active = 1;
        settled = true;
        // A signal may outlive the job; removing the listener keeps them from piling up on a
        // signal used for many jobs.
        signal?.removeEventListener('abort', onAbort);
        let released = false;
        resolve(() => {
          // Makes a repeated release harmless. Otherwise the first call would pass the slot to the
          // next waiter, and the second would lower the count to 0 while that job runs, letting
          // another in beside it.
          if (released) return;
          released = true;
          gate.active -= 1;
          // Runs in the same turn as the decrement, so a queued waiter takes the slot before a new
          // acquireGate call can overtake it.
          gate.pump();
        });
        return;
      }
      const q = gate.queueOf(priority);
      // Reached when the slot is busy. The check keeps one waiter from standing in its queue
      // twice.
      if (!q.includes(waiter)) q.push(waiter);
    };
    // Must be attached before the first attempt: that attempt removes the listener on success, and
    // one added afterwards would stay on the signal.
    signal?.addEventListener('abort', onAbort, { once: true });
    tryEnter();
  });
}

export type LocalAbortResult = { ok: false; code: 'local_abort' };

/**
 * Waits for the gate, runs the job and releases the gate however the job ends. An abort during the
 * wait becomes a result value, while an error from the job itself is passed on. The signal ends
 * only the wait; a job already running has to be stopped by its own means.
 */
export async function runInLocalAiGate<T>(
  options: { priority?: LlmPriority; signal?: AbortSignal },
  gate: LocalAiGate,
  run: () => Promise<T>,
): Promise<T | LocalAbortResult> {
  let release: () => void;
  try {
    release = await acquireGate(gate, options.priority ?? 'background', options.signal);
  } catch (error) {
    if (error instanceof LocalLlmSlotAbortedError) return { ok: false, code: 'local_abort' };
    throw error;
  }
  try {
    // The await is needed: returning the bare promise would run the finally block at once and free
    // the gate while the job is still working.
    return await run();
  } finally {
    release();
  }
}

/**
 * AbortError is the name that aborted web APIs use, so callers can test for one name.
 */
function abortError(): Error {
  const e = new Error('The operation was aborted.');
  e.name = 'AbortError';
  return e;
}

/** Result codes that mean the caller gave up, not that the work failed. */
export function isAbortResultCode(code: unknown): boolean {
  return code === 'abort' || code === 'cancelled' || code === 'local_abort';
}

/** In-process embedding engine; the embedding runtime registers itself here. */
export interface LocalEmbeddingEngine {
  embedTexts(texts: string[], signal?: AbortSignal): Promise<Float32Array[]>;
  countTokens(texts: string[]): Promise<number[]>;
}

export type LocalLlmJobResult = UtilityJobResult<LocalLlmSuccessFields>;
export type EmbedRerankJobResult = UtilityJobResult<EmbedRerankSuccessFields>;

export interface LocalAiGatewayDeps {
  llmBridge: UtilityProcessBridge<LocalLlmSuccessFields>;
  embedBridge: UtilityProcessBridge<EmbedRerankSuccessFields>;
  gates?: LocalAiGates;
  /** Reads the retrieval instruction; defaults to WEXO_QWEN3_RETRIEVAL_TASK. */
  retrievalTask?: () => string | undefined;
}

export function createLocalAiGateway(deps: LocalAiGatewayDeps) {
  const gates = deps.gates ?? createLocalAiGates();
  const { llmBridge, embedBridge } = deps;
  // The variable is read at each call, so a changed value applies to the next embedding.
  const retrievalTask = deps.retrievalTask ?? (() => process.env.WEXO_QWEN3_RETRIEVAL_TASK);
  let embeddingEngine: LocalEmbeddingEngine | null = null;

  // Gives the caller the slot itself, so the caller must release it, also on failure. An abort
  // rejects here instead of giving a local_abort result. Without options the request waits at the
  // chat gate, but behind interactive work.
  function acquireLocalAiSlot(
    options: { lane?: LocalAiGateName; priority?: LlmPriority; signal?: AbortSignal } = {},
  ): Promise<() => void> {
    return acquireGate(gates[options.lane ?? 'chat'], options.priority ?? 'background', options.signal);
  }

  // The priority chooses the gate as well as the queue, so an interactive job can run beside a
  // background one. Deferred work shares the background gate and enters it only when no background
  // waiter is left.
  function runLocalLlmInUtilityProcess(
    job: LocalLlmWorkerJob,
    registerJobId?: (id: string) => void,
    onToken?: (text: string) => void,
    options: { priority?: LlmPriority; signal?: AbortSignal } = {},
  ): Promise<LocalLlmJobResult | LocalAbortResult> {
    const priority = normalizeLlmPriority(options.priority ?? 'background');
    const interactive = priority === 'interactive';
    const lane: LlmLane = interactive ? 'chat' : 'background';
    // For these two kinds the lane is overwritten on a copy, so the lane sent agrees with the gate
    // that was taken and the caller's object stays unchanged. Other kinds are sent as they are.
    const sent = job.kind === 'chat' || job.kind === 'summarize' ? { ...job, lane } : job;
    return runInLocalAiGate({ priority, signal: options.signal }, interactive ? gates.chat : gates.background, () =>
      llmBridge.dispatch(sent, registerJobId, undefined, onToken),
    );
  }

  // Uses the background gate at any priority: an interactive probe overtakes queued background
  // jobs but still waits for the running one.
  function runLocalLlmProbeInUtilityProcess(options: { priority?: LlmPriority; signal?: AbortSignal } = {}) {
    return runInLocalAiGate(
      { priority: options.priority ?? 'background', signal: options.signal },
      gates.background,
      () => llmBridge.dispatch({ kind: 'probe' }),
    );
  }

  // Holds the chat gate while the model warms, so a chat requested meanwhile waits for it. No
  // signal is passed, so the wait itself cannot be aborted.
  function runLocalLlmWarmInUtilityProcess(model: string) {
    return runInLocalAiGate({ priority: 'interactive' }, gates.chat, () => llmBridge.dispatch({ kind: 'warm', model }));
  }

  // Embedding, reranking and counting share one gate. An interactive query embedding waits for the
  // running job and then goes ahead of queued background work. The signal covers that wait; a
  // dispatched job is cancelled by the id given to registerJobId.
  function runEmbedInUtilityProcess(
    texts: string[],
    registerJobId?: (id: string) => void,
    options: { priority?: LlmPriority; signal?: AbortSignal } = {},
  ): Promise<EmbedRerankJobResult | LocalAbortResult> {
    return runInLocalAiGate({ priority: options.priority ?? 'background', signal: options.signal }, gates.embed, () =>
      embedBridge.dispatch({ kind: 'embed', texts }, registerJobId, undefined, undefined, { recycleOnCancel: true }),
    );
  }

  function runRerankInUtilityProcess(
    query: string,
    passages: string[],
    registerJobId?: (id: string) => void,
    options: { priority?: LlmPriority; signal?: AbortSignal } = {},
  ): Promise<EmbedRerankJobResult | LocalAbortResult> {
    return runInLocalAiGate({ priority: options.priority ?? 'background', signal: options.signal }, gates.embed, () =>
      embedBridge.dispatch({ kind: 'rerank', query, passages }, registerJobId, undefined, undefined, {
        recycleOnCancel: true,
      }),
    );
  }

  /** Token counts with the embedding model's tokenizer, counted in the worker. */
  function runCountInUtilityProcess(
    texts: string[],
    options: { priority?: LlmPriority; signal?: AbortSignal } = {},
  ): Promise<EmbedRerankJobResult | LocalAbortResult> {
    return runInLocalAiGate({ priority: options.priority ?? 'background', signal: options.signal }, gates.embed, () =>
      embedBridge.dispatch({ kind: 'count', texts }),
    );
  }

  /** Job ids are unique across both bridges, so a cancel can never hit another caller's job. */
  function cancelLocalLlmJob(id: string): void {
    llmBridge.cancel(id);
    embedBridge.cancel(id);
  }

  // Turns result records into vectors or exceptions: cancellations become an AbortError, other
  // failures an Error carrying the result's code. The signal is used twice, at the gate for a
  // waiting job and through the binding for a dispatched one.
  async function embedTextsForLibraryRag(
    texts: string[],
    options: { role?: 'query' | 'passage' | string; signal?: AbortSignal; priority?: LlmPriority } = {},
  ): Promise<Float32Array[]> {
    if (texts.length === 0) return [];
    // A blank task counts as none. With the task "Find notes", the query "tides" is sent as
    // "Instruct: Find notes", a line break and "Query: tides"; passages go without a prefix.
    const task = retrievalTask()?.trim();
    const sent =
      options.role === 'query' && task ? texts.map((t) => `Instruct: ${task}\nQuery: ${t}`) : [...texts];
    const binding = bindUtilityJobAbort(options.signal, cancelLocalLlmJob);
    // A missing binding is answered as an abort, before anything is queued.
    if (!binding) throw abortError();
    try {
      const result = await runEmbedInUtilityProcess(sent, binding.registerJobId, {
        priority: options.priority ?? 'background',
        signal: options.signal,
      });
      if (!result.ok) {
        if (isAbortResultCode(result.code)) throw abortError();
        const message = 'message' in result && result.message ? result.message : result.code;
        throw Object.assign(new Error(message), { code: result.code });
      }
      const vectors = 'embeddings' in result && result.embeddings ? result.embeddings : [];
      // One vector of another length rejects the whole batch, so vectors that do not fit the
      // expected dimension never reach the caller.
      for (const v of vectors) {
        if (v.length !== RAG_EMBEDDING_DIM) {
          throw new Error(`embedding dimension mismatch: expected ${RAG_EMBEDDING_DIM}, got ${v.length}`);
        }
      }
      return vectors;
    } finally {
      binding.dispose();
    }
  }

  // Starts at the same time (an import's files follow each other quickly) share one warm-up.
  let warming: Promise<unknown> | null = null;

  /**
   * Loads the embedding model ahead of its first use (or keeps its session from being released),
   * at background priority. Never throws: it answers the failure (a missing model included), or
   * null once the model answered.
   */
  function warmEmbeddingSession(): Promise<unknown> {
    // The promise is stored synchronously, so a second call in the same turn already finds it. A
    // rejection without a value is replaced by an Error, because null would read as success.
    warming ??= embedTextsForLibraryRag(['warm'], { priority: 'background' })
      .then(
        () => null,
        (error: unknown) => error ?? new Error('embedding warm-up failed'),
      )
      .finally(() => {
        // Clearing it lets a later call embed again, which retries a failed load; a kept promise
        // would repeat the first outcome forever.
        warming = null;
      });
    return warming;
  }

  async function teardownLocalLlmWorker(): Promise<void> {
    await Promise.all([llmBridge.teardown(), embedBridge.teardown()]);
  }

  function setLocalEmbeddingEngine(engine: LocalEmbeddingEngine | null): void {
    embeddingEngine = engine;
  }

  // Calls the registered engine directly, without a gate, priority or dimension check. With none
  // registered the promise rejects with a code callers can test.
  async function embedTextsInWorker(texts: string[], signal?: AbortSignal): Promise<Float32Array[]> {
    if (!embeddingEngine) throw Object.assign(new Error('embedding-model-missing'), { code: 'embedding-model-missing' });
    return embeddingEngine.embedTexts(texts, signal);
  }

  /**
   * Counts run in the embed-and-rerank worker, so the main process never holds a second copy of
   * the model and a damaged file ends a worker, not the app. Without an answer (no model, a
   * worker that died) the chunker's estimate stands in.
   */
  async function countTokensForLibraryRag(texts: string[]): Promise<number[]> {
    if (texts.length === 0) return [];
    const result = await runCountInUtilityProcess([...texts]);
    // Counts are matched to texts by position, so they are used only when complete: two counts for
    // three texts give three estimates.
    if (result.ok && 'counts' in result && Array.isArray(result.counts) && result.counts.length === texts.length) return result.counts;
    if (!result.ok) mainLog.warn('[embed] token counting fell back to estimates', { code: result.code });
    return texts.map(estimateTokenCountForChunking);
  }

  return {
    gates,
    llmBridge,
    embedBridge,
    acquireLocalAiSlot,
    runLocalLlmInUtilityProcess,
    runLocalLlmProbeInUtilityProcess,
    runLocalLlmWarmInUtilityProcess,
    runEmbedInUtilityProcess,
    runRerankInUtilityProcess,
    runCountInUtilityProcess,
    embedTextsForLibraryRag,
    warmEmbeddingSession,
    cancelLocalLlmJob,
    teardownLocalLlmWorker,
    setLocalEmbeddingEngine,
    embedTextsInWorker,
    countTokensForLibraryRag,
  };
}

export type LocalAiGateway = ReturnType<typeof createLocalAiGateway>;

// The application's one gateway: both local-AI bridges draw their job ids from one counter.
const sharedJobIds = createJobIdCounter();
const defaultGateway = createLocalAiGateway({
  llmBridge: createLocalLlmBridge({ nextJobId: sharedJobIds }),
  embedBridge: createEmbedRerankBridge({ nextJobId: sharedJobIds }),
});

export const localLlmBridge = defaultGateway.llmBridge;
/**
 * Taking the functions off the object works because they are closures over the gateway's variables
 * and do not use this.
 */
export const {
  acquireLocalAiSlot,
  runLocalLlmInUtilityProcess,
  runLocalLlmProbeInUtilityProcess,
  runLocalLlmWarmInUtilityProcess,
  runEmbedInUtilityProcess,
  runRerankInUtilityProcess,
  runCountInUtilityProcess,
  embedTextsForLibraryRag,
  warmEmbeddingSession,
  cancelLocalLlmJob,
  teardownLocalLlmWorker,
  setLocalEmbeddingEngine,
  embedTextsInWorker,
  countTokensForLibraryRag,
} = defaultGateway;
