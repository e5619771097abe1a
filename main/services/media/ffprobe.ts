// ffprobe runs: bounded in time and output, with the reduced child environment; one run reads a
// file's duration (the container's, else the first audio stream's) and its creation time.
import { basename } from 'node:path';
import { resolveBinaryCommand } from '../tools/binaries';
import { scrubErrorText } from '../../lib/mainLog';
import { spawnTrackedChild } from '../jobs/childProcesses';

const FFPROBE_TIMEOUT_MS = 30_000;
const FFPROBE_MAX_OUTPUT_BYTES = 4 * 1024 * 1024;

/** The input argument: forward slashes on Windows, and never readable as an option. */
export function ffprobeInputArg(path: string, platform: string = process.platform): string {
  const p = platform === 'win32' ? path.replace(/\\/g, '/') : path;
  return p.startsWith('-') ? `./${p}` : p;
}

export function runFfprobe(command: string, args: readonly string[], path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawnTrackedChild(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    let outBytes = 0;
    let err = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      if (outBytes >= FFPROBE_MAX_OUTPUT_BYTES) return;
      const room = FFPROBE_MAX_OUTPUT_BYTES - outBytes;
      const part = chunk.length > room ? chunk.subarray(0, room) : chunk;
      out.push(part);
      outBytes += part.length;
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      err = (err + chunk.toString('utf8')).slice(-16_384);
    });
    const timer = setTimeout(() => {
      try {
        child.kill('SIGKILL');
      } catch {
        // gone
      }
    }, FFPROBE_TIMEOUT_MS);
    let failedToStart = false;
    child.once('error', () => {
      failedToStart = true;
    });
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      if (code === 0 && !failedToStart) return resolve(Buffer.concat(out).toString('utf8'));
      const reason = typeof code === 'number' && !failedToStart ? `exit ${code}` : signal ? `signal ${signal}` : 'failed';
      const tail = scrubErrorText(err)
        .split(/\r?\n/)
        .filter((l) => l.trim() !== '')
        .slice(-2)
        .join('\n')
        .trim();
      reject(new Error(`ffprobe ${reason} for '${basename(path)}'${tail ? `: ${tail}` : ''}`));
    });
  });
}

function positive(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? n : null;
}

export interface MediaProbe {
  /** Seconds of media from the container, else from the first audio stream; null when neither tells. */
  durationSec: number | null;
  /** The container's `creation_time` tag, trimmed; null when it has none. */
  creationTime: string | null;
}

export function buildProbeMediaArgs(path: string): string[] {
  const entries = 'format=duration:format_tags=creation_time:stream=duration';
  return ['-v', 'error', '-protocol_whitelist', 'file', '-select_streams', 'a:0', '-show_entries', entries, '-of', 'json', ffprobeInputArg(path)];
}

/** One ffprobe run for everything an import reads off a file; fails when ffprobe does. */
export async function probeMedia(path: string): Promise<MediaProbe> {
  const ffprobe = await resolveBinaryCommand('ffprobe');
  const out = JSON.parse(await runFfprobe(ffprobe, buildProbeMediaArgs(path), path)) as { format?: { duration?: unknown; tags?: { creation_time?: unknown } }; streams?: Array<{ duration?: unknown }> };
  const tag = out?.format?.tags?.creation_time;
  return {
    durationSec: positive(out?.format?.duration) ?? positive(out?.streams?.[0]?.duration),
    creationTime: typeof tag === 'string' && tag.trim() !== '' ? tag.trim() : null,
  };
}

/** Seconds of media; fails when neither the container nor the first audio stream tells. */
export async function ffprobeDurationSec(path: string): Promise<number> {
  const { durationSec } = await probeMedia(path);
  if (durationSec !== null) return durationSec;
  throw new Error(`ffprobe: unknown duration for '${basename(path)}'`);
}
