// What every group of request handlers receives at registration and every handler with its
// payload. Start-up builds one and hands it to each group's registration function.
import type { DeepLinkPayload } from '../../src/shared/ipcInvokeContract/records';
import type { AppSettings, SettingsPatch } from '../../src/shared/settingsSchema';
import type { BrowserWindow, IpcMainInvokeEvent } from '../platform';

/** The settings file as handlers read and write it, key by key; the settings store is one. */
export interface HandlerSettingsStore {
  get<K extends keyof AppSettings & string>(key: K): AppSettings[K];
  set<K extends keyof AppSettings & string>(key: K, value: AppSettings[K]): void;
}

export interface IpcHandlerContext {
  getMainWindow(): BrowserWindow | null;
  settingsStore: HandlerSettingsStore;
  isValidIpcSender(event: IpcMainInvokeEvent): boolean;
  getSettings(): AppSettings;
  applySettingsPatch(patch: SettingsPatch): Promise<AppSettings>;
  resetSettings(): Promise<AppSettings>;
  checkSetupStatus(): Promise<{ ffmpegInstalled: boolean }>;
  getEffectiveMainLocaleTag(): string;
  rebuildApplicationMenu(): void;
  getInitialDeepLink(): DeepLinkPayload | null;
}
