// The six model records the manager keeps, the core set, the error codes the window sees and the
// on-disk ready test of each kind of model.
import { ASR_LANGUAGE_COUNT } from '../../../src/shared/asrLanguages';
import type { ExternalModelProvider } from '../models/pins';
import { findModelPin } from '../models/pins';
import {
  buildLocalLlmSetupBadge,
  getModelFilePath,
  isLocalLlmModel,
  isModelReady as isChatModelReady,
  LOCAL_LLM_MODEL_VALUES,
  LOCAL_LLM_SETUP_LABELS,
} from '../models/chatModel';
import { DIARIZATION_MODEL_ENV, EMBEDDING_MODEL_ENV, RERANKER_MODEL_ENV, SILERO_VAD_MODEL_ENV } from '../models/pinnedEnvs';
import type { PinnedGgufModelEnv } from '../models/pinnedGgufEnv';
import { getAiModelPath, getDownloadedModelPath, SPEECH_MODEL_ID, SPEECH_MODEL_PIN_KEY } from '../models/speechModels';
import { isAiBinaryInstalled, WHISPER_BINARY_ID } from '../../services/tools/binaries';
import { getResumeCreditBytes } from '../../lib/runtime';

/**
 * Defines which models exist and works out the state of each from its id. buildModelCatalog makes
 * fresh records that all start as not_installed, with sizes taken from the pins; isModelInstalled
 * and getModelResumeCredit then look at what is on disk. Both sort an id into one of three groups,
 * the speech model, the local chat models or the PINNED_ENV_MODELS table, so a new model has to
 * belong to one of them. mapModelInstallError reduces failure text to a short list of codes. A
 * single module-wide flag keeps tasks run through runWithCoreModelsGuard from overlapping.
 */
export type ModelStatus = 'not_installed' | 'downloading' | 'installed';
export type ModelSource = 'downloaded' | 'external';

export interface AiModelRecord {
  id: string;
  name: string;
  sizeBytes: number;
  status: ModelStatus;
  progress?: number;
  error?: string;
  updatedAt: string;
  source?: ModelSource;
  externalProvider?: ExternalModelProvider;
  setupBadge?: string;
}

export interface ModelsProgressEvent {
  modelId: string;
  status: ModelStatus;
  progress?: number;
  error?: string;
  source?: ModelSource;
  externalProvider?: ExternalModelProvider;
}

/**
 * Stands in when the speech model's pin gives no usable size, so its record doesn't show 0 bytes.
 */
export const SPEECH_MODEL_FALLBACK_SIZE_BYTES = 3_095_033_483;

/**
 * Apart from the speech model, these ids are also the keys of PINNED_ENV_MODELS, so a renamed id
 * must change in both places. Chat models are not listed by name here.
 */
export const CORE_SETUP_MODEL_IDS = Object.freeze([
  SPEECH_MODEL_ID,
  'ggml-silero-vad',
  'nemotron-3-diarization',
  'qwen3-embedding-0.6b',
  'bge-reranker-v2-m3-q8_0',
] as const);

export function isCoreSetupModelId(id: string): boolean {
  // The cast widens the list to plain strings; the literal types would otherwise reject an
  // arbitrary id as an argument.
  return (CORE_SETUP_MODEL_IDS as readonly string[]).includes(id);
}

/**
 * Each key serves as both model id and pin key: buildModelCatalog passes it straight to
 * pinnedSize, and a key without a pin would show a size of 0.
 */
export const PINNED_ENV_MODELS: Readonly<Record<string, { name: string; env: PinnedGgufModelEnv }>> = Object.freeze({
  'ggml-silero-vad': { name: 'Silero VAD (speech detection)', env: SILERO_VAD_MODEL_ENV },
  'nemotron-3-diarization': { name: 'Nemotron 3 Diarization (speaker labels)', env: DIARIZATION_MODEL_ENV },
  'qwen3-embedding-0.6b': { name: 'Qwen3 Embedding 0.6B (Library RAG)', env: EMBEDDING_MODEL_ENV },
  'bge-reranker-v2-m3-q8_0': { name: 'BGE Reranker v2-m3 (Library RAG)', env: RERANKER_MODEL_ENV },
});

export function pinnedEnvOf(modelId: string): PinnedGgufModelEnv | null {
  // Looks at own keys only, so an id such as 'constructor' gives null instead of a property
  // inherited from Object.
  return Object.prototype.hasOwnProperty.call(PINNED_ENV_MODELS, modelId) ? PINNED_ENV_MODELS[modelId]!.env : null;
}

function pinnedSize(pinKey: string): number | null {
  const size = findModelPin(pinKey)?.sizeBytes;
  // NaN, infinite and negative sizes become null so that the callers' ?? fallback applies; a size
  // of 0 is kept.
  return typeof size === 'number' && Number.isFinite(size) && size >= 0 ? size : null;
}

/**
 * Each call returns new objects, so changing one result doesn't affect the next. The records share
 * one timestamp and come in a fixed order: speech, chat, then the pinned table.
 */
export function buildModelCatalog(now: string = new Date().toISOString()): AiModelRecord[] {
  const out: AiModelRecord[] = [
    {
      id: SPEECH_MODEL_ID,
      name: 'Whisper',
      sizeBytes: pinnedSize(SPEECH_MODEL_PIN_KEY) ?? SPEECH_MODEL_FALLBACK_SIZE_BYTES,
      status: 'not_installed',
      updatedAt: now,
      setupBadge: `${ASR_LANGUAGE_COUNT} languages · On-device · Batch/import default`,
    },
  ];
  for (const id of LOCAL_LLM_MODEL_VALUES) {
    // Read once so that the record and its badge show the same size.
    const size = pinnedSize(id) ?? 0;
    out.push({ id, name: LOCAL_LLM_SETUP_LABELS[id], sizeBytes: size, status: 'not_installed', updatedAt: now, setupBadge: buildLocalLlmSetupBadge(id, size) });
  }
  for (const [id, { name }] of Object.entries(PINNED_ENV_MODELS)) {
    out.push({ id, name, sizeBytes: pinnedSize(id) ?? 0, status: 'not_installed', updatedAt: now });
  }
  return out;
}

/**
 * 'failed' is the catch-all. 'runtime' is the one code missing from CORE_INSTALL_ANSWER_CODES.
 */
export type ModelInstallErrorCode = 'disk' | 'runtime' | 'corrupt' | 'build_defect' | 'network' | 'server' | 'failed';

// What a fetch that never reached a server says (Node's socket and resolver codes, a stall).
const UNREACHABLE = /network error|ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ECONNRESET|ENETUNREACH|EHOSTUNREACH|ETIMEDOUT|Download stalled/i;

/** A raw failure text as the record's error code. */
export function mapModelInstallError(raw: string | null | undefined): ModelInstallErrorCode {
  const text = typeof raw === 'string' ? raw : '';
  // The first match wins, so order matters: 'build_defect: HTTP 404' is a build defect, and a text
  // holding both ECONNRESET and 'HTTP 503' counts as network. Short codes are compared whole,
  // while system errors are searched for inside longer text.
  if (text === 'disk_insufficient' || text.includes('ENOSPC')) return 'disk';
  if (text === 'runtime' || text === 'worker-probe') return 'runtime';
  if (text === 'model-corrupt' || text === 'model-missing') return 'corrupt';
  if (text === 'build_defect' || text.startsWith('build_defect:')) return 'build_defect';
  if (UNREACHABLE.test(text)) return 'network';
  // 'HTTP 503' matches; 'HTTP 302' and 'HTTP 5000' don't and fall through to 'failed'.
  if (/\bHTTP [45]\d\d\b/.test(text)) return 'server';
  return 'failed';
}

/** The record codes a failed core install answers as they are; any other is `download_failed`. */
export const CORE_INSTALL_ANSWER_CODES: ReadonlySet<string> = new Set<ModelInstallErrorCode>(['disk', 'corrupt', 'failed', 'build_defect', 'network', 'server']);

/** The ready test by kind; the speech model also needs its bundled tool. */
export async function isModelInstalled(modelId: string): Promise<boolean> {
  try {
    if (modelId === SPEECH_MODEL_ID) {
      if (!(await isAiBinaryInstalled(WHISPER_BINARY_ID))) return false;
      return (await getAiModelPath(SPEECH_MODEL_PIN_KEY)) !== null;
    }
    if (isLocalLlmModel(modelId)) return isChatModelReady(modelId);
    const env = pinnedEnvOf(modelId);
    // An id that belongs to no group is simply not installed.
    return env ? env.isModelReady() : false;
  } catch {
    return false;
  }
}

/** Bytes of a partial download the next install resumes from. */
export function getModelResumeCredit(modelId: string): number {
  try {
    if (isLocalLlmModel(modelId)) return getResumeCreditBytes(getModelFilePath(modelId));
    const env = pinnedEnvOf(modelId);
    if (env) return getResumeCreditBytes(env.getModelFilePath());
    if (modelId === SPEECH_MODEL_ID) return getResumeCreditBytes(getDownloadedModelPath(SPEECH_MODEL_PIN_KEY));
  } catch {
    // an unreadable pin has nothing to resume
  }
  // An unknown id or a path that can't be read counts as no partial bytes.
  return 0;
}

// One flag for the core install, core adoption installs and the archive export and import.
let coreModelsBusy = false;

/**
 * Callers don't queue: while one task runs, another gets its fallback at once and its own task
 * never starts. That includes a guarded call made from inside a guarded task.
 */
export async function runWithCoreModelsGuard<T>(fallback: () => T, task: () => Promise<T>): Promise<T> {
  if (coreModelsBusy) return fallback();
  // No await lies between the test and this line, so two callers can't both get through.
  coreModelsBusy = true;
  try {
    // The await is needed: returning the bare promise would run finally, and drop the flag, while
    // the task is still working.
    return await task();
  } finally {
    coreModelsBusy = false;
  }
}
