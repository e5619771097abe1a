/*
 * Checks waveform bars made in one pass and bars built chunk by chunk through the accumulator. The
 * one-pass results are compared with hand-computed values and then serve as the reference for the
 * chunked runs.
 */
import { describe, expect, it } from 'vitest';
import { accumulatePeakSamples, createPeaksAccumulator, downsamplePeaks, finalizePeaks } from './waveformPeaks';

describe('waveform peaks', () => {
  // In the first row 10 samples over 4 bars give slices of 2, so 8 samples count. The slice peaks
  // 2, 4, 6 and 8 are divided by 8, not by the ignored 100.
  it.each([
    ['10 samples into 4 bars ignore the last 2', [1, 2, 3, 4, 5, 6, 7, 8, 90, 100], 4, [2 / 8, 4 / 8, 6 / 8, 1]],
    ['fewer samples than bars give one bar each', [-0.5, 0.25, 1], 200, [0.5, 0.25, 1]],
    ['pure silence stays all zero', [0, 0, 0, 0], 2, [0, 0]],
    ['negative samples count by size', [0.1, -0.8, 0.4, 0.2], 2, [1, 0.5]],
    ['an empty channel gives no bars', [], 200, []],
    ['a bar count of 0 gives no bars', [1, 2], 0, []],
  ] as const)('%s', (_name, channel, bars, expected) => {
    const peaks = downsamplePeaks(channel, bars);
    expect(peaks).toHaveLength(expected.length);
    peaks.forEach((p, i) => expect(p).toBeCloseTo(expected[i]!, 12));
  });

  it('1,000 samples into 200 bars give bars of 5', () => {
    expect(createPeaksAccumulator(1000, 200)).toMatchObject({ sliceSize: 5, countedSamples: 1000 });
  });

  it('chunks of any size with their start index equal one pass', () => {
    // The slice size is 50, so 10,000 samples count and 7 are left over. Chunks of 7 or 333 cut
    // through slices, which forces a bar to resume from its stored peak.
    const channel = Float32Array.from({ length: 10_007 }, (_, i) => Math.sin(i * 0.37) * ((i % 97) / 97));
    const whole = downsamplePeaks(channel, 200);
    for (const chunk of [1, 7, 50, 333, 4096, 20_000]) {
      const acc = createPeaksAccumulator(channel.length, 200);
      for (let start = 0; start < channel.length; start += chunk) accumulatePeakSamples(acc, channel.subarray(start, start + chunk), start);
      expect(finalizePeaks(acc)).toEqual(whole);
    }
  });

  it('a chunk wholly past the counted samples changes nothing', () => {
    const acc = createPeaksAccumulator(10, 4);
    accumulatePeakSamples(acc, [1, 1], 0);
    accumulatePeakSamples(acc, [50, 50], 8);
    expect(finalizePeaks(acc)).toEqual([1, 0, 0, 0]);
  });
});
