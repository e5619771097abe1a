import { estimateTokenCountForChunking } from './tokenEstimate';

describe('token estimate', () => {
  it.each([
    ['', 1],
    ['abcdefghij', 3],
    ['我'.repeat(10), 9],
    ['ひ'.repeat(5), 4],
    ['é'.repeat(3), 2],
    // rounds once on the sum: 1 ASCII (0.25) + 1 Han (0.833) → 2, not 1 + 1
    ['a我', 2],
    ['नमस्ते', 6],
  ])('%j → %i', (text, n) => expect(estimateTokenCountForChunking(text)).toBe(n));
});
