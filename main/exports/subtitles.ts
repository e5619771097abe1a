// SubRip and WebVTT from a transcript: cue times from the segments' word timings (or spread over
// the segment by width), cue text from one or more tracks, one line per track.
import type { TranscriptJson, TranscriptSegment } from '../services/library/transcripts';
import { writeDataAtomic } from './atomicWrite';

export const CUE_WORD_BREAK_SEC = 1.5;
export const CUE_MAX_LINE_WIDTH = 84;
export const CUE_MAX_SEC = 7;
export const CUE_MIN_SEC = 5 / 6;

export type SubtitleFormat = 'srt' | 'vtt';
export type SubtitleTrack = Pick<TranscriptJson, 'segments'>;

export interface SubtitleCue {
  start: number;
  end: number;
  lines: string[];
}

interface Token {
  text: string;
  start: number;
  end: number;
}

const WIDE_RANGES: ReadonlyArray<readonly [number, number]> = [
  [0x1100, 0x115f],
  [0x2e80, 0x303e],
  [0x3041, 0x33ff],
  [0x3400, 0x4dbf],
  [0x4e00, 0x9fff],
  [0xa000, 0xa4cf],
  [0xac00, 0xd7a3],
  [0xf900, 0xfaff],
  [0xfe30, 0xfe4f],
  [0xff00, 0xff60],
  [0xffe0, 0xffe6],
];

export function subtitleDisplayWidth(text: string): number {
  let width = 0;
  for (let i = 0; i < text.length; i++) {
    const cp = text.codePointAt(i)!;
    if (cp > 0xffff) i++;
    width += cp >= 0x1100 && WIDE_RANGES.some(([lo, hi]) => cp >= lo && cp <= hi) ? 2 : 1;
  }
  return width;
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Cut points never fall inside a grapheme: an emoji sequence or a base with its marks stays whole. */
export function splitSubtitleTokens(text: string): string[] {
  if (/\S\s+\S/u.test(text)) return text.split(/(?=\s)/u).filter((t) => t !== '');
  return Array.from(graphemes.segment(text), (g) => g.segment);
}

/** The code point ending just before `end` and where it starts. */
function codePointBefore(text: string, end: number): { cp: number; start: number } | null {
  if (end <= 0) return null;
  const low = text.charCodeAt(end - 1);
  if (low >= 0xdc00 && low <= 0xdfff && end >= 2) {
    const high = text.charCodeAt(end - 2);
    if (high >= 0xd800 && high <= 0xdbff) return { cp: text.codePointAt(end - 2)!, start: end - 2 };
  }
  return { cp: low, start: end - 1 };
}

const LETTER = /\p{L}/u;

// Every C0 control counts as a space: a cue line holds none of them.
const isSpaceCode = (c: number): boolean =>
  c <= 32 ||
  c === 0xa0 ||
  c === 0x1680 ||
  (c >= 0x2000 && c <= 0x200a) ||
  c === 0x2028 ||
  c === 0x2029 ||
  c === 0x202f ||
  c === 0x205f ||
  c === 0x3000 ||
  c === 0xfeff;

/** True when the text holds whitespace other than single plain spaces (the usual case is no). */
function needsCollapse(text: string): boolean {
  let prevSpace = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (!isSpaceCode(c)) {
      prevSpace = false;
      continue;
    }
    if (c !== 32 || prevSpace) return true;
    prevSpace = true;
  }
  return false;
}

export function normalizeSubtitleLine(text: string): string {
  // eslint-disable-next-line no-control-regex -- controls collapse with the whitespace
  const line = (needsCollapse(text) ? text.replace(/[\s\x00-\x1f]+/g, ' ') : text).trim();
  const n = line.length;
  const last = line[n - 1];
  if (last !== '.' && last !== '。' && last !== '।') return line;
  const prev = codePointBefore(line, n - 1);
  if (prev && prev.cp === 0x2e) return line;
  if (prev && LETTER.test(String.fromCodePoint(prev.cp)) && codePointBefore(line, prev.start)?.cp === 0x2e) return line;
  return line.slice(0, n - 1).trimEnd();
}

export function partitionByWidth<T>(items: readonly T[], weight: (item: T) => number, fractions: readonly number[]): T[][] {
  const k = fractions.length;
  const total = items.reduce((sum, item) => sum + weight(item), 0);
  const buckets: T[][] = [[]];
  let boundary = fractions[0]! * total;
  let done = 0;
  for (const item of items) {
    const w = weight(item);
    while (buckets.length < k && done + w / 2 > boundary) {
      buckets.push([]);
      boundary += fractions[buckets.length - 1]! * total;
    }
    buckets[buckets.length - 1]!.push(item);
    done += w;
  }
  while (buckets.length < k) buckets.push([]);
  return buckets;
}

const equalFractions = (m: number): number[] => Array.from({ length: m }, () => 1 / m);
const tokenWidth = (t: Token): number => subtitleDisplayWidth(t.text);
const normalizedWidth = (text: string): number => subtitleDisplayWidth(normalizeSubtitleLine(text));

/** `trackTexts[i]` is undefined for the timing transcript itself, else that track's text. */
export function buildSegmentCues(segment: TranscriptSegment, trackTexts: ReadonlyArray<string | undefined>): SubtitleCue[] {
  const texts = trackTexts.map((t) => (t === undefined ? segment.text : t));
  if (texts.every((t) => normalizeSubtitleLine(t) === '')) return [];

  const hasWords = (segment.words?.length ?? 0) > 0;
  const tokens: Token[] = hasWords
    ? segment.words!.map((w) => ({ text: w.word, start: w.start, end: w.end }))
    : splitSubtitleTokens(segment.text).map((text) => ({ text, start: segment.start, end: segment.end }));
  if (tokens.length === 0) return [];

  const groups: Token[][] = [[]];
  tokens.forEach((token, i) => {
    groups[groups.length - 1]!.push(token);
    if (hasWords && token.end - token.start > CUE_WORD_BREAK_SEC && i < tokens.length - 1) groups.push([]);
  });

  const W = tokens.reduce((sum, t) => sum + tokenWidth(t), 0);
  const wordsMatch = normalizeSubtitleLine(tokens.map((t) => t.text).join('')) === normalizeSubtitleLine(segment.text);
  const groupWidths = groups.map((g) => g.reduce((sum, t) => sum + tokenWidth(t), 0));
  const groupFractions = W > 0 ? groupWidths.map((w) => w / W) : equalFractions(groups.length);

  // Per track: null when it reads the groups' own tokens, else its text pieces per group.
  const shares: Array<string[][] | null> = trackTexts.map((t, i) => {
    if (t === undefined && wordsMatch) return null;
    return partitionByWidth(splitSubtitleTokens(texts[i]!), subtitleDisplayWidth, groupFractions);
  });

  interface Piece {
    tokens: Token[];
    lines: string[];
  }
  const pieces: Piece[] = [];
  groups.forEach((g, gi) => {
    const first = g[0]!;
    const last = g[g.length - 1]!;
    const speech = hasWords ? Math.min(last.end, last.start + CUE_WORD_BREAK_SEC) - first.start : 0;
    for (let m = Math.max(1, Math.ceil(speech / CUE_MAX_SEC)); ; m++) {
      const cut = partitionByWidth(g, tokenWidth, equalFractions(m)).filter((b) => b.length > 0);
      const parts = shares.map((share) =>
        share === null
          ? cut.map((p) => p.map((t) => t.text).join(''))
          : partitionByWidth(share[gi]!, subtitleDisplayWidth, equalFractions(cut.length)).map((p) => p.join('')),
      );
      const fits = parts.every((trackParts) => trackParts.every((p) => normalizedWidth(p) <= CUE_MAX_LINE_WIDTH));
      if (fits || cut.length < m) {
        cut.forEach((p, pi) => {
          const lines = parts.map((trackParts) => normalizeSubtitleLine(trackParts[pi]!)).filter((l) => l !== '');
          pieces.push({ tokens: p, lines });
        });
        break;
      }
    }
  });

  const span = Math.min(segment.end - segment.start, CUE_MAX_SEC * pieces.length);
  const cues: SubtitleCue[] = [];
  let a = 0;
  pieces.forEach((piece, i) => {
    const width = piece.tokens.reduce((sum, t) => sum + tokenWidth(t), 0);
    const b = a + width;
    let start: number;
    let end: number;
    if (hasWords) {
      start = i === 0 ? segment.start : piece.tokens[0]!.start;
      const next = pieces[i + 1];
      const limit = next ? next.tokens[0]!.start : segment.end;
      end = Math.min(limit, piece.tokens[piece.tokens.length - 1]!.start + CUE_WORD_BREAK_SEC);
    } else {
      start = segment.start + (W > 0 ? (span * a) / W : 0);
      end = segment.start + (W > 0 ? (span * b) / W : span);
    }
    if (piece.lines.length > 0) cues.push({ start, end, lines: piece.lines });
    a = b;
  });
  return cues;
}

function clock(seconds: number, separator: ',' | '.'): string {
  const ms = Math.round(seconds * 1000);
  const hours = Math.floor(ms / 3_600_000);
  const minutes = Math.floor(ms / 60_000) % 60;
  const secs = Math.floor(ms / 1000) % 60;
  const pad = (n: number, w: number) => String(n).padStart(w, '0');
  return `${pad(hours, 2)}:${pad(minutes, 2)}:${pad(secs, 2)}${separator}${pad(ms % 1000, 3)}`;
}

const escapeVtt = (line: string): string => line.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

const toMs = (seconds: number): number => Math.round(seconds * 1000);

/**
 * Cues in order of start (stable for ties), each ending after it starts: a short cue grows
 * towards the next start by up to CUE_MIN_SEC (the last by CUE_MIN_SEC); a cue that still has
 * no span (the next one starts at the same millisecond) joins that next cue.
 */
export function buildSubtitleCues(transcript: Pick<TranscriptJson, 'segments'>, tracks: readonly SubtitleTrack[]): SubtitleCue[] {
  const built: SubtitleCue[] = [];
  const trackTexts: Array<string | undefined> = new Array<string | undefined>(tracks.length);
  transcript.segments.forEach((segment, i) => {
    for (let k = 0; k < tracks.length; k++) {
      const track = tracks[k]!;
      trackTexts[k] = track === transcript ? undefined : (track.segments[i]?.text ?? '');
    }
    for (const cue of buildSegmentCues(segment, trackTexts)) built.push(cue);
  });
  const timed = built.map((cue) => ({ startMs: toMs(cue.start), endMs: toMs(cue.end), lines: cue.lines }));
  let ordered = true;
  for (let i = 1; i < timed.length && ordered; i++) ordered = timed[i - 1]!.startMs <= timed[i]!.startMs;
  // Array sort is stable, so cues starting together keep the order of their segments.
  if (!ordered) timed.sort((a, b) => a.startMs - b.startMs);

  const minMs = toMs(CUE_MIN_SEC);
  const cues: SubtitleCue[] = [];
  let carried: string[] | null = null;
  for (let i = 0; i < timed.length; i++) {
    const cue = timed[i]!;
    const next = timed[i + 1];
    const lines: string[] = carried ? [...carried, ...cue.lines] : cue.lines;
    const floor = next ? Math.min(cue.startMs + minMs, next.startMs) : cue.startMs + minMs;
    const endMs = Math.max(cue.endMs, floor);
    if (endMs <= cue.startMs) {
      carried = lines;
      continue;
    }
    carried = null;
    cues.push({ start: cue.startMs / 1000, end: endMs / 1000, lines });
  }
  return cues;
}

// SubRip has no escapes: an arrow in the text would read as a timing line.
const srtLine = (line: string): string => (line.includes('->') ? line.replace(/--+>/g, '->') : line);

export function formatSubtitles(format: SubtitleFormat, transcript: Pick<TranscriptJson, 'segments'>, tracks: readonly SubtitleTrack[]): string {
  const cues = buildSubtitleCues(transcript, tracks);
  let out = format === 'srt' ? '' : 'WEBVTT';
  if (format === 'srt') {
    for (let i = 0; i < cues.length; i++) {
      const c = cues[i]!;
      out += `${i > 0 ? '\n' : ''}${i + 1}\n${clock(c.start, ',')} --> ${clock(c.end, ',')}\n`;
      for (const l of c.lines) out += `${srtLine(l)}\n`;
    }
    return out;
  }
  for (const c of cues) {
    out += `\n\n${clock(c.start, '.')} --> ${clock(c.end, '.')}\n${c.lines.map(escapeVtt).join('\n')}`;
  }
  return `${out}\n`;
}

export async function exportSubtitles(
  transcript: Pick<TranscriptJson, 'segments'>,
  tracks: readonly SubtitleTrack[],
  format: SubtitleFormat,
  outputPath: string,
): Promise<void> {
  await writeDataAtomic(outputPath, formatSubtitles(format, transcript, tracks));
}
