// The bare baseline of embedWorker.bench.ts: the same embedding loop straight on node-llama-cpp
// in one child process, timed from the first text to the last vector.
import { availableParallelism, totalmem } from 'node:os';
import { getLlama } from 'node-llama-cpp';
import { mapWithConcurrency } from '../main/lib/concurrency';
import { chooseEmbeddingTuning, normalizeEmbeddingVector } from '../main/ai/embeddingModel';
import { threadsForModelFile } from '../main/ai/ggufSessions';

/**
 * The first two argv entries are the Node binary and this script. The count arrives as text, hence
 * the Number below.
 */
const [modelPath, countText] = process.argv.slice(2);
const texts = Array.from({ length: Number(countText) }, (_v, i) => `Passage ${i}: the meeting moved to room ${i % 17} at ${i % 24}:00.`);

/**
 * With build set to 'never' the library uses a ready-made binary or fails; it does not start
 * compiling from source.
 */
const llama = await getLlama({ gpu: 'auto', build: 'never' });
const model = await llama.loadModel({ modelPath: modelPath!, gpuLayers: 'auto', defaultContextFlashAttention: true });
const tuning = chooseEmbeddingTuning(totalmem(), availableParallelism(), llama.gpu !== false);
const context = await model.createEmbeddingContext({ contextSize: tuning.contextSize, batchSize: tuning.batchSize, threads: threadsForModelFile(modelPath!, tuning.threads) });
await context.getEmbeddingFor('warm');
const runs: number[] = [];
for (let r = 0; r < 3; r++) {
  const t0 = performance.now();
  // Normalising is inside the timed span, and at most tuning.concurrency texts are in flight at
  // once.
  const vectors = await mapWithConcurrency(texts, tuning.concurrency, async (t) => normalizeEmbeddingVector((await context.getEmbeddingFor(t)).vector));
  runs.push(performance.now() - t0);
  if (vectors.length !== texts.length) throw new Error('missing vectors');
}
// The result must stay on one line and be the last one printed, because the parent parses only
// that line.
process.stdout.write(JSON.stringify({ runs }) + '\n');
// Released from the inside out: the context belongs to the model, and the model to the llama
// instance.
await context.dispose();
await model.dispose();
await llama.dispose();
