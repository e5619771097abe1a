/*
 * Pins the summary pipeline's pure helpers: the token estimate, the detection of full-list
 * requests, the limits in the JSON schemas, the repair of truncated answers and the layout of the
 * prompts. Nothing here calls a model; each test compares returned strings, numbers or schema
 * objects. The exact limits are written out as literals, so changing a budget, cap or threshold in
 * the prompt module means changing the matching row. Prompt tests look at the tags and the closing
 * input block more than at the wording.
 */
import {
  buildFlatSummaryPrompt,
  buildMapSummaryPrompt,
  buildReduceSummaryPrompt,
  closeTruncatedSummaryJson,
  estimateTokens,
  formatSummaryFromJson,
  instructionsNeedExpandedBudget,
  mapSummaryJsonSchema,
  resolveSummarizeMaxTokens,
  selectSummaryLengthGuidance,
  summaryGrammarMaxBullets,
  summarySelectionJsonSchema,
} from './summaryPrompts';

describe('token estimate', () => {
  // The rows show one token per CJK character, counted by code point: the last string has two
  // characters but four UTF-16 units, and gives 2. Blank text costs nothing.
  it.each([
    ['abc', 1],
    ['会議記録', 4],
    ['    ', 0],
    ['Привет мир', 4],
    ['𠀀𠀀', 2],
  ])('%j is %i', (text, n) => {
    expect(estimateTokens(text)).toBe(n);
  });
});

describe('full-list instructions', () => {
  // "Allow me a short list" is true because the rule that pairs a list word with a quantifier
  // matches "all" at the start of a word, which "allow" satisfies.
  it.each([
    ['give me 5 reasons', true],
    ['list every decision', true],
    ['all the action items', true],
    ['Allow me a short list', true],
    ["don't miss anything", true],
    ['cover it in full', true],
    ['answer comprehensively', true],
    ['summarize briefly', false],
    ['what did Ana say', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(instructionsNeedExpandedBudget(text)).toBe(expected);
  });

  // Budget, bullet cap and length rule must switch together on the same instructions. The set of
  // three confirms that full-list, ordinary and absent instructions each get a different length
  // text.
  it('sets the budget, the bullet cap and the length rule', () => {
    expect(resolveSummarizeMaxTokens('list all 12 reasons')).toBe(12_288);
    expect(summaryGrammarMaxBullets('list all 12 reasons')).toBeUndefined();
    expect(resolveSummarizeMaxTokens('focus on the budget')).toBe(1_536);
    expect(summaryGrammarMaxBullets('focus on the budget')).toBe(24);
    const rules = new Set(['list all 12 reasons', 'focus on the budget', ''].map((i) => selectSummaryLengthGuidance({ instructions: i })));
    expect(rules.size).toBe(3);
  });
});

describe('schemas', () => {
  const bullets = (s: ReturnType<typeof mapSummaryJsonSchema>) => s.properties.bullets;
  // For 1600 tokens among 10 parts, 96 / 10 rounds up to 10 and doubles to 20. A single part would
  // reach 192 and is capped at 24. The rows at 1499 and 1500 tokens mark where the minimum rises
  // from 1 to 3.
  it.each([
    [1600, 10, 3, 20],
    [800, 1, 1, 24],
    [1499, 1, 1, 24],
    [1500, 9, 3, 22],
    [100, 48, 1, 4],
  ])('map part of %i tokens among %i parts allows %i to %i bullets', (tokens, parts, min, max) => {
    expect(bullets(mapSummaryJsonSchema(tokens, parts))).toMatchObject({ minItems: min, maxItems: max });
  });

  // The minimum follows the number of candidates but stays between 1 and 48, so even zero
  // candidates asks for one entry.
  it.each([
    [100, 48],
    [5, 5],
    [0, 1],
  ])('selection of %i candidates needs at least %i of at most 48', (n, min) => {
    expect(summarySelectionJsonSchema(n).properties.keep).toMatchObject({ minItems: min, maxItems: 48 });
  });
});

// In the second row the last comma is the last safe place to cut, so the half-written "b" goes and
// the open array and object are closed. The third row has no such place, so the string itself is
// closed.
describe('cut-off answers', () => {
  it.each([
    ['complete JSON is unchanged', '{"bullets":["a"],"summary":"s"}', '{"bullets":["a"],"summary":"s"}'],
    ['a cut inside the second bullet keeps the first', '{"bullets":["a","b', '{"bullets":["a"]}'],
    ['a cut in the first string closes it', '{"summary":"abc', '{"summary":"abc"}'],
    ['not JSON at all', 'plain words  ', 'plain words'],
  ])('%s', (_name, input, output) => {
    expect(closeTruncatedSummaryJson(input)).toBe(output);
  });

  it('formats every complete element of a cut-off answer', () => {
    expect(formatSummaryFromJson('{"bullets":["first","second","thi')).toBe('- first\n- second');
    expect(formatSummaryFromJson('{"bullets":["  a  ",""],"summary":"  S "}')).toBe('S\n\n- a');
    // After JSON parsing the summary still holds a literal backslash followed by n; the line break
    // comes from the display normalization.
    expect(formatSummaryFromJson('{"bullets":[],"summary":"Line\\\\nnext **bold**"}')).toBe('Line\nnext bold');
    expect(formatSummaryFromJson('  not json  ')).toBe('not json');
  });
});

describe('prompts', () => {
  it('each phase puts its input last inside its own tag, after the rules it uses', () => {
    const flat = buildFlatSummaryPrompt({ inputText: ' T ', outputLang: 'German', instructions: 'focus on dates' });
    expect(flat.endsWith('\n<transcript>\nT\n</transcript>')).toBe(true);
    expect(flat).toContain(' Write the summary in German.');
    expect(flat).toContain('<user_instructions>\nfocus on dates\n</user_instructions>');
    expect(buildMapSummaryPrompt({ inputText: 'P' }).endsWith('<transcript_part>\nP\n</transcript_part>')).toBe(true);
    expect(buildReduceSummaryPrompt({ inputText: 'N' }).endsWith('<notes>\nN\n</notes>')).toBe(true);
    // Compared line by line because the untrusted-content rule mentions the tag inside a sentence,
    // so a plain substring check would find it even without a block.
    expect(buildFlatSummaryPrompt({ inputText: 'T' }).split('\n')).not.toContain('<user_instructions>');
  });
});

describe('selection and overview prompts', () => {
  it('number the candidates with their parts and list the points, one user turn each', async () => {
    const { buildSummarySelectionPrompt, buildSummaryOverviewPrompt } = await import('./summaryPrompts');
    const selection = buildSummarySelectionPrompt({ candidates: [{ part: 'Part 1 · 0:00–1:00', text: ' We agreed. ' }, { part: 'Part 2 · 1:00–2:00', text: 'Budget 5k' }], keepCount: 48, partCount: 2 });
    expect(selection).toMatch(/^Below are 2 candidate points .* 2 ordered parts/);
    expect(selection.endsWith('<candidates>\n1. [Part 1 · 0:00–1:00] We agreed.\n2. [Part 2 · 1:00–2:00] Budget 5k\n</candidates>')).toBe(true);
    const overview = buildSummaryOverviewPrompt({ points: ['a', 'b'], outputLang: 'German' });
    expect(overview).toContain('Write the summary in German.');
    expect(overview.endsWith('<points>\n- a\n- b\n</points>')).toBe(true);
    // The pattern is anchored to line starts for a similar reason: the shared rule names these
    // tags mid-sentence, and only an opening tag on its own line would mean a wrong input block.
    expect(/^<(transcript|transcript_part|notes)>/m.test(selection + overview)).toBe(false);
  });
});
