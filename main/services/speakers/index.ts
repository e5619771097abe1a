// Speaker detection and the speaker edits.
export * from './sessions';
export * from './commit';
export * from './diarizeCli';
export * from './diarizeRun';
export * from './speakerEdits';
export * from './pendingWaits';
export * from './indexHooks';
export { registerDiarizeIpc } from './speakersIpc';
