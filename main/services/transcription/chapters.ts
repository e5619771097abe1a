// Chapters of a transcript: blocks cut at pauses of 2 s or more, short blocks folded into the
// chapter before them.

export interface ChapterRecord {
  title: string;
  startSec: number;
  endSec: number;
  summary: string;
  confidence: number;
}

export interface ChapterSegment {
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
    const stop = text.search(/[.?!]/);
    const head = (stop === -1 ? text : text.slice(0, stop)).trim();
    const title = head === '' ? 'Chapter' : cut(head, TITLE_MAX);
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
