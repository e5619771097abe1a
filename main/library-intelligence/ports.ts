// What the library intelligence needs from the on-device model runtime, as small replaceable
// functions: the defaults go through the model gateway and the lane runtime; tests swap them.
import { countTokensForLibraryRag, embedTextsForLibraryRag, type LlmPriority } from '../ai/localAiGates';
import { isModelReady } from '../ai/modelServices';
import { resolveExtractTuningFromHost, type ExtractTuning } from '../ai/parallelLane';
import { runLocalAi, type LocalAiRequest, type LocalLlmResult } from '../ai/runLocalAi';

export { resolveExtractTuningFromHost, type ExtractTuning };

export const EXTRACT_CHAT_MODEL_ID = 'gemma4-e4b-qat';

/** Document embeddings (no query instruction), in input order. */
export type LibraryRagEmbedder = (
  texts: string[],
  options: { priority: LlmPriority; signal?: AbortSignal },
) => Promise<Float32Array[]>;

/** Token counts of the given texts, in input order; one call per transcript. */
type LibraryRagTokenCounter = (texts: string[]) => Promise<number[]>;

type LocalAiRequestOf<K extends LocalAiRequest['kind']> = Extract<LocalAiRequest, { kind: K }>;

/** The lane batch as `runLocalAi` takes it, with the fields extraction sets; the priority is always given. */
export type LaneBatchRequest = Pick<LocalAiRequestOf<'laneBatch'>, 'kind' | 'model' | 'items' | 'temperature' | 'seed' | 'signal'> & { priority: LlmPriority };

/** The chat request as `runLocalAi` takes it, with the fields extraction sets; the priority is always given. */
export type ChatRequest = Pick<LocalAiRequestOf<'chat'>, 'kind' | 'model' | 'inputText' | 'grammarSchema' | 'temperature' | 'maxTokens' | 'signal'> & {
  priority: LlmPriority;
};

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
