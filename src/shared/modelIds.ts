// Model ids the window and main agree on: the core set, the busy ids of archive and file
// operations, and the chat model's setup badge. Ids are sent in requests: never rename.
import { formatBytes } from './formatBytes';
import { LOCAL_LLM_MODEL_VALUES, type LocalLlmModelId } from './localLlmModelIds';

/** Without all five the application cannot work; in install order. */
export const CORE_SETUP_MODEL_IDS = Object.freeze([
  'whisper-large-v3-turbo',
  'ggml-silero-vad',
  'nemotron-3-diarization',
  'qwen3-embedding-0.6b',
  'bge-reranker-v2-m3-q8_0',
] as const);
type CoreSetupModelId = (typeof CORE_SETUP_MODEL_IDS)[number];

export function isCoreSetupModelId(id: string): id is CoreSetupModelId {
  return (CORE_SETUP_MODEL_IDS as readonly string[]).includes(id);
}

export function isLocalLlmModel(value: unknown): value is LocalLlmModelId {
  return typeof value === 'string' && (LOCAL_LLM_MODEL_VALUES as readonly string[]).includes(value);
}

export { CORE_SETUP_IMPORT_BUSY_ID, CORE_SETUP_EXPORT_BUSY_ID, LOCAL_LLM_EXPORT_BUSY_ID } from './modelBusyIds';

const LOCAL_LLM_SETUP_QUALITY: Readonly<Record<LocalLlmModelId, string>> = Object.freeze({ 'gemma4-e4b-qat': 'High Quality' });

interface LocalLlmSetupBadgeLabels {
  quality: (modelId: LocalLlmModelId) => string;
  download: (formattedSize: string) => string;
  /** The interface language, which writes the size's number. */
  locale?: string;
}

const LOCAL_LLM_SETUP_BADGE_LABELS: LocalLlmSetupBadgeLabels = Object.freeze({
  quality: (modelId: LocalLlmModelId) => LOCAL_LLM_SETUP_QUALITY[modelId],
  download: (size: string) => `~${size} download`,
});

/** "High Quality · ~4.2 GB download"; nothing for an id that is no chat model. */
export function formatLocalLlmSetupBadge(
  modelId: string,
  downloadBytes: number,
  labels: LocalLlmSetupBadgeLabels = LOCAL_LLM_SETUP_BADGE_LABELS,
): string | undefined {
  if (!isLocalLlmModel(modelId)) return undefined;
  const parts = [labels.quality(modelId)];
  if (downloadBytes > 0) parts.push(labels.download(formatBytes(downloadBytes, labels.locale)));
  return parts.join(' \u00B7 ');
}
