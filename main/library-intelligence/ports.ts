// What the library intelligence needs from the on-device model runtime, as small replaceable
// functions. The defaults go through the landed gateway; tests and the model runtime swap them.
import { isModelReady } from '../ai/models/chatModel';
import { countTokensForLibraryRag, embedTextsForLibraryRag, type LlmPriority } from '../ai/localAiGates';
import { runLocalAi, type LocalLlmResult } from '../ai/runLocalAi';
import { estimateTokenCountForChunking } from './ragText';

export const LIBRARY_EMBEDDING_MODEL_ID = 'qwen3-embedding-0.6b';
export const EXTRACT_CHAT_MODEL_ID = 'gemma4-e4b-qat';

/** Document embeddings (no query instruction), in input order. */
export type LibraryRagEmbedder = (
  texts: string[],
  options: { priority: LlmPriority; signal?: AbortSignal },
) => Promise<Float32Array[]>;

/** Token counts of the given texts, in input order; one call per transcript. */
export type LibraryRagTokenCounter = (texts: string[]) => Promise<number[]>;

export interface LaneBatchRequest {
  kind: 'laneBatch';
  model?: string;
  items: Array<{ prompt: string; grammarSchema: unknown; maxTokens: number }>;
  temperature: number;
  seed: number;
  priority: LlmPriority;
  signal?: AbortSignal;
}

export interface ChatRequest {
  kind: 'chat';
  model?: string;
  inputText: string;
  grammarSchema: unknown;
  temperature: number;
  maxTokens?: number;
  priority: LlmPriority;
  signal?: AbortSignal;
}

/** Shaped like `runLocalAi` for the two kinds extraction uses. */
export type ExtractModelRunner = (request: LaneBatchRequest | ChatRequest) => Promise<LocalLlmResult>;

export interface ExtractTuning {
  sequences: number;
  perSequenceContextSize: number;
  predictorEnabled: boolean;
}

export const EXTRACT_SEQUENCE_CONTEXT_FLOOR_TOKENS = 8192;

/**
 * `WEXO_EXTRACT_SEQUENCES` when it is a positive integer, else the memory rule; until the lane
 * runtime supplies that rule, one sequence.
 */
export function defaultExtractTuning(
  env: NodeJS.ProcessEnv = process.env,
  sequencesFromMemory: () => number = () => 1,
): ExtractTuning {
  const raw = env.WEXO_EXTRACT_SEQUENCES?.trim() ?? '';
  const n = /^\d+$/.test(raw) ? Number(raw) : 0;
  return {
    sequences: n >= 1 ? n : Math.max(1, Math.floor(sequencesFromMemory())),
    perSequenceContextSize: EXTRACT_SEQUENCE_CONTEXT_FLOOR_TOKENS,
    predictorEnabled: false,
  };
}

export interface LibraryIntelligencePorts {
  embed: LibraryRagEmbedder;
  countTokens: LibraryRagTokenCounter;
  runModel: ExtractModelRunner;
  resolveExtractTuning: () => ExtractTuning;
  isChatModelReady: () => boolean;
}

function safeReady(id: string): boolean {
  try {
    return isModelReady(id);
  } catch {
    return false;
  }
}

const defaults: LibraryIntelligencePorts = {
  embed: (texts, options) => embedTextsForLibraryRag(texts, { ...options, role: 'passage' }),
  // The gateway's own fallback is characters / 4; chunking wants the script-aware estimate.
  countTokens: (texts) =>
    safeReady(LIBRARY_EMBEDDING_MODEL_ID)
      ? countTokensForLibraryRag(texts)
      : Promise.resolve(texts.map(estimateTokenCountForChunking)),
  runModel: (request) => runLocalAi(request),
  resolveExtractTuning: () => defaultExtractTuning(),
  isChatModelReady: () => safeReady(EXTRACT_CHAT_MODEL_ID),
};

let current: LibraryIntelligencePorts = { ...defaults };

/** Later calls add to earlier ones; null restores the defaults. */
export function setLibraryIntelligencePorts(ports: Partial<LibraryIntelligencePorts> | null): void {
  current = ports ? { ...current, ...ports } : { ...defaults };
}

export function libraryIntelligencePorts(): LibraryIntelligencePorts {
  return current;
}
