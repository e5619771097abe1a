// The watch-folder dialog's procedures: add (a folder outside the approved roots only after the
// user confirms that very folder in the directory dialog), remove, update, pause, resume, list,
// pick and scan-now. Registration also restores the saved folders and starts the periodic sync.
import { resolve } from 'node:path';
import type { FolderWatcherMutatePayload } from '../../../src/shared/ipcInvokeContract/filesPayloads';
import { approveSessionDirectory, isPathInApprovedRoots, isProtectedAppPath, overlapsUserDataFolder } from '../../ipc/approvedRoots';
import type { IpcHandlerContext } from '../../ipc/context';
import { registerIpcHandlers } from '../../ipc/router';
import { app, BrowserWindow, dialog, type IpcMainInvokeEvent } from '../../platform';
import { mainLog, errorToJson } from '../../lib/mainLog';
import { isFileEncryptionInitialized, whenFileEncryptionInitialized } from '../settings/wexoStoreEncryption';
import {
  addWatchedFolder,
  findWatchedFolder,
  listWatchedFolders,
  makeWatchFileCallback,
  pauseWatchedFolder,
  removeWatchedFolder,
  resumeWatchedFolder,
  updateWatchedFolder,
  type WatchFolderDeps,
} from './folderWatchers';
import { notifyLibraryUpdated } from './transcriptionStart';
import { checkWatchFolderStore, deleteWatchFolderLedger, watchFolderStoreUnavailable, type WatchFolderStoreUnavailable } from './watchFolderStore';
import { logWatchFolderOpFailure, restoreWatchFolders, syncWatchFolderAsJobGroup } from './watchFolderSync';

/**
 * Answers the watch-folder dialog by translating its requests into calls on the watcher list, the
 * ledger and the folder sync. Requests enter through the handlers registered at the end, which
 * hold back those that depend on the saved folders until the restore has finished. One deps
 * object, built at registration, serves the restore and the later operations. Adding and resuming
 * change the list first and then scan in the background, so their answers say nothing about the
 * scan's outcome; scan-now awaits the same sync and reports its counts. Expected refusals come
 * back as an answer with ok false instead of being thrown.
 */
export function buildFolderWatcherDeps(ctx: Pick<IpcHandlerContext, 'getMainWindow' | 'getSettings'>): WatchFolderDeps {
  return {
    api: { getMainWindow: () => ctx.getMainWindow() ?? null, getSettings: () => ctx.getSettings() },
    onLibraryUpdated: notifyLibraryUpdated,
  };
}

/**
 * The window that asked owns the directory dialog; without an event or a matching window the main
 * window stands in, then null.
 */
function ownerOf(event: IpcMainInvokeEvent | undefined, ctx: IpcHandlerContext): unknown {
  return (event ? BrowserWindow.fromWebContents(event.sender) : null) ?? ctx.getMainWindow() ?? null;
}

/**
 * Looks the folder up in the list again, so it must run after the add or resume; a path not found
 * there is silently skipped. The sync is not awaited, and the catch here keeps its failure from
 * becoming an unhandled rejection.
 */
function startSync(deps: WatchFolderDeps, path: string, operation: string): void {
  const folder = findWatchedFolder(path);
  if (!folder) return;
  void syncWatchFolderAsJobGroup(deps, folder, notifyLibraryUpdated).catch((error) => logWatchFolderOpFailure(operation, path, error));
}

/**
 * Only an update answers with the folder record; the other operations answer with a bare ok.
 */
type MutateAnswer =
  | { ok: true }
  | { ok: true; folder: ReturnType<typeof listWatchedFolders>[number] }
  | { ok: false; error: 'invalid_payload' | 'internal' | 'not_found' | WatchFolderStoreUnavailable };

async function addWatchFolderFromRequest(
  deps: WatchFolderDeps,
  payload: Extract<FolderWatcherMutatePayload, { op: 'add' }>,
  owner: unknown,
): Promise<MutateAnswer> {
  const resolved = resolve(payload.path);
  // The app's own data is never watched, whatever the user confirms: not the data folder, not
  // a folder holding it, not one inside it, nor a link to any of them.
  if (isProtectedAppPath(resolved) || overlapsUserDataFolder(resolved)) return { ok: false, error: 'invalid_payload' };
  // A request for /rec/a outside the approved roots opens the dialog at /rec/a. Choosing /rec or
  // /rec/a/b resolves to another path and is refused like a cancel, so the page cannot gain a
  // folder other than the one it named.
  if (!isPathInApprovedRoots(resolved, 'read')) {
    const { canceled, filePaths } = await dialog.showOpenDialog(owner, { defaultPath: resolved, properties: ['openDirectory'] });
    const picked = filePaths[0];
    if (canceled || typeof picked !== 'string' || picked === '' || resolve(picked) !== resolved) return { ok: false, error: 'invalid_payload' };
    approveSessionDirectory(resolved);
  }
  try {
    // The folder must be in the list before startSync looks for it. This try covers the adding
    // alone: a scan that fails later is logged by startSync, after the page has been told ok.
    addWatchedFolder(payload.path, payload.targetFolderId, makeWatchFileCallback(deps, payload.path));
    startSync(deps, payload.path, 'initial scan');
    return { ok: true };
  } catch (error) {
    mainLog.warn('[folderWatcherOpsFromMain] add failed', { path: payload.path, error: errorToJson(error) });
    // The saved list cannot be written (no key for its encrypted store): the page says why.
    return { ok: false, error: watchFolderStoreUnavailable(error) ?? 'internal' };
  }
}

async function mutateWatchFolder(deps: WatchFolderDeps, payload: FolderWatcherMutatePayload, owner: unknown): Promise<MutateAnswer> {
  switch (payload.op) {
    case 'add':
      return addWatchFolderFromRequest(deps, payload, owner);
    case 'remove':
      try {
        // The ledger is cleared only once the folder has been removed; if the removal throws, its
        // rows stay. With the rows gone, a later add of the same folder treats its files as
        // unseen.
        await removeWatchedFolder(payload.path);
        await deleteWatchFolderLedger(payload.path);
        return { ok: true };
      } catch (error) {
        mainLog.warn('[folderWatcherOpsFromMain] remove failed', { path: payload.path, error: errorToJson(error) });
        return { ok: false, error: 'internal' };
      }
    case 'update': {
      // An absent targetFolderId is left out of the patch, while null is passed on, so "not
      // mentioned" stays distinct from "no target".
      const folder = updateWatchedFolder(payload.path, {
        ...(payload.patch.targetFolderId !== undefined ? { targetFolderId: payload.patch.targetFolderId } : {}),
      });
      return folder ? { ok: true, folder } : { ok: false, error: 'not_found' };
    }
    case 'pause':
      return (await pauseWatchedFolder(payload.path)) ? { ok: true } : { ok: false, error: 'not_found' };
    case 'resume': {
      // False means the path is not in the list. The scan that follows looks for files that
      // arrived during the pause.
      if (!resumeWatchedFolder(payload.path, makeWatchFileCallback(deps, payload.path))) return { ok: false, error: 'not_found' };
      startSync(deps, payload.path, 'resume catch-up scan');
      return { ok: true };
    }
  }
}

/**
 * Approves and returns a folder but does not watch it; the page still has to send an add. Null
 * covers a cancel, an empty choice and a refused approval.
 */
async function pickWatchFolderDirectory(owner: unknown): Promise<{ ok: true; path: string } | null> {
  const { canceled, filePaths } = await dialog.showOpenDialog(owner, { defaultPath: app.getPath('downloads'), properties: ['openDirectory'] });
  const picked = filePaths[0];
  if (canceled || typeof picked !== 'string' || picked === '') return null;
  const path = resolve(picked);
  if (!approveSessionDirectory(path)) return null;
  return { ok: true, path };
}

/**
 * Unlike startSync this waits for the scan, and a failing sync rejects to the caller. The counts
 * cover the scan, not finished imports: one new file gives found 1 and enqueued 1 while its import
 * may still be running.
 */
async function scanWatchFolderNow(deps: WatchFolderDeps, path: string): Promise<{ ok: true; found: number; enqueued: number } | { ok: false; error: 'not_found' }> {
  const folder = findWatchedFolder(path);
  if (!folder) return { ok: false, error: 'not_found' };
  const result = await syncWatchFolderAsJobGroup(deps, folder, notifyLibraryUpdated);
  return { ok: true, found: result.found, enqueued: result.enqueued };
}

export function registerFolderWatcherIpc(ctx: IpcHandlerContext): void {
  const deps = buildFolderWatcherDeps(ctx);
  // A failed restore is logged and swallowed here, so procedures waiting on it go on to answer
  // from whatever list there is.
  const restore = () =>
    restoreWatchFolders(deps, notifyLibraryUpdated).catch((error) =>
      mainLog.warn('[folderWatcherHandlers] reconciling watch folders failed', { error: errorToJson(error) }),
    );
  // The saved folders sit in an encrypted store: start-up chooses its key after the first screen,
  // and until the folders are restored from it the procedures wait.
  let restored: Promise<void> | null = null;
  // With the key already chosen, restored stays null and no procedure waits.
  if (isFileEncryptionInitialized()) void restore();
  else restored = whenFileEncryptionInitialized().then(restore);
  // Takes the answer as a function so that its work starts after the restore, not before. It runs
  // on each call; awaiting the settled promise again costs next to nothing.
  const once = async <T>(answer: () => T | Promise<T>): Promise<T> => {
    if (restored) await restored;
    return answer();
  };
  registerIpcHandlers<'folderWatcherMutate' | 'folderWatcherList' | 'folderWatcherPickDirectory' | 'folderWatcherScanNow', IpcHandlerContext>(ctx, {
    folderWatcherMutate: (payload, _ctx, event) => once(() => mutateWatchFolder(deps, payload, ownerOf(event, ctx))),
    // A store its key cannot open this run is said so, never listed as empty.
    folderWatcherList: () =>
      once(() => {
        // Checked before listing because a failed read of the store is turned into an empty list,
        // which would look like having no folders.
        const unavailable = checkWatchFolderStore();
        return unavailable ? { ok: false as const, error: unavailable } : { ok: true as const, folders: listWatchedFolders() };
      }),
    // Picking touches neither the saved list nor its store, so it does not wait for the key.
    folderWatcherPickDirectory: (_payload, _ctx, event) => pickWatchFolderDirectory(ownerOf(event, ctx)),
    folderWatcherScanNow: (payload) => once(() => scanWatchFolderNow(deps, payload.path)),
  });
}
