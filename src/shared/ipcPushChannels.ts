// Push id to channel, free of schemas so the window bridge can carry it without the validator.
// The push catalog is checked against this table.
export const IPC_PUSH_CHANNELS = Object.freeze({
  aiTranscribeProgress: 'ai:transcribe:progress',
  aiTranscribeComplete: 'ai:transcribe:complete',
  aiDiarizeComplete: 'ai:diarize:complete',
  appDeepLink: 'app:deep-link',
  aiRagAnswerChunk: 'ai:rag:answer:chunk',
  aiRagAnswerSources: 'ai:rag:answer:sources',
  aiRagAnswerEvidence: 'ai:rag:answer:evidence',
  aiRagAnswerStatus: 'ai:rag:answer:status',
  aiRagAnswerComplete: 'ai:rag:answer:complete',
  aiRagAnswerError: 'ai:rag:answer:error',
  aiRagChatTitleChanged: 'ai:rag:chat:titleChanged',
  aiRagIndexError: 'ai:rag:index:error',
  aiRagIndexStatusChanged: 'ai:rag:index:statusChanged',
  aiRagExtractProgress: 'ai:rag:extract:progress',
  aiTranslationEditorSegmentUpdated: 'ai:translation:editor:segmentUpdated',
  aiTranslationEditorBatchDone: 'ai:translation:editor:batchDone',
  folderWatcherScanProgress: 'folder-watcher:scan-progress',
  folderWatcherScanComplete: 'folder-watcher:scan-complete',
  filesImportProgress: 'files:import-progress',
  filesLibraryUpdated: 'files:library-updated',
  autoUpdaterStatusChanged: 'auto-updater:status-changed',
  jobsUpdate: 'jobs:update',
  modelsProgress: 'models:progress',
  appNotice: 'app:notice',
} as const);

/**
 * The union of this table's keys, the same ids as IpcPushId, but available without importing the
 * catalog module and the zod schemas it loads. The channels are written out by hand in both
 * tables, so adding, renaming or removing a push means editing both. Because of as const the
 * channels stay literal types, which lets a comparison with the catalog go channel by channel and
 * not merely string by string.
 */
export type IpcPushChannelId = keyof typeof IPC_PUSH_CHANNELS;
