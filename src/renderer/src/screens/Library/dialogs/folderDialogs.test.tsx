/*
 * Checks the name rule shared by the folder forms on its own, then the create and delete dialogs
 * against a fake IPC bridge, and last the verbs offered for a Library context. The dialog tests
 * install their handlers before rendering and follow a request from the button to the text shown
 * for its answer.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { ipcOk } from '../../../../../shared/ipcErrors';
import { folderVerbs } from '../../../verbs/libraryVerbs';
import { createFakeApi, installFakeApi } from '../../../test/fakeApi';
import { resetStores } from '../../../test/resetStores';
import { canSubmitName, DeleteFolderModal, NewFolderModal } from './FolderDialogs';
import { wholeText } from '../../../test/wholeText';

beforeEach(() => resetStores());

describe('name form enabling', () => {
  // The columns are name, initial, requireChange, saving and the expected result. Names are
  // compared after trimming but with their case kept: ' Talks ' equals 'Talks' and is refused,
  // while 'talks' counts as a change.
  it.each([
    ['blank', '   ', '', false, false, false],
    ['a new name', 'Talks', '', false, false, true],
    ['unchanged after trimming', ' Talks ', 'Talks', true, false, false],
    ['only the case changed', 'talks', 'Talks', true, false, true],
    ['while saving', 'Talks', '', false, true, false],
  ])('%s', (_n, name, initial, requireChange, saving, enabled) => {
    expect(canSubmitName(name, initial, requireChange, saving)).toBe(enabled);
  });
});

describe('folder dialogs', () => {
  it.each([
    ['duplicate_name', 'A folder with that name already exists here.'],
    ['disk', "There isn't enough disk space to finish."],
  ])('a refusal (%s) keeps the typed text with its message and the button enabled again', async (error, text) => {
    // A refusal is a resolved answer with `ok: false`, not a rejected promise.
    installFakeApi(createFakeApi({ 'folders.create': () => ipcOk({ ok: false, error }) }));
    let closed = false;
    render(<NewFolderModal onClose={() => (closed = true)} />);
    const user = userEvent.setup();
    await user.type(screen.getByRole('textbox', { name: 'Folder name' }), 'PROJECTS');
    await user.click(screen.getByRole('button', { name: 'Create' }));
    await screen.findByText(text);
    expect((screen.getByRole('textbox', { name: 'Folder name' }) as HTMLInputElement).value).toBe('PROJECTS');
    expect(screen.getByRole('button', { name: 'Create' }).hasAttribute('disabled')).toBe(false);
    expect(closed).toBe(false);
  });

  it.each([
    ['counted', () => ipcOk({ ok: true, count: 3 }), /and its 3 record\(s\)\?/],
    ['count failed', () => Promise.reject(new Error('down')), /and every record in it\?/],
  ] as const)('delete waits for the count (%s)', async (_n, count, body) => {
    let answer!: () => unknown;
    // `count()` runs when `answer` is called, so the failing row creates its rejection at that
    // moment and not while the waiting state is being checked.
    const pending = new Promise((r) => (answer = () => r(count())));
    installFakeApi(createFakeApi({ 'folders.countSubtree': () => pending }));
    render(<DeleteFolderModal folderId="fld_a" folderName="Talks" onClose={() => undefined} />);
    expect(screen.getByText(wholeText('Counting records in "Talks"…'))).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Delete' }).hasAttribute('disabled')).toBe(true);
    answer();
    await screen.findByText(body);
    // A failed count does not block the deletion: the question just drops the number.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Delete' }).hasAttribute('disabled')).toBe(false));
  });
});

describe('folderVerbs', () => {
  it('page and folder contexts, in order', () => {
    expect(folderVerbs({ kind: 'page' }).map((v) => [v.id, v.shortcut])).toEqual([
      ['folder:new', undefined],
      ['library:watch-folders', undefined],
    ]);
    const id = 'fld_0123456789abcdef';
    // Ids include the folder's own id, as in `folder:fld_0123456789abcdef:chat`, so verbs of two
    // folders never share one.
    expect(folderVerbs({ kind: 'folder', folderId: id, folderName: 'A' }).map((v) => v.id)).toEqual(['chat', 'rename', 'move', 'delete'].map((s) => `folder:${id}:${s}`));
    expect(folderVerbs({ kind: 'item', itemId: 'e' })).toEqual([]);
  });
});
