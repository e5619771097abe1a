// Where imported files go: the Library root or a folder, with an optional filer note.
import { useEffect, useState } from 'react';
import { Heading } from 'react-aria-components';
import { useTranslation } from '../../../i18n/useTranslation';
import { foldersBridge, type FolderRef } from '../bridge/foldersBridge';
import { useFoldersStore } from '../stores/foldersStore';
import { DialogShell } from '../ui/dialogs';
import { Button, RadioGroup, RadioOption, TextArea } from '../ui/kit';
import type { ModalPropsMap } from './modalTypes';

/**
 * Radio values are strings, so the root needs one of its own; `confirm` turns it back into null.
 */
const ROOT = '__root__';

/**
 * Uses only the number of `paths`, for its wording; the chosen folder and note go back through
 * `onConfirm`.
 */
export function ImportDestinationModal({ paths, onConfirm, onDismiss, onClose }: ModalPropsMap['importDestination'] & { onClose: () => void }) {
  const { t } = useTranslation('modals');
  const { t: ts } = useTranslation('screens');
  const [folders, setFolders] = useState<FolderRef[]>([]);
  // Read from the store without subscribing, so a later change of the current folder does not move
  // the user's choice. With no current folder the root is preselected.
  const [choice, setChoice] = useState<string>(useFoldersStore.getState().currentFolderId ?? ROOT);
  const [note, setNote] = useState('');
  // The root can be chosen from the first draw, and the folders join it when the list lands. An
  // answer that comes after the dialog is gone is dropped.
  useEffect(() => {
    let live = true;
    void foldersBridge.listAll().then((rows) => live && setFolders(rows));
    return () => {
      live = false;
    };
  }, []);
  // Cancel and dismissal both come through here, so the caller hears of it, if it asked to, before
  // the dialog closes. `confirm` closes without calling `onDismiss`.
  const dismiss = () => {
    onDismiss?.();
    onClose();
  };
  const confirm = () => {
    // Trimming before the cut keeps leading blanks from using up the 500 characters. A note of
    // blanks alone ends up as null, the same as no note.
    const trimmed = note.trim().slice(0, 500);
    onConfirm(choice === ROOT ? null : choice, trimmed === '' ? null : trimmed);
    onClose();
  };
  return (
    <DialogShell aria-label={t('importDestination.title', { count: paths.length })} isDismissable onOpenChange={(open) => !open && dismiss()}>
      <Heading slot="title" className="text-base font-semibold text-ink">
        {t('importDestination.title', { count: paths.length })}
      </Heading>
      <p className="mt-1 text-sm text-ink-muted">{t('importDestination.description', { count: paths.length })}</p>
      <RadioGroup aria-label={t('importDestination.title', { count: paths.length })} value={choice} onChange={setChoice} className="mt-3 max-h-56 overflow-auto">
        <RadioOption value={ROOT}>{ts('library.title')}</RadioOption>
        {folders.map((f) => (
          <RadioOption key={f.id} value={f.id}>
            {f.name}
          </RadioOption>
        ))}
      </RadioGroup>
      <TextArea className="mt-3" label={t('importDestination.noteLabel')} placeholder={t('importDestination.notePlaceholder')} maxLength={500} value={note} onChange={setNote} />
      <div className="mt-5 flex justify-end gap-2">
        <Button variant="secondary" onPress={dismiss}>
          {t('newFolder.cancel')}
        </Button>
        <Button onPress={confirm}>{ts('library.import')}</Button>
      </div>
    </DialogShell>
  );
}
