// The jobs tray's procedures. Handlers are plain functions so that the router can register them
// and tests can call them; the registry pushes `jobs:update` itself after every change.
import type { JobsMutatePayload } from '../../../src/shared/ipcInvokeContract/appPayloads';
import { getJobRegistry, setJobsUpdateBroadcaster, type JobRecord, type JobRegistry, type JobsUpdateBroadcaster } from './jobRegistry';

export type JobsListOutput = { ok: true; jobs: JobRecord[] };
export type JobsMutateOutput = { ok: boolean } | { ok: true; count: number };

export function handleJobsList(_payload?: undefined, registry: JobRegistry = getJobRegistry()): JobsListOutput {
  return { ok: true, jobs: registry.list() };
}

export function handleJobsMutate(payload: JobsMutatePayload, registry: JobRegistry = getJobRegistry()): JobsMutateOutput {
  switch (payload.op) {
    case 'cancel':
      return { ok: registry.cancel(payload.id) };
    case 'retry':
      return { ok: registry.retry(payload.id) };
    case 'cancelAll':
      return { ok: true, count: registry.cancelAll() };
    case 'cancelGroup':
      return { ok: true, count: registry.cancelGroup(payload.groupId) };
    case 'clearFinished':
      return { ok: true, count: registry.clearFinished() };
  }
}

/** The router's registration call, as `defineIpcHandler(context, { procedure, handler })`. */
export type DefineJobsIpcHandler<C> = (
  context: C,
  spec: { procedure: 'jobsList' | 'jobsMutate'; handler: (payload: never, context: C, event: unknown) => unknown },
) => unknown;

/**
 * Registers `jobsList` and `jobsMutate` with the router and routes the registry's pushes through
 * `broadcast` (the shell's push to every window).
 */
export function registerJobsIpc<C>(
  context: C,
  defineIpcHandler: DefineJobsIpcHandler<C>,
  broadcast?: JobsUpdateBroadcaster,
): void {
  if (broadcast) setJobsUpdateBroadcaster(broadcast);
  defineIpcHandler(context, { procedure: 'jobsList', handler: () => handleJobsList() });
  defineIpcHandler(context, {
    procedure: 'jobsMutate',
    handler: (payload: JobsMutatePayload) => handleJobsMutate(payload),
  });
}
