// The one-line subtitle of a model row: what the model offers, its size and its status.
import { formatBytes } from '../../../../shared/formatBytes';
import type { ModelEntry } from '../../lib/modelCatalog';

export interface ModelSubtitleLabels {
  installed: string;
  downloading: string;
  notInstalled: string;
  externalLmStudio: string;
  externalOllama: string;
  externalManual: string;
  download: (formattedSize: string) => string;
  /** The interface language, which writes the size's number. */
  locale?: string;
  formatLocalLlmSetup?: (entry: ModelEntry) => string | undefined;
  /** The speech model's badge in the interface language, in place of main's English one. */
  speechBadge?: (entry: ModelEntry) => string | undefined;
}

interface ModelSubtitleParts {
  primary: string;
  secondary?: string;
}

export function formatModelSubtitleParts(entry: ModelEntry, labels: ModelSubtitleLabels): ModelSubtitleParts {
  if (entry.source === 'external' && entry.status === 'installed') {
    if (entry.externalProvider === 'manual') return { primary: labels.externalManual };
    if (entry.externalProvider === 'ollama') return { primary: labels.externalOllama };
    return { primary: labels.externalLmStudio };
  }
  if (entry.status === 'downloading') return { primary: labels.downloading };
  const status = entry.status === 'installed' ? labels.installed : labels.notInstalled;
  const chat = labels.formatLocalLlmSetup?.(entry);
  if (chat) return { primary: chat, secondary: status };
  const badge = labels.speechBadge?.(entry) ?? entry.setupBadge?.trim();
  if (badge) return { primary: badge, secondary: status };
  if (entry.sizeBytes > 0) return { primary: labels.download(formatBytes(entry.sizeBytes, labels.locale)), secondary: status };
  return { primary: status };
}

export function joinSubtitleParts(parts: ModelSubtitleParts): string {
  return parts.secondary ? `${parts.primary} \u00B7 ${parts.secondary}` : parts.primary;
}
