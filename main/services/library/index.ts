// Library repositories: recordings, folders, transcripts and transcript search.
export * from './libraryFiles';
export * from './folders';
export * from './transcripts';
export * from './transcriptSearch';
export * from './transcriptSearchCall';
export * from './words';
export { setTranscriptStoreHooks, transcriptStoreHooks, type TranscriptStoreHooks } from './hooks';
export * from './entryRepair';
