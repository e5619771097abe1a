// Shows one recording in the Library: its folder open, its row selected and in view.
import { useLibraryStore } from '../../stores/library';
import { useOverlayStore } from '../../stores/overlayStore';
import { closeItem } from '../../verbs/closeItem';
import { navigateTo } from '../../verbs/shellNavigation';

export async function revealRecording(entryId: string, folderId: string | null): Promise<void> {
  useOverlayStore.getState().setJobsTrayOpen(false);
  closeItem();
  navigateTo('library');
  // The screen's own chunk, fetched on demand: the jobs tray that calls this is in the first one.
  const [{ openFolder }, { listedRecordingRow }] = await Promise.all([import('./LibraryScreen'), import('./ItemList')]);
  await openFolder(folderId);
  useLibraryStore.getState().setSelectedIds([entryId]);
  // The rows of the new listing are drawn on the next frame.
  requestAnimationFrame(() => {
    const row = listedRecordingRow(entryId);
    row?.scrollIntoView({ block: 'nearest' });
    row?.focus();
  });
}
