// What every group of request handlers receives at registration and every handler with its
// payload. Start-up builds one and hands it to each group's registration function.
import type { IpcMainInvokeEvent } from '../platform';
import type { AppSettings, SettingsPatch } from '../../src/shared/settingsSchema';
import type { DeepLinkPayload } from '../../src/shared/ipcInvokeContract/records';
import type { WexoStore } from '../lib/wexoStore';

/** The `settings` store. */
export type SettingsStoreLike = WexoStore<AppSettings>;

export interface MainWindowLike {
  isDestroyed(): boolean;
  readonly webContents: { readonly id: number; isDestroyed(): boolean; send(channel: string, ...args: unknown[]): void };
}

export interface IpcHandlerContext {
  getMainWindow(): MainWindowLike | null | undefined;
  settingsStore: SettingsStoreLike;
  isValidIpcSender(event: IpcMainInvokeEvent): boolean;
  getJobRegistry(): unknown;
  getSettings(): AppSettings;
  applySettingsPatch(patch: SettingsPatch): Promise<AppSettings>;
  resetSettings(): Promise<AppSettings>;
  checkSetupStatus(): Promise<{ ffmpegInstalled: boolean }>;
  getEffectiveMainLocaleTag(): string;
  rebuildApplicationMenu(): void;
  getInitialDeepLink(): DeepLinkPayload | null | undefined;
}
