// What every group of request handlers receives at registration and every handler with its
// payload. Start-up builds one and hands it to each group's registration function.
import type { DeepLinkPayload } from '../../src/shared/ipcInvokeContract/records';
import type { AppSettings, SettingsPatch } from '../../src/shared/settingsSchema';
import type { BrowserWindow, IpcMainInvokeEvent } from '../platform';
import type { JobRegistry } from '../services/jobs/jobRegistry';
import type { SettingsStore } from '../services/settings/wexoStoreSettings';

export interface IpcHandlerContext {
  getMainWindow(): BrowserWindow | null;
  settingsStore: SettingsStore;
  isValidIpcSender(event: IpcMainInvokeEvent): boolean;
  getJobRegistry(): JobRegistry;
  getSettings(): AppSettings;
  applySettingsPatch(patch: SettingsPatch): Promise<AppSettings>;
  resetSettings(): Promise<AppSettings>;
  checkSetupStatus(): Promise<{ ffmpegInstalled: boolean }>;
  getEffectiveMainLocaleTag(): string;
  rebuildApplicationMenu(): void;
  getInitialDeepLink(): DeepLinkPayload | null;
}
