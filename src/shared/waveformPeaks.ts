// Waveform bars: each bar is the loudest absolute sample of its slice, divided by the loudest
// sample of the whole channel. The main process streams stored audio through the accumulator
// window by window; the window folds a decoded channel in one pass. One definition for both.

interface PeaksAccumulator {
  bars: number[];
  /** Consecutive samples per bar. */
  sliceSize: number;
  /** Samples at or beyond this index fill no whole bar and are ignored. */
  countedSamples: number;
  max: number;
}

export const WAVEFORM_BAR_COUNT = 200;

export function createPeaksAccumulator(totalSamples: number, barCount: number): PeaksAccumulator {
  if (!(barCount > 0) || !(totalSamples > 0)) return { bars: [], sliceSize: 1, countedSamples: 0, max: 0 };
  const sliceSize = Math.max(1, Math.floor(totalSamples / barCount));
  const count = Math.min(Math.floor(barCount), Math.floor(totalSamples));
  return { bars: new Array<number>(count).fill(0), sliceSize, countedSamples: count * sliceSize, max: 0 };
}

/** Folds `samples`, whose first sample has the absolute index `startIndex`, into `acc`. */
export function accumulatePeakSamples(acc: PeaksAccumulator, samples: ArrayLike<number>, startIndex: number): void {
  const { bars, sliceSize, countedSamples } = acc;
  const n = Math.min(samples.length, countedSamples - startIndex);
  if (n <= 0) return;
  let max = acc.max;
  let bar = Math.floor(startIndex / sliceSize);
  let edge = (bar + 1) * sliceSize;
  let peak = bars[bar]!;
  for (let k = 0; k < n; k += 1) {
    if (startIndex + k === edge) {
      bars[bar] = peak;
      bar += 1;
      edge += sliceSize;
      peak = bars[bar]!;
    }
    const v = Math.abs(samples[k]!);
    if (v > peak) peak = v;
  }
  bars[bar] = peak;
  for (let b = Math.floor(startIndex / sliceSize); b <= bar; b += 1) if (bars[b]! > max) max = bars[b]!;
  acc.max = max;
}

export function finalizePeaks(acc: PeaksAccumulator): number[] {
  const { bars, max } = acc;
  return max > 0 ? bars.map((b) => b / max) : bars.slice();
}

export function downsamplePeaks(channel: ArrayLike<number>, barCount: number): number[] {
  const acc = createPeaksAccumulator(channel.length, barCount);
  accumulatePeakSamples(acc, channel, 0);
  return finalizePeaks(acc);
}
