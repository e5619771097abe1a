import { create } from 'zustand';
import { systemBridge, type RuntimeFlags } from '../bridge/bootBridges';
import { ipcCall } from './ipcFailureUi';

export type UpdateOwner = 'app' | 'store' | 'system';

interface PlatformState {
  appVersion: string | null;
  updateOwner: UpdateOwner;
  telemetryAvailable: boolean;
  setPlatform: (flags: Partial<Pick<PlatformState, 'appVersion' | 'updateOwner' | 'telemetryAvailable'>>) => void;
  hydratePlatform: () => Promise<void>;
}

export const usePlatformStore = create<PlatformState>((set) => ({
  appVersion: null,
  updateOwner: 'app',
  telemetryAvailable: true,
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
}));
