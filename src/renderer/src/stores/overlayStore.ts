import { create } from 'zustand';

export const MAX_RECENTS = 8;

export interface RecentEntry {
  id: string;
  title: string;
}

interface OverlayState {
  isPaletteOpen: boolean;
  isJobsTrayOpen: boolean;
  paletteQuery: string;
  recents: RecentEntry[];
  setPaletteOpen: (open: boolean) => void;
  setJobsTrayOpen: (open: boolean) => void;
  toggleJobsTray: () => void;
  setPaletteQuery: (query: string) => void;
  addRecent: (entry: RecentEntry) => void;
}

export const useOverlayStore = create<OverlayState>((set, get) => ({
  isPaletteOpen: false,
  isJobsTrayOpen: false,
  paletteQuery: '',
  recents: [],
  setPaletteOpen: (open) => set(open ? { isPaletteOpen: true } : { isPaletteOpen: false, paletteQuery: '' }),
  setJobsTrayOpen: (open) => set({ isJobsTrayOpen: open }),
  toggleJobsTray: () => set({ isJobsTrayOpen: !get().isJobsTrayOpen }),
  setPaletteQuery: (query) => set({ paletteQuery: query }),
  addRecent: (entry) => set({ recents: [entry, ...get().recents.filter((r) => r.id !== entry.id)].slice(0, MAX_RECENTS) }),
}));
