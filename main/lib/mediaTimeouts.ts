// How long a media job may run: a floor, then a fixed time per second of audio, up to a cap.
// The format conversion, the speech tool and speaker detection all size their time-outs here.

const MEDIA_MS_PER_SECOND = 4_000;
const MEDIA_TIMEOUT_CAP_MS = 21_600_000; // 6 h
const FFMPEG_FLOOR_MS = 60_000;
const WHISPER_FLOOR_MS = 600_000;
const DIARIZE_WAIT_ABSENT_MS = 1_500_000;
const DIARIZE_WAIT_EXTRA_MS = 900_000;
const DIARIZE_WAIT_CAP_MS = 22_500_000;

function presentDuration(seconds: number | null | undefined): number | null {
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? seconds : null;
}

function scaledTimeout(seconds: number | null | undefined, floor: number): number {
  const d = presentDuration(seconds);
  if (d === null) return floor;
  return Math.min(MEDIA_TIMEOUT_CAP_MS, Math.max(floor, Math.ceil(d * MEDIA_MS_PER_SECOND)));
}

export function resolveFfmpegTimeoutMs(seconds?: number | null): number {
  return scaledTimeout(seconds, FFMPEG_FLOOR_MS);
}
export function resolveWhisperDispatchTimeoutMs(seconds?: number | null): number {
  return scaledTimeout(seconds, WHISPER_FLOOR_MS);
}
export function resolveDiarizeDispatchTimeoutMs(seconds?: number | null): number {
  return resolveWhisperDispatchTimeoutMs(seconds);
}
export function resolveDiarizeWaitTimeoutMs(seconds?: number | null): number {
  if (presentDuration(seconds) === null) return DIARIZE_WAIT_ABSENT_MS;
  return Math.min(DIARIZE_WAIT_CAP_MS, resolveDiarizeDispatchTimeoutMs(seconds) + DIARIZE_WAIT_EXTRA_MS);
}
