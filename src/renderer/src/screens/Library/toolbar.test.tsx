/*
 * Checks the Library toolbar's highlight splitter, its filter controls and its bulk actions
 * against the real stores and a fake API. Cases that look at calls install a fake of their own
 * before rendering, then read the outcome from the recorded list call, the screen, or the modal
 * and toast stores. Bulk delete runs without its dialog on screen: the test takes the confirm
 * entry off the modal stack and calls its handler itself.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { ipcOk } from '../../../../shared/ipcErrors';
import { defaultLibraryFilters, useLibraryStore } from '../../stores/library/libraryStore';
import { useModalStore } from '../../stores/modalStore';
import { useToastStore } from '../../stores/toastStore';
import { createFakeApi, installFakeApi } from '../../test/fakeApi';
import { resetStores } from '../../test/resetStores';
import { LibraryBulkActionBar, LibraryToolbar, runBulkDelete, splitHighlights } from './Toolbar';
import '../../stores/modalRegistry';

beforeEach(() => {
  // The library fields are set after the general reset, so each case starts with no rows, no
  // selection and the default filters, whatever the case before it left.
  resetStores();
  useLibraryStore.setState({ filters: defaultLibraryFilters(), availableLanguages: [], selectedIds: new Set(), items: [] });
});

describe('splitHighlights', () => {
  // Writes each segment as one string, + for highlighted and - for plain, so a single array shows
  // both the cuts and the marks.
  const runs = (text: string, ranges: Array<[number, number]>) =>
    splitHighlights(text, ranges.map(([start, end]) => ({ start, end }))).map((s) => `${s.highlighted ? '+' : '-'}${s.text}`);
  // The overlap case keeps two highlighted runs instead of merging them: 0 to 4 gives abcd, then 2
  // to 6 adds only what lies past 4, which is ef.
  it.each([
    ['unsorted ranges', 'hello world', [[6, 11], [0, 5]], ['+hello', '- ', '+world']],
    ['overlap adds its rest', 'abcdefgh', [[0, 4], [2, 6]], ['+abcd', '+ef', '-gh']],
    ['inside the previous run adds nothing', 'abcdefgh', [[0, 4], [1, 3]], ['+abcd', '-efgh']],
    ['clamped at both ends, empty ignored', 'abcd', [[-2, 1], [3, 9], [2, 2]], ['+a', '-bc', '+d']],
    ['empty text', '', [[0, 3]], []],
  ] as const)('%s', (_n, text, ranges, expected) => {
    expect(runs(text, ranges as unknown as Array<[number, number]>)).toEqual(expected);
  });
});

describe('LibraryToolbar', () => {
  it.each([
    ['Starred', { starredOnly: true, statuses: ['done'] }],
    ['Has errors', { hasErrorsOnly: true, statuses: ['done'] }],
    ['Untranscribed', { statuses: ['pending', 'failed', 'cancelled'] }],
  ] as const)('%s sends its filter', async (label, filters) => {
    const fake = createFakeApi();
    installFakeApi(fake);
    render(<LibraryToolbar />);
    await userEvent.setup().click(screen.getByRole('checkbox', { name: label }));
    // The mock's call array is live, so the retry below also sees list calls made after this line.
    const calls = (fake.api.files as { list: { mock: { calls: Array<[{ filters: unknown }]> } } }).list.mock.calls;
    await waitFor(() => expect(calls.at(-1)?.[0].filters).toEqual({ ...filters, folderId: null }));
  });

  it.each([
    [['en'], false],
    [['en', 'es'], true],
  ])('languages %j: language choice shown %s', (languages, shown) => {
    installFakeApi(createFakeApi());
    useLibraryStore.setState({ availableLanguages: languages });
    render(<LibraryToolbar />);
    expect(screen.queryByRole('button', { name: /Language/ }) !== null).toBe(shown);
  });
});

describe('bulk actions', () => {
  // Ids run from e0, so a selection of three is e0, e1 and e2, the ids the delete answers name as
  // failed.
  const select = (n: number) => useLibraryStore.setState({ selectedIds: new Set(Array.from({ length: n }, (_, i) => `e${i}`)) });

  it.each([
    [3, false],
    [201, true],
  ])('%i selected: limit stated %s, Export and Delete disabled alike', (n, over) => {
    select(n);
    render(<LibraryBulkActionBar onExport={() => undefined} onDelete={() => undefined} />);
    expect(screen.getByText(`${n} selected`)).toBeTruthy();
    expect(screen.queryByRole('status') !== null).toBe(over);
    for (const name of ['Export…', 'Delete']) expect(screen.getByRole('button', { name }).hasAttribute('disabled')).toBe(over);
  });

  // All three answers arrive as successful calls; the failure is inside the answer. A partial
  // delete still clears the selection, and only a delete that removed nothing keeps its 3 rows
  // selected.
  it.each([
    ['full', { ok: true, deleted: 3 }, 'Deleted 3 record(s).', 'success', 0],
    ['partial', { ok: false, error: 'purge_failed', deleted: 2, failedIds: ['e2'] }, 'Deleted 2 of 3 record(s). Restart Wexo to finish cleanup.', 'warning', 0],
    ['none', { ok: false, error: 'purge_failed', deleted: 0, failedIds: ['e0', 'e1', 'e2'] }, "Couldn't delete the selected records. Try again.", 'danger', 3],
  ] as const)('%s delete: its toast, selection kept only on failure', async (_n, answer, message, variant, left) => {
    const fake = createFakeApi();
    (fake.api.files as Record<string, unknown>).batchDelete = async () => ipcOk(answer);
    installFakeApi(fake);
    select(3);
    runBulkDelete();
    // runBulkDelete only puts up the confirmation; the deletion starts from the handler called
    // next.
    await waitFor(() => expect(useModalStore.getState().stack[0]?.id).toBe('confirm'));
    await (useModalStore.getState().stack[0]!.props as { onConfirm: () => Promise<void> }).onConfirm();
    expect(useToastStore.getState().toasts.at(-1)).toMatchObject({ message, variant });
    expect(useLibraryStore.getState().selectedIds.size).toBe(left);
  });
});
