// The incremental gate against the full one: every stop the full gate makes is flagged in time.
import { describe, expect, it } from 'vitest';
import { gateStreamedAnswer } from '../../src/shared/streamAnswerQuality';
import { IncrementalStreamGate } from './streamGate';

// Feeds sample answers to an IncrementalStreamGate piece by piece and compares it with
// gateStreamedAnswer run on the same prefix. The first test is one-sided: an early or extra alarm
// passes, a missed stop fails. The second test bounds false alarms, on one sample only.
describe('the gate, one chunk at a time', () => {
  const line = (s: string) => `${s}\n`;
  const texts = [
    'Intro line here.\n' + line('The budget is final now [1].').repeat(3) + 'tail',
    Array.from({ length: 9 }, (_, i) => `${i + 1}. item number ${i + 1}`).join('\n') + '\n1. again from the top',
    'Answer start.\n8.9. soup line\nmore',
    'Fine text ```json {"evidence": [] } trailing',
    'Plain answer with thought: {',
    'No collapse at all, just a long answer.\nSecond line is here.\n'.repeat(4),
    'Short\nShort\nShort\nShort lines are fine',
  ];

  it('never misses a stop the full gate would make', () => {
    for (const text of texts) {
      // State builds up across pushes, so each size needs a fresh gate; size 1 also puts a chunk
      // boundary at every position.
      for (const size of [1, 3, 4]) {
        const gate = new IncrementalStreamGate();
        for (let i = 0; i < text.length; i += size) {
          const might = gate.push(text.slice(i, i + size));
          const prefix = text.slice(0, i + size);
          if (gateStreamedAnswer(prefix).shouldStop) expect(might, `${JSON.stringify(prefix)}`).toBe(true);
        }
      }
    }
  });

  it('stays quiet on ordinary prose', () => {
    const gate = new IncrementalStreamGate();
    // Its two sentences alternate, so equal lines never sit next to each other.
    const text = texts[5]!;
    const alarms = [...text].filter((ch) => gate.push(ch)).length;
    expect(alarms).toBe(0);
  });
});
