// The models panel: the catalog rows, the archive and chat-model file actions, and re-running setup.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from '../../../../i18n/useTranslation';
import { CORE_SETUP_EXPORT_BUSY_ID, CORE_SETUP_IMPORT_BUSY_ID, CORE_SETUP_MODEL_IDS, LOCAL_LLM_EXPORT_BUSY_ID, isLocalLlmModel } from '../../../../shared/modelIds';
import { modelsBridge, setupBridge } from '../../bridge/bridges';
import { CapabilitySection } from '../../components/models/ModelOptionRow';
import { computeCoreSetupAggregate, mapZipImportError, type ZipImportError } from '../../lib/coreSetupAggregate';
import { useAction } from '../../lib/useRequest';
import type { ModelProgressEvent } from '../../lib/modelCatalog';
import { ipcCall } from '../../stores/ipcFailureUi';
import { useSettingsStore } from '../../stores/settingsStore';
import { useModelCatalog } from '../../stores/modelCatalogHook';
import { useSetupStore } from '../../stores/setupStore';
import { addToast } from '../../stores/toastStore';
import { Button, ProgressBar } from '../../ui/kit';
import { flushSettingFields } from './fields';

type ModelsOperation = 'archive-export' | 'chat-export' | 'archive-import';

/**
 * Progress pushes for file operations arrive on the same channel as model downloads, told apart by
 * these ids in `modelId`. An id that is not listed belongs to no operation of this panel.
 */
const MODELS_OP_BY_BUSY_ID: Readonly<Record<string, ModelsOperation>> = Object.freeze({
  [CORE_SETUP_EXPORT_BUSY_ID]: 'archive-export',
  [LOCAL_LLM_EXPORT_BUSY_ID]: 'chat-export',
  [CORE_SETUP_IMPORT_BUSY_ID]: 'archive-import',
});

/**
 * Null means there is no figure to show, which also hides the bar. While downloading, the value is
 * held within 0 to 100: a missing progress gives 0, and 130 gives 100.
 */
function progressPercent(event: Pick<ModelProgressEvent, 'status' | 'progress'>): number | null {
  if (event.status !== 'downloading') return null;
  return Math.min(100, Math.max(0, event.progress ?? 0));
}

/**
 * Looked up by the `error` of the answer. The type allows any string, so the caller has to supply
 * a general message for codes without an entry.
 */
const ARCHIVE_EXPORT_ERROR_KEYS: Readonly<Record<string, string>> = Object.freeze({
  disk: 'models.exportArchiveFailedDisk',
  corrupt: 'models.exportArchiveFailedCorrupt',
  busy: 'models.exportArchiveFailedBusy',
  not_installed: 'models.exportArchiveFailedNotInstalled',
  folder_missing: 'models.exportFailedFolderMissing',
});

/**
 * The same error codes as for the archive but with the chat model's wording, except
 * `folder_missing`, which shares one text with it.
 */
const CHAT_EXPORT_ERROR_KEYS: Readonly<Record<string, string>> = Object.freeze({
  disk: 'models.exportChatModelFailedDisk',
  corrupt: 'models.exportChatModelFailedCorrupt',
  busy: 'models.exportChatModelFailedBusy',
  not_installed: 'models.exportChatModelFailedNotInstalled',
  folder_missing: 'models.exportFailedFolderMissing',
});

/**
 * Unlike the export tables, this one is typed over the whole union, so a new `ZipImportError`
 * without a text here fails type checking and the lookup needs no fallback.
 */
const IMPORT_ERROR_KEYS: Readonly<Record<ZipImportError, string>> = Object.freeze({
  missing: 'models.importArchiveFailedMissing',
  mismatch: 'models.importArchiveFailedMismatch',
  disk: 'models.importArchiveFailedDisk',
  busy: 'models.importArchiveFailedBusy',
  badArchive: 'models.importArchiveFailedBadArchive',
  generic: 'models.importArchiveFailed',
});

export function SettingsModelsSection() {
  const { t } = useTranslation('settings');
  const { models, refresh } = useModelCatalog();
  const [progress, setProgress] = useState<number | null>(null);
  const [lastOperation, setLastOperation] = useState<ModelsOperation | null>(null);
  // The operation whose progress pushes count; set at the press, before any redraw.
  const running = useRef<ModelsOperation | null>(null);
  // One operation at a time: a second press while one runs starts nothing.
  const operationRun = useAction(async (op: ModelsOperation, work: () => Promise<void>) => {
    // The ref is set before `work` starts, so the first push already counts. Progress is cleared
    // too, or the bar would open with the last figure of the previous operation.
    running.current = op;
    setLastOperation(op);
    setProgress(null);
    try {
      await work();
    } finally {
      // Cleared on success and failure alike, so a push that arrives late can no longer move the
      // bar.
      running.current = null;
    }
  });
  // `lastOperation` keeps its value after the work ends, so it names the current operation only
  // together with `busy`.
  const operation = operationRun.busy ? lastOperation : null;

  // Subscribes once per mount and hands the returned function to React as the cleanup. With no
  // dependencies the callback keeps the first render's values for good, which is why it compares
  // against the `running` ref and not against `operation`.
  useEffect(
    () =>
      modelsBridge.onProgress((event) => {
        const op = MODELS_OP_BY_BUSY_ID[event.modelId];
        // Any status other than downloading sets the progress back to null and takes the bar away,
        // even though the operation may still be running.
        if (op !== undefined && op === running.current) setProgress(progressPercent(event));
      }),
    [],
  );

  const chatRows = models.filter((m) => isLocalLlmModel(m.id));
  // Only the first chat model can be exported from here, although the section above lists each of
  // them. With no chat row the export block is not drawn.
  const chatRow = chatRows[0];
  // The cast is for the type checker: `includes` on a tuple of literals would refuse a plain
  // string id.
  const coreRows = models.filter((m) => (CORE_SETUP_MODEL_IDS as readonly string[]).includes(m.id));
  const agg = computeCoreSetupAggregate(models);
  // A model download blocks the file actions just as a running operation does.
  const busy = operation !== null || agg.anyDownloading;
  // Needs a known figure as well as the right operation, so before the first push the buttons are
  // disabled but nothing spins. A progress of 0 counts as known.
  const spins = (op: ModelsOperation) => operation === op && progress !== null;

  const run = operationRun.run;

  // Shared by both exports. The request comes as a function, so the bridge is called only once
  // `run` has started the operation and set `running`; a ready-made promise would have begun the
  // export before that.
  const exportFile = (op: 'archive-export' | 'chat-export', request: () => ReturnType<typeof modelsBridge.exportCoreZip>) =>
    run(op, async () => {
      const answer = await ipcCall(request());
      // Without an answer there is neither a path nor an error code to report, so no toast is
      // shown from here.
      if (answer === null || answer === undefined) return;
      const archive = op === 'archive-export';
      if (answer.ok) {
        addToast({ message: t(archive ? 'models.exportArchiveSuccess' : 'models.exportChatModelSuccess', { path: answer.path }), variant: 'success' });
        return;
      }
      // Dismissing the save dialog is the user's own choice and gets no message.
      if (answer.error === 'cancelled') return;
      const keys = archive ? ARCHIVE_EXPORT_ERROR_KEYS : CHAT_EXPORT_ERROR_KEYS;
      // An error code outside the table falls back to the general text of the same kind of export.
      addToast({ message: t(keys[answer.error] ?? (archive ? 'models.exportArchiveFailed' : 'models.exportChatModelFailed')), variant: 'danger' });
    });

  const importArchive = () =>
    run('archive-import', async () => {
      const answer = await ipcCall(modelsBridge.importCoreZip());
      if (answer === null || answer === undefined) return;
      if (answer.ok) {
        addToast({ message: t('models.importArchiveSuccess'), variant: 'success' });
        // Awaited inside the operation, so the buttons stay disabled until the catalog has been
        // read again and the rows show what was imported.
        await refresh();
        return;
      }
      // A picker that could not be drawn was told by the window's notice already.
      if (answer.error === 'cancelled' || answer.error === 'dialog_unavailable') return;
      addToast({ message: t(IMPORT_ERROR_KEYS[mapZipImportError(answer.error)]), variant: 'danger' });
    });

  const rerunSetup = async () => {
    // Setup starts from the stored answers, so an edit still waiting on its delay goes first.
    flushSettingFields();
    // Waits for the answer before setup is shown, because the settings it returns have to be in
    // the store first.
    const record = await ipcCall(setupBridge.setupComplete({ usedRecommended: false, reset: true }));
    const settings = useSettingsStore.getState();
    // The returned record is put into the store directly. Without one the settings are loaded
    // again, so that setup does not start from values held before the reset.
    if (record !== null && record !== undefined) settings.setSettingsFromSource(record);
    else await settings.hydrateSettings();
    // Comes last on purpose: by now either branch above has finished updating the settings store.
    useSetupStore.getState().markSetupSeen();
  };

  // `spins` already rules out null, so the `?? 0` only satisfies the type.
  const bar = (op: ModelsOperation, label: string) =>
    spins(op) ? <ProgressBar value={progress ?? 0} label={label} className="max-w-xs" /> : null;

  return (
    <section data-settings-panel="models" className="space-y-4">
      <div>
        <h2 className="text-base font-semibold text-ink">{t('models.title')}</h2>
        <p className="text-sm text-ink-muted">{t('models.description')}</p>
      </div>
      {chatRows.length > 0 && <CapabilitySection title={t('models.cap.chat')} models={chatRows} />}
      {chatRow !== undefined && (
        <div className="space-y-1">
          <Button
            size="sm"
            variant="secondary"
            isDisabled={chatRow.status !== 'installed' || busy}
            loading={spins('chat-export')}
            onPress={() => void exportFile('chat-export', () => modelsBridge.exportChatModel(chatRow.id))}
          >
            {t('models.exportChatModel')}
          </Button>
          <p className="text-xs text-ink-muted">{t('models.exportChatModelDesc')}</p>
          {bar('chat-export', t('models.exportChatModelProgress'))}
        </div>
      )}
      <CapabilitySection title={t('models.cap.core')} models={coreRows} />
      <div className="flex flex-col gap-3">
        <div className="space-y-1">
          <Button
            size="sm"
            variant="secondary"
            isDisabled={!agg.allInstalled || busy}
            loading={spins('archive-export')}
            onPress={() => void exportFile('archive-export', () => modelsBridge.exportCoreZip())}
          >
            {t('models.exportArchive')}
          </Button>
          <p className="text-xs text-ink-muted">{t('models.exportArchiveDesc')}</p>
          {bar('archive-export', t('models.exportArchiveProgress'))}
        </div>
        <div className="space-y-1">
          <Button size="sm" variant="secondary" isDisabled={busy} loading={spins('archive-import')} onPress={() => void importArchive()}>
            {t('models.importArchive')}
          </Button>
          <p className="text-xs text-ink-muted">{t('models.importArchiveDesc')}</p>
          {bar('archive-import', t('models.importArchiveProgress'))}
        </div>
        <div className="space-y-1">
          <Button size="sm" variant="secondary" isDisabled={busy} onPress={() => void rerunSetup()}>
            {t('models.rerunSetup')}
          </Button>
          <p className="text-xs text-ink-muted">{t('models.rerunSetupDesc')}</p>
        </div>
      </div>
    </section>
  );
}
