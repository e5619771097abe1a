// Opening a recording in the Library's reading view, from any screen: a number seeks there once the
// transcript is loaded; the open recording keeps its state and only seeks or switches tab.
import { navigateTo } from './shellNavigation';
import { useItemDetailStore, type ItemTab } from '../stores/recording/itemDetailStore';
import { useLibraryStore } from '../stores/library';
import { useOverlayStore } from '../stores/overlayStore';
import { captureFocusReturn, type FocusReturnPoint } from '../lib/focusReturn';

let opener: { entryId: string; point: FocusReturnPoint | undefined } | null = null;

/**
 * What held the focus when `entryId` was opened (for one opened from the palette, what held it
 * when the palette opened); asked once, as the recording closes.
 */
export function takeRecordingOpener(entryId: string): FocusReturnPoint | undefined {
  const taken = opener?.entryId === entryId ? opener.point : undefined;
  opener = null;
  return taken;
}

/**
 * `title` is the recording's name as the caller shows it (a citation, a search hit, a recent): the
 * recents take it when the Library list does not hold the recording, never its raw id.
 */
export function openItem(entryId: string, startSecOrOptions?: number | { tab?: ItemTab }, title?: string): void {
  navigateTo('library');
  const library = useLibraryStore.getState();
  const detail = useItemDetailStore.getState();
  if (library.selectedEntryId !== entryId) {
    const overlays = useOverlayStore.getState();
    opener = { entryId, point: overlays.isPaletteOpen ? overlays.paletteOpener : captureFocusReturn() };
    detail.resetItemDetail();
  }
  library.setSelectedEntryId(entryId);
  const listed = library.items.find((i) => i.id === entryId)?.title;
  useOverlayStore.getState().addRecent({ id: entryId, title: listed || title || entryId });
  if (typeof startSecOrOptions === 'number') detail.requestSeek(startSecOrOptions);
  else detail.setDetailTab(startSecOrOptions?.tab ?? 'transcript');
}
