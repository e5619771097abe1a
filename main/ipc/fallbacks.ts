// A procedure whose subsystem has not registered a handler still answers through the router
// (sender check, rate limit and payload checks included), so the window never waits on it.
import { ipcDomainFailure } from '../../src/shared/ipcErrors';
import { IPC_PROCEDURE_META, type IpcProcedureId } from '../../src/shared/ipcProcedures';
import { mainLog } from '../lib/mainLog';
import { defineIpcHandler, unregisteredProcedureIds, type IpcRouterContext } from './router';

export const IPC_NOT_AVAILABLE_CODE = 'not_available';

/** Run once at the end of start-up's registration; answers the ids it covered. */
export function registerUnavailableFallbacks(ctx: IpcRouterContext): IpcProcedureId[] {
  const missing = unregisteredProcedureIds();
  for (const id of missing) {
    defineIpcHandler<IpcProcedureId, IpcRouterContext>(ctx, {
      procedure: IPC_PROCEDURE_META[id],
      handler: () => ipcDomainFailure(IPC_NOT_AVAILABLE_CODE),
    });
  }
  if (missing.length > 0) mainLog.info('[ipc] procedures answering not_available', { count: missing.length, procedures: missing });
  return missing;
}
