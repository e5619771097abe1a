// The llama.cpp runtime loader every GGUF model and the readiness probe go through. Prebuilt
// binaries only: the runtime is never compiled on the user's machine.
import type { Llama, LlamaLogLevel, LlamaOptions } from 'node-llama-cpp';

export type WexoLlamaGpu = 'auto' | false | 'metal' | 'cuda' | 'vulkan';

export interface WexoLlamaOptions {
  gpu?: WexoLlamaGpu;
  logger?: (level: LlamaLogLevel, message: string) => void;
}

/** Rejects when the runtime cannot be loaded. Callers dispose the handle they get. */
export async function getWexoLlama(options: WexoLlamaOptions = {}): Promise<Llama> {
  const { getLlama } = await import('node-llama-cpp');
  const o: LlamaOptions = { build: 'never' };
  if (options.gpu !== undefined) o.gpu = options.gpu;
  if (options.logger) o.logger = options.logger;
  return getLlama(o);
}
