// The PDF's own text layout for lines that hold right-to-left text or emoji: levels by the
// Unicode bidirectional algorithm over the whole paragraph, line breaks by the Unicode
// line-breaking rules, then each line's graphemes in drawing order, grouped into runs by face.
import type { Bidi } from 'bidi-js';
import type BidiFactory from 'bidi-js';
import type * as LineBreak from 'linebreak';
import { lazyPackage } from '../platform/lazyPackage';
import { paragraphIsRtl } from './paragraphDirection';
import { EMOJI, pdfFontForText, pdfRtlFaceOf, type PdfFontName, type PdfRtlFace } from './pdfScripts';

// Loaded with the first export that needs them: their tables cost every start milliseconds.
const bidiFactory = lazyPackage<typeof BidiFactory>('bidi-js');
const lineBreak = lazyPackage<typeof LineBreak>('linebreak');
let bidiEngine: Bidi | null = null;
const bidi = (): Bidi => (bidiEngine ??= bidiFactory()());
// Made on first use: building a segmenter loads its break rules.
let graphemeSegmenter: Intl.Segmenter | null = null;

/**
 * A span of a paragraph set apart from the text around it, as the isolate controls do: a name or
 * a clock neither decides the paragraph's direction nor takes its neighbours' order. `auto`
 * gives the span the direction of its own first strong character.
 */
export interface PdfIsolate {
  start: number;
  end: number;
  direction: 'ltr' | 'rtl' | 'auto';
}

/** A paragraph as the writer lays it out; its direction comes from its words outside the isolates (`paragraphIsRtl`). */
export interface PdfParagraph {
  text: string;
  isolates?: readonly PdfIsolate[];
  /** Whether the language the text is in (the transcript's, or the document's for headings) runs right to left. */
  languageRtl?: boolean;
}

/** A grapheme of a paragraph with its resolved level, and whether a line may start at it. */
export interface BidiGrapheme {
  text: string;
  level: number;
  /** The right-to-left face that draws it (Arabic, Hebrew, Thaana), or null. */
  rtlFace: PdfRtlFace | null;
  emoji: boolean;
  space: boolean;
  breakBefore: boolean;
}

export interface PdfRun {
  font: PdfFontName;
  text: string;
}

const OPENERS = { ltr: '\u2066', rtl: '\u2067', auto: '\u2068' } as const;
const PDI = '\u2069';

// A character of each bidirectional class in the Basic Multilingual Plane: the engine reads
// one UTF-16 unit at a time, so a pair of surrogates (an emoji, Adlam) stands in as two of these.
const STAND_INS: Partial<Record<string, string>> = {
  L: 'a',
  R: '\u05d0',
  AL: '\u0627',
  EN: '0',
  AN: '\u0660',
  ES: '+',
  ET: '#',
  CS: ',',
  NSM: '\u0300',
  BN: '\u200b',
  WS: ' ',
  ON: '@',
};

/** The text with each isolate's controls put in, and where each character of `text` went. */
function withIsolates(text: string, isolates: readonly PdfIsolate[]): { marked: string; at: Int32Array } {
  const at = new Int32Array(text.length);
  const spans = isolates.filter((s) => s.start >= 0 && s.end <= text.length && s.end > s.start).sort((a, b) => a.start - b.start);
  let marked = '';
  let pos = 0;
  const copy = (to: number) => {
    for (let i = pos; i < to; i++) at[i] = marked.length + (i - pos);
    marked += text.slice(pos, to);
    pos = to;
  };
  for (const span of spans) {
    if (span.start < pos) continue; // overlapping spans: the first one holds
    copy(span.start);
    marked += OPENERS[span.direction];
    copy(span.end);
    marked += PDI;
  }
  copy(text.length);
  const standIn = (pair: string) => (STAND_INS[bidi().getBidiCharTypeName(pair)] ?? 'a').repeat(2);
  return { marked: marked.replace(/[\ud800-\udbff][\udc00-\udfff]/g, standIn), at };
}

/** Whether the paragraph runs right to left. */
export const pdfParagraphIsRtl = (p: PdfParagraph): boolean => paragraphIsRtl(p.text, p.isolates ?? [], p.languageRtl === true);

// Letters and signs that are a grapheme alone when the next character is one of them too: ASCII,
// Latin-1 and Latin Extended, Hebrew and Arabic letters, kana and the common ideographs. None of
// them extends the character before it, and none is joined to the one after it.
const ALONE = /^[\x20-\x7e\u00a0-\u00a8\u00aa-\u00ad\u00af-\u024f\u05d0-\u05ea\u0620-\u064a\u3040-\u3096\u30a0-\u30ff\u3400-\u4dbf\u4e00-\u9fff]$/;
// The characters that join the one after them into their grapheme (Prepend).
const PREPEND = /^[\u0600-\u0605\u06dd\u070f\u0890\u0891\u08e2]$/;

/**
 * The text's graphemes, as `Intl.Segmenter` finds them: runs of characters that are graphemes
 * alone are read one by one, and only the rest is handed to the segmenter, which costs an object
 * per grapheme.
 */
function* graphemesOf(text: string): Generator<{ segment: string; index: number }> {
  graphemeSegmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  const alone = (i: number) => i >= text.length || ALONE.test(text[i]!);
  let i = 0;
  while (i < text.length) {
    if (alone(i) && alone(i + 1) && (i === 0 || !PREPEND.test(text[i - 1]!))) {
      yield { segment: text[i]!, index: i };
      i++;
      continue;
    }
    // A stretch for the segmenter, up to a character that starts a grapheme of its own.
    let j = i + 1;
    while (j < text.length && !(alone(j) && !PREPEND.test(text[j - 1]!))) j++;
    for (const g of graphemeSegmenter.segment(text.slice(i, j))) yield { segment: g.segment, index: i + g.index };
    i = j;
  }
}

/** The paragraph's graphemes with their levels, resolved over the whole paragraph so that a line cut from it keeps its context. */
export function bidiGraphemes(p: PdfParagraph): { graphemes: BidiGrapheme[]; rtl: boolean } {
  const { text } = p;
  const { marked, at } = withIsolates(text, p.isolates ?? []);
  const rtl = pdfParagraphIsRtl(p);
  const { levels } = bidi().getEmbeddingLevels(marked, rtl ? 'rtl' : 'ltr');
  const breaks = new Set<number>();
  const breaker = new (lineBreak().LineBreaker)(text);
  for (let b = breaker.nextBreak(); b; b = breaker.nextBreak()) breaks.add(b.position);
  const graphemes: BidiGrapheme[] = [];
  for (const { segment, index } of graphemesOf(text)) {
    const c = segment.charCodeAt(0);
    // One character before Hebrew (most of a mixed paragraph): no right-to-left face, and an
    // emoji only for © and ®; the scans are for the rest.
    const simple = segment.length === 1 && c < 0x0590;
    graphemes.push({
      text: segment,
      level: levels[at[index]!]!,
      rtlFace: simple ? null : pdfRtlFaceOf(segment),
      emoji: simple ? c === 0xa9 || c === 0xae : EMOJI.test(segment),
      space: simple ? c === 0x20 || (c >= 0x09 && c <= 0x0d) || c === 0xa0 : /^\s+$/u.test(segment),
      breakBefore: index > 0 && breaks.has(index),
    });
  }
  return { graphemes, rtl };
}

/**
 * One line's graphemes in drawing order (left to right), grouped into runs by face. The Arabic,
 * Hebrew and Thaana faces have no Latin letters or digits, so their script's characters go to them
 * and everything else to the face `pdfFontForText` picks; whitespace stays with the run it follows.
 * A right-to-left face's run is handed over in reading order (the shaper lays it out right to
 * left); any other run in drawing order, its brackets mirrored where they sit in right-to-left text.
 */
export function pdfVisualRuns(line: readonly BidiGrapheme[], paragraphLevel: number, bold = false, emojiFace = false): PdfRun[] {
  const items = [...line];
  // Trailing whitespace takes the paragraph's level.
  for (let i = items.length - 1; i >= 0 && items[i]!.space; i--) items[i] = { ...items[i]!, level: paragraphLevel };
  let max = 0;
  let minOdd = Infinity;
  for (const g of items) {
    max = Math.max(max, g.level);
    if (g.level % 2 === 1) minOdd = Math.min(minOdd, g.level);
  }
  for (let level = max; level >= minOdd; level--) {
    for (let i = 0; i < items.length; ) {
      if (items[i]!.level < level) {
        i++;
        continue;
      }
      let j = i;
      while (j < items.length && items[j]!.level >= level) j++;
      const reversed = items.slice(i, j).reverse();
      items.splice(i, j - i, ...reversed);
      i = j;
    }
  }
  type Face = PdfRtlFace | 'emoji' | 'other';
  const runs: Array<{ face: Face; parts: string[] }> = [];
  for (const g of items) {
    const last = runs[runs.length - 1];
    const face: Face = g.rtlFace ?? (emojiFace && g.emoji ? 'emoji' : 'other');
    const text = g.level % 2 === 1 && !g.rtlFace ? (bidi().getMirroredCharacter(g.text) ?? g.text) : g.text;
    if (last && (g.space || last.face === face)) last.parts.push(text);
    else runs.push({ face, parts: [text] });
  }
  return runs.map((r) => {
    if (r.face !== 'emoji' && r.face !== 'other') return { font: r.face, text: r.parts.reverse().join('') };
    const text = r.parts.join('');
    return { font: r.face === 'emoji' ? ('emoji' as const) : pdfFontForText(text, bold), text };
  });
}

/** A line as runs in drawing order, its direction from its first strong character. */
export function pdfRunsForLine(text: string, bold = false, emojiFace = false): PdfRun[] {
  const { graphemes, rtl } = bidiGraphemes({ text });
  return pdfVisualRuns(graphemes, rtl ? 1 : 0, bold, emojiFace);
}

const withoutTrailingSpaces = (line: readonly BidiGrapheme[]): readonly BidiGrapheme[] => {
  let end = line.length;
  while (end > 0 && line[end - 1]!.space) end--;
  return end === line.length ? line : line.slice(0, end);
};

/**
 * Cuts a paragraph's graphemes into lines no wider than `width`, at the break opportunities
 * only, except for a piece that alone is wider than a line: that one is cut between graphemes.
 * `measure` gives the drawn width of some graphemes, `measurePiece` that of one piece (it may
 * leave the reordering out). Each piece is measured once and summed; the line so found is then
 * measured whole (faces and kerning may join across pieces) and given back its last pieces until
 * it fits. Trailing spaces never count against the width.
 */
export function breakIntoLines(
  graphemes: readonly BidiGrapheme[],
  width: number,
  measure: (part: readonly BidiGrapheme[]) => number,
  measurePiece: (piece: readonly BidiGrapheme[]) => number = measure,
): BidiGrapheme[][] {
  const pieces: BidiGrapheme[][] = [];
  for (const g of graphemes) {
    if (pieces.length === 0 || g.breakBefore) pieces.push([]);
    pieces[pieces.length - 1]!.push(g);
  }
  const full = pieces.map((piece) => measurePiece(piece));
  const visible = pieces.map((piece, i) => (piece[piece.length - 1]!.space ? measurePiece(withoutTrailingSpaces(piece)) : full[i]!));
  // Most paragraphs of a transcript fit on one line: their pieces say so, one measure settles it.
  const total = full.reduce((a, b) => a + b, 0) - full[full.length - 1]! + visible[visible.length - 1]!;
  if (pieces.length > 0 && total <= width && measure(withoutTrailingSpaces(graphemes)) <= width) return [[...graphemes]];
  const fits = (line: readonly BidiGrapheme[]) => measure(withoutTrailingSpaces(line)) <= width;
  const lines: BidiGrapheme[][] = [];
  let i = 0;
  while (i < pieces.length) {
    let j = i + 1;
    let sum = full[i]!;
    while (j < pieces.length && sum + visible[j]! <= width) sum += full[j++]!;
    const line = () => pieces.slice(i, j).flat();
    while (j > i + 1 && !fits(line())) j--;
    if (j === i + 1 && !fits(pieces[i]!)) {
      // A piece wider than the line: as many graphemes as fit (at least one), the rest stays a piece.
      const piece = pieces[i]!;
      let lo = 1;
      let hi = piece.length - 1;
      while (lo < hi) {
        const mid = Math.ceil((lo + hi) / 2);
        if (fits(piece.slice(0, mid))) lo = mid;
        else hi = mid - 1;
      }
      if (lo < piece.length) {
        lines.push(piece.slice(0, lo));
        pieces[i] = piece.slice(lo);
        full[i] = measurePiece(pieces[i]!);
        visible[i] = measurePiece(withoutTrailingSpaces(pieces[i]!));
        continue;
      }
    }
    lines.push(line());
    i = j;
  }
  return lines;
}
