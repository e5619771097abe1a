// Stand-in for the reading view's store: the pieces the app-wide pushes and the palette drive.
import { create } from 'zustand';

export type ItemTab = 'transcript' | 'translation' | 'details';

interface ItemDetailState {
  entryId: string | null;
  tab: ItemTab;
  pendingSeekSec: number | null;
  /**
   * Counts the resets, so each call changes the state and reaches subscribers even when nothing
   * else differs.
   */
  translationResets: number;
  reloads: number;
  resetItemDetail: () => void;
  hydrateItemDetail: (entryId: string) => void;
  resetTranslation: () => void;
  applySegmentUpdate: (entryId: string, targetLang: string, segmentIdx: number, segment: unknown) => void;
  applyBatchDone: (payload: unknown) => void;
}

export const useItemDetailStore = create<ItemDetailState>((set, get) => ({
  entryId: null,
  tab: 'transcript',
  pendingSeekSec: null,
  translationResets: 0,
  reloads: 0,
  // The two counters are left alone, so they keep rising across entries.
  resetItemDetail: () => set({ entryId: null, tab: 'transcript', pendingSeekSec: null }),
  // Opening the same entry again still raises reloads, which makes the repeat visible. The tab and
  // any pending seek stay as they are.
  hydrateItemDetail: (entryId) => set({ entryId, reloads: get().reloads + 1 }),
  resetTranslation: () => set({ translationResets: get().translationResets + 1 }),
  // Both pushes are accepted without any change to the state.
  applySegmentUpdate: () => undefined,
  applyBatchDone: () => undefined,
}));
