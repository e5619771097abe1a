// The five core models as one item: one status line, one bar, download all, import an archive.
import { useTranslation } from '../../../../i18n/useTranslation';
import { formatBytes } from '../../../../shared/formatBytes';
import { CORE_SETUP_IMPORT_BUSY_ID } from '../../../../shared/modelIds';
import { modelsBridge } from '../../bridge/bridges';
import { downloadErrorKey, failedOffline } from '../../components/models/ModelOptionRow';
import { computeCoreSetupAggregate, mapInstallCoreError, mapZipImportError, type InstallCoreError, type ZipImportError } from '../../lib/coreSetupAggregate';
import type { ModelEntry } from '../../lib/modelCatalog';
import { useAction } from '../../lib/useRequest';
import { ipcCall } from '../../stores/ipcFailureUi';
import { useSetupStore } from '../../stores/setupStore';
import { Button, ProgressBar } from '../../ui/kit';

const INSTALL_ERROR_KEYS: Readonly<Record<InstallCoreError, string>> = {
  disk: 'downloadError.disk',
  corrupt: 'downloadError.corrupt',
  buildDefect: 'downloadError.buildDefect',
  network: 'downloadError.network',
  server: 'downloadError.server',
  generic: 'installCoreError.generic',
};

// The core models run no chat runtime: a runtime code reads as any other failed download.
const modelErrorKey = (code: string): string => (code === 'runtime' ? 'downloadError.generic' : downloadErrorKey(code));

export function CoreModelsSection({ models }: { models: ModelEntry[] }) {
  const { t, language } = useTranslation('setup');
  const importingModelId = useSetupStore((s) => s.importingModelId);
  const importProgress = useSetupStore((s) => s.importProgress);
  // Each clears the other's failure as it starts: one line of error at a time.
  const install = useAction<[], InstallCoreError>(async () => {
    zip.clearError();
    const answer = await ipcCall(modelsBridge.installCore());
    if (answer?.ok === true) void useSetupStore.getState().refreshSetup();
    else if (answer && answer.ok === false && answer.error !== 'cancelled') return mapInstallCoreError(answer.error);
    return null;
  });
  const zip = useAction<[], ZipImportError>(async () => {
    install.clearError();
    useSetupStore.getState().setImportingModelId(CORE_SETUP_IMPORT_BUSY_ID);
    try {
      const answer = await ipcCall(modelsBridge.importCoreZip());
      if (answer?.ok === true) await useSetupStore.getState().refreshSetup();
      else if (answer && answer.ok === false && answer.error !== 'cancelled') return mapZipImportError(answer.error);
      return null;
    } finally {
      useSetupStore.getState().setImportingModelId(null);
    }
  });
  const { busy: importing, error: importError } = zip;
  const { busy: isInstallPending, error: installCoreError } = install;
  const agg = computeCoreSetupAggregate(models);
  const busy = importing || isInstallPending || importingModelId !== null || agg.anyDownloading;
  const showImportBar = importing && importProgress !== null;

  const statusKey = agg.allInstalled
    ? 'status.installed'
    : showImportBar
      ? 'status.importing'
      : agg.anyDownloading || isInstallPending
        ? 'status.downloading'
        : 'status.notInstalled';
  const statusText = t(statusKey);
  const statusLine =
    statusKey === 'status.notInstalled' && agg.remainingBytes > 0
      ? `${t('coreModels.subtitleSize', { size: formatBytes(agg.remainingBytes, language) })} \u00B7 ${statusText}`
      : statusText;

  let downloadErrorKey: string | null = null;
  if (importError === null) {
    if (installCoreError) downloadErrorKey = INSTALL_ERROR_KEYS[installCoreError];
    else if (agg.errorModel?.error !== undefined) downloadErrorKey = modelErrorKey(agg.errorModel.error);
  }
  // The way in without a network, after a download that found none.
  const offline = importError === null && failedOffline(installCoreError === null ? agg.errorModel?.error : installCoreError);

  return (
    <section data-testid="core-models-section" className="space-y-1">
      <h2 className="text-base font-semibold text-ink">{t('cap.coreModels')}</h2>
      <p className="text-xs text-ink-muted">{t('cap.coreModelsHint')}</p>
      <div className="flex items-start gap-4 py-3">
        <div className="min-w-0 flex-1 space-y-1.5">
          <span className="font-medium text-ink">{t('coreModels.title')}</span>
          <p data-testid="core-models-status" className="text-xs text-ink-muted">
            {statusLine}
          </p>
          {agg.anyDownloading && <ProgressBar value={agg.weightedProgress} label={t('coreModels.downloadProgress')} />}
          {showImportBar && <ProgressBar value={importProgress} label={t('coreModels.importProgress')} />}
          {downloadErrorKey && <p className="text-xs text-danger-text">{t(downloadErrorKey)}</p>}
          {offline && <p className="text-xs text-ink-muted">{t('installCoreError.offlineHint')}</p>}
          {importError && <p className="text-xs text-danger-text">{t(`coreImportError.${importError}`)}</p>}
        </div>
        <div className="flex shrink-0 items-center gap-2">
          {!agg.allInstalled && !agg.anyDownloading && !isInstallPending && (
            <Button size="sm" variant="secondary" isDisabled={busy} onPress={() => void install.run()}>
              {agg.anyError ? t('retry') : t('download')}
            </Button>
          )}
          {!agg.allInstalled && (
            <Button size="sm" variant="ghost" isDisabled={busy} loading={showImportBar} onPress={() => void zip.run()}>
              {t('importZip')}
            </Button>
          )}
          {agg.downloadingModelId !== null && (
            <Button size="sm" variant="ghost" onPress={() => void ipcCall(modelsBridge.cancel(agg.downloadingModelId!))}>
              {t('cancel')}
            </Button>
          )}
        </div>
      </div>
    </section>
  );
}
