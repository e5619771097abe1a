// The one entry point through which generation jobs reach the local-model worker: builds the
// worker job, binds the caller's abort, picks the priority and maps failures to a few codes.
import { bindUtilityJobAbort } from './utilityProcessBridge';
import {
  cancelLocalLlmJob as defaultCancel,
  runLocalLlmInUtilityProcess as defaultRun,
  type LlmPriority,
  type LocalAiGateway,
} from './localAiGates';
import type { LaneBatchItemResult, LocalLlmMetrics } from './utilityBridges';
import { DEFAULT_LOCAL_LLM_MODEL, type LocalLlmWorkerJob, type SegmentContext } from './localLlmJobs';

/**
 * Re-exported so that callers can name the default model without importing the job module.
 */
export { DEFAULT_LOCAL_LLM_MODEL };


/**
 * Neither field goes into the worker job: runLocalAi reads both and passes them to the gateway
 * call beside it.
 */
interface CommonOptions {
  priority?: LlmPriority;
  signal?: AbortSignal;
}

/**
 * The kind field selects the branch and with it the fields a caller must give. Chat alone takes
 * onTextChunk, so it is the one kind whose text can be streamed.
 */
export type LocalAiRequest =
  | ({
      kind: 'chat';
      model?: string;
      inputText: string;
      grammarSchema: unknown;
      temperature: number;
      maxTokens?: number;
      examples?: Array<{ user: string; model: string }>;
      xmlEvidence?: boolean;
      rewrite?: boolean;
      onTextChunk?: (text: string) => void;
    } & CommonOptions)
  | ({
      kind: 'laneBatch';
      model?: string;
      items: Array<{ prompt: string; grammarSchema: unknown; maxTokens: number }>;
      temperature: number;
      seed: number;
      sampling?: 'plain' | 'chat';
    } & CommonOptions)
  | ({
      kind: 'translate';
      model?: string;
      inputText: string;
      sourceLang: string;
      targetLang: string;
      segmentContext?: SegmentContext;
    } & CommonOptions)
  | ({
      kind: 'summarize';
      model?: string;
      inputText: string;
      outputLang?: string;
      phase?: string;
      instructions?: string;
      formatOutput?: boolean;
    } & CommonOptions);

export type LocalAiFailureCode = 'local_abort' | 'oom' | 'model-corrupt' | 'model-missing' | 'runtime' | 'internal';

export type LocalLlmResult =
  | { ok: true; text: string; metrics: LocalLlmMetrics; offTarget?: boolean; items?: LaneBatchItemResult[] }
  | { ok: false; code: LocalAiFailureCode; message?: string };

/**
 * Folds the worker's failure strings into the closed set above. 'cancelled' becomes 'local_abort'
 * and 'worker_exit' becomes 'runtime', while a string with no case here ends as 'internal', so a
 * new worker code stays invisible to callers until it gets its own case.
 */
export function mapLocalAiFailureCode(code: string): LocalAiFailureCode {
  switch (code) {
    case 'abort':
    case 'cancelled':
    case 'local_abort':
      return 'local_abort';
    case 'oom':
    case 'model-corrupt':
    case 'model-missing':
      return code;
    case 'runtime':
    case 'worker_exit':
    case 'worker_spawn_failed':
      return 'runtime';
    default:
      return 'internal';
  }
}

/**
 * Copies the request field by field, renaming grammarSchema to chatJsonSchema for chat and for
 * each batch item. Optional fields are assigned after an undefined check, so an omitted option
 * leaves no key on the job instead of a key holding undefined.
 */
export function buildLocalLlmWorkerJob(request: LocalAiRequest): LocalLlmWorkerJob {
  const model = request.model ?? DEFAULT_LOCAL_LLM_MODEL;
  switch (request.kind) {
    case 'chat': {
      const job: LocalLlmWorkerJob = {
        kind: 'chat',
        model,
        inputText: request.inputText,
        temperature: request.temperature,
        chatJsonSchema: request.grammarSchema,
      };
      if (request.maxTokens !== undefined) job.maxTokens = request.maxTokens;
      if (request.examples !== undefined) job.examples = request.examples;
      if (request.xmlEvidence !== undefined) job.xmlEvidence = request.xmlEvidence;
      // Unlike xmlEvidence, which is forwarded even when false, rewrite reaches the job only as
      // true.
      if (request.rewrite === true) job.rewrite = true;
      return job;
    }
    case 'laneBatch': {
      const job: LocalLlmWorkerJob = {
        kind: 'laneBatch',
        model,
        items: request.items.map((it) => ({ prompt: it.prompt, chatJsonSchema: it.grammarSchema, maxTokens: it.maxTokens })),
        temperature: request.temperature,
        seed: request.seed,
      };
      if (request.sampling !== undefined) job.sampling = request.sampling;
      return job;
    }
    case 'translate': {
      const job: LocalLlmWorkerJob = {
        kind: 'translate',
        model,
        inputText: request.inputText,
        sourceLang: request.sourceLang,
        targetLang: request.targetLang,
      };
      if (request.segmentContext !== undefined) job.segmentContext = request.segmentContext;
      return job;
    }
    // Summarize is what remains after the cases above. A new kind needs its own case, because the
    // cast makes this branch treat whatever arrives as a summarize request.
    default: {
      const r = request as Extract<LocalAiRequest, { kind: 'summarize' }>;
      const job: LocalLlmWorkerJob = { kind: 'summarize', model, inputText: r.inputText };
      if (r.outputLang !== undefined) job.outputLang = r.outputLang;
      if (r.phase !== undefined) job.phase = r.phase;
      if (r.instructions !== undefined) job.instructions = r.instructions;
      if (r.formatOutput !== undefined) job.formatOutput = r.formatOutput;
      return job;
    }
  }
}

export interface RunLocalAiDeps {
  run?: LocalAiGateway['runLocalLlmInUtilityProcess'];
  cancel?: (id: string) => void;
}

/**
 * Taking run and cancel as parameters lets a caller substitute both; whichever is left out falls
 * back to the gateway's function.
 */
export function createRunLocalAi(deps: RunLocalAiDeps = {}) {
  const run = deps.run ?? defaultRun;
  const cancel = deps.cancel ?? defaultCancel;
  return async function runLocalAi(request: LocalAiRequest): Promise<LocalLlmResult> {
    // The abort is bound before anything is built. A falsy binding means there is nothing to run,
    // so the call ends as 'local_abort' without reaching the worker.
    const binding = bindUtilityJobAbort(request.signal, cancel);
    if (!binding) return { ok: false, code: 'local_abort' };
    try {
      const job = buildLocalLlmWorkerJob(request);
      // An explicit priority wins. Otherwise chat runs as 'interactive' and the other three kinds
      // as 'background'.
      const priority = request.priority ?? (request.kind === 'chat' ? 'interactive' : 'background');
      const onToken = request.kind === 'chat' ? request.onTextChunk : undefined;
      // cancel works by job id, and registerJobId is the callback handed to run so that the
      // binding can learn that id.
      const result = await run(job, binding.registerJobId, onToken, {
        priority,
        signal: request.signal,
      });
      // A success passes through untouched, so metrics, offTarget and items stay as the gateway
      // returned them.
      if (result.ok) return result as LocalLlmResult;
      const failure = result as { code: string; message?: string };
      const mapped: LocalLlmResult = { ok: false, code: mapLocalAiFailureCode(failure.code) };
      if (failure.message !== undefined) mapped.message = failure.message;
      return mapped;
    } catch (error) {
      // A throw from building or running the job becomes an 'internal' result, without going
      // through the code mapper, so callers handle it like other failures instead of catching a
      // rejection.
      return { ok: false, code: 'internal', message: error instanceof Error ? error.message : String(error) };
    } finally {
      // Runs after success, failure and throw alike, so the binding does not outlive the call.
      binding.dispose();
    }
  };
}

export const runLocalAi = createRunLocalAi();
