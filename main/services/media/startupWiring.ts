// What start-up takes from the model files, the bundled tools and the stored audio copies:
// spread into the start-up wiring.
import { getWexoLlama, type WexoLlamaGpu } from '../../ai/models/llamaRuntime';
import { getAiModelPath } from '../../ai/models/speechModels';
import { join } from 'node:path';
import { app } from '../../platform/app';
import { hasBundledBinary, resolveAiBinaryCommand, useToolProbeRecord } from '../tools/binaries';
import { mainLog } from '../../lib/mainLog';
import { createFilteredLlamaCppLogger } from '../../lib/runtime';
import { listMissingStoredAudio } from '../library/libraryFiles';
import { backfillStoredAudio, ensureStoredAudio } from './storedAudio';

/**
 * Errors and fatal messages share the error level, warnings keep theirs, and other levels reaching
 * this callback are dropped. Trailing whitespace is cut so a message's own line break doesn't end
 * up in the log field.
 */
const llamaLog = createFilteredLlamaCppLogger<string>((level, text) => {
  if (level === 'error' || level === 'fatal') mainLog.error('[llama] runtime message', { text: text.trimEnd() });
  else if (level === 'warn') mainLog.warn('[llama] runtime message', { text: text.trimEnd() });
});

export const mediaAndModelStartupHooks = {
  // The folder is read when the hook is called, not at import, so a `userData` path set earlier in
  // start-up is respected.
  rememberToolProbes: () => useToolProbeRecord(join(app.getPath('userData'), 'tool-probes.json')),
  hasBundledBinary: (name: string) => hasBundledBinary(name),
  getAiModelPath: (modelId: string) => getAiModelPath(modelId),
  resolveAiBinaryCommand: (binaryId: string) => resolveAiBinaryCommand(binaryId),
  getWexoLlama: async (options?: { gpu?: unknown }) => {
    const llama = await getWexoLlama({
      ...(options?.gpu !== undefined ? { gpu: options.gpu as WexoLlamaGpu } : {}),
      logger: (level, message) => llamaLog(String(level), message),
    });
    return llama;
  },
  backfillStoredAudio: async (options: { listMissing: () => Promise<Array<{ transcriptEntryId: string; originalPath: string }>>; ensure: (entryId: string, originalPath: string) => Promise<unknown> }) => {
    await backfillStoredAudio({
      listMissing: () => options.listMissing(),
      // The hook's `ensure` may return anything as far as its type goes; undefined becomes null
      // here, while a path string passes unchanged. The cast is not checked at run time.
      ensure: async (entryId, originalPath) => ((await options.ensure(entryId, originalPath)) as string | null) ?? null,
    });
  },
  listMissingStoredAudio: () => listMissingStoredAudio(),
  ensureStoredAudio: (entryId: string, originalPath: string) => ensureStoredAudio(entryId, originalPath),
};
