// The Library's place in the folder tree and the child folders of that place.
import { create } from 'zustand';
import { foldersBridge, type FolderRow } from '../../bridge/foldersBridge';
import { ipcCall } from '../ipcFailureUi';

export type FolderResult = { ok: true; removedRecordings?: number } | { ok: false; error: 'duplicate_name' | 'disk' | 'purge_failed' | 'other' };

interface FoldersState {
  currentFolderId: string | null;
  folders: FolderRow[];
  hydrateFolders: (folderId: string | null) => Promise<void>;
  setCurrentFolder: (folderId: string | null) => Promise<void>;
  /** Low-level setter kept for callers that only move the position. */
  setCurrentFolderId: (folderId: string | null) => void;
  createFolder: (name: string) => Promise<FolderResult>;
  renameFolder: (id: string, name: string) => Promise<FolderResult>;
  deleteFolder: (id: string) => Promise<FolderResult>;
}

/** Maps a create or rename answer: only a duplicate name and a full disk are told apart. */
export function mapNameResult(answer: { ok: boolean; error?: string } | null): FolderResult {
  if (answer?.ok === true) return { ok: true };
  return { ok: false, error: answer?.error === 'duplicate_name' || answer?.error === 'disk' ? answer.error : 'other' };
}

export const useFoldersStore = create<FoldersState>((set, get) => ({
  currentFolderId: null,
  folders: [],
  hydrateFolders: async (folderId) => {
    const rows = await foldersBridge.list(folderId);
    // A late answer for a level the Library already left must not replace the shown children.
    if (rows && get().currentFolderId === folderId) set({ folders: rows });
  },
  setCurrentFolder: async (folderId) => {
    set({ currentFolderId: folderId });
    await get().hydrateFolders(folderId);
  },
  setCurrentFolderId: (folderId) => set({ currentFolderId: folderId }),
  createFolder: async (name) => {
    const result = mapNameResult(await ipcCall(foldersBridge.create(name, get().currentFolderId)));
    if (result.ok) await get().hydrateFolders(get().currentFolderId);
    return result;
  },
  renameFolder: async (id, name) => {
    const result = mapNameResult(await ipcCall(foldersBridge.rename(id, name)));
    if (result.ok) await get().hydrateFolders(get().currentFolderId);
    return result;
  },
  deleteFolder: async (id) => {
    const answer = await foldersBridge.delete(id);
    if (!answer) return { ok: false, error: 'other' };
    if (!answer.ok) return answer;
    await get().hydrateFolders(get().currentFolderId);
    return { ok: true, removedRecordings: answer.removedRecordings };
  },
}));
