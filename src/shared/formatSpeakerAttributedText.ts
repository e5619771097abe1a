// Speaker attribution as stored per transcript entry (speaker map, segment map, failure causes)
// and the one way every consumer turns attributed segments into `[Name]: text` lines.
// Pure and synchronous: never throws on bad stored text. Runs unchanged in the main process and the page.

export interface SpeakerEntry {
  displayName: string;
  /**
   * The parser accepts any finite number, so negative and fractional values can occur.
   */
  colorIndex: number;
}
export type SpeakerMap = Record<string, SpeakerEntry>;
export type SegmentSpeakerMap = Record<string, string>;
export type DiarizationStatus = 'pending' | 'done' | 'failed';

export interface AttributedItem {
  /**
   * Stored data may break this type: keptText reads a non-string as empty, and the item is then
   * skipped.
   */
  text: string;
  speakerId?: string | undefined;
}

/**
 * Gives null for anything but text holding a JSON object: non-strings, blank text, syntax errors,
 * arrays and bare values such as `5`. Both parsers below turn null into an empty map, so callers
 * can't tell missing text from corrupt text.
 */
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
export function parseSpeakersJson(text: unknown): SpeakerMap {
  const obj = parseObject(text);
  const out: SpeakerMap = {};
  if (!obj) return out;
  for (const [id, v] of Object.entries(obj)) {
    if (!v || typeof v !== 'object' || Array.isArray(v)) continue;
    const { displayName, colorIndex } = v as Record<string, unknown>;
    // JSON.parse reads an oversized literal such as `1e999` as Infinity, so being a number isn't
    // enough. One bad field drops the whole entry, while the other entries stay.
    if (typeof displayName !== 'string' || typeof colorIndex !== 'number' || !Number.isFinite(colorIndex)) continue;
    // Copies just these two fields; anything else stored with an entry is lost if the map is
    // written back.
    out[id] = { displayName, colorIndex };
  }
  return out;
}

/** Segment index (decimal text) → speaker id; only non-empty text values remain. */
export function parseSegmentSpeakersJson(text: unknown): SegmentSpeakerMap {
  const obj = parseObject(text);
  const out: SegmentSpeakerMap = {};
  if (!obj) return out;
  for (const [k, v] of Object.entries(obj)) {
    if (typeof v === 'string' && v !== '') out[k] = v;
  }
  return out;
}

export function parseDiarizationStatus(value: unknown): DiarizationStatus | undefined {
  return value === 'pending' || value === 'done' || value === 'failed' ? value : undefined;
}

/**
 * Keys are plain decimal text, so index 3 finds `3` but not a stored `03`.
 */
export function speakerIdForSegment(map: SegmentSpeakerMap, index: number): string | undefined {
  if (!Number.isInteger(index) || index < 0) return undefined;
  return Object.prototype.hasOwnProperty.call(map, String(index)) ? map[String(index)] : undefined;
}

/**
 * Zero-based index to one-based id: 0 gives S1, 4 gives S5.
 */
export function speakerIdFromIndex(index: number): string {
  return `S${index + 1}`;
}

/**
 * Reads `S3` and `3` alike as 3. Text that is no finite number gives 0, which nextSpeakerId passes
 * over.
 */
function idNumber(id: string): number {
  const n = Number(id.startsWith('S') ? id.slice(1) : id);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Goes one past the highest number present and doesn't fill gaps: S1 and S3 give S4, an empty map
 * gives S1. Once pruneUnusedSpeakers has dropped the highest id, that id can be handed out again.
 */
export function nextSpeakerId(speakers: SpeakerMap): string {
  let max = 0;
  for (const id of Object.keys(speakers)) {
    const n = idNumber(id);
    if (n > 0 && n > max) max = n;
  }
  return `S${max + 1}`;
}

/**
 * Starting from -1 makes the first colour 0. Colours 0 and 2 give 3; the result isn't wrapped to a
 * palette size.
 */
export function nextSpeakerColorIndex(speakers: SpeakerMap): number {
  let max = -1;
  for (const entry of Object.values(speakers)) if (entry.colorIndex > max) max = entry.colorIndex;
  return max + 1;
}

export function defaultDisplayName(id: string): string {
  return `Speaker ${id.startsWith('S') ? id.slice(1) : id}`;
}

/**
 * Any numbered label counts, not just the id's own: `speaker 12` is a default label for S2 too. A
 * label without digits counts only when it equals defaultDisplayName for this id.
 */
export function isDefaultSpeakerLabel(id: string, name: string): boolean {
  return name === defaultDisplayName(id) || /^speaker\s+\d+$/i.test(name);
}

export function speakerDisplayName(speakerId: string | null | undefined, speakers?: SpeakerMap | null): string {
  if (!speakerId) return 'Speaker';
  // The own-property check keeps an id such as `constructor` from finding something inherited from
  // Object.prototype.
  const entry = speakers && Object.prototype.hasOwnProperty.call(speakers, speakerId) ? speakers[speakerId] : undefined;
  return entry ? entry.displayName : defaultDisplayName(speakerId);
}

/**
 * Ignores case and outer spaces. When two speakers share a name, the first in key order wins; a
 * blank name matches nobody.
 */
export function findSpeakerIdByDisplayName(speakers: SpeakerMap, name: string): string | undefined {
  const wanted = name.trim().toLowerCase();
  if (!wanted) return undefined;
  for (const [id, entry] of Object.entries(speakers)) if (entry.displayName.trim().toLowerCase() === wanted) return id;
  return undefined;
}

/**
 * Returns a new map with copied entries and leaves the input alone. Ids used by segments but
 * absent from `speakers` are not added.
 */
export function pruneUnusedSpeakers(speakers: SpeakerMap, segments: SegmentSpeakerMap): SpeakerMap {
  const used = new Set(Object.values(segments));
  const out: SpeakerMap = {};
  for (const [id, entry] of Object.entries(speakers)) if (used.has(id)) out[id] = { ...entry };
  return out;
}

export function segmentSpeakersEqual(a: SegmentSpeakerMap, b: SegmentSpeakerMap): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  // With equal key counts, finding every key of `a` in `b` with the same value is enough; key
  // order doesn't matter.
  return keys.every((k) => Object.prototype.hasOwnProperty.call(b, k) && b[k] === a[k]);
}

// No arrays and no item copies: an export runs this once, in a fresh process, over thousands of
// segments, right after parsing them, when every young object a collection copies is the
// transcript itself.
function keptText(item: AttributedItem): string {
  return typeof item.text === 'string' ? item.text.trim() : '';
}

/**
 * Decides first whether to label at all, then joins the kept texts. With ids as labels, S1 `Hi`,
 * S1 `there`, S2 `Yes` become `[S1]: Hi there` and, on the next line, `[S2]: Yes`. Without any
 * speaker the texts form one line joined by spaces.
 */
function renderAttributed(items: readonly AttributedItem[], label: (id: string | undefined) => string): string {
  // Labels only when some kept text has a speaker; usually the first one does.
  let labelled = false;
  for (const item of items) {
    if (typeof item.speakerId === 'string' && item.speakerId !== '' && keptText(item) !== '') {
      labelled = true;
      break;
    }
  }
  let out = '';
  // `previous` can't mark the start: undefined there also means an item without a speaker, and a
  // leading one would lose its label.
  let first = true;
  let previous: string | undefined;
  for (const item of items) {
    const text = keptText(item);
    if (text === '') continue;
    if (first) out = labelled ? `[${label(item.speakerId)}]: ${text}` : text;
    // A line per run of one speaker.
    else if (!labelled || item.speakerId === previous) out += ` ${text}`;
    else out += `\n[${label(item.speakerId)}]: ${text}`;
    // Set only for kept items, so a blank segment of another speaker doesn't break a run.
    previous = item.speakerId;
    first = false;
  }
  return out;
}

export function formatSpeakerAttributedText(items: readonly AttributedItem[], speakers?: SpeakerMap | null): string {
  return renderAttributed(items, (id) => speakerDisplayName(id, speakers));
}

/**
 * Keeps raw ids in the labels; resolveSpeakerIdsInAttributedText can put the names in later.
 */
export function formatSpeakerIdAttributedText(items: readonly AttributedItem[]): string {
  return renderAttributed(items, (id) => (id ? id : 'Speaker'));
}

/**
 * Ids of another form than S plus digits don't match, so their lines stay as they are.
 */
const ID_LABEL_LINE = /^\[(S\d+|Speaker)\]:/;

export function resolveSpeakerIdsInAttributedText(text: string, speakers?: SpeakerMap | null): string {
  if (text === '') return text;
  return text
    .split('\n')
    .map((line) => {
      const m = ID_LABEL_LINE.exec(line);
      if (!m) return line;
      // Passed on as an id, `Speaker` would lose its leading S in defaultDisplayName and come out
      // as `Speaker peaker`.
      const id = m[1] === 'Speaker' ? undefined : m[1];
      return `[${speakerDisplayName(id, speakers)}]:${line.slice(m[0].length)}`;
    })
    .join('\n');
}

// --- Export helpers ---------------------------------------------------------------------------

export interface AttributedTranscriptLike {
  segments: ReadonlyArray<{ text: string; speakerId?: string | undefined }>;
  speakers?: SpeakerMap | undefined;
  diarizationStatus?: DiarizationStatus | undefined;
}

export function isDiarizedTranscript(transcript: Pick<AttributedTranscriptLike, 'diarizationStatus'>): boolean {
  return transcript.diarizationStatus === 'done';
}

/**
 * The status isn't consulted: labels depend only on the speaker ids the segments carry.
 */
export function attributedTextForExport(transcript: AttributedTranscriptLike): string {
  return formatSpeakerAttributedText(transcript.segments, transcript.speakers);
}

// --- Failure causes ----------------------------------------------------------------------------

export const DIARIZE_FAILURE_CAUSES = Object.freeze(['build_defect', 'model_not_installed', 'timeout', 'crashed'] as const);
export type DiarizeFailureCause = (typeof DIARIZE_FAILURE_CAUSES)[number];

export function diarizeFailureCause(error: unknown): DiarizeFailureCause | null {
  if (typeof error !== 'string') return null;
  // The colon is part of the match: `timeout: 30 s` gives `timeout`, while `timeouts` gives null.
  // This is the form withFailureCause writes.
  for (const cause of DIARIZE_FAILURE_CAUSES) if (error === cause || error.startsWith(`${cause}:`)) return cause;
  return null;
}

/**
 * An unrecognised cause (null) counts as retryable.
 */
export function isRetryableDiarizeFailure(cause: DiarizeFailureCause | null): boolean {
  return cause !== 'build_defect';
}

/**
 * A blank detail gives the bare cause with no trailing colon; diarizeFailureCause reads both forms
 * back.
 */
export function withFailureCause(cause: DiarizeFailureCause, detail?: string | null): string {
  const d = typeof detail === 'string' ? detail.trim() : '';
  return d ? `${cause}: ${d}` : cause;
}
