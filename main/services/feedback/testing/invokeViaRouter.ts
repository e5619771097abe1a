// Sends one request through the registered router handler, as a trusted page would.
import { ipcMain, type IpcMainInvokeEvent } from '../../../platform';

export const trustedRouterContext = { isValidIpcSender: () => true };

let nextSender = 1;

export function invokeViaRouter(channel: string, payload?: unknown): Promise<unknown> {
  // A fresh sender per call keeps the per-sender rate limits out of the way.
  const event = { sender: { id: 10_000 + nextSender++ }, senderFrame: null, processId: 0, frameId: 0 } as unknown as IpcMainInvokeEvent;
  return ipcMain.dispatchInvoke(event, channel, payload === undefined ? [] : [payload]);
}
