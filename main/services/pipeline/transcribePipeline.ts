// One entry's media file to a stored transcript: reuse a body decoded before, else convert the
// audio and run the transcription engine inside the inference slot, then save, mark the row
// done, compute peaks, tell the window and announce the saved transcript. Never throws.
import { createHash } from 'node:crypto';
import { mkdir, open, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { DiskInsufficientError } from '../../lib/runtime';
import { sha256FileHex } from '../../lib/fileHash';
import { mainLog } from '../../lib/mainLog';
import { emitRecordingEvent } from '../../lib/recordingEvents';
import { sendToMainWindow, type PushTarget } from '../../ipc/push';
import { getEngine } from '../../ai/transcribeEngine';
import { WHISPER_MIN_AUDIO_SEC, type TranscriptionResult } from '../../ai/whisperCli';
import { WEXO_DB_DIR_NAME } from '../db';
import { resolveUserDataDir } from '../db/paths';
import { acquireGlobalAudioJobSlot, acquireInferenceSlot, AudioJobSlotAbortedError, InferenceSlotAbortedError, type SlotRelease } from '../jobs/slots';
import { isAbortLike } from '../jobs/jobFailureCodes';
import { convertToWhisperFormat, FfmpegDecodeError, FfmpegTimeoutError } from '../media/ffmpeg';
import { computeWaveformPeaksFromWav } from '../media/waveformPeaks';
import {
  deleteTranscript,
  findByTranscriptEntryId,
  getWaveformPeaksByEntryId,
  markTranscribeComplete,
  pickDurableMediaPath,
  normalizeContentSha256,
  readTranscriptBodyByContentHash,
  saveTranscript,
  updateWaveformPeaks,
  type StoredTranscript,
  type TranscriptJson,
} from '../library';

/**
 * Takes an entry through hashing, reuse or decoding, and saving, with a map of abort controllers
 * keyed by entry id as the shared state. A new run aborts the earlier one for the same entry, and
 * a cancel reaches the run through the same map. The reuse path and the decoding path both save
 * the transcript first and mark the row done second, deleting the transcript again if the row is
 * gone. The abort signal is tested again after the long waits up to the save, and failures end as
 * result values. Transcripts left half finished by a crash enter through a separate function that
 * only redoes the later steps.
 */
type MainWindowLike = { isDestroyed(): boolean; webContents: PushTarget };
export type MainWindowGetter = () => MainWindowLike | null | undefined;

interface TranscribePipelineRequest {
  entryId: string;
  filePath: string;
  fileSha256?: string | null;
  engine: string;
  language?: string;
  getMainWindow: MainWindowGetter;
  appSettings?: { transcriptionLanguage?: unknown } | null;
  signal?: AbortSignal;
  onWhisperPercent?: (percent: number) => void;
  sourceDurationSec?: number | null;
}

type TranscribePipelineResult = { ok: true; meta: StoredTranscript } | { ok: false; error: string };

const LOCAL_ABORT = 'local_abort';
/** No audio the engine can listen to: a file that does not decode, or decodes to (almost) nothing. */
const AUDIO_UNREADABLE = 'audio_unreadable';

// ---- sessions -------------------------------------------------------------------------------

const sessions = new Map<string, AbortController>();

/**
 * The newest run wins: an earlier session of the same entry is aborted before the new controller
 * takes its place in the map. The caller must call endSession when it finishes, or the entry keeps
 * counting as active.
 */
export function beginTranscribeSession(entryId: string, outer?: AbortSignal): { signal: AbortSignal; endSession: () => void } {
  sessions.get(entryId)?.abort();
  const controller = new AbortController();
  sessions.set(entryId, controller);
  if (outer) {
    // A signal that has already aborted fires no further event, so a listener alone would miss it.
    if (outer.aborted) controller.abort();
    else outer.addEventListener('abort', () => controller.abort(), { once: true });
  }
  return {
    signal: controller.signal,
    endSession: () => {
      // A replaced run finishes after its successor has registered. Without this comparison its
      // clean-up would remove the successor's controller, and a cancel would no longer find the
      // live run.
      if (sessions.get(entryId) === controller) sessions.delete(entryId);
    },
  };
}

/**
 * True means a session was found and signalled, not that its run has ended. The entry counts as
 * inactive at once, while the run may still be winding down.
 */
export function cancelTranscribe(entryId: string): boolean {
  const controller = sessions.get(entryId);
  if (!controller) return false;
  controller.abort();
  sessions.delete(entryId);
  return true;
}

export function isTranscribeSessionActive(entryId: string): boolean {
  return sessions.has(entryId);
}

// ---- scratch files --------------------------------------------------------------------------

let scratchGeneration = 0;
/**
 * Anchored at both ends so that the sweep spares other files: 'whisper-0a1b-g3.wav' matches,
 * 'keep.wav' and 'whisper-zz-g1.wav' do not.
 */
const SCRATCH_NAME = /^whisper-[0-9a-f]+-g\d+\.(wav|pcm)$/i;

export function whisperTempDir(userDataDir?: string): string {
  return join(resolveUserDataDir(userDataDir), WEXO_DB_DIR_NAME, 'tmp');
}

/**
 * Hashing the id gives a valid file name whatever characters it holds. The counter keeps two runs
 * of one entry apart, for example -g1 and -g2, but it restarts with the process, so names are
 * unique only within one.
 */
export function allocateWhisperTempWavPath(entryId: string, extension: 'wav' | 'pcm' = 'wav'): string {
  scratchGeneration += 1;
  const digest = createHash('sha256').update(entryId).digest('hex').slice(0, 16);
  return join(whisperTempDir(), `whisper-${digest}-g${scratchGeneration}.${extension}`);
}

/**
 * Deletes by name alone, so it must not run while a transcription is using its scratch file. A
 * folder that cannot be read counts as 0 files.
 */
export async function sweepWhisperTempWavs(): Promise<number> {
  const dir = whisperTempDir();
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return 0;
  }
  // One file that cannot be removed does not stop the others; the count covers only those that
  // were deleted.
  const results = await Promise.allSettled(names.filter((n) => SCRATCH_NAME.test(n)).map((n) => rm(join(dir, n))));
  return results.filter((r) => r.status === 'fulfilled').length;
}

// ---- helpers --------------------------------------------------------------------------------

/** Seconds of a WAV file from its header: data size over byte rate; 0 when unreadable. */
export async function readWavDurationSec(path: string): Promise<number> {
  try {
    const handle = await open(path, 'r');
    let buf: Buffer;
    try {
      // Only the first 4096 bytes are searched. A data chunk that starts beyond them leaves the
      // size at 0, and so the duration too.
      const b = Buffer.alloc(4096);
      const { bytesRead } = await handle.read(b, 0, 4096, 0);
      buf = b.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
    // 44 bytes is the smallest usual header: 12 for RIFF and WAVE, 24 for the fmt chunk and 8 for
    // the head of the data chunk.
    if (buf.length < 44 || buf.toString('ascii', 0, 4) !== 'RIFF' || buf.toString('ascii', 8, 12) !== 'WAVE') return 0;
    let byteRate = 0;
    let dataSize = 0;
    let offset = 12;
    while (offset + 8 <= buf.length) {
      const id = buf.toString('ascii', offset, offset + 4);
      const size = buf.readUInt32LE(offset + 4);
      // The byte rate sits 8 bytes into the chunk's body, after format, channels and sample rate,
      // so 12 bytes of the body must be in the buffer.
      if (id === 'fmt ' && size >= 16 && offset + 8 + 12 <= buf.length) byteRate = buf.readUInt32LE(offset + 8 + 8);
      if (id === 'data') {
        dataSize = size;
        break;
      }
      // RIFF pads chunks to an even length: a chunk of size 5 moves the offset by 8 + 5 + 1 = 14.
      // Without the padding byte each later chunk id would be misread.
      offset += 8 + size + (size % 2);
    }
    // Ten seconds of 16 kHz mono 16-bit audio is 320000 bytes at 32000 bytes per second, which
    // gives 10.
    return byteRate > 0 && dataSize > 0 ? dataSize / byteRate : 0;
  } catch {
    return 0;
  }
}

/**
 * The order decides the answer: the timeout message is tested before the decode error type. Errors
 * that match nothing return their own message, so callers can receive free text as well as codes.
 */
function mapTranscribeFailure(error: unknown): string {
  if (error instanceof DiskInsufficientError) return 'disk_insufficient';
  if (error instanceof FfmpegTimeoutError) return 'ffmpeg_timeout';
  if (error instanceof Error) {
    if (/dispatch timed out/i.test(error.message)) return 'transcribe_timeout';
    if (error instanceof FfmpegDecodeError) return AUDIO_UNREADABLE;
    return error.message || 'Transcription failed';
  }
  return 'Transcription failed';
}

/**
 * The source's own length is preferred: 12.3456 seconds is stored as 12346 ms. A missing, zero,
 * negative or non-finite value falls back to the transcript's duration.
 */
function storedDurationMs(sourceDurationSec: number | null | undefined, transcriptDuration: number): number {
  if (typeof sourceDurationSec === 'number' && Number.isFinite(sourceDurationSec) && sourceDurationSec > 0) {
    return Math.round(sourceDurationSec * 1000);
  }
  return Math.round(transcriptDuration * 1000);
}

async function quietly(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // this step never fails the run
  }
}

// ---- saving ---------------------------------------------------------------------------------

interface SaveContext {
  entryId: string;
  hash: string | null;
  engineId: string;
  getMainWindow: MainWindowGetter;
  signal: AbortSignal;
  sourceDurationSec?: number | null;
}

/** Marks the row done; false when no live row has the entry any more (the transcript is undone). */
async function markDone(ctx: SaveContext, language: string, duration: number): Promise<boolean> {
  const marked = await markTranscribeComplete(ctx.entryId, {
    languageCode: language,
    durationMs: storedDurationMs(ctx.sourceDurationSec, duration),
    engineId: ctx.engineId,
  });
  // The save came first, so a row that vanished meanwhile would leave a transcript without an
  // owner. A failed delete is swallowed, and the caller still gets false.
  if (!marked) await quietly(() => deleteTranscript(ctx.entryId));
  return marked;
}

async function persistTranscriptionResult(ctx: SaveContext, scratchPath: string, result: TranscriptionResult): Promise<TranscribePipelineResult> {
  let peaks: number[] | null = null;
  if (ctx.hash) {
    try {
      // Computed before the save because the scratch file goes away when the run ends. A failure
      // here costs the waveform, not the transcript.
      peaks = await computeWaveformPeaksFromWav(scratchPath, 200);
    } catch {
      peaks = null;
    }
  }
  await emitRecordingEvent('transcriptReplacing', { entryId: ctx.entryId });
  // The last abort check on this path: once the save begins, a later abort does not undo it.
  if (ctx.signal.aborted) return { ok: false, error: LOCAL_ABORT };
  const meta = await saveTranscript(ctx.entryId, result, ctx.hash);
  // A saved transcript never leaves its row pending: a failure to mark it fails the run.
  if (!(await markDone(ctx, result.language, result.duration))) return { ok: false, error: 'entry_deleted' };
  if (peaks && peaks.length > 0) {
    const stored = peaks;
    await quietly(() => updateWaveformPeaks(ctx.entryId, stored));
  }
  // Sent after the peaks are stored, so a window that reads them on this message can find them.
  sendToMainWindow(ctx.getMainWindow, 'ai:transcribe:complete', { entryId: ctx.entryId, meta });
  return { ok: true, meta };
}

/**
 * Announces the saved transcript itself, unlike persistTranscriptionResult, whose caller first has
 * to give back the inference slot. There is no scratch audio on this path, so no peaks are
 * computed.
 */
async function reuseStoredTranscriptBody(ctx: SaveContext, body: TranscriptJson): Promise<TranscribePipelineResult> {
  if (ctx.signal.aborted) return { ok: false, error: LOCAL_ABORT };
  await emitRecordingEvent('transcriptReplacing', { entryId: ctx.entryId });
  if (ctx.signal.aborted) return { ok: false, error: LOCAL_ABORT };
  const meta = await saveTranscript(ctx.entryId, body, ctx.hash);
  if (!(await markDone(ctx, body.language, body.duration))) return { ok: false, error: 'entry_deleted' };
  sendToMainWindow(ctx.getMainWindow, 'ai:transcribe:complete', { entryId: ctx.entryId, meta });
  await emitRecordingEvent('transcriptSaved', { entryId: ctx.entryId, reused: true });
  return { ok: true, meta };
}

// ---- after a crash --------------------------------------------------------------------------

async function computePeaksFromMedia(entryId: string, mediaPath: string): Promise<void> {
  const scratch = allocateWhisperTempWavPath(entryId, 'wav');
  const release = await acquireGlobalAudioJobSlot();
  try {
    await mkdir(whisperTempDir(), { recursive: true });
    await convertToWhisperFormat(mediaPath, scratch, { prepProfileId: 'speech' });
    const peaks = await computeWaveformPeaksFromWav(scratch, 200);
    if (peaks.length > 0) await updateWaveformPeaks(entryId, peaks);
  } finally {
    // The slot goes back before the file is deleted, so the next audio job does not wait for the
    // disk.
    release();
    await rm(scratch, { force: true }).catch(() => {});
  }
}

/**
 * The steps a save runs after "done", for transcripts a crash saved but never finished: peaks
 * when none were stored, then speaker detection. The compact audio copy follows from the start-up
 * backfill. Runs in the background, one entry after another; never throws.
 */
export function resumeAfterSavedTranscripts(entryIds: readonly string[], getMainWindow: MainWindowGetter): Promise<void> {
  return (async () => {
    for (const entryId of entryIds) {
      try {
        const row = await findByTranscriptEntryId(entryId);
        if (!row || row.deletedAt !== null) continue;
        const mediaPath = await pickDurableMediaPath(row.originalPath, row.storedAudioPath);
        if (mediaPath && !(await getWaveformPeaksByEntryId(entryId))) {
          // Caught separately, so an entry whose peaks fail still gets the library push and the
          // saved event below.
          await computePeaksFromMedia(entryId, mediaPath).catch((error) =>
            mainLog.warn('[transcribe] peaks after a crash failed', { entryId, error: mapTranscribeFailure(error).slice(0, 200) }),
          );
        }
        sendToMainWindow(getMainWindow, 'files:library-updated', {});
        // As after a normal save: speaker detection and what follows it hear of the transcript.
        await emitRecordingEvent('transcriptSaved', { entryId, reused: false });
      } catch (error) {
        mainLog.warn('[transcribe] resume after a crash failed', { entryId, error: mapTranscribeFailure(error).slice(0, 200) });
      }
    }
  })();
}

// ---- the run --------------------------------------------------------------------------------

function resolveLanguage(request: TranscribePipelineRequest): string | undefined {
  // A language in the request beats the setting even when it is 'auto': a request of 'auto' with a
  // setting of 'de' yields undefined, and the engine is given no language.
  const raw = request.language !== undefined ? request.language : request.appSettings?.transcriptionLanguage;
  const language = typeof raw === 'string' ? raw.trim() : '';
  return language === '' || language.toLowerCase() === 'auto' ? undefined : language;
}

export async function runLocalTranscribePipeline(request: TranscribePipelineRequest): Promise<TranscribePipelineResult> {
  const { entryId } = request;
  const session = beginTranscribeSession(entryId, request.signal);
  const { signal } = session;
  let releaseInference: SlotRelease | null = null;
  let releaseAudio: SlotRelease | null = null;
  let scratchPath: string | null = null;
  const aborted = () => signal.aborted;
  try {
    // Work still running on the old transcript stops before this run waits for a slot.
    await emitRecordingEvent('transcriptReplacing', { entryId });
    // A valid hash from the caller saves reading the whole file; anything the normalizer rejects
    // leads to hashing the file here.
    const hash = normalizeContentSha256(request.fileSha256) ?? (await sha256FileHex(request.filePath));
    // The window is looked up once, so a decoding run sends all its messages to the window present
    // now, or to none. The reuse path below is handed the live getter instead.
    const win = request.getMainWindow();
    const getMainWindow: MainWindowGetter = () => win;
    const push = (phase: 'extracting' | 'transcribing', percent: number) =>
      sendToMainWindow(getMainWindow, 'ai:transcribe:progress', { entryId, phase, percent });
    const ctx: SaveContext = {
      entryId,
      hash,
      engineId: request.engine,
      getMainWindow,
      signal,
      ...(request.sourceDurationSec !== undefined ? { sourceDurationSec: request.sourceDurationSec } : {}),
    };

    if (hash) {
      const stored = await readTranscriptBodyByContentHash(hash);
      // A stored body without segments does not count as a result, so such audio is decoded again.
      if (stored && stored.segments.length > 0) {
        // The await matters: without it a failing save would bypass the catch below, and the
        // session would end before the save did.
        return await reuseStoredTranscriptBody({ ...ctx, getMainWindow: request.getMainWindow }, stored);
      }
    }

    const engine = getEngine(request.engine);
    // Tested before queueing, so a missing engine is answered at once instead of after a wait for
    // the slot.
    if (!(await engine.isInstalled())) return { ok: false, error: `${request.engine}_not_installed` };

    try {
      // The inference slot is taken first and the audio slot second. Code that took them in the
      // opposite order could deadlock with a run waiting here.
      releaseInference = await acquireInferenceSlot(request.engine, { signal });
    } catch (error) {
      if (error instanceof InferenceSlotAbortedError || aborted()) return { ok: false, error: LOCAL_ABORT };
      throw error;
    }
    if (aborted()) return { ok: false, error: LOCAL_ABORT };

    await mkdir(whisperTempDir(), { recursive: true });
    // Set before the conversion starts, so the final clean-up also removes a half-written file.
    scratchPath = allocateWhisperTempWavPath(entryId, 'wav');
    push('extracting', 0);
    if (aborted()) return { ok: false, error: LOCAL_ABORT };

    try {
      releaseAudio = await acquireGlobalAudioJobSlot(signal);
    } catch (error) {
      if (error instanceof AudioJobSlotAbortedError || aborted()) return { ok: false, error: LOCAL_ABORT };
      throw error;
    }
    if (aborted()) return { ok: false, error: LOCAL_ABORT };
    const sourceDuration = typeof request.sourceDurationSec === 'number' && request.sourceDurationSec > 0 ? request.sourceDurationSec : undefined;
    try {
      await convertToWhisperFormat(request.filePath, scratchPath, {
        signal,
        prepProfileId: 'speech',
        ...(sourceDuration !== undefined ? { audioDurationSec: sourceDuration } : {}),
      });
    } finally {
      // The transcription does not need the audio slot, so other audio jobs may go on during it.
      // Setting the variable to null keeps the outer finally from releasing it twice.
      releaseAudio?.();
      releaseAudio = null;
    }
    if (aborted()) return { ok: false, error: LOCAL_ABORT };

    // The prepared audio is what the engine hears: a damaged or cut-off file can probe longer than
    // it decodes, and the engine would answer audio below its floor with no segments, as if silent.
    const preparedSec = await readWavDurationSec(scratchPath);
    // This also catches a header that could not be read, since that gives 0.
    if (preparedSec < WHISPER_MIN_AUDIO_SEC) {
      mainLog.warn('[transcribe] prepared audio too short to transcribe', { entryId, preparedSec });
      return { ok: false, error: AUDIO_UNREADABLE };
    }
    const audioDurationSec = sourceDuration ?? preparedSec;
    const language = resolveLanguage(request);
    push('transcribing', 0);
    if (aborted()) return { ok: false, error: LOCAL_ABORT };

    const result = await engine.transcribe({
      wavPath: scratchPath,
      audioDurationSec,
      ...(language ? { language } : {}),
      wordTimestamps: true,
      signal,
      onProgress: (p) => {
        push('transcribing', p);
        request.onWhisperPercent?.(p);
      },
    });
    const saved = await persistTranscriptionResult(ctx, scratchPath, result);
    if (!saved.ok) return saved;
    request.onWhisperPercent?.(100);
    // Released before the event, because its listeners are awaited: one that needs an inference
    // slot could otherwise wait for this very run.
    releaseInference?.();
    releaseInference = null;
    await emitRecordingEvent('transcriptSaved', { entryId, reused: false });
    return saved;
  } catch (error) {
    // The abort test comes first because a cancelled tool may surface as an ordinary error, which
    // would then be reported as a failure.
    if (aborted() || isAbortLike(error) || error instanceof AudioJobSlotAbortedError) return { ok: false, error: LOCAL_ABORT };
    const text = mapTranscribeFailure(error);
    mainLog.warn('[transcribe] run failed', { entryId, error: text.slice(0, 200) });
    return { ok: false, error: text };
  } finally {
    // Reached on every exit, early returns included. Slots still held are given back first, then
    // the session ends, and a scratch file that cannot be deleted does not change the result.
    releaseAudio?.();
    releaseInference?.();
    session.endSession();
    if (scratchPath) await rm(scratchPath, { force: true }).catch(() => {});
  }
}
