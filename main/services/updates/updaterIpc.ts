// The updater's procedures. Check and mutate answer at once and do their work afterwards.
import type { z } from 'zod';
import type { UpdateStatus } from '../../../src/shared/autoUpdateTypes';
import type { autoUpdaterMutateSchema } from '../../../src/shared/ipcInvokeContract/appPayloads';
import { registerIpcHandlers, type IpcRouterContext } from '../../ipc/router';
import { errorToJson, mainLog } from '../../lib/mainLog';
import {
  checkForUpdatesFromRenderer,
  downloadAvailableUpdate,
  getAutoUpdateStatus,
  installUpdateNow,
  isSelfUpdateDisabled,
  openStoreProductPage,
} from './autoUpdater';

type AutoUpdaterMutatePayload = z.output<typeof autoUpdaterMutateSchema>;

/**
 * Starting from a resolved promise defers the task to a microtask, so the procedure has returned
 * its answer before the work begins. It also turns a synchronous throw in the task into a
 * rejection, so both kinds of failure end in the same log line and no unhandled rejection is left.
 */
function inBackground(task: () => unknown, what: string): void {
  Promise.resolve()
    .then(task)
    .catch((err) => mainLog.error(`[autoUpdate] ${what} failed`, { err: errorToJson(err) }));
}

function handleAutoUpdaterCheckNow(): { ok: true } {
  mainLog.info('[autoUpdater] check-now requested');
  inBackground(checkForUpdatesFromRenderer, 'check-now');
  return { ok: true };
}

export function handleAutoUpdaterMutate(payload: AutoUpdaterMutatePayload): { ok: true } | { ok: false; error: 'no_update_downloaded' } {
  switch (payload.op) {
    case 'download':
      // A failed download reaches the log alone, because the caller already holds ok: true.
      inBackground(downloadAvailableUpdate, 'download');
      break;
    // The refusal applies while self-update is enabled and the state is anything but downloaded.
    // With self-update disabled the state is not consulted and the request goes on to
    // installUpdateNow.
    case 'installNow':
      // Quitting to install nothing would only close the app.
      if (!isSelfUpdateDisabled() && getAutoUpdateStatus().state !== 'downloaded') return { ok: false, error: 'no_update_downloaded' };
      inBackground(installUpdateNow, 'installNow');
      break;
    case 'openStorePage':
      inBackground(openStoreProductPage, 'openStorePage');
      break;
  }
  return { ok: true };
}

export function handleAutoUpdaterGetStatus(): { ok: true; status: UpdateStatus } {
  // Read synchronously, so the status is the one at the moment of the call; work queued by a check
  // or mutate just before may not show yet.
  return { ok: true, status: getAutoUpdateStatus() };
}

type UpdaterProcedureId = 'autoUpdaterCheckNow' | 'autoUpdaterMutate' | 'autoUpdaterGetStatus';

/** Registers the updater's procedures with the request router. */
export function registerAutoUpdaterIpc(ctx: IpcRouterContext): void {
  registerIpcHandlers<UpdaterProcedureId, IpcRouterContext>(ctx, {
    autoUpdaterCheckNow: () => handleAutoUpdaterCheckNow(),
    autoUpdaterMutate: (payload) => handleAutoUpdaterMutate(payload),
    autoUpdaterGetStatus: () => handleAutoUpdaterGetStatus(),
  });
}
