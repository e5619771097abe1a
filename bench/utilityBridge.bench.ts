// Utility-worker bridge: worker start time and the round trip of a 1024 x 64 Float32 embedding
// result, each against a bare child process doing the same in this run.
import { fork } from 'node:child_process';
import { join } from 'node:path';
import { bundleNodeEntry } from '../scripts/nodeBundle.mjs';
import { app } from '../main/platform';
import { UtilityProcessBridge } from '../main/ai/utilityProcessBridge';
import { createLocalLlmBridge, extractEmbedRerankResult } from '../main/ai/utilityBridges';
import { installTinyModels } from '../main/ai/testing/installTestModels';
import { benchDataDir, percentile, round } from './benchUtil';

/**
 * Resolved from the working directory, so the bench has to be started at the root of the checkout.
 */
const FAKE_WORKER = join(process.cwd(), 'main/ai/testing/fakeUtilityWorker.mjs');
const DIM = 1024;
const COUNT = 64;

/**
 * Sorts a copy, since sort works in place and the callers' samples should keep their order.
 */
function median(xs: number[]): number {
  return percentile([...xs].sort((a, b) => a - b), 50);
}

/** A bare fork that answers one message: the floor any bridge start sits on. */
async function bareStartMs(): Promise<number> {
  // The clock starts before the fork, so process creation, loading the script and the first reply
  // all count.
  const t0 = performance.now();
  const child = fork(FAKE_WORKER, [], { serialization: 'advanced', stdio: ['ignore', 'ignore', 'ignore', 'ipc'], execArgv: [], env: { PATH: process.env.PATH } });
  await new Promise<void>((resolve) => {
    // The listener is attached before the message goes out, so the reply cannot be missed.
    child.once('message', () => resolve());
    child.send({ type: 'start', id: '1', job: { action: 'echo' } });
  });
  // Read before the kill, which keeps ending the process out of the figure.
  const ms = performance.now() - t0;
  child.kill('SIGKILL');
  return ms;
}

async function bareRoundTrips(rounds: number): Promise<number[]> {
  // Advanced serialization uses structured clone, which carries a Float32Array as such; the
  // default JSON form would not. With execArgv empty the child does not take over the parent's
  // Node flags.
  const child = fork(FAKE_WORKER, [], { serialization: 'advanced', stdio: ['ignore', 'ignore', 'ignore', 'ipc'], execArgv: [], env: { PATH: process.env.PATH } });
  const out: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    // The next job goes out only after the last one was answered. That is why a one-time listener
    // is enough to pair reply and request without looking at ids.
    await new Promise<void>((resolve) => {
      child.once('message', (m) => {
        if (!(m as { embeddings: Float32Array[] }).embeddings?.length) throw new Error('no payload');
        resolve();
      });
      child.send({ type: 'start', id: String(i), job: { action: 'embeddings', count: COUNT, dim: DIM } });
    });
    out.push(performance.now() - t0);
  }
  child.kill('SIGKILL');
  return out;
}

function fakeBridge() {
  return new UtilityProcessBridge({
    workerScript: FAKE_WORKER,
    serviceName: 'bench-worker',
    extractResult: extractEmbedRerankResult,
    suppressLogLine: () => true,
  });
}

export default async function run() {
  const rounds = 15;
  const bareStart: number[] = [];
  const bridgeStart: number[] = [];
  // Bare and bridged starts take turns, so a slow spell of the machine falls on both.
  for (let i = 0; i < rounds; i++) {
    bareStart.push(await bareStartMs());
    // A new bridge each round, because a worker that is already running would show no start cost.
    // Building the object is not timed; the clock begins at the dispatch.
    const b = fakeBridge();
    const t0 = performance.now();
    await b.dispatch({ action: 'echo' });
    bridgeStart.push(performance.now() - t0);
    await b.teardown();
  }

  const trips = 40;
  const bare = await bareRoundTrips(trips);
  const b = fakeBridge();
  // This echo gets the worker running, so its start is not part of the first timed trip.
  await b.dispatch({ action: 'echo' });
  const bridged: number[] = [];
  for (let i = 0; i < trips; i++) {
    const t0 = performance.now();
    const r = await b.dispatch({ action: 'embeddings', count: COUNT, dim: DIM });
    bridged.push(performance.now() - t0);
    // Checked after the clock is read. A failed or short answer stops the bench instead of passing
    // for a fast one.
    if (!r.ok || !('embeddings' in r) || r.embeddings?.length !== COUNT) throw new Error('bad embedding result');
  }
  await b.teardown();

  // The local-model worker itself: bundle, start and answer a probe (loads the runtime once).
  const workerScript = await bundleNodeEntry(join(process.cwd(), 'main/ai/localLlmWorker.ts'), join(benchDataDir('utility-workers'), 'localLlmWorker.js'));
  // Models, context size and user-data path are all in place before the first bridge is created.
  const userData = benchDataDir('utility-user-data');
  installTinyModels(userData);
  process.env.WEXO_LOCAL_LLM_CONTEXT_SIZE = '16384';
  app.setPath('userData', userData);
  const llmStart: number[] = [];
  const firstChat: number[] = [];
  // Each of the three rounds begins with a new bridge, so none profits from a model or runtime
  // loaded in the one before.
  for (let i = 0; i < 3; i++) {
    const llm = createLocalLlmBridge({ workerScript });
    let t0 = performance.now();
    const probe = await llm.dispatch({ kind: 'probe' });
    llmStart.push(performance.now() - t0);
    if (!probe.ok) throw new Error(`probe failed: ${JSON.stringify(probe)}`);
    // The clock is set again once the probe has answered, which leaves the worker's start out of
    // the chat time.
    t0 = performance.now();
    const chat = await llm.dispatch({ kind: 'chat', inputText: 'Hi', temperature: 0, maxTokens: 16, lane: 'chat' });
    firstChat.push(performance.now() - t0);
    if (!chat.ok) throw new Error(`chat failed: ${JSON.stringify(chat)}`);
    await llm.teardown();
  }

  // 1,024 x 64 values of 4 bytes are 262,144 bytes, or 0.25 MiB.
  const payloadMiB = (DIM * COUNT * 4) / (1024 * 1024);
  // The local-model start is divided by the same bare echo fork, so its ratio includes loading the
  // runtime. The first chat has no peer and reports NaN.
  return [
    { metric: 'worker start to first answer (fake worker)', bridge_ms: round(median(bridgeStart)), bare_fork_ms: round(median(bareStart)), ratio: round(median(bridgeStart) / median(bareStart)) },
    { metric: `embedding result ${COUNT}x${DIM} f32 (${payloadMiB} MiB) round trip`, bridge_ms: round(median(bridged)), bare_fork_ms: round(median(bare)), ratio: round(median(bridged) / median(bare)) },
    { metric: 'local-model worker start + runtime probe', bridge_ms: round(median(llmStart)), bare_fork_ms: round(median(bareStart)), ratio: round(median(llmStart) / median(bareStart)) },
    { metric: 'first chat on tiny model (load + 16 tokens)', bridge_ms: round(median(firstChat)), bare_fork_ms: NaN, ratio: NaN },
  ];
}
