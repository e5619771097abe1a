// Main-process entry. Module load runs the steps below in order, before the platform is ready;
// the rest of start-up happens in initializeWhenReady once it is.
import './lib/startup/quitSignalsAtLoad';
import './lib/startup/databaseThreadsAtLoad';
import { mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { app, BUILD_PACKAGED, detectWindowSupport, dialog, protocol, rendererDistDir } from './platform';
import { createQuitTeardownSteps, runQuitTeardown } from './lib/startup/crashRecovery';
import { errorToJson, flushAndCloseMainLog, mainLog } from './lib/mainLog';
import { writeNewFileSync } from './platform/regularFile';
import {
  afterIpcRegistered,
  getEffectiveMainLocaleTag,
  isHeadlessArgv,
  registerIpcHandlers,
  startMainProcess,
  startupState,
  type MainProcessApi,
} from './lib/startup/startup';
import { setQuitWatchdogLogFile } from './lib/startup/quitWatchdog';
import { loadDevelopmentEnvFiles } from './lib/startup/startupEnv';
import { installHeadlessDialogScript } from './lib/startup/headlessDialogScript';
import { wireStartup } from './lib/startup/startupWiring';
import { startupHooks as hooks, type SettingsStore } from './lib/startup/startupHooks';
import type { AutoUpdateMenuActions } from './lib/window/windowControllerTypes';
import { DATA_FOLDER_NOT_WRITABLE_TITLE, dataFolderNotWritableBody } from './lib/startup/dataFolderNotice';
import { APP_NAME, userDataDirAtLaunch } from './lib/startup/appIdentity';
import { saveMainCodeCache } from './lib/startup/mainCodeCache';
import { CHILD_LEDGER_FILE, sweepLeftoverTemporaryFiles } from './lib/startup/leftoverTemporaryFiles';
import { endLeftoverChildren, useChildLedger } from './platform/childLifetime';

const scriptDir = dirname(fileURLToPath(import.meta.url));
const APP_ROOT_URL = 'wexo-app://localhost/';

function fatalAtModuleLoad(logMessage: string, title: string, body: string, error: unknown): never {
  mainLog.error(logMessage, { error: errorToJson(error) });
  dialog.showErrorBox(title, body);
  void flushAndCloseMainLog().finally(() => app.exit(1));
  // Nothing below may run while the log drains.
  throw new StartupAbort();
}
class StartupAbort extends Error {}

/** Why nothing can be written in the data folder, or null when a probe file can be made there. */
function dataFolderWriteProblem(dir: string): Error | null {
  const probe = join(dir, `.wexo-write-probe-${process.pid}`);
  try {
    mkdirSync(dir, { recursive: true });
    // Created anew: never written through a link or into a pipe someone put at its name.
    writeNewFileSync(probe, '');
    rmSync(probe, { force: true });
    return null;
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
}

function moduleLoad(): void {
  // 1. Development builds read environment files; a packaged build never does.
  if (!BUILD_PACKAGED) loadDevelopmentEnvFiles(scriptDir, process.cwd());

  // 2. The request rate limiter's sweep timer, and the router's listeners on pages and dialogs.
  hooks.startRateLimitSweeper();
  hooks.installIpcListeners();

  // 3. Application identity, before anything touches the user-data directory.
  app.setName(APP_NAME);
  app.setPath('userData', userDataDirAtLaunch());
  setQuitWatchdogLogFile(join(app.getPath('logs'), 'main.log'));

  // 4. Single-instance lock: a second launch hands its command line over and exits 0.
  if (!app.requestSingleInstanceLock()) {
    app.exit(0);
    return;
  }

  // 4b. A data folder nothing can be written to ends start-up here, in words, before any later
  // step fails on it with a stack trace or a silent relaunch.
  const writeProblem = dataFolderWriteProblem(app.getPath('userData'));
  if (writeProblem) {
    fatalAtModuleLoad(
      '[bootstrap] data folder is not writable',
      DATA_FOLDER_NOT_WRITABLE_TITLE,
      dataFolderNotWritableBody(app.getPath('userData'), writeProblem.message),
      writeProblem,
    );
  }

  // 4c. What writes a killed run left half done in the data folder goes before anything writes there,
  // and so do the children it left running; this run's own are recorded from here on.
  sweepLeftoverTemporaryFiles(app.getPath('userData'));
  const childLedger = join(app.getPath('userData'), CHILD_LEDGER_FILE);
  const endedChildren = endLeftoverChildren(childLedger);
  if (endedChildren > 0) mainLog.warn('[bootstrap] ended child processes a killed run left running', { ended: endedChildren });
  useChildLedger(childLedger);

  // 5. Pages always run sandboxed in this shell (the engine's own sandbox; see the window layer).
  // 6. The two custom schemes, app scheme first.
  hooks.registerAppSchemePrivileged();
  hooks.registerAudioSchemePrivileged();
  if (protocol.privilegedSchemes().length === 0) {
    protocol.registerSchemesAsPrivileged([
      { scheme: 'wexo-app', privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true } },
      { scheme: 'wexo-audio', privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true } },
    ]);
  }

  // 7. Headless: asked for, or forced when this machine cannot show a window. A run asked to be
  // headless may have its dialogs answered by a script.
  let headless = isHeadlessArgv(process.argv);
  installHeadlessDialogScript(headless);
  if (!headless) {
    const support = detectWindowSupport();
    if (!support.available) {
      headless = true;
      const why = support.reason === 'no-display' ? 'no display is available' : 'no Chromium was found (set WEXO_CHROMIUM_PATH)';
      process.stdout.write(`Wexo cannot open its window: ${why}. Running without a window.\n`);
      mainLog.warn('[bootstrap] running headless: no window engine', { reason: support.reason });
    }
  }
  startupState.headless = headless;

  // 8. The settings store. A file that can be neither read nor reset ends start-up cleanly.
  let settingsStore: SettingsStore;
  try {
    settingsStore = hooks.createSettingsStore();
    void settingsStore.store;
  } catch (error) {
    fatalAtModuleLoad(
      '[bootstrap] settings store could not be opened',
      'Settings unreadable',
      `Wexo could not read or reset its settings file in\n${app.getPath('userData')}\n\n${error instanceof Error ? error.message : String(error)}\n\nCheck the folder's permissions, then start Wexo again. The app will exit.`,
      error,
    );
  }
  startupState.settingsStore = settingsStore;

  // 9–12. Crash reports, usage analytics, store-update notice.
  hooks.setCrashReportConsentGetter(() => settingsStore.get('crashReports') === true);
  hooks.initPostHog(settingsStore);
  hooks.setStoreNoticeStore(settingsStore);
  hooks.initCrashReporting();

  // 13. The update menu action is a no-op until the updater replaces it.
  const autoUpdateMenuActions: AutoUpdateMenuActions = { checkForUpdates: () => {} };

  // 14–15. Window bounds and the window controller.
  let windowBoundsStore: ReturnType<typeof hooks.createWindowBoundsStore>;
  try {
    windowBoundsStore = hooks.createWindowBoundsStore();
  } catch (error) {
    const file = join(app.getPath('userData'), 'wexo-stores', 'window-bounds.json');
    fatalAtModuleLoad(
      '[bootstrap] window bounds store could not be opened',
      'Window settings unreadable',
      `Wexo could not read its window settings file\n${file}\n\n${error instanceof Error ? error.message : String(error)}\n\nRemove that file (Wexo starts with its default window), then start Wexo again. The app will exit.`,
      error,
    );
  }
  const resources = join(scriptDir, '..', '..', 'resources');
  const windowController = hooks.createWindowController({
    iconPaths: {
      lightPath: join(resources, 'logo-light.png'),
      darkPath: join(resources, 'logo-dark.png'),
      trayLightPath: join(resources, 'tray-light.png'),
      trayDarkPath: join(resources, 'tray-dark.png'),
      trayMacPath: join(resources, 'tray-macTemplate.png'),
    },
    allowDevTools: !BUILD_PACKAGED,
    isMac: process.platform === 'darwin',
    isWindows: process.platform === 'win32',
    autoUpdateMenuActions,
    windowBoundsStore,
    rendererUrl: APP_ROOT_URL,
    setupScreen: {
      showsAtLaunch: () => {
        const setup = settingsStore.get('firstRunSetup');
        return !setup || setup.completedAt === null || setup.completedAt === undefined || hooks.getMissingModelsAtLaunch().length > 0;
      },
      onCompleted: (callback) =>
        settingsStore.onDidChange('firstRunSetup', (next) => {
          const completedAt = next?.completedAt;
          if (completedAt !== null && completedAt !== undefined) callback();
        }),
    },
  });
  startupState.windowController = windowController;

  // 16. The settings service.
  const mainSettingsApi = hooks.createMainSettingsApi(settingsStore, { rebuildApplicationMenu: () => windowController.rebuildApplicationMenu() });
  startupState.mainSettingsApi = mainSettingsApi;

  // 17. The extraction pass answers in the interface language.
  hooks.setExtractAnswerLanguageResolver(getEffectiveMainLocaleTag);

  // 18.
  const api: MainProcessApi = {
    getEffectiveMainLocaleTag,
    rebuildApplicationMenu: () => windowController.rebuildApplicationMenu(),
    registerIpcHandlers,
    headless,
    onAfterIpcRegistered: afterIpcRegistered,
    getMainWindow: () => windowController.getMainWindow(),
    setMainWindow: (w) => windowController.setMainWindow(w),
    createMainWindow: () => windowController.createMainWindow(),
    showMainWindow: () => windowController.showMainWindow(),
    startThemedIcons: () => windowController.startThemedIcons(),
    setupTray: (links) => windowController.setupTray(links),
    getSettings: () => mainSettingsApi.getSettings(),
    autoUpdateMenuActions,
    prepareForUpdateQuit: () => windowController.prepareForQuit(),
    getRendererDistDir: rendererDistDir,
    getAutoUpdateCheck: () => settingsStore.get('autoUpdateCheck') !== false,
    onBeforeQuit: async () => {
      windowController.prepareForQuit();
      // A launch that quits soon after start-up still leaves the next one its code cache.
      if (startupState.ready) saveMainCodeCache();
      await runQuitTeardown(createQuitTeardownSteps());
    },
  };
  startMainProcess(api);
}

wireStartup();
try {
  moduleLoad();
} catch (error) {
  if (!(error instanceof StartupAbort)) throw error;
}
