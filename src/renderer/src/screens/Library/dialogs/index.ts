// The Library's dialogs by modal id: the one table the modal registry takes from this screen.
import type { ComponentType } from 'react';
import type { ModalComponentProps, ModalId } from '../../../lib/modalTypes';
import { BatchExportModal } from './BatchExportModal';
import { DeleteFolderModal, NewFolderModal, RenameFolderModal, RenameModal } from './FolderDialogs';
import { ImportDestinationModal, MoveFolderModal, MoveToFolderModal } from './ImportDestinationModal';
import { WatchFoldersModal } from './WatchFoldersModal';

/**
 * `satisfies` checks each component against the props of its own modal id, yet keeps the table's
 * exact type. The `?` lets ids without an entry here be left out, while a key that is no ModalId
 * fails to compile.
 */
export const LIBRARY_MODALS = Object.freeze({
  importDestination: ImportDestinationModal,
  newFolder: NewFolderModal,
  renameFolder: RenameFolderModal,
  deleteFolder: DeleteFolderModal,
  batchExport: BatchExportModal,
  moveToFolder: MoveToFolderModal,
  moveFolder: MoveFolderModal,
  rename: RenameModal,
  watchFolders: WatchFoldersModal,
} satisfies { [K in ModalId]?: ComponentType<ModalComponentProps<K>> });
