// The parallel lane: a batch of grammar-constrained prompts decoded together on one context with
// several sequences, over the chat model the environment has loaded. A failed item resets the
// backend once, then halves the sequences, and the whole batch runs again.
import { totalmem } from 'node:os';
import type { TokenPredictor } from 'node-llama-cpp';
import { mainLog } from '../lib/mainLog';
import { mapWithConcurrency } from '../lib/concurrency';
import { estimateTokens } from '../lib/tokenEstimate';
import { buildProfileChatTurns, profileSamplerOptions, resolveSamplerProfile } from './chatTurns';
import { DEFAULT_LOCAL_LLM_MODEL } from './localLlmJobs';
import type { ContextLike, LocalLlmEnvironment, SequenceLike, SessionLike } from './localLlmEnvironment';

const EXTRACT_SEQUENCE_CONTEXT_FLOOR_TOKENS = 8_192;
/**
 * Held back from each sequence for what the chat template adds around the prompt, which the
 * estimate of the bare prompt does not count.
 */
export const LANE_TEMPLATE_ALLOWANCE_TOKENS = 128;
const LANE_DECODE_FLOOR_TOKENS = 64;
const PARALLEL_LANE_IDLE_MS = 600_000;
const GIB = 1_073_741_824;

export interface ExtractTuning {
  sequences: number;
  perSequenceContextSize: number;
  predictorEnabled: boolean;
}

interface HostFacts {
  totalMemBytes: number;
  cpuCount?: number;
  gpuActive?: boolean;
}

/** Sequences from `WEXO_EXTRACT_SEQUENCES`, else by memory; the predictor from `WEXO_EXTRACT_PREDICTOR`. */
export function resolveExtractTuningFromHost(
  host: HostFacts = { totalMemBytes: totalmem() },
  env: Record<string, string | undefined> = process.env,
): ExtractTuning {
  // Leading digits suffice: `3 sequences` gives 3. `-2` or `x` gives no match and, like `0`,
  // leaves the choice to memory.
  const m = /^\d+/.exec((env.WEXO_EXTRACT_SEQUENCES ?? '').trim());
  const fromEnv = m ? parseInt(m[0], 10) : 0;
  // A GPU is taken to be active, so the processor count never lowers the memory rule.
  const byMemory = host.totalMemBytes >= 64 * GIB ? 4 : host.totalMemBytes >= 32 * GIB ? 3 : 2;
  const predictor = (env.WEXO_EXTRACT_PREDICTOR ?? '').trim().toLowerCase();
  return {
    sequences: Math.max(1, fromEnv > 0 ? fromEnv : byMemory),
    perSequenceContextSize: EXTRACT_SEQUENCE_CONTEXT_FLOOR_TOKENS,
    predictorEnabled: predictor === '1' || predictor === 'true' || predictor === 'on',
  };
}

interface LaneBatchItem {
  prompt: string;
  grammarSchema: unknown;
  maxTokens: number;
}
interface LaneBatchOptions {
  temperature: number;
  seed?: number;
  minP?: number;
  signal?: AbortSignal;
}
type LaneItemResult = { ok: true; text: string } | { ok: false; code: 'local_abort' | 'oom' | 'internal' };

/**
 * Abort is tested first, so a message naming both an abort and memory counts as an abort, which
 * starts no recovery. The text decides: `failed to allocate: out of memory` is `oom`,
 * `load-failed` is `internal`.
 */
function classifyLaneError(error: unknown): 'local_abort' | 'oom' | 'internal' {
  const message = error instanceof Error ? error.message : String(error);
  if (/aborted/i.test(message) || (error instanceof Error && error.name === 'AbortError')) return 'local_abort';
  if (/memory/i.test(message) || message.includes('oom')) return 'oom';
  return 'internal';
}

/**
 * Fits an item's decode limit into what its prompt leaves of the sequence. With 8,192 per
 * sequence, a 5,000-token prompt leaves 3,064, so a limit of 4,000 becomes 3,064 and 512 stays
 * 512. The floor is applied last and wins over both: a limit of 32 becomes 64.
 */
export function resolveItemMaxTokens(
  prompt: string,
  maxTokens: number,
  perSequence: number = EXTRACT_SEQUENCE_CONTEXT_FLOOR_TOKENS,
  warn: (message: string) => void = (m) => mainLog.warn(m),
): number {
  const estimate = estimateTokens(prompt);
  // The floor is part of the sum, so the warning starts exactly where the floor no longer fits:
  // 8,000 tokens give 0 and no warning, 8,001 give 1.
  const overrun = estimate + LANE_TEMPLATE_ALLOWANCE_TOKENS + LANE_DECODE_FLOOR_TOKENS - perSequence;
  if (overrun > 0) {
    warn(
      `[lane] prompt overruns its sequence by ~${overrun} tokens (prompt ~${estimate} est, sequence ${perSequence}). llama.cpp truncates rather than refuses, so the decode below is reading a cut prompt.`,
    );
  }
  return Math.max(LANE_DECODE_FLOOR_TOKENS, Math.min(maxTokens, perSequence - estimate - LANE_TEMPLATE_ALLOWANCE_TOKENS));
}

/** What the lane uses of the environment. */
export type LaneEnvironment = Pick<
  LocalLlmEnvironment,
  | 'ensureBackgroundSession'
  | 'getLoadedLlamaModel'
  | 'contextThreadOptions'
  | 'createGemmaChatSession'
  | 'createGrammarForSchema'
  | 'retainLoadedModel'
  | 'releaseLoadedModel'
  | 'resetBackendWhenIdle'
  | 'maybeDisposeIdleModel'
  | 'resolveGpuOption'
>;

interface ParallelLaneDeps {
  env: LaneEnvironment;
  tuning?: () => ExtractTuning;
  createPredictor?: () => Promise<TokenPredictor>;
  report?: (fields: { stage: 'load' | 'window' | 'degrade'; sequences: number; perSequenceContextSize: number; message: string }) => void;
  warn?: (message: string) => void;
  idleMs?: number;
}

interface LoadedSessions {
  sessions: SessionLike[];
  dispose(): Promise<void>;
  stats(): { used: number; refuted: number };
}

interface ParallelLane {
  runBatch(items: readonly LaneBatchItem[], options: LaneBatchOptions): Promise<LaneItemResult[]>;
  dispose(): Promise<void>;
  activeSequences(): number;
  readPredictionStats(): { used: number; refuted: number } | null;
}

async function defaultPredictor(): Promise<TokenPredictor> {
  const { InputLookupTokenPredictor } = await import('node-llama-cpp');
  return new InputLookupTokenPredictor({ predictionLength: { min: 1, max: 8 } });
}

/**
 * `runBatch` drives passes of `runOnce`, which gets sessions from `sessionsFor` and lends one to
 * each `runItem`. They share `active`, `loaded` and `pendingLoad`: recovery changes `active` and
 * drops the sessions, and the next pass loads to match.
 */
function createLane(deps: ParallelLaneDeps, tuning: ExtractTuning): ParallelLane {
  const { env } = deps;
  const configured = Math.max(1, tuning.sequences);
  const perSeq = tuning.perSequenceContextSize;
  const report =
    deps.report ?? ((fields) => mainLog.warn('[parallel-lane] failure', fields));
  const profile = resolveSamplerProfile();
  // The count the next pass asks for, between 1 and `configured`; it outlives a batch.
  let active = configured;
  let loaded: LoadedSessions | null = null;
  let pendingLoad: Promise<LoadedSessions> | null = null;

  async function loadSessions(n: number): Promise<LoadedSessions> {
    await env.ensureBackgroundSession(DEFAULT_LOCAL_LLM_MODEL, env.resolveGpuOption());
    const model = env.getLoadedLlamaModel();
    if (!model) throw new Error('load-failed');
    const context: ContextLike = await model.createContext({ contextSize: { max: perSeq }, sequences: n, ...env.contextThreadOptions() });
    const sequences: SequenceLike[] = [];
    const sessions: SessionLike[] = [];
    try {
      for (let i = 0; i < n; i++) {
        const tokenPredictor = tuning.predictorEnabled ? await (deps.createPredictor ?? defaultPredictor)() : undefined;
        const sequence = context.getSequence(tokenPredictor ? { tokenPredictor } : {});
        sequences.push(sequence);
        sessions.push(env.createGemmaChatSession(sequence));
      }
    } catch (error) {
      // Nothing else holds the context yet, so a half-built load must free it here. A rejected
      // disposal is dropped so that the first error is the one classified.
      await Promise.resolve(context.dispose()).catch(() => undefined);
      throw error;
    }
    // Taken only once every session exists, so a failed load leaves no hold behind.
    env.retainLoadedModel();
    let disposed = false;
    return {
      sessions,
      async dispose() {
        // Keeps one release per retain however often this is called. The release below is reached
        // even when the context fails to dispose, or the model would stay held.
        if (disposed) return;
        disposed = true;
        try {
          await context.dispose();
        } catch {
          // best effort
        }
        env.releaseLoadedModel();
      },
      stats() {
        let used = 0;
        let refuted = 0;
        for (const s of sequences) {
          used += s.tokenPredictions?.used ?? 0;
          refuted += s.tokenPredictions?.refuted ?? 0;
        }
        return { used, refuted };
      },
    };
  }

  // Reuses the load when the count matches, otherwise drops it before loading again. Callers that
  // arrive during a load share its promise, even when they ask for another count.
  async function sessionsFor(n: number): Promise<LoadedSessions> {
    if (loaded && loaded.sessions.length === n) return loaded;
    if (loaded) await disposeSessions();
    pendingLoad ??= loadSessions(n)
      .then((l) => (loaded = l))
      .finally(() => {
        // Cleared on failure too, so the next pass starts a new load and does not get the old
        // rejection.
        pendingLoad = null;
      });
    return pendingLoad;
  }

  async function disposeSessions(): Promise<void> {
    const l = loaded;
    // Emptied before the wait, so a caller arriving meanwhile does not pick up sessions that are
    // going away.
    loaded = null;
    await l?.dispose();
  }

  const fail = (stage: 'load' | 'window' | 'degrade', error: unknown) =>
    report({ stage, sequences: active, perSequenceContextSize: perSeq, message: error instanceof Error ? error.message : String(error) });

  async function runItem(session: SessionLike, item: LaneBatchItem, options: LaneBatchOptions): Promise<LaneItemResult> {
    const grammar = await env.createGrammarForSchema(item.grammarSchema);
    // Sessions are reused between items; without the reset an item would see the turns of the one
    // before.
    session.resetChatHistory();
    const { history, userTurn } = buildProfileChatTurns(profile, item.prompt.trim());
    if (history.length > 0) session.setChatHistory(history);
    // Seed and min-p are spread after the profile's options, so the caller's values win. With
    // `stopOnAbortSignal` an abort during decoding ends the prompt with the text so far.
    const r = await session.promptWithMeta(userTurn, {
      maxTokens: resolveItemMaxTokens(item.prompt, item.maxTokens, perSeq, deps.warn),
      temperature: options.temperature,
      ...profileSamplerOptions(profile),
      ...(options.seed !== undefined ? { seed: options.seed } : {}),
      ...(options.minP !== undefined ? { minP: options.minP } : {}),
      grammar,
      ...(options.signal ? { signal: options.signal, stopOnAbortSignal: true } : {}),
    });
    // Text decoded before an abort comes back as ok and may be cut short; only an abort with no
    // text is reported as one.
    if (options.signal?.aborted && !r.responseText) return { ok: false, code: 'local_abort' };
    return { ok: true, text: r.responseText };
  }

  // Runs the batch once and turns failures into results: a load error gives all items the same
  // code, so `runBatch` recovers from it as from a failed item.
  async function runOnce(items: readonly LaneBatchItem[], options: LaneBatchOptions): Promise<LaneItemResult[]> {
    let l: LoadedSessions;
    try {
      l = await sessionsFor(active);
    } catch (error) {
      fail('load', error);
      const code = classifyLaneError(error);
      return items.map(() => ({ ok: false, code }));
    }
    // A copy, because popping from `l.sessions` would change the length that `sessionsFor`
    // compares.
    const pool = [...l.sessions];
    return mapWithConcurrency(items, Math.max(1, Math.min(l.sessions.length, active)), async (item): Promise<LaneItemResult> => {
      if (options.signal?.aborted) return { ok: false, code: 'local_abort' };
      const session = pool.pop();
      if (!session) return { ok: false, code: 'internal' };
      try {
        // The `await` keeps the session out of the pool until the prompt ends, and lets the catch
        // see its rejection.
        return await runItem(session, item, options);
      } catch (error) {
        fail('window', error);
        return { ok: false, code: classifyLaneError(error) };
      } finally {
        pool.push(session);
      }
    });
  }

  return {
    async runBatch(items, options) {
      if (items.length === 0) return [];
      let failedOnce = false;
      let hadFailure = false;
      // Ends at a clean pass, an abort, or a failure at one sequence. Starting from 4 that is at
      // most four passes, at 4, 4, 2 and 1; each runs the items again and replaces the earlier
      // results.
      for (;;) {
        const results = await runOnce(items, options);
        // Comes before the search for failures, so errors caused by the abort lead to no reset or
        // halving.
        if (options.signal?.aborted) return results;
        const failure = results.find((r): r is Extract<LaneItemResult, { ok: false }> => !r.ok && r.code !== 'local_abort');
        if (!failure) {
          // Only a batch clean from its first pass restores the count; one that got through after
          // halving leaves it lowered, so the next batch does not start at a size that just
          // failed.
          if (!hadFailure && active !== configured) {
            active = configured;
            await disposeSessions();
          }
          return results;
        }
        hadFailure = true;
        if (!failedOnce) {
          failedOnce = true;
          fail('degrade', new Error(`window failed with ${failure.code}`));
          // Disposing first gives up the lane's hold on the model before the reset is asked for.
          await disposeSessions();
          await env.resetBackendWhenIdle();
          continue;
        }
        if (active <= 1) return results;
        // Rounds down: 6 goes to 3, then to 1.
        active = Math.floor(active / 2);
        fail('degrade', new Error(`window failed with ${failure.code}`));
        await disposeSessions();
      }
    },
    dispose: disposeSessions,
    activeSequences: () => active,
    readPredictionStats: () => (loaded ? loaded.stats() : null),
  };
}

/** The process-wide lane: created on first use, disposed after 600,000 ms without batches. */
export function createParallelLaneHolder(deps: ParallelLaneDeps) {
  let lane: ParallelLane | null = null;
  let inFlight = 0;
  let idleTimer: ReturnType<typeof setTimeout> | null = null;

  // The lane is detached before the waits, so a `getParallelLane` call meanwhile builds a new one.
  // The model is offered for disposal last, after the lane has released it.
  async function disposeParallelLane(): Promise<void> {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = null;
    const l = lane;
    lane = null;
    await l?.dispose();
    await deps.env.maybeDisposeIdleModel();
  }

  function getParallelLane(): ParallelLane {
    if (!lane) {
      const created = createLane(deps, (deps.tuning ?? (() => resolveExtractTuningFromHost()))());
      lane = {
        ...created,
        // Wraps the lane's own `runBatch` to time idleness. `inFlight` covers overlapping batches:
        // while one still runs no timer is armed, and a new batch clears a waiting timer that
        // could dispose the lane under it.
        async runBatch(items, options) {
          inFlight++;
          if (idleTimer) clearTimeout(idleTimer);
          idleTimer = null;
          try {
            return await created.runBatch(items, options);
          } finally {
            inFlight--;
            if (inFlight === 0) {
              idleTimer = setTimeout(() => void disposeParallelLane(), deps.idleMs ?? PARALLEL_LANE_IDLE_MS);
              // A waiting timer would otherwise keep the process alive for the whole idle time.
              idleTimer.unref?.();
            }
          }
        },
      };
    }
    return lane;
  }

  return { getParallelLane, disposeParallelLane };
}
