// The transcript as a PDF in the bundled Noto fonts, chosen per text by script. Scripts those
// fonts cannot draw refuse the export before the file exists.
import { existsSync } from 'node:fs';
import type { Bidi } from 'bidi-js';
import type BidiFactory from 'bidi-js';
import { dirname, join, resolve } from 'node:path';
import type { TranscriptJson } from '../services/library/transcripts';
import { lazyPackage } from '../platform/lazyPackage';
import { writableForHandle, writeFileAtomic } from './atomicWrite';
import { ALL_CONTROLS, spaceControls } from './controlChars';
import { currentFontAscender, currentFontSize, loadPdfKit } from './pdfKit';
import {
  exportHeadings,
  formatBracketClock,
  formatDurationLabel,
  formatExportDate,
  PDF_BODY_COLOR,
  PRODUCT_LINE_COLOR,
  type ExportChapter,
  type ExportHeadings,
  type ExportParagraph,
  type RichExportMeta,
  type RichExportOptions,
} from './richCommon';

export const EXPORT_FONT_FILES = Object.freeze({
  body: 'NotoSans-Regular.ttf',
  bodyBold: 'NotoSans-Bold.ttf',
  arabic: 'NotoSansArabic-Regular.ttf',
  cjk: 'NotoSansCJKjp-Regular.otf',
});
/** Debian ships the CJK face only inside this collection; it is opened by PostScript name. */
export const EXPORT_CJK_COLLECTION = 'NotoSansCJK-Regular.ttc';
export const EXPORT_CJK_POSTSCRIPT_NAME = 'NotoSansCJKjp-Regular';

/** Debian's monochrome emoji face (fonts-symbola): optional, emoji draw as boxes without it. */
export const EXPORT_EMOJI_FONT_FILE = 'Symbola_hint.ttf';

export type PdfFontName = keyof typeof EXPORT_FONT_FILES | 'emoji';

export class PdfUnsupportedScriptError extends Error {
  readonly code = 'pdf_unsupported_script';
  constructor() {
    super('pdf_unsupported_script');
    this.name = 'PdfUnsupportedScriptError';
  }
}

type Ranges = ReadonlyArray<readonly [number, number]>;
const rangeClasses = new WeakMap<Ranges, RegExp>();
const hex = (cp: number) => `\\u{${cp.toString(16)}}`;
/** One character class per range list: a native scan instead of a loop per character. */
const inRanges = (text: string, ranges: Ranges): boolean => {
  let re = rangeClasses.get(ranges);
  if (!re) {
    re = new RegExp(`[${ranges.map(([lo, hi]) => `${hex(lo)}-${hex(hi)}`).join('')}]`, 'u');
    rangeClasses.set(ranges, re);
  }
  return re.test(text);
};

const UNSUPPORTED: Ranges = [
  [0x0590, 0x05ff],
  [0x0900, 0x097f],
  [0xa8e0, 0xa8ff],
  [0x0980, 0x09ff],
  [0x0a00, 0x0a7f],
  [0x0a80, 0x0aff],
  [0x0b00, 0x0b7f],
  [0x0b80, 0x0bff],
  [0x0c00, 0x0c7f],
  [0x0c80, 0x0cff],
  [0x0d00, 0x0d7f],
  [0x0d80, 0x0dff],
  [0x0e00, 0x0e7f],
  [0x0e80, 0x0eff],
  [0x1000, 0x109f],
  [0x1780, 0x17ff],
  [0x20000, 0x2ceaf],
  [0x30000, 0x3134f],
];
const ARABIC: Ranges = [
  [0x0600, 0x06ff],
  [0x0750, 0x077f],
  [0x08a0, 0x08ff],
  [0xfb50, 0xfdff],
  [0xfe70, 0xfeff],
];
const CJK: Ranges = [
  [0x3040, 0x309f],
  [0x30a0, 0x30ff],
  [0xff66, 0xff9d],
  [0x4e00, 0x9fff],
  [0x3400, 0x4dbf],
  [0xf900, 0xfaff],
  [0xac00, 0xd7af],
  [0x1100, 0x11ff],
  [0x3130, 0x318f],
  [0xa960, 0xa97f],
  [0xd7b0, 0xd7ff],
  [0x3000, 0x303f],
  [0x3100, 0x312f],
  [0x31a0, 0x31bf],
  [0x3190, 0x319f],
  [0x3200, 0x32ff],
  [0x3300, 0x33ff],
  [0xff00, 0xffef],
];

export const hasUnsupportedPdfScript = (text: string): boolean => inRanges(text, UNSUPPORTED);

export function pdfFontForText(text: string, bold = false): PdfFontName {
  if (inRanges(text, ARABIC)) return 'arabic';
  if (inRanges(text, CJK)) return 'cjk';
  return bold ? 'bodyBold' : 'body';
}

export interface PdfRun {
  font: PdfFontName;
  text: string;
}

// Loaded with the first export that needs it: its tables cost every start ten milliseconds.
const bidiFactory = lazyPackage<typeof BidiFactory>('bidi-js');
let bidiEngine: Bidi | null = null;
const bidi = (): Bidi => (bidiEngine ??= bidiFactory()());
// Made on first use: building a segmenter loads its break rules.
let graphemeSegmenter: Intl.Segmenter | null = null;

/** A grapheme of a line with its resolved bidirectional level. */
export interface BidiGrapheme {
  text: string;
  level: number;
  arabic: boolean;
  emoji: boolean;
  space: boolean;
}

const EMOJI = /\p{Extended_Pictographic}/u;

/**
 * The graphemes of a paragraph with their levels by the Unicode bidirectional algorithm, the
 * paragraph's direction taken from its first strong character. Levels are resolved over the whole
 * paragraph so that a line cut from it keeps its context.
 */
export function bidiGraphemes(text: string): { graphemes: BidiGrapheme[]; rtl: boolean } {
  const resolved = bidi().getEmbeddingLevels(text, 'auto');
  const graphemes: BidiGrapheme[] = [];
  graphemeSegmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  for (const { segment, index } of graphemeSegmenter.segment(text)) {
    graphemes.push({ text: segment, level: resolved.levels[index]!, arabic: inRanges(segment, ARABIC), emoji: EMOJI.test(segment), space: /^\s+$/u.test(segment) });
  }
  return { graphemes, rtl: (resolved.paragraphs[0]?.level ?? 0) % 2 === 1 };
}

/**
 * One line's graphemes in drawing order (left to right), grouped into runs by face. The Arabic
 * face has no Latin letters, digits or most marks, so Arabic characters go to it and everything
 * else to the face `pdfFontForText` picks; whitespace stays with the run it follows. An Arabic run
 * is handed over in reading order (the shaper lays it out right to left); any other run in drawing
 * order, its brackets mirrored where they sit in right-to-left text.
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
  type Face = 'arabic' | 'emoji' | 'other';
  const runs: Array<{ face: Face; parts: string[] }> = [];
  for (const g of items) {
    const last = runs[runs.length - 1];
    const face: Face = g.arabic ? 'arabic' : emojiFace && g.emoji ? 'emoji' : 'other';
    const text = g.level % 2 === 1 && !g.arabic ? (bidi().getMirroredCharacter(g.text) ?? g.text) : g.text;
    if (last && (g.space || last.face === face)) last.parts.push(text);
    else runs.push({ face, parts: [text] });
  }
  return runs.map((r) => {
    if (r.face === 'arabic') return { font: 'arabic' as const, text: r.parts.reverse().join('') };
    const text = r.parts.join('');
    return { font: r.face === 'emoji' ? ('emoji' as const) : pdfFontForText(text, bold), text };
  });
}

/**
 * Printable Latin with no control, no right-to-left or CJK letter and no emoji (the two in
 * Latin-1, U+00A9 and U+00AE, are left out): such a line is one run in the body face.
 */
export const PLAIN_LATIN_LINE = /^[\x20-\x7e\xa0-\xa8\xaa-\xad\xaf-\u024f]*$/;

/** Whether a line is set in runs: it holds Arabic (the only right-to-left script drawn) or emoji for their own face. */
export const needsRunLayout = (text: string, emojiFace = false): boolean => inRanges(text, ARABIC) || (emojiFace && EMOJI.test(text));

/** A line holding Arabic (or emoji, given their face) as runs in drawing order; any other line is one run. */
export function pdfRunsForLine(text: string, bold = false, emojiFace = false): PdfRun[] {
  if (!needsRunLayout(text, emojiFace)) return [{ font: pdfFontForText(text, bold), text }];
  const { graphemes, rtl } = bidiGraphemes(text);
  return pdfVisualRuns(graphemes, rtl ? 1 : 0, bold, emojiFace);
}

let fontsDirOverride: (() => string | null) | null = null;

/** Test seam: where the fonts are looked up (null restores the normal search). */
export function setExportFontsDirResolver(resolver: (() => string | null) | null): void {
  fontsDirOverride = resolver;
}

function exportFontsCandidates(): string[] {
  const out: string[] = [];
  const resourcesPath: unknown = 'resourcesPath' in process ? process.resourcesPath : undefined;
  if (typeof resourcesPath === 'string' && resourcesPath !== '') {
    out.push(join(resourcesPath, 'app.asar.unpacked', 'resources', 'exportFonts'), join(resourcesPath, 'exportFonts'));
  }
  out.push(join(process.cwd(), 'resources', 'exportFonts'));
  const mainScript = process.argv[1];
  if (mainScript) out.push(resolve(dirname(mainScript), '..', '..', '..', 'resources', 'exportFonts'));
  return out;
}

export function resolveExportFontsDir(): string {
  const found = fontsDirOverride ? fontsDirOverride() : exportFontsCandidates().find((dir) => existsSync(join(dir, EXPORT_FONT_FILES.body)));
  if (!found || !existsSync(join(found, EXPORT_FONT_FILES.body))) throw new Error('export_fonts_missing');
  return found;
}

function cjkFont(dir: string): { path: string; family?: string } {
  const otf = join(dir, EXPORT_FONT_FILES.cjk);
  if (existsSync(otf)) return { path: otf };
  return { path: join(dir, EXPORT_CJK_COLLECTION), family: EXPORT_CJK_POSTSCRIPT_NAME };
}

const HEADING_CHECK_KEYS = ['title', 'sourceFile', 'duration', 'language', 'exported', 'watermark', 'bodyHeading', 'chaptersHeading'] as const;

/**
 * Refuses the export when the transcript, the source name or a chapter title holds a script the
 * fonts cannot draw. Headings and the date in such a script fall back to English instead, so an
 * interface language alone never blocks a PDF.
 */
export function pdfHeadingsAndDate(
  transcript: TranscriptJson,
  paragraphs: readonly ExportParagraph[],
  chapters: readonly ExportChapter[],
  meta: RichExportMeta,
  locale: string,
): { headings: ExportHeadings; date: string } {
  const content = [meta.sourceDisplayName, transcript.language, ...paragraphs.map((p) => p.text), ...chapters.map((c) => c.title)];
  if (content.some(hasUnsupportedPdfScript)) throw new PdfUnsupportedScriptError();
  const date = formatExportDate(meta.exportedAtMs, locale);
  const headingTexts = HEADING_CHECK_KEYS.map((k) => meta.headings[k]);
  if ([...headingTexts, date].some(hasUnsupportedPdfScript)) {
    return { headings: exportHeadings('en'), date: formatExportDate(meta.exportedAtMs, 'en') };
  }
  return { headings: meta.headings, date };
}

export async function writeTranscriptPdf(
  transcript: TranscriptJson,
  paragraphs: readonly ExportParagraph[],
  chapters: readonly ExportChapter[] | null | undefined,
  options: RichExportOptions,
  meta: RichExportMeta,
  locale: string,
  outputPath: string,
): Promise<void> {
  const PDFDocument = await loadPdfKit();
  const fontsDir = resolveExportFontsDir();
  const chapterList = options.include.chapters && chapters && chapters.length > 0 ? chapters : [];
  const { headings: h, date } = pdfHeadingsAndDate(transcript, paragraphs, chapterList, meta, locale);

  await writeFileAtomic(outputPath, async (handle) => {
    const doc = new PDFDocument({ size: 'A4', margin: 56, autoFirstPage: false, bufferPages: true });
    const out = writableForHandle(handle);
    const finished = new Promise<void>((res, rej) => {
      out.once('finish', () => res());
      out.once('error', rej);
      doc.once('error', rej);
    });
    doc.pipe(out);
    doc.registerFont('body', join(fontsDir, EXPORT_FONT_FILES.body));
    doc.registerFont('bodyBold', join(fontsDir, EXPORT_FONT_FILES.bodyBold));
    doc.registerFont('arabic', join(fontsDir, EXPORT_FONT_FILES.arabic));
    const emojiFace = existsSync(join(fontsDir, EXPORT_EMOJI_FONT_FILE));
    if (emojiFace) doc.registerFont('emoji', join(fontsDir, EXPORT_EMOJI_FONT_FILE));
    const cjk = cjkFont(fontsDir);
    if (cjk.family) doc.registerFont('cjk', cjk.path, cjk.family);
    else doc.registerFont('cjk', cjk.path);

    doc.font('body');
    const bodyAscender = currentFontAscender(doc);
    // Arabic runs are shaped as a whole (features given), else the writer lays out word by word
    // and an Arabic phrase loses its spaces; mixed runs share the body face's baseline.
    const runOptions = (run: PdfRun, many: boolean, size: number): PDFKit.Mixins.TextOptions => ({
      ...(run.font === 'arabic' ? { features: [] } : {}),
      ...(many ? { baseline: -((bodyAscender / 1000) * size) } : {}),
    });

    const runWidth = (run: PdfRun, size: number): number => doc.font(run.font).widthOfString(run.text, runOptions(run, true, size));

    /**
     * A paragraph set in runs (it holds Arabic, or emoji for their face), laid out here: cut into
     * lines at spaces in reading order, each
     * line's runs put in drawing order by the bidirectional algorithm, a right-to-left paragraph
     * set from the right margin.
     */
    const writeBidi = (text: string, opts: PDFKit.Mixins.TextOptions, bold: boolean) => {
      const size = currentFontSize(doc);
      const left = doc.page.margins.left;
      const width = opts.width ?? doc.page.width - left - doc.page.margins.right;
      const { graphemes, rtl } = bidiGraphemes(text);
      const level = rtl ? 1 : 0;
      // Break opportunities: after each whitespace.
      const words: BidiGrapheme[][] = [[]];
      for (const g of graphemes) {
        words[words.length - 1]!.push(g);
        if (g.space) words.push([]);
      }
      const lineWidth = (line: readonly BidiGrapheme[]) => pdfVisualRuns(line, level, bold, emojiFace).reduce((sum, run) => sum + runWidth(run, size), 0);
      const lines: BidiGrapheme[][] = [];
      let current: BidiGrapheme[] = [];
      for (const word of words) {
        if (word.length === 0) continue;
        const candidate = [...current, ...word];
        const trimmed = candidate.slice(0, candidate.length - (word[word.length - 1]!.space ? 1 : 0));
        if (current.length > 0 && opts.lineBreak !== false && lineWidth(trimmed) > width) {
          lines.push(current);
          current = [...word];
        } else current = candidate;
      }
      if (current.length > 0) lines.push(current);
      let y = doc.y;
      for (const line of lines) {
        while (line.length > 0 && line[line.length - 1]!.space) line.pop();
        const lineHeight = doc.currentLineHeight(true);
        if (opts.lineBreak !== false && y + lineHeight > doc.page.height - doc.page.margins.bottom) {
          doc.addPage();
          y = doc.page.margins.top;
        }
        const runs = pdfVisualRuns(line, level, bold, emojiFace);
        const widths = runs.map((run) => runWidth(run, size));
        const total = widths.reduce((a, b) => a + b, 0);
        let x = opts.align === 'center' ? left + (width - total) / 2 : rtl ? left + width - total : left;
        runs.forEach((run, i) => {
          doc.font(run.font).text(run.text, x, y, { ...runOptions(run, true, size), lineBreak: false });
          x += widths[i]!;
        });
        y += lineHeight;
      }
      doc.font(bold ? 'bodyBold' : 'body');
      doc.x = left;
      doc.y = y;
    };

    const write = (raw: string, opts: PDFKit.Mixins.TextOptions, bold = false) => {
      // Most lines are plain Latin: one scan settles that they have no controls, runs or other faces.
      if (PLAIN_LATIN_LINE.test(raw)) {
        doc.font(bold ? 'bodyBold' : 'body');
        doc.text(raw, opts);
        return;
      }
      // Controls would draw as missing-glyph boxes.
      const text = spaceControls(raw, ALL_CONTROLS);
      if (needsRunLayout(text, emojiFace)) {
        writeBidi(text, opts, bold);
        return;
      }
      const [run] = pdfRunsForLine(text, bold);
      doc.font(run!.font);
      doc.text(run!.text, { ...opts, ...runOptions(run!, false, currentFontSize(doc)) });
    };

    doc.addPage();
    doc.fontSize(22).fillColor('black');
    write(h.title, { align: 'center' }, true);
    doc.moveDown(0.5);
    doc.fontSize(11).fillColor(PRODUCT_LINE_COLOR);
    write(h.watermark, { align: 'center' });
    doc.fillColor(PDF_BODY_COLOR);
    doc.moveDown(1);
    for (const line of [
      `${h.sourceFile}: ${meta.sourceDisplayName}`,
      `${h.duration}: ${formatDurationLabel(transcript.duration)}`,
      `${h.language}: ${transcript.language}`,
      `${h.exported}: ${date}`,
    ]) {
      write(line, { align: 'center' });
    }
    doc.moveDown(1.5);
    doc.fontSize(14);
    write(h.bodyHeading, { align: 'left' }, true);
    doc.moveDown(0.5);
    doc.font('body').fontSize(10.5);

    const textWidth = () => doc.page.width - doc.page.margins.left - doc.page.margins.right;
    for (const p of paragraphs) {
      if (doc.y > doc.page.height - doc.page.margins.bottom - 60) {
        doc.addPage();
        doc.font('body').fontSize(10.5);
      }
      const line = options.include.timestamps ? `${formatBracketClock(p.startSec)} ${p.text}` : p.text;
      doc.x = doc.page.margins.left;
      write(line, { align: 'left', width: textWidth() });
      doc.moveDown(0.35);
    }

    if (chapterList.length > 0) {
      doc.addPage();
      doc.fontSize(14);
      write(h.chaptersHeading, { align: 'left' }, true);
      doc.moveDown(0.75);
      doc.font('body').fontSize(10.5);
      for (const c of chapterList) {
        if (doc.y > doc.page.height - doc.page.margins.bottom - 40) {
          doc.addPage();
          doc.font('body').fontSize(10.5);
        }
        doc.x = doc.page.margins.left;
        write(`${c.title}  ${formatBracketClock(c.startSec)}`, { align: 'left', width: textWidth() });
        doc.moveDown(0.25);
      }
    }

    if (options.include.pageNumbers) {
      const range = doc.bufferedPageRange();
      const total = range.count;
      for (let i = 0; i < total; i++) {
        doc.switchToPage(range.start + i);
        const page = doc.page;
        const bottom = page.margins.bottom;
        // Text inside the bottom margin would otherwise start a new page.
        page.margins.bottom = 0;
        const label = `${meta.sourceDisplayName} · ${i + 1} / ${total}`;
        doc.fontSize(9);
        const width = page.width - page.margins.left - page.margins.right;
        doc.x = page.margins.left;
        doc.y = page.height - 40;
        write(label, { align: 'center', width, lineBreak: false });
        page.margins.bottom = bottom;
      }
    }

    doc.end();
    await finished;
  });
}
