/*
 * Exercises the extraction run of one entry and its background queue against a shared test
 * database, with a fake chat model and a fake embedder behind the ports. The run tests seed an
 * entry, build a scheduler through the harness, call runPassB and then check the stored state row,
 * the facts and the recorded model batches. The database is not emptied between tests, so checks
 * go by entry id, except in the count test, which deletes the transcripts first. The later tests
 * drive the queue through scheduling calls and wait until it is idle, or call the progress, count
 * and language helpers directly.
 */
import type { WexoDbClient } from '../services/db';
import { openTestLibrary } from '../services/library/testing/testLibraryDb';
import { subtreeRecordingEntryIds } from '../services/library/folders';
import { createFolder, setRecordingFolder } from '../services/library/folders';
import { resolveExtractTuningFromHost, type LibraryIntelligencePorts } from './ports';
import {
  countExtractStates,
  invalidateExtractForCorrection,
  languageTagToEnglishName,
  readExtractState,
  setExtractAnswerLanguageResolver,
  writeExtractState,
} from './extractState';
import { createExtractProgressReporter, createExtractScheduler, type ExtractSchedulerDeps } from './extractScheduler';
import { windowTextOf, fakeModel } from './testing/fakeModel';
import { fakeEmbedder, seedEntry, type SeedSegment } from './testing/seedLibrary';

let db: WexoDbClient;
let close: () => Promise<void>;
beforeAll(async () => {
  ({ db, close } = await openTestLibrary());
});
afterAll(async () => close());
afterEach(() => {
  // The resolver outlives a test, and the answer language is part of the input hash and the
  // prompts, so the switch to German must not reach the next test.
  setExtractAnswerLanguageResolver(() => 'en');
  // Covers a test that fails while fake timers are still installed.
  vi.useRealTimers();
});

/** `n` turns, each long enough to be a window of its own; turn i ends at `endOf(i)`. */
function windowSegments(n: number, endOf = (i: number) => i * 60 + 30): SeedSegment[] {
  // Speakers alternate so that neighbouring segments do not form one turn, and the filler adds 950
  // × 19 = 18,050 characters to each. With the default times segment 2 runs from 120 to 150 s.
  return Array.from({ length: n }, (_, i) => ({
    start: i * 60,
    end: endOf(i),
    text: `Point ${i} is made here. ${'filler words go on '.repeat(950)}`,
    speakerId: i % 2 ? 'S2' : 'S1',
  }));
}

/**
 * Overrides are spread last and win over the defaults. A test that passes its own runModel
 * therefore finds nothing in the returned model's batches.
 */
function harness(ports: Partial<LibraryIntelligencePorts> = {}, extra: Partial<ExtractSchedulerDeps> = {}) {
  const model = fakeModel();
  const emb = fakeEmbedder();
  const pushes: Array<[string, unknown]> = [];
  const allPorts = {
    embed: emb.embed,
    runModel: model.runModel,
    // Four sequences become the batch size of runPassB, so windows 0-3 go out together, then 4-7,
    // and so on.
    resolveExtractTuning: () => resolveExtractTuningFromHost({ totalMemBytes: 0 }, { WEXO_EXTRACT_SEQUENCES: '4' }),
    isChatModelReady: () => true,
    ...ports,
  };
  const s = createExtractScheduler({
    getDb: async () => db,
    ports: () => allPorts,
    push: (...[e, p]) => pushes.push([e, p]),
    subtreeEntryIds: (f, d) => subtreeRecordingEntryIds(f, d),
    now: () => Date.now(),
    ...extra,
  });
  return { s, model, emb, pushes };
}

const signal = () => new AbortController().signal;
const factCount = async (entryId: string) =>
  Number((await db.execute({ sql: 'SELECT COUNT(*) AS n FROM rag_facts WHERE entry_id = ?', args: [entryId] })).rows[0]!.n);

describe('Pass B state', () => {
  it('makes no model call for an unchanged done entry; a filer note or language change reruns, a rename does not', async () => {
    const e = await seedEntry(db, { segments: windowSegments(2) });
    const { s, model } = harness();
    expect(await s.runPassB(e, signal())).toBe('done');
    const calls = model.batches.length;
    // The stored hash matches and the status is done, so this call returns before any window is
    // packed.
    expect(await s.runPassB(e, signal())).toBe('done');
    expect(model.batches.length).toBe(calls);

    // Display names are not part of the hashed input, so the stored result still counts as
    // current.
    await db.execute({ sql: `UPDATE transcripts SET speakers_json = '{"S1":{"displayName":"Ana","colorIndex":0}}' WHERE entry_id = ?`, args: [e] });
    await s.runPassB(e, signal());
    expect(model.batches.length).toBe(calls);

    await db.execute({ sql: "UPDATE library_files SET filer_note = 'court case' WHERE transcript_entry_id = ?", args: [e] });
    expect(await s.runPassB(e, signal())).toBe('done');
    // Both windows fit in one batch of four, so a complete rerun adds a single recorded batch.
    expect(model.batches.length).toBe(calls + 1);
    expect(model.batches.at(-1)!.items[0]!.prompt).toContain('court case');

    setExtractAnswerLanguageResolver(() => 'de');
    await s.runPassB(e, signal());
    expect(model.batches.length).toBe(calls + 2);
    expect(model.batches.at(-1)!.items[0]!.prompt).toContain('in German');
    expect(model.batches.at(-1)).toMatchObject({ temperature: 0.15, seed: 20260911, priority: 'deferred' });
  });

  it('writes pending without the model and leaves a resumable row untouched', async () => {
    const fresh = await seedEntry(db, { segments: windowSegments(2) });
    const { s, model } = harness({ isChatModelReady: () => false });
    expect(await s.runPassB(fresh, signal())).toBe('pending');
    expect(await readExtractState(db, fresh)).toMatchObject({ status: 'pending', windowIndex: 0, checkpointJson: null });

    const resumable = await seedEntry(db, { segments: windowSegments(3) });
    const ac = new AbortController();
    let seen = 0;
    const one = harness({
      // One sequence puts one window in each call, so aborting on the second call stops the run
      // midway and leaves its row at running.
      resolveExtractTuning: () => resolveExtractTuningFromHost({ totalMemBytes: 0 }, { WEXO_EXTRACT_SEQUENCES: '1' }),
      runModel: async (req) => {
        seen += 1;
        if (seen === 2) {
          ac.abort();
          return { ok: false, code: 'local_abort' };
        }
        return fakeModel().runModel(req);
      },
    });
    expect(await one.s.runPassB(resumable, ac.signal)).toBe('aborted');
    const before = await readExtractState(db, resumable);
    expect(before?.status).toBe('running');
    expect(await s.runPassB(resumable, signal())).toBe('pending');
    // With an unchanged hash and an unfinished status the row is left alone when the model is not
    // ready. Writing a fresh pending row would wipe the checkpoint.
    expect(await readExtractState(db, resumable)).toEqual(before);
    expect(model.batches).toHaveLength(0);
  });

  it('resumes an aborted run at its last checkpoint with the facts gathered', async () => {
    const e = await seedEntry(db, { segments: windowSegments(30) });
    const ac = new AbortController();
    const first = harness({
      runModel: async (req) => {
        // Batches of four start at windows 0, 4, 8 and 12, so window 12 is the first prompt of the
        // fourth batch and the abort falls exactly between two batches.
        if (req.kind === 'laneBatch' && windowTextOf(req.items[0]!.prompt).includes('Point 12 ')) {
          ac.abort();
          return { ok: false, code: 'local_abort' };
        }
        return fakeModel().runModel(req);
      },
    });
    expect(await first.s.runPassB(e, ac.signal)).toBe('aborted');
    const row = await readExtractState(db, e);
    // The stored index is the next window to run, so 12 goes with twelve gists, those of windows 0
    // to 11.
    expect(row).toMatchObject({ status: 'running', windowIndex: 12 });
    expect(JSON.parse(row!.checkpointJson!).windowGists).toHaveLength(12);

    const second = harness();
    expect(await second.s.runPassB(e, signal())).toBe('done');
    expect(windowTextOf(second.model.batches[0]!.items[0]!.prompt)).toContain('Point 12 ');
    // facts of windows 0-11 came from the checkpoint, 12-29 from this run
    expect(await factCount(e)).toBe(30);
  });

  it('advances a 200-window recording 96 windows a run', async () => {
    const e = await seedEntry(db, { segments: windowSegments(200), duration: 12_345 });
    const { s } = harness({ resolveExtractTuning: () => resolveExtractTuningFromHost({ totalMemBytes: 0 }, { WEXO_EXTRACT_SEQUENCES: '8' }) });
    expect(await s.runPassB(e, signal())).toBe('partial');
    const gist = (await db.execute({ sql: 'SELECT gist FROM rag_entry_gists WHERE entry_id = ?', args: [e] })).rows[0]!.gist;
    // The last covered window is number 95, which ends at 95 × 60 + 30 = 5,730 s, or 95.5 min,
    // shown as 96. The duration of 12,345 s is 205.75 min, shown as 206.
    expect(gist).toBe('First 96 min of 206 min only: Reduced gist.');
    expect((await readExtractState(db, e))?.windowIndex).toBe(96);
    expect(await s.runPassB(e, signal())).toBe('partial');
    expect((await readExtractState(db, e))?.windowIndex).toBe(192);
    // The third run has only windows 192 to 199 left, so it reaches the end and commits the final
    // result.
    expect(await s.runPassB(e, signal())).toBe('done');
    expect(await factCount(e)).toBe(200);
    expect(await readExtractState(db, e)).toMatchObject({ status: 'done', windowIndex: 0, checkpointJson: null });
  }, 120_000);

  it('restarts at window 0 when the checkpoint lacks its arrays, and reads unknown statuses as no row', async () => {
    const e = await seedEntry(db, { segments: windowSegments(3) });
    const { s, model } = harness();
    await s.runPassB(e, signal());
    const hash = (await readExtractState(db, e))!.transcriptHash;
    // Keeping the real hash makes the row resumable, so only the missing windowGists array can
    // cause the restart. Index 2 is then ignored along with the checkpoint.
    await writeExtractState(db, { entryId: e, status: 'failed', windowIndex: 2, transcriptHash: hash, checkpointJson: '{"facts":[]}' });
    // Empties the recorded list in place, so that batches[0] below belongs to the next run.
    model.batches.length = 0;
    await s.runPassB(e, signal());
    expect(windowTextOf(model.batches[0]!.items[0]!.prompt)).toContain('Point 0 ');
    // The check constraint would reject an unknown status. It is switched back on right after the
    // update because later tests use the same database.
    await db.execute('PRAGMA ignore_check_constraints = ON');
    await db.execute({ sql: "UPDATE rag_extract_state SET status = 'weird' WHERE entry_id = ?", args: [e] });
    await db.execute('PRAGMA ignore_check_constraints = OFF');
    expect(await readExtractState(db, e)).toBeNull();
  });
});

describe('corrections, order and progress', () => {
  it('drops overlapping facts, reopens a done entry and runs it 120 s after the last correction', async () => {
    const e = await seedEntry(db, { segments: windowSegments(1) });
    const { s, model } = harness();
    await s.runPassB(e, signal());
    await db.execute({ sql: 'DELETE FROM rag_facts WHERE entry_id = ?', args: [e] });
    for (const [id, a, b] of [['f1', 10, 13], ['f2', 15.5, 20]] as const) {
      await db.execute({
        sql: "INSERT INTO rag_facts (fact_id, entry_id, kind, text, quote, start_sec, end_sec) VALUES (?, ?, 'claim', 't', 'q', ?, ?)",
        args: [id, e, a, b],
      });
    }
    // f1 (10-13) overlaps the corrected span 12-15.5 and goes. f2 starts at 15.5, exactly where
    // the span ends, and stays, so touching ends do not count as overlap.
    await invalidateExtractForCorrection(db, e, { startSec: 12, endSec: 15.5 });
    const left = (await db.execute({ sql: 'SELECT fact_id FROM rag_facts WHERE entry_id = ?', args: [e] })).rows.map((r) => r.fact_id);
    expect(left).toEqual(['f2']);
    expect((await readExtractState(db, e))?.status).toBe('pending');

    // Only the two timer functions used by the hold are faked; Date and the other scheduling
    // functions stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    model.batches.length = 0;
    s.holdExtractAfterCorrection(e);
    await vi.advanceTimersByTimeAsync(100_000);
    // The second correction at 100 s restarts the wait, so the entry is released at 220 s. At 219
    // s it must still be held, and the scheduleExtract call below is ignored because of the hold.
    s.holdExtractAfterCorrection(e);
    s.scheduleExtract(e);
    await vi.advanceTimersByTimeAsync(119_000);
    expect(s.inspect()).toMatchObject({ queued: [], held: [e] });
    await vi.advanceTimersByTimeAsync(1_000);
    // The hold has fired and started the drain by now; real timers return before the wait so that
    // a timeout set during the run can still elapse.
    vi.useRealTimers();
    await s.whenIdle();
    expect(model.batches.length).toBeGreaterThan(0);
  });

  it('runs bumped first, then pinned folders, then the rest, newest first within a group', async () => {
    const a = await seedEntry(db);
    const b = await seedEntry(db);
    const c = await seedEntry(db);
    const d = await seedEntry(db);
    const folder = await createFolder({ name: 'Pinned', parentId: null }, db);
    await setRecordingFolder(b, folder.id, db);
    const order: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { s } = harness({}, {
      runEntry: async (id) => {
        order.push(id);
        if (order.length === 1) await gate;
        return 'done';
      },
    });
    // The drain picks d at once, while it is alone in the queue, so d runs first although no
    // intent favours it.
    s.scheduleExtract(d);
    s.scheduleExtract(a);
    s.scheduleExtract(b);
    s.scheduleExtract(c);
    s.bumpExtractForEntries([c]);
    s.noteChatIntent([{ kind: 'folder', id: folder.id }]);
    release();
    await s.whenIdle();
    // An empty queue makes the drain look for partial entries in the shared database, so a row
    // left partial by an earlier test would also show up here.
    expect(order).toEqual([d, c, b, a]);
  });

  it('drops a second report of one entry within a second unless it is the last window', () => {
    let t = 0;
    const sent: number[] = [];
    const report = createExtractProgressReporter((p) => sent.push(p.windowIndex), () => t);
    const p = (windowIndex: number) => ({ windowIndex, windowCount: 3, parsedFacts: 1, keptFacts: 1, keptKinds: [] });
    report('e1', p(0));
    t = 200;
    report('e1', p(1));
    report('e2', p(0));
    t = 400;
    report('e2', p(2));
    t = 1500;
    report('e2', p(1));
    // Window 1 of e1 is dropped at 200 ms. The first e2 report passes because the entry changed,
    // window 2 of 3 because it is the last, and the final one because 1,100 ms have passed since
    // 400.
    expect(sent).toEqual([0, 0, 2, 1]);
  });
});

describe('counts and language names', () => {
  it('counts empty as done, partial, running and missing rows as pending, ignoring removed entries', async () => {
    await db.execute('DELETE FROM transcripts');
    // Five entries meet four statuses, so the fifth has no state row and must count as pending.
    const ids = await Promise.all([1, 2, 3, 4, 5].map(() => seedEntry(db)));
    const statuses = ['empty', 'partial', 'running', 'failed'] as const;
    for (let i = 0; i < statuses.length; i += 1) {
      await writeExtractState(db, { entryId: ids[i]!, status: statuses[i]!, windowIndex: 0, transcriptHash: null, checkpointJson: null });
    }
    const gone = await seedEntry(db, { deleted: true });
    await writeExtractState(db, { entryId: gone, status: 'failed', windowIndex: 0, transcriptHash: null, checkpointJson: null });
    // Pending is partial, running and the missing row. The removed entry's failed row would make
    // failed 2 if it were counted.
    expect(await countExtractStates(db)).toEqual({ done: 1, pending: 3, failed: 1 });
  });

  // A blank tag falls back to English, while an unknown or malformed tag comes back unchanged
  // instead of throwing.
  it.each([
    ['en', 'English'],
    ['pt-BR', 'Brazilian Portuguese'],
    ['xx', 'xx'],
    ['  ', 'English'],
    ['not a tag!', 'not a tag!'],
  ])('%j → %s', (tag, name) => expect(languageTagToEnglishName(tag)).toBe(name));
});
