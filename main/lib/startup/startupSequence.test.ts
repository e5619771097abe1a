// The order in which start-up comes up once the platform is ready, its two modes, the
// registration order of the handler groups, the post-load tasks and the runtime probe.
import { EventEmitter } from 'node:events';
import { app, setDialogDriver } from '../../platform';
import { SETTINGS_DEFAULTS, type AppSettings } from '../../../src/shared/settingsSchema';
import { mainLog } from '../mainLog';
import {
  initializeWhenReady,
  probeLlamaBinaryAtStartup,
  registerIpcGroups,
  runPostLoadSequence,
  startupState,
  type MainProcessApi,
} from './startup';
import { IPC_GROUP_ORDER, startupHooks, type RestoreHandle } from './startupHooks';
import { markQuitBegun, resetQuitWatchdogForTests } from './quitWatchdog';
import { holdPageRequestsUntil, printHeadlessLaunchUrl } from '../../platform';

vi.mock('../../platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../platform')>()),
  // The loopback server is not running in this process.
  printHeadlessLaunchUrl: vi.fn(() => 'http://127.0.0.1:1/__wexo/launch?key=test'),
  holdPageRequestsUntil: vi.fn(),
}));

const saved = { ...startupHooks, ipcGroups: { ...startupHooks.ipcGroups } };
let calls: string[];
let boxes: string[];

/** Every hook the spine calls records its name; a few answer something. */
function recordHooks(): void {
  const record =
    (name: string, answer?: unknown) =>
    (...args: unknown[]) => {
      calls.push(args.length > 0 && typeof args[0] !== 'function' && typeof args[0] !== 'object' ? `${name}(${String(args[0])})` : name);
      return Promise.resolve(answer);
    };
  for (const [name, value] of Object.entries(saved)) {
    if (typeof value === 'function') Reflect.set(startupHooks, name, record(name));
  }
  startupHooks.applyStagedLibraryRestore = vi.fn(async () => {
    calls.push('applyStagedLibraryRestore');
    return null;
  });
  startupHooks.openLibraryDatabase = vi.fn(async (options?: { skipFileRecovery?: boolean }) => {
    calls.push(options?.skipFileRecovery ? 'openLibraryDatabase(skipFileRecovery)' : 'openLibraryDatabase');
    return null;
  });
  startupHooks.sweepWhisperTempWavs = async () => {
    calls.push('sweepWhisperTempWavs');
    return 0;
  };
  startupHooks.listInvokeChannels = () => [];
  startupHooks.isTransientDbCreateError = () => false;
  startupHooks.isDirectoryUnavailableError = () => false;
  startupHooks.isRepairableDbBootError = () => false;
  startupHooks.translateMainError = (_key: string, english: string) => english;
  startupHooks.redactDeepLinkUrl = (url: string) => url.split(/[/?#]/).slice(0, 3).join('/');
}

function fakeWindow() {
  const webContents = new EventEmitter();
  return { isDestroyed: () => false, webContents };
}

function fakeApi(headless: boolean): MainProcessApi & { window: ReturnType<typeof fakeWindow> | null } {
  const api = {
    window: null as ReturnType<typeof fakeWindow> | null,
    getEffectiveMainLocaleTag: () => 'en-US',
    rebuildApplicationMenu: () => void calls.push('rebuildApplicationMenu'),
    registerIpcHandlers: () => void calls.push('registerIpcHandlers'),
    headless,
    onAfterIpcRegistered: () => void calls.push('onAfterIpcRegistered'),
    getMainWindow: () => api.window as never,
    setMainWindow: (w: unknown) => {
      calls.push('setMainWindow');
      api.window = w as ReturnType<typeof fakeWindow>;
    },
    createMainWindow: () => {
      calls.push('createMainWindow');
      return fakeWindow() as never;
    },
    showMainWindow: () => void calls.push('showMainWindow'),
    startThemedIcons: () => void calls.push('startThemedIcons'),
    setupTray: () => void calls.push('setupTray'),
    getSettings: () => ({ ...SETTINGS_DEFAULTS, localLlmModel: '' as AppSettings['localLlmModel'] }),
    autoUpdateMenuActions: { checkForUpdates: () => {} },
    prepareForUpdateQuit: () => {},
    getRendererDistDir: () => '/dist/renderer',
    getAutoUpdateCheck: () => true,
    onBeforeQuit: async () => {},
  };
  return api;
}

const ctx = { getQuitting: () => false };
// A headless start-up waits on the app for its first page; each test's wait ends with the test.
let pageListenersBefore: Function[] = [];

beforeEach(() => {
  pageListenersBefore = app.listeners('web-contents-created');
  calls = [];
  boxes = [];
  setDialogDriver((_kind, o) => {
    boxes.push(`${o.title}: ${o.message}`);
    return 0;
  });
  recordHooks();
  vi.mocked(printHeadlessLaunchUrl).mockImplementation(() => {
    calls.push('printHeadlessLaunchUrl');
    return 'http://127.0.0.1:1/__wexo/launch?key=test';
  });
  vi.mocked(holdPageRequestsUntil).mockImplementation(() => void calls.push('holdPageRequestsUntil'));
  Object.assign(startupState, {
    restoreHandle: null,
    restoreApplyFailed: false,
    restoreRolledBack: false,
    restoreRollbackFailed: false,
    coldStartDeepLink: null,
    deepLinkState: { pullInitialDeepLink: () => null, dropInitialDeepLink: () => void calls.push('dropInitialDeepLink') },
  });
  vi.spyOn(mainLog, 'info').mockImplementation(() => {});
  vi.spyOn(mainLog, 'warn').mockImplementation(() => {});
  vi.spyOn(mainLog, 'error').mockImplementation(() => {});
  vi.spyOn(app, 'exit').mockImplementation((code?: number) => void calls.push(`exit(${code})`));
});
afterEach(() => {
  for (const listener of app.listeners('web-contents-created')) {
    if (!pageListenersBefore.includes(listener)) app.removeListener('web-contents-created', listener as (...args: unknown[]) => void);
  }
  setDialogDriver(null);
  Object.assign(startupHooks, saved);
  startupHooks.ipcGroups = saved.ipcGroups;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The promise start-up holds page requests on, and how it settled. */
function captureRequestGate() {
  const gate = { state: 'held' as 'held' | 'open' | 'failed' };
  vi.mocked(holdPageRequestsUntil).mockImplementation((ready) => {
    calls.push('holdPageRequestsUntil');
    ready.then(
      () => (gate.state = 'open'),
      () => (gate.state = 'failed'),
    );
  });
  return gate;
}

const SPINE_TO_SERVING = [
  'rememberToolProbes',
  'startLocalCopyAdoption',
  'markUncleanShutdownPending',
  'loadDatabaseClientLibrary',
  'installPermissionHandlers',
  'configureSpellchecker',
  'installWebContentsGuards',
  'registerAppSchemeHandler(/dist/renderer)',
  'createLibraryAudioPathResolver',
  'registerAudioSchemeHandler',
  'installContentSecurityPolicy',
  'initMainI18n(en-US)',
  'rebuildApplicationMenu',
  'holdPageRequestsUntil',
  'computeMissingModelsAtLaunch',
];

const DATABASE_TO_REGISTRATION = [
  'applyStagedLibraryRestore',
  'openLibraryDatabase',
  'clearUncleanShutdownMarker',
  'clearRepairAttemptCounter',
  'registerIpcHandlers',
  'onAfterIpcRegistered',
  'armAfterFirstScreen',
  'afterFirstScreen',
];

describe('initializeWhenReady', () => {
  it('windowed: the window opens once the page may be served, beside the database; the handlers, then the rest in order', async () => {
    vi.useFakeTimers();
    const api = fakeApi(false);
    await initializeWhenReady(api, ctx);
    expect(calls).toEqual([
      ...SPINE_TO_SERVING,
      'createMainWindow',
      'setMainWindow',
      ...DATABASE_TO_REGISTRATION,
      'deliverPendingPreReadyDeepLink',
      'startThemedIcons',
      'setupTray',
      'initAutoUpdate',
      'initSafeStorageAsync',
    ]);
    calls = [];
    await vi.advanceTimersByTimeAsync(2_999);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['preprobeLocalLlmWorker']);
  });

  it('headless: the address is printed once the page may be served, before the database opens; no window, tray, icons or updater; a cold-start deep link is logged reduced and dropped', async () => {
    startupState.coldStartDeepLink = 'wexo://settings/privacy?x=1';
    await initializeWhenReady(fakeApi(true), ctx);
    expect(calls).toEqual([...SPINE_TO_SERVING, 'dropInitialDeepLink', 'printHeadlessLaunchUrl', ...DATABASE_TO_REGISTRATION, 'initSafeStorageAsync']);
    expect(startupState.coldStartDeepLink).toBeNull();
    expect(vi.mocked(mainLog.warn)).toHaveBeenCalledWith(
      '[bootstrap] Cold-start deep link received in headless mode — not dispatched to renderer',
      { coldStartDeepLink: 'wexo://settings' },
    );
  });

  it.each([
    ['headless', true],
    ['windowed', false],
  ])('%s: the file key is chosen only once the first screen is drawn, and the requests never wait for it', async (_name, headless) => {
    const gate = captureRequestGate();
    let draw!: () => void;
    const drawn = new Promise<void>((resolve) => (draw = resolve));
    startupHooks.afterFirstScreen = () => drawn;
    startupHooks.initSafeStorageAsync = vi.fn(async () => {
      await new Promise(() => {}); // a derivation that never ends holds nothing up
    });
    await initializeWhenReady(fakeApi(headless), ctx);
    expect(gate.state).toBe('open');
    expect(calls).toContain('registerIpcHandlers');
    expect(startupHooks.initSafeStorageAsync).not.toHaveBeenCalled();
    draw();
    await vi.waitFor(() => expect(startupHooks.initSafeStorageAsync).toHaveBeenCalledTimes(1));
  });

  it('headless: a quit signal that arrives before the page may be served leaves no launch address printed', async () => {
    vi.mocked(printHeadlessLaunchUrl).mockClear();
    startupHooks.initMainI18n = vi.fn(async () => {
      // The signal lands here; the quit chain has not reached before-quit yet.
      markQuitBegun('SIGTERM');
    });
    try {
      await initializeWhenReady(fakeApi(true), ctx);
      expect(vi.mocked(printHeadlessLaunchUrl)).not.toHaveBeenCalled();
    } finally {
      resetQuitWatchdogForTests();
    }
  });

  it('a staged restore opens the database without file recovery and is confirmed before the marker goes', async () => {
    const handle: RestoreHandle = { userDataDir: '/u', includesAudio: true };
    startupHooks.applyStagedLibraryRestore = async () => handle;
    startupHooks.confirmLibraryRestore = vi.fn(async () => void calls.push('confirmLibraryRestore'));
    await initializeWhenReady(fakeApi(true), ctx);
    const at = (name: string) => calls.indexOf(name);
    expect(at('openLibraryDatabase(skipFileRecovery)')).toBeGreaterThan(-1);
    expect(at('confirmLibraryRestore')).toBe(at('openLibraryDatabase(skipFileRecovery)') + 1);
    expect(at('clearUncleanShutdownMarker')).toBe(at('confirmLibraryRestore') + 1);
    expect(startupState.restoreHandle).toBeNull();
  });

  it('a database client library that does not load stops start-up before the database with exit 1, its page answered with the failure', async () => {
    const gate = captureRequestGate();
    startupHooks.loadDatabaseClientLibrary = () => {
      throw new Error('engine gone');
    };
    await initializeWhenReady(fakeApi(false), ctx);
    const served = SPINE_TO_SERVING.filter((c) => c !== 'loadDatabaseClientLibrary');
    expect(calls).toEqual([...served, 'createMainWindow', 'setMainWindow', 'exit(1)']);
    expect(gate.state).toBe('failed');
    expect(boxes).toEqual(['Native module missing: @libsql/client could not be loaded (engine gone).\n\nPlease reinstall the app.']);
    expect(vi.mocked(mainLog.error).mock.calls.map((c) => c[0])).toEqual(['[bootstrap] database client library could not be loaded']);
  });

  it('a failed database open never registers handlers or clears the marker', async () => {
    startupHooks.openLibraryDatabase = async () => {
      throw new Error('broken');
    };
    await initializeWhenReady(fakeApi(false), ctx);
    expect(calls).not.toContain('registerIpcHandlers');
    expect(calls).not.toContain('clearUncleanShutdownMarker');
    expect(calls.at(-1)).toBe('exit(1)');
    expect(boxes).toEqual(['Startup failed: Wexo could not finish initializing.\n\nbroken\n\nThe app will exit.']);
  });
});

describe('a page served before start-up is done', () => {
  it('headless: its requests are held until the handlers exist and the missing-models check is done', async () => {
    const gate = captureRequestGate();
    let finishCheck!: () => void;
    startupHooks.computeMissingModelsAtLaunch = vi.fn(() => new Promise<void>((resolve) => (finishCheck = resolve)));
    const done = initializeWhenReady(fakeApi(true), ctx);
    await vi.waitFor(() => expect(calls).toContain('onAfterIpcRegistered'));
    expect(calls).toContain('printHeadlessLaunchUrl');
    expect(gate.state).toBe('held');
    finishCheck();
    await done;
    expect(gate.state).toBe('open');
  });

  it.each([
    ['headless, its first page', true],
    ['windowed, the window', false],
  ])('%s loading while the database opens: the post-load tasks wait for the handlers', async (_name, headless) => {
    captureRequestGate();
    const api = fakeApi(headless);
    startupHooks.openLibraryDatabase = vi.fn(async () => {
      calls.push('openLibraryDatabase');
      if (headless) {
        const contents = new EventEmitter();
        app.emit('web-contents-created', {}, contents);
        contents.emit('did-finish-load');
      } else api.window!.webContents.emit('did-finish-load');
      return null as never;
    });
    await initializeWhenReady(api, ctx);
    await vi.waitFor(() => expect(calls).toContain('resumeDurableJobs'));
    expect(calls.indexOf('repairOrphanedEntryArtifacts')).toBeGreaterThan(calls.indexOf('onAfterIpcRegistered'));
  });

  it('a page loaded before its first screen is drawn: the post-load tasks wait for that screen', async () => {
    let draw!: () => void;
    const drawn = new Promise<void>((resolve) => (draw = resolve));
    startupHooks.afterFirstScreen = () => drawn;
    const api = fakeApi(false);
    await initializeWhenReady(api, ctx);
    api.window!.webContents.emit('did-finish-load');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(calls).not.toContain('repairOrphanedEntryArtifacts');
    draw();
    await vi.waitFor(() => expect(calls).toContain('resumeDurableJobs'));
  });

  it('a failed database open fails the held requests and runs no post-load task', async () => {
    const gate = captureRequestGate();
    const api = fakeApi(false);
    startupHooks.openLibraryDatabase = async () => {
      api.window!.webContents.emit('did-finish-load');
      throw new Error('broken');
    };
    await initializeWhenReady(api, ctx);
    await new Promise((resolve) => setImmediate(resolve));
    expect(gate.state).toBe('failed');
    expect(calls).not.toContain('repairOrphanedEntryArtifacts');
    expect(calls.at(-1)).toBe('exit(1)');
  });
});

describe('registerIpcGroups', () => {
  it('registers the 18 groups in their fixed order with one context, then the fallbacks', () => {
    const seen: Array<[string, unknown]> = [];
    for (const name of IPC_GROUP_ORDER) startupHooks.ipcGroups[name] = (c) => void seen.push([name, c]);
    startupHooks.registerUnavailableFallbacks = (c) => void seen.push(['fallbacks', c]);
    Object.assign(startupState, {
      windowController: { getMainWindow: () => null, rebuildApplicationMenu: () => {} },
      mainSettingsApi: { getSettings: () => ({}), applySettingsPatch: () => ({}), resetSettings: () => ({}) },
      settingsStore: { get: () => undefined },
    });
    const link = { host: 'jobs' as const, params: {} };
    const ctxOut = registerIpcGroups(() => link);
    expect(seen.map(([n]) => n)).toEqual([...IPC_GROUP_ORDER, 'fallbacks']);
    expect(new Set(seen.map(([, c]) => c))).toEqual(new Set([ctxOut]));
    expect(Object.keys(ctxOut).sort()).toEqual(
      [
        'applySettingsPatch', 'checkSetupStatus', 'getEffectiveMainLocaleTag', 'getInitialDeepLink', 'getMainWindow',
        'getSettings', 'isValidIpcSender', 'rebuildApplicationMenu', 'resetSettings', 'settingsStore',
      ].sort(),
    );
    expect(ctxOut.getInitialDeepLink()).toBe(link);
  });
});

describe('post-load tasks', () => {
  const deps = (model: string) => ({ getMainWindow: () => null, getSettings: () => ({ ...SETTINGS_DEFAULTS, localLlmModel: model as AppSettings['localLlmModel'] }), getEffectiveMainLocaleTag: () => 'en' });

  it('run in order; the middle steps fail alone, and resume uses the default model when none is set', async () => {
    let activeModel = '';
    startupHooks.failAbandonedDiarizationFromMain = async () => {
      calls.push('failAbandonedDiarizationFromMain');
      throw new Error('diarize');
    };
    startupHooks.sweepWhisperTempWavs = async () => {
      calls.push('sweepWhisperTempWavs');
      return 3;
    };
    startupHooks.resumeDurableJobs = async (o) => {
      calls.push('resumeDurableJobs');
      activeModel = o.resolveActiveModel();
    };
    await runPostLoadSequence(deps(''));
    expect(calls).toEqual([
      'fillNameOrderKeys',
      'repairOrphanedEntryArtifacts',
      'failAbandonedDiarizationFromMain',
      'sweepWhisperTempWavs',
      'getAiModelPath(ggml-large-v3-turbo)',
      'resolveAiBinaryCommand(whisper-cpp)',
      'backfillStoredAudio',
      'resumeDurableJobs',
    ]);
    expect(activeModel).toBe('gemma4-e4b-qat');
    expect(vi.mocked(mainLog.warn)).toHaveBeenCalledWith('[boot] failAbandonedDiarization failed', { error: 'diarize' });
    expect(vi.mocked(mainLog.info)).toHaveBeenCalledWith('[boot] swept orphan whisper temp WAVs', { removed: 3 });
    expect(vi.mocked(mainLog.info)).toHaveBeenCalledWith('[bootstrap] whisper preload skipped (model or binary missing)');
  });

  it('a failed backfill ends the sequence with one warning and skips the resume', async () => {
    startupHooks.backfillStoredAudio = async () => {
      throw new Error('no space');
    };
    await runPostLoadSequence(deps('m'));
    expect(calls).not.toContain('resumeDurableJobs');
    expect(vi.mocked(mainLog.warn)).toHaveBeenCalledWith('[bootstrap] background job resume failed (non-fatal)', { error: 'no space' });
  });

  it('a whisper model and binary that exist are preloaded; a failed preload only warns', async () => {
    startupHooks.getAiModelPath = async () => '/m/ggml.bin';
    startupHooks.resolveAiBinaryCommand = async () => '/bin/whisper';
    startupHooks.preloadWhisperModel = async (o) => {
      calls.push(`preload ${o.modelPath}`);
      throw new Error('oom');
    };
    await runPostLoadSequence(deps('m'));
    expect(calls).toContain('preload /m/ggml.bin');
    expect(calls.at(-1)).toBe('resumeDurableJobs');
    expect(vi.mocked(mainLog.warn)).toHaveBeenCalledWith('[bootstrap] whisper preload failed (non-fatal)', { error: 'oom' });
  });
});

describe('llama.cpp start-up probe', () => {
  it.each([
    ['a CPU runtime', { gpu: false as const }, 'info', { gpu: 'cpu' }],
    ['a GPU runtime', { gpu: 'vulkan' }, 'info', { gpu: 'vulkan' }],
  ])('%s logs the probe and disposes the runtime', async (_n, handle, level, fields) => {
    const dispose = vi.fn();
    startupHooks.getWexoLlama = async () => ({ ...handle, supportsGpuOffloading: false, dispose });
    await probeLlamaBinaryAtStartup();
    expect(vi.mocked(mainLog[level as 'info'])).toHaveBeenCalledWith('[startup-probe] llama.cpp binary probe passed', fields);
    expect(dispose).toHaveBeenCalledTimes(1);
  });

  it('a load failure logs an error line and never throws', async () => {
    startupHooks.getWexoLlama = async () => {
      throw new Error('no binary');
    };
    await expect(probeLlamaBinaryAtStartup()).resolves.toBeUndefined();
    expect(vi.mocked(mainLog.error)).toHaveBeenCalledWith('[startup-probe] llama.cpp binary load failed', { error: 'no binary' });
  });
});
