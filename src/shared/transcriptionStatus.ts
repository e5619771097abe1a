// Stored transcription states. There is no "running": an in-flight run is stored as pending,
// so boot repair can treat every pending row as interrupted.
import { z } from 'zod';

export const TRANSCRIPTION_STATUS_VALUES = Object.freeze(['pending', 'done', 'failed', 'cancelled'] as const);
export const transcriptionStatusSchema = z.enum(TRANSCRIPTION_STATUS_VALUES);
export type TranscriptionStatus = z.infer<typeof transcriptionStatusSchema>;
