// The app's own compact copy of each entry's audio: one mono 64 kb/s AAC track in a fast-start
// .m4a in the vault's audio directory, named from the entry id only. Made after transcription,
// backfilled at start-up, removed with the entry.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { resolveBinaryCommand } from '../tools/binaries';
import { mainLog } from '../../lib/mainLog';
import { estimateStoredAacBytes } from '../../lib/runtime';
import { WEXO_AUDIO_DIR_NAME, WEXO_DB_DIR_NAME, resolveUserDataDir } from '../db/paths';
import { AudioJobSlotAbortedError, acquireGlobalAudioJobSlot, type SlotRelease } from '../jobs/slots';
import { updateStoredAudioPath } from '../library/libraryFiles';
import { ffprobeDurationSec } from './ffprobe';
import { spawnFfmpegWithTimeout, type SpawnFfmpegOptions } from './ffmpeg';

export function storedAudioDir(userDataDir?: string): string {
  return join(resolveUserDataDir(userDataDir), WEXO_DB_DIR_NAME, WEXO_AUDIO_DIR_NAME);
}

export function storedAudioPathFor(entryId: string, userDataDir?: string): string {
  const name = createHash('sha256').update(entryId, 'utf8').digest('hex').slice(0, 16);
  return join(storedAudioDir(userDataDir), `${name}.m4a`);
}

interface StoredAudioOptions {
  signal?: AbortSignal;
  audioDurationSec?: number;
}

export function buildStoredAudioArgs(inputPath: string, outputPath: string): string[] {
  return ['-y', '-protocol_whitelist', 'file', '-i', inputPath, '-map', '0:a:0', '-vn', '-sn', '-dn', '-ac', '1', '-c:a', 'aac', '-b:a', '64k', '-movflags', '+faststart', outputPath];
}

let tempCounter = 0;

/** ffmpeg picks the container from the name, so the temporary name keeps the `.m4a` ending. */
function temporaryOutputPath(outputPath: string): string {
  tempCounter += 1;
  return join(dirname(outputPath), `${basename(outputPath, '.m4a')}.partial-${process.pid}-${tempCounter}.m4a`);
}

function removeQuietly(path: string): void {
  try {
    fs.rmSync(path, { force: true });
  } catch {
    // best effort
  }
}

/**
 * Writes the copy under a temporary name and renames it into place only after ffmpeg succeeded
 * with a non-empty file, so a cut-short transcode never leaves a file that would be adopted.
 */
export async function transcodeToStoredAudio(inputPath: string, outputPath: string, options: StoredAudioOptions = {}): Promise<void> {
  const ffmpeg = await resolveBinaryCommand('ffmpeg');
  const temp = temporaryOutputPath(outputPath);
  let failed = false;
  const runner: SpawnFfmpegOptions = {
    diskCheckDir: dirname(outputPath),
    signal: options.signal,
    // A stopped ffmpeg may still finish its trailer after the call failed; clean up after it too.
    onChildClosed: () => {
      if (failed) removeQuietly(temp);
    },
  };
  if (options.audioDurationSec !== undefined) {
    runner.audioDurationSec = options.audioDurationSec;
    if (options.audioDurationSec > 0) runner.diskBytesNeeded = estimateStoredAacBytes(options.audioDurationSec);
  }
  try {
    await spawnFfmpegWithTimeout(ffmpeg, buildStoredAudioArgs(inputPath, temp), runner);
    let size = 0;
    try {
      size = fs.statSync(temp).size;
    } catch {
      size = 0;
    }
    if (size === 0) throw new Error(`transcodeToStoredAudio: ffmpeg produced an empty file at ${outputPath}`);
    fs.renameSync(temp, outputPath);
  } catch (error) {
    failed = true;
    removeQuietly(temp);
    throw error;
  }
}

interface StoredAudioDeps {
  resolveDuration(path: string): Promise<number>;
  transcode(inputPath: string, outputPath: string, options: StoredAudioOptions): Promise<void>;
  recordPath(entryId: string, path: string): Promise<unknown>;
  userDataDir?: string;
}

const defaultDeps: StoredAudioDeps = {
  resolveDuration: ffprobeDurationSec,
  transcode: transcodeToStoredAudio,
  recordPath: (entryId, path) => updateStoredAudioPath(entryId, path),
};

let deps: StoredAudioDeps = defaultDeps;

/** Tests swap the row write or the user-data directory; null restores the real ones. */
export function setStoredAudioDeps(next: Partial<StoredAudioDeps> | null): void {
  deps = next ? { ...defaultDeps, ...next } : defaultDeps;
}

const inFlight = new Map<string, Promise<string | null>>();

/** Entry ids whose compact copy is being made right now (a library backup leaves them out). */
export function storedAudioCreationsInFlight(): ReadonlySet<string> {
  return new Set(inFlight.keys());
}

async function createStoredAudioCopy(entryId: string, sourcePath: string, options: StoredAudioOptions): Promise<string | null> {
  const path = storedAudioPathFor(entryId, deps.userDataDir);
  let release: SlotRelease | null = null;
  try {
    release = await acquireGlobalAudioJobSlot(options.signal);
    fs.mkdirSync(dirname(path), { recursive: true });
    let existing = 0;
    try {
      const st = fs.statSync(path);
      existing = st.isFile() ? st.size : 0;
    } catch {
      existing = 0;
    }
    if (existing > 0) {
      await deps.recordPath(entryId, path);
      return path;
    }
    let duration: number | undefined =
      typeof options.audioDurationSec === 'number' && options.audioDurationSec > 0 ? options.audioDurationSec : undefined;
    if (duration === undefined) {
      try {
        duration = await deps.resolveDuration(sourcePath);
      } catch {
        duration = undefined;
      }
    }
    await deps.transcode(sourcePath, path, { signal: options.signal, audioDurationSec: duration });
    await deps.recordPath(entryId, path);
    return path;
  } catch (error) {
    if (!(error instanceof AudioJobSlotAbortedError) && !options.signal?.aborted) {
      mainLog.warn('[storedAudio] could not create stored audio copy', { entryId, error: error instanceof Error ? error.message : String(error) });
    }
    return null;
  } finally {
    release?.();
  }
}

/** The copy's path, or null when none could be made. Concurrent calls for one entry share one run. */
export function ensureStoredAudio(entryId: string, sourcePath: string, options: StoredAudioOptions = {}): Promise<string | null> {
  const running = inFlight.get(entryId);
  if (running) return running;
  const created = createStoredAudioCopy(entryId, sourcePath, options).finally(() => {
    if (inFlight.get(entryId) === created) inFlight.delete(entryId);
  });
  inFlight.set(entryId, created);
  return created;
}

export async function removeStoredAudio(entryId: string, userDataDir: string | undefined = deps.userDataDir): Promise<void> {
  try {
    fs.unlinkSync(storedAudioPathFor(entryId, userDataDir));
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return;
    mainLog.warn('[storedAudio] could not remove stored audio copy', { entryId, error: error instanceof Error ? error.message : String(error) });
  }
}

interface BackfillStoredAudioOptions {
  listMissing(): Promise<Array<{ transcriptEntryId: string; originalPath: string }>> | Array<{ transcriptEntryId: string; originalPath: string }>;
  ensure(entryId: string, originalPath: string): Promise<string | null> | string | null;
}

const PARTIAL_NAME = /^[0-9a-f]{16}\.partial-(\d+)-\d+\.m4a$/;

/** Removes temporary copies another run of the app left behind (a crash in the middle of a transcode). */
export function sweepPartialStoredAudio(userDataDir: string | undefined = deps.userDataDir): number {
  const dir = storedAudioDir(userDataDir);
  let removed = 0;
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return 0;
  }
  for (const name of names) {
    const m = PARTIAL_NAME.exec(name);
    if (!m || Number(m[1]) === process.pid) continue;
    removeQuietly(join(dir, name));
    removed += 1;
  }
  return removed;
}

/** Start-up: recreates missing copies one at a time for entries whose original is still reachable. */
export async function backfillStoredAudio({ listMissing, ensure }: BackfillStoredAudioOptions): Promise<number> {
  sweepPartialStoredAudio();
  let count = 0;
  for (const row of await listMissing()) {
    try {
      await fs.promises.access(row.originalPath, fs.constants.R_OK);
    } catch {
      continue;
    }
    if (await ensure(row.transcriptEntryId, row.originalPath)) count += 1;
  }
  if (count > 0) mainLog.info('[storedAudio] backfilled stored audio copies', { count });
  return count;
}
