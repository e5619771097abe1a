// The watched folders as the main process lists them, and the live scan progress of each.
import { create } from 'zustand';
import { folderWatcherBridge, isRequestTimeout, type ScanProgress, type WatchedFolder } from '../../bridge/folderWatcherBridge';
import { ipcCall } from '../ipcFailureUi';

export type WatchFolderStatus = 'paused' | 'scanning' | 'watching';
/** `unavailable`: the main process cannot open the saved folders this run (see `unavailable`). */
export type WatchFoldersLoadStatus = 'idle' | 'loading' | 'ready' | 'error' | 'unavailable';
/** Why the saved folders cannot be read or written: no keyring and the fallback off, or their key out of reach this run. */
export type WatchFoldersStoreUnavailable = 'store_unavailable' | 'store_key_unavailable';

export const STATUS_BADGE_TONE: Readonly<Record<WatchFolderStatus, 'warning' | 'accent' | 'success'>> = Object.freeze({
  paused: 'warning',
  scanning: 'accent',
  watching: 'success',
});

/** The card title: the last segment of the path, or the whole path when it has none. */
export function watchFolderDisplayName(path: string): string {
  const segment = path.replace(/[/\\]+$/, '').split(/[/\\]/).pop() ?? '';
  return segment === '' ? path : segment;
}

export function getWatchFolderStatus(paused: boolean | undefined, isScanning: boolean): WatchFolderStatus {
  if (paused === true) return 'paused';
  return isScanning ? 'scanning' : 'watching';
}

interface WatchFoldersState {
  folders: WatchedFolder[];
  status: WatchFoldersLoadStatus;
  /** Set with status `unavailable`. */
  unavailable: WatchFoldersStoreUnavailable | null;
  progress: Record<string, ScanProgress>;
  hydrateFolders: () => Promise<void>;
  addFolder: (folder: { path: string; targetFolderId?: string }) => Promise<boolean>;
  /** Why the last add was refused by the main process, until the next add or opening. */
  addError: WatchFoldersStoreUnavailable | 'failed' | null;
  clearAddError: () => void;
  removeFolder: (path: string) => Promise<void>;
  updateFolderPaused: (path: string, paused: boolean) => Promise<void>;
  updateFolderTarget: (path: string, folderId: string | null) => Promise<void>;
  scanFolderNow: (path: string) => Promise<void>;
  markFolderScanProgress: (record: ScanProgress) => void;
  markFolderScanComplete: (path: string) => void;
}

let loadSeq = 0;

/** `ipcCall` that never rejects: an unexpected exception counts as no answer. */
async function request(pending: Promise<unknown>): Promise<unknown> {
  try {
    return await ipcCall(pending);
  } catch (error) {
    console.error('[watch-folders] request failed', error);
    return null;
  }
}

function isOk(answer: unknown): boolean {
  return typeof answer === 'object' && answer !== null && (answer as { ok?: unknown }).ok === true;
}

/** The store failure an answer names, or null. */
function storeUnavailableIn(answer: unknown): WatchFoldersStoreUnavailable | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const error = (answer as { error?: unknown }).error;
  return error === 'store_unavailable' || error === 'store_key_unavailable' ? error : null;
}

export const useWatchFoldersStore = create<WatchFoldersState>((set, get) => {
  const reloadAfter = async (pending: Promise<unknown>): Promise<boolean> => {
    const answer = await request(pending);
    if (!isOk(answer)) return false;
    await get().hydrateFolders();
    return true;
  };
  return {
    folders: [],
    status: 'idle',
    unavailable: null,
    progress: {},
    hydrateFolders: async () => {
      const seq = ++loadSeq;
      set({ status: 'loading' });
      const answer = await request(folderWatcherBridge.list());
      // Only the newest load may write: a slow earlier answer would show an older list.
      if (seq !== loadSeq) return;
      const unavailable = storeUnavailableIn(answer);
      if (isOk(answer) && Array.isArray((answer as { folders?: unknown }).folders)) {
        set({ folders: (answer as { folders: WatchedFolder[] }).folders, status: 'ready', unavailable: null });
      } else if (unavailable) {
        // Not an empty list: the saved folders are there, only out of reach this run.
        set({ folders: [], status: 'unavailable', unavailable });
      } else {
        set({ status: 'error' });
      }
    },
    addError: null,
    clearAddError: () => set({ addError: null }),
    addFolder: async (folder) => {
      set({ addError: null });
      const answer = await request(folderWatcherBridge.add(folder));
      if (!isOk(answer)) {
        // A request that failed on the way was already reported by the request layer.
        if (typeof answer === 'object' && answer !== null) {
          set({ addError: storeUnavailableIn(answer) ?? 'failed' });
        }
        return false;
      }
      await get().hydrateFolders();
      return true;
    },
    removeFolder: async (path) => {
      await reloadAfter(folderWatcherBridge.remove(path));
    },
    updateFolderPaused: async (path, paused) => {
      await reloadAfter(paused ? folderWatcherBridge.pause(path) : folderWatcherBridge.resume(path));
    },
    updateFolderTarget: async (path, folderId) => {
      await reloadAfter(folderWatcherBridge.update(path, { targetFolderId: folderId }));
    },
    scanFolderNow: async (path) => {
      // The request lasts as long as the scan; outliving the bridge's timer is no failure, since
      // the scan goes on and its pushes keep the card current.
      await request(folderWatcherBridge.scanNow(path).catch((reason: unknown) => (isRequestTimeout(reason) ? null : Promise.reject(reason))));
    },
    markFolderScanProgress: (record) => set({ progress: { ...get().progress, [record.folderPath]: record } }),
    markFolderScanComplete: (path) => {
      if (!Object.hasOwn(get().progress, path)) return;
      const progress = { ...get().progress };
      delete progress[path];
      set({ progress });
    },
  };
});
