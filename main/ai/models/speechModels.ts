// Where the speech-recognition model and the speech-detection (VAD) model are.
import fs from 'node:fs';
import { join } from 'node:path';
import { SILERO_VAD_MODEL_ENV } from './pinnedEnvs';
import { resolveBundledModelFilePath } from './pinnedGgufEnv';
import { getModelDir, readAiModelPin } from './pins';

export const SPEECH_MODEL_PIN_KEY = 'ggml-large-v3-turbo';
export const SPEECH_MODEL_ID = 'whisper-large-v3-turbo';

/** `<ai-models>/models/<fileName>`, whether or not it exists. */
export function getDownloadedModelPath(pinKey: string, userDataDir?: string): string {
  return join(getModelDir(userDataDir), readAiModelPin(pinKey).fileName);
}

/** Existence is the test: a download only ever places a verified file there. */
export async function getAiModelPath(pinKey: string): Promise<string | null> {
  const downloaded = getDownloadedModelPath(pinKey);
  if (fs.existsSync(downloaded)) return downloaded;
  if (pinKey !== SPEECH_MODEL_PIN_KEY) return null;
  return resolveBundledModelFilePath(SPEECH_MODEL_PIN_KEY, readAiModelPin(pinKey).fileName);
}

export function getSileroVadModelPath(): string | null {
  return SILERO_VAD_MODEL_ENV.resolveModelPathWithFallback();
}
