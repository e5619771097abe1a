/*
 * Tests the Library's drag and drop from the reading of single drag items up to the hook that
 * takes files from outside. Hand-made drop items go straight into the functions, and a fake api
 * answers the calls a drop leads to; the tests then compare the payloads sent, the toasts raised
 * and whether a listing was read again. The hook runs inside a small component, because its
 * capture handlers need a real parent and child to act on.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { DropItem } from 'react-aria-components';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ipcOk } from '../../../../shared/ipcErrors';
import { useFoldersStore } from '../../stores/library/foldersStore';
import { useLibraryStore } from '../../stores/library/libraryStore';
import { useToastStore } from '../../stores/toastStore';
import { createFakeApi, installFakeApi, type FakeApi } from '../../test/fakeApi';
import { resetStores } from '../../test/resetStores';
import { dropOnFolder, extractDroppedFolderId, extractDroppedRecordingIds, isExternalFileDrag, useLibraryExternalDrop, WEXO_FOLDER_DRAG_TYPE } from './libraryDnD';

const text = (values: Record<string, string>): DropItem => ({ kind: 'text', types: new Set(Object.keys(values)), getText: async (t: string) => values[t]! });
/**
 * A file item carries no set of types, so the readers have to check an item's kind before they ask
 * for its types.
 */
const file = (name: string): DropItem => ({ kind: 'file', type: 'audio/wav', name, getFile: async () => new File([], name), getText: async () => '' });
const recording = (id: string) => text({ 'text/plain': id });
const folder = (id: string) => text({ [WEXO_FOLDER_DRAG_TYPE]: id });
const toasts = () => useToastStore.getState().toasts.map((t) => t.message);
const calls = (fake: FakeApi, group: string, op: string) => (fake.api[group] as Record<string, { mock: { calls: unknown[][] } }>)[op]!.mock.calls.map((c) => c[0]);

beforeEach(() => {
  resetStores();
  // The open folder's id comes back as the parentId of the folder listing that an accepted move
  // reads again.
  useFoldersStore.setState({ currentFolderId: 'fld_here', folders: [] });
});

describe('drag items', () => {
  // Both readers get the same items. A folder item carries only its own type and no plain text, so
  // it yields no recording id, and a recording yields no folder id.
  it.each([
    ['recordings', [recording('e1'), recording('e2')], ['e1', 'e2'], null],
    ['a folder', [folder('fld_a')], [], 'fld_a'],
    ['recordings with dropped files among them', [file('a.wav'), recording('e1')], ['e1'], null],
    ['nothing usable', [file('a.wav')], [], null],
  ])('%s', async (_n, items, ids, folderId) => {
    await expect(extractDroppedRecordingIds(items)).resolves.toEqual(ids);
    await expect(extractDroppedFolderId(items)).resolves.toBe(folderId);
  });

  it.each([
    [['Files'], true],
    [['text/plain'], false],
    [[WEXO_FOLDER_DRAG_TYPE, 'text/plain'], false],
  ])('types %j are a drag of outside files: %s', (types, external) => {
    expect(isExternalFileDrag({ dataTransfer: { types } })).toBe(external);
  });
});

describe('a drop on a folder row', () => {
  // The columns are the dropped items, the api's answer, the expected move payloads and the
  // expected toasts. A folder dropped on itself returns before any call, so its answer is never
  // used.
  it.each([
    ['its own folder', [folder('fld_t')], null, [], []],
    ['another folder', [folder('fld_a')], { ok: true }, [{ id: 'fld_a', newParentId: 'fld_t' }], []],
    ['a folder into its own subtree', [folder('fld_a')], { ok: false, error: 'cycle' }, [{ id: 'fld_a', newParentId: 'fld_t' }], ["You can't move a folder into itself or one of its subfolders."]],
    ['a folder beside a same-named one', [folder('fld_a')], { ok: false, error: 'duplicate_name' }, [{ id: 'fld_a', newParentId: 'fld_t' }], ['A folder with that name already exists there.']],
    ['a folder onto one deleted meanwhile', [folder('fld_a')], { ok: false, error: 'not_found' }, [{ id: 'fld_a', newParentId: 'fld_t' }], ["Couldn't move the folder. Please try again."]],
  ])('%s', async (_n, items, answer, moves, texts) => {
    // A refusal travels inside a successful reply, so what picks the toast is the error in the
    // payload, not a failed transport.
    const fake = createFakeApi({ 'folders.move': () => ipcOk(answer) });
    installFakeApi(fake);
    await dropOnFolder('fld_t', items);
    expect(calls(fake, 'folders', 'move')).toEqual(moves);
    expect(calls(fake, 'folders', 'setFolder')).toEqual([]);
    expect(toasts()).toEqual(texts);
    // Only an accepted move reloads the Library's level.
    expect(calls(fake, 'folders', 'list')).toEqual(answer?.ok ? [{ parentId: 'fld_here' }] : []);
  });

  // A reply of ok with a movedCount of 0 still counts as a failure: it raises the toast and skips
  // the reload.
  it.each([
    ['filed', { ok: true, movedCount: 2 }, true],
    ['refused (the folder is gone)', { ok: true, movedCount: 0 }, false],
  ])('recordings %s', async (_n, answer, reloads) => {
    const fake = createFakeApi({ 'folders.setFolder': () => ipcOk(answer), 'files.list': () => ipcOk({ ok: true, rows: [] }) });
    installFakeApi(fake);
    // The file between the two recordings is passed over, and both ids go out in one call, in the
    // order dropped.
    await dropOnFolder('fld_t', [recording('e1'), file('x.wav'), recording('e2')]);
    expect(calls(fake, 'folders', 'setFolder')).toEqual([{ fileIds: ['e1', 'e2'], folderId: 'fld_t' }]);
    expect(calls(fake, 'files', 'list').length > 0).toBe(reloads);
    expect(toasts()).toEqual(reloads ? [] : ["Couldn't move the records. Please try again."]);
  });
});

/**
 * The inner element has drag handlers of its own, as a row drop target would. The capture handlers
 * on the outer element run before them and stop file drags there.
 */
function Surface() {
  const { dragging, handlers } = useLibraryExternalDrop();
  return (
    <div data-testid="surface" {...handlers}>
      <div data-testid="inner" onDragOver={() => undefined} onDrop={() => undefined} />
      {dragging && <p>overlay</p>}
    </div>
  );
}

describe('files dragged in from outside', () => {
  it('show the overlay for files only, and a drop hands the files to the import', async () => {
    installFakeApi(createFakeApi());
    // Replaces the store's action, so the drop ends at this mock and no import starts.
    const importDroppedFiles = vi.fn(async () => undefined);
    useLibraryStore.setState({ importDroppedFiles });
    render(<Surface />);
    const inner = screen.getByTestId('inner');
    fireEvent.dragOver(inner, { dataTransfer: { types: ['text/plain'] } });
    expect(screen.queryByText('overlay')).toBeNull();
    fireEvent.dragOver(inner, { dataTransfer: { types: ['Files'] } });
    expect(screen.getByText('overlay')).toBeTruthy();
    // No related target is given, which the hook takes as leaving the surface; a target inside the
    // surface would keep the overlay up.
    fireEvent.dragLeave(screen.getByTestId('surface'), { dataTransfer: { types: ['Files'] } });
    expect(screen.queryByText('overlay')).toBeNull();
    fireEvent.dragOver(inner, { dataTransfer: { types: ['Files'] } });
    // The hook listens on the window only while its overlay is up, so the dragOver before this has
    // to come first. This covers a drag that ends with neither a leave nor a drop on the surface.
    act(() => void window.dispatchEvent(new Event('dragend')));
    expect(screen.queryByText('overlay')).toBeNull();
    fireEvent.dragOver(inner, { dataTransfer: { types: ['Files'] } });
    const dropped = [new File(['x'], 'a.wav')];
    fireEvent.drop(inner, { dataTransfer: { types: ['Files'], files: dropped } });
    expect(screen.queryByText('overlay')).toBeNull();
    expect(importDroppedFiles).toHaveBeenCalledWith(dropped);
  });
});
