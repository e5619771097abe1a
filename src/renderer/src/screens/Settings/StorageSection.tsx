// What the data takes on disk, the data folder, and the library backup with its restore.
import { useEffect, useId, useRef, useState } from 'react';
import { Heading } from 'react-aria-components';
import { useTranslation } from '../../../../i18n/useTranslation';
import { formatBytes } from '../../../../shared/formatBytes';
import { storageBridge, systemBridge } from '../../bridge/bridges';
import { LibraryBackupErrorMessage, LibraryBackupImportDialog, libraryBackupErrorCode, type LibraryBackupErrorCode } from '../../components/libraryBackup';
import { ipcCall } from '../../stores/ipcFailureUi';
import { addToast } from '../../stores/toastStore';
import { DialogShell } from '../../ui/dialogs';
import { Button, Checkbox } from '../../ui/kit';

interface Breakdown {
  databaseBytes: number;
  audioBytes: number;
  modelsBytes: number;
  linkedModelsBytes: number;
  logsBytes: number;
  totalBytes: number;
}

const BUCKETS = [
  { field: 'databaseBytes', labelKey: 'storage.buckets.database' },
  { field: 'audioBytes', labelKey: 'storage.buckets.audio' },
  { field: 'modelsBytes', labelKey: 'storage.buckets.models' },
  { field: 'logsBytes', labelKey: 'storage.buckets.logs' },
] as const satisfies ReadonlyArray<{ field: keyof Breakdown; labelKey: string }>;

type Dialog = { kind: 'import' } | { kind: 'restart'; includedAudio: boolean } | null;

export function SettingsStorageSection() {
  const { t } = useTranslation('settings');
  const hintId = useId();
  const [breakdown, setBreakdown] = useState<Breakdown | null>(null);
  const [isStoreBuild, setStoreBuild] = useState(false);
  const [dialog, setDialog] = useState<Dialog>(null);
  const [includeAudio, setIncludeAudio] = useState(true);
  const [isExporting, setExporting] = useState(false);
  const [isRestoring, setRestoring] = useState(false);
  const [isRestarting, setRestarting] = useState(false);
  const [exportError, setExportError] = useState<LibraryBackupErrorCode | null>(null);
  const [importError, setImportError] = useState<LibraryBackupErrorCode | null>(null);
  // Answers that land after the user left Settings only toast; the section's state is gone.
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    void ipcCall(storageBridge.breakdown()).then((answer) => {
      if (!shown.current || answer?.ok !== true) return;
      setBreakdown(answer.breakdown);
      setStoreBuild(answer.isStoreBuild);
    });
    return () => {
      shown.current = false;
    };
  }, []);

  const size = (bytes: number | undefined) => (bytes === undefined ? t('storage.unknown') : formatBytes(bytes));

  const revealFolder = async () => {
    const answer = await ipcCall(storageBridge.openDataFolder());
    if (answer?.ok !== true) addToast({ message: t('storage.revealFailed'), variant: 'danger' });
  };

  const exportBackup = async () => {
    setExporting(true);
    setExportError(null);
    try {
      const answer = await ipcCall(storageBridge.exportLibrary(includeAudio));
      if (answer === null || answer === undefined) {
        if (shown.current) setExportError('failed');
      } else if (answer.ok) addToast({ message: t('storage.backup.exportSuccess', { path: answer.path }), variant: 'success' });
      else if (answer.error !== 'cancelled' && shown.current) setExportError(libraryBackupErrorCode(answer.error));
    } finally {
      if (shown.current) setExporting(false);
    }
  };

  const restoreBackup = async () => {
    setRestoring(true);
    setImportError(null);
    try {
      const answer = await ipcCall(storageBridge.restoreLibrary());
      if (!shown.current) return;
      if (answer === null || answer === undefined) setImportError('failed');
      else if (answer.ok) setDialog({ kind: 'restart', includedAudio: answer.includedAudio });
      else if (answer.error === 'cancelled') setDialog(null);
      else setImportError(libraryBackupErrorCode(answer.error));
    } finally {
      if (shown.current) setRestoring(false);
    }
  };

  const restart = async () => {
    setRestarting(true);
    const answer = await ipcCall(systemBridge.relaunch()).catch(() => null);
    if (answer !== null && answer !== undefined) return;
    if (shown.current) setRestarting(false);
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
              <dd className="w-full text-xs text-ink-subtle">{t('storage.linkedModels', { size: formatBytes(breakdown.linkedModelsBytes) })}</dd>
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
          <Button size="sm" variant="secondary" loading={isExporting} isDisabled={isExporting || isRestoring} onPress={() => void exportBackup()}>
            {isExporting ? t('storage.backup.exportBusy') : t('storage.backup.exportAction')}
          </Button>
          <Button
            size="sm"
            variant="secondary"
            isDisabled={isExporting}
            onPress={() => {
              setImportError(null);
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
            setImportError(null);
          }}
          onSubmit={() => void restoreBackup()}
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
