// The library screen's stores under one import path: list, folders and the remembered export choices.
export * from './libraryStore';
export { useFoldersStore } from './foldersStore';
export { useFilesPreferencesStore } from './filesPreferencesStore';
