// Every call the start-up spine and the quit sequence make into a service owned elsewhere goes
// through this one object. Each entry is a placeholder with the real signature; wiring replaces
// it (`startupHooks.openLibraryDatabase = getWexoClient`, or `wireStartupHooks({...})`) before
// main/index.ts runs its module-load steps. A placeholder does nothing, or the least that keeps
// the app usable (an in-memory settings store, a plain window).
import { createRequire } from 'node:module';
import type { DeepLinkPayload } from '../../../src/shared/ipcInvokeContract/records';
import { SETTINGS_DEFAULTS, type AppSettings } from '../../../src/shared/settingsSchema';
import { app, ipcMain, type BrowserWindow, type IpcMainInvokeEvent } from '../../platform';
import type { IpcHandlerContext } from '../../ipc/context';
import type { WexoDbClient } from '../../services/db';
import { getJobRegistry as getPlaceholderJobRegistry, type JobRegistry } from '../../services/jobs/jobRegistry';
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

export interface DeepLinkDelivery {
  showMainWindow(): void;
  getMainWindow(): BrowserWindow | null;
  isReady(): boolean;
  /** No window is ever made: links go live to the pages opened by address. */
  headless?: boolean;
}

export interface DeepLinkState {
  pullInitialDeepLink(): DeepLinkPayload | null;
  dropInitialDeepLink(): void;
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
export type IpcGroupName = (typeof IPC_GROUP_ORDER)[number];
export type IpcGroupRegistration = (ctx: IpcHandlerContext) => void;

export interface UpdateInitOptions {
  autoUpdateMenuActions: AutoUpdateMenuActions;
  getMainWindow(): BrowserWindow | null;
  autoUpdateCheck: boolean;
  prepareForUpdateQuit(): void;
}

export interface ResumeDurableJobsOptions {
  getMainWindow(): BrowserWindow | null;
  getSettings(): AppSettings;
  getEffectiveMainLocaleTag(): string;
  resolveActiveModel(): string;
}

/** An entry whose compact audio copy is missing, with the original it is made from. */
export interface StoredAudioGap {
  transcriptEntryId: string;
  originalPath: string;
}

export interface LlamaHandle {
  gpu: false | string;
  supportsGpuOffloading: boolean;
  dispose(): Promise<void> | void;
}

const noop = (): void => {};
const asyncNoop = async (): Promise<void> => {};

const ipcGroups = {} as Record<IpcGroupName, IpcGroupRegistration>;
for (const name of IPC_GROUP_ORDER) ipcGroups[name] = noop;

export const startupHooks = {
  // --- module load ---
  startRateLimitSweeper: noop as () => void,
  /** The router's and the approved roots' listeners on pages and dialogs. */
  installIpcListeners: noop as () => void,
  registerAppSchemePrivileged: noop as () => void,
  registerAudioSchemePrivileged: noop as () => void,
  /** The `settings` store over SETTINGS_DEFAULTS. Throws when the file can be neither read nor reset. */
  createSettingsStore: (() => createMemoryStore<AppSettings>({ name: 'settings', defaults: SETTINGS_DEFAULTS })) as () => SettingsStore,
  setCrashReportConsentGetter: noop as (getter: () => boolean) => void,
  initPostHog: noop as (store: SettingsStore) => void,
  setStoreNoticeStore: noop as (store: SettingsStore) => void,
  initCrashReporting: noop as () => void,
  createWindowBoundsStore: (() => createMemoryStore<WindowBoundsRecord>({ name: 'window-bounds' })) as () => WindowBoundsStore,
  createWindowController: createPlaceholderWindowController as (options: WindowControllerOptions) => WindowController,
  createMainSettingsApi: ((store: SettingsStore, _hooks: { rebuildApplicationMenu(): void }) => ({
    getSettings: () => store.store,
    applySettingsPatch: async (patch) => {
      store.store = { ...store.store, ...patch };
      return store.store;
    },
    resetSettings: async () => store.store,
  })) as (store: SettingsStore, hooks: { rebuildApplicationMenu(): void }) => MainSettingsApi,
  setExtractAnswerLanguageResolver: noop as (resolver: () => string) => void,
  getMissingModelsAtLaunch: (() => []) as () => string[],

  // --- deep links ---
  /** Makes this app the desktop's handler of wexo:// links. */
  registerDeepLinkScheme: (() => {
    app.setAsDefaultProtocolClient('wexo');
  }) as () => void,
  createDeepLinkState: ((_delivery: DeepLinkDelivery) => ({ pullInitialDeepLink: () => null, dropInitialDeepLink: noop })) as (
    delivery: DeepLinkDelivery,
  ) => DeepLinkState,
  findDeepLinkInArgv: ((_argv: string[]) => null) as (argv: string[]) => string | null,
  handleDeepLinkUrl: noop as (state: DeepLinkState, url: string) => void,
  captureColdStartDeepLink: ((_argv: string[]) => null) as (argv: string[]) => string | null,
  redactDeepLinkUrl: ((url: string) => url.split(/[?#]/)[0] ?? '') as (url: string) => string,
  deliverPendingPreReadyDeepLink: noop as (state: DeepLinkState) => void,

  // --- when ready ---
  /** Tools that proved to start on an earlier run are not started again to prove it. */
  rememberToolProbes: noop as () => void,
  startLocalCopyAdoption: noop as () => void,
  markUncleanShutdownPending: asyncNoop as () => Promise<void> | void,
  /** Throws when the database client library cannot be loaded. */
  loadDatabaseClientLibrary: (async () => {
    createRequire(import.meta.url)('@libsql/client');
  }) as () => Promise<void> | void,
  installPermissionHandlers: noop as () => void,
  configureSpellchecker: noop as () => void,
  installWebContentsGuards: noop as () => void,
  /** The shell serves the renderer build with a minimal handler until this registers the real one. */
  registerAppSchemeHandler: noop as (distDir: string) => void,
  createLibraryAudioPathResolver: (() => ({ resolve: async () => null })) as () => AudioPathResolver,
  registerAudioSchemeHandler: noop as (resolver: AudioPathResolver) => void,
  installContentSecurityPolicy: noop as () => void,
  initMainI18n: asyncNoop as (locale: string) => Promise<void> | void,
  /** Catalog text of the `errors` namespace; the English text given is the fallback. */
  translateMainError: ((_key: string, english: string) => english) as (key: string, english: string) => string,
  initSafeStorageAsync: asyncNoop as () => Promise<void>,
  /** Settles when start-up work that can follow the first page's first screen may begin. */
  afterFirstScreen: asyncNoop as () => Promise<void>,
  /** Called once the page's requests are answered: from then on the first screen (or a wait) settles it. */
  armAfterFirstScreen: noop as () => void,
  applyStagedLibraryRestore: (async () => null) as (userDataDir: string) => Promise<RestoreHandle | null>,
  /** Null until the database is wired: the spine then runs without a library. */
  openLibraryDatabase: (async () => null) as (options?: { skipFileRecovery?: boolean }) => Promise<WexoDbClient | null>,
  confirmLibraryRestore: asyncNoop as (handle: RestoreHandle) => Promise<void>,
  clearUncleanShutdownMarker: asyncNoop as () => Promise<void> | void,
  clearRepairAttemptCounter: asyncNoop as () => Promise<void> | void,
  startDurableQueueFlushTimer: noop as () => void,
  startBootCatchupSweep: asyncNoop as () => Promise<void> | void,
  /** Channels of the procedure catalog, for the development-build handler check. */
  listInvokeChannels: (() => []) as () => string[],
  computeMissingModelsAtLaunch: asyncNoop as (settings: AppSettings) => Promise<void>,
  preprobeLocalLlmWorker: noop as () => void,
  initAutoUpdate: noop as (options: UpdateInitOptions) => void,

  // --- start-up failure tree ---
  closeLibraryDatabase: asyncNoop as () => Promise<void>,
  rollBackLibraryRestore: asyncNoop as (handle: RestoreHandle) => Promise<void>,
  isTransientDbCreateError: (() => false) as (error: unknown) => boolean,
  isDirectoryUnavailableError: (() => false) as (error: unknown) => boolean,
  handleTransientDbCreateFailure: (async () => 'exit') as () => Promise<'relaunch' | 'exit'>,
  isRepairableDbBootError: (() => false) as (error: unknown) => boolean,
  handleRepairableDbBootFailure: (async () => 'exit') as (error: unknown) => Promise<'relaunch' | 'exit'>,

  // --- request handlers ---
  /** The in-memory registry works unwired; nothing reaches the page until a broadcaster is set. */
  getJobRegistry: getPlaceholderJobRegistry as () => JobRegistry,
  /** Null until the database is wired. */
  getWexoClient: (async () => null) as () => Promise<WexoDbClient | null>,
  ipcGroups,
  /** Runs after every group: procedures still without a handler answer "not available". */
  registerUnavailableFallbacks: noop as (ctx: IpcHandlerContext) => void,
  /** The router's sender check; the placeholder admits only pages of the app scheme. */
  validateSender: ((frame: { url: string } | null, _isDev: boolean, _pageUrl: string, _trustedFileRoots: string[]) =>
    !!frame && frame.url.startsWith('wexo-app://localhost/')) as (
    frame: { url: string } | null,
    isDev: boolean,
    pageUrl: string,
    trustedFileRoots: string[],
  ) => boolean,
  hasBundledBinary: (async () => false) as (name: string) => Promise<boolean> | boolean,

  // --- post-load tasks and probes ---
  repairOrphanedEntryArtifacts: asyncNoop as (deps: { getMainWindow(): BrowserWindow | null }) => Promise<void>,
  failAbandonedDiarizationFromMain: asyncNoop as () => Promise<void>,
  sweepWhisperTempWavs: (async () => 0) as () => Promise<number>,
  getAiModelPath: (async () => null) as (modelId: string) => Promise<string | null> | string | null,
  resolveAiBinaryCommand: (async () => null) as (name: string) => Promise<string | null> | string | null,
  preloadWhisperModel: asyncNoop as (options: { modelPath: string }) => Promise<void>,
  backfillStoredAudio: asyncNoop as (options: {
    listMissing: () => Promise<StoredAudioGap[]>;
    ensure: (entryId: string, originalPath: string) => Promise<unknown>;
  }) => Promise<void>,
  listMissingStoredAudio: (async () => []) as () => Promise<StoredAudioGap[]>,
  ensureStoredAudio: (async () => null) as (entryId: string, originalPath: string) => Promise<string | null>,
  resumeDurableJobs: asyncNoop as (options: ResumeDurableJobsOptions) => Promise<void>,
  defaultLocalLlmModel: 'gemma4-e4b-qat',
  /** Null until the on-device runtime is wired; the start-up probe is skipped then. */
  getWexoLlama: null as ((options?: { gpu?: unknown }) => Promise<LlamaHandle>) | null,

  // --- quit ---
  clearFallbackKey: noop as () => void,
  clearUpdateCheckTimer: noop as () => void,
  checkpointWexoDb: asyncNoop as (mode: 'TRUNCATE') => Promise<void>,
  /** The router's removal of every handler; the placeholder clears the shell's handler table. */
  removeAllIpcHandlers: (() => {
    for (const channel of ipcMain.handledChannels()) ipcMain.removeHandler(channel);
  }) as () => void,
  cancelPostBootReconcile: noop as () => void,
  stopWatchFolderSync: noop as () => void,
  stopRateLimitSweeper: noop as () => void,
  shutdownPostHog: asyncNoop as () => Promise<void>,
  teardownWhisperWorker: asyncNoop as () => Promise<void>,
  abortAllDiarizeSessions: asyncNoop as () => Promise<void>,
  teardownLocalLlmEngine: asyncNoop as () => Promise<void>,
  teardownLocalLlmWorker: asyncNoop as () => Promise<void>,
  teardownFileHashWorker: asyncNoop as () => Promise<void>,
  teardownFolderWatchers: asyncNoop as () => Promise<void>,
  killAllTrackedMainChildren: asyncNoop as (options: { forceKillAfterMs: number; totalTimeoutMs: number }) => Promise<void>,
};

export type StartupHooks = typeof startupHooks;

/** Replaces placeholders in one go (the lead's wiring module calls this before start-up). */
export function wireStartupHooks(
  wiring: Partial<Omit<StartupHooks, 'ipcGroups'>> & { ipcGroups?: Partial<StartupHooks['ipcGroups']> },
): void {
  const { ipcGroups: groups, ...rest } = wiring;
  Object.assign(startupHooks, rest);
  if (groups) Object.assign(startupHooks.ipcGroups, groups);
}
