/*
 * Pins the sizing rules of the local language model with literal numbers: the context maximum read
 * from text, the token budgets derived from it, the size per lane, and the choice and label of the
 * backend. Inputs are passed as arguments. An undefined argument triggers the default parameter,
 * which reads the environment variable, so those rows depend on the environment the tests run in.
 */
import {
  clampLibraryChatMaxTokens,
  mapBackendLabel,
  resolveGpuOption,
  resolveLaneContextSize,
  resolveLibraryChatMaxTokens,
  resolveLocalLlmContextSizeMax,
  runtimeBackendLabel,
} from './localLlmBudgets';

describe('language-model sizes and budgets', () => {
  it.each([
    ['8000', 16_384],
    ['200000', 131_072],
    ['32768tokens', 32_768],
    ['abc', 65_536],
    ['0', 65_536],
    ['-5', 65_536],
    [undefined, 65_536],
  ])('WEXO_LOCAL_LLM_CONTEXT_SIZE %j → %i', (raw, n) => {
    expect(resolveLocalLlmContextSizeMax(raw)).toBe(n);
  });

  // Half of 20,000 is 10,000, below the exhaustive cap of 12,288, so 50,000 is cut to 10,000. A
  // negative request is raised to 1.
  it('clamps library-chat budgets to half the context', () => {
    expect(clampLibraryChatMaxTokens(50_000, 20_000)).toBe(10_000);
    expect(clampLibraryChatMaxTokens(-3, 20_000)).toBe(1);
    expect(resolveLibraryChatMaxTokens(20_000, { exhaustive: false })).toBe(3_072);
    expect(resolveLibraryChatMaxTokens(65_536, { exhaustive: true })).toBe(12_288);
  });

  it('the background lane runs in 16,384 tokens only while two contexts exist', () => {
    expect(resolveLaneContextSize({ lane: 'background', dualContext: true, fittedChatSize: 40_000, hostMax: 65_536 })).toBe(16_384);
    expect(resolveLaneContextSize({ lane: 'background', dualContext: false, fittedChatSize: 40_000, hostMax: 65_536 })).toBe(40_000);
    expect(resolveLaneContextSize({ lane: 'chat', dualContext: true, fittedChatSize: null, hostMax: 65_536 })).toBe(65_536);
  });

  it.each([
    ['CUDA', 'cuda'],
    [' cpu ', false],
    ['gpu', 'auto'],
    ['', 'auto'],
    [undefined, 'auto'],
  ])('backend override %j → %j', (raw, option) => {
    expect(resolveGpuOption(raw)).toBe(option);
  });

  it('labels the backend the runtime really uses', () => {
    expect(mapBackendLabel('auto', 'linux')).toBe('vulkan');
    expect(mapBackendLabel('auto', 'darwin')).toBe('metal');
    expect(runtimeBackendLabel(false, 'auto')).toBe('cpu');
    expect(runtimeBackendLabel('cuda', 'auto')).toBe('cuda');
  });
});
