// Readers of the speaker-attribution columns (`speakers_json`, `segment_speakers_json`) and the
// word splitter used by the language check.

export interface SpeakerInfo {
  displayName: string;
  colorIndex: number;
}

function parseObject(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string' || !text.trim()) return null;
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Speaker id → display name and colour; malformed entries are dropped. */
export function parseSpeakersJson(text: unknown): Record<string, SpeakerInfo> {
  const obj = parseObject(text);
  const out: Record<string, SpeakerInfo> = {};
  if (!obj) return out;
  for (const [id, v] of Object.entries(obj)) {
    if (!v || typeof v !== 'object') continue;
    const { displayName, colorIndex } = v as Record<string, unknown>;
    if (typeof displayName !== 'string' || typeof colorIndex !== 'number' || !Number.isFinite(colorIndex)) continue;
    out[id] = { displayName, colorIndex };
  }
  return out;
}

/** Segment index (decimal text) → speaker id; only non-empty text values remain. */
export function parseSegmentSpeakersJson(text: unknown): Record<string, string> {
  const obj = parseObject(text);
  const out: Record<string, string> = {};
  if (!obj) return out;
  for (const [k, v] of Object.entries(obj)) {
    if (typeof v === 'string' && v !== '') out[k] = v;
  }
  return out;
}

export function speakerIdForSegment(map: Record<string, string>, index: number): string | undefined {
  if (!Number.isInteger(index) || index < 0) return undefined;
  return Object.prototype.hasOwnProperty.call(map, String(index)) ? map[String(index)] : undefined;
}

const wordSegmenter = new Intl.Segmenter('und', { granularity: 'word' });

/** The word-like pieces of a text, lower-cased, in order. */
export function wordsOf(text: string): string[] {
  const out: string[] = [];
  for (const s of wordSegmenter.segment(text)) if (s.isWordLike) out.push(s.segment.toLowerCase());
  return out;
}
