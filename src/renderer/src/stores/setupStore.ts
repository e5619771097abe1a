// Stand-in for the setup screen's store.
import { create } from 'zustand';

interface SetupState {
  missingAtLaunch: string[];
  modelEvents: unknown[];
  setMissingAtLaunch: (ids: string[]) => void;
  setModelStatus: (event: unknown) => void;
}

export const useSetupStore = create<SetupState>((set, get) => ({
  missingAtLaunch: [],
  modelEvents: [],
  setMissingAtLaunch: (ids) => set({ missingAtLaunch: [...ids] }),
  setModelStatus: (event) => set({ modelEvents: [...get().modelEvents.slice(-49), event] }),
}));
