// The local-model worker's message loop: runs jobs on the engine, streams chat text back as
// tokens, honours cancels and shuts down once, 1,500 ms after the engine was released.
import { createPortSender, installWorkerShutdownTriggers, type WorkerPort } from './workerPort';
import type { LocalLlmEngine, LocalLlmWorkerJob, EngineTextResult } from './localLlmJobs';

export type { WorkerPort } from './workerPort';

/**
 * Turns port messages into engine calls and sends back tokens and answers. A start runs its job at
 * once under its own AbortController, so several jobs can overlap and the id is what ties a token
 * or answer to its job. Two collections keyed by id hold the shared state: running has the
 * controllers, and cancelled has the ids whose results must be dropped. A cancel writes the second
 * and aborts through the first; both entries go when the job settles. Shutdown refuses new jobs,
 * aborts the running ones, releases the engine and then exits.
 */
interface LocalLlmWorkerOptions {
  engine: LocalLlmEngine;
  port: WorkerPort;
  exit?: (code: number) => void;
  /** Termination/interrupt signals and the parent-death watchdog; off for in-process tests. */
  installProcessHooks?: boolean;
  watchdogIntervalMs?: number;
  exitDelayMs?: number;
}

const WORKER_EXIT_DELAY_MS = 1_500;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function startLocalLlmWorker(options: LocalLlmWorkerOptions) {
  const { engine, port } = options;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  // An id can enter before its job starts. Ids must be unique per job, because one left here
  // cancels the next start that carries it.
  const cancelled = new Set<string>();
  const running = new Map<string, AbortController>();
  let shuttingDown = false;
  let disposeWatchdog: (() => void) | null = null;

  const send = createPortSender(port);

  async function teardownLocalLlmWorkerRuntime(): Promise<void> {
    try {
      await engine.teardownLocalLlmEngine();
    } catch {
      // releasing is best effort: the process exits next either way
    }
  }

  // Reached from a shutdown message, the process triggers or the returned handle, possibly more
  // than once; the flag is set before anything else so that later calls do nothing.
  function beginShutdown(): void {
    if (shuttingDown) return;
    shuttingDown = true;
    disposeWatchdog?.();
    // These ids don't join cancelled, so an aborted job still answers with whatever the engine
    // returns or throws.
    for (const ac of running.values()) ac.abort();
    void teardownLocalLlmWorkerRuntime().finally(() => {
      setTimeout(() => exit(0), options.exitDelayMs ?? WORKER_EXIT_DELAY_MS);
    });
  }

  // Cancellation is checked before the result, so finished text is dropped when the parent no
  // longer wants it. The extra callback adds fields for one kind of job and runs only on success.
  function answerText(id: string, result: EngineTextResult, extra: (r: Extract<EngineTextResult, { ok: true }>) => Record<string, unknown>) {
    if (cancelled.has(id)) return send({ type: 'error', id, code: 'cancelled' });
    if (result.ok) return send({ type: 'complete', id, ok: true, text: result.text, metrics: result.metrics ?? {}, ...extra(result) });
    const answer: Record<string, unknown> = { type: 'error', id, code: result.code };
    if (result.message !== undefined) answer.message = result.message;
    return send(answer);
  }

  async function runJob(id: string, job: LocalLlmWorkerJob, signal: AbortSignal): Promise<void> {
    // Copies just the keys the job defines, leaving the others absent instead of present as
    // undefined. A temperature of 0 is defined and is passed on.
    const pick = <K extends keyof LocalLlmWorkerJob>(keys: K[]) => {
      const out: Partial<Pick<LocalLlmWorkerJob, K>> = {};
      for (const k of keys) if (job[k] !== undefined) out[k] = job[k];
      return out;
    };
    switch (job.kind) {
      case 'probe': {
        const llama = await engine.getWexoLlama();
        try {
          await llama.dispose();
        } catch {
          // a failed release does not fail the probe
        }
        if (cancelled.has(id)) return send({ type: 'error', id, code: 'cancelled' });
        return send({ type: 'complete', id, ok: true, text: '', metrics: {} });
      }
      case 'warm':
        await engine.warmLocalChat(String(job.model ?? ''));
        return send({ type: 'complete', id, ok: true, text: '', metrics: {} });
      case 'chat': {
        const result = await engine.runLocalChat(String(job.inputText ?? ''), {
          ...pick(['model', 'lane', 'maxTokens', 'temperature', 'examples', 'xmlEvidence', 'rewrite']),
          ...(job.chatJsonSchema !== undefined ? { grammarSchema: job.chatJsonSchema } : {}),
          signal,
          onTextChunk: (text: string) => {
            // Checked per chunk because a cancel can arrive while the engine is still producing
            // text.
            if (cancelled.has(id) || typeof text !== 'string' || text.length === 0) return;
            send({ type: 'token', id, text });
          },
        });
        return answerText(id, result, () => ({}));
      }
      case 'laneBatch': {
        const items = (job.items ?? []).map((it) => ({
          prompt: it.prompt,
          grammarSchema: it.chatJsonSchema,
          maxTokens: it.maxTokens,
        }));
        const results = await engine.runLocalLaneBatch(items, {
          ...pick(['model', 'temperature', 'seed', 'sampling']),
          signal,
        });
        // Failures of single items travel inside results, so the batch itself answers ok.
        if (cancelled.has(id)) return send({ type: 'error', id, code: 'cancelled' });
        return send({ type: 'complete', id, ok: true, text: '', items: results });
      }
      case 'translate': {
        const result = await engine.runLocalTranslateWithSession({
          inputText: String(job.inputText ?? ''),
          ...pick(['model', 'sourceLang', 'targetLang', 'segmentContext']),
          signal,
        });
        // A false is sent as false; the field is left out only when the engine gave no boolean.
        return answerText(id, result, (r) => (typeof r.offTarget === 'boolean' ? { offTarget: r.offTarget } : {}));
      }
      // Summarize jobs land here, and so does any kind not named above.
      default: {
        const result = await engine.runLocalSummarize(String(job.inputText ?? ''), {
          ...pick(['model', 'lane', 'outputLang', 'phase', 'instructions', 'formatOutput']),
          signal,
        });
        return answerText(id, result, () => ({}));
      }
    }
  }

  function onStart(id: string, job: LocalLlmWorkerJob): void {
    if (shuttingDown) {
      send({ type: 'error', id, code: 'cancelled', message: 'worker is shutting down' });
      return;
    }
    const ac = new AbortController();
    running.set(id, ac);
    // Handles a cancel that overtook its start: the engine then receives a signal that is already
    // aborted.
    if (cancelled.has(id)) ac.abort();
    // A job that is not an object becomes a summarize job without text, so the id still gets an
    // answer.
    runJob(id, job && typeof job === 'object' ? job : ({ kind: 'summarize' } as LocalLlmWorkerJob), ac.signal)
      .catch((error) => {
        // An aborted engine call may end by throwing, which must read as cancelled and not as an
        // internal error.
        if (cancelled.has(id)) send({ type: 'error', id, code: 'cancelled' });
        else send({ type: 'error', id, code: 'internal', message: messageOf(error) });
      })
      .finally(() => {
        // Cleared only after the answer went out, since the answering code reads cancelled.
        running.delete(id);
        cancelled.delete(id);
      });
  }

  port.on('message', (raw) => {
    if (!raw || typeof raw !== 'object') return;
    const m = raw as { type?: unknown; id?: unknown; job?: unknown };
    if (m.type === 'cancel' && typeof m.id === 'string') {
      // The id is recorded before the abort because abort listeners run synchronously and may
      // already send text or finish the job.
      cancelled.add(m.id);
      running.get(m.id)?.abort();
      return;
    }
    if (m.type === 'shutdown') return beginShutdown();
    if (m.type === 'start' && typeof m.id === 'string') onStart(m.id, m.job as LocalLlmWorkerJob);
  });

  if (options.installProcessHooks !== false) {
    disposeWatchdog = installWorkerShutdownTriggers(beginShutdown, options.watchdogIntervalMs);
  }

  // isShuttingDown is a function because a plain property would keep the value false from this
  // moment.
  return { beginShutdown, teardownLocalLlmWorkerRuntime, isShuttingDown: () => shuttingDown };
}
