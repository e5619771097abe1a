// Cuts a display transcript into overlapping chunks of about 256 tokens for the retrieval index.
import { idNumber } from './ragText';
import { formatSpeakerIdAttributedText } from '../../src/shared/formatSpeakerAttributedText';

/**
 * Counts segment text only. The context header and the speaker labels come on top, so an embedded
 * text can be longer than this.
 */
const RAG_CHUNK_TOKEN_BUDGET = 256;
const RAG_CHUNK_OVERLAP_TOKENS = 64;

export interface RagChunk {
  chunkId: string;
  entryId: string;
  segmentStartSec: number;
  segmentEndSec: number;
  text: string;
  embedText: string;
  tokenCount: number;
}

export interface ChunkContext {
  title?: string | null;
  folder?: string | null;
  recordedAtMs?: number | null;
  filerNote?: string | null;
}

export interface ChunkableSegment {
  start: number;
  end: number;
  text: string;
  speakerId?: string | undefined;
}

interface ChunkableTranscript {
  segments: readonly ChunkableSegment[];
}

/** One call for all texts of a transcript; the embedding tokenizer or the estimate. */
type TokenCounter = (texts: string[]) => Promise<number[]>;

/**
 * Needs a valid time: toISOString throws on NaN, so the caller checks for a finite number first.
 */
function utcDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

function buildChunkContextHeader(context: ChunkContext | null | undefined): string {
  const parts: string[] = [];
  const push = (v: string | null | undefined) => {
    const t = typeof v === 'string' ? v.trim() : '';
    if (t) parts.push(t);
  };
  push(context?.title);
  push(context?.folder);
  const at = context?.recordedAtMs;
  if (typeof at === 'number' && Number.isFinite(at)) push(utcDate(at));
  push(context?.filerNote);
  return parts.length ? `[${parts.join(' · ')}]` : '';
}

export async function chunkTranscriptForRag(
  entryId: string,
  transcript: ChunkableTranscript | null | undefined,
  context: ChunkContext | null | undefined,
  countTokens: TokenCounter,
): Promise<RagChunk[]> {
  // Blank segments go before counting, so counts[i] belongs to segs[i] from here on.
  const segs = (transcript?.segments ?? []).filter((s) => s.text.trim() !== '');
  if (segs.length === 0) return [];
  const counts = await countTokens(segs.map((s) => s.text));
  if (counts.length !== segs.length) throw new Error('token counts length mismatch');
  const header = buildChunkContextHeader(context);
  const chunks: RagChunk[] = [];
  let first = 0;
  for (;;) {
    // The first segment is taken whatever its size: one of 300 tokens becomes a chunk of its own,
    // never split.
    let sum = counts[first]!;
    let last = first;
    while (last + 1 < segs.length && sum + counts[last + 1]! <= RAG_CHUNK_TOKEN_BUDGET) {
      last += 1;
      sum += counts[last]!;
    }
    const part = segs.slice(first, last + 1);
    const plain = part
      .map((s) => s.text.trim())
      .filter(Boolean)
      .join(' ')
      .trim();
    const start = part[0]!.start;
    const end = part[part.length - 1]!.end;
    chunks.push({
      chunkId: `${entryId}:${idNumber(start)}:${idNumber(end)}:${chunks.length}`,
      entryId,
      segmentStartSec: start,
      segmentEndSec: end,
      text: formatSpeakerIdAttributedText(part).trim(),
      embedText: [header, plain].filter(Boolean).join(' '),
      tokenCount: sum,
    });
    // Must come before the step back, or the overlap would be cut again as an extra chunk.
    if (last === segs.length - 1) return chunks;
    let back = last;
    let overlap = 0;
    // Steps back over whole segments until at least 64 tokens are shared. With ten segments of 30,
    // the first chunk ends at index 7; 30 + 60 + 90 is reached at back = 4, so the next starts at
    // index 5. Stopping at first keeps that segment out of the overlap, so each round moves on by
    // one segment or more and the loop ends.
    while (overlap < RAG_CHUNK_OVERLAP_TOKENS && back > first) {
      overlap += counts[back]!;
      back -= 1;
    }
    first = back + 1;
  }
}
