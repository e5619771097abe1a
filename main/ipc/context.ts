// What every group of request handlers receives at registration and every handler with its
// payload. Start-up builds one and hands it to each group's registration function. Kept
// structural and loose so the start-up spine's own context type fits it; handlers' answers are
// checked by the router's output schemas anyway.
import type { IpcMainInvokeEvent } from '../platform';

export type SettingsRecordLike = Record<string, unknown>;

/** The `settings` store. */
export interface SettingsStoreLike {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  readonly store: SettingsRecordLike;
}

export interface MainWindowLike {
  isDestroyed(): boolean;
  readonly webContents: { readonly id: number; isDestroyed(): boolean; send(channel: string, ...args: unknown[]): void };
}

export interface IpcHandlerContext {
  getMainWindow(): MainWindowLike | null | undefined;
  settingsStore: SettingsStoreLike;
  isValidIpcSender(event: IpcMainInvokeEvent): boolean;
  getJobRegistry(): unknown;
  getSettings(): SettingsRecordLike;
  applySettingsPatch(patch: SettingsRecordLike): Promise<SettingsRecordLike> | SettingsRecordLike;
  resetSettings(): Promise<SettingsRecordLike> | SettingsRecordLike;
  checkSetupStatus(): Promise<{ ffmpegInstalled: boolean }>;
  getEffectiveMainLocaleTag(): string;
  rebuildApplicationMenu(): void;
  getInitialDeepLink(): unknown;
}
