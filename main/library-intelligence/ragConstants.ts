// Limits of the library chat, in one place for the engine, the answer stream and retrieval.
import type { RagChatJob } from '../../src/shared/ragShared';

export { RAG_CHAT_EXHAUSTIVE_MAX_TOKENS, RAG_CHAT_MAX_TOKENS } from '../ai/localLlmBudgets';
export { RAG_NEAR_NAME_MAX_CHUNK_SHARE } from './hybridRetrieval';

/** The answer stream is abandoned this long after its last chunk. */
export const RAG_STREAM_STALL_MS = 30_000;
/** ...and this long after it started, whatever it is doing. */
export const RAG_DECODE_BUDGET_MS = 120_000;

export function maxSnippetsPerEntryForJob(job: RagChatJob | null | undefined): number {
  return job === 'receipt' ? 4 : 2;
}
