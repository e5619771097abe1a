// Update status shared by the status answer and the status push.
import { z } from 'zod';

export const UPDATE_STATES = Object.freeze([
  'idle',
  'checking',
  'available',
  'not-available',
  'downloading',
  'downloaded',
  'error',
] as const);
export type UpdateState = (typeof UPDATE_STATES)[number];

export const updateStatusSchema = z.strictObject({
  state: z.enum(UPDATE_STATES),
  version: z.string().exactOptional(),
  lastCheckMs: z.number().exactOptional(),
  progressPercent: z.number().exactOptional(),
});
export type UpdateStatus = z.infer<typeof updateStatusSchema>;

/** Who installs updates: the app itself, the Microsoft Store, or the system's packages. */
export const UPDATE_OWNERS = Object.freeze(['app', 'store', 'system'] as const);
export const updateOwnerSchema = z.enum(UPDATE_OWNERS);
export type UpdateOwner = z.infer<typeof updateOwnerSchema>;
