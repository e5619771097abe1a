// Library backup to one file, restore staged beside the library and applied at the next start.
export * from './format';
export { exportLibraryBackup, listExportableAudio, snapshotLibraryDatabase, writeAudioRecord, type ExportableAudio } from './exportBackup';
export { stageLibraryRestore, extractAudioSection, type BackupEntry } from './stageRestore';
export {
  applyStagedLibraryRestore,
  confirmLibraryRestore,
  rollBackLibraryRestore,
  prepareLibraryRestoreStateForReset,
  sweepRestoreTempDirs,
  cleanUpPreRestoreBackup,
  type AppliedLibraryRestore,
} from './applyRestore';
export * from './restorePaths';
export {
  registerStorageIpc,
  runLibraryExport,
  runLibraryRestore,
  computeStorageBreakdown,
  openDataFolder,
  toLibraryBackupErrorCode,
  measureDirectory,
  libraryBackupState,
} from './storageIpc';
