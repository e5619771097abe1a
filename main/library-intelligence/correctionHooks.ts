// Follow-up work after a user corrects a transcript segment: rebuild the entry's retrieval chunks,
// hold its fact extraction, and drop the facts that overlap the corrected span. The retrieval
// index and the extraction scheduler install their own implementations when they start; until
// then these do nothing.
import type { WexoDbClient } from '../services/db';

export interface CorrectedSpan {
  startSec: number;
  endSec: number;
}

export interface CorrectionHooks {
  scheduleRagIndexAfterTranscriptChange(entryId: string): void | Promise<void>;
  holdExtractAfterCorrection(entryId: string): void | Promise<void>;
  invalidateExtractForCorrection(client: WexoDbClient, entryId: string, span: CorrectedSpan): void | Promise<void>;
}

const noop: CorrectionHooks = {
  scheduleRagIndexAfterTranscriptChange: () => undefined,
  holdExtractAfterCorrection: () => undefined,
  invalidateExtractForCorrection: () => undefined,
};

let current: CorrectionHooks = { ...noop };

/** Later calls add to earlier ones; null restores the no-op defaults. */
export function setCorrectionHooks(hooks: Partial<CorrectionHooks> | null): void {
  current = hooks ? { ...current, ...hooks } : { ...noop };
}

export function correctionHooks(): CorrectionHooks {
  return current;
}
