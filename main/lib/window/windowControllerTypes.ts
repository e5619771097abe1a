// What the start-up spine knows of the window controller, apart from the controller itself: the
// spine holds a placeholder until wiring puts the real one in, and both are typed from here.
import type { BrowserWindow } from '../../platform';
import type { WexoStore } from '../../services/settings/wexoStore';

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type WindowBoundsRecord = { windowBounds?: WindowBounds };
export type WindowBoundsStore = WexoStore<WindowBoundsRecord>;

export interface AutoUpdateMenuActions {
  checkForUpdates(): void;
}

interface SetupScreenHooks {
  showsAtLaunch(): boolean;
  onCompleted(callback: () => void): () => void;
}

export interface WindowControllerOptions {
  iconPaths: { lightPath: string; darkPath: string; trayLightPath: string; trayDarkPath: string; trayMacPath: string };
  allowDevTools: boolean;
  isMac: boolean;
  isWindows: boolean;
  autoUpdateMenuActions: AutoUpdateMenuActions;
  windowBoundsStore: WindowBoundsStore;
  setupScreen: SetupScreenHooks;
  rendererUrl: string;
}

export interface WindowController {
  getMainWindow(): BrowserWindow | null;
  setMainWindow(window: BrowserWindow | null): void;
  createMainWindow(): BrowserWindow;
  showMainWindow(): void;
  startThemedIcons(): void;
  /** `links.deliverDeepLink`: the tray's "Jobs" goes the deep-link way (held for a page still booting). */
  setupTray(links?: { deliverDeepLink(payload: { host: 'jobs'; params: Record<string, string> }): void }): void;
  rebuildApplicationMenu(): void;
  prepareForQuit(): void;
}
