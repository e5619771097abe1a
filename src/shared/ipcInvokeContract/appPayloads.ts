// Payloads of the application, settings, jobs, feedback, analytics, storage and model procedures.
import { z } from 'zod';
import { setSettingsPayloadSchema } from '../settingsSchema';
import { RENDERER_TELEMETRY_EVENTS } from '../telemetryEvents';
import { optionalBool, safeFilePathSchema } from '../valueSchemas';

/**
 * Only `set` carries a patch, whose fields are checked by the settings schema; `get` and `reset`
 * refuse one.
 */
export const settingsIpcSchema = z.discriminatedUnion('op', [
  z.strictObject({ op: z.literal('get') }),
  z.strictObject({ op: z.literal('reset') }),
  z.strictObject({ op: z.literal('set'), patch: setSettingsPayloadSchema }),
]);
export type SettingsIpcPayload = z.output<typeof settingsIpcSchema>;

export const setupCompletePayloadSchema = z.strictObject({
  usedRecommended: z.boolean(),
  usageAnalyticsOptIn: optionalBool,
  crashReports: optionalBool,
  reset: optionalBool,
});
export type SetupCompletePayload = z.output<typeof setupCompletePayloadSchema>;

/**
 * Text over a limit refuses the whole report instead of being shortened, so the sender must cut a
 * long stack to 20,000 characters first.
 */
export const appReportRendererSchema = z.strictObject({
  location: z.string().min(1).max(128),
  section: z.string().max(256).optional(),
  message: z.string().min(1).max(4000),
  stack: z.string().max(20_000).optional(),
});
export type RendererBoundaryErrorReport = z.output<typeof appReportRendererSchema>;

export const autoUpdaterMutateSchema = z.discriminatedUnion('op', [
  z.strictObject({ op: z.literal('download') }),
  z.strictObject({ op: z.literal('installNow') }),
  z.strictObject({ op: z.literal('openStorePage') }),
]);

/**
 * Group ids follow the same bounds as job ids.
 */
const jobIdSchema = z.string().min(1).max(256);

/**
 * Strictness matters here: `cancelAll` with a stray `id` is refused, so a request aimed at one job
 * can't end up cancelling all of them.
 */
export const jobsMutateSchema = z.discriminatedUnion('op', [
  z.strictObject({ op: z.literal('cancel'), id: jobIdSchema }),
  z.strictObject({ op: z.literal('retry'), id: jobIdSchema }),
  z.strictObject({ op: z.literal('cancelAll') }),
  z.strictObject({ op: z.literal('cancelGroup'), groupId: jobIdSchema }),
  z.strictObject({ op: z.literal('clearFinished') }),
]);
export type JobsMutatePayload = z.output<typeof jobsMutateSchema>;

/**
 * The one list behind both the type and the schema's enum; a category added here reaches both.
 */
export const FEEDBACK_CATEGORIES = Object.freeze(['general', 'bug', 'feature', 'billing', 'other'] as const);
export type FeedbackCategory = (typeof FEEDBACK_CATEGORIES)[number];

/** Also the body the backend client posts. */
export const feedbackPayloadSchema = z.strictObject({
  body: z.string().min(1).max(4096),
  category: z.enum(FEEDBACK_CATEGORIES).default('general'),
});
/**
 * After parsing, `category` is always set, though the sender may omit it: `{ body: 'Hi' }` becomes
 * `{ body: 'Hi', category: 'general' }`.
 */
export type FeedbackPayload = z.output<typeof feedbackPayloadSchema>;

/**
 * Only event names from the renderer's list pass; `variant` is free text up to 64 characters.
 */
export const analyticsTrackPayloadSchema = z.strictObject({
  event: z.enum(RENDERER_TELEMETRY_EVENTS),
  variant: z.string().max(64).optional(),
});
export type AnalyticsTrackPayload = z.output<typeof analyticsTrackPayloadSchema>;

/**
 * The choice must be explicit: there is no default for leaving it out.
 */
export const storageExportLibraryPayloadSchema = z.strictObject({
  includeAudio: z.boolean(),
});

/**
 * Open, unlike most payloads here: extra fields are dropped, not refused.
 */
export const modelsModelIdSchema = z.object({
  modelId: z.string().min(1).max(128),
});
export type ModelsModelIdPayload = z.output<typeof modelsModelIdSchema>;

/** Nothing, or a typed path where no dialog can be drawn (checked and granted as a pick is). */
export const modelsImportCoreZipPayloadSchema = z.strictObject({ path: safeFilePathSchema }).optional();
