// Restoring a library backup before setup is finished: check and stage, then relaunch.
import { useEffect, useState } from 'react';
import { Heading } from 'react-aria-components';
import { useTranslation } from '../../../../i18n/useTranslation';
import { LibraryBackupImportDialog, useBackupRestore } from '../../components/libraryBackup';
import { usePlatformStore } from '../../stores/platformStore';
import { DialogShell } from '../../ui/dialogs';
import { Button, Spinner } from '../../ui/kit';

/**
 * Milliseconds between showing the restarting dialog and asking for the relaunch. Exported so a
 * test can step its timers up to the exact edge.
 */
export const RELAUNCH_DELAY_MS = 500;

/**
 * null draws neither restart dialog, restarting also starts the timer below, and failed offers the
 * button that goes back to restarting.
 */
type Phase = 'restarting' | 'failed' | null;

export function RestoreLibrarySection() {
  const { t } = useTranslation('setup');
  const [isDialogOpen, setDialogOpen] = useState(false);
  const [phase, setPhase] = useState<Phase>(null);

  // Setting the phase to restarting is what asks for the relaunch, whether it came from a finished
  // restore or from the retry button. Going from failed to restarting changes the dependency, so a
  // retry gets a fresh timer and a full delay.
  useEffect(() => {
    if (phase !== 'restarting') return;
    // Clearing the timer can't recall a relaunch already asked for, so this flag keeps its late
    // answer from setting the phase after the cleanup has run.
    let gone = false;
    const timer = setTimeout(() => {
      void usePlatformStore
        .getState()
        .relaunch()
        .then((agreed) => {
          // Only a refusal changes the phase. After an agreed relaunch the restarting dialog stays
          // up until the app goes away.
          if (!gone && !agreed) setPhase('failed');
        });
    }, RELAUNCH_DELAY_MS);
    return () => {
      gone = true;
      clearTimeout(timer);
    };
  }, [phase]);

  // The first callback follows a restore that succeeded, the second a cancelled pick. Another
  // refusal calls neither, so the dialog stays open and shows restore.error.
  const restore = useBackupRestore(
    () => {
      // The import dialog goes away in the same callback that brings up the restarting one, so the
      // two don't stack.
      setDialogOpen(false);
      setPhase('restarting');
    },
    () => setDialogOpen(false),
  );

  return (
    <section data-testid="restore-section" className="space-y-2">
      <h2 className="text-base font-semibold text-ink">{t('restore.title')}</h2>
      <p className="text-xs text-ink-muted">{t('restore.description')}</p>
      <Button
        size="sm"
        variant="secondary"
        onPress={() => {
          // Without this, the message of an earlier refused attempt would still be there when the
          // dialog opens again.
          restore.clearError();
          setDialogOpen(true);
        }}
      >
        {t('restore.action')}
      </Button>
      {isDialogOpen && (
        <LibraryBackupImportDialog
          title={t('restore.dialogTitle')}
          description={t('restore.dialogDescription')}
          submitLabel={t('restore.submit')}
          busyLabel={t('restore.busy')}
          isBusy={restore.busy}
          errorCode={restore.error}
          onClose={() => {
            setDialogOpen(false);
            restore.clearError();
          }}
          onSubmit={() => void restore.run()}
        />
      )}
      {phase === 'restarting' && (
        <DialogShell role="alertdialog" aria-label={t('restore.restarting')}>
          <Heading slot="title" className="text-base font-semibold text-ink">
            {t('restore.restartingTitle')}
          </Heading>
          <p className="mt-2 text-sm text-ink-muted">{t('restore.restartingDescription')}</p>
          <div className="mt-4 flex items-center gap-2 text-sm text-ink-muted">
            <Spinner size="sm" />
            <span>{t('restore.restarting')}</span>
          </div>
        </DialogShell>
      )}
      {phase === 'failed' && (
        <DialogShell role="alertdialog" aria-label={t('restore.restartFailed')}>
          <Heading slot="title" className="text-base font-semibold text-ink">
            {t('restore.restartFailedTitle')}
          </Heading>
          <p className="mt-2 text-sm text-ink-muted">{t('restore.relaunchFailed')}</p>
          <div className="mt-5 flex justify-end">
            <Button onPress={() => setPhase('restarting')}>{t('restore.retry')}</Button>
          </div>
        </DialogShell>
      )}
    </section>
  );
}
