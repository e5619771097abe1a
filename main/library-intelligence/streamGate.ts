// The stream gate, one chunk at a time: a cheap watch over the answer text as it grows that says
// when the shared gate (which reads the whole text) might stop it.
import {
  DIGIT_SOUP_COMPOUND,
  DIGIT_SOUP_DOUBLE_DOT,
  DIGIT_SOUP_MIN_PART,
  LINE_REPEAT_COLLAPSE_THRESHOLD,
  LINE_REPEAT_MIN_LEN,
  LIST_INDEX,
  LIST_RESTART_MIN_HIGH,
  normalizeCollapseLine,
  stripTrailingGenerationDebris,
} from '../../src/shared/streamAnswerQuality';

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
