// Stand-ins for the library screen's stores: list, folders and the remembered export choices.
import { create } from 'zustand';
import { FILES_PREFERENCES_DEFAULTS, type FilesPreferences } from '../../../shared/filesPreferences';
import { libraryBridge, type LibraryItem } from '../bridge/bridges';

interface LibraryState {
  selectedEntryId: string | null;
  items: LibraryItem[];
  status: 'idle' | 'loading' | 'ready' | 'error';
  setSelectedEntryId: (id: string | null) => void;
  hydrateLibrary: () => Promise<void>;
}

let readSeq = 0;

export const useLibraryStore = create<LibraryState>((set) => ({
  selectedEntryId: null,
  items: [],
  status: 'idle',
  setSelectedEntryId: (id) => set({ selectedEntryId: id }),
  hydrateLibrary: async () => {
    const mine = ++readSeq;
    set({ status: 'loading' });
    const items = await libraryBridge.list();
    if (mine !== readSeq) return;
    set(items ? { items, status: 'ready' } : { status: 'error' });
  },
}));

interface FoldersState {
  currentFolderId: string | null;
  setCurrentFolderId: (id: string | null) => void;
  hydrateFolders: (folderId: string | null) => Promise<void>;
}

export const useFoldersStore = create<FoldersState>((set) => ({
  currentFolderId: null,
  setCurrentFolderId: (id) => set({ currentFolderId: id }),
  hydrateFolders: async () => undefined,
}));

interface FilesPreferencesState {
  preferences: FilesPreferences;
  hydrateFilesPreferences: (prefs: FilesPreferences) => void;
}

export const useFilesPreferencesStore = create<FilesPreferencesState>((set) => ({
  preferences: FILES_PREFERENCES_DEFAULTS as FilesPreferences,
  hydrateFilesPreferences: (prefs) => set({ preferences: prefs }),
}));
