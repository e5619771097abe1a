// SubRip and WebVTT from a transcript: cue times from the segments' word timings (or spread over
// the segment by width), cue text from one or more tracks, one line per track.
import type { TranscriptJson, TranscriptSegment } from '../services/library/transcripts';
import { writeDataAtomic } from '../lib/atomicWrite';

export const CUE_WORD_BREAK_SEC = 1.5;
export const CUE_MAX_LINE_WIDTH = 84;
export const CUE_MAX_SEC = 7;
export const CUE_MIN_SEC = 5 / 6;

export type SubtitleFormat = 'srt' | 'vtt';
/** A track of text; its language, when known, picks the word breaker for scripts written without spaces. */
export type SubtitleTrack = Pick<TranscriptJson, 'segments'> & { language?: string };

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

// Nothing at or above U+1100 (no wide character, no surrogate pair): one column per code unit.
const BEYOND_NARROW = /[\u1100-\uffff]/;

export function subtitleDisplayWidth(text: string): number {
  if (!BEYOND_NARROW.test(text)) return text.length;
  let width = 0;
  for (let i = 0; i < text.length; i++) {
    const cp = text.codePointAt(i)!;
    if (cp > 0xffff) i++;
    width += cp >= 0x1100 && WIDE_RANGES.some(([lo, hi]) => cp >= lo && cp <= hi) ? 2 : 1;
  }
  return width;
}

// Made on first use: building a segmenter loads its break rules.
let graphemeSegmenter: Intl.Segmenter | null = null;
const graphemes = (): Intl.Segmenter => (graphemeSegmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' }));

// Thai, Lao, Myanmar and Khmer leave no space between words (a space ends a phrase or a sentence):
// their lines are cut at the words a dictionary finds.
const UNSPACED_SCRIPT = /[\u0e00-\u0eff\u1000-\u109f\u1780-\u17ff\u19e0-\u19ff\ua9e0-\ua9ff\uaa60-\uaa7f]/u;
const wordSegmenters = new Map<string, Intl.Segmenter>();
function wordSegmenter(language: string | undefined): Intl.Segmenter {
  const key = language ?? '';
  let segmenter = wordSegmenters.get(key);
  if (!segmenter) {
    try {
      segmenter = new Intl.Segmenter(language || undefined, { granularity: 'word' });
    } catch {
      segmenter = new Intl.Segmenter(undefined, { granularity: 'word' }); // a malformed tag
    }
    wordSegmenters.set(key, segmenter);
  }
  return segmenter;
}
const OPENING = /^[\p{Ps}\p{Pi}]/u;

/**
 * Words of a text in a script without spaces, each token but the first beginning with the
 * whitespace before it; an opening bracket or quote goes with the word after it, other
 * punctuation with the word before it. A cut falls only where a grapheme ends.
 */
function unspacedWordTokens(text: string, language: string | undefined): string[] {
  const graphemeStarts = new Set<number>();
  for (const g of graphemes().segment(text)) graphemeStarts.add(g.index);
  const tokens: string[] = [];
  let pending = '';
  for (const { segment, index, isWordLike } of wordSegmenter(language).segment(text)) {
    if (!graphemeStarts.has(index) && tokens.length > 0 && pending === '') tokens[tokens.length - 1] += segment;
    else if (/^\s+$/u.test(segment) || (!isWordLike && OPENING.test(segment))) pending += segment;
    else if (!isWordLike && pending === '' && tokens.length > 0) tokens[tokens.length - 1] += segment;
    else {
      tokens.push(pending + segment);
      pending = '';
    }
  }
  if (pending !== '') {
    if (tokens.length > 0 && /^\s+$/u.test(pending)) tokens[tokens.length - 1] += pending;
    else tokens.push(pending);
  }
  return tokens;
}

/**
 * Cut points never fall inside a grapheme: an emoji sequence or a base with its marks stays whole.
 * Thai, Lao, Myanmar and Khmer are cut between words (`language` names the text's language).
 */
export function splitSubtitleTokens(text: string, language?: string): string[] {
  if (UNSPACED_SCRIPT.test(text)) return unspacedWordTokens(text, language);
  if (/\S\s+\S/u.test(text)) return text.split(/(?=\s)/u).filter((t) => t !== '');
  return Array.from(graphemes().segment(text), (g) => g.segment);
}

/**
 * The timed words of a segment in a script without spaces, cut again at its words: a
 * recogniser's word may be a whole phrase or a piece of a word. Times are spread over each
 * timed word by its characters.
 */
function recutTimedWords(tokens: readonly Token[], language: string | undefined): Token[] {
  const text = tokens.map((t) => t.text).join('');
  if (!UNSPACED_SCRIPT.test(text)) return [...tokens];
  const offsets: number[] = [];
  let at = 0;
  for (const t of tokens) {
    offsets.push(at);
    at += t.text.length;
  }
  let k = 0;
  // The time at a character offset, within the timed word that holds it (its end for the last).
  const timeAt = (offset: number, end: boolean): number => {
    while (k < tokens.length - 1 && (end ? offsets[k + 1]! < offset : offsets[k + 1]! <= offset)) k++;
    const t = tokens[k]!;
    const share = t.text.length > 0 ? (offset - offsets[k]!) / t.text.length : 0;
    return t.start + Math.min(1, Math.max(0, share)) * (t.end - t.start);
  };
  const out: Token[] = [];
  let from = 0;
  for (const piece of unspacedWordTokens(text, language)) {
    const start = timeAt(from, false);
    from += piece.length;
    out.push({ text: piece, start, end: timeAt(from, true) });
  }
  return out;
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


// Whitespace other than single plain spaces, or a control (the usual text has neither).
// eslint-disable-next-line no-control-regex -- controls count as whitespace here
const NEEDS_COLLAPSE = /[\x00-\x1f\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]| {2}/;

export function normalizeSubtitleLine(text: string): string {
  // eslint-disable-next-line no-control-regex -- controls collapse with the whitespace
  const line = (NEEDS_COLLAPSE.test(text) ? text.replace(/[\s\x00-\x1f]+/g, ' ') : text).trim();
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

/**
 * The usual segment in one pass: its own words, no pause inside, short enough for one cue of one
 * line. Gives what the general layout below gives for it, or null when it is not that case.
 */
function singleCue(segment: TranscriptSegment): SubtitleCue | null {
  const words = segment.words!;
  const last = words.length - 1;
  // Whether the words spell the text exactly (leading and trailing space aside), without building it.
  const text = segment.text;
  let pos = 0;
  let spelled = true;
  for (let i = 0; i <= last; i++) {
    const w = words[i]!;
    if (i < last && w.end - w.start > CUE_WORD_BREAK_SEC) return null;
    if (!spelled) continue;
    let word = w.word;
    if (i === 0) word = word.trimStart();
    if (i === last) word = word.trimEnd();
    if (text.startsWith(word, pos)) pos += word.length;
    else spelled = false;
  }
  const lastWord = words[last]!;
  if (Math.min(lastWord.end, lastWord.start + CUE_WORD_BREAK_SEC) - words[0]!.start > CUE_MAX_SEC) return null;
  const line = normalizeSubtitleLine(text);
  if (line === '' || subtitleDisplayWidth(line) > CUE_MAX_LINE_WIDTH) return null;
  if (!(spelled && pos === text.length) && normalizeSubtitleLine(words.map((w) => w.word).join('')) !== line) return null;
  return { start: segment.start, end: Math.min(segment.end, lastWord.start + CUE_WORD_BREAK_SEC), lines: [line] };
}

/** The languages of a cue's texts: the timing transcript's, and each track's. */
export interface CueLanguages {
  timing?: string | undefined;
  tracks?: ReadonlyArray<string | undefined>;
}

/** `trackTexts[i]` is undefined for the timing transcript itself, else that track's text. */
export function buildSegmentCues(segment: TranscriptSegment, trackTexts: ReadonlyArray<string | undefined>, languages: CueLanguages = {}): SubtitleCue[] {
  const hasWords = (segment.words?.length ?? 0) > 0;
  if (hasWords && trackTexts.length === 1 && trackTexts[0] === undefined) {
    const one = singleCue(segment);
    if (one) return [one];
  }
  const texts = trackTexts.map((t) => (t === undefined ? segment.text : t));
  if (texts.every((t) => normalizeSubtitleLine(t) === '')) return [];

  const tokens: Token[] = hasWords
    ? recutTimedWords(
        segment.words!.map((w) => ({ text: w.word, start: w.start, end: w.end })),
        languages.timing,
      )
    : splitSubtitleTokens(segment.text, languages.timing).map((text) => ({ text, start: segment.start, end: segment.end }));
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
    return partitionByWidth(splitSubtitleTokens(texts[i]!, t === undefined ? languages.timing : languages.tracks?.[i]), subtitleDisplayWidth, groupFractions);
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

const pad2 = (n: number): string => (n < 10 ? `0${n}` : `${n}`);
const pad3 = (n: number): string => (n < 10 ? `00${n}` : n < 100 ? `0${n}` : `${n}`);

function clock(seconds: number, separator: ',' | '.'): string {
  const ms = Math.round(seconds * 1000);
  const hours = Math.floor(ms / 3_600_000);
  const minutes = Math.floor(ms / 60_000) % 60;
  const secs = Math.floor(ms / 1000) % 60;
  return `${pad2(hours)}:${pad2(minutes)}:${pad2(secs)}${separator}${pad3(ms % 1000)}`;
}

const escapeVtt = (line: string): string => (/[&<>]/.test(line) ? line.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;') : line);

const toMs = (seconds: number): number => Math.round(seconds * 1000);

/**
 * Cues in order of start (stable for ties), each ending after it starts: a short cue grows
 * towards the next start by up to CUE_MIN_SEC (the last by CUE_MIN_SEC); a cue that still has
 * no span (the next one starts at the same millisecond) joins that next cue.
 */
export function buildSubtitleCues(transcript: SubtitleTrack, tracks: readonly SubtitleTrack[]): SubtitleCue[] {
  const built: SubtitleCue[] = [];
  const languages: CueLanguages = { timing: transcript.language, tracks: tracks.map((t) => t.language) };
  const trackTexts: Array<string | undefined> = new Array<string | undefined>(tracks.length);
  const segments = transcript.segments;
  const timingOnly = tracks.length === 1 && tracks[0] === transcript;
  for (let i = 0; i < segments.length; i++) {
    const segment = segments[i]!;
    if (timingOnly && segment.words !== undefined && segment.words.length > 0) {
      const one = singleCue(segment);
      if (one) {
        built.push(one);
        continue;
      }
    }
    for (let k = 0; k < tracks.length; k++) {
      const track = tracks[k]!;
      trackTexts[k] = track === transcript ? undefined : (track.segments[i]?.text ?? '');
    }
    const cues = buildSegmentCues(segment, trackTexts, languages);
    for (let j = 0; j < cues.length; j++) built.push(cues[j]!);
  }
  const n = built.length;
  const startMs = new Float64Array(n);
  const endMs = new Float64Array(n);
  let ordered = true;
  for (let i = 0; i < n; i++) {
    startMs[i] = toMs(built[i]!.start);
    endMs[i] = toMs(built[i]!.end);
    if (i > 0 && startMs[i - 1]! > startMs[i]!) ordered = false;
  }
  let order: number[] | null = null;
  if (!ordered) {
    order = Array.from({ length: n }, (_, i) => i);
    // Array sort is stable, so cues starting together keep the order of their segments.
    order.sort((a, b) => startMs[a]! - startMs[b]!);
  }

  const minMs = toMs(CUE_MIN_SEC);
  const cues: SubtitleCue[] = [];
  let carried: string[] | null = null;
  for (let k = 0; k < n; k++) {
    const i = order ? order[k]! : k;
    const next = k + 1 < n ? (order ? order[k + 1]! : k + 1) : -1;
    const cue = built[i]!;
    const start = startMs[i]!;
    const lines: string[] = carried ? [...carried, ...cue.lines] : cue.lines;
    const floor = next >= 0 ? Math.min(start + minMs, startMs[next]!) : start + minMs;
    const end = Math.max(endMs[i]!, floor);
    if (end <= start) {
      carried = lines;
      continue;
    }
    carried = null;
    cue.start = start / 1000;
    cue.end = end / 1000;
    cue.lines = lines;
    cues.push(cue);
  }
  return cues;
}

// SubRip has no escapes: an arrow in the text would read as a timing line.
const srtLine = (line: string): string => (line.includes('->') ? line.replace(/--+>/g, '->') : line);

export function formatSubtitles(format: SubtitleFormat, transcript: SubtitleTrack, tracks: readonly SubtitleTrack[]): string {
  const cues = buildSubtitleCues(transcript, tracks);
  // One piece per cue, joined once: a single flat string rather than a deep chain of concatenations.
  const parts: string[] = new Array<string>(cues.length);
  if (format === 'srt') {
    for (let i = 0; i < cues.length; i++) {
      const c = cues[i]!;
      const text = c.lines.length === 1 ? `${srtLine(c.lines[0]!)}\n` : c.lines.map((l) => `${srtLine(l)}\n`).join('');
      parts[i] = `${i + 1}\n${clock(c.start, ',')} --> ${clock(c.end, ',')}\n${text}`;
    }
    return parts.join('\n');
  }
  for (let i = 0; i < cues.length; i++) {
    const c = cues[i]!;
    const text = c.lines.length === 1 ? escapeVtt(c.lines[0]!) : c.lines.map(escapeVtt).join('\n');
    parts[i] = `\n\n${clock(c.start, '.')} --> ${clock(c.end, '.')}\n${text}`;
  }
  return `WEBVTT${parts.join('')}\n`;
}

export async function exportSubtitles(
  transcript: SubtitleTrack,
  tracks: readonly SubtitleTrack[],
  format: SubtitleFormat,
  outputPath: string,
): Promise<void> {
  await writeDataAtomic(outputPath, formatSubtitles(format, transcript, tracks));
}
