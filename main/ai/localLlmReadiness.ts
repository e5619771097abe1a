// Can the local language model run here? The cached runtime and worker probes, the combined
// readiness check and the `aiLocalQuery` procedure (readiness, translation readiness, warm-up).
import { DEFAULT_LOCAL_LLM_MODEL, localLlmModelSchema, type LocalLlmModelId } from '../../src/shared/localLlmModels';
import type { IpcHandlerContext } from '../ipc/context';
import { registerIpcHandlers } from '../ipc/router';
import { mainLog } from '../lib/mainLog';
import { isPackagedApp } from '../lib/runtime';
import { runLocalLlmProbeInUtilityProcess, runLocalLlmWarmInUtilityProcess } from './localAiGates';
import * as seams from './modelServices';

/**
 * The readiness check stops at its first failure, in this order: runtime, model, worker. A reason
 * says nothing about the checks after it.
 */
type LocalLlmNotReadyReason = 'runtime' | 'model-missing' | 'worker-probe';
type LocalLlmReadiness = { ok: true; model: LocalLlmModelId } | { ok: false; reason: LocalLlmNotReadyReason; message?: string };
type LocalLlmQueryOp = 'readiness' | 'translationReady' | 'warm';
/**
 * The outer `ok: true` means only that the query was answered. Whether the model can run is told
 * by `readiness.ok`, `ready` or `warming`.
 */
type LocalLlmQueryOutput =
  | { ok: true; readiness: LocalLlmReadiness }
  | { ok: true; ready: true }
  | { ok: true; ready: false; reason: LocalLlmNotReadyReason }
  | { ok: true; warming: boolean };

export interface LocalLlmReadinessDeps {
  getWexoLlama(): Promise<{ dispose(): unknown }>;
  isModelReady(modelId: string): boolean;
  /** Posts a `probe` job through the background gate. */
  probeWorker(): Promise<{ ok: boolean; message?: string }>;
  /** Posts a `warm` job through the chat gate at interactive priority. */
  warmWorker(model: string): Promise<unknown>;
  isPackaged(): boolean;
}

/**
 * The probe results live in this closure, so each call starts with empty caches. Tests rely on
 * that for isolation, while the rest of the process shares the single instance built at the end of
 * the module.
 */
export function createLocalLlmReadiness(deps: LocalLlmReadinessDeps) {
  let runtimeProbe: Promise<'ok' | 'error'> | null = null;
  // Once set, this is never cleared, so a failed probe stays failed until the process restarts.
  let workerOutcome: { ok: true } | { ok: false; message?: string } | null = null;
  let workerPending: Promise<{ ok: true } | { ok: false; message?: string }> | null = null;

  function probeLlamaRuntimeOnce(): Promise<'ok' | 'error'> {
    // The promise itself is cached, and it is assigned before anything is awaited, so callers that
    // arrive together share one load. A load failure resolves to 'error' rather than rejecting,
    // and that result is kept as well.
    runtimeProbe ??= (async () => {
      let llama: { dispose(): unknown };
      try {
        llama = await deps.getWexoLlama();
      } catch (error) {
        mainLog.warn('[local-llm] runtime probe failed', { error: error instanceof Error ? error.message : String(error) });
        return 'error' as const;
      }
      try {
        // The probe only asks whether the runtime loads, so the handle is given back at once.
        await llama.dispose();
      } catch {
        // a failed release does not fail the probe
      }
      return 'ok' as const;
    })();
    return runtimeProbe;
  }

  function probeLocalLlmWorkerOnce(): Promise<{ ok: true } | { ok: false; message?: string }> {
    if (workerOutcome) return Promise.resolve(workerOutcome);
    // Callers that arrive while the probe runs share the pending promise; those that come later
    // get the stored outcome from the line above.
    workerPending ??= (async () => {
      let outcome: { ok: true } | { ok: false; message?: string };
      try {
        const reply = await deps.probeWorker();
        outcome = reply.ok ? { ok: true } : reply.message ? { ok: false, message: reply.message } : { ok: false };
      } catch (error) {
        outcome = { ok: false, message: error instanceof Error ? error.message : String(error) };
      }
      // Stored before `finally` clears the pending promise. In the opposite order there would be a
      // moment with neither set, and a call then would start a second probe.
      workerOutcome = outcome;
      return outcome;
    })().finally(() => {
      workerPending = null;
    });
    return workerPending;
  }

  async function checkLocalLlmReadiness(model: LocalLlmModelId, options: { includeWorkerProbe?: boolean } = {}): Promise<LocalLlmReadiness> {
    // An explicit option wins over the build type: `includeWorkerProbe: false` skips the probe
    // even in a packaged app.
    const includeWorkerProbe = options.includeWorkerProbe ?? deps.isPackaged();
    if ((await probeLlamaRuntimeOnce()) !== 'ok') return { ok: false, reason: 'runtime' };
    // Checked before the worker, so a packaged app without the model answers 'model-missing' and
    // this check starts no worker probe.
    if (!deps.isModelReady(model)) return { ok: false, reason: 'model-missing' };
    if (includeWorkerProbe) {
      const worker = await probeLocalLlmWorkerOnce();
      if (!worker.ok) return worker.message ? { ok: false, reason: 'worker-probe', message: worker.message } : { ok: false, reason: 'worker-probe' };
    }
    return { ok: true, model };
  }

  function preprobeLocalLlmWorker(): void {
    if (!deps.isPackaged()) return;
    // Not awaited, since the caller only wants the probe under way. A failing probe becomes a
    // stored outcome, so it leaves no unhandled rejection here.
    void probeLocalLlmWorkerOnce();
  }

  async function handleLocalLlmQuery({ op, model }: { op: LocalLlmQueryOp | string; model: LocalLlmModelId }): Promise<LocalLlmQueryOutput> {
    if (op === 'warm') {
      const r = await checkLocalLlmReadiness(model, { includeWorkerProbe: false });
      if (!r.ok) return { ok: true, warming: false };
      // Warming runs in the background and the query answers without waiting. `warming: true` thus
      // means that the job was handed over, not that it succeeded.
      deps.warmWorker(model).catch(() => undefined);
      return { ok: true, warming: true };
    }
    if (op === 'readiness') return { ok: true, readiness: await checkLocalLlmReadiness(model) };
    // Any operation other than 'warm' and 'readiness' ends up here, because `op` admits any
    // string. The procedure's payload check is what refuses unknown names such as 'reboot'.
    const r = await checkLocalLlmReadiness(model, { includeWorkerProbe: false });
    return r.ok ? { ok: true, ready: true } : { ok: true, ready: false, reason: r.reason };
  }

  /** The chat model the settings name, or the default. */
  function activeModel(settings: Record<string, unknown>): LocalLlmModelId {
    // A missing setting and an unknown model id both fail the parse and give the default, so a
    // stale setting does not make the query fail.
    const parsed = localLlmModelSchema.safeParse(settings.localLlmModel);
    return parsed.success ? parsed.data : DEFAULT_LOCAL_LLM_MODEL;
  }

  function registerLocalLlmQueryIpc(context: IpcHandlerContext): void {
    registerIpcHandlers<'aiLocalQuery', IpcHandlerContext>(context, {
      // Settings are read on each query, so a changed model counts from the next one on.
      aiLocalQuery: (payload, ctx) => handleLocalLlmQuery({ op: payload.op, model: activeModel(ctx.getSettings()) }),
    });
  }

  return {
    probeLlamaRuntimeOnce,
    probeLocalLlmWorkerOnce,
    checkLocalLlmReadiness,
    preprobeLocalLlmWorker,
    handleLocalLlmQuery,
    registerLocalLlmQueryIpc,
  };
}

const defaultReadiness = createLocalLlmReadiness({
  // The arrow looks the function up on the module at each call, whereas `isModelReady` below is
  // read once, when this object is built.
  getWexoLlama: () => seams.getWexoLlama(),
  isModelReady: seams.isModelReady,
  probeWorker: async () => {
    const r = await runLocalLlmProbeInUtilityProcess();
    // The `in` test narrows the reply type to the variants with a message; an empty message is
    // dropped like a missing one.
    return r.ok ? { ok: true } : 'message' in r && r.message ? { ok: false, message: r.message } : { ok: false };
  },
  warmWorker: (model) => runLocalLlmWarmInUtilityProcess(model),
  isPackaged: isPackagedApp,
});

/**
 * Destructuring is fine because these are closures that do not use `this`.
 */
export const {
  probeLlamaRuntimeOnce,
  probeLocalLlmWorkerOnce,
  checkLocalLlmReadiness,
  preprobeLocalLlmWorker,
  handleLocalLlmQuery,
  registerLocalLlmQueryIpc,
} = defaultReadiness;
