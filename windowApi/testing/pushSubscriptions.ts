// Where `api` offers each push to page code, and which pushes carry no payload: the surface the
// bridge's unit tests and the real-page test both hold `api` to.
import type { IpcPushId } from '../../src/shared/ipcPushCatalog';

export const PUSH_SUBSCRIPTION_PATHS: Record<IpcPushId, string> = {
  aiTranscribeProgress: 'ai.onTranscribeProgress',
  aiTranscribeComplete: 'ai.onTranscribeComplete',
  aiDiarizeComplete: 'ai.onDiarizeComplete',
  appDeepLink: 'onDeepLink',
  aiRagAnswerChunk: 'ai.rag.onAnswerChunk',
  aiRagAnswerSources: 'ai.rag.onAnswerSources',
  aiRagAnswerEvidence: 'ai.rag.onAnswerEvidence',
  aiRagAnswerStatus: 'ai.rag.onAnswerStatus',
  aiRagAnswerComplete: 'ai.rag.onAnswerComplete',
  aiRagAnswerError: 'ai.rag.onAnswerError',
  aiRagChatTitleChanged: 'ai.rag.onChatTitleChanged',
  aiRagIndexError: 'ai.rag.onIndexError',
  aiRagIndexStatusChanged: 'ai.rag.onIndexStatusChanged',
  aiRagExtractProgress: 'ai.rag.onExtractProgress',
  aiTranslationEditorSegmentUpdated: 'ai.translation.editor.onSegmentUpdated',
  aiTranslationEditorBatchDone: 'ai.translation.editor.onBatchDone',
  folderWatcherScanProgress: 'files.onWatchFolderScanProgress',
  folderWatcherScanComplete: 'files.onWatchFolderScanComplete',
  filesImportProgress: 'files.onImportProgress',
  filesLibraryUpdated: 'files.onLibraryUpdated',
  autoUpdaterStatusChanged: 'autoUpdater.onStatusChanged',
  jobsUpdate: 'jobs.onUpdate',
  modelsProgress: 'models.onProgress',
  appNotice: 'onNotice',
};

/** Pushes that are a bare signal: their listeners are called with no arguments. */
export const PAYLOADLESS_PUSHES: ReadonlySet<string> = new Set<IpcPushId>(['aiRagIndexStatusChanged', 'filesLibraryUpdated']);
