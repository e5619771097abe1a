// The settings store and the one way to read it: unknown keys dropped, invalid fields put back
// to their defaults with a single warning, the repaired record written back.
import { readStoredSettings, SETTINGS_DEFAULTS, type AppSettings } from '../../../src/shared/settingsSchema';
import { mainLog } from '../../lib/mainLog';
import { makeStore, sweepAllStoreTemporaryFiles, type WexoStore } from './wexoStore';

export const SETTINGS_STORE_NAME = 'settings';

export type SettingsStore = WexoStore<AppSettings>;

/** The settings store opens once at every start: the sweep of every store's leftovers runs then. */
export function openSettingsStore(options: { cwd?: string } = {}): SettingsStore {
  sweepAllStoreTemporaryFiles(options.cwd);
  return makeStore<AppSettings>({ name: SETTINGS_STORE_NAME, defaults: SETTINGS_DEFAULTS, cwd: options.cwd });
}

/** The full, valid settings record; repairs the store when what it holds is not. */
export function readSettingsFromStore(store: WexoStore<AppSettings>): AppSettings {
  const reading = readStoredSettings(store.store);
  if (reading.issues.length > 0) {
    mainLog.warn('[settings] full-parse failed — applying per-field defaults', { issues: reading.issues });
  }
  if (reading.needsWrite) store.store = reading.settings;
  return reading.settings;
}
