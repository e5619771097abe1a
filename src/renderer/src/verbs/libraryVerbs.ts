// Verb providers of the library screen and the reading view, in the shape their screens will keep.
import { rendererI18n } from '../../../i18n/rendererI18n';
import { libraryBridge } from '../bridge/bridges';
import { openModal } from '../lib/openModal';
import { ipcCall } from '../stores/ipcFailureUi';
import { useLibraryStore } from '../stores/library';
import { addToast } from '../stores/toastStore';
import { closeItemIfOpen } from './closeItem';
import { openChatAboutFolder } from './openChatAbout';
import { runChatAboutEntry } from './runChatAboutEntry';
import { openItem } from './openItem';
import type { Verb, VerbContext } from './verbRegistry';

const tf = (key: string) => rendererI18n.t(key, { ns: 'files' }) as string;
const tm = (key: string) => rendererI18n.t(key, { ns: 'modals' }) as string;

export function folderVerbs(context: VerbContext): Verb[] {
  if (context.kind === 'page') {
    // Translated when read: every keydown resolves the page's verbs for their shortcuts.
    return [
      {
        id: 'folder:new',
        get title() {
          return tf('verbs.newFolder.title');
        },
        perform: () => openModal('newFolder'),
      },
      {
        id: 'library:watch-folders',
        get title() {
          return tm('watchFolders.title');
        },
        perform: () => openModal('watchFolders'),
      },
    ];
  }
  // Unlike the page getters, these titles are translated while the list is built, so a language
  // change shows only after the verbs are resolved again.
  if (context.kind === 'folder') {
    const { folderId, folderName } = context;
    return [
      { id: `folder:${folderId}:chat`, title: tf('verbs.askThisFolder.title'), perform: () => openChatAboutFolder(folderId, folderName) },
      { id: `folder:${folderId}:rename`, title: tf('verbs.renameFolder.title'), perform: () => openModal('renameFolder', { folderId, currentName: folderName }) },
      { id: `folder:${folderId}:move`, title: tf('verbs.moveFolder.title'), perform: () => openModal('moveFolder', { folderId, folderName }) },
      { id: `folder:${folderId}:delete`, title: tf('verbs.deleteFolder.title'), perform: () => openModal('deleteFolder', { folderId, folderName }) },
    ];
  }
  return [];
}

/** `ipcCall` whose thrown request failure (already toasted) reads as no answer. */
async function answerOf(pending: Promise<unknown>): Promise<{ ok?: unknown; error?: unknown } | null> {
  try {
    const answer = await ipcCall(pending);
    // An answer that is no object, such as undefined or a string, becomes null too, so callers
    // need only test `answer?.ok !== true`.
    return typeof answer === 'object' && answer !== null ? (answer as { ok?: unknown; error?: unknown }) : null;
  } catch {
    return null;
  }
}

async function runSetStarred(entryId: string, starred: boolean): Promise<void> {
  const answer = await answerOf(libraryBridge.setStarred(entryId, starred));
  // Covers a refusal and a null answer alike. After a failed request this is the second toast, as
  // `ipcCall` has already shown its own; a refusal such as `not_found` gets just this one.
  if (answer?.ok !== true) {
    addToast({ message: tf('verbs.errors.starFailed'), variant: 'danger' });
    return;
  }
  // No row is edited here: the new star reaches the list through this reload, which a failure
  // skips.
  await useLibraryStore.getState().hydrateLibrary();
}

async function runDelete(entryId: string): Promise<void> {
  const answer = await answerOf(libraryBridge.delete(entryId));
  if (answer?.ok !== true) {
    // Only `purge_failed` has its own message; other errors, and the null of a failed request,
    // share the general one.
    addToast({ message: tf(answer?.error === 'purge_failed' ? 'verbs.errors.deletePurgeFailed' : 'verbs.errors.deleteFailed'), variant: 'danger' });
    return;
  }
  // Comes after the success check, so a refused deletion leaves the recording open, and before the
  // reload, so the reading view does not wait for the new list to let go of a deleted entry.
  closeItemIfOpen([entryId]);
  await useLibraryStore.getState().hydrateLibrary();
}

function runTranslate(entryId: string): void {
  openItem(entryId, { tab: 'translation' });
}

/**
 * The verbs are a snapshot: title, transcription state and star are read from the library once,
 * here, and kept by the closures. Callers must resolve them again after the row changes, or they
 * act on old values.
 */
export function fileVerbs(context: VerbContext): Verb[] {
  if (context.kind !== 'item') return [];
  const id = context.itemId;
  // The row may be missing from the loaded list. The item then counts as neither transcribed nor
  // starred, and its id stands in for the title in chat and rename.
  const row = useLibraryStore.getState().items.find((i) => i.id === id);
  const transcribed = row?.transcribed === true;
  const starred = row?.starred === true;
  const verbs: Verb[] = [];
  if (!transcribed) {
    // Changes only the title; a first attempt and a retry both call `transcribeEntry`.
    const retry = row?.transcriptionStatus === 'failed' || row?.transcriptionStatus === 'cancelled';
    verbs.push({
      id: `file:${id}:transcribe`,
      title: tf(retry ? 'verbs.retryTranscribe' : 'verbs.transcribeNow'),
      perform: () => void useLibraryStore.getState().transcribeEntry(id),
    });
  }
  // Complements the block above: the list starts with either transcribe or translate, not both,
  // and the verbs after it keep a fixed order.
  if (transcribed) verbs.push({ id: `file:${id}:translate`, title: tf('verbs.translate'), perform: () => runTranslate(id) });
  // Star sends the opposite of the captured value. With `starred` false it requests true, and
  // performing the same verb object twice requests true both times rather than toggling back.
  verbs.push(
    { id: `file:${id}:chat`, title: tf('verbs.chat'), perform: () => runChatAboutEntry(id, row?.title ?? id) },
    { id: `file:${id}:export`, title: tf('verbs.export.title'), perform: () => openModal('fileExport', { entryId: id }) },
    { id: `file:${id}:rename`, title: tf('verbs.rename.title'), perform: () => openModal('rename', { entryId: id, currentName: row?.title ?? id }) },
    { id: `file:${id}:move-to-folder`, title: tf('verbs.moveToFolder.title'), perform: () => openModal('moveToFolder', { fileIds: [id] }) },
    { id: `file:${id}:star`, title: tf(starred ? 'verbs.unstar' : 'verbs.star'), perform: () => void runSetStarred(id, !starred) },
    {
      id: `file:${id}:delete`,
      title: tf('verbs.delete.title'),
      perform: () =>
        openModal('confirm', {
          title: tf('verbs.delete.confirmTitle'),
          message: tf('verbs.delete.confirmMessage'),
          confirmLabel: tf('verbs.delete.confirmLabel'),
          destructive: true,
          // Returns the promise of `runDelete`, so the dialog can wait for the deletion. That
          // promise does not reject on a failed request, because `answerOf` turns it into null.
          onConfirm: () => runDelete(id),
        }),
    },
  );
  return verbs;
}
