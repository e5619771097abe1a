// The transcript store: shared bodies keyed by content hash and decode profile, their segments
// and joined search text, and the per-entry rows with speaker attribution. A save is one write
// batch, so a failure part-way leaves nothing behind (never a body without its segments).
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import { allRows, checkpointWexoDb, firstRow, getWexoClient, type InStatement, type WexoDbClient } from '../db';
import { parseSegmentSpeakersJson, parseSpeakersJson, speakerIdForSegment } from '../../../src/shared/formatSpeakerAttributedText';
import { hasAtLeastWords } from './words';
import { joinSegmentTexts } from './segmentText';

// Bodies are stored and reused per (content hash, decode profile) of the speech tool.
export { WHISPER_DECODE_PROFILE_ID } from '../../lib/whisperDecodeProfile';
import { WHISPER_DECODE_PROFILE_ID } from '../../lib/whisperDecodeProfile';
import { loadDefaultLanguageIdentifier, primaryTag, type LanguageIdentifier } from '../../lib/languageIdentifier';

// The stored document is the record the page reads, so its schema lives with the contract.
export { transcriptJsonSchema, transcriptSegmentSchema, transcriptWordSchema } from '../../../src/shared/ipcInvokeContract/records';
import { transcriptJsonSchema, type transcriptSegmentSchema, type transcriptWordSchema } from '../../../src/shared/ipcInvokeContract/records';

/**
 * Derived from the schemas that check the data, so the types cannot drift from what validation
 * accepts.
 */
export type TranscriptJson = z.infer<typeof transcriptJsonSchema>;
export type TranscriptSegment = z.infer<typeof transcriptSegmentSchema>;
type TranscriptWord = z.infer<typeof transcriptWordSchema>;

/**
 * What a save reports back. contentSha256 is present only when the body was stored under a valid
 * hash.
 */
export interface StoredTranscript {
  entryId: string;
  completedAtMs: number;
  language: string;
  duration: number;
  segmentCount: number;
  contentSha256?: string;
}

/**
 * One fixed text for every validation failure; the details of the mismatch are not passed on.
 */
const INVALID_TRANSCRIPT_PAYLOAD = 'Invalid transcript payload';

type Raw = Record<string, unknown>;
/**
 * Integers may come from the database as bigint, which cannot be mixed with numbers in arithmetic
 * or compared with ===. Null becomes 0.
 */
const num = (v: unknown): number => (typeof v === 'bigint' ? Number(v) : Number(v));

async function conn(db?: WexoDbClient): Promise<WexoDbClient> {
  return db ?? (await getWexoClient());
}

/** Trimmed, lower-cased, and only when it is exactly 64 hexadecimal digits. */
export function normalizeContentSha256(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const h = value.trim().toLowerCase();
  // A value of 63 digits gives null, and callers then treat it as having no hash: a save stores a
  // body without a key, a read finds nothing.
  return /^[0-9a-f]{64}$/.test(h) ? h : null;
}

/**
 * A body can be named as display body or as canonical body, and either use keeps it. The id is
 * therefore bound twice.
 */
const ORPHAN_GUARD = 'NOT EXISTS (SELECT 1 FROM transcripts WHERE body_id = ? OR canonical_body_id = ?)';

/** Statements that delete a body with its segments and search row, only if no entry names it. */
function orphanDeleteStatements(bodyId: number): InStatement[] {
  // The id is bound three times: once for the row to delete and twice for the guard. The guard
  // looks at the transcripts table as it is when the statement runs, so within a batch these must
  // follow the statement that moves or deletes the entry's row.
  const args = [bodyId, bodyId, bodyId];
  return [
    { sql: `DELETE FROM segments WHERE body_id = ? AND ${ORPHAN_GUARD}`, args },
    { sql: `DELETE FROM body_search WHERE body_id = ? AND ${ORPHAN_GUARD}`, args },
    { sql: `DELETE FROM transcript_bodies WHERE body_id = ? AND ${ORPHAN_GUARD}`, args },
  ];
}

/**
 * Ids that are zero, negative or not finite are ignored. For the rest, the check and the delete
 * are the same statement, so a body that an entry still names is left as it is.
 */
export async function deleteBodyIfOrphaned(client: WexoDbClient, bodyId: number): Promise<void> {
  if (!Number.isFinite(bodyId) || bodyId <= 0) return;
  await client.batch(orphanDeleteStatements(bodyId), 'write');
}

/**
 * Finds the body inside the batch itself. The id of a newly inserted body is not known when the
 * statements are built, so they refer to it by its key.
 */
const BODY_BY_KEY = '(SELECT body_id FROM transcript_bodies WHERE content_sha256 = ? AND decode_profile = ?)';

/**
 * Looks at the message and at the error's code, as either may carry the word. This decides whether
 * a save is tried again.
 */
function isConstraintError(error: unknown): boolean {
  const msg = error instanceof Error ? `${error.message} ${(error as { code?: unknown }).code ?? ''}` : String(error);
  return /constraint|UNIQUE/i.test(msg);
}

/**
 * Writes an entry's transcript as one batch: insert the body unless one exists for this hash and
 * profile, point the entry at it, reset speaker data, then delete the bodies it named before if
 * nobody else does. The document must already be validated. When a body is reused, its stored
 * segments stay and those passed in are not written.
 */
export async function writeTranscriptRows(
  client: WexoDbClient,
  entryId: string,
  transcript: TranscriptJson,
  hash: string | null,
  completedAtMs: number,
  profile: string = WHISPER_DECODE_PROFILE_ID,
): Promise<StoredTranscript> {
  const segmentCount = transcript.segments.length;
  // A concurrent save of the same content can take the body key first; the retry then reuses it.
  for (let attempt = 0; ; attempt += 1) {
    // Reads the key of the canonical body, not of the display body, because the display body may
    // be an attributed copy that has no hash.
    const current = firstRow(
      await client.execute({
        sql: `SELECT t.body_id, t.canonical_body_id, cb.content_sha256 AS c_hash, cb.decode_profile AS c_profile
              FROM transcripts t LEFT JOIN transcript_bodies cb ON cb.body_id = t.canonical_body_id
              WHERE t.entry_id = ?`,
        args: [entryId],
      }),
    );
    let reuse = false;
    if (hash) {
      // The entry already has this content, so the look-up by key is not needed.
      if (current && current.c_hash === hash && current.c_profile === profile) reuse = true;
      else {
        const existing = firstRow(
          await client.execute({
            sql: 'SELECT body_id FROM transcript_bodies WHERE content_sha256 = ? AND decode_profile = ?',
            args: [hash, profile],
          }),
        );
        reuse = existing !== null;
      }
    }
    // A body without a hash is found inside the batch by a one-off key, cleared at the end.
    const key = hash ?? `pending-${randomUUID()}`;
    const statements: InStatement[] = [];
    if (!reuse) {
      statements.push({
        sql: 'INSERT INTO transcript_bodies (content_sha256, decode_profile, language, duration) VALUES (?, ?, ?, ?)',
        args: [key, profile, transcript.language, transcript.duration],
      });
      if (segmentCount > 0) {
        // Each segment becomes a small array, read back below by position. Words are turned into
        // JSON text first, so they come out as one string for words_json; an empty list is stored
        // as null.
        const rows = transcript.segments.map((s) => [
          s.start,
          s.end,
          s.text,
          s.words && s.words.length > 0 ? JSON.stringify(s.words) : null,
        ]);
        // One statement inserts all segments from a single JSON parameter, however many there are.
        // The array position becomes seg_index, which is the order that reads sort by.
        statements.push({
          sql: `INSERT INTO segments (body_id, seg_index, start_seconds, end_seconds, text, words_json)
                SELECT ${BODY_BY_KEY}, CAST(j.key AS INTEGER), json_extract(j.value, '$[0]'),
                       json_extract(j.value, '$[1]'), json_extract(j.value, '$[2]'), json_extract(j.value, '$[3]')
                FROM json_each(?) AS j ORDER BY CAST(j.key AS INTEGER)`,
          args: [key, profile, JSON.stringify(rows)],
        });
      }
      // One search row per body, holding all its segment texts joined. It is written with the body
      // and deleted with it.
      statements.push({
        sql: `INSERT INTO body_search (body_id, joined_text) VALUES (${BODY_BY_KEY}, ?)`,
        args: [key, profile, joinSegmentTexts(transcript.segments.map((s) => s.text))],
      });
    }
    // A first save starts at epoch 0; a save over an existing row raises it by one, so 3 becomes
    // 4. All speaker data is emptied and the status returns to pending, since it described the
    // former segments.
    statements.push({
      sql: `INSERT INTO transcripts (entry_id, body_id, canonical_body_id, completed_at_ms, segment_count, language,
              duration, speakers_json, segment_speakers_json, speakers_auto_json, segment_speakers_auto_json,
              diarization_status, diarization_error, diarization_epoch)
            VALUES (?, ${BODY_BY_KEY}, ${BODY_BY_KEY}, ?, ?, ?, ?, '{}', '{}', '{}', '{}', 'pending', NULL, 0)
            ON CONFLICT (entry_id) DO UPDATE SET
              body_id = excluded.body_id, canonical_body_id = excluded.canonical_body_id,
              completed_at_ms = excluded.completed_at_ms, segment_count = excluded.segment_count,
              language = excluded.language, duration = excluded.duration,
              speakers_json = '{}', segment_speakers_json = '{}',
              speakers_auto_json = '{}', segment_speakers_auto_json = '{}',
              diarization_status = 'pending', diarization_error = NULL,
              diarization_epoch = transcripts.diarization_epoch + 1`,
      args: [entryId, key, profile, key, profile, completedAtMs, segmentCount, transcript.language, transcript.duration],
    });
    if (current) {
      // Both ids are often the same, and the set then avoids deleting twice. These statements come
      // after the row was moved, so a body that the entry still names after the save is kept by
      // the guard.
      const former = new Set([num(current.body_id), num(current.canonical_body_id)]);
      for (const id of former) statements.push(...orphanDeleteStatements(id));
    }
    // Must come last: the statements above find the body by this temporary key, and without it
    // they would get NULL.
    if (!hash) {
      statements.push({
        sql: 'UPDATE transcript_bodies SET content_sha256 = NULL WHERE content_sha256 = ? AND decode_profile = ?',
        args: [key, profile],
      });
    }
    try {
      await client.batch(statements, 'write');
    } catch (error) {
      // Allows two retries, three attempts in all. Each starts again from reading the current row,
      // so it sees the body the other save has written. Any other error is thrown at once.
      if (attempt < 2 && isConstraintError(error)) continue;
      throw error;
    }
    const stored: StoredTranscript = {
      entryId,
      completedAtMs,
      language: transcript.language,
      duration: transcript.duration,
      segmentCount,
    };
    if (hash) stored.contentSha256 = hash;
    return stored;
  }
}

/**
 * Checks the document before touching the database, so an invalid one changes nothing. An unusable
 * hash is no error: the body is then stored without a key and cannot be found by content later.
 */
export async function saveTranscript(
  entryId: string,
  transcript: unknown,
  contentSha256?: string | null,
  db?: WexoDbClient,
): Promise<StoredTranscript> {
  const parsed = transcriptJsonSchema.safeParse(transcript);
  if (!parsed.success) throw new Error(INVALID_TRANSCRIPT_PAYLOAD);
  const completedAtMs = Date.now();
  const hash = normalizeContentSha256(contentSha256);
  const c = await conn(db);
  const stored = await writeTranscriptRows(c, entryId, parsed.data, hash, completedAtMs, WHISPER_DECODE_PROFILE_ID);
  await checkpointWexoDb('PASSIVE');
  return stored;
}

/**
 * Returns false when the entry has no transcript row. Otherwise it removes the row, its
 * translations and whichever of its bodies nobody else names, in one batch.
 */
export async function deleteTranscript(entryId: string, db?: WexoDbClient): Promise<boolean> {
  const c = await conn(db);
  const row = firstRow(
    await c.execute({ sql: 'SELECT body_id, canonical_body_id FROM transcripts WHERE entry_id = ?', args: [entryId] }),
  );
  if (!row) return false;
  const statements: InStatement[] = [
    { sql: 'DELETE FROM translation_cache WHERE entry_id = ?', args: [entryId] },
    { sql: 'DELETE FROM translation_overrides WHERE entry_id = ?', args: [entryId] },
    { sql: 'DELETE FROM transcripts WHERE entry_id = ?', args: [entryId] },
  ];
  // Placed after the delete of the transcripts row, because the guard would otherwise still find
  // this entry and keep its bodies.
  for (const id of new Set([num(row.body_id), num(row.canonical_body_id)])) statements.push(...orphanDeleteStatements(id));
  await c.batch(statements, 'write');
  return true;
}

// --- reads --------------------------------------------------------------------------------

function parseWordsFiltered(json: unknown): TranscriptWord[] | undefined {
  if (typeof json !== 'string') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed)) return undefined;
  const words: TranscriptWord[] = [];
  // Malformed elements are skipped one by one, so a single bad word does not cost the segment its
  // other timings.
  for (const w of parsed) {
    if (!w || typeof w !== 'object') continue;
    const { start, end, word, probability } = w as Record<string, unknown>;
    if (typeof start === 'number' && typeof end === 'number' && typeof probability === 'number' && typeof word === 'string') {
      words.push({ start, end, word, probability });
    }
  }
  // An empty result becomes undefined, so the segment has no words field instead of an empty list.
  return words.length > 0 ? words : undefined;
}

/**
 * Compares without regard to key order. The sizes are compared first, because a map holding all of
 * a's entries and one more would otherwise pass.
 */
function sameMap(a: Record<string, string>, b: Record<string, string>): boolean {
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && b[k] === a[k]);
}

/** Override text by exact anchor: start, end and the machine text all equal. */
function overrideKey(start: number, end: number, text: string): string {
  // The separators keep the parts from running together: without them, start 1 with end 12 and
  // start 11 with end 2 would both begin with 112.
  return `${start}\u0000${end}\u0000${text}`;
}

async function loadOverrideTexts(client: WexoDbClient, entryId: string): Promise<Map<string, string>> {
  const rs = await client.execute({
    sql: 'SELECT anchor_start, anchor_end, anchor_text, user_text FROM transcript_overrides WHERE entry_id = ?',
    args: [entryId],
  });
  const map = new Map<string, string>();
  for (const r of allRows(rs)) {
    map.set(overrideKey(num(r.anchor_start), num(r.anchor_end), String(r.anchor_text)), String(r.user_text));
  }
  return map;
}

/**
 * Builds a document from the entry's row and one of its two bodies. The canonical mode gives the
 * text as first stored, without speaker fields; the other gives the display body, with corrections
 * if asked. Null means that there is no row, or no segment to show.
 */
async function fetchEntryDocument(
  client: WexoDbClient,
  entryId: string,
  mode: { canonical: boolean; overrides: boolean; firstSegments?: number },
): Promise<TranscriptJson | null> {
  // One of two fixed column names, so it can be put into the SQL text, where a bound parameter
  // could not stand.
  const bodyColumn = mode.canonical ? 'canonical_body_id' : 'body_id';
  const head = firstRow(
    await client.execute({
      sql: `SELECT t.${bodyColumn} AS bid, b.language, b.duration, t.speakers_json, t.segment_speakers_json,
                   t.segment_speakers_auto_json, t.diarization_status, t.diarization_error
            FROM transcripts t JOIN transcript_bodies b ON b.body_id = t.${bodyColumn}
            WHERE t.entry_id = ?`,
      args: [entryId],
    }),
  );
  if (!head) return null;
  const segRs = await client.execute({
    // LIMIT -1: every segment.
    sql: 'SELECT seg_index, start_seconds, end_seconds, text, words_json FROM segments WHERE body_id = ? ORDER BY seg_index LIMIT ?',
    args: [num(head.bid), mode.firstSegments ?? -1],
  });
  // The stub of a new entry has no segments, so an entry not yet transcribed reads as null here.
  if (segRs.rows.length === 0) return null;
  const overrides = mode.overrides ? await loadOverrideTexts(client, entryId) : null;
  const segMap = mode.canonical ? {} : parseSegmentSpeakersJson(head.segment_speakers_json);
  const segments: TranscriptSegment[] = allRows(segRs).map((r, i) => {
    const start = num(r.start_seconds);
    const end = num(r.end_seconds);
    const machine = String(r.text);
    // The key is built from the stored machine values. If any of the three has changed since the
    // correction was made, it finds nothing and the machine text is shown.
    const user = overrides?.get(overrideKey(start, end, machine));
    const seg: TranscriptSegment = { start, end, text: user ?? machine };
    // Word timings describe the machine's words, so a corrected segment goes without them. The
    // test is for undefined, so a correction to an empty text still counts as one.
    if (user === undefined) {
      const words = parseWordsFiltered(r.words_json);
      if (words) seg.words = words;
    }
    if (!mode.canonical) {
      // Speakers are keyed by the stored segment index. The position in the result is used only
      // where that index is null.
      const speakerId = speakerIdForSegment(segMap, r.seg_index == null ? i : num(r.seg_index));
      if (speakerId !== undefined) seg.speakerId = speakerId;
    }
    return seg;
  });
  const doc: TranscriptJson = { segments, language: String(head.language), duration: num(head.duration) };
  if (mode.canonical) return doc;
  const speakers = parseSpeakersJson(head.speakers_json);
  if (Object.keys(speakers).length > 0) doc.speakers = speakers;
  const status = head.diarization_status;
  // Any other stored value is left out, since the schema would otherwise have to judge it.
  if (status === 'pending' || status === 'done' || status === 'failed') doc.diarizationStatus = status;
  const err = typeof head.diarization_error === 'string' ? head.diarization_error.trim() : '';
  if (err) doc.diarizationError = err;
  const auto = parseSegmentSpeakersJson(head.segment_speakers_auto_json);
  // True when the current map differs from the one detection left. With no detected map there is
  // nothing to compare with, so it stays false even if the user has assigned speakers.
  doc.attributionDirty = Object.keys(auto).length > 0 && !sameMap(segMap, auto);
  return doc;
}

export function fetchTranscriptJson(client: WexoDbClient, entryId: string): Promise<TranscriptJson | null> {
  return fetchEntryDocument(client, entryId, { canonical: false, overrides: true });
}

function fetchMachineTranscriptJson(client: WexoDbClient, entryId: string): Promise<TranscriptJson | null> {
  return fetchEntryDocument(client, entryId, { canonical: false, overrides: false });
}

function fetchCanonicalTranscriptJson(client: WexoDbClient, entryId: string): Promise<TranscriptJson | null> {
  return fetchEntryDocument(client, entryId, { canonical: true, overrides: false });
}

/**
 * Reads a body without any entry, so there are no corrections or speakers. The result is
 * unchecked, and words are passed on as stored: one malformed word makes the later validation
 * reject the whole document, unlike a read by entry.
 */
async function fetchTranscriptJsonByContentHash(
  client: WexoDbClient,
  contentSha256: string,
  profile: string = WHISPER_DECODE_PROFILE_ID,
): Promise<unknown> {
  const hash = normalizeContentSha256(contentSha256);
  if (!hash) return null;
  const body = firstRow(
    await client.execute({
      sql: 'SELECT body_id, language, duration FROM transcript_bodies WHERE content_sha256 = ? AND decode_profile = ?',
      args: [hash, profile],
    }),
  );
  if (!body) return null;
  const segRs = await client.execute({
    sql: 'SELECT start_seconds, end_seconds, text, words_json FROM segments WHERE body_id = ? ORDER BY seg_index',
    args: [num(body.body_id)],
  });
  if (segRs.rows.length === 0) return null;
  const segments = allRows(segRs).map((r) => {
    const seg: Record<string, unknown> = { start: num(r.start_seconds), end: num(r.end_seconds), text: String(r.text) };
    if (typeof r.words_json === 'string') {
      try {
        seg.words = JSON.parse(r.words_json);
      } catch {
        // unreadable words: the segment has none
      }
    }
    return seg;
  });
  return { segments, language: String(body.language), duration: num(body.duration) };
}

/**
 * A document that fails the schema reads as null, the same as a missing one, so callers cannot
 * tell the two apart.
 */
function validated(doc: unknown): TranscriptJson | null {
  if (doc == null) return null;
  const parsed = transcriptJsonSchema.safeParse(doc);
  return parsed.success ? parsed.data : null;
}

/** The display transcript with the user's corrections applied. */
export async function getTranscript(entryId: string, db?: WexoDbClient): Promise<TranscriptJson | null> {
  return validated(await fetchTranscriptJson(await conn(db), entryId));
}

/** The display transcript's first `count` segments, the rest of the document as `getTranscript` reads it. */
export async function getTranscriptHead(entryId: string, count: number, db?: WexoDbClient): Promise<TranscriptJson | null> {
  return validated(await fetchEntryDocument(await conn(db), entryId, { canonical: false, overrides: true, firstSegments: count }));
}

/**
 * The display body with its speaker fields but without the user's corrections.
 */
export async function getMachineTranscript(entryId: string, db?: WexoDbClient): Promise<TranscriptJson | null> {
  return validated(await fetchMachineTranscriptJson(await conn(db), entryId));
}

/**
 * The text as first stored, without corrections or speakers, even when the entry displays an
 * attributed copy.
 */
export async function getCanonicalTranscript(entryId: string, db?: WexoDbClient): Promise<TranscriptJson | null> {
  return validated(await fetchCanonicalTranscriptJson(await conn(db), entryId));
}

export async function readTranscriptBodyByContentHash(contentSha256: string, db?: WexoDbClient): Promise<TranscriptJson | null> {
  return validated(await fetchTranscriptJsonByContentHash(await conn(db), contentSha256, WHISPER_DECODE_PROFILE_ID));
}

// --- languages ----------------------------------------------------------------------------

/** Share of total speech time from which a second language is listed. */
const SECOND_LANGUAGE_MIN_SHARE = 0.2;
/**
 * Shorter texts are not given to the identifier and count towards no language.
 */
const MIN_WORDS_FOR_IDENTIFICATION = 4;

// What one segment's text counts towards (null: nothing), per identifier. Opening a recording reads
// all its segments, and identifying each again took seconds on a long one; a text's answer never
// changes, so an edit costs only its new text. Cleared whole when full: one long recording fits.
const SEGMENT_LANGUAGE_MEMO_MAX = 200_000;
/**
 * Keyed by the identifier object, so one identifier's answers never serve another, and they can be
 * collected together with it.
 */
const segmentLanguageMemos = new WeakMap<LanguageIdentifier, Map<string, string | null>>();

function segmentLanguage(id: LanguageIdentifier, memo: Map<string, string | null>, text: string): string | null {
  const known = memo.get(text);
  // Null is an answer too, for a text that counts towards nothing. Only undefined means that the
  // text has not been seen.
  if (known !== undefined) return known;
  let language: string | null = null;
  if (hasAtLeastWords(text, MIN_WORDS_FOR_IDENTIFICATION)) {
    const r = id.identify(text);
    if (r.reliable && r.language) language = r.language;
  }
  // Checked before adding, so the map never holds more than the maximum. Clearing costs repeated
  // work but changes no result.
  if (memo.size >= SEGMENT_LANGUAGE_MEMO_MAX) memo.clear();
  memo.set(text, language);
  return language;
}

/** The transcript's own language first, then every other language spoken for at least a fifth of it. */
export async function transcriptLanguages(
  transcript: { language: string; segments: readonly { start: number; end: number; text: string }[] },
  identifier?: LanguageIdentifier,
): Promise<string[]> {
  const own = transcript.language;
  const id = identifier ?? (await loadDefaultLanguageIdentifier());
  // Without knowledge of the recording's own language the identifier could not tell it from the
  // others, so nothing else is listed.
  if (!id.knows(own)) return [own];
  let memo = segmentLanguageMemos.get(id);
  if (!memo) {
    memo = new Map();
    segmentLanguageMemos.set(id, memo);
  }
  let total = 0;
  const timeByLanguage = new Map<string, number>();
  for (const seg of transcript.segments) {
    const span = Math.max(0, seg.end - seg.start);
    // Added before the text is identified, so the total covers all segments, including those too
    // short or too uncertain to count. A segment whose end lies before its start adds 0.
    total += span;
    const language = segmentLanguage(id, memo, seg.text);
    if (language === null) continue;
    timeByLanguage.set(language, (timeByLanguage.get(language) ?? 0) + span);
  }
  // With no time at all the limit below would be 0, and every identified language would pass it.
  if (total <= 0) return [own];
  const ownTag = primaryTag(own);
  // For 110 seconds in total the limit is 22: a language with 50 is listed, one with 21 is not.
  // Those left are ordered by time, longest first.
  const others = [...timeByLanguage.entries()]
    .filter(([lang, t]) => primaryTag(lang) !== ownTag && t >= SECOND_LANGUAGE_MIN_SHARE * total)
    .sort((a, b) => b[1] - a[1]);
  return [own, ...others.map(([lang]) => lang)];
}

/** The empty transcript a new entry points at until its first transcription replaces the body. */
export async function insertStubTranscript(entryId: string, contentSha256: string, language: string, db?: WexoDbClient): Promise<void> {
  const c = await conn(db);
  // Not 64 hexadecimal digits, so no normalised hash can equal it and a real save never takes the
  // stub for an existing body. The entry id keeps the stubs of two entries with the same content
  // apart.
  const stubKey = `stub-${entryId}-${contentSha256}`;
  // A repeated call leaves the existing stub in place, and the query below then finds it.
  await c.execute({
    sql: 'INSERT OR IGNORE INTO transcript_bodies (content_sha256, decode_profile, language, duration) VALUES (?, ?, ?, 0)',
    args: [stubKey, WHISPER_DECODE_PROFILE_ID, language],
  });
  const body = firstRow(
    await c.execute({ sql: 'SELECT body_id FROM transcript_bodies WHERE content_sha256 = ? AND decode_profile = ?', args: [stubKey, WHISPER_DECODE_PROFILE_ID] }),
  );
  if (!body) throw new Error('filesIngest: failed to resolve stub body_id');
  const bodyId = Number(body.body_id);
  // An entry that already has a row keeps it, so a repeated call does not put a finished
  // transcript back to the stub.
  await c.execute({
    sql: `INSERT OR IGNORE INTO transcripts (entry_id, body_id, canonical_body_id, completed_at_ms, segment_count, language, duration)
          VALUES (?, ?, ?, ?, 0, ?, 0)`,
    args: [entryId, bodyId, bodyId, Date.now(), language],
  });
}
