// One catalog model with what the user can do about it; its state comes from the setup store.
import { useEffect, useState } from 'react';
import { useTranslation } from '../../../../i18n/useTranslation';
import { ASR_ENGINE_IDS, ASR_ENGINE_LANGUAGES, type AsrEngineId } from '../../../../shared/asrLanguages';
import { formatLocalLlmSetupBadge, isLocalLlmModel } from '../../../../shared/modelIds';
import { modelsBridge } from '../../bridge/bridges';
import type { ModelEntry } from '../../lib/modelCatalog';
import { useAction, type Action } from '../../lib/useRequest';
import { ipcCall } from '../../stores/ipcFailureUi';
import { useSetupStore } from '../../stores/setupStore';
import { Badge, Button, ProgressBar } from '../../ui/kit';
import { Spinner } from '../../ui/spinner';
import { formatModelSubtitleParts, joinSubtitleParts, type ModelSubtitleLabels } from './modelSubtitle';

type ImportError = 'mismatch' | 'disk' | 'generic';

const DOWNLOAD_ERROR_KEYS: Readonly<Record<string, string>> = {
  disk: 'downloadError.disk',
  runtime: 'downloadError.runtime',
  corrupt: 'downloadError.corrupt',
  build_defect: 'downloadError.buildDefect',
  network: 'downloadError.network',
  server: 'downloadError.server',
};

export function downloadErrorKey(code: string): string {
  return DOWNLOAD_ERROR_KEYS[code] ?? 'downloadError.generic';
}

/** A download that failed for want of a network, as the row's code or the window's own flag says. */
export function failedOffline(code: string | null | undefined): boolean {
  if (code === null || code === undefined) return false;
  return code === 'network' || (typeof navigator !== 'undefined' && navigator.onLine === false);
}

export function importErrorOf(code: string): ImportError {
  if (code === 'model_mismatch') return 'mismatch';
  if (code === 'disk') return 'disk';
  return 'generic';
}

/**
 * Linking a GGUF file to a chat model row: the setup store knows which model imports, and a
 * success reads the catalog again through `refresh`.
 */
export function useGgufImport(modelId: string, refresh: () => Promise<unknown>): Action<[], ImportError> {
  return useAction(async () => {
    useSetupStore.getState().setImportingModelId(modelId);
    try {
      const answer = await ipcCall(modelsBridge.importGguf(modelId));
      if (answer?.ok === true) await refresh();
      else if (answer && answer.ok === false && answer.error !== 'cancelled') return importErrorOf(answer.error);
      return null;
    } finally {
      useSetupStore.getState().setImportingModelId(null);
    }
  });
}

/** What a model row shows under it: the outcome of its last action only. */
export interface ModelRowOutcome {
  importing: boolean;
  /** The catalog's download failure, unless a file import came after it. */
  downloadError: string | null;
  /** The file import's failure, unless a download came after it. */
  importError: ImportError | null;
  importGguf: () => Promise<void>;
  /** Starts a download; an earlier import's failure is gone with it. */
  download: (start: () => Promise<unknown>) => Promise<void>;
}

/**
 * A row's two ways in, a download and a file import, each leave a failure: the catalog keeps the
 * download's, the import action its own. Only the later one shows, so a success after failures
 * stands alone and two failures never show together. A download started elsewhere (another
 * screen, a retry) counts when its row starts downloading or names a new failure.
 */
export function useModelRowOutcome(entry: Pick<ModelEntry, 'status' | 'error'> | undefined, modelId: string, refresh: () => Promise<unknown>): ModelRowOutcome {
  const gguf = useGgufImport(modelId, refresh);
  const [last, setLast] = useState<'download' | 'import' | null>(null);
  const { clearError } = gguf;
  const status = entry?.status;
  const error = entry?.error;
  useEffect(() => {
    if (status !== 'downloading' && error === undefined) return;
    setLast('download');
    clearError();
  }, [status, error, clearError]);
  const downloadError = entry !== undefined && entry.status !== 'installed' && entry.error !== undefined && last !== 'import' ? entry.error : null;
  return {
    importing: gguf.busy,
    downloadError,
    importError: last === 'download' ? null : gguf.error,
    importGguf: () => {
      setLast('import');
      return gguf.run();
    },
    download: async (start) => {
      setLast('download');
      clearError();
      await start();
    },
  };
}

const refreshSetup = () => useSetupStore.getState().refreshSetup();

// The speech engine's id is its model's id.
const isAsrEngineId = (id: string): id is AsrEngineId => (ASR_ENGINE_IDS as readonly string[]).includes(id);

export function useSubtitleLabels(): ModelSubtitleLabels {
  const { t, language } = useTranslation('setup');
  const download = (size: string) => t('modelSpec.download', { size });
  return {
    installed: t('status.installed'),
    downloading: t('status.downloading'),
    notInstalled: t('status.notInstalled'),
    externalLmStudio: t('status.externalLmStudio'),
    externalOllama: t('status.externalOllama'),
    externalManual: t('status.externalManual'),
    download,
    locale: language,
    formatLocalLlmSetup: (entry) => formatLocalLlmSetupBadge(entry.id, entry.sizeBytes, { quality: () => t('modelSpec.quality'), download, locale: language }),
    speechBadge: (entry) => (isAsrEngineId(entry.id) ? t('modelSpec.speechBadge', { count: ASR_ENGINE_LANGUAGES[entry.id].length }) : undefined),
  };
}

// Main names these models "<product> (<role>)" with the role in English; the row says the role in
// the interface language.
const MODEL_NAME_KEYS: Readonly<Record<string, 'modelSpec.name.vad' | 'modelSpec.name.diarization' | 'modelSpec.name.embedding' | 'modelSpec.name.reranker'>> = {
  'ggml-silero-vad': 'modelSpec.name.vad',
  'nemotron-3-diarization': 'modelSpec.name.diarization',
  'qwen3-embedding-0.6b': 'modelSpec.name.embedding',
  'bge-reranker-v2-m3-q8_0': 'modelSpec.name.reranker',
};

export function ModelOptionRow({ entry }: { entry: ModelEntry }) {
  const { t } = useTranslation('setup');
  const labels = useSubtitleLabels();
  const nameKey = Object.prototype.hasOwnProperty.call(MODEL_NAME_KEYS, entry.id) ? MODEL_NAME_KEYS[entry.id] : undefined;
  const name = nameKey ? t(nameKey, { name: entry.name.replace(/\s*\([^)]*\)$/, '') }) : entry.name;
  const { importing, downloadError, importError, importGguf, download } = useModelRowOutcome(entry, entry.id, refreshSetup);
  const chat = isLocalLlmModel(entry.id);
  const external = entry.source === 'external' && entry.status === 'installed';

  const badge = entry.externalProvider === 'lmstudio' ? t('badge.lmStudio') : entry.externalProvider === 'ollama' ? t('badge.ollama') : null;
  return (
    <li data-testid={`model-row-${entry.id}`} className="flex items-start gap-4 py-3">
      <div className="min-w-0 flex-1 space-y-1.5">
        <div className="flex items-center gap-2">
          <span className="font-medium text-ink">{name}</span>
          {badge && (
            <Badge size="sm" tone={external ? 'success' : 'accent'}>
              {badge}
            </Badge>
          )}
        </div>
        <p className="text-xs text-ink-muted">{joinSubtitleParts(formatModelSubtitleParts(entry, labels))}</p>
        {entry.status === 'downloading' && entry.progress !== undefined && (
          <ProgressBar value={Math.min(100, Math.max(0, entry.progress))} label={t('modelSpec.downloadProgress', { name })} />
        )}
        {downloadError !== null && <p className="text-xs text-danger-text">{t(downloadErrorKey(downloadError))}</p>}
        {entry.status === 'not_installed' && chat && failedOffline(downloadError) && <p className="text-xs text-ink-muted">{t('importGgufHint')}</p>}
        {importError && <p className="text-xs text-danger-text">{t(`importError.${importError}`)}</p>}
      </div>
      <div className="flex shrink-0 items-center gap-2">
        {entry.status === 'not_installed' && (
          <Button size="sm" variant="secondary" isDisabled={importing} onPress={() => void download(() => ipcCall(modelsBridge.install(entry.id)))}>
            {entry.error !== undefined ? t('retry') : t('download')}
          </Button>
        )}
        {entry.status === 'not_installed' && chat && (
          // Busy, not disabled: a second press of a double press that met the button turning
          // disabled left its press handling stale, and the next single press was lost.
          <Button
            size="sm"
            variant="ghost"
            aria-busy={importing || undefined}
            leadingIcon={importing ? <Spinner size="sm" className="text-current" /> : undefined}
            onPress={() => void importGguf()}
          >
            {t('importGguf')}
          </Button>
        )}
        {entry.status === 'downloading' && (
          <Button size="sm" variant="ghost" onPress={() => void ipcCall(modelsBridge.cancel(entry.id))}>
            {t('cancel')}
          </Button>
        )}
      </div>
    </li>
  );
}

export function CapabilitySection({ title, models }: { title: string; models: ModelEntry[] }) {
  return (
    <section className="space-y-1">
      <h2 className="text-base font-semibold text-ink">{title}</h2>
      <ul className="divide-y divide-hairline">
        {models.map((entry) => (
          <ModelOptionRow key={entry.id} entry={entry} />
        ))}
      </ul>
    </section>
  );
}
