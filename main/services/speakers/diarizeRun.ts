// One speaker-detection run for an entry: claim an epoch, convert the recording to raw PCM, run
// the diarizer inside the inference slot, align its turns to the machine transcript's words and
// commit behind the fence. A run that lost its session or its fence ends silently.
import { mkdir, rm, stat, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';
import { mainLog } from '../../lib/mainLog';
import { emitRecordingEvent } from '../../lib/recordingEvents';
import { broadcastToAllWindows, sendToMainWindow } from '../../ipc/push';
import { buildDefectMessage } from '../../ai/utilityProcessBridge';
import { resolveDiarizeDispatchTimeoutMs } from '../../lib/mediaTimeouts';
import { findBundledNemotronDiarizePath } from '../tools/binaries';
import { DIARIZATION_MODEL_ENV } from '../../ai/models/pinnedEnvs';
import { readEnvModelPin } from '../../ai/models/pins';
import { firstRow, getWexoClient, type WexoDbClient } from '../db';
import { getCanonicalTranscript, pickDurableMediaPath } from '../library';
import { acquireGlobalAudioJobSlot, acquireInferenceSlot, type SlotRelease } from '../jobs/slots';
import { createAbortError } from '../jobs/jobFailureCodes';
import { convertToWhisperFormat } from '../media/ffmpeg';
import { ffprobeDurationSec } from '../media/ffprobe';
import { allocateWhisperTempWavPath, type MainWindowGetter } from '../pipeline/transcribePipeline';
import { attributeSegmentsToTurns, type DiarizeTurn } from './speakerAlignment';
import { diarizeFailureCause, withFailureCause } from '../../../src/shared/formatSpeakerAttributedText';
import { runNemotronDiarize } from './diarizeCli';
import { updateTranscriptSegmentsAndSpeakers } from './commit';
import {
  beginDiarizeSession,
  claimPendingDiarizationEpoch,
  clampDiarizationError,
  failPendingDiarizationStatus,
  LOCAL_ABORT_RESULT,
  readPendingDiarizationEpoch,
  type DiarizeSessionHandle,
} from './sessions';

/**
 * Turns the size of the converted file into seconds: 1,920,000 bytes count as 60 s.
 */
const DIARIZE_PCM_BYTES_PER_SECOND = 32_000;
/**
 * Progress reaches this value once conversion is done; the tool's own progress fills the remaining
 * 85 points.
 */
const DIARIZE_PCM_PREP_PERCENT = 15;

type DiarizeRunResult = { ok: true; status: 'done' } | { ok: false; status: 'failed'; error: string };

/**
 * The result of a silent ending: the paths that return it send no completion event to the window.
 */
const localAbort = (): DiarizeRunResult => ({ ok: false, status: 'failed', error: LOCAL_ABORT_RESULT });

/**
 * Shared by all runs in the process; null restores the scaled time-out.
 */
let timeoutOverrideMs: number | null = null;

/** Tests give the diarizer a short time-out instead of the one scaled from the audio length. */
export function setDiarizeTimeoutOverrideForTests(ms: number | null): void {
  timeoutOverrideMs = ms;
}

// ---- tool and model -------------------------------------------------------------------------

interface DiarizeToolAndModel {
  toolPath: string;
  modelPath: string;
}

/**
 * Called twice per run: once before any slot is awaited, so a missing tool or model fails early,
 * and again just before launch, so the paths are fresh after the wait and the conversion.
 */
function resolveDiarizeToolAndModel(): DiarizeToolAndModel {
  const toolPath = findBundledNemotronDiarizePath();
  if (!toolPath) {
    throw new Error(
      buildDefectMessage(
        'nemotron-diarize is not bundled with this app build. Put the tool into resources/bin/<platform>-<arch>/ (npm run build installs the stand-in there).',
      ),
    );
  }
  const modelPath = DIARIZATION_MODEL_ENV.resolveModelPathWithFallback();
  if (!modelPath) throw new Error(withFailureCause('model_not_installed', `${readEnvModelPin(DIARIZATION_MODEL_ENV.pinKey).fileName} is not downloaded`));
  return { toolPath, modelPath };
}

/** Only the downloaded copy goes, never one among the application's resources. */
async function discardDownloadedDiarizeModel(modelPath: string): Promise<void> {
  if (modelPath !== DIARIZATION_MODEL_ENV.getModelFilePath()) return;
  // A failed delete is ignored so that the caller still rethrows the tool's own error.
  await unlink(modelPath).catch(() => {});
}

// ---- source row -----------------------------------------------------------------------------

interface DiarizeSourceRow {
  originalPath: string | null;
  storedAudioPath: string | null;
  durationMs: number | null;
  transcriptDuration: number | null;
}

/**
 * Null means no live library row. The left join keeps a recording that has no transcript, with a
 * null transcript duration.
 */
async function readDiarizeSourceRow(db: WexoDbClient, entryId: string): Promise<DiarizeSourceRow | null> {
  const row = firstRow(
    await db.execute({
      sql: `SELECT f.original_path, f.stored_audio_path, f.duration_ms, t.duration AS t_duration
              FROM library_files f LEFT JOIN transcripts t ON t.entry_id = f.transcript_entry_id
             WHERE f.transcript_entry_id = ? AND f.deleted_at IS NULL LIMIT 1`,
      args: [entryId],
    }),
  );
  if (!row) return null;
  // An empty path counts as absent, just like null.
  const str = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
  const n = (v: unknown) => (v == null ? null : Number(v));
  return { originalPath: str(row.original_path), storedAudioPath: str(row.stored_audio_path), durationMs: n(row.duration_ms), transcriptDuration: n(row.t_duration) };
}

const positive = (v: number | null | undefined): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

/**
 * Tries the cheapest source first and probes the media only when neither stored length is usable.
 * The library value is in milliseconds, so 90500 becomes 90.5, while the transcript value is
 * already in seconds. A stored 0 falls through to the next source, and undefined means the length
 * is unknown.
 */
async function resolveDiarizeAudioDurationSec(row: DiarizeSourceRow, mediaPath: string): Promise<number | undefined> {
  if (positive(row.durationMs)) return row.durationMs / 1000;
  if (positive(row.transcriptDuration)) return row.transcriptDuration;
  try {
    const probed = await ffprobeDurationSec(mediaPath);
    if (positive(probed)) return probed;
  } catch {
    // unknown length
  }
  return undefined;
}

// ---- the run --------------------------------------------------------------------------------

interface RunState {
  entryId: string;
  session: DiarizeSessionHandle;
  db: WexoDbClient;
  /**
   * Null until the session has accepted the claimed epoch.
   */
  epoch: number | null;
  getMainWindow: MainWindowGetter;
}

function pushProgress(state: RunState, percent: number): void {
  sendToMainWindow(state.getMainWindow, 'ai:transcribe:progress', { entryId: state.entryId, percent, phase: 'diarizing' });
}

async function finishDiarizeRun(state: RunState, status: 'done' | 'failed', error?: string): Promise<void> {
  // The `finally` of `runDiarizeForEntry` ends the session again, so `end` has to tolerate a
  // second call.
  state.session.end();
  // The index catches up with the settled attribution before the window hears of it.
  await emitRecordingEvent('speakersSettled', { entryId: state.entryId, status });
  // What reaches the window is what was stored: scrubbed and clamped.
  const shown = error === undefined ? null : clampDiarizationError(error);
  broadcastToAllWindows('ai:diarize:complete', { entryId: state.entryId, status, ...(status === 'failed' && shown ? { error: shown } : {}) });
}

/**
 * The window hears of a failure only if the fenced status write succeeded. If the epoch has moved
 * on, or the database itself fails, the run ends silently, because the row may by then belong to a
 * newer run. Before a claim there is no epoch in the state, so the pending one is read from the
 * database.
 */
async function failDiarizeRun(state: RunState, error: string): Promise<DiarizeRunResult> {
  try {
    const epoch = state.epoch ?? (await readPendingDiarizationEpoch(state.db, state.entryId));
    if (epoch === null || !(await failPendingDiarizationStatus(state.db, state.entryId, error, epoch))) return localAbort();
  } catch {
    return localAbort();
  }
  await finishDiarizeRun(state, 'failed', error);
  return { ok: false, status: 'failed', error: clampDiarizationError(error) ?? error };
}

/**
 * Holds the inference slot through both conversion and detection, but the audio slot only while
 * converting, so other audio jobs can proceed while the tool runs. The nested `finally` blocks
 * free both slots on failure or abort as well.
 */
async function prepareAndRunDiarize(state: RunState, row: DiarizeSourceRow, mediaPath: string, pcmPath: string): Promise<DiarizeTurn[]> {
  const { signal } = state.session;
  const releaseInference: SlotRelease = await acquireInferenceSlot('diarize', { signal });
  try {
    await mkdir(dirname(pcmPath), { recursive: true });
    // Taken after the inference slot was granted, so the logged time leaves out that wait but
    // includes the duration lookup and any wait for the audio slot.
    const started = Date.now();
    const audioDurationSec = await resolveDiarizeAudioDurationSec(row, mediaPath);
    const releaseAudio = await acquireGlobalAudioJobSlot(signal);
    try {
      await convertToWhisperFormat(mediaPath, pcmPath, { signal, prepProfileId: 'diarize', ...(audioDurationSec !== undefined ? { audioDurationSec } : {}) });
    } finally {
      releaseAudio();
    }
    mainLog.info('[diarize] preparePcm', { entryId: state.entryId, ms: Date.now() - started, audioDurationSec: audioDurationSec ?? null });
    pushProgress(state, DIARIZE_PCM_PREP_PERCENT);
    const result = await runDiarizeOnPcm(state, pcmPath);
    mainLog.info('[diarize] nemotron', {
      entryId: state.entryId,
      backend: result.backend,
      speakers: new Set(result.turns.map((t) => t.speaker)).size,
      turns: result.turns.length,
      timingMs: result.timingMs,
    });
    return result.turns;
  } finally {
    releaseInference();
  }
}

async function runDiarizeOnPcm(state: RunState, pcmPath: string) {
  const { signal } = state.session;
  // An abort that arrived during conversion ends the run here, before a missing tool or model
  // could be reported in its place.
  if (signal.aborted) throw createAbortError();
  const { toolPath, modelPath } = resolveDiarizeToolAndModel();
  const size = (await stat(pcmPath)).size;
  if (signal.aborted) throw createAbortError();
  // The time-out is scaled from the converted file's size, so it works even when no duration was
  // found earlier.
  const timeoutMs = timeoutOverrideMs ?? resolveDiarizeDispatchTimeoutMs(size / DIARIZE_PCM_BYTES_PER_SECOND);
  try {
    return await runNemotronDiarize({
      toolPath,
      modelPath,
      pcmPath,
      timeoutMs,
      signal,
      // With the tool at 0.2 this gives 15 + 17 = 32. At 0.5 the 42.5 rounds up to 43, giving 58.
      onProgress: (p) => pushProgress(state, DIARIZE_PCM_PREP_PERCENT + Math.round((100 - DIARIZE_PCM_PREP_PERCENT) * p)),
    });
  } catch (error) {
    // The cause is read back from the message prefix. An unloadable download is removed before the
    // error is rethrown, so a later run does not pick the same file again. A model missing from
    // the start is reported by the resolve call above, outside this try.
    if (error instanceof Error && diarizeFailureCause(error.message) === 'model_not_installed') await discardDownloadedDiarizeModel(modelPath);
    throw error;
  }
}

/**
 * Takes a session, claims the epoch, does the slow work and then commits under that epoch.
 * Ownership is checked again after the slow work, because a newer run or a cancel may have taken
 * over meanwhile. Errors inside the try become a result; a failure to open the database comes
 * before it and rejects.
 */
export async function runDiarizeForEntry(entryId: string, getMainWindow: MainWindowGetter, db?: WexoDbClient): Promise<DiarizeRunResult> {
  const client = db ?? (await getWexoClient());
  const session = beginDiarizeSession(entryId);
  const pcmPath = allocateWhisperTempWavPath(entryId, 'pcm');
  const state: RunState = { entryId, session, db: client, epoch: null, getMainWindow };
  try {
    // Read before the claim but judged after it, so a missing recording can be stored as a failure
    // under the claimed epoch.
    const row = await readDiarizeSourceRow(client, entryId);
    const claim = await claimPendingDiarizationEpoch(client, entryId);
    if (!claim.ok) {
      // A conflict means another writer got there first, which is not this run's failure to
      // report. Any other refusal is pushed as `not_found` without storing a status.
      if (!session.owns() || claim.reason === 'conflict') return localAbort();
      await finishDiarizeRun(state, 'failed', 'not_found');
      return { ok: false, status: 'failed', error: 'not_found' };
    }
    if ((await session.claim(claim.epoch)) !== 'current') return localAbort();
    // From here on a failure is written under this run's own epoch instead of whichever one is
    // pending.
    state.epoch = claim.epoch;
    const mediaPath = row ? await pickDurableMediaPath(row.originalPath, row.storedAudioPath) : null;
    // The words to align come from the machine transcript, so an attributed body from an earlier
    // run is not used as input.
    const canonical = mediaPath ? await getCanonicalTranscript(entryId, client) : null;
    if (!row || !mediaPath || !canonical) return await failDiarizeRun(state, 'not_found');
    // Only the check matters here; the paths are resolved again at launch.
    resolveDiarizeToolAndModel();
    pushProgress(state, 0);
    const turns = await prepareAndRunDiarize(state, row, mediaPath, pcmPath);
    if (!session.owns()) return localAbort();
    const attribution = attributeSegmentsToTurns(canonical.segments, turns);
    if (await updateTranscriptSegmentsAndSpeakers(client, entryId, attribution, claim.epoch)) {
      await finishDiarizeRun(state, 'done');
      return { ok: true, status: 'done' };
    }
    // The commit was refused. `failDiarizeRun` writes under the same epoch, so a transcript
    // replaced during the run still ends silently and stays pending.
    return session.owns() ? await failDiarizeRun(state, 'not_found') : localAbort();
  } catch (error) {
    // After a cancel or a newer run, the error is usually just the resulting abort and must not
    // overwrite the status now stored.
    if (!session.owns()) return localAbort();
    const text = error instanceof Error ? error.message : 'diarize_failed';
    mainLog.warn('[diarize] failed', { entryId, error: text.slice(0, 500) });
    // The await matters: without it the `finally` block would run before the failure was stored
    // and pushed.
    return await failDiarizeRun(state, text || 'diarize_failed');
  } finally {
    session.end();
    // The scratch file goes on every outcome, including runs that ended before creating it. A
    // cleanup error is swallowed so it cannot replace the result.
    await rm(pcmPath, { force: true }).catch(() => {});
  }
}

/** The pipeline's call after a transcript was saved; never waits and never throws. */
export function scheduleDiarizeAfterTranscript(entryId: string, getMainWindow: MainWindowGetter): void {
  // The catch covers rejections from outside the run's own try, such as a database that cannot be
  // opened, which would otherwise go unhandled.
  void runDiarizeForEntry(entryId, getMainWindow).catch((error) => {
    mainLog.warn('[diarize] post-asr chain', { entryId, error: error instanceof Error ? error.message : String(error) });
  });
}
