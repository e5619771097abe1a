// Test support: the generated tiny models installed under a user-data directory with their ready
// markers, and the development pins override pointed at their pins file (read by this process
// and, through the bridges' environment, by the workers).
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEV_MODEL_PINS_ENV, resetDevModelPinsCache } from '../models/pins';
import { makeTestModels, type TestModelsResult } from '../models/testing/makeTestModels';
import { buildTinyChatModel, type TinyChatModelOptions } from './gguf';

export function installTinyModels(userData: string, options: { chat?: TinyChatModelOptions } = {}): TestModelsResult {
  const models = makeTestModels({ out: mkdtempSync(join(tmpdir(), 'wexo-test-models-')), install: userData });
  process.env[DEV_MODEL_PINS_ENV] = models.pinsFile;
  resetDevModelPinsCache();
  // Another bias gives a file of the same size, so the pin still matches.
  if (options.chat) writeFileSync(models.installed['gemma4-e4b-qat']!, buildTinyChatModel({ contextLength: 131_072, ...options.chat }));
  return models;
}
