// The segment-edit and translation-list procedures through the router: what their handlers answer
// on a real library passes the output schemas the page's types are read from.
import { IPC_INVOKE } from '../../../src/shared/ipcProcedures';
import { registerTranslationsListIpc } from '../../translation/translationIpc';
import { upsertTranslationCacheRow } from '../../translation/translationStore';
import type { WexoDbClient } from '../db';
import { invokeViaRouter, trustedRouterContext } from '../feedback/testing/invokeViaRouter';
import { removeAllIpcHandlers } from '../../ipc/router';
import { registerTranscriptSegmentIpc } from './transcriptSegmentIpc';
import { saveTranscript } from './transcripts';
import { addRecording, useTestLibrary } from './testing/testLibraryDb';

/**
 * Filled in by the callback below, which useTestLibrary calls with the library it opens. The
 * handlers and tests read this variable when they run, so they use whichever client was assigned
 * last.
 */
let db: WexoDbClient;
useTestLibrary((opened) => (db = opened));

// The segment procedures get db as a function that is called for each request. Registering here
// therefore does not need the library to be open yet.
beforeAll(() => {
  registerTranscriptSegmentIpc(trustedRouterContext, () => db);
  registerTranslationsListIpc(trustedRouterContext);
});
// The router's registrations would otherwise outlive this suite.
afterAll(() => removeAllIpcHandlers());

/**
 * The anchor repeats the segment's start, end and text, because a correction is matched on all
 * three. The misspelt word gives the correction something to change.
 */
const SEGMENT = { start: 0, end: 1.5, text: 'hello wrold' };
const anchor = { anchorStart: 0, anchorEnd: 1.5, anchorText: 'hello wrold' };

/**
 * Saves one transcribed recording and returns its entry id. The hash is null, so the body is
 * stored without a content key and two calls never share one.
 */
async function transcribed(): Promise<string> {
  const rec = await addRecording(db);
  await saveTranscript(rec.transcriptEntryId, { segments: [SEGMENT], language: 'en', duration: 1.5 }, null, db);
  // Corrections wait while speaker detection is pending; this one is settled.
  await db.execute({ sql: "UPDATE transcripts SET diarization_status = 'done' WHERE entry_id = ?", args: [rec.transcriptEntryId] });
  return rec.transcriptEntryId;
}

describe('segment edits and translation lists through the router', () => {
  it('lists, corrects and clears a segment, and lists a recording without a transcript as all null', async () => {
    const entryId = await transcribed();
    const SEGMENTS_LIST = IPC_INVOKE.filesTranscriptSegmentsList;
    const SEGMENT_MUTATE = IPC_INVOKE.filesTranscriptSegmentMutate;
    // The outer ok is the router's and the inner one is the handler's own answer, so a refusal by
    // the handler still arrives inside ok: true.
    expect(await invokeViaRouter(SEGMENT_MUTATE, { op: 'setOverride', entryId, ...anchor, text: 'hello world' })).toEqual({ ok: true, data: { ok: true } });
    // The machine text stays as it was saved and the correction stands beside it.
    expect(await invokeViaRouter(SEGMENTS_LIST, { entryId })).toEqual({
      ok: true,
      data: { ok: true, language: 'en', durationSec: 1.5, segments: [{ index: 0, start: 0, end: 1.5, machineText: 'hello wrold', userOverride: 'hello world' }] },
    });
    expect(await invokeViaRouter(SEGMENT_MUTATE, { op: 'deleteOverride', entryId, ...anchor })).toEqual({ ok: true, data: { ok: true } });
    // No segment starts at 9, so the anchor finds nothing although its end and text are right.
    expect(await invokeViaRouter(SEGMENT_MUTATE, { op: 'setOverride', entryId, ...anchor, anchorStart: 9, text: 'x' })).toEqual({
      ok: true,
      data: { ok: false, error: 'segment_out_of_range' },
    });
    // Nothing was saved for this recording, and the answer is still a success with null fields,
    // not an error.
    const bare = await addRecording(db);
    expect(await invokeViaRouter(SEGMENTS_LIST, { entryId: bare.transcriptEntryId })).toEqual({
      ok: true,
      data: { ok: true, segments: null, language: null, durationSec: null },
    });
  });

  it('lists the translated languages of a recording', async () => {
    const entryId = await transcribed();
    expect(await invokeViaRouter(IPC_INVOKE.filesTranslationsList, { entryId })).toEqual({ ok: true, data: { ok: true, rows: [] } });
    // One cached row for segment 0 is what gives segmentCount 1 below. Its instruction hash is a
    // made-up value, and the list is expected to report the language as stale.
    await upsertTranslationCacheRow(db, {
      cache_key: `k-${entryId}`,
      entry_id: entryId,
      target_lang: 'de',
      segment_idx: 0,
      translated_text: 'hallo Welt',
      instruction_hash: 'old',
      off_target: false,
    });
    expect(await invokeViaRouter(IPC_INVOKE.filesTranslationsList, { entryId })).toMatchObject({
      ok: true,
      data: { ok: true, rows: [{ targetLang: 'de', segmentCount: 1, hasOverrides: false, stale: true }] },
    });
  });
});
