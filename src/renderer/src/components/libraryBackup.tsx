// Library backup failures and the one restore confirmation, shared by setup and settings.
import type { FormEvent } from 'react';
import { Heading } from 'react-aria-components';
import { useTranslation } from '../../../i18n/useTranslation';
import { storageBridge } from '../bridge/bridges';
import { useAction, type Action } from '../lib/useRequest';
import { ipcCall } from '../stores/ipcFailureUi';
import { DialogShell } from '../ui/dialogs';
import { Button } from '../ui/kit';

/** The contract's backup failures; the list is kept here so the page loads no schema for it. */
export type LibraryBackupErrorCode = (typeof import('../../../shared/ipcInvokeContract/outputSchemas').LIBRARY_BACKUP_ERROR_CODES)[number];
export const LIBRARY_BACKUP_ERROR_CODES: readonly LibraryBackupErrorCode[] = ['cancelled', 'not_a_backup', 'incompatible', 'corrupt', 'disk', 'busy', 'folder_missing', 'not_writable', 'failed'];

export const ERROR_KEYS: Readonly<Record<LibraryBackupErrorCode, string>> = Object.freeze({
  cancelled: 'libraryBackup.errors.cancelled',
  not_a_backup: 'libraryBackup.errors.notABackup',
  incompatible: 'libraryBackup.errors.incompatible',
  corrupt: 'libraryBackup.errors.corrupt',
  disk: 'libraryBackup.errors.disk',
  busy: 'libraryBackup.errors.busy',
  folder_missing: 'libraryBackup.errors.folderMissing',
  not_writable: 'libraryBackup.errors.notWritable',
  failed: 'libraryBackup.errors.failed',
});

/** A code outside the list reads as `failed`. */
export function libraryBackupErrorCode(code: string): LibraryBackupErrorCode {
  return (LIBRARY_BACKUP_ERROR_CODES as readonly string[]).includes(code) ? (code as LibraryBackupErrorCode) : 'failed';
}

/** Restoring a picked backup: busy while it runs, the failure it left; a cancelled pick only closes. */
export function useBackupRestore(onRestored: (includedAudio: boolean) => void, onCancelled: () => void): Action<[], LibraryBackupErrorCode> {
  return useAction(async () => {
    try {
      const answer = await ipcCall(storageBridge.restoreLibrary());
      if (answer === null || answer === undefined) return 'failed';
      if (answer.ok) onRestored(answer.includedAudio);
      else if (answer.error === 'cancelled') onCancelled();
      else return libraryBackupErrorCode(answer.error);
      return null;
    } catch {
      return 'failed';
    }
  });
}

export function LibraryBackupErrorMessage({ code }: { code: LibraryBackupErrorCode }) {
  const { t } = useTranslation('components');
  return (
    <p role="alert" className="text-sm text-danger-text">
      {t(ERROR_KEYS[code])}
    </p>
  );
}

interface LibraryBackupImportDialogProps {
  title: string;
  description: string;
  submitLabel: string;
  busyLabel: string;
  isBusy: boolean;
  errorCode?: LibraryBackupErrorCode | null;
  onClose: () => void;
  onSubmit: () => void;
}

export function LibraryBackupImportDialog({ title, description, submitLabel, busyLabel, isBusy, errorCode = null, onClose, onSubmit }: LibraryBackupImportDialogProps) {
  const { t } = useTranslation('components');
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!isBusy) onSubmit();
  };
  return (
    <DialogShell
      role="dialog"
      aria-label={title}
      isDismissable={!isBusy}
      isKeyboardDismissDisabled={isBusy}
      onOpenChange={(open) => {
        if (!open && !isBusy) onClose();
      }}
    >
      <form onSubmit={submit} className="space-y-3">
        <Heading slot="title" className="text-base font-semibold text-ink">
          {title}
        </Heading>
        <p className="text-sm text-ink-muted">{description}</p>
        {errorCode && <LibraryBackupErrorMessage code={errorCode} />}
        <div className="flex justify-end gap-2 pt-2">
          <Button variant="secondary" isDisabled={isBusy} onPress={onClose}>
            {t('libraryBackup.cancel')}
          </Button>
          <Button type="submit" loading={isBusy}>
            {isBusy ? busyLabel : submitLabel}
          </Button>
        </div>
      </form>
    </DialogShell>
  );
}
