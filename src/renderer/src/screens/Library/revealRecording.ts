// Shows one recording in the Library: its folder open, its row selected and in view.
import { useLibraryStore } from './store';
import { useOverlayStore } from '../../stores/overlayStore';
import { closeItem, navigateTo } from '../../verbs/shellNavigation';
import { listedRecordingRow } from './ItemList';
import { openFolder } from './LibraryScreen';

export async function revealRecording(entryId: string, folderId: string | null): Promise<void> {
  useOverlayStore.getState().setJobsTrayOpen(false);
  closeItem();
  navigateTo('library');
  await openFolder(folderId);
  useLibraryStore.getState().setSelectedIds([entryId]);
  // The rows of the new listing are drawn on the next frame.
  requestAnimationFrame(() => {
    const row = listedRecordingRow(entryId);
    row?.scrollIntoView({ block: 'nearest' });
    row?.focus();
  });
}
