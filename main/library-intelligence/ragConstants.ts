// Limits of the library chat, gathered for the engine, the answer stream and retrieval.
import type { RagChatJob } from '../../src/shared/ragShared';

export { RAG_CHAT_EXHAUSTIVE_MAX_TOKENS, RAG_CHAT_MAX_TOKENS } from '../ai/localLlmBudgets';
export { RAG_DECODE_BUDGET_MS, RAG_STREAM_STALL_MS } from './answerStream';
export { RAG_NEAR_NAME_MAX_CHUNK_SHARE } from './hybridRetrieval';

export function maxSnippetsPerEntryForJob(job: RagChatJob | null | undefined): number {
  return job === 'receipt' ? 4 : 2;
}
