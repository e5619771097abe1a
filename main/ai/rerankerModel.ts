// The reranker (BGE Reranker v2-m3): its pinned file, one cached ranking session, and scores of
// one question against passages, answered in the passages' own order.
import type { Llama, LlamaModel, LlamaRankingContext } from 'node-llama-cpp';
import { abortError, disposeQuietly, filteredLlamaLogger, threadsForModelFile } from './ggufSessions';
import * as seams from './modelServices';

export const RERANKER_SESSION_IDLE_MS = 120_000;
/** The runtime's default thread count for ranking contexts. */
const RANKING_DEFAULT_THREADS = 6;

export const rerankerModelEnv = seams.RERANKER_MODEL_ENV;

export interface RerankerEnvironmentDeps {
  env?: seams.PinnedModelFileEnv;
  getWexoLlama?: typeof seams.getWexoLlama;
  idleMs?: number;
}

export function createRerankerEnvironment(deps: RerankerEnvironmentDeps = {}) {
  const env = deps.env ?? rerankerModelEnv;
  const getWexoLlama = deps.getWexoLlama ?? seams.getWexoLlama;

  const session = seams.createCachedSession<LlamaRankingContext>(async () => {
    const path = env.resolveModelPathWithFallback();
    if (!path) throw new Error('reranker-model-missing');
    let llama: Llama | null = null;
    let model: LlamaModel | null = null;
    let context: LlamaRankingContext | null = null;
    try {
      llama = await getWexoLlama({ gpu: 'auto', logger: filteredLlamaLogger() });
      model = await llama.loadModel({ modelPath: path, gpuLayers: 'auto', defaultContextFlashAttention: true });
      const threads = threadsForModelFile(path, RANKING_DEFAULT_THREADS);
      context = await model.createRankingContext(threads === RANKING_DEFAULT_THREADS ? {} : { threads });
      const [c, m, l] = [context, model, llama];
      return { ctx: c, dispose: () => disposeQuietly(() => c.dispose(), () => m.dispose(), () => l.dispose()) };
    } catch (error) {
      const [c, m, l] = [context, model, llama];
      await disposeQuietly(c ? () => c.dispose() : undefined, m ? () => m.dispose() : undefined, l ? () => l.dispose() : undefined);
      throw error;
    }
  }, deps.idleMs ?? RERANKER_SESSION_IDLE_MS);

  async function scoreRerankPairsWithGguf(query: string, passages: readonly string[], signal?: AbortSignal): Promise<number[]> {
    if (passages.length === 0) return [];
    if (signal?.aborted) throw abortError();
    if (!env.isModelReady()) throw new Error('reranker-model-missing');
    return session.use(async (context) => {
      const ranked = await context.rankAndSort(query, [...passages]);
      if (signal?.aborted) throw abortError();
      const byText = new Map(ranked.map((r) => [r.document, r.score] as const));
      return passages.map((p) => byText.get(p) ?? 0);
    });
  }

  return { scoreRerankPairsWithGguf, disposeRerankerSession: () => session.dispose() };
}
