// The transcript as a Word document. The library is loaded with the first DOCX export.
import type { TranscriptJson } from '../services/library/transcripts';
import { writeDataAtomic } from '../lib/atomicWrite';
import { ALL_CONTROLS, spaceControls } from './controlChars';
import { paragraphIsRtl, speakerNameSpan } from './paragraphDirection';
import {
  CJK_FACE_LANGUAGE,
  cjkFaceForLanguage,
  formatBracketClock,
  formatDurationLabel,
  formatExportDate,
  isRtlLanguageTag,
  PRODUCT_LINE_COLOR,
  type ExportChapter,
  type ExportParagraph,
  type RichExportMeta,
  type RichExportOptions,
} from './richCommon';

type DocxModule = typeof import('docx');
/**
 * Holds the promise, not the loaded module, so exports that start while the first import is still
 * running share that import.
 */
let docxModule: Promise<DocxModule> | null = null;
const loadDocx = (): Promise<DocxModule> => (docxModule ??= import('docx'));

// The isolate controls: left to right, first strong, and their end.
const LRI = '\u2066';
/**
 * A name takes its direction from its own first strong letter, so an Arabic and a Latin name each
 * read correctly. The clock uses LRI instead, because digits have no strong direction of their
 * own.
 */
const FSI = '\u2068';
const PDI = '\u2069';

/**
 * Fills one list of blocks in reading order (title block, turns, chapter table), wraps it in a
 * single section and packs it in memory. It touches no file. Null or empty chapters leave the
 * table out even when the option asks for it.
 */
export async function buildTranscriptDocx(
  transcript: TranscriptJson,
  paragraphs: readonly ExportParagraph[],
  chapters: readonly ExportChapter[] | null | undefined,
  options: RichExportOptions,
  meta: RichExportMeta,
  locale: string,
): Promise<Buffer> {
  const d = await loadDocx();
  // The writer drops controls XML cannot carry, joining the words beside them: they become spaces.
  const clean = (text: string): string => spaceControls(text, ALL_CONTROLS);
  // Object.fromEntries loses the key names, so the cast restores the type; the keys themselves are
  // unchanged.
  const h = Object.fromEntries(Object.entries(meta.headings).map(([k, v]) => [k, clean(v)])) as typeof meta.headings;
  const sourceName = clean(meta.sourceDisplayName);
  // Two directions are kept apart: the locale sets the headings and labels, the transcript's
  // language sets the turns and chapter titles. With a Hebrew locale and an English transcript,
  // the headings are marked right to left and an English turn is not.
  const rtlDoc = isRtlLanguageTag(locale);
  const rtlBody = isRtlLanguageTag(transcript.language);
  // Han text in the forms of the transcript's language: the word processor picks its East Asian font by it.
  const bodyFace = cjkFaceForLanguage(transcript.language);
  // An empty object when the language has no CJK face, so spreading it into a run adds no language
  // setting.
  const bodyLanguage = bodyFace ? { language: { eastAsia: CJK_FACE_LANGUAGE[bodyFace] } } : {};
  // Only right-to-left paragraphs carry the mark; a false one would still be written out.
  const rtl = (on: boolean) => (on ? { bidirectional: true } : {});
  const centred = (text: string) => new d.Paragraph({ alignment: d.AlignmentType.CENTER, ...rtl(rtlDoc), children: [new d.TextRun(text)] });

  // Array order is document order: everything pushed later lands below the body heading.
  const children: Array<InstanceType<DocxModule['Paragraph']> | InstanceType<DocxModule['Table']>> = [
    new d.Paragraph({
      heading: d.HeadingLevel.TITLE,
      alignment: d.AlignmentType.CENTER,
      spacing: { after: 400 },
      ...rtl(rtlDoc),
      children: [new d.TextRun({ text: h.title, bold: true, size: 56 })],
    }),
    new d.Paragraph({
      alignment: d.AlignmentType.CENTER,
      spacing: { after: 200 },
      ...rtl(rtlDoc),
      children: [new d.TextRun({ text: h.watermark, italics: true, size: 28, color: PRODUCT_LINE_COLOR.slice(1) })],
    }),
    centred(`${h.sourceFile}: ${sourceName}`),
    centred(`${h.duration}: ${formatDurationLabel(transcript.duration)}`),
    centred(`${h.language}: ${transcript.language}`),
    centred(`${h.exported}: ${formatExportDate(meta.exportedAtMs, locale)}`),
    new d.Paragraph({}),
    new d.Paragraph({ heading: d.HeadingLevel.HEADING_1, ...rtl(rtlDoc), children: [new d.TextRun(h.bodyHeading)] }),
  ];

  for (const p of paragraphs) {
    // Direction by the PDF's rule; the clock and the speaker's name are isolated as there, so
    // neither decides it nor takes its neighbours' order.
    const text = clean(p.text);
    // The name must be cleaned exactly as the text was, since the span is found by comparing the
    // text's opening with the bracketed name. A name holding a tab would otherwise no longer match
    // and would lose its isolate.
    const name = speakerNameSpan(text, p.speaker === undefined ? undefined : clean(p.speaker));
    // Measured on `text`, not on `shown`: the span's offsets are only right before the isolate
    // characters are inserted. A turn without any letters outside the name follows the
    // transcript's language.
    const own = rtl(paragraphIsRtl(text, name ? [name] : [], rtlBody));
    // For "[Ben]: hi" the span is 1 to 4, which gives "[", FSI, "Ben", PDI, "]: hi". The brackets
    // stay outside the isolate and so follow the paragraph's direction.
    const shown = name ? `${text.slice(0, name.start)}${FSI}${text.slice(name.start, name.end)}${PDI}${text.slice(name.end)}` : text;
    // With timestamps a turn is a bold clock, a tab and the text. Cleaning has already turned tabs
    // inside the text into spaces, so this is the paragraph's only tab.
    children.push(
      options.include.timestamps
        ? new d.Paragraph({
            spacing: { after: 120 },
            ...own,
            tabStops: [{ type: d.TabStopType.RIGHT, position: d.TabStopPosition.MAX }],
            children: [new d.TextRun({ text: `${LRI}${formatBracketClock(p.startSec)}${PDI}`, bold: true }), new d.TextRun({ children: [new d.Tab(), shown], ...bodyLanguage })],
          })
        : new d.Paragraph({ spacing: { after: 120 }, ...own, children: [new d.TextRun({ text: shown, ...bodyLanguage })] }),
    );
  }

  // Heading and table stand or fall together, so no heading is left over an empty table.
  if (options.include.chapters && chapters && chapters.length > 0) {
    // `body` marks cells that hold transcript content, so their Han text gets the transcript's
    // language; column headings and clocks go without it. The sizes are percentages, and the two
    // columns (70 and 30) fill the table.
    const cell = (text: string, size: number, bold: boolean, bidi: boolean, body = false) =>
      new d.TableCell({
        width: { size, type: d.WidthType.PERCENTAGE },
        children: [new d.Paragraph({ ...rtl(bidi), children: [new d.TextRun({ text, bold, ...(body ? bodyLanguage : {}) })] })],
      });
    children.push(
      new d.Paragraph({}),
      new d.Paragraph({ heading: d.HeadingLevel.HEADING_1, ...rtl(rtlDoc), children: [new d.TextRun(h.chaptersHeading)] }),
      new d.Table({
        width: { size: 100, type: d.WidthType.PERCENTAGE },
        rows: [
          new d.TableRow({ children: [cell(h.chapterTitleCol, 70, true, rtlDoc), cell(h.chapterStartCol, 30, true, rtlDoc)] }),
          ...chapters.map((c) => {
            const title = clean(c.title);
            // A title has no speaker label, hence the empty span list. The clock has a
            // left-to-right cell to itself, so it needs no isolate.
            return new d.TableRow({ children: [cell(title, 70, false, paragraphIsRtl(title, [], rtlBody), true), cell(formatBracketClock(c.startSec), 30, false, false)] });
          }),
        ],
      }),
    );
  }

  const margin = { top: 1440, right: 1440, bottom: 1440, left: 1440 };
  let headers: Record<string, unknown> | undefined;
  let footers: Record<string, unknown> | undefined;
  // This option governs the header with the source name as well as the numbered footer.
  if (options.include.pageNumbers) {
    // Factories rather than values: the default and the first-page slot each get their own
    // instance.
    const header = () => new d.Header({ children: [new d.Paragraph({ children: [new d.TextRun({ text: sourceName, size: 20 })] })] });
    const footer = () =>
      new d.Footer({
        children: [
          new d.Paragraph({
            alignment: d.AlignmentType.CENTER,
            children: [new d.TextRun({ text: `${h.title} · `, size: 20 }), new d.TextRun({ children: [d.PageNumber.CURRENT] })],
          }),
        ],
      });
    // The section sets `titlePage`, which gives the first page its own header and footer. Without
    // the `first` entries that page would show neither.
    headers = { default: header(), first: header() };
    footers = { default: footer(), first: footer() };
  }

  // The file's title property is the source name, while the translated document title goes into
  // the description. Absent headers and footers are left out of the section rather than passed as
  // undefined.
  const doc = new d.Document({
    creator: 'Wexo',
    title: sourceName,
    description: h.title,
    sections: [
      {
        properties: { page: { margin }, titlePage: true },
        ...(headers ? { headers } : {}),
        ...(footers ? { footers } : {}),
        children,
      },
    ],
  });
  return d.Packer.toBuffer(doc);
}

export async function writeTranscriptDocx(
  transcript: TranscriptJson,
  paragraphs: readonly ExportParagraph[],
  chapters: readonly ExportChapter[] | null | undefined,
  options: RichExportOptions,
  meta: RichExportMeta,
  locale: string,
  outputPath: string,
): Promise<void> {
  // The whole document is built before anything is written, so a failure while building leaves the
  // output path untouched.
  const bytes = await buildTranscriptDocx(transcript, paragraphs, chapters, options, meta, locale);
  await writeDataAtomic(outputPath, bytes);
}
