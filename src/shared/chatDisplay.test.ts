/*
 * Pins how a chat answer and its sources are prepared for display. Markers such as [4] are
 * renumbered together with the source list, split into text and citation segments, or matched to
 * settled or live snippets; a final text is also weighed against the streamed one. The two
 * builders derive entry ids from the snippet index, so a wanted 'e4' still names the source that
 * [4] meant before renumbering.
 */
import { describe, expect, it } from 'vitest';
import {
  resolveChatMessageDisplay,
  resolveInlineLinkSnippets,
  splitInlineCitationSegments,
  type ChatCitation,
  type SourceSnippet,
} from './ragCitations';
import { pickMonotonicAnswerText } from './streamAnswerQuality';

/**
 * Fields in `extra` are spread last and win over the derived ones; cite(2) alone gives entry e2
 * from 20 to 25 seconds.
 */
const cite = (snippetIdx: number, extra: Partial<ChatCitation> = {}): ChatCitation => ({ snippetIdx, entryId: `e${snippetIdx}`, startSec: snippetIdx * 10, endSec: snippetIdx * 10 + 5, ...extra });
/**
 * The chunk id can be set apart from the index, which lets one row build a speaker-abstention
 * placeholder that must not count as a source.
 */
const snip = (snippetIdx: number, chunkId = `c${snippetIdx}`): SourceSnippet => ({
  snippetIdx,
  chunkId,
  entryId: `e${snippetIdx}`,
  segmentStartSec: snippetIdx,
  segmentEndSec: snippetIdx + 1,
  text: 't',
  score: 1,
});

describe('resolveChatMessageDisplay', () => {
  // Columns: name, text, citations, snippets, answerable, wanted text, wanted entries. In the
  // first row 4 is met first and becomes 1, then 2 stays 2, so [2, 4] turns into [2, 1] and the
  // sources come out as e4, e2, not in the order passed.
  it.each([
    ['renumbers structured citations in first-use order', 'Ana agreed [4]. Bo refused [2, 4].', [cite(2, { quote: 'no' }), cite(4, { quote: 'yes' })], [], undefined, 'Ana agreed [1]. Bo refused [2, 1].', ['e4', 'e2']],
    ['an unanswerable turn keeps its markers and shows no sources', 'No [3].', [cite(3)], [snip(3)], false, 'No [3].', []],
    ['early in streaming nothing is rewritten', 'Half [2', [], [], undefined, 'Half [2', []],
    ['only a speaker-abstention placeholder: text unchanged', 'Name them [1].', [], [snip(1, 'x:speaker-abstention')], undefined, 'Name them [1].', []],
    ['without citations every snippet is a source, marked ones first', 'See [7].', [], [snip(3), snip(7)], undefined, 'See [1].', ['e7', 'e3']],
    ['a marker naming nothing is removed with its gap', 'Paid ([9]) twice [1].', [cite(1)], [], undefined, 'Paid twice [1].', ['e1']],
    ['an answer without any source (a summary) backs none of its markers', '- Budget agreed [2] [7].\n- Hiring paused [1, 3].', [], [], undefined, '- Budget agreed.\n- Hiring paused.', []],
    ['an answer without any source and without markers stays as written', '- Budget  agreed.', [], [], undefined, '- Budget  agreed.', []],
  ])('%s', (_name, text, citations, snippets, answerable, wantText, wantEntries) => {
    // The key is left out rather than set to undefined, so those rows cover an input without it.
    const input = answerable === undefined ? { text, citations, sourceSnippets: snippets } : { text, citations, sourceSnippets: snippets, answerable };
    const out = resolveChatMessageDisplay(input);
    expect(out.text).toBe(wantText);
    expect(out.citations.map((c) => c.entryId)).toEqual(wantEntries);
    // Sources must be numbered 1, 2, 3 in list order, or a rewritten marker would point at the
    // wrong one.
    expect(out.citations.map((c) => c.snippetIdx)).toEqual(wantEntries.map((_e, i) => i + 1));
  });
});

describe('resolveInlineLinkSnippets', () => {
  // An empty settled list falls through to the live one, and a missing live list gives an empty
  // result.
  it.each([
    ['settled snippets win', [snip(1)], [snip(2)], [1]],
    ['live snippets mid-stream', [], [snip(2)], [2]],
    ['none at all', [], undefined, []],
  ])('%s', (_name, settled, live, want) => {
    const input = live === undefined ? { sourceSnippets: settled } : { sourceSnippets: settled, liveSourceSnippets: live };
    expect(resolveInlineLinkSnippets(input).map((s) => s.snippetIdx)).toEqual(want);
  });
});

describe('splitInlineCitationSegments', () => {
  it('keeps brackets and separators as text, resolves by exact index and keeps unresolved numbers', () => {
    const c2 = cite(2);
    // Nothing backs 9, so its segment keeps the number without a citation, and the surrounding
    // punctuation survives as text.
    expect(splitInlineCitationSegments('See [2, 9].', [c2])).toEqual([
      { kind: 'text', value: 'See ' },
      { kind: 'text', value: '[' },
      { kind: 'cite', snippetIdx: 2, citation: c2 },
      { kind: 'text', value: ', ' },
      { kind: 'cite', snippetIdx: 9 },
      { kind: 'text', value: ']' },
      { kind: 'text', value: '.' },
    ]);
  });

  it.each([
    ['empty text', '', []],
    ['no markers', 'Plain prose.', [{ kind: 'text', value: 'Plain prose.' }]],
  ])('%s', (_name, text, want) => {
    expect(splitInlineCitationSegments(text, [cite(1)])).toEqual(want);
  });

  it('falls back to snippets for numbers without a citation; the first of a repeated index wins; repeats stay', () => {
    const first = cite(1, { quote: 'first' });
    const segs = splitInlineCitationSegments('[1][1, 3]', [first, cite(1, { quote: 'second' })], { sourceSnippets: [snip(3)] });
    const cites = segs.filter((s) => s.kind === 'cite');
    // Missing values become null to show where a citation came from: 3 has entry e3 but no quote,
    // since a snippet supplied it.
    expect(cites.map((s) => [s.snippetIdx, s.citation?.quote ?? null, s.citation?.entryId ?? null])).toEqual([
      [1, 'first', 'e1'],
      [1, 'first', 'e1'],
      [3, null, 'e3'],
    ]);
  });
});

describe('pickMonotonicAnswerText', () => {
  // Repetitive output, used once after a clean opening line and once as the whole answer.
  const collapse = ['22. and and and and and', '23. and and and and and', '2n. and and and and and'].join('\n');
  // Columns: name, streamed, full, wanted. The full text wins when it extends the stream, differs
  // only in markers or trailing whitespace, or restores a lost start; collapsed output is cut in
  // either case, and an unrelated text such as 'Other' does not replace what was streamed.
  it.each([
    ['nothing streamed: gated full answer', '', 'Answer text\n```json {', 'Answer text'],
    ['empty full answer keeps the streamed text', 'Streamed so far', '', 'Streamed so far'],
    ['a full answer extending the stream wins', 'We ship', 'We ship Friday.', 'We ship Friday.'],
    ['an extension into collapse settles to the clean prefix', 'Intro line here', `Intro line here\n${collapse}`, 'Intro line here'],
    ['an extension that is collapse from the start keeps the stream', '22. and', collapse, '22. and'],
    ['a trailing trim of the final clean-up wins', 'Done. \n', 'Done.', 'Done.'],
    ['renumbered markers only: the full answer', 'Ana agreed [4]. Bo refused [2, 4].', 'Ana agreed [1]. Bo refused [2, 1].', 'Ana agreed [1]. Bo refused [2, 1].'],
    ['lost first chunks: the full answer', 'ship Friday.', 'We ship Friday.', 'We ship Friday.'],
    ['an unrelated shorter final text leaves the gated stream', 'A long streamed answer here', 'Other', 'A long streamed answer here'],
  ])('%s', (_name, streamed, full, want) => {
    expect(pickMonotonicAnswerText(streamed, full)).toBe(want);
  });
});
