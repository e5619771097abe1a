// Opening a recording in the Library's reading view (the reading view's own opener).
import { navigateTo } from '../verbs/shellNavigation';
import { useItemDetailStore, type ItemTab } from '../stores/itemDetailStore';
import { useLibraryStore } from './Library/store';
import { useOverlayStore } from '../stores/overlayStore';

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
