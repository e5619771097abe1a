/*
 * Runs the transcript store against a real library database and checks both what its functions
 * return and which rows they leave behind. The tests share one client, assigned when the library
 * opens, and the bodies table is emptied before each test so that whole-table counts start from
 * zero. States that other code would write, such as speaker attribution, corrections and
 * attributed copies, are set up with direct SQL and then read through the store. The language
 * tests need no database: they use a fake identifier for exact thresholds and the bundled one for
 * real sentences, compared with a plain reimplementation. The last group holds the early-stopping
 * word check to a full word count.
 */
import type { WexoDbClient } from '../db';
import {
  deleteBodyIfOrphaned,
  deleteTranscript,
  getCanonicalTranscript,
  getMachineTranscript,
  getTranscript,
  getTranscriptHead,
  readTranscriptBodyByContentHash,
  saveTranscript,
  transcriptLanguages,
  type TranscriptJson,
} from './index';
import { addRecording, useTestLibrary } from './testing/testLibraryDb';
import { loadDefaultLanguageIdentifier, primaryTag, type LanguageIdentifier } from '../../lib/languageIdentifier';
import { hasAtLeastWords, wordsOf } from './words';

/**
 * Assigned when the library opens. The helpers below read it at call time, so they can be defined
 * before that.
 */
let db: WexoDbClient;
useTestLibrary((opened) => (db = opened));
// Several tests count every row of transcript_bodies, or expect a hash to be unknown, so bodies
// from an earlier test must not remain.
beforeEach(async () => {
  await db.execute('DELETE FROM transcript_bodies');
});

/**
 * Two well-formed content hashes of 64 hexadecimal digits, standing for two different recordings'
 * content.
 */
const H1 = 'a'.repeat(64);
const H2 = 'b'.repeat(64);

/**
 * Builds a valid document in which segment i runs from second i to i + 1, so three texts give a
 * duration of 3. Each segment has one timed word, the first of its text. The extra fields are
 * spread last and so replace the defaults.
 */
const doc = (texts: string[], extra: Partial<TranscriptJson> = {}): TranscriptJson => ({
  segments: texts.map((text, i) => ({
    start: i,
    end: i + 1,
    text,
    words: [{ start: i, end: i + 0.5, word: text.split(' ')[0]!, probability: 0.9 }],
  })),
  language: 'en',
  duration: texts.length,
  ...extra,
});

/**
 * Rows are read by column position here, and count takes the first column of the first row.
 * Number() turns the result into a plain number whatever integer type the client returns.
 */
const q = async (sql: string, args: (string | number)[] = []) => (await db.execute({ sql, args })).rows;
const count = async (sql: string, args: (string | number)[] = []) => Number((await q(sql, args))[0]![0]);
const entryRow = async (entryId: string) =>
  (await db.execute({ sql: 'SELECT * FROM transcripts WHERE entry_id = ?', args: [entryId] })).rows[0]!;

describe('transcript store', () => {
  it('normalises the hash and shares one body between entries of the same content', async () => {
    const a = await addRecording(db);
    const b = await addRecording(db);
    // The hash goes in with spaces and upper-case letters and must come back as H1. Without that
    // step the second save would not find the same body.
    const saved = await saveTranscript(a.transcriptEntryId, doc(['hello there', 'general']), `  ${H1.toUpperCase()} `);
    expect(saved).toMatchObject({ segmentCount: 2, language: 'en', contentSha256: H1 });
    // The text differs but the hash is the same, so the store finds the existing body and does not
    // write these segments.
    await saveTranscript(b.transcriptEntryId, doc(['different text']), H1);
    const bodies = await q('SELECT body_id, canonical_body_id FROM transcripts WHERE entry_id IN (?, ?)', [a.transcriptEntryId, b.transcriptEntryId]);
    // Two rows with two body ids each make four values. A set of size one means both entries name
    // the same body as display and as canonical body.
    expect(new Set(bodies.flatMap((r) => [r[0], r[1]])).size).toBe(1);
    // the reused body keeps its own segments
    expect((await getTranscript(b.transcriptEntryId))!.segments.map((s) => s.text)).toEqual(['hello there', 'general']);
    // the stub bodies made at ingest are gone
    expect(await count("SELECT COUNT(*) FROM transcript_bodies WHERE content_sha256 LIKE 'stub-%'")).toBe(0);

    // The first delete must leave the shared body, because the second entry still names it. Only
    // the second delete removes it, with its segments and search row.
    expect(await deleteTranscript(a.transcriptEntryId)).toBe(true);
    expect(await count('SELECT COUNT(*) FROM transcript_bodies WHERE content_sha256 = ?', [H1])).toBe(1);
    expect(await deleteTranscript(b.transcriptEntryId)).toBe(true);
    expect(await count('SELECT COUNT(*) FROM transcript_bodies')).toBe(0);
    expect(await count('SELECT COUNT(*) FROM segments')).toBe(0);
    expect(await count('SELECT COUNT(*) FROM body_search')).toBe(0);
    expect(await count('SELECT COUNT(*) FROM library_files')).toBe(0);
    // The full-text index is queried as well as the tables, since an index entry left behind would
    // still produce search hits.
    expect(await count(`SELECT COUNT(*) FROM segments_fts_word WHERE segments_fts_word MATCH '"general"'`)).toBe(0);
    // The entry row is already gone, so a repeated delete reports false and does not throw.
    expect(await deleteTranscript(b.transcriptEntryId)).toBe(false);
  });

  it('saves without a hash when it is malformed, and refuses an invalid document', async () => {
    const a = await addRecording(db);
    // One digit short: the hash is treated as absent and the save still succeeds.
    const saved = await saveTranscript(a.transcriptEntryId, doc(['x']), 'a'.repeat(63));
    expect(saved.contentSha256).toBeUndefined();
    // While it is being saved, such a body carries a temporary key. Finding NULL here shows that
    // the key was cleared in the end.
    expect(await count('SELECT COUNT(*) FROM transcript_bodies WHERE content_sha256 IS NULL')).toBe(1);
    // One document for each kind of mistake: segments that are no array, a language that is no
    // string, an empty error text, and no document at all.
    for (const bad of [{ segments: 'no' }, { ...doc(['x']), language: 3 }, { ...doc(['x']), diarizationError: '' }, null]) {
      await expect(saveTranscript(a.transcriptEntryId, bad)).rejects.toThrow('Invalid transcript payload');
    }
  });

  it('re-saving raises the epoch, resets speakers and drops the old body', async () => {
    const a = await addRecording(db);
    await saveTranscript(a.transcriptEntryId, doc(['one', 'two']), H1);
    // Written straight to the row, in the form the reads parse: a speaker list by id and a map
    // from segment index to speaker id.
    await db.execute({
      sql: `UPDATE transcripts SET speakers_json = '{"S1":{"displayName":"Ann","colorIndex":0}}',
            segment_speakers_json = '{"0":"S1"}', diarization_status = 'done' WHERE entry_id = ?`,
      args: [a.transcriptEntryId],
    });
    expect((await getTranscript(a.transcriptEntryId))!).toMatchObject({ speakers: { S1: { displayName: 'Ann' } }, diarizationStatus: 'done' });
    expect((await getTranscript(a.transcriptEntryId))!.segments[0]!.speakerId).toBe('S1');
    const before = await entryRow(a.transcriptEntryId);

    await saveTranscript(a.transcriptEntryId, doc(['one', 'two']), H1); // same content: same body
    const same = await entryRow(a.transcriptEntryId);
    expect(same.body_id).toBe(before.body_id);
    // The epoch rises even though the body stayed the same: it counts saves of the entry, not
    // changes of content.
    expect(Number(same.diarization_epoch)).toBe(Number(before.diarization_epoch) + 1);
    expect([same.speakers_json, same.segment_speakers_json, same.diarization_status]).toEqual(['{}', '{}', 'pending']);

    await saveTranscript(a.transcriptEntryId, doc(['three']), H2); // new content: new body, old one gone
    const moved = await entryRow(a.transcriptEntryId);
    expect(moved.body_id).not.toBe(before.body_id);
    // Two saves since the first reading, so two steps up.
    expect(Number(moved.diarization_epoch)).toBe(Number(before.diarization_epoch) + 2);
    // No entry names the old body any more, so the save that moved the entry to H2 also deleted
    // it.
    expect(await count('SELECT COUNT(*) FROM transcript_bodies WHERE body_id = ?', [Number(before.body_id)])).toBe(0);
  });

  it('leaves nothing behind when a save fails part-way', async () => {
    const a = await addRecording(db);
    const bodiesBefore = await count('SELECT COUNT(*) FROM transcript_bodies');
    // A trigger that fails on the search row makes the batch fail after the body and segments.
    await db.execute(`CREATE TRIGGER fail_body_search BEFORE INSERT ON body_search BEGIN SELECT RAISE(ABORT, 'disk gone'); END`);
    // The trigger has to go even when the expectation fails, or it would break the saves that
    // follow.
    try {
      await expect(saveTranscript(a.transcriptEntryId, doc(['lost']), H1)).rejects.toThrow(/disk gone/);
    } finally {
      await db.execute('DROP TRIGGER fail_body_search');
    }
    // The body insert had already run inside the batch when the trigger fired, so an unchanged
    // count shows that the whole batch was rolled back.
    expect(await count('SELECT COUNT(*) FROM transcript_bodies')).toBe(bodiesBefore);
    expect(await count('SELECT COUNT(*) FROM transcript_bodies WHERE content_sha256 = ?', [H1])).toBe(0);
    expect(await getTranscript(a.transcriptEntryId)).toBeNull(); // still the stub
    // a later save of the same content decodes it afresh instead of reusing an empty body
    await saveTranscript(a.transcriptEntryId, doc(['kept']), H1);
    expect((await readTranscriptBodyByContentHash(H1))!.segments.map((s) => s.text)).toEqual(['kept']);
  });

  it('applies corrections on display reads only, and only while the anchor matches', async () => {
    const a = await addRecording(db);
    await saveTranscript(a.transcriptEntryId, doc(['teh cat', 'a dog']), H1);
    // Inserts a correction directly, without going through the functions that check its anchor, so
    // that one with a wrong anchor text can be stored too.
    const ins = (start: number, end: number, anchor: string, user: string) =>
      db.execute({
        sql: 'INSERT INTO transcript_overrides (entry_id, anchor_start, anchor_end, anchor_text, user_text, updated_at) VALUES (?, ?, ?, ?, ?, 1)',
        args: [a.transcriptEntryId, start, end, anchor, user],
      });
    await ins(0, 1, 'teh cat', 'the cat');
    await ins(1, 2, 'a dgo', 'stale'); // anchor text no longer matches
    const display = (await getTranscript(a.transcriptEntryId))!;
    expect(display.segments.map((s) => s.text)).toEqual(['the cat', 'a dog']);
    // The word timings belong to the machine's words, so a corrected segment loses them while the
    // untouched one keeps its single word.
    expect(display.segments[0]!.words).toBeUndefined();
    expect(display.segments[1]!.words).toHaveLength(1);
    // The machine read shows the same body without corrections. The canonical read also leaves out
    // the speaker detection fields.
    expect((await getMachineTranscript(a.transcriptEntryId))!.segments[0]!.text).toBe('teh cat');
    const canonical = (await getCanonicalTranscript(a.transcriptEntryId))!;
    expect(canonical.segments[0]!.text).toBe('teh cat');
    expect(canonical.diarizationStatus).toBeUndefined();
  });

  it('reads a transcript with no segments as none and filters malformed words', async () => {
    const a = await addRecording(db);
    // The save is accepted and the entry exists, but a document without segments reads as no
    // transcript.
    await saveTranscript(a.transcriptEntryId, { segments: [], language: 'en', duration: 0 }, H1);
    expect(await getTranscript(a.transcriptEntryId)).toBeNull();
    const b = await addRecording(db);
    await saveTranscript(b.transcriptEntryId, doc(['w']), H2);
    // The second element has a text as its start and lacks the other fields. A read by entry drops
    // that element and keeps the good one.
    await db.execute(`UPDATE segments SET words_json = '[{"start":0,"end":1,"word":"w","probability":1},{"start":"x"}]'`);
    expect((await getTranscript(b.transcriptEntryId))!.segments[0]!.words).toEqual([{ start: 0, end: 1, word: 'w', probability: 1 }]);
    // the read by content does not filter: one malformed word rejects the whole document
    expect(await readTranscriptBodyByContentHash(H2)).toBeNull();
  });

  it('deletes an attributed copy with its canonical body, keeping what another entry still names', async () => {
    const a = await addRecording(db);
    const b = await addRecording(db);
    await saveTranscript(a.transcriptEntryId, doc(['hello', 'world']), H1);
    await saveTranscript(b.transcriptEntryId, doc(['hello', 'world']), H1);
    // Inserts a new body without a hash, gives it one segment and a search row, and points the
    // entry's body_id at it. canonical_body_id is left alone, so the entry then names two
    // different bodies.
    const fork = async (entryId: string) => {
      // What speaker detection commits: an attributed copy of the canonical body as display body.
      await db.execute("INSERT INTO transcript_bodies (content_sha256, decode_profile, language, duration) VALUES (NULL, 'speech-v1', 'en', 2)");
      // The copy has no hash to look it up by, so its id is taken as the highest one, which holds
      // because the row was inserted just before.
      const copy = Number((await q('SELECT MAX(body_id) FROM transcript_bodies'))[0]![0]);
      await db.batch(
        [
          { sql: "INSERT INTO segments (body_id, seg_index, start_seconds, end_seconds, text) VALUES (?, 0, 0, 2, 'hello world, attributed')", args: [copy] },
          { sql: "INSERT INTO body_search (body_id, joined_text) VALUES (?, 'hello world, attributed')", args: [copy] },
          { sql: 'UPDATE transcripts SET body_id = ? WHERE entry_id = ?', args: [copy, entryId] },
        ],
        'write',
      );
      return copy;
    };
    const copyA = await fork(a.transcriptEntryId);
    // The display read follows the copy, while the canonical read still gives the two original
    // segments.
    expect((await getTranscript(a.transcriptEntryId))!.segments.map((s) => s.text)).toEqual(['hello world, attributed']);
    expect((await getCanonicalTranscript(a.transcriptEntryId))!.segments.map((s) => s.text)).toEqual(['hello', 'world']);

    // Of the two bodies this entry named, the copy belongs to nobody else and goes. The canonical
    // one is still named by the second entry and stays.
    expect(await deleteTranscript(a.transcriptEntryId)).toBe(true);
    expect(await count('SELECT COUNT(*) FROM transcript_bodies WHERE body_id = ?', [copyA])).toBe(0);
    expect(await count('SELECT COUNT(*) FROM segments WHERE body_id = ?', [copyA])).toBe(0);
    expect(await count('SELECT COUNT(*) FROM transcript_bodies WHERE content_sha256 = ?', [H1])).toBe(1); // b still names it

    // Now the second entry is the last to name the canonical body, so deleting it must remove both
    // that body and its own copy.
    const copyB = await fork(b.transcriptEntryId);
    expect(await deleteTranscript(b.transcriptEntryId)).toBe(true);
    expect(await count('SELECT COUNT(*) FROM transcript_bodies WHERE body_id = ? OR content_sha256 = ?', [copyB, H1])).toBe(0);
    expect(await count('SELECT COUNT(*) FROM body_search')).toBe(0);
    expect(await count('SELECT COUNT(*) FROM library_files WHERE id IN (?, ?)', [a.id, b.id])).toBe(0);
  });

  it('deletes only bodies that no entry names', async () => {
    const a = await addRecording(db);
    await saveTranscript(a.transcriptEntryId, doc(['kept']), H1);
    const named = Number((await entryRow(a.transcriptEntryId)).body_id);
    await db.execute("INSERT INTO transcript_bodies (content_sha256, decode_profile, language, duration) VALUES (NULL, 'speech-v1', 'en', 1)");
    const orphan = Number((await q('SELECT MAX(body_id) FROM transcript_bodies'))[0]![0]);
    await db.execute({ sql: "INSERT INTO segments (body_id, seg_index, start_seconds, end_seconds, text) VALUES (?, 0, 0, 1, 'lost')", args: [orphan] });
    // Ids 0 and -1 are turned away before any SQL runs. The named id does reach the delete
    // statements, whose guard finds the entry and keeps the body.
    for (const id of [0, -1, named]) await deleteBodyIfOrphaned(db, id);
    expect(await count('SELECT COUNT(*) FROM transcript_bodies WHERE body_id IN (?, ?)', [named, orphan])).toBe(2);
    await deleteBodyIfOrphaned(db, orphan);
    expect(await count('SELECT COUNT(*) FROM transcript_bodies WHERE body_id = ?', [orphan])).toBe(0);
    // The segments of the orphan go with it, so no rows point at a missing body.
    expect(await count('SELECT COUNT(*) FROM segments WHERE body_id = ?', [orphan])).toBe(0);
    expect((await getTranscript(a.transcriptEntryId))!.segments[0]!.text).toBe('kept');
  });

  it('a head read is the display read cut to its first rows: corrections, words, speakers and the whole document kept', async () => {
    const a = await addRecording(db);
    await saveTranscript(a.transcriptEntryId, doc(['teh cat', 'a dog', 'a bird']), H1);
    await db.execute({
      sql: 'INSERT INTO transcript_overrides (entry_id, anchor_start, anchor_end, anchor_text, user_text, updated_at) VALUES (?, 0, 1, ?, ?, 1)',
      args: [a.transcriptEntryId, 'teh cat', 'the cat'],
    });
    // The user's map assigns segments 1 and 2, the detected map segment 1 alone. That difference
    // makes the attribution edited, which a shortened read must report as well.
    await db.execute({
      sql: `UPDATE transcripts SET speakers_json = ?, segment_speakers_json = ?, segment_speakers_auto_json = ?, diarization_status = 'done' WHERE entry_id = ?`,
      args: ['{"S1":{"displayName":"Ann","colorIndex":0}}', '{"1":"S1","2":"S1"}', '{"1":"S1"}', a.transcriptEntryId],
    });
    const whole = (await getTranscript(a.transcriptEntryId))!;
    // The document has three segments, so 10 asks for more than there are and must give all three.
    // Apart from the segments, the head must equal the whole document, duration included.
    for (const count of [1, 2, 3, 10]) {
      expect(await getTranscriptHead(a.transcriptEntryId, count), `first ${count}`).toEqual({ ...whole, segments: whole.segments.slice(0, count) });
    }
    expect(whole.attributionDirty).toBe(true);
    expect(await getTranscriptHead((await addRecording(db)).transcriptEntryId, 2)).toBeNull();
  });

  it('reads speaker fields on display reads only, and marks attribution edited after detection', async () => {
    const a = await addRecording(db);
    await saveTranscript(a.transcriptEntryId, doc(['one', 'two']), H1);
    // Updates the named columns of the entry. With no fields it does nothing, since an UPDATE with
    // an empty SET list is not valid SQL; the first case below relies on that.
    const set = async (fields: Record<string, string | null>) =>
      Object.keys(fields).length > 0 &&
      db.execute({
        sql: `UPDATE transcripts SET ${Object.keys(fields).map((k) => `${k} = ?`).join(', ')} WHERE entry_id = ?`,
        args: [...Object.values(fields), a.transcriptEntryId],
      });
    // The entry called bad has a number as its name and must be left out on reading. The error
    // text is padded with spaces to show that it is trimmed.
    await set({
      speakers_json: '{"S1":{"displayName":"Ann","colorIndex":0},"S2":{"displayName":"Bo","colorIndex":1},"bad":{"displayName":3}}',
      segment_speakers_auto_json: '{"0":"S1","1":"S1"}',
      segment_speakers_json: '{"0":"S1","1":"S2"}',
      diarization_status: 'failed',
      diarization_error: '  diarize_timeout  ',
    });
    // The cases build on each other, because each writes over the row the last one left. The first
    // differs at segment 1 (S1 against S2), the second matches, the third lacks segment 1. In the
    // fourth there is no detected map, so nothing counts as edited.
    const cases: [Record<string, string | null>, Partial<TranscriptJson>][] = [
      [{}, { attributionDirty: true, diarizationStatus: 'failed', diarizationError: 'diarize_timeout' }],
      [{ segment_speakers_json: '{"0":"S1","1":"S1"}' }, { attributionDirty: false }],
      [{ segment_speakers_json: '{"0":"S1"}' }, { attributionDirty: true }],
      [{ segment_speakers_auto_json: '{}', segment_speakers_json: '{"0":"S2"}' }, { attributionDirty: false }],
    ];
    for (const [fields, expected] of cases) {
      await set(fields);
      // Both reads give the speaker fields; they differ only in whether corrections are applied.
      for (const read of [getTranscript, getMachineTranscript]) {
        expect(await read(a.transcriptEntryId), JSON.stringify(fields)).toMatchObject(expected);
      }
    }
    const shown = (await getTranscript(a.transcriptEntryId))!;
    expect(Object.keys(shown.speakers!)).toEqual(['S1', 'S2']);
    // The last case left a map with segment 0 alone, so the second segment has no speaker.
    expect(shown.segments.map((s) => s.speakerId)).toEqual(['S2', undefined]);
    // A text of spaces is empty after trimming, so the field is left out.
    await set({ diarization_error: '   ' });
    expect((await getTranscript(a.transcriptEntryId))!.diarizationError).toBeUndefined();
    const canonical = (await getCanonicalTranscript(a.transcriptEntryId))!;
    // The canonical document must lack these fields altogether, not carry them as undefined.
    expect(canonical).not.toHaveProperty('attributionDirty');
    expect(canonical).not.toHaveProperty('speakers');
    expect(canonical.segments[0]).not.toHaveProperty('speakerId');
  });

  it('reads a body by its content hash in any case, and nothing for a malformed hash', async () => {
    const a = await addRecording(db);
    await saveTranscript(a.transcriptEntryId, doc(['by content']), H1);
    expect((await readTranscriptBodyByContentHash(`  ${H1.toUpperCase()}\n`))!.segments.map((s) => s.text)).toEqual(['by content']);
    // In turn: 63 digits, 65 digits, letters outside a to f, a well-formed hash that was never
    // saved, and an empty text.
    for (const hash of [H1.slice(1), `${H1}0`, 'g'.repeat(64), H2, '']) expect(await readTranscriptBodyByContentHash(hash), hash).toBeNull();
  });
});

describe('transcriptLanguages', () => {
  // Decides by the first letters of the text, so each case controls the answer exactly. French is
  // always unreliable, and everything not marked as German or French counts as English.
  const fake: LanguageIdentifier = {
    knows: (code) => ['en', 'de', 'fr'].includes(code),
    identify: (text) => (text.startsWith('de ') ? { language: 'de', reliable: true } : text.startsWith('fr ') ? { language: 'fr', reliable: false } : { language: 'en', reliable: true }),
  };
  const seg = (start: number, end: number, text: string) => ({ start, end, text });

  // The line is a fifth of the total time: 25 of 100 seconds passes, 19 does not. In the last case
  // the German text has three words, so its 50 seconds count for no language.
  it.each([
    ['25 s of 100 s is listed', [seg(0, 75, 'en one two three four'), seg(75, 100, 'de eins zwei drei vier')], ['en', 'de']],
    ['19 s of 100 s is not', [seg(0, 81, 'en one two three four'), seg(81, 100, 'de eins zwei drei vier')], ['en']],
    ['unreliable identifications do not count', [seg(0, 50, 'en one two three four'), seg(50, 100, 'fr un deux trois quatre')], ['en']],
    ['segments under four words are not identified', [seg(0, 50, 'en one two three'), seg(50, 100, 'de eins zwei')], ['en']],
  ])('%s', async (_label, segments, expected) => {
    expect(await transcriptLanguages({ language: 'en', segments }, fake)).toEqual(expected);
  });

  // German fills the whole recording here, but shares are not worked out when the transcript's own
  // language is unknown to the identifier.
  it('returns a language the identifier does not know alone', async () => {
    expect(await transcriptLanguages({ language: 'xx', segments: [seg(0, 9, 'de eins zwei drei vier')] }, fake)).toEqual(['xx']);
  });

  it('identifies real speech reliably with the bundled identifier', async () => {
    // German has 30 of the 100 seconds and passes the fifth. The short last segment is not
    // identified, yet its ten seconds are part of the total.
    const segments = [
      seg(0, 60, 'Thank you all for coming today, we will start with the quarterly numbers.'),
      seg(60, 90, 'Vielen Dank, dass Sie alle heute gekommen sind, wir beginnen mit den Zahlen.'),
      seg(90, 100, 'ok'),
    ];
    expect(await transcriptLanguages({ language: 'en', segments })).toEqual(['en', 'de']);
    expect(await transcriptLanguages({ language: 'tlh', segments })).toEqual(['tlh']);
  });

  // Detection straight over every segment, as a read did before answers were kept.
  async function plainLanguages(t: { language: string; segments: { start: number; end: number; text: string }[] }): Promise<string[]> {
    // Mirrors the rules of transcriptLanguages without keeping any answers, so a difference
    // between the two points to the kept ones.
    const id = await loadDefaultLanguageIdentifier();
    if (!id.knows(t.language)) return [t.language];
    let total = 0;
    const time = new Map<string, number>();
    for (const s of t.segments) {
      const span = Math.max(0, s.end - s.start);
      total += span;
      // The span was added to the total before this, so short segments lower every language's
      // share without counting towards one.
      if (wordsOf(s.text).length < 4) continue;
      const r = id.identify(s.text);
      if (r.reliable && r.language) time.set(r.language, (time.get(r.language) ?? 0) + span);
    }
    if (total <= 0) return [t.language];
    const own = primaryTag(t.language);
    const others = [...time].filter(([l, v]) => primaryTag(l) !== own && v >= 0.2 * total).sort((a, b) => b[1] - a[1]);
    return [t.language, ...others.map(([l]) => l)];
  }

  const EN = 'Thank you all for coming today, we will start with the quarterly numbers.';
  const DE = 'Vielen Dank, dass Sie alle heute gekommen sind, wir beginnen mit den Zahlen.';
  const FR = 'Merci à tous d’être venus aujourd’hui, nous commençons par les chiffres du trimestre.';
  // English has 75 seconds, German 15 and French 10, so neither of the other two reaches the 20
  // needed. Changing the 25-second segment to German raises German to 40.
  const base = [seg(0, 50, EN), seg(50, 75, EN), seg(75, 90, DE), seg(90, 100, FR)];
  // Returns a copy with one text replaced. The times stay, so an edit moves a known number of
  // seconds from one language to another.
  const edited = (i: number, text: string) => base.map((s, j) => (j === i ? { ...s, text } : s));

  // Read in this order against one kept store of answers: each edit changes what a segment counts towards.
  it.each([
    ['as transcribed', 'en', base],
    ['a segment edited into German', 'en', edited(1, DE)],
    ['the same edit read again', 'en', edited(1, DE)],
    ['edited into French as well', 'en', edited(0, FR).map((s, j) => (j === 1 ? { ...s, text: FR } : s))],
    ['edited back', 'en', base],
    ['edited down to two words', 'en', edited(2, 'Danke schön')],
    ['read as a German recording', 'de', edited(1, DE)],
    ['a language the identifier does not know', 'tlh', base],
    ['no speech time', 'en', [seg(5, 5, DE), seg(5, 5, EN)]],
  ])('answers as plain detection: %s', async (_label, language, segments) => {
    const t = { language, segments };
    // The identifier is left to its default in both, so the kept answers carry over from one case
    // to the next.
    expect(await transcriptLanguages(t)).toEqual(await plainLanguages(t));
  });

  it('identifies a text once however often it is read, and again after an edit only the new text', async () => {
    const seen: string[] = [];
    // A new identifier object has no kept answers yet, so the list of seen texts starts with the
    // first real identification.
    const counting: LanguageIdentifier = { knows: fake.knows, identify: (text) => (seen.push(text), fake.identify(text)) };
    // The third segment repeats the first text, so even the first read should identify two texts,
    // not three.
    const segments = [seg(0, 50, 'en one two three four'), seg(50, 100, 'de eins zwei drei vier'), seg(100, 110, 'en one two three four')];
    expect(await transcriptLanguages({ language: 'en', segments }, counting)).toEqual(['en', 'de']);
    expect(await transcriptLanguages({ language: 'en', segments }, counting)).toEqual(['en', 'de']);
    // German loses its 50 seconds with this edit, and the result must follow although the other
    // answers are reused.
    const after = [segments[0]!, seg(50, 100, 'en eins zwei drei vier'), segments[2]!];
    expect(await transcriptLanguages({ language: 'en', segments: after }, counting)).toEqual(['en']);
    // Three reads of three segments make nine look-ups but only three identifications, one for
    // each distinct text.
    expect(seen).toEqual(['en one two three four', 'de eins zwei drei vier', 'en eins zwei drei vier']);
  });
});

describe('hasAtLeastWords', () => {
  // Agrees with counting every word, for texts around the four-word line.
  it.each(['', '   ', 'one two three', 'one, two; three — four', 'one two three four five', '1 2 3 4', '... !!! ?', '今日は会議を始めます', 'l’été d’aujourd’hui est là', 'Danke schön'])('%j', (text) => {
    // A minimum of 0 must hold even for the empty text, and 3, 4 and 5 lie on both sides of the
    // limit that language detection uses.
    for (const n of [0, 1, 3, 4, 5]) expect(hasAtLeastWords(text, n)).toBe(wordsOf(text).length >= n);
  });
});
