/*
 * Asks the user to confirm or cancel an action the caller supplies, and closes on either answer or
 * on dismissal.
 */
import { useTranslation } from '../../../i18n/useTranslation';
import { IsolatedText } from '../ui/bidi';
import { AlertDialog } from '../ui/dialogs';
import type { ModalComponentProps } from '../lib/modalTypes';

export function ConfirmModal({ title, message, confirmLabel, destructive = false, onConfirm, onClose }: ModalComponentProps<'confirm'>) {
  const { t } = useTranslation('modals');
  return (
    <AlertDialog
      title={title}
      confirmLabel={confirmLabel}
      cancelLabel={t('confirm.cancel')}
      destructive={destructive}
      isDismissable
      onOpenChange={(open) => !open && onClose()}
      onCancel={onClose}
      onConfirm={() => {
        // Not awaited: the caller's async work reports its own outcome.
        void onConfirm();
        // Closes right after the action is started, so the dialog does not stay open while slow
        // work runs.
        onClose();
      }}
    >
      <IsolatedText text={message} />
    </AlertDialog>
  );
}
