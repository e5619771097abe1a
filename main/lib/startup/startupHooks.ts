// Every call the start-up spine and the quit sequence make into a service owned elsewhere goes
// through this one object. Each entry is a placeholder with the real signature; wiring replaces
// it (`wireStartupHooks({...})`) before main/index.ts runs its module-load steps. A placeholder
// does nothing, or the least that keeps the app usable (an in-memory settings store, a plain
// window).
import { createRequire } from 'node:module';
import type { DeepLinkPayload } from '../../../src/shared/ipcInvokeContract/records';
import { SETTINGS_DEFAULTS, type AppSettings } from '../../../src/shared/settingsSchema';
import { app, ipcMain, type BrowserWindow, type IpcMainInvokeEvent } from '../../platform';
import type { IpcHandlerContext } from '../../ipc/context';
import type { WexoDbClient } from '../../services/db';
import type { AudioPathResolver } from '../window/schemes/audioScheme';
import type { AutoUpdateMenuActions, WindowBoundsRecord, WindowBoundsStore, WindowController, WindowControllerOptions } from '../window/windowControllerTypes';
import { createMemoryStore } from '../../services/settings/wexoStore';
import type { MainSettingsApi } from '../../services/settings/settingsService';
import type { SettingsStore } from '../../services/settings/wexoStoreSettings';
import { createPlaceholderWindowController } from './startupWindowPlaceholder';

// --- shared shapes --------------------------------------------------------------------------

export type { MainSettingsApi, SettingsStore };
export interface RestoreHandle {
  userDataDir: string;
  includesAudio: boolean;
}

interface DeepLinkDelivery {
  showMainWindow(): void;
  getMainWindow(): BrowserWindow | null;
  isReady(): boolean;
  /** No window is ever made: links go live to the pages opened by address. */
  headless?: boolean;
}

export interface DeepLinkState {
  pullInitialDeepLink(): DeepLinkPayload | null;
  dropInitialDeepLink(): void;
  /** Shows the window and hands it the link: pushed to a page that listens, else held for its pull. */
  deliver?(payload: DeepLinkPayload): void;
}

// One context type for the spine and the router: what every handler group receives.
export type { IpcHandlerContext };

/** The 18 groups of procedure handlers, registered in this order. */
export const IPC_GROUP_ORDER = [
  'usageAnalytics',
  'settingsAndApp',
  'rendererErrorReports',
  'appLifecycle',
  'localFiles',
  'onDeviceAi',
  'watchFolders',
  'files',
  'folders',
  'segmentEdits',
  'waveformPeaksAndSavePath',
  'translationsList',
  'filesPreferences',
  'jobs',
  'feedback',
  'models',
  'updater',
  'storage',
] as const;
type IpcGroupName = (typeof IPC_GROUP_ORDER)[number];
export type IpcGroupRegistration = (ctx: IpcHandlerContext) => void;

interface UpdateInitOptions {
  autoUpdateMenuActions: AutoUpdateMenuActions;
  getMainWindow(): BrowserWindow | null;
  autoUpdateCheck: boolean;
  prepareForUpdateQuit(): void;
}

interface ResumeDurableJobsOptions {
  getMainWindow(): BrowserWindow | null;
  getSettings(): AppSettings;
  getEffectiveMainLocaleTag(): string;
  resolveActiveModel(): string;
}

/** An entry whose compact audio copy is missing, with the original it is made from. */
interface StoredAudioGap {
  transcriptEntryId: string;
  originalPath: string;
}

interface LlamaHandle {
  gpu: false | string;
  supportsGpuOffloading: boolean;
  dispose(): Promise<void> | void;
}

const noop = (): void => {};
const asyncNoop = async (): Promise<void> => {};

/** Every call the spine makes into a service owned elsewhere, with its real signature. */
export interface StartupHooks {
  // --- module load ---
  startRateLimitSweeper: () => void;
  /** The router's and the approved roots' listeners on pages and dialogs. */
  installIpcListeners: () => void;
  registerAppSchemePrivileged: () => void;
  registerAudioSchemePrivileged: () => void;
  /** The `settings` store over SETTINGS_DEFAULTS. Throws when the file can be neither read nor reset. */
  createSettingsStore: () => SettingsStore;
  setCrashReportConsentGetter: (getter: () => boolean) => void;
  initPostHog: (store: SettingsStore) => void;
  setStoreNoticeStore: (store: SettingsStore) => void;
  initCrashReporting: () => void;
  createWindowBoundsStore: () => WindowBoundsStore;
  createWindowController: (options: WindowControllerOptions) => WindowController;
  createMainSettingsApi: (store: SettingsStore, hooks: { rebuildApplicationMenu(): void }) => MainSettingsApi;
  setExtractAnswerLanguageResolver: (resolver: () => string) => void;
  getMissingModelsAtLaunch: () => string[];

  // --- deep links ---
  /** Makes this app the desktop's handler of wexo:// links. */
  registerDeepLinkScheme: () => void;
  createDeepLinkState: (delivery: DeepLinkDelivery) => DeepLinkState;
  findDeepLinkInArgv: (argv: string[]) => string | null;
  handleDeepLinkUrl: (state: DeepLinkState, url: string) => void;
  captureColdStartDeepLink: (argv: string[]) => string | null;
  redactDeepLinkUrl: (url: string) => string;
  deliverPendingPreReadyDeepLink: (state: DeepLinkState) => void;

  // --- when ready ---
  /** Tools that proved to start on an earlier run are not started again to prove it. */
  rememberToolProbes: () => void;
  startLocalCopyAdoption: () => void;
  markUncleanShutdownPending: () => Promise<void> | void;
  /** Throws when the database client library cannot be loaded. */
  loadDatabaseClientLibrary: () => Promise<void> | void;
  installPermissionHandlers: () => void;
  configureSpellchecker: () => void;
  installWebContentsGuards: () => void;
  /** The shell serves the renderer build with a minimal handler until this registers the real one. */
  registerAppSchemeHandler: (distDir: string) => void;
  createLibraryAudioPathResolver: () => AudioPathResolver;
  registerAudioSchemeHandler: (resolver: AudioPathResolver) => void;
  installContentSecurityPolicy: () => void;
  initMainI18n: (locale: string) => Promise<void> | void;
  /** Catalog text of the `errors` namespace; the English text given is the fallback. */
  translateMainError: (key: string, english: string) => string;
  initSafeStorageAsync: () => Promise<void>;
  /** Settles when start-up work that can follow the first page's first screen may begin. */
  afterFirstScreen: () => Promise<void>;
  /** Called once the page's requests are answered: from then on the first screen (or a wait) settles it. */
  armAfterFirstScreen: () => void;
  applyStagedLibraryRestore: (userDataDir: string) => Promise<RestoreHandle | null>;
  /** Null until the database is wired: the spine then runs without a library. */
  openLibraryDatabase: (options?: { skipFileRecovery?: boolean }) => Promise<WexoDbClient | null>;
  confirmLibraryRestore: (handle: RestoreHandle) => Promise<void>;
  clearUncleanShutdownMarker: () => Promise<void> | void;
  clearRepairAttemptCounter: () => Promise<void> | void;
  startDurableQueueFlushTimer: () => void;
  startBootCatchupSweep: () => Promise<void> | void;
  /** Channels of the procedure catalog, for the development-build handler check. */
  listInvokeChannels: () => string[];
  computeMissingModelsAtLaunch: (settings: AppSettings) => Promise<void>;
  preprobeLocalLlmWorker: () => void;
  initAutoUpdate: (options: UpdateInitOptions) => void;

  // --- start-up failure tree ---
  closeLibraryDatabase: () => Promise<void>;
  rollBackLibraryRestore: (handle: RestoreHandle) => Promise<void>;
  isTransientDbCreateError: (error: unknown) => boolean;
  isDirectoryUnavailableError: (error: unknown) => boolean;
  handleTransientDbCreateFailure: () => Promise<'relaunch' | 'exit'>;
  isRepairableDbBootError: (error: unknown) => boolean;
  handleRepairableDbBootFailure: (error: unknown) => Promise<'relaunch' | 'exit'>;

  // --- request handlers ---
  ipcGroups: Record<IpcGroupName, IpcGroupRegistration>;
  /** Runs after every group: procedures still without a handler answer "not available". */
  registerUnavailableFallbacks: (ctx: IpcHandlerContext) => void;
  /** The router's sender check; the placeholder admits only pages of the app scheme. */
  validateSender: (frame: { url: string } | null, isDev: boolean, pageUrl: string, trustedFileRoots: string[]) => boolean;
  hasBundledBinary: (name: string) => Promise<boolean> | boolean;

  // --- post-load tasks and probes ---
  /** Writes the order keys an older library's rows lack; gives how many it wrote. */
  fillNameOrderKeys: () => Promise<number>;
  repairOrphanedEntryArtifacts: (deps: { getMainWindow(): BrowserWindow | null }) => Promise<void>;
  failAbandonedDiarizationFromMain: () => Promise<void>;
  sweepWhisperTempWavs: () => Promise<number>;
  getAiModelPath: (modelId: string) => Promise<string | null> | string | null;
  resolveAiBinaryCommand: (name: string) => Promise<string | null> | string | null;
  preloadWhisperModel: (options: { modelPath: string }) => Promise<void>;
  backfillStoredAudio: (options: {
    listMissing: () => Promise<StoredAudioGap[]>;
    ensure: (entryId: string, originalPath: string) => Promise<unknown>;
  }) => Promise<void>;
  listMissingStoredAudio: () => Promise<StoredAudioGap[]>;
  ensureStoredAudio: (entryId: string, originalPath: string) => Promise<string | null>;
  resumeDurableJobs: (options: ResumeDurableJobsOptions) => Promise<void>;
  /** Null until the on-device runtime is wired; the start-up probe is skipped then. */
  getWexoLlama: ((options?: { gpu?: unknown }) => Promise<LlamaHandle>) | null;

  // --- quit ---
  clearFallbackKey: () => void;
  clearUpdateCheckTimer: () => void;
  checkpointWexoDb: (mode: 'TRUNCATE') => Promise<void>;
  /** The router's removal of every handler; the placeholder clears the shell's handler table. */
  removeAllIpcHandlers: () => void;
  cancelPostBootReconcile: () => void;
  stopWatchFolderSync: () => void;
  stopRateLimitSweeper: () => void;
  shutdownPostHog: () => Promise<void>;
  teardownWhisperWorker: () => Promise<void>;
  abortAllDiarizeSessions: () => Promise<void>;
  teardownLocalLlmEngine: () => Promise<void>;
  teardownLocalLlmWorker: () => Promise<void>;
  teardownFileHashWorker: () => Promise<void>;
  teardownFolderWatchers: () => Promise<void>;
  killAllTrackedMainChildren: (options: { forceKillAfterMs: number; totalTimeoutMs: number }) => Promise<void>;
}

/** Every group a no-op until the wiring sets it. */
function placeholderIpcGroups(): Record<IpcGroupName, IpcGroupRegistration> {
  const groups = {} as Record<IpcGroupName, IpcGroupRegistration>;
  for (const name of IPC_GROUP_ORDER) groups[name] = noop;
  return groups;
}

export const startupHooks: StartupHooks = {
  // --- module load ---
  startRateLimitSweeper: noop,
  installIpcListeners: noop,
  registerAppSchemePrivileged: noop,
  registerAudioSchemePrivileged: noop,
  createSettingsStore: () => createMemoryStore<AppSettings>({ name: 'settings', defaults: SETTINGS_DEFAULTS }),
  setCrashReportConsentGetter: noop,
  initPostHog: noop,
  setStoreNoticeStore: noop,
  initCrashReporting: noop,
  createWindowBoundsStore: () => createMemoryStore<WindowBoundsRecord>({ name: 'window-bounds' }),
  createWindowController: createPlaceholderWindowController,
  createMainSettingsApi: (store) => ({
    getSettings: () => store.store,
    applySettingsPatch: async (patch) => {
      store.store = { ...store.store, ...patch };
      return store.store;
    },
    resetSettings: async () => store.store,
  }),
  setExtractAnswerLanguageResolver: noop,
  getMissingModelsAtLaunch: () => [],

  // --- deep links ---
  registerDeepLinkScheme: () => {
    app.setAsDefaultProtocolClient('wexo');
  },
  createDeepLinkState: () => ({ pullInitialDeepLink: () => null, dropInitialDeepLink: noop }),
  findDeepLinkInArgv: () => null,
  handleDeepLinkUrl: noop,
  captureColdStartDeepLink: () => null,
  redactDeepLinkUrl: (url) => url.split(/[?#]/)[0] ?? '',
  deliverPendingPreReadyDeepLink: noop,

  // --- when ready ---
  rememberToolProbes: noop,
  startLocalCopyAdoption: noop,
  markUncleanShutdownPending: asyncNoop,
  loadDatabaseClientLibrary: async () => {
    createRequire(import.meta.url)('@libsql/client');
  },
  installPermissionHandlers: noop,
  configureSpellchecker: noop,
  installWebContentsGuards: noop,
  registerAppSchemeHandler: noop,
  createLibraryAudioPathResolver: () => ({ resolve: async () => null }),
  registerAudioSchemeHandler: noop,
  installContentSecurityPolicy: noop,
  initMainI18n: asyncNoop,
  translateMainError: (_key, english) => english,
  initSafeStorageAsync: asyncNoop,
  afterFirstScreen: asyncNoop,
  armAfterFirstScreen: noop,
  applyStagedLibraryRestore: async () => null,
  openLibraryDatabase: async () => null,
  confirmLibraryRestore: asyncNoop,
  clearUncleanShutdownMarker: asyncNoop,
  clearRepairAttemptCounter: asyncNoop,
  startDurableQueueFlushTimer: noop,
  startBootCatchupSweep: asyncNoop,
  listInvokeChannels: () => [],
  computeMissingModelsAtLaunch: asyncNoop,
  preprobeLocalLlmWorker: noop,
  initAutoUpdate: noop,

  // --- start-up failure tree ---
  closeLibraryDatabase: asyncNoop,
  rollBackLibraryRestore: asyncNoop,
  isTransientDbCreateError: () => false,
  isDirectoryUnavailableError: () => false,
  handleTransientDbCreateFailure: async () => 'exit',
  isRepairableDbBootError: () => false,
  handleRepairableDbBootFailure: async () => 'exit',

  // --- request handlers ---
  ipcGroups: placeholderIpcGroups(),
  registerUnavailableFallbacks: noop,
  validateSender: (frame) => !!frame && frame.url.startsWith('wexo-app://localhost/'),
  hasBundledBinary: async () => false,

  // --- post-load tasks and probes ---
  fillNameOrderKeys: async () => 0,
  repairOrphanedEntryArtifacts: asyncNoop,
  failAbandonedDiarizationFromMain: asyncNoop,
  sweepWhisperTempWavs: async () => 0,
  getAiModelPath: async () => null,
  resolveAiBinaryCommand: async () => null,
  preloadWhisperModel: asyncNoop,
  backfillStoredAudio: asyncNoop,
  listMissingStoredAudio: async () => [],
  ensureStoredAudio: async () => null,
  resumeDurableJobs: asyncNoop,
  getWexoLlama: null,

  // --- quit ---
  clearFallbackKey: noop,
  clearUpdateCheckTimer: noop,
  checkpointWexoDb: asyncNoop,
  removeAllIpcHandlers: () => {
    for (const channel of ipcMain.handledChannels()) ipcMain.removeHandler(channel);
  },
  cancelPostBootReconcile: noop,
  stopWatchFolderSync: noop,
  stopRateLimitSweeper: noop,
  shutdownPostHog: asyncNoop,
  teardownWhisperWorker: asyncNoop,
  abortAllDiarizeSessions: asyncNoop,
  teardownLocalLlmEngine: asyncNoop,
  teardownLocalLlmWorker: asyncNoop,
  teardownFileHashWorker: asyncNoop,
  teardownFolderWatchers: asyncNoop,
  killAllTrackedMainChildren: asyncNoop,
};

/** Replaces placeholders in one go (`wireStartup` calls this before start-up). */
export function wireStartupHooks(
  wiring: Partial<Omit<StartupHooks, 'ipcGroups'>> & { ipcGroups?: Partial<StartupHooks['ipcGroups']> },
): void {
  const { ipcGroups: groups, ...rest } = wiring;
  Object.assign(startupHooks, rest);
  if (groups) Object.assign(startupHooks.ipcGroups, groups);
}
