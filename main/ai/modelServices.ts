// What the language-model, embedding and reranker engines use of the model files: the llama.cpp
// loader, the chat model's readiness and path, the pinned embedding and reranker environments,
// the cached session holder and version labels; and the chunker's token estimate that token
// counting falls back to while the embedding model is missing.
import {
  createCachedSession,
  EMBEDDING_MODEL_ENV,
  getModelFilePath,
  getModelVersionLabel as pinnedVersionLabel,
  getWexoLlama,
  isModelReady as chatModelReady,
  RERANKER_MODEL_ENV,
  type CachedSession,
  type PinnedGgufModelEnv,
} from './models';

export { createCachedSession, EMBEDDING_MODEL_ENV, getModelFilePath, getWexoLlama, RERANKER_MODEL_ENV, type CachedSession };

/** What the embedding and reranker sessions need of a pinned model file. */
export type PinnedModelFileEnv = Pick<PinnedGgufModelEnv, 'pinKey' | 'versionLabel' | 'isModelReady' | 'resolveModelPathWithFallback'>;

/** Whether the chat model is installed; an id without a pin is simply not installed. */
export function isModelReady(modelId: string): boolean {
  try {
    return chatModelReady(modelId);
  } catch {
    return false;
  }
}

export function getModelVersionLabel(modelId: string): string {
  return pinnedVersionLabel(modelId) ?? modelId;
}

/** Token counting falls back to the retrieval chunker's estimate while the embedding model is missing. */
export { estimateTokenCountForChunking } from '../lib/tokenEstimate';
