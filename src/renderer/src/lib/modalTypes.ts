/**
 * Ties each modal's id to the props its opener must pass, so `openModal` and the dialog components
 * are checked against one map. The id type, the component props and the runtime id table are
 * derived from or checked against its keys: a new entry here fails to compile until `MODAL_IDS`
 * has it too. `Record<string, never>` marks a dialog that takes no props.
 */
export interface ModalPropsMap {
  confirm: { title: string; message: string; confirmLabel: string; destructive?: boolean; onConfirm: () => unknown };
  onboarding: Record<string, never>;
  importDestination: { paths: string[]; onConfirm: (folderId: string | null, filerNote: string | null) => void; onDismiss?: () => void };
  fileExport: { entryId: string; variant?: 'transcript' | 'translation'; targetLang?: string };
  batchExport: { ids: string[] };
  rename: { entryId: string; currentName: string };
  feedback: Record<string, never>;
  localModelSetup: { purpose: 'translate' | 'chat'; engineId: string; readinessReason?: string; onReady?: () => void };
  newFolder: Record<string, never>;
  renameFolder: { folderId: string; currentName: string };
  moveToFolder: { fileIds: string[] };
  moveFolder: { folderId: string; folderName: string };
  deleteFolder: { folderId: string; folderName: string };
  watchFolders: Record<string, never>;
  storeUpdate: { version: string };
}

export type ModalId = keyof ModalPropsMap;

/**
 * `onClose` is added here and not in the map, so callers of `openModal` are not asked for it.
 */
export type ModalComponentProps<K extends ModalId> = ModalPropsMap[K] & { onClose: () => void };

// Every modal id, checked against the props map, so an unknown id is told apart without loading a dialog.
export const MODAL_IDS: Readonly<Record<ModalId, true>> = Object.freeze({
  confirm: true,
  onboarding: true,
  importDestination: true,
  fileExport: true,
  batchExport: true,
  rename: true,
  feedback: true,
  localModelSetup: true,
  newFolder: true,
  renameFolder: true,
  moveToFolder: true,
  moveFolder: true,
  deleteFolder: true,
  watchFolders: true,
  storeUpdate: true,
});

/**
 * `Object.keys` is typed as `string[]`; the cast holds because the table's type demands exactly
 * the `ModalId` keys.
 */
export const MODAL_ID_LIST = Object.keys(MODAL_IDS) as ModalId[];
