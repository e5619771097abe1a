// 512 texts through embedTextsForLibraryRag (embed gate, bridge, embed-and-rerank worker)
// against the same embedding loop run bare on node-llama-cpp in one child. Goal: ≤ 1.10×.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { bundleNodeEntry } from '../scripts/nodeBundle.mjs';
import { app } from '../main/platform';
import { createLocalAiGateway } from '../main/ai/localAiGates';
import { createEmbedRerankBridge, createLocalLlmBridge } from '../main/ai/utilityBridges';
import { installTinyModels } from '../main/ai/testing/installTestModels';
import { benchDataDir, percentile, round } from './benchUtil';

const TEXTS = 512;
const GOAL = 1.1;
/**
 * Sorts a copy, so the caller's list keeps its run order. The comparator is needed because the
 * default sort compares numbers as text and would put 100 before 20.
 */
const median = (xs: number[]) => percentile([...xs].sort((a, b) => a - b), 50);

export default async function run() {
  const dir = benchDataDir('embed-worker');
  const userData = join(dir, 'user-data');
  const modelPath = installTinyModels(userData).installed['qwen3-embedding-0.6b']!;

  const bare = await bundleNodeEntry(join(process.cwd(), 'bench/embedWorkerBare.ts'), join(dir, 'embedWorkerBare.mjs'));
  // Awaited to its end before the worker is used, so the two sides never compete for the machine.
  // A child that exits with an error rejects here and ends the benchmark.
  const { stdout } = await promisify(execFile)(process.execPath, [bare, modelPath, String(TEXTS)], { maxBuffer: 1 << 20 });
  // Only the last line of output is parsed, so anything printed before the result does no harm.
  const bareRuns = (JSON.parse(stdout.trim().split('\n').pop()!) as { runs: number[] }).runs;

  const workerScript = await bundleNodeEntry(join(process.cwd(), 'main/ai/embedRerankWorker.ts'), join(dir, 'embedRerankWorker.js'));
  // Points the app at the directory that received the tiny models, before the first embedding
  // call.
  app.setPath('userData', userData);
  const gateway = createLocalAiGateway({
    llmBridge: createLocalLlmBridge({ workerScript }),
    embedBridge: createEmbedRerankBridge({ workerScript }),
  });
  // The same template as in the bare child. Change both together, or the ratio compares different
  // work.
  const texts = Array.from({ length: TEXTS }, (_v, i) => `Passage ${i}: the meeting moved to room ${i % 17} at ${i % 24}:00.`);
  const bridged: number[] = [];
  try {
    // An untimed first call keeps one-off start-up costs out of the three measured runs.
    await gateway.embedTextsForLibraryRag(['warm']);
    for (let r = 0; r < 3; r++) {
      const t0 = performance.now();
      const vectors = await gateway.embedTextsForLibraryRag(texts);
      bridged.push(performance.now() - t0);
      if (vectors.length !== TEXTS) throw new Error('missing vectors');
    }
  } finally {
    // In finally, so the worker is also torn down when a run throws.
    await gateway.teardownLocalLlmWorker();
  }
  // Worker time over bare time: 210 ms against 200 ms gives 1.05, which meets the goal. The goal
  // is checked on the unrounded ratio.
  const ratio = median(bridged) / median(bareRuns);
  return [
    {
      metric: `${TEXTS} texts embedded (tiny 1,024-wide model)`,
      worker_ms: round(median(bridged)),
      bare_ms: round(median(bareRuns)),
      ratio: round(ratio),
      goal: `<= ${GOAL}`,
      met: ratio <= GOAL,
    },
  ];
}
