// 50,000 transcript-like rows shared by both windowed lists.
export interface SegmentRow {
  index: number;
  start: string;
  speaker: string;
  text: string;
}

const WORDS = 'so the plan for next quarter is to ship the importer first and then look at speaker names again before the review'.split(' ');

/**
 * Each row depends on its index alone, so two pages asking for the same count measure the same
 * content.
 */
export function makeSegments(count = 50_000): SegmentRow[] {
  const out: SegmentRow[] = [];
  for (let i = 0; i < count; i += 1) {
    // Rows are 4 s apart: row 49,999 starts at 199,996 s, shown as 55:33:16.
    const sec = i * 4;
    const words = 8 + (i % 9);
    // Row 3 takes 11 words from position 21, the last of the 22, and wraps to the start.
    const text = Array.from({ length: words }, (_, w) => WORDS[(i * 7 + w) % WORDS.length]).join(' ');
    out.push({
      index: i,
      start: `${String(Math.floor(sec / 3600)).padStart(2, '0')}:${String(Math.floor(sec / 60) % 60).padStart(2, '0')}:${String(sec % 60).padStart(2, '0')}`,
      speaker: `Speaker ${(i % 4) + 1}`,
      text,
    });
  }
  return out;
}

export const ROW_HEIGHT = 36;
