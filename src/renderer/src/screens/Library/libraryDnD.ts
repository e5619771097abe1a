// Drags in the Library: folder rows onto folder rows (a move), recording rows onto folder rows (a
// filing), and files from the operating system onto the whole surface (an import).
import { useCallback, useEffect, useState, type DragEvent } from 'react';
import { isTextDropItem, useDragAndDrop, type DropItem } from 'react-aria-components';
import { rendererI18n } from '../../../../i18n/rendererI18n';
import { foldersBridge } from '../../bridge/foldersBridge';
import { useLibraryStore } from '../../stores/library/libraryStore';
import { addToast } from '../../stores/toastStore';
import { moveFolderTo } from './dialogs/ImportDestinationModal';

export const WEXO_FOLDER_DRAG_TYPE = 'wexo-folder';

/** A drag of files from outside; the window's own row drags never carry "Files". */
export function isExternalFileDrag(event: { dataTransfer: { types: ArrayLike<string> } | null }): boolean {
  return event.dataTransfer !== null && Array.from(event.dataTransfer.types).includes('Files');
}

export async function extractDroppedRecordingIds(items: readonly DropItem[]): Promise<string[]> {
  const ids: string[] = [];
  for (const item of items) {
    if (isTextDropItem(item) && item.types.has('text/plain')) ids.push(await item.getText('text/plain'));
  }
  return ids;
}

export async function extractDroppedFolderId(items: readonly DropItem[]): Promise<string | null> {
  for (const item of items) {
    if (isTextDropItem(item) && item.types.has(WEXO_FOLDER_DRAG_TYPE)) return item.getText(WEXO_FOLDER_DRAG_TYPE);
  }
  return null;
}

const tm = (key: string) => rendererI18n.t(key, { ns: 'modals' }) as string;
const ts = (key: string) => rendererI18n.t(key, { ns: 'screens' }) as string;

/** What a drop on a folder row does: move the dragged folder, or file the dragged recordings. */
export async function dropOnFolder(targetId: string, items: readonly DropItem[]): Promise<void> {
  const folderId = await extractDroppedFolderId(items);
  if (folderId !== null) {
    if (folderId === targetId) return;
    await moveFolderTo(folderId, targetId, tm);
    return;
  }
  const ids = await extractDroppedRecordingIds(items);
  if (ids.length === 0) return;
  const moved = await foldersBridge.setFolder(ids, targetId);
  if (!moved) {
    addToast({ message: ts('library.moveFailed'), variant: 'danger' });
    return;
  }
  await useLibraryStore.getState().hydrateLibrary();
}

/** The folder list's drag sources and drop targets: rows only, never between them. */
export function useLibraryFolderDnD() {
  return useDragAndDrop({
    getItems: (keys) => [...keys].map((key) => ({ [WEXO_FOLDER_DRAG_TYPE]: String(key) })),
    acceptedDragTypes: ['text/plain', WEXO_FOLDER_DRAG_TYPE],
    getDropOperation: () => 'move',
    onItemDrop: (e) => void dropOnFolder(String(e.target.key), e.items),
  });
}

export interface ExternalDropHandlers {
  onDragEnterCapture: (e: DragEvent<HTMLElement>) => void;
  onDragOverCapture: (e: DragEvent<HTMLElement>) => void;
  onDragLeaveCapture: (e: DragEvent<HTMLElement>) => void;
  onDropCapture: (e: DragEvent<HTMLElement>) => void;
}

/**
 * The Library surface as a drop zone for files from outside. It listens in the capture phase and
 * keeps file drags from the row drop targets inside it, so files always go to the import.
 */
export function useLibraryExternalDrop(): { dragging: boolean; handlers: ExternalDropHandlers } {
  const [dragging, setDragging] = useState(false);
  useEffect(() => {
    if (!dragging) return;
    const end = () => setDragging(false);
    window.addEventListener('dragend', end);
    return () => window.removeEventListener('dragend', end);
  }, [dragging]);
  const over = useCallback((e: DragEvent<HTMLElement>) => {
    if (!isExternalFileDrag(e)) return;
    e.preventDefault();
    e.stopPropagation();
    setDragging(true);
  }, []);
  const onDragLeaveCapture = useCallback((e: DragEvent<HTMLElement>) => {
    // Moving between children of the surface is no leave.
    const next = e.relatedTarget as Node | null;
    if (next && e.currentTarget.contains(next)) return;
    setDragging(false);
  }, []);
  const onDropCapture = useCallback((e: DragEvent<HTMLElement>) => {
    if (!isExternalFileDrag(e)) return;
    e.preventDefault();
    e.stopPropagation();
    setDragging(false);
    const files = Array.from(e.dataTransfer.files);
    if (files.length > 0) void useLibraryStore.getState().importDroppedFiles(files);
  }, []);
  return { dragging, handlers: { onDragEnterCapture: over, onDragOverCapture: over, onDragLeaveCapture, onDropCapture } };
}
