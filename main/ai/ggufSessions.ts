// What the embedding and reranker sessions share: the filtered runtime log, the abort error and
// the thread rule for tiny files.
import { statSync } from 'node:fs';
import { createFilteredLlamaCppLogger } from '../lib/runtime';

/** Below this size a model is dominated by thread synchronisation: one thread is fastest. */
const SMALL_MODEL_BYTES = 64 * 1024 * 1024;

export function abortError(): Error {
  const e = new Error('The operation was aborted.');
  e.name = 'AbortError';
  return e;
}

export function filteredLlamaLogger() {
  return createFilteredLlamaCppLogger<unknown>((level, text) => {
    if (level === 'error' || level === 'fatal' || level === 'warn') process.stderr.write(`[llama] ${text.trimEnd()}\n`);
  });
}

/** The thread count for a model file: one for tiny files, else the given default. */
export function threadsForModelFile(path: string, fallback: number): number {
  try {
    return statSync(path).size < SMALL_MODEL_BYTES ? 1 : fallback;
  } catch {
    return fallback;
  }
}

export async function disposeQuietly(...steps: Array<(() => unknown) | undefined>): Promise<void> {
  for (const step of steps) {
    try {
      await step?.();
    } catch {
      // each release ignores its own errors
    }
  }
}
