// Entry of the embed-and-rerank utility process, started by the embed-rerank-worker bridge.
import { markUtilityWorkerProcess } from '../lib/runtime';
import { getParentPort } from '../platform/utilityProcess';
import { createEmbeddingEnvironment } from './embeddingModel';
import { startEmbedRerankWorker } from './embedRerankWorkerRuntime';
import { createRerankerEnvironment } from './rerankerModel';

markUtilityWorkerProcess();

const port = getParentPort();
// Without a parent channel no job could arrive and no answer could leave, so the process exits
// with code 1 before either model environment is created.
if (!port) {
  process.stderr.write('embed-rerank-worker: no parent message channel; exiting\n');
  process.exit(1);
}
const embedding = createEmbeddingEnvironment();
const reranker = createRerankerEnvironment();
startEmbedRerankWorker({
  port,
  runtime: {
    embedTextsInWorker: (texts, signal) => embedding.embedTextsWithQwen3(texts, signal),
    // Counting takes no signal: a cancelled count runs to its end and is answered as cancelled
    // only then, while embedding and reranking get the job's signal.
    countTokensWithQwen3: (texts) => embedding.countTokensWithQwen3(texts),
    scoreRerankPairsWithGguf: (query, passages, signal) => reranker.scoreRerankPairsWithGguf(query, passages, signal),
    disposeEmbeddingSession: embedding.disposeEmbeddingSession,
    disposeRerankerSession: reranker.disposeRerankerSession,
  },
});
