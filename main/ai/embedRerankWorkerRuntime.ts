// The embed-and-rerank worker's message loop: one answer per started job, cancels remembered by
// id (also ones that arrive before their start), and a single shutdown that releases both model
// sessions and exits 1,500 ms later.
import { isAbortLike } from '../services/jobs/jobFailureCodes';
import { createPortSender, installWorkerShutdownTriggers, type WorkerPort } from './workerPort';

/**
 * Used when exitDelayMs is not given. The delay is counted from the moment both sessions have
 * settled, not from the shutdown request.
 */
const EMBED_WORKER_EXIT_DELAY_MS = 1_500;

export interface EmbedRerankRuntime {
  embedTextsInWorker(texts: string[], signal?: AbortSignal): Promise<Float32Array[]>;
  countTokensWithQwen3(texts: string[]): Promise<number[]>;
  scoreRerankPairsWithGguf(query: string, passages: string[], signal?: AbortSignal): Promise<number[]>;
  disposeEmbeddingSession(): Promise<void>;
  disposeRerankerSession(): Promise<void>;
}

interface EmbedRerankWorkerOptions {
  runtime: EmbedRerankRuntime;
  port: WorkerPort;
  exit?: (code: number) => void;
  /**
   * Only an explicit false skips the shutdown triggers; leaving it undefined installs them.
   */
  installProcessHooks?: boolean;
  watchdogIntervalMs?: number;
  exitDelayMs?: number;
}

type Job = { kind?: unknown; texts?: unknown; query?: unknown; passages?: unknown };
/**
 * Job fields arrive untyped. Anything but an array becomes an empty list, and elements are turned
 * into text, so [1, null] becomes ['1', 'null'].
 */
const strings = (v: unknown): string[] => (Array.isArray(v) ? v.map((x) => String(x)) : []);

export function startEmbedRerankWorker(options: EmbedRerankWorkerOptions) {
  const { runtime, port } = options;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const cancelled = new Set<string>();
  const controllers = new Map<string, AbortController>();
  let shuttingDown = false;
  let disposeWatchdog: (() => void) | null = null;

  const send = createPortSender(port);

  // allSettled lets one session finish its release even when the other's release rejects, and
  // keeps the rejection from reaching shutdown.
  async function teardownEmbedRerankWorkerRuntime(): Promise<void> {
    await Promise.allSettled([runtime.disposeEmbeddingSession(), runtime.disposeRerankerSession()]);
  }

  // Can be reached from a message, an installed trigger or the returned handle. The flag is set
  // before any work, so later calls return at once and the sessions are released a single time.
  function shutdown(): void {
    if (shuttingDown) return;
    shuttingDown = true;
    disposeWatchdog?.();
    void teardownEmbedRerankWorkerRuntime().finally(() => {
      setTimeout(() => exit(0), options.exitDelayMs ?? EMBED_WORKER_EXIT_DELAY_MS);
    });
  }

  // Runs one job and answers it once. Every result is checked against the cancelled ids after the
  // await, because a cancel may come in while the model works; the finished result is then dropped
  // and the answer is 'cancelled'.
  async function run(id: string, job: Job): Promise<void> {
    const controller = new AbortController();
    controllers.set(id, controller);
    try {
      if (job.kind === 'embed') {
        const vectors = await runtime.embedTextsInWorker(strings(job.texts), controller.signal);
        if (cancelled.has(id)) return send({ type: 'error', id, code: 'cancelled' });
        return send({ type: 'complete', id, ok: true, embeddings: vectors.map((v) => Array.from(v)) });
      }
      if (job.kind === 'count') {
        const counts = await runtime.countTokensWithQwen3(strings(job.texts));
        if (cancelled.has(id)) return send({ type: 'error', id, code: 'cancelled' });
        return send({ type: 'complete', id, ok: true, counts });
      }
      // Every kind other than 'embed' and 'count' ends up here as a rerank, with a missing query
      // read as empty text.
      const scores = await runtime.scoreRerankPairsWithGguf(String(job.query ?? ''), strings(job.passages), controller.signal);
      if (cancelled.has(id)) return send({ type: 'error', id, code: 'cancelled' });
      return send({ type: 'complete', id, ok: true, scores });
    } catch (error) {
      // Either sign is enough: a remembered cancel outranks whatever error the model raised, and
      // an abort-like error counts as cancelled even when no cancel message was seen.
      if (cancelled.has(id) || isAbortLike(error)) return send({ type: 'error', id, code: 'cancelled' });
      return send({ type: 'error', id, code: 'internal', message: error instanceof Error ? error.message : String(error) });
    } finally {
      cancelled.delete(id);
      controllers.delete(id);
    }
  }

  port.on('message', (raw) => {
    if (!raw || typeof raw !== 'object') return;
    const m = raw as { type?: unknown; id?: unknown; job?: unknown };
    if (m.type === 'cancel' && typeof m.id === 'string') {
      // The id is stored even when no controller exists yet, which is how a cancel that precedes
      // its start still decides the answer. For a running job the abort also reaches the model
      // call.
      cancelled.add(m.id);
      controllers.get(m.id)?.abort();
      return;
    }
    if (m.type === 'shutdown') return shutdown();
    // Not awaited, so the handler stays free to take a cancel or further starts while this job
    // runs. A missing job becomes an empty object.
    if (m.type === 'start' && typeof m.id === 'string') void run(m.id, (m.job && typeof m.job === 'object' ? m.job : {}) as Job);
  });

  if (options.installProcessHooks !== false) {
    disposeWatchdog = installWorkerShutdownTriggers(shutdown, options.watchdogIntervalMs);
  }

  return { shutdown, teardownEmbedRerankWorkerRuntime, isShuttingDown: () => shuttingDown };
}
