// Chat answer kinds and pinned sources.
import { z } from 'zod';

export const RAG_CHAT_JOBS = Object.freeze([
  'receipt',
  'synthesize',
  'summarize',
  'brief',
  'reconcile',
  'draft',
  'quote_sheet',
] as const);
export type RagChatJob = (typeof RAG_CHAT_JOBS)[number];

export const RAG_SOURCE_SET_MAX = 200;

export const ragSourceRefSchema = z.object({
  kind: z.enum(['entry', 'folder']),
  id: z.string().min(1).max(128),
});
export type RagSourceRef = z.infer<typeof ragSourceRefSchema>;

/** Empty means no retrieval unless the whole library is asked. */
export const ragSourceSetSchema = z.array(ragSourceRefSchema).max(RAG_SOURCE_SET_MAX);
