// The spine of the main process: the order in which it comes up once the platform is ready, the
// decisions taken when something fails before the window shows, the registration of every
// request handler and the background tasks that run once the window's page has loaded.
import type { DeepLinkPayload } from '../../../src/shared/ipcInvokeContract/records';
import type { AppSettings } from '../../../src/shared/settingsSchema';
import { DEFAULT_LOCAL_LLM_MODEL } from '../../../src/shared/localLlmModels';
import {
  answerSecondLaunchWithLaunchUrl,
  app,
  BUILD_PACKAGED,
  BrowserWindow,
  dialog,
  holdPageRequestsUntil,
  ipcMain,
  printHeadlessLaunchUrl,
  type IpcMainInvokeEvent,
} from '../../platform';
import { installCrashRecoveryHandlers, installQuitHandlers } from './crashRecovery';
import { errorToJson, flushAndCloseMainLog, mainLog } from '../mainLog';
import { quitHasBegun } from './quitWatchdog';
import { prepareNaturalCollator } from '../concurrency';
import { saveMainCodeCache } from './mainCodeCache';
import { DATA_FOLDER_NOT_WRITABLE_TITLE, dataFolderNotWritableBody } from './dataFolderNotice';
import { resolveWexoDbPaths } from '../../services/db/paths';
import { captureMainException } from '../runtime';
import {
  IPC_GROUP_ORDER,
  startupHooks as hooks,
  type DeepLinkState,
  type IpcHandlerContext,
  type MainSettingsApi,
  type RestoreHandle,
  type SettingsStore,
} from './startupHooks';
import type { AutoUpdateMenuActions, WindowController } from '../window/windowControllerTypes';

const APP_USER_MODEL_ID = 'app.wexo.desktop';
const HEADLESS_SWITCH = '--wexo-headless';
const PROBE_DELAY_MS = 3_000;
const WHISPER_PRELOAD_MODEL_ID = 'ggml-large-v3-turbo';
const CODE_CACHE_DELAY_MS = 1_000;

export interface MainProcessApi {
  getEffectiveMainLocaleTag(): string;
  rebuildApplicationMenu(): void;
  registerIpcHandlers(getInitialDeepLink: () => DeepLinkPayload | null): void;
  headless: boolean;
  onAfterIpcRegistered(): void;
  getMainWindow(): BrowserWindow | null;
  setMainWindow(window: BrowserWindow | null): void;
  createMainWindow(): BrowserWindow;
  showMainWindow(): void;
  startThemedIcons(): void;
  /** `deliverDeepLink`: how the tray's entries hand the window a link (the deep-link path). */
  setupTray(links?: { deliverDeepLink(payload: DeepLinkPayload): void }): void;
  getSettings(): AppSettings;
  autoUpdateMenuActions: AutoUpdateMenuActions;
  prepareForUpdateQuit(): void;
  getRendererDistDir(): string;
  getAutoUpdateCheck(): boolean;
  onBeforeQuit(): Promise<void>;
}

/** Process-wide state of the spine. */
export const startupState = {
  settingsStore: null as SettingsStore | null,
  mainSettingsApi: null as MainSettingsApi | null,
  windowController: null as WindowController | null,
  headless: false,
  /** Start-up is done: the handlers answer. */
  ready: false,
  quitting: false,
  deepLinkState: null as DeepLinkState | null,
  coldStartDeepLink: null as string | null,
  restoreHandle: null as RestoreHandle | null,
  restoreApplyFailed: false,
  restoreRolledBack: false,
  restoreRollbackFailed: false,
};

export function isHeadlessArgv(argv: readonly string[]): boolean {
  return argv.some((a) => a === HEADLESS_SWITCH);
}

export function getEffectiveMainLocaleTag(): string {
  let raw: unknown;
  try {
    raw = startupState.settingsStore?.get('uiLocale');
  } catch {
    raw = undefined;
  }
  if (typeof raw === 'string' && raw.trim() !== '') return raw.trim();
  return app.getLocale();
}

async function checkSetupStatus(): Promise<{ ffmpegInstalled: boolean }> {
  if (!app.isReady()) return { ffmpegInstalled: false };
  try {
    return { ffmpegInstalled: (await hooks.hasBundledBinary('ffmpeg')) === true };
  } catch {
    return { ffmpegInstalled: false };
  }
}

function isValidIpcSender(event: IpcMainInvokeEvent): boolean {
  try {
    return hooks.validateSender(event.senderFrame, !BUILD_PACKAGED, event.sender.getURL(), []);
  } catch {
    return false;
  }
}

// --- request handlers -------------------------------------------------------------------------

export function registerIpcGroups(getInitialDeepLink: () => DeepLinkPayload | null): IpcHandlerContext {
  const controller = startupState.windowController;
  const settingsApi = startupState.mainSettingsApi;
  const store = startupState.settingsStore;
  if (!controller || !settingsApi || !store) throw new Error('registerIpcGroups: start-up state is missing');
  const ctx: IpcHandlerContext = {
    getMainWindow: () => controller.getMainWindow(),
    settingsStore: store,
    isValidIpcSender,
    getSettings: () => settingsApi.getSettings(),
    applySettingsPatch: (patch) => settingsApi.applySettingsPatch(patch),
    resetSettings: () => settingsApi.resetSettings(),
    checkSetupStatus,
    getEffectiveMainLocaleTag,
    rebuildApplicationMenu: () => controller.rebuildApplicationMenu(),
    getInitialDeepLink,
  };
  for (const name of IPC_GROUP_ORDER) hooks.ipcGroups[name](ctx);
  hooks.registerUnavailableFallbacks(ctx);
  return ctx;
}

export function registerIpcHandlers(getInitialDeepLink: () => DeepLinkPayload | null): void {
  registerIpcGroups(getInitialDeepLink);
}

// --- probes and post-load tasks -----------------------------------------------------------------

async function preloadWhisperModelAtStartup(): Promise<void> {
  const [modelPath, binary] = await Promise.all([hooks.getAiModelPath(WHISPER_PRELOAD_MODEL_ID), hooks.resolveAiBinaryCommand('whisper-cpp')]);
  if (!modelPath || !binary) {
    mainLog.info('[bootstrap] whisper preload skipped (model or binary missing)');
    return;
  }
  await hooks.preloadWhisperModel({ modelPath });
}

export async function probeLlamaBinaryAtStartup(): Promise<void> {
  const load = hooks.getWexoLlama;
  if (!load) return;
  let llama: Awaited<ReturnType<typeof load>>;
  try {
    llama = await load();
  } catch (error) {
    mainLog.error('[startup-probe] llama.cpp binary load failed', { error: error instanceof Error ? error.message : String(error) });
    return;
  }
  try {
    if (process.platform === 'darwin' && process.arch === 'arm64' && llama.gpu === false) {
      mainLog.warn('[startup-probe] llama.cpp loaded on the CPU; Metal is not active, so inference will be far slower', {
        supportsGpuOffloading: llama.supportsGpuOffloading,
      });
    } else {
      mainLog.info('[startup-probe] llama.cpp binary probe passed', { gpu: llama.gpu === false ? 'cpu' : llama.gpu });
    }
  } finally {
    try {
      await llama.dispose();
    } catch {
      // the probe never throws
    }
  }
}

interface PostLoadDeps {
  getMainWindow(): BrowserWindow | null;
  getSettings(): AppSettings;
  getEffectiveMainLocaleTag(): string;
}

export async function runPostLoadSequence(deps: PostLoadDeps): Promise<void> {
  // Once after an upgrade: a listing meanwhile orders the rows without keys itself.
  try {
    const keyed = await hooks.fillNameOrderKeys();
    if (keyed > 0) mainLog.info('[boot] wrote the order keys of older library rows', { keyed });
  } catch (error) {
    mainLog.warn('[boot] order-key fill failed', { error: error instanceof Error ? error.message : String(error) });
  }
  // Never fails by contract; a hook that throws anyway must not stop the tasks after it.
  await Promise.resolve()
    .then(() => hooks.repairOrphanedEntryArtifacts({ getMainWindow: deps.getMainWindow }))
    .catch(() => {});
  try {
    await hooks.failAbandonedDiarizationFromMain();
  } catch (error) {
    mainLog.warn('[boot] failAbandonedDiarization failed', { error: error instanceof Error ? error.message : String(error) });
  }
  try {
    const removed = await hooks.sweepWhisperTempWavs();
    if (removed > 0) mainLog.info('[boot] swept orphan whisper temp WAVs', { removed });
  } catch (error) {
    mainLog.warn('[boot] whisper temp sweep failed', { error: error instanceof Error ? error.message : String(error) });
  }
  try {
    await preloadWhisperModelAtStartup();
  } catch (error) {
    mainLog.warn('[bootstrap] whisper preload failed (non-fatal)', { error: error instanceof Error ? error.message : String(error) });
  }
  try {
    await hooks.backfillStoredAudio({
      listMissing: () => hooks.listMissingStoredAudio(),
      ensure: (entryId, originalPath) => hooks.ensureStoredAudio(entryId, originalPath),
    });
    await hooks.resumeDurableJobs({
      getMainWindow: deps.getMainWindow,
      getSettings: deps.getSettings,
      getEffectiveMainLocaleTag: deps.getEffectiveMainLocaleTag,
      resolveActiveModel: () => {
        const model = deps.getSettings().localLlmModel;
        return typeof model === 'string' && model ? model : DEFAULT_LOCAL_LLM_MODEL;
      },
    });
  } catch (error) {
    mainLog.warn('[bootstrap] background job resume failed (non-fatal)', { error: error instanceof Error ? error.message : String(error) });
  }
}

// A start-up that failed ends the process: its post-load tasks never run. They are not on the
// way to the first screen, so they wait for it.
function runPostLoadSequenceOnceReady(deps: PostLoadDeps, ready: Promise<void>): void {
  void ready.then(
    () => hooks.afterFirstScreen().then(() => runPostLoadSequence(deps)),
    () => undefined,
  );
}

/**
 * Arms the post-load tasks on the first completed page load of the live main window (once). The
 * page may finish loading before start-up does: the tasks then wait for `ready` (and never run if
 * it fails, as the process then ends).
 */
function runPostLoadTasks(deps: PostLoadDeps, ready: Promise<void> = Promise.resolve()): void {
  const win = deps.getMainWindow();
  if (!win || win.isDestroyed()) return;
  win.webContents.once('did-finish-load', () => runPostLoadSequenceOnceReady(deps, ready));
}

/**
 * Without a window the first page opened by address stands in for the window's first load, so a
 * headless run still repairs, sweeps and resumes the work a crash left (once).
 */
function runPostLoadTasksOnFirstPage(deps: PostLoadDeps, ready: Promise<void> = Promise.resolve()): () => void {
  let done = false;
  const onCreated = (_event: unknown, contents: { once(event: 'did-finish-load', listener: () => void): unknown }) => {
    contents.once('did-finish-load', () => {
      if (done) return;
      done = true;
      app.removeListener('web-contents-created', onCreated);
      runPostLoadSequenceOnceReady(deps, ready);
    });
  };
  app.on('web-contents-created', onCreated);
  return () => app.removeListener('web-contents-created', onCreated);
}

// --- failure tree -------------------------------------------------------------------------------

// The reason for the exit reaches main.log before the process ends.
async function exitNow(code: number): Promise<void> {
  await flushAndCloseMainLog();
  app.exit(code);
}

// A handler that cannot even count its attempt in the vault ends start-up, but not silently:
// the same box as a data folder the write probe finds read-only, naming the vault.
function bootDbHandlerFailed(handlerError: unknown): 'exit' {
  mainLog.error('[bootstrap] database failure handling failed', { error: errorToJson(handlerError) });
  const reason = handlerError instanceof Error && handlerError.message.trim() !== '' ? handlerError.message.trim() : String(handlerError);
  dialog.showErrorBox(DATA_FOLDER_NOT_WRITABLE_TITLE, dataFolderNotWritableBody(resolveWexoDbPaths(app.getPath('userData')).dbDir, reason));
  return 'exit';
}

export async function handleStartupFailure(error: unknown): Promise<void> {
  mainLog.error('[bootstrap] whenReady initialization failed', { error: errorToJson(error) });
  captureMainException(error, { source: 'whenReady' });
  const handle = startupState.restoreHandle;
  if (handle) {
    startupState.restoreHandle = null;
    try {
      await hooks.closeLibraryDatabase();
      await hooks.rollBackLibraryRestore(handle);
      startupState.restoreRolledBack = true;
    } catch (rollbackError) {
      startupState.restoreRollbackFailed = true;
      mainLog.error('[bootstrap] library restore rollback failed', { error: errorToJson(rollbackError) });
    }
  }
  const title = () => hooks.translateMainError('bootRestoreFailed.title', 'Restore failed');
  if (startupState.restoreApplyFailed || startupState.restoreRollbackFailed) {
    dialog.showErrorBox(
      title(),
      hooks.translateMainError(
        'bootRestoreFailed.rollbackBody',
        "Wexo couldn't finish restoring your library. Your previous library is still saved. Reopen Wexo, then restore the backup again.",
      ),
    );
    return exitNow(1);
  }
  if (startupState.restoreRolledBack) {
    dialog.showErrorBox(
      title(),
      hooks.translateMainError('bootRestoreFailed.body', 'Wexo could not open the restored library. Your previous library was restored and Wexo will restart.'),
    );
    app.relaunch();
    return exitNow(0);
  }
  if (hooks.isTransientDbCreateError(error) || hooks.isDirectoryUnavailableError(error)) {
    const decision = await hooks.handleTransientDbCreateFailure().catch(bootDbHandlerFailed);
    if (decision === 'relaunch') app.relaunch();
    return exitNow(decision === 'relaunch' ? 0 : 1);
  }
  if (hooks.isRepairableDbBootError(error)) {
    const decision = await hooks.handleRepairableDbBootFailure(error).catch(bootDbHandlerFailed);
    if (decision === 'relaunch') app.relaunch();
    return exitNow(decision === 'relaunch' ? 0 : 1);
  }
  const message = error instanceof Error ? error.message.trim() : '';
  const detail = message || 'An unexpected error occurred during startup.';
  dialog.showErrorBox('Startup failed', `Wexo could not finish initializing.\n\n${detail}\n\nThe app will exit.`);
  return exitNow(1);
}

// --- when ready ---------------------------------------------------------------------------------

interface WhenReadyContext {
  getQuitting(): boolean;
}

export async function initializeWhenReady(api: MainProcessApi, ctx: WhenReadyContext): Promise<void> {
  app.setAppUserModelId(APP_USER_MODEL_ID);
  mainLog.info('[boot] data identity pinned', { name: app.getName(), userData: app.getPath('userData') });
  try {
    hooks.rememberToolProbes();
    hooks.startLocalCopyAdoption();
    // The engine check writes nothing: it runs while the marker is written, and is read only
    // once the marker is there.
    const marking = Promise.resolve().then(() => hooks.markUncleanShutdownPending());
    const engine = Promise.resolve().then(() => hooks.loadDatabaseClientLibrary());
    engine.catch(() => undefined);
    await marking;

    hooks.installPermissionHandlers();
    hooks.configureSpellchecker();
    hooks.installWebContentsGuards();
    hooks.registerAppSchemeHandler(api.getRendererDistDir());
    hooks.registerAudioSchemeHandler(hooks.createLibraryAudioPathResolver());
    if (!BUILD_PACKAGED && BrowserWindow.getAllWindows().length > 0) {
      console.warn('[bootstrap] a window exists before the content-security policy is installed');
    }
    hooks.installContentSecurityPolicy();
    await hooks.initMainI18n(api.getEffectiveMainLocaleTag());
    api.rebuildApplicationMenu();
    // From here the page may be served: its requests wait at the gate until the handlers exist
    // and the missing-models check is done, while the database opens beside the page's load.
    let openRequests!: () => void;
    let failRequests!: (error: unknown) => void;
    const requestsReady = new Promise<void>((resolve, reject) => {
      openRequests = resolve;
      failRequests = reject;
    });
    requestsReady.catch(() => undefined);
    holdPageRequestsUntil(requestsReady);
    try {
      // The check reads only the settings and the model files; a window's first layout needs it.
      const missingModels = (async () => hooks.computeMissingModelsAtLaunch(api.getSettings()))();
      missingModels.catch(() => undefined);
      const postLoadDeps: PostLoadDeps = { getMainWindow: api.getMainWindow, getSettings: api.getSettings, getEffectiveMainLocaleTag: api.getEffectiveMainLocaleTag };
      if (api.headless) {
        if (process.platform === 'darwin') app.dock.hide();
        if (startupState.coldStartDeepLink) {
          mainLog.warn('[bootstrap] Cold-start deep link received in headless mode — not dispatched to renderer', {
            coldStartDeepLink: hooks.redactDeepLinkUrl(startupState.coldStartDeepLink),
          });
          startupState.coldStartDeepLink = null;
          startupState.deepLinkState?.dropInitialDeepLink();
        }
        runPostLoadTasksOnFirstPage(postLoadDeps, requestsReady);
        // An address printed after a quit began would lead nowhere.
        if (!startupState.quitting && !quitHasBegun()) {
          printHeadlessLaunchUrl();
          answerSecondLaunchWithLaunchUrl(() => !startupState.quitting && !quitHasBegun());
        }
      } else {
        await missingModels;
        api.setMainWindow(api.createMainWindow());
        runPostLoadTasks(postLoadDeps, requestsReady);
      }
      // The main loop mostly waits for the database threads and the page from here: the locale
      // data the first listing sorts with is loaded meanwhile, not while that listing waits.
      setImmediate(prepareNaturalCollator);
      // The client library loads on the database threads beside the page's load; the page never
      // gets an answer from a process that cannot open its library.
      try {
        await engine;
      } catch (error) {
        failRequests(error);
        const message = error instanceof Error ? error.message : String(error);
        mainLog.error('[bootstrap] database client library could not be loaded', { error: errorToJson(error) });
        dialog.showErrorBox('Native module missing', `@libsql/client could not be loaded (${message}).\n\nPlease reinstall the app.`);
        await exitNow(1);
        return;
      }
      try {
        startupState.restoreHandle = await hooks.applyStagedLibraryRestore(app.getPath('userData'));
      } catch (error) {
        startupState.restoreApplyFailed = true;
        throw error;
      }
      await hooks.openLibraryDatabase(startupState.restoreHandle ? { skipFileRecovery: true } : undefined);
      if (startupState.restoreHandle) {
        await hooks.confirmLibraryRestore(startupState.restoreHandle);
        startupState.restoreHandle = null;
      }
      await hooks.clearUncleanShutdownMarker();
      await hooks.clearRepairAttemptCounter();

      api.registerIpcHandlers(() => startupState.deepLinkState?.pullInitialDeepLink() ?? null);
      api.onAfterIpcRegistered();

      if (!BUILD_PACKAGED) {
        const missing = hooks.listInvokeChannels().filter((c) => !ipcMain.hasHandler(c));
        if (missing.length > 0) console.warn('[ipc-check] Channels in IPC_INVOKE without handlers:', missing);
      }

      // A page opened by its address gets the same repair check as the window.
      await missingModels;
      openRequests();
      mainLog.info('[boot] ready for requests', { sinceProcessStartMs: Math.round(performance.now()) });
      startupState.ready = true;
      hooks.armAfterFirstScreen();
      // The file key (a key derivation of a few hundred milliseconds without a keychain) is read
      // only by the encrypted stores, whose users wait for it: it is chosen after the first screen.
      void hooks
        .afterFirstScreen()
        .then(() => (startupState.quitting || quitHasBegun() ? undefined : hooks.initSafeStorageAsync()))
        .catch((error: unknown) => mainLog.warn('[bootstrap] file key could not be chosen', { error: errorToJson(error) }));
      // After the page's first answers, not in their way.
      setTimeout(saveMainCodeCache, CODE_CACHE_DELAY_MS).unref();
    } catch (error) {
      failRequests(error);
      throw error;
    }
    if (!api.headless) {
      const probes = setTimeout(() => {
        void probeLlamaBinaryAtStartup();
        try {
          hooks.preprobeLocalLlmWorker();
        } catch {
          // the probe is best effort
        }
      }, PROBE_DELAY_MS);
      probes.unref();
      if (startupState.deepLinkState) hooks.deliverPendingPreReadyDeepLink(startupState.deepLinkState);
      api.startThemedIcons();
      const deepLinks = startupState.deepLinkState;
      api.setupTray(deepLinks?.deliver ? { deliverDeepLink: (payload) => deepLinks.deliver!(payload) } : undefined);
      hooks.initAutoUpdate({
        autoUpdateMenuActions: api.autoUpdateMenuActions,
        getMainWindow: api.getMainWindow,
        autoUpdateCheck: api.getAutoUpdateCheck(),
        prepareForUpdateQuit: api.prepareForUpdateQuit,
      });
    }
  } catch (error) {
    await handleStartupFailure(error);
    return;
  }
  app.on('activate', () => {
    if (!ctx.getQuitting()) api.showMainWindow();
  });
}

/** After the handlers exist: the outbox timer, then the boot catch-up sweep (not awaited). */
export function afterIpcRegistered(): void {
  hooks.startDurableQueueFlushTimer();
  void Promise.resolve()
    .then(() => hooks.startBootCatchupSweep())
    .catch((error: unknown) => {
      mainLog.warn('[main] boot catch-up sweep failed to start', { error: error instanceof Error ? error.message : String(error) });
    });
}

// --- start -------------------------------------------------------------------------------------

export function startMainProcess(api: MainProcessApi): void {
  startupState.quitting = false;
  installCrashRecoveryHandlers(app, {
    getMainWindow: api.getMainWindow,
    setMainWindow: api.setMainWindow as (w: unknown) => void,
    createMainWindow: api.createMainWindow,
    showMainWindow: api.showMainWindow,
  } as Parameters<typeof installCrashRecoveryHandlers>[1]);
  if (!app.isDefaultProtocolClient('wexo')) hooks.registerDeepLinkScheme();
  startupState.deepLinkState = hooks.createDeepLinkState({
    showMainWindow: api.showMainWindow,
    getMainWindow: api.getMainWindow,
    isReady: () => app.isReady(),
    headless: api.headless,
  });
  if (BUILD_PACKAGED) app.commandLine.appendSwitch('disable-features', 'RemoteDebugging');

  app.on('second-instance', (_event: unknown, argv: string[], workingDirectory: string) => {
    // A link's path and query can name the user's data: only its scheme and host reach the log.
    const loggedArgv = argv.map((a) => (/^wexo:/i.test(a) ? hooks.redactDeepLinkUrl(a) : a));
    mainLog.info('[main] second-instance', { argv: loggedArgv, workingDirectory });
    if (startupState.quitting) return;
    // A headless run has no window to show: a window made here would take the link from its pages.
    if (!api.headless) api.showMainWindow();
    if (process.platform !== 'darwin' && startupState.deepLinkState) {
      const link = hooks.findDeepLinkInArgv(argv);
      if (link) hooks.handleDeepLinkUrl(startupState.deepLinkState, link);
    }
  });
  app.on('open-url', (event: { preventDefault(): void }, url: string) => {
    event.preventDefault();
    if (startupState.deepLinkState) hooks.handleDeepLinkUrl(startupState.deepLinkState, url);
  });
  if (process.platform !== 'darwin') startupState.coldStartDeepLink = hooks.captureColdStartDeepLink(process.argv);

  app
    .whenReady()
    .then(() => initializeWhenReady(api, { getQuitting: () => startupState.quitting }))
    .catch((error: unknown) => {
      mainLog.error('[bootstrap] unhandled whenReady rejection', { error: errorToJson(error) });
      captureMainException(error, { source: 'whenReady-unhandled' });
      void exitNow(1);
    });

  installQuitHandlers(app, (q) => (startupState.quitting = q), api.onBeforeQuit);
}
