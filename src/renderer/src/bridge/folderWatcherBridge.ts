// Typed front over the watched-folder procedures and their two scan pushes. Requests reject on
// failure (so `ipcCall` can toast) and answer nothing when the page's api has no watcher part.
import { bridgeInvoke, isIpcInvokeError } from './ipcInvoke';
import { getApi } from './windowApi';

export interface WatchedFolder {
  path: string;
  addedAt: number;
  targetFolderId?: string;
  paused?: boolean;
  lastScannedAt?: number;
}

export interface ScanProgress {
  folderPath: string;
  scanned: number;
  found: number;
}

export interface ScanComplete {
  folderPath: string;
  found: number;
  enqueued: number;
}

export type WatchListAnswer = { ok: true; folders: WatchedFolder[] } | { ok: false; error?: string };
export type WatchMutateAnswer = { ok: true; folder?: WatchedFolder } | { ok: false; error: string };
export type WatchScanAnswer = { ok: true; found: number; enqueued: number } | { ok: false; error: string };

type Leaf = (payload?: unknown) => Promise<unknown>;
type Unsubscribe = () => void;

function watcher(): Record<string, Leaf> | undefined {
  // eslint-disable-next-line no-restricted-syntax -- reached by name: an older preload may lack the namespace
  return (getApi() as unknown as { folderWatcher?: Record<string, Leaf> } | undefined)?.folderWatcher;
}

/** Looked up at call time inside the promise, so a throwing api becomes a rejection. */
function run<T>(op: string, payload?: unknown): Promise<T | undefined> {
  return Promise.resolve().then(() => {
    const leaf = watcher()?.[op];
    if (typeof leaf !== 'function') return undefined;
    return bridgeInvoke<T>(payload === undefined ? leaf() : leaf(payload));
  });
}

function subscribe<T>(name: 'onWatchFolderScanProgress' | 'onWatchFolderScanComplete', cb: (payload: T) => void): Unsubscribe {
  // eslint-disable-next-line no-restricted-syntax -- reached by name: an older preload may lack the namespace
  const files = (getApi() as unknown as { files?: Record<string, unknown> } | undefined)?.files;
  const on = files?.[name];
  if (typeof on !== 'function') return () => undefined;
  return (on as (listener: (payload: unknown) => void) => Unsubscribe)((payload) => cb(payload as T));
}

/** The bridge's own time-out: an engine error object, unlike the plain records of refused requests. */
export function isRequestTimeout(reason: unknown): boolean {
  return reason instanceof Error && isIpcInvokeError(reason);
}

export const folderWatcherBridge = {
  list: () => run<WatchListAnswer>('list'),
  add: (folder: { path: string; targetFolderId?: string }) =>
    run<WatchMutateAnswer>('add', folder.targetFolderId ? { path: folder.path, targetFolderId: folder.targetFolderId } : { path: folder.path }),
  remove: (path: string) => run<WatchMutateAnswer>('remove', { path }),
  pickDirectory: () => run<{ ok: true; path: string } | null>('pickDirectory'),
  update: (path: string, patch: { targetFolderId?: string | null }) => run<WatchMutateAnswer>('update', { path, patch }),
  pause: (path: string) => run<WatchMutateAnswer>('pause', { path }),
  resume: (path: string) => run<WatchMutateAnswer>('resume', { path }),
  scanNow: (path: string) => run<WatchScanAnswer>('scanNow', { path }),
  onScanProgress: (cb: (progress: ScanProgress) => void): Unsubscribe => subscribe('onWatchFolderScanProgress', cb),
  onScanComplete: (cb: (complete: ScanComplete) => void): Unsubscribe => subscribe('onWatchFolderScanComplete', cb),
};
