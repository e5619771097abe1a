// Typed front over the watched-folder procedures and their two scan pushes. Requests reject on
// failure (so `ipcCall` can toast) and answer nothing when the page's api has no watcher part.
import type { IpcResult } from '../../../shared/ipcErrors';
import type { WatchedFolder } from '../../../shared/ipcInvokeContract';
import type { IpcPushPayload } from '../../../shared/ipcPushCatalog';
import { bridgeInvoke, isIpcInvokeError } from './ipcInvoke';
import { pushes } from './bootBridges';
import { getApi, type WindowApi } from './windowApi';

export type { WatchedFolder };
export type ScanProgress = IpcPushPayload<'folderWatcherScanProgress'>;

// A page's api may lack the watcher part, or some of its leaves (tests, other pages).
type Watcher = Partial<WindowApi['folderWatcher']>;

/** Looked up at call time inside the promise, so a throwing api becomes a rejection. */
function run<T>(call: (watcher: Watcher) => PromiseLike<IpcResult<T>> | undefined): Promise<T | undefined> {
  return Promise.resolve().then(() => {
    const watcher: Watcher = getApi()?.folderWatcher ?? {};
    const pending = call(watcher);
    return pending === undefined ? undefined : bridgeInvoke(pending);
  });
}

/** The bridge's own time-out: an engine error object, unlike the plain records of refused requests. */
export function isRequestTimeout(reason: unknown): boolean {
  return reason instanceof Error && isIpcInvokeError(reason);
}

export const folderWatcherBridge = {
  list: () => run((w) => w.list?.()),
  add: (folder: { path: string; targetFolderId?: string }) =>
    run((w) => w.add?.(folder.targetFolderId ? { path: folder.path, targetFolderId: folder.targetFolderId } : { path: folder.path })),
  remove: (path: string) => run((w) => w.remove?.({ path })),
  pickDirectory: () => run((w) => w.pickDirectory?.()),
  update: (path: string, patch: { targetFolderId?: string | null }) => run((w) => w.update?.({ path, patch })),
  pause: (path: string) => run((w) => w.pause?.({ path })),
  resume: (path: string) => run((w) => w.resume?.({ path })),
  scanNow: (path: string) => run((w) => w.scanNow?.({ path })),
  onScanProgress: pushes.watchScanProgress,
  onScanComplete: pushes.watchScanComplete,
};
