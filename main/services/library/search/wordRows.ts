// A rare word's rows read with their segments' texts (and times, for few rows), and the indexed
// words that contain a plain ASCII term, from the word vocabulary.
import type { WordVocabulary } from './wordVocabulary';
import { type DisplayTexts, type SearchBounds, WORD_SEGMENT_MIN_TERM } from './searchBasics';

/**
 * The word leg's ranking with each entry's matching segments (and their start and end at full
 * precision, `withTimes`) and whether it has corrections.
 */
export const wordRowsWithTextsSql = (withTimes: boolean) => `SELECT t.entry_id, MAX(t.completed_at_ms) AS completed_at_ms, MIN(x.r) AS r, t.body_id,
         json_group_array(json_array(s.seg_index, s.text${withTimes ? ", printf('%!.17g', s.start_seconds), printf('%!.17g', s.end_seconds)" : ''})),
         EXISTS (SELECT 1 FROM transcript_overrides o WHERE o.entry_id = t.entry_id)
  FROM (SELECT rowid AS id, rank AS r FROM segments_fts_word WHERE segments_fts_word MATCH ?) x
  JOIN segments s ON s.seg_id = x.id JOIN transcripts t ON t.body_id = s.body_id
  GROUP BY t.entry_id`;

export type WordSegments = DisplayTexts & { joinedCount: number | null; complete: boolean };

/**
 * A body's segments listed as `[seg_index, text]` pairs (or `[seg_index, text, start, end]`, the
 * times as text), in transcript order, as all that can match.
 */
export function wordSegments(bodyId: number, pairsJson: string, joinedCount: number | null = null, complete = true): WordSegments {
  const segs = (JSON.parse(pairsJson) as [number, string, string?, string?][]).sort((x, y) => x[0] - y[0]);
  const out: WordSegments = { bodyId, texts: segs.map((x) => x[1]), indexes: segs.map((x) => x[0]), joinedCount, complete };
  if (segs.length > 0 && segs.every((x) => x[2] !== undefined && x[3] !== undefined)) out.times = segs.map((x) => [Number(x[2]), Number(x[3])]);
  return out;
}

/**
 * For a query that is one plain ASCII word, the indexed words that contain it (so the rows of
 * these words hold every segment where it occurs), from the connection's vocabulary; null where
 * that is not known or the list would be long.
 */
export async function wordsContaining(
  vocabulary: () => Promise<WordVocabulary | null>,
  trimmed: string,
  terms: readonly string[],
  b: SearchBounds,
): Promise<string[] | null> {
  const term = terms[0];
  if (b.wordSegmentRowCap <= 0 || terms.length !== 1 || term === undefined || trimmed.toLowerCase() !== term) return null;
  if (!/^[a-z0-9]+$/.test(term) || term.length < WORD_SEGMENT_MIN_TERM) return null;
  return (await vocabulary())?.containingWords(term) ?? null;
}
