// Where each procedure sits in `api`: one row per catalog procedure. Auto rows become leaves that
// forward their arguments; composed rows are built by a facade and only name one of its leaves.
import { IPC_PROCEDURE_META, type IpcProcedureId } from '../src/shared/ipcProcedures';
import { wrapProcedureInvoke, type RequestChannel } from './invoke';
import { setNestedLeaf } from './setNestedLeaf';

/**
 * The type parameters keep each row's id and path as literals, which `AutoSurfaceApi` needs to
 * build typed leaves. `path` is dot-separated, and `composed` is absent on an auto row rather than
 * false.
 */
export interface ApiSurfaceEntry<K extends IpcProcedureId = IpcProcedureId, P extends string = string> {
  readonly procedureId: K;
  readonly path: P;
  readonly composed?: true;
}

// Literal ids and paths, so the type of `api` is read off this table.
const auto = <const K extends IpcProcedureId, const P extends string>(procedureId: K, path: P): ApiSurfaceEntry<K, P> & { composed?: never } => ({
  procedureId,
  path,
});
/**
 * The literal `true` in the return type is what lets `AutoEntry` exclude these rows by type, just
 * as `getAutoSurfaceEntries` drops them at run time.
 */
const composed = <const K extends IpcProcedureId, const P extends string>(procedureId: K, path: P): ApiSurfaceEntry<K, P> & { composed: true } => ({
  procedureId,
  path,
  composed: true,
});

/**
 * Each procedure id appears once; the surface test compares the sorted ids with the catalog and
 * also requires a function at each path. A composed row names one leaf out of possibly several:
 * `jobsMutate` is listed at `jobs.cancel`, while `jobs.cancelGroup` sends through the same
 * procedure. `as const` keeps the literals; `Object.freeze` fixes the list itself, not the row
 * objects.
 */
export const API_SURFACE = Object.freeze([
  // application and settings
  composed('settings', 'getSettings'),
  auto('appGetRuntimeFlags', 'getRuntimeFlags'),
  auto('appPickDirectory', 'pickDirectory'),
  auto('appRelaunch', 'relaunch'),
  auto('appUseRecoveredLibrary', 'useRecoveredLibrary'),
  auto('appDismissDamagedWalNotice', 'dismissDamagedWalNotice'),
  auto('appGetInitialDeepLink', 'getInitialDeepLink'),
  auto('appBootBootstrap', 'appBoot.bootstrap'),
  auto('settingsGetSystemLocale', 'getSystemLocale'),
  auto('setupComplete', 'setupComplete'),
  composed('appReportRenderer', 'reportRendererBoundaryError'),
  // jobs
  auto('jobsList', 'jobs.list'),
  composed('jobsMutate', 'jobs.cancel'),
  // updates
  auto('autoUpdaterCheckNow', 'autoUpdater.checkNow'),
  auto('autoUpdaterGetStatus', 'autoUpdater.getStatus'),
  composed('autoUpdaterMutate', 'autoUpdater.download'),
  // storage
  auto('storageBreakdown', 'storage.breakdown'),
  auto('storageOpenDataFolder', 'storage.openDataFolder'),
  auto('storageExportLibrary', 'storage.exportLibrary'),
  auto('storageRestoreLibrary', 'storage.restoreLibrary'),
  // analytics and feedback
  auto('analyticsTrack', 'analytics.track'),
  auto('feedbackSubmit', 'feedback.submit'),
  // local files
  auto('localFilesReveal', 'localFiles.reveal'),
  composed('localFilesPick', 'localFiles.pickAudio'),
  // watched folders
  auto('folderWatcherList', 'folderWatcher.list'),
  auto('folderWatcherPickDirectory', 'folderWatcher.pickDirectory'),
  auto('folderWatcherScanNow', 'folderWatcher.scanNow'),
  composed('folderWatcherMutate', 'folderWatcher.add'),
  // library files
  auto('filesImportPaths', 'files.importPaths'),
  auto('filesImportDroppedPaths', 'files.importDroppedPaths'),
  auto('filesBatchExport', 'files.batchExport'),
  auto('filesAudioPeaks', 'files.audio.peaks'),
  auto('filesPickSavePath', 'files.pickSavePath'),
  auto('filesTranslationsList', 'files.translations.list'),
  auto('filesPreferencesPatch', 'files.preferences.patch'),
  composed('filesQuery', 'files.list'),
  composed('filesMutate', 'files.metaUpdate'),
  composed('filesBatch', 'files.batchDelete'),
  composed('filesTranscriptSegmentsList', 'files.transcript.segmentsList'),
  composed('filesTranscriptSegmentMutate', 'files.transcript.setSegmentOverride'),
  // folders
  auto('filesSetFolder', 'folders.setFolder'),
  composed('foldersQuery', 'folders.list'),
  composed('foldersMutate', 'folders.create'),
  // local model readiness
  composed('aiLocalQuery', 'ai.local.readiness'),
  // transcription and speakers
  auto('aiTranscribe', 'ai.transcribe'),
  auto('aiDiarize', 'ai.diarize'),
  auto('aiDiarizeCancel', 'ai.cancelDiarize'),
  auto('speakersRename', 'speakers.rename'),
  auto('speakersAssign', 'speakers.assign'),
  auto('speakersRestore', 'speakers.restore'),
  // transcripts and translation
  composed('aiTranscriptQuery', 'ai.transcriptGet'),
  composed('aiTranscriptExport', 'ai.transcriptExport'),
  composed('aiTranslationEditor', 'ai.translation.editor.load'),
  // chat
  auto('aiRagCancel', 'ai.rag.cancel'),
  auto('aiRagExportAnswer', 'ai.rag.exportAnswer'),
  composed('aiRagChat', 'ai.rag.sendMessage'),
  composed('aiRagQuery', 'ai.rag.chatsList'),
  composed('aiRagSessionMutate', 'ai.rag.setTitle'),
  // models
  auto('modelsInstall', 'models.install'),
  auto('modelsCancel', 'models.cancel'),
  auto('modelsImportGguf', 'models.importGguf'),
  auto('modelsInstallCore', 'models.installCore'),
  auto('modelsImportCoreZip', 'models.importCoreZip'),
  auto('modelsExportCoreZip', 'models.exportCoreZip'),
  auto('modelsExportChatModel', 'models.exportChatModel'),
  composed('modelsList', 'models.list'),
] as const);

/**
 * Keeps the rows without the `composed` mark, 45 in the full table, in table order and as a new
 * array.
 */
export function getAutoSurfaceEntries(entries: readonly ApiSurfaceEntry[] = API_SURFACE): ApiSurfaceEntry[] {
  return entries.filter((e) => !e.composed);
}

/**
 * Builds a leaf for each row it is given and does not filter, so a caller passing its own list
 * must leave composed rows out. Otherwise those paths get plain forwarding leaves in place of the
 * facade's.
 */
export function buildAutoSurfaceApi(channelObj: RequestChannel, entries: readonly ApiSurfaceEntry[] = getAutoSurfaceEntries()): Record<string, unknown> {
  // Without a prototype, a name such as `toString` is not found on the record unless a row put it
  // there.
  const root: Record<string, unknown> = Object.create(null);
  for (const entry of entries) {
    // Looked up once per row while building; the leaf keeps `meta` for all its later calls.
    const meta = IPC_PROCEDURE_META[entry.procedureId];
    // Rows with a common prefix share their parent records: `files.importPaths` and
    // `files.audio.peaks` both end up under one `files`. Arguments are forwarded unchecked, since
    // the types bind only at compile time and the main process's schemas decide. The path must be
    // one `setNestedLeaf` accepts; a refused one leaves no leaf.
    setNestedLeaf(root, entry.path, (...args: unknown[]) => wrapProcedureInvoke(channelObj, meta, ...args));
  }
  // Holds the auto leaves only; composed ones come from the facades and must be joined on top.
  return root;
}
