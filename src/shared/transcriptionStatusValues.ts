// Stored transcription states, without their schema: the page's first script reads these.
// There is no "running": an in-flight run is stored as pending, so boot repair can treat every
// pending row as interrupted.
export const TRANSCRIPTION_STATUS_VALUES = Object.freeze(['pending', 'done', 'failed', 'cancelled'] as const);
export type TranscriptionStatus = (typeof TRANSCRIPTION_STATUS_VALUES)[number];
