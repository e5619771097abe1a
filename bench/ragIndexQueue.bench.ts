// The retrieval-index queue under a burst of single-entry flushes while one large batch runs, as at
// start-up when thousands of detections are settled while the catch-up batch indexes them: the
// main-thread time of 10,000 flushes of entries in a running batch of 10,000 (goal <= 500 ms).
import type { WexoDbClient } from '../main/services/db';
import { createRagIndexScheduler, type RagIndexSchedulerDeps } from '../main/library-intelligence/ragIndexScheduler';
import { round } from './benchUtil';

const ENTRIES = 10_000;
const GOAL_MS = 500;

function scheduler(gate: Promise<void>) {
  const deps: RagIndexSchedulerDeps = {
    getDb: async () => {
      await gate;
      return {} as WexoDbClient; // the stub store below never reads it
    },
    store: {
      loadEntryForRagIndex: async () => null,
      deleteRagChunksForEntry: async () => undefined,
      upsertRagChunks: async () => undefined,
      markRagEntryIndexed: async () => undefined,
      setSchemaMeta: async () => undefined,
      getSchemaMeta: async () => null,
    },
    embed: async () => [],
    countTokens: async (texts) => texts.map(() => 1),
    scheduleExtract: () => undefined,
    push: () => undefined,
    recheckActivation: async () => undefined,
    now: () => Date.now(),
  };
  return createRagIndexScheduler(deps);
}

async function burst(): Promise<number> {
  let open!: () => void;
  const gate = new Promise<void>((r) => (open = r));
  const s = scheduler(gate);
  const ids = Array.from({ length: ENTRIES }, (_, i) => `e${i}`);
  const batch = s.scheduleAndFlushRagIndexes(ids);
  const started = performance.now();
  for (const id of ids) await s.scheduleAndFlushRagIndexes(id);
  const ms = performance.now() - started;
  open();
  await batch;
  for (const id of ids) s.cancelScheduledRagIndex(id);
  return ms;
}

export default async function run() {
  const ms = await burst();
  return [{ figure: `${ENTRIES.toLocaleString('en')} single-entry flushes beside a running batch of them, ms`, value: round(ms, 1), goal: `<= ${GOAL_MS}` }];
}
