/*
 * Checks how one prompt text becomes a system turn, example turns and a final user turn, and which
 * sampling options go with it. The prompts are small literals, so the expected splits can be read
 * off directly. Source blocks come from a helper that numbers them from 1 in rank order, which
 * makes the folded order visible in the result.
 */
import { buildProfileChatTurns, DEFAULT_SYSTEM_TURN, foldSourceOrder, profileSamplerOptions, resolveSamplerProfile, splitSystemBlock } from './chatTurns';

const profile = resolveSamplerProfile();
const sources = (n: number) => Array.from({ length: n }, (_v, i) => `[${i + 1}] source ${i + 1}`).join('\n\n');

describe('chat turns', () => {
  it('splits only at a marker that starts a later line, at the earliest one', () => {
    // A marker at the very start has no instructions before it, so there is nothing to split off.
    expect(splitSystemBlock('Sources (citable):\n[1] a')).toBeNull();
    // Two markers are present here. Position in the text decides, not the order of the marker
    // list, and the line below swaps them to show it.
    expect(splitSystemBlock('Rules\nTranslate this segment:\nx\n<transcript>\ny')).toEqual({
      system: 'Rules',
      user: 'Translate this segment:\nx\n<transcript>\ny',
    });
    expect(splitSystemBlock('Rules\n<transcript>\nx\nTranslate this segment')?.user.startsWith('<transcript>')).toBe(true);
  });

  it('uses the default system turn when nothing splits', () => {
    const t = buildProfileChatTurns(profile, 'Sources (citable):\n[1] a');
    expect(t.history).toEqual([{ type: 'system', text: DEFAULT_SYSTEM_TURN }]);
    expect(t.userTurn).toBe('Sources (citable):\n[1] a');
  });

  it.each([
    [6, '1, 3, 5, 6, 4, 2'],
    [4, '1, 3, 4, 2'],
    [3, '1, 2, 3'],
  ])('folds %i sources as %s', (n, order) => {
    const folded = foldSourceOrder(sources(n));
    // Reads the numbers back from the line starts, so the check covers order only and not the
    // spacing between blocks.
    expect([...folded.matchAll(/^\[(\d+)\]/gm)].map((m) => m[1]).join(', ')).toBe(order);
  });

  it('wraps sources and the question in tags only when asked', () => {
    const prompt = `Answer from the sources.\nSources (citable):\n${sources(4)}\nQuestion: Why?`;
    const tagged = buildProfileChatTurns(profile, prompt, { xmlEvidence: true });
    expect(tagged.history[0]).toEqual({ type: 'system', text: 'Answer from the sources.' });
    expect(tagged.userTurn).toBe(`<sources>\n${foldSourceOrder(sources(4))}\n</sources>\n\n<question>\nWhy?\n</question>`);
    const plain = buildProfileChatTurns(profile, prompt, { xmlEvidence: false });
    expect(plain.userTurn.startsWith('Sources (citable):')).toBe(true);
  });

  it('sends examples as prior turns', () => {
    const t = buildProfileChatTurns(profile, 'Rules\n<notes>\nx', { examples: [{ user: 'q', model: 'a' }] });
    // The examples stand between the system turn and the real question, which is returned apart
    // from the history.
    expect(t.history).toEqual([
      { type: 'system', text: 'Rules' },
      { type: 'user', text: 'q' },
      { type: 'model', response: ['a'] },
    ]);
  });

  it('every generation samples with top-p 0.95, top-k 64 and no reasoning budget', () => {
    expect(profileSamplerOptions(profile)).toEqual({ topP: 0.95, topK: 64, budgets: { thoughtTokens: 0, commentTokens: 0 } });
  });
});
