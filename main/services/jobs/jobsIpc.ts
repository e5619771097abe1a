// The jobs tray's procedures. Handlers are plain functions so that tests can call them; the registry pushes `jobs:update` itself after every change.
import type { JobsMutatePayload } from '../../../src/shared/ipcInvokeContract/appPayloads';
import { IPC_PUSH_CHANNELS } from '../../../src/shared/ipcPushChannels';
import { broadcastToAllWindows } from '../../ipc/push';
import { registerIpcHandlers, type IpcRouterContext } from '../../ipc/router';
import { getJobRegistry, setJobsUpdateBroadcaster, type JobRecord, type JobRegistry, type JobsUpdateBroadcaster } from './jobRegistry';

export type JobsListOutput = { ok: true; jobs: JobRecord[] };
/**
 * Operations on one job answer with `ok` alone, which may be false; those on many answer with a
 * count and are always ok, even when the count is 0.
 */
export type JobsMutateOutput = { ok: boolean } | { ok: true; count: number };

/**
 * The default registry is looked up on each call, so a handler called after a reset works on the
 * fresh one.
 */
export function handleJobsList(_payload?: undefined, registry: JobRegistry = getJobRegistry()): JobsListOutput {
  return { ok: true, jobs: registry.list() };
}

export function handleJobsMutate(payload: JobsMutatePayload, registry: JobRegistry = getJobRegistry()): JobsMutateOutput {
  switch (payload.op) {
    case 'cancel':
      // False covers an unknown id, a job that has already ended and one that is not cancellable.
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

type JobsProcedureId = 'jobsList' | 'jobsMutate';

const broadcastJobsUpdate: JobsUpdateBroadcaster = (pushId, payload) => broadcastToAllWindows(IPC_PUSH_CHANNELS[pushId], payload);

/** Registers the jobs tray's procedures and routes the registry's pushes to every window. */
export function registerJobsIpc(ctx: IpcRouterContext, broadcast: JobsUpdateBroadcaster = broadcastJobsUpdate): void {
  // The registry reads the broadcaster at each push, so one created before this call also reaches
  // the windows from here on.
  setJobsUpdateBroadcaster(broadcast);
  registerIpcHandlers<JobsProcedureId, IpcRouterContext>(ctx, {
    // The wrappers pass on the payload alone, so nothing else the router may supply can land in
    // the `registry` parameter.
    jobsList: () => handleJobsList(),
    jobsMutate: (payload) => handleJobsMutate(payload),
  });
}
