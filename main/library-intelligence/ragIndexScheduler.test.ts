/*
 * Runs the index queue and the boot sweep against a real test library, with a fake embedder and
 * token counter. A harness builds a scheduler whose outside calls are recorded, so tests can check
 * which entries were read, embedded, handed to extraction or announced. Timing tests fake the
 * clock after seeding their entries and move it by hand, while the database goes on in real time.
 * Index tables and stored settings are emptied before each test, but transcripts stay, so tests
 * that count entries delete them first.
 */
import type { WexoDbClient } from '../services/db';
import { openTestLibrary } from '../services/library/testing/testLibraryDb';
import { mainLog } from '../lib/mainLog';
import { ChunkSignatureIndex } from './chunkVectorSearch';
import * as store from './ragIndexStore';
import { createRagIndexScheduler, runBootCatchupSweep, type RagIndexSchedulerDeps } from './ragIndexScheduler';
import { abortError, fakeEmbedder, fakeVector, seedEntry } from './testing/seedLibrary';

let db: WexoDbClient;
let close: () => Promise<void>;
beforeAll(async () => {
  ({ db, close } = await openTestLibrary());
});
afterAll(async () => close());
beforeEach(async () => {
  // The meta table holds the index version and the note that the missing model was already
  // reported; left over, either would change what the next test sees.
  await db.batch(['DELETE FROM rag_chunks', 'DELETE FROM rag_indexed_entries', 'DELETE FROM transcript_schema_meta'], 'write');
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Reads the size from the text, so "t200 s1" counts 200 tokens; a text without such a mark counts
 * 10.
 */
const count = async (texts: string[]) => texts.map((t) => Number(/t(\d+)/.exec(t)?.[1] ?? 10));

/**
 * Overrides replace whole dependencies. A test that passes its own store or embed loses the
 * recording done here and must record for itself.
 */
function harness(overrides: Partial<RagIndexSchedulerDeps> = {}) {
  const pushes: Array<[string, unknown]> = [];
  const extracts: string[] = [];
  const emb = fakeEmbedder();
  const loads: string[] = [];
  const deps: RagIndexSchedulerDeps = {
    getDb: async () => db,
    store: {
      ...store,
      // Every index attempt begins with this read, so the list shows which entries were tried and
      // in what order.
      loadEntryForRagIndex: (d, id) => {
        loads.push(id);
        return store.loadEntryForRagIndex(d, id);
      },
      // A new ChunkSignatureIndex for each call keeps the tests from sharing one.
      deleteRagChunksForEntry: (d, id) => store.deleteRagChunksForEntry(d, id, new ChunkSignatureIndex()),
      upsertRagChunks: (d, c, e) => store.upsertRagChunks(d, c, e, new ChunkSignatureIndex()),
    },
    embed: emb.embed,
    countTokens: count,
    scheduleExtract: (id) => extracts.push(id),
    push: (...[event, payload]) => pushes.push([event, payload]),
    recheckActivation: async () => undefined,
    now: () => Date.now(),
    ...overrides,
  };
  return { s: createRagIndexScheduler(deps), pushes, extracts, emb, loads };
}

async function chunkRows(entryId: string) {
  return (await db.execute({ sql: 'SELECT chunk_id FROM rag_chunks WHERE entry_id = ?', args: [entryId] })).rows.length;
}
/**
 * The mark is separate from the chunk rows: an entry without speech is marked and has none.
 */
async function marked(entryId: string) {
  return (await db.execute({ sql: 'SELECT 1 FROM rag_indexed_entries WHERE entry_id = ?', args: [entryId] })).rows.length === 1;
}

// Fake clock for the queue's timers only; the database (on its own thread) stays real.
const realSetTimeout = globalThis.setTimeout;
const fakeClock = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
async function advance(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  // let the database calls the timer started finish, with whatever short timers they arm
  for (let i = 0; i < 8; i += 1) {
    // Uses the timer saved before faking, as a faked one would never fire here. Eight rounds of 15
    // ms give the database about 120 ms of real time while the fake clock stands still.
    await new Promise((r) => realSetTimeout(r, 15));
    await vi.advanceTimersByTimeAsync(0);
  }
}

describe('queue and batches', () => {
  it('debounces five calls into one batch 250 ms after the last', async () => {
    const e = await seedEntry(db, { texts: ['t10 a', 't10 b'] });
    fakeClock();
    const { s, loads, pushes, extracts } = harness();
    // The calls fall at 0, 40, 80, 120 and 160 ms, and each one restarts the wait. The batch is
    // therefore due at 410 ms: nothing is read at 400, and the entry is read by 460.
    for (let i = 0; i < 5; i += 1) {
      s.scheduleRagIndexAfterTranscriptChange(e);
      await advance(40);
    }
    await advance(200);
    expect(loads).toEqual([]);
    await advance(60);
    expect(loads).toEqual([e]);
    expect(await chunkRows(e)).toBe(1);
    expect(await marked(e)).toBe(true);
    expect(extracts).toEqual([e]);
    expect(pushes).toEqual([['aiRagIndexStatusChanged', undefined]]);
    expect(await store.getSchemaMeta(db, 'rag_index_version')).toBe('7');
  });

  it('embeds 130 chunks in slices of 64, 64 and 2', async () => {
    // Two segments of 200 would pass the budget of 256, so each segment becomes one chunk and 130
    // segments give 130 chunks.
    const e = await seedEntry(db, { texts: Array.from({ length: 130 }, (_, i) => `t200 s${i}`) });
    const { s, emb } = harness();
    await s.scheduleAndFlushRagIndexes(e);
    expect(emb.calls.map((c) => c.length)).toEqual([64, 64, 2]);
    expect(await chunkRows(e)).toBe(130);
  });

  it('a missing embedding model is told once, also across restarts, and the entries are indexed once it arrives', async () => {
    const a = await seedEntry(db, { texts: ['t10 a'] });
    const b = await seedEntry(db, { texts: ['t10 b'] });
    fakeClock();
    let missing = true;
    const emb = fakeEmbedder();
    const embed: RagIndexSchedulerDeps['embed'] = async (texts) => {
      if (missing) throw new Error('embedding-model-missing');
      return emb.embed(texts);
    };
    const first = harness({ embed });
    first.s.scheduleRagIndexAfterTranscriptChange(a);
    first.s.scheduleRagIndexAfterTranscriptChange(b);
    await advance(250);
    // Never retried or dropped while it waits: no "Reindexing failed" after each attempt.
    await advance(30_000);
    const errors = () => first.pushes.filter(([event]) => event === 'aiRagIndexError');
    // Two entries wait, yet there is one message, under a job id that names no entry.
    expect(errors()).toEqual([['aiRagIndexError', { jobId: 'bg-index-model', message: 'embedding-model-missing' }]]);
    expect(first.s.inspect().waitingForModel.sort()).toEqual([a, b].sort());
    // The first refusal stops the batch: the other entry is not even read.
    expect(first.loads).toHaveLength(1);
    expect(first.s.inspect().pending).toEqual([]);

    // The next start tries again and says nothing new.
    const again = harness({ embed });
    again.s.scheduleRagIndexAfterTranscriptChange(a);
    await advance(250);
    expect(again.pushes.filter(([event]) => event === 'aiRagIndexError')).toEqual([]);

    // The model arrives: what waited is indexed without being asked again.
    missing = false;
    // This only queues the waiting entries and starts the usual 250 ms wait, hence the advance
    // that follows.
    await first.s.noteEmbeddingModelStatus('installed');
    await advance(250);
    expect([await marked(a), await marked(b)]).toEqual([true, true]);
    expect(first.s.inspect().waitingForModel).toEqual([]);

    // Removed later, a refusal is news again.
    missing = true;
    // Any settled state clears the notice in memory and in the database, which is what lets the
    // next refusal be told.
    await first.s.noteEmbeddingModelStatus('not_installed');
    first.s.scheduleRagIndexAfterTranscriptChange(a);
    await advance(250);
    expect(errors()).toHaveLength(2);
  });

  it('drops an entry at its fourth write failure with one error push', async () => {
    const e = await seedEntry(db, { texts: ['t10 a'] });
    fakeClock();
    const errors = vi.spyOn(mainLog, 'error');
    let writes = 0;
    const { s, pushes } = harness({
      store: {
        ...store,
        // Fails after the vectors are made, so every attempt goes through the whole path up to the
        // write.
        upsertRagChunks: async () => {
          writes += 1;
          throw new Error('disk I/O error');
        },
      },
    });
    s.scheduleRagIndexAfterTranscriptChange(e);
    await advance(250);
    // The first write fails at 250 ms and each retry comes 5,000 ms after the failure before it.
    // Every round checks that nothing happens 10 ms early, then lets the retry run, which brings
    // the count from 1 to 4.
    for (let i = 0; i < 3; i += 1) {
      await advance(4990);
      expect(writes).toBe(i + 1);
      await advance(10);
    }
    expect(writes).toBe(4);
    // After the drop nothing is pending, so no timer is armed again.
    await advance(20_000);
    expect(writes).toBe(4);
    const drop = errors.mock.calls.filter((c) => c[0] === '[ragIndexScheduler] entry dropped after max flush retries');
    // Attempts is 4 because the first try counts as well as the three retries.
    expect(drop).toEqual([[expect.any(String), { entryId: e, attempts: 4, error: 'disk I/O error' }]]);
    expect(pushes.filter((p) => p[0] === 'aiRagIndexError')).toEqual([['aiRagIndexError', { jobId: `bg-index-${e}`, message: 'disk I/O error' }]]);
  });

  it('reruns an aborted batch 5,000 ms later without counting', async () => {
    const e = await seedEntry(db, { texts: ['t10 a'] });
    fakeClock();
    let first = true;
    const { s, emb } = harness({
      embed: async (texts) => {
        // Recorded by hand, since this override takes the place of the fake embedder's own
        // function.
        emb.calls.push(texts);
        if (first) {
          first = false;
          throw abortError();
        }
        return texts.map(fakeVector);
      },
    });
    await s.scheduleAndFlushRagIndexes(e);
    // The flush resolves in spite of the abort; the entry is simply back in the queue with no
    // retry counted.
    expect(s.inspect().pending).toEqual([e]);
    expect(s.inspect().retries.size).toBe(0);
    await advance(4990);
    expect(emb.calls).toHaveLength(1);
    await advance(20);
    expect(emb.calls).toHaveLength(2);
    expect(await chunkRows(e)).toBe(1);
  });

  it('an entry asked for while its batch runs is indexed again after that batch, never beside it', async () => {
    const e = await seedEntry(db, { texts: ['t10 a'] });
    const c = await seedEntry(db, { texts: ['t10 b'] });
    let open!: () => void;
    // Holds the embedder, and with it the first batch, until the test opens it.
    const gate = new Promise<void>((r) => (open = r));
    const { s, loads } = harness({
      embed: async (texts) => {
        await gate;
        return texts.map(fakeVector);
      },
    });
    const first = s.scheduleAndFlushRagIndexes([e, c]);
    // Returns at once although the batch is stuck: both entries are already being indexed, so they
    // are only noted for a rerun.
    await s.scheduleAndFlushRagIndexes([e, c]);
    // Takes back the rerun of this entry, but not the run in progress, so it is still read once.
    s.cancelScheduledRagIndex(c);
    expect(s.inspect()).toMatchObject({ pending: [e], indexing: [e, c] });
    open();
    await first;
    expect(loads).toEqual([e, c]);
    // When the batch ends, the noted entry moves to the queue and waits for the retry timer; the
    // explicit flush below saves the test those 5,000 ms.
    expect(s.inspect()).toMatchObject({ pending: [e], indexing: [] });
    await s.flushRagIndexQueue();
    expect(loads).toEqual([e, c, e]);
    expect(s.inspect().pending).toEqual([]);
  });

  it('writes nothing for pending detection and fails one entry alone', async () => {
    const pending = await seedEntry(db, { texts: ['t10 wait'], diarization: 'pending' });
    const a = await seedEntry(db, { texts: ['t10 alpha'] });
    const b = await seedEntry(db, { texts: ['t10 bravo'] });
    const c = await seedEntry(db, { texts: ['t10 charlie'] });
    const { s, extracts } = harness({
      // The vector has the right length but holds NaN, so it is refused before any row of that
      // entry is touched.
      embed: async (texts) => texts.map((t) => (t.includes('bravo') ? new Float32Array(1024).fill(Number.NaN) : fakeVector(t))),
    });
    await s.scheduleAndFlushRagIndexes([pending, a, b, c]);
    expect(await marked(pending)).toBe(false);
    expect(await chunkRows(pending)).toBe(0);
    expect([await chunkRows(a), await chunkRows(b), await chunkRows(c)]).toEqual([1, 0, 1]);
    // Extraction gets only what was indexed, and the entry after the failed one is still
    // processed.
    expect(extracts).toEqual([a, c]);
    expect(s.inspect().retries.get(b)).toBe(1);
    // Waiting for speaker detection is a skip, not a failure, so no retry is counted and the entry
    // stays unmarked.
    expect(s.inspect().retries.has(pending)).toBe(false);
  });

  it('marks an entry without speech and hands it to extraction', async () => {
    const e = await seedEntry(db, { texts: ['t10 old'] });
    const { s, extracts } = harness();
    await s.scheduleAndFlushRagIndexes(e);
    // Blanks the speech of an entry that already has a chunk, so the second run must remove the
    // old row and not just write nothing.
    await db.execute({ sql: "UPDATE segments SET text = '   ' WHERE body_id = (SELECT body_id FROM transcripts WHERE entry_id = ?)", args: [e] });
    await s.scheduleAndFlushRagIndexes(e);
    expect(await chunkRows(e)).toBe(0);
    expect(await marked(e)).toBe(true);
    expect(extracts).toEqual([e, e]);
  });

  it('refuses unequal chunk and vector lists before writing', async () => {
    // One chunk against no vectors: the lengths are compared before the undefined chunk could be
    // used.
    await expect(store.upsertRagChunks(db, [undefined], [])).rejects.toThrow('chunks and embeddings length mismatch');
  });
});

describe('boot sweep and status', () => {
  const noExtract = async () => ({ done: 0, pending: 0, failed: 0 });

  it('counts only live, transcribed entries and reports stale by version', async () => {
    // Entries of earlier tests are still in the library and would be counted.
    await db.execute('DELETE FROM transcripts');
    const ids = [];
    for (let i = 0; i < 10; i += 1) ids.push(await seedEntry(db, { texts: [`t10 e${i}`] }));
    await seedEntry(db, { texts: ['t10 gone'], deleted: true });
    await seedEntry(db, { texts: ['t10 later'], status: 'pending' });
    for (const id of ids.slice(0, 4)) await store.markRagEntryIndexed(db, id);
    // 10 live entries less 4 marked leaves 6 stale. The deleted one and the one not yet
    // transcribed are not in the total, and lastBuilt is 0 as no batch has run.
    expect(await store.getRagIndexStatus(db, noExtract)).toMatchObject({ total: 10, indexed: 4, stale: 6, lastBuilt: 0 });
    await store.setSchemaMeta(db, 'rag_index_version', '6');
    // With another version stored, the 4 marks no longer count and all 10 are stale.
    expect((await store.getRagIndexStatus(db, noExtract)).stale).toBe(10);
  });

  it('clears an index of another version, keeps facts and gists, and re-queues live entries', async () => {
    await db.execute('DELETE FROM transcripts');
    const a = await seedEntry(db, { texts: ['t10 a'] });
    const b = await seedEntry(db, { texts: ['t10 b'] });
    await seedEntry(db, { texts: ['t10 gone'], deleted: true });
    const { s } = harness();
    await s.scheduleAndFlushRagIndexes([a, b]);
    await db.execute({
      sql: "INSERT INTO rag_facts (fact_id, entry_id, kind, text, quote, start_sec, end_sec, fts_text) VALUES ('f1', ?, 'claim', 'x', 'y', 0, 1, 'x y')",
      args: [a],
    });
    await db.execute({ sql: "INSERT INTO rag_entry_gists (entry_id, gist) VALUES (?, 'g')", args: [a] });
    // Overwrites the version the batch has just stored, so the sweep finds chunks built under
    // different rules.
    await store.setSchemaMeta(db, 'rag_index_version', '6');
    const scheduled: string[] = [];
    let drained = 0;
    // The schedule function only collects ids. Nothing is indexed again, so the checks below see
    // the index as the sweep left it.
    await runBootCatchupSweep({ getDb: async () => db, schedule: (id) => scheduled.push(id), drainExtractPending: async () => void (drained += 1) });
    expect(scheduled.sort()).toEqual([a, b].sort());
    expect((await db.execute('SELECT COUNT(*) AS n FROM rag_chunks_vec')).rows[0]!.n).toBe(0);
    expect((await db.execute('SELECT COUNT(*) AS n FROM rag_indexed_entries')).rows[0]!.n).toBe(0);
    // The version stays unset until a later batch finishes and writes it.
    expect(await store.getSchemaMeta(db, 'rag_index_version')).toBeNull();
    expect((await db.execute('SELECT COUNT(*) AS n FROM rag_facts')).rows[0]!.n).toBe(1);
    expect((await db.execute('SELECT COUNT(*) AS n FROM rag_entry_gists')).rows[0]!.n).toBe(1);
    expect(drained).toBe(1);
  });

  it('leaves a fresh library alone', async () => {
    await db.execute('DELETE FROM transcripts');
    const info = vi.spyOn(mainLog, 'info');
    // No stored version and no chunks means nothing was ever built, which must not be taken for an
    // outdated index.
    await runBootCatchupSweep({ getDb: async () => db, schedule: () => undefined, drainExtractPending: async () => undefined });
    expect(info.mock.calls.some((c) => String(c[0]).includes('version mismatch'))).toBe(false);
  });
});
