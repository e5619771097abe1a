// Closing the open recording: the library's selection and the reading view's state together.
import { useLibraryStore } from '../stores/library/libraryStore';
import { useItemDetailStore } from '../stores/recording/itemDetailStore';

export function closeItem(): void {
  useLibraryStore.getState().setSelectedEntryId(null);
  useItemDetailStore.getState().resetItemDetail();
}

export function closeItemIfOpen(entryIds: readonly string[]): void {
  const open = useLibraryStore.getState().selectedEntryId;
  if (open !== null && entryIds.includes(open)) closeItem();
}
