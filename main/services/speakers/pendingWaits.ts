// Detection that cannot finish and detection still running. At start-up no run is live, so a
// `pending` row is a leftover and fails as `abandoned_pending`. Readers that need the final
// attribution wait for pending entries, bounded by a time-out, then let the index catch up.
import { mainLog } from '../../lib/mainLog';
import { emitRecordingEvent } from '../../lib/recordingEvents';
import { broadcastToAllWindows } from '../../ipc/push';
import { resolveDiarizeWaitTimeoutMs } from '../../lib/mediaTimeouts';
import { allRows, getWexoClient, runWriteBatch, type WexoDbClient } from '../db';
import { getTranscript } from '../library';
import { createAbortError } from '../jobs/jobFailureCodes';
import { addDiarizeSettledWaiter, notifyDiarizeSettled } from './sessions';

export const ABANDONED_PENDING = 'abandoned_pending';
export const DIARIZE_WAIT_POLL_MS = 1_000;
export const DIARIZE_WAIT_TIMEOUT_ENV = 'WEXO_DIARIZE_WAIT_TIMEOUT_MS';

export async function failAbandonedDiarizationFromMain(db?: WexoDbClient): Promise<number> {
  const client = db ?? (await getWexoClient());
  const rows = allRows(await client.execute("SELECT entry_id, diarization_epoch FROM transcripts WHERE diarization_status = 'pending'"));
  if (rows.length === 0) return 0;
  const results = await runWriteBatch(
    rows.map((r) => ({
      sql: `UPDATE transcripts SET diarization_status = 'failed', diarization_error = ?
             WHERE entry_id = ? AND diarization_epoch = ? AND diarization_status = 'pending'`,
      args: [ABANDONED_PENDING, String(r.entry_id), Number(r.diarization_epoch)],
    })),
    client,
  );
  const failed = rows.filter((_, i) => (results[i]?.rowsAffected ?? 0) > 0).map((r) => String(r.entry_id));
  if (failed.length === 0) return 0;
  mainLog.info('[diarize] marked abandoned pending rows failed', { count: failed.length, skippedLive: rows.length - failed.length });
  for (const entryId of failed) notifyDiarizeSettled(entryId);
  for (const entryId of failed) await emitRecordingEvent('speakersSettled', { entryId, status: 'failed' });
  for (const entryId of failed) broadcastToAllWindows('ai:diarize:complete', { entryId, status: 'failed', error: ABANDONED_PENDING });
  return failed.length;
}

/** The operational override when it reads as a finite number above 0, else null. */
export function diarizeWaitTimeoutOverrideMs(env: NodeJS.ProcessEnv = process.env): number | null {
  const raw = env[DIARIZE_WAIT_TIMEOUT_ENV];
  if (typeof raw !== 'string' || raw.trim() === '') return null;
  const n = Number(raw.trim());
  return Number.isFinite(n) && n > 0 ? n : null;
}

export class DiarizeWaitTimeoutError extends Error {
  constructor(entryId: string, ms: number) {
    super(`Diarization still pending for ${entryId} after ${ms}ms`);
    this.name = 'TimeoutError';
  }
}

export async function waitForDiarizeSettled(entryId: string, signal?: AbortSignal): Promise<void> {
  const first = await getTranscript(entryId);
  if (!first || first.diarizationStatus !== 'pending') return;
  const timeoutMs = diarizeWaitTimeoutOverrideMs() ?? resolveDiarizeWaitTimeoutMs(Number.isFinite(first.duration) ? first.duration : null);
  if (signal?.aborted) throw createAbortError();
  await new Promise<void>((resolve, reject) => {
    let done = false;
    let pollTimer: NodeJS.Timeout | null = null;
    const finish = (error?: Error) => {
      if (done) return;
      done = true;
      clearTimeout(deadline);
      if (pollTimer) clearTimeout(pollTimer);
      removeWaiter();
      signal?.removeEventListener('abort', onAbort);
      if (error) reject(error);
      else resolve();
    };
    const onAbort = () => finish(createAbortError());
    const removeWaiter = addDiarizeSettledWaiter(entryId, { resolve: () => finish() });
    const deadline = setTimeout(() => finish(new DiarizeWaitTimeoutError(entryId, timeoutMs)), timeoutMs);
    // A poll never rejects: a failed read is simply tried again.
    const poll = () => {
      pollTimer = setTimeout(() => void (async () => {
        pollTimer = null;
        try {
          const t = await getTranscript(entryId);
          if (!t || t.diarizationStatus !== 'pending') return finish();
        } catch {
          // the next poll tries again
        }
        if (!done) poll();
      })(), DIARIZE_WAIT_POLL_MS);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    poll();
  });
}

export interface PendingWaitOptions {
  signal?: AbortSignal;
  onFirstWait?: () => void;
}

/** Waits until detection of the listed entries settles; the caller then lets the index catch up. */
export async function waitForPendingDiarizeEntries(entryIds: readonly string[], options: PendingWaitOptions = {}): Promise<void> {
  if (entryIds.length === 0) return;
  if (options.signal?.aborted) throw createAbortError();
  let announced = false;
  await Promise.all(
    entryIds.map(async (entryId) => {
      const t = await getTranscript(entryId);
      if (!t || t.diarizationStatus !== 'pending') return;
      if (!announced) {
        announced = true;
        options.onFirstWait?.();
      }
      try {
        await waitForDiarizeSettled(entryId, options.signal);
      } catch (error) {
        // Given up on this entry: the caller goes on with the transcript as it is.
        if (error instanceof DiarizeWaitTimeoutError) return;
        throw error;
      }
    }),
  );
}
