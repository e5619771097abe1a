/*
 * Asks whether to open the store page for a newer version. Confirming sends the request to the
 * main process and closes the dialog at once, without waiting for the answer; cancelling or
 * dismissing it only closes it.
 */
import { useTranslation } from '../../../i18n/useTranslation';
import { updateBridge } from '../bridge/bridges';
import { ipcCall } from '../stores/ipcFailureUi';
import { AlertDialog } from '../ui/dialogs';
import type { ModalComponentProps } from '../lib/modalTypes';

export function StoreUpdateModal({ version, onClose }: ModalComponentProps<'storeUpdate'>) {
  const { t } = useTranslation('shell');
  return (
    <AlertDialog
      title={t('update.storeTitle')}
      confirmLabel={t('update.storeOpenCta')}
      cancelLabel={t('update.laterCta')}
      isDismissable
      onOpenChange={(open) => !open && onClose()}
      onCancel={onClose}
      onConfirm={() => {
        // The call is not awaited, so its outcome does not hold the dialog open.
        void ipcCall(updateBridge.openStorePage());
        onClose();
      }}
    >
      {t('update.storeMessage', { version })}
    </AlertDialog>
  );
}
