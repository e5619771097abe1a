// At most one live speaker-detection run per entry, and the epoch fence in the database: a run
// claims a new `diarization_epoch` and writes its outcome only while the row is still `pending`
// at that epoch, so whoever moved the epoch (a newer claim, a re-transcription) voids older work.
import { broadcastToAllWindows } from '../../ipc/push';
import { scrubErrorText } from '../../lib/mainLog';
import { emitRecordingEvent } from '../../lib/recordingEvents';
import { firstRow, type WexoDbClient } from '../db';

const DIARIZATION_ERROR_MAX_CHARS = 500;
export const LOCAL_ABORT_RESULT = 'local_abort';
const USER_CANCELLED = 'user_cancelled';

// ---- settled waiters ------------------------------------------------------------------------

interface DiarizeSettledWaiter {
  resolve(): void;
}

const waiters = new Map<string, Set<DiarizeSettledWaiter>>();

export function addDiarizeSettledWaiter(entryId: string, waiter: DiarizeSettledWaiter): () => void {
  let set = waiters.get(entryId);
  if (!set) {
    set = new Set();
    waiters.set(entryId, set);
  }
  set.add(waiter);
  return () => {
    const live = waiters.get(entryId);
    if (!live) return;
    live.delete(waiter);
    if (live.size === 0) waiters.delete(entryId);
  };
}

export function notifyDiarizeSettled(entryId: string): void {
  const set = waiters.get(entryId);
  if (!set) return;
  waiters.delete(entryId);
  for (const waiter of set) {
    try {
      waiter.resolve();
    } catch {
      // one waiter never stops the others
    }
  }
}

export function diarizeSettledWaiterCount(entryId?: string): number {
  if (entryId !== undefined) return waiters.get(entryId)?.size ?? 0;
  let n = 0;
  for (const set of waiters.values()) n += set.size;
  return n;
}

// ---- stored state ---------------------------------------------------------------------------

const num = (v: unknown): number => (typeof v === 'bigint' ? Number(v) : typeof v === 'number' ? v : v == null ? NaN : Number(v));

/** Tool output can quote home paths and tokens: scrubbed, then trimmed and cut to 500. */
export function clampDiarizationError(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const t = scrubErrorText(text).trim();
  if (t === '') return null;
  return t.length > DIARIZATION_ERROR_MAX_CHARS ? t.slice(0, DIARIZATION_ERROR_MAX_CHARS) : t;
}

type ClaimResult = { ok: true; epoch: number } | { ok: false; reason: 'not_found' | 'conflict' };

export async function claimPendingDiarizationEpoch(db: WexoDbClient, entryId: string): Promise<ClaimResult> {
  const row = firstRow(await db.execute({ sql: 'SELECT diarization_epoch AS e FROM transcripts WHERE entry_id = ?', args: [entryId] }));
  const read = row ? num(row.e) : NaN;
  if (!Number.isFinite(read)) return { ok: false, reason: 'not_found' };
  const rs = await db.execute({
    sql: `UPDATE transcripts SET diarization_status = 'pending', diarization_epoch = diarization_epoch + 1, diarization_error = NULL
           WHERE entry_id = ? AND diarization_epoch = ? RETURNING diarization_epoch AS e`,
    args: [entryId, read],
  });
  const claimed = firstRow(rs);
  if (!claimed) return { ok: false, reason: 'conflict' };
  const epoch = num(claimed.e);
  return Number.isFinite(epoch) ? { ok: true, epoch } : { ok: false, reason: 'not_found' };
}

export async function readPendingDiarizationEpoch(db: WexoDbClient, entryId: string): Promise<number | null> {
  const row = firstRow(
    await db.execute({ sql: "SELECT diarization_epoch AS e FROM transcripts WHERE entry_id = ? AND diarization_status = 'pending'", args: [entryId] }),
  );
  if (!row) return null;
  const epoch = num(row.e);
  return Number.isFinite(epoch) ? epoch : null;
}

export async function failPendingDiarizationStatus(db: WexoDbClient, entryId: string, error: string, onlyIfEpoch: number): Promise<boolean> {
  const rs = await db.execute({
    sql: `UPDATE transcripts SET diarization_status = 'failed', diarization_error = ?
           WHERE entry_id = ? AND diarization_status = 'pending' AND diarization_epoch = ?`,
    args: [clampDiarizationError(error), entryId, onlyIfEpoch],
  });
  const changed = rs.rowsAffected > 0;
  if (changed) notifyDiarizeSettled(entryId);
  return changed;
}

// ---- sessions -------------------------------------------------------------------------------

/** The database the aborts and cancels write through (the run passes its own). */
async function sessionDb(): Promise<WexoDbClient> {
  const { getWexoClient } = await import('../db');
  return getWexoClient();
}

interface SessionRecord {
  controller: AbortController;
  claimedEpoch: number | null;
  generation: number;
}

export interface DiarizeSessionHandle {
  readonly signal: AbortSignal;
  owns(): boolean;
  claim(epoch: number): Promise<'current' | 'superseded' | 'orphaned'>;
  end(): void;
}

const sessions = new Map<string, SessionRecord>();
let generationCounter = 0;
const background = new Set<Promise<void>>();

function inBackground(work: Promise<void>): void {
  background.add(work);
  void work.finally(() => background.delete(work));
}

/** Resolves once every cancel and abort started so far has written its outcome (tests). */
export async function settleDiarizeBackgroundWork(): Promise<void> {
  while (background.size > 0) await Promise.allSettled([...background]);
}

/** Flushes the entry's index, then tells every window the run failed. */
async function emitDiarizeFailed(entryId: string, reason: string): Promise<void> {
  await emitRecordingEvent('speakersSettled', { entryId, status: 'failed' });
  broadcastToAllWindows('ai:diarize:complete', { entryId, status: 'failed', ...(reason ? { error: reason } : {}) });
}

async function failSessionEpoch(entryId: string, claimedEpoch: number | null, generation: number, reason: string, notify: boolean): Promise<void> {
  let changed = false;
  try {
    const db = await sessionDb();
    if (claimedEpoch !== null) changed = await failPendingDiarizationStatus(db, entryId, reason, claimedEpoch);
    else {
      const newer = () => {
        const live = sessions.get(entryId);
        return !!live && live.generation > generation;
      };
      if (newer()) return;
      const pending = await readPendingDiarizationEpoch(db, entryId);
      if (pending === null || newer()) return;
      changed = await failPendingDiarizationStatus(db, entryId, reason, pending);
    }
  } catch {
    // the worst case is a pending row that the next start fails as abandoned
    return;
  }
  if (changed && notify) await emitDiarizeFailed(entryId, reason);
}

export function beginDiarizeSession(entryId: string): DiarizeSessionHandle {
  sessions.get(entryId)?.controller.abort();
  generationCounter += 1;
  const record: SessionRecord = { controller: new AbortController(), claimedEpoch: null, generation: generationCounter };
  sessions.set(entryId, record);
  const owns = () => sessions.get(entryId) === record;
  return {
    signal: record.controller.signal,
    owns,
    async claim(epoch) {
      if (owns()) {
        record.claimedEpoch = epoch;
        return 'current';
      }
      if (sessions.has(entryId)) return 'superseded';
      // Cancelled or aborted before the epoch was recorded: nobody else can fail it.
      try {
        const db = await sessionDb();
        if (await failPendingDiarizationStatus(db, entryId, LOCAL_ABORT_RESULT, epoch)) await emitDiarizeFailed(entryId, LOCAL_ABORT_RESULT);
      } catch {
        // left pending; the next start fails it
      }
      return 'orphaned';
    },
    end() {
      if (owns()) sessions.delete(entryId);
    },
  };
}

function takeSession(entryId: string): SessionRecord | null {
  const record = sessions.get(entryId);
  if (!record) return null;
  record.controller.abort();
  sessions.delete(entryId);
  return record;
}

/** The user's cancel: always true; a pending row nobody runs is failed too, and announced. */
export function cancelDiarizeFromMain(entryId: string): boolean {
  const record = takeSession(entryId);
  if (!record) inBackground(failSessionEpoch(entryId, null, -1, USER_CANCELLED, true));
  else inBackground(failSessionEpoch(entryId, record.claimedEpoch, record.generation, USER_CANCELLED, true));
  return true;
}

/** Stops the entry's run without a push; false when none was live. */
export function abortDiarizeSession(entryId: string): boolean {
  const record = takeSession(entryId);
  if (!record) return false;
  inBackground(failSessionEpoch(entryId, record.claimedEpoch, record.generation, LOCAL_ABORT_RESULT, false));
  return true;
}

export function abortAllDiarizeSessions(): number {
  let n = 0;
  for (const entryId of [...sessions.keys()]) if (abortDiarizeSession(entryId)) n += 1;
  return n;
}

export function liveDiarizeSessionCount(): number {
  return sessions.size;
}
