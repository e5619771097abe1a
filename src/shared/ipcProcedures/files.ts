// Procedures of the local files, watched folders, library files, segments, folders group.
import { defineProcedureMeta, rate } from './types';

export const FILES_PROCEDURE_META = {
  /** native open dialog for media; chosen paths become approved */
  localFilesPick: defineProcedureMeta({ id: 'localFilesPick', channel: 'local-files:pick', timeoutClass: 'userInput', rateLimit: rate(3, 5_000) }),
  /** show a file in the file manager */
  localFilesReveal: defineProcedureMeta({ id: 'localFilesReveal', channel: 'local-files:reveal', timeoutClass: 'default', rateLimit: rate(10, 60_000) }),
  /** manage watched folders */
  folderWatcherMutate: defineProcedureMeta({ id: 'folderWatcherMutate', channel: 'folder-watcher:mutate', timeoutClass: 'default', rateLimit: rate(30, 60_000) }),
  /** the watched folders */
  folderWatcherList: defineProcedureMeta({ id: 'folderWatcherList', channel: 'folder-watcher:list', timeoutClass: 'default', rateLimit: rate(30, 10_000) }),
  /** native folder dialog for a new watched folder */
  folderWatcherPickDirectory: defineProcedureMeta({ id: 'folderWatcherPickDirectory', channel: 'folder-watcher:pick-directory', timeoutClass: 'userInput', rateLimit: rate(3, 5_000) }),
  /** scan one watched folder now */
  folderWatcherScanNow: defineProcedureMeta({ id: 'folderWatcherScanNow', channel: 'folder-watcher:scan-now', timeoutClass: 'default', rateLimit: rate(6, 60_000) }),
  /** import picked paths into the library */
  filesImportPaths: defineProcedureMeta({ id: 'filesImportPaths', channel: 'files:import-paths', timeoutClass: 'default', rateLimit: rate(30, 60_000) }),
  /** import dropped paths (the drop approves them) */
  filesImportDroppedPaths: defineProcedureMeta({ id: 'filesImportDroppedPaths', channel: 'files:import-dropped-paths', timeoutClass: 'default', rateLimit: rate(30, 60_000) }),
  /** list, read or count library recordings */
  filesQuery: defineProcedureMeta({ id: 'filesQuery', channel: 'files:query', timeoutClass: 'default', rateLimit: rate(60, 60_000) }),
  /** change, remove or re-transcribe one recording */
  filesMutate: defineProcedureMeta({ id: 'filesMutate', channel: 'files:mutate', timeoutClass: 'default', rateLimit: rate(60, 60_000) }),
  /** remove several recordings */
  filesBatch: defineProcedureMeta({ id: 'filesBatch', channel: 'files:batch', timeoutClass: 'default', rateLimit: rate(10, 60_000) }),
  /** export several transcripts into one folder */
  filesBatchExport: defineProcedureMeta({ id: 'filesBatchExport', channel: 'files:batch-export', timeoutClass: 'extended', rateLimit: rate(10, 60_000) }),
  /** a transcript's segments with the user's overrides */
  filesTranscriptSegmentsList: defineProcedureMeta({ id: 'filesTranscriptSegmentsList', channel: 'files:transcript:segments:list', timeoutClass: 'default', rateLimit: rate(30, 10_000) }),
  /** set or remove the user's text of one segment */
  filesTranscriptSegmentMutate: defineProcedureMeta({ id: 'filesTranscriptSegmentMutate', channel: 'files:transcript:segment:mutate', timeoutClass: 'default', rateLimit: rate(30, 10_000) }),
  /** waveform peaks of a recording */
  filesAudioPeaks: defineProcedureMeta({ id: 'filesAudioPeaks', channel: 'files:audio:peaks', timeoutClass: 'default', rateLimit: rate(60, 10_000) }),
  /** native save dialog for an export */
  filesPickSavePath: defineProcedureMeta({ id: 'filesPickSavePath', channel: 'files:export:pick-save-path', timeoutClass: 'userInput', rateLimit: rate(10, 60_000) }),
  /** per-language translation status of a recording */
  filesTranslationsList: defineProcedureMeta({ id: 'filesTranslationsList', channel: 'files:translations:list', timeoutClass: 'default', rateLimit: rate(30, 10_000) }),
  /** patch the last-used export and translation choices */
  filesPreferencesPatch: defineProcedureMeta({ id: 'filesPreferencesPatch', channel: 'files:preferences:patch', timeoutClass: 'default', rateLimit: rate(60, 60_000) }),
  /** move recordings into a folder or to the root */
  filesSetFolder: defineProcedureMeta({ id: 'filesSetFolder', channel: 'files:set-folder', timeoutClass: 'default', rateLimit: rate(120, 60_000) }),
  /** read the folder tree */
  foldersQuery: defineProcedureMeta({ id: 'foldersQuery', channel: 'folders:query', timeoutClass: 'default', rateLimit: rate(240, 60_000) }),
  /** change the folder tree */
  foldersMutate: defineProcedureMeta({ id: 'foldersMutate', channel: 'folders:mutate', timeoutClass: 'default', rateLimit: rate(120, 60_000) }),
} as const;
