// Rename, assign and restore on a real library with a committed detection.
import { useTestLibrary, addRecording } from '../library/testing/testLibraryDb';
import { saveTranscript } from '../library';
import type { WexoDbClient } from '../db';
import type { TranscriptSegmentRecord } from '../../ai/whisperCli';
import { claimPendingDiarizationEpoch, failPendingDiarizationStatus } from './sessions';
import { updateTranscriptSegmentsAndSpeakers } from './commit';
import { onRecordingEvent, recordingEvents } from '../../lib/recordingEvents';
import { refreshChunkTextsInPlace, startIndexSubscribers, type RechunkedChunk } from '../../library-intelligence/recordingSubscribers';
import { assignSpeakerToSegments, readSpeakerState, renameSpeaker, restoreAutoSpeakers } from './speakerEdits';

let db: WexoDbClient;
// The connection is assigned through this callback, so db can only be used inside tests and
// helpers, not while the module loads.
useTestLibrary((opened) => (db = opened));
const unsubscribe: Array<() => void> = [];
// splice(0) empties the list as it hands back the functions, so a subscription is dropped once and
// does not hear the events of the next test.
afterEach(() => unsubscribe.splice(0).forEach((off) => off()));

const seg = (start: number, end: number, text: string): TranscriptSegmentRecord => ({ start, end, text });

/** Four segments detected as S1, S2, S1, S2. */
async function detected(): Promise<string> {
  // The order matters: the transcript has to be stored before an epoch can be claimed for it, and
  // the commit below needs the claimed epoch. The resulting state is done, which every edit
  // requires.
  const row = await addRecording(db);
  const entryId = row.transcriptEntryId;
  const segments = [seg(0, 1, 'a'), seg(1, 2, 'b'), seg(2, 3, 'c'), seg(3, 4, 'd')];
  await saveTranscript(entryId, { segments, language: 'en', duration: 4 });
  const claim = await claimPendingDiarizationEpoch(db, entryId);
  if (!claim.ok) throw new Error('claim');
  const speakers = { S1: { displayName: 'Speaker 1', colorIndex: 0 }, S2: { displayName: 'Speaker 2', colorIndex: 1 } };
  // This commit also supplies the detected maps that the restore tests expect to get back after
  // the user's edits.
  await updateTranscriptSegmentsAndSpeakers(db, entryId, { segments, speakers, segmentSpeakers: { 0: 'S1', 1: 'S2', 2: 'S1', 3: 'S2' } }, claim.epoch);
  return entryId;
}

const stateOf = async (entryId: string) => (await readSpeakerState(db, entryId))!;
/**
 * Reads the stored JSON text rather than the parsed maps, so a test can tell an untouched row from
 * a changed one.
 */
const rawRow = async (entryId: string) => (await db.execute({ sql: 'SELECT speakers_json, segment_speakers_json FROM transcripts WHERE entry_id = ?', args: [entryId] })).rows[0];

describe('rename', () => {
  // The last column says whether speakers_json must change. Using the speaker's own name succeeds
  // without a write, because the trimmed name equals the stored one. "SPEAKER 1" finds S1 itself
  // as the holder of that name, so it is no duplicate, but it differs from "Speaker 1" exactly and
  // is stored.
  it.each([
    ['its own name', 'S1', 'Speaker 1', { ok: true }, false],
    ["another speaker's name in other letter case", 'S1', '  speaker 2 ', { ok: false, error: 'duplicate_name' }, false],
    ['a blank name', 'S1', '   ', { ok: false, error: 'empty_name' }, false],
    ['an unknown speaker', 'S9', 'Bob', { ok: false, error: 'unknown_speaker' }, false],
    ['a change of letter case only', 'S1', 'SPEAKER 1', { ok: true }, true],
    ['a new name', 'S2', '  Bob ', { ok: true }, true],
  ])('to %s', async (_name, speakerId, displayName, answer, writes) => {
    const entryId = await detected();
    const before = await rawRow(entryId);
    expect(await renameSpeaker(entryId, speakerId, displayName, db)).toEqual(answer);
    const after = await rawRow(entryId);
    expect(after!.speakers_json !== before!.speakers_json).toBe(writes);
    // A rename stores the trimmed name and must leave the colour as it was: 0 for S1 and 1 for S2.
    if (writes) expect((await stateOf(entryId)).speakers[speakerId]).toEqual({ displayName: displayName.trim(), colorIndex: speakerId === 'S1' ? 0 : 1 });
  });
});

describe('assign', () => {
  it('moving every S2 segment to S1 removes S2', async () => {
    const entryId = await detected();
    // The indexes come unsorted and with a repeat on purpose; they reduce to 1 and 3. Those are
    // the two segments S2 owned, so S2 is left with nothing and drops out of the speaker map.
    expect(await assignSpeakerToSegments(entryId, [3, 1, 1], { kind: 'existing', speakerId: 'S1' }, db)).toEqual({ ok: true, speakerId: 'S1' });
    const s = await stateOf(entryId);
    expect(s.speakers).toEqual({ S1: { displayName: 'Speaker 1', colorIndex: 0 } });
    expect(s.segmentSpeakers).toEqual({ 0: 'S1', 1: 'S1', 2: 'S1', 3: 'S1' });
  });

  it('a new speaker whose name exists reuses its id and colour; a fresh name gets the next id and colour', async () => {
    const entryId = await detected();
    await renameSpeaker(entryId, 'S2', 'Bob', db);
    // The name matches after trimming and without regard to letter case, so segment 0 goes to S2
    // and the stored spelling "Bob" stays.
    expect(await assignSpeakerToSegments(entryId, [0], { kind: 'new', displayName: ' bob ' }, db)).toEqual({ ok: true, speakerId: 'S2' });
    expect((await stateOf(entryId)).speakers.S2).toEqual({ displayName: 'Bob', colorIndex: 1 });
    // The segments now read S2, S2, S1, S2. Moving segment 1 to Carol leaves both older speakers
    // in use, so the new one takes S3 and colour 2 beside them.
    expect(await assignSpeakerToSegments(entryId, [1], { kind: 'new', displayName: 'Carol' }, db)).toEqual({ ok: true, speakerId: 'S3' });
    expect((await stateOf(entryId)).speakers.S3).toEqual({ displayName: 'Carol', colorIndex: 2 });
  });

  // The transcript has four segments, so 4 is the first index past the end. The last two rows
  // succeed, yet they must not write either, because segments 0 and 2 already belong to S1.
  it.each([
    ['index segment_count', [4], { kind: 'existing', speakerId: 'S1' }, { ok: false, error: 'invalid_segment' }],
    ['a negative index', [-1], { kind: 'existing', speakerId: 'S1' }, { ok: false, error: 'invalid_segment' }],
    ['no index', [], { kind: 'existing', speakerId: 'S1' }, { ok: false, error: 'invalid_segment' }],
    ['an unknown speaker', [0], { kind: 'existing', speakerId: 'S7' }, { ok: false, error: 'unknown_speaker' }],
    ['the speaker they already have', [0, 2], { kind: 'existing', speakerId: 'S1' }, { ok: true, speakerId: 'S1' }],
    ['a new speaker for segments it would own already', [0], { kind: 'new', displayName: 'speaker 1' }, { ok: true, speakerId: 'S1' }],
  ] as const)('%s writes nothing', async (_name, indexes, target, answer) => {
    const entryId = await detected();
    const before = await rawRow(entryId);
    expect(await assignSpeakerToSegments(entryId, [...indexes], target, db)).toEqual(answer);
    expect(await rawRow(entryId)).toEqual(before);
  });

  it('a reassignment is announced as a correction of the whole attribution; a rename is not', async () => {
    const entryId = await detected();
    const corrected: string[] = [];
    // A null span means the correction covers the whole attribution, so the log can tell it from a
    // correction of one stretch.
    unsubscribe.push(onRecordingEvent('transcriptCorrected', ({ entryId: id, span }) => void corrected.push(`${id}:${span === null ? 'all' : 'span'}`)));
    await renameSpeaker(entryId, 'S1', 'Alice', db);
    expect(corrected).toEqual([]);
    await assignSpeakerToSegments(entryId, [1], { kind: 'existing', speakerId: 'S1' }, db);
    // The edit answers without waiting for the listeners, so the log may only be read once they
    // have been told. The list then holds exactly one entry, which also rules out a late
    // announcement from the rename.
    await recordingEvents.whenTold();
    expect(corrected).toEqual([`${entryId}:all`]);
  });

  it('the index rewrites chunk texts in place when embedding texts stay and hands on to extraction, else re-indexes', async () => {
    const entryId = await detected();
    // One chunk covers all four segments. Its embed_text is what decides between the two outcomes
    // below: the first round offers the same embedding text, the second a different one.
    await db.execute({
      sql: "INSERT INTO rag_chunks (chunk_id, entry_id, segment_start_sec, segment_end_sec, text, token_count, embed_text) VALUES ('c1', ?, 0, 4, '[S1]: a', 2, 'a b c d')",
      args: [entryId],
    });
    const calls: string[] = [];
    let chunks: RechunkedChunk[] = [{ chunkId: 'c1', text: '[S1]: a b', embedText: 'a b c d', tokenCount: 3 }];
    // The refresh under test is the real one, fed with the chunks above; the other dependencies
    // only record their call or do nothing. The callback reads the variable when it runs, so the
    // second round can swap the list without subscribing again.
    unsubscribe.push(
      startIndexSubscribers({
        getDb: async () => db,
        reindex: (id) => void calls.push(`reindex:${id}`),
        flush: async () => undefined,
        cancel: () => undefined,
        dropChunks: async () => undefined,
        refreshInPlace: (client, id) => refreshChunkTextsInPlace(client, id, async () => chunks),
        handOffToExtraction: (id) => void calls.push(`extract:${id}`),
      }),
    );
    // Segment 1 moves from S2 to S1, a real change; an assignment that changed nothing would
    // announce no event. S2 still owns segment 3, so it survives and can be the target of the
    // second round.
    await assignSpeakerToSegments(entryId, [1], { kind: 'existing', speakerId: 'S1' }, db);
    await recordingEvents.whenTold();
    expect((await db.execute({ sql: "SELECT text, token_count FROM rag_chunks WHERE chunk_id = 'c1'" })).rows.map((r) => ({ ...r }))).toEqual([{ text: '[S1]: a b', token_count: 3 }]);
    expect(calls).toEqual([`extract:${entryId}`]);

    // "other" differs from the stored "a b c d", so the text may not be replaced in place: the
    // chunk keeps its old text and the entry goes to re-indexing instead of extraction.
    chunks = [{ chunkId: 'c1', text: '[S2]: a b', embedText: 'other', tokenCount: 3 }];
    // Emptied in place, because the subscribed callbacks hold on to this same array.
    calls.length = 0;
    await assignSpeakerToSegments(entryId, [1], { kind: 'existing', speakerId: 'S2' }, db);
    await recordingEvents.whenTold();
    expect((await db.execute({ sql: "SELECT text FROM rag_chunks WHERE chunk_id = 'c1'" })).rows[0]!.text).toBe('[S1]: a b');
    expect(calls).toEqual([`reindex:${entryId}`]);
  });
});

describe('restore', () => {
  it("returns to the detected map, keeps the user's name and brings back a pruned speaker", async () => {
    const entryId = await detected();
    await renameSpeaker(entryId, 'S1', 'Alice', db);
    // Segments 1 and 3 are all that S2 owned, so it is pruned here and restore has to find it
    // again in the detected map.
    await assignSpeakerToSegments(entryId, [1, 3], { kind: 'existing', speakerId: 'S1' }, db);
    expect(Object.keys((await stateOf(entryId)).speakers)).toEqual(['S1']);
    expect(await restoreAutoSpeakers(entryId, db)).toEqual({ ok: true });
    const s = await stateOf(entryId);
    expect(s.segmentSpeakers).toEqual({ 0: 'S1', 1: 'S2', 2: 'S1', 3: 'S2' });
    // S1 comes from the current map and so keeps the name Alice; S2 is gone from there and comes
    // back from the detected map with its old name and colour.
    expect(s.speakers).toEqual({ S1: { displayName: 'Alice', colorIndex: 0 }, S2: { displayName: 'Speaker 2', colorIndex: 1 } });
  });

  it('an empty auto map changes nothing', async () => {
    const row = await addRecording(db);
    await saveTranscript(row.transcriptEntryId, { segments: [seg(0, 1, 'a')], language: 'en', duration: 1 });
    const claim = await claimPendingDiarizationEpoch(db, row.transcriptEntryId);
    if (!claim.ok) throw new Error('claim');
    // Committing empty maps still brings the transcript to done, so the restore gets past the
    // readiness check and meets the empty detected map.
    await updateTranscriptSegmentsAndSpeakers(db, row.transcriptEntryId, { segments: [seg(0, 1, 'a')], speakers: {}, segmentSpeakers: {} }, claim.epoch);
    const before = await rawRow(row.transcriptEntryId);
    expect(await restoreAutoSpeakers(row.transcriptEntryId, db)).toEqual({ ok: true });
    expect(await rawRow(row.transcriptEntryId)).toEqual(before);
  });
});

describe('edits before detection is done', () => {
  it.each(['pending', 'failed'] as const)('every edit on a %s transcript answers not_ready', async (status) => {
    const row = await addRecording(db);
    const entryId = row.transcriptEntryId;
    await saveTranscript(entryId, { segments: [seg(0, 1, 'a')], language: 'en', duration: 1 });
    if (status === 'failed') {
      // Failing needs the epoch of a claim, so the claim comes first. The pending case needs no
      // step beyond the save.
      const claim = await claimPendingDiarizationEpoch(db, entryId);
      if (claim.ok) await failPendingDiarizationStatus(db, entryId, 'crashed', claim.epoch);
    }
    const notReady = { ok: false, error: 'not_ready' };
    // S1 does not exist on this transcript, yet the answer is not_ready: the status is checked
    // before the speaker is looked up.
    expect(await renameSpeaker(entryId, 'S1', 'Bob', db)).toEqual(notReady);
    expect(await assignSpeakerToSegments(entryId, [0], { kind: 'new', displayName: 'Bob' }, db)).toEqual(notReady);
    expect(await restoreAutoSpeakers(entryId, db)).toEqual(notReady);
    expect(await renameSpeaker('e_nobody', 'S1', 'Bob', db)).toEqual({ ok: false, error: 'not_found' });
  });
});
