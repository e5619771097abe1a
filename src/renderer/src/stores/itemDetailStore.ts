// Stand-in for the reading view's store: the pieces the app-wide pushes and the palette drive.
import { create } from 'zustand';
import { navigateTo } from '../verbs/shellNavigation';
import { useLibraryStore } from './libraryStore';
import { useOverlayStore } from './overlayStore';

export type ItemTab = 'transcript' | 'translation' | 'details';

interface ItemDetailState {
  entryId: string | null;
  tab: ItemTab;
  pendingSeekSec: number | null;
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
  resetItemDetail: () => set({ entryId: null, tab: 'transcript', pendingSeekSec: null }),
  hydrateItemDetail: (entryId) => set({ entryId, reloads: get().reloads + 1 }),
  resetTranslation: () => set({ translationResets: get().translationResets + 1 }),
  applySegmentUpdate: () => undefined,
  applyBatchDone: () => undefined,
}));

export function openItem(entryId: string, startSecOrOptions?: number | { tab?: ItemTab }): void {
  navigateTo('library');
  const library = useLibraryStore.getState();
  if (library.selectedEntryId !== null && library.selectedEntryId !== entryId) useItemDetailStore.getState().resetItemDetail();
  library.setSelectedEntryId(entryId);
  const title = library.items.find((i) => i.id === entryId)?.title ?? entryId;
  useOverlayStore.getState().addRecent({ id: entryId, title });
  if (typeof startSecOrOptions === 'number') {
    useItemDetailStore.setState({ entryId, tab: 'transcript', pendingSeekSec: startSecOrOptions });
  } else {
    useItemDetailStore.setState({ entryId, tab: startSecOrOptions?.tab ?? 'transcript', pendingSeekSec: null });
  }
}
