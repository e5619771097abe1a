import { create } from 'zustand';
import { systemBridge, type RuntimeFlags, type UpdateOwner } from '../bridge/bootBridges';
import { ipcCall } from './ipcFailureUi';

export type { UpdateOwner };

interface PlatformState {
  appVersion: string | null;
  updateOwner: UpdateOwner;
  telemetryAvailable: boolean;
  /** The app was asked to restart and said yes: this page is left behind by the process it talked to. */
  relaunched: boolean;
  setPlatform: (flags: Partial<Pick<PlatformState, 'appVersion' | 'updateOwner' | 'telemetryAvailable'>>) => void;
  hydratePlatform: () => Promise<void>;
  /** Asks the app to restart; true once it agreed (the window then shows only that it restarted). */
  relaunch: () => Promise<boolean>;
}

export const usePlatformStore = create<PlatformState>((set) => ({
  appVersion: null,
  updateOwner: 'app',
  telemetryAvailable: true,
  relaunched: false,
  setPlatform: (flags) => set(flags),
  hydratePlatform: async () => {
    const flags = await ipcCall<RuntimeFlags>(systemBridge.getRuntimeFlags());
    if (!flags) return;
    set({
      appVersion: flags.appVersion ?? null,
      updateOwner: flags.updateOwner ?? 'app',
      telemetryAvailable: flags.telemetryAvailable ?? true,
    });
  },
  relaunch: async () => {
    const answer = await ipcCall(systemBridge.relaunch()).catch(() => null);
    if (answer === null || answer === undefined) return false;
    set({ relaunched: true });
    return true;
  },
}));
