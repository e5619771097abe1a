// Speaker detection as the real start-up wiring joins it to the pipeline: removal and a new
// transcript stop the entry's run, quit aborts every live session, and the start-up sweep fails
// leftover pending rows.
import { useTestLibrary, addRecording } from '../library/testing/testLibraryDb';
import { saveTranscript } from '../library';
import type { WexoDbClient } from '../db';
import { wireStartup } from '../../lib/startup/startupWiring';
import { startupHooks } from '../../lib/startup/startupHooks';
import { emitRecordingEvent } from '../../lib/recordingEvents';
import { deleteEntryCompletely } from '../pipeline/entryRemoval';
import { beginDiarizeSession, liveDiarizeSessionCount, settleDiarizeBackgroundWork } from './sessions';

let db: WexoDbClient;
// The client is handed over through a callback, so `db` has no value while the describe blocks are
// being read; use it only inside tests and hooks.
useTestLibrary((opened) => (db = opened));
// Joined once for all the tests: without it neither the removal nor the emitted event would be
// expected to reach the session.
beforeAll(() => wireStartup());

describe('speaker detection wired into the pipeline', () => {
  it.each([
    ['removing the entry', (entryId: string) => deleteEntryCompletely(entryId)],
    ['a new transcript on its way', (entryId: string) => emitRecordingEvent('transcriptReplacing', { entryId })],
  ])('%s aborts its run', async (_name, act) => {
    const row = await addRecording(db);
    // The session is opened by hand and no diarizer runs, which leaves its signal and ownership
    // free to be watched directly.
    const session = beginDiarizeSession(row.transcriptEntryId);
    await act(row.transcriptEntryId);
    // Stopping a run may leave work behind, so wait for it before looking at the session.
    await settleDiarizeBackgroundWork();
    expect(session.signal.aborted).toBe(true);
    // An aborted run must also lose its claim to the entry, not just see its signal fire.
    expect(session.owns()).toBe(false);
  });

  it('quit aborts every session; the start-up sweep fails a leftover pending row', async () => {
    const a = beginDiarizeSession('e_quit_a');
    const b = beginDiarizeSession('e_quit_b');
    await startupHooks.abortAllDiarizeSessions();
    expect(a.signal.aborted && b.signal.aborted).toBe(true);
    // Checked before settling: the sessions must already be gone once the quit hook resolves.
    expect(liveDiarizeSessionCount()).toBe(0);
    await settleDiarizeBackgroundWork();

    const row = await addRecording(db);
    // No session is begun for this entry, so the pending status that saving leaves behind has no
    // live run to finish it, just as after an interrupted launch.
    await saveTranscript(row.transcriptEntryId, { segments: [{ start: 0, end: 1, text: 'hi' }], language: 'en', duration: 1 });
    // A function, so the row is read afresh before and after the sweep; the spread makes plain
    // objects that toEqual can compare.
    const status = async () =>
      (await db.execute({ sql: 'SELECT diarization_status, diarization_error FROM transcripts WHERE entry_id = ?', args: [row.transcriptEntryId] })).rows.map((r) => ({ ...r }));
    expect(await status()).toEqual([{ diarization_status: 'pending', diarization_error: null }]);
    await startupHooks.failAbandonedDiarizationFromMain();
    expect(await status()).toEqual([{ diarization_status: 'failed', diarization_error: 'abandoned_pending' }]);
  });
});
