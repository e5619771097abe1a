// The transcript as a PDF in the bundled Noto fonts, chosen per text by script. Scripts those
// fonts cannot draw refuse the export before the file exists.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { TranscriptJson } from '../services/library/transcripts';
import { writableForHandle, writeFileAtomic } from './atomicWrite';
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

export type PdfFontName = keyof typeof EXPORT_FONT_FILES;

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

/**
 * A line holding Arabic is set in runs: the Arabic face has no Latin letters, digits or most
 * marks, so Arabic characters go to it and everything else to the face `pdfFontForText` picks.
 * Whitespace stays with the run it follows, so an Arabic phrase stays one run.
 */
export function pdfRunsForLine(text: string, bold = false): PdfRun[] {
  if (!inRanges(text, ARABIC)) return [{ font: pdfFontForText(text, bold), text }];
  const runs: Array<{ arabic: boolean; text: string }> = [];
  for (const ch of text) {
    const last = runs[runs.length - 1];
    const arabic = inRanges(ch, ARABIC);
    if (last && (/\s/u.test(ch) || last.arabic === arabic)) last.text += ch;
    else runs.push({ arabic, text: ch });
  }
  // A right-to-left run would draw its trailing space on its left: hand it to the next run.
  for (let i = 0; i < runs.length - 1; i++) {
    const run = runs[i]!;
    const trail = run.arabic ? /\s+$/u.exec(run.text) : null;
    if (!trail) continue;
    run.text = run.text.slice(0, trail.index);
    runs[i + 1]!.text = trail[0] + runs[i + 1]!.text;
  }
  return runs.map((r) => ({ font: r.arabic ? 'arabic' : pdfFontForText(r.text, bold), text: r.text }));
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

    const write = (text: string, opts: PDFKit.Mixins.TextOptions, bold = false) => {
      const runs = pdfRunsForLine(text, bold);
      const size = currentFontSize(doc);
      const left = doc.page.margins.left;
      const width = doc.page.width - left - doc.page.margins.right;
      if (opts.align === 'center' && runs.length > 1) {
        const widths = runs.map((run) => doc.font(run.font).widthOfString(run.text, runOptions(run, true, size)));
        const total = widths.reduce((a, b) => a + b, 0);
        if (total <= width) {
          const y = doc.y;
          let x = left + (width - total) / 2;
          runs.forEach((run, i) => {
            doc.font(run.font).text(run.text, x, y, { ...runOptions(run, true, size), lineBreak: false });
            x += widths[i]!;
          });
          doc.font(runs[0]!.font);
          doc.x = left;
          doc.y = y + doc.currentLineHeight(true);
          return;
        }
      }
      runs.forEach((run, i) => {
        doc.font(run.font);
        doc.text(run.text, { ...opts, ...runOptions(run, runs.length > 1, size), align: runs.length > 1 ? 'left' : opts.align, continued: i < runs.length - 1 });
      });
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
