// The answer object read chunk by chunk: any split reports what one scan of the prefix reports.
import { describe, expect, it } from 'vitest';
import { extractStreamedEvidence, parseAnswerJson, parseStreamingAnswerJson, StreamingAnswerScanner } from './answerJsonScanner';

const answerJson = (evidence: Array<[number, string]>, answerable: boolean, answer: string) =>
  JSON.stringify({ evidence: evidence.map(([snippet_idx, quote]) => ({ snippet_idx, quote })), answerable, answer });

describe('reading the partial answer object', () => {
  const samples = [
    answerJson([[1, 'The "budget" \\ is final']], true, 'Caf\u00e9 \u201cfinal\u201d \\ done\n[1] 😀'),
    '{"evidence":[{"snippet_idx":1,"answer":"not this","quote":"x"}],"answerable":false,"answer":"real one"}',
    ' \n{ "evidence" : [ ] , "answerable" : true , "answer" : "spaced \\u00e9 \\"q\\"" }',
    '{"evidence":[],"answerable":maybe,"answer":"odd"}',
    '{"answer" "no colon", "answer": "after"}',
  ];

  it('reports after any split what a scan of the whole prefix reports', () => {
    for (const sample of samples) {
      for (const size of [1, 2, 3, 7]) {
        const scanner = new StreamingAnswerScanner();
        let shown = '';
        for (let i = 0; i < sample.length; i += size) {
          shown += scanner.push(sample.slice(i, i + size));
          const prefix = sample.slice(0, Math.min(sample.length, i + size));
          const whole = parseStreamingAnswerJson(prefix);
          expect(scanner.state(), `${sample} @${prefix.length}`).toEqual(whole);
          expect(shown).toBe(whole.answerText);
        }
      }
    }
  });

  it('decodes the answer string and never shows half an escape', () => {
    const raw = '{"evidence":[],"answerable":true,"answer":"a\\u00e9\\"b\\\\c';
    const states = [...raw].map((_c, i) => parseStreamingAnswerJson(raw.slice(0, i + 1)));
    const texts = states.filter((s) => s.answerStarted).map((s) => s.answerText);
    expect(texts.at(-1)).toBe('aé"b\\c');
    for (const t of texts) expect('aé"b\\c'.startsWith(t), t).toBe(true);
    expect(parseStreamingAnswerJson(`${raw}"`)).toEqual({ answerText: 'aé"b\\c', answerStarted: true, answerClosed: true, answerable: true });
  });

  it('takes only the top-level answer key and reads answerable as it arrives', () => {
    expect(parseStreamingAnswerJson(samples[1]!)).toMatchObject({ answerText: 'real one', answerClosed: true, answerable: false });
    expect(parseStreamingAnswerJson('{"evidence":[],"answerable":true')).toEqual({
      answerText: '',
      answerStarted: false,
      answerClosed: false,
      answerable: null,
    });
    expect(parseStreamingAnswerJson('{"evidence":[],"answerable":true,').answerable).toBe(true);
    expect(parseStreamingAnswerJson(samples[3]!).answerable).toBeNull();
    expect(parseStreamingAnswerJson('nope {"answer":"x"}')).toEqual({ answerText: '', answerStarted: false, answerClosed: false, answerable: null });
    expect(parseStreamingAnswerJson(samples[4]!).answerText).toBe('after');
    expect(parseStreamingAnswerJson('{"evidence":[],"answerable":true,"answer":"bad \\uZZ more"').answerText).toBe('bad ');
  });

  it('collects complete evidence objects only', () => {
    const buf = '{"evidence":[{"snippet_idx":1,"quote":"a } ] \\" b"},{"snippet_idx":2,"quote":"c"},{"snippet_idx":3,"quo';
    expect(extractStreamedEvidence(buf)).toEqual([
      { snippet_idx: 1, quote: 'a } ] " b' },
      { snippet_idx: 2, quote: 'c' },
    ]);
    expect(extractStreamedEvidence('{"evidence":[{"snippet_idx":1,"quote":"a"}],"answer":"{\\"x\\":1}"}')).toHaveLength(1);
    expect(extractStreamedEvidence('{"answerable":true}')).toEqual([]);
  });

  it('parses only the strict answer object', () => {
    expect(parseAnswerJson(answerJson([[1, 'q']], true, 'A'))).toEqual({ answer: 'A', answerable: true, evidence: [{ snippetIdx: 1, quote: 'q' }] });
    for (const bad of [
      `${answerJson([], true, 'A')}${answerJson([], true, 'B')}`,
      '{"evidence":[],"answerable":"yes","answer":"A"}',
      '{"evidence":[{"snippet_idx":1.5,"quote":"q"}],"answerable":true,"answer":"A"}',
      '{"evidence":[{"snippet_idx":-1,"quote":"q"}],"answerable":true,"answer":"A"}',
      '{"evidence":[],"answerable":true,"answer":"A","extra":1}',
      '{"evidence":[],"answerable":true}',
      '[]',
    ]) {
      expect(parseAnswerJson(bad), bad).toBeNull();
    }
  });
});
