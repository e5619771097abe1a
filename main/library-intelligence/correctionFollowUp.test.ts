// A speaker edit while the index holds the real embedding worker: the edit answers once stored,
// and the index follows it as soon as the worker is free.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { app } from '../platform';
import type { WexoDbClient } from '../services/db';
import { useTestLibrary } from '../services/library/testing/testLibraryDb';
import { assignSpeakerToSegments } from '../services/speakers/speakerEdits';
import { recordingEvents } from '../lib/recordingEvents';
import { createLocalAiGateway, type LocalAiGateway } from '../ai/localAiGates';
import { createEmbedRerankBridge, createLocalLlmBridge } from '../ai/utilityBridges';
import { installTinyModels } from '../ai/testing/installTestModels';
import { DEV_MODEL_PINS_ENV } from '../ai/models/pins';
import { bundleNodeEntry, checkoutBundleDir } from '../../scripts/nodeBundle.mjs';
import { ChunkSignatureIndex } from './chunkVectorSearch';
import { chunkTranscriptForRag } from './ragChunking';
import { loadEntryForRagIndex, upsertRagChunks } from './ragIndexStore';
import { setLibraryIntelligencePorts } from './ports';
import { refreshChunkTextsInPlace, startIndexSubscribers } from './recordingSubscribers';
import { seedEntry } from './testing/seedLibrary';

let db: WexoDbClient;
useTestLibrary((opened) => (db = opened));

let gateway: LocalAiGateway;
const previousUserData = app.getPath('userData');

// One bundled worker script serves both bridges, and the tiny models live in a fresh temp folder.
// That folder must be the userData path before the gateway is used, because the previous path is
// only put back in afterAll.
beforeAll(async () => {
  const workerScript = await bundleNodeEntry(join(__dirname, '../ai/embedRerankWorker.ts'), join(checkoutBundleDir('wexo-test-workers'), 'embedRerankWorker.js'));
  const userData = mkdtempSync(join(tmpdir(), 'wexo-follow-up-'));
  installTinyModels(userData);
  app.setPath('userData', userData);
  gateway = createLocalAiGateway({
    llmBridge: createLocalLlmBridge({ workerScript: () => workerScript }),
    embedBridge: createEmbedRerankBridge({ workerScript: () => workerScript }),
  });
  // Token counts go through the same gateway as the embeddings, so a chunk refresh that counts
  // tokens has to queue for the embedding worker. The whole test depends on that contention.
  setLibraryIntelligencePorts({ countTokens: (texts) => gateway.countTokensForLibraryRag(texts) });
});
// The optional call covers a beforeAll that failed before the gateway existed. The ports are
// cleared first so that nothing still counts tokens through a worker being torn down.
afterAll(async () => {
  setLibraryIntelligencePorts(null);
  await gateway?.teardownLocalLlmWorker();
  app.setPath('userData', previousUserData);
  delete process.env[DEV_MODEL_PINS_ENV];
});

const chunkTexts = async (entryId: string) =>
  (await db.execute({ sql: 'SELECT text FROM rag_chunks WHERE entry_id = ? ORDER BY chunk_id', args: [entryId] })).rows.map((r) => String(r.text));

it('a speaker reassignment answers while the worker is busy, and the chunk texts follow once it is free', async () => {
  const entryId = await seedEntry(db, {
    segments: [
      { start: 0, end: 2, text: 'We start with the budget.', speakerId: 'S1' },
      { start: 2, end: 4, text: 'The numbers look fine to me.', speakerId: 'S2' },
    ],
  });
  await db.execute({
    sql: 'UPDATE transcripts SET speakers_json = ? WHERE entry_id = ?',
    args: [JSON.stringify({ S1: { displayName: 'Speaker 1', colorIndex: 0 }, S2: { displayName: 'Speaker 2', colorIndex: 1 } }), entryId],
  });
  // Indexed as the index run would: chunks cut with the worker's counts, embedded by the worker.
  const entry = (await loadEntryForRagIndex(db, entryId))!;
  // Counting with the worker here keeps the chunk boundaries equal to those the later refresh
  // computes, so only the speaker labels should differ.
  const chunks = await chunkTranscriptForRag(entryId, entry.transcript, entry.context, (texts) => gateway.countTokensForLibraryRag(texts));
  await upsertRagChunks(db, chunks, await gateway.embedTextsForLibraryRag(chunks.map((c) => c.embedText)), new ChunkSignatureIndex());
  const before = await chunkTexts(entryId);
  expect(before.join('\n')).toContain('[S2]: The numbers');

  const handedOn: string[] = [];
  const reindexed: string[] = [];
  // Only refreshInPlace does real work. The other ports do nothing or record ids, so a changed
  // chunk text can only come from the in-place refresh.
  const stop = startIndexSubscribers({
    getDb: async () => db,
    reindex: (id) => void reindexed.push(id),
    flush: async () => undefined,
    cancel: () => undefined,
    dropChunks: async () => undefined,
    refreshInPlace: (client, id) => refreshChunkTextsInPlace(client, id),
    handOffToExtraction: (id) => void handedOn.push(id),
  });
  // An index run's embedding holds the worker until it is cancelled.
  const stopBusy = new AbortController();
  // Deliberately not awaited: 4,000 passages keep the worker occupied until stopBusy aborts the
  // call.
  const busy = gateway.embedTextsForLibraryRag(
    Array.from({ length: 4_000 }, (_v, i) => `a long recording, passage ${i}`),
    { signal: stopBusy.signal },
  );
  // Both outcomes give the same string, so the rejection caused by the abort is handled and
  // awaiting this later cannot throw.
  const busyEnded = busy.then(
    () => 'worker free',
    () => 'worker free',
  );
  try {
    expect(gateway.gates.embed.active).toBe(1);
    const edit = assignSpeakerToSegments(entryId, [1], { kind: 'existing', speakerId: 'S1' }, db);
    // If the edit needed the worker, it could not settle before the embedding run ended, and the
    // race would give 'worker free' instead.
    expect(await Promise.race([edit.then(() => 'answered'), busyEnded])).toBe('answered');
    expect(await edit).toEqual({ ok: true, speakerId: 'S1' });
    // The follow-up waits for the worker behind the index run, and nothing changed yet.
    await vi.waitFor(() => expect(gateway.gates.embed.waiting).toBe(1), { timeout: 10_000 });
    expect(await chunkTexts(entryId)).toEqual(before);
  } finally {
    // Runs even when an expectation above fails; otherwise the long embedding call would still
    // hold the worker during teardown.
    stopBusy.abort();
  }
  expect(await busyEnded).toBe('worker free');
  // The follow-up has to settle before the subscribers are stopped and the chunks are read, or the
  // old texts could still be there.
  await recordingEvents.whenTold();
  stop();
  const after = await chunkTexts(entryId);
  // Segment 1 now belongs to S1 like segment 0, so the two turns join under one [S1] label and no
  // [S2] label remains.
  expect(after.join('\n')).not.toContain('[S2]');
  expect(after.join('\n')).toContain('[S1]: We start with the budget. The numbers look fine to me.');
  // One hand-off and no reindex: the refresh managed in place and did not fall back to a full
  // index run.
  expect(handedOn).toEqual([entryId]);
  expect(reindexed).toEqual([]);
}, 60_000);
