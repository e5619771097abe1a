// Content search over the display transcripts: four full-text legs (words, corrections,
// trigrams of segments, trigrams of whole bodies) narrow the work to candidate entries, with a
// plain substring scan as the fallback; every hit is confirmed and highlighted on the transcript
// as the user sees it. The user's text never acts as full-text syntax: every term is quoted.
import { getWexoClient, type WexoDbClient } from '../db';
import { overrideKey, loadOverrideTexts } from './transcripts';

export interface SearchHighlight {
  start: number;
  end: number;
}

export interface SearchMatch {
  text: string;
  startSeconds: number;
  endSeconds: number;
  highlight: SearchHighlight[];
}

export interface TranscriptSearchResult {
  entryId: string;
  entry: { id: string; filePath: string; title: string; addedAt: number };
  matches: SearchMatch[];
  score: number;
}

export const TRANSCRIPT_SEARCH_DEFAULT_LIMIT = 20;
/** A leg with more matching rows than this is treated as a very common term (see below). */
export const SEARCH_LEG_ROW_CAP = 2000;
/** Entries probed, newest first, to fill the candidates of a very common term. */
export const SEARCH_COMMON_PROBE_BUDGET = 256;
const PROBE_CHUNK = 64;
const SCAN_CHUNK = 100;

interface Candidate {
  entryId: string;
  completedAtMs: number;
  minBm25: number;
  fts: boolean;
}

interface DisplaySegment {
  start: number;
  end: number;
  text: string;
}

const num = (v: unknown): number => (typeof v === 'bigint' ? Number(v) : Number(v));

/** Maximal runs of letters, marks and digits after NFC normalisation and lower-casing. */
export function searchTerms(query: string): string[] {
  return query.normalize('NFC').toLowerCase().match(/[\p{L}\p{M}\p{N}]+/gu) ?? [];
}

/** An FTS5 string: matches its text literally whatever characters it holds. */
export function quoteFtsString(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/** A LIKE pattern that finds `query` anywhere, with `\` as the escape character. */
export function likeContainsPattern(query: string): string {
  return `%${query.replace(/\\/g, '\\\\').replace(/[%_]/g, (c) => `\\${c}`)}%`;
}

const recencyBoost = (completedAtMs: number) => Math.log(1 + completedAtMs / 1_000_000_000);

function preScore(c: Candidate): number {
  return (c.fts ? -c.minBm25 : 0) + recencyBoost(c.completedAtMs);
}

// --- matches ------------------------------------------------------------------------------

/** The phrase's first occurrence in the joined text, highlighted in every segment it overlaps. */
export function findPhraseAcrossSegments(
  segments: readonly DisplaySegment[],
  query: string,
): { matches: SearchMatch[]; count: number } {
  const phrase = query.toLowerCase().trim();
  if (phrase.length < 2) return { matches: [], count: 0 };
  const starts: number[] = [];
  let joined = '';
  for (const s of segments) {
    starts.push(joined.length);
    joined += s.text;
  }
  const at = joined.toLowerCase().indexOf(phrase);
  if (at < 0) return { matches: [], count: 0 };
  const end = at + phrase.length;
  const matches: SearchMatch[] = [];
  let count = 0;
  segments.forEach((s, i) => {
    const segStart = starts[i]!;
    const segEnd = segStart + s.text.length;
    const from = Math.max(at, segStart);
    const to = Math.min(end, segEnd);
    if (from >= to) return;
    matches.push({ text: s.text, startSeconds: s.start, endSeconds: s.end, highlight: [{ start: from - segStart, end: to - segStart }] });
    count += to - from;
  });
  return { matches, count };
}

export function computeSearchMatches(
  segments: readonly DisplaySegment[],
  query: string,
  terms: readonly string[],
): { matches: SearchMatch[]; count: number } {
  const trimmed = query.trim();
  if (/['’]/.test(trimmed)) {
    const phrase = findPhraseAcrossSegments(segments, trimmed);
    if (phrase.matches.length > 0) return phrase;
  }
  if (terms.length > 0) {
    const matches: SearchMatch[] = [];
    let count = 0;
    for (const s of segments) {
      const lower = s.text.toLowerCase();
      const highlight: SearchHighlight[] = [];
      for (const term of terms) {
        if (!term) continue;
        let from = 0;
        for (;;) {
          const at = lower.indexOf(term, from);
          if (at < 0) break;
          highlight.push({ start: at, end: at + term.length });
          from = at + term.length;
        }
      }
      if (highlight.length === 0) continue;
      highlight.sort((a, b) => a.start - b.start || a.end - b.end);
      count += highlight.length;
      matches.push({ text: s.text, startSeconds: s.start, endSeconds: s.end, highlight });
    }
    if (matches.length > 0) return { matches, count };
  }
  return findPhraseAcrossSegments(segments, trimmed);
}

// --- candidates ---------------------------------------------------------------------------

interface Leg {
  /** The full-text table. */
  table: string;
  expression: string;
  /** Entry rows with their best bm25 for the matching full-text rows. */
  exactSql: string;
  /** For segment tables: the probe that tells whether one entry's display body matches. */
  probeable: boolean;
}

function segmentLeg(table: string, expression: string): Leg {
  return {
    table,
    expression,
    exactSql: `SELECT t.entry_id, MAX(t.completed_at_ms) AS completed_at_ms, MIN(x.r) AS r
               FROM (SELECT rowid AS id, rank AS r FROM ${table} WHERE ${table} MATCH ?) x
               JOIN segments s ON s.seg_id = x.id JOIN transcripts t ON t.body_id = s.body_id
               GROUP BY t.entry_id`,
    probeable: true,
  };
}

function buildLegs(trimmed: string, terms: readonly string[]): Leg[] {
  const legs: Leg[] = [];
  const wordExpr = terms.length > 0 ? terms.map(quoteFtsString).join(' AND ') : null;
  const whole = quoteFtsString(trimmed);
  if (wordExpr) {
    legs.push(segmentLeg('segments_fts_word', wordExpr));
    legs.push({
      table: 'transcript_overrides_fts',
      expression: wordExpr,
      exactSql: `SELECT m.entry_id, MAX(t.completed_at_ms) AS completed_at_ms, MIN(x.r) AS r
                 FROM (SELECT rowid AS id, rank AS r FROM transcript_overrides_fts WHERE transcript_overrides_fts MATCH ?) x
                 JOIN transcript_overrides_fts_map m ON m.rowid = x.id JOIN transcripts t ON t.entry_id = m.entry_id
                 GROUP BY m.entry_id`,
      probeable: false,
    });
  }
  legs.push(segmentLeg('segments_fts_tri', whole));
  legs.push({
    table: 'body_search_fts_tri',
    expression: whole,
    exactSql: `SELECT t.entry_id, MAX(t.completed_at_ms) AS completed_at_ms, MIN(x.r) AS r
               FROM (SELECT rowid AS id, rank AS r FROM body_search_fts_tri WHERE body_search_fts_tri MATCH ?) x
               JOIN transcripts t ON t.body_id = x.id
               GROUP BY t.entry_id`,
    probeable: false,
  });
  return legs;
}

function addFtsRow(map: Map<string, Candidate>, entryId: string, completedAtMs: number, bm25: number): void {
  const known = map.get(entryId);
  if (!known) {
    map.set(entryId, { entryId, completedAtMs, minBm25: bm25, fts: true });
    return;
  }
  known.minBm25 = known.fts ? Math.min(known.minBm25, bm25) : bm25;
  known.fts = true;
}

/** Entries in newest-first order, read a chunk at a time. */
class NewestEntries {
  private offset = 0;
  done = false;
  constructor(private readonly db: WexoDbClient) {}
  async next(size: number): Promise<{ entryId: string; completedAtMs: number }[]> {
    if (this.done) return [];
    const rs = await this.db.execute({
      sql: 'SELECT entry_id, completed_at_ms FROM transcripts ORDER BY completed_at_ms DESC, entry_id LIMIT ? OFFSET ?',
      args: [size, this.offset],
    });
    this.offset += rs.rows.length;
    if (rs.rows.length < size) this.done = true;
    return rs.rows.map((r) => ({ entryId: String(r[0]), completedAtMs: num(r[1]) }));
  }
}

/**
 * A very common term matches so many rows that ranking them all costs about a second on a large
 * library, and bm25 then barely tells the rows apart. Such a leg instead probes entries newest
 * first (each probe is one bounded lookup in the entry's range of rows) and contributes them with
 * a neutral bm25 of 0, so recency orders them, until the pre-selection is full.
 */
async function probeCommonLegs(
  db: WexoDbClient,
  legs: Leg[],
  map: Map<string, Candidate>,
  wanted: number,
): Promise<void> {
  const newest = new NewestEntries(db);
  let probed = 0;
  while (map.size < wanted && probed < SEARCH_COMMON_PROBE_BUDGET) {
    const chunk = (await newest.next(PROBE_CHUNK)).filter((e) => !map.has(e.entryId));
    if (chunk.length === 0) {
      // Either every entry was seen or the newest ones are candidates already; go on if more remain.
      if (newest.done) break;
      continue;
    }
    probed += chunk.length;
    let pending = chunk;
    for (const leg of legs) {
      if (pending.length === 0) break;
      const marks = pending.map(() => '?').join(', ');
      const rs = await db.execute({
        sql: `SELECT t.entry_id FROM transcripts t WHERE t.entry_id IN (${marks}) AND EXISTS (
                SELECT 1 FROM ${leg.table} JOIN segments s ON s.seg_id = ${leg.table}.rowid
                WHERE ${leg.table} MATCH ?
                  AND ${leg.table}.rowid BETWEEN (SELECT MIN(seg_id) FROM segments WHERE body_id = t.body_id)
                                             AND (SELECT MAX(seg_id) FROM segments WHERE body_id = t.body_id)
                  AND s.body_id = t.body_id)`,
        args: [...pending.map((e) => e.entryId), leg.expression],
      });
      const hit = new Set(rs.rows.map((r) => String(r[0])));
      for (const e of pending) if (hit.has(e.entryId)) addFtsRow(map, e.entryId, e.completedAtMs, 0);
      pending = pending.filter((e) => !hit.has(e.entryId));
    }
  }
}

async function collectFtsCandidates(
  db: WexoDbClient,
  trimmed: string,
  terms: readonly string[],
  wanted: number,
): Promise<Map<string, Candidate>> {
  const map = new Map<string, Candidate>();
  const common: Leg[] = [];
  for (const leg of buildLegs(trimmed, terms)) {
    try {
      // Only segment legs can grow past the cap (the others hold one row per body or per
      // correction), so only they pay for the bounded count first.
      if (leg.probeable) {
        const capRs = await db.execute({
          sql: `SELECT COUNT(*) FROM (SELECT rowid FROM ${leg.table} WHERE ${leg.table} MATCH ? LIMIT ?)`,
          args: [leg.expression, SEARCH_LEG_ROW_CAP + 1],
        });
        if (num(capRs.rows[0]?.[0] ?? 0) > SEARCH_LEG_ROW_CAP) {
          common.push(leg);
          continue;
        }
      }
      const rs = await db.execute({ sql: leg.exactSql, args: [leg.expression] });
      for (const r of rs.rows) addFtsRow(map, String(r[0]), num(r[1]), num(r[2]));
    } catch {
      // A leg the engine rejects is skipped; the others still count.
    }
  }
  if (common.length > 0 && map.size < wanted) {
    try {
      await probeCommonLegs(db, common, map, wanted);
    } catch {
      // as above: a failing leg is skipped
    }
  }
  return map;
}

/**
 * Substring fallback. Every segment of a display body is part of its joined text, so scanning
 * the joined texts finds every entry the segment scan would. Entries are scanned newest first,
 * and the scan stops once the pre-selection (which ranks these candidates by recency) is full.
 */
async function collectSubstringCandidates(
  db: WexoDbClient,
  query: string,
  wanted: number,
  map: Map<string, Candidate>,
): Promise<void> {
  const pattern = likeContainsPattern(query);
  const overrideRs = await db.execute({
    sql: `SELECT DISTINCT o.entry_id, t.completed_at_ms FROM transcript_overrides o
          JOIN transcripts t ON t.entry_id = o.entry_id WHERE o.user_text LIKE ? ESCAPE '\\'`,
    args: [pattern],
  });
  const overrideHits = new Map(overrideRs.rows.map((r) => [String(r[0]), num(r[1])]));
  const addSubstring = (entryId: string, completedAtMs: number) => {
    const known = map.get(entryId);
    if (!known) map.set(entryId, { entryId, completedAtMs, minBm25: 0, fts: false });
    else if (!known.fts) known.completedAtMs = completedAtMs;
  };
  const newest = new NewestEntries(db);
  for (;;) {
    const chunk = await newest.next(SCAN_CHUNK);
    if (chunk.length === 0) break;
    const marks = chunk.map(() => '?').join(', ');
    const rs = await db.execute({
      sql: `SELECT t.entry_id FROM transcripts t JOIN body_search b ON b.body_id = t.body_id
            WHERE t.entry_id IN (${marks}) AND b.joined_text LIKE ? ESCAPE '\\'`,
      args: [...chunk.map((e) => e.entryId), pattern],
    });
    const hit = new Set(rs.rows.map((r) => String(r[0])));
    for (const e of chunk) if (hit.has(e.entryId) || overrideHits.has(e.entryId)) addSubstring(e.entryId, e.completedAtMs);
    if ([...map.values()].filter((c) => !c.fts).length >= wanted) break;
  }
}

// --- display transcripts ------------------------------------------------------------------

/** The display segments of an entry as the user sees them (corrections applied), text only. */
async function loadDisplaySegments(db: WexoDbClient, entryId: string): Promise<DisplaySegment[] | null> {
  const rs = await db.execute({
    sql: `SELECT (SELECT json_group_array(json_array(start_seconds, end_seconds, text) ORDER BY seg_index)
                  FROM segments WHERE body_id = t.body_id) AS segs
          FROM transcripts t WHERE t.entry_id = ?`,
    args: [entryId],
  });
  const raw = rs.rows[0]?.[0];
  if (typeof raw !== 'string') return null;
  const rows = JSON.parse(raw) as [number, number, string][];
  if (rows.length === 0) return null;
  const overrides = await loadOverrideTexts(db, entryId);
  return rows.map(([start, end, text]) => {
    const user = overrides.size > 0 ? overrides.get(overrideKey(start, end, text)) : undefined;
    return { start, end, text: user ?? text };
  });
}

function toResult(c: Candidate, matches: SearchMatch[], score: number): TranscriptSearchResult {
  return {
    entryId: c.entryId,
    entry: { id: c.entryId, filePath: '', title: c.entryId, addedAt: c.completedAtMs },
    matches,
    score,
  };
}

/** The recordings whose display transcripts contain the query, best first. Never throws for a malformed query. */
export async function searchTranscripts(
  query: string,
  limit: number = TRANSCRIPT_SEARCH_DEFAULT_LIMIT,
  db?: WexoDbClient,
): Promise<TranscriptSearchResult[]> {
  const trimmed = typeof query === 'string' ? query.trim() : '';
  if (trimmed.length < 2) return [];
  const terms = searchTerms(trimmed);
  if (terms.length === 0 && trimmed.length < 3) return [];
  const lim = Math.max(1, Math.trunc(Number.isFinite(limit) ? limit : TRANSCRIPT_SEARCH_DEFAULT_LIMIT));
  const wanted = 3 * lim;
  const c = db ?? (await getWexoClient());

  let candidates = new Map<string, Candidate>();
  if (trimmed.length >= 3) candidates = await collectFtsCandidates(c, trimmed, terms, wanted);
  if (candidates.size === 0) await collectSubstringCandidates(c, trimmed, wanted, candidates);
  if (candidates.size === 0) return [];

  const kept = [...candidates.values()].sort((a, b) => preScore(b) - preScore(a)).slice(0, wanted);
  const allFts = kept.every((k) => k.fts);
  const results: TranscriptSearchResult[] = [];
  for (const cand of kept) {
    const segments = await loadDisplaySegments(c, cand.entryId);
    if (!segments) continue;
    const { matches, count } = computeSearchMatches(segments, trimmed, terms);
    if (matches.length === 0) continue;
    const score = cand.fts ? -cand.minBm25 + recencyBoost(cand.completedAtMs) : count + recencyBoost(cand.completedAtMs);
    results.push(toResult(cand, matches, score));
    // Full-text scores are known before loading and candidates come in score order, so the
    // first `limit` confirmed ones are the answer.
    if (allFts && results.length >= lim) break;
  }
  return results.sort((a, b) => b.score - a.score).slice(0, lim);
}
