// Confirming candidates on their display transcripts, reading only as far as the answer needs:
// the openings, the word index's segments, counted bounds, then whole texts.
import { bodyTextCache } from './bodyTextCache';
import { SEGMENT_TEXT_SEPARATOR } from '../segmentText';
import { type Candidate, type DisplayTexts, FIRST_SEG_ID, ID_BATCH, LAST_SEG_ID, marksFor, num, PAIR_BUILD_MS, preScore, quoteFtsString, recencyBoost, SEARCH_MATCHES_PER_RESULT, type SearchBounds, type SearchDb, WORD_SEGMENT_MIN_TERM } from './searchBasics';
import { countBound, joinedText, type JoinedText, type ScannedText, termHitsBySegment, termHitsJoined } from './matches';
import { wordSegments, type WordSegments } from './wordRows';
import { ascending, byScore, confirm, type Confirmed, confirmedHits, loadDisplayTexts, readTextsWithCorrections } from './displayTexts';

/**
 * The opening segments of entries (seg_index below `openingSegments`, corrections applied).
 * Full-text hits need no match count, only the first matches, so when the opening already holds
 * `SEARCH_MATCHES_PER_RESULT` segments with term hits the rest of the transcript cannot change
 * what is shown. (A query with an apostrophe tries the phrase on the whole text first.)
 */
async function loadOpenings(db: SearchDb, entryIds: readonly string[], openingSegments: number, from = 0): Promise<Map<string, DisplayTexts>> {
  const out = new Map<string, DisplayTexts>();
  if (entryIds.length === 0 || openingSegments <= 0) return out;
  const opening = (text: string, join: string) =>
    `(SELECT json_array(json_group_array(s.seg_index), json_group_array(${text})) FROM segments s ${join}
      WHERE s.body_id = t.body_id AND s.seg_index >= ${Math.trunc(from)} AND s.seg_index < ${Math.trunc(openingSegments)})`;
  const { rows } = await readTextsWithCorrections(db, entryIds, ['t.entry_id', 't.body_id'], opening);
  for (const row of rows) {
    const [indexes, texts] = JSON.parse(String(row[2] ?? '[[],[]]')) as [number[], string[]];
    if (texts.length > 0 && ascending(indexes)) out.set(String(row[0]), { bodyId: num(row[1]), texts, indexes });
  }
  return out;
}


/** Occurrences of the terms in a joined text, as `termHitsJoined` counts them; null where it would not apply. */
function joinedTermCount(joined: string, terms: readonly string[], knownLower?: string): number | null {
  if (joined.includes('\u03A3') || joined.includes('\u0130')) return null;
  // Only the Kelvin sign (and the dotted capital I) lower-case into ASCII: without them an ASCII
  // term matches exactly where a case-blind match finds it, with no lower-cased copy of the text.
  if (knownLower === undefined && !joined.includes('\u212A') && terms.every((t) => ASCII_TERM.test(t))) return caseBlindCount(joined, terms);
  const lower = knownLower ?? joined.toLowerCase();
  if (lower.length !== joined.length) return null;
  let count = 0;
  for (const term of terms) {
    if (!term) continue;
    for (let at = lower.indexOf(term); at >= 0; at = lower.indexOf(term, at + term.length)) count += 1;
  }
  return count;
}

const ASCII_TERM = /^[a-z0-9]*$/;

/** Non-overlapping, left to right, case-blind occurrences of ASCII letters and digits. */
function caseBlindCount(text: string, terms: readonly string[]): number {
  let count = 0;
  for (const term of terms) {
    if (!term) continue;
    const re = new RegExp(term, 'gi');
    while (re.exec(text)) count += 1;
  }
  return count;
}

/**
 * The segments of uncorrected entries that hold one of the terms as a word (from the word
 * index, a few rows for rare terms) with the entry's joined text, instead of every segment.
 * A term can also occur inside a longer word, so these are the matching segments only when they
 * hold every occurrence the joined text has (the caller compares the counts). Given `containing`,
 * the indexed words that contain the one term, their rows are read instead: those hold every
 * segment where the term occurs, so the result is `complete` with no joined text read. Nothing is
 * listed once the words match more rows than `cap` in the library.
 */
async function loadWordSegments(
  db: SearchDb,
  entryIds: readonly string[],
  terms: readonly string[],
  cap: number,
  containing: readonly string[] | null = null,
): Promise<Map<string, WordSegments>> {
  const out = new Map<string, WordSegments>();
  const unique = [...new Set(terms)].filter((t) => t !== '');
  // A short term mostly occurs inside longer words, where the word index cannot see it.
  if (cap <= 0 || entryIds.length === 0 || unique.length === 0 || unique.some((t) => Array.from(t).length < WORD_SEGMENT_MIN_TERM)) return out;
  const complete = containing !== null && containing.length > 0 && unique.length === 1;
  const words = complete ? containing : unique;
  // Joined texts kept from earlier reads are not read again (the engine answers null for those).
  const kept = complete ? null : bodyTextCache(db);
  const keptIds = new Set(kept?.textIds() ?? []);
  // Without the joined texts, the few rows of the words are the whole read: they are looked up
  // by id rather than the candidates' segments scanned for them.
  const rs = await db.execute({
    sql: `WITH w AS MATERIALIZED (SELECT rowid AS id FROM segments_fts_word WHERE segments_fts_word MATCH ?1 LIMIT ?2),
               hit AS MATERIALIZED (
                 SELECT s.body_id, s.seg_index, s.text FROM w ${complete ? 'CROSS JOIN' : 'JOIN'} segments s ON s.seg_id = w.id
                 WHERE (SELECT count(*) FROM w) < ?2
                   AND ${complete ? '+' : ''}s.body_id IN (SELECT body_id FROM transcripts WHERE entry_id IN (SELECT value FROM json_each(?3))))
          SELECT t.entry_id, t.body_id,
                 (SELECT json_group_array(json_array(h.seg_index, h.text)) FROM hit h WHERE h.body_id = t.body_id),
                 ${complete ? 'NULL' : 'CASE WHEN t.body_id IN (SELECT value FROM json_each(?4)) THEN NULL ELSE b.joined_text END'}
          FROM transcripts t ${complete ? '' : 'JOIN body_search b ON b.body_id = t.body_id'}
          WHERE (SELECT count(*) FROM w) < ?2
            AND t.entry_id IN (SELECT value FROM json_each(?3))
            AND NOT EXISTS (SELECT 1 FROM transcript_overrides o WHERE o.entry_id = t.entry_id)`,
    args: [words.map(quoteFtsString).join(' OR '), cap + 1, JSON.stringify(entryIds), ...(complete ? [] : [JSON.stringify([...keptIds])])],
  });
  // Every kept text is taken before the ones read are kept, which may push some of them out.
  const texts = rs.rows.map((row): string | null => {
    if (!kept) return null;
    const bodyId = num(row[1]);
    return keptIds.has(bodyId) ? kept.get(bodyId)! : String(row[3]);
  });
  rs.rows.forEach((row, k) => {
    const text = texts[k] ?? null;
    if (text !== null && !keptIds.has(num(row[1]))) kept?.set(num(row[1]), text);
    // Counted here: the engine's own substring scan is several times slower than this one.
    const joinedCount = text === null ? null : joinedTermCount(text, terms);
    out.set(String(row[0]), wordSegments(num(row[1]), String(row[2] ?? '[]'), joinedCount, complete));
  });
  return out;
}

/** How many openings long the second opening read is. */
const LONGER_OPENING = 4;

/**
 * Full-text scores are known before loading and candidates come in score order, so the first
 * `limit` confirmed ones are the answer.
 */
export async function confirmFullText(
  db: SearchDb,
  kept: Candidate[],
  lim: number,
  trimmed: string,
  terms: readonly string[],
  b: SearchBounds,
  rareWord: boolean,
  containing: string[] | null,
  listed?: Map<string, WordSegments>,
) {
  const confirmed: Confirmed[] = [];
  const openingsDecide = terms.length > 0 && !/['’]/.test(trimmed);
  let next = 0;
  while (confirmed.length < lim && next < kept.length) {
    const batch = kept.slice(next, next + lim - confirmed.length);
    const decided = new Map<string, Confirmed>();
    const rejected = new Set<string>();
    const undecided = () => batch.filter((c) => !decided.has(c.entryId) && !rejected.has(c.entryId));
    const openingHits = new Map<string, number>();
    // Openings read so far, so a longer one reads only the segments past them.
    const opened = new Map<string, DisplayTexts>();
    let openedUpTo = 0;
    const byOpenings = async (segments: number, worthIt: (c: Candidate) => boolean = () => true) => {
      const ids = undecided().filter(worthIt).map((c) => c.entryId);
      const openings = await loadOpenings(db, ids.filter((id) => !opened.has(id)), segments);
      const rest = await loadOpenings(db, ids.filter((id) => opened.has(id)), segments, openedUpTo);
      for (const id of ids) {
        const head = opened.get(id);
        if (!head) continue;
        const tail = rest.get(id);
        openings.set(id, tail ? { bodyId: head.bodyId, texts: [...head.texts, ...tail.texts], indexes: [...head.indexes, ...tail.indexes] } : head);
      }
      for (const [id, opening] of openings) opened.set(id, opening);
      openedUpTo = segments;
      batch.forEach((cand, k) => {
        const opening = openings.get(cand.entryId);
        if (!opening) return;
        // Full-text candidates score without a count: only the listed segments are looked for.
        const found =
          termHitsJoined(opening.texts, terms, undefined, SEARCH_MATCHES_PER_RESULT, false) ?? termHitsBySegment(opening.texts, terms, SEARCH_MATCHES_PER_RESULT);
        openingHits.set(cand.entryId, found.hits.length);
        // These are the hits `confirm` finds (no apostrophe, so the terms decide).
        if (found.hits.length >= SEARCH_MATCHES_PER_RESULT) decided.set(cand.entryId, confirmedHits(cand, next + k, opening, found.hits, found.count));
      });
    };
    const byWordSegments = async () => {
      const matching = listed ?? (await loadWordSegments(db, undecided().map((c) => c.entryId), terms, b.wordSegmentRowCap, containing));
      batch.forEach((cand, k) => {
        const found = matching.get(cand.entryId);
        if (!found || decided.has(cand.entryId)) return;
        // The segments read hold every occurrence; without one the phrase decides, on the whole text.
        const { hits, count } = termHitsBySegment(found.texts, terms, SEARCH_MATCHES_PER_RESULT);
        if (found.complete && hits.length === 0) {
          // Every segment that could hold the word was read: the phrase is the word, so none holds it.
          rejected.add(cand.entryId);
          return;
        }
        if (hits.length === 0 || !(found.complete || count === found.joinedCount)) return;
        // Read only where the terms decide (no apostrophe): these are the hits `confirm` finds.
        decided.set(cand.entryId, confirmedHits(cand, next + k, found, hits, count));
      });
    };
    if (openingsDecide) {
      // A rare word seldom fills an opening: its few segments come first. Either route is exact,
      // so the order only changes what is read.
      if (rareWord) await byWordSegments();
      await byOpenings(b.openingSegments);
      if (!rareWord) await byWordSegments();
      // Matches spread thinner than the opening shows are often within a longer one; an opening
      // with too few for that goes straight to the whole transcript.
      const longerMayDecide = (c: Candidate) => (openingHits.get(c.entryId) ?? 0) * LONGER_OPENING >= SEARCH_MATCHES_PER_RESULT;
      if (undecided().length > 0) await byOpenings(b.openingSegments * LONGER_OPENING, longerMayDecide);
    }
    const shown = await loadShownTexts(db, undecided().map((c) => c.entryId), b.openingSegments > 0);
    for (const cand of batch) {
      const c = rejected.has(cand.entryId) ? null : (decided.get(cand.entryId) ?? confirm(cand, next, shown.get(cand.entryId), trimmed, terms));
      next += 1;
      if (c) confirmed.push(c);
      if (confirmed.length >= lim) break;
    }
  }
  return confirmed;
}

/**
 * Each candidate's joined text with its lower case and `matchCountBound`; corrected entries,
 * whose display text differs from it, get no text and an infinite bound.
 */
async function substringBounds(
  db: SearchDb,
  kept: Candidate[],
  trimmed: string,
  terms: readonly string[],
  known: Map<string, ScannedText>,
): Promise<Map<string, { bound: number; joined?: JoinedText; termCount?: number | null }>> {
  const out = new Map<string, { bound: number; joined?: JoinedText; termCount?: number | null }>();
  const ids = kept.map((c) => c.entryId);
  const corrected = new Set<string>();
  const texts = new Map<string, string>();
  for (let i = 0; i < ids.length; i += ID_BATCH) {
    const part = ids.slice(i, i + ID_BATCH);
    const rs = await db.execute({
      sql: `SELECT DISTINCT entry_id FROM transcript_overrides WHERE entry_id IN (${marksFor(part.length)})`,
      args: part,
    });
    for (const r of rs.rows) corrected.add(String(r[0]));
    const missing = part.filter((id) => !known.has(id) && !corrected.has(id));
    if (missing.length > 0) {
      const jr = await db.execute({
        sql: `SELECT t.entry_id, b.joined_text FROM transcripts t JOIN body_search b ON b.body_id = t.body_id
              WHERE t.entry_id IN (${marksFor(missing.length)})`,
        args: missing,
      });
      for (const r of jr.rows) texts.set(String(r[0]), String(r[1]));
    }
  }
  // A two-letter query is counted from the kept texts' pair counts. Building them costs a few
  // counts' worth per text, once; past the time allowed a search counts the rest.
  const keptTexts = bodyTextCache(db);
  const pairQuery = trimmed.length === 2;
  const buildUntil = performance.now() + PAIR_BUILD_MS;
  for (const id of ids) {
    const scanned = known.get(id);
    const text = scanned?.text ?? texts.get(id);
    if (corrected.has(id) || text === undefined) {
      out.set(id, { bound: Infinity });
      continue;
    }
    const joined = joinedText(text);
    const pairs = pairQuery && scanned ? keptTexts.pairCounts(scanned.bodyId, performance.now() < buildUntil) : undefined;
    const { bound, termCount } = countBound(joined, trimmed, terms, pairs);
    out.set(id, { bound, joined, termCount });
  }
  return out;
}

/**
 * Segment lengths of uncorrected entries whose joined text is at hand: their texts are slices of
 * it (between the separators), which costs far less to read than the texts themselves. The engine counts characters, so a
 * joined text with surrogate pairs (its lengths then add up short) is read as texts instead.
 */
async function sliceDisplayTexts(
  db: SearchDb,
  entries: { entryId: string; joined: Pick<JoinedText, 'text'> }[],
): Promise<Map<string, DisplayTexts>> {
  const out = new Map<string, DisplayTexts>();
  if (entries.length === 0) return out;
  const kept = bodyTextCache(db);
  // Kept layouts are not read again (the engine answers null for those bodies).
  const rs = await db.execute({
    sql: `SELECT t.entry_id, t.body_id, t.segment_count,
                 CASE WHEN t.body_id IN (SELECT value FROM json_each(?1)) THEN NULL ELSE
                 (SELECT json_array(json_group_array(s.seg_index), json_group_array(length(s.text))) FROM segments s
                  WHERE s.seg_id BETWEEN ${FIRST_SEG_ID} AND ${LAST_SEG_ID} AND +s.body_id = t.body_id) END
          FROM transcripts t WHERE t.entry_id IN (SELECT value FROM json_each(?2))`,
    args: [JSON.stringify(kept.layoutIds()), JSON.stringify(entries.map((e) => e.entryId))],
  });
  const joinedOf = new Map(entries.map((e) => [e.entryId, e.joined.text]));
  for (const row of rs.rows) {
    const entryId = String(row[0]);
    const bodyId = num(row[1]);
    const joined = joinedOf.get(entryId)!;
    let layout = row[3] === null ? kept.layout(bodyId) : undefined;
    if (!layout) {
      if (row[3] === null) continue;
      const [indexes, lengths] = JSON.parse(String(row[3])) as [number[], number[]];
      layout = { indexes, lengths };
      kept.setLayout(bodyId, layout);
    }
    const { indexes, lengths } = layout;
    if (indexes.length !== num(row[2]) || !ascending(indexes) || indexes.length === 0) continue;
    const sep = SEGMENT_TEXT_SEPARATOR.length;
    if (lengths.reduce((a, b) => a + b, 0) + sep * (lengths.length - 1) !== joined.length) continue;
    const texts: string[] = [];
    let at = 0;
    for (const n of lengths) {
      texts.push(joined.slice(at, at + n));
      at += n + sep;
    }
    out.set(entryId, { bodyId, texts, indexes: [...indexes], joined });
  }
  return out;
}

/**
 * `loadDisplayTexts` for whole transcripts, read where it can be as each uncorrected body's joined
 * text cut at its segments' lengths (see `sliceDisplayTexts`), which costs less than the texts
 * themselves; `slice` false (a plain reading) reads the texts.
 */
async function loadShownTexts(db: SearchDb, entryIds: readonly string[], slice: boolean): Promise<Map<string, DisplayTexts>> {
  if (entryIds.length === 0 || !slice) return loadDisplayTexts(db, entryIds);
  const kept = bodyTextCache(db);
  const rs = await db.execute({
    sql: `SELECT t.entry_id, t.body_id, CASE WHEN t.body_id IN (SELECT value FROM json_each(?1)) THEN NULL ELSE b.joined_text END
          FROM transcripts t JOIN body_search b ON b.body_id = t.body_id
          WHERE t.entry_id IN (SELECT value FROM json_each(?2))
            AND NOT EXISTS (SELECT 1 FROM transcript_overrides o WHERE o.entry_id = t.entry_id)`,
    args: [JSON.stringify(kept.textIds()), JSON.stringify(entryIds)],
  });
  const joined = rs.rows.flatMap((r) => {
    const bodyId = num(r[1]);
    const text = r[2] === null ? kept.get(bodyId) : String(r[2]);
    if (text === undefined) return [];
    if (r[2] !== null) kept.set(bodyId, text);
    return [{ entryId: String(r[0]), joined: { text } }];
  });
  const out = await sliceDisplayTexts(db, joined);
  const rest = await loadDisplayTexts(db, entryIds.filter((id) => !out.has(id)));
  for (const [id, texts] of rest) out.set(id, texts);
  return out;
}

/**
 * Substring-only candidates whose count the joined text gives exactly (term hits, see
 * `joinedTermCount`) and whose opening segments already hold the matches a result lists: their
 * other segments change neither the score nor what is shown, so they are not read.
 */
async function confirmByOpenings(
  db: SearchDb,
  batch: readonly { cand: Candidate; order: number; joined?: JoinedText; termCount?: number | null }[],
  trimmed: string,
  terms: readonly string[],
  openingSegments: number,
): Promise<Map<string, Confirmed>> {
  const out = new Map<string, Confirmed>();
  if (terms.length === 0 || /['’]/.test(trimmed)) return out;
  const counted = batch.flatMap((b) => {
    const count = !b.cand.fts && b.joined ? (b.termCount !== undefined ? b.termCount : joinedTermCount(b.joined.text, terms, b.joined.lower)) : null;
    return count !== null && count > 0 ? [{ ...b, count }] : [];
  });
  if (counted.length === 0) return out;
  const openings = await loadOpenings(db, counted.map((b) => b.cand.entryId), openingSegments);
  for (const b of counted) {
    const opening = openings.get(b.cand.entryId);
    if (!opening) continue;
    const { hits } = termHitsJoined(opening.texts, terms, undefined, SEARCH_MATCHES_PER_RESULT) ?? termHitsBySegment(opening.texts, terms, SEARCH_MATCHES_PER_RESULT);
    if (hits.length < SEARCH_MATCHES_PER_RESULT) continue;
    out.set(b.cand.entryId, {
      cand: b.cand,
      order: b.order,
      bodyId: opening.bodyId,
      texts: opening.texts,
      indexes: opening.indexes,
      hits: hits.slice(0, SEARCH_MATCHES_PER_RESULT),
      score: b.count + recencyBoost(b.cand.completedAtMs),
    });
  }
  return out;
}

/**
 * Substring-only candidates score by their match count, known only once read. The joined texts
 * give an upper bound of every count cheaply; candidates are read best bound first, and reading
 * stops once `limit` confirmed scores beat every bound left.
 */
export async function confirmSubstring(
  db: SearchDb,
  kept: Candidate[],
  lim: number,
  trimmed: string,
  terms: readonly string[],
  known: Map<string, ScannedText>,
  searchBounds: SearchBounds,
) {
  const bounds = await substringBounds(db, kept, trimmed, terms, known);
  const bounded: { cand: Candidate; order: number; best: number; joined?: JoinedText; termCount?: number | null }[] = [];
  kept.forEach((cand, order) => {
    if (cand.fts) {
      bounded.push({ cand, order, best: preScore(cand) }); // already exact
      return;
    }
    const { bound, joined, termCount } = bounds.get(cand.entryId) ?? { bound: Infinity };
    if (bound > 0) bounded.push({ cand, order, best: bound + recencyBoost(cand.completedAtMs), joined, termCount });
  });
  bounded.sort((a, b) => b.best - a.best || a.order - b.order);
  const confirmed: Confirmed[] = [];
  let next = 0;
  while (next < bounded.length) {
    if (confirmed.length >= lim) {
      confirmed.sort(byScore);
      if (confirmed[lim - 1]!.score > bounded[next]!.best) break;
    }
    const batch = bounded.slice(next, next + Math.max(1, lim - confirmed.length));
    next += batch.length;
    const decided = await confirmByOpenings(db, batch, trimmed, terms, searchBounds.openingSegments);
    const sliced = await sliceDisplayTexts(
      db,
      batch.flatMap((b) => (b.joined && !decided.has(b.cand.entryId) ? [{ entryId: b.cand.entryId, joined: b.joined }] : [])),
    );
    const shown = await loadDisplayTexts(db, batch.filter((b) => !decided.has(b.cand.entryId) && !sliced.has(b.cand.entryId)).map((b) => b.cand.entryId));
    for (const b of batch) {
      const known = decided.get(b.cand.entryId);
      if (known) {
        confirmed.push(known);
        continue;
      }
      const slicedTexts = sliced.get(b.cand.entryId);
      const c = slicedTexts
        ? confirm(b.cand, b.order, slicedTexts, trimmed, terms, b.joined)
        : confirm(b.cand, b.order, shown.get(b.cand.entryId), trimmed, terms);
      if (c) confirmed.push(c);
    }
  }
  return confirmed;
}
