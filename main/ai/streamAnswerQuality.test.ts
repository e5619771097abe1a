/*
 * Pins three pure text steps applied to model answers: cutting generation debris off the end,
 * deciding during streaming when an answer has collapsed, and turning markup into plain display
 * prose. The cases are mostly tables of a name, an input and the expected output. In the gate
 * tests, safe is the text that may be shown and shouldStop says whether generation should end.
 * Many rows come in pairs on either side of a threshold, so a changed limit breaks one of the two.
 */
import { normalizeDisplayProse } from '../../src/shared/normalizeDisplayProse';
import { gateStreamedAnswer, isCollapseOnlyAnswer, stripTrailingGenerationDebris } from '../../src/shared/streamAnswerQuality';

const lines = (...l: string[]) => l.join('\n');

describe('trailing generation debris', () => {
  // Removing debris also removes the whitespace before it, and the clean row shows that trailing
  // spaces go even when there is no debris.
  it.each([
    ['a stray JSON fence after a blank line', 'The answer.\n\n```json\n{"a": 1', 'The answer.'],
    ['a last line that only says thought', 'The answer.\nthought', 'The answer.'],
    ['thought: {', 'The answer. thought: {', 'The answer.'],
    ['a channel marker', 'The answer.<|channel|>', 'The answer.'],
    ['clean text', 'The answer.  ', 'The answer.'],
  ])('%s', (_name, input, output) => {
    expect(stripTrailingGenerationDebris(input)).toBe(output);
  });
});

describe('the streamed-answer gate', () => {
  // A null in the safe column means the whole input is expected back. The neighbouring rows fix
  // the limits: a restart at 1 is tolerated after item 7 but stops after item 8, and 12.12. counts
  // as a fused marker while 1.1. and 3.14. pass as ordinary numbering or decimals.
  it.each([
    ['a JSON fence tail stops with the sentence', 'The answer.\n\n```json\n{"a"', 'The answer.', true],
    ['three equal numbered lines stop before the first', lines('Intro', '22. and and and and and', '22. and and and and and', '22. and and and and and'), 'Intro', true],
    ['equal lines with others between them do not', lines('22. and and and and and', 'x', '22. and and and and and', 'y', '22. and and and and and'), null, false],
    ['a fused marker stops', lines('Intro', '12.12. text'), 'Intro', true],
    ['1.1. does not', lines('Intro', '1.1. text'), null, false],
    ['3.14. does not', lines('Intro', '3.14. text'), null, false],
    ['a double dot stops', lines('Intro', '35.. text'), 'Intro', true],
    ['a restart after item 7 does not', lines('1. a', '7. Seventh point', '1. First again'), null, false],
    ['a restart after item 8 stops', lines('1. a', '8. Eighth point', '1. First again'), '1. a\n8. Eighth point', true],
  ])('%s', (_name, text, safe, stop) => {
    const r = gateStreamedAnswer(text);
    expect(r.shouldStop).toBe(stop);
    expect(r.safe).toBe(safe ?? text);
  });

  // A display that has already appended text cannot withdraw it, so the gate may shorten the
  // answer but must not rewrite what it keeps. This input holds both a numbering restart and a
  // JSON fence.
  it('the safe text is always a prefix of the trimmed text, so an appending display never takes text back', () => {
    const text = lines('Intro line', '9. nine', '1. again', '```json', '{');
    const r = gateStreamedAnswer(text);
    expect(text.trimEnd().startsWith(r.safe)).toBe(true);
  });

  it('picks the earliest of several stops', () => {
    // Two stops compete here: the double dot on the second line and the restart after item 8 on
    // the last. The result is cut before the double dot.
    const text = lines('Start', '35.. soup', '1. a', '8. b', '1. c');
    expect(gateStreamedAnswer(text).safe).toBe('Start');
  });

  // Blank text counts as collapse-only, as does an answer made of nothing but one repeated
  // numbered line.
  it('tells collapse-only answers', () => {
    expect(isCollapseOnlyAnswer('   ')).toBe(true);
    expect(isCollapseOnlyAnswer(lines('22. and and and and and', '22. and and and and and', '22. and and and and and'))).toBe(true);
    expect(isCollapseOnlyAnswer('A real answer that says something.')).toBe(false);
  });
});

describe('display prose', () => {
  // Each row isolates one conversion. The first needs three together: entities decoded, a literal
  // backslash-n turned into a real line break, and the bold marks dropped.
  it.each([
    ['entities, a literal line break and bold', '&lt;b&gt;\\n**x**', '<b>\nx'],
    ['a table row', '| a | b |', 'a · b'],
    ['a table rule line is emptied', 'h\n|---|:---:|\nv', 'h\n\nv'],
    ['a heading', '## Title', 'Title'],
    ['a quote and a list marker', '> quoted\n* item', 'quoted\n- item'],
    ['citation markers stay, links lose their target', 'See [1] and [2, 3] and [docs](http://x)', 'See [1] and [2, 3] and docs'],
    ['a fenced block keeps its body', '```js\nconst a = 1;\n```', 'const a = 1;'],
    ['numeric references', '&#x41;&#66;&amp;&nbsp;', 'AB& '],
    ['underscores inside words stay', 'snake_case_name and _it_', 'snake_case_name and it'],
    ['a unicode escape', '\\u00e9t\\u00e9', 'été'],
  ])('%s', (_name, input, output) => {
    expect(normalizeDisplayProse(input)).toBe(output);
  });

  it('is idempotent on clean prose', () => {
    const clean = 'A plain answer [1].\n- one point\n- another point';
    expect(normalizeDisplayProse(clean)).toBe(clean);
    // The second check starts from text that does change, so it shows that normalizing the output
    // again alters nothing.
    expect(normalizeDisplayProse(normalizeDisplayProse('**a** | b'))).toBe(normalizeDisplayProse('**a** | b'));
  });
});
