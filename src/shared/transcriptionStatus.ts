// Stored transcription states and their schema.
import { z } from 'zod';
import { TRANSCRIPTION_STATUS_VALUES } from './transcriptionStatusValues';

export { TRANSCRIPTION_STATUS_VALUES, type TranscriptionStatus } from './transcriptionStatusValues';
export const transcriptionStatusSchema = z.enum(TRANSCRIPTION_STATUS_VALUES);
