// The library screen's stores under one import path: list, folders and the remembered export choices.
import { create } from 'zustand';
import { FILES_PREFERENCES_DEFAULTS, type FilesPreferences } from '../../../shared/filesPreferences';

export * from './library/libraryStore';
export { useFoldersStore } from './foldersStore';

interface FilesPreferencesState {
  preferences: FilesPreferences;
  hydrateFilesPreferences: (prefs: FilesPreferences) => void;
}

export const useFilesPreferencesStore = create<FilesPreferencesState>((set) => ({
  preferences: FILES_PREFERENCES_DEFAULTS as FilesPreferences,
  hydrateFilesPreferences: (prefs) => set({ preferences: prefs }),
}));
