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

/**
 * The retrieval chunker's token estimate, used by token counting while the embedding model is
 * not installed: characters per token by code point, over the untrimmed text, at least 1.
 */
export function estimateTokenCountForChunking(text: string): number {
  let sum = 0;
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    let perToken = 2;
    if (cp < 0x80) perToken = 4;
    else if (cp >= 0x0900 && cp <= 0x097f) perToken = 1;
    else if ((cp >= 0x3400 && cp <= 0x4dbf) || (cp >= 0x4e00 && cp <= 0x9fff) || (cp >= 0xf900 && cp <= 0xfaff) || (cp >= 0x20000 && cp <= 0x2ebef)) perToken = 1.2;
    else if (cp >= 0x3040 && cp <= 0x30ff) perToken = 1.25;
    else if ((cp >= 0x1100 && cp <= 0x11ff) || (cp >= 0x3130 && cp <= 0x318f) || (cp >= 0xac00 && cp <= 0xd7af)) perToken = 1.5;
    else if (
      (cp >= 0x0600 && cp <= 0x06ff) || (cp >= 0x0750 && cp <= 0x077f) || (cp >= 0x08a0 && cp <= 0x08ff) ||
      (cp >= 0xfb50 && cp <= 0xfdff) || (cp >= 0xfe70 && cp <= 0xfeff) || (cp >= 0x0400 && cp <= 0x052f)
    ) perToken = 2.5;
    sum += 1 / perToken;
  }
  return Math.max(1, Math.ceil(sum));
}
