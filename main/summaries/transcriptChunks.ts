// Cuts a transcript into ordered, slightly overlapping parts of a target size for summaries in
// parts, preferring to cut at pauses.
import { formatSpeakerAttributedText } from '../../src/shared/formatSpeakerAttributedText';
import { estimateTokens } from '../lib/tokenEstimate';

export const CHUNK_PAUSE_SECONDS = 2.5;
/**
 * Share of targetTokens a part must hold before a pause may close it: 2,100 of 3,500.
 */
export const CHUNK_PAUSE_MIN_FILL = 0.6;
const CHARS_PER_TOKEN_SPLIT = 4;

export interface ChunkSegment {
  start: number;
  end: number;
  text: string;
  speakerId?: string;
}

export interface TranscriptChunk {
  index: number;
  text: string;
  startSec: number;
  endSec: number;
  estTokens: number;
}

export interface ChunkOptions {
  targetTokens: number;
  overlapTokens: number;
  /**
   * Compared with a single segment's estimate; the running total of a part is held against
   * targetTokens.
   */
  maxTokens: number;
  speakers?: Parameters<typeof formatSpeakerAttributedText>[1];
}

/**
 * Cuts at the last space within the limit, or hard at the limit when there is none. With maxTokens
 * 2 the limit is 8 characters, and 'hello big world' gives 'hello', 'big' and 'world'. Blank text
 * gives one empty piece.
 */
export function splitLongSegmentText(text: string, maxTokens: number): string[] {
  // At least 1, because a zero limit would cut nothing off and the loop would not end.
  const limit = Math.max(1, maxTokens * CHARS_PER_TOKEN_SPLIT);
  const pieces: string[] = [];
  let rest = text.trim();
  while (rest.length > limit) {
    const space = rest.lastIndexOf(' ', limit);
    const cut = space > 0 ? space : limit;
    pieces.push(rest.slice(0, cut).trim());
    rest = rest.slice(cut).trim();
  }
  pieces.push(rest);
  return pieces;
}

export function chunkTranscriptSegments(segments: readonly ChunkSegment[], options: ChunkOptions): TranscriptChunk[] {
  const chunks: TranscriptChunk[] = [];
  // Leaves the passed array untouched, so the caller resets or trims it. Blank segments drop out
  // of the text but still count for the time range.
  const close = (part: ChunkSegment[]) => {
    if (part.length === 0) return;
    const text = formatSpeakerAttributedText(
      part.filter((s) => s.text.trim() !== '').map((s) => ({ text: s.text, ...(s.speakerId !== undefined ? { speakerId: s.speakerId } : {}) })),
      options.speakers,
    );
    chunks.push({ index: chunks.length, text, startSec: part[0]?.start ?? 0, endSec: part[part.length - 1]?.end ?? 0, estTokens: estimateTokens(text) });
  };
  let part: ChunkSegment[] = [];
  // Runs parallel to part, and total is the sum of its entries; the three must change together.
  let partTokens: number[] = [];
  let total = 0;
  let previous: ChunkSegment | null = null;
  for (const seg of segments) {
    const tokens = estimateTokens(seg.text);
    // The open part is emitted first to keep the order, then emptied so that no overlap runs into
    // or out of the long segment. Its pieces all keep the times of the whole segment.
    if (tokens > options.maxTokens) {
      close(part);
      part = [];
      partTokens = [];
      total = 0;
      for (const piece of splitLongSegmentText(seg.text, options.maxTokens)) close([{ ...seg, text: piece }]);
      previous = seg;
      continue;
    }
    const overTarget = total > 0 && total + tokens > options.targetTokens;
    const atPause = total >= CHUNK_PAUSE_MIN_FILL * options.targetTokens && previous !== null && seg.start - previous.end > CHUNK_PAUSE_SECONDS;
    if (overTarget || atPause) {
      close(part);
      // The next part repeats the closed part's tail; its last segment always.
      let k = part.length - 1;
      // Walks back from the last segment while the sum stays within overlapTokens. With 35
      // segments of 100 and an overlap of 200, k goes from 34 to 33 and carried becomes 200.
      let carried = partTokens[k] ?? 0;
      while (k - 1 >= 0 && carried + partTokens[k - 1]! <= options.overlapTokens) {
        k--;
        carried += partTokens[k]!;
      }
      part = part.slice(k);
      partTokens = partTokens.slice(k);
      total = carried;
    }
    part.push(seg);
    partTokens.push(tokens);
    total += tokens;
    previous = seg;
  }
  close(part);
  return chunks;
}

/**
 * Fractions are dropped and negative times become 0:00; minutes are padded only after an hour, as
 * in 1:02:05 against 1:05.
 */
function clock(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${sec}` : `${m}:${sec}`;
}

export function formatChunkLabel(chunk: Pick<TranscriptChunk, 'index' | 'startSec' | 'endSec'>, total: number): string {
  return `[Part ${chunk.index + 1} of ${total} · ${clock(chunk.startSec)}–${clock(chunk.endSec)}]`;
}

export function formatChunkOutlineLine(chunk: Pick<TranscriptChunk, 'index' | 'startSec' | 'endSec'>): string {
  return `Part ${chunk.index + 1} · ${clock(chunk.startSec)}–${clock(chunk.endSec)}`;
}

export function batchByTokenBudget(texts: readonly string[], budget: number): string[][] {
  const groups: string[][] = [];
  let current: string[] = [];
  let total = 0;
  for (const text of texts) {
    const t = estimateTokens(text);
    // The length check keeps a text that is over the budget from closing an empty group before it.
    if (current.length > 0 && total + t > budget) {
      groups.push(current);
      current = [];
      total = 0;
    }
    current.push(text);
    total += t;
  }
  if (current.length > 0) groups.push(current);
  return groups;
}
