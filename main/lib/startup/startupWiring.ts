// The one place where the start-up placeholders meet the real services. Imported by the entry
// before its module-load steps run, so every hook below is in place when start-up calls it.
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
  checkpointWexoDb,
  clearUncleanShutdownMarker,
  closeWexoClient,
  getWexoClient,
  isDirectoryUnavailableError,
  isRepairableDbBootError,
  isTransientDbCreateError,
  markUncleanShutdownPending,
  probeWexoDbEngine,
  setWexoDbCorruptionHandler,
  setWexoDbFatalHandler,
} from '../../services/db';
import { getJobRegistry, killAllTrackedMainChildren, registerJobsIpc, resumeDurableJobs, whenDurableRowCleanupsSettled } from '../../services/jobs';
import { registerTranscriptSegmentIpc } from '../../services/library/transcriptSegmentIpc';
import { mediaAndModelStartupHooks } from '../../services/media/startupWiring';
import { pipelineStartupHooks } from '../../services/pipeline/startupWiring';
import { modelManagerStartupHooks } from '../../ai/modelManager/startupWiring';
import { deleteEntryCompletely } from '../../services/pipeline/entryRemoval';
import { resumeAfterSavedTranscripts } from '../../services/pipeline/transcribePipeline';
import { getLibraryRagIndexStatus, libraryIntelligenceStartupHooks } from '../../library-intelligence/startupWiring';
import { answerLibraryQuestion } from '../../library-intelligence/libraryChatEngine';
import { registerLibraryChatIpc } from '../../library-intelligence/libraryChatIpc';
import { outsideServicesAppProcedureDeps, outsideServicesSettingsEffects, outsideServicesStartupHooks } from './outsideServicesWiring';
import { applyBootDbFailureAnswer, clearRepairAttemptCounter, handleRepairableDbBootFailure, handleTransientDbCreateFailure } from './bootDbFailure';
import { repairOrphanedEntryArtifacts, setBootRepairEntryDeleter, setLibraryRestoreResetHook } from './bootRepair';
import { applyStagedLibraryRestore, confirmLibraryRestore, prepareLibraryRestoreStateForReset, registerStorageIpc, rollBackLibraryRestore } from '../../services/libraryBackup';
import { teardownFileHashWorker } from '../fileHash';
import { mainLog } from '../mainLog';
import { configureAppProcedures, registerAppLifecycleIpc, registerSettingsAndAppIpc } from '../../services/settings/settingsIpc';
import { createMainSettingsApi } from '../../services/settings/settingsService';
import { registerWexoSchemeWithDesktop } from '../window/deepLinksStartup';
import { wireStartupHooks } from './startupHooks';
import { createWindowSchemeAndDeepLinkHooks } from '../window/windowControllerWiring';
import { clearFallbackKey, initSafeStorageAsync } from '../../services/settings/wexoStore';
import { openSettingsStore } from '../../services/settings/wexoStoreSettings';

// Boot repair removes leftover entries exactly as the pipeline removes any entry.
setBootRepairEntryDeleter(deleteEntryCompletely);

const libraryDbLogger = {
  info: (msg: string, extra?: Record<string, unknown>) => mainLog.info(msg, extra),
  warn: (msg: string, extra?: Record<string, unknown>) => mainLog.warn(msg, extra),
};

const decisionOf = (answer: string): 'relaunch' | 'exit' => (answer === 'relaunch' ? 'relaunch' : 'exit');

setLibraryRestoreResetHook(prepareLibraryRestoreStateForReset);
installTranscriptExportResume();
installTranslationResume();

wireStartupHooks({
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
      pipelineStartupHooks.ipcGroups.files(ctx);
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
  applyStagedLibraryRestore: (userDataDir) => applyStagedLibraryRestore(userDataDir),
  confirmLibraryRestore: (handle) => confirmLibraryRestore(handle),
  openLibraryDatabase: (options) => {
    // A database thread that dies a second time ends where a library that cannot open does.
    setWexoDbFatalHandler((error) => void handleRepairableDbBootFailure(error).then((answer) => applyBootDbFailureAnswer(answer)));
    // A damaged page takes the same road as a database that fails to open.
    setWexoDbCorruptionHandler((error) => void handleRepairableDbBootFailure(error).then((answer) => applyBootDbFailureAnswer(answer)));
    // Repairs and retries of the open are logged: a file moved aside never goes without a line.
    return getWexoClient({ ...(options ?? {}), logger: libraryDbLogger });
  },
  clearUncleanShutdownMarker: () => clearUncleanShutdownMarker(),
  clearRepairAttemptCounter: () => clearRepairAttemptCounter(),
  listInvokeChannels: () => Object.values(IPC_INVOKE) as string[],
  preprobeLocalLlmWorker,

  // start-up failure tree
  // The database closes only after finished jobs have removed their durable rows, so a job
  // that just ended is not resumed at the next start.
  closeLibraryDatabase: async () => {
    await whenDurableRowCleanupsSettled();
    await closeWexoClient();
  },
  rollBackLibraryRestore: (handle) => rollBackLibraryRestore(handle),
  isTransientDbCreateError,
  isDirectoryUnavailableError,
  isRepairableDbBootError,
  handleTransientDbCreateFailure: async () => decisionOf(await handleTransientDbCreateFailure()),
  handleRepairableDbBootFailure: async (error) => decisionOf(await handleRepairableDbBootFailure(error)),

  // request handlers
  getJobRegistry,
  getWexoClient: () => getWexoClient(),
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
