/*
 * Tests watched folders from the inside out: the name and status helpers, then the store that
 * talks to the IPC bridge, then the dialog drawn from that store. List answers flow through the
 * store into the dialog, and scan pushes enter it through the app-wide bridge subscription, so
 * both outlive a mounted dialog. Where a change must show up after a reload, the fake keeps a
 * mutable list that its handlers alter and read back. A fake has to be installed before the store
 * or the dialog makes its first call.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { IpcInvokeError, ipcOk, ipcTransportFailure } from '../../../../../shared/ipcErrors';
import { subscribeAppBridges } from '../../../shell/subscribeAppBridges';
import { useFoldersStore } from '../../../stores/library/foldersStore';
import { useModalStore } from '../../../stores/modalStore';
import { useToastStore } from '../../../stores/toastStore';
import { getWatchFolderStatus, STATUS_BADGE_TONE, useWatchFoldersStore, watchFolderDisplayName } from '../../../stores/library/watchFoldersStore';
import { createFakeApi, installFakeApi, type FakeApi } from '../../../test/fakeApi';
import { resetStores } from '../../../test/resetStores';
import { WatchFoldersModal } from './WatchFoldersModal';
import { isolate } from '../../../ui/bidi';

beforeEach(() => resetStores());

const toasts = () => useToastStore.getState().toasts.map((t) => t.message);
const listed = (...folders: Array<Record<string, unknown>>) => ipcOk({ ok: true, folders });
/**
 * Gives the fake's two groups a mock type, so their operations can be handed straight to `expect`.
 */
const api = (fake: FakeApi) => fake.api as { folderWatcher: Record<string, ReturnType<typeof vi.fn>>; folders: Record<string, ReturnType<typeof vi.fn>> };

describe('watch-folder name and status', () => {
  // Trailing separators of both kinds are dropped before the last segment is taken. A path made of
  // nothing but separators would end up empty, so it is shown whole.
  it.each([
    ['/home/ana/Recordings', 'Recordings'],
    ['/home/ana/Recordings/', 'Recordings'],
    ['/home/ana/Recordings//\\', 'Recordings'],
    ['C:\\Users\\ana\\Voice memos\\', 'Voice memos'],
    ['/', '/'],
    ['//\\', '//\\'],
    ['relative', 'relative'],
  ])('%s is titled %s', (path, name) => {
    expect(watchFolderDisplayName(path)).toBe(name);
  });

  // Paused wins over scanning, and a missing `paused` counts as false. So [true, true] reads
  // 'paused' and [undefined, true] reads 'scanning'.
  it.each([
    [true, true, 'paused', 'warning'],
    [true, false, 'paused', 'warning'],
    [false, true, 'scanning', 'accent'],
    [undefined, true, 'scanning', 'accent'],
    [false, false, 'watching', 'success'],
    [undefined, false, 'watching', 'success'],
  ] as const)('paused %s, scanning %s: %s', (paused, scanning, status, tone) => {
    expect(getWatchFolderStatus(paused, scanning)).toBe(status);
    expect(STATUS_BADGE_TONE[getWatchFolderStatus(paused, scanning)]).toBe(tone);
  });
});

describe('watch-folders store', () => {
  it('a load answered after a newer one is dropped; a failed load sets error with one toast', async () => {
    let first!: (v: unknown) => void;
    // Handed out in call order: the first load gets a promise held open, the second an answer that
    // is ready at once.
    const answers = [new Promise((r) => (first = r)), Promise.resolve(listed({ path: '/b', addedAt: 2 }))];
    installFakeApi(createFakeApi({ 'folderWatcher.list': () => answers.shift() }));
    const store = useWatchFoldersStore.getState();
    // Deliberately not awaited, so that the two loads overlap.
    const slow = store.hydrateFolders();
    await store.hydrateFolders();
    // The older request is answered last. If the latest arrival won, '/a' would replace the newer
    // '/b'.
    first(listed({ path: '/a', addedAt: 1 }));
    await slow;
    expect(useWatchFoldersStore.getState()).toMatchObject({ status: 'ready', folders: [{ path: '/b' }] });

    installFakeApi(createFakeApi({ 'folderWatcher.list': () => ipcTransportFailure('ipc_rate_limited', 'x') }));
    await useWatchFoldersStore.getState().hydrateFolders();
    expect(useWatchFoldersStore.getState().status).toBe('error');
    // A failed reload changes the status but keeps the folders already loaded.
    expect(useWatchFoldersStore.getState().folders).toEqual([{ path: '/b', addedAt: 2 }]);
    expect(toasts()).toHaveLength(1);
  });

  // After the answer come the returned boolean, the number of list reloads and the `addError` left
  // in the store. Two store codes pass through as they are, while another refusal such as
  // 'invalid_payload' becomes 'failed'.
  it.each([
    ['refused', ipcOk({ ok: false, error: 'invalid_payload' }), false, 0, 'failed'],
    ['refused for want of a key', ipcOk({ ok: false, error: 'store_unavailable' }), false, 0, 'store_unavailable'],
    ['refused, the key out of reach this run', ipcOk({ ok: false, error: 'store_key_unavailable' }), false, 0, 'store_key_unavailable'],
    ['accepted', ipcOk({ ok: true }), true, 1, null],
  ] as const)('addFolder %s', async (_n, answer, result, reloads, addError) => {
    const fake = createFakeApi({ 'folderWatcher.add': () => answer });
    installFakeApi(fake);
    await expect(useWatchFoldersStore.getState().addFolder({ path: '/w' })).resolves.toBe(result);
    expect(api(fake).folderWatcher.add).toHaveBeenCalledWith({ path: '/w' });
    expect(api(fake).folderWatcher.list).toHaveBeenCalledTimes(reloads);
    expect(useWatchFoldersStore.getState().addError).toBe(addError);
    // A refused add is reported through `addError`, which the dialog shows in place, so a toast
    // would say it twice.
    expect(toasts()).toEqual([]);
  });

  // The number is how many toasts are expected. A call rejected with 'ipc_handler_failed' stays
  // silent, whereas a rate-limit refusal is told to the user.
  it.each([
    ['the bridge time-out', () => Promise.reject(new IpcInvokeError('ipc_handler_failed', 'ipc_handler_failed')), 0],
    ['a rate-limit refusal', () => ipcTransportFailure('ipc_rate_limited', 'x'), 1],
  ])('Scan now: %s, toasts as counted, no reload', async (_n, answer, count) => {
    const fake = createFakeApi({ 'folderWatcher.scanNow': answer });
    installFakeApi(fake);
    await useWatchFoldersStore.getState().scanFolderNow('/w');
    expect(api(fake).folderWatcher.scanNow).toHaveBeenCalledWith({ path: '/w' });
    expect(toasts()).toHaveLength(count);
    expect(api(fake).folderWatcher.list).not.toHaveBeenCalled();
  });
});

function renderDialog() {
  let closed = 0;
  const view = render(<WatchFoldersModal onClose={() => (closed += 1)} />);
  // `closed` is handed out as a function because a plain number would be copied here and stay at
  // 0.
  return { ...view, closed: () => closed };
}

describe('WatchFoldersModal', () => {
  it('a failed load shows the error with Try again; reopening after a failure loads again', async () => {
    let fail = true;
    // `fail` is read on each call, so flipping it later changes the answer without installing
    // another fake.
    const fake = createFakeApi({ 'folderWatcher.list': () => (fail ? ipcTransportFailure('ipc_rate_limited', 'x') : listed({ path: '/rec/Calls', addedAt: 1 })) });
    installFakeApi(fake);
    const first = renderDialog();
    await screen.findByText("Couldn't load your watched folders.");
    first.unmount();
    renderDialog();
    await screen.findByText("Couldn't load your watched folders.");
    // One load per opening: an 'error' status left by the first dialog does not stop the second
    // from asking again.
    expect(api(fake).folderWatcher.list).toHaveBeenCalledTimes(2);
    fail = false;
    await userEvent.setup().click(screen.getByRole('button', { name: 'Try again' }));
    await screen.findByText('Calls');
    expect(screen.queryByText("Couldn't load your watched folders.")).toBeNull();
  });

  it('a ready list is not reloaded on opening', async () => {
    const fake = createFakeApi();
    installFakeApi(fake);
    // With the status already 'ready', the dialog draws what the store holds and sends no list
    // request.
    useWatchFoldersStore.setState({ status: 'ready', folders: [{ path: '/rec/Calls', addedAt: 1 }] });
    renderDialog();
    await screen.findByText('Calls');
    expect(api(fake).folderWatcher.list).not.toHaveBeenCalled();
  });

  it.each([
    ['the root', null, { path: '/picked/Inbox' }],
    ['a folder', 'fld_x', { path: '/picked/Inbox', targetFolderId: 'fld_x' }],
  ])('Add folder while the Library shows %s', async (_n, current, sent) => {
    // Plays the saved list: `add` pushes to it and `list` reads it, so the new row appears only if
    // the dialog's store reloads after the add.
    const folders: Array<Record<string, unknown>> = [];
    const fake = createFakeApi({
      'folderWatcher.pickDirectory': () => ipcOk({ ok: true, path: '/picked/Inbox' }),
      'folderWatcher.add': (p) => {
        const { path, targetFolderId } = p as { path: string; targetFolderId?: string };
        // At the root the key is left out altogether instead of being set to null, matching the
        // payload expected for that row.
        folders.push({ path, addedAt: 1, ...(targetFolderId ? { targetFolderId } : {}) });
        return ipcOk({ ok: true });
      },
      'folderWatcher.list': () => listed(...folders),
      'folders.get': (p) => ipcOk({ ok: true, folder: { id: (p as { id: string }).id, name: 'Interviews' } }),
    });
    installFakeApi(fake);
    useFoldersStore.setState({ currentFolderId: current });
    renderDialog();
    await screen.findByText('No watched folders yet');
    await userEvent.setup().click(screen.getByRole('button', { name: 'Add folder' }));
    await screen.findByText('Inbox');
    expect(api(fake).folderWatcher.add).toHaveBeenCalledWith(sent);
    // The record holds just the target's id. Its name comes from a separate `folders.get`, hence
    // the wait.
    await waitFor(() => expect(screen.getByTestId('watch-folder-target').textContent).toBe(current ? 'Interviews' : 'Library root'));
  });

  it('an add the store cannot save says why in the dialog, and the empty state stays honest', async () => {
    const fake = createFakeApi({
      'folderWatcher.pickDirectory': () => ipcOk({ ok: true, path: '/picked/Inbox' }),
      'folderWatcher.add': () => ipcOk({ ok: false, error: 'store_unavailable' }),
    });
    installFakeApi(fake);
    renderDialog();
    await userEvent.setup().click(await screen.findByRole('button', { name: 'Add folder' }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      "Watched folders can't be saved on this desktop: no keyring can protect them, and the fallback key is switched off.",
    );
    // The list itself loaded and is empty; it was the add that failed. The empty state therefore
    // stays true and stands beside the alert.
    expect(screen.getByText('No watched folders yet')).toBeTruthy();
  });

  it.each([
    ['store_key_unavailable', "Your watched folders can't be opened this time: the keyring that protects them is locked or not running. Unlock it and restart Wexo to see them again."],
    ['store_unavailable', "Watched folders can't be saved on this desktop: no keyring can protect them, and the fallback key is switched off."],
  ])('a list the store cannot open (%s) says so instead of an empty list, offers no add, and is not asked again', async (error, text) => {
    // The call itself succeeds and carries a refusal, unlike the transport failure above, which
    // offers "Try again" and loads again on reopening.
    const fake = createFakeApi({ 'folderWatcher.list': () => ipcOk({ ok: false, error }) });
    installFakeApi(fake);
    const view = renderDialog();
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    expect(screen.queryByText('No watched folders yet')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Add folder' })).toBeNull();
    expect(toasts()).toEqual([]);
    view.unmount();
    renderDialog();
    await screen.findByRole('alert');
    // Still one request after two openings: the store remembers this refusal as an answer.
    expect(api(fake).folderWatcher.list).toHaveBeenCalledTimes(1);
  });

  it('a cancelled pick adds nothing', async () => {
    const fake = createFakeApi();
    installFakeApi(fake);
    renderDialog();
    await userEvent.setup().click(await screen.findByRole('button', { name: 'Add folder' }));
    // The pick must have been asked for first; otherwise the check that nothing was added would
    // pass before the click had taken effect.
    await waitFor(() => expect(api(fake).folderWatcher.pickDirectory).toHaveBeenCalled());
    expect(api(fake).folderWatcher.add).not.toHaveBeenCalled();
  });

  it('scan pushes are followed while the dialog is closed; Scan now is off while scanning or paused', async () => {
    // Calls was scanned two minutes ago and shows it. Old also has a `lastScannedAt`, but a paused
    // folder leaves that line out.
    const fake = createFakeApi({
      'folderWatcher.list': () => listed({ path: '/rec/Calls', addedAt: 1, lastScannedAt: Date.now() - 120_000 }, { path: '/rec/Old', addedAt: 2, paused: true, lastScannedAt: 5 }),
    });
    installFakeApi(fake);
    // Connects the bridge's pushes to the stores independently of the dialog, so it follows the
    // install of the fake and is undone by `off` at the end.
    const off = subscribeAppBridges();
    const view = renderDialog();
    const calls = await screen.findByText('Calls');
    // Looks the card up afresh on each use, because the dialog is unmounted and drawn again midway
    // and an element kept from before would be stale.
    const card = (name: string) => screen.getByText(name).closest('li')!;
    const scanNow = (name: string) => card(name).querySelector('button[aria-label="Scan now"]')!;
    expect(calls).toBeTruthy();
    expect(card('Calls').textContent).toContain('Watching');
    expect(card('Calls').textContent).toContain('Last scanned');
    expect(card('Old').textContent).toContain('Paused');
    expect(card('Old').textContent).not.toContain('Last scanned');
    expect(scanNow('Old').hasAttribute('disabled')).toBe(true);
    expect(card('Old').querySelector('button[aria-label="Resume"]')).toBeTruthy();

    // A push alone moves the card to 'Scanning': progress is not polled, and the folder is matched
    // by its path.
    act(() => fake.emit('watchScanProgress', { folderPath: '/rec/Calls', scanned: 3, found: 3 }));
    expect(card('Calls').textContent).toContain('Scanning');
    expect(card('Calls').textContent).toContain('3 checked, 3 found');
    expect(screen.getByRole('progressbar', { name: 'Folder scan in progress' })).toBeTruthy();
    expect(scanNow('Calls').hasAttribute('disabled')).toBe(true);

    view.unmount();
    // Sent while no dialog is mounted. The next one opens on 'Watching' with Scan now enabled,
    // which shows that the scan state lives in the store and not in the component.
    act(() => fake.emit('watchScanComplete', { folderPath: '/rec/Calls', found: 3, enqueued: 3 }));
    renderDialog();
    await screen.findByText('Calls');
    expect(card('Calls').textContent).toContain('Watching');
    expect(scanNow('Calls').hasAttribute('disabled')).toBe(false);
    off();
  });

  it('pause, resume and remove after confirming; a refused pause changes nothing', async () => {
    // Reassigned by the `remove` handler; `list` reads the variable at call time, so the reload
    // after a removal finds nothing.
    let folders = [{ path: '/rec/Calls', addedAt: 1 }] as Array<Record<string, unknown>>;
    const fake = createFakeApi({
      'folderWatcher.list': () => listed(...folders),
      'folderWatcher.pause': () => ipcOk({ ok: false, error: 'not_found' }),
      'folderWatcher.remove': () => {
        folders = [];
        return ipcOk({ ok: true });
      },
    });
    installFakeApi(fake);
    renderDialog();
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Pause' }));
    expect(api(fake).folderWatcher.pause).toHaveBeenCalledWith({ path: '/rec/Calls' });
    // Still the one load from opening: a refused pause does not trigger a reload.
    expect(api(fake).folderWatcher.list).toHaveBeenCalledTimes(1);

    await user.click(screen.getByRole('button', { name: 'Remove' }));
    await waitFor(() => expect(useModalStore.getState().stack.map((m) => m.id)).toEqual(['confirm']));
    // The confirm dialog is only pushed on the modal stack and nothing draws that stack here, so
    // its props are read from the store and `onConfirm` is called by hand.
    const confirm = useModalStore.getState().stack[0]!.props as { message: string; confirmLabel: string; destructive: boolean; onConfirm: () => Promise<void> };
    // The folder name goes through `isolate` in the message, so the expected text has to be built
    // the same way to match.
    expect(confirm).toMatchObject({ message: `Wexo will stop monitoring "${isolate('Calls')}". Files already in your library stay put.`, confirmLabel: 'Stop watching', destructive: true });
    // Pressing Remove sends nothing by itself; the request waits for the confirmation.
    expect(api(fake).folderWatcher.remove).not.toHaveBeenCalled();
    await act(() => confirm.onConfirm());
    await screen.findByText('No watched folders yet');
  });

  it('the target picker: a deleted target reads "Library folder"; choosing the Library root clears it, closes and hands the focus back to "Change…"', async () => {
    // The target id belongs to no folder the fake knows, so no name can be found and the label
    // falls back to the general "Library folder".
    let folders = [{ path: '/rec/Calls', addedAt: 1, targetFolderId: 'fld_gone' }] as Array<Record<string, unknown>>;
    const fake = createFakeApi({
      'folderWatcher.list': () => listed(...folders),
      'folderWatcher.update': () => {
        // The request clears the target with null, and the saved record then has no
        // `targetFolderId` at all, which reads as "Library root".
        folders = [{ path: '/rec/Calls', addedAt: 1 }];
        return ipcOk({ ok: true, folder: folders[0] });
      },
      'folders.list': () => ipcOk({ ok: true, rows: [{ id: 'fld_a', parentId: null, name: 'Interviews', childCount: 0 }] }),
    });
    installFakeApi(fake);
    renderDialog();
    const user = userEvent.setup();
    await waitFor(() => expect(screen.getByTestId('watch-folder-target').textContent).toBe('Library folder'));
    await user.click(screen.getByRole('button', { name: 'Change…' }));
    await screen.findByRole('button', { name: 'Open folder Interviews' });
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Select "Library"' }));
    await waitFor(() => expect(screen.getByTestId('watch-folder-target').textContent).toBe('Library root'));
    expect(api(fake).folderWatcher.update).toHaveBeenCalledWith({ path: '/rec/Calls', patch: { targetFolderId: null } });
    expect(screen.queryByRole('button', { name: 'Open folder Interviews' })).toBeNull();
    // The button just pressed disappears with the picker, and the browser would leave the focus on
    // the body. Handing it back keeps a keyboard user in place.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Change…' }));
  });
});
