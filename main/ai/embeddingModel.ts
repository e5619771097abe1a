// The embedding model (Qwen3 Embedding 0.6B): its pinned file, one cached session tuned to the
// machine, unit-length vectors and token counts with its own tokenizer.
import { availableParallelism, totalmem } from 'node:os';
import type { Llama, LlamaEmbeddingContext, LlamaModel } from 'node-llama-cpp';
import { mapWithConcurrency } from '../lib/concurrency';
import { abortError, disposeQuietly, filteredLlamaLogger, threadsForModelFile } from './ggufSessions';
import * as seams from './modelServices';

/** Length of every stored vector: the database's vector columns hold 1,024 32-bit floats. */
export const RAG_EMBEDDING_DIM = 1024;

/**
 * How long the cached session may sit idle, handed to createCachedSession unless deps.idleMs
 * overrides it.
 */
export const EMBEDDING_SESSION_IDLE_MS = 120_000;
const GIB = 1_073_741_824;

export const embeddingModelEnv = seams.EMBEDDING_MODEL_ENV;

export interface EmbeddingTuning {
  concurrency: number;
  contextSize: number;
  batchSize: number;
  threads: number;
}

/**
 * Memory sets the parallelism and context size, and the processor count caps the parallelism only
 * when no GPU is in use. With 16 GiB and 4 processors the result is 8 parallel texts on a GPU but
 * min(8, 4) = 4 without one, both with a context of 8,192. With 8 GiB it starts from 4 and a
 * context of 4,096.
 */
export function chooseEmbeddingTuning(totalRamBytes: number, cpuCount: number, gpuActive: boolean): EmbeddingTuning {
  let concurrency = totalRamBytes >= 16 * GIB ? 8 : totalRamBytes >= 8 * GIB ? 4 : 2;
  const contextSize = totalRamBytes >= 16 * GIB ? 8_192 : 4_096;
  if (!gpuActive) concurrency = Math.min(concurrency, Math.max(1, Math.trunc(cpuCount)));
  return { concurrency: Math.max(1, concurrency), contextSize: Math.max(4_096, contextSize), batchSize: 512, threads: 0 };
}

/**
 * Carries the zero-based position of the first component that is not a finite number.
 */
export class NonFiniteEmbeddingError extends Error {
  constructor(readonly index: number) {
    super(`embedding contains a non-finite value at dimension ${index}`);
    this.name = 'NonFiniteEmbeddingError';
  }
}

/**
 * Scales a vector to length one: [3, 4] has the square sum 25 and the norm 5, giving [0.6, 0.8].
 * The input is left unchanged.
 */
export function normalizeEmbeddingVector(values: ArrayLike<number>): Float32Array {
  const out = Float32Array.from(values as ArrayLike<number>);
  let sum = 0;
  for (let i = 0; i < values.length; i++) {
    const v = values[i]!;
    // Tests the input rather than the converted copy, because the conversion to Float32Array would
    // already have turned a null into 0.
    if (typeof v !== 'number' || !Number.isFinite(v)) throw new NonFiniteEmbeddingError(i);
    sum += v * v;
  }
  // An all-zero or empty vector has norm 0; dividing by 1 instead keeps zeros as zeros rather than
  // producing NaN.
  const norm = Math.sqrt(sum) || 1;
  for (let i = 0; i < out.length; i++) out[i] = out[i]! / norm;
  return out;
}

interface EmbeddingSessionCtx {
  context: LlamaEmbeddingContext;
  tuning: EmbeddingTuning;
  countTokens(text: string): number;
}

export interface EmbeddingEnvironmentDeps {
  env?: seams.PinnedModelFileEnv;
  getWexoLlama?: typeof seams.getWexoLlama;
  host?: () => { totalRamBytes: number; cpuCount: number };
  estimateTokenCountForChunking?: (text: string) => number;
  idleMs?: number;
}

export function createEmbeddingEnvironment(deps: EmbeddingEnvironmentDeps = {}) {
  const env = deps.env ?? embeddingModelEnv;
  const getWexoLlama = deps.getWexoLlama ?? seams.getWexoLlama;
  const host = deps.host ?? (() => ({ totalRamBytes: totalmem(), cpuCount: availableParallelism() }));
  const estimate = deps.estimateTokenCountForChunking ?? seams.estimateTokenCountForChunking;

  const session = seams.createCachedSession<EmbeddingSessionCtx>(async () => {
    const path = env.resolveModelPathWithFallback();
    if (!path) throw new Error('embedding-model-missing');
    let llama: Llama | null = null;
    let model: LlamaModel | null = null;
    let context: LlamaEmbeddingContext | null = null;
    try {
      llama = await getWexoLlama({ gpu: 'auto', logger: filteredLlamaLogger() });
      model = await llama.loadModel({ modelPath: path, gpuLayers: 'auto', defaultContextFlashAttention: true });
      const h = host();
      // llama.gpu is false when the runtime works on the processor alone, which switches on the
      // processor cap.
      const tuning = chooseEmbeddingTuning(h.totalRamBytes, h.cpuCount, llama.gpu !== false);
      context = await model.createEmbeddingContext({
        contextSize: tuning.contextSize,
        batchSize: tuning.batchSize,
        threads: threadsForModelFile(path, tuning.threads),
      });
      // Constants keep their non-null types inside the closures below, which the reassignable
      // variables would not.
      const m = model;
      const l = llama;
      const c = context;
      return {
        ctx: { context: c, tuning, countTokens: (text: string) => m.tokenize(text).length },
        // Releases in the reverse order of creation, since the context depends on the model and
        // the model on the runtime.
        dispose: () => disposeQuietly(() => c.dispose(), () => m.dispose(), () => l.dispose()),
      };
    } catch (error) {
      // A failure can strike at any stage, so only what was already created is released. The
      // release swallows its own errors, and the caller gets the original one.
      const [c, m, l] = [context, model, llama];
      await disposeQuietly(c ? () => c.dispose() : undefined, m ? () => m.dispose() : undefined, l ? () => l.dispose() : undefined);
      throw error;
    }
  }, deps.idleMs ?? EMBEDDING_SESSION_IDLE_MS);

  // The checks run in a fixed order: an empty list returns at once, even with an aborted signal,
  // then an abort throws, then a missing model. None of them touches the session. All texts share
  // one context, with tuning.concurrency limiting how many are in flight.
  async function embedTextsWithQwen3(texts: readonly string[], signal?: AbortSignal): Promise<Float32Array[]> {
    if (texts.length === 0) return [];
    if (signal?.aborted) throw abortError();
    if (!env.isModelReady()) throw new Error('embedding-model-missing');
    return session.use(({ context, tuning }) =>
      mapWithConcurrency(
        texts,
        tuning.concurrency,
        async (text) => normalizeEmbeddingVector((await context.getEmbeddingFor(text)).vector),
        signal,
      ),
    );
  }

  async function countTokensWithQwen3(texts: readonly string[]): Promise<number[]> {
    if (texts.length === 0) return [];
    // Counting falls back to the estimate when the model file is not ready, whereas embedding
    // throws in that case.
    if (!env.isModelReady()) return texts.map(estimate);
    return session.use(async ({ countTokens }) => texts.map(countTokens));
  }

  // The wrapper keeps session as the receiver, so the worker entry can pass this function on by
  // itself.
  return { embedTextsWithQwen3, countTokensWithQwen3, disposeEmbeddingSession: () => session.dispose() };
}
