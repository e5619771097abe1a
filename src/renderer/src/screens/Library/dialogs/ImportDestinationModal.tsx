// The three destination dialogs: where imported files go, where recordings are filed, and under
// which parent a folder moves. All three browse the live tree in the shared picker.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from '../../../../../i18n/useTranslation';
import { foldersBridge } from '../../../bridge/foldersBridge';
import { useFoldersStore } from '../../../stores/library/foldersStore';
import { ipcCall } from '../../../stores/ipcFailureUi';
import { useLibraryStore } from '../../../stores/library/libraryStore';
import { addToast } from '../../../stores/toastStore';
import { ScreenLoadingShell, TextArea } from '../../../ui/kit';
import { isolate } from '../../../ui/bidi';
import { FolderDestinationShell } from './FolderPicker';
import type { ModalComponentProps } from '../../../lib/modalTypes';

const FILER_NOTE_MAX = 500;

/** The note as the import takes it: trimmed, and null when nothing is left. */
function normalizeFilerNote(note: string): string | null {
  const trimmed = note.trim().slice(0, FILER_NOTE_MAX);
  return trimmed === '' ? null : trimmed;
}

export function ImportDestinationModal({ paths, onConfirm, onDismiss, onClose }: ModalComponentProps<'importDestination'>) {
  const { t } = useTranslation('modals');
  const [note, setNote] = useState('');
  // The Library's folder when the dialog opened; later moves of the Library do not move the picker.
  const [initialFolderId] = useState(() => useFoldersStore.getState().currentFolderId);
  const confirmed = useRef(false);
  const title = t('importDestination.title', { count: paths.length });
  return (
    <FolderDestinationShell
      aria-label={title}
      title={title}
      description={t('importDestination.description', { count: paths.length })}
      initialFolderId={initialFolderId}
      footer={
        <TextArea
          label={t('importDestination.noteLabel')}
          placeholder={t('importDestination.notePlaceholder')}
          rows={2}
          maxLength={FILER_NOTE_MAX}
          value={note}
          onChange={setNote}
        />
      }
      onSelect={(folderId) => {
        confirmed.current = true;
        onConfirm(folderId, normalizeFilerNote(note));
        onClose();
      }}
      onOpenChange={(open) => {
        if (open) return;
        if (!confirmed.current) onDismiss?.();
        onClose();
      }}
    />
  );
}

export function MoveToFolderModal({ fileIds, onClose }: ModalComponentProps<'moveToFolder'>) {
  const { t } = useTranslation('modals');
  const title = t('moveToFolder.title', { count: fileIds.length });
  const choose = async (folderId: string | null) => {
    const moved = await foldersBridge.setFolder(fileIds, folderId);
    if (!moved) {
      addToast({ message: t('moveToFolder.failed'), variant: 'danger' });
      return;
    }
    await useLibraryStore.getState().hydrateLibrary();
    onClose();
  };
  return <FolderDestinationShell aria-label={title} title={title} onSelect={(id) => void choose(id)} onOpenChange={(open) => !open && onClose()} />;
}

/** The toast key for a refused or failed folder move. */
function folderMoveFailureKey(error: string | undefined): string {
  if (error === 'cycle') return 'moveFolder.cycle';
  if (error === 'duplicate_name') return 'moveFolder.duplicate';
  return 'moveFolder.failed';
}

/** Moves a folder under a new parent; on success the Library's current level reloads. */
export async function moveFolderTo(folderId: string, newParentId: string | null, failureText: (key: string) => string): Promise<boolean> {
  const answer = await ipcCall(foldersBridge.move(folderId, newParentId));
  if (answer?.ok === true) {
    const folders = useFoldersStore.getState();
    await folders.hydrateFolders(folders.currentFolderId);
    return true;
  }
  addToast({ message: failureText(folderMoveFailureKey(answer && answer.ok === false ? answer.error : undefined)), variant: 'danger' });
  return false;
}

export function MoveFolderModal({ folderId, folderName, onClose }: ModalComponentProps<'moveFolder'>) {
  const { t } = useTranslation('modals');
  const { t: tc } = useTranslation('common');
  // Absent until the subtree is known, so nothing inside it can be chosen before it is disabled.
  const [disabled, setDisabled] = useState<ReadonlySet<string> | null>(null);
  useEffect(() => {
    let live = true;
    void foldersBridge.descendants(folderId).then((ids) => live && setDisabled(new Set(ids)));
    return () => {
      live = false;
    };
  }, [folderId]);
  const title = t('moveFolder.title', { name: isolate(folderName) });
  const choose = async (parentId: string | null) => {
    if (await moveFolderTo(folderId, parentId, (key) => t(key))) onClose();
  };
  return (
    <FolderDestinationShell
      aria-label={t('moveFolder.title', { name: folderName })}
      title={title}
      {...(disabled !== null ? { disabledIds: disabled } : {})}
      {...(disabled === null ? { pending: <ScreenLoadingShell label={tc('loading')} className="min-h-32" /> } : {})}
      onSelect={(id) => void choose(id)}
      onOpenChange={(open) => !open && onClose()}
    />
  );
}
