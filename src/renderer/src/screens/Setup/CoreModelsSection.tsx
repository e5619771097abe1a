// The five core models as one item: one status line, one bar, download all, import an archive.
import { useState } from 'react';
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
import { Button, ProgressBar, TextInput } from '../../ui/kit';

/** An archive import's failure: the archive's own, or a typed path that names no file or a refused place. */
type ArchiveImportError = ZipImportError | 'notFound' | 'refused';

/**
 * Looked up before mapZipImportError. A code that is not listed gives undefined, and the ?? at the
 * lookup then passes it on to the general mapping.
 */
const TYPED_PATH_ERRORS: Readonly<Record<string, ArchiveImportError>> = { not_found: 'notFound', path_not_approved: 'refused' };

/**
 * The Record type makes the compiler ask for a key here whenever InstallCoreError gains a member.
 * All but generic share the downloadError texts.
 */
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

/**
 * Draws its state from three places: the rows passed in, the import state in the setup store, and
 * the two actions below, which hold their own busy flag and last error. An action's returned code
 * becomes its error, and null means there is nothing to show.
 */
export function CoreModelsSection({ models }: { models: ModelEntry[] }) {
  const { t, language } = useTranslation('setup');
  // Held in the store and not here, so an import that was started elsewhere also locks the buttons
  // of this section.
  const importingModelId = useSetupStore((s) => s.importingModelId);
  const importProgress = useSetupStore((s) => s.importProgress);
  // Each clears the other's failure as it starts: one line of error at a time.
  const install = useAction<[], InstallCoreError>(async () => {
    // zip is declared further down. That works because this body runs on a press, after the render
    // has finished; calling it during the render would throw.
    zip.clearError();
    // A missing answer passes both branches below and ends as null, so this section adds no error
    // line for it. A cancelled download is left out in the same way.
    const answer = await ipcCall(modelsBridge.installCore());
    // Not awaited, so the action ends without waiting for the refresh. The archive import does
    // await it, which keeps its busy state until the refresh is done.
    if (answer?.ok === true) void useSetupStore.getState().refreshSetup();
    else if (answer && answer.ok === false && answer.error !== 'cancelled') return mapInstallCoreError(answer.error);
    return null;
  });
  // Where no dialog can be drawn (a run without its window, no zenity) the archive's path is typed.
  const [askPath, setAskPath] = useState(false);
  const [typedPath, setTypedPath] = useState('');
  // Serves both ways in: the button runs it without a path, the form with the typed one. When the
  // answer is dialog_unavailable the form opens, which is not counted as an error, and nothing
  // here closes it again before all the models are installed.
  const zip = useAction<[typed?: string], ArchiveImportError>(async (typed) => {
    install.clearError();
    // Must be paired with the reset in the finally block. An id left behind after a refusal or a
    // throw would keep busy true and lock the section.
    useSetupStore.getState().setImportingModelId(CORE_SETUP_IMPORT_BUSY_ID);
    try {
      const answer = await ipcCall(modelsBridge.importCoreZip(typed));
      if (answer?.ok === true) await useSetupStore.getState().refreshSetup();
      else if (answer?.ok === false && answer.error === 'dialog_unavailable') setAskPath(true);
      else if (answer && answer.ok === false && answer.error !== 'cancelled') return TYPED_PATH_ERRORS[answer.error] ?? mapZipImportError(answer.error);
      return null;
    } finally {
      useSetupStore.getState().setImportingModelId(null);
    }
  });
  const { busy: importing, error: importError } = zip;
  const { busy: isInstallPending, error: installCoreError } = install;
  const agg = computeCoreSetupAggregate(models);
  const busy = importing || isInstallPending || importingModelId !== null || agg.anyDownloading;
  // Needs both a local import and a first progress value, so an import started elsewhere locks the
  // buttons but draws no bar here.
  const showImportBar = importing && importProgress !== null;

  // The first match wins, so installed hides everything else. An import that has no progress yet,
  // with no download running, still reads as not installed until its first value arrives.
  const statusKey = agg.allInstalled
    ? 'status.installed'
    : showImportBar
      ? 'status.importing'
      : agg.anyDownloading || isInstallPending
        ? 'status.downloading'
        : 'status.notInstalled';
  const statusText = t(statusKey);
  // The size still to fetch is put in front of the status when there is one; at 0 bytes the status
  // stands alone.
  const statusLine =
    statusKey === 'status.notInstalled' && agg.remainingBytes > 0
      ? `${t('coreModels.subtitleSize', { size: formatBytes(agg.remainingBytes, language) })} \u00B7 ${statusText}`
      : statusText;

  // Inside this component the name hides the imported function downloadErrorKey, so model codes
  // have to go through modelErrorKey, which is defined outside.
  let downloadErrorKey: string | null = null;
  // One error at a time: a failed import comes first, then the install action's own failure, then
  // the error stored on a model row.
  if (importError === null) {
    if (installCoreError) downloadErrorKey = INSTALL_ERROR_KEYS[installCoreError];
    else if (agg.errorModel?.error !== undefined) downloadErrorKey = modelErrorKey(agg.errorModel.error);
  }
  // The way in without a network, after a download that found none.
  const offline = importError === null && failedOffline(installCoreError === null ? agg.errorModel?.error : installCoreError);

  // Once the path form is open it takes over from the import button, and an import error moves
  // from its own line into the field. Cancel is not tied to busy: a running download sets busy
  // itself, so the button would be locked exactly when it is needed.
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
          {importError && !askPath && <p className="text-xs text-danger-text">{t(`coreImportError.${importError}`)}</p>}
          {askPath && !agg.allInstalled && (
            <form
              className="space-y-2 pt-1"
              onSubmit={(e) => {
                // Stops the browser's own form submission, which would load a page in place of the
                // app.
                e.preventDefault();
                // Blank input starts nothing, and spaces around a path are cut: "  /tmp/a.zip " is
                // sent as "/tmp/a.zip".
                if (typedPath.trim() !== '') void zip.run(typedPath.trim());
              }}
            >
              <p role="status" className="text-xs text-ink-muted">
                {t('coreModels.typedPath.unavailable')}
              </p>
              <div className="flex items-start gap-2">
                <TextInput
                  autoFocus
                  className="min-w-0 flex-1"
                  label={t('coreModels.typedPath.label')}
                  value={typedPath}
                  onChange={setTypedPath}
                  // Read-only, not disabled, while an import runs: it shows as the answer comes, and takes the focus.
                  isReadOnly={busy}
                  // The error is the last answer's, told by aria: it must not hold back the next submit.
                  validationBehavior="aria"
                  {...(importError ? { errorMessage: t(`coreImportError.${importError}`) } : {})}
                />
                {/* Level with the field, below its label. */}
                <Button type="submit" size="sm" variant="secondary" className="mt-6" isDisabled={busy || typedPath.trim() === ''} loading={showImportBar}>
                  {t('coreModels.typedPath.import')}
                </Button>
              </div>
            </form>
          )}
        </div>
        <div className="flex shrink-0 items-center gap-2">
          {!agg.allInstalled && !agg.anyDownloading && !isInstallPending && (
            <Button size="sm" variant="secondary" isDisabled={busy} onPress={() => void install.run()}>
              {agg.anyError ? t('retry') : t('download')}
            </Button>
          )}
          {!agg.allInstalled && !askPath && (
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
