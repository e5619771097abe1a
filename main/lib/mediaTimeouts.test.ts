/*
 * Checks the media time-out resolvers against a table of durations in seconds and expected
 * milliseconds, covering the floor, the linear range and the cap.
 */
import { resolveDiarizeDispatchTimeoutMs, resolveDiarizeWaitTimeoutMs, resolveFfmpegTimeoutMs, resolveWhisperDispatchTimeoutMs } from './mediaTimeouts';

describe('media time-outs', () => {
  // 7,200 s would scale to 28,800,000 ms but stops at the 21,600,000 cap; the diarize wait adds
  // 900,000 to that. Its 30 s row equals the absent value because the 600,000 floor plus 900,000
  // is also 1,500,000.
  it.each([
    [resolveFfmpegTimeoutMs, 30, 120_000],
    [resolveFfmpegTimeoutMs, 0, 60_000],
    [resolveFfmpegTimeoutMs, undefined, 60_000],
    [resolveFfmpegTimeoutMs, Number.NaN, 60_000],
    [resolveFfmpegTimeoutMs, 10, 60_000],
    [resolveFfmpegTimeoutMs, 0.0001, 60_000],
    [resolveFfmpegTimeoutMs, 7_200, 21_600_000],
    [resolveWhisperDispatchTimeoutMs, 30, 600_000],
    [resolveWhisperDispatchTimeoutMs, undefined, 600_000],
    [resolveWhisperDispatchTimeoutMs, 200.1, 800_400],
    [resolveWhisperDispatchTimeoutMs, 7_200, 21_600_000],
    [resolveDiarizeDispatchTimeoutMs, 300, 1_200_000],
    [resolveDiarizeWaitTimeoutMs, undefined, 1_500_000],
    [resolveDiarizeWaitTimeoutMs, -1, 1_500_000],
    [resolveDiarizeWaitTimeoutMs, 30, 1_500_000],
    [resolveDiarizeWaitTimeoutMs, 300, 2_100_000],
    [resolveDiarizeWaitTimeoutMs, 7_200, 22_500_000],
  ])('%o(%s) = %s', (fn, seconds, expected) => {
    expect(fn(seconds)).toBe(expected);
  });
});
