// Stand-ins for the model-file and runtime services this engine uses: the llama.cpp runtime
// loader, the chat model's readiness and path, the pinned environments of the embedding model and
// the reranker, and the cached session holder. They keep the engine runnable before the model
// files service (pins, ready markers, verified downloads) is wired; that service's functions of
// the same names replace these bodies.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Llama, LlamaOptions } from 'node-llama-cpp';
import { resolveUserDataPath } from '../lib/runtime';
import type { GpuOption } from './localLlmBudgets';

export interface WexoLlamaOptions {
  gpu?: GpuOption;
  logger?: LlamaOptions['logger'];
}

/** The llama.cpp runtime from prebuilt binaries only; never compiled on the user's machine. */
export async function getWexoLlama(options: WexoLlamaOptions = {}): Promise<Llama> {
  const { getLlama } = await import('node-llama-cpp');
  const o: LlamaOptions = { build: 'never' };
  if (options.gpu !== undefined) o.gpu = options.gpu;
  if (options.logger !== undefined) o.logger = options.logger;
  return getLlama(o);
}

const MODEL_VERSION_LABELS: Readonly<Record<string, string>> = Object.freeze({ 'gemma4-e4b-qat': 'gemma4-e4b-qat@2026-09' });

/** The version label a chat model's ready marker carries (and translation cache keys include). */
export function getModelVersionLabel(modelId: string): string {
  return MODEL_VERSION_LABELS[modelId] ?? modelId;
}

const MODEL_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

function firstGgufIn(dir: string): string | null {
  if (!existsSync(dir)) return null;
  try {
    const file = readdirSync(dir)
      .filter((n) => n.toLowerCase().endsWith('.gguf') && !n.startsWith('.'))
      .sort()[0];
    if (!file) return null;
    const p = join(dir, file);
    return statSync(p).isFile() ? p : null;
  } catch {
    return null;
  }
}

export function getAiModelsRoot(userData = resolveUserDataPath()): string {
  return join(userData, 'ai-models');
}

/** The chat model's file: the .gguf file in <userData>/ai-models/<id>/. */
export function getModelFilePath(modelId: string): string {
  if (!MODEL_ID_PATTERN.test(modelId) || modelId.includes('..')) return '';
  const dir = join(getAiModelsRoot(), modelId);
  return firstGgufIn(dir) ?? join(dir, `${modelId}.gguf`);
}

export function isModelReady(modelId: string): boolean {
  if (!MODEL_ID_PATTERN.test(modelId) || modelId.includes('..')) return false;
  return firstGgufIn(join(getAiModelsRoot(), modelId)) !== null;
}

/** What the embedding and reranker environments need of a pinned model file. */
export interface PinnedModelFileEnv {
  pinKey: string;
  versionLabel: string;
  isModelReady(): boolean;
  resolveModelPathWithFallback(): string | null;
}

export function createPinnedGgufModelEnv(config: { pinKey: string; dirName: string; versionLabel: string }): PinnedModelFileEnv {
  const resolve = () => firstGgufIn(join(getAiModelsRoot(), config.dirName));
  return {
    pinKey: config.pinKey,
    versionLabel: config.versionLabel,
    resolveModelPathWithFallback: resolve,
    isModelReady: () => resolve() !== null,
  };
}

export interface CachedSession<C> {
  use<T>(fn: (ctx: C) => Promise<T>): Promise<T>;
  dispose(): Promise<void>;
}

/** A lazily created shared session, disposed after `idleMs` without use or when a use fails. */
export function createCachedSession<C>(
  factory: () => Promise<{ ctx: C; dispose(): Promise<void> | void }>,
  idleMs: number,
): CachedSession<C> {
  let current: { ctx: C; dispose(): Promise<void> | void } | null = null;
  let pending: Promise<{ ctx: C; dispose(): Promise<void> | void }> | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let users = 0;

  async function dispose(): Promise<void> {
    if (timer) clearTimeout(timer);
    timer = null;
    const s = current;
    current = null;
    try {
      await s?.dispose();
    } catch {
      // releasing is best effort
    }
  }

  function armIdle(): void {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      if (users === 0) void dispose();
    }, idleMs);
    timer.unref?.();
  }

  return {
    async use(fn) {
      users++;
      try {
        if (!current) {
          pending ??= factory().finally(() => {
            pending = null;
          });
          current = await pending;
        }
        return await fn(current.ctx);
      } catch (error) {
        await dispose();
        throw error;
      } finally {
        users--;
        if (current) armIdle();
      }
    },
    dispose,
  };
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
