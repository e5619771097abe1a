// The transcript as the user sees it (corrections applied), the matched segments' times, the
// recordings' names, and confirmed hits turned into results in their order.
import { type Candidate, type DisplayTexts, FIRST_SEG_ID, ID_BATCH, LAST_SEG_ID, marksFor, num, recencyBoost, SEARCH_MATCHES_PER_RESULT, type SearchDb, type SearchRow, type TranscriptSearchResult } from './searchBasics';
import { joinedText, type JoinedText, type SegmentHit, segmentHits } from './matches';

const CORRECTED_TEXT = 'coalesce(o.user_text, s.text)';
/** Whether the entry `t` has corrections. */
const HAS_CORRECTIONS = 'EXISTS (SELECT 1 FROM transcript_overrides o WHERE o.entry_id = t.entry_id)';
const CORRECTIONS_JOIN = `LEFT JOIN transcript_overrides o ON o.entry_id = t.entry_id AND o.anchor_start = s.start_seconds
  AND o.anchor_end = s.end_seconds AND o.anchor_text = s.text`;
export const ascending = (xs: readonly number[]) => xs.every((x, i) => i === 0 || x > xs[i - 1]!);

/**
 * The columns `columnList` of the entries' transcripts (`t`), then the texts `texts` selects from
 * segments `s` (given the text expression and a join): plain where an entry has no corrections,
 * read together with whether it has any (theirs are not read there), and with its corrections
 * applied, one entry at a time, where it has.
 */
export async function readTextsWithCorrections(
  db: SearchDb,
  entryIds: readonly string[],
  columnList: readonly string[],
  texts: (text: string, join: string) => string,
): Promise<{ rows: SearchRow[]; corrected: Set<string> }> {
  const columns = columnList.join(', ');
  const first = await db.execute({
    sql: `SELECT ${columns}, CASE WHEN ${HAS_CORRECTIONS} THEN NULL ELSE ${texts('s.text', '')} END, ${HAS_CORRECTIONS}
          FROM transcripts t WHERE t.entry_id IN (${marksFor(entryIds.length)})`,
    args: [...entryIds],
  });
  const flag = columnList.length + 1;
  const corrected = new Set(first.rows.flatMap((r) => (num(r[flag]) === 0 ? [] : [String(r[0])])));
  const rows = first.rows.filter((r) => num(r[flag]) === 0);
  for (const entryId of corrected) {
    rows.push(...(await db.execute({ sql: `SELECT ${columns}, ${texts(CORRECTED_TEXT, CORRECTIONS_JOIN)} FROM transcripts t WHERE t.entry_id = ?`, args: [entryId] })).rows);
  }
  return { rows, corrected };
}

/**
 * The display texts of entries, corrections applied in the query itself (a correction replaces
 * the segment with the same start, end and machine text). Times are left out: formatting them
 * costs more than the texts, and only the returned matches need them. A body's rows are read as
 * one row-id range, which holds them all in order when their ids ascend with seg_index (as the
 * transcript store writes them); anything else is read through the index instead.
 */
export async function loadDisplayTexts(db: SearchDb, entryIds: readonly string[]): Promise<Map<string, DisplayTexts>> {
  const out = new Map<string, DisplayTexts>();
  if (entryIds.length === 0) return out;
  const range = (text: string, join: string) =>
    `(SELECT json_array(json_group_array(s.seg_index), json_group_array(${text})) FROM segments s ${join}
      WHERE s.seg_id BETWEEN ${FIRST_SEG_ID} AND ${LAST_SEG_ID} AND +s.body_id = t.body_id)`;
  const { rows, corrected: withOverrides } = await readTextsWithCorrections(db, entryIds, ['t.entry_id', 't.body_id', 't.segment_count'], range);
  for (const row of rows) {
    const entryId = String(row[0]);
    const corrected = withOverrides.has(entryId);
    let [indexes, texts] = JSON.parse(String(row[3] ?? '[[],[]]')) as [number[], string[]];
    if (indexes.length !== num(row[2]) || !ascending(indexes)) {
      const text = corrected ? CORRECTED_TEXT : 's.text';
      const all = await db.execute({
        sql: `SELECT json_array(json_group_array(s.seg_index ORDER BY s.seg_index), json_group_array(${text} ORDER BY s.seg_index))
              FROM transcripts t JOIN segments s ON s.body_id = t.body_id ${corrected ? CORRECTIONS_JOIN : ''} WHERE t.entry_id = ?`,
        args: [entryId],
      });
      [indexes, texts] = JSON.parse(String(all.rows[0]?.[0] ?? '[[],[]]')) as [number[], string[]];
    }
    if (texts.length === 0) continue;
    out.set(entryId, { bodyId: num(row[1]), texts, indexes });
  }
  return out;
}

/** Start and end of the segments `[body_id, seg_index]` of the JSON list `?n`, at full precision, as one JSON list. */
const segmentTimesSql = (n: number) => `SELECT json_group_array(json_array(s.body_id, s.seg_index, printf('%!.17g', s.start_seconds), printf('%!.17g', s.end_seconds)))
            FROM json_each(?${n}) j JOIN segments s
              ON s.body_id = json_extract(j.value, '$[0]') AND s.seg_index = json_extract(j.value, '$[1]')`;

type SegmentWanted = { bodyId: number; segIndex: number };
/** Start and end by seg_index, per body. */
type SegmentTimes = Map<number, Map<number, readonly [number, number]>>;
const segmentsJson = (wanted: readonly SegmentWanted[]) => JSON.stringify(wanted.map((w) => [w.bodyId, w.segIndex]));

function addSegmentTimes(out: SegmentTimes, json: unknown): void {
  const rows = JSON.parse(String(json ?? '[]')) as [number, number, string, string][];
  for (const [bodyId, segIndex, start, end] of rows) {
    let body = out.get(bodyId);
    if (!body) out.set(bodyId, (body = new Map()));
    body.set(segIndex, [Number(start), Number(end)]);
  }
}

/** Start and end of the given segments, read at full precision. */
async function loadSegmentTimes(db: SearchDb, wanted: SegmentWanted[]): Promise<SegmentTimes> {
  const out: SegmentTimes = new Map();
  for (let i = 0; i < wanted.length; i += ID_BATCH * 4) {
    const rs = await db.execute({ sql: segmentTimesSql(1), args: [segmentsJson(wanted.slice(i, i + ID_BATCH * 4))] });
    addSegmentTimes(out, rs.rows[0]?.[0]);
  }
  return out;
}

export interface Confirmed {
  cand: Candidate;
  order: number;
  bodyId: number;
  texts: string[];
  indexes: number[];
  times?: (readonly [number, number])[];
  hits: SegmentHit[];
  score: number;
}

/** The files showing the entries of the JSON list `?n`, oldest first. */
const displayNamesSql = (n: number) => `SELECT transcript_entry_id AS entry_id, display_name FROM library_files
            WHERE deleted_at IS NULL AND transcript_entry_id IN (SELECT value FROM json_each(?${n}))
            ORDER BY created_at`;

/** The first file's name that is not blank names the entry. */
function addDisplayName(out: Map<string, string>, entryId: unknown, displayName: unknown): void {
  const id = String(entryId);
  const name = String(displayName ?? '').trim();
  if (name !== '' && !out.has(id)) out.set(id, name);
}

/** The recordings' display names by entry id, so hits show names rather than ids. */
async function loadDisplayNames(db: SearchDb, entryIds: string[]): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (let i = 0; i < entryIds.length; i += ID_BATCH) {
    const rs = await db.execute({ sql: displayNamesSql(1), args: [JSON.stringify(entryIds.slice(i, i + ID_BATCH))] });
    for (const row of rs.rows) addDisplayName(out, row.entry_id, row.display_name);
  }
  return out;
}

/** Match times kept per connection at most, the bodies used longest ago dropped first. */
const SEGMENT_TIMES_KEPT = 16_384;

/**
 * Match times read before: a body's segments are written once, with it, and body ids are never
 * reused (as for the kept texts), while formatting a time at full precision is most of what
 * reading it costs. The same matches come back as a query is typed on or run again.
 */
class KeptSegmentTimes {
  private readonly bodies: SegmentTimes = new Map();
  private segments = 0;

  /** The body's kept times, now the most recently used. */
  body(bodyId: number): Map<number, readonly [number, number]> | undefined {
    const known = this.bodies.get(bodyId);
    if (known) {
      this.bodies.delete(bodyId);
      this.bodies.set(bodyId, known);
    }
    return known;
  }

  add(read: SegmentTimes): void {
    for (const [bodyId, times] of read) {
      let known = this.body(bodyId);
      if (!known) this.bodies.set(bodyId, (known = new Map()));
      for (const [segIndex, t] of times) {
        if (!known.has(segIndex)) this.segments += 1;
        known.set(segIndex, t);
      }
    }
    for (const [bodyId, times] of this.bodies) {
      if (this.segments <= SEGMENT_TIMES_KEPT) break;
      this.bodies.delete(bodyId);
      this.segments -= times.size;
    }
  }
}

const segmentTimesKept = new WeakMap<object, KeptSegmentTimes>();

function keptSegmentTimes(db: SearchDb): KeptSegmentTimes {
  let kept = segmentTimesKept.get(db);
  if (!kept) segmentTimesKept.set(db, (kept = new KeptSegmentTimes()));
  return kept;
}

/**
 * Names and match times as `loadDisplayNames` and `loadSegmentTimes` read them, the times not
 * kept read in the same statement as the names where each fits in one of their reads (a page of
 * results does).
 */
async function loadNamesAndTimes(db: SearchDb, entryIds: string[], asked: SegmentWanted[]): Promise<{ names: Map<string, string>; times: SegmentTimes }> {
  const kept = keptSegmentTimes(db);
  const wanted: SegmentWanted[] = [];
  // The kept times of the bodies asked about (held here, so that keeping more cannot drop them).
  const times: SegmentTimes = new Map();
  // The wanted segments come body by body: each body is looked up once.
  let bodyId = NaN;
  let known: Map<number, readonly [number, number]> | undefined;
  for (const w of asked) {
    if (w.bodyId !== bodyId) {
      bodyId = w.bodyId;
      known = kept.body(bodyId);
      if (known) times.set(bodyId, known);
    }
    if (!known?.has(w.segIndex)) wanted.push(w);
  }
  const withRead = (read: SegmentTimes) => {
    kept.add(read);
    for (const [id, t] of read) {
      const held = times.get(id);
      if (!held) times.set(id, t);
      else for (const [segIndex, at] of t) held.set(segIndex, at);
    }
    return times;
  };
  if (entryIds.length > ID_BATCH || wanted.length > ID_BATCH * 4) {
    const names = await loadDisplayNames(db, entryIds);
    return { names, times: withRead(await loadSegmentTimes(db, wanted)) };
  }
  const names = new Map<string, string>();
  const read: SegmentTimes = new Map();
  // The files in the order the names' own read gives them, carried as one JSON list.
  const rs = await db.execute({
    sql: `SELECT (SELECT json_group_array(json_array(entry_id, display_name)) FROM (${displayNamesSql(1)})), ${wanted.length > 0 ? `(${segmentTimesSql(2)})` : 'NULL'}`,
    args: wanted.length > 0 ? [JSON.stringify(entryIds), segmentsJson(wanted)] : [JSON.stringify(entryIds)],
  });
  for (const [entryId, displayName] of JSON.parse(String(rs.rows[0]?.[0] ?? '[]')) as [unknown, unknown][]) addDisplayName(names, entryId, displayName);
  addSegmentTimes(read, rs.rows[0]?.[1]);
  return { names, times: withRead(read) };
}

export async function toResults(db: SearchDb, confirmed: Confirmed[]): Promise<TranscriptSearchResult[]> {
  const segIndex = (c: Confirmed, i: number) => c.indexes[i]!;
  const { names, times } = await loadNamesAndTimes(
    db,
    [...new Set(confirmed.map((c) => c.cand.entryId))],
    confirmed.flatMap((c) => (c.times ? [] : c.hits.map((h) => ({ bodyId: c.bodyId, segIndex: segIndex(c, h.index) })))),
  );
  return confirmed.map((c) => ({
    entryId: c.cand.entryId,
    entry: { id: c.cand.entryId, filePath: '', title: names.get(c.cand.entryId) ?? c.cand.entryId, addedAt: c.cand.completedAtMs },
    matches: c.hits.map(({ index, highlight }) => {
      const [startSeconds, endSeconds] = c.times?.[index] ?? times.get(c.bodyId)?.get(segIndex(c, index)) ?? [0, 0];
      return { text: c.texts[index]!, startSeconds, endSeconds, highlight };
    }),
    score: c.score,
  }));
}

export function confirm(
  cand: Candidate,
  order: number,
  shown: DisplayTexts | undefined,
  trimmed: string,
  terms: readonly string[],
  joined?: JoinedText,
): Confirmed | null {
  if (!shown) return null;
  const known = joined ?? (shown.joined === undefined ? undefined : joinedText(shown.joined));
  // A full-text score is known already: the count is not needed.
  const { hits, count } = segmentHits(shown.texts, trimmed, terms, known, SEARCH_MATCHES_PER_RESULT, !cand.fts);
  return hits.length === 0 ? null : confirmedHits(cand, order, shown, hits, count);
}

/** A candidate with the hits found in `shown` (its count of them scores a substring candidate). */
export function confirmedHits(cand: Candidate, order: number, shown: DisplayTexts, hits: SegmentHit[], count: number): Confirmed {
  const score = cand.fts ? -cand.minBm25 + recencyBoost(cand.completedAtMs) : count + recencyBoost(cand.completedAtMs);
  return { cand, order, bodyId: shown.bodyId, texts: shown.texts, indexes: shown.indexes, times: shown.times, hits: hits.slice(0, SEARCH_MATCHES_PER_RESULT), score };
}

export const byScore = (a: Confirmed, b: Confirmed) => b.score - a.score || a.order - b.order;
