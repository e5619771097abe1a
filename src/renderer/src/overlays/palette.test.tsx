import { act, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react';
import { useDebouncedTranscriptSearch } from './useDebouncedTranscriptSearch';
import userEvent from '@testing-library/user-event';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ipcOk, ipcTransportFailure } from '../../../shared/ipcErrors';
import { App } from '../App';
import { useChatStore } from '../stores/chatStore';
import { useItemDetailStore } from '../stores/itemDetailStore';
import { useFoldersStore, useLibraryStore } from '../screens/Library/store';
import { useOverlayStore } from '../stores/overlayStore';
import { useShellStore } from '../stores/shellStore';
import { useToastStore } from '../stores/toastStore';
import { registerCoreVerbs } from '../verbs/pageVerbs';
import { createFakeApi, installFakeApi, type FakeApi } from '../test/fakeApi';
import { resetStores } from '../test/resetStores';

beforeAll(() => registerCoreVerbs());
beforeEach(() => resetStores());

let fake: FakeApi;
const searchCalls = () => (fake.api.ai as { transcriptSearch: { mock: { calls: unknown[][] } } }).transcriptSearch.mock.calls.map((c) => c[0]);
const options = () => screen.queryAllByRole('menuitem').map((el) => el.textContent);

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
    expect(options()[0]).toBe('Ask: l');
    expect(options()).toContain('Go to LibraryCtrl+1');
    expect(options()).not.toContain('Background jobsCtrl+J');
    // One change: on a busy machine two typed keys can land more than the debounce apart.
    await userEvent.paste('ib');
    await waitFor(() => expect(searchCalls()).toEqual(['lib']));
    expect(options()).toContain('Go to LibraryCtrl+1');
  });

  it('the search waits 250 ms after the last change and never runs below two characters', () => {
    vi.useFakeTimers();
    try {
      const onSearch = vi.fn();
      const onClear = vi.fn();
      const { rerender } = renderHook(({ q }) => useDebouncedTranscriptSearch(q, onSearch, onClear), { initialProps: { q: 'l' } });
      vi.advanceTimersByTime(1_000);
      expect([onSearch.mock.calls.length, onClear.mock.calls.length]).toEqual([0, 1]);
      rerender({ q: 'li' });
      vi.advanceTimersByTime(200);
      rerender({ q: 'lib' });
      vi.advanceTimersByTime(249);
      expect(onSearch).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(onSearch.mock.calls.map((c) => c[0])).toEqual(['lib']);
      const isStale = onSearch.mock.calls[0]![1] as () => boolean;
      expect(isStale()).toBe(false);
      rerender({ q: 'libr' });
      expect(isStale()).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('drops a stale answer and opens a hit in the reading view with a seek', async () => {
    const answers: Record<string, (v: unknown) => void> = {};
    const field = await openPalette({
      'ai.transcriptSearch': (q) => new Promise((r) => (answers[q as string] = r)),
    });
    await userEvent.type(field, 'ab');
    await waitFor(() => expect(Object.keys(answers)).toEqual(['ab']));
    await userEvent.type(field, 'c');
    await waitFor(() => expect(Object.keys(answers)).toEqual(['ab', 'abc']));
    const hit = (id: string, title: string) => ({ entryId: id, entry: { id, title }, matches: [{ startSeconds: 12.5 }] });
    await act(async () => answers.abc!(ipcOk([hit('e_new', 'New talk')])));
    await act(async () => answers.ab!(ipcOk([hit('e_old', 'Old talk')])));
    expect(screen.queryByText('Old talk')).toBeNull();
    await userEvent.click(screen.getByText('New talk'));
    expect(useOverlayStore.getState().isPaletteOpen).toBe(false);
    expect(useItemDetailStore.getState()).toMatchObject({ detailTab: 'transcript', pendingSeekSec: 12.5 });
    expect(useLibraryStore.getState().selectedEntryId).toBe('e_new');
    expect(useOverlayStore.getState().recents[0]).toEqual({ id: 'e_new', title: 'e_new' });
  });

  it('a refused search shows the failure toast and no hits', async () => {
    const field = await openPalette({ 'ai.transcriptSearch': async () => ipcTransportFailure('ipc_rate_limited', 'x') });
    await userEvent.type(field, 'word');
    await waitFor(() => expect(useToastStore.getState().toasts.map((t) => t.message)).toEqual(['Too many requests. Please wait a moment and try again.']));
    expect(screen.queryByText('In your library')).toBeNull();
  });

  it('at the root, Ask confirms first; inside a folder it seeds the chat at once', async () => {
    const field = await openPalette();
    await userEvent.type(field, ' what was decided? ');
    await userEvent.click(screen.getByText('Ask: what was decided?'));
    const confirm = await screen.findByRole('alertdialog', { name: 'Search the entire library?' });
    expect(useOverlayStore.getState().isPaletteOpen).toBe(true);
    await userEvent.click(screen.getByRole('button', { name: 'Search entire library' }));
    expect(confirm.isConnected).toBe(false);
    expect(useShellStore.getState().activeSection).toBe('chat');
    expect(useChatStore.getState()).toMatchObject({ wholeLibrary: true });
    expect(((await screen.findByRole('textbox', { name: 'Chat message' })) as HTMLTextAreaElement).value).toBe('what was decided?');
    expect(useOverlayStore.getState()).toMatchObject({ isPaletteOpen: false, paletteQuery: '' });

    useFoldersStore.setState({ currentFolderId: 'f_1' });
    act(() => useOverlayStore.getState().setPaletteOpen(true));
    await userEvent.type(await screen.findByRole('searchbox'), 'next steps');
    await userEvent.click(screen.getByText('Ask this folder: next steps'));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(useChatStore.getState()).toMatchObject({ wholeLibrary: false, pinnedSources: [{ ref: { kind: 'folder', id: 'f_1' } }] });
    await waitFor(() => expect((screen.getByRole('textbox', { name: 'Chat message' }) as HTMLTextAreaElement).value).toBe('next steps'));
  });
});
