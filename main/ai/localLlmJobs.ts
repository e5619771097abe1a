// Job records the main process sends to the local-model worker, and the engine surface the
// worker runs them on. The engine is the on-device runtime's; the worker only routes.
import type { LlmLane } from './utilityBridges';

/** Chat model used when a request names none. */
export const DEFAULT_LOCAL_LLM_MODEL = 'gemma4-e4b-qat';

/**
 * All fields are optional, so a segment at the start or end of a document can leave out the
 * neighbour it lacks.
 */
export interface SegmentContext {
  documentTitle?: string;
  prevText?: string;
  prevTranslatedText?: string;
  nextText?: string;
}

/**
 * One flat record serves all the kinds, so the compiler does not tie a field to the kind that
 * needs it; code that reads a job has to check for its fields itself. `kind` also admits any
 * string, so a switch over it cannot be proved exhaustive and needs a default branch.
 */
export interface LocalLlmWorkerJob {
  kind: 'probe' | 'warm' | 'chat' | 'laneBatch' | 'translate' | 'summarize' | string;
  model?: string;
  inputText?: string;
  maxTokens?: number;
  temperature?: number;
  chatJsonSchema?: unknown;
  examples?: Array<{ user: string; model: string }>;
  xmlEvidence?: boolean;
  rewrite?: boolean;
  lane?: LlmLane;
  /**
   * Items name their schema `chatJsonSchema`, while `runLocalLaneBatch` takes it as
   * `grammarSchema`, so passing a batch on means renaming the field for each item.
   */
  items?: Array<{ prompt: string; chatJsonSchema: unknown; maxTokens: number }>;
  seed?: number;
  sampling?: 'plain' | 'chat';
  sourceLang?: string;
  targetLang?: string;
  segmentContext?: SegmentContext;
  outputLang?: string;
  phase?: string;
  instructions?: string;
  formatOutput?: boolean;
}

export type EngineMetrics = Record<string, unknown>;
export type EngineFailure = { ok: false; code: string; message?: string };
/**
 * An answer flagged `offTarget` still has `ok: true`; a caller that tests only `ok` accepts it
 * like any other text.
 */
export type EngineTextResult = { ok: true; text: string; metrics: EngineMetrics; offTarget?: boolean } | EngineFailure;
/**
 * Unlike `EngineFailure`, a failed item has a code but no message.
 */
export type EngineItemResult = { ok: true; text: string } | { ok: false; code: string };

export interface LocalChatOptions {
  model?: string;
  signal?: AbortSignal;
  lane?: LlmLane;
  maxTokens?: number;
  temperature?: number;
  grammarSchema?: unknown;
  examples?: Array<{ user: string; model: string }>;
  xmlEvidence?: boolean;
  rewrite?: boolean;
  onTextChunk?: (text: string) => void;
}

interface LocalLaneBatchOptions {
  model?: string;
  signal?: AbortSignal;
  temperature?: number;
  seed?: number;
  sampling?: 'plain' | 'chat';
}

export interface LocalTranslateRequest {
  model?: string;
  inputText: string;
  sourceLang?: string;
  targetLang?: string;
  segmentContext?: SegmentContext;
  signal?: AbortSignal;
}

interface LocalSummarizeOptions {
  model?: string;
  signal?: AbortSignal;
  lane?: LlmLane;
  outputLang?: string;
  phase?: string;
  instructions?: string;
  formatOutput?: boolean;
}

/** What the worker needs of the language-model engine. */
export interface LocalLlmEngine {
  /**
   * The caller owns the handle and releases it. `dispose` may be synchronous or return a promise,
   * so await it in both cases.
   */
  getWexoLlama(): Promise<{ dispose(): Promise<void> | void }>;
  warmLocalChat(model: string): Promise<void>;
  runLocalChat(inputText: string, options: LocalChatOptions): Promise<EngineTextResult>;
  /**
   * Results come back as a list with its own success or failure per item, so a resolved promise
   * does not mean that the items succeeded.
   */
  runLocalLaneBatch(
    items: Array<{ prompt: string; grammarSchema: unknown; maxTokens: number }>,
    options: LocalLaneBatchOptions,
  ): Promise<EngineItemResult[]>;
  runLocalTranslateWithSession(request: LocalTranslateRequest): Promise<EngineTextResult>;
  runLocalSummarize(inputText: string, options: LocalSummarizeOptions): Promise<EngineTextResult>;
  teardownLocalLlmEngine(): Promise<void>;
}
