// Sizes and token budgets of the local language model: pure functions shared by the worker's
// environment and the main process (library chat).

export type LlmLane = 'chat' | 'background';
export type GpuOption = 'auto' | false | 'metal' | 'cuda' | 'vulkan';
type BackendLabel = 'cpu' | 'metal' | 'cuda' | 'vulkan';

export const CHAT_CONTEXT_MIN = 16_384;
const CHAT_CONTEXT_MAX_DEFAULT = 65_536;
const CHAT_CONTEXT_MAX_CEILING = 131_072;
export const BACKGROUND_CONTEXT_SIZE = 16_384;
export const REWRITE_CONTEXT_SIZE = 16_384;
const RAG_CHAT_MAX_TOKENS = 3_072;
const RAG_CHAT_EXHAUSTIVE_MAX_TOKENS = 12_288;

/** The chat context maximum from `WEXO_LOCAL_LLM_CONTEXT_SIZE` (leading integer, clamped). */
export function resolveLocalLlmContextSizeMax(raw: string | undefined = process.env.WEXO_LOCAL_LLM_CONTEXT_SIZE): number {
  if (raw === undefined || raw.trim() === '') return CHAT_CONTEXT_MAX_DEFAULT;
  const m = /^[+-]?\d+/.exec(raw.trim());
  const n = m ? parseInt(m[0], 10) : NaN;
  if (!Number.isFinite(n) || n <= 0) return CHAT_CONTEXT_MAX_DEFAULT;
  return Math.min(CHAT_CONTEXT_MAX_CEILING, Math.max(CHAT_CONTEXT_MIN, n));
}

export function resolveLaneContextSize(input: {
  lane: LlmLane;
  dualContext: boolean;
  fittedChatSize: number | null;
  hostMax: number;
}): number {
  if (input.lane === 'background' && input.dualContext) return BACKGROUND_CONTEXT_SIZE;
  return input.fittedChatSize ?? input.hostMax;
}

export function resolveLibraryChatMaxTokens(
  contextSize: number = resolveLocalLlmContextSizeMax(),
  options: { exhaustive: boolean } = { exhaustive: false },
): number {
  const cap = options.exhaustive ? RAG_CHAT_EXHAUSTIVE_MAX_TOKENS : RAG_CHAT_MAX_TOKENS;
  return Math.min(cap, Math.max(1, Math.floor(contextSize / 2)));
}

export function clampLibraryChatMaxTokens(requested: number, contextSize: number): number {
  return Math.min(Math.max(1, requested), resolveLibraryChatMaxTokens(contextSize, { exhaustive: true }));
}

/** GPU option from `WEXO_LOCAL_AI_BACKEND_OVERRIDE`. */
export function resolveGpuOption(raw: string | undefined = process.env.WEXO_LOCAL_AI_BACKEND_OVERRIDE): GpuOption {
  const v = (raw ?? '').trim().toLowerCase();
  if (v === 'cpu') return false;
  if (v === 'metal' || v === 'cuda' || v === 'vulkan') return v;
  return 'auto';
}

/** The label of a GPU option as asked for. */
export function mapBackendLabel(gpu: GpuOption, platform: NodeJS.Platform = process.platform): BackendLabel {
  if (gpu === false) return 'cpu';
  if (gpu === 'auto') return platform === 'darwin' ? 'metal' : 'vulkan';
  return gpu;
}

/** What the loaded runtime really runs on: "auto" may have fallen back to the processor. */
export function runtimeBackendLabel(llamaGpu: string | false | undefined | null, requested: GpuOption): BackendLabel | string {
  if (llamaGpu === undefined || llamaGpu === null) return mapBackendLabel(requested);
  return llamaGpu === false ? 'cpu' : llamaGpu;
}
