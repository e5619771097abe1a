import { create } from 'zustand';

const MAX_RECENTS = 8;

interface RecentEntry {
  id: string;
  title: string;
}

interface OverlayState {
  isPaletteOpen: boolean;
  isJobsTrayOpen: boolean;
  paletteQuery: string;
  /** The palette's field is in the page; until then what is typed is held for it (see App). */
  isPaletteDrawn: boolean;
  recents: RecentEntry[];
  setPaletteOpen: (open: boolean) => void;
  setJobsTrayOpen: (open: boolean) => void;
  toggleJobsTray: () => void;
  setPaletteQuery: (query: string) => void;
  setPaletteDrawn: (drawn: boolean) => void;
  addRecent: (entry: RecentEntry) => void;
}

export const useOverlayStore = create<OverlayState>((set, get) => ({
  isPaletteOpen: false,
  isJobsTrayOpen: false,
  paletteQuery: '',
  isPaletteDrawn: false,
  recents: [],
  setPaletteOpen: (open) => set(open ? { isPaletteOpen: true } : { isPaletteOpen: false, paletteQuery: '' }),
  setJobsTrayOpen: (open) => set({ isJobsTrayOpen: open }),
  toggleJobsTray: () => set({ isJobsTrayOpen: !get().isJobsTrayOpen }),
  setPaletteQuery: (query) => set({ paletteQuery: query }),
  setPaletteDrawn: (drawn) => set({ isPaletteDrawn: drawn }),
  addRecent: (entry) => set({ recents: [entry, ...get().recents.filter((r) => r.id !== entry.id)].slice(0, MAX_RECENTS) }),
}));
