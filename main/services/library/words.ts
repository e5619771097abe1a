// The word splitter used by the transcript language check.

const wordSegmenter = new Intl.Segmenter('und', { granularity: 'word' });

/** The word-like pieces of a text, lower-cased, in order. */
export function wordsOf(text: string): string[] {
  const out: string[] = [];
  for (const s of wordSegmenter.segment(text)) if (s.isWordLike) out.push(s.segment.toLowerCase());
  return out;
}
