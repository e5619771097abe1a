// Candidates of the plain substring scan: the newest bodies' joined texts matched as LIKE would,
// and the bodies the trigram index names for a two-letter query the newest do not answer.
import { bodyTextCache, likeContainsMatcher } from './bodyTextCache';
import { type Candidate, ID_BATCH, likeContainsPattern, marksFor, num, quoteFtsString, SCAN_CHUNK, type SearchDb, SHORT_QUERY_TRIGRAM_CAP } from './searchBasics';
import type { ScannedText } from './matches';
import { NewestEntries, type SearchState } from './ftsCandidates';

function addSubstring(map: Map<string, Candidate>, entryId: string, completedAtMs: number): void {
  const known = map.get(entryId);
  if (!known) map.set(entryId, { entryId, completedAtMs, minBm25: 0, fts: false });
  else if (!known.fts) known.completedAtMs = completedAtMs;
}

const asciiLower = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());

const vocabReady = new WeakSet<object>();

/**
 * The display bodies whose joined text can contain a two-letter ASCII query, read from the
 * trigram index instead of every text: an occurrence followed by another character starts a
 * trigram (stored case-folded), and one that is not ends the text. A superset; the caller
 * confirms it with LIKE. Null when the index cannot answer cheaply.
 */
async function shortQueryBodies(db: SearchDb, query: string): Promise<number[] | null> {
  if (!/^[\x20-\x7e]{2}$/.test(query)) return null;
  try {
    if (!vocabReady.has(db)) {
      await db.execute('CREATE VIRTUAL TABLE IF NOT EXISTS temp.wexo_body_trigram_vocab USING fts5vocab(main, body_search_fts_tri, row)');
      vocabReady.add(db);
    }
    const prefix = asciiLower(query);
    const vocab = await db.execute({
      sql: 'SELECT term FROM temp.wexo_body_trigram_vocab WHERE term >= ? AND term < ? LIMIT ?',
      args: [prefix, `${prefix}\u{10FFFF}`, SHORT_QUERY_TRIGRAM_CAP + 1],
    });
    const trigrams = vocab.rows.map((r) => String(r[0])).filter((t) => t.startsWith(prefix));
    if (trigrams.length > SHORT_QUERY_TRIGRAM_CAP) return null;
    const bodies = new Set<number>();
    if (trigrams.length > 0) {
      const rs = await db.execute({
        sql: 'SELECT rowid FROM body_search_fts_tri WHERE body_search_fts_tri MATCH ?',
        args: [trigrams.map(quoteFtsString).join(' OR ')],
      });
      for (const r of rs.rows) bodies.add(num(r[0]));
    }
    // A last segment shorter than the query leaves the tail to the segments before it. The ends
    // of bodies read before are kept (a body's segments never change); the rest are read now.
    const tails = bodyTextCache(db).tails;
    const added = await db.execute({
      sql: `SELECT body_id, CASE WHEN length(tail) < 2 THEN '' ELSE substr(tail, -2) END
            FROM (SELECT b.body_id AS body_id,
                    (SELECT s.text FROM segments s WHERE s.body_id = b.body_id ORDER BY s.seg_index DESC LIMIT 1) AS tail
                  FROM transcript_bodies b WHERE b.body_id > CAST(? AS INTEGER) ORDER BY b.body_id)`,
      args: [tails.upTo],
    });
    for (const r of added.rows) {
      const bodyId = num(r[0]);
      tails.ends.set(bodyId, r[1] === null ? null : String(r[1]));
      tails.upTo = Math.max(tails.upTo, bodyId);
    }
    // The query is ASCII: it ends a text where the text's last two characters match it. Of those
    // bodies, the ones some entry shows, in body order.
    const endsWith = likeContainsMatcher(query);
    const ending: number[] = [];
    for (const [bodyId, end] of tails.ends) if (end === '' || (end !== null && endsWith?.(end))) ending.push(bodyId);
    if (ending.length > 0) {
      const shown = await db.execute({
        sql: 'SELECT DISTINCT body_id FROM transcripts WHERE body_id IN (SELECT value FROM json_each(?)) ORDER BY body_id',
        args: [JSON.stringify(ending)],
      });
      for (const r of shown.rows) bodies.add(num(r[0]));
    }
    return [...bodies];
  } catch {
    vocabReady.delete(db); // e.g. created inside a transaction that was rolled back
    return null;
  }
}

/**
 * Substring fallback. Every segment of a display body is part of its joined text, so scanning
 * the joined texts finds every entry the segment scan would. Entries are scanned newest first,
 * and the scan stops once the pre-selection (which ranks these candidates by recency) is full;
 * a two-letter query that does not fill it from the newest entries asks the trigram index which
 * older bodies can hold it. `scanText` false leaves only the corrections to scan.
 */
export async function collectSubstringCandidates(
  db: SearchDb,
  query: string,
  wanted: number,
  map: Map<string, Candidate>,
  scanText: boolean,
  joinedTexts: Map<string, ScannedText>,
  state: SearchState,
): Promise<void> {
  const pattern = likeContainsPattern(query);
  const overrideRs = await db.execute({
    sql: `SELECT DISTINCT o.entry_id, t.completed_at_ms FROM transcript_overrides o
          JOIN transcripts t ON t.entry_id = o.entry_id WHERE o.user_text LIKE ? ESCAPE '\\'`,
    args: [pattern],
  });
  const overrideHits = new Map(overrideRs.rows.map((r) => [String(r[0]), num(r[1])]));
  const addOverrideHits = () => {
    for (const [entryId, at] of overrideHits) addSubstring(map, entryId, at);
  };
  if (!scanText) {
    addOverrideHits();
    return;
  }
  const substringCount = () => [...map.values()].filter((c) => !c.fts).length;
  const newest = new NewestEntries(db, state);
  const kept = bodyTextCache(db);
  const likeKept = likeContainsMatcher(query);
  // A text whose pair counts (where built) lack a two-letter query's lower case cannot match it:
  // LIKE folds ASCII letters only, and lower-casing folds them too.
  const pair = query.length === 2 ? query.toLowerCase() : null;
  const pairAbsent = (bodyId: number) => pair !== null && kept.pairCounts(bodyId, false)?.count(pair) === 0;
  for (let chunkNo = 0; ; chunkNo += 1) {
    if (chunkNo === 1) {
      const bodies = await shortQueryBodies(db, query);
      if (bodies) {
        for (let i = 0; i < bodies.length; i += ID_BATCH) {
          const part = bodies.slice(i, i + ID_BATCH);
          const rs = await db.execute({
            sql: `SELECT t.entry_id, t.completed_at_ms FROM transcripts t JOIN body_search b ON b.body_id = t.body_id
                  WHERE t.body_id IN (${marksFor(part.length)}) AND b.joined_text LIKE ? ESCAPE '\\'`,
            args: [...part, pattern],
          });
          for (const r of rs.rows) addSubstring(map, String(r[0]), num(r[1]));
        }
        addOverrideHits();
        return;
      }
    }
    // The first chunk is about the pre-selection's size: a common query fills it right away.
    const chunk = await newest.next(chunkNo === 0 ? Math.max(wanted + 4, 16) : SCAN_CHUNK);
    if (chunk.length === 0) break;
    const hit = new Set<string>();
    const toRead = likeKept ? [] : chunk;
    if (likeKept) {
      for (const e of chunk) {
        const text = kept.get(e.bodyId);
        if (text === undefined) toRead.push(e);
        else if (!pairAbsent(e.bodyId) && likeKept(text)) {
          joinedTexts.set(e.entryId, { bodyId: e.bodyId, text });
          hit.add(e.entryId);
        }
      }
    }
    const rs =
      toRead.length === 0
        ? { rows: [] }
        : await db.execute({
            sql: `SELECT t.entry_id, b.joined_text, t.body_id FROM transcripts t JOIN body_search b ON b.body_id = t.body_id
                  WHERE t.entry_id IN (${marksFor(toRead.length)}) AND b.joined_text LIKE ? ESCAPE '\\'`,
            args: [...toRead.map((e) => e.entryId), pattern],
          });
    // The texts read here are counted next; keep them rather than read them twice.
    for (const r of rs.rows) {
      joinedTexts.set(String(r[0]), { bodyId: num(r[2]), text: String(r[1]) });
      hit.add(String(r[0]));
      kept.set(num(r[2]), String(r[1]));
    }
    for (const e of chunk) if (hit.has(e.entryId) || overrideHits.has(e.entryId)) addSubstring(map, e.entryId, e.completedAtMs);
    if (substringCount() >= wanted || newest.done) break;
  }
}
