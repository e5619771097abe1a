// Calls from speaker detection and the speaker edits into the retrieval index and the extraction
// pass, which live in another service. The defaults do nothing (no chunks to refresh); that
// service installs its own implementations when it starts.

/** A chunk as the chunker cuts it again from the entry's current attribution. */
export interface RechunkedChunk {
  chunkId: string;
  text: string;
  embedText: string;
  tokenCount: number;
}

export interface SpeakerIndexHooks {
  /** Queues the entries and flushes the index for them now. */
  scheduleAndFlushRagIndexes(entryIds: readonly string[]): Promise<void>;
  /** Waits until the listed entries (null: every queued entry) are indexed. */
  settleRagIndexes(entryIds: readonly string[] | null): Promise<void>;
  /** Queues a full re-index of the entry. */
  scheduleRagIndexAfterTranscriptChange(entryId: string): void;
  /** Queues the entry for the extraction pass. */
  scheduleExtract(entryId: string): void;
  /** The entry loaded for indexing and cut again by the index's own chunker; null when it cannot be loaded. */
  rechunkEntryForRag(entryId: string): Promise<RechunkedChunk[] | null>;
}

const defaults: SpeakerIndexHooks = {
  scheduleAndFlushRagIndexes: async () => undefined,
  settleRagIndexes: async () => undefined,
  scheduleRagIndexAfterTranscriptChange: () => undefined,
  scheduleExtract: () => undefined,
  rechunkEntryForRag: async () => null,
};

let current: SpeakerIndexHooks = { ...defaults };

export function setSpeakerIndexHooks(hooks: Partial<SpeakerIndexHooks> | null): void {
  current = hooks ? { ...current, ...hooks } : { ...defaults };
}

export function speakerIndexHooks(): SpeakerIndexHooks {
  return current;
}
