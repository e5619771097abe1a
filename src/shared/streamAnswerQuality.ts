// Stream quality of model answers, checked while an answer streams and when it settles: trailing
// debris, three collapse detectors and the combined gate.

import { stripCitationMarkersForCompare } from './ragCitations';

interface StreamGateResult {
  safe: string;
  shouldStop: boolean;
}

interface DetectorHit {
  safePrefix: string;
  shouldStop: boolean;
}

export const LINE_REPEAT_COLLAPSE_THRESHOLD = 3;
export const LINE_REPEAT_MIN_LEN = 12;
export const LIST_RESTART_MIN_HIGH = 8;
export const DIGIT_SOUP_MIN_PART = 8;
export const DIGIT_SOUP_COMPOUND = /^\s*(\d+)\.(\d+)\.(?!\d)/;
export const DIGIT_SOUP_DOUBLE_DOT = /^\s*\d+\.{2,}/;
export const LIST_INDEX = /^\s*(\d+)[.)](?![\d.])\s/;

const TRAILING_DEBRIS: RegExp[] = [
  /\s*\bhought\b\s*```(?:json)?\s*,?\s*\{[\s\S]*$/i,
  /\s*(?:\bhought\b)?\s*(?:<\|channel\|>?|<channel\|>?)(?:\s*```\w*\s*,?\s*\{[\s\S]*)?$/i,
  /\s*```(?:json|JSON)?\s*,?\s*\{[\s\S]*$/,
  /\s*```(?:json|JSON)?\s*$/,
  /\s*\bthought\s*:\s*\{?\s*$/i,
  /\s*\bthought\s*\{\s*$/i,
  /\r?\n\s*\bthought\s*$/i,
  /\s*\bhought\b\s*$/i,
];

/** Removes what a generation leaves at its end: a stray JSON fence, a channel marker, a "thought" line. */
export function stripTrailingGenerationDebris(text: string): string {
  let out = text;
  for (const pattern of TRAILING_DEBRIS) out = out.replace(pattern, '');
  return out.trimEnd();
}

/** The key under which two lines count as the same line. */
export function normalizeCollapseLine(line: string): string {
  return line
    .trim()
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .replace(/^[\d.n]+\s*/, '')
    .replace(/(?:\s*\[\d+(?:\s*,\s*\d+)*\]\s*)+/g, ' ')
    .replace(/[.\s]+$/, '')
    .replace(/\s+/g, ' ')
    .trim();
}

function prefixBeforeLine(lines: readonly string[], index: number): string {
  return lines.slice(0, index).join('\n').trimEnd();
}

const splitLines = (text: string) => text.split(/\r?\n/);
const noStop = (text: string): DetectorHit => ({ safePrefix: text, shouldStop: false });

function detectLineRepeatCollapse(text: string): DetectorHit {
  const lines = splitLines(text);
  if (lines.length < LINE_REPEAT_COLLAPSE_THRESHOLD) return noStop(text);
  let runKey: string | null = null;
  let runStart = 0;
  let runLength = 0;
  for (let i = 0; i < lines.length; i++) {
    const key = normalizeCollapseLine(lines[i]!);
    if (key.length < LINE_REPEAT_MIN_LEN) {
      runKey = null;
      runLength = 0;
      continue;
    }
    if (key === runKey) {
      runLength++;
      if (runLength >= LINE_REPEAT_COLLAPSE_THRESHOLD) return { safePrefix: prefixBeforeLine(lines, runStart), shouldStop: true };
    } else {
      runKey = key;
      runStart = i;
      runLength = 1;
    }
  }
  return noStop(text);
}

function detectDigitSoupNumbering(text: string): DetectorHit {
  const lines = splitLines(text);
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    const fused = DIGIT_SOUP_COMPOUND.exec(line);
    const isFused = fused !== null && Number(fused[1]) >= DIGIT_SOUP_MIN_PART && Number(fused[2]) >= DIGIT_SOUP_MIN_PART;
    if (isFused || DIGIT_SOUP_DOUBLE_DOT.test(line)) return { safePrefix: prefixBeforeLine(lines, i), shouldStop: true };
  }
  return noStop(text);
}

function detectListRestart(text: string): DetectorHit {
  const lines = splitLines(text);
  let highest = 0;
  for (let i = 0; i < lines.length; i++) {
    const m = LIST_INDEX.exec(lines[i]!);
    if (!m) continue;
    const index = Number(m[1]);
    if (index < 1) continue;
    if (highest >= LIST_RESTART_MIN_HIGH && index === 1) return { safePrefix: prefixBeforeLine(lines, i), shouldStop: true };
    if (index > highest) highest = index;
  }
  return noStop(text);
}

/** The stopping hit with the shortest safe text (the first on ties); else the last hit given. */
function earliestStop(...hits: DetectorHit[]): DetectorHit {
  let best: DetectorHit | null = null;
  for (const hit of hits) {
    if (hit.shouldStop && (best === null || hit.safePrefix.length < best.safePrefix.length)) best = hit;
  }
  return best ?? hits[hits.length - 1] ?? noStop('');
}

export function gateStreamedAnswer(text: string): StreamGateResult {
  const cleaned = stripTrailingGenerationDebris(text);
  const debrisStop = cleaned !== text && cleaned !== text.trimEnd();
  const hit = earliestStop(
    detectLineRepeatCollapse(cleaned),
    detectDigitSoupNumbering(cleaned),
    detectListRestart(cleaned),
    noStop(cleaned),
  );
  return { safe: hit.shouldStop ? hit.safePrefix : cleaned, shouldStop: debrisStop || hit.shouldStop };
}

/** True for an answer that is nothing but collapse (or nothing at all). */
export function isCollapseOnlyAnswer(text: string): boolean {
  if (text.trim() === '') return true;
  const gate = gateStreamedAnswer(text);
  return gate.shouldStop && gate.safe.trim().length < LINE_REPEAT_MIN_LEN;
}

/** The gated full answer, or the streamed text when the gate leaves nothing of it. */
function gatedFullElseStreamed(streamed: string, full: string): string {
  const gate = gateStreamedAnswer(full);
  if (!gate.shouldStop) return full;
  return gate.safe !== '' ? gate.safe : streamed;
}

/** The text a finished answer settles to: never a wipe of prose the reader has already seen. */
export function pickMonotonicAnswerText(streamed: string, fullAnswer: string): string {
  if (streamed === '') return gateStreamedAnswer(fullAnswer).safe;
  if (fullAnswer === '') return streamed;
  if (fullAnswer.startsWith(streamed)) return gatedFullElseStreamed(streamed, fullAnswer);
  if (streamed.startsWith(fullAnswer)) return fullAnswer;
  const gatedStreamed = gateStreamedAnswer(streamed).safe;
  const streamedBody = stripCitationMarkersForCompare(gatedStreamed);
  const fullBody = stripCitationMarkersForCompare(fullAnswer);
  if (streamedBody !== '' && fullBody !== '' && fullBody.startsWith(streamedBody)) return fullAnswer;
  if (streamedBody !== '' && fullBody.length > streamedBody.length && fullBody.endsWith(streamedBody)) {
    return gatedFullElseStreamed(streamed, fullAnswer);
  }
  if (fullAnswer.endsWith(streamed)) return gatedFullElseStreamed(streamed, fullAnswer);
  return gatedStreamed;
}
