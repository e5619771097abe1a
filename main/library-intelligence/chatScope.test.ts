/*
 * Checks how a requested chat scope is reduced to one form: a pin turns the whole-library flag
 * off, and without pins the flag survives only when it is exactly true. The table holds the
 * combinations of pins and flag. The two single cases cover copying and the strict comparison of
 * the flag.
 */
import { normalizeChatScope, type ChatScopeSource } from './chatScope';

const e = (id: string): ChatScopeSource => ({ kind: 'entry', id });
const f = (id: string): ChatScopeSource => ({ kind: 'folder', id });

describe('normalizeChatScope', () => {
  it.each([
    ['pins win over whole library', [e('a'), f('b')], true, { sources: [e('a'), f('b')], wholeLibrary: false }],
    ['repeats dropped, first kept, order kept', [e('a'), f('a'), e('b'), e('a'), f('a')], false, { sources: [e('a'), f('a'), e('b')], wholeLibrary: false }],
    ['empty and asked', [], true, { sources: [], wholeLibrary: true }],
    ['empty and not asked', [], false, { sources: [], wholeLibrary: false }],
    ['empty and unset', [], undefined, { sources: [], wholeLibrary: false }],
    ['null list', null, true, { sources: [], wholeLibrary: true }],
  ] as const)('%s', (_label, sources, whole, expected) => {
    expect(normalizeChatScope(sources as ChatScopeSource[] | null, whole as boolean | undefined)).toEqual(expected);
  });

  it('copies the sources instead of sharing them', () => {
    const input = [e('a')];
    const out = normalizeChatScope(input, false);
    // The table's toEqual would also pass for shared objects, so a returned source is changed to
    // show that the caller's list stays as it was.
    out.sources[0]!.id = 'changed';
    expect(input[0]!.id).toBe('a');
  });

  it('treats a truthy non-boolean as not asked', () => {
    expect(normalizeChatScope([], 1 as unknown as boolean).wholeLibrary).toBe(false);
  });
});
