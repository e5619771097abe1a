// The window's model procedures: thin handlers over the manager and the archive operations, the
// file dialogs they need, and the progress push to every window.
import fs from 'node:fs';
import { extname, join } from 'node:path';
import { IPC_PUSH_CHANNELS } from '../../../src/shared/ipcPushChannels';
import { modelsProgressEventSchema } from '../../../src/shared/ipcPushPayloads';
import { mainLog } from '../../lib/mainLog';
import { translateMenu } from '../../../src/i18n/mainI18n';
import { grantPickedFiles, grantSaveTarget, grantTypedFile, SAVE_FOLDER_MISSING } from '../../ipc/approvedRoots';
import { broadcastToAllWindows } from '../../ipc/push';
import { registerIpcHandlers, type IpcRouterContext } from '../../ipc/router';
import { app, BrowserWindow, dialog, openDialogCanBeShown, type IpcMainInvokeEvent } from '../../platform';
import { isLocalLlmModel, LOCAL_LLM_EXPORT_BUSY_ID } from '../models/chatModel';
import { readModelPin } from '../models/pins';
import type { ModelsProgressEvent } from './catalog';
import {
  copyChatModelForExport,
  CORE_MODELS_ZIP_FILE_NAME,
  CORE_SETUP_EXPORT_BUSY_ID,
  CORE_SETUP_IMPORT_BUSY_ID,
  runCoreModelsZipExport,
  runCoreModelsZipImport,
} from './coreModelsArchive';
import { getModelManager, type ModelManager } from './modelManager';

/**
 * Only getMainWindow is required. Leaving out manager or push selects the shared manager and the
 * broadcast to every window, so a caller can pass its own of either without touching the rest.
 */
export interface ModelsIpcDeps {
  getMainWindow(): unknown;
  manager?: ModelManager;
  push?: (event: ModelsProgressEvent) => void;
}

/** Every push is checked against the channel's strict shape before it leaves. */
export function broadcastModelsProgress(event: ModelsProgressEvent): void {
  // A payload that fails the schema is logged by model id and dropped instead of thrown, so the
  // operation that reported the progress carries on.
  const parsed = modelsProgressEventSchema.safeParse(event);
  if (!parsed.success) {
    mainLog.error('[modelsIpc] progress event refused', { modelId: event.modelId });
    return;
  }
  broadcastToAllWindows(IPC_PUSH_CHANNELS.modelsProgress, parsed.data);
}

type Filter = { name: string; extensions: string[] };
/**
 * Built on each call, so the translated name is looked up when a dialog opens and not once at
 * module load.
 */
const zipFilter = (): Filter => ({ name: translateMenu('filters.zipArchive'), extensions: ['zip'] });
const ggufFilter = (): Filter => ({ name: 'GGUF', extensions: ['gguf'] });

/**
 * Picks the dialog's parent: the window that sent the request, then the main window, then null. A
 * lookup that throws counts as no window, so the request still gets its dialog.
 */
function ownerOf(event: IpcMainInvokeEvent | undefined, deps: ModelsIpcDeps): unknown {
  let own: unknown = null;
  try {
    own = event ? BrowserWindow.fromWebContents(event.sender) : null;
  } catch {
    own = null;
  }
  return own ?? deps.getMainWindow() ?? null;
}

export async function pickModelFileToOpen(owner: unknown, filter: Filter): Promise<string | null> {
  const { canceled, filePaths } = await dialog.showOpenDialog(owner, {
    defaultPath: app.getPath('downloads'),
    filters: [filter],
    properties: ['openFile'],
  });
  // A cancelled dialog and an empty selection both end as null, and nothing is granted in either
  // case.
  const path = filePaths[0];
  if (canceled || !path) return null;
  // Only the picked file: its folder (often Downloads) holds files the user never chose.
  grantPickedFiles([path]);
  return path;
}

/** The chosen path with the required extension: a differently cased one is replaced, another appended. */
export function withRequiredExtension(path: string, extension: string): string {
  // With ".zip", "Core.ZIP" becomes "Core.zip", "core.tar" becomes "core.tar.zip" and "core"
  // becomes "core.zip". A path that already ends in ".zip" comes back unchanged, which
  // pickExportSavePath relies on when it compares the two.
  const ext = extname(path);
  if (ext.toLowerCase() === extension.toLowerCase()) return path.slice(0, path.length - ext.length) + extension;
  return path + extension;
}

/** The chosen target, null when the dialog was cancelled, or why the chosen target was refused. */
export async function pickExportSavePath(owner: unknown, suggestedName: string, filter: Filter, extension: string): Promise<string | null | { refused: string }> {
  // Say the user types "core" while "core.zip" exists. Round one computes "core.zip", sees the
  // file and reopens the dialog with that name. If the user accepts it there, the path equals
  // confirmed and is taken as it is.
  let defaultPath = join(app.getPath('downloads'), suggestedName);
  let confirmed: string | null = null;
  // After three rounds without a settled name the answer is null, which callers treat like a
  // cancelled dialog.
  for (let round = 0; round < 3; round += 1) {
    const { canceled, filePath } = await dialog.showSaveDialog(owner, { defaultPath, filters: [filter] });
    if (canceled || !filePath) return null;
    // The dialog confirmed replacing the name it was given; another file under the final name gets its own question.
    const path: string = filePath === confirmed ? filePath : withRequiredExtension(filePath, extension);
    // An unchanged path was already put to the user by the dialog, and a changed one that does not
    // exist overwrites nothing. Only a changed name that hits an existing file needs another
    // round.
    if (path === filePath || !fs.existsSync(path)) {
      // grantSaveTarget answers null on success and a reason otherwise, so the path is returned
      // only once it has been granted.
      const refused = grantSaveTarget(path);
      if (refused !== null) return { refused };
      return path;
    }
    defaultPath = path;
    confirmed = path;
  }
  return null;
}

/**
 * Only the missing folder has an error code of its own. Other reasons become "failed", and the log
 * line keeps the actual one.
 */
function refusedTarget(why: string): { ok: false; error: 'folder_missing' | 'failed' } {
  mainLog.warn('[modelsIpc] the chosen export target was refused', { why });
  return { ok: false, error: why === SAVE_FOLDER_MISSING ? 'folder_missing' : 'failed' };
}

/**
 * Archive and copy work reports over the model progress channel under a busy id in place of a
 * model id. The close event is the same after success and failure, so the outcome travels only in
 * the handler's answer. Callers run close in a finally, or the last event sent would still say
 * "downloading".
 */
function busyProgress(push: (e: ModelsProgressEvent) => void, id: string): { onProgress: (p: number) => void; close: () => void } {
  return {
    onProgress: (progress) => push({ modelId: id, status: 'downloading', progress }),
    close: () => push({ modelId: id, status: 'not_installed' }),
  };
}

export function createModelsHandlers(deps: ModelsIpcDeps) {
  // Looked up on each call, so building the handlers does not yet ask for the shared manager.
  const manager = () => deps.manager ?? getModelManager();
  const push = deps.push ?? broadcastModelsProgress;
  return {
    modelsList: async () => ({ ok: true as const, models: await manager().list() }),
    modelsInstall: async (payload: { modelId: string }) => {
      const result = await manager().install(payload.modelId);
      // The fallback uses ||, so an empty error text also becomes "install_failed" and a failure
      // carries a non-empty code.
      return result.ok ? { ok: true as const } : { ok: false as const, error: result.error || 'install_failed' };
    },
    modelsCancel: (payload: { modelId: string }) => manager().cancel(payload.modelId),
    modelsImportGguf: async (payload: { modelId: string }, event?: IpcMainInvokeEvent) => {
      // Checked before the picker, so an unknown id is answered without opening a dialog or
      // granting a file.
      if (!isLocalLlmModel(payload.modelId)) return { ok: false as const, error: 'unknown_model' };
      const path = await pickModelFileToOpen(ownerOf(event, deps), ggufFilter());
      if (!path) return { ok: false as const, error: 'cancelled' };
      const result = await manager().linkExternalGguf(payload.modelId, path);
      return result.ok ? { ok: true as const } : { ok: false as const, error: result.error || 'link_failed' };
    },
    modelsInstallCore: async () => {
      const result = await manager().installCore();
      return result.ok ? { ok: true as const } : { ok: false as const, error: result.error || 'install_failed' };
    },
    modelsImportCoreZip: async (payload?: { path: string }, event?: IpcMainInvokeEvent) => {
      let path: string | null;
      // Leaving the payload out selects the dialog; passing one means a typed path.
      if (payload !== undefined) {
        // A typed path stands in for the dialog only where none can be drawn, with a pick's checks and grant.
        if (openDialogCanBeShown()) return { ok: false as const, error: 'path_not_approved' as const };
        const granted = grantTypedFile(payload.path);
        if (granted !== 'granted') return { ok: false as const, error: granted };
        path = payload.path;
      } else {
        const drawn = openDialogCanBeShown();
        // Asked all the same, so the window hears why (the notice) as for every other picker.
        path = await pickModelFileToOpen(ownerOf(event, deps), zipFilter());
        // Tested ahead of the empty path, so a dialog that could not be drawn is not reported as
        // the user cancelling.
        if (!drawn) return { ok: false as const, error: 'dialog_unavailable' as const };
        if (!path) return { ok: false as const, error: 'cancelled' as const };
      }
      const progress = busyProgress(push, CORE_SETUP_IMPORT_BUSY_ID);
      try {
        const result = await runCoreModelsZipImport(path, { onProgress: progress.onProgress });
        // Only a successful import changes what the manager should know, so only then does it
        // reread the disk. This finishes before the finally sends the closing event.
        if (result.ok) await manager().reconcileFromDisk();
        return result;
      } finally {
        progress.close();
      }
    },
    modelsExportCoreZip: async (_payload?: unknown, event?: IpcMainInvokeEvent) => {
      const path = await pickExportSavePath(ownerOf(event, deps), CORE_MODELS_ZIP_FILE_NAME, zipFilter(), '.zip');
      if (!path) return { ok: false as const, error: 'cancelled' as const };
      // Null was handled above, so a value that is not a string here is the refusal object.
      if (typeof path !== 'string') return refusedTarget(path.refused);
      const progress = busyProgress(push, CORE_SETUP_EXPORT_BUSY_ID);
      try {
        // The await matters: returning the bare promise would run the finally, and send the
        // closing event, while the export was still writing.
        return await runCoreModelsZipExport(path, { onProgress: progress.onProgress });
      } finally {
        progress.close();
      }
    },
    modelsExportChatModel: async (payload: { modelId: string }, event?: IpcMainInvokeEvent) => {
      if (!isLocalLlmModel(payload.modelId)) return { ok: false as const, error: 'unknown_model' as const };
      // The dialog suggests the pinned file name, so an accepted default keeps the name the model
      // is pinned under.
      const path = await pickExportSavePath(ownerOf(event, deps), readModelPin(payload.modelId).fileName, ggufFilter(), '.gguf');
      if (!path) return { ok: false as const, error: 'cancelled' as const };
      if (typeof path !== 'string') return refusedTarget(path.refused);
      const progress = busyProgress(push, LOCAL_LLM_EXPORT_BUSY_ID);
      try {
        return await copyChatModelForExport(payload.modelId, path, { onProgress: progress.onProgress });
      } finally {
        progress.close();
      }
    },
  };
}

type ModelsProcedureId =
  | 'modelsList'
  | 'modelsInstall'
  | 'modelsCancel'
  | 'modelsImportGguf'
  | 'modelsInstallCore'
  | 'modelsImportCoreZip'
  | 'modelsExportCoreZip'
  | 'modelsExportChatModel';

/**
 * Kept at module level so that a later registration can find and detach the listener of the
 * earlier one.
 */
let forwarding: { manager: ModelManager; listener: (e: ModelsProgressEvent) => void } | null = null;

/** Forwards the manager's progress to every window, then registers the eight handlers. */
export function registerModelsIpc(ctx: IpcRouterContext, deps: ModelsIpcDeps): void {
  const manager = deps.manager ?? getModelManager();
  const push = deps.push ?? broadcastModelsProgress;
  // Without this, registering twice on one manager would send each progress event twice. off needs
  // the very function given to on, which is why the listener is stored.
  if (forwarding) forwarding.manager.off('progress', forwarding.listener);
  forwarding = { manager, listener: (event) => push(event) };
  manager.on('progress', forwarding.listener);
  // The resolved manager and push are passed on, so the handlers act on the same manager whose
  // events are forwarded.
  const h = createModelsHandlers({ ...deps, manager, push });
  registerIpcHandlers<ModelsProcedureId, IpcRouterContext>(ctx, {
    modelsList: () => h.modelsList(),
    modelsInstall: (payload) => h.modelsInstall(payload),
    modelsCancel: (payload) => h.modelsCancel(payload),
    // The router hands over the event as third argument. Handlers that open a dialog need it to
    // find the asking window.
    modelsImportGguf: (payload, _ctx, event) => h.modelsImportGguf(payload, event),
    modelsInstallCore: () => h.modelsInstallCore(),
    modelsImportCoreZip: (payload, _ctx, event) => h.modelsImportCoreZip(payload, event),
    // The export takes no input, so whatever payload arrives is dropped here.
    modelsExportCoreZip: (_payload, _ctx, event) => h.modelsExportCoreZip(undefined, event),
    modelsExportChatModel: (payload, _ctx, event) => h.modelsExportChatModel(payload, event),
  });
}
