// The hooks the recording pipeline left, as the start-up wiring fills them: removal stops the
// entry's detection, and quit aborts every live session.
import { useTestLibrary, addRecording } from '../library/testLibraryDb';
import type { WexoDbClient } from '../db';
import { pipelineStartupHooks } from '../pipeline/startupWiring';
import { deleteEntryCompletely } from '../pipeline/entryRemoval';
import { beginDiarizeSession, liveDiarizeSessionCount, settleDiarizeBackgroundWork } from './sessions';

let db: WexoDbClient;
useTestLibrary((opened) => (db = opened));

describe('speaker detection wired into the pipeline', () => {
  it('removing an entry aborts its run', async () => {
    const row = await addRecording(db);
    const session = beginDiarizeSession(row.transcriptEntryId);
    await deleteEntryCompletely(row.transcriptEntryId);
    await settleDiarizeBackgroundWork();
    expect(session.signal.aborted).toBe(true);
    expect(session.owns()).toBe(false);
  });

  it('quit aborts every session; the start-up sweep runs on the library', async () => {
    const a = beginDiarizeSession('e_quit_a');
    const b = beginDiarizeSession('e_quit_b');
    await pipelineStartupHooks.abortAllDiarizeSessions();
    expect(a.signal.aborted && b.signal.aborted).toBe(true);
    expect(liveDiarizeSessionCount()).toBe(0);
    await settleDiarizeBackgroundWork();
    await expect(pipelineStartupHooks.failAbandonedDiarizationFromMain()).resolves.toBeUndefined();
  });
});
