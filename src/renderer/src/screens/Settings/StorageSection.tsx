// What the data takes on disk, the data folder, and the library backup with its restore.
import { useId, useState } from 'react';
import { Heading } from 'react-aria-components';
import { useTranslation } from '../../../../i18n/useTranslation';
import { formatBytes } from '../../../../shared/formatBytes';
import { storageBridge } from '../../bridge/bridges';
import { LibraryBackupErrorMessage, LibraryBackupImportDialog, libraryBackupErrorCode, useBackupRestore, type LibraryBackupErrorCode } from '../../components/libraryBackup';
import { useAction, useLoad } from '../../lib/useRequest';
import { ipcCall } from '../../stores/ipcFailureUi';
import { usePlatformStore } from '../../stores/platformStore';
import { addToast } from '../../stores/toastStore';
import { DialogShell } from '../../ui/dialogs';
import { Button, Checkbox } from '../../ui/kit';

/** The storage answer's sizes, as the contract gives them. */
type Breakdown = Extract<NonNullable<Awaited<ReturnType<typeof storageBridge.breakdown>>>, { ok: true }>['breakdown'];

/**
 * The order here is the order of the rows on screen. The `satisfies` check ties each field to
 * Breakdown, so a size renamed in the contract fails to compile here, while `as const` keeps the
 * keys as literals. The total has its own row below the list, and linkedModelsBytes shows as a
 * note under the models row when it is above zero.
 */
const BUCKETS = [
  { field: 'databaseBytes', labelKey: 'storage.buckets.database' },
  { field: 'audioBytes', labelKey: 'storage.buckets.audio' },
  { field: 'modelsBytes', labelKey: 'storage.buckets.models' },
  { field: 'logsBytes', labelKey: 'storage.buckets.logs' },
  { field: 'otherBytes', labelKey: 'storage.buckets.other' },
] as const satisfies ReadonlyArray<{ field: keyof Breakdown; labelKey: string }>;

/**
 * One state value holds both dialogs, so import and restart can't be open together; null means
 * neither is. The restart kind carries includedAudio because its text differs for a backup with
 * and without audio.
 */
type Dialog = { kind: 'import' } | { kind: 'restart'; includedAudio: boolean } | null;

/**
 * Loads the sizes, and runs export and restore through two separate hooks that each keep a busy
 * flag and an error. The export error shows in the section itself, while the restore error is
 * handed to the import dialog. A finished restore swaps that dialog for the restart prompt, which
 * ends in restart().
 */
export function SettingsStorageSection() {
  const { t, language } = useTranslation('settings');
  // One id serves two links: with the `-title` suffix it names the section, and bare it ties the
  // audio hint to its checkbox.
  const hintId = useId();
  // A refused or missing answer becomes null, so each size row then reads as unknown instead of
  // claiming 0 bytes.
  const storage = useLoad(async () => {
    const answer = await ipcCall(storageBridge.breakdown());
    return answer?.ok === true ? { breakdown: answer.breakdown, isStoreBuild: answer.isStoreBuild } : null;
  }, []);
  const breakdown = storage.data?.breakdown ?? null;
  // False also stands for "not known yet". The folder button therefore shows while the sizes load
  // and after a failed load, and goes away only once an answer has said this is a store build.
  const isStoreBuild = storage.data?.isStoreBuild ?? false;
  const [dialog, setDialog] = useState<Dialog>(null);
  const [includeAudio, setIncludeAudio] = useState(true);
  const [isRestarting, setRestarting] = useState(false);
  // Answers that land after the user left Settings only toast; the section's state is gone.
  const backup = useAction<[], LibraryBackupErrorCode>(async () => {
    // The value returned from this callback is the error to show, and null means there is none.
    const answer = await ipcCall(storageBridge.exportLibrary(includeAudio));
    // No answer at all counts as a failure, so the user sees a message instead of an export that
    // ends silently.
    if (answer === null || answer === undefined) return 'failed';
    // Success and 'cancelled' both end in the null below, but only success toasts. Backing out of
    // the export therefore leaves no toast and no error, while any other refusal is turned into a
    // message code.
    if (answer.ok) addToast({ message: t('storage.backup.exportSuccess', { path: answer.path }), variant: 'success' });
    else if (answer.error !== 'cancelled') return libraryBackupErrorCode(answer.error);
    return null;
  });
  // The first callback replaces the import dialog with the restart prompt in a single state
  // change; the second closes whichever dialog is open.
  const restore = useBackupRestore(
    (includedAudio) => setDialog({ kind: 'restart', includedAudio }),
    () => setDialog(null),
  );
  // The two busy flags are renamed apart because the controls combine them: the checkbox and the
  // export button lock during either job, the import button only during an export.
  const { busy: isExporting, error: exportError } = backup;
  const { busy: isRestoring, error: importError } = restore;

  // Only undefined reads as unknown, which is what `breakdown?.[field]` gives while there is no
  // breakdown. A real 0 still goes through formatBytes.
  const size = (bytes: number | undefined) => (bytes === undefined ? t('storage.unknown') : formatBytes(bytes, language));

  const revealFolder = async () => {
    const answer = await ipcCall(storageBridge.openDataFolder());
    // Comparing with true also catches a missing answer, so a call that failed on the way gets the
    // same toast as a refusal.
    if (answer?.ok !== true) addToast({ message: t('storage.revealFailed'), variant: 'danger' });
  };

  const restart = async () => {
    // Set before the await, so the button is disabled for the whole request and a second press
    // can't ask for another relaunch.
    setRestarting(true);
    // On success the busy state stays on purposefully set: the button must not become usable again
    // while the app goes down. Only a refused relaunch re-enables it and toasts.
    if (await usePlatformStore.getState().relaunch()) return;
    setRestarting(false);
    addToast({ message: t('storage.backup.relaunchFailed'), variant: 'danger' });
  };

  return (
    <section data-settings-panel="storage" aria-labelledby={`${hintId}-title`} className="space-y-3">
      <div>
        <h2 id={`${hintId}-title`} className="text-base font-semibold text-ink">
          {t('storage.title')}
        </h2>
        <p className="text-sm text-ink-muted">{t('storage.description')}</p>
      </div>
      <dl className="space-y-1.5 text-sm" data-testid="storage-breakdown">
        {BUCKETS.map(({ field, labelKey }) => (
          <div key={field} className="flex flex-wrap items-baseline justify-between gap-x-4">
            <dt className="text-ink">{t(labelKey)}</dt>
            <dd data-size dir="auto" className="tabular-nums text-ink-muted">
              {size(breakdown?.[field])}
            </dd>
            {field === 'modelsBytes' && breakdown !== null && breakdown.linkedModelsBytes > 0 && (
              <dd className="w-full text-xs text-ink-subtle">{t('storage.linkedModels', { size: formatBytes(breakdown.linkedModelsBytes, language) })}</dd>
            )}
          </div>
        ))}
        <div className="flex items-baseline justify-between gap-4 border-t border-hairline pt-1.5 font-medium">
          <dt className="text-ink">{t('storage.buckets.total')}</dt>
          <dd data-size dir="auto" className="tabular-nums text-ink">
            {size(breakdown?.totalBytes)}
          </dd>
        </div>
      </dl>
      {!(breakdown !== null && isStoreBuild) && (
        <Button size="sm" variant="secondary" onPress={() => void revealFolder()}>
          {t('storage.revealFolder')}
        </Button>
      )}
      <div className="space-y-2 border-t border-hairline pt-3">
        <h3 className="text-sm font-semibold text-ink">{t('storage.backup.title')}</h3>
        <p className="text-sm text-ink-muted">{t('storage.backup.description')}</p>
        <p className="text-xs text-warning-text">{t('storage.backup.unencryptedWarning')}</p>
        <Checkbox isSelected={includeAudio} onChange={setIncludeAudio} isDisabled={isExporting || isRestoring} aria-describedby={hintId}>
          {t('storage.backup.includeAudio')}
        </Checkbox>
        <p id={hintId} className="ps-6 text-xs text-ink-subtle">
          {t('storage.backup.includeAudioHint')}
        </p>
        <div className="flex flex-wrap gap-2">
          <Button size="sm" variant="secondary" loading={isExporting} isDisabled={isExporting || isRestoring} onPress={() => void backup.run()}>
            {isExporting ? t('storage.backup.exportBusy') : t('storage.backup.exportAction')}
          </Button>
          <Button
            size="sm"
            variant="secondary"
            isDisabled={isExporting}
            onPress={() => {
              // The dialog takes the restore error as a prop, so without this it would open
              // showing the failure of an earlier attempt.
              restore.clearError();
              setDialog({ kind: 'import' });
            }}
          >
            {t('storage.backup.importAction')}
          </Button>
        </div>
        {exportError !== null && <LibraryBackupErrorMessage code={exportError} />}
      </div>
      {dialog?.kind === 'import' && (
        <LibraryBackupImportDialog
          title={t('storage.backup.importDialogTitle')}
          description={t('storage.backup.importDialogDescription')}
          submitLabel={t('storage.backup.importSubmit')}
          busyLabel={t('storage.backup.importBusy')}
          isBusy={isRestoring}
          errorCode={importError}
          onClose={() => {
            setDialog(null);
            restore.clearError();
          }}
          onSubmit={() => void restore.run()}
        />
      )}
      {dialog?.kind === 'restart' && (
        <DialogShell role="alertdialog" aria-label={t('storage.backup.restartTitle')}>
          <Heading slot="title" className="text-base font-semibold text-ink">
            {t('storage.backup.restartTitle')}
          </Heading>
          <p className="mt-2 text-sm text-ink-muted">
            {dialog.includedAudio ? t('storage.backup.restartDescriptionWithAudio') : t('storage.backup.restartDescriptionWithoutAudio')}
          </p>
          <div className="mt-5 flex justify-end">
            <Button loading={isRestarting} isDisabled={isRestarting} onPress={() => void restart()}>
              {isRestarting ? t('storage.backup.restarting') : t('storage.backup.restartAction')}
            </Button>
          </div>
        </DialogShell>
      )}
    </section>
  );
}
