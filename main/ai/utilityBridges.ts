// The three utility-worker bridges and how each turns a worker's `complete` into a result.
import { resolveUtilityWorkerScript, resolveUtilityWorkersDir, isBenignLlamaCppLog } from '../lib/runtime';
import {
  UTILITY_WORKER_ENV_ALLOWLIST,
  UtilityProcessBridge,
  type UtilityProcessBridgeOptions,
} from './utilityProcessBridge';
import { resolveWhisperDispatchTimeoutMs } from '../lib/mediaTimeouts';

const LOCAL_LLM_SERVICE_NAME = 'local-llm-worker';
const EMBED_RERANK_SERVICE_NAME = 'embed-rerank-worker';
const WHISPER_SERVICE_NAME = 'whisper-worker';

export type LlmLane = 'chat' | 'background';

/** The language-model settings the workers read themselves; nothing else of the parent's. */
const LOCAL_AI_WORKER_TUNING_ENV: readonly string[] = [
  'WEXO_LOCAL_LLM_CONTEXT_SIZE',
  'WEXO_LOCAL_AI_BACKEND_OVERRIDE',
  'WEXO_EXTRACT_SEQUENCES',
  'WEXO_EXTRACT_PREDICTOR',
  // Read by development builds only: the workers must see the same model pins as the main process.
  'WEXO_DEV_MODEL_PINS',
];
/**
 * Used by the two language-model bridges. A new setting read inside those workers must be added to
 * the tuning list, or the worker will not see it.
 */
const LOCAL_AI_WORKER_ENV = [...UTILITY_WORKER_ENV_ALLOWLIST, ...LOCAL_AI_WORKER_TUNING_ENV];

export interface LocalLlmMetrics {
  inputTokens?: number;
  outputTokens?: number;
  firstTokenMs?: number;
  elapsedMs?: number;
  backend?: string;
  estimated?: boolean;
  /**
   * Lets further metrics through: extractLocalLlmResult casts the worker's object without checking
   * its fields.
   */
  [key: string]: unknown;
}

/**
 * Each item carries its own outcome, so one failed item in a batch need not fail the whole job.
 */
export type LaneBatchItemResult = { ok: true; text: string } | { ok: false; code: string };

export interface LocalLlmSuccessFields {
  text: string;
  metrics: LocalLlmMetrics;
  offTarget?: boolean;
  items?: LaneBatchItemResult[];
}

/**
 * Exactly one of the three arrays is present. The `never` members let a caller test `r.scores`
 * directly without first narrowing the union.
 */
export type EmbedRerankSuccessFields =
  | { scores: number[]; embeddings?: never; counts?: never }
  | { embeddings: Float32Array[]; scores?: never; counts?: never }
  | { counts: number[]; scores?: never; embeddings?: never };

export interface WhisperSuccessFields {
  result: unknown;
}

/** Worker script path, looked up again on each dispatch so tests can point elsewhere. */
function workerScriptResolver(name: string): () => string {
  return () => resolveUtilityWorkerScript(resolveUtilityWorkersDir(), `${name}.js`);
}

/**
 * Tolerates a malformed message: text that is not a string becomes '', and metrics that are not an
 * object become {}. offTarget and items are set only when they have the right type, so their
 * absence stays visible. Only the items array itself is checked, not its elements.
 */
export function extractLocalLlmResult(m: Record<string, unknown>): { ok: true } & LocalLlmSuccessFields {
  const out: { ok: true } & LocalLlmSuccessFields = {
    ok: true,
    text: typeof m.text === 'string' ? m.text : '',
    metrics: m.metrics && typeof m.metrics === 'object' ? (m.metrics as LocalLlmMetrics) : {},
  };
  if (typeof m.offTarget === 'boolean') out.offTarget = m.offTarget;
  if (Array.isArray(m.items)) out.items = m.items as LaneBatchItemResult[];
  return out;
}

/**
 * Yields one vector for every input value, an empty one when the value is unusable, so the list
 * keeps its length and positions.
 */
function toFloat32(v: unknown): Float32Array {
  // The common case, returned as it is without copying.
  if (v instanceof Float32Array) return v;
  // eslint-disable-next-line no-restricted-syntax -- vectors arrive as typed arrays; a DataView never does
  if (ArrayBuffer.isView(v)) return Float32Array.from(v as unknown as ArrayLike<number>);
  if (Array.isArray(v)) return Float32Array.from(v, (x) => Number(x));
  return new Float32Array(0);
}

/**
 * Tests the kinds in a fixed order, scores, counts, then embeddings, and drops the rest: `{
 * scores: ['0.5', 2], embeddings: [[1]] }` gives only scores [0.5, 2]. A message with none of them
 * gives an empty embeddings list, not an error.
 */
export function extractEmbedRerankResult(m: Record<string, unknown>): { ok: true } & EmbedRerankSuccessFields {
  if (Array.isArray(m.scores)) return { ok: true, scores: m.scores.map((s) => Number(s)) };
  if (Array.isArray(m.counts)) return { ok: true, counts: m.counts.map((c) => Number(c)) };
  const list = Array.isArray(m.embeddings) ? m.embeddings : [];
  return { ok: true, embeddings: list.map(toFloat32) };
}

/**
 * Passes the result on unchecked; the transcription engine casts it to its own type.
 */
export function extractWhisperResult(m: Record<string, unknown>): { ok: true } & WhisperSuccessFields {
  return { ok: true, result: m.result };
}

/**
 * The service name and the extractor are left out because each factory fixes them itself.
 */
type Extra<S extends object> = Partial<Omit<UtilityProcessBridgeOptions<S>, 'serviceName' | 'extractResult'>>;

export function createLocalLlmBridge(extra: Extra<LocalLlmSuccessFields> = {}): UtilityProcessBridge<LocalLlmSuccessFields> {
  // Order matters in this literal: `extra` comes after the defaults, so tests can replace the
  // script or the environment list, and before the service name and extractor, which therefore
  // always win.
  return new UtilityProcessBridge<LocalLlmSuccessFields>({
    workerScript: workerScriptResolver('localLlmWorker'),
    suppressLogLine: isBenignLlamaCppLog,
    envAllowlist: LOCAL_AI_WORKER_ENV,
    ...extra,
    serviceName: LOCAL_LLM_SERVICE_NAME,
    extractResult: extractLocalLlmResult,
  });
}

export function createEmbedRerankBridge(
  extra: Extra<EmbedRerankSuccessFields> = {},
): UtilityProcessBridge<EmbedRerankSuccessFields> {
  return new UtilityProcessBridge<EmbedRerankSuccessFields>({
    workerScript: workerScriptResolver('embedRerankWorker'),
    suppressLogLine: isBenignLlamaCppLog,
    envAllowlist: LOCAL_AI_WORKER_ENV,
    ...extra,
    serviceName: EMBED_RERANK_SERVICE_NAME,
    extractResult: extractEmbedRerankResult,
  });
}

/** Each transcription dispatch passes its own time-out from the audio length. */
export function createWhisperBridge(extra: Extra<WhisperSuccessFields> = {}): UtilityProcessBridge<WhisperSuccessFields> {
  // Sets no environment list of its own, unlike the other two bridges. The time-out here, worked
  // out without an audio length, covers only dispatches that pass none.
  return new UtilityProcessBridge<WhisperSuccessFields>({
    workerScript: workerScriptResolver('whisperWorker'),
    pipeStdio: true,
    dispatchTimeoutMs: resolveWhisperDispatchTimeoutMs(),
    ...extra,
    serviceName: WHISPER_SERVICE_NAME,
    extractResult: extractWhisperResult,
  });
}
