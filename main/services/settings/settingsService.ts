// The settings service: the one way to read and change the user's settings as a whole, with the
// desktop effects of each key.
import { isAbsolute, resolve } from 'node:path';
import { initMainI18n } from '../../../src/i18n/mainI18n';
import { FILES_PREFERENCES_DEFAULTS, type FilesPreferences } from '../../../src/shared/filesPreferences';
import type { UpdateOwner } from '../../../src/shared/autoUpdateTypes';
import type { AppBootPayload, DeepLinkPayload, RuntimeFlags } from '../../../src/shared/ipcInvokeContract/records';
import { IPC_PROCEDURE_META } from '../../../src/shared/ipcProcedures';
import { SETTINGS_DEFAULTS, type AppSettings, type SettingsPatch } from '../../../src/shared/settingsSchema';
import { approveSessionDirectory } from '../../ipc/approvedRoots';
import { defineIpcHandler } from '../../ipc/router';
import { app, dialog, nativeTheme, type IpcMainInvokeEvent } from '../../platform';
import { ensureFirstInstallAt, recordSignupCompletedOnce } from '../telemetry/milestones';
import { setUsageAnalyticsOptIn as setAnalyticsOptIn, type AnalyticsSettingsStore } from '../telemetry/posthogClient';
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

export function systemLocale(): string {
  try {
    return app.getLocale() || 'en-US';
  } catch {
    return 'en-US';
  }
}

/** Opting in creates the analytics id when there is none; opting out clears it (and the client). */
export function storeUsageAnalyticsOptIn(store: AnalyticsSettingsStore): (optIn: boolean) => void {
  return (optIn) => setAnalyticsOptIn(store, optIn);
}

export function defaultSettingsEffects(store: SettingsStoreArg): SettingsEffects {
  return {
    setThemeSource: (theme) => {
      nativeTheme.themeSource = theme;
    },
    setLoginItem: (openAtLogin) => {
      // Only desktops with login items give the shell this method.
      const setter: unknown = Reflect.get(app, 'setLoginItemSettings');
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
    // The whole patch is one write of the record, so a save cut short lands whole or not at all;
    // its effects on the desktop follow.
    const changes: Partial<AppSettings> = {};
    for (const [key, value] of Object.entries(patch ?? {}) as Array<[keyof AppSettings, unknown]>) {
      if (key === 'uiLocale' || value === undefined) continue;
      // eslint-disable-next-line no-restricted-syntax -- the patch was checked field by field; the key and its value no longer travel as a pair
      changes[key] = value as never;
    }
    if (Object.hasOwn(patch, 'uiLocale')) changes.uiLocale = typeof patch.uiLocale === 'string' ? patch.uiLocale : '';
    if (Object.keys(changes).length > 0) store.setMany(changes);
    if (changes.uiLocale !== undefined && changes.uiLocale !== before) await switchLocale(changes.uiLocale);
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
