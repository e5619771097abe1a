/*
 * Exercises the translation half of the item detail store against a fake IPC API. A test installs
 * handlers for the calls it cares about, loads recording e_1 in some language, then plays the main
 * process by hand by feeding segment updates and batch ends into the store. The assertions read
 * the store's own fields and, in places, the arguments the fake recorded. The store is one
 * module-level instance, so it is reset before each test and the open recording is set directly
 * instead of being hydrated. The last group covers the choice of the language the tab opens with.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ipcOk } from '../../../../shared/ipcErrors';
import type { TranslationSegmentState } from '../../../../shared/ipcPushPayloads';
import { useFilesPreferencesStore } from '../library/filesPreferencesStore';
import { createFakeApi, installFakeApi, type FakeApi } from '../../test/fakeApi';
import { resetStores } from '../../test/resetStores';
import { useItemDetailStore } from './itemDetailStore';
import { resolvePersistedTranslationTarget } from './itemDetailTranslationSlice';
import { useModalStore } from '../modalStore';

beforeEach(() => {
  resetStores();
  // loadTranslation returns at once for a recording other than the open one, so without this
  // entryId the loads below would do nothing.
  useItemDetailStore.setState({ entryId: 'e_1' });
});

/**
 * Reads the state afresh on each call. An update replaces the state object, so a snapshot held in
 * a variable would go on showing the old fields.
 */
const store = () => useItemDetailStore.getState();
type Mock = { mock: { calls: unknown[][] } };
/**
 * Each entry is the argument list of one call, so a single request with one object argument reads
 * as [[{ ... }]].
 */
const editorCalls = (fake: FakeApi, op: string) =>
  ((fake.api.ai as { translation: { editor: Record<string, Mock> } }).translation.editor[op]!).mock.calls;

/**
 * A row that was never translated and therefore counts as stale; `over` replaces single fields.
 */
const seg = (segmentIdx: number, over: Partial<TranslationSegmentState> = {}): TranslationSegmentState => ({
  segmentIdx,
  sourceText: `source ${segmentIdx}`,
  machineText: '',
  userText: null,
  humanCorrected: false,
  final: false,
  stale: true,
  staleReason: 'never_translated',
  needsReview: false,
  ...over,
});
const translated = (i: number) => seg(i, { machineText: `target ${i}`, stale: false, staleReason: null });
/**
 * This staleCount counts the plain flags, blank sources included, whereas the slice's own count
 * leaves blanks out. The blank-source test below depends on that difference.
 */
const loaded = (segments: TranslationSegmentState[]) =>
  ipcOk({ ok: true, segments, staleCount: segments.filter((s) => s.stale).length, sourceLang: 'en' });

/**
 * Holds calls open so that a test decides the order of their answers. Each next() queues one
 * resolver and release(i) answers the i-th call, counted from 0; that call must already have been
 * made, or there is no resolver to run.
 */
function deferred() {
  const pending: Array<(v: unknown) => void> = [];
  return { next: () => new Promise((r) => pending.push(r)), release: (i: number, v: unknown) => pending[i]!(v) };
}

describe('translating the open recording', () => {
  it('counts a 5-segment batch down as pushes arrive, idle at the fifth, and the batch-done push zeroes it', async () => {
    const five = [0, 1, 2, 3, 4].map((i) => seg(i));
    const fake = createFakeApi({
      'ai.translation.editor.load': async () => loaded(five),
      'ai.translation.editor.retranslateAllStale': async () => ipcOk({ ok: true, staleCount: 5 }),
    });
    installFakeApi(fake);
    // Awaiting the load also covers the batch start. Five stale rows give a total and a remaining
    // of 5, and a start answer other than 0 leaves the batch running for the pushes to count down.
    await store().loadTranslation('e_1', 'de');
    expect(store()).toMatchObject({ targetLang: 'de', translationStatus: 'ready', batchTranslateStatus: 'running', batchTranslateTotal: 5, batchTranslateRemaining: 5 });
    expect(useFilesPreferencesStore.getState().translationTargetLanguage).toBe('de');
    const seen: number[] = [];
    for (const i of [0, 1, 2, 3]) {
      store().applySegmentUpdate('e_1', 'de', i, translated(i));
      // A repeat of the same segment (answer after push) counts nothing twice.
      store().applySegmentUpdate('e_1', 'de', i, translated(i));
      seen.push(store().batchTranslateRemaining);
    }
    expect(seen).toEqual([4, 3, 2, 1]);
    store().applySegmentUpdate('e_1', 'de', 4, translated(4));
    // The fifth push takes remaining from 1 to 0, which by itself turns the batch idle. The total
    // is left at 5, since pushes do not touch it.
    expect(store()).toMatchObject({ batchTranslateStatus: 'idle', batchTranslateRemaining: 0, staleCount: 0, batchTranslateTotal: 5 });
    // The batch end arrives after the countdown has already settled, and it must lead to the same
    // result.
    store().applyBatchDone({ entryId: 'e_1', targetLang: 'de', ok: true, processed: 5, failed: 0, cancelled: false });
    expect(store()).toMatchObject({ batchTranslateStatus: 'idle', batchTranslateRemaining: 0, staleCount: 0 });
    expect(editorCalls(fake, 'retranslateAllStale')).toEqual([[{ entryId: 'e_1', targetLang: 'de' }]]);
  });

  it.each([
    ['two failed', { ok: true, failed: 2, cancelled: false }, 'error'],
    ['refused', { ok: false, failed: 0, cancelled: false }, 'error'],
    ['cancelled in the tray', { ok: false, failed: 0, cancelled: true }, 'idle'],
  ] as const)('a batch that ends %s leaves the stale segments counted', async (_name, end, status) => {
    installFakeApi(createFakeApi({
      'ai.translation.editor.load': async () => loaded([seg(0), seg(1), seg(2), seg(3)]),
      'ai.translation.editor.retranslateAllStale': async () => ipcOk({ ok: true, staleCount: 4 }),
    }));
    await store().loadTranslation('e_1', 'fr');
    store().applySegmentUpdate('e_1', 'fr', 0, translated(0));
    store().applySegmentUpdate('e_1', 'fr', 1, translated(1));
    // Rows 2 and 3 got no push, so the recount at the end finds 2 in all three cases and only the
    // status differs. The total stays at the 4 the batch began with.
    store().applyBatchDone({ entryId: 'e_1', targetLang: 'fr', processed: 4, ...end });
    expect(store()).toMatchObject({ batchTranslateStatus: status, batchTranslateRemaining: 2, staleCount: 2, batchTranslateTotal: 4 });
  });

  it('ignores pushes and batch ends for another recording or language', async () => {
    installFakeApi(createFakeApi({
      'ai.translation.editor.load': async () => loaded([seg(0)]),
      'ai.translation.editor.retranslateAllStale': async () => ipcOk({ ok: true, staleCount: 1 }),
    }));
    await store().loadTranslation('e_1', 'de');
    // Each of these three differs from the open pair e_1 and de in one half: language, recording,
    // then language again. Had one got through, remaining would be 0.
    store().applySegmentUpdate('e_1', 'fr', 0, translated(0));
    store().applySegmentUpdate('e_2', 'de', 0, translated(0));
    store().applyBatchDone({ entryId: 'e_1', targetLang: 'es', ok: true, processed: 1, failed: 0, cancelled: false });
    expect(store()).toMatchObject({ batchTranslateStatus: 'running', batchTranslateRemaining: 1 });
    expect(store().translationSegments[0]!.stale).toBe(true);
  });

  it('drops a late load of the language the user switched away from', async () => {
    const loads = deferred();
    installFakeApi(createFakeApi({ 'ai.translation.editor.load': () => loads.next() }));
    // Neither load is awaited yet: both requests are open at once, and the second call has already
    // made es the target.
    const first = store().loadTranslation('e_1', 'de');
    const second = store().loadTranslation('e_1', 'es');
    loads.release(1, loaded([translated(0)]));
    await second;
    // The German answer comes last, when the open pair is e_1 and es, so it must not overwrite the
    // Spanish rows already shown.
    loads.release(0, loaded([seg(0, { machineText: 'deutsch', stale: false })]));
    await first;
    expect(store()).toMatchObject({ targetLang: 'es', translationStatus: 'ready' });
    expect(store().translationSegments[0]!.machineText).toBe('target 0');
  });

  it('a blank source is never stale, and a ready language chosen again reloads nothing', async () => {
    // Row 0 is flagged stale but its source is only spaces. The load answers a staleCount of 1, so
    // a batch is attempted, yet the slice counts 0 rows worth translating and sends nothing.
    const fake = createFakeApi({ 'ai.translation.editor.load': async () => loaded([seg(0, { sourceText: '   ' }), translated(1)]) });
    installFakeApi(fake);
    await store().loadTranslation('e_1', 'de');
    await store().regenerateStaleSegments();
    await store().loadTranslation('e_1', 'de');
    expect(editorCalls(fake, 'load')).toHaveLength(1);
    expect(editorCalls(fake, 'retranslateAllStale')).toHaveLength(0);
    expect(store().batchTranslateStatus).toBe('idle');
  });

  it('without a runnable chat model opens its setup for translating and starts no batch', async () => {
    const fake = createFakeApi({
      'ai.translation.engineReady': async () => ipcOk({ ok: true, ready: false, reason: 'model-missing' }),
      'ai.translation.editor.load': async () => loaded([seg(0), seg(1)]),
    });
    installFakeApi(fake);
    await store().loadTranslation('e_1', 'ar');
    // The batch was marked running before the readiness check, then put back to idle with a total
    // of 0. The loaded rows stay, and so does their stale count of 2.
    expect(store()).toMatchObject({ translationStatus: 'ready', batchTranslateStatus: 'idle', batchTranslateTotal: 0, staleCount: 2 });
    expect(editorCalls(fake, 'retranslateAllStale')).toHaveLength(0);
    const modal = useModalStore.getState().stack.find((m) => m.id === 'localModelSetup');
    expect(modal?.props).toMatchObject({ purpose: 'translate', readinessReason: 'model-missing' });
  });

  it('a load refused ends in error; a batch start refused ends the batch in error', async () => {
    installFakeApi(createFakeApi({ 'ai.translation.editor.load': async () => ipcOk({ ok: false, error: 'transcript_not_found' }) }));
    await store().loadTranslation('e_1', 'de');
    expect(store().translationStatus).toBe('error');
    // A different language is loaded next, this time successfully, so the error can only come from
    // the refused batch start.
    installFakeApi(createFakeApi({
      'ai.translation.editor.load': async () => loaded([seg(0)]),
      'ai.translation.editor.retranslateAllStale': async () => ipcOk({ ok: false, error: 'busy' }),
    }));
    await store().loadTranslation('e_1', 'es');
    expect(store().batchTranslateStatus).toBe('error');
  });

  it('an override is stored as typed and marks the row edited; a refusal changes nothing', async () => {
    const fake = createFakeApi({ 'ai.translation.editor.load': async () => loaded([translated(0), translated(1)]) });
    installFakeApi(fake);
    await store().loadTranslation('e_1', 'de');
    // The empty string is a real override and must be kept as '' in both the request and the row,
    // not turned into null, which means no override.
    await store().overrideSegment(0, '');
    expect(store().translationSegments[0]).toMatchObject({ userText: '', humanCorrected: true });
    expect(editorCalls(fake, 'setOverride')).toEqual([[{ entryId: 'e_1', targetLang: 'de', segmentIdx: 0, text: '' }]]);
    // Swapping the fake leaves the loaded rows in the store, so row 1 is still there for the
    // refused request to leave alone.
    installFakeApi(createFakeApi({ 'ai.translation.editor.markFinal': async () => ipcOk({ ok: false, error: 'segment_out_of_range' }) }));
    await store().markFinalSegment(1, true);
    expect(store().translationSegments[1]!.final).toBe(false);
  });

  it('a regeneration is in flight only while its request is, each change a new set', async () => {
    const regen = deferred();
    installFakeApi(createFakeApi({
      'ai.translation.editor.load': async () => loaded([translated(0)]),
      'ai.translation.editor.regenerate': () => regen.next(),
    }));
    await store().loadTranslation('e_1', 'de');
    const before = store().regeneratingSegmentIdxs;
    // Not awaited, so the set can be read while the request is open. The index is added before the
    // first await, which is why it is visible right away.
    const pending = store().regenerateSegment(0);
    const during = store().regeneratingSegmentIdxs;
    expect(during).not.toBe(before);
    expect([...during]).toEqual([0]);
    regen.release(0, ipcOk({ ok: true, segment: { ...translated(0), machineText: 'again' } }));
    await pending;
    expect(store().regeneratingSegmentIdxs.size).toBe(0);
    expect(store().translationSegments[0]!.machineText).toBe('again');
  });
});

describe('the language the Translation tab opens with', () => {
  // Each row of the table is a title, the last-used language, the recording's translations as
  // language and completion time, and the expected pick. In the first case es wins with time 1
  // over de with 9, because last-used goes before newest.
  it.each([
    ['the last-used one when the recording has it', 'es', [['es', 1], ['de', 9]], 'es'],
    ['else the most recently translated one', 'fr', [['es', 1], ['de', 9]], 'de'],
    ['on equal times the earlier row', 'fr', [['es', 5], ['de', 5]], 'es'],
    ['the last-used one for a recording never translated', 'pt', [], 'pt'],
    ['none without either', '', [], null],
  ] as const)('%s', async (_name, lastUsed, rows, expected) => {
    useFilesPreferencesStore.setState({ translationTargetLanguage: lastUsed });
    installFakeApi(createFakeApi({
      'files.translations.list': async () => ipcOk({ ok: true, rows: rows.map(([targetLang, completedAt]) => ({ targetLang, completedAt })) }),
    }));
    await expect(resolvePersistedTranslationTarget('e_1')).resolves.toBe(expected);
  });
});
