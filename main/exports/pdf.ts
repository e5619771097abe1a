// The transcript as a PDF in the bundled Noto fonts, chosen per text by script. Scripts those
// fonts cannot draw refuse the export before the file exists.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { TranscriptJson } from '../services/library/transcripts';
import { writableForHandle, writeFileAtomic } from '../lib/atomicWrite';
import { currentFontAscender, currentFontSize, loadPdfKit } from './pdfKit';
import { bidiGraphemes, breakIntoLines, pdfParagraphIsRtl, pdfVisualRuns, type BidiGrapheme, type PdfIsolate, type PdfParagraph, type PdfRun } from './pdfBidi';
import { speakerNameSpan } from './paragraphDirection';
import { hasUnsupportedPdfScript, isPdfRtlFace, needsRunLayout, pdfFontForText, PLAIN_LATIN_LINE, type PdfFontName } from './pdfScripts';
import {
  cjkFaceForLanguage,
  exportHeadings,
  formatBracketClock,
  formatDurationLabel,
  formatExportDate,
  isRtlLanguageTag,
  PDF_BODY_COLOR,
  PRODUCT_LINE_COLOR,
  type CjkFace,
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
  hebrew: 'NotoSansHebrew-Regular.ttf',
  thaana: 'NotoSansThaana-Regular.ttf',
  cjk: 'NotoSansCJKjp-Regular.otf',
});
/** Debian ships the CJK faces only inside this collection; each is opened by PostScript name. */
export const EXPORT_CJK_COLLECTION = 'NotoSansCJK-Regular.ttc';

export const cjkPostScriptName = (face: CjkFace): string => `NotoSansCJK${face}-Regular`;

/** Debian's monochrome emoji face (fonts-symbola): optional, emoji draw as boxes without it. */
export const EXPORT_EMOJI_FONT_FILE = 'Symbola_hint.ttf';

export class PdfUnsupportedScriptError extends Error {
  readonly code = 'pdf_unsupported_script';
  constructor() {
    super('pdf_unsupported_script');
    this.name = 'PdfUnsupportedScriptError';
  }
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

/** A face from the collection; a lone Japanese face file stands in when the collection is not there. */
function cjkFont(dir: string, face: CjkFace): { path: string; family?: string } {
  const otf = join(dir, EXPORT_FONT_FILES.cjk);
  const collection = join(dir, EXPORT_CJK_COLLECTION);
  if (existsSync(otf) && (face === 'jp' || !existsSync(collection))) return { path: otf };
  return { path: collection, family: cjkPostScriptName(face) };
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

/** The pieces the writer lays text out in: each up to and with a space or tab. */
const WRITER_WORDS = /[^ \t]*[ \t]|[^ \t]+$/g;

// eslint-disable-next-line no-control-regex -- the C0 controls and the line separators become spaces
const PDF_CONTROLS = /[\x00-\x1f\x85\u2028\u2029]/g;

/** A body paragraph: the clock (when shown) and the speaker's name set apart from the text. */
export function bodyParagraph(p: ExportParagraph, timestamps: boolean, languageRtl: boolean): PdfParagraph {
  const clock = timestamps ? formatBracketClock(p.startSec) : '';
  const lead = clock === '' ? '' : `${clock} `;
  const isolates: PdfIsolate[] = clock === '' ? [] : [{ start: 0, end: clock.length, direction: 'ltr' }];
  const name = speakerNameSpan(p.text, p.speaker);
  if (name) isolates.push({ start: lead.length + name.start, end: lead.length + name.end, direction: 'auto' });
  return { text: lead + p.text, isolates, languageRtl };
}

/**
 * The page line "<name> · i / N", the name and the count each set apart, so that neither takes
 * the other's order. A name too long for the line is cut between graphemes and ends in "…".
 */
export function fittedFooter(name: string, count: string, languageRtl: boolean, width: number, widthOf: (p: PdfParagraph) => number): PdfParagraph {
  const line = (shown: string): PdfParagraph => ({
    text: `${shown} · ${count}`,
    isolates: [
      { start: 0, end: shown.length, direction: 'auto' },
      { start: shown.length + 3, end: shown.length + 3 + count.length, direction: 'ltr' },
    ],
    languageRtl,
  });
  const whole = line(name);
  if (widthOf(whole) <= width) return whole;
  const graphemes = [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(name)].map((s) => s.segment);
  let lo = 0;
  let hi = graphemes.length - 1;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (widthOf(line(`${graphemes.slice(0, mid).join('').trimEnd()}…`)) <= width) lo = mid;
    else hi = mid - 1;
  }
  return line(`${graphemes.slice(0, lo).join('').trimEnd()}…`);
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
    doc.registerFont('hebrew', join(fontsDir, EXPORT_FONT_FILES.hebrew));
    doc.registerFont('thaana', join(fontsDir, EXPORT_FONT_FILES.thaana));
    const emojiFace = existsSync(join(fontsDir, EXPORT_EMOJI_FONT_FILE));
    if (emojiFace) doc.registerFont('emoji', join(fontsDir, EXPORT_EMOJI_FONT_FILE));
    // Han text in the forms its readers expect: the transcript's in the face of its language, the
    // headings, dates, source name and page lines in the document locale's (each falling back on
    // the other, then on the Japanese forms).
    const bodyFace = cjkFaceForLanguage(transcript.language) ?? cjkFaceForLanguage(locale) ?? 'jp';
    const documentFace = cjkFaceForLanguage(locale) ?? cjkFaceForLanguage(transcript.language) ?? 'jp';
    const registerCjk = (name: string, face: CjkFace) => {
      const cjk = cjkFont(fontsDir, face);
      if (cjk.family) doc.registerFont(name, cjk.path, cjk.family);
      else doc.registerFont(name, cjk.path);
    };
    registerCjk('cjk', bodyFace);
    const documentCjk = documentFace === bodyFace ? 'cjk' : 'cjkDocument';
    if (documentCjk !== 'cjk') registerCjk(documentCjk, documentFace);
    let cjkName = documentCjk;
    const face = (font: PdfFontName): string => (font === 'cjk' ? cjkName : font);

    doc.font('body');
    const bodyAscender = currentFontAscender(doc);
    // Mixed runs share the body face's baseline.
    const runOptions = (size: number): PDFKit.Mixins.TextOptions => ({ baseline: -((bodyAscender / 1000) * size), lineBreak: false });

    // Measured word by word, as the writer measures plain text: its cache of laid-out words then
    // serves every later measure (a run shaped whole is laid out afresh each time). Shaping does
    // not join across a space, so the widths are those of the run drawn whole.
    // Widths per point of size, by face and word (with the space after it, as the writer cuts
    // text to lay it out): a word is measured once for the document, and a run is its words' sum.
    const unitWidths = new Map<string, Map<string, number>>();
    const drawnWidth = (font: string, text: string): number => {
      let words = unitWidths.get(font);
      if (!words) unitWidths.set(font, (words = new Map()));
      const size = currentFontSize(doc);
      let sum = 0;
      for (const word of text.match(WRITER_WORDS) ?? []) {
        let unit = words.get(word);
        if (unit === undefined) {
          unit = doc.font(font).widthOfString(word) / size;
          words.set(word, unit);
        }
        sum += unit;
      }
      return sum * size;
    };
    const runWidth = (run: PdfRun): number => drawnWidth(face(run.font), run.text);
    const lineWidth = (line: readonly BidiGrapheme[], level: number, bold: boolean) => pdfVisualRuns(line, level, bold, emojiFace).reduce((sum, run) => sum + runWidth(run), 0);
    /**
     * A piece's width (a word and the space after it) for the first fill of a line, summed over its
     * faces in reading order: order and mirrored brackets do not change a width, so the bidi
     * reordering waits for the line, which is then measured as drawn.
     */
    const pieceUnits = [new Map<string, number>(), new Map<string, number>()] as const;
    const pieceWidth = (piece: readonly BidiGrapheme[], bold: boolean): number => {
      // Most pieces are words met before: their text, read once, finds the width.
      let key = '';
      for (const g of piece) key += g.text;
      const known = pieceUnits[bold ? 1 : 0];
      const size = currentFontSize(doc);
      let unit = known.get(key);
      if (unit === undefined) {
        unit = facesWidth(piece, bold) / size;
        known.set(key, unit);
      }
      return unit * size;
    };
    const facesWidth = (piece: readonly BidiGrapheme[], bold: boolean): number => {
      let sum = 0;
      let text = '';
      let group: string | null = null;
      const close = () => {
        if (group !== null) sum += drawnWidth(face(group === 'other' ? pdfFontForText(text, bold) : (group as PdfFontName)), text);
      };
      for (const g of piece) {
        const kind = g.rtlFace ?? (emojiFace && g.emoji ? 'emoji' : 'other');
        if (group === null || (kind !== group && !g.space)) {
          close();
          group = kind;
          text = g.text;
        } else text += g.text;
      }
      close();
      return sum;
    };

    /**
     * A right-to-left run, handed over in reading order, drawn word by word from its left end: the
     * shaper lays out each word right to left, and the writer keeps each word it has laid out, so
     * a word is shaped once for the whole document rather than once per run it is in.
     */
    const drawRtlRun = (run: PdfRun, left: number, y: number, size: number) => {
      doc.font(run.font);
      let x = left;
      for (const part of run.text.split(/(\s+)/u).reverse()) {
        if (part === '') continue;
        if (!/^\s/u.test(part)) doc.text(part, x, y, runOptions(size));
        x += doc.widthOfString(part);
      }
    };

    /** Controls would draw as missing-glyph boxes; the line separators would also split the paragraph. */
    const clean = (p: PdfParagraph): PdfParagraph => ({ ...p, text: p.text.replace(PDF_CONTROLS, ' ') });

    /**
     * Whether the paragraph is laid out here rather than by the writer: it holds Arabic (or emoji
     * for their face), or it runs right to left. Printable Latin settles it in one scan, as
     * left to right unless nothing in it but the isolates is a letter in a right-to-left document.
     */
    const ownLayout = (p: PdfParagraph): boolean => {
      if (PLAIN_LATIN_LINE.test(p.text)) return p.languageRtl === true && pdfParagraphIsRtl(p);
      return needsRunLayout(p.text, emojiFace) || (p.languageRtl === true && pdfParagraphIsRtl(p));
    };

    /**
     * A paragraph laid out here: levels by the bidirectional algorithm over the whole paragraph,
     * cut into lines at the line-breaking rules' opportunities, each line's runs in drawing order,
     * a right-to-left paragraph set from the right margin.
     */
    const writeOwn = (p: PdfParagraph, opts: PDFKit.Mixins.TextOptions, bold: boolean) => {
      const size = currentFontSize(doc);
      const left = doc.page.margins.left;
      const width = opts.width ?? doc.page.width - left - doc.page.margins.right;
      const { graphemes, rtl } = bidiGraphemes(p);
      const level = rtl ? 1 : 0;
      const lines = opts.lineBreak === false ? [graphemes] : breakIntoLines(graphemes, width, (part) => lineWidth(part, level, bold), (piece) => pieceWidth(piece, bold));
      let y = doc.y;
      for (const line of lines) {
        while (line.length > 0 && line[line.length - 1]!.space) line.pop();
        const lineHeight = doc.currentLineHeight(true);
        if (opts.lineBreak !== false && y + lineHeight > doc.page.height - doc.page.margins.bottom) {
          doc.addPage();
          y = doc.page.margins.top;
        }
        const runs = pdfVisualRuns(line, level, bold, emojiFace);
        const widths = runs.map((run) => runWidth(run));
        const total = widths.reduce((a, b) => a + b, 0);
        let x = opts.align === 'center' ? left + (width - total) / 2 : rtl ? left + width - total : left;
        runs.forEach((run, i) => {
          if (isPdfRtlFace(run.font)) drawRtlRun(run, x, y, size);
          else doc.font(face(run.font)).text(run.text, x, y, runOptions(size));
          x += widths[i]!;
        });
        y += lineHeight;
      }
      doc.font(bold ? 'bodyBold' : 'body');
      doc.x = left;
      doc.y = y;
    };

    const write = (paragraph: PdfParagraph, opts: PDFKit.Mixins.TextOptions, bold = false) => {
      // Most lines are plain Latin: one scan settles that they have no controls, runs or other
      // faces, and only a right-to-left document can still set them apart.
      const plain = PLAIN_LATIN_LINE.test(paragraph.text);
      const p = plain ? paragraph : clean(paragraph);
      if (plain ? p.languageRtl === true && pdfParagraphIsRtl(p) : ownLayout(p)) {
        writeOwn(p, opts, bold);
        return;
      }
      // Not laid out here: no right-to-left face is in it.
      doc.font(plain ? (bold ? 'bodyBold' : 'body') : face(pdfFontForText(p.text, bold)));
      doc.text(p.text, opts);
    };

    /** The drawn width of a one-line paragraph at the current size. */
    const widthOf = (paragraph: PdfParagraph): number => {
      const p = clean(paragraph);
      if (!ownLayout(p)) return doc.font(face(pdfFontForText(p.text))).widthOfString(p.text);
      const { graphemes, rtl } = bidiGraphemes(p);
      return lineWidth(graphemes, rtl ? 1 : 0, false);
    };

    const rtlDoc = isRtlLanguageTag(locale);
    const rtlBody = isRtlLanguageTag(transcript.language);
    const heading = (text: string): PdfParagraph => ({ text, languageRtl: rtlDoc });
    /** "label: value", the value set apart. */
    const labelled = (label: string, value: string, direction: PdfIsolate['direction']): PdfParagraph => {
      const text = `${label}: ${value}`;
      return { text, isolates: [{ start: label.length + 2, end: text.length, direction }], languageRtl: rtlDoc };
    };

    doc.addPage();
    doc.fontSize(22).fillColor('black');
    write(heading(h.title), { align: 'center' }, true);
    doc.moveDown(0.5);
    doc.fontSize(11).fillColor(PRODUCT_LINE_COLOR);
    write(heading(h.watermark), { align: 'center' });
    doc.fillColor(PDF_BODY_COLOR);
    doc.moveDown(1);
    for (const line of [
      labelled(h.sourceFile, meta.sourceDisplayName, 'auto'),
      labelled(h.duration, formatDurationLabel(transcript.duration), 'ltr'),
      labelled(h.language, transcript.language, 'ltr'),
      heading(`${h.exported}: ${date}`),
    ]) {
      write(line, { align: 'center' });
    }
    doc.moveDown(1.5);
    doc.fontSize(14);
    write(heading(h.bodyHeading), { align: 'left' }, true);
    doc.moveDown(0.5);
    doc.font('body').fontSize(10.5);

    const textWidth = () => doc.page.width - doc.page.margins.left - doc.page.margins.right;
    cjkName = 'cjk';
    for (const p of paragraphs) {
      if (doc.y > doc.page.height - doc.page.margins.bottom - 60) {
        doc.addPage();
        doc.font('body').fontSize(10.5);
      }
      doc.x = doc.page.margins.left;
      write(bodyParagraph(p, options.include.timestamps, rtlBody), { align: 'left', width: textWidth() });
      doc.moveDown(0.35);
    }

    if (chapterList.length > 0) {
      doc.addPage();
      doc.fontSize(14);
      cjkName = documentCjk;
      write(heading(h.chaptersHeading), { align: 'left' }, true);
      cjkName = 'cjk';
      doc.moveDown(0.75);
      doc.font('body').fontSize(10.5);
      for (const c of chapterList) {
        if (doc.y > doc.page.height - doc.page.margins.bottom - 40) {
          doc.addPage();
          doc.font('body').fontSize(10.5);
        }
        doc.x = doc.page.margins.left;
        const clock = formatBracketClock(c.startSec);
        const text = `${c.title}  ${clock}`;
        write({ text, isolates: [{ start: text.length - clock.length, end: text.length, direction: 'ltr' }], languageRtl: rtlBody }, { align: 'left', width: textWidth() });
        doc.moveDown(0.25);
      }
    }

    if (options.include.pageNumbers) {
      cjkName = documentCjk;
      const range = doc.bufferedPageRange();
      const total = range.count;
      for (let i = 0; i < total; i++) {
        doc.switchToPage(range.start + i);
        const page = doc.page;
        const bottom = page.margins.bottom;
        // Text inside the bottom margin would otherwise start a new page.
        page.margins.bottom = 0;
        doc.fontSize(9);
        const width = page.width - page.margins.left - page.margins.right;
        const label = fittedFooter(meta.sourceDisplayName, `${i + 1} / ${total}`, rtlDoc, width, widthOf);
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
