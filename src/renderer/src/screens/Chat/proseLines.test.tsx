/*
 * Checks how cited prose is cut into lines, first on bare segments and then in the drawn
 * paragraph. The cut may move no character and lose no marker: the lines joined again must equal
 * the input, and links must keep working on whichever line they land.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { InlineCitationSegment } from '../../../../shared/ragCitations';
import { InlineCitedProse, splitSegmentLines } from './ChatMessageBubble';

const txt = (value: string): InlineCitationSegment => ({ kind: 'text', value });
const mark = (snippetIdx: number): InlineCitationSegment => ({ kind: 'cite', snippetIdx });
/**
 * Flattens lines to one string with markers as <n>, so text and marker order are compared
 * together.
 */
const flat = (lines: InlineCitationSegment[][]) => lines.flat().map((s) => (s.kind === 'text' ? s.value : `<${s.snippetIdx}>`)).join('');

describe('splitSegmentLines', () => {
  it.each<[string, InlineCitationSegment[], InlineCitationSegment[][]]>([
    ['nothing', [], []],
    ['one line', [txt('a')], [[txt('a')]]],
    ['a closing break stays on its line, no empty line after it', [txt('a\n')], [[txt('a\n')]]],
    ['a blank line is a line of its own', [txt('a\n\nb')], [[txt('a\n')], [txt('\n')], [txt('b')]]],
    ['a leading break', [txt('\nb')], [[txt('\n')], [txt('b')]]],
    ['a marker stays on the line it is written on', [txt('x ['), mark(1), txt(']\ny ['), mark(2), txt(']')], [[txt('x ['), mark(1), txt(']\n')], [txt('y ['), mark(2), txt(']')]]],
    ['a marker right after a break opens the next line', [txt('x\n'), mark(3)], [[txt('x\n')], [mark(3)]]],
  ])('%s', (_name, segments, lines) => {
    const out = splitSegmentLines(segments);
    expect(out).toEqual(lines);
    // The input is wrapped as a single line here, so both sides pass through the same flattening.
    expect(flat(out)).toBe(flat([segments]));
    // A break only ever closes a line: each line holds at most one, at its very end.
    for (const line of out) expect(flat([line]).slice(0, -1)).not.toContain('\n');
  });
});

describe('InlineCitedProse', () => {
  it('draws a line a block with the same text, links on later lines still open their source', () => {
    const citation = { snippetIdx: 4, entryId: 'e_1', startSec: 95, endSec: 99 };
    const text = 'Ana agreed [4].\n\nBo refused [2, 4].\n';
    const { container, getAllByRole } = render(
      <InlineCitedProse text={text} citations={[citation]} sourceSnippets={[]} title={() => 'Team sync'} onJump={() => undefined} />,
    );
    const p = container.querySelector('p')!;
    expect(p.textContent).toBe(text);
    // The blank line is a block of its own, and the closing break adds no fourth one.
    expect([...p.children].map((c) => c.textContent)).toEqual(['Ana agreed [4].\n', '\n', 'Bo refused [2, 4].\n']);
    // Snippet 4 is cited on the first and the last line, so it gives two buttons. Snippet 2 has no
    // citation here but still shows in the text.
    expect(getAllByRole('button', { name: '4: Play Team sync' })).toHaveLength(2);
  });
});
