// The four pinned model environments: embedding, reranker, speaker detection and speech
// activity (VAD). Their users (the embedding and reranker engines, speaker detection, the
// whisper engine) take the environment from here.
import { createPinnedGgufModelEnv } from './pinnedGgufEnv';

export const EMBEDDING_MODEL_ENV = createPinnedGgufModelEnv({
  pinKey: 'qwen3-embedding-0.6b',
  dirName: 'qwen3-embedding-0.6b',
  versionLabel: 'qwen3-embedding-0.6b@2026-05',
  urlOverrideEnv: { fullUrl: 'WEXO_QWEN3_EMBEDDING_MODEL_DOWNLOAD_URL', baseUrl: 'WEXO_QWEN3_EMBEDDING_MODEL_BASE_URL' },
});

export const RERANKER_MODEL_ENV = createPinnedGgufModelEnv({
  pinKey: 'bge-reranker-v2-m3-q8_0',
  dirName: 'bge-reranker-v2-m3',
  versionLabel: 'bge-reranker-v2-m3-q8_0@2026-06',
});

export const DIARIZATION_MODEL_ENV = createPinnedGgufModelEnv({
  pinKey: 'nemotron-3-diarization',
  dirName: 'nemotron-3-diarization',
  versionLabel: 'nemotron-3-diarization@2026-09',
});

export const SILERO_VAD_MODEL_ENV = createPinnedGgufModelEnv({
  pinKey: 'ggml-silero-vad',
  dirName: 'ggml-silero-vad',
  versionLabel: 'ggml-silero-vad@v6.2.0',
});

export const PINNED_MODEL_ENVS = Object.freeze([EMBEDDING_MODEL_ENV, RERANKER_MODEL_ENV, DIARIZATION_MODEL_ENV, SILERO_VAD_MODEL_ENV]);

/** Directory names differ from pin keys for the reranker. */
export const PINNED_MODEL_DIR_NAMES: Readonly<Record<string, string>> = Object.freeze({
  'qwen3-embedding-0.6b': 'qwen3-embedding-0.6b',
  'bge-reranker-v2-m3-q8_0': 'bge-reranker-v2-m3',
  'nemotron-3-diarization': 'nemotron-3-diarization',
  'ggml-silero-vad': 'ggml-silero-vad',
});
