/*
 * Drives the command palette through the rendered app, with a fake API behind it, and checks what
 * is listed, searched, highlighted and run. Most steps go from a typed or pasted query to the menu
 * entries it gives, then from a chosen entry to the stores it changes: overlay, library, item
 * detail, chat or shell. The debounced search hook is also run alone on fake timers, where its
 * delay can be checked to the millisecond. The last cases send keys inside a single act, so that
 * they arrive between the opening shortcut and the first draw of the search field. Stores are
 * reset before each case, so a case sets its own recents or folder in its body.
 */
import { act, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react';
import { useDebouncedTranscriptSearch } from '../lib/useDebouncedTranscriptSearch';
import userEvent from '@testing-library/user-event';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ipcOk, ipcTransportFailure } from '../../../shared/ipcErrors';
import { App } from '../App';
import { useChatStore } from '../stores/chat/chatStore';
import { useItemDetailStore } from '../stores/recording/itemDetailStore';
import { useFoldersStore, useLibraryStore } from '../stores/library';
import { useOverlayStore } from '../stores/overlayStore';
import { useShellStore } from '../stores/shellStore';
import { useToastStore } from '../stores/toastStore';
import { registerCoreVerbs } from '../verbs/pageVerbs';
import { createFakeApi, installFakeApi, type FakeApi } from '../test/fakeApi';
import { resetStores } from '../test/resetStores';

beforeAll(() => registerCoreVerbs());
beforeEach(() => resetStores());

/**
 * The fake of the running case, assigned before the app renders. The search and list checks read
 * its recorded calls, so they make sense only after that assignment.
 */
let fake: FakeApi;
/**
 * Keeps just the first argument of each call, the query, so a check on this list shows both which
 * searches ran and that no others did.
 */
const searchCalls = () => (fake.api.ai as { transcriptSearch: { mock: { calls: unknown[][] } } }).transcriptSearch.mock.calls.map((c) => c[0]);
/**
 * Entry texts in document order. A command's shortcut is part of its text with no space between,
 * hence strings such as "Go to LibraryCtrl+1".
 */
const options = () => screen.queryAllByRole('menuitem').map((el) => el.textContent);

/**
 * The overrides replace single API answers by their dotted name. The fake has to be installed
 * before the render, and the shell has to be drawn before Ctrl+K is sent. The returned search
 * field is the handle the cases type into.
 */
async function openPalette(overrides: Parameters<typeof createFakeApi>[0] = {}) {
  fake = createFakeApi(overrides);
  installFakeApi(fake);
  render(<App />);
  await screen.findByTestId('shell');
  act(() => void fireEvent.keyDown(document, { key: 'k', ctrlKey: true }));
  return screen.findByRole('searchbox');
}

describe('command palette', () => {
  it('opens with the recents and the six page commands, no ask entry', async () => {
    useOverlayStore.setState({ recents: [{ id: 'e_1', title: 'Board meeting' }] });
    const field = await openPalette();
    expect(field.getAttribute('placeholder')).toBe('Type a command…');
    expect(options()).toEqual([
      'Board meeting',
      'Go to LibraryCtrl+1',
      'Go to ChatCtrl+2',
      'Go to SettingsCtrl+3',
      'Background jobsCtrl+J',
      'New folder',
      'Watch folders',
    ]);
  });

  it('one character gives Ask and filters the commands; a longer query searches once it settles', async () => {
    const field = await openPalette();
    await userEvent.type(field, 'l');
    // Ask takes the first place from one character on. "Background jobs" has no "l" in it, so it
    // drops out while "Go to Library" stays.
    expect(options()[0]).toBe('Ask: l');
    expect(options()).toContain('Go to LibraryCtrl+1');
    expect(options()).not.toContain('Background jobsCtrl+J');
    // One change: on a busy machine two typed keys can land more than the debounce apart.
    await userEvent.paste('ib');
    // The exact list also proves that the single "l" typed earlier was never searched.
    await waitFor(() => expect(searchCalls()).toEqual(['lib']));
    expect(options()).toContain('Go to LibraryCtrl+1');
  });

  it('the search waits 250 ms after the last change and never runs below two characters', () => {
    vi.useFakeTimers();
    try {
      const onSearch = vi.fn();
      const onClear = vi.fn();
      // Rerendering with another q stands for a change of the query, without the palette or its
      // field.
      const { rerender } = renderHook(({ q }) => useDebouncedTranscriptSearch(q, onSearch, onClear), { initialProps: { q: 'l' } });
      vi.advanceTimersByTime(1_000);
      // One character never searches, however long it stands; it calls the clear callback once
      // instead.
      expect([onSearch.mock.calls.length, onClear.mock.calls.length]).toEqual([0, 1]);
      rerender({ q: 'li' });
      // "li" is replaced after 200 ms, before its 250 ms are up, so it is never searched. The wait
      // starts again for "lib": nothing at 249 ms, the search at 250.
      vi.advanceTimersByTime(200);
      rerender({ q: 'lib' });
      vi.advanceTimersByTime(249);
      expect(onSearch).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(onSearch.mock.calls.map((c) => c[0])).toEqual(['lib']);
      // The second argument of the search callback tells a late answer whether the query has moved
      // on. It turns true with the change to "libr" itself, before any timer for the new query has
      // run.
      const isStale = onSearch.mock.calls[0]![1] as () => boolean;
      expect(isStale()).toBe(false);
      rerender({ q: 'libr' });
      expect(isStale()).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('drops a stale answer and opens a hit in the reading view with a seek', async () => {
    // Holds the resolver of each search by its query, so the case can answer them in the order it
    // chooses.
    const answers: Record<string, (v: unknown) => void> = {};
    const field = await openPalette({
      'ai.transcriptSearch': (q) => new Promise((r) => (answers[q as string] = r)),
    });
    await userEvent.type(field, 'ab');
    // The first search must be under way before "c" is typed; otherwise the debounce would fold
    // both into one and no stale answer would exist.
    await waitFor(() => expect(Object.keys(answers)).toEqual(['ab']));
    await userEvent.type(field, 'c');
    await waitFor(() => expect(Object.keys(answers)).toEqual(['ab', 'abc']));
    const hit = (id: string, title: string) => ({ entryId: id, entry: { id, title }, matches: [{ startSeconds: 12.5 }] });
    // The newer query is answered first and the older one after it, the order in which a late
    // answer could overwrite the right hits.
    await act(async () => answers.abc!(ipcOk([hit('e_new', 'New talk')])));
    await act(async () => answers.ab!(ipcOk([hit('e_old', 'Old talk')])));
    expect(screen.queryByText('Old talk')).toBeNull();
    await userEvent.click(screen.getByText('New talk'));
    expect(useOverlayStore.getState().isPaletteOpen).toBe(false);
    // The seek position is the startSeconds of the hit's match, 12.5.
    expect(useItemDetailStore.getState()).toMatchObject({ detailTab: 'transcript', pendingSeekSec: 12.5 });
    expect(useLibraryStore.getState().selectedEntryId).toBe('e_new');
    // Not in the Library list: the recent takes the hit's name, not its raw id.
    expect(useOverlayStore.getState().recents[0]).toEqual({ id: 'e_new', title: 'New talk' });
  });

  it('finds recordings of every folder and state by title, case and accents aside, at most 8; one found by title and by a passage shows once and opens at its start', async () => {
    // Twelve recordings: "cafe" is in one title once accents are set aside, and "planning" is in
    // eleven, more than the eight that may show.
    const rows = [
      { transcriptEntryId: 'e_cafe', displayName: 'Café Planning', createdAt: 1, transcriptionStatus: 'failed' },
      { transcriptEntryId: 'e_board', displayName: 'Board meeting', createdAt: 2 },
      ...Array.from({ length: 10 }, (_v, i) => ({ transcriptEntryId: `e_p${i}`, displayName: `Planning ${i}`, createdAt: 3 + i })),
    ];
    const hit = (id: string, title: string) => ({ entryId: id, entry: { id, title }, matches: [{ startSeconds: 30 }] });
    const field = await openPalette({
      'files.list': () => ipcOk({ ok: true, rows }),
      'ai.transcriptSearch': async () => ipcOk([hit('e_cafe', 'Café Planning'), hit('e_board', 'Board meeting')]),
    });
    // One change: on a busy machine two typed keys can land more than the debounce apart.
    await userEvent.click(field);
    await userEvent.paste('cafe');
    await waitFor(() => expect(options()).toContain('Café Planning'));
    // Every folder and every state: no folder, no status in the read.
    expect((fake.api.files as unknown as { list: { mock: { calls: unknown[][] } } }).list.mock.calls.at(-1)![0]).toEqual({ filters: {}, offset: 0, limit: 1000 });
    await waitFor(() => expect(searchCalls()).toEqual(['cafe']));
    // The passage search returns both recordings. Café Planning is already listed by its title and
    // is not repeated; Board meeting, found only by its passage, follows the title matches.
    await waitFor(() => expect(options()).toEqual(['Ask: cafe', 'Café Planning', 'Board meeting']));

    await userEvent.clear(field);
    await userEvent.paste('PLANNING');
    // Eleven titles match, and eight places hold Café Planning and Planning 0 to 6, which makes
    // Planning 7 the first one left out. The slice skips Ask and stops after the eighth title,
    // because passage hits may follow once their answer lands.
    await waitFor(() => expect(options().slice(1, 9)).toEqual(['Café Planning', ...Array.from({ length: 7 }, (_v, i) => `Planning ${i}`)]));
    expect(options()).not.toContain('Planning 7');

    await userEvent.click(screen.getByRole('menuitem', { name: 'Café Planning' }));
    expect(useLibraryStore.getState().selectedEntryId).toBe('e_cafe');
    // The passage at 30 seconds is not used: an entry found by its title opens without a seek.
    expect(useItemDetailStore.getState()).toMatchObject({ detailTab: 'transcript', pendingSeekSec: null });
  });

  it('a refused search shows the failure toast and no hits', async () => {
    const field = await openPalette({ 'ai.transcriptSearch': async () => ipcTransportFailure('ipc_rate_limited', 'x') });
    await userEvent.type(field, 'word');
    // Waiting for the toast first makes the next check meaningful, since the refusal has been
    // handled by then. The exact list also means one toast, not several.
    await waitFor(() => expect(useToastStore.getState().toasts.map((t) => t.message)).toEqual(['Too many requests. Please wait a moment and try again.']));
    expect(screen.queryByText('In your library')).toBeNull();
  });

  it('at the root, Ask confirms first; inside a folder it seeds the chat at once', async () => {
    const field = await openPalette();
    // The spaces around the question are deliberate: neither the entry's label nor the chat
    // message keeps them.
    await userEvent.type(field, ' what was decided? ');
    await userEvent.click(screen.getByRole('menuitem', { name: 'Ask: what was decided?' }));
    const confirm = await screen.findByRole('alertdialog', { name: 'Search the entire library?' });
    // The palette stays open behind the confirmation and closes, with its query emptied, only once
    // the search is confirmed.
    expect(useOverlayStore.getState().isPaletteOpen).toBe(true);
    await userEvent.click(screen.getByRole('button', { name: 'Search entire library' }));
    expect(confirm.isConnected).toBe(false);
    expect(useShellStore.getState().activeSection).toBe('chat');
    expect(useChatStore.getState()).toMatchObject({ wholeLibrary: true });
    expect(((await screen.findByRole('textbox', { name: 'Chat message' })) as HTMLTextAreaElement).value).toBe('what was decided?');
    expect(useOverlayStore.getState()).toMatchObject({ isPaletteOpen: false, paletteQuery: '' });

    // With a current folder the same entry reads "Ask this folder", skips the confirmation and
    // pins that folder as the chat's source in place of the whole library.
    useFoldersStore.setState({ currentFolderId: 'f_1' });
    act(() => useOverlayStore.getState().setPaletteOpen(true));
    await userEvent.type(await screen.findByRole('searchbox'), 'next steps');
    await userEvent.click(screen.getByRole('menuitem', { name: 'Ask this folder: next steps' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(useChatStore.getState()).toMatchObject({ wholeLibrary: false, pinnedSources: [{ ref: { kind: 'folder', id: 'f_1' } }] });
    // The chat may still hold the earlier question at this point, so the check waits for the new
    // text to take its place.
    await waitFor(() => expect((screen.getByRole('textbox', { name: 'Chat message' }) as HTMLTextAreaElement).value).toBe('next steps'));
  });
});

describe('command palette, typed into fast', () => {
  const highlighted = () => document.querySelector('[role="menuitem"][data-focused]')?.textContent ?? null;
  // Follows the field's aria-activedescendant to the entry it names, which is what assistive
  // technology is told. It can lag behind the drawn highlight, so the two are read separately.
  const announced = (field: HTMLElement) => document.getElementById(field.getAttribute('aria-activedescendant') ?? '')?.textContent ?? null;
  const rows = [
    { transcriptEntryId: 'e_budget', displayName: 'Budget review', createdAt: 1 },
    { transcriptEntryId: 'e_team', displayName: 'Team sync', createdAt: 2 },
  ];

  // The entry for the typed text comes first; the highlight must be on it, not on the first entry
  // of the list as it stood before the keystroke (a recent, or Go to Library for "l").
  it.each([
    { typed: 'l', first: 'Ask: l' },
    { typed: 'b', first: 'Ask: b' },
    { typed: 'go', first: 'Ask: go' },
  ])('typing "$typed" highlights $first, and Enter runs it', async ({ typed, first }) => {
    // A recent that also matches "b", so that a highlight left on the recent would show up as a
    // failure.
    useOverlayStore.setState({ recents: [{ id: 'e_budget', title: 'Budget review' }] });
    const field = await openPalette({ 'files.list': () => ipcOk({ ok: true, rows }) });
    await userEvent.type(field, typed);
    await waitFor(() => expect(highlighted()).toBe(first));
    await userEvent.keyboard('{Enter}');
    // The dialog is what tells Ask from Go to Library, as running that command would leave the
    // section at library too. The section check below catches a jump to another page.
    await screen.findByRole('alertdialog', { name: 'Search the entire library?' });
    expect(useShellStore.getState().activeSection).toBe('library');
  });

  it('an arrow right after typing names its entry to assistive technology at once, and Enter opens it', async () => {
    const field = await openPalette({ 'files.list': () => ipcOk({ ok: true, rows }) });
    await userEvent.type(field, 'budget rev');
    // The recording has to be listed before the arrow is pressed, or there would be no such entry
    // below Ask to move to.
    await screen.findByRole('menuitem', { name: 'Budget review' });
    expect(highlighted()).toBe('Ask: budget rev');
    // The kit holds back the entry highlighted by typing so the typed letter is heard first; with
    // the clock stopped that hold never ends, and the arrow's entry must not wait behind it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Fired directly rather than through userEvent, whose pauses between keys use setTimeout and
      // would never end on the stopped clock.
      fireEvent.keyDown(field, { key: 'ArrowDown' });
      expect([highlighted(), announced(field)]).toEqual(['Budget review', 'Budget review']);
      fireEvent.keyDown(field, { key: 'Enter' });
    } finally {
      vi.useRealTimers();
    }
    expect(useLibraryStore.getState().selectedEntryId).toBe('e_budget');
    expect(screen.queryByRole('alertdialog')).toBeNull();
    await screen.findByTestId('reading-view');
  });

  it('keys typed before the field is drawn make its query, and the page under it gets none', async () => {
    // Set up by hand because openPalette waits for the field, and here the keys must come before
    // it.
    fake = createFakeApi({ 'files.list': () => ipcOk({ ok: true, rows }) });
    installFakeApi(fake);
    render(<App />);
    const shell = await screen.findByTestId('shell');
    const under = vi.fn();
    // Listens on the shell as the page would, so it records the keys that were not held back on
    // their way.
    shell.addEventListener('keydown', under);
    // Taken before the palette opens, as focus moves to the search field once that is drawn.
    const focusedBefore = document.activeElement ?? document.body;
    // One act: React draws nothing until it ends, so every key lands before the field exists.
    act(() => {
      const key = (k: string, init: KeyboardEventInit = {}) => focusedBefore.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...init }));
      key('k', { ctrlKey: true });
      // Traced through: "bux", Backspace leaves "bu", then "bud", Shift adds nothing, and G gives
      // "budG". ArrowDown and Enter add no text, and the highlight is still on Ask afterwards.
      for (const k of ['b', 'u', 'x', 'Backspace', 'd', 'Shift', 'G', 'ArrowDown', 'Enter']) key(k);
    });
    const field = (await screen.findByRole('searchbox')) as HTMLInputElement;
    expect(field.value).toBe('budG');
    expect(document.activeElement).toBe(field);
    await waitFor(() => expect(highlighted()).toBe('Ask: budG'));
    // Only mod+K and a lone modifier reached the page.
    expect(under.mock.calls.map(([e]) => (e as KeyboardEvent).key)).toEqual(['k', 'Shift']);
    // Drawn, the field takes what is typed itself.
    await userEvent.type(field, 'et');
    // Typing continues the early query instead of replacing it, and the capital G does not keep
    // "Budget review" from matching.
    expect(useOverlayStore.getState().paletteQuery).toBe('budGet');
    await screen.findByRole('menuitem', { name: 'Budget review' });
  });

  it('Escape before the field is drawn closes the palette', async () => {
    fake = createFakeApi();
    installFakeApi(fake);
    render(<App />);
    await screen.findByTestId('shell');
    // One act again, so Escape arrives while the field is still undrawn. The "a" typed before it
    // must not survive as the query of the next opening.
    act(() => {
      fireEvent.keyDown(document.body, { key: 'k', ctrlKey: true });
      fireEvent.keyDown(document.body, { key: 'a' });
      fireEvent.keyDown(document.body, { key: 'Escape' });
    });
    expect(useOverlayStore.getState()).toMatchObject({ isPaletteOpen: false, paletteQuery: '' });
    expect(screen.queryByRole('searchbox')).toBeNull();
  });
});
