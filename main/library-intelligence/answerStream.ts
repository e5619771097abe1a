// One grounded answer of the library chat: the structured generation streamed under a watchdog,
// the partial JSON read as it arrives (evidence pushed early, the answer string gated and sent),
// and the finalising that repairs the JSON, verifies the quotes and renumbers the citations.
import type { RagChatJob } from '../../src/shared/ragShared';
import {
  alignSnippetsToCitations,
  citationSpans,
  densifyAnswerCitations,
  stripCitationMarkersForCompare,
  type ChatCitation,
  type CitationSpan,
  type DuplicateOf,
  type SourceSnippet,
} from '../../src/shared/ragCitations';
import {
  DIGIT_SOUP_COMPOUND,
  DIGIT_SOUP_DOUBLE_DOT,
  DIGIT_SOUP_MIN_PART,
  LINE_REPEAT_COLLAPSE_THRESHOLD,
  LINE_REPEAT_MIN_LEN,
  LIST_INDEX,
  LIST_RESTART_MIN_HIGH,
  gateStreamedAnswer,
  normalizeCollapseLine,
  stripTrailingGenerationDebris,
} from '../../src/shared/streamAnswerQuality';
import { LocalLlmFailureError } from '../ai/localLlmFailure';
import { sanitizeFinalModelOutputText, stripEngineOutputDebris } from '../ai/localLlmSanitize';
import { runLocalAi as defaultRunLocalAi, type LocalAiRequest, type LocalLlmResult } from '../ai/runLocalAi';
import { isAbortResultCode } from '../services/jobs/jobFailureCodes';
import { DRAFT_REVIEW_LINE } from './chatAnswers';
import { verifyEvidenceQuotes, type EvidenceItem } from './quoteAnchoring';

// --- answers and limits ---------------------------------------------------------------------

export type LibraryChatAnswerMode = 'grounded' | 'extractive' | 'aborted';

export interface LibraryChatAnswer {
  fullAnswer: string;
  citations: ChatCitation[];
  sourceSnippets: SourceSnippet[];
  answerMode: LibraryChatAnswerMode;
  answerable: boolean;
}

export const ANSWER_TEMPERATURE = 0.4;
export const EVIDENCE_RUNAWAY_TOKENS = 512;
export const RAG_STREAM_STALL_MS = 30_000;
export const RAG_DECODE_BUDGET_MS = 120_000;
export const STREAM_WATCHDOG_TICK_MS = 1_000;
/** The failure code of a stop nobody asked for that left no answer text. */
export const STREAM_STOPPED_FAILURE_CODE = 'local_error';

export const OFF_TOPIC_STOPWORDS: ReadonlySet<string> = new Set([
  'that', 'this', 'with', 'have', 'from', 'were', 'they', 'said', 'what', 'when', 'which', 'there',
  'their', 'about', 'would', 'could', 'should', 'been', 'into', 'than', 'then', 'them', 'also', 'just',
  'like', 'some', 'will', 'your', 'does', 'more', 'para', 'como', 'pero', 'sobre', 'dans', 'pour',
  'avec', 'nicht', 'eine', 'einen', 'sind', 'wird', 'dass', 'este', 'esta', 'esto', 'cuando',
]);

const exampleJson = (evidence: Array<{ snippet_idx: number; quote: string }>, answerable: boolean, answer: string) =>
  JSON.stringify({ evidence, answerable, answer });

const exampleUser = (source: string, question: string) =>
  ['<sources>', source, '</sources>', '', '<question>', question, '</question>'].join('\n');

/** Two exchanges: a source about something else is declined; a named speaker's answer is quoted verbatim. */
export const ANSWER_EXAMPLES: ReadonlyArray<{ user: string; model: string }> = Object.freeze([
  {
    user: exampleUser(
      [
        '[1] 0:00–0:42 · Example recording',
        '[Marta]: The spring fundraiser brought in about four thousand euros, most of it from the bake sale.',
        '[Jonas]: Next year we should book the hall earlier.',
      ].join('\n'),
      'What did they decide about the summer camp?',
    ),
    model: exampleJson(
      [],
      false,
      'The source does not mention the summer camp; it covers the spring fundraiser and booking the hall earlier next year.',
    ),
  },
  {
    user: exampleUser(
      [
        '[1] 1:05–1:38 · Example recording',
        '[Interviewer]: How did the pilot go in the northern clinics?',
        '[Rahel Osei]: Better than we hoped. Waiting times dropped by a third in the first two months.',
      ].join('\n'),
      'What did Rahel Osei say about waiting times?',
    ),
    model: exampleJson(
      [{ snippet_idx: 1, quote: 'Waiting times dropped by a third' }],
      true,
      'Rahel Osei said waiting times in the northern clinics dropped by a third in the first two months [1].',
    ),
  },
]);

// --- reading the partial JSON ---------------------------------------------------------------

export interface PartialAnswerState {
  answerText: string;
  answerStarted: boolean;
  answerClosed: boolean;
  answerable: boolean | null;
}

const ESCAPES: Record<string, string> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };
const isJsonWs = (ch: string) => ch === ' ' || ch === '\t' || ch === '\n' || ch === '\r';
const isHex = (ch: string) => /^[0-9a-fA-F]$/.test(ch);

type ScanPhase = 'start' | 'walk' | 'key' | 'afterKey' | 'afterColon' | 'string' | 'bare' | 'answer' | 'done' | 'dead';

/**
 * Reads an answer object as it is written, one chunk at a time, never looking back: what it
 * reports after any number of chunks equals `parseStreamingAnswerJson` of their concatenation.
 */
export class StreamingAnswerScanner {
  answerable: boolean | null = null;
  answerStarted = false;
  answerClosed = false;
  private phase: ScanPhase = 'start';
  private objDepth = 1;
  private arrDepth = 0;
  private currentKey: string | null = null;
  private keyExpected = true;
  private escaped = false;
  private keyText = '';
  private bareText = '';
  // Answer string decoding.
  private pieces: string[] = [];
  private joined: string | null = '';
  private escape: '' | '\\' | 'u' = '';
  private hex = '';
  private heldHigh = '';
  private invalid = false;

  /** Consumes a chunk; gives the answer text it completed (empty when none). */
  push(chunk: string): string {
    let out = '';
    for (let i = 0; i < chunk.length; i += 1) {
      const ch = chunk[i]!;
      if (this.phase === 'answer') {
        out += this.answerChar(ch);
        continue;
      }
      if (this.phase === 'done' || this.phase === 'dead') break;
      this.step(ch);
    }
    if (out) {
      this.pieces.push(out);
      this.joined = null;
    }
    return out;
  }

  get answerText(): string {
    if (this.answerClosed && this.invalid) return '';
    if (this.joined === null) {
      this.joined = this.pieces.join('');
      this.pieces = [this.joined];
    }
    return this.joined;
  }

  state(): PartialAnswerState {
    if (!this.answerStarted) return { answerText: '', answerStarted: false, answerClosed: false, answerable: this.answerable };
    return { answerText: this.answerText, answerStarted: true, answerClosed: this.answerClosed, answerable: this.answerable };
  }

  private step(ch: string): void {
    switch (this.phase) {
      case 'start':
        if (isJsonWs(ch)) return;
        this.phase = ch === '{' ? 'walk' : 'dead';
        return;
      case 'key':
        if (this.escaped) {
          this.escaped = false;
          this.keyText += ch;
        } else if (ch === '\\') {
          this.escaped = true;
          this.keyText += ch;
        } else if (ch === '"') this.phase = 'afterKey';
        else this.keyText += ch;
        return;
      case 'afterKey':
        if (isJsonWs(ch)) return;
        if (ch === ':') {
          this.phase = 'afterColon';
          return;
        }
        this.keyExpected = false;
        this.phase = 'walk';
        this.walk(ch);
        return;
      case 'afterColon':
        if (isJsonWs(ch)) return;
        this.currentKey = this.keyText;
        this.keyExpected = false;
        this.phase = 'walk';
        if (ch === '"' && this.keyText === 'answer') {
          this.phase = 'answer';
          this.answerStarted = true;
          return;
        }
        this.walk(ch);
        return;
      case 'string':
        if (this.escaped) this.escaped = false;
        else if (ch === '\\') this.escaped = true;
        else if (ch === '"') this.phase = 'walk';
        return;
      case 'bare':
        if (ch === ',' || ch === '}' || ch === ']') {
          if (this.currentKey === 'answerable') {
            const v = this.bareText.trim();
            this.answerable = v === 'true' ? true : v === 'false' ? false : null;
          }
          this.currentKey = null;
          this.phase = 'walk';
          this.walk(ch);
        } else if (this.currentKey === 'answerable' && this.bareText.length < 64) this.bareText += ch;
        return;
      default:
        this.walk(ch);
    }
  }

  private walk(ch: string): void {
    const top = this.objDepth === 1 && this.arrDepth === 0;
    if (ch === '"') {
      if (top && this.keyExpected && this.currentKey === null) {
        this.keyText = '';
        this.phase = 'key';
      } else this.phase = 'string';
      this.escaped = false;
      return;
    }
    if (ch === '{') {
      this.objDepth += 1;
      this.currentKey = null;
    } else if (ch === '}') {
      this.objDepth -= 1;
      this.currentKey = null;
      this.keyExpected = this.objDepth === 1 && this.arrDepth === 0;
    } else if (ch === '[') {
      this.arrDepth += 1;
      this.currentKey = null;
    } else if (ch === ']') {
      this.arrDepth -= 1;
      this.currentKey = null;
    } else if (ch === ',' && top) {
      this.keyExpected = true;
      this.currentKey = null;
    } else if (top && this.currentKey !== null) {
      this.phase = 'bare';
      this.bareText = ch;
    }
  }

  private emit(text: string): string {
    let s = this.heldHigh + text;
    this.heldHigh = '';
    const last = s.charCodeAt(s.length - 1);
    // Half of a surrogate pair waits for its other half.
    if (last >= 0xd800 && last <= 0xdbff) {
      this.heldHigh = s.slice(-1);
      s = s.slice(0, -1);
    }
    return s;
  }

  private answerChar(ch: string): string {
    if (this.escape === '\\') {
      if (ch === 'u') {
        this.escape = 'u';
        this.hex = '';
        return '';
      }
      this.escape = '';
      const decoded = ESCAPES[ch];
      if (decoded === undefined) this.invalid = true;
      return this.emit(decoded ?? ch);
    }
    if (this.escape === 'u') {
      if (!isHex(ch)) {
        // Not a JSON string any more: the reading ends here, unclosed.
        this.phase = 'done';
        return '';
      }
      this.hex += ch;
      if (this.hex.length < 4) return '';
      this.escape = '';
      return this.emit(String.fromCharCode(parseInt(this.hex, 16)));
    }
    if (ch === '\\') {
      this.escape = '\\';
      return '';
    }
    if (ch === '"') {
      this.answerClosed = true;
      this.phase = 'done';
      const held = this.heldHigh;
      this.heldHigh = '';
      return held;
    }
    if (ch < ' ') this.invalid = true;
    return this.emit(ch);
  }
}

export function parseStreamingAnswerJson(buffer: string): PartialAnswerState {
  const scanner = new StreamingAnswerScanner();
  scanner.push(buffer);
  return scanner.state();
}

const EVIDENCE_KEY = '"evidence"';

/** Collects the evidence objects of an answer as each one closes, one chunk at a time. */
export class StreamedEvidenceScanner {
  readonly objects: unknown[] = [];
  private phase: 'seek' | 'bracket' | 'walk' | 'done' = 'seek';
  private carry = '';
  private depth = 0;
  private inString = false;
  private escaped = false;
  private objectText = '';

  push(chunk: string): void {
    let text = chunk;
    if (this.phase === 'seek') {
      const joined = this.carry + chunk;
      const at = joined.indexOf(EVIDENCE_KEY);
      if (at < 0) {
        this.carry = joined.slice(-(EVIDENCE_KEY.length - 1));
        return;
      }
      this.phase = 'bracket';
      text = joined.slice(at + EVIDENCE_KEY.length);
    }
    if (this.phase === 'bracket') {
      const at = text.indexOf('[');
      if (at < 0) return;
      this.phase = 'walk';
      text = text.slice(at + 1);
    }
    if (this.phase === 'walk') this.walk(text);
  }

  private walk(text: string): void {
    for (let i = 0; i < text.length; i += 1) {
      const ch = text[i]!;
      if (this.depth > 0) this.objectText += ch;
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (ch === '\\') this.escaped = true;
        else if (ch === '"') this.inString = false;
        continue;
      }
      if (ch === '"') this.inString = true;
      else if (ch === '{') {
        if (this.depth === 0) this.objectText = ch;
        this.depth += 1;
      } else if (ch === '}' && this.depth > 0) {
        this.depth -= 1;
        if (this.depth === 0) {
          try {
            this.objects.push(JSON.parse(this.objectText));
          } catch {
            // A broken object is left out; the walk goes on.
          }
          this.objectText = '';
        }
      } else if (ch === ']' && this.depth === 0) {
        this.phase = 'done';
        return;
      }
    }
  }
}

export function extractStreamedEvidence(buffer: string): unknown[] {
  const scanner = new StreamedEvidenceScanner();
  scanner.push(buffer);
  return scanner.objects;
}

function evidenceItems(objects: readonly unknown[]): EvidenceItem[] {
  const items: EvidenceItem[] = [];
  for (const o of objects) {
    if (o === null || typeof o !== 'object') continue;
    const { snippet_idx: idx, quote } = o as { snippet_idx?: unknown; quote?: unknown };
    if (typeof idx === 'number' && typeof quote === 'string') items.push({ snippetIdx: idx, quote });
  }
  return items;
}

export interface ParsedAnswerJson {
  answer: string;
  answerable: boolean;
  evidence: EvidenceItem[];
}

export function parseAnswerJson(text: string): ParsedAnswerJson | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const keys = Object.keys(value);
  if (keys.length !== 3 || !['evidence', 'answerable', 'answer'].every((k) => keys.includes(k))) return null;
  const { evidence, answerable, answer } = value as Record<string, unknown>;
  if (!Array.isArray(evidence) || typeof answerable !== 'boolean' || typeof answer !== 'string') return null;
  const items: EvidenceItem[] = [];
  for (const e of evidence) {
    if (e === null || typeof e !== 'object' || Array.isArray(e)) return null;
    const { snippet_idx: idx, quote } = e as Record<string, unknown>;
    if (typeof idx !== 'number' || !Number.isInteger(idx) || idx < 0 || typeof quote !== 'string') return null;
    items.push({ snippetIdx: idx, quote });
  }
  return { answer, answerable, evidence: items };
}

// --- the stream gate, one chunk at a time ---------------------------------------------------

const TAIL_CHARS = 160;
const LINE_HEAD_CHARS = 512;

/**
 * Follows the answer text as it grows and says when the shared stream gate might stop it. It
 * keeps the collapse detectors' state per finished line and looks only at the last line and a
 * short tail, so each chunk costs the same however long the answer is; the full gate is run only
 * when this says it might stop.
 */
export class IncrementalStreamGate {
  private tail = '';
  private lineHead = '';
  private lineParts: string[] = [];
  private lineLen = 0;
  private runKey: string | null = null;
  private runLength = 0;
  private highest = 0;
  private committedHit = false;

  /** Adds decoded answer text; true when the full gate should be asked. */
  push(text: string): boolean {
    if (!text) return this.mightStop();
    this.tail = (this.tail + text).slice(-TAIL_CHARS);
    let from = 0;
    for (;;) {
      const nl = text.indexOf('\n', from);
      if (nl < 0) {
        this.appendToLine(text.slice(from));
        break;
      }
      this.appendToLine(text.slice(from, nl));
      this.commitLine();
      from = nl + 1;
    }
    return this.mightStop();
  }

  private appendToLine(part: string): void {
    if (!part) return;
    this.lineParts.push(part);
    this.lineLen += part.length;
    const cap = Math.max(LINE_HEAD_CHARS, 2 * (this.runKey?.length ?? 0) + 64);
    if (this.lineHead.length < cap) this.lineHead = (this.lineHead + part).slice(0, cap);
  }

  private commitLine(): void {
    const line = this.lineParts.join('');
    this.lineParts = [];
    this.lineLen = 0;
    this.lineHead = '';
    const key = normalizeCollapseLine(line);
    if (key.length < LINE_REPEAT_MIN_LEN) {
      this.runKey = null;
      this.runLength = 0;
    } else if (key === this.runKey) {
      this.runLength += 1;
      if (this.runLength >= LINE_REPEAT_COLLAPSE_THRESHOLD) this.committedHit = true;
    } else {
      this.runKey = key;
      this.runLength = 1;
    }
    if (isDigitSoup(line)) this.committedHit = true;
    const m = LIST_INDEX.exec(line);
    if (m) {
      const index = Number(m[1]);
      if (index >= 1) {
        if (this.highest >= LIST_RESTART_MIN_HIGH && index === 1) this.committedHit = true;
        if (index > this.highest) this.highest = index;
      }
    }
  }

  private mightStop(): boolean {
    if (this.committedHit) return true;
    if (stripTrailingGenerationDebris(this.tail) !== this.tail.trimEnd()) return true;
    const whole = this.lineHead.length >= this.lineLen;
    const head = whole ? this.lineHead.trimEnd() : this.lineHead;
    if (head.trim() === '') return false;
    if (this.runLength === LINE_REPEAT_COLLAPSE_THRESHOLD - 1 && whole && normalizeCollapseLine(head) === this.runKey) return true;
    if (isDigitSoup(head)) return true;
    if (this.highest >= LIST_RESTART_MIN_HIGH) {
      const m = LIST_INDEX.exec(head);
      if (m && Number(m[1]) === 1) return true;
    }
    return false;
  }
}

function isDigitSoup(line: string): boolean {
  const fused = DIGIT_SOUP_COMPOUND.exec(line);
  if (fused && Number(fused[1]) >= DIGIT_SOUP_MIN_PART && Number(fused[2]) >= DIGIT_SOUP_MIN_PART) return true;
  return DIGIT_SOUP_DOUBLE_DOT.test(line);
}

// --- finalising -----------------------------------------------------------------------------

/** A citation rebuilt from some of its spans: the first is the primary quote, the rest further quotes. */
export function citationFromSpans(citation: ChatCitation, kept: readonly CitationSpan[]): ChatCitation {
  const [first, ...rest] = kept;
  const out: ChatCitation = { ...citation, startSec: first!.startSec, endSec: first!.endSec };
  delete out.quote;
  delete out.speaker;
  delete out.moreQuotes;
  if (first!.quote !== undefined) out.quote = first!.quote;
  if (first!.speaker !== undefined) out.speaker = first!.speaker;
  if (rest.length > 0) {
    out.moreQuotes = rest.map((s) => {
      const q = { quote: s.quote ?? '', startSec: s.startSec, endSec: s.endSec } as { quote: string; startSec: number; endSec: number; speaker?: string };
      if (s.speaker !== undefined) q.speaker = s.speaker;
      return q;
    });
  }
  return out;
}

export interface DensifiedCitations {
  text: string;
  citations: ChatCitation[];
  sourceSnippets: SourceSnippet[];
}

/**
 * Renumbers the cited sources densely in first-use order and aligns the sources to them. A second
 * pass without the duplicate map makes the result a fixed point of densifying, so the window's own
 * pass (which has no map) never moves a marker to another citation.
 */
export function applyDensifiedCitations(input: {
  text: string;
  citations: readonly ChatCitation[];
  sourceSnippets: readonly SourceSnippet[];
  duplicateOf?: DuplicateOf;
  job?: RagChatJob;
}): DensifiedCitations {
  const text = input.job === 'quote_sheet' ? stripCitationMarkersForCompare(input.text) : input.text;
  if (input.citations.length === 0) {
    return { text: densifyAnswerCitations(text, []).text, citations: [], sourceSnippets: [...input.sourceSnippets] };
  }
  const first = densifyAnswerCitations(text, input.citations, {
    sourceSnippets: input.sourceSnippets,
    ...(input.duplicateOf ? { duplicateOf: input.duplicateOf } : {}),
  });
  if (first.citations.length === 0) return { text: first.text, citations: [], sourceSnippets: [...input.sourceSnippets] };
  const firstSources = alignSnippetsToCitations(input.sourceSnippets, first);
  const second = densifyAnswerCitations(first.text, first.citations, { sourceSnippets: firstSources });
  return { text: second.text, citations: second.citations, sourceSnippets: alignSnippetsToCitations(firstSources, second) };
}

const CITE_MARKER_ANY = /\[[\d,\s]+\]/g;
const CJK_RUN = /[\u3040-\u309f\u30a0-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uac00-\ud7af]+/gu;
const ALNUM_RUN = /[\p{L}\p{N}]+/gu;

export function contentUnits(text: string): Set<string> {
  const units = new Set<string>();
  let s = text.normalize('NFKC').toLowerCase().replace(CITE_MARKER_ANY, ' ');
  s = s.replace(CJK_RUN, (run) => {
    const chars = [...run];
    for (let i = 0; i + 1 < chars.length; i += 1) units.add(chars[i]! + chars[i + 1]!);
    return ' ';
  });
  for (const [word] of s.matchAll(ALNUM_RUN)) {
    if (/^\p{N}+$/u.test(word) ? word.length >= 2 : word.length >= 4 && !OFF_TOPIC_STOPWORDS.has(word)) units.add(word);
  }
  return units;
}

export function pruneOffTopicQuoteSpans(citations: readonly ChatCitation[], answerText: string): ChatCitation[] {
  let answerUnits: Set<string> | null = null;
  return citations.map((c) => {
    if (c.quote === undefined || !c.moreQuotes || c.moreQuotes.length === 0) return c;
    answerUnits ??= contentUnits(answerText);
    const spans = citationSpans(c);
    const scored = spans.map((span) => {
      const units = contentUnits(span.quote ?? '');
      let shared = 0;
      for (const u of units) if (answerUnits!.has(u)) shared += 1;
      return { span, size: units.size, shared };
    });
    if (!scored.some((s) => s.shared >= 2)) return c;
    const kept = scored.filter((s) => s.size === 0 || s.shared >= 1).map((s) => s.span);
    return kept.length === spans.length ? c : citationFromSpans(c, kept);
  });
}

function chooseAnswerText(streamed: string, parsed: string): string {
  const S = streamed.trim();
  const P = parsed.trim();
  if (!(P || S)) return '';
  const p = stripEngineOutputDebris(P);
  const s = stripEngineOutputDebris(S);
  if (!s) return gateStreamedAnswer(p).safe;
  if (p === s || s.startsWith(p)) return gateStreamedAnswer(s).safe;
  if (p.startsWith(s) || (p.endsWith(s) && p.length > s.length)) {
    const gate = gateStreamedAnswer(p);
    return gate.shouldStop ? gate.safe || s : p;
  }
  return gateStreamedAnswer(s).safe;
}

function repairAnswerBuffer(rawBuffer: string): string {
  const trimmed = rawBuffer.trimEnd();
  if (!trimmed) return rawBuffer;
  if (parseAnswerJson(trimmed) || !parseStreamingAnswerJson(trimmed).answerClosed) return trimmed;
  const closed = `${trimmed}}`;
  return parseAnswerJson(closed) ? closed : trimmed;
}

export interface FinalizeGroundedAnswerInput {
  rawBuffer: string;
  streamedAnswer: string;
  snippets: readonly SourceSnippet[];
  job: RagChatJob;
}

export function finalizeGroundedAnswer(input: FinalizeGroundedAnswerInput): LibraryChatAnswer {
  const parsed = parseAnswerJson(repairAnswerBuffer(input.rawBuffer));
  const chosen = chooseAnswerText(input.streamedAnswer, parsed?.answer ?? '');
  const text = sanitizeFinalModelOutputText(gateStreamedAnswer(chosen).safe);
  const verified = verifyEvidenceQuotes(parsed?.evidence ?? [], input.snippets);
  const dense = applyDensifiedCitations({
    text,
    citations: verified.citations,
    sourceSnippets: input.snippets,
    duplicateOf: verified.duplicateOf,
    job: input.job,
  });
  const citations = input.job === 'quote_sheet' ? dense.citations : pruneOffTopicQuoteSpans(dense.citations, dense.text);
  const answerable = parsed?.answerable === true && verified.verifiedCount > 0;
  let fullAnswer = answerable ? dense.text : stripCitationMarkersForCompare(dense.text);
  if (input.job === 'draft' && answerable && fullAnswer.trim() !== '' && !fullAnswer.trimStart().startsWith(DRAFT_REVIEW_LINE)) {
    fullAnswer = `${DRAFT_REVIEW_LINE}\n\n${fullAnswer}`;
  }
  return {
    fullAnswer,
    citations: answerable ? citations : [],
    sourceSnippets: answerable ? dense.sourceSnippets : [],
    answerMode: answerable && citations.length > 0 ? 'grounded' : 'extractive',
    answerable,
  };
}

// --- the stream -----------------------------------------------------------------------------

export type StreamStopReason = 'answer-closed' | 'gate' | 'decline-held' | 'evidence-runaway' | 'stall' | 'time-budget';

export interface StreamGroundedAnswerRequest {
  prompt: string;
  schema: unknown;
  localModel?: string;
  maxTokens: number;
  signal?: AbortSignal;
  onDelta: (text: string) => void;
  onEvidence?: (citations: ChatCitation[]) => void;
  snippets: readonly SourceSnippet[];
  job: RagChatJob;
  holdDecline?: boolean;
}

export interface StreamGroundedAnswerResult {
  answer: LibraryChatAnswer;
  /** The model declined while `holdDecline` was set; nothing of its answer was sent. */
  declineHeld: boolean;
  /** Why the stream ended early, when it did. */
  stopReason: StreamStopReason | null;
}

export interface StreamGroundedAnswerDeps {
  runLocalAi?: (request: LocalAiRequest) => Promise<LocalLlmResult>;
}

const UNASKED_STOPS: ReadonlySet<StreamStopReason> = new Set(['evidence-runaway', 'stall', 'time-budget']);

/**
 * Raises `LocalLlmFailureError` with the router's code for a failed generation, and with
 * `STREAM_STOPPED_FAILURE_CODE` when the watchdog or the evidence limit stopped it before any
 * answer text: such a turn must end as an error, never as an empty completed answer.
 */
export async function streamGroundedAnswer(
  request: StreamGroundedAnswerRequest,
  deps: StreamGroundedAnswerDeps = {},
): Promise<StreamGroundedAnswerResult> {
  const run = deps.runLocalAi ?? defaultRunLocalAi;
  const chunks: string[] = [];
  let bufferLen = 0;
  let sentParts: string[] = [];
  let unsent = '';
  let declineHeld = false;
  let evidenceSeen = 0;
  let spansPushed = 0;
  let stopReason: StreamStopReason | null = null;
  let stopped = false;
  const startedAt = Date.now();
  let lastChunkAt: number | null = null;

  const scanner = new StreamingAnswerScanner();
  const evidence = new StreamedEvidenceScanner();
  const gate = new IncrementalStreamGate();
  const own = new AbortController();
  const signal = request.signal ? AbortSignal.any([own.signal, request.signal]) : own.signal;

  const stop = (reason: StreamStopReason) => {
    if (stopped) return;
    stopped = true;
    stopReason = reason;
    own.abort();
  };
  const sentText = () => {
    const s = sentParts.join('');
    sentParts = [s];
    return s;
  };
  const sendNewPart = (text: string) => {
    const sent = sentText();
    if (text.length > sent.length && text.startsWith(sent)) request.onDelta(text.slice(sent.length));
  };
  const recordSent = (text: string) => {
    sentParts = [text];
    unsent = '';
  };

  const pushEarlyEvidence = () => {
    if (!request.onEvidence || evidence.objects.length === evidenceSeen) return;
    evidenceSeen = evidence.objects.length;
    const verified = verifyEvidenceQuotes(evidenceItems(evidence.objects), request.snippets);
    if (verified.shownCount > spansPushed) {
      spansPushed = verified.shownCount;
      request.onEvidence(verified.citations);
    }
  };

  const onChunk = (chunk: string) => {
    if (!chunk || stopped) return;
    lastChunkAt = Date.now();
    chunks.push(chunk);
    bufferLen += chunk.length;
    const wasStarted = scanner.answerStarted;
    if (!wasStarted) evidence.push(chunk);
    const fresh = scanner.push(chunk);
    if (!scanner.answerStarted) {
      pushEarlyEvidence();
      if (Math.max(1, Math.ceil(bufferLen / 4)) >= EVIDENCE_RUNAWAY_TOKENS) {
        stop('evidence-runaway');
        return;
      }
    }
    if (request.holdDecline && scanner.answerable === false) {
      declineHeld = true;
      if (scanner.answerClosed) stop('decline-held');
      return;
    }
    if (scanner.answerClosed) {
      const safe = gateStreamedAnswer(scanner.answerText).safe;
      sendNewPart(safe);
      recordSent(safe);
      stop('answer-closed');
      return;
    }
    if (!scanner.answerStarted) return;
    if (gate.push(fresh)) {
      const full = gateStreamedAnswer(scanner.answerText);
      if (full.shouldStop) {
        sendNewPart(full.safe);
        recordSent(full.safe);
        stop('gate');
        return;
      }
    }
    // Without a stop the gate's safe text is the answer so far without its trailing blanks.
    unsent += fresh;
    const ready = unsent.trimEnd();
    if (ready) {
      request.onDelta(ready);
      sentParts.push(ready);
      unsent = unsent.slice(ready.length);
    }
  };

  const watchdog = setInterval(() => {
    if (stopped) return;
    const now = Date.now();
    if (lastChunkAt !== null && now - lastChunkAt >= RAG_STREAM_STALL_MS) stop('stall');
    else if (now - startedAt >= RAG_DECODE_BUDGET_MS) stop('time-budget');
  }, STREAM_WATCHDOG_TICK_MS);

  let result: LocalLlmResult;
  try {
    const chat: LocalAiRequest = {
      kind: 'chat',
      inputText: request.prompt,
      grammarSchema: request.schema,
      temperature: ANSWER_TEMPERATURE,
      maxTokens: request.maxTokens,
      examples: ANSWER_EXAMPLES.map((e) => ({ ...e })),
      xmlEvidence: true,
      signal,
      onTextChunk: onChunk,
    };
    if (request.localModel !== undefined) chat.model = request.localModel;
    result = await run(chat);
  } finally {
    clearInterval(watchdog);
  }
  stopped = true;

  let raw: string;
  if (result.ok) raw = result.text || chunks.join('');
  else if (isAbortResultCode(result.code)) raw = chunks.join('');
  else throw new LocalLlmFailureError(result.code, result.message);

  const answer = finalizeGroundedAnswer({ rawBuffer: raw, streamedAnswer: sentText(), snippets: request.snippets, job: request.job });
  const reason = stopReason as StreamStopReason | null;
  if (reason !== null && UNASKED_STOPS.has(reason) && !request.signal?.aborted && answer.fullAnswer.trim() === '') {
    throw new LocalLlmFailureError(STREAM_STOPPED_FAILURE_CODE, `answer stream stopped (${reason}) before any answer text`);
  }
  return { answer, declineHeld, stopReason: reason };
}

// --- early evidence for the window ----------------------------------------------------------

/**
 * The stream's `onEvidence`: each push starts its enrichment, and only the newest push's result
 * reaches the window; older results and failures are dropped.
 */
export function wrapEvidencePush(
  enrich: (citations: ChatCitation[]) => Promise<ChatCitation[]>,
  onEvidence: (citations: ChatCitation[]) => void,
): (citations: ChatCitation[]) => void {
  let latest = 0;
  return (citations) => {
    const mine = ++latest;
    let pending: Promise<ChatCitation[]>;
    try {
      pending = enrich(citations);
    } catch {
      return;
    }
    pending.then(
      (enriched) => {
        if (mine === latest) onEvidence(enriched);
      },
      () => undefined,
    );
  };
}
