// Calls from the transcript store into the retrieval index, which lives in another service. The
// defaults do nothing; the retrieval index installs its own implementations when it starts.
import type { WexoDbClient } from '../db';

export interface TranscriptStoreHooks {
  /** Takes the entry out of the retrieval-index queue and forgets its retry count. */
  cancelScheduledRagIndex(entryId: string): void;
  /** Deletes the entry's retrieval chunks (vectors and full-text rows too) and its indexed marker. */
  deleteRagChunksForEntry(client: WexoDbClient, entryId: string): Promise<void>;
}

const defaults: TranscriptStoreHooks = {
  cancelScheduledRagIndex: () => undefined,
  deleteRagChunksForEntry: async () => undefined,
};

let current: TranscriptStoreHooks = { ...defaults };

export function setTranscriptStoreHooks(hooks: Partial<TranscriptStoreHooks> | null): void {
  current = hooks ? { ...current, ...hooks } : { ...defaults };
}

export function transcriptStoreHooks(): TranscriptStoreHooks {
  return current;
}
