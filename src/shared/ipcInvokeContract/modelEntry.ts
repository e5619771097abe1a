// A model row as main lists it (re-exported with the other records by records.ts).
import { z } from 'zod';

export const MODEL_STATUSES = Object.freeze(['installed', 'not_installed', 'downloading'] as const);
export const MODEL_SOURCES = Object.freeze(['downloaded', 'external'] as const);
export const MODEL_EXTERNAL_PROVIDERS = Object.freeze(['lmstudio', 'ollama', 'manual'] as const);

/**
 * Strict: an unknown key refuses the whole row. The `exactOptional` fields must be left out when
 * there is nothing to report, because a key present with the value undefined is refused.
 * `sizeBytes` may be 0, but `id`, `name` and `updatedAt` cannot be empty.
 */
export const modelEntrySchema = z.strictObject({
  id: z.string().min(1),
  name: z.string().min(1),
  sizeBytes: z.number().min(0),
  status: z.enum(MODEL_STATUSES),
  progress: z.number().exactOptional(),
  error: z.string().exactOptional(),
  updatedAt: z.string().min(1),
  source: z.enum(MODEL_SOURCES).exactOptional(),
  externalProvider: z.enum(MODEL_EXTERNAL_PROVIDERS).exactOptional(),
  setupBadge: z.string().exactOptional(),
});
export type ModelEntry = z.infer<typeof modelEntrySchema>;
