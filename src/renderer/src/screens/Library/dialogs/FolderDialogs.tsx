// The shared name form with its folder dialogs, and the folder deletion dialog.
import { useEffect, useState } from 'react';
import { Heading } from 'react-aria-components';
import { useTranslation } from '../../../../../i18n/useTranslation';
import { libraryBridge } from '../../../bridge/bridges';
import { foldersBridge } from '../../../bridge/foldersBridge';
import { DISK_FULL_ERROR_CODE } from '../../../../../shared/ipcErrors';
import { formatDomainFailure, ipcCall } from '../../../stores/ipcFailureUi';
import { useLibraryStore } from '../../../stores/library/libraryStore';
import { useFoldersStore, type FolderResult } from '../../../stores/library/foldersStore';
import { addToast } from '../../../stores/toastStore';
import { DialogShell } from '../../../ui/dialogs';
import { Button, TextInput } from '../../../ui/kit';
import { IsolatedText, isolate } from '../../../ui/bidi';
import { useDialogDraft } from '../../../verbs/pagePlace';

/**
 * The wording is passed in already translated, so one form can serve folders and recordings.
 */
export interface NameFormCopy {
  title: string;
  label: string;
  cancel: string;
  submit: string;
  error: string;
  /**
   * Leave it out where a duplicate name has no message of its own; NameFormModal then shows the
   * general error instead.
   */
  errorDuplicate?: string;
}

/** Whether the submit button may be pressed. */
export function canSubmitName(name: string, initialName: string, requireChange: boolean, saving: boolean): boolean {
  // Both names are compared without outer spaces. With requireChange, "Work " against an initial
  // "Work" is no change and cannot be submitted, while "Works" can.
  const trimmed = name.trim();
  return trimmed !== '' && (!requireChange || trimmed !== initialName.trim()) && !saving;
}

/**
 * The error phases keep the form open and editable; they differ only in the message shown, and
 * submitting again goes back to saving.
 */
type Phase = 'form' | 'saving' | 'error-duplicate' | 'error-disk' | 'error-generic';

/**
 * Shared by creating a folder, renaming a folder and renaming a recording. The caller supplies the
 * wording and an onSubmit; this form trims the name, keeps a second submit from starting while one
 * is pending, and closes itself only after onSubmit reports ok.
 */
export function NameFormModal({
  copy,
  initialName = '',
  requireChange = false,
  maxLength,
  onSubmit,
  onClose,
}: {
  copy: NameFormCopy;
  initialName?: string;
  requireChange?: boolean;
  maxLength?: number;
  /**
   * Has to report a failure by resolving with ok: false. A rejected promise would skip the phase
   * change in submit and leave the form in its saving state.
   */
  onSubmit: (name: string) => Promise<{ ok: boolean; error?: string }>;
  onClose: () => void;
}) {
  const [name, setName] = useDialogDraft('name', initialName);
  const [phase, setPhase] = useState<Phase>('form');
  const submit = async () => {
    // Same test as the submit button, repeated because the form's submit event is what calls this;
    // a blank name or a second request is stopped here too.
    if (!canSubmitName(name, initialName, requireChange, phase === 'saving')) return;
    setPhase('saving');
    // Sends the trimmed name, so " Notes " is saved as "Notes".
    const result = await onSubmit(name.trim());
    // On success the phase stays at saving while the dialog closes, so the button does not become
    // active again in between. A full disk is checked before the duplicate case and has a text of
    // its own that does not come from copy.
    if (result.ok) onClose();
    else if (result.error === DISK_FULL_ERROR_CODE) setPhase('error-disk');
    else setPhase(result.error === 'duplicate_name' && copy.errorDuplicate ? 'error-duplicate' : 'error-generic');
  };
  return (
    <DialogShell aria-label={copy.title} isDismissable onOpenChange={(open) => !open && onClose()}>
      <form
        onSubmit={(e) => {
          // Without this the browser would carry out its own form submission and load a page.
          e.preventDefault();
          void submit();
        }}
        className="flex flex-col gap-3"
      >
        <Heading slot="title" className="text-base font-semibold text-ink">
          {copy.title}
        </Heading>
        <TextInput label={copy.label} value={name} onChange={setName} autoFocus {...(maxLength ? { maxLength } : {})} />
        {(phase === 'error-duplicate' || phase === 'error-disk' || phase === 'error-generic') && (
          <p role="alert" className="text-sm text-danger-text">
            {phase === 'error-duplicate' ? copy.errorDuplicate : phase === 'error-disk' ? formatDomainFailure(DISK_FULL_ERROR_CODE) : copy.error}
          </p>
        )}
        <div className="flex justify-end gap-2">
          <Button variant="ghost" onPress={onClose}>
            {copy.cancel}
          </Button>
          <Button type="submit" loading={phase === 'saving'} isDisabled={!canSubmitName(name, initialName, requireChange, phase === 'saving')}>
            {copy.submit}
          </Button>
        </div>
      </form>
    </DialogShell>
  );
}

/**
 * Starts from an empty name, so requireChange is not needed: the blank check alone keeps the
 * button disabled until something is typed.
 */
export function NewFolderModal({ onClose }: { onClose: () => void }) {
  const { t } = useTranslation('modals');
  return (
    <NameFormModal
      copy={{ title: t('newFolder.title'), label: t('newFolder.label'), cancel: t('newFolder.cancel'), submit: t('newFolder.create'), error: t('newFolder.errorGeneric'), errorDuplicate: t('newFolder.errorDuplicate') }}
      maxLength={200}
      onSubmit={(name) => useFoldersStore.getState().createFolder(name)}
      onClose={onClose}
    />
  );
}

/**
 * Opens with the current name filled in and requires a real change, so an untouched form sends no
 * request.
 */
export function RenameFolderModal({ folderId, currentName, onClose }: { folderId: string; currentName: string; onClose: () => void }) {
  const { t } = useTranslation('modals');
  return (
    <NameFormModal
      copy={{ title: t('renameFolder.title'), label: t('renameFolder.label'), cancel: t('renameFolder.cancel'), submit: t('renameFolder.save'), error: t('renameFolder.errorGeneric'), errorDuplicate: t('renameFolder.errorDuplicate') }}
      initialName={currentName}
      requireChange
      maxLength={200}
      onSubmit={(name) => useFoldersStore.getState().renameFolder(folderId, name)}
      onClose={onClose}
    />
  );
}

/** Saves a recording's display name; any refusal is one generic failure. */
export async function renameRecording(entryId: string, name: string): Promise<{ ok: boolean; error?: string }> {
  const answer = (await ipcCall(libraryBridge.rename(entryId, name))) as { ok?: boolean } | null;
  // A null answer and a refusal end up the same. The code returned is not one NameFormModal has
  // special wording for, so the user sees the caller's general error text.
  if (answer?.ok !== true) return { ok: false, error: 'rename_failed' };
  // Awaited before ok is returned, so the form stays in its saving state during the reload and
  // closes once that has finished.
  await useLibraryStore.getState().hydrateLibrary();
  return { ok: true };
}

/**
 * Passes no errorDuplicate, since renameRecording reports every refusal as one failure. Its length
 * limit is 256, against 200 in the folder dialogs.
 */
export function RenameModal({ entryId, currentName, onClose }: { entryId: string; currentName: string; onClose: () => void }) {
  const { t } = useTranslation('modals');
  return (
    <NameFormModal
      copy={{ title: t('rename.title'), label: t('rename.label'), cancel: t('rename.cancel'), submit: t('rename.save'), error: t('rename.errorBody') }}
      initialName={currentName}
      requireChange
      maxLength={256}
      onSubmit={(name) => renameRecording(entryId, name)}
      onClose={onClose}
    />
  );
}

/**
 * Counts the folder's contents first and offers deletion once that has an answer. A failed count
 * does not block deleting: null enables the button just as a number does, only with a body that
 * names no amount.
 */
export function DeleteFolderModal({ folderId, folderName, onClose }: { folderId: string; folderName: string; onClose: () => void }) {
  const { t } = useTranslation('modals');
  // undefined: counting; null: the count failed, so the body names no number.
  const [count, setCount] = useState<number | null | undefined>(undefined);
  const [deleting, setDeleting] = useState(false);
  useEffect(() => {
    // Cleared when the folder changes or the dialog unmounts, so a count that arrives late is
    // dropped and not shown for the wrong folder.
    let live = true;
    void foldersBridge.countSubtreeOrNull(folderId).then((n) => live && setCount(n));
    return () => {
      live = false;
    };
  }, [folderId]);
  const remove = async () => {
    setDeleting(true);
    const result: FolderResult = await useFoldersStore.getState().deleteFolder(folderId);
    if (result.ok) {
      onClose();
      return;
    }
    // The dialog stays open after a failure, and resetting deleting makes the button usable for
    // another try. purge_failed has its own text, and other errors share one.
    addToast({ message: t(result.error === 'purge_failed' ? 'deleteFolder.purgeFailed' : 'deleteFolder.failed'), variant: 'danger' });
    setDeleting(false);
  };
  // Compared with undefined and null explicitly, because a count of 0 is a real answer and must
  // reach the last branch. The name goes through isolate in all three wordings and the finished
  // sentence through IsolatedText; keep the two paired when adding another.
  const body =
    count === undefined
      ? t('deleteFolder.counting', { name: isolate(folderName) })
      : count === null
        ? t('deleteFolder.bodyUncounted', { name: isolate(folderName) })
        : t('deleteFolder.body', { name: isolate(folderName), count });
  return (
    <DialogShell aria-label={t('deleteFolder.title')} isDismissable onOpenChange={(open) => !open && onClose()}>
      <Heading slot="title" className="text-base font-semibold text-ink">
        {t('deleteFolder.title')}
      </Heading>
      <p className="mt-2 text-sm text-ink-muted">
        <IsolatedText text={body} />
      </p>
      <div className="mt-5 flex justify-end gap-2">
        <Button variant="ghost" onPress={onClose}>
          {t('deleteFolder.cancel')}
        </Button>
        {/* Deleting waits for the count, so the user confirms knowing what goes. */}
        <Button variant="danger" loading={deleting} isDisabled={deleting || count === undefined} onPress={() => void remove()}>
          {t('deleteFolder.confirm')}
        </Button>
      </div>
    </DialogShell>
  );
}
