import { create } from 'zustand';
import { captureFocusReturn, type FocusReturnPoint } from '../lib/focusReturn';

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
  /** What held the focus when the palette opened: a recording opened from it gives the focus back there. */
  paletteOpener: FocusReturnPoint | undefined;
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
  paletteOpener: undefined,
  recents: [],
  setPaletteOpen: (open) => {
    if (!open) set({ isPaletteOpen: false, paletteQuery: '' });
    // Asked again while open, the field holds the focus: the opener stays the first one.
    else if (!get().isPaletteOpen) set({ isPaletteOpen: true, paletteOpener: captureFocusReturn() });
  },
  setJobsTrayOpen: (open) => set({ isJobsTrayOpen: open }),
  toggleJobsTray: () => set({ isJobsTrayOpen: !get().isJobsTrayOpen }),
  setPaletteQuery: (query) => set({ paletteQuery: query }),
  setPaletteDrawn: (drawn) => set({ isPaletteDrawn: drawn }),
  addRecent: (entry) => set({ recents: [entry, ...get().recents.filter((r) => r.id !== entry.id)].slice(0, MAX_RECENTS) }),
}));
