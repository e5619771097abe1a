// The language-model engine the worker runs: chat (streamed, cleaned), summaries, single-segment
// translation with its off-target retry, lane batches and the warm-up. Every operation answers a
// result record instead of throwing; only the warm-up rejects.
import { buildProfileChatTurns, LOCAL_LLM_DECODE_SEED, profileSamplerOptions, resolveSamplerProfile, SUMMARIZE_TEMPERATURE, TRANSLATE_TEMPERATURE } from './chatTurns';
import { clampLibraryChatMaxTokens, resolveGpuOption, runtimeBackendLabel, type GpuOption, type LlmLane } from './localLlmBudgets';
import { createLocalLlmEnvironment, type LocalLlmEnvironment, type LocalLlmEnvironmentDeps, type SessionLike } from './localLlmEnvironment';
import type { EngineFailure, EngineItemResult, EngineMetrics, EngineTextResult, LocalChatOptions, LocalLlmEngine, LocalTranslateRequest } from './localLlmJobs';
import { DEFAULT_LOCAL_LLM_MODEL } from './localLlmJobs';
import { createSanitizingStreamer, stripEngineOutputDebris } from './localLlmSanitize';
import * as seams from './modelServices';
import { detectOffTarget as defaultDetectOffTarget, type DetectOffTargetInput, type OffTargetCheck } from './offTargetCheck';
import { createParallelLaneHolder, type ExtractTuning } from './parallelLane';
import { buildTranslationPrompt, buildTranslationRetryPrompt, parseTranslationJson, TRANSLATION_JSON_SCHEMA, type TranslationRequest } from './translationPrompts';
import {
  buildSummarizePrompt,
  formatSummaryFromJson,
  resolveSummarizeMaxTokens,
  summaryGrammarMaxBullets,
  summaryJsonSchemaWithMaxBullets,
} from './summaryPrompts';

/**
 * Applies when the caller names no budget, and is still clamped to half the lane's context.
 */
const DEFAULT_CHAT_MAX_TOKENS = 2_048;
/**
 * Used for chats and for batches that ask for chat sampling; summaries leave it out.
 */
const CHAT_MIN_P = 0.05;
const TRANSLATE_MAX_TOKENS = 512;

type LocalLlmFailureCode = 'local_abort' | 'model-missing' | 'runtime' | 'oom' | 'model-corrupt' | 'internal';

export function getLocalModelVersionLabel(model: string): string {
  return seams.getModelVersionLabel(model);
}

/** The summary grammar with a bullet cap (none for full-list instructions), from the grammar cache. */
function ensureSummaryGrammar(env: Pick<LocalLlmEnvironment, 'createGrammarForSchema'>, maxBullets?: number): Promise<unknown> {
  return env.createGrammarForSchema(summaryJsonSchemaWithMaxBullets(maxBullets));
}

/** Failure code of an error text; first match wins. */
export function mapLocalLlmError(message: string): { ok: false; code: LocalLlmFailureCode; message: string } {
  // Covers a missing message at run time, which then ends as internal.
  const m = message ?? '';
  // The order decides when several tests fit: "failed to load model: out of memory" is runtime,
  // not oom, because the load test comes first. Abort words count only as the whole text, whereas
  // "aborted" counts anywhere.
  const code: LocalLlmFailureCode =
    m === 'abort' || m === 'cancelled' || m === 'local_abort' || /aborted/i.test(m)
      ? 'local_abort'
      : m === 'model-missing'
        ? 'model-missing'
        : m === 'load-failed' || /failed to load model|unknown model architecture/i.test(m)
          ? 'runtime'
          : /memory/i.test(m) || m.includes('oom')
            ? 'oom'
            : m.includes('model-corrupt')
              ? 'model-corrupt'
              : 'internal';
  return { ok: false, code, message: m };
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Four characters count as one token, rounded up and at least 1: 9 characters give 3, an empty
 * text gives 1.
 */
const estimate = (text: string) => Math.max(1, Math.ceil(text.length / 4));

interface ChunkLike {
  type?: string;
  text?: string;
}

/**
 * One segment's translation: a first attempt, the off-target check, and at most one retry with
 * the guidance for the reason found. An unreadable retry keeps the first translation.
 */
export async function translateWithRetry(
  request: TranslationRequest,
  generate: (prompt: string) => Promise<EngineTextResult>,
  check: (input: DetectOffTargetInput) => Promise<OffTargetCheck>,
): Promise<EngineTextResult> {
  const first = await generate(buildTranslationPrompt(request));
  // A failed generation is returned as it is; the retry is meant for translations that were read
  // but are off target.
  if (!first.ok) return first;
  const firstText = parseTranslationJson(first.text);
  if (firstText === null) return { ok: false, code: 'internal', message: 'Invalid translation JSON' };
  // Both attempts are judged against the same source and neighbouring texts. Absent neighbours are
  // left out rather than passed as undefined.
  const checkOf = (output: string) =>
    check({
      output,
      sourceLang: request.sourceLang,
      targetLang: request.targetLang,
      sourceText: request.text,
      ...(request.prevText !== undefined ? { prevText: request.prevText } : {}),
      ...(request.nextText !== undefined ? { nextText: request.nextText } : {}),
    });
  const verdict = await checkOf(firstText);
  if (!verdict.offTarget) return { ok: true, text: firstText, metrics: first.metrics, offTarget: false };
  // Prepared before the retry because two paths need it: a failed generation and an unreadable
  // answer. It is still ok, since a usable translation exists, but flagged.
  const keepFirst: EngineTextResult = { ok: true, text: firstText, metrics: first.metrics, offTarget: true };
  const second = await generate(buildTranslationRetryPrompt(request, verdict.reason));
  if (!second.ok) return keepFirst;
  const secondText = parseTranslationJson(second.text);
  if (secondText === null) return keepFirst;
  const again = await checkOf(secondText);
  // A readable retry replaces the first answer even if it is off target again; the flag tells the
  // caller. The metrics cover the second generation only, not the time of the first.
  return { ok: true, text: secondText, metrics: second.metrics, offTarget: again.offTarget };
}

/**
 * When env is given, the inherited options do not build an environment, but isModelReady is still
 * read for lane batches. Pass it here as well, so that both use the same test.
 */
interface LocalLlmEngineDeps extends LocalLlmEnvironmentDeps {
  env?: LocalLlmEnvironment;
  tuning?: () => ExtractTuning;
  detectOffTarget?: (input: DetectOffTargetInput) => Promise<OffTargetCheck>;
  gpuOption?: () => GpuOption;
}

type FullLocalLlmEngine = LocalLlmEngine & { environment: LocalLlmEnvironment };

/**
 * Chats, summaries and lane batches share one environment, and with it the loaded model. The
 * sampler profile is fixed at creation, while the GPU option is read again at the start of each
 * operation that loads a session.
 */
export function createLocalLlmEngine(deps: LocalLlmEngineDeps = {}): FullLocalLlmEngine {
  const env = deps.env ?? createLocalLlmEnvironment(deps);
  const isModelReady = deps.isModelReady ?? seams.isModelReady;
  const lanes = createParallelLaneHolder({ env, ...(deps.tuning ? { tuning: deps.tuning } : {}) });
  const detectOffTarget = deps.detectOffTarget ?? ((input: DetectOffTargetInput) => defaultDetectOffTarget(input));
  const gpuOption = deps.gpuOption ?? (() => resolveGpuOption());
  const profile = resolveSamplerProfile();

  // Times run from the start of the operation, so loading the model is included. Started at 1,000
  // with a first chunk at 1,400 and the end at 3,000, firstTokenMs is 400 and elapsedMs 2,000.
  // Without any chunk both are equal. The backend is read from the loaded runtime, so a fallback
  // from auto shows.
  function metrics(input: string, text: string, started: number, firstChunkAt: number | null, gpu: GpuOption): EngineMetrics {
    const now = Date.now();
    return {
      inputTokens: estimate(input),
      outputTokens: estimate(text),
      firstTokenMs: (firstChunkAt ?? now) - started,
      elapsedMs: now - started,
      backend: runtimeBackendLabel(env.getLoadedRuntime()?.gpu, gpu),
      estimated: true,
    };
  }

  /**
   * Runs one tracked generation. The session, grammar and budget are taken inside the tracked
   * region: a backend reset that ran meanwhile has disposed what was taken before it.
   */
  async function generate(
    lane: LlmLane,
    turns: ReturnType<typeof buildProfileChatTurns>,
    prepare: () => Promise<{ session: SessionLike; options: Record<string, unknown> }>,
    onText: (text: string) => void,
  ): Promise<string> {
    const r = await env.trackGeneration(async () => {
      const { session, options } = await prepare();
      // The session is reused between calls, so an earlier conversation would otherwise become
      // part of this prompt. The reset has to come before the example turns are set, or it would
      // remove them.
      session.resetChatHistory();
      if (turns.history.length > 0) session.setChatHistory(turns.history);
      return session.promptWithMeta(turns.userTurn, {
        ...options,
        onResponseChunk: (chunk: ChunkLike) => {
          // Segment chunks hold reasoning, not the answer. They are dropped here, so neither the
          // collected text nor the first-token time includes them.
          if (chunk.type === 'segment' || !chunk.text) return;
          onText(chunk.text);
        },
      });
    }, lane);
    // An empty string lets the callers fall back to the chunks they collected.
    return r.responseText ?? '';
  }

  // Acquires the session, streams cleaned text through onTextChunk while raw text is collected,
  // then answers the cleaned whole. Errors thrown along the way, by loading, grammar or
  // generation, become failure records.
  async function runLocalChat(inputText: string, o: LocalChatOptions): Promise<EngineTextResult> {
    const started = Date.now();
    const gpu = gpuOption();
    const model = o.model ?? DEFAULT_LOCAL_LLM_MODEL;
    const lane: LlmLane = o.lane ?? 'chat';
    try {
      if (o.signal?.aborted) return { ok: false, code: 'local_abort' };
      // Called once ahead of the generation and again inside it, so the session used is current
      // even if a reset came between. A rewrite takes its own session whatever the lane.
      const acquire = () => (o.rewrite ? env.ensureRewriteSession(model, gpu) : env.ensureLiveSession(model, gpu, lane));
      // Loads the model and settles the lane mode before the generation is tracked.
      await acquire();
      // Keeps state between chunks to recognise markers that are split, so each call needs its
      // own.
      const streamer = createSanitizingStreamer();
      const turns = buildProfileChatTurns(profile, inputText, {
        ...(o.examples ? { examples: o.examples } : {}),
        ...(o.xmlEvidence !== undefined ? { xmlEvidence: o.xmlEvidence } : {}),
      });
      let raw = '';
      let firstChunkAt: number | null = null;
      // A rewrite is tracked and budgeted as chat, even if the caller named the background lane.
      const trackedLane: LlmLane = o.rewrite ? 'chat' : lane;
      const final = await generate(
        trackedLane,
        turns,
        async () => {
          const session = await acquire();
          // Null and undefined both mean free text without a grammar.
          const grammar = o.grammarSchema !== undefined && o.grammarSchema !== null ? await env.createGrammarForSchema(o.grammarSchema) : undefined;
          return {
            session,
            options: {
              maxTokens: clampLibraryChatMaxTokens(o.maxTokens ?? DEFAULT_CHAT_MAX_TOKENS, env.laneContextSize(trackedLane)),
              temperature: o.temperature ?? 0,
              seed: LOCAL_LLM_DECODE_SEED,
              ...profileSamplerOptions(profile),
              minP: CHAT_MIN_P,
              ...(grammar ? { grammar } : {}),
              ...(o.signal ? { signal: o.signal, stopOnAbortSignal: true } : {}),
            },
          };
        },
        (text) => {
          // Taken at the first raw chunk, even if the streamer holds its text back for now.
          firstChunkAt ??= Date.now();
          raw += text;
          const delta = streamer.push(text);
          // The piece is empty while the streamer waits to see whether a marker is complete;
          // nothing is sent then.
          if (delta) o.onTextChunk?.(delta);
        },
      );
      // Hands out what the streamer still holds once no more chunks can come; otherwise the end of
      // the answer could be missing from the stream.
      const rest = streamer.flush();
      if (rest) o.onTextChunk?.(rest);
      // With stopOnAbortSignal an abort ends the generation with the text so far. Partial text is
      // therefore kept as a normal result, and only an abort before any text is reported as one.
      if (o.signal?.aborted && !raw) return { ok: false, code: 'local_abort' };
      // Neither source went through the streamer, so the markers are removed here once more. The
      // collected chunks serve when the final text is empty.
      const text = stripEngineOutputDebris((final || raw).trim());
      return { ok: true, text, metrics: metrics(inputText, text, started, firstChunkAt, gpu) };
    } catch (error) {
      // The signal is tested before the message, so an error caused by the abort is reported as
      // such whatever its wording.
      if (o.signal?.aborted) return { ok: false, code: 'local_abort', message: messageOf(error) };
      return mapLocalLlmError(messageOf(error));
    }
  }

  const engine: FullLocalLlmEngine = {
    environment: env,

    async getWexoLlama() {
      // A probe beside a loaded model must not release the runtime it runs on.
      if (env.getLoadedRuntime()) return { dispose: () => undefined };
      // With nothing loaded, the caller gets a runtime of its own, chosen by the current GPU
      // option.
      return seams.getWexoLlama({ gpu: gpuOption() });
    },

    // An empty model name also selects the default. Loading errors reach the caller as a
    // rejection, since there is no result record here.
    async warmLocalChat(model: string) {
      await env.ensureLiveSession(model || DEFAULT_LOCAL_LLM_MODEL, gpuOption(), 'chat');
    },

    runLocalChat,

    // Works like a chat but defaults to the background lane, constrains the answer by the summary
    // grammar and delivers no partial text to the caller.
    async runLocalSummarize(inputText, o): Promise<EngineTextResult> {
      const started = Date.now();
      const gpu = gpuOption();
      const lane: LlmLane = o.lane ?? 'background';
      try {
        if (o.signal?.aborted) return { ok: false, code: 'local_abort' };
        const prompt = buildSummarizePrompt({
          phase: o.phase ?? 'flat',
          inputText,
          ...(o.outputLang ? { outputLang: o.outputLang } : {}),
          ...(o.instructions ? { instructions: o.instructions } : {}),
        });
        const acquire = () => env.ensureLiveSession(o.model ?? DEFAULT_LOCAL_LLM_MODEL, gpu, lane);
        await acquire();
        let collected = '';
        let firstChunkAt: number | null = null;
        // The options leave out stopOnAbortSignal, so an abort makes the generation throw and a
        // cut-off JSON is not taken for a summary.
        const final = await generate(
          lane,
          buildProfileChatTurns(profile, prompt),
          async () => ({
            session: await acquire(),
            options: {
              maxTokens: clampLibraryChatMaxTokens(resolveSummarizeMaxTokens(o.instructions), env.laneContextSize(lane)),
              temperature: SUMMARIZE_TEMPERATURE,
              seed: LOCAL_LLM_DECODE_SEED,
              ...profileSamplerOptions(profile),
              grammar: await ensureSummaryGrammar(env, summaryGrammarMaxBullets(o.instructions)),
              ...(o.signal ? { signal: o.signal } : {}),
            },
          }),
          (text) => {
            firstChunkAt ??= Date.now();
            collected += text;
          },
        );
        const json = (final || collected).trim();
        // Only an explicit false keeps the raw JSON; undefined formats it. Blank output skips the
        // formatter and fails on the next line.
        const text = o.formatOutput === false ? json : json ? formatSummaryFromJson(json) : '';
        // An empty summary is a failure, whereas a chat may succeed with empty text.
        if (!text) return { ok: false, code: 'internal', message: 'empty-output' };
        return { ok: true, text, metrics: metrics(prompt, text, started, firstChunkAt, gpu) };
      } catch (error) {
        if (o.signal?.aborted) return { ok: false, code: 'local_abort', message: messageOf(error) };
        return mapLocalLlmError(messageOf(error));
      }
    },

    // Turns one segment into at most two chat calls on the background lane, each held to the
    // translation grammar and a small budget. A missing language counts as en, and empty context
    // fields are left out of the request.
    async runLocalTranslateWithSession(req: LocalTranslateRequest): Promise<EngineTextResult> {
      const ctx = req.segmentContext;
      const request: TranslationRequest = {
        sourceLang: req.sourceLang ?? 'en',
        targetLang: req.targetLang ?? 'en',
        text: req.inputText,
        ...(ctx?.documentTitle ? { documentTitle: ctx.documentTitle } : {}),
        ...(ctx?.prevText ? { prevText: ctx.prevText } : {}),
        ...(ctx?.prevTranslatedText ? { prevTranslatedText: ctx.prevTranslatedText } : {}),
        ...(ctx?.nextText ? { nextText: ctx.nextText } : {}),
      };
      return translateWithRetry(
        request,
        (prompt) =>
          runLocalChat(prompt, {
            ...(req.model ? { model: req.model } : {}),
            lane: 'background',
            grammarSchema: TRANSLATION_JSON_SCHEMA,
            maxTokens: TRANSLATE_MAX_TOKENS,
            temperature: TRANSLATE_TEMPERATURE,
            ...(req.signal ? { signal: req.signal } : {}),
          }),
        detectOffTarget,
      );
    },

    // Answers one record per item in every case, so the caller can match them by position. An
    // error that escapes the batch gives all items the same code, without its message.
    async runLocalLaneBatch(items, o): Promise<EngineItemResult[]> {
      if (items.length === 0) return [];
      // Checked before the parallel lane is asked for, so a missing model costs no load.
      if (!isModelReady(o.model ?? DEFAULT_LOCAL_LLM_MODEL)) return items.map(() => ({ ok: false as const, code: 'model-missing' }));
      try {
        return await lanes.getParallelLane().runBatch(items, {
          temperature: o.temperature ?? 0,
          ...(o.seed !== undefined ? { seed: o.seed } : {}),
          ...(o.sampling === 'chat' ? { minP: CHAT_MIN_P } : {}),
          ...(o.signal ? { signal: o.signal } : {}),
        });
      } catch (error) {
        const failure: EngineFailure = mapLocalLlmError(messageOf(error));
        return items.map(() => ({ ok: false as const, code: failure.code }));
      }
    },

    async teardownLocalLlmEngine() {
      // The lanes were created on top of the environment, so they are disposed before the live
      // model they depend on.
      await lanes.disposeParallelLane();
      await env.disposeLive();
    },
  };
  return engine;
}
