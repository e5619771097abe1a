/*
 * Drives the folder picker and the dialogs for importing, moving and renaming through the DOM,
 * with the IPC bridge replaced by a fake whose handlers are keyed "group.op". A test installs its
 * fake before rendering, because the picker asks for its first level as soon as it mounts.
 * Outcomes are then read in three places: the calls the fake recorded, the messages in the toast
 * store and the callbacks given to the dialog. Listings come from one small tree, and some tests
 * hold an answer back to fix the order in which replies arrive. Stores outlive a render, so they
 * are reset before each test.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ipcOk } from '../../../../../shared/ipcErrors';
import { useFoldersStore } from '../../../stores/library/foldersStore';
import { useLibraryStore } from '../../../stores/library/libraryStore';
import { useToastStore } from '../../../stores/toastStore';
import { createFakeApi, installFakeApi, type FakeApi } from '../../../test/fakeApi';
import { resetStores } from '../../../test/resetStores';
import { RenameModal } from './FolderDialogs';
import { FolderTreePicker } from './FolderPicker';
import { ImportDestinationModal, MoveFolderModal, MoveToFolderModal } from './ImportDestinationModal';

const folder = (id: string, name: string, parentId: string | null = null) => ({ id, name, parentId, childCount: 0 });
/**
 * Child rows keyed by parent id, with 'root' standing for the null parent. Inner sits two levels
 * down, and the empty arrays make Beta and Inner leaves that show "No subfolders".
 */
const TREE: Record<string, ReturnType<typeof folder>[]> = {
  root: [folder('fld_a', 'Alpha'), folder('fld_b', 'Beta')],
  fld_a: [folder('fld_a1', 'Inner', 'fld_a')],
  fld_b: [],
  fld_a1: [],
};
/**
 * Makes a `folders.list` handler over a tree. A null parentId reads the 'root' key, 'fld_a' gives
 * Inner, and an id the tree lacks gives an empty level instead of an error.
 */
const listFrom = (tree = TREE) => (p: unknown) => ipcOk({ ok: true, rows: tree[(p as { parentId: string | null }).parentId ?? 'root'] ?? [] });
const toasts = () => useToastStore.getState().toasts.map((t) => t.message);
/**
 * The first argument of each recorded call, in call order. The IPC operations take one payload
 * object, so comparing the whole array also checks how many calls were made.
 */
const calls = (fake: FakeApi, group: string, op: string) => (fake.api[group] as Record<string, { mock: { calls: unknown[][] } }>)[op]!.mock.calls.map((c) => c[0]);

beforeEach(() => {
  resetStores();
  // Set after the general reset so that this value stands: tests start at the Library root with no
  // folders loaded.
  useFoldersStore.setState({ currentFolderId: null, folders: [] });
});

describe('the folder picker', () => {
  it('opens on the initial folder with its breadcrumb; crumbs cut the trail; the root passes null', async () => {
    // The path runs from the outermost folder down to the initial one itself and leaves out the
    // root. The picker puts "Library" in front, so two entries give three crumbs.
    installFakeApi(createFakeApi({ 'folders.list': listFrom(), 'folders.path': () => ipcOk({ ok: true, path: [{ id: 'fld_a', name: 'Alpha' }, { id: 'fld_a1', name: 'Inner' }] }) }));
    const onSelect = vi.fn();
    render(<FolderTreePicker onSelect={onSelect} initialFolderId="fld_a1" />);
    // The select button carries the name of the level being shown, so waiting for "Inner" makes
    // sure the path has been applied before the crumbs are read.
    await screen.findByRole('button', { name: 'Select "Inner"' });
    expect(within(screen.getByRole('navigation', { name: 'Folder path' })).getAllByRole('link').map((l) => l.textContent)).toEqual(['Library', 'Alpha', 'Inner']);
    await screen.findByText('No subfolders');
    const user = userEvent.setup();
    await user.click(screen.getByRole('link', { name: 'Library' }));
    await screen.findByRole('button', { name: 'Open folder Beta' });
    await user.click(screen.getByRole('button', { name: 'Select "Library"' }));
    // The root has no id of its own, so choosing it hands over null together with the label
    // "Library".
    expect(onSelect).toHaveBeenCalledWith(null, 'Library');
  });

  it('an initial folder that is gone leaves the picker at the root', async () => {
    // An empty path is the answer for a folder that no longer exists. It is a success, not an
    // error, and the picker then lists the root's children.
    installFakeApi(createFakeApi({ 'folders.list': listFrom(), 'folders.path': () => ipcOk({ ok: true, path: [] }) }));
    render(<FolderTreePicker onSelect={() => undefined} initialFolderId="fld_gone" />);
    await screen.findByRole('button', { name: 'Open folder Alpha' });
    expect(screen.getByRole('button', { name: 'Select "Library"' })).toBeTruthy();
  });

  it('children of a level left before they arrived are not shown under the next one', async () => {
    // Holds the function that releases Alpha's listing, so the test decides when that answer
    // arrives.
    const held: Record<string, () => void> = {};
    installFakeApi(
      createFakeApi({
        'folders.list': (p) => {
          const id = (p as { parentId: string | null }).parentId;
          // Alpha's level alone is held; the root and Beta answer at once. When released it yields
          // Alpha's real child, Inner, so rows put under the wrong level would be visible.
          if (id === 'fld_a') return new Promise((r) => (held.a = () => r(listFrom()(p))));
          return listFrom()(p);
        },
      }),
    );
    render(<FolderTreePicker onSelect={() => undefined} />);
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Open folder Alpha' }));
    expect(screen.getByText('Loading…')).toBeTruthy();
    await user.click(screen.getByRole('link', { name: 'Library' }));
    await user.click(await screen.findByRole('button', { name: 'Open folder Beta' }));
    await screen.findByText('No subfolders');
    // Alpha's rows arrive now, with Beta already on screen. `act` flushes any state update they
    // cause, so the absence checked next is not just a render that has yet to happen.
    await act(async () => held.a!());
    expect(screen.queryByRole('button', { name: 'Open folder Inner' })).toBeNull();
  });

  it('a disabled folder can be neither entered nor chosen; a failed level shows as empty', async () => {
    // The root is asked for with a null parentId and lists normally; a level below it rejects.
    installFakeApi(createFakeApi({ 'folders.list': (p) => ((p as { parentId: string | null }).parentId ? Promise.reject(new Error('down')) : listFrom()(p)) }));
    render(<FolderTreePicker onSelect={() => undefined} disabledIds={new Set(['fld_a'])} />);
    const alpha = await screen.findByRole('button', { name: 'Open folder Alpha' });
    // Selecting acts on the level being shown, so a folder that can't be opened from its parent
    // can't be chosen either.
    expect(alpha.hasAttribute('disabled')).toBe(true);
    await userEvent.setup().click(screen.getByRole('button', { name: 'Open folder Beta' }));
    await screen.findByText('No subfolders');
    // An unreadable listing does not block the choice: Beta stays a valid destination although its
    // children are unknown.
    expect(screen.getByRole('button', { name: 'Select "Beta"' }).hasAttribute('disabled')).toBe(false);
  });
});

describe('the import destination dialog', () => {
  it.each([
    ['a note of blanks is passed on as null', '   ', null],
    ['a note is trimmed', '  Q3 offsite ', 'Q3 offsite'],
  ])('%s', async (_n, note, expected) => {
    installFakeApi(createFakeApi({ 'folders.list': listFrom() }));
    const onConfirm = vi.fn();
    const onDismiss = vi.fn();
    const onClose = vi.fn();
    render(<ImportDestinationModal paths={['/m/a.wav', '/m/b.wav']} onConfirm={onConfirm} onDismiss={onDismiss} onClose={onClose} />);
    expect(screen.getByRole('dialog', { name: 'Import to… · Files: 2' })).toBeTruthy();
    const user = userEvent.setup();
    await user.type(screen.getByRole('textbox', { name: 'Filer note (optional)' }), note);
    // Choosing takes two steps: open Beta to make it the current level, then select that level.
    // The folder id and the cleaned note leave together in one confirm.
    await user.click(await screen.findByRole('button', { name: 'Open folder Beta' }));
    await user.click(await screen.findByRole('button', { name: 'Select "Beta"' }));
    expect(onConfirm).toHaveBeenCalledWith('fld_b', expected);
    // Confirming and dismissing exclude each other. The opener gets one outcome, so a confirmed
    // import must close once without also reporting a dismissal.
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onDismiss).not.toHaveBeenCalled();
  });

  it('Escape dismisses it and settles the opener once', async () => {
    installFakeApi(createFakeApi({ 'folders.list': listFrom() }));
    const onDismiss = vi.fn();
    render(<ImportDestinationModal paths={['/m/a.wav']} onConfirm={() => undefined} onDismiss={onDismiss} onClose={() => undefined} />);
    await screen.findByRole('button', { name: 'Open folder Alpha' });
    await userEvent.setup().keyboard('{Escape}');
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });
});

describe('moving recordings and folders', () => {
  // The last column says whether the dialog closes. A successful answer that moved 0 records is
  // handled like a rejected call: a toast appears and the dialog stays open for another try.
  it.each([
    ['nothing moved', () => ipcOk({ ok: true, movedCount: 0 }), false],
    ['failed', () => Promise.reject(new Error('down')), false],
    ['moved', () => ipcOk({ ok: true, movedCount: 2 }), true],
  ])('recordings into a folder: %s', async (_n, setFolder, closes) => {
    const fake = createFakeApi({ 'folders.list': listFrom(), 'folders.setFolder': setFolder, 'files.list': () => ipcOk({ ok: true, rows: [] }) });
    installFakeApi(fake);
    const onClose = vi.fn();
    render(<MoveToFolderModal fileIds={['e1', 'e2']} onClose={onClose} />);
    expect(screen.getByRole('dialog', { name: 'Move 2 item(s) to…' })).toBeTruthy();
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Open folder Alpha' }));
    await user.click(await screen.findByRole('button', { name: 'Select "Alpha"' }));
    // Both ids travel in a single request, not one request per recording.
    await waitFor(() => expect(calls(fake, 'folders', 'setFolder')).toEqual([{ fileIds: ['e1', 'e2'], folderId: 'fld_a' }]));
    if (closes) {
      await waitFor(() => expect(onClose).toHaveBeenCalled());
      // The recordings list is read again after a move, since the moved rows may no longer belong
      // to the level on screen.
      expect(calls(fake, 'files', 'list').length).toBeGreaterThan(0);
      expect(toasts()).toEqual([]);
    } else {
      await waitFor(() => expect(toasts()).toContain("Couldn't move the records. Please try again."));
      expect(onClose).not.toHaveBeenCalled();
    }
  });

  it('a folder move waits for the subtree, then disables the folder and everything below it', async () => {
    // Filled in when the dialog asks for the subtree; calling it sends the reply.
    let answer: (() => void) | undefined;
    const fake = createFakeApi({
      'folders.list': listFrom(),
      'folders.descendants': () => new Promise((r) => (answer = () => r(ipcOk({ ok: true, ids: ['fld_a', 'fld_a1'] })))),
    });
    installFakeApi(fake);
    const onClose = vi.fn();
    render(<MoveFolderModal folderId="fld_a" folderName="Alpha" onClose={onClose} />);
    expect(screen.getByRole('dialog', { name: 'Move "Alpha" to…' })).toBeTruthy();
    expect(screen.getByText('Loading…')).toBeTruthy();
    // The picker is withheld until the subtree is known. Shown earlier, it would let the user walk
    // into the folder being moved.
    expect(screen.queryByTestId('folder-picker')).toBeNull();
    // The handler has to have run before there is anything to release, so the request is awaited
    // first.
    await vi.waitFor(() => expect(answer).toBeDefined());
    await act(async () => answer!());
    expect((await screen.findByRole('button', { name: 'Open folder Alpha' })).hasAttribute('disabled')).toBe(true);
    // Its present parent (the root) can be chosen and the move goes through.
    await userEvent.setup().click(screen.getByRole('button', { name: 'Select "Library"' }));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    // A move to the top level is sent as a null parent, the same value the picker uses for the
    // root.
    expect(calls(fake, 'folders', 'move')).toEqual([{ id: 'fld_a', newParentId: null }]);
  });

  // The first two codes have a text of their own; 'not_found' shows the general failure text.
  it.each([
    ['cycle', "You can't move a folder into itself or one of its subfolders."],
    ['duplicate_name', 'A folder with that name already exists there.'],
    ['not_found', "Couldn't move the folder. Please try again."],
  ])('a folder move refused with %s keeps the dialog open with its toast', async (error, text) => {
    // A failed subtree read disables nothing; the main process still refuses the cycle.
    installFakeApi(createFakeApi({ 'folders.list': listFrom(), 'folders.descendants': () => Promise.reject(new Error('down')), 'folders.move': () => ipcOk({ ok: false, error }) }));
    const onClose = vi.fn();
    render(<MoveFolderModal folderId="fld_a" folderName="Alpha" onClose={onClose} />);
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Open folder Alpha' }));
    await user.click(await screen.findByRole('button', { name: 'Select "Alpha"' }));
    // An exact match on one toast: the failed subtree read before it must not raise a message of
    // its own.
    await waitFor(() => expect(toasts()).toEqual([text]));
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe('renaming a recording', () => {
  it('needs a change, refuses a 257th character, and shows the one failure text', async () => {
    // The save is refused on purpose, so one submission can show both the shortened name that was
    // sent and the failure text.
    const fake = createFakeApi({ 'files.metaUpdate': () => ipcOk({ ok: false, error: 'not_found' }) });
    installFakeApi(fake);
    const onClose = vi.fn();
    render(<RenameModal entryId="e1" currentName="Kickoff" onClose={onClose} />);
    const field = screen.getByRole('textbox', { name: 'Name' }) as HTMLInputElement;
    const save = screen.getByRole('button', { name: 'Save' });
    expect(save.hasAttribute('disabled')).toBe(true);
    const user = userEvent.setup();
    await user.clear(field);
    // Trimmed, this equals the current name, so it does not count as a change and Save stays off.
    await user.type(field, ' Kickoff ');
    expect(save.hasAttribute('disabled')).toBe(true);
    await user.clear(field);
    await user.click(field);
    // Pasted in one go, since typing would fire events for 300 separate keys. The paste goes to
    // the focused element, hence the click before it. The field keeps 256 of the 300 characters.
    await user.paste('x'.repeat(300));
    expect(field.value).toHaveLength(256);
    await user.click(save);
    await screen.findByText("Couldn't rename the record. Try again.");
    expect(calls(fake, 'files', 'metaUpdate')).toEqual([{ id: 'e1', patch: { displayName: 'x'.repeat(256) } }]);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('a saved name reloads the list and closes', async () => {
    const fake = createFakeApi({ 'files.metaUpdate': () => ipcOk({ ok: true }), 'files.list': () => ipcOk({ ok: true, rows: [] }) });
    installFakeApi(fake);
    const onClose = vi.fn();
    useLibraryStore.setState({ items: [] });
    render(<RenameModal entryId="e1" currentName="Kickoff" onClose={onClose} />);
    const user = userEvent.setup();
    // Typing adds to the end of the existing text, so 'Kickoff' becomes 'Kickoff call'. Enter then
    // submits the form without the Save button.
    await user.type(screen.getByRole('textbox', { name: 'Name' }), ' call');
    await user.keyboard('{Enter}');
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(calls(fake, 'files', 'metaUpdate')[0]).toEqual({ id: 'e1', patch: { displayName: 'Kickoff call' } });
    expect(calls(fake, 'files', 'list').length).toBeGreaterThan(0);
  });
});
