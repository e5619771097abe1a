// Stand-in for the settings screen's store: what the shell foundation reads and writes.
import { create } from 'zustand';
import { SETTINGS_DEFAULTS, settingsSchema, type AppSettings } from '../../../shared/settingsSchema';
import { settingsBridge } from '../bridge/bridges';
import { ipcCall, ipcCallSilent } from './ipcFailureUi';

export type SettingsStatus = 'idle' | 'ready' | 'error';

interface SettingsState {
  settings: AppSettings;
  status: SettingsStatus;
  /** True once a record came from the main process; a failed read leaves it false. */
  loadedFromSource: boolean;
  errorMessage: string | null;
  hydrateSettings: (options?: { silent?: boolean }) => Promise<boolean>;
  setSettingsFromSource: (record: unknown) => void;
  setSettings: (patch: Partial<AppSettings>) => void;
}

export const useSettingsStore = create<SettingsState>((set, get) => ({
  settings: SETTINGS_DEFAULTS as AppSettings,
  status: 'idle',
  loadedFromSource: false,
  errorMessage: null,
  hydrateSettings: async (options) => {
    const pending = settingsBridge.getSettings();
    const record = await (options?.silent ? ipcCallSilent(pending) : ipcCall(pending));
    if (record === null || record === undefined) {
      set({ status: 'error', errorMessage: 'Failed to load settings.' });
      return false;
    }
    get().setSettingsFromSource(record);
    return true;
  },
  setSettingsFromSource: (record) => {
    const parsed = settingsSchema.safeParse(record);
    set({ settings: parsed.success ? parsed.data : (SETTINGS_DEFAULTS as AppSettings), status: 'ready', loadedFromSource: true, errorMessage: null });
  },
  setSettings: (patch) => set({ settings: { ...get().settings, ...patch } }),
}));
