// Background retranslation of a recording's stale segments: one durable job per recording and
// language; every generated line reaches the window right after it is stored.
import { IPC_PUSH_CHANNELS } from '../../src/shared/ipcPushChannels';
import { errorToJson, mainLog } from '../lib/mainLog';
import type { IpcPushMessage } from '../../src/shared/ipcPushCatalog';
import { sendToMainWindow } from '../ipc/push';
import { getWexoClient } from '../services/db';
import { coalesceStaleTranslateStart, isTranslateJobLive, startDurableJob, type DurableJobHandle } from '../services/jobs/durableJobs';
import { getTranscript } from '../services/library';
import { defaultTranslationEngineDeps, translateTranscriptSegments, type TranslationEngineDeps } from './translationEngine';
import { loadTranslationEditorState, normalizeLang } from './translationStore';

/**
 * The active model is asked for once when a job is requested and again when the run begins, so the
 * run works from its own stale count and not from the one returned to the caller.
 */
interface RetranslateApi {
  getMainWindow: () => unknown;
  resolveActiveModel: () => string;
}

const RETRANSLATE_STALE_LABEL = Object.freeze({ key: 'jobs.titles.retranslateStale' });

/**
 * Null means there is no transcript and 0 means nothing is stale. The two lead to different
 * answers in startRetranslateStaleJob, so test for null before treating the result as a number.
 */
async function staleCountOf(entryId: string, target: string, model: string): Promise<number | null> {
  const transcript = await getTranscript(entryId);
  if (!transcript) return null;
  return (await loadTranslationEditorState(undefined, transcript, entryId, target, model)).staleCount;
}

function push(api: RetranslateApi, ...message: IpcPushMessage): void {
  sendToMainWindow(api.getMainWindow as Parameters<typeof sendToMainWindow>[0], ...message);
}

/**
 * Loads the editor state afresh, lets the engine generate, and patches that state line by line
 * from onLine. Every return path sends the batch-done push before it settles the job, so the
 * window has its final counts by the time the job ends.
 */
export async function retranslateStaleFromMain(
  args: { api: RetranslateApi; entryId: string; targetLang: string; job: Pick<DurableJobHandle, 'succeed' | 'fail'>; signal: AbortSignal },
  deps: TranslationEngineDeps = defaultTranslationEngineDeps,
): Promise<{ ok: true } | { ok: false; error: 'not_found' | 'batch_failed' | 'batch_threw' }> {
  const { api, entryId, job, signal } = args;
  // Normalised once here, so that the store lookups, the engine and the pushes all name the
  // language in the same form.
  const targetLang = normalizeLang(args.targetLang);
  const done = (d: { ok: boolean; processed: number; failed: number; cancelled: boolean }) => push(api, IPC_PUSH_CHANNELS.aiTranslationEditorBatchDone, { entryId, targetLang, ...d });
  const transcript = await getTranscript(entryId);
  if (!transcript) {
    done({ ok: false, processed: 0, failed: 0, cancelled: false });
    job.fail('translate_failed');
    return { ok: false, error: 'not_found' };
  }
  const model = api.resolveActiveModel();
  const state = await loadTranslationEditorState(undefined, transcript, entryId, targetLang, model);
  // With nothing stale the run ends as a success before any database client or model is asked for.
  if (state.staleCount === 0) {
    done({ ok: true, processed: 0, failed: 0, cancelled: false });
    job.succeed();
    return { ok: true };
  }
  let processed = 0;
  try {
    const result = await translateTranscriptSegments(
      transcript,
      targetLang,
      {
        entryId,
        translationCacheDb: await getWexoClient(),
        model,
        signal,
        // Called by the engine for each generated line. An index with no segment in the loaded
        // state is neither counted nor pushed. The user's own text is kept, and its presence holds
        // needsReview at false even when the machine line is off target.
        onLine: (line) => {
          const s = state.segments[line.segmentIdx];
          if (!s) return;
          processed++;
          const segment = { ...s, machineText: line.machineText, stale: false, staleReason: null, needsReview: line.offTarget && s.userText === null };
          state.segments[line.segmentIdx] = segment;
          push(api, IPC_PUSH_CHANNELS.aiTranslationEditorSegmentUpdated, { entryId, targetLang, segmentIdx: line.segmentIdx, segment });
        },
      },
      deps,
    );
    if (!result.ok) {
      // The signal is checked as well, because an abort may surface from the engine as some other
      // error code. Lines finished earlier still count: with 40 stale segments and 16 processed,
      // the push reports 24 failed.
      const cancelled = result.error === 'local_abort' || signal.aborted;
      done({ ok: false, processed, failed: state.staleCount - processed, cancelled });
      if (cancelled) {
        // A cancelled run counts as a settled job, not a failed one. The window tells the
        // difference from the push, which carries ok false with cancelled true.
        job.succeed();
        return { ok: true };
      }
      job.fail('translate_failed');
      return { ok: false, error: 'batch_failed' };
    }
    done({ ok: true, processed, failed: 0, cancelled: false });
    job.succeed();
    return { ok: true };
  } catch (error) {
    mainLog.error('[translation] retranslate-all-stale batch threw', { error: errorToJson(error) });
    done({ ok: false, processed: 0, failed: state.staleCount, cancelled: false });
    job.fail('translate_failed');
    return { ok: false, error: 'batch_threw' };
  }
}

/**
 * Resolves as soon as the job has been started, not when the translation is done. Progress and
 * outcome reach the window through the pushes of retranslateStaleFromMain.
 */
export async function startRetranslateStaleJob(
  args: { api: RetranslateApi; entryId: string; targetLang: string },
  deps: TranslationEngineDeps = defaultTranslationEngineDeps,
): Promise<{ ok: true; staleCount: number } | { ok: false; error: 'not_found' }> {
  const { api, entryId, targetLang } = args;
  const model = api.resolveActiveModel();
  let staleCount = await staleCountOf(entryId, targetLang, model);
  if (staleCount === null) return { ok: false, error: 'not_found' };
  if (staleCount === 0) return { ok: true, staleCount: 0 };
  if (await isTranslateJobLive(entryId, targetLang)) {
    // The live job may have finished lines since the first count, so it is taken again; a
    // transcript that has gone by now counts as 0. If the job is still live it is left to do the
    // work. If it ended with stale lines remaining, control falls through and a new job starts.
    staleCount = (await staleCountOf(entryId, targetLang, model)) ?? 0;
    if (staleCount === 0) return { ok: true, staleCount: 0 };
    if (await isTranslateJobLive(entryId, targetLang)) return { ok: true, staleCount };
  }
  const job = await startDurableJob('translate', RETRANSLATE_STALE_LABEL, { entryId, targetLang }, { cancellable: true });
  const controller = new AbortController();
  // A listener added after an abort never fires, so a signal that had already fired while the job
  // was being started has to be passed on by hand.
  if (job.signal.aborted) controller.abort();
  else job.signal.addEventListener('abort', () => controller.abort(), { once: true });
  // Deliberately not awaited. The catch takes errors raised before the run enters its own try
  // block, such as a failed transcript read, which would otherwise be unhandled rejections.
  void retranslateStaleFromMain({ api, entryId, targetLang, job, signal: controller.signal }, deps).catch((error: unknown) =>
    mainLog.error('[translation] retranslate-all-stale batch threw', { error: errorToJson(error) }),
  );
  return { ok: true, staleCount };
}

/**
 * startRetranslateStaleJob awaits between its live check and the start of the job, so two calls
 * side by side could both find no live job. Passing the start as a callback under recording and
 * normalised language gives 'DE' and 'de' the same key.
 */
export function retranslateStaleSerialized(
  args: { api: RetranslateApi; entryId: string; targetLang: string },
  deps: TranslationEngineDeps = defaultTranslationEngineDeps,
): Promise<{ ok: true; staleCount: number } | { ok: false; error: 'not_found' }> {
  const targetLang = normalizeLang(args.targetLang);
  return coalesceStaleTranslateStart(args.entryId, targetLang, () => startRetranslateStaleJob({ ...args, targetLang }, deps));
}
