// A picker or box that no dialog tool could draw would otherwise do nothing at all: the window
// is told, by code, and the log says why once per reason.
import { mainLog } from '../lib/mainLog';
import { onDialogUnavailable, type DialogUnavailableReason } from '../platform';
import { IPC_PUSH_CHANNELS } from '../../src/shared/ipcPushChannels';
import { broadcastToAllWindows } from './push';

let stop: (() => void) | null = null;

export function startDialogNotices(): void {
  if (stop) return;
  const logged = new Set<DialogUnavailableReason>();
  stop = onDialogUnavailable(({ kind, reason }) => {
    if (!logged.has(reason)) {
      logged.add(reason);
      mainLog.warn('[dialog] no dialog tool can run; the window is told instead', { kind, reason });
    }
    broadcastToAllWindows(IPC_PUSH_CHANNELS.appNotice, { code: 'dialog_unavailable', reason });
  });
}

/** For tests. */
export function stopDialogNotices(): void {
  stop?.();
  stop = null;
}
