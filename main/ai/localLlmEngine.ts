// A small language-model engine on node-llama-cpp for the local-model worker: one model per
// id, one context per lane, grammar-constrained prompts, cancel through the job's signal.
// The on-device runtime's full engine (sampling profiles, output cleaning, parallel lanes)
// takes this module's place behind the same LocalLlmEngine surface.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { availableParallelism } from 'node:os';
import type { Llama, LlamaContext, LlamaModel, LlamaGrammar } from 'node-llama-cpp';
import { createFilteredLlamaCppLogger, resolveUserDataPath } from '../lib/runtime';
import type {
  EngineFailure,
  EngineItemResult,
  EngineMetrics,
  EngineTextResult,
  LocalChatOptions,
  LocalLlmEngine,
} from './localLlmJobs';
import { DEFAULT_LOCAL_LLM_MODEL } from './localLlmJobs';
import type { LlmLane } from './utilityBridges';

const DEFAULT_MAX_TOKENS = 2_048;
const MIN_CONTEXT = 1_024;
const MAX_CONTEXT = 8_192;
/** Below this size a model is dominated by thread synchronisation: one thread is fastest. */
const SMALL_MODEL_BYTES = 64 * 1024 * 1024;
const SYSTEM_PROMPT = 'You are a helpful assistant. Answer briefly.';

type ContextLane = LlmLane | 'rewrite';

class EngineError extends Error {
  constructor(readonly code: string, message: string) {
    super(message);
  }
}

const MODEL_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/** The model file of a chat model id: the .gguf file in <userData>/ai-models/<id>/. */
export function resolveChatModelFile(modelId: string, userData = resolveUserDataPath()): string | null {
  if (!MODEL_ID_PATTERN.test(modelId) || modelId.includes('..')) return null;
  const dir = join(userData, 'ai-models', modelId);
  if (!existsSync(dir)) return null;
  try {
    const file = readdirSync(dir)
      .filter((n) => n.toLowerCase().endsWith('.gguf') && !n.startsWith('.'))
      .sort()[0];
    if (!file) return null;
    const p = join(dir, file);
    return statSync(p).isFile() ? p : null;
  } catch {
    return null;
  }
}

function isAbort(error: unknown, signal?: AbortSignal): boolean {
  return Boolean(signal?.aborted) || (error instanceof Error && error.name === 'AbortError');
}

function classify(error: unknown, signal?: AbortSignal): EngineFailure {
  if (isAbort(error, signal)) return { ok: false, code: 'local_abort', message: 'aborted' };
  if (error instanceof EngineError) return { ok: false, code: error.code, message: error.message };
  const message = error instanceof Error ? error.message : String(error);
  if (/out of memory|failed to allocate|ErrorOutOfDeviceMemory/i.test(message)) return { ok: false, code: 'oom', message };
  return { ok: false, code: 'internal', message };
}

function estimateTokens(text: string): number {
  return Math.max(1, Math.ceil(text.length / 4));
}

interface LoadedModel {
  model: LlamaModel;
  threads: number;
  contexts: Map<ContextLane, Promise<LlamaContext>>;
  /** One generation at a time per lane context. */
  locks: Map<ContextLane, Promise<unknown>>;
}

export function createLocalLlmEngine(options: { userDataPath?: () => string } = {}): LocalLlmEngine {
  const userData = options.userDataPath ?? resolveUserDataPath;
  let llamaPromise: Promise<Llama> | null = null;
  const models = new Map<string, Promise<LoadedModel>>();

  async function loadLlama(): Promise<Llama> {
    const { getLlama, LlamaLogLevel } = await import('node-llama-cpp');
    const log = createFilteredLlamaCppLogger<unknown>((level, text) => {
      if (level === LlamaLogLevel.error || level === LlamaLogLevel.fatal || level === LlamaLogLevel.warn) {
        process.stderr.write(`[llama] ${text.trimEnd()}\n`);
      }
    });
    return getLlama({ gpu: false, build: 'never', logLevel: LlamaLogLevel.warn, logger: log });
  }

  function llama(): Promise<Llama> {
    if (!llamaPromise) {
      llamaPromise = loadLlama().catch((error) => {
        llamaPromise = null;
        throw new EngineError('runtime', error instanceof Error ? error.message : String(error));
      });
    }
    return llamaPromise;
  }

  function loadModel(modelId: string): Promise<LoadedModel> {
    const existing = models.get(modelId);
    if (existing) return existing;
    const p = (async () => {
      const file = resolveChatModelFile(modelId, userData());
      if (!file) throw new EngineError('model-missing', `model not installed: ${modelId}`);
      const l = await llama();
      try {
        const model = await l.loadModel({ modelPath: file, gpuLayers: 0 });
        const small = statSync(file).size < SMALL_MODEL_BYTES;
        const threads = small ? 1 : Math.max(1, Math.min(8, availableParallelism() - 1));
        return { model, threads, contexts: new Map(), locks: new Map() } satisfies LoadedModel;
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        if (/out of memory|failed to allocate/i.test(message)) throw new EngineError('oom', message);
        throw new EngineError(/magic|invalid|corrupt|tensor/i.test(message) ? 'model-corrupt' : 'runtime', message);
      }
    })();
    models.set(modelId, p);
    p.catch(() => models.delete(modelId));
    return p;
  }

  function context(loaded: LoadedModel, lane: ContextLane): Promise<LlamaContext> {
    let c = loaded.contexts.get(lane);
    if (!c) {
      const train = loaded.model.trainContextSize || MIN_CONTEXT;
      const contextSize = Math.max(MIN_CONTEXT, Math.min(train, MAX_CONTEXT));
      c = loaded.model.createContext({ contextSize, sequences: 1, threads: loaded.threads });
      loaded.contexts.set(lane, c);
      c.catch(() => loaded.contexts.delete(lane));
    }
    return c;
  }

  async function withLane<T>(loaded: LoadedModel, lane: ContextLane, run: (ctx: LlamaContext) => Promise<T>): Promise<T> {
    const before = loaded.locks.get(lane) ?? Promise.resolve();
    const mine = before.catch(() => undefined).then(async () => run(await context(loaded, lane)));
    loaded.locks.set(lane, mine.catch(() => undefined));
    return mine;
  }

  async function grammarFor(schema: unknown): Promise<LlamaGrammar | undefined> {
    if (!schema || typeof schema !== 'object') return undefined;
    const l = await llama();
    try {
      // The library types a schema it can derive a result type from; ours arrive as plain data.
      return await l.createGrammarForJsonSchema(schema as never);
    } catch (error) {
      throw new EngineError('internal', `invalid grammar schema: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  interface PromptArgs {
    model: string;
    lane: ContextLane;
    prompt: string;
    schema?: unknown;
    maxTokens?: number;
    temperature?: number;
    seed?: number;
    signal?: AbortSignal;
    onTextChunk?: (text: string) => void;
  }

  async function prompt(args: PromptArgs): Promise<{ text: string; metrics: EngineMetrics }> {
    if (args.signal?.aborted) throw Object.assign(new Error('aborted'), { name: 'AbortError' });
    const loaded = await loadModel(args.model);
    const grammar = await grammarFor(args.schema);
    const { LlamaChatSession } = await import('node-llama-cpp');
    return withLane(loaded, args.lane, async (ctx) => {
      const sequence = ctx.getSequence();
      const session = new LlamaChatSession({ contextSequence: sequence, systemPrompt: SYSTEM_PROMPT });
      const started = Date.now();
      let firstTokenMs = -1;
      try {
        const text = await session.prompt(args.prompt, {
          maxTokens: args.maxTokens ?? DEFAULT_MAX_TOKENS,
          temperature: args.temperature ?? 0,
          seed: args.seed ?? 0,
          signal: args.signal,
          stopOnAbortSignal: false,
          ...(grammar ? { grammar } : {}),
          onTextChunk: (chunk) => {
            if (firstTokenMs < 0) firstTokenMs = Date.now() - started;
            args.onTextChunk?.(chunk);
          },
        });
        const l = await llama();
        return {
          text,
          metrics: {
            inputTokens: estimateTokens(args.prompt),
            outputTokens: estimateTokens(text),
            firstTokenMs: Math.max(0, firstTokenMs),
            elapsedMs: Date.now() - started,
            backend: l.gpu === false ? 'cpu' : String(l.gpu),
            estimated: true,
          },
        };
      } finally {
        session.dispose({ disposeSequence: true });
      }
    });
  }

  async function runLocalChat(inputText: string, o: LocalChatOptions): Promise<EngineTextResult> {
    try {
      const evidence = o.xmlEvidence ? `${o.xmlEvidence}\n\n` : '';
      const r = await prompt({
        model: o.model ?? DEFAULT_LOCAL_LLM_MODEL,
        lane: o.rewrite ? 'rewrite' : (o.lane ?? 'chat'),
        prompt: `${evidence}${inputText}`,
        schema: o.grammarSchema,
        maxTokens: o.maxTokens,
        temperature: o.temperature,
        signal: o.signal,
        onTextChunk: o.onTextChunk,
      });
      return { ok: true, text: r.text.trim(), metrics: r.metrics };
    } catch (error) {
      return classify(error, o.signal);
    }
  }

  return {
    async getWexoLlama() {
      // A probe beside loaded models must not release the runtime they run on.
      if (llamaPromise || models.size > 0) {
        await llama();
        return { dispose: () => undefined };
      }
      const l = await loadLlama().catch((error) => {
        throw new EngineError('runtime', error instanceof Error ? error.message : String(error));
      });
      return { dispose: () => l.dispose() };
    },

    async warmLocalChat(model: string) {
      const loaded = await loadModel(model || DEFAULT_LOCAL_LLM_MODEL);
      await context(loaded, 'chat');
    },

    runLocalChat,

    async runLocalLaneBatch(items, o): Promise<EngineItemResult[]> {
      const model = o.model ?? DEFAULT_LOCAL_LLM_MODEL;
      if (items.length === 0) return [];
      try {
        await loadModel(model);
      } catch (error) {
        const f = classify(error, o.signal);
        return items.map(() => ({ ok: false as const, code: f.code }));
      }
      const out: EngineItemResult[] = [];
      for (const item of items) {
        try {
          const r = await prompt({
            model,
            lane: 'background',
            prompt: item.prompt,
            schema: item.grammarSchema,
            maxTokens: item.maxTokens,
            temperature: o.temperature,
            seed: o.seed,
            signal: o.signal,
          });
          out.push({ ok: true, text: r.text.trim() });
        } catch (error) {
          out.push({ ok: false, code: classify(error, o.signal).code });
        }
      }
      return out;
    },

    async runLocalTranslateWithSession(req): Promise<EngineTextResult> {
      const ctx = req.segmentContext;
      const context = [
        ctx?.documentTitle ? `Document: ${ctx.documentTitle}` : '',
        ctx?.prevText ? `Previous: ${ctx.prevText}` : '',
        ctx?.prevTranslatedText ? `Previous translation: ${ctx.prevTranslatedText}` : '',
        ctx?.nextText ? `Next: ${ctx.nextText}` : '',
      ].filter(Boolean);
      const schema = { type: 'object', properties: { translation: { type: 'string' } }, required: ['translation'] };
      try {
        const r = await prompt({
          model: req.model ?? DEFAULT_LOCAL_LLM_MODEL,
          lane: 'background',
          prompt: `${context.join('\n')}${context.length ? '\n' : ''}Translate from ${req.sourceLang ?? 'auto'} to ${req.targetLang ?? 'en'}:\n${req.inputText}`,
          schema,
          signal: req.signal,
        });
        let translation: unknown;
        try {
          translation = (JSON.parse(r.text) as { translation?: unknown }).translation;
        } catch {
          translation = undefined;
        }
        if (typeof translation !== 'string') return { ok: false, code: 'internal', message: 'Invalid translation JSON' };
        return { ok: true, text: translation.trim(), metrics: r.metrics, offTarget: false };
      } catch (error) {
        return classify(error, req.signal);
      }
    },

    async runLocalSummarize(inputText, o): Promise<EngineTextResult> {
      const schema = { type: 'object', properties: { summary: { type: 'string' } }, required: ['summary'] };
      try {
        const lang = o.outputLang ? ` Write it in ${o.outputLang}.` : '';
        const extra = o.instructions ? `\n${o.instructions}` : '';
        const r = await prompt({
          model: o.model ?? DEFAULT_LOCAL_LLM_MODEL,
          lane: o.lane ?? 'background',
          prompt: `Summarise the following text.${lang}${extra}\n\n${inputText}`,
          schema,
          signal: o.signal,
        });
        let text = r.text.trim();
        if (o.formatOutput !== false) {
          try {
            const s = (JSON.parse(text) as { summary?: unknown }).summary;
            text = typeof s === 'string' ? s.trim() : '';
          } catch {
            text = '';
          }
        }
        if (!text) return { ok: false, code: 'internal', message: 'empty-output' };
        return { ok: true, text, metrics: r.metrics };
      } catch (error) {
        return classify(error, o.signal);
      }
    },

    async teardownLocalLlmEngine() {
      const loaded = [...models.values()];
      models.clear();
      for (const p of loaded) {
        const m = await p.catch(() => null);
        if (!m) continue;
        for (const c of m.contexts.values()) {
          const ctx = await c.catch(() => null);
          await ctx?.dispose();
        }
        await m.model.dispose();
      }
      const l = llamaPromise;
      llamaPromise = null;
      const inst = await l?.catch(() => null);
      await inst?.dispose();
    },
  };
}
