/*
 * Checks the speaker rules as plain functions, then the speaker controls through the whole
 * ItemDetail screen. Screen tests go through openWith, which installs a fake api with scripted
 * transcript replies, opens recording e_1 and renders it. They act as a user would and then look
 * at three things: what is drawn, what the store holds and which calls reached the fake. The
 * number of transcript reads shows whether a change led to a reload. The stores are shared between
 * tests, so they are reset before each one.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ipcOk } from '../../../../../../shared/ipcErrors';
import { diarizeFailureCause } from '../../../../../../shared/formatSpeakerAttributedText';
import { useItemDetailStore } from '../../../../stores/recording/itemDetailStore';
import { useToastStore } from '../../../../stores/toastStore';
import { createFakeApi, installFakeApi, type FakeApi } from '../../../../test/fakeApi';
import { resetStores } from '../../../../test/resetStores';
import { openItem } from '../../../../verbs/openItem';
import { ItemDetail } from '../ItemDetail';
import { detectFailureToastKey } from './speakerActions';
import {
  assignIndexesForTurn,
  firstUnnamedSpeakerId,
  isDefaultSpeakerDisplayName,
  nextSegmentSelection,
  rosterSpeakers,
  shouldShowSpeakerLabel,
  sortedSpeakerOptions,
  speakerColorVar,
} from '../../../../stores/recording/speakerRules';
import { diarizeFailureMessageKey } from './SpeakerStatus';
import { runChatAboutEntry } from '../../../../verbs/runChatAboutEntry';
import { openChatAboutEntry } from '../../../../verbs/openChatAbout';

// Only the last step into the chat is replaced. runChatAboutEntry stays real, so the tests can see
// whether it opens the chat or asks for names first.
vi.mock('../../../../verbs/openChatAbout', () => ({ openChatAboutEntry: vi.fn() }));

beforeEach(() => {
  resetStores();
  // The test DOM does no layout and would report a height of 0; this gives components that measure
  // themselves some room.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
});
afterEach(() => {
  vi.restoreAllMocks();
  // The module mock is shared by the whole file. Calls left over from one test would spoil the
  // next one's check that the chat was not opened.
  vi.mocked(openChatAboutEntry).mockClear();
});

/**
 * A one-second segment. Without an argument the speakerId key is left out entirely, which is a
 * different case from an empty id.
 */
const seg = (speakerId?: string, start = 0) => ({ start, end: start + 1, text: `at ${start}`, ...(speakerId !== undefined ? { speakerId } : {}) });
const named = (displayName: string, colorIndex = 0) => ({ displayName, colorIndex });

describe('speaker rules', () => {
  it('the roster is in first-appearance order and leaves out an id the map lacks', () => {
    // S2 speaks first and leads, and its second segment adds no entry. S3 is missing from the map;
    // the empty and the absent id name nobody.
    const segments = [seg('S2', 0), seg('S1', 1), seg('S2', 2), seg('S3', 3), seg('', 4), seg(undefined, 5)];
    expect(rosterSpeakers(segments, { S1: named('Ann'), S2: named('Bo') })).toEqual([
      { speakerId: 'S2', startSec: 0 },
      { speakerId: 'S1', startSec: 1 },
    ]);
  });

  it('a name heads each run of one speaker; colours wrap over six', () => {
    const segments = [seg('S1'), seg('S1'), seg('S2'), seg('S1'), seg(undefined)];
    // The fourth segment gets a name again because S2 came between. The last one has no speaker
    // and so no name.
    expect(segments.map((_, i) => shouldShowSpeakerLabel(segments, i))).toEqual([true, false, true, true, false]);
    // 7 wraps to 1 and 6 to 0. For -1 the result is 5, where a bare remainder would give -1.
    expect([7, 6, 0, -1].map(speakerColorVar)).toEqual(['var(--speaker-1)', 'var(--speaker-0)', 'var(--speaker-0)', 'var(--speaker-5)']);
  });

  it('the picker sorts by name, digits as numbers and case ignored; an empty name shows the id', () => {
    // S4 has no name and is sorted by its id, between Alice and speaker 2. As plain text "10"
    // would come before "2".
    expect(sortedSpeakerOptions({ S1: named('Speaker 10'), S2: named('speaker 2'), S3: named('Alice'), S4: named('') }).map((o) => o.label)).toEqual([
      'Alice',
      'S4',
      'speaker 2',
      'Speaker 10',
    ]);
  });

  it('selection: a click, a Shift range from the anchor, a toggle moving the anchor', () => {
    // A plain click replaces the selection and sets the anchor, here 5.
    let state = nextSegmentSelection({ selected: new Set(), anchorIndex: null, clickedIndex: 5, shiftKey: false, toggleKey: false });
    expect(state).toEqual({ selected: new Set([5]), anchorIndex: 5 });
    // The range may run backwards: from anchor 5 to 2 it takes 2 to 5 in rising order. The anchor
    // stays at 5, so another Shift click would measure from there again.
    state = nextSegmentSelection({ selected: state.selected, anchorIndex: state.anchorIndex, clickedIndex: 2, shiftKey: true, toggleKey: false });
    expect([[...state.selected], state.anchorIndex]).toEqual([[2, 3, 4, 5], 5]);
    // With both keys held the toggle wins: only 9 is added, whereas a range from 5 would have
    // brought in 6 to 8 as well.
    state = nextSegmentSelection({ selected: state.selected, anchorIndex: state.anchorIndex, clickedIndex: 9, shiftKey: true, toggleKey: true });
    expect([[...state.selected], state.anchorIndex]).toEqual([[2, 3, 4, 5, 9], 9]);
    // Toggling an index that is already selected takes it out.
    state = nextSegmentSelection({ selected: state.selected, anchorIndex: state.anchorIndex, clickedIndex: 3, shiftKey: false, toggleKey: true });
    expect([...state.selected]).toEqual([2, 4, 5, 9]);
    // Shift without an anchor is a plain click.
    expect(nextSegmentSelection({ selected: new Set([1]), anchorIndex: null, clickedIndex: 4, shiftKey: true, toggleKey: false })).toEqual({ selected: new Set([4]), anchorIndex: 4 });
    // A turn inside the selection stands for the whole selection, in the set's own order. A turn
    // outside it stands for itself, and with the last argument false the selection is ignored.
    expect([assignIndexesForTurn(4, new Set([9, 4]), true), assignIndexesForTurn(3, new Set([9, 4]), true), assignIndexesForTurn(4, new Set([9, 4]), false)]).toEqual([[9, 4], [3], [4]]);
  });

  it.each([
    ['Speaker 3', true],
    ['speaker 12', true],
    ['Speaker  4', true],
    ['Speaker', false],
    ['Speaker 3b', false],
    ['Alice', false],
  ])('for S3, %j is a default name: %s', (name, expected) => {
    // The number need not match the id: S3 may be called "speaker 12" and still count as unnamed.
    // Case and extra spaces do not matter, but a number is required and nothing may follow it.
    expect(isDefaultSpeakerDisplayName('S3', name)).toBe(expected);
  });

  it('the first unnamed speaker follows roster order', () => {
    // The roster begins with S2 although the map lists S1 first, which shows which of the two
    // orders counts.
    const roster = [{ speakerId: 'S2', startSec: 0 }, { speakerId: 'S1', startSec: 1 }];
    expect(firstUnnamedSpeakerId({ S1: named('Speaker 1'), S2: named('Speaker 2') }, roster)).toBe('S2');
    expect(firstUnnamedSpeakerId({ S1: named('Speaker 1'), S2: named('Bo') }, roster)).toBe('S1');
    expect(firstUnnamedSpeakerId({ S1: named('Ann'), S2: named('Bo') }, roster)).toBeNull();
  });

  it.each([
    ['build_defect', 'build_defect', 'speakers.failedBuildDefect', 'speakers.failedBuildDefect'],
    ['build_defect: spawn ENOENT', 'build_defect', 'speakers.failedBuildDefect', 'speakers.failedBuildDefect'],
    ['model_not_installed: gone', 'model_not_installed', 'speakers.failedModelNotInstalled', 'speakers.failedModelNotInstalled'],
    ['timeouts', null, 'speakers.failed', 'speakers.failed'],
    ['crashed:', 'crashed', 'speakers.failedCrashed', 'speakers.failed'],
    ['worker crashed: x', null, 'speakers.failed', 'speakers.failed'],
    ['timeout: 30 s', 'timeout', 'speakers.failedTimeout', 'speakers.failed'],
  ])('%j: cause %s, line %s, toast %s', (text, cause, line, toast) => {
    // A cause counts only as the whole text or up to a colon, so "timeouts" and "worker crashed:
    // x" have none. The toast words only two causes; timeouts and crashes get their own line in
    // the view but the general toast.
    expect([diarizeFailureCause(text), diarizeFailureMessageKey(text), detectFailureToastKey(text)]).toEqual([cause, line, toast]);
  });

  it('a superseded run toasts nothing', () => {
    expect(detectFailureToastKey('local_abort')).toBeNull();
  });
});

/**
 * Reads the store anew on each call; a snapshot kept from earlier would not show later changes.
 */
const store = () => useItemDetailStore.getState();
type Calls = { mock: { calls: unknown[][] } };
/**
 * One array of arguments for each call to the given api function, in the order they were made.
 */
const calls = (fake: FakeApi, group: string, leaf: string) => ((fake.api[group] as Record<string, unknown>)[leaf] as Calls).mock.calls;

/**
 * A list is answered one reply per read, in order; a single value answers every read. Overrides
 * come last and so replace the default transcript reply as well.
 */
function openWith(transcripts: unknown[] | unknown, overrides: Record<string, (...args: unknown[]) => unknown> = {}): FakeApi {
  const list = Array.isArray(transcripts) ? [...transcripts] : [transcripts];
  let last = list[0];
  const fake = createFakeApi({
    'ai.transcriptGet': async () => {
      // When the list has run out the last reply is repeated, so an extra read does not return
      // undefined.
      if (list.length > 0) last = list.shift();
      return ipcOk(last);
    },
    ...overrides,
  });
  // The fake has to be in place before openItem and the render, whose calls are meant to reach it.
  installFakeApi(fake);
  openItem('e_1');
  render(<ItemDetail entryId="e_1" title="Board meeting" transcribed />);
  return fake;
}

/**
 * Even segments belong to S1, named Ann, and odd ones to S2, named Bo. Each segment starts at the
 * second equal to its index.
 */
const twoSpeakers = {
  segments: [0, 1, 2, 3, 4, 5, 6].map((i) => ({ ...seg(i % 2 === 0 ? 'S1' : 'S2', i), text: `line ${i}` })),
  language: 'en',
  duration: 7,
  languages: ['en'],
  diarizationStatus: 'done',
  speakers: { S1: named('Ann', 0), S2: named('Bo', 1) },
};

describe('the roster and the chips', () => {
  it('renaming to another speaker in other case is refused; the same name with spaces sends nothing', async () => {
    const fake = openWith(twoSpeakers, { 'speakers.rename': async () => ipcOk({ ok: false, error: 'duplicate_name' }) });
    const roster = await screen.findByRole('list', { name: 'Speakers' });
    await userEvent.click(within(roster).getByRole('button', { name: 'Rename Ann' }));
    const field = screen.getByRole('textbox', { name: 'Rename Ann' });
    expect(document.activeElement).toBe(field);
    await userEvent.clear(field);
    // Trims to the current name, so the field closes and no rename is sent.
    await userEvent.type(field, '  Ann {Enter}');
    expect(calls(fake, 'speakers', 'rename')).toHaveLength(0);
    // Enter was pressed inside the field, so the focus goes back to the pencil that opened it.
    expect(document.activeElement).toBe(within(roster).getByRole('button', { name: 'Rename Ann' }));

    await userEvent.click(within(roster).getByRole('button', { name: 'Rename Ann' }));
    await userEvent.clear(screen.getByRole('textbox', { name: 'Rename Ann' }));
    // The field itself does not know that Bo exists. The name is sent, and the refusal comes from
    // the overridden reply.
    await userEvent.type(screen.getByRole('textbox', { name: 'Rename Ann' }), 'BO{Enter}');
    expect((await screen.findByRole('alert')).textContent).toBe('That name is already in use.');
    expect(calls(fake, 'speakers', 'rename')).toEqual([[{ entryId: 'e_1', speakerId: 'S1', displayName: 'BO' }]]);
    // The failed Enter already decided: leaving the field does not send again.
    await userEvent.tab();
    expect(calls(fake, 'speakers', 'rename')).toHaveLength(1);
  });

  it('a rename that lands closes the field and reads the transcript again', async () => {
    const renamed = { ...twoSpeakers, speakers: { ...twoSpeakers.speakers, S1: named('Anna', 0) } };
    // The first reply serves the opening, the second the reload after the rename.
    const fake = openWith([twoSpeakers, renamed]);
    const roster = await screen.findByRole('list', { name: 'Speakers' });
    await userEvent.click(within(roster).getByRole('button', { name: 'Rename Ann' }));
    await userEvent.type(screen.getByRole('textbox', { name: 'Rename Ann' }), 'Anna{Enter}');
    // The new name on the chip comes from the second reply, so finding it proves that the
    // transcript was read again and redrawn.
    await within(roster).findByRole('button', { name: 'Anna — jump to first turn' });
    expect(calls(fake, 'ai', 'transcriptGet')).toHaveLength(2);
  });

  it('fix mode: 5 then Shift 2 gives "4 selected"; a selected chip assigns them all, also to New', async () => {
    const fake = openWith(twoSpeakers);
    await screen.findByRole('list', { name: 'Speakers' });
    await userEvent.click(screen.getByRole('button', { name: 'Fix speakers' }));
    await userEvent.click(screen.getByRole('button', { name: 'line 5' }));
    // One user instance keeps Shift held from one action to the next; the direct userEvent calls
    // do not share their keyboard state.
    const user = userEvent.setup();
    await user.keyboard('{Shift>}');
    await user.click(screen.getByRole('button', { name: 'line 2' }));
    await user.keyboard('{/Shift}');
    expect(screen.getByRole('status', { name: '' }).textContent).toContain('4 selected');
    // Anchor 5 and Shift click on 2 give the range in rising order.
    expect([...store().selectedSegmentIndexes]).toEqual([2, 3, 4, 5]);

    const row = screen.getByRole('button', { name: 'line 3' }).parentElement!;
    // Segment 3 is odd, hence Bo, and lies inside the selection, so its picker acts on all four
    // segments.
    await userEvent.click(within(row).getByRole('button', { name: 'Speaker Bo — assign' }));
    const picker = await screen.findByRole('dialog', { name: 'Assign speaker' });
    // New stands first, outside the sorting by name.
    expect(within(picker).getAllByRole('option').map((o) => o.textContent)).toEqual(['New', 'Ann', 'Bo']);
    await userEvent.click(within(picker).getByRole('option', { name: 'Ann' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Assign speaker' })).toBeNull());
    expect(calls(fake, 'speakers', 'assign')).toEqual([[{ entryId: 'e_1', segmentIndexes: [2, 3, 4, 5], target: { kind: 'existing', speakerId: 'S1' } }]]);
    // The selection stays after an assignment.
    expect(store().selectedSegmentIndexes.size).toBe(4);

    // Segment 6 lies outside the selection, so the assignment below carries only index 6 although
    // four others are still selected.
    await userEvent.click(within(screen.getByRole('button', { name: 'line 6' }).parentElement!).getByRole('button', { name: 'Speaker Ann — assign' }));
    await userEvent.click(within(await screen.findByRole('dialog', { name: 'Assign speaker' })).getByRole('option', { name: 'New' }));
    const name = screen.getByRole('textbox', { name: 'New speaker name' });
    // The field takes the focus from a timer after it appears, so the check has to wait.
    await waitFor(() => expect(document.activeElement).toBe(name));
    // Spaces alone send nothing. They stay in the field, so the next entry also shows that the
    // name is trimmed to "Cy".
    await userEvent.type(name, '   {Enter}');
    expect(calls(fake, 'speakers', 'assign')).toHaveLength(1);
    await userEvent.type(name, 'Cy{Enter}');
    await waitFor(() => expect(calls(fake, 'speakers', 'assign')).toHaveLength(2));
    expect(calls(fake, 'speakers', 'assign')[1]).toEqual([{ entryId: 'e_1', segmentIndexes: [6], target: { kind: 'new', displayName: 'Cy' } }]);
  });

  it('opened by keyboard the picker has the current speaker focused, and the arrows and Enter choose at once', async () => {
    const fake = openWith(twoSpeakers);
    await screen.findByRole('list', { name: 'Speakers' });
    // Focus is set without a click because the test is about opening the picker from the keyboard.
    within(screen.getByRole('button', { name: /^0:00/ }).parentElement!).getByRole('button', { name: 'Speaker Ann — assign' }).focus();
    const user = userEvent.setup();
    await user.keyboard('{Enter}');
    const picker = await screen.findByRole('dialog', { name: 'Assign speaker' });
    await waitFor(() => expect(document.activeElement).toBe(within(picker).getByRole('option', { name: 'Ann' })));
    await user.keyboard('{ArrowDown}');
    expect(document.activeElement).toBe(within(picker).getByRole('option', { name: 'Bo' }));
    await user.keyboard('{Enter}');
    await waitFor(() => expect(calls(fake, 'speakers', 'assign')).toHaveLength(1));
    // One step down from Ann is Bo, so S2 is sent. That works only if the list started on the
    // current speaker and not on New.
    expect(calls(fake, 'speakers', 'assign')[0]![0]).toMatchObject({ target: { kind: 'existing', speakerId: 'S2' } });
  });

  it('a refused assignment keeps the picker open with its error and reads nothing', async () => {
    const fake = openWith(twoSpeakers, { 'speakers.assign': async () => ipcOk({ ok: false, error: 'not_ready' }) });
    await screen.findByRole('list', { name: 'Speakers' });
    await userEvent.click(within(screen.getByRole('button', { name: /^0:00/ }).parentElement!).getByRole('button', { name: 'Speaker Ann — assign' }));
    const picker = await screen.findByRole('dialog', { name: 'Assign speaker' });
    await userEvent.click(within(picker).getByRole('option', { name: 'Bo' }));
    expect((await within(picker).findByRole('alert')).textContent).toBe("Couldn't assign speakers. Try again.");
    // One read is the opening itself, so the refusal caused no reload.
    expect(calls(fake, 'ai', 'transcriptGet')).toHaveLength(1);
  });

  it('restore shows only in fix mode on a changed attribution; confirming sends it and reads again', async () => {
    const fake = openWith({ ...twoSpeakers, attributionDirty: true });
    await screen.findByRole('list', { name: 'Speakers' });
    // The attribution is already changed here, so only the missing fix mode keeps the button away.
    expect(screen.queryByRole('button', { name: 'Restore automatic speakers' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Fix speakers' }));
    await userEvent.click(screen.getByRole('button', { name: 'Restore automatic speakers' }));
    const dialog = screen.getByRole('alertdialog');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // Cancelling the dialog must not reach the api.
    expect(calls(fake, 'speakers', 'restore')).toHaveLength(0);
    await userEvent.click(screen.getByRole('button', { name: 'Restore automatic speakers' }));
    await userEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Restore' }));
    // The second read is the reload after the successful restore.
    await waitFor(() => expect(calls(fake, 'ai', 'transcriptGet')).toHaveLength(2));
    expect(calls(fake, 'speakers', 'restore')).toEqual([[{ entryId: 'e_1' }]]);
  });

  it('outside fix mode a roster chip seeks to the first turn; inside it selects all turns', async () => {
    openWith(twoSpeakers);
    const roster = await screen.findByRole('list', { name: 'Speakers' });
    await userEvent.click(within(roster).getByRole('button', { name: 'Bo — jump to first turn' }));
    // Bo's first segment is index 1, which starts at second 1.
    expect(store().activeSec).toBe(1);
    await userEvent.click(screen.getByRole('button', { name: 'Fix speakers' }));
    await userEvent.click(within(roster).getByRole('button', { name: 'Bo — select all turns' }));
    // The same press now selects all of Bo's segments, with the first of them as the anchor.
    expect([[...store().selectedSegmentIndexes], store().speakerSelectionAnchor]).toEqual([[1, 3, 5], 1]);
  });
});

describe('speakers in the segment editor', () => {
  it('each attributed row has a chip that assigns only its own segment; the name heads each run', async () => {
    // The editor's rows carry text and times but no speaker, so the chips must find theirs through
    // the transcript's segments.
    const rows = twoSpeakers.segments.map((sg, index) => ({ index, start: sg.start, end: sg.end, machineText: sg.text, userOverride: null }));
    const three = { ...twoSpeakers, segments: [seg('S1', 0), seg('S1', 1), seg('S2', 2)] };
    const fake = openWith(three, { 'files.transcript.segmentsList': async () => ipcOk({ ok: true, segments: rows.slice(0, 3), language: 'en', durationSec: 3 }) });
    await screen.findByRole('list', { name: 'Speakers' });
    await userEvent.click(screen.getByRole('button', { name: 'Edit transcript' }));
    const chips = await screen.findAllByRole('button', { name: /^Speaker .* — assign$/ });
    // The middle chip continues Ann's run: it shows no name, but its label still says whose
    // segment it is.
    expect(chips.map((c) => [c.getAttribute('aria-label'), c.textContent])).toEqual([
      ['Speaker Ann — assign', 'Ann'],
      ['Speaker Ann — assign', ''],
      ['Speaker Bo — assign', 'Bo'],
    ]);
    await userEvent.click(chips[1]!);
    await userEvent.click(within(await screen.findByRole('dialog', { name: 'Assign speaker' })).getByRole('option', { name: 'Bo' }));
    await waitFor(() => expect(calls(fake, 'ai', 'transcriptGet')).toHaveLength(2));
    // Only index 1 is sent, though the segment before it belongs to the same speaker.
    expect(calls(fake, 'speakers', 'assign')).toEqual([[{ entryId: 'e_1', segmentIndexes: [1], target: { kind: 'existing', speakerId: 'S2' } }]]);
  });
});

describe('speaker detection status', () => {
  // A transcript without any attribution; each test sets the detection status it needs.
  const base = { ...twoSpeakers, speakers: {}, segments: twoSpeakers.segments.map(({ speakerId: _s, ...rest }) => rest) };

  it.each([
    ['model_not_installed', 'Speaker detection needs its model. Install it in Settings → Models, then try again.', true],
    ['build_defect: no binary', 'Speaker detection failed — this build is missing required files. Reinstall the app.', false],
    ['user_cancelled', 'Speaker detection failed.', true],
  ])('failed with %j shows its line; Retry %s', async (error, line, retry) => {
    // "user_cancelled" is no recognised cause, so it gets the general line and still offers Retry.
    // Only the build defect has no button.
    openWith({ ...base, diarizationStatus: 'failed', diarizationError: error });
    expect(await screen.findByText(line)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Retry' }) !== null).toBe(retry);
  });

  it('pushes 40, 35, 52 show 40%, 40%, 52%; other recordings and phases change nothing; Cancel sends the entry id', async () => {
    const fake = openWith({ ...base, diarizationStatus: 'pending' });
    await screen.findByText('Detecting speakers…', { selector: 'span' });
    // The spinner and the bar are given the same label. The bar comes later in the document, hence
    // the last match.
    const bar = () => screen.getAllByRole('progressbar', { name: 'Detecting speakers…' }).at(-1)!;
    // No value before the first push: the bar is indeterminate and does not claim 0 percent.
    expect(bar().getAttribute('aria-valuenow')).toBeNull();
    const push = (percent: number, entryId = 'e_1', phase = 'diarizing') => act(() => fake.emit('transcribeProgress', { entryId, percent, phase }));
    const shown = () => screen.queryByText(/^\d+%$/)?.textContent;
    push(40);
    expect(shown()).toBe('40%');
    // A lower percent must not move the display back.
    push(35);
    expect(shown()).toBe('40%');
    // Both pushes are higher than 40, so they would show if the recording or the phase were not
    // checked.
    push(90, 'e_2');
    push(95, 'e_1', 'transcribing');
    expect(shown()).toBe('40%');
    // Rounded to 52 in the text and in the bar's value alike.
    push(51.6);
    expect(shown()).toBe('52%');
    expect(bar().getAttribute('aria-valuenow')).toBe('52');
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(calls(fake, 'ai', 'cancelDiarize')).toEqual([['e_1']]);
  });

  it('Detect speakers turns the view pending at once; a refused run toasts its cause and reloads', async () => {
    // Holds the resolver of the detect call, so the request stays open while the pending view is
    // examined.
    let answer: (v: unknown) => void = () => undefined;
    const fake = openWith({ ...base, diarizationStatus: 'done' }, { 'ai.diarize': () => new Promise((r) => (answer = r)) });
    await userEvent.click(await screen.findByRole('button', { name: 'Detect speakers' }));
    // The status has changed although no answer has come.
    expect(store().transcript?.diarizationStatus).toBe('pending');
    expect(screen.getByText('Detecting speakers…', { selector: 'span' })).toBeTruthy();
    await act(async () => answer(ipcOk({ ok: false, error: 'model_not_installed' })));
    // The second read replaces the assumed pending state with what is stored.
    await waitFor(() => expect(calls(fake, 'ai', 'transcriptGet')).toHaveLength(2));
    expect(useToastStore.getState().toasts.map((t) => t.message)).toContain('Speaker detection needs its model. Install it in Settings → Models, then try again.');
  });
});

describe('the naming prompt', () => {
  const defaults = { ...twoSpeakers, speakers: { S1: named('Speaker 1', 0), S2: named('Speaker 2', 1) } };

  it('opens S1, then S2 after S1 is named; all named shows the done banner and Ask now takes the focus', async () => {
    const oneNamed = { ...defaults, speakers: { ...defaults.speakers, S1: named('Ann', 0) } };
    const both = { ...defaults, speakers: { S1: named('Ann', 0), S2: named('Bo', 1) } };
    // One reply for the opening and one after each rename, each with one more real name.
    openWith([defaults, oneNamed, both]);
    await screen.findByRole('list', { name: 'Speakers' });
    // Asking about a recording whose speakers carry default names asks for the names first.
    act(() => runChatAboutEntry('e_1', 'Board meeting'));
    // The request for the chat was turned into the naming prompt instead.
    expect(openChatAboutEntry).not.toHaveBeenCalled();
    const first = await screen.findByRole('textbox', { name: 'Rename Speaker 1' });
    expect(first.getAttribute('aria-describedby')).toBeTruthy();
    expect(document.getElementById(first.getAttribute('aria-describedby')!)?.textContent).toContain('Name the speakers before you ask');
    // The request has been picked up and cleared, so it cannot raise the prompt a second time.
    expect(store().pendingSpeakerNamingEntryId).toBeNull();
    await userEvent.type(first, 'Ann{Enter}');
    // Nobody pressed the second pencil: the reloaded map made S2 the first unnamed speaker, and
    // that opened the field.
    const second = await screen.findByRole('textbox', { name: 'Rename Speaker 2' });
    await userEvent.type(second, 'Bo{Enter}');
    expect(await screen.findByText('All speakers named')).toBeTruthy();
    // The button appears only with the last name, and it takes the focus that the closing field
    // gives up.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Ask now' })));
    await userEvent.click(screen.getByRole('button', { name: 'Ask now' }));
    expect(openChatAboutEntry).toHaveBeenCalledWith('e_1', 'Board meeting', undefined);
  });

  it('Ask anyway goes to the chat with default names still in place', async () => {
    openWith(defaults);
    await screen.findByRole('list', { name: 'Speakers' });
    act(() => runChatAboutEntry('e_1', 'Board meeting'));
    await userEvent.click(await screen.findByRole('button', { name: 'Ask anyway' }));
    // The null third argument is the one the Ask anyway button passes; Ask now leaves it
    // undefined.
    expect(vi.mocked(openChatAboutEntry).mock.calls).toEqual([['e_1', 'Board meeting', null]]);
  });

  it('a done transcript without speakers shows the detect button and, asked, the all-named banner', async () => {
    openWith({ ...twoSpeakers, speakers: {}, segments: twoSpeakers.segments.map(({ speakerId: _s, ...rest }) => rest) });
    await screen.findByRole('button', { name: 'Detect speakers' });
    // Asks for the prompt directly in the store. With an empty speaker map no default name is
    // found, and that is enough for the all-named banner.
    act(() => store().requestSpeakerNaming('e_1'));
    expect(await screen.findByText('All speakers named')).toBeTruthy();
    fireEvent.keyDown(window, { key: 'a' });
  });
});
