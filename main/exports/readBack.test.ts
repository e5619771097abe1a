/* eslint-disable no-control-regex -- the expectations name control characters */
// Every text export read back by the programs people open it with: ffmpeg for subtitles, a strict
// WebVTT parser, two CommonMark parsers, Python's csv. What each reports must equal the segments.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Parser as CommonMarkParser, type Node as CommonMarkNode } from 'commonmark';
import MarkdownIt from 'markdown-it';
import { WebVTTParser } from 'webvtt-parser';
import { speakerDisplayName } from '../../src/shared/formatSpeakerAttributedText';
import { buildSubtitleCues, formatSubtitles, normalizeSubtitleLine } from './subtitles';
import { buildTranscriptCsv, buildTranscriptMarkdown, buildTranscriptTxt } from './textFormats';
import { seg, transcriptOf } from './testing/fixtures';
import { FAMILY, readBackTranscript, VOICED_KA } from './testing/readBackFixture';

/**
 * One temporary directory serves the whole suite. Each test that hands a file to an outside
 * program writes its own name in it (x.srt, x.vtt, bi.srt, x.csv), so no test reads another's
 * output.
 */
const dir = mkdtempSync(join(tmpdir(), 'wexo-readback-'));
/**
 * Shared by most tests below and never changed by them: the subtitle model is computed from it
 * once, so a test that edited it would make the model and later exports disagree.
 */
const t = readBackTranscript();

interface ReadCue {
  startMs: number;
  endMs: number;
  text: string;
}

/**
 * "00:00:05,400" becomes 00:00:05.400, then 0, 0 and 5.4, then 5400. The rounding removes the
 * floating point error of the multiplication, so cue times compare exactly.
 */
const clockMs = (c: string): number => {
  const [h, m, s] = c.replace(',', '.').split(':').map(Number);
  return Math.round(((h! * 60 + m!) * 60 + s!) * 1000);
};

/** The cues ffmpeg reads from a subtitle file, written back out as SubRip. */
function ffmpegCues(path: string): ReadCue[] {
  // A missing ffmpeg or a non-zero exit throws here, so the test fails instead of being skipped.
  const out = execFileSync('ffmpeg', ['-v', 'error', '-i', path, '-f', 'srt', '-'], { encoding: 'utf8' });
  // A blank line separates blocks only when a line of digits follows. The lookahead leaves that
  // number in the next block, where the destructuring below expects it as the first line.
  return out
    .split(/\r?\n\r?\n(?=\d+\r?\n)/)
    .filter((b) => b.trim() !== '')
    .map((block) => {
      const [, timing, ...text] = block.trim().split(/\r?\n/);
      const [a, b] = timing!.split(' --> ');
      return { startMs: clockMs(a!), endMs: clockMs(b!), text: text.join('\n') };
    });
}

/**
 * Whitespace and full stops are dropped from both sides of the comparison, so it does not depend
 * on where cues and lines are cut. Every other character still has to survive, in order.
 */
const squeeze = (s: string): string => s.replace(/[\s.]+/gu, '');
/** Segments in order of start, stable for ties: the order cues must follow. */
const byStart = <T extends { start: number }>(items: readonly T[]): T[] => [...items].sort((a, b) => a.start - b.start);

describe('subtitles read back', () => {
  // The builder's own cues are the reference for the tests that follow. The second argument lists
  // the transcripts whose text a cue shows; the bilingual test passes two.
  const model = buildSubtitleCues(t, [t]);

  it('every cue is visible, in order of start, and together the cues hold every segment text in that order', () => {
    for (const [i, c] of model.entries()) {
      // Strictly greater, because a cue that ends when it starts would never be on screen.
      expect(c.end, `cue ${i}`).toBeGreaterThan(c.start);
      if (i > 0) expect(c.start).toBeGreaterThanOrEqual(model[i - 1]!.start);
    }
    // Cues follow start times, not the order of the segments, so the expected text has to be
    // sorted the same way before it is joined.
    const expected = byStart(t.segments)
      .map((s) => squeeze(normalizeSubtitleLine(s.text)))
      .join('');
    expect(squeeze(model.map((c) => c.lines.join('')).join(''))).toBe(expected);
  });

  it('long text without spaces is cut only between graphemes', () => {
    const lines = model.flatMap((c) => c.lines);
    // Joining the lines puts a cut cluster together again, so these counts only show that nothing
    // was lost or inserted. The pattern in the loop below is what finds a cut inside a grapheme.
    expect(lines.join('').split(FAMILY).length - 1).toBe(30);
    expect(lines.join('').split(VOICED_KA).length - 1).toBe(70);
    // Makes sure the text really was broken over several lines; otherwise the loop below would
    // pass without having tested a cut.
    expect(lines.filter((l) => l.includes(VOICED_KA)).length).toBeGreaterThan(1);
    for (const l of lines) {
      // A line that opens with a combining mark or a zero width joiner, or closes with the joiner,
      // was cut inside a grapheme.
      expect(l).not.toMatch(/^[\p{M}\u200D]|\u200D$/u);
    }
  });

  // Each text function gives what ffmpeg should hand back for a cue's lines. For SubRip, two or
  // more hyphens before ">" are expected as one, "a --> b" as "a -> b"; WebVTT can escape the
  // character, so its lines are expected unchanged.
  it.each([
    // SubRip has no escapes: its readers drop tags they do not know (and keep <b>, <i>, <u>, <font>).
    { format: 'srt' as const, text: (lines: string[]) => lines.map((l) => l.replace(/--+>/g, '->').replace(/<\/?script>/g, '')).join('\n') },
    { format: 'vtt' as const, text: (lines: string[]) => lines.join('\n') },
  ])('$format: ffmpeg keeps every cue as written, none lost or forged', ({ format, text }) => {
    const path = join(dir, `x.${format}`);
    writeFileSync(path, formatSubtitles(format, t, [t]));
    const read = ffmpegCues(path);
    // The whole list is compared, so a missing cue, an extra one made from text that looks like a
    // timing line, and a changed order all fail.
    expect(read).toEqual(model.map((c) => ({ startMs: Math.round(c.start * 1000), endMs: Math.round(c.end * 1000), text: text(c.lines) })));
  });

  it('a strict WebVTT parser accepts the file and reads the same cues', () => {
    const tree = new WebVTTParser().parse(formatSubtitles('vtt', t, [t]), 'metadata');
    // Reported errors count as failure even if the parser recovered and still returned every cue.
    expect(tree.errors).toEqual([]);
    const ms = (x: number) => Math.round(x * 1000);
    expect(tree.cues.map((c) => [ms(c.startTime), ms(c.endTime)])).toEqual(model.map((c) => [ms(c.start), ms(c.end)]));
  });

  // The expected ends show a minimum of 0.833 s and a maximum of 7 s. In the first row b lasts
  // only 0.6 s, so 5.4 + 0.833 gives 6.233, while a has to stop at 5.4 where b starts. In the last
  // row 0 to 10 is cut to 7.
  it.each([
    { name: 'a zero-length cue borrows the gap to the next start', segs: [seg(5, 5, 'a'), seg(5.4, 6, 'b')], cues: [[5, 5.4, 'a'], [5.4, 6.233, 'b']] },
    { name: 'a last zero-length cue gets the minimum', segs: [seg(5, 5, 'a')], cues: [[5, 5.833, 'a']] },
    { name: 'no gap at all: it joins the cue starting with it', segs: [seg(5, 5, 'a'), seg(5, 7, 'b')], cues: [[5, 7, 'a\nb']] },
    { name: 'an end before the start is treated the same', segs: [seg(5, 4, 'a'), seg(6, 7, 'b')], cues: [[5, 5.833, 'a'], [6, 7, 'b']] },
    { name: 'overlaps are written by start; ties keep segment order', segs: [seg(0, 10, 'long'), seg(3, 6, 'x'), seg(3, 4, 'y'), seg(1, 2, 'z')], cues: [[0, 7, 'long'], [1, 2, 'z'], [3, 6, 'x'], [3, 4, 'y']] },
  ])('cue timing: $name', ({ segs, cues }) => {
    const tr = transcriptOf(segs);
    expect(buildSubtitleCues(tr, [tr]).map((c) => [c.start, c.end, c.lines.join('\n')])).toEqual(cues);
    // None of the texts is a bare number, so every line of digits is a cue number, and the numbers
    // must run from 1 without a gap.
    expect(formatSubtitles('srt', tr, [tr]).match(/^\d+$/gm)).toEqual(cues.map((_, i) => String(i + 1)));
  });

  it('bilingual cues keep both lines through ffmpeg when the text holds arrows and blank lines', () => {
    // Written as it stands, the blank line would end the SubRip block and lose "c", and the arrow
    // could pass for a timing line. The line breaks are expected as one space.
    const src = transcriptOf([seg(0, 2, 'a --> b\n\nc'), seg(2, 4, 'next')]);
    const tr = transcriptOf([seg(0, 2, '00:00:01,000 --> 00:00:02,000'), seg(2, 4, 'siguiente')]);
    const path = join(dir, 'bi.srt');
    writeFileSync(path, formatSubtitles('srt', src, [src, tr]));
    expect(ffmpegCues(path).map((c) => c.text)).toEqual(['a -> b c\n00:00:01,000 -> 00:00:02,000', 'next\nsiguiente']);
  });
});

/**
 * Carriage returns count as controls here, tab and line feed do not. "a\r\n\n b" becomes "a\nb":
 * the control turns into a space, the ends are trimmed and the empty line goes.
 */
const cleanText = (s: string): string =>
  s
    .replace(/[\x00-\x08\x0b-\x1f]/g, ' ')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '')
    .join('\n');

/** Turns as the attributed text shows them: consecutive segments of one speaker joined. */
function turns(): Array<{ label: string; text: string; start: number }> {
  const out: Array<{ label: string; text: string; start: number }> = [];
  for (const s of t.segments) {
    const label = speakerDisplayName(s.speakerId, t.speakers);
    const last = out[out.length - 1];
    // Labels are compared, not speaker ids, so neighbouring segments of two speakers shown under
    // the same name form one turn. The turn keeps the start of its first segment.
    if (last && last.label === label) last.text += ` ${s.text.trim()}`;
    else out.push({ label, text: s.text.trim(), start: s.start });
  }
  return out.map((x) => ({ ...x, text: cleanText(x.text) }));
}

/** Each block's plain text from markdown-it; any inline markup token but text and breaks fails. */
function markdownItBlocks(md: string): string[] {
  const blocks: string[] = [];
  for (const token of new MarkdownIt().parse(md, {})) {
    if (token.type !== 'inline') {
      // Text that Markdown took for a list, table or code block would produce another token type
      // and fail here, before any text is compared.
      expect(['paragraph_open', 'paragraph_close', 'heading_open', 'heading_close']).toContain(token.type);
      continue;
    }
    let text = '';
    for (const child of token.children ?? []) {
      expect(['text', 'softbreak']).toContain(child.type);
      text += child.type === 'softbreak' ? '\n' : child.content;
    }
    blocks.push(text);
  }
  return blocks;
}

function commonMarkBlocks(md: string): string[] {
  const blocks: string[] = [];
  const walker = new CommonMarkParser().parse(md).walker();
  let text = '';
  // The walker visits a paragraph or heading twice, on entering and on leaving: the text is reset
  // on the first visit and stored on the second. Any other markup, such as emphasis or raw HTML,
  // reaches the last branch and fails.
  for (let e = walker.next(); e; e = walker.next()) {
    const node: CommonMarkNode = e.node;
    if (node.type === 'paragraph' || node.type === 'heading') {
      if (e.entering) text = '';
      else blocks.push(text);
    } else if (node.type === 'text') text += node.literal ?? '';
    else if (node.type === 'softbreak') text += '\n';
    else expect(node.type).toBe('document');
  }
  return blocks;
}

describe('Markdown read back by markdown-it and commonmark', () => {
  // Full of characters Markdown would interpret. Both parsers must return it literally, with
  // "&amp;" still five characters long.
  const title = 'Notes #1 <i>&amp;</i> [draft]: x';
  it.each([
    { name: 'attributed, no timestamps', opts: { includeTimestamps: false, title }, blocks: () => turns().map((x) => `[${x.label}]: ${x.text}`) },
    {
      name: 'attributed with timestamps',
      opts: { includeTimestamps: true, title },
      // The minutes are fixed at 00, so this expectation holds only while every segment of the
      // fixture starts within the first minute.
      blocks: () => t.segments.map((s) => `[00:${String(Math.floor(s.start)).padStart(2, '0')}] [${speakerDisplayName(s.speakerId, t.speakers)}]: ${cleanText(s.text)}`),
    },
    { name: 'plain', opts: { includeTimestamps: false, title }, plain: true, blocks: () => t.segments.map((s) => cleanText(s.text)) },
  ])('$name: every turn is a paragraph whose text is the segment text', ({ opts, blocks, plain }) => {
    // Without a diarization status the exporter writes no speaker labels, which is the case the
    // plain row tests.
    const md = buildTranscriptMarkdown(plain ? { ...t, diarizationStatus: undefined } : t, opts);
    const expected = [title, ...blocks()];
    expect(markdownItBlocks(md)).toEqual(expected);
    expect(commonMarkBlocks(md)).toEqual(expected);
  });
});

describe('CSV read by Python and TXT', () => {
  it('Python reads one row per segment; formula-like text stays text behind a quote; controls are spaces', () => {
    const path = join(dir, 'x.csv');
    writeFileSync(path, buildTranscriptCsv(t));
    // utf-8-sig removes a leading byte order mark, which would otherwise stick to "start_ms". The
    // empty newline setting leaves line breaks inside quoted cells to the csv module.
    const rows = JSON.parse(
      execFileSync('python3', ['-c', 'import csv,json,sys; print(json.dumps(list(csv.reader(open(sys.argv[1], encoding="utf-8-sig", newline="")))))', path], { encoding: 'utf8' }),
    ) as string[][];
    expect(rows[0]).toEqual(['start_ms', 'end_ms', 'speaker', 'text']);
    const expected = t.segments.map((s) => {
      const text = s.text.replace(/[\x00-\x08\x0b\x0c\x0e-\x1f]/g, ' ');
      // The leading apostrophe keeps a spreadsheet from computing the cell: "=1+1" is expected as
      // "'=1+1".
      return [String(Math.round(s.start * 1000)), String(Math.round(s.end * 1000)), speakerDisplayName(s.speakerId, t.speakers), /^[-=+@\t\r]/.test(text) ? `'${text}` : text];
    });
    expect(rows.slice(1)).toEqual(expected);
    // Written out by hand, so the quoting rule repeated above is known to apply to exactly these
    // three fixture texts.
    expect(rows.slice(1).map((r) => r[3]).filter((x) => x!.startsWith("'"))).toEqual(["'=1+1", "'-5 degrees", "'@handle # [link](x) * _ ~~gone~~ | a | `code` \\ 1. # Title"]);
  });

  it('TXT: one line per turn, no control but tab and line feed', () => {
    const txt = buildTranscriptTxt(t);
    expect(txt).not.toMatch(/[\x00-\x08\x0b-\x1f]/);
    // Each control becomes one space and runs are not collapsed, hence the two spaces before "x".
    expect(txt).toContain('form feed tab\there cr here vt end  x');
  });
});
