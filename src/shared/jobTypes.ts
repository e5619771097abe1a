// Background jobs as the jobs tray receives them. Titles travel as message keys, so a change
// of interface language relabels live rows.
import { z } from 'zod';

export const JOB_KINDS = Object.freeze(['transcribe', 'translate', 'export', 'reindex'] as const);
export const JOB_STATUSES = Object.freeze(['queued', 'running', 'completed', 'failed', 'cancelled'] as const);
export type JobKind = (typeof JOB_KINDS)[number];
export type JobStatus = (typeof JOB_STATUSES)[number];

export const jobParamsSchema = z.record(z.string(), z.union([z.string(), z.number()]));
export type JobParams = z.infer<typeof jobParamsSchema>;

export const jobLabelSchema = z.strictObject({
  key: z.string(),
  params: jobParamsSchema.optional(),
});
export type JobLabel = z.infer<typeof jobLabelSchema>;

export const jobSchema = z.strictObject({
  id: z.string(),
  kind: z.enum(JOB_KINDS),
  status: z.enum(JOB_STATUSES),
  /** Whole percent; absent while running means no measurable progress yet. */
  progress: z.number().min(0).max(100).optional(),
  cancellable: z.boolean().optional(),
  retryable: z.boolean().optional(),
  label: jobLabelSchema,
  groupId: z.string().optional(),
  groupKey: z.string().optional(),
  groupParams: jobParamsSchema.optional(),
  error: z.string().optional(),
  /** An import's recording, once its file is in the library (its transcription may still run). */
  entryId: z.string().optional(),
  /** A completed import whose content the library already held: the recording it matched. */
  duplicateOf: z.strictObject({ entryId: z.string(), folderId: z.string().nullable() }).optional(),
  createdAt: z.number(),
});
export type Job = z.infer<typeof jobSchema>;
