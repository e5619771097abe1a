// One catalog model with what the user can do about it; its state comes from the setup store.
import { useRef, useState } from 'react';
import { useTranslation } from '../../../../i18n/useTranslation';
import { formatLocalLlmSetupBadge, isLocalLlmModel } from '../../../../shared/modelIds';
import { modelsBridge } from '../../bridge/bridges';
import type { ModelEntry } from '../../lib/modelCatalog';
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
};

export function downloadErrorKey(code: string): string {
  return DOWNLOAD_ERROR_KEYS[code] ?? 'downloadError.generic';
}

export function importErrorOf(code: string): ImportError {
  if (code === 'model_mismatch') return 'mismatch';
  if (code === 'disk') return 'disk';
  return 'generic';
}

export function useSubtitleLabels(): ModelSubtitleLabels {
  const { t } = useTranslation('setup');
  const download = (size: string) => t('modelSpec.download', { size });
  return {
    installed: t('status.installed'),
    downloading: t('status.downloading'),
    notInstalled: t('status.notInstalled'),
    externalLmStudio: t('status.externalLmStudio'),
    externalOllama: t('status.externalOllama'),
    externalManual: t('status.externalManual'),
    download,
    formatLocalLlmSetup: (entry) => formatLocalLlmSetupBadge(entry.id, entry.sizeBytes, { quality: () => t('modelSpec.quality'), download }),
  };
}

export function ModelOptionRow({ entry }: { entry: ModelEntry }) {
  const { t } = useTranslation('setup');
  const labels = useSubtitleLabels();
  const [importing, setImporting] = useState(false);
  const [importError, setImportError] = useState<ImportError | null>(null);
  // Written at the press, before any redraw, so a second quick press starts nothing.
  const inFlight = useRef(false);
  const chat = isLocalLlmModel(entry.id);
  const external = entry.source === 'external' && entry.status === 'installed';

  const importGguf = async () => {
    if (inFlight.current) return;
    inFlight.current = true;
    const store = useSetupStore.getState();
    store.setImportingModelId(entry.id);
    setImporting(true);
    setImportError(null);
    try {
      const answer = await ipcCall(modelsBridge.importGguf(entry.id));
      if (answer?.ok === true) await useSetupStore.getState().refreshSetup();
      else if (answer && answer.ok === false && answer.error !== 'cancelled') setImportError(importErrorOf(answer.error));
    } finally {
      inFlight.current = false;
      setImporting(false);
      useSetupStore.getState().setImportingModelId(null);
    }
  };

  const badge = entry.externalProvider === 'lmstudio' ? t('badge.lmStudio') : entry.externalProvider === 'ollama' ? t('badge.ollama') : null;
  return (
    <li data-testid={`model-row-${entry.id}`} className="flex items-start gap-4 py-3">
      <div className="min-w-0 flex-1 space-y-1.5">
        <div className="flex items-center gap-2">
          <span className="font-medium text-ink">{entry.name}</span>
          {badge && (
            <Badge size="sm" tone={external ? 'success' : 'accent'}>
              {badge}
            </Badge>
          )}
        </div>
        <p className="text-xs text-ink-muted">{joinSubtitleParts(formatModelSubtitleParts(entry, labels))}</p>
        {entry.status === 'downloading' && entry.progress !== undefined && (
          <ProgressBar value={Math.min(100, Math.max(0, entry.progress))} label={t('modelSpec.downloadProgress', { name: entry.name })} />
        )}
        {entry.status !== 'installed' && entry.error !== undefined && <p className="text-xs text-danger-text">{t(downloadErrorKey(entry.error))}</p>}
        {importError && <p className="text-xs text-danger-text">{t(`importError.${importError}`)}</p>}
      </div>
      <div className="flex shrink-0 items-center gap-2">
        {entry.status === 'not_installed' && (
          <Button size="sm" variant="secondary" isDisabled={importing} onPress={() => void ipcCall(modelsBridge.install(entry.id))}>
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
