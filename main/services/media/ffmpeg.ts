// ffmpeg as a tracked child with a duration-based time limit, an abort signal and a free-space
// guard, and the conversion of any media file to the 16 kHz mono 16-bit audio the speech and
// speaker tools read.
import fs from 'node:fs';
import { dirname } from 'node:path';
import { resolveFfmpegTimeoutMs } from '../../lib/mediaTimeouts';
import { resolveBinaryCommand } from '../tools/binaries';
import { ensureDiskSpace, estimatePrepAudioBytes } from '../../lib/runtime';
import { spawnTrackedChild } from '../jobs/childProcesses';

export const SPEECH_FILTER_CHAIN = 'highpass=f=80,speechnorm=e=12.5:r=0.0001:l=1';
/** A 44-byte header plus 50 ms of 16 kHz mono s16; the headerless output keeps the same floor. */
export const MIN_PREPARED_AUDIO_BYTES = 1_644;
export const FFMPEG_KILL_GRACE_MS = 5_000;

export type PrepProfileId = 'speech' | 'diarize';

export class FfmpegTimeoutError extends Error {
  readonly code = 'ffmpeg_timeout';
  constructor(readonly timeoutMs: number) {
    super(`ffmpeg timed out after ${timeoutMs}ms`);
    this.name = 'FfmpegTimeoutError';
  }
}

/** ffmpeg ran but could not turn the input into audio: a non-zero exit code, or (near) empty output. */
export class FfmpegDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FfmpegDecodeError';
  }
}

export interface SpawnFfmpegOptions {
  audioDurationSec?: number;
  signal?: AbortSignal;
  diskBytesNeeded?: number;
  diskCheckDir?: string;
  /** Called once the child has really ended (also after a time-out or an abort already failed the call). */
  onChildClosed?: () => void;
}

export async function spawnFfmpegWithTimeout(command: string, args: readonly string[], options: SpawnFfmpegOptions = {}): Promise<void> {
  const timeoutMs = resolveFfmpegTimeoutMs(options.audioDurationSec);
  const { signal } = options;
  if (signal?.aborted) throw new Error('Aborted');
  if (typeof options.diskBytesNeeded === 'number' && options.diskBytesNeeded > 0) {
    await ensureDiskSpace(options.diskBytesNeeded, options.diskCheckDir);
  }
  if (signal?.aborted) throw new Error('Aborted');
  await new Promise<void>((resolve, reject) => {
    const child = spawnTrackedChild(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    // Drained and dropped: a full pipe would stall ffmpeg.
    child.stderr?.resume();
    let settled = false;
    const settle = (error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      if (error) reject(error);
      else resolve();
    };
    const stop = () => {
      try {
        child.kill('SIGTERM');
      } catch {
        // ignored
      }
      const late = setTimeout(() => {
        if (child.exitCode === null && child.signalCode === null) {
          try {
            child.kill('SIGKILL');
          } catch {
            // ignored
          }
        }
      }, FFMPEG_KILL_GRACE_MS);
      late.unref();
      child.once('close', () => clearTimeout(late));
    };
    const timer = setTimeout(() => {
      stop();
      settle(new FfmpegTimeoutError(timeoutMs));
    }, timeoutMs);
    const onAbort = () => {
      stop();
      settle(new Error('Aborted'));
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    child.once('error', (error) => settle(error));
    child.once('close', (code) => {
      options.onChildClosed?.();
      if (code === 0) return settle();
      const message = `ffmpeg exited with code ${code === null ? 'null' : code}`;
      // Ended by a signal, ffmpeg said nothing about the input: that stays a plain failure.
      settle(code !== null && code > 0 ? new FfmpegDecodeError(message) : new Error(message));
    });
  });
}

export interface ConvertOptions {
  signal?: AbortSignal;
  prepProfileId?: PrepProfileId | string;
  audioDurationSec?: number;
}

export function buildWhisperFormatArgs(inputPath: string, outputPath: string, profile: string = 'speech'): string[] {
  const diarize = profile === 'diarize';
  return [
    '-y',
    '-protocol_whitelist',
    'file',
    '-i',
    inputPath,
    '-map',
    '0:a:0',
    '-vn',
    '-sn',
    '-dn',
    ...(diarize ? [] : ['-af', SPEECH_FILTER_CHAIN]),
    '-ar',
    '16000',
    '-ac',
    '1',
    '-c:a',
    'pcm_s16le',
    '-f',
    diarize ? 's16le' : 'wav',
    '-map_metadata',
    '-1',
    '-threads',
    '0',
    outputPath,
  ];
}

/** Writes 16 kHz mono s16 audio: a filtered WAV (`speech`) or headerless PCM (`diarize`). */
export async function convertToWhisperFormat(inputPath: string, outputPath: string, options: ConvertOptions = {}): Promise<void> {
  const ffmpeg = await resolveBinaryCommand('ffmpeg');
  const runner: SpawnFfmpegOptions = { diskCheckDir: dirname(outputPath), signal: options.signal };
  if (options.audioDurationSec !== undefined) {
    runner.audioDurationSec = options.audioDurationSec;
    if (options.audioDurationSec > 0) runner.diskBytesNeeded = estimatePrepAudioBytes(options.audioDurationSec);
  }
  await spawnFfmpegWithTimeout(ffmpeg, buildWhisperFormatArgs(inputPath, outputPath, options.prepProfileId ?? 'speech'), runner);
  let size = 0;
  try {
    size = fs.statSync(outputPath).size;
  } catch {
    size = 0;
  }
  if (size < MIN_PREPARED_AUDIO_BYTES) {
    throw new FfmpegDecodeError(`convertToWhisperFormat: ffmpeg produced empty/near-empty audio at ${outputPath} (${size} bytes)`);
  }
}
