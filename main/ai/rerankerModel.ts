// The reranker (BGE Reranker v2-m3): its pinned file, one cached ranking session, and scores of
// one question against passages, answered in the passages' own order. The session holds three
// ranking contexts over the one loaded model, each with a third of the threads: a question's
// passages are scored on all of them at once, each passage alone on its context as a single
// context scores it, so the scores are the same and the wait before a chat answer's model starts
// is about a third (a context scores on one of the runtime's four pool threads).
import type { Llama, LlamaModel, LlamaRankingContext } from 'node-llama-cpp';
import { abortError, disposeQuietly, filteredLlamaLogger, threadsForModelFile } from './ggufSessions';
import * as seams from './modelServices';

export const RERANKER_SESSION_IDLE_MS = 120_000;
/** The runtime's default thread count for ranking contexts. */
const RANKING_DEFAULT_THREADS = 6;
/** Ranking contexts side by side; the threads of one are shared among them. */
const RANKING_CONTEXTS = 3;

export const rerankerModelEnv = seams.RERANKER_MODEL_ENV;

export interface RerankerEnvironmentDeps {
  env?: seams.PinnedModelFileEnv;
  getWexoLlama?: typeof seams.getWexoLlama;
  idleMs?: number;
}

export function createRerankerEnvironment(deps: RerankerEnvironmentDeps = {}) {
  const env = deps.env ?? rerankerModelEnv;
  const getWexoLlama = deps.getWexoLlama ?? seams.getWexoLlama;

  const session = seams.createCachedSession<LlamaRankingContext[]>(async () => {
    const path = env.resolveModelPathWithFallback();
    if (!path) throw new Error('reranker-model-missing');
    let llama: Llama | null = null;
    let model: LlamaModel | null = null;
    const contexts: LlamaRankingContext[] = [];
    const disposeAll = (l: Llama | null, m: LlamaModel | null) =>
      disposeQuietly(...contexts.map((c) => () => c.dispose()), m ? () => m.dispose() : undefined, l ? () => l.dispose() : undefined);
    try {
      llama = await getWexoLlama({ gpu: 'auto', logger: filteredLlamaLogger() });
      model = await llama.loadModel({ modelPath: path, gpuLayers: 'auto', defaultContextFlashAttention: true });
      const threads = Math.max(1, Math.floor(threadsForModelFile(path, RANKING_DEFAULT_THREADS) / RANKING_CONTEXTS));
      for (let i = 0; i < RANKING_CONTEXTS; i += 1) contexts.push(await model.createRankingContext({ threads }));
      const [m, l] = [model, llama];
      return { ctx: contexts, dispose: () => disposeAll(l, m) };
    } catch (error) {
      await disposeAll(llama, model);
      throw error;
    }
  }, deps.idleMs ?? RERANKER_SESSION_IDLE_MS);

  async function scoreRerankPairsWithGguf(query: string, passages: readonly string[], signal?: AbortSignal): Promise<number[]> {
    if (passages.length === 0) return [];
    if (signal?.aborted) throw abortError();
    if (!env.isModelReady()) throw new Error('reranker-model-missing');
    return session.use(async (contexts) => {
      // Passage i goes to context i mod n, so shares of mixed lengths stay even.
      const shares = contexts.map((_c, k) => passages.filter((_p, i) => i % contexts.length === k));
      const scored = await Promise.all(contexts.map((c, k) => (shares[k]!.length > 0 ? c.rankAll(query, shares[k]!) : Promise.resolve([]))));
      if (signal?.aborted) throw abortError();
      return passages.map((_p, i) => scored[i % contexts.length]![Math.floor(i / contexts.length)] ?? 0);
    });
  }

  return { scoreRerankPairsWithGguf, disposeRerankerSession: () => session.dispose() };
}
