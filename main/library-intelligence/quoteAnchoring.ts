// Finds a model-copied quote in a source text despite quote marks, dashes, case, speaker labels and
// citation markers, returns the source's own spelling widened to its sentence, and verifies the
// evidence of an answer against its numbered passages.
import type { ChatCitation, SourceSnippet } from '../../src/shared/ragCitations';

/**
 * The scans compare one UTF-16 unit at a time, so a new entry must be a single unit to be
 * recognised.
 */
const SENTENCE_END_CHARACTERS = new Set(['.', '!', '?', '\u2026', '。', '！', '？', '\u061f', '\u0964']);
const SENTENCE_CLOSING_CHARACTERS = new Set(['"', "'", '`', '»', '\u201d', '\u2019', '」', '』', '）', ')', ']']);
const QUOTE_SENTENCE_MAX_CHARS = 200;
/**
 * Shorter texts turn up by chance in unrelated passages, so both the cleaned retries and the
 * containment test for duplicates require this length.
 */
const QUOTE_FUZZY_MIN_CHARS = 16;

const WS_CLASS = '\\p{White_Space}\\uFEFF';
/**
 * Has no g flag on purpose of use with test(): a global expression would remember its position
 * between calls and miss matches.
 */
const WS = new RegExp(`[${WS_CLASS}]`, 'u');
const WS_RUN = new RegExp(`[${WS_CLASS}]+`, 'gu');
const TRIM_RE = new RegExp(`^[${WS_CLASS}]+|[${WS_CLASS}]+$`, 'gu');
const LINE_TAG = new RegExp(`^\\[[^\\]]+\\]:[${WS_CLASS}]*`, 'gmu');
const LEADING_TAG = new RegExp(`^\\[[^\\]]+\\]:[${WS_CLASS}]*`, 'u');
/**
 * Needs whitespace after the colon, so "Anna: the budget" loses its label while "10:30 start"
 * stays whole.
 */
const LEADING_LABEL = new RegExp(`^\\[?[^\\[\\]:\\n]{1,40}\\]?:[${WS_CLASS}]+`, 'u');

function isWs(ch: string | undefined): boolean {
  return ch !== undefined && WS.test(ch);
}

function trimWs(text: string): string {
  return text.replace(TRIM_RE, '');
}

function replaceMarks(s: string): string {
  return s
    .replace(/[\u2018\u2019\u201a\u201b`]/g, "'")
    .replace(/[\u201c\u201d\u201e\u201f«»]/g, '"')
    .replace(/[\u2010-\u2015\u2212]/g, '-')
    .replace(/\u2026/g, '...');
}

/**
 * Tags must go before whitespace is collapsed, because LINE_TAG finds them by their line starts.
 * The result has to agree with the norm of buildNormalizedPositionMap, since quotes prepared here
 * are searched for there.
 */
export function normalizeForQuoteMatch(text: string): string {
  let s = text.normalize('NFKC');
  s = s.replace(LINE_TAG, '');
  s = replaceMarks(s).toLowerCase();
  return trimWs(s.replace(WS_RUN, ' '));
}

/**
 * Builds the comparable text together with the source offset of each of its UTF-16 units. Both
 * have the same length, so an indexOf result in norm can be used directly as an index into map.
 */
export function buildNormalizedPositionMap(text: string): { norm: string; map: number[] } {
  // Blank tags so they can never be matched, keeping every index in place.
  const blanked = text.replace(LINE_TAG, (m) => ' '.repeat(m.length));
  // NFKC per code point (composition across characters maps to the first of them).
  const produced: Array<[string, number]> = [];
  const cps: Array<[string, number]> = [];
  for (let i = 0; i < blanked.length; ) {
    const cp = blanked.codePointAt(i)!;
    const ch = String.fromCodePoint(cp);
    cps.push([ch, i]);
    i += ch.length;
  }
  let k = 0;
  while (k < cps.length) {
    // Take a base character with the combining marks that follow, so NFKC can compose them.
    let j = k + 1;
    while (j < cps.length && /\p{M}/u.test(cps[j]![0])) j += 1;
    const cluster = cps.slice(k, j).map((c) => c[0]).join('');
    // Everything a cluster turns into is assigned to the offset of its base character, including
    // extra characters that NFKC adds.
    const composed = replaceMarks(cluster.normalize('NFKC'));
    for (const out of composed) produced.push([out, cps[k]![1]]);
    k = j;
  }
  let norm = '';
  const map: number[] = [];
  let started = false;
  for (const [ch, src] of produced) {
    if (isWs(ch)) {
      // Leading whitespace is skipped, and a later run becomes one space that maps to the run's
      // first character.
      if (!started) continue;
      if (norm.endsWith(' ')) continue;
      norm += ' ';
      map.push(src);
      continue;
    }
    started = true;
    // Lower-casing can lengthen a character: "İ" becomes an i plus a combining dot, so two units
    // point to the same source offset.
    for (const lower of ch.toLowerCase()) {
      norm += lower;
      for (let u = 0; u < lower.length; u += 1) map.push(src);
    }
  }
  // The trailing space and its map entry go together, which keeps the two lengths equal.
  if (norm.endsWith(' ')) {
    norm = norm.slice(0, -1);
    map.pop();
  }
  return { norm, map };
}

interface LocatedQuote {
  text: string;
  start: number;
}

/**
 * A character above 0xffff takes two units; adding just one would cut it in half.
 */
function sourceCharEnd(text: string, idx: number): number {
  const cp = text.codePointAt(idx)!;
  return idx + (cp > 0xffff ? 2 : 1);
}

/**
 * Finds the first occurrence and returns the source's own characters with their offset. The whole
 * quote is tried first and a leading label is removed only if that fails, so a source that really
 * contains "Anna:" still matches with it.
 */
export function locateAndSnapQuoteAt(text: string, quote: string): LocatedQuote | null {
  const q = trimWs(quote ?? '');
  if (!q || !trimWs(text ?? '')) return null;
  const { norm, map } = buildNormalizedPositionMap(text);
  let nq = normalizeForQuoteMatch(q);
  if (!nq) return null;
  let p = norm.indexOf(nq);
  if (p < 0) {
    const rest = q.replace(LEADING_LABEL, '');
    if (rest === q) return null;
    nq = normalizeForQuoteMatch(rest);
    if (!nq) return null;
    p = norm.indexOf(nq);
    if (p < 0) return null;
  }
  const from = map[p]!;
  // The end comes from the last matched unit, not from the quote's length, because the source span
  // can be shorter or longer than its normalised form.
  const to = sourceCharEnd(text, map[p + nq.length - 1]!);
  const raw = text.slice(from, to);
  const lead = raw.length - raw.replace(new RegExp(`^[${WS_CLASS}]+`, 'u'), '').length;
  const t = trimWs(raw);
  return t ? { text: t, start: from + lead } : null;
}

function skipClosing(text: string, pos: number, limit: number): number {
  while (pos < limit && SENTENCE_CLOSING_CHARACTERS.has(text[pos]!)) pos += 1;
  return pos;
}

function isWordChar(ch: string | undefined): boolean {
  return ch !== undefined && !isWs(ch);
}

/**
 * Moves the cuts inward until neither splits a word, but stops at qs and qe, so the quote itself
 * is not shortened.
 */
function snapToWordBoundaries(text: string, start: number, end: number, qs: number, qe: number): [number, number] {
  while (start < qs && isWordChar(text[start - 1]) && isWordChar(text[start])) start += 1;
  while (end > qe && isWordChar(text[end - 1]) && isWordChar(text[end])) end -= 1;
  return [start, end];
}

/**
 * Shares the spare room between both sides and gives the front what the back cannot use. With a
 * limit of 200, a quote of 40, 400 characters before and 20 after, room is 160: 80 before, 20
 * after, then 60 more before, 200 in all.
 */
function trimSentenceAroundQuote(
  text: string,
  start: number,
  end: number,
  qs: number,
  qe: number,
  maxChars: number,
): [number, number] {
  const room = maxChars - (qe - qs);
  const before = Math.min(qs - start, Math.floor(room / 2));
  const after = Math.min(end - qe, room - before);
  const extraBefore = Math.min(qs - start - before, room - before - after);
  let s = qs - before - Math.max(0, extraBefore);
  let e = qe + after;
  [s, e] = snapToWordBoundaries(text, s, e, qs, qe);
  return [s, e];
}

/**
 * Locates the quote, then widens it to the sentence around it without leaving its line. A sentence
 * over maxChars is trimmed around the quote.
 */
export function snapQuoteToSentence(text: string, quote: string, maxChars = QUOTE_SENTENCE_MAX_CHARS): string | null {
  const loc = locateAndSnapQuoteAt(text, quote);
  if (!loc) return null;
  const qs = loc.start;
  let qe = qs + loc.text.length;
  const nl = text.indexOf('\n', qs);
  if (nl >= qs && nl < qe) qe = nl;
  const span = text.slice(qs, qe).replace(new RegExp(`[${WS_CLASS}]+$`, 'u'), '');
  // A quote that fills the limit is returned as it stands, even if longer; past this point the
  // trimming can count on spare room.
  if (span.length >= maxChars) return span;

  let scanStart = 0;
  for (let i = qs - 1; i >= 0; i -= 1) {
    const ch = text[i]!;
    if (ch === '\n') {
      scanStart = i + 1;
      break;
    }
    if (SENTENCE_END_CHARACTERS.has(ch)) {
      // A closing mark after the full stop belongs to the previous sentence, so the start moves
      // past it, though not beyond the start of the quote.
      scanStart = skipClosing(text, i + 1, qs);
      break;
    }
  }
  const lineStart = text.lastIndexOf('\n', qs - 1) + 1;
  const tag = LEADING_TAG.exec(text.slice(lineStart, qs));
  // The later of the two positions wins, which leaves out both the previous sentence and a speaker
  // tag at the start of the line.
  const start = Math.max(scanStart, lineStart + (tag ? tag[0].length : 0));

  let end: number;
  // Steps back over closing marks to see whether the quote already ends its sentence, as in
  // 'done."'. Without this the forward scan would take in the next sentence too.
  let back = qe - 1;
  while (back >= qs && SENTENCE_CLOSING_CHARACTERS.has(text[back]!)) back -= 1;
  if (back >= qs && SENTENCE_END_CHARACTERS.has(text[back]!)) end = qe;
  else {
    end = text.length;
    for (let i = qe; i < text.length; i += 1) {
      const ch = text[i]!;
      if (ch === '\n') {
        end = i;
        break;
      }
      if (SENTENCE_END_CHARACTERS.has(ch)) {
        end = skipClosing(text, i + 1, text.length);
        break;
      }
    }
  }
  let s = start;
  let e = end;
  if (e - s > maxChars) [s, e] = trimSentenceAroundQuote(text, s, e, qs, qe, maxChars);
  const out = trimWs(text.slice(s, e).replace(LEADING_TAG, ''));
  return out || null;
}

/**
 * The closing bracket is optional, so a marker cut short, such as "[3", is removed as well.
 */
const TRAILING_CITE = new RegExp(`[${WS_CLASS}]*\\[[^\\]]*\\]?[${WS_CLASS}]*$`, 'u');
const EDGE_NON_ALNUM = /^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu;

/**
 * Tries the quote as given, then without its marker and outer punctuation, then with spaces
 * restored after sentence marks. The least altered form that matches decides the result.
 */
export function locateEvidenceQuote(text: string, quote: string): string | null {
  const cleaned = quote.replace(TRAILING_CITE, '').replace(EDGE_NON_ALNUM, '');
  const direct = snapQuoteToSentence(text, quote);
  if (direct) return direct;
  if (cleaned.length >= QUOTE_FUZZY_MIN_CHARS) {
    const again = snapQuoteToSentence(text, cleaned);
    if (again) return again;
  }
  // Turns "One.Two" into "One. Two"; requiring a letter after the mark leaves numbers like 3.5
  // alone.
  const spaced = cleaned.replace(/([.!?])(?=\p{L})/gu, '$1 ');
  if (spaced.length >= QUOTE_FUZZY_MIN_CHARS) return snapQuoteToSentence(text, spaced);
  return null;
}

/**
 * Whitespace is collapsed a second time because removing punctuation can leave gaps: "a - b" would
 * otherwise keep two spaces.
 */
export function duplicateTextKey(text: string): string {
  return trimWs(normalizeForQuoteMatch(text).replace(/[^\p{L}\p{N}\p{White_Space}]/gu, '').replace(WS_RUN, ' '));
}

/**
 * Expects keys from duplicateTextKey. Equal keys match at any length, while containment counts
 * from 16 characters on.
 */
export function isDuplicateText(a: string, b: string): boolean {
  if (a === b) return true;
  const [short, long] = a.length <= b.length ? [a, b] : [b, a];
  return short.length >= QUOTE_FUZZY_MIN_CHARS && long.includes(short);
}

export interface EvidenceItem {
  snippetIdx: number;
  quote: string;
}

/**
 * Each verified item is either shown or folded, so verifiedCount equals shownCount plus
 * dedupedCount. duplicateOf leads from a passage number to the number of the passage that holds
 * its quote.
 */
interface EvidenceVerification {
  citations: ChatCitation[];
  verifiedCount: number;
  shownCount: number;
  dedupedCount: number;
  droppedCount: number;
  droppedAnchors: EvidenceItem[];
  duplicateOf: Map<number, number>;
}

/**
 * Works through the evidence in order, so the first quote of a passage becomes its citation and
 * later ones are folded or added to it.
 */
export function verifyEvidenceQuotes(evidence: readonly EvidenceItem[], snippets: readonly SourceSnippet[]): EvidenceVerification {
  const byIdx = new Map<number, SourceSnippet>();
  for (const s of snippets) byIdx.set(s.snippetIdx, s);
  const citations: ChatCitation[] = [];
  const citationByIdx = new Map<number, ChatCitation>();
  const keys: Array<{ key: string; citation: ChatCitation }> = [];
  const duplicateOf = new Map<number, number>();
  const droppedAnchors: EvidenceItem[] = [];
  let verifiedCount = 0;
  let dedupedCount = 0;
  const drop = (item: EvidenceItem) => droppedAnchors.push({ snippetIdx: item.snippetIdx, quote: item.quote });

  for (const item of evidence) {
    let snippet = byIdx.get(item.snippetIdx);
    // An unknown passage number is dropped at once; the other passages are not searched for its
    // quote.
    if (!snippet) {
      drop(item);
      continue;
    }
    let sentence = locateEvidenceQuote(snippet.text, item.quote);
    if (!sentence) {
      const holders: Array<[SourceSnippet, string]> = [];
      for (const other of byIdx.values()) {
        if (other.snippetIdx === item.snippetIdx) continue;
        const found = locateEvidenceQuote(other.text, item.quote);
        if (found) holders.push([other, found]);
      }
      // The quote moves only if exactly one other passage holds it. With two or more there is no
      // telling which was meant.
      if (holders.length !== 1) {
        drop(item);
        continue;
      }
      [snippet, sentence] = holders[0]!;
      if (!duplicateOf.has(item.snippetIdx)) duplicateOf.set(item.snippetIdx, snippet.snippetIdx);
    }
    verifiedCount += 1;
    const key = duplicateTextKey(sentence);
    // Compares with the quotes of all passages so far, so the same sentence in two overlapping
    // passages is shown once, under the earlier citation.
    const earlier = keys.find((k) => isDuplicateText(k.key, key));
    if (earlier) {
      dedupedCount += 1;
      if (!duplicateOf.has(snippet.snippetIdx) && snippet.snippetIdx !== earlier.citation.snippetIdx) {
        duplicateOf.set(snippet.snippetIdx, earlier.citation.snippetIdx);
      }
      continue;
    }
    const existing = citationByIdx.get(snippet.snippetIdx);
    if (existing) {
      // Changes the citation object already in the citations list, so a passage has one citation
      // however many quotes it supports.
      (existing.moreQuotes ??= []).push({ quote: sentence, startSec: snippet.segmentStartSec, endSec: snippet.segmentEndSec });
      keys.push({ key, citation: existing });
      continue;
    }
    const citation: ChatCitation = {
      snippetIdx: snippet.snippetIdx,
      entryId: snippet.entryId,
      startSec: snippet.segmentStartSec,
      endSec: snippet.segmentEndSec,
      quote: sentence,
    };
    citations.push(citation);
    citationByIdx.set(snippet.snippetIdx, citation);
    keys.push({ key, citation });
  }
  const shownCount = citations.reduce((n, c) => n + 1 + (c.moreQuotes?.length ?? 0), 0);
  return {
    citations,
    verifiedCount,
    shownCount,
    dedupedCount,
    droppedCount: droppedAnchors.length,
    droppedAnchors,
    duplicateOf,
  };
}
