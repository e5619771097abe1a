// Usage event names. The page may send only the two events the main process cannot see.
export const TELEMETRY_EVENTS = Object.freeze({
  signup_completed: 'signup_completed',
  activation_first_week_passed: 'activation_first_week_passed',
  first_cited_answer: 'first_cited_answer',
  export_used: 'export_used',
  files_ingest_started: 'files_ingest_started',
  files_ingest_completed: 'files_ingest_completed',
  files_ingest_failed: 'files_ingest_failed',
  files_transcribe_started: 'files_transcribe_started',
  files_transcribe_completed: 'files_transcribe_completed',
  files_export_completed: 'files_export_completed',
  files_export_failed: 'files_export_failed',
} as const);
export type TelemetryEventName = keyof typeof TELEMETRY_EVENTS;

/** Anything else from the page would be forging a funnel step the main process owns. */
export const RENDERER_TELEMETRY_EVENTS = Object.freeze(['first_cited_answer', 'export_used'] as const);
export type RendererTelemetryEvent = (typeof RENDERER_TELEMETRY_EVENTS)[number];
