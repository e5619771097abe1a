/*
 * Checks that control markup disappears from finished text, from translations and from text that
 * arrives in chunks. The table cases feed whole strings to the pure functions. The streamer cases
 * push pieces that split a marker, then compare what each push and the final flush hand out.
 */
import {
  createSanitizingStreamer,
  sanitizeFinalModelOutputText,
  sanitizeGemmaTranslationText,
  stripEngineOutputDebris,
  stripModelControlMarkup,
} from './localLlmSanitize';

describe('control markup', () => {
  it.each([
    ['a thinking block', '<think>plan</think>Answer', 'Answer'],
    ['an unfinished thinking block', '<think>unfinished', ''],
    ['a thought channel', '<|channel>thought\nAnswer', 'Answer'],
    ['a channel with a message marker', '<|channel|>final <|message|>Answer', 'Answer'],
    ['special tokens', '<start_of_turn>Hi<|im_end|><eos>', 'Hi'],
    ['a leading quote mark', '> Answer', 'Answer'],
  ])('%s', (_name, input, output) => {
    expect(stripModelControlMarkup(input)).toBe(output);
  });

  it('final text loses markup, trailing debris and Markdown', () => {
    expect(stripEngineOutputDebris('<think>x</think>Done.\n\n```json\n{')).toBe('Done.');
    expect(sanitizeFinalModelOutputText('<|channel>final **Done**')).toBe('Done');
  });

  it.each([
    ['<|channel>thought draft<channel|>Hola', 'Hola'],
    ['<|channel>thought Hola', 'Hola'],
    ['Hola<|think|>', 'Hola'],
  ])('translation %j cleans to %j', (input, output) => {
    expect(sanitizeGemmaTranslationText(input)).toBe(output);
  });
});

describe('sanitising streamer', () => {
  it('holds a split channel marker and never hands out the thought it opens', () => {
    const s = createSanitizingStreamer();
    expect(s.push('Hello <|chan')).toBe('Hello ');
    // The marker is now complete and strips away with its channel name, leaving 'Hello ', which
    // was already handed out, so there is nothing new.
    expect(s.push('nel>thought')).toBe('');
    expect(s.flush()).toBe('');
  });

  it('hands out the concatenation of the cleaned deltas', () => {
    const s = createSanitizingStreamer();
    // The pushes give '', '', 'The ', 'answer ', 'is 42' and '': '<th' and '<e' are held until the
    // next chunk completes them.
    const out = ['<th', 'ink>plan</think>', 'The ', 'answer <e', 'os>is 42', ''].map((c) => s.push(c)).join('') + s.flush();
    expect(out).toBe('The answer is 42');
  });

  it('drops an unfinished tag at the end on flush', () => {
    const s = createSanitizingStreamer();
    expect(s.push('Done <|ch')).toBe('Done ');
    expect(s.flush()).toBe('');
  });
});
