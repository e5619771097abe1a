// The answer object read as the model writes it, one chunk at a time and never looking back: the
// answer string decoded as it grows, `answerable` as soon as it closes, and each evidence object
// once it is complete; also the strict parse of a finished answer.
import type { EvidenceItem } from './quoteAnchoring';

interface PartialAnswerState {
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

export function evidenceItems(objects: readonly unknown[]): EvidenceItem[] {
  const items: EvidenceItem[] = [];
  for (const o of objects) {
    if (o === null || typeof o !== 'object') continue;
    const { snippet_idx: idx, quote } = o as { snippet_idx?: unknown; quote?: unknown };
    if (typeof idx === 'number' && typeof quote === 'string') items.push({ snippetIdx: idx, quote });
  }
  return items;
}

interface ParsedAnswerJson {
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
