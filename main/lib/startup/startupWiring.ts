// The one place where the start-up placeholders meet the real services. The entry calls
// wireStartup before its module-load steps run, so every hook below is in place when start-up
// calls it; importing this module wires nothing.
import { startDialogNotices } from '../../ipc/dialogNotices';
import { IPC_INVOKE } from '../../../src/shared';
import { initMainI18n, translateMainError } from '../../../src/i18n/mainI18n';
import type { ErrorsKey } from '../../../src/i18n/catalogKeys';
import { localLlmBridge, teardownLocalLlmWorker } from '../../ai/localAiGates';
import { preprobeLocalLlmWorker, registerLocalLlmQueryIpc } from '../../ai/localLlmReadiness';
import { installTranslationResume, registerTranslationEditorIpc, registerTranslationsListIpc } from '../../translation/translationIpc';
import { installTranscriptExportResume, registerFilesExportIpc, registerFilesPreferencesIpc, registerTranscriptExportIpc } from '../../exports/filesExportIpc';
import {
  installApprovedRootGrants,
  installRouterListeners,
  registerUnavailableFallbacks,
  removeAllIpcHandlers,
  startRateLimitSweeper,
  stopRateLimitSweeper,
  validateSender,
} from '../../ipc';
import {
  checkLibraryPagesBeside,
  checkpointWexoDb,
  clearUncleanShutdownMarker,
  closeWexoClient,
  getWexoClient,
  markUncleanShutdownPending,
  probeWexoDbEngine,
  setWexoDbCorruptionHandler,
  setWexoDbFatalHandler,
} from '../../services/db';
import { killAllTrackedMainChildren, registerJobsIpc, resumeDurableJobs, whenDurableRowCleanupsSettled } from '../../services/jobs';
import { registerTranscriptSegmentIpc } from '../../services/library/transcriptSegmentIpc';
import { fillNameOrderKeys } from '../../services/library/libraryFiles';
import { mediaAndModelStartupHooks } from '../../services/media/startupWiring';
import { pipelineStartupHooks, startPipelineWiring } from '../../services/pipeline/startupWiring';
import { modelManagerStartupHooks, startModelManagerWiring } from '../../ai/modelManager/startupWiring';
import { startSpeakerSubscribers, type SpeakerSubscriberDeps, type SpeakerSubscribersContext } from '../../services/speakers/recordingSubscribers';
import { startTranslationSubscribers } from '../../translation/recordingSubscribers';
import {
  startExtractionSubscribers,
  startIndexSubscribers,
  type ExtractionSubscriberDeps,
  type IndexSubscriberDeps,
} from '../../library-intelligence/recordingSubscribers';
import type { Unsubscribe } from '../recordingEvents';
import { registerFilesIpc } from '../../services/pipeline/filesIpc';
import { noteLibraryFolderIntent } from '../../library-intelligence/extractScheduler';
import { deleteEntryCompletely } from '../../services/pipeline/entryRemoval';
import { resumeAfterSavedTranscripts } from '../../services/pipeline/transcribePipeline';
import { getLibraryRagIndexStatus, libraryIntelligenceStartupHooks } from '../../library-intelligence/startupWiring';
import { answerLibraryQuestion } from '../../library-intelligence/libraryChatEngine';
import { registerLibraryChatIpc } from '../../library-intelligence/libraryChatIpc';
import { outsideServicesAppProcedureDeps, outsideServicesSettingsEffects, outsideServicesStartupHooks } from './outsideServicesWiring';
import { applyBootDbFailureAnswer, bootDbFailureStartupHooks, clearRepairAttemptCounter, handleRepairableDbBootFailure } from './bootDbFailure';
import { repairOrphanedEntryArtifacts, setBootRepairEntryDeleter, setLibraryRestoreResetHook } from './bootRepair';
import { applyStagedLibraryRestore, confirmLibraryRestore, prepareLibraryRestoreStateForReset, registerStorageIpc, rollBackLibraryRestore } from '../../services/libraryBackup';
import { teardownFileHashWorker } from '../fileHash';
import { mainLog } from '../mainLog';
import { configureAppProcedures, registerAppLifecycleIpc, registerSettingsAndAppIpc } from '../../services/settings/settingsIpc';
import { createMainSettingsApi } from '../../services/settings/settingsService';
import { registerWexoSchemeWithDesktop } from '../window/deepLinksStartup';
import { wireStartupHooks } from './startupHooks';
import { startupState } from './startup';
import { createWindowSchemeAndDeepLinkHooks } from '../window/windowControllerWiring';
import { clearFallbackKey, initSafeStorageAsync } from '../../services/settings/wexoStore';
import { whenAPageDrewItsFirstScreen } from '../../platform';
import { afterFirstScreen, armAfterFirstScreen } from './afterFirstScreen';
import { openSettingsStore } from '../../services/settings/wexoStoreSettings';

/** How long the background page check may run in all (each table is one statement of its own). */
const LIBRARY_PAGE_CHECK_BUDGET_MS = 120_000;

const libraryDbLogger = {
  info: (msg: string, extra?: Record<string, unknown>) => mainLog.info(msg, extra),
  warn: (msg: string, extra?: Record<string, unknown>) => mainLog.warn(msg, extra),
};

/** Stand-ins for the services behind the subscribers; each left out is the real one. */
interface RecordingSubscriberServices {
  speakers?: SpeakerSubscriberDeps;
  deleteTranslations?: (entryId: string) => Promise<unknown>;
  index?: IndexSubscriberDeps;
  extraction?: ExtractionSubscriberDeps;
}

/**
 * The recording events' subscribers start in this order, which is the order they hear each
 * event in: speaker detection, translations, the retrieval index, the extraction pass.
 */
export function startRecordingSubscribers(ctx: SpeakerSubscribersContext, services: RecordingSubscriberServices = {}): Unsubscribe {
  const offs = [
    startSpeakerSubscribers(ctx, services.speakers),
    startTranslationSubscribers(services.deleteTranslations),
    startIndexSubscribers(services.index),
    startExtractionSubscribers(services.extraction),
  ];
  return () => offs.reverse().forEach((off) => off());
}

let wired = false;

/** Wires the services to each other and to the start-up spine, once. */
export function wireStartup(): void {
  if (wired) return;
  wired = true;
  // Boot repair removes leftover entries exactly as the pipeline removes any entry.
  setBootRepairEntryDeleter(deleteEntryCompletely);
  setLibraryRestoreResetHook(prepareLibraryRestoreStateForReset);
  installTranscriptExportResume();
  installTranslationResume();
  startPipelineWiring();
  startModelManagerWiring();
  startRecordingSubscribers({ getMainWindow: () => startupState.windowController?.getMainWindow() ?? null });
  wireStartupHooks(spineHooks());
}

// Read only when wireStartup runs, after this module has loaded.
const spineHooks = (): Parameters<typeof wireStartupHooks>[0] => ({
  ...createWindowSchemeAndDeepLinkHooks(),
  registerDeepLinkScheme: () => {
    void registerWexoSchemeWithDesktop();
  },
  ...outsideServicesStartupHooks,
  ...mediaAndModelStartupHooks,
  ...pipelineStartupHooks,
  ...libraryIntelligenceStartupHooks,
  ...modelManagerStartupHooks,
  ipcGroups: {
    ...outsideServicesStartupHooks.ipcGroups,
    ...pipelineStartupHooks.ipcGroups,
    ...modelManagerStartupHooks.ipcGroups,
    settingsAndApp: (ctx) => registerSettingsAndAppIpc(ctx),
    appLifecycle: (ctx) => registerAppLifecycleIpc(ctx),
    onDeviceAi: (ctx) => {
      pipelineStartupHooks.ipcGroups.onDeviceAi(ctx);
      registerLocalLlmQueryIpc(ctx);
      registerTranscriptExportIpc(ctx);
      registerTranslationEditorIpc(ctx);
      registerLibraryChatIpc(ctx, { engine: (request) => answerLibraryQuestion(request), getRagIndexStatus: (db) => getLibraryRagIndexStatus(db) });
    },
    translationsList: (ctx) => registerTranslationsListIpc(ctx),
    segmentEdits: (ctx) => registerTranscriptSegmentIpc(ctx),
    files: (ctx) => {
      // The folder the window lists goes first in the extraction pass.
      registerFilesIpc(ctx, { onListFolder: (folderId) => noteLibraryFolderIntent(folderId) });
      registerFilesExportIpc(ctx);
    },
    filesPreferences: (ctx) => registerFilesPreferencesIpc(ctx),
    jobs: (ctx) => registerJobsIpc(ctx),
    storage: (ctx) => registerStorageIpc(ctx),
  },
  registerUnavailableFallbacks: (ctx) => {
    registerUnavailableFallbacks(ctx);
  },

  // module load
  startRateLimitSweeper,
  installIpcListeners: () => {
    installRouterListeners();
    installApprovedRootGrants();
    startDialogNotices();
  },
  createSettingsStore: () => {
    const store = openSettingsStore();
    configureAppProcedures(outsideServicesAppProcedureDeps(store));
    return store;
  },
  createMainSettingsApi: (store, hooks) =>
    createMainSettingsApi(store, () => hooks.rebuildApplicationMenu(), outsideServicesSettingsEffects(store)),

  // when ready
  markUncleanShutdownPending: async () => {
    await markUncleanShutdownPending();
  },
  loadDatabaseClientLibrary: async () => {
    const probe = await probeWexoDbEngine();
    if (!probe.ok) throw new Error(probe.message);
  },
  initMainI18n: (locale) => initMainI18n(locale),
  translateMainError: (key) => translateMainError(key as ErrorsKey),
  initSafeStorageAsync,
  afterFirstScreen,
  armAfterFirstScreen: () => armAfterFirstScreen(whenAPageDrewItsFirstScreen()),
  applyStagedLibraryRestore: (userDataDir) => applyStagedLibraryRestore(userDataDir),
  confirmLibraryRestore: (handle) => confirmLibraryRestore(handle),
  openLibraryDatabase: (options) => {
    // A database thread that dies a second time ends where a library that cannot open does.
    setWexoDbFatalHandler((error) => void handleRepairableDbBootFailure(error).then((answer) => applyBootDbFailureAnswer(answer)));
    // A damaged page takes the same road as a database that fails to open.
    setWexoDbCorruptionHandler((error) => void handleRepairableDbBootFailure(error).then((answer) => applyBootDbFailureAnswer(answer)));
    // Repairs and retries of the open are logged: a file moved aside never goes without a line.
    // The read-only connection is not on the way to the first screen.
    const opening = getWexoClient({ ...(options ?? {}), logger: libraryDbLogger, readerAfter: afterFirstScreen() });
    // A damaged page the open did not meet is looked for once the first screen is drawn.
    void Promise.all([opening, afterFirstScreen()]).then(([db]) => checkLibraryPagesBeside(db, LIBRARY_PAGE_CHECK_BUDGET_MS), () => undefined);
    return opening;
  },
  clearUncleanShutdownMarker: () => clearUncleanShutdownMarker(),
  clearRepairAttemptCounter: () => clearRepairAttemptCounter(),
  listInvokeChannels: () => Object.values(IPC_INVOKE) as string[],
  preprobeLocalLlmWorker,

  fillNameOrderKeys: () => fillNameOrderKeys(),

  // start-up failure tree
  // The database closes only after finished jobs have removed their durable rows, so a job
  // that just ended is not resumed at the next start.
  closeLibraryDatabase: async () => {
    await whenDurableRowCleanupsSettled();
    await closeWexoClient();
  },
  rollBackLibraryRestore: (handle) => rollBackLibraryRestore(handle),
  ...bootDbFailureStartupHooks,

  // request handlers
  validateSender: (frame, isDev, pageUrl) => validateSender(frame, isDev, pageUrl),

  // post-load tasks
  repairOrphanedEntryArtifacts: ({ getMainWindow }) =>
    repairOrphanedEntryArtifacts({ resumeSavedTranscripts: (entryIds) => void resumeAfterSavedTranscripts(entryIds, getMainWindow) }),
  resumeDurableJobs: async (options) => {
    await resumeDurableJobs(options);
  },

  // quit
  clearFallbackKey,
  checkpointWexoDb: async (mode) => {
    await checkpointWexoDb(mode);
  },
  removeAllIpcHandlers,
  stopRateLimitSweeper,
  // The worker releases the engine (parallel lane, then every live session) on its shutdown.
  teardownLocalLlmEngine: () => localLlmBridge.teardown(),
  teardownLocalLlmWorker,
  teardownFileHashWorker,
  killAllTrackedMainChildren: (options) => killAllTrackedMainChildren(options),
});
