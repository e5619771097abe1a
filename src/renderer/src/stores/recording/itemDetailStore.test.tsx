/*
 * Drives the item detail store against a fake bridge, mostly to pin down what happens when answers
 * overlap or land late. The usual order is to install the fake, start a store action without
 * awaiting it, release the held answers by request number and then read the state. What the store
 * sent is checked through the calls the fake recorded. The segment edit tests share a helper that
 * opens a recording and enters edit mode before each case.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ipcOk } from '../../../../shared/ipcErrors';
import { createFakeApi, installFakeApi, type FakeApi } from '../../test/fakeApi';
import { resetStores } from '../../test/resetStores';
import { EMPTY_SEGMENT_INDEXES, TRANSCRIPT_HEAD_ROWS, useItemDetailStore, type EditSegmentRow } from './itemDetailStore';

// The store outlives a single test. A recording left open would turn the next test's first open
// into a reopen, which sends different requests.
beforeEach(() => resetStores());

/**
 * Fetched anew on each use: zustand replaces the state object on `set`, so a kept one would go on
 * showing old values.
 */
const store = () => useItemDetailStore.getState();
const transcript = (text: string) => ({ segments: [{ start: 0, end: 2, text }], language: 'en', duration: 2, languages: ['en'] });
type Mock = { mock: { calls: unknown[][] } };
/**
 * Reaches two-level names such as `ai.transcriptGet`; deeper ones such as `files.audio.peaks` are
 * cast where they are used.
 */
const calls = (fake: FakeApi, ns: string, leaf: string) => (fake.api[ns] as Record<string, Mock>)[leaf]!.mock.calls;

/** Answers held back until the test lets them go, in any order. */
function deferred() {
  const pending: Array<(v: unknown) => void> = [];
  // A promise's executor runs at once, so index i is the i-th request made. Releasing a request
  // that was not sent yet throws.
  return { next: () => new Promise((r) => pending.push(r)), release: (i: number, v: unknown) => pending[i]!(v) };
}

describe('hydrating the reading view', () => {
  it('applies only the later of two overlapping hydrates, whatever order they answer in', async () => {
    const gets = deferred();
    const fake = createFakeApi({ 'ai.transcriptGet': () => gets.next(), 'files.audio.peaks': async () => ipcOk([0.5, 1]) });
    installFakeApi(fake);
    const first = store().hydrateItemDetail('e_1');
    const second = store().hydrateItemDetail('e_1');
    // The later request is answered and awaited first. A store that simply kept the last answer to
    // land would end on 'first'.
    gets.release(1, ipcOk(transcript('second')));
    await second;
    gets.release(0, ipcOk(transcript('first')));
    await first;
    expect(store().transcript?.segments[0]?.text).toBe('second');
    expect(store()).toMatchObject({ status: 'ready', waveformPeaks: [0.5, 1] });
    // One transcript read and one peaks read per hydrate.
    expect(calls(fake, 'ai', 'transcriptGet')).toHaveLength(2);
    expect((fake.api.files as { audio: Record<string, Mock> }).audio.peaks!.mock.calls).toHaveLength(2);
  });

  it('shows the transcript before its languages are told; they join only the transcript they were asked for; a re-read after an edit reads them in the same request', async () => {
    const gets = deferred();
    const told = deferred();
    const fake = createFakeApi({ 'ai.transcriptGet': () => gets.next(), 'ai.transcriptLanguages': () => told.next() });
    installFakeApi(fake);
    const open = store().hydrateItemDetail('e_1');
    // The spread comes first, so `undefined` replaces the helper's ['en'] and the answer carries
    // no languages.
    gets.release(0, ipcOk({ ...transcript('one'), languages: undefined }));
    await open;
    expect(store()).toMatchObject({ status: 'ready', transcript: { segments: [{ text: 'one' }] } });
    expect(store().transcript?.languages).toBeUndefined();
    // The opening read declines the languages, and the re-read further down passes an empty
    // options object, which is how its answer brings them along.
    expect(calls(fake, 'ai', 'transcriptGet')[0]).toEqual(['e_1', { languages: false }]);
    told.release(0, ipcOk({ languages: ['en', 'fr'] }));
    // `open` has already settled without the languages, so there is no promise to await and the
    // state is polled.
    await vi.waitFor(() => expect(store().transcript?.languages).toEqual(['en', 'fr']));

    const reread = store().hydrateTranscript('e_1');
    gets.release(1, ipcOk({ ...transcript('two'), languages: ['en', 'de'] }));
    await reread;
    expect(store().transcript).toMatchObject({ segments: [{ text: 'two' }], languages: ['en', 'de'] });
    expect(calls(fake, 'ai', 'transcriptGet')[1]).toEqual(['e_1', {}]);
    expect(calls(fake, 'ai', 'transcriptLanguages')).toHaveLength(1);
    // A reopen keeps the languages shown until its own; a read landing before those drops them.
    const reopen = store().hydrateItemDetail('e_1');
    // The second languages request is still held here, so ['en', 'de'] can only have been carried
    // over from the transcript shown before.
    gets.release(2, ipcOk({ ...transcript('three'), languages: undefined }));
    await reopen;
    expect(store().transcript).toMatchObject({ segments: [{ text: 'three' }], languages: ['en', 'de'] });
    const fourth = store().hydrateTranscript('e_1');
    gets.release(3, ipcOk({ ...transcript('four'), languages: ['en'] }));
    await fourth;
    // This answer was asked for with 'three', but 'four' is on screen by now, so ['en', 'fr'] must
    // not be joined to it.
    told.release(1, ipcOk({ languages: ['en', 'fr'] }));
    // A timer turn lets the late answer run through its promise callbacks. Polling would not do,
    // as the expected state already holds before the answer lands.
    await new Promise((r) => setTimeout(r, 0));
    expect(store().transcript).toMatchObject({ segments: [{ text: 'four' }], languages: ['en'] });
    // Two opens asked for the languages separately; the two re-reads did not.
    expect(calls(fake, 'ai', 'transcriptLanguages')).toHaveLength(2);
  });

  it.each([
    ['before the whole', true],
    ['after the whole', false],
  ])('a first open shows the first rows with the peaks when they come %s; the whole takes their place; a re-read asks for no head', async (_name, headFirst) => {
    const gets = deferred();
    const heads = deferred();
    const fake = createFakeApi({ 'ai.transcriptGet': () => gets.next(), 'ai.transcriptHead': () => heads.next(), 'files.audio.peaks': async () => ipcOk([0.5]) });
    installFakeApi(fake);
    const open = store().hydrateItemDetail('e_1');
    // Checked before anything is awaited, so the head has to be requested in the same turn as the
    // open.
    expect(calls(fake, 'ai', 'transcriptHead')[0]).toEqual(['e_1', TRANSCRIPT_HEAD_ROWS]);
    if (headFirst) {
      heads.release(0, ipcOk(transcript('head')));
      // The whole transcript is still held, so 'ready' and the peaks must come with the head
      // alone.
      await vi.waitFor(() => expect(store()).toMatchObject({ status: 'ready', waveformPeaks: [0.5], transcript: { segments: [{ text: 'head' }] } }));
      gets.release(0, ipcOk(transcript('whole')));
      await open;
    } else {
      gets.release(0, ipcOk(transcript('whole')));
      await open;
      // The head lands after the whole one and must not shorten it back to the first rows.
      heads.release(0, ipcOk(transcript('head')));
      await new Promise((r) => setTimeout(r, 0));
    }
    expect(store().transcript?.segments[0]?.text).toBe('whole');
    const again = store().hydrateItemDetail('e_1');
    gets.release(1, ipcOk(transcript('again')));
    await again;
    expect(calls(fake, 'ai', 'transcriptHead')).toHaveLength(1);
  });

  it('drops an answer for a recording that is no longer open', async () => {
    const gets = deferred();
    installFakeApi(createFakeApi({ 'ai.transcriptGet': () => gets.next() }));
    const a = store().hydrateItemDetail('e_a');
    // The reset comes while the read is in flight, so the answer finds no open recording to belong
    // to.
    store().resetItemDetail();
    gets.release(0, ipcOk(transcript('late')));
    await a;
    expect(store()).toMatchObject({ entryId: null, transcript: null, status: 'idle' });
  });

  it('a missing transcript ends in error; missing peaks alone still end ready', async () => {
    installFakeApi(createFakeApi({ 'ai.transcriptGet': async () => ipcOk(null) }));
    await store().hydrateItemDetail('e_1');
    expect(store().status).toBe('error');
    // This fake is given no peaks answer, only a transcript.
    installFakeApi(createFakeApi({ 'ai.transcriptGet': async () => ipcOk(transcript('x')) }));
    await store().hydrateItemDetail('e_1');
    expect(store()).toMatchObject({ status: 'ready', waveformPeaks: null });
  });

  it('keeps fix mode for the same recording, clears it for another; word view and edit mode always end', async () => {
    installFakeApi(createFakeApi({ 'ai.transcriptGet': async () => ipcOk(transcript('x')) }));
    await store().hydrateItemDetail('e_1');
    store().toggleFixSpeakers();
    // The second argument is the anchor, which the same-recording reload below must keep at 0.
    store().setSpeakerSelection([0], 0);
    store().toggleWordView();
    await store().hydrateItemDetail('e_1');
    expect(store()).toMatchObject({ fixSpeakersEnabled: true, wordViewEnabled: false, speakerSelectionAnchor: 0 });
    await store().hydrateItemDetail('e_2');
    expect(store().fixSpeakersEnabled).toBe(false);
    // `toBe` asks for the shared constant itself, not just an empty value, so clearing yields the
    // same reference each time.
    expect(store().selectedSegmentIndexes).toBe(EMPTY_SEGMENT_INDEXES);
  });

  it('a transcript re-read started during a hydrate wins; it does nothing while loading', async () => {
    const gets = deferred();
    installFakeApi(createFakeApi({ 'ai.transcriptGet': () => gets.next() }));
    const h = store().hydrateItemDetail('e_1');
    // This await returns although no answer was released: during loading the re-read does not wait
    // on a read of its own. If it did, the test would hang here.
    await store().hydrateTranscript('e_1');
    gets.release(0, ipcOk(transcript('one')));
    await h;
    expect(store().transcript?.segments[0]?.text).toBe('one');
  });
});

describe('pending seek and speaker detection', () => {
  it('requestSeek picks the transcript tab; markDiarizePending touches only the loaded open recording', async () => {
    store().setDetailTab('translation');
    store().requestSeek(4);
    expect(store()).toMatchObject({ pendingSeekSec: 4, detailTab: 'transcript' });
    // Nothing is loaded yet, so the mark must not make up a transcript.
    store().markDiarizePending('e_1');
    expect(store().transcript).toBeNull();
    installFakeApi(createFakeApi({ 'ai.transcriptGet': async () => ipcOk({ ...transcript('x'), diarizationStatus: 'failed', diarizationError: 'boom' }) }));
    await store().hydrateItemDetail('e_1');
    // Turned on beforehand so that the last check shows the pending mark switching it off.
    store().toggleFixSpeakers();
    store().markDiarizePending('e_1');
    expect(store().transcript).toMatchObject({ diarizationStatus: 'pending' });
    expect(store().transcript).not.toHaveProperty('diarizationError');
    expect(store().fixSpeakersEnabled).toBe(false);
  });
});

describe('segment edits', () => {
  const row: EditSegmentRow = { index: 0, start: 0, end: 2, machineText: 'machine', userOverride: null };

  // The overrides are spread last, so a case can replace the default answers or add its own.
  async function openInEditMode(overrides: Record<string, (...args: unknown[]) => unknown>) {
    const fake = createFakeApi({
      'ai.transcriptGet': async () => ipcOk(transcript('machine')),
      'files.transcript.segmentsList': async () => ipcOk({ ok: true, segments: [row, { ...row, index: 1, start: 2, end: 3 }], language: 'en', durationSec: 3 }),
      ...overrides,
    });
    installFakeApi(fake);
    await store().hydrateItemDetail('e_1');
    store().toggleEditTranscript();
    // The toggle is not awaited; one timer turn lets the rows it loads arrive.
    await new Promise((r) => setTimeout(r, 0));
    return fake;
  }

  // The columns are the test name, the text typed, the bridge's answer, the result the save
  // returns and the override the row shows afterwards.
  it.each([
    ['a new text is stored as the override', 'fixed', { ok: true }, { ok: true }, 'fixed'],
    ['the machine text clears the override', 'machine', { ok: true }, { ok: true }, null],
    ['a refusal changes nothing and says why', 'fixed', { ok: false, error: 'diarization_pending' }, { ok: false, error: 'diarization_pending' }, null],
  ] as const)('%s', async (_n, text, answer, result, override) => {
    const fake = await openInEditMode({ 'files.transcript.setSegmentOverride': async () => ipcOk(answer) });
    const before = store().editSegments!;
    expect(await store().saveSegmentOverride('e_1', row, text)).toEqual(result);
    // A landed write reads the transcript again rather than patching it.
    expect(calls(fake, 'ai', 'transcriptGet')).toHaveLength(answer.ok ? 2 : 1);
    const sent = (fake.api.files as { transcript: Record<string, Mock> }).transcript.setSegmentOverride!.mock.calls[0]![0];
    // The segment is named by its times and machine text, with no index. The typed text is sent as
    // it is, even when it equals the machine text and the row ends with a null override.
    expect(sent).toEqual({ entryId: 'e_1', anchorStart: 0, anchorEnd: 2, anchorText: 'machine', text });
    expect(store().editSegments![0]!.userOverride).toBe(override);
    // The untouched row stays the same object, so it is not redrawn.
    expect(store().editSegments![1]).toBe(before[1]);
  });

  it('edit mode ends fix mode and loads the rows once', async () => {
    const fake = await openInEditMode({});
    expect(store()).toMatchObject({ editStatus: 'ready', editTranscriptEnabled: true, fixSpeakersEnabled: false });
    store().toggleEditTranscript();
    // Off and on again: the rows loaded the first time are reused, so the count stays at one.
    store().toggleEditTranscript();
    expect((fake.api.files as { transcript: Record<string, Mock> }).transcript.segmentsList!.mock.calls).toHaveLength(1);
    // The exclusion works both ways: turning fix mode on ends edit mode.
    store().toggleFixSpeakers();
    expect(store().editTranscriptEnabled).toBe(false);
  });
});
