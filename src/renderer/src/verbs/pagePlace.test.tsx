/*
 * Exercises the whole life of a kept place: parsing stored text, writing the place as stores
 * change, and putting it back into stores, dialogs and the reading view. Tests either drive the
 * stores and read `localStorage`, or seed `localStorage` and call `restoreAndKeepPlace`. The place
 * module holds state of its own outside the stores (the running writer, the once-per-page flag,
 * the restored drafts), so it has to be reset around each test. Where rendered fields matter,
 * `ModalRoot` or `ItemDetail` is mounted and the restored value is read from the screen.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ipcOk } from '../../../shared/ipcErrors';
import { ModalRoot } from '../shell/ModalRoot';
import { useFoldersStore, useLibraryStore } from '../stores/library';
import { modalRegistry } from '../stores/modalRegistry';
import { useModalStore } from '../stores/modalStore';
import { useItemDetailStore } from '../stores/recording/itemDetailStore';
import { useShellStore } from '../stores/shellStore';
import { createFakeApi, installFakeApi } from '../test/fakeApi';
import { resetStores } from '../test/resetStores';
import { ItemDetail } from '../screens/Library/recording/ItemDetail';
import { openItem } from './openItem';
import {
  currentPlace,
  keepPlace,
  notePlaying,
  noteTranscriptAnchor,
  parsePlace,
  PLACE_STORAGE_KEY,
  PLACE_WRITE_INTERVAL_MS,
  resetPlaceForTest,
  restoreAndKeepPlace,
  usePlaceStore,
  type PagePlace,
} from './pagePlace';

beforeEach(() => {
  resetStores();
  resetPlaceForTest();
  // Cleared after the reset has stopped any earlier writer, which could otherwise store a place
  // again.
  localStorage.clear();
  installFakeApi(createFakeApi({}));
});
afterEach(() => {
  // Stops the writer while a fake clock is still installed, so a pending timer is cleared by the
  // clock that made it.
  resetPlaceForTest();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Nothing stored reads as null, the same as a stored JSON `null`.
 */
const stored = (): unknown => JSON.parse(localStorage.getItem(PLACE_STORAGE_KEY) ?? 'null');

/**
 * Position and anchor differ on purpose: playback stands at 754.5 s (12:34) while the transcript
 * is scrolled to the row starting at 612 s, so mixing them up would show.
 */
const place: PagePlace = {
  section: 'library',
  folderId: 'f_1',
  recording: { entryId: 'e_1', tab: 'translation', positionSec: 754.5, playing: true, anchorSec: 612 },
  dialog: { kind: 'rename', props: { entryId: 'e_1', currentName: 'Board meeting' }, drafts: { name: 'Board meeting 2' } },
};

describe('reading a stored place', () => {
  it('reads back what the page wrote', () => {
    expect(parsePlace(JSON.stringify(place))).toEqual(place);
  });

  // Damage is contained at two levels. A bad section or folder id rejects the whole place, while a
  // bad recording or dialog becomes null and the rest stays: the tab `notes` loses the recording
  // but keeps folder `f_1` and the rename dialog.
  it.each([
    ['nothing stored', null, null],
    ['not JSON', '{"section":', null],
    ['an unknown section', JSON.stringify({ ...place, section: 'admin' }), null],
    ['a folder id that is not text', JSON.stringify({ ...place, folderId: 7 }), null],
    ['a recording on an unknown tab: no recording', JSON.stringify({ ...place, recording: { ...place.recording, tab: 'notes' } }), { ...place, recording: null }],
    ['a position that is no number: no recording', JSON.stringify({ ...place, recording: { ...place.recording, positionSec: 'x' } }), { ...place, recording: null }],
    ['a dialog that takes no text: no dialog', JSON.stringify({ ...place, dialog: { kind: 'confirm', props: {}, drafts: {} } }), { ...place, dialog: null }],
    ['a dialog with props of another kind: no dialog', JSON.stringify({ ...place, dialog: { ...place.dialog, props: { folderId: 'f_1', currentName: 'x' } } }), { ...place, dialog: null }],
    ['a draft that is no text: no dialog', JSON.stringify({ ...place, dialog: { ...place.dialog, drafts: { name: 3 } } }), { ...place, dialog: null }],
  ])('%s', (_n, text, expected) => {
    expect(parsePlace(text)).toEqual(expected);
  });
});

describe('keeping the place', () => {
  it('writes each change at most once an interval, and at once when the page goes', () => {
    vi.useFakeTimers();
    useLibraryStore.setState({ items: [] });
    keepPlace();
    // `keepPlace` writes once right away, which also starts the interval: the next scheduled write
    // is due 250 ms later.
    expect(stored()).toEqual({ section: 'library', folderId: null, recording: null, dialog: null });
    act(() => openItem('e_1'));
    // The reading view's load names the recording in its store.
    act(() => useItemDetailStore.setState({ entryId: 'e_1' }));
    act(() => useItemDetailStore.getState().setActiveSec(10));
    // Both positions fall under the one timer already set. The write reads the stores when it
    // fires, so 11 is stored and 10 never is.
    act(() => useItemDetailStore.getState().setActiveSec(11));
    // Not yet: playback moves the place many times a second.
    expect((stored() as PagePlace).recording).toBeNull();
    vi.advanceTimersByTime(PLACE_WRITE_INTERVAL_MS);
    expect((stored() as PagePlace).recording).toMatchObject({ entryId: 'e_1', tab: 'transcript', positionSec: 11, playing: false, anchorSec: null });
    act(() => notePlaying('e_1', true));
    act(() => noteTranscriptAnchor('e_1', 40));
    act(() => useItemDetailStore.getState().setActiveSec(12));
    // `pagehide` cancels the waiting timer and writes in the same call, so the clock need not
    // advance for 12, the playing flag and the anchor to be stored.
    window.dispatchEvent(new Event('pagehide'));
    expect((stored() as PagePlace).recording).toEqual({ entryId: 'e_1', tab: 'transcript', positionSec: 12, playing: true, anchorSec: 40 });
  });

  it('keeps a dialog that takes text with its props, and no dialog whose props it cannot keep', () => {
    keepPlace();
    act(() => modalRegistry.open('renameFolder', { folderId: 'f_9', currentName: 'Inbox' }));
    // Flushes the scheduled write, which saves waiting out the interval on real timers.
    window.dispatchEvent(new Event('pagehide'));
    expect((stored() as PagePlace).dialog).toEqual({ kind: 'renameFolder', props: { folderId: 'f_9', currentName: 'Inbox' }, drafts: {} });
    // Only the top of the modal stack is considered, and `confirm` is not a restorable kind: its
    // `onConfirm` is a function, which JSON cannot carry.
    act(() => modalRegistry.open('confirm', { title: 't', message: 'm', confirmLabel: 'OK', onConfirm: () => undefined }));
    window.dispatchEvent(new Event('pagehide'));
    expect((stored() as PagePlace).dialog).toBeNull();
  });
});

describe('putting the place back', () => {
  it('opens the section, folder and recording on its tab, seeks there paused, and reopens the dialog', () => {
    localStorage.setItem(PLACE_STORAGE_KEY, JSON.stringify(place));
    act(() => void restoreAndKeepPlace());
    expect(useShellStore.getState().activeSection).toBe('library');
    expect(useFoldersStore.getState().currentFolderId).toBe('f_1');
    expect(useLibraryStore.getState().selectedEntryId).toBe('e_1');
    // The seek keeps the tab it was on.
    expect(useItemDetailStore.getState()).toMatchObject({ detailTab: 'translation', pendingSeekSec: 754.5 });
    // No reading view is mounted here, so seek and anchor stay pending. `currentPlace` prefers
    // these pending values to the live ones; otherwise the first write after a restore would
    // replace 754.5 with 0.
    expect(usePlaceStore.getState()).toMatchObject({ pendingAnchor: { entryId: 'e_1', sec: 612 }, pausedNotice: { entryId: 'e_1', sec: 754.5 } });
    expect(useModalStore.getState().stack.map((e) => [e.id, e.props])).toEqual([['rename', { entryId: 'e_1', currentName: 'Board meeting' }]]);
    // The place read back is the one stored, but paused now, while the transcript still loads.
    expect(currentPlace()).toEqual({ ...place, recording: { ...place.recording, playing: false } });
  });

  it('a reload the user asked for starts afresh, and keeps the place from there', () => {
    localStorage.setItem(PLACE_STORAGE_KEY, JSON.stringify(place));
    // `reloadedByUser` looks at the first navigation entry, so this mock makes the page load count
    // as a user's reload. `restoreAllMocks` undoes it after the test.
    vi.spyOn(performance, 'getEntriesByType').mockReturnValue([{ type: 'reload' } as unknown as PerformanceEntry]);
    act(() => void restoreAndKeepPlace());
    expect(useLibraryStore.getState().selectedEntryId).toBeNull();
    expect(useModalStore.getState().stack).toEqual([]);
    // The first write of `keepPlace` has replaced the old place, so a later load cannot bring it
    // back either.
    expect(stored()).toEqual({ section: 'library', folderId: null, recording: null, dialog: null });
  });

  it('puts it back once per page: a later mount of the shell keeps the place as it stands', () => {
    localStorage.setItem(PLACE_STORAGE_KEY, JSON.stringify({ ...place, dialog: null }));
    act(() => void restoreAndKeepPlace());
    act(() => useShellStore.getState().setActiveSection('settings'));
    // The second call skips the restore and only replaces the writer. Applying the stored place
    // again would pull the user from Settings back to the Library.
    act(() => void restoreAndKeepPlace());
    expect(useShellStore.getState().activeSection).toBe('settings');
  });

  it('the restored Rename dialog shows what was typed; typing goes on into the place, and closing drops it', async () => {
    localStorage.setItem(PLACE_STORAGE_KEY, JSON.stringify({ ...place, recording: null }));
    render(<ModalRoot />);
    act(() => void restoreAndKeepPlace());
    const field = await screen.findByRole('textbox', { name: 'Name' });
    // The draft wins over the `currentName` prop, which is still `Board meeting`.
    expect((field as HTMLInputElement).value).toBe('Board meeting 2');
    await userEvent.type(field, '!');
    // Each keystroke goes to the field's own state and to the drafts in `usePlaceStore`, so the
    // place is current before any write to storage.
    expect(currentPlace().dialog).toEqual({ ...place.dialog, drafts: { name: 'Board meeting 2!' } });
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(useModalStore.getState().stack).toEqual([]));
    // Drafts are dropped in the subscription to the modal stack, which runs only while the place
    // is being kept.
    expect(usePlaceStore.getState().drafts).toEqual({});
    // A new Rename starts from the recording's name, not from the text put back.
    act(() => modalRegistry.open('rename', { entryId: 'e_1', currentName: 'Board meeting' }));
    // Closing must also clear the module's `restoredDrafts`, from which fields take their first
    // value; emptying the store's drafts alone would bring the old text back here.
    expect(((await screen.findByRole('textbox', { name: 'Name' })) as HTMLInputElement).value).toBe('Board meeting');
  });

  it('the feedback dialog keeps its text and category, and a category it does not know starts from the default', async () => {
    const feedback = (drafts: Record<string, string>) => ({ ...place, recording: null, dialog: { kind: 'feedback', props: {}, drafts } });
    localStorage.setItem(PLACE_STORAGE_KEY, JSON.stringify(feedback({ body: 'half a thought', category: 'nonsense' })));
    render(<ModalRoot />);
    act(() => void restoreAndKeepPlace());
    // Drafts are checked only as text when parsed, so `nonsense` gets as far as the field, where
    // `accepts` refuses it and the initial value is used. The body is unaffected by that.
    expect(((await screen.findByRole('textbox', { name: 'Your feedback' })) as HTMLTextAreaElement).value).toBe('half a thought');
    expect(screen.getByRole('button', { name: /Category/ }).textContent).toContain('General');
  });

  it('a recording that was playing comes back paused and says so until Play', async () => {
    // One segment spans 0 to 900 s, so the restored position of 754.5 s lies inside the
    // transcript.
    installFakeApi(createFakeApi({ 'ai.transcriptGet': async () => ipcOk({ segments: [{ start: 0, end: 900, text: 'Long part.' }], language: 'en', duration: 900 }) }));
    useLibraryStore.setState({ items: [] });
    localStorage.setItem(PLACE_STORAGE_KEY, JSON.stringify({ ...place, folderId: null, dialog: null, recording: { ...place.recording, tab: 'transcript', anchorSec: null } }));
    act(() => void restoreAndKeepPlace());
    const { container } = render(<ItemDetail entryId="e_1" title="Board meeting" transcribed />);
    // 754.5 s is 12 × 60 + 34.5, shown as 12:34 with the fraction dropped.
    const notice = await screen.findByText('Playback stopped when the window closed. Press Play to go on from 12:34.');
    expect(notice.getAttribute('role')).toBe('status');
    // The play event is fired by hand. It has to reach `notePlaying`, which marks `e_1` as playing
    // and clears its notice in one update.
    fireEvent.play(container.querySelector('audio')!);
    await waitFor(() => expect(screen.queryByText(/Playback stopped/)).toBeNull());
    expect(currentPlace().recording?.playing).toBe(true);
  });
});
