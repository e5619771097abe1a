// Opening a recording in the Library's reading view, from any screen: a number seeks there once the
// transcript is loaded; the open recording keeps its state and only seeks or switches tab.
import { navigateTo } from '../verbs/shellNavigation';
import { useItemDetailStore, type ItemTab } from '../stores/itemDetailStore';
import { useLibraryStore } from './Library/store';
import { useOverlayStore } from '../stores/overlayStore';

export function openItem(entryId: string, startSecOrOptions?: number | { tab?: ItemTab }): void {
  navigateTo('library');
  const library = useLibraryStore.getState();
  const detail = useItemDetailStore.getState();
  if (library.selectedEntryId !== entryId) detail.resetItemDetail();
  library.setSelectedEntryId(entryId);
  const title = library.items.find((i) => i.id === entryId)?.title ?? entryId;
  useOverlayStore.getState().addRecent({ id: entryId, title });
  if (typeof startSecOrOptions === 'number') detail.requestSeek(startSecOrOptions);
  else detail.setDetailTab(startSecOrOptions?.tab ?? 'transcript');
}
