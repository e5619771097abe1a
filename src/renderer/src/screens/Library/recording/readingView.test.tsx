/*
 * Drives a recording's reading view as a user would: many cases script the answers of a fake
 * bridge API, open the entry `e_1`, render the view, then check the page, the stores and the calls
 * that API received. The word lookup, the date conversions and the audio player are also exercised
 * directly, without the view around them. The stores are shared module state, so they are reset
 * before each case, and a case that needs a listed row or a stubbed store action sets it before
 * rendering. Where an answer has to change midway, the handler reads a variable at call time, and
 * the case reassigns it before triggering the next read.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ipcOk, ipcTransportFailure } from '../../../../../shared/ipcErrors';
import type { LibraryItem } from '../../../bridge/bridges';
import { useLibraryStore } from '../../../stores/library';
import { useItemDetailStore } from '../../../stores/recording/itemDetailStore';
import { useModalStore } from '../../../stores/modalStore';
import { useChatStore } from '../../../stores/chat/chatStore';
import { useShellStore } from '../../../stores/shellStore';
import { createFakeApi, installFakeApi, type FakeApi } from '../../../test/fakeApi';
import { resetStores } from '../../../test/resetStores';
import { openItem } from '../../../verbs/openItem';
import { registerCoreVerbs } from '../../../verbs/pageVerbs';
import { AudioPlayer, type AudioPlayerHandle } from './audio';
import { ItemDetail } from './ItemDetail';
import { capturedAtToInputValue, inputValueToCapturedAt } from './itemActions';
import { findActiveWordIndex, isWithin, TranscriptSegment } from './TranscriptTab';
import { initRendererI18n } from '../../../../../i18n/rendererI18n';

beforeEach(() => {
  // Stores outlive a render, so a selection, pinned chat source or seek position left by one case
  // would otherwise show up in the next.
  resetStores();
  // The page lays nothing out: give the lists a viewport.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
});
// Undoes the spies on the prototype getter and on `fetch`. Both sit on global objects that outlive
// a case.
afterEach(() => vi.restoreAllMocks());

/**
 * Reads the state afresh at each call. A snapshot kept in a constant would still hold the old
 * `activeSec` after an update.
 */
const store = () => useItemDetailStore.getState();
/**
 * The one part of a spy the assertions read: `calls[0]![0]` is the first argument of the first
 * call.
 */
type Mock = { mock: { calls: unknown[][] } };

/**
 * Replaces the whole list with a single row. `over` is spread last, so it wins over the defaults,
 * and the cast lets the row leave out fields these cases do not need.
 */
function listed(over: Partial<LibraryItem> = {}) {
  useLibraryStore.setState({ items: [{ id: 'e_1', title: 'Board meeting', transcribed: true, starred: false, createdAt: 1, ...over } as LibraryItem] });
}

/**
 * Installs the fake before opening and rendering, because the reads started there must already
 * find the scripted answers. It adds no library row: call `listed` first if the case needs one.
 * 'unlisted' passes `undefined` for `transcribed`, which is a different input from `false`. The
 * returned fake gives access to recorded calls and to `emit`.
 */
function open(overrides: Record<string, (...args: unknown[]) => unknown>, transcribed: boolean | 'unlisted' = true): FakeApi {
  const fake = createFakeApi(overrides);
  installFakeApi(fake);
  openItem('e_1');
  render(<ItemDetail entryId="e_1" title="Board meeting" transcribed={transcribed === 'unlisted' ? undefined : transcribed} />);
  return fake;
}

/**
 * The segments meet at 2, which tests the border. Only the second has words, with a pause from 3
 * to 3.5, so a position of 4 falls in "part.".
 */
const segments = [
  { start: 0, end: 2, text: 'First part.' },
  { start: 2, end: 5, text: 'Second part.', words: [{ start: 2, end: 3, word: 'Second', probability: 1 }, { start: 3.5, end: 5, word: 'part.', probability: 1 }] },
];
const transcript = { segments, language: 'en', duration: 5 };
// The languages are asked for apart from the transcript.
const languages = { 'ai.transcriptLanguages': async () => ipcOk({ languages: ['en', 'fr'] }) };

describe('active segment and word', () => {
  it.each([
    ['before the first word', 0.5, -1],
    ['at a start', 1, 0],
    ['at an end, which belongs to the next word', 2, 1],
    ['in a pause', 2.5, -1],
    ['inside the last word', 3.9, 2],
    ['at the last end', 4, -1],
  ])('%s', (_n, sec, expected) => {
    // The spans are [1, 2), [2, 2.4) and [3, 4). So 2 gives index 1 rather than 0, 2.5 falls in
    // the gap before 3 and gives -1, and 4 is already past the last word.
    const words = [{ start: 1, end: 2 }, { start: 2, end: 2.4 }, { start: 3, end: 4 }];
    expect(findActiveWordIndex(words, sec)).toBe(expected);
  });

  // The words of "The study showed that", the first starting at 0:00.
  const words = [
    { start: 0, end: 0.3, word: ' The', probability: 1 },
    { start: 0.3, end: 0.7, word: ' study', probability: 1 },
    { start: 0.7, end: 1.1, word: ' showed', probability: 1 },
    { start: 1.1, end: 1.5, word: ' that', probability: 1 },
  ];
  // Finds the mark by its highlight class. If that class changes in the component, this returns an
  // empty list and the case that expects no mark would still pass, so change both together.
  const marked = () => [...document.querySelectorAll('p span.bg-accent')].map((s) => s.textContent);

  it.each([
    ['a row not being played marks no word, though its first word starts at 0:00', false, undefined, []],
    ['the row being played marks the word at the position', true, 1.2, ['that']],
    ['the row being played at 0:00 marks its first word', true, 0, ['The']],
  ] as const)('%s', (_n, isActive, activeSec, expected) => {
    // `activeSec` is left out entirely when there is none. The test is against `undefined` and not
    // for truthiness, because 0 is a real position and the 0:00 case would otherwise lose it.
    render(<TranscriptSegment segment={{ startSec: 0, text: 'The study showed that' }} onSeek={() => undefined} isActive={isActive} words={words} {...(activeSec !== undefined ? { activeSec } : {})} />);
    expect(marked()).toEqual(expected);
    // One blank between words, outside every word's span (the marked one keeps the blank before it).
    expect(document.querySelector('p')!.textContent).toBe('The study showed that');
    // The words go in with a leading blank (' study') and must come out of their spans without it,
    // or the highlight would cover the gap as well.
    expect([...document.querySelectorAll('p span')].map((s) => s.textContent)).toEqual(['The', 'study', 'showed', 'that']);
  });

  it('no words means no active word; a segment is half-open', () => {
    expect(findActiveWordIndex([], 1)).toBe(-1);
    // With the end excluded, 2 is outside [0, 2) and inside [2, 5), so two adjoining segments
    // never both claim the border.
    expect([isWithin({ start: 0, end: 2 }, 2), isWithin({ start: 2, end: 5 }, 2)]).toEqual([false, true]);
  });
});

describe('the transcript tab', () => {
  it('at 2.0 s over [0, 2) and [2, 5) only the second row is active; a timestamp seeks; the word view marks the word', async () => {
    open({ 'ai.transcriptGet': async () => ipcOk(transcript), ...languages });
    await screen.findByText('First part.');
    expect(await screen.findByText('English, French')).toBeTruthy();
    // The position is set straight in the store, with no audio playing. `act` lets the rows
    // re-render before they are queried.
    act(() => store().setActiveSec(2));
    // A function, not a stored list: `querySelectorAll` returns a static result, which would miss
    // the change of row after the seek.
    const active = () => document.querySelectorAll('[data-active]');
    expect(active()).toHaveLength(1);
    expect(active()[0]!.textContent).toContain('Second part.');
    // This is the first row's timestamp. The click must move the shared position to 0, and the
    // active row then follows from the store.
    await userEvent.click(screen.getByRole('button', { name: '0:00' }));
    expect(store().activeSec).toBe(0);
    expect(active()[0]!.textContent).toContain('First part.');
    await userEvent.click(screen.getByRole('button', { name: 'Highlight words as they play' }));
    // 4 lies in "part." (3.5 to 5). The text query matches an element's whole text, so it finds
    // the word's own span and not the row "Second part.".
    act(() => store().setActiveSec(4));
    expect(screen.getByText('part.').className).toContain('bg-accent');
    expect(screen.getByText(/Word-by-word highlighting is approximate/)).toBeTruthy();
  });

  it("each row's text carries the transcript's language, so Han characters take that language's forms", async () => {
    open({ 'ai.transcriptGet': async () => ipcOk({ ...transcript, language: 'zh' }), ...languages });
    expect((await screen.findByText('First part.')).closest('p')!.getAttribute('lang')).toBe('zh');
  });

  it('the languages badge joins names with the language\'s own separator', async () => {
    // The language is global to the renderer. The `finally` puts English back even when the
    // assertion throws, otherwise every later query by English text would fail too.
    await initRendererI18n('zh-CN');
    try {
      open({ 'ai.transcriptGet': async () => ipcOk(transcript), ...languages });
      expect(await screen.findByText('英语、法语')).toBeTruthy();
    } finally {
      await initRendererI18n('en');
    }
  });

  it('a transcript without segments shows its empty state and no languages', async () => {
    // The languages are still answered here, so their absence is due to the empty segment list and
    // not to a missing answer. Waiting for the empty state first keeps the absence check from
    // passing on a view that is still loading.
    open({ 'ai.transcriptGet': async () => ipcOk({ ...transcript, segments: [] }), ...languages });
    expect(await screen.findByText('No speech detected')).toBeTruthy();
    expect(screen.queryByText('English, French')).toBeNull();
  });
});

describe('body states', () => {
  it.each([
    ['not transcribed', { transcriptionStatus: 'pending' }, 'Not transcribed yet', 'This record has no transcript yet. Transcribe it on-device to read, search, and chat.', 'Transcribe now'],
    ['failed, with the stored message as text', { transcriptionStatus: 'failed', lastError: '<b>ffmpeg</b> exited 1' }, 'Transcription failed', '<b>ffmpeg</b> exited 1', 'Retry transcription'],
    ['failed without a message', { transcriptionStatus: 'failed', lastError: '' }, 'Transcription failed', 'On-device transcription did not finish. Retry when you are ready.', 'Retry transcription'],
    ['cancelled', { transcriptionStatus: 'cancelled' }, 'Transcription cancelled', "You cancelled this transcription. Nothing was changed — retry whenever you're ready.", 'Retry transcription'],
  ] as const)('%s', async (_n, row, title, description, cta) => {
    listed({ transcribed: false, ...row });
    const transcribeEntry = vi.fn(async () => undefined);
    // Swapped in before rendering, so the button's press lands on the stub and its argument can be
    // checked.
    useLibraryStore.setState({ transcribeEntry });
    // No transcript answer is scripted: the state shown has to come from the listed row and the
    // `transcribed` flag.
    open({}, false);
    expect(await screen.findByText(title)).toBeTruthy();
    expect(screen.getByText(description)).toBeTruthy();
    // A stored message is foreign text. "<b>ffmpeg</b>" must appear letter for letter, and a real
    // `b` element would mean it had been parsed as markup.
    expect(document.querySelector('b')).toBeNull();
    expect(screen.queryByRole('region', { name: 'Audio player' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: cta }));
    expect(transcribeEntry).toHaveBeenCalledWith('e_1');
  });

  it('a failed load offers Try again, and Transcribe now when the row is not listed', async () => {
    // The handler reads this variable on each call, so reassigning it before the press of Try
    // again makes the second read succeed.
    let answer: unknown = ipcTransportFailure('ipc_timeout', 'timed out');
    open({ 'ai.transcriptGet': async () => answer }, 'unlisted');
    expect(await screen.findByText("Couldn't load this record")).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Transcribe now' })).toBeTruthy();
    answer = ipcOk(transcript);
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('First part.')).toBeTruthy();
    expect(screen.getByRole('region', { name: 'Audio player' })).toBeTruthy();
  });

  // A read that answers "no transcript" is not retried: reading again would answer the same.
  it.each([
    ['transcribed, and no speech was found', { transcribed: true, transcriptionStatus: 'done' }, true, 'No speech detected', 'Retry transcription'],
    ['a re-run of it that failed, with its cause', { transcribed: true, transcriptionStatus: 'failed', lastError: 'This file holds no audio that can be transcribed.' }, true, 'This file holds no audio that can be transcribed.', 'Retry transcription'],
    ['not listed', null, 'unlisted', 'Not transcribed yet', 'Transcribe now'],
  ] as const)('a recording with no transcript, %s, offers its transcription and no Try again', async (_n, row, transcribed, text, cta) => {
    // A null row leaves the library without this recording, which pairs with 'unlisted' below.
    if (row) listed(row);
    const transcribeEntry = vi.fn(async () => undefined);
    useLibraryStore.setState({ transcribeEntry });
    // A successful answer that holds null means there is no transcript. It differs from a
    // transport failure, which is the case that offers Try again.
    open({ 'ai.transcriptGet': async () => ipcOk(null) }, transcribed);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
    expect(screen.queryByText("Couldn't load this record")).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: cta }));
    expect(transcribeEntry).toHaveBeenCalledWith('e_1');
  });
});

describe('the chat button', () => {
  // The button floats over the body whatever it shows; the player dock is never under it.
  it.each([
    ['loading', () => new Promise(() => undefined), null],
    ['a failed load', async () => ipcTransportFailure('ipc_timeout', 'timed out'), "Couldn't load this record"],
    ['no speech found', async () => ipcOk(null), 'No speech detected'],
    ['the tabs', async () => ipcOk(transcript), 'First part.'],
  ] as const)('while %s, Ask this record opens a new chat pinned to this recording alone', async (_n, read, shown) => {
    listed();
    open({ 'ai.transcriptGet': read });
    // The loading case never resolves and has no text to wait for, so the button must be there
    // from the first render.
    if (shown) await screen.findByText(shown);
    const ask = screen.getByRole('button', { name: 'Ask this record' });
    // Some of these states have no player; `?? false` then counts the button as outside it.
    expect(screen.queryByRole('region', { name: 'Audio player' })?.contains(ask) ?? false).toBe(false);
    expect(ask.closest('.wexo-toast-floor')).not.toBeNull();
    await userEvent.click(ask);
    expect(useShellStore.getState().activeSection).toBe('chat');
    // An exact match: one source and no other, labelled with the title given to the view.
    expect(useChatStore.getState().pinnedSources).toEqual([{ ref: { kind: 'entry', id: 'e_1' }, label: 'Board meeting' }]);
  });
});

describe('the segment editor', () => {
  // The editor's text comes from its own segment read. "abc" appears nowhere in the transcript, so
  // finding it in the box shows which read filled it.
  const row = { index: 0, start: 0, end: 2, machineText: 'abc', userOverride: null };

  it('"abc " is sent as "abc"; Edited and Revert appear; a refusal during detection keeps the draft and says why', async () => {
    // A refusal travels as a successful call whose payload says `ok: false`, so only this inner
    // answer changes between the saves.
    let answer: unknown = { ok: true };
    const fake = open({
      'ai.transcriptGet': async () => ipcOk(transcript),
      'files.transcript.segmentsList': async () => ipcOk({ ok: true, segments: [row], language: 'en', durationSec: 2 }),
      'files.transcript.setSegmentOverride': async () => ipcOk(answer),
    });
    await userEvent.click(await screen.findByRole('button', { name: 'Edit transcript' }));
    const box = await screen.findByRole('textbox', { name: 'Segment text' });
    const save = screen.getByRole('button', { name: 'Save' });
    // With the draft equal to the stored text there is nothing to save. Either form of disabled is
    // accepted, the native attribute or the data attribute.
    expect(save.hasAttribute('disabled') || save.getAttribute('data-disabled') === 'true').toBe(true);
    await userEvent.type(box, ' ');
    await userEvent.click(save);
    const sent = (fake.api.files as { transcript: Record<string, Mock> }).transcript.setSegmentOverride!.mock.calls;
    // The trailing blank is trimmed before sending, and the machine text goes along as
    // `anchorText`. `toMatchObject` leaves room for further fields in the request.
    expect(sent[0]![0]).toMatchObject({ anchorText: 'abc', text: 'abc' });
    // The main process stores "abc" as no override: nothing is Edited.
    expect(screen.queryByText('Edited')).toBeNull();
    await userEvent.clear(box);
    await userEvent.type(box, 'abd');
    await userEvent.click(save);
    expect(await screen.findByText('Edited')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Revert' })).toBeTruthy();
    // From here on saves are refused. The box must still hold "abdx" afterwards, so the user can
    // save again without retyping.
    answer = { ok: false, error: 'diarization_pending' };
    await userEvent.type(box, 'x');
    await userEvent.click(save);
    expect((await screen.findByRole('alert')).textContent).toBe('Speaker detection is running on this recording. Save again once it finishes.');
    expect((box as HTMLTextAreaElement).value).toBe('abdx');
  });

  it('Save and Revert are reached by Tab and pressed from the keyboard', async () => {
    const user = userEvent.setup();
    const fake = open({
      'ai.transcriptGet': async () => ipcOk(transcript),
      'files.transcript.segmentsList': async () => ipcOk({ ok: true, segments: [{ ...row, userOverride: 'abd' }], language: 'en', durationSec: 2 }),
    });
    await user.click(await screen.findByRole('button', { name: 'Edit transcript' }));
    const box = await screen.findByRole('textbox', { name: 'Segment text' });
    // Typing makes the draft differ from the stored text, which enables Save. A disabled button is
    // skipped by Tab, and focus would land elsewhere.
    await user.type(box, 'x');
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Save' }));
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Revert' }));
    // Space presses the focused Revert: one delete is sent and the box returns to the machine text
    // "abc", not to the override "abd".
    await user.keyboard(' ');
    const calls = (fake.api.files as { transcript: Record<string, Mock> }).transcript;
    expect(calls.deleteSegmentOverride!.mock.calls).toHaveLength(1);
    expect((box as HTMLTextAreaElement).value).toBe('abc');
    await user.type(box, 'y');
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Save' }));
    await user.keyboard('{Enter}');
    // The first recorded save is the one made with Enter, since nothing was saved before the
    // revert. Its text is "abc" plus the typed "y".
    expect(calls.setSegmentOverride!.mock.calls[0]![0]).toMatchObject({ anchorText: 'abc', text: 'abcy' });
  });

  it('Done leaves edit mode; Escape in the text area keeps the recording open', async () => {
    useLibraryStore.setState({ selectedEntryId: 'e_1' });
    open({
      'ai.transcriptGet': async () => ipcOk(transcript),
      'files.transcript.segmentsList': async () => ipcOk({ ok: true, segments: [row], language: 'en', durationSec: 2 }),
    });
    await userEvent.click(await screen.findByRole('button', { name: 'Edit transcript' }));
    const box = await screen.findByRole('textbox', { name: 'Segment text' });
    // The event bubbles from the text area up to the window, where Escape would otherwise close
    // the recording and lose the edit in progress.
    fireEvent.keyDown(box, { key: 'Escape' });
    expect(useLibraryStore.getState().selectedEntryId).toBe('e_1');
    await userEvent.click(screen.getByRole('button', { name: 'Done editing transcript' }));
    expect(screen.queryByRole('textbox', { name: 'Segment text' })).toBeNull();
  });
});

describe('Escape and the pending seek', () => {
  it('an open dialog takes Escape first; then it closes the recording', async () => {
    open({ 'ai.transcriptGet': async () => ipcOk(transcript) });
    await screen.findByText('First part.');
    // The entry on the modal stack must be enough to hold Escape back from the recording.
    useModalStore.setState({ stack: [{ id: 'confirm', props: {} }] });
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(useLibraryStore.getState().selectedEntryId).toBe('e_1');
    useModalStore.setState({ stack: [] });
    // Sent from the seek slider, so focus on a player control must not swallow the key. Closing
    // clears both the selection and the detail store.
    fireEvent.keyDown(screen.getByRole('slider', { name: 'Seek' }), { key: 'Escape' });
    expect(useLibraryStore.getState().selectedEntryId).toBeNull();
    expect(store().entryId).toBeNull();
  });

  it('a seek asked before the transcript loads is applied once it is there', async () => {
    const fake = createFakeApi({ 'ai.transcriptGet': async () => ipcOk(transcript) });
    installFakeApi(fake);
    // Set up by hand because `open` passes no start position. The 3.5 stays pending until the
    // transcript is there, and it must then be cleared, so that it is applied only once.
    openItem('e_1', 3.5);
    render(<ItemDetail entryId="e_1" title="Board meeting" transcribed />);
    await screen.findByText('First part.');
    await waitFor(() => expect(store().pendingSeekSec).toBeNull());
    expect(store().activeSec).toBe(3.5);
  });
});

describe('the player', () => {
  it('a re-read of the open recording (a transcription ended) keeps the player and its place until the new transcript is in; a run that then found no speech says so', async () => {
    listed();
    // Does nothing until a later read puts its own resolver here. The first read is answered at
    // once; the second and third hang until the case releases them.
    let release: (answer: unknown) => void = () => undefined;
    let reads = 0;
    const fake = open({
      'ai.transcriptGet': () => {
        reads += 1;
        return reads === 1 ? Promise.resolve(ipcOk(transcript)) : new Promise((resolve) => (release = resolve));
      },
    });
    expect(await screen.findByText('First part.')).toBeTruthy();
    const audio = document.querySelector('audio')!;
    act(() => fake.emit('transcribeComplete', { entryId: 'e_1' }));
    // Waits until the second read has begun, because only then does `release` belong to it.
    await waitFor(() => expect(reads).toBe(2));
    // Meanwhile the same player and transcript stay.
    expect(document.querySelector('audio')).toBe(audio);
    expect(screen.getByText('First part.')).toBeTruthy();
    await act(async () => release(ipcOk({ ...transcript, segments: [{ start: 0, end: 5, text: 'Read again.' }] })));
    expect(await screen.findByText('Read again.')).toBeTruthy();
    // Compares the element itself, not its looks: a remounted player would be a new node and would
    // have lost its position.
    expect(document.querySelector('audio')).toBe(audio);
    act(() => fake.emit('transcribeComplete', { entryId: 'e_1' }));
    await waitFor(() => expect(reads).toBe(3));
    // A finished read without a transcript, unlike one still under way, does take the player and
    // the old text away.
    await act(async () => release(ipcOk(null)));
    expect(await screen.findByText('No speech detected')).toBeTruthy();
    expect(screen.queryByText('Read again.')).toBeNull();
    expect(screen.queryByRole('region', { name: 'Audio player' })).toBeNull();
  });

  it('seekTo ignores non-finite seconds, clamps to the duration once known, and reports the new time before the seek lands', () => {
    const ref = { current: null as AudioPlayerHandle | null };
    const reported: number[] = [];
    render(<AudioPlayer ref={ref} src="about:blank" peaks={[]} playLabel="Play" pauseLabel="Pause" seekLabel="Seek" onTimeUpdate={(s) => reported.push(s)} />);
    const audio = document.querySelector('audio')!;
    // Defined on this one element, so that the case decides the length; the setter below records
    // where a seek lands.
    Object.defineProperty(audio, 'duration', { configurable: true, get: () => 10 });
    let position = 0;
    Object.defineProperty(audio, 'currentTime', { configurable: true, get: () => position, set: (v: number) => (position = v) });
    // The steps build on each other: NaN and Infinity leave the earlier 4 in place, -3 is raised
    // to 0, and 25 is cut to the duration of 10. The two ignored seeks must not be reported
    // either, hence three reported times for five calls.
    for (const [asked, expected] of [[4, 4], [Number.NaN, 4], [Number.POSITIVE_INFINITY, 4], [-3, 0], [25, 10]] as const) {
      ref.current!.seekTo(asked);
      expect(position).toBe(expected);
    }
    // No timeupdate came: the transcript follows the seek itself.
    expect(reported).toEqual([4, 0, 10]);
  });

  it('a seek before the metadata waits for it; the later of two wins', () => {
    const ref = { current: null as AudioPlayerHandle | null };
    render(<AudioPlayer ref={ref} src="about:blank" peaks={[]} playLabel="Play" pauseLabel="Pause" seekLabel="Seek" />);
    const audio = document.querySelector('audio')!;
    // A media element's duration is NaN until its metadata has loaded, so there is nothing yet to
    // clamp a seek against.
    let duration = Number.NaN;
    let position = 0;
    Object.defineProperty(audio, 'duration', { configurable: true, get: () => duration });
    Object.defineProperty(audio, 'currentTime', { configurable: true, get: () => position, set: (v: number) => (position = v) });
    ref.current!.seekTo(2);
    ref.current!.seekTo(7);
    expect(position).toBe(0);
    // Set before the event fires, so the player already finds the length when it applies the
    // waiting seek. 7 is within 9 and lands unchanged; the earlier 2 is dropped.
    duration = 9;
    fireEvent(audio, new Event('loadedmetadata'));
    expect(position).toBe(7);
  });

  it('stored peaks draw a strip; an empty stored list draws none and fetches nothing', () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const { rerender } = render(<AudioPlayer src="about:blank" peaks={[0.2, 1]} playLabel="Play" pauseLabel="Pause" seekLabel="Seek" />);
    expect(screen.getByTestId('waveform-strip')).toBeTruthy();
    // An empty list is a stored answer, not a missing one, so the player must not go and fetch the
    // audio to work out peaks itself.
    rerender(<AudioPlayer src="about:blank" peaks={[]} playLabel="Play" pauseLabel="Pause" seekLabel="Seek" />);
    expect(screen.queryByTestId('waveform-strip')).toBeNull();
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});

describe('details and actions', () => {
  it.each([
    ['', null],
    ['  ', null],
    ['2024-02-29', Date.UTC(2024, 1, 29)],
    ['1970-01-01', 0],
    ['0099-05-01', (() => { const d = new Date(0); d.setUTCFullYear(99, 4, 1); return d.getTime(); })()],
    ['2024-02-30', undefined],
    ['2023-13-01', undefined],
    ['999-01-01', undefined],
    ['2024-2-3', undefined],
    ['yesterday', undefined],
  ])('inputValueToCapturedAt(%j)', (text, expected) => {
    // `toBe` keeps three results apart: null clears the date, undefined saves nothing, and 0 is
    // the real day 1970-01-01. The expected value for year 99 is built with `setUTCFullYear`
    // because `Date.UTC` reads 99 as 1999.
    expect(inputValueToCapturedAt(text)).toBe(expected);
  });

  it('a stored time shows its UTC day; none shows an empty field', () => {
    // One minute before midnight UTC: a conversion through local time would show 5 July anywhere
    // east of UTC.
    expect(capturedAtToInputValue(Date.UTC(2021, 6, 4, 23, 59))).toBe('2021-07-04');
    expect(capturedAtToInputValue(0)).toBe('1970-01-01');
    expect(capturedAtToInputValue(null)).toBe('');
  });

  it('one row read fills both fields; an unchanged date sends nothing, a non-day is not saved, a blank note saves null', async () => {
    const fake = open({
      'ai.transcriptGet': async () => ipcOk(transcript),
      'files.get': async () => ipcOk({ ok: true, row: { transcriptEntryId: 'e_1', displayName: 'Board meeting', capturedAt: Date.UTC(2024, 0, 5, 14, 30), filerNote: 'Q1' } }),
    });
    await screen.findByText('First part.');
    await userEvent.click(screen.getByRole('button', { name: 'Details' }));
    const note = await screen.findByRole('textbox', { name: 'Filer note' });
    await waitFor(() => expect((note as HTMLTextAreaElement).value).toBe('Q1'));
    // Counted once the fields are filled and before any edit, so it covers just the opening of the
    // section.
    const gets = (fake.api.files as Record<string, Mock>).get!.mock.calls.length;
    const date = screen.getByRole('textbox', { name: 'Recorded on' }) as HTMLInputElement;
    expect(date.value).toBe('2024-01-05');
    // Maps the calls afresh each time, so the checks see the updates sent so far, in order.
    const updates = () => (fake.api.files as Record<string, Mock>).metaUpdate!.mock.calls.map((c) => c[0]);
    // Focus and blur with no edit. Saving here would turn the stored 14:30 into midnight of the
    // same day.
    fireEvent.focus(date);
    fireEvent.blur(date);
    expect(updates()).toEqual([]);
    // 30 February would roll over to 1 March, so the conversion gives undefined and the blur sends
    // nothing. 29 February 2024 exists and is sent.
    fireEvent.change(date, { target: { value: '2024-02-30' } });
    fireEvent.blur(date);
    expect(updates()).toEqual([]);
    fireEvent.change(date, { target: { value: '2024-02-29' } });
    fireEvent.blur(date);
    await userEvent.clear(note);
    await userEvent.type(note, '   ');
    fireEvent.blur(note);
    // Each patch carries only its own field, so saving the note cannot overwrite the date. The
    // three blanks are trimmed to nothing and become null.
    expect(updates()).toEqual([
      { id: 'e_1', patch: { capturedAt: Date.UTC(2024, 1, 29) } },
      { id: 'e_1', patch: { filerNote: null } },
    ]);
    expect(gets).toBe(1);
  });

  it('the overflow menu shows exactly Export, Rename, Move to folder, Star and Delete', async () => {
    // The menu looks its verbs up when it opens, so they must be registered by then or it would be
    // empty.
    registerCoreVerbs();
    // The row is listed with `starred: false`, which is why the menu is expected to say Star.
    listed();
    open({ 'ai.transcriptGet': async () => ipcOk(transcript) });
    await screen.findByText('First part.');
    await userEvent.click(screen.getByRole('button', { name: 'Recording actions' }));
    const items = await screen.findAllByRole('menuitem');
    // The order comes from the fixed suffix list in `itemActions`, not from the order of
    // registration, so this check also guards that list.
    expect(items.map((i) => i.textContent)).toEqual(['Export…', 'Rename…', 'Move to folder…', 'Star', 'Delete…']);
  });
});
