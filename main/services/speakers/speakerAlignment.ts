// Speaker turns onto a timed transcript: every word takes the speaker whose turns cover it most,
// words regroup into sentences, a sentence one speaker dominates stays whole and others split
// where the speaker changes, and speakers are numbered in order of first appearance.
import type { TranscriptSegmentRecord, WordTiming } from '../../ai/whisperCli';
import { defaultDisplayName, speakerIdFromIndex, type SegmentSpeakerMap, type SpeakerMap } from '../../../src/shared/formatSpeakerAttributedText';

export interface DiarizeTurn {
  start: number;
  end: number;
  speaker: number;
}

const MIN_WORD_SECONDS = 0.01;
const SENTENCE_GAP_SECONDS = 1;
const GROUP_MAX_WORDS = 50;
const GROUP_MAX_SPAN_SECONDS = 30;

const SENTENCE_END_CHARACTERS: ReadonlySet<string> = new Set(['.', '!', '?', '…', '。', '！', '？', '؟', '।']);
const SENTENCE_ABBREVIATIONS: ReadonlySet<string> = new Set(
  ['Mr', 'Mrs', 'Ms', 'Mz', 'Dr', 'Prof', 'Sr', 'Jr', 'Inc', 'Ltd', 'Corp', 'Co', 'vs', 'etc', 'St', 'Ave', 'Blvd', 'Dept', 'Est', 'Vol', 'No', 'fig', 'approx'].map((a) => a.toLowerCase()),
);
const CLOSING_MARKS = /["'`»”’」』）)\]]+$/u;
const INITIALISM = /^(?:[A-Za-z]\.){2,}$/;
const SENTENCE_END_OR_CLOSING = /[.!?…。！？؟।"'`»”’」』）)\]]/u;

// ---- the lookup -----------------------------------------------------------------------------

type SpeakerAt = (start: number, end: number) => number;

export function buildSpeakerAtLookup(turns: readonly DiarizeTurn[]): SpeakerAt {
  const sorted = turns.map((t, i) => ({ t, i })).sort((a, b) => a.t.start - b.t.start || a.i - b.i).map((x) => x.t);
  const n = sorted.length;
  const maxEnd = new Float64Array(n);
  const maxHolder = new Int32Array(n);
  for (let i = 0; i < n; i++) {
    const end = sorted[i]!.end;
    if (i === 0 || end > maxEnd[i - 1]!) {
      maxEnd[i] = end;
      maxHolder[i] = i;
    } else {
      maxEnd[i] = maxEnd[i - 1]!;
      maxHolder[i] = maxHolder[i - 1]!;
    }
  }
  // First position whose running maximum end exceeds s (maxEnd never decreases).
  const firstReaching = (s: number): number => {
    let lo = 0;
    let hi = n;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (maxEnd[mid]! > s) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  };
  const firstStartingAtOrAfter = (e: number): number => {
    let lo = 0;
    let hi = n;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (sorted[mid]!.start >= e) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  };
  // Reused for every query: the speakers met and their overlap totals.
  const met: number[] = [];
  const totals: number[] = [];
  // (Their used length is counted here: resetting an array's length costs more than the lookup.)
  return (s, e) => {
    let count = 0;
    for (let i = firstReaching(s); i < n; i++) {
      const turn = sorted[i]!;
      if (turn.start >= e) break;
      const overlap = Math.min(e, turn.end) - Math.max(s, turn.start);
      if (overlap <= 0) continue;
      let at = 0;
      while (at < count && met[at] !== turn.speaker) at++;
      if (at === count) {
        met[count] = turn.speaker;
        totals[count] = overlap;
        count++;
      } else totals[at]! += overlap;
    }
    if (count > 0) {
      let best = 0;
      for (let k = 1; k < count; k++) {
        if (totals[k]! > totals[best]! || (totals[k] === totals[best] && met[k]! < met[best]!)) best = k;
      }
      return met[best]!;
    }
    const next = firstStartingAtOrAfter(e);
    if (next === 0) return sorted[0]!.speaker;
    const earlier = sorted[maxHolder[next - 1]!]!;
    if (next >= n) return earlier.speaker;
    const later = sorted[next]!;
    return later.start - e < s - earlier.end ? later.speaker : earlier.speaker;
  };
}

// ---- sentences -------------------------------------------------------------------------------

export function isSentenceEndWord(text: string): boolean {
  // Most words end in a letter or digit: nothing to trim or strip and no sentence end.
  const code = text.charCodeAt(text.length - 1);
  if ((code >= 97 && code <= 122) || (code >= 65 && code <= 90) || (code >= 48 && code <= 57)) return false;
  let rest = text.trim();
  if (rest === '' || !SENTENCE_END_OR_CLOSING.test(rest[rest.length - 1]!)) return false;
  rest = rest.replace(CLOSING_MARKS, '');
  if (rest === '' || rest === '…' || rest === '...') return false;
  const last = rest[rest.length - 1]!;
  if (last === '.') {
    if (INITIALISM.test(rest)) return false;
    if (SENTENCE_ABBREVIATIONS.has(rest.slice(0, -1).toLowerCase())) return false;
  }
  // Every sentence-end character is a single UTF-16 unit.
  return SENTENCE_END_CHARACTERS.has(last);
}

function joinedText(words: readonly WordTiming[], from: number, to: number): string {
  let text = '';
  for (let i = from; i < to; i++) text += words[i]!.word;
  return text.trim();
}

function numberSpeakersInOrder(speakerNumbers: readonly number[]): { speakers: SpeakerMap; segmentSpeakers: SegmentSpeakerMap } {
  const ids = new Map<number, string>();
  const speakers: SpeakerMap = {};
  const segmentSpeakers: SegmentSpeakerMap = {};
  speakerNumbers.forEach((n, position) => {
    let id = ids.get(n);
    if (!id) {
      const k = ids.size;
      id = speakerIdFromIndex(k);
      ids.set(n, id);
      speakers[id] = { displayName: defaultDisplayName(id), colorIndex: k };
    }
    segmentSpeakers[String(position)] = id;
  });
  return { speakers, segmentSpeakers };
}

export function attributeSegmentsToTurns(
  segments: readonly TranscriptSegmentRecord[],
  turns: readonly DiarizeTurn[],
): { segments: TranscriptSegmentRecord[]; speakers: SpeakerMap; segmentSpeakers: SegmentSpeakerMap } {
  if (turns.length === 0) return { segments: segments.map((s) => ({ ...s })), speakers: {}, segmentSpeakers: {} };
  return attributeWithLookup(segments, buildSpeakerAtLookup(turns));
}

/**
 * The attribution over any speaker lookup (the benchmark compares lookups through it), in one
 * pass: each word is labelled as it joins its sentence, and a sentence becomes segments as soon
 * as it closes.
 */
export function attributeWithLookup(
  segments: readonly TranscriptSegmentRecord[],
  speakerAt: SpeakerAt,
): { segments: TranscriptSegmentRecord[]; speakers: SpeakerMap; segmentSpeakers: SegmentSpeakerMap } {
  const out: TranscriptSegmentRecord[] = [];
  const numbers: number[] = [];
  const emit = (words: WordTiming[], speaker: number) => {
    // Segment texts stay trimmed like machine segments; the words keep their leading spaces.
    out.push({ start: words[0]!.start, end: words[words.length - 1]!.end, text: joinedText(words, 0, words.length), words });
    numbers.push(speaker);
  };

  // The open sentence: its words, their speakers, and its first start and last end.
  let words: WordTiming[] = [];
  const speakers: number[] = [];
  let firstStart = 0;
  let lastEnd = 0;
  // A sentence holds at most 50 words and a handful of speakers: small reused lists of the
  // speakers met and their spoken time.
  const ids: number[] = [];
  const time: number[] = [];
  const close = () => {
    const n = words.length;
    if (n === 0) return;
    let idCount = 0;
    let total = 0;
    for (let i = 0; i < n; i++) {
      const d = Math.max(0, words[i]!.end - words[i]!.start);
      total += d;
      const speaker = speakers[i]!;
      let at = 0;
      while (at < idCount && ids[at] !== speaker) at++;
      if (at === idCount) {
        ids[idCount] = speaker;
        time[idCount] = d;
        idCount++;
      } else time[at]! += d;
    }
    // A speaker with more than half the time takes the whole sentence; otherwise it splits where
    // the speaker changes.
    let dominant = idCount === 1 ? 0 : -1;
    for (let k = 0; k < idCount && dominant < 0; k++) if (time[k]! > total / 2) dominant = k;
    if (dominant >= 0) emit(words, ids[dominant]!);
    else {
      let runStart = 0;
      for (let i = 1; i <= n; i++) {
        if (i < n && speakers[i] === speakers[runStart]) continue;
        emit(words.slice(runStart, i), speakers[runStart]!);
        runStart = i;
      }
    }
    words = [];
  };

  for (const segment of segments) {
    if (!segment.words || segment.words.length === 0) {
      close();
      out.push({ start: segment.start, end: segment.end, text: segment.text });
      numbers.push(speakerAt(segment.start, segment.end));
      continue;
    }
    for (const w of segment.words) {
      const end = w.end < w.start + MIN_WORD_SECONDS ? w.start + MIN_WORD_SECONDS : w.end;
      const word = end === w.end ? w : { ...w, end };
      const speaker = speakerAt(w.start, end);
      if (words.length > 0 && (w.start - lastEnd >= SENTENCE_GAP_SECONDS || words.length >= GROUP_MAX_WORDS || end - firstStart > GROUP_MAX_SPAN_SECONDS)) close();
      if (words.length === 0) firstStart = w.start;
      speakers[words.length] = speaker;
      words.push(word);
      lastEnd = end;
      if (isSentenceEndWord(word.word)) close();
    }
  }
  close();
  return { segments: out, ...numberSpeakersInOrder(numbers) };
}
