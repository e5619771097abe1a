// The detected attribution lands as a new display body behind the epoch fence: names the user
// gave carry over to the new speakers that overlap them most, the user's segment edits move onto
// the new segments, and translations of the old segmentation go. One transaction, all or nothing.
import { allRows, firstRow, runWriteBatch, type InStatement, type WexoDbClient } from '../db';
import { deleteBodyIfOrphaned } from '../library';
import { joinSegmentTexts } from '../library/segmentText';
import type { TranscriptSegmentRecord } from '../../ai/whisperCli';
import {
  defaultDisplayName,
  parseSegmentSpeakersJson,
  parseSpeakersJson,
  type SegmentSpeakerMap,
  type SpeakerMap,
} from '../../../src/shared/formatSpeakerAttributedText';
import { notifyDiarizeSettled } from './sessions';

/**
 * Keys of `segmentSpeakers` are positions in `segments` written as decimal strings, and the commit
 * stores those same positions as `seg_index`. Reordering or filtering `segments` alone would
 * therefore hand speech to the wrong speaker.
 */
interface SpeakerAttribution {
  segments: TranscriptSegmentRecord[];
  speakers: SpeakerMap;
  segmentSpeakers: SegmentSpeakerMap;
}

interface SpeakerSpan {
  start: number;
  end: number;
  speakerId: string;
}

/**
 * Database cells arrive untyped. Null turns into 0 and undefined into NaN, and a bigint beyond
 * 2^53 loses precision.
 */
const num = (v: unknown): number => (typeof v === 'bigint' ? Number(v) : Number(v));

/**
 * Spans that are apart or only touch give 0: 0–5 against 3–9 is 2 seconds, 0–5 against 5–9 is
 * none.
 */
function overlapSeconds(s1: number, e1: number, s2: number, e2: number): number {
  return Math.max(0, Math.min(e1, e2) - Math.max(s1, s2));
}

// ---- name carry-over ------------------------------------------------------------------------

/** Maximum-weight one-to-one assignment (Kuhn-Munkres with potentials); answers row -> column. */
export function maxWeightAssignment(weights: readonly (readonly number[])[]): number[] {
  const rows = weights.length;
  const cols = rows > 0 ? Math.max(...weights.map((r) => r.length)) : 0;
  // The algorithm needs a square table, so the shorter side is padded; padded and missing cells
  // count as weight 0.
  const n = Math.max(rows, cols);
  if (n === 0) return [];
  // The search minimises, so each weight becomes its distance from the largest one. For
  // [[5,4],[4,0]] the costs are [[0,1],[1,5]], and the answer is [1,0] with total weight 8, where
  // taking the 5 first would end at 5.
  let top = 0;
  for (const r of weights) for (const w of r) top = Math.max(top, w);
  const cost = (i: number, j: number) => top - (weights[i - 1]?.[j - 1] ?? 0);
  // Indexes are 1-based. `p[j]` is the row holding column j, 0 meaning free; column 0 is a
  // placeholder for the row being placed. `way[j]` is the column from which j was reached, and `u`
  // and `v` are the row and column potentials.
  const u = new Float64Array(n + 1);
  const v = new Float64Array(n + 1);
  const p = new Int32Array(n + 1);
  const way = new Int32Array(n + 1);
  for (let i = 1; i <= n; i++) {
    p[0] = i;
    let j0 = 0;
    const minv = new Float64Array(n + 1).fill(Infinity);
    const used = new Uint8Array(n + 1);
    // Grows a tree of alternating matches from row i, taking the cheapest reachable column each
    // time, until that column is free. Rows placed earlier may be moved to make room, but they
    // stay matched.
    do {
      used[j0] = 1;
      const i0 = p[j0]!;
      let delta = Infinity;
      let j1 = 0;
      for (let j = 1; j <= n; j++) {
        if (used[j]) continue;
        const cur = cost(i0, j) - u[i0]! - v[j]!;
        if (cur < minv[j]!) {
          minv[j] = cur;
          way[j] = j0;
        }
        // Strictly smaller only: equal alternatives stay with the earlier column.
        if (minv[j]! < delta) {
          delta = minv[j]!;
          j1 = j;
        }
      }
      // Shifting the potentials by `delta` keeps matched pairs at reduced cost 0 and brings the
      // chosen column to 0 too, while no reduced cost falls below 0.
      for (let j = 0; j <= n; j++) {
        if (used[j]) {
          u[p[j]!]! += delta;
          v[j]! -= delta;
        } else minv[j]! -= delta;
      }
      j0 = j1;
    } while (p[j0] !== 0);
    // Walks back along `way` to column 0, handing each column the row of the one before it; the
    // new row ends up in the first column of the path.
    do {
      const j1 = way[j0]!;
      p[j0] = p[j1]!;
      j0 = j1;
    } while (j0 !== 0);
  }
  const assignment = new Array<number>(rows).fill(-1);
  // Pairs involving padding are dropped, so a row left without a real column stays -1. A row can
  // still be given a real column of weight 0, which callers have to check for.
  for (let j = 1; j <= n; j++) if (p[j]! >= 1 && p[j]! <= rows && j <= cols) assignment[p[j]! - 1] = j - 1;
  return assignment;
}

/**
 * Names move one to one, so two new speakers never inherit the same old speaker's name. Colours
 * come from the new attribution, and a new speaker without a match keeps its default name.
 */
export function carryOverDisplayNames(oldSpeakers: SpeakerMap, oldSpans: readonly SpeakerSpan[], newSpeakers: SpeakerMap, newSpans: readonly SpeakerSpan[]): SpeakerMap {
  const out: SpeakerMap = {};
  for (const [id, entry] of Object.entries(newSpeakers)) out[id] = { displayName: defaultDisplayName(id), colorIndex: entry.colorIndex };
  // Sorting fixes the row and column order, so ties do not depend on the order of spans or object
  // keys. Old speakers without any span get no row and pass no name on.
  const rowIds = [...new Set(oldSpans.map((s) => s.speakerId))].sort();
  const colIds = Object.keys(newSpeakers).sort();
  if (rowIds.length === 0 || colIds.length === 0) return out;
  const byNew = new Map<string, SpeakerSpan[]>();
  for (const s of newSpans) (byNew.get(s.speakerId) ?? byNew.set(s.speakerId, []).get(s.speakerId)!).push(s);
  const weights = rowIds.map((oldId) => {
    const mine = oldSpans.filter((s) => s.speakerId === oldId);
    return colIds.map((newId) => {
      let w = 0;
      for (const a of mine) for (const b of byNew.get(newId) ?? []) w += overlapSeconds(a.start, a.end, b.start, b.end);
      return w;
    });
  });
  const assignment = maxWeightAssignment(weights);
  assignment.forEach((col, row) => {
    // The assignment pairs as many rows as it can, even speakers who share no time; such a pair is
    // no evidence that they are the same person.
    if (col < 0 || !(weights[row]![col]! > 0)) return;
    const oldId = rowIds[row]!;
    const name = oldSpeakers[oldId]?.displayName;
    // A default name is derived from its id, so carrying it over could label a new speaker with
    // another id's default.
    if (name === undefined || name === defaultDisplayName(oldId)) return;
    const newId = colIds[col]!;
    out[newId] = { displayName: name, colorIndex: out[newId]!.colorIndex };
  });
  return out;
}

// ---- re-anchoring the user's edits ----------------------------------------------------------

export interface StoredOverride {
  /**
   * An edit is tied to its segment by times and text rather than by index, which is what lets it
   * be matched against a different segmentation.
   */
  anchorStart: number;
  anchorEnd: number;
  anchorText: string;
  userText: string;
  updatedAt: number;
}

/** Length of the longest common substring, in UTF-16 code units. */
function longestCommonSubstringLength(a: string, b: string): number {
  if (a.length === 0 || b.length === 0) return 0;
  let prev = new Uint32Array(b.length + 1);
  let cur = new Uint32Array(b.length + 1);
  let best = 0;
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      // Each cell is the length of the common run ending at this pair of characters, so only the
      // previous row is needed. "abcd" and "xbcy" reach 2 at "bc".
      cur[j] = a.charCodeAt(i - 1) === b.charCodeAt(j - 1) ? prev[j - 1]! + 1 : 0;
      if (cur[j]! > best) best = cur[j]!;
    }
    [prev, cur] = [cur, prev];
    cur.fill(0);
  }
  return best;
}

/**
 * Each edit moves to at most one new segment. One that finds no segment sharing both time and text
 * is left out of the result, and since the commit deletes the old rows, it is then gone.
 */
export function reanchorOverrides(overrides: readonly StoredOverride[], segments: readonly TranscriptSegmentRecord[]): StoredOverride[] {
  const bySpan = new Map<string, { override: StoredOverride; score: number }>();
  for (const o of overrides) {
    let best: TranscriptSegmentRecord | null = null;
    let bestScore = 0;
    for (const seg of segments) {
      const overlap = overlapSeconds(o.anchorStart, o.anchorEnd, seg.start, seg.end);
      if (overlap <= 0) continue;
      // Two empty texts count as 1; otherwise the product would be 0 and an edit on an empty
      // segment could never move.
      const common = o.anchorText === '' && seg.text === '' ? 1 : longestCommonSubstringLength(o.anchorText, seg.text);
      // Time and text weigh together: 2 seconds with 10 common characters (20) beats 3 seconds
      // with 5 (15). On a tie the earlier segment in the list stays.
      const score = overlap * common;
      if (score > bestScore) {
        bestScore = score;
        best = seg;
      }
    }
    if (!best) continue;
    const moved: StoredOverride = { anchorStart: best.start, anchorEnd: best.end, anchorText: best.text, userText: o.userText, updatedAt: o.updatedAt };
    const key = `${best.start}\u0000${best.end}`;
    const held = bySpan.get(key);
    // When old segments merge, several edits can land on one span, which keeps just one: the
    // higher score, then the later `updatedAt`.
    if (!held || bestScore > held.score || (bestScore === held.score && o.updatedAt > held.override.updatedAt)) bySpan.set(key, { override: moved, score: bestScore });
  }
  return [...bySpan.values()].map((x) => x.override).sort((a, b) => a.anchorStart - b.anchorStart || a.anchorEnd - b.anchorEnd);
}

// ---- the commit -----------------------------------------------------------------------------

async function readSpeakerTurnsOfBody(db: WexoDbClient, bodyId: number, segmentSpeakers: SegmentSpeakerMap): Promise<SpeakerSpan[]> {
  const rs = await db.execute({ sql: 'SELECT seg_index, start_seconds, end_seconds FROM segments WHERE body_id = ? ORDER BY seg_index', args: [bodyId] });
  const spans: SpeakerSpan[] = [];
  for (const r of allRows(rs)) {
    const id = segmentSpeakers[String(num(r.seg_index))];
    if (id) spans.push({ start: num(r.start_seconds), end: num(r.end_seconds), speakerId: id });
  }
  return spans;
}

/**
 * Takes two arguments, entry id then epoch, in that order. Once the epoch or status has moved on,
 * a statement carrying it changes no rows.
 */
const FENCE = "EXISTS (SELECT 1 FROM transcripts WHERE entry_id = ? AND diarization_epoch = ? AND diarization_status = 'pending')";

/** True when the attribution was stored; false when the fence no longer held. */
export async function updateTranscriptSegmentsAndSpeakers(db: WexoDbClient, entryId: string, attribution: SpeakerAttribution, onlyIfEpoch: number): Promise<boolean> {
  // The profile, language and duration are copied from the canonical body, while `body_id` is the
  // body displayed now, the one the old speaker turns refer to.
  const head = firstRow(
    await db.execute({
      sql: `SELECT t.body_id, t.speakers_json, t.segment_speakers_json, b.decode_profile, b.language, b.duration
              FROM transcripts t JOIN transcript_bodies b ON b.body_id = t.canonical_body_id
             WHERE t.entry_id = ? AND t.diarization_epoch = ? AND t.diarization_status = 'pending'`,
      args: [entryId, onlyIfEpoch],
    }),
  );
  if (!head) return false;
  const previousBodyId = num(head.body_id);
  const currentSpeakers = parseSpeakersJson(head.speakers_json);
  let speakers = attribution.speakers;
  if (Object.keys(currentSpeakers).length > 0) {
    const oldSpans = await readSpeakerTurnsOfBody(db, previousBodyId, parseSegmentSpeakersJson(head.segment_speakers_json));
    const newSpans = attribution.segments.flatMap((s, i) => {
      const id = attribution.segmentSpeakers[String(i)];
      return id ? [{ start: s.start, end: s.end, speakerId: id }] : [];
    });
    speakers = carryOverDisplayNames(currentSpeakers, oldSpans, attribution.speakers, newSpans);
  }
  const overrideRows = allRows(
    await db.execute({ sql: 'SELECT anchor_start, anchor_end, anchor_text, user_text, updated_at FROM transcript_overrides WHERE entry_id = ?', args: [entryId] }),
  );
  const moved = reanchorOverrides(
    overrideRows.map((r) => ({
      anchorStart: num(r.anchor_start),
      anchorEnd: num(r.anchor_end),
      anchorText: String(r.anchor_text),
      userText: String(r.user_text),
      updatedAt: num(r.updated_at),
    })),
    attribution.segments,
  );

  const fence = [entryId, onlyIfEpoch];
  // The SQL below reads these by position, `$[0]` to `$[3]`, so the order here and there must
  // change together.
  const segmentRows = attribution.segments.map((s) => [s.start, s.end, s.text, s.words && s.words.length > 0 ? JSON.stringify(s.words) : null]);
  const speakersJson = JSON.stringify(speakers);
  const segmentSpeakersJson = JSON.stringify(attribution.segmentSpeakers);
  // Order matters. The repointing must directly follow the body insert, because
  // `last_insert_rowid()` changes with the next insert; the segments and search text then find the
  // new body through `transcripts.body_id`.
  const statements: InStatement[] = [
    {
      // Attributed bodies are never shared or reused by content: no hash.
      sql: `INSERT INTO transcript_bodies (content_sha256, decode_profile, language, duration) SELECT NULL, ?, ?, ? WHERE ${FENCE}`,
      args: [String(head.decode_profile), String(head.language), num(head.duration), ...fence],
    },
    { sql: `UPDATE transcripts SET body_id = last_insert_rowid() WHERE entry_id = ? AND ${FENCE}`, args: [entryId, ...fence] },
    {
      sql: `INSERT INTO segments (body_id, seg_index, start_seconds, end_seconds, text, words_json)
            SELECT t.body_id, CAST(j.key AS INTEGER), json_extract(j.value, '$[0]'), json_extract(j.value, '$[1]'),
                   json_extract(j.value, '$[2]'), json_extract(j.value, '$[3]')
              FROM json_each(?) AS j, transcripts t
             WHERE t.entry_id = ? AND ${FENCE} ORDER BY CAST(j.key AS INTEGER)`,
      args: [JSON.stringify(segmentRows), entryId, ...fence],
    },
    {
      sql: `INSERT INTO body_search (body_id, joined_text) SELECT body_id, ? FROM transcripts WHERE entry_id = ? AND ${FENCE}`,
      args: [joinSegmentTexts(attribution.segments.map((s) => s.text)), entryId, ...fence],
    },
    { sql: `DELETE FROM translation_cache WHERE entry_id = ? AND ${FENCE}`, args: [entryId, ...fence] },
    { sql: `DELETE FROM translation_overrides WHERE entry_id = ? AND ${FENCE}`, args: [entryId, ...fence] },
    { sql: `DELETE FROM transcript_overrides WHERE entry_id = ? AND ${FENCE}`, args: [entryId, ...fence] },
  ];
  if (moved.length > 0) {
    statements.push({
      sql: `INSERT INTO transcript_overrides (entry_id, anchor_start, anchor_end, anchor_text, user_text, updated_at)
            SELECT ?, json_extract(j.value, '$[0]'), json_extract(j.value, '$[1]'), json_extract(j.value, '$[2]'),
                   json_extract(j.value, '$[3]'), json_extract(j.value, '$[4]')
              FROM json_each(?) AS j WHERE ${FENCE}`,
      args: [entryId, JSON.stringify(moved.map((o) => [o.anchorStart, o.anchorEnd, o.anchorText, o.userText, o.updatedAt])), ...fence],
    });
  }
  // Must stay last: leaving 'pending' makes the fence false for anything after it. The `auto`
  // columns get the same values now, but later speaker edits leave them alone.
  statements.push({
    sql: `UPDATE transcripts SET speakers_json = ?, speakers_auto_json = ?, segment_speakers_json = ?, segment_speakers_auto_json = ?,
                 diarization_status = 'done', diarization_error = NULL, segment_count = ?
           WHERE entry_id = ? AND diarization_epoch = ? AND diarization_status = 'pending'`,
    args: [speakersJson, speakersJson, segmentSpeakersJson, segmentSpeakersJson, attribution.segments.length, ...fence],
  });
  const results = await runWriteBatch(statements, db);
  // The list's length varies with `moved`, so the outcome is read from the last statement, whose
  // row count shows whether the fence held.
  const committed = (results.at(-1)?.rowsAffected ?? 0) > 0;
  if (committed) {
    notifyDiarizeSettled(entryId);
    try {
      // Only `body_id` was repointed, so the previous body may still be in use, for instance as
      // the canonical one; hence the conditional delete.
      await deleteBodyIfOrphaned(db, previousBodyId);
    } catch {
      // an orphan left here is removed by the start-up repair
    }
  }
  return committed;
}

/** The speaker edits' write: only while detection is done. */
export async function updateTranscriptSpeakers(db: WexoDbClient, entryId: string, speakers: SpeakerMap, segmentSpeakers: SegmentSpeakerMap): Promise<boolean> {
  // No epoch is checked here: during a pending run no row matches, nothing is written and the
  // answer is false.
  const rs = await db.execute({
    sql: `UPDATE transcripts SET speakers_json = ?, segment_speakers_json = ?, diarization_error = NULL
           WHERE entry_id = ? AND diarization_status = 'done'`,
    args: [JSON.stringify(speakers), JSON.stringify(segmentSpeakers), entryId],
  });
  const changed = rs.rowsAffected > 0;
  if (changed) notifyDiarizeSettled(entryId);
  return changed;
}
