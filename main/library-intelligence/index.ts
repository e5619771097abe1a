// Retrieval index, verified quotes and fact extraction: the entry points other services call.
export {
  scheduleRagIndexAfterTranscriptChange,
  scheduleAndFlushRagIndexes,
  settleRagIndexes,
  cancelScheduledRagIndex,
  ragIndexScheduler,
  runBootCatchupSweep,
} from './ragIndexScheduler';
export {
  scheduleExtract,
  holdExtractAfterCorrection,
  cancelScheduledExtract,
  drainExtractPending,
  bumpExtractForEntries,
  noteChatIntent,
  noteLibraryFolderIntent,
  extractScheduler,
} from './extractScheduler';
export {
  countExtractStates,
  invalidateExtractForCorrection,
  languageTagToEnglishName,
  setExtractAnswerLanguageResolver,
} from './extractState';
export {
  RAG_INDEX_VERSION,
  RAG_INDEX_VERSION_META_KEY,
  deleteAllRagChunks,
  deleteRagChunksForEntry,
  getSchemaMeta,
  loadEntryForRagIndex,
  markRagEntryIndexed,
  upsertRagChunks,
  yieldToEventLoop,
  type RagIndexStatus,
} from './ragIndexStore';
export { searchChunkVectors, chunkSignatures } from './chunkVectorSearch';
export { chunkTranscriptForRag, type RagChunk } from './ragChunking';
export * from './ragText';
export * from './quoteAnchoring';
export {
  buildSpeakerTurns,
  selectBoundaryTurns,
  turnsToSnippets,
  packExtractWindows,
  type ExtractFact,
  type SpeakerTurn,
} from './extractWindows';
export { dedupeFacts } from './extractCommit';
export { setLibraryIntelligencePorts, libraryIntelligencePorts, type LibraryIntelligencePorts } from './ports';
export { startExtractionSubscribers, startIndexSubscribers } from './recordingSubscribers';
