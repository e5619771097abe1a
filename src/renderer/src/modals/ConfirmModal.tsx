import { useTranslation } from '../../../i18n/useTranslation';
import { AlertDialog } from '../ui/dialogs';
import type { ModalComponentProps } from './modalTypes';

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
        onClose();
      }}
    >
      {message}
    </AlertDialog>
  );
}
