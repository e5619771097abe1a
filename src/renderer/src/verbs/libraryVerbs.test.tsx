/*
 * Checks the verbs `fileVerbs` offers for one recording, and what performing them does to the
 * stores, the fake API and the toasts. Each test seeds a single library row `e_1` through
 * `listed`, installs a fake API where a request or screen change follows, then looks a verb up by
 * the last part of its id. Star and Delete run against a success, a refusal with an error code
 * and, for Star, a failed transport, since each path toasts differently.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ipcOk, ipcTransportFailure } from '../../../shared/ipcErrors';
import { useLibraryStore } from '../stores/library';
import { useChatStore } from '../stores/chat/chatStore';
import { useItemDetailStore } from '../stores/recording/itemDetailStore';
import { useModalStore } from '../stores/modalStore';
import { useShellStore } from '../stores/shellStore';
import { useToastStore } from '../stores/toastStore';
import { createFakeApi, installFakeApi, type FakeApi } from '../test/fakeApi';
import { resetStores } from '../test/resetStores';
import { fileVerbs } from './libraryVerbs';
import '../stores/modalRegistry';

beforeEach(() => resetStores());

type Mock = { mock: { calls: unknown[][] } };
const files = (fake: FakeApi) => fake.api.files as Record<string, Mock>;
const toasts = () => useToastStore.getState().toasts.map((t) => t.message);

function listed(over: Record<string, unknown> = {}) {
  // `over` is spread last, so a test can replace any default field, as the failed transcription
  // case does with `transcribed`.
  useLibraryStore.setState({ items: [{ id: 'e_1', title: 'Board meeting', transcribed: true, starred: false, createdAt: 1, ...over }] as never });
}
/**
 * Looked up anew on each call: the verbs capture the row as it is when `fileVerbs` runs, so one
 * found before `listed` would carry stale state.
 */
const verb = (suffix: string) => fileVerbs({ kind: 'item', itemId: 'e_1' }).find((v) => v.id === `file:e_1:${suffix}`);

describe('record verbs', () => {
  it('offers Translate only once transcribed, Ask this record always, in their order', () => {
    listed();
    // Ids read `file:e_1:star`, so index 2 is the action; this works because the entry id has no
    // colon.
    expect(fileVerbs({ kind: 'item', itemId: 'e_1' }).map((v) => v.id.split(':')[2])).toEqual(['translate', 'chat', 'export', 'rename', 'move-to-folder', 'star', 'delete']);
    listed({ transcribed: false, transcriptionStatus: 'failed' });
    expect(fileVerbs({ kind: 'item', itemId: 'e_1' }).map((v) => v.id.split(':')[2])).toEqual(['transcribe', 'chat', 'export', 'rename', 'move-to-folder', 'star', 'delete']);
    expect(verb('transcribe')?.title).toBe('Retry transcription');
  });

  it('Translate opens the record on its Translation tab; Ask this record opens a chat pinned to it', () => {
    listed();
    installFakeApi(createFakeApi());
    verb('translate')!.perform();
    expect(useLibraryStore.getState().selectedEntryId).toBe('e_1');
    expect(useItemDetailStore.getState().detailTab).toBe('translation');
    verb('chat')!.perform();
    expect(useShellStore.getState().activeSection).toBe('chat');
    expect(useChatStore.getState().pinnedSources).toEqual([{ ref: { kind: 'entry', id: 'e_1' }, label: 'Board meeting' }]);
  });

  it.each([
    ['stars and re-lists', ipcOk({ ok: true }), [], 1],
    ['a refusal toasts', ipcOk({ ok: false, error: 'not_found' }), ["Couldn't update the star. Try again."], 0],
    ['a failed request toasts twice', ipcTransportFailure('ipc_rate_limited', 'x'), 2, 0],
  ] as const)('Star: %s', async (_n, answer, expected, relists) => {
    listed();
    const fake = createFakeApi({ 'files.metaUpdate': () => answer });
    installFakeApi(fake);
    await verb('star')!.perform();
    // Star's `perform` returns nothing to wait for, so awaiting it does not wait for the request.
    // A macrotask turn lets the answer, the toasts and any re-list settle.
    await new Promise((r) => setTimeout(r, 0));
    expect(files(fake).metaUpdate.mock.calls[0]![0]).toEqual({ id: 'e_1', patch: { starred: true } });
    // A number checks only how many toasts appear: a transport failure is toasted by `ipcCall` and
    // again by the verb, which makes 2.
    if (typeof expected === 'number') expect(toasts()).toHaveLength(expected);
    else expect(toasts()).toEqual(expected);
    expect(files(fake).list.mock.calls.length >= relists).toBe(true);
    if (relists === 0) expect(files(fake).list.mock.calls).toHaveLength(0);
  });

  it.each([
    ['deletes and re-lists', ipcOk({ ok: true }), []],
    ['purge_failed', ipcOk({ ok: false, error: 'purge_failed' }), ["Couldn't fully delete this record. Restart Wexo to finish cleanup."]],
    ['not_found', ipcOk({ ok: false, error: 'not_found' }), ["Couldn't delete the record."]],
  ] as const)('Delete after confirming: %s', async (_n, answer, expected) => {
    listed();
    const fake = createFakeApi({ 'files.delete': () => answer });
    installFakeApi(fake);
    verb('delete')!.perform();
    await new Promise((r) => setTimeout(r, 0));
    // The request is sent only from the dialog's `onConfirm`; calling it directly gives a promise
    // that ends after the deletion has been handled.
    const confirm = useModalStore.getState().stack.at(-1) as { id: string; props: { onConfirm: () => Promise<void> } };
    expect(confirm.id).toBe('confirm');
    await confirm.props.onConfirm();
    expect(files(fake).delete.mock.calls[0]![0]).toEqual({ id: 'e_1' });
    expect(toasts()).toEqual(expected);
  });
});
