// Library repositories: recordings, folders, transcripts and transcript search.
export * from './libraryFiles';
export * from './folders';
export * from './transcripts';
export * from './search/transcriptSearchCall';
export * from './words';
export * from './entryRepair';
