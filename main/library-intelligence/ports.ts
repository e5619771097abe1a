// What the library intelligence needs from the on-device model runtime, as small replaceable
// functions: the defaults go through the model gateway and the lane runtime; tests swap them.
import { countTokensForLibraryRag, embedTextsForLibraryRag, type LlmPriority } from '../ai/localAiGates';
import { isModelReady } from '../ai/modelServices';
import { resolveExtractTuningFromHost, type ExtractTuning } from '../ai/parallelLane';
import { runLocalAi, type LocalLlmResult } from '../ai/runLocalAi';

export { resolveExtractTuningFromHost, type ExtractTuning };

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

export interface LibraryIntelligencePorts {
  embed: LibraryRagEmbedder;
  countTokens: LibraryRagTokenCounter;
  runModel: ExtractModelRunner;
  resolveExtractTuning: () => ExtractTuning;
  isChatModelReady: () => boolean;
}

const defaults: LibraryIntelligencePorts = {
  embed: (texts, options) => embedTextsForLibraryRag(texts, { ...options, role: 'passage' }),
  // The embedding model's tokenizer in its worker; the chunker's estimate while it is missing.
  countTokens: (texts) => countTokensForLibraryRag(texts),
  runModel: (request) => runLocalAi(request),
  resolveExtractTuning: () => resolveExtractTuningFromHost(),
  isChatModelReady: () => isModelReady(EXTRACT_CHAT_MODEL_ID),
};

let current: LibraryIntelligencePorts = { ...defaults };

/** Later calls add to earlier ones; null restores the defaults. */
export function setLibraryIntelligencePorts(ports: Partial<LibraryIntelligencePorts> | null): void {
  current = ports ? { ...current, ...ports } : { ...defaults };
}

export function libraryIntelligencePorts(): LibraryIntelligencePorts {
  return current;
}
