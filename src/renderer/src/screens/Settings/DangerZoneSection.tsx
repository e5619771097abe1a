// The one action that cannot be undone: every preference back to its default.
import { useState } from 'react';
import { useTranslation } from '../../../../i18n/useTranslation';
import { useAction } from '../../lib/useRequest';
import { useSettingsStore } from '../../stores/settingsStore';
import { addToast } from '../../stores/toastStore';
import { AlertDialog } from '../../ui/dialogs';
import { Button } from '../../ui/kit';

/**
 * The button only opens the confirmation; the reset itself starts from the dialog's confirm
 * handler.
 */
export function SettingsDangerZoneSection() {
  const { t } = useTranslation('settings');
  const [isConfirmOpen, setConfirmOpen] = useState(false);
  // The store keeps the failure; the toast tells it.
  const reset = useAction(async () => {
    // `finally` closes the confirmation whether or not the reset threw. A throw would then leave
    // the action before the toast, so the toast relies on the store recording its failure in
    // `error`.
    try {
      await useSettingsStore.getState().resetSettings();
    } finally {
      setConfirmOpen(false);
    }
    // Read from the store after the await, not from a value captured at render, which would still
    // show the state before the reset. Null means success.
    const failed = useSettingsStore.getState().error !== null;
    addToast(failed ? { message: t('dangerZone.resetFailed'), variant: 'danger' } : { message: t('dangerZone.resetSuccess'), variant: 'success' });
  });
  // Keeps the confirmation from being opened again while a reset is running.
  const isBusy = reset.busy;

  return (
    <section data-settings-panel="dangerZone" className="space-y-3">
      <h2 className="text-base font-semibold text-ink">{t('dangerZone.title')}</h2>
      <div className="flex items-center gap-4 rounded-lg border border-danger/40 p-3">
        <div className="min-w-0 flex-1">
          <p className="text-sm font-medium text-ink">{t('dangerZone.resetTitle')}</p>
          <p className="text-xs text-ink-muted">{t('dangerZone.resetDesc')}</p>
        </div>
        <Button size="sm" variant="danger" className="shrink-0" isDisabled={isBusy} onPress={() => setConfirmOpen(true)}>
          {t('dangerZone.resetButton')}
        </Button>
      </div>
      {isConfirmOpen && (
        <AlertDialog
          destructive
          title={t('dangerZone.confirm.title')}
          confirmLabel={t('dangerZone.confirm.confirm')}
          cancelLabel={t('dangerZone.cancel')}
          onCancel={() => setConfirmOpen(false)}
          onOpenChange={(open) => {
            // Closing can arrive here as well as through `onCancel`; setting false twice does no
            // harm.
            if (!open) setConfirmOpen(false);
          }}
          onConfirm={() => {
            // `run` returns at once as far as the dialog is concerned; the action closes the
            // dialog itself when the reset ends.
            void reset.run();
          }}
        >
          {t('dangerZone.confirm.body')}
        </AlertDialog>
      )}
    </section>
  );
}
