// The language-model worker's environment: one loaded chat model, a chat lane fitted to memory,
// a background lane of its own (or sharing the chat session when memory forbids a second
// context), a rewrite session, idle disposal and the grammar cache.
import { statSync } from 'node:fs';
import type { GbnfJsonSchema, LlamaContext, LlamaContextOptions, LlamaModelOptions } from 'node-llama-cpp';
import { createFilteredLlamaCppLogger } from '../lib/runtime';
import {
  BACKGROUND_CONTEXT_SIZE,
  CHAT_CONTEXT_MIN,
  REWRITE_CONTEXT_SIZE,
  resolveGpuOption,
  resolveLaneContextSize,
  resolveLocalLlmContextSizeMax,
  type GpuOption,
  type LlmLane,
} from './localLlmBudgets';
import { grammarJsonSchema, librarySequence } from './models/llamaAdapter';
import * as seams from './modelServices';

/**
 * Used when the caller gives no idleMs: a lane is disposed five minutes after its last use.
 */
const LANE_IDLE_MS = 300_000;
const GRAMMAR_CACHE_CAPACITY = 32;
const CHAT_CONTEXT_RETRIES = 6;
const CHAT_CONTEXT_SHRINK = 0.16;
/** Below this size a model is dominated by thread synchronisation: one thread is fastest. */
const SMALL_MODEL_BYTES = 64 * 1024 * 1024;

// The slices of node-llama-cpp objects the environment touches; tests give fakes.
export interface SessionLike {
  setChatHistory(history: unknown[]): void;
  resetChatHistory(): void;
  promptWithMeta(prompt: string, options?: Record<string, unknown>): Promise<{ responseText: string; response?: unknown[] }>;
  dispose(): void;
}
export interface SequenceLike {
  dispose?(): void;
  readonly tokenPredictor?: unknown;
  readonly tokenPredictions?: { used: number; unused: number; validated: number; refuted: number };
}
export interface ContextLike {
  readonly contextSize: number;
  getSequence(options?: Parameters<LlamaContext['getSequence']>[0]): SequenceLike;
  dispose(): Promise<void> | void;
}
interface ModelLike {
  createContext(options: LlamaContextOptions): Promise<ContextLike>;
  dispose(): Promise<void> | void;
}
interface RuntimeLike {
  readonly gpu: string | false;
  loadModel(options: LlamaModelOptions): Promise<ModelLike>;
  createGrammarForJsonSchema(schema: GbnfJsonSchema): Promise<unknown>;
  dispose(): Promise<void> | void;
}

/**
 * Each member that is left out falls back to the real implementation or default inside the
 * factory.
 */
export interface LocalLlmEnvironmentDeps {
  isModelReady?(modelId: string): boolean;
  getModelFilePath?(modelId: string): string;
  getWexoLlama?(options: { gpu: GpuOption; logger?: (level: string, text: string) => void }): Promise<RuntimeLike>;
  createSession?(sequence: SequenceLike): SessionLike;
  contextSizeMax?(): number;
  idleMs?: number;
}

/**
 * In single-context mode the background lane holds the same session and context objects as the
 * chat lane, so ownership has to be checked before disposing. The waiters are called when inFlight
 * drops to 0.
 */
interface LaneState {
  context: ContextLike | null;
  session: SessionLike | null;
  idleTimer: ReturnType<typeof setTimeout> | null;
  inFlight: number;
  waiters: Array<() => void>;
}

/**
 * Builds a new object each time; the idle timer compares identities to notice that its lane has
 * been replaced.
 */
const freshLane = (): LaneState => ({ context: null, session: null, idleTimer: null, inFlight: 0, waiters: [] });

/**
 * Awaiting inside the try catches a synchronous throw as well as a rejected promise. An undefined
 * function does nothing.
 */
async function quietly(fn: (() => unknown) | undefined): Promise<void> {
  try {
    await fn?.();
  } catch {
    // every dispose ignores the errors of what it disposes
  }
}

function llamaLogger() {
  return createFilteredLlamaCppLogger<unknown>((level, text) => {
    if (level === 'error' || level === 'fatal' || level === 'warn') process.stderr.write(`[llama] ${text.trimEnd()}\n`);
  });
}

/**
 * Synchronous, so the library must already be loaded; otherwise nodeLlamaCpp throws load-failed.
 */
function defaultCreateGemmaChatSession(sequence: SequenceLike): SessionLike {
  // Loaded lazily so that importing this module never loads the native runtime.
  const lib = nodeLlamaCpp();
  return new lib.LlamaChatSession({
    contextSequence: librarySequence(lib, sequence),
    chatWrapper: new lib.Gemma4ChatWrapper({ reasoning: true }),
  });
}

let nodeLlamaCppModule: typeof import('node-llama-cpp') | null = null;
function nodeLlamaCpp(): typeof import('node-llama-cpp') {
  if (!nodeLlamaCppModule) throw new Error('load-failed');
  return nodeLlamaCppModule;
}
async function loadNodeLlamaCpp(): Promise<typeof import('node-llama-cpp')> {
  nodeLlamaCppModule ??= await import('node-llama-cpp');
  return nodeLlamaCppModule;
}

export type LocalLlmEnvironment = ReturnType<typeof createLocalLlmEnvironment>;

/**
 * The returned functions share the state declared here. A request loads the model first, then
 * creates or reuses the lane's session; the generation itself should run through trackGeneration
 * so that idle disposal and resets can see it. The last lane to go takes the model and runtime
 * with it unless the model is retained.
 */
export function createLocalLlmEnvironment(deps: LocalLlmEnvironmentDeps = {}) {
  const isModelReady = deps.isModelReady ?? seams.isModelReady;
  const getModelFilePath = deps.getModelFilePath ?? seams.getModelFilePath;
  const getWexoLlama =
    deps.getWexoLlama ??
    (async (o: { gpu: GpuOption; logger?: (level: string, text: string) => void }) => {
      // Must finish before a session is created, because the default session factory reads the
      // library synchronously.
      await loadNodeLlamaCpp();
      return seams.getWexoLlama({ gpu: o.gpu, logger: o.logger });
    });
  const createSession = deps.createSession ?? defaultCreateGemmaChatSession;
  const contextSizeMax = deps.contextSizeMax ?? (() => resolveLocalLlmContextSizeMax());
  const idleMs = deps.idleMs ?? LANE_IDLE_MS;

  // Runtime and model are set together once a load has fully succeeded and cleared together by
  // unload.
  let runtime: RuntimeLike | null = null;
  let model: ModelLike | null = null;
  let loadedModelId: string | null = null;
  let loadedGpu: GpuOption = 'auto';
  let threads: number | undefined;
  // The pending promises let concurrent callers share one creation. Each is cleared when it
  // settles, so a failed attempt can be retried.
  let pendingLoad: Promise<void> | null = null;
  let pendingChat: Promise<void> | null = null;
  let pendingBackground: Promise<void> | null = null;
  let pendingRewrite: Promise<void> | null = null;
  let chat = freshLane();
  let background = freshLane();
  let fittedChatContextSize: number | null = null;
  // Set when a background context cannot be created and kept until the model is unloaded, so the
  // failing creation is not repeated on each request.
  let singleContext = false;
  let rewrite: { context: ContextLike; session: SessionLike } | null = null;
  // Remembers a failed rewrite context until unload; meanwhile rewrites use the chat session.
  let rewriteFailed = false;
  let serialChain: Promise<unknown> = Promise.resolve();
  let retainCount = 0;
  let grammars = new Map<string, unknown>();
  let pendingGrammars = new Map<string, Promise<unknown>>();
  /** A backend reset in progress: new generations wait behind it. */
  let resetting: Promise<void> | null = null;

  const laneOf = (lane: LlmLane) => (lane === 'background' ? background : chat);

  // Called whenever a session is handed out and whenever a generation ends, so the idle period
  // counts from the latest use.
  function restartIdle(lane: LlmLane): void {
    const state = laneOf(lane);
    if (state.idleTimer) clearTimeout(state.idleTimer);
    state.idleTimer = setTimeout(() => {
      state.idleTimer = null;
      // The lane object was replaced in the meantime, so this timer has nothing left to dispose.
      if (state !== laneOf(lane)) return;
      // No new timer is needed, because runTracked starts one when the generation ends.
      if (state.inFlight > 0) return;
      // Both lanes share one session here, so a generation on the other lane also forbids
      // disposal. That generation restarts its own lane's timer, hence this lane sets its timer
      // again.
      if (singleContext && (chat.inFlight > 0 || background.inFlight > 0)) return restartIdle(lane);
      void disposeLane(lane);
    }, idleMs);
    state.idleTimer.unref?.();
  }

  async function disposeLane(lane: LlmLane): Promise<void> {
    const state = laneOf(lane);
    if (state.idleTimer) clearTimeout(state.idleTimer);
    state.idleTimer = null;
    // The background lane merely borrows the chat session, so its references are dropped and
    // nothing is freed.
    if (lane === 'background' && singleContext && background.session && background.session === chat.session) {
      background = freshLane();
      return;
    }
    const { session, context } = state;
    // Cleared before the first await, so a request arriving during disposal cannot pick up a
    // session that is being freed.
    state.session = null;
    state.context = null;
    await quietly(session ? () => session.dispose() : undefined);
    await quietly(context ? () => context.dispose() : undefined);
    if (lane === 'chat') {
      fittedChatContextSize = null;
      // The rewrite session has no idle timer of its own and goes with the chat lane.
      await disposeRewrite();
      // A background lane that borrowed this session would now point at a disposed object, and
      // would also keep the model from being unloaded.
      if (singleContext && background.session === session) {
        background.session = null;
        background.context = null;
      }
    }
    await maybeDisposeIdleModel();
  }

  async function disposeRewrite(): Promise<void> {
    const r = rewrite;
    rewrite = null;
    if (!r) return;
    await quietly(() => r.session.dispose());
    await quietly(() => r.context.dispose());
  }

  async function unload(): Promise<void> {
    // The maps are replaced, not emptied: a grammar build still running keeps the old maps and
    // cannot put a grammar of the disposed runtime into the new cache.
    grammars = new Map();
    pendingGrammars = new Map();
    loadedModelId = null;
    singleContext = false;
    rewriteFailed = false;
    serialChain = Promise.resolve();
    for (const w of [...chat.waiters.splice(0), ...background.waiters.splice(0)]) w();
    const m = model;
    const r = runtime;
    // Cleared before the awaits; clearing afterwards could wipe out a model loaded while the old
    // one was being disposed.
    model = null;
    runtime = null;
    await quietly(m ? () => m.dispose() : undefined);
    await quietly(r ? () => r.dispose() : undefined);
  }

  // Unloads when neither lane has a session and nobody retains the model. Calling it at other
  // times has no effect.
  async function maybeDisposeIdleModel(): Promise<void> {
    if (!chat.session && !background.session && retainCount === 0 && model) await unload();
  }

  async function disposeLive(): Promise<void> {
    if (chat.idleTimer) clearTimeout(chat.idleTimer);
    if (background.idleTimer) clearTimeout(background.idleTimer);
    // A shared session and context are listed once, so they are not disposed twice.
    const shared = background.session !== null && background.session === chat.session;
    const sessions = [chat.session, shared ? null : background.session];
    const contexts = [chat.context, shared ? null : background.context];
    chat = freshLane();
    background = freshLane();
    fittedChatContextSize = null;
    // Frees things in reverse order of creation: sessions, their contexts, the rewrite pair, then
    // model and runtime.
    for (const s of sessions) await quietly(s ? () => s.dispose() : undefined);
    for (const c of contexts) await quietly(c ? () => c.dispose() : undefined);
    await disposeRewrite();
    await unload();
  }

  /**
   * Resets the backend for the parallel lane's recovery: waits until no lane generation runs
   * (new ones wait behind the reset), so no native object is freed under a running decode.
   */
  function resetBackendWhenIdle(): Promise<void> {
    if (resetting) return resetting;
    resetting = (async () => {
      // Checks again after each wait, since the other lane may still be busy. With one generation
      // on each lane it waits for chat first, then for background.
      while (chat.inFlight > 0 || background.inFlight > 0) {
        await new Promise<void>((resolve) => laneOf(chat.inFlight > 0 ? 'chat' : 'background').waiters.push(resolve));
      }
      await disposeLive();
    })().finally(() => {
      resetting = null;
    });
    return resetting;
  }

  // The readiness check comes first, so even an already loaded model is refused with model-missing
  // once it is no longer ready. Asking for a different model disposes the current one with its
  // lanes before loading.
  async function loadModel(modelId: string, gpu: GpuOption): Promise<void> {
    if (!isModelReady(modelId)) throw new Error('model-missing');
    if (model && loadedModelId === modelId) return;
    if (model && loadedModelId !== modelId) await disposeLive();
    pendingLoad ??= (async () => {
      let r: RuntimeLike | null = null;
      let m: ModelLike | null = null;
      try {
        const path = getModelFilePath(modelId);
        r = await getWexoLlama({ gpu, logger: llamaLogger() });
        m = await r.loadModel({ modelPath: path, gpuLayers: 'auto', defaultContextFlashAttention: true });
        // If the file size cannot be read, the model counts as large and keeps the default
        // threads.
        let size = Infinity;
        try {
          size = statSync(path).size;
        } catch {
          // a fake path in tests: keep the runtime's default
        }
        threads = size < SMALL_MODEL_BYTES ? 1 : undefined;
        // Published after both steps have succeeded, so a failed load leaves no half-set state;
        // the catch below frees whatever was created.
        runtime = r;
        model = m;
        loadedModelId = modelId;
        loadedGpu = gpu;
      } catch (error) {
        await quietly(m ? () => m!.dispose() : undefined);
        await quietly(r ? () => r!.dispose() : undefined);
        throw error;
      }
    })().finally(() => {
      pendingLoad = null;
    });
    await pendingLoad;
    if (!model) throw new Error('load-failed');
  }

  // An empty object leaves the threads key out of the options altogether.
  const threadOption = () => (threads !== undefined ? { threads } : {});

  async function chatLaneSession(modelId: string): Promise<SessionLike> {
    if (chat.session && loadedModelId === modelId) {
      restartIdle('chat');
      return chat.session;
    }
    pendingChat ??= (async () => {
      if (!model) throw new Error('load-failed');
      const max = contextSizeMax();
      const context = await model.createContext({
        contextSize: { min: Math.min(CHAT_CONTEXT_MIN, max), max },
        failedCreationRemedy: { retries: CHAT_CONTEXT_RETRIES, autoContextSizeShrink: CHAT_CONTEXT_SHRINK },
        ...threadOption(),
      });
      try {
        chat.session = createSession(context.getSequence());
        chat.context = context;
        // A context that reports no positive size is taken to have the requested maximum.
        fittedChatContextSize = context.contextSize > 0 ? context.contextSize : max;
      } catch (error) {
        // The context is not stored in the lane yet, so it would leak if creating the session
        // failed.
        await quietly(() => context.dispose());
        throw error;
      }
    })().finally(() => {
      pendingChat = null;
    });
    await pendingChat;
    if (!chat.session) throw new Error('load-failed');
    restartIdle('chat');
    return chat.session;
  }

  // Tries for a context of its own and falls back to the chat session. The fallback is not an
  // error for the caller; isDualGemmaContext reports it.
  async function backgroundLaneSession(modelId: string): Promise<SessionLike> {
    if (!singleContext && background.session && loadedModelId === modelId) {
      restartIdle('background');
      return background.session;
    }
    if (!singleContext) {
      pendingBackground ??= (async () => {
        if (!model) throw new Error('load-failed');
        let context: ContextLike | null = null;
        try {
          // A fixed size without shrinking retries: it either fits as asked or the lane shares
          // with chat.
          context = await model.createContext({ contextSize: BACKGROUND_CONTEXT_SIZE, failedCreationRemedy: false, ...threadOption() });
          background.session = createSession(context.getSequence());
          background.context = context;
        } catch {
          const c = context;
          await quietly(c ? () => c.dispose() : undefined);
          singleContext = true;
        }
      })().finally(() => {
        pendingBackground = null;
      });
      await pendingBackground;
    }
    if (singleContext) {
      const session = await chatLaneSession(modelId);
      // Copied again on each request, because the chat session may have been disposed and
      // recreated since the last one.
      background.session = session;
      background.context = chat.context;
      restartIdle('background');
      return session;
    }
    if (!background.session) throw new Error('load-failed');
    restartIdle('background');
    return background.session;
  }

  async function ensureLiveSession(modelId: string, gpu: GpuOption, lane: LlmLane = 'chat'): Promise<SessionLike> {
    await loadModel(modelId, gpu);
    return lane === 'background' ? backgroundLaneSession(modelId) : chatLaneSession(modelId);
  }

  // Ensures the chat lane first, as it is both the fallback and the lane whose disposal ends the
  // rewrite session.
  async function ensureRewriteSession(modelId: string, gpu: GpuOption): Promise<SessionLike> {
    const chatSession = await ensureLiveSession(modelId, gpu, 'chat');
    if (!rewrite && !rewriteFailed) {
      pendingRewrite ??= (async () => {
        if (!model) return;
        let context: ContextLike | null = null;
        try {
          context = await model.createContext({ contextSize: REWRITE_CONTEXT_SIZE, failedCreationRemedy: false, ...threadOption() });
          rewrite = { context, session: createSession(context.getSequence()) };
        } catch {
          const c = context;
          await quietly(c ? () => c.dispose() : undefined);
          rewriteFailed = true;
        }
      })().finally(() => {
        pendingRewrite = null;
      });
      await pendingRewrite;
    }
    return rewrite?.session ?? chatSession;
  }

  function waitLaneIdle(lane: LlmLane): Promise<void> {
    const state = laneOf(lane);
    if (state.inFlight === 0) return Promise.resolve();
    return new Promise((resolve) => state.waiters.push(resolve));
  }

  async function runTracked<T>(fn: () => Promise<T>, lane: LlmLane): Promise<T> {
    // A reset that began while this generation queued in the serial chain runs to its end first.
    while (resetting) await resetting;
    const state = laneOf(lane);
    // No await lies between the reset check and this increment, so a reset cannot start in between
    // and miss this generation.
    state.inFlight++;
    try {
      return await fn();
    } finally {
      state.inFlight--;
      // Taking the waiters out of the list before calling them means each is called once.
      if (state.inFlight === 0) for (const w of state.waiters.splice(0)) w();
      restartIdle(lane);
    }
  }

  // With two contexts the generation starts at once, unless a reset is running. With one,
  // generations of both lanes queue in call order, since they share a session.
  async function trackGeneration<T>(fn: () => Promise<T>, lane: LlmLane = 'chat'): Promise<T> {
    if (!singleContext) return runTracked(fn, lane);
    const link = serialChain.then(async () => {
      // Generations started before single-context mode was set are not in the chain, so their
      // lanes are waited for as well.
      await waitLaneIdle('chat');
      await waitLaneIdle('background');
      return runTracked(fn, lane);
    });
    // The chain swallows the failure so that the next generation still runs; the caller receives
    // it through the returned link.
    serialChain = link.catch(() => undefined);
    return link;
  }

  async function createGrammarForSchema(schema: unknown): Promise<unknown> {
    const r = runtime;
    if (!r) throw new Error('load-failed');
    // The key is the JSON text, so the same schema with its properties in another order is built
    // and cached separately.
    const key = JSON.stringify(schema);
    if (grammars.has(key)) return grammars.get(key);
    const pending = pendingGrammars.get(key);
    if (pending) return pending;
    const cache = grammars;
    const pendingMap = pendingGrammars;
    const build = (async () => {
      const g = await r.createGrammarForJsonSchema(grammarJsonSchema(schema));
      // A Map iterates in insertion order, so the first key is the oldest entry. A cache hit does
      // not move an entry, so eviction goes by age and not by last use.
      if (cache.size >= GRAMMAR_CACHE_CAPACITY) cache.delete(cache.keys().next().value!);
      cache.set(key, g);
      return g;
    })().finally(() => pendingMap.delete(key));
    // The finally callback runs later at the earliest, so the entry is set before it can be
    // deleted.
    pendingMap.set(key, build);
    return build;
  }

  return {
    ensureLiveSession,
    ensureBackgroundSession: (modelId: string, gpu: GpuOption) => ensureLiveSession(modelId, gpu, 'background'),
    ensureRewriteSession,
    trackGeneration,
    disposeLive,
    resetBackendWhenIdle,
    maybeDisposeIdleModel,
    // Holds the model and runtime, not the lanes: those are still disposed when idle.
    retainLoadedModel: () => {
      retainCount++;
    },
    releaseLoadedModel: () => {
      // Stops at zero, so a surplus release cannot cancel a later retain. It unloads nothing
      // itself; maybeDisposeIdleModel does that.
      retainCount = Math.max(0, retainCount - 1);
    },
    getLoadedLlamaModel: () => model,
    /** Thread option for further contexts on the loaded model (one thread for tiny models). */
    contextThreadOptions: (): { threads?: number } => threadOption(),
    getLoadedRuntime: () => runtime,
    getLoadedGpuOption: () => loadedGpu,
    getFittedLocalLlmContextSize: () => fittedChatContextSize,
    isDualGemmaContext: () => !singleContext,
    createGemmaChatSession: (sequence: SequenceLike) => createSession(sequence),
    createGrammarForSchema,
    resolveGpuOption: () => resolveGpuOption(),
    /** The context size a lane's generation runs in. */
    laneContextSize: (lane: LlmLane) =>
      resolveLaneContextSize({ lane, dualContext: !singleContext, fittedChatSize: fittedChatContextSize, hostMax: contextSizeMax() }),
    /** For tests and diagnostics. */
    state: () => ({
      loadedModelId,
      chatSession: chat.session,
      backgroundSession: background.session,
      rewriteSession: rewrite?.session ?? null,
      grammarCount: grammars.size,
      singleContext,
      retainCount,
    }),
  };
}
