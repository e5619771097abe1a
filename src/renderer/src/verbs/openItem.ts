// Opening a recording in the Library's reading view, from any screen: a number seeks there once the
// transcript is loaded; the open recording keeps its state and only seeks or switches tab.
import { navigateTo } from './shellNavigation';
import { useItemDetailStore, type ItemTab } from '../stores/recording/itemDetailStore';
import { useLibraryStore } from '../stores/library';
import { useOverlayStore } from '../stores/overlayStore';

/**
 * `title` is the recording's name as the caller shows it (a citation, a search hit, a recent): the
 * recents take it when the Library list does not hold the recording, never its raw id.
 */
export function openItem(entryId: string, startSecOrOptions?: number | { tab?: ItemTab }, title?: string): void {
  navigateTo('library');
  const library = useLibraryStore.getState();
  const detail = useItemDetailStore.getState();
  if (library.selectedEntryId !== entryId) detail.resetItemDetail();
  library.setSelectedEntryId(entryId);
  const listed = library.items.find((i) => i.id === entryId)?.title;
  useOverlayStore.getState().addRecent({ id: entryId, title: listed || title || entryId });
  if (typeof startSecOrOptions === 'number') detail.requestSeek(startSecOrOptions);
  else detail.setDetailTab(startSecOrOptions?.tab ?? 'transcript');
}
