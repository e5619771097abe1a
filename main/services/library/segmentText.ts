// A body's search text joins its trimmed segment texts with one space, so words at a segment
// join never fuse and a phrase that spans two segments is still found.
export const SEGMENT_TEXT_SEPARATOR = ' ';

export function joinSegmentTexts(texts: readonly string[]): string {
  return texts.join(SEGMENT_TEXT_SEPARATOR);
}
