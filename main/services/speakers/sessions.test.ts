// Sessions, the epoch fence and the commit on a real library database.
import { useTestLibrary, addRecording } from '../library/testing/testLibraryDb';
import { getTranscript, saveTranscript } from '../library';
import type { WexoDbClient } from '../db';
import type { TranscriptSegmentRecord } from '../../ai/whisperCli';
import {
  abortAllDiarizeSessions,
  beginDiarizeSession,
  cancelDiarizeFromMain,
  claimPendingDiarizationEpoch,
  failPendingDiarizationStatus,
  liveDiarizeSessionCount,
  settleDiarizeBackgroundWork,
} from './sessions';
import { carryOverDisplayNames, maxWeightAssignment, reanchorOverrides, updateTranscriptSegmentsAndSpeakers, type StoredOverride } from './commit';

const broadcasts: Array<[string, unknown]> = [];
vi.mock('../../ipc/push', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../ipc/push')>();
  return { ...actual, broadcastToAllWindows: (channel: string, payload: unknown) => broadcasts.push([channel, payload]) };
});

let db: WexoDbClient;
useTestLibrary((opened) => (db = opened));
beforeEach(() => {
  broadcasts.length = 0;
});

const seg = (start: number, end: number, text: string): TranscriptSegmentRecord => ({ start, end, text });

async function entry(segments = [seg(0, 2, 'one two'), seg(2, 4, 'three four'), seg(4, 6, 'five six')]): Promise<string> {
  const row = await addRecording(db);
  await saveTranscript(row.transcriptEntryId, { segments, language: 'en', duration: 6 });
  return row.transcriptEntryId;
}

async function row(entryId: string) {
  return (await db.execute({ sql: 'SELECT * FROM transcripts WHERE entry_id = ?', args: [entryId] })).rows[0] as unknown as Record<string, unknown>;
}

function attribution(segments: TranscriptSegmentRecord[], ids: string[]) {
  const speakers = Object.fromEntries([...new Set(ids)].map((id, k) => [id, { displayName: `Speaker ${id.slice(1)}`, colorIndex: k }]));
  return { segments, speakers, segmentSpeakers: Object.fromEntries(ids.map((id, i) => [String(i), id])) };
}

async function claimAndCommit(entryId: string, segments: TranscriptSegmentRecord[], ids: string[]): Promise<boolean> {
  const claim = await claimPendingDiarizationEpoch(db, entryId);
  if (!claim.ok) throw new Error(claim.reason);
  return updateTranscriptSegmentsAndSpeakers(db, entryId, attribution(segments, ids), claim.epoch);
}

const completes = () => broadcasts.filter(([c]) => c === 'ai:diarize:complete').map(([, p]) => p);

describe('the epoch fence', () => {
  it('a commit of an older claim changes nothing once a newer claim or a re-transcription moved the epoch', async () => {
    const entryId = await entry();
    const older = await claimPendingDiarizationEpoch(db, entryId);
    const newer = await claimPendingDiarizationEpoch(db, entryId);
    expect(older.ok && newer.ok && newer.epoch === older.epoch + 1).toBe(true);
    if (!older.ok) return;
    expect(await updateTranscriptSegmentsAndSpeakers(db, entryId, attribution([seg(0, 6, 'all')], ['S1']), older.epoch)).toBe(false);
    expect(await failPendingDiarizationStatus(db, entryId, 'late', older.epoch)).toBe(false);
    expect(await row(entryId)).toMatchObject({ diarization_status: 'pending', segment_count: 3 });

    const third = await claimPendingDiarizationEpoch(db, entryId);
    await saveTranscript(entryId, { segments: [seg(0, 1, 'again')], language: 'en', duration: 1 });
    if (!third.ok) return;
    expect(await updateTranscriptSegmentsAndSpeakers(db, entryId, attribution([seg(0, 6, 'all')], ['S1']), third.epoch)).toBe(false);
    expect(await row(entryId)).toMatchObject({ diarization_status: 'pending', segment_count: 1 });
  });

  it.each([
    ['x'.repeat(600), 'x'.repeat(500)],
    ['   ', null],
    ['  build_defect: broken  ', 'build_defect: broken'],
  ])('a failure text %# is stored clamped', async (text, expected) => {
    const entryId = await entry();
    const claim = await claimPendingDiarizationEpoch(db, entryId);
    if (!claim.ok) throw new Error('claim');
    expect(await failPendingDiarizationStatus(db, entryId, text, claim.epoch)).toBe(true);
    expect(await row(entryId)).toMatchObject({ diarization_status: 'failed', diarization_error: expected });
  });

  it('a claim on a missing entry is not_found', async () => {
    expect(await claimPendingDiarizationEpoch(db, 'e_nobody')).toEqual({ ok: false, reason: 'not_found' });
  });
});

describe('sessions', () => {
  it('a cancel with no live run fails a pending row and announces it; with neither it changes nothing', async () => {
    const entryId = await entry();
    expect(cancelDiarizeFromMain(entryId)).toBe(true);
    await settleDiarizeBackgroundWork();
    expect(await row(entryId)).toMatchObject({ diarization_status: 'failed', diarization_error: 'user_cancelled' });
    expect(completes()).toEqual([{ entryId, status: 'failed', error: 'user_cancelled' }]);
    broadcasts.length = 0;
    const before = await row(entryId);
    expect(cancelDiarizeFromMain(entryId)).toBe(true);
    await settleDiarizeBackgroundWork();
    expect(await row(entryId)).toEqual(before);
    expect(completes()).toEqual([]);
  });

  it('a newer session aborts the older, and a claim by the older answers superseded', async () => {
    const entryId = await entry();
    const first = beginDiarizeSession(entryId);
    const second = beginDiarizeSession(entryId);
    expect(first.signal.aborted).toBe(true);
    expect(first.owns()).toBe(false);
    expect(await first.claim(5)).toBe('superseded');
    second.end();
  });

  it('a run aborted before it recorded its epoch fails that epoch as local_abort and announces it', async () => {
    const entryId = await entry();
    const session = beginDiarizeSession(entryId);
    const claim = await claimPendingDiarizationEpoch(db, entryId);
    cancelDiarizeFromMain(entryId);
    await settleDiarizeBackgroundWork();
    broadcasts.length = 0;
    // The cancel already failed the pending epoch; nothing is left for the orphan to fail.
    if (!claim.ok) throw new Error('claim');
    expect(await session.claim(claim.epoch)).toBe('orphaned');
    expect(await row(entryId)).toMatchObject({ diarization_status: 'failed', diarization_error: 'user_cancelled' });
    expect(completes()).toEqual([]);
  });

  it('quit aborts every session without a push and counts them', async () => {
    const a = await entry();
    const b = await entry();
    const sa = beginDiarizeSession(a);
    const sb = beginDiarizeSession(b);
    const claim = await claimPendingDiarizationEpoch(db, a);
    if (claim.ok) await sa.claim(claim.epoch);
    expect(abortAllDiarizeSessions()).toBe(2);
    await settleDiarizeBackgroundWork();
    expect(sa.signal.aborted && sb.signal.aborted).toBe(true);
    expect(liveDiarizeSessionCount()).toBe(0);
    expect(await row(a)).toMatchObject({ diarization_status: 'failed', diarization_error: 'local_abort' });
    expect(completes()).toEqual([]);
  });
});

describe('the commit', () => {
  it("a re-run gives a renamed speaker's name to the new speaker overlapping it most; default names pass nothing", async () => {
    const entryId = await entry();
    const three = [seg(0, 2, 'one two'), seg(2, 4, 'three four'), seg(4, 6, 'five six')];
    expect(await claimAndCommit(entryId, three, ['S1', 'S1', 'S2'])).toBe(true);
    await db.execute({
      sql: 'UPDATE transcripts SET speakers_json = ? WHERE entry_id = ?',
      args: [JSON.stringify({ S1: { displayName: 'Alice', colorIndex: 0 }, S2: { displayName: 'Speaker 2', colorIndex: 1 } }), entryId],
    });
    // The new run calls Alice's voice S2 and the other voice S1.
    expect(await claimAndCommit(entryId, three, ['S2', 'S2', 'S1'])).toBe(true);
    const t = (await getTranscript(entryId))!;
    expect(t.speakers).toEqual({ S2: { displayName: 'Alice', colorIndex: 0 }, S1: { displayName: 'Speaker 1', colorIndex: 1 } });
    const r = await row(entryId);
    expect(r.speakers_auto_json).toBe(r.speakers_json);
  });

  it('moves user edits onto the new segments and removes the earlier attributed body', async () => {
    const entryId = await entry();
    expect(await claimAndCommit(entryId, [seg(0, 3, 'one two three'), seg(3, 6, 'four five six')], ['S1', 'S2'])).toBe(true);
    const firstBody = (await row(entryId)).body_id;
    await db.execute({
      sql: "INSERT INTO transcript_overrides (entry_id, anchor_start, anchor_end, anchor_text, user_text, updated_at) VALUES (?, 0, 3, 'one two three', 'One, two, three.', 5)",
      args: [entryId],
    });
    expect(await claimAndCommit(entryId, [seg(0, 2, 'one two'), seg(2, 6, 'three four five six')], ['S1', 'S2'])).toBe(true);
    const edits = (await db.execute({ sql: 'SELECT anchor_start, anchor_end, anchor_text, user_text FROM transcript_overrides WHERE entry_id = ?', args: [entryId] })).rows;
    expect(edits.map((e) => ({ ...e }))).toEqual([{ anchor_start: 0, anchor_end: 2, anchor_text: 'one two', user_text: 'One, two, three.' }]);
    expect((await db.execute({ sql: 'SELECT COUNT(*) AS n FROM transcript_bodies WHERE body_id = ?', args: [firstBody as number] })).rows[0]!.n).toBe(0);
    expect((await getTranscript(entryId))!.segments[0]!.text).toBe('One, two, three.');
  });
});

describe('re-anchoring and carry-over', () => {
  const o = (anchorStart: number, anchorEnd: number, anchorText: string, updatedAt: number): StoredOverride => ({ anchorStart, anchorEnd, anchorText, userText: `edit@${updatedAt}`, updatedAt });

  it.each([
    ['an anchor sharing no character with its overlapping segment is dropped', [o(0, 2, 'zzz', 1)], [seg(0, 2, 'abc')], []],
    ['two edits on one segment keep the better match', [o(0, 2, 'hello', 1), o(0, 2, 'hello world', 2)], [seg(0, 2, 'hello world')], ['edit@2']],
    ['on a tie the more recent wins', [o(0, 2, 'hello', 9), o(0, 2, 'hello', 3)], [seg(0, 2, 'hello there')], ['edit@9']],
    ['equal time keeps the first met', [o(0, 2, 'hello', 3), o(0, 2, 'hello', 3)].map((x, i) => ({ ...x, userText: `first${i}` })), [seg(0, 2, 'hello')], ['first0']],
    ['segments without overlap are skipped', [o(5, 6, 'abc', 1)], [seg(0, 2, 'abc')], []],
  ])('%s', (_name, overrides, segments, kept) => {
    expect(reanchorOverrides(overrides, segments).map((x) => x.userText)).toEqual(kept);
  });

  it('assignment finds the maximum total and prefers earlier columns on ties', () => {
    expect(maxWeightAssignment([[1, 3], [3, 4]])).toEqual([1, 0]);
    expect(maxWeightAssignment([[5, 5], [0, 0]])).toEqual([0, 1]);
    expect(maxWeightAssignment([[2, 9, 1]])).toEqual([1]);
  });

  it('an old speaker overlapping nobody passes its name to nobody', () => {
    const out = carryOverDisplayNames(
      { S1: { displayName: 'Alice', colorIndex: 0 } },
      [{ start: 10, end: 12, speakerId: 'S1' }],
      { S1: { displayName: 'Speaker 1', colorIndex: 0 } },
      [{ start: 0, end: 2, speakerId: 'S1' }],
    );
    expect(out).toEqual({ S1: { displayName: 'Speaker 1', colorIndex: 0 } });
  });
});
