// One export (or its bare peer) in a fresh process: prints its time and the process's peak RSS.
// Usage: node exportChild.js <mode> <transcript.json> <outDir>
import { readFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import type { TranscriptJson, TranscriptSegment } from '../../main/services/library/transcripts';

const [mode, transcriptPath, outDir] = process.argv.slice(2) as [string, string, string];
const transcript = JSON.parse(readFileSync(transcriptPath, 'utf8')) as TranscriptJson;

const two = (n: number) => (n < 10 ? `0${n}` : String(n));
function clock(seconds: number, sep: string): string {
  const ms = Math.round(seconds * 1000);
  return `${two(Math.floor(ms / 3_600_000))}:${two(Math.floor(ms / 60_000) % 60)}:${two(Math.floor(ms / 1000) % 60)}${sep}${String(ms % 1000).padStart(3, '0')}`;
}

const cueText = (s: TranscriptSegment): string => {
  let text = '';
  for (const w of s.words ?? []) text += w.word;
  return text.trim();
};
const cueEnd = (s: TranscriptSegment): number => {
  let end = s.end;
  for (const w of s.words ?? []) end = Math.max(end, w.end);
  return end;
};

/**
 * The peer: each format as a few lines of plain string building, with no checks, escapes or cue
 * layout: one cue or row per segment, one line per speaker turn.
 */
function plainFormat(format: string, t: TranscriptJson): string {
  const name = (id: string | undefined) => (id ? (t.speakers?.[id]?.displayName ?? id) : 'Speaker');
  let out = '';
  switch (format) {
    // Subtitle cues come from the word timings: one cue per segment, its words joined.
    case 'srt':
      t.segments.forEach((s, i) => (out += `${i + 1}\n${clock(s.start, ',')} --> ${clock(cueEnd(s), ',')}\n${cueText(s)}\n\n`));
      return out;
    case 'vtt':
      out = 'WEBVTT\n';
      for (const s of t.segments) out += `\n${clock(s.start, '.')} --> ${clock(cueEnd(s), '.')}\n${cueText(s)}\n`;
      return out;
    case 'json':
      return JSON.stringify(t, null, 2);
    case 'txt': {
      let last: string | undefined;
      for (const s of t.segments) {
        out += s.speakerId === last ? ` ${s.text}` : `${out === '' ? '' : '\n'}[${name(s.speakerId)}]: ${s.text}`;
        last = s.speakerId;
      }
      return out;
    }
    case 'csv':
      out = 'start_ms,end_ms,speaker,text\r\n';
      for (const s of t.segments) out += `${Math.round(s.start * 1000)},${Math.round(s.end * 1000)},${name(s.speakerId)},"${s.text.replace(/"/g, '""')}"\r\n`;
      return out;
    case 'md':
      out = '# Bench\n\n';
      for (const s of t.segments) out += `[${clock(s.start, '.')}] [${name(s.speakerId)}]: ${s.text}\n\n`;
      return out;
    default:
      throw new Error(`unknown format ${format}`);
  }
}

// A peer's one write and its one fsync, as the export makes them.
async function writeSynced(path: string, data: string | Uint8Array): Promise<void> {
  const handle = await open(path, 'w');
  await handle.writeFile(data);
  await handle.sync();
  await handle.close();
}

async function syncFile(path: string): Promise<void> {
  const handle = await open(path, 'r+');
  await handle.sync();
  await handle.close();
}

async function run(): Promise<() => Promise<void>> {
  const rich = await import('../../main/exports/richCommon');
  const { isDiarizedTranscript } = await import('../../src/shared/formatSpeakerAttributedText');
  // Each peer builds the paragraphs inside its time, as the export does: built before it, they
  // would also spare the peer the first collections after the parse.
  const paragraphs = () => rich.buildExportParagraphs(transcript.segments, { paragraphRule: 'sentence', intervalSeconds: 30 }, transcript.speakers, isDiarizedTranscript(transcript));
  const options = (format: 'docx' | 'pdf') => ({
    format,
    outputPath: join(outDir, `out.${format}`),
    include: { timestamps: true, pageNumbers: true, chapters: false },
    paragraphRule: 'sentence' as const,
    intervalSeconds: 30,
    localeOverride: 'en',
  });
  if (mode.startsWith('text-peer:')) {
    const format = mode.slice('text-peer:'.length);
    return () => writeSynced(join(outDir, `peer.${format}`), plainFormat(format, transcript));
  }
  if (mode.startsWith('text:')) {
    const text = await import('../../main/exports/textFormats');
    const format = mode.slice('text:'.length);
    if (format === 'md') return () => text.exportTranscriptMarkdown(transcript, join(outDir, 'out.md'), { includeTimestamps: true, title: 'Bench' });
    return () => text.exportTranscript(transcript, format, join(outDir, `out.${format}`));
  }
  if (mode === 'docx' || mode === 'pdf') {
    await import(mode === 'docx' ? 'docx' : 'pdfkit');
    const { exportTranscriptRich } = await import('../../main/exports/rich');
    return () => exportTranscriptRich({ result: transcript, sourceName: 'Bench', chapters: null, options: options(mode) });
  }
  if (mode === 'docx-peer') {
    const d = await import('docx');
    return async () => {
      const ps = paragraphs();
      const doc = new d.Document({
        sections: [
          {
            children: ps.map(
              (p) =>
                new d.Paragraph({
                  tabStops: [{ type: d.TabStopType.RIGHT, position: d.TabStopPosition.MAX }],
                  children: [new d.TextRun({ text: rich.formatBracketClock(p.startSec), bold: true }), new d.TextRun({ children: [new d.Tab(), p.text] })],
                }),
            ),
          },
        ],
      });
      await writeSynced(join(outDir, 'peer.docx'), await d.Packer.toBuffer(doc));
    };
  }
  if (mode === 'pdf-peer') {
    const PDFDocument = ((await import('pdfkit')) as unknown as { default: typeof import('pdfkit') }).default;
    const { createWriteStream } = await import('node:fs');
    const fonts = join(process.cwd(), 'resources', 'exportFonts');
    return async () => {
      const ps = paragraphs();
      const doc = new PDFDocument({ size: 'A4', margin: 56, autoFirstPage: false, bufferPages: true });
      const out = createWriteStream(join(outDir, 'peer.pdf'));
      const done = new Promise<void>((res) => out.once('finish', () => res()));
      doc.pipe(out);
      doc.registerFont('body', join(fonts, 'NotoSans-Regular.ttf'));
      doc.addPage();
      doc.font('body').fontSize(10.5);
      for (const p of ps) {
        doc.text(`${rich.formatBracketClock(p.startSec)} ${p.text}`, { width: doc.page.width - 112 });
        doc.moveDown(0.35);
      }
      doc.end();
      await done;
      await syncFile(join(outDir, 'peer.pdf'));
    };
  }
  if (mode === 'pdf-mixed-peer') {
    // pdfkit alone, the least a PDF of these paragraphs costs: each paragraph drawn whole in the
    // face of its script, wrapped by pdfkit's own line breaking, with no reordering of mixed lines
    // (so its right-to-left lines read wrong).
    const PDFDocument = ((await import('pdfkit')) as unknown as { default: typeof import('pdfkit') }).default;
    const { createWriteStream } = await import('node:fs');
    const fonts = join(process.cwd(), 'resources', 'exportFonts');
    const faceOf = (text: string): string =>
      /[\u0600-\u06ff]/u.test(text) ? 'arabic' : /[\u0590-\u05ff]/u.test(text) ? 'hebrew' : /[\u3040-\u30ff\u4e00-\u9fff]/u.test(text) ? 'cjk' : 'body';
    return async () => {
      const ps = paragraphs();
      const doc = new PDFDocument({ size: 'A4', margin: 56, autoFirstPage: false, bufferPages: true });
      const out = createWriteStream(join(outDir, 'peer-mixed.pdf'));
      const done = new Promise<void>((res) => out.once('finish', () => res()));
      doc.pipe(out);
      doc.registerFont('body', join(fonts, 'NotoSans-Regular.ttf'));
      doc.registerFont('arabic', join(fonts, 'NotoSansArabic-Regular.ttf'));
      doc.registerFont('hebrew', join(fonts, 'NotoSansHebrew-Regular.ttf'));
      doc.registerFont('cjk', join(fonts, 'NotoSansCJK-Regular.ttc'), 'NotoSansCJKjp-Regular');
      doc.addPage();
      doc.fontSize(10.5);
      for (const p of ps) {
        const text = `${rich.formatBracketClock(p.startSec)} ${p.text}`;
        const face = faceOf(text);
        doc.font(face).text(text, { width: doc.page.width - 112 });
        doc.moveDown(0.35);
      }
      doc.end();
      await done;
      await syncFile(join(outDir, 'peer-mixed.pdf'));
    };
  }
  throw new Error(`unknown mode ${mode}`);
}

// An export starts as the main process is when a user can export: its catalogs in memory and
// ICU's data loaded by the collator start-up prepares. Without this the first heading and the
// first date of an export pay what a fresh process loads once. The peers use neither, and their
// memory is left as a bare script's.
if (mode === 'pdf' || mode === 'docx' || mode.startsWith('text:')) {
  const { initMainI18n } = await import('../../src/i18n/mainI18n');
  const { prepareNaturalCollator } = await import('../../main/lib/concurrency');
  await initMainI18n('en');
  prepareNaturalCollator();
}
const job = await run();
const t0 = performance.now();
await job();
const ms = performance.now() - t0;
process.stdout.write(`${JSON.stringify({ ms, peakRssMb: process.resourceUsage().maxRSS / 1024 })}\n`);
