// Chapters of a transcript: blocks cut at pauses of 2 s or more, short blocks folded into the
// chapter before them.

interface ChapterRecord {
  title: string;
  startSec: number;
  endSec: number;
  summary: string;
  confidence: number;
}

interface ChapterSegment {
  start: number;
  end: number;
  text: string;
}

const GAP_SEC = 2;
const MIN_CHAPTER_SEC = 30;
const TITLE_MAX = 60;
const SUMMARY_MAX = 400;
const MERGED_SUMMARY_MAX = 2000;

function cut(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max - 3)}…` : text;
}

// Words whose full stop is not the end of a sentence.
const ABBREVIATIONS: ReadonlySet<string> = new Set(['dr', 'mr', 'mrs', 'ms', 'prof', 'st', 'sr', 'jr', 'vs', 'etc', 'cf', 'no', 'approx', 'inc', 'ltd', 'co', 'mt']);
// Initials and dotted short forms: "e", "e.g", "i.e", "U.S".
const INITIALS = /^(?:\p{L}\.)*\p{L}$/u;
const WORD_BEFORE = /[\p{L}.]*$/u;
const TWO_LETTER_WORD = /\p{L}{2}/u;

/** The text up to its first sentence end; a title is never cut at an abbreviation, inside a number or inside an ellipsis. */
function titleOf(text: string): string {
  const stops = /[.?!]/g;
  for (let m = stops.exec(text); m; m = stops.exec(text)) {
    const end = m.index;
    if (text[end] === '.') {
      // An ellipsis written as dots trails off; it ends no sentence, as "…" does not.
      if (text[end + 1] === '.' || text[end - 1] === '.') continue;
      const after = text[end + 1];
      if (after !== undefined && !/\s/u.test(after)) continue;
      const word = WORD_BEFORE.exec(text.slice(0, end))![0];
      if (INITIALS.test(word) || ABBREVIATIONS.has(word.toLowerCase())) continue;
    }
    const head = text.slice(0, end).trim();
    if (TWO_LETTER_WORD.test(head)) return head;
  }
  return text.trim();
}

export function detectChapters(segments: ReadonlyArray<ChapterSegment | null | undefined>): ChapterRecord[] {
  const groups: ChapterSegment[][] = [];
  let current: ChapterSegment[] = [];
  let prevEnd: number | null = null;
  for (const seg of segments) {
    if (!seg) continue;
    const gap = prevEnd === null ? 0 : seg.start - prevEnd;
    if (gap >= GAP_SEC && current.length > 0) {
      groups.push(current);
      current = [];
    }
    current.push(seg);
    prevEnd = seg.end;
  }
  if (current.length > 0) groups.push(current);

  const chapters: ChapterRecord[] = [];
  for (const group of groups) {
    const startSec = group[0]!.start;
    const endSec = group[group.length - 1]!.end;
    const text = group.map((s) => s.text).join(' ');
    const head = titleOf(text);
    const title = /[\p{L}\p{N}]/u.test(head) ? cut(head, TITLE_MAX) : 'Chapter';
    const summary = cut(text, SUMMARY_MAX);
    const previous = chapters[chapters.length - 1];
    if (previous && endSec - startSec < MIN_CHAPTER_SEC) {
      previous.endSec = endSec;
      previous.summary = `${previous.summary}\n${summary}`.slice(0, MERGED_SUMMARY_MAX);
    } else {
      chapters.push({ title, startSec, endSec, summary, confidence: 0.65 });
    }
  }
  return chapters;
}
