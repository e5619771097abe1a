// The word splitter used by the transcript language check.

// Made on first use: making it loads the word-break data, milliseconds start-up need not wait for.
let segmenter: Intl.Segmenter | null = null;
function wordSegmenter(): Intl.Segmenter {
  return (segmenter ??= new Intl.Segmenter('und', { granularity: 'word' }));
}

/** The word-like pieces of a text, lower-cased, in order. */
export function wordsOf(text: string): string[] {
  const out: string[] = [];
  for (const s of wordSegmenter().segment(text)) if (s.isWordLike) out.push(s.segment.toLowerCase());
  return out;
}

/** Whether the text has at least `count` word-like pieces; stops reading once it has. */
export function hasAtLeastWords(text: string, count: number): boolean {
  if (count <= 0) return true;
  let seen = 0;
  for (const s of wordSegmenter().segment(text)) if (s.isWordLike && ++seen >= count) return true;
  return false;
}
