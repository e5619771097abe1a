// Speaker detection and the speaker edits.
export * from './sessions';
export * from './commit';
export * from './diarizeCli';
export * from './diarizeRun';
export * from './speakerEdits';
export * from './pendingWaits';
export { startSpeakerSubscribers, type SpeakerSubscriberDeps, type SpeakerSubscribersContext } from './recordingSubscribers';
export { registerDiarizeIpc } from './speakersIpc';
