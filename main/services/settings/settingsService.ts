// The settings service: the one way to read and change the user's settings as a whole, with the
// desktop effects of each key; and the handlers of the application-level procedures.
import { isAbsolute, resolve } from 'node:path';
import { initMainI18n } from '../../../src/i18n/mainI18n';
import { FILES_PREFERENCES_DEFAULTS, type FilesPreferences } from '../../../src/shared/filesPreferences';
import type { UpdateOwner } from '../../../src/shared/autoUpdateTypes';
import type { AppBootPayload, DeepLinkPayload, RuntimeFlags } from '../../../src/shared/ipcInvokeContract/records';
import { IPC_PROCEDURE_META } from '../../../src/shared/ipcProcedures';
import { SETTINGS_DEFAULTS, type AppSettings, type SettingsPatch } from '../../../src/shared/settingsSchema';
import { approveSessionDirectory } from '../../ipc/approvedRoots';
import type { IpcHandlerContext, SettingsStoreLike } from '../../ipc/context';
import { defineIpcHandler } from '../../ipc/router';
import { app, dialog, nativeTheme, type IpcMainInvokeEvent } from '../../platform';
import { ensureFirstInstallAt, recordSignupCompletedOnce } from '../telemetry/milestones';
import { setUsageAnalyticsOptIn as setAnalyticsOptIn } from '../telemetry/posthogClient';
import { mainLog } from '../../lib/mainLog';
import { readSettingsFromStore } from './wexoStoreSettings';
import type { WexoStore } from './wexoStore';

export type ThemeSource = 'system' | 'light' | 'dark';
const THEMES: ReadonlySet<string> = new Set(['system', 'light', 'dark']);

/** What the service does to the desktop shell and to other subsystems; each can be replaced. */
export interface SettingsEffects {
  setThemeSource(theme: ThemeSource): void;
  setLoginItem(openAtLogin: boolean): void;
  setAutoUpdateChecksEnabled(enabled: boolean): void;
  setUsageAnalyticsOptIn(optIn: boolean): void;
  initMainI18n(localeTag: string): Promise<void>;
  getSystemLocale(): string;
}

export interface MainSettingsApi {
  getSettings(): AppSettings;
  applySettingsPatch(patch: SettingsPatch): Promise<AppSettings>;
  resetSettings(): Promise<AppSettings>;
}

type SettingsStoreArg = WexoStore<AppSettings>;

function systemLocale(): string {
  try {
    return app.getLocale() || 'en-US';
  } catch {
    return 'en-US';
  }
}

/** Opting in creates the analytics id when there is none; opting out clears it (and the client). */
export function storeUsageAnalyticsOptIn(store: Pick<SettingsStoreLike, 'get' | 'set'>): (optIn: boolean) => void {
  return (optIn) => setAnalyticsOptIn(store, optIn);
}

export function defaultSettingsEffects(store: SettingsStoreArg): SettingsEffects {
  return {
    setThemeSource: (theme) => {
      nativeTheme.themeSource = theme;
    },
    setLoginItem: (openAtLogin) => {
      const setter = (app as unknown as { setLoginItemSettings?: (s: { openAtLogin: boolean }) => void }).setLoginItemSettings;
      if (typeof setter === 'function') setter.call(app, { openAtLogin });
    },
    setAutoUpdateChecksEnabled: () => {},
    setUsageAnalyticsOptIn: storeUsageAnalyticsOptIn(store),
    initMainI18n: (tag) => initMainI18n(tag),
    getSystemLocale: systemLocale,
  };
}

/** The `uiLocale` value trimmed, else the operating system's locale. */
export function effectiveLocaleOf(uiLocale: unknown, getSystemLocale: () => string = systemLocale): string {
  const trimmed = typeof uiLocale === 'string' ? uiLocale.trim() : '';
  return trimmed || getSystemLocale();
}

export function createMainSettingsApi(
  store: SettingsStoreArg,
  rebuildApplicationMenu: () => void,
  effects: Partial<SettingsEffects> = {},
): MainSettingsApi {
  const fx: SettingsEffects = { ...defaultSettingsEffects(store), ...effects };

  const getSettings = (): AppSettings => readSettingsFromStore(store);

  async function switchLocale(uiLocale: string): Promise<void> {
    await fx.initMainI18n(effectiveLocaleOf(uiLocale, fx.getSystemLocale));
    rebuildApplicationMenu();
  }

  async function applySettingsPatch(patch: SettingsPatch): Promise<AppSettings> {
    const before = store.get('uiLocale');
    const entries = Object.entries(patch ?? {}) as Array<[keyof AppSettings, unknown]>;
    for (const [key, value] of entries) {
      if (key === 'uiLocale' || value === undefined) continue;
      store.set(key, value as never);
    }
    if (Object.hasOwn(patch, 'uiLocale')) {
      const next = typeof patch.uiLocale === 'string' ? patch.uiLocale : '';
      store.set('uiLocale', next);
      if (next !== before) await switchLocale(next);
    }
    if (patch.startAtLogin !== undefined) fx.setLoginItem(patch.startAtLogin);
    if (patch.theme !== undefined) fx.setThemeSource(patch.theme);
    if (patch.autoUpdateCheck !== undefined) fx.setAutoUpdateChecksEnabled(patch.autoUpdateCheck);
    if (patch.usageAnalyticsOptIn !== undefined) fx.setUsageAnalyticsOptIn(patch.usageAnalyticsOptIn);
    return getSettings();
  }

  async function resetSettings(): Promise<AppSettings> {
    const current = getSettings();
    const before = current.uiLocale;
    store.store = {
      ...structuredClone(SETTINGS_DEFAULTS),
      firstRunSetup: structuredClone(current.firstRunSetup),
      crashReports: current.crashReports,
      usageAnalyticsOptIn: current.usageAnalyticsOptIn,
      usageAnalyticsId: current.usageAnalyticsId,
    } as AppSettings;
    fx.setThemeSource(SETTINGS_DEFAULTS.theme);
    fx.setLoginItem(SETTINGS_DEFAULTS.startAtLogin);
    fx.setAutoUpdateChecksEnabled(SETTINGS_DEFAULTS.autoUpdateCheck);
    if (SETTINGS_DEFAULTS.uiLocale !== before) await switchLocale(SETTINGS_DEFAULTS.uiLocale);
    return getSettings();
  }

  // The stored colour scheme applies from the start.
  const storedTheme = store.get('theme');
  fx.setThemeSource(typeof storedTheme === 'string' && THEMES.has(storedTheme) ? (storedTheme as ThemeSource) : SETTINGS_DEFAULTS.theme);

  return { getSettings, applySettingsPatch, resetSettings };
}

// --- Application procedures -----------------------------------------------------------------

/** What the application procedures need from subsystems that fill them in at start-up. */
export interface AppProcedureDeps {
  /** A directory chosen in the platform's folder dialog, or null when cancelled. */
  pickDirectory(options: { defaultPath: string; owner: unknown }): Promise<string | null>;
  resolveUpdateOwner(): UpdateOwner;
  getAppVersion(): string;
  getSystemLocale(): string;
  setUsageAnalyticsOptIn(optIn: boolean): void;
  /** Marks the first-run milestone and records its event once; answers nothing. */
  recordSignupCompletedOnce(): void;
  clearMissingModelsAtLaunch(): void;
  getMissingModelsAtLaunch(): string[];
  readFilesPreferences(): FilesPreferences | Promise<FilesPreferences>;
  ensureFirstInstallAt(): void | Promise<void>;
  /** Relaunch after this instance exits, then the ordered quit. */
  relaunch(): void;
  now(): number;
}

/** The shell's folder dialog, modal to the asking window; the pick also grants the folder. */
async function defaultPickDirectory(options: { defaultPath: string; owner: unknown }): Promise<string | null> {
  const { canceled, filePaths } = await dialog.showOpenDialog(options.owner ?? null, {
    defaultPath: options.defaultPath,
    properties: ['openDirectory', 'createDirectory'],
  });
  return canceled ? null : (filePaths[0] ?? null);
}

let configuredDeps: Partial<AppProcedureDeps> = {};

/** Start-up (or a subsystem) hands in the parts it owns; later calls add to earlier ones. */
export function configureAppProcedures(deps: Partial<AppProcedureDeps>): void {
  configuredDeps = { ...configuredDeps, ...deps };
}

function resolveDeps(ctx: IpcHandlerContext, extra: Partial<AppProcedureDeps>): AppProcedureDeps {
  const base: AppProcedureDeps = {
    pickDirectory: defaultPickDirectory,
    resolveUpdateOwner: () => 'app',
    getAppVersion: () => app.getVersion(),
    getSystemLocale: systemLocale,
    setUsageAnalyticsOptIn: storeUsageAnalyticsOptIn(ctx.settingsStore),
    recordSignupCompletedOnce,
    clearMissingModelsAtLaunch: () => {},
    getMissingModelsAtLaunch: () => [],
    readFilesPreferences: () => structuredClone(FILES_PREFERENCES_DEFAULTS) as FilesPreferences,
    ensureFirstInstallAt: () => void ensureFirstInstallAt(),
    relaunch: () => {
      app.relaunch();
      app.quit();
    },
    now: () => Date.now(),
  };
  return { ...base, ...configuredDeps, ...extra };
}

function runtimeFlags(deps: AppProcedureDeps): RuntimeFlags {
  return { appVersion: deps.getAppVersion(), updateOwner: deps.resolveUpdateOwner(), telemetryAvailable: true };
}

function ownerOf(ctx: IpcHandlerContext, event: IpcMainInvokeEvent): unknown {
  const owner = (event.sender as unknown as { getOwnerBrowserWindow?: () => unknown }).getOwnerBrowserWindow?.();
  return owner ?? ctx.getMainWindow() ?? null;
}

/** settings, system locale, runtime flags, folder picker, first-run setup, initial deep link. */
export function registerSettingsAndAppIpc(ctx: IpcHandlerContext, extra: Partial<AppProcedureDeps> = {}): void {
  const deps = () => resolveDeps(ctx, extra);

  defineIpcHandler(ctx, {
    procedure: IPC_PROCEDURE_META.settings,
    handler: async (payload, c) => {
      switch (payload.op) {
        case 'get':
          return c.getSettings() as AppSettings;
        case 'reset':
          return (await c.resetSettings()) as AppSettings;
        case 'set':
          return (await c.applySettingsPatch(payload.patch)) as AppSettings;
      }
    },
  });

  defineIpcHandler(ctx, { procedure: IPC_PROCEDURE_META.settingsGetSystemLocale, handler: () => deps().getSystemLocale() });
  defineIpcHandler(ctx, { procedure: IPC_PROCEDURE_META.appGetRuntimeFlags, handler: () => runtimeFlags(deps()) });

  defineIpcHandler(ctx, {
    procedure: IPC_PROCEDURE_META.appPickDirectory,
    handler: async (_payload, c, event) => {
      const d = deps();
      const downloads = resolve(app.getPath('downloads'));
      const chosen = await d.pickDirectory({ defaultPath: downloads, owner: ownerOf(c, event) });
      if (typeof chosen !== 'string' || chosen.trim() === '') return null;
      const path = isAbsolute(chosen) ? resolve(chosen) : resolve(chosen);
      approveSessionDirectory(path);
      return { ok: true as const, path };
    },
  });

  defineIpcHandler(ctx, {
    procedure: IPC_PROCEDURE_META.setupComplete,
    handler: async (payload, c) => {
      const d = deps();
      const store = c.settingsStore;
      if (payload.reset === true) {
        store.set('firstRunSetup', { completedAt: null, usedRecommended: false });
        return c.getSettings() as AppSettings;
      }
      store.set('firstRunSetup', { completedAt: d.now(), usedRecommended: payload.usedRecommended });
      store.set('crashReports', payload.crashReports === true);
      d.setUsageAnalyticsOptIn(payload.usageAnalyticsOptIn === true);
      try {
        d.recordSignupCompletedOnce();
      } catch (error) {
        mainLog.warn('[settings] first-run milestone could not be recorded', { error: error instanceof Error ? error.message : String(error) });
      }
      d.clearMissingModelsAtLaunch();
      return c.getSettings() as AppSettings;
    },
  });

  defineIpcHandler(ctx, {
    procedure: IPC_PROCEDURE_META.appGetInitialDeepLink,
    handler: (_payload, c) => (c.getInitialDeepLink() ?? null) as DeepLinkPayload | null,
  });
}

/** relaunch and the start-up bundle. */
export function registerAppLifecycleIpc(ctx: IpcHandlerContext, extra: Partial<AppProcedureDeps> = {}): void {
  const deps = () => resolveDeps(ctx, extra);

  defineIpcHandler(ctx, {
    procedure: IPC_PROCEDURE_META.appRelaunch,
    handler: () => {
      const d = deps();
      setImmediate(() => {
        try {
          d.relaunch();
        } catch (error) {
          mainLog.error('[main] relaunch failed', { error: error instanceof Error ? error.message : String(error) });
        }
      });
      return { ok: true as const };
    },
  });

  defineIpcHandler(ctx, {
    procedure: IPC_PROCEDURE_META.appBootBootstrap,
    handler: async (_payload, c): Promise<AppBootPayload> => {
      const d = deps();
      const [setup, settings, filesPreferences] = await Promise.all([
        Promise.resolve()
          .then(() => c.checkSetupStatus())
          .then((s) => ({ ffmpegInstalled: s?.ffmpegInstalled === true }))
          .catch(() => ({ ffmpegInstalled: false })),
        Promise.resolve().then(() => c.getSettings() as AppSettings),
        Promise.resolve().then(() => d.readFilesPreferences()),
      ]);
      await d.ensureFirstInstallAt();
      return {
        setup,
        settings,
        filesPreferences,
        missingModelsAtLaunch: d.getMissingModelsAtLaunch(),
        ...runtimeFlags(d),
      };
    },
  });
}
