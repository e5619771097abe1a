/*
 * Checks the onboarding dialog from four sides: when it opens, how transcription progress is
 * drawn, how it follows the recording it imported, and how it waits while that import sits behind
 * a running batch. Cases prepare the stores, render a probe, one component or the modal root, then
 * push events through the fake API's `emit` and read the outcome from the stores, roles and
 * visible text. In the recording cases the main process answers from a mutable `entry` holder, so
 * `entry.current` has to change before the push that makes the dialog read again. The stores are
 * module-wide state, which is why they are reset before each case and why a replaced `importFile`
 * is put back explicitly where the real one is needed.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ipcOk } from '../../../../shared/ipcErrors';
import type { Job } from '../../../../shared/jobTypes';
import { defaultLibraryFilters, useLibraryStore } from '../../stores/library/libraryStore';
import { useFoldersStore } from '../../stores/library/foldersStore';
import { LibraryScreen } from '../Library/LibraryScreen';
import { useChatStore } from '../../stores/chat/chatStore';
import { useModalStore } from '../../stores/modalStore';
import { useOnboardingStore } from '../../stores/onboarding/onboardingStore';
import { useSetupStore } from '../../stores/setupStore';
import { useShellStore } from '../../stores/shellStore';
import { createFakeApi, installFakeApi, type FakeApi } from '../../test/fakeApi';
import { resetStores } from '../../test/resetStores';
import { ModalRoot } from '../../shell/ModalRoot';
import { loadAppPushHandlers, subscribeAppBridges } from '../../shell/subscribeAppBridges';
import { modalRegistry } from '../../stores/modalRegistry';
import { nextProgress, TranscribeProgressBar } from './OnboardingModal';
import { useOnboardingFirstRun } from '../../stores/onboarding/useOnboardingFirstRun';

/**
 * A row in the shape `files.get` answers, finished by default. `extra` is spread last and so wins:
 * `row('e1', { transcriptionStatus: 'pending' })` keeps the name 'e1' but is no longer done.
 */
const row = (id: string, extra: Record<string, unknown> = {}) => ({ transcriptEntryId: id, displayName: id, createdAt: 1, engineId: 'w', transcriptionStatus: 'done', ...extra });
/**
 * Ids of the open modals in stack order, the latest at the end. An empty array is how the cases
 * below assert that the dialog has closed.
 */
const stackIds = () => useModalStore.getState().stack.map((m) => m.id);
// The store's own import, before any case stands in for it.
const realImportFile = useLibraryStore.getState().importFile;

// The explicit fields are written after the general reset, so they hold whatever that reset leaves
// behind. Filters and the selection set are built anew for each case, so a change made in one
// cannot reach the next.
beforeEach(() => {
  resetStores();
  useLibraryStore.setState({ filters: defaultLibraryFilters(), total: 0, query: '', searchResults: [], selectedIds: new Set(), transcribeAlert: null, importError: null, importing: false, transcribingEntryIds: [] });
  useFoldersStore.setState({ currentFolderId: null, folders: [] });
});

describe('when the onboarding opens', () => {
  // A hook needs a component to run in. This one draws nothing, so the modal stack is the only
  // thing a case can see change.
  function Probe() {
    useOnboardingFirstRun();
    return null;
  }
  type List = { status: 'idle' | 'loading' | 'ready' | 'error'; items: number };
  // Status and items go in with one `setState`, so the hook never sees a new status with the old
  // items. `act` flushes effects before the caller counts modals.
  const list = ({ status, items }: List) =>
    act(() => useLibraryStore.setState({ status, items: Array.from({ length: items }, (_, i) => ({ id: `r${i}`, title: `r${i}`, createdAt: 1, transcribed: true, starred: false })) }));

  // The last column is the number of openings summed over all steps, not the state after the last
  // one. In the first row the steps count 0, 1, 0, 0: the ready empty list opens the dialog, and
  // the later empty list finds the session flag already used up.
  it.each<[string, { justCompleted: boolean; seen: boolean }, List[], number]>([
    ['after a first-run Finish, on a loaded empty list: once, whatever follows', { justCompleted: true, seen: false }, [{ status: 'loading', items: 0 }, { status: 'ready', items: 0 }, { status: 'ready', items: 2 }, { status: 'ready', items: 0 }], 1],
    ['never for idle, loading or error lists', { justCompleted: true, seen: false }, [{ status: 'idle', items: 0 }, { status: 'loading', items: 0 }, { status: 'error', items: 0 }], 0],
    ['after a restore: later, when an empty folder is opened', { justCompleted: true, seen: false }, [{ status: 'ready', items: 3 }, { status: 'loading', items: 3 }, { status: 'ready', items: 0 }], 1],
    ['a re-run of setup after it was shown: never again', { justCompleted: true, seen: true }, [{ status: 'ready', items: 0 }], 0],
    ['no setup finished in this run: never', { justCompleted: false, seen: false }, [{ status: 'ready', items: 0 }], 0],
  ])('%s', (_name, flags, lists, opened) => {
    // Both flags are in place before the render, so the hook's first effect already sees them.
    useSetupStore.setState({ justCompletedThisSession: flags.justCompleted });
    useOnboardingStore.setState({ seen: flags.seen });
    render(<Probe />);
    const counts: number[] = [];
    for (const step of lists) {
      list(step);
      counts.push(stackIds().filter((id) => id === 'onboarding').length);
      // Without emptying the stack after each count, a dialog left open would be counted again at
      // each later step, and the first row would sum to 3 instead of 1.
      act(() => useModalStore.getState().resetModals());
    }
    expect(counts.reduce((a, b) => a + b, 0)).toBe(opened);
    // Opening uses up the session flag and records that the dialog was shown. When nothing opened,
    // the flag must stay as it was, because a later empty list may still need it, as in the
    // restore row.
    if (opened > 0) {
      expect(useSetupStore.getState().justCompletedThisSession).toBe(false);
      expect(useOnboardingStore.getState().seen).toBe(true);
    } else expect(useSetupStore.getState().justCompletedThisSession).toBe(flags.justCompleted);
  });

  it('a re-run Finish in a run where it was not shown opens it when the Library shows', async () => {
    // Here the real screen loads its list, so both the rows and the count have to answer empty.
    // The dialog opens only after that asynchronous load, hence the `waitFor`.
    installFakeApi(createFakeApi({ 'files.list': () => ipcOk({ ok: true, rows: [] }), 'files.count': () => ipcOk({ total: 0 }) }));
    useSetupStore.setState({ justCompletedThisSession: true });
    render(<LibraryScreen />);
    await waitFor(() => expect(stackIds()).toEqual(['onboarding']));
  });
});

describe('transcription progress', () => {
  type Event = { entryId: string; phase: string; percent: number };
  const ev = (phase: string, percent: number, entryId = 'e1'): Event => ({ entryId, phase, percent });

  // A null `percent` means an indeterminate bar. Within one phase the figure does not go back: 40
  // then 35 stays at 40%. A new phase starts from its own value, so 5 after 100 shows 5%. Events
  // of another entry or of an unlisted phase leave the caption and the figure alone.
  it.each<[string, Event[], { caption: string; percent: string | null }]>([
    ['before any event: indeterminate, no percentage', [], { caption: 'Transcribing…', percent: null }],
    ['a first extracting 0', [ev('extracting', 0)], { caption: 'Extracting audio…', percent: '0%' }],
    ['40, then 35, in one phase', [ev('transcribing', 40), ev('transcribing', 35)], { caption: 'Transcribing…', percent: '40%' }],
    ['diarizing 5 after transcribing 100', [ev('transcribing', 100), ev('diarizing', 5)], { caption: 'Detecting speakers…', percent: '5%' }],
    ['halves round up', [ev('transcribing', 12.5)], { caption: 'Transcribing…', percent: '13%' }],
    ["other entries' events and unknown phases are ignored", [ev('transcribing', 30), ev('transcribing', 90, 'other'), ev('warming', 70), ev('diarizing', 60, 'other')], { caption: 'Transcribing…', percent: '30%' }],
  ])('%s', (_name, events, expected) => {
    const fake = createFakeApi();
    installFakeApi(fake);
    render(<TranscribeProgressBar entryId="e1" />);
    // Each event gets its own `act`, so it is drawn before the next arrives and the order of the
    // events counts.
    for (const e of events) act(() => fake.emit('transcribeProgress', e));
    // The accessible name of the bar must equal the caption, so this lookup already fails on a
    // wrong phase.
    const bar = screen.getByRole('progressbar', { name: expected.caption });
    expect(screen.getByText(expected.caption)).toBeTruthy();
    if (expected.percent === null) {
      // Under ARIA, a progressbar without `aria-valuenow` is indeterminate; a value of 0 would
      // announce a known position instead.
      expect(bar.hasAttribute('aria-valuenow')).toBe(false);
      expect(screen.queryByText(/%$/)).toBeNull();
    } else {
      expect(screen.getByText(expected.percent)).toBeTruthy();
      // The attribute carries the bare, already rounded number: 12.5 gives the text '13%' and the
      // value '13'.
      expect(bar.getAttribute('aria-valuenow')).toBe(expected.percent.replace('%', ''));
    }
  });

  it('progress of an earlier recording is not shown for a new one', () => {
    // The phase is the same for both recordings, so only the entry id differs. The drop from 50 to
    // 20 is accepted because holding the highest figure applies within one entry.
    const shown = nextProgress(null, 'a', ev('transcribing', 50, 'a'));
    expect(nextProgress(shown, 'b', ev('transcribing', 20, 'b'))).toEqual({ entryId: 'b', phase: 'transcribing', percent: 20 });
  });
});

describe('the onboarding follows its own recording', () => {
  // Main's answers for the recording, read by id; the root list never holds it (it was filed into a folder).
  function openOnboarding(entry: { current: unknown }): FakeApi {
    // `files.get` reads `entry.current` when it is called, not when the fake is built, so a case
    // can change the answer halfway. The stubbed import resolves at once with 'e1', which skips
    // the file picker and the destination dialog.
    const fake = createFakeApi({
      'files.list': () => ipcOk({ ok: true, rows: [] }),
      'files.get': () => ipcOk(entry.current),
    });
    installFakeApi(fake);
    useLibraryStore.setState({ importFile: vi.fn(async () => ({ entryId: 'e1', duplicate: false })) });
    render(<ModalRoot />);
    act(() => modalRegistry.open('onboarding', {}));
    return fake;
  }
  // Walks the first two steps and returns once the transcribing heading shows, which means the
  // import has resolved and the dialog holds the entry id. The row should still be pending here,
  // since a finished one leads to the ready heading instead.
  async function toFirstValue(user: ReturnType<typeof userEvent.setup>) {
    await user.click(await screen.findByRole('button', { name: 'Get started' }));
    await user.click(screen.getByRole('button', { name: 'Choose a file' }));
    await screen.findByRole('heading', { name: 'Transcribing your first record…' });
  }
  // Longer than Testing Library's default wait of one second, because the screen changes only
  // after a push has led to another read of the row.
  const FOLLOW = { timeout: 5_000 };

  it('a first import filed into a folder: "Read the transcript" is enabled once its record reads done', async () => {
    const user = userEvent.setup();
    const entry = { current: { ok: true, row: row('e1', { displayName: 'Interview', engineId: null, transcriptionStatus: 'pending' }) } };
    const fake = openOnboarding(entry);
    await toFirstValue(user);
    expect(screen.getByRole('button', { name: 'Read the transcript' }).hasAttribute('disabled')).toBe(true);
    // The answer changes before the push, since the push carries just the id and the new state has
    // to come from reading the row.
    entry.current = { ok: true, row: row('e1', { displayName: 'Interview' }) };
    act(() => fake.emit('transcribeComplete', { entryId: 'e1' }));
    await screen.findByRole('heading', { name: 'Your first record is ready' }, FOLLOW);
    await user.click(screen.getByRole('button', { name: 'Read the transcript' }));
    // Reading the transcript both selects the entry and empties the modal stack.
    expect(useLibraryStore.getState().selectedEntryId).toBe('e1');
    expect(stackIds()).toEqual([]);
  });

  // Both outcomes must show the same failure texts. They differ in the last column: a failed entry
  // still exists and gets selected, while a removed one leaves the selection null.
  it.each([
    ['a background failure', { ok: true, row: row('e1', { engineId: null, transcriptionStatus: 'failed' }) }, 'e1'],
    ['a removed entry', { ok: false, error: 'not_found' }, null],
  ])('%s switches to the failure texts after one push', async (_name, after, opened) => {
    const user = userEvent.setup();
    const entry: { current: unknown } = { current: { ok: true, row: row('e1', { engineId: null, transcriptionStatus: 'pending' }) } };
    const fake = openOnboarding(entry);
    await toFirstValue(user);
    // Counted after the first steps, so the later `reads + 1` proves that a single push costs
    // exactly one further read.
    const reads = (fake.api.files as { get: { mock: { calls: unknown[] } } }).get.mock.calls.length;
    entry.current = after;
    // This push has no payload, so it cannot say which entry changed; the dialog has to read its
    // own recording again to find out.
    act(() => fake.emit('libraryUpdated'));
    await screen.findByRole('heading', { name: "Transcription didn't finish" }, FOLLOW);
    expect((fake.api.files as { get: { mock: { calls: unknown[] } } }).get.mock.calls.length).toBe(reads + 1);
    expect(screen.getByRole('alert').textContent).toContain('Something went wrong while transcribing this record');
    expect(screen.getByRole('button', { name: 'Export it' }).hasAttribute('disabled')).toBe(true);
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    expect(screen.getByRole('alert').textContent).toContain("Your first record couldn't be transcribed");
    // After a failure the suggested question is gone altogether, whereas during transcription it
    // is present but disabled.
    expect(screen.queryByRole('button', { name: 'Find a quote that shows the main claim.' })).toBeNull();
    // Moves the shell to another section first; otherwise the check for 'library' could pass
    // without the button having done anything.
    act(() => useShellStore.setState({ activeSection: 'settings' }));
    await user.click(screen.getByRole('button', { name: 'Open it in your library' }));
    expect(useShellStore.getState().activeSection).toBe('library');
    expect(useLibraryStore.getState().selectedEntryId).toBe(opened);
    expect(stackIds()).toEqual([]);
  });

  it('"Continue" while transcribing: the suggested question waits, then opens a new chat about the recording, unsent', async () => {
    const user = userEvent.setup();
    const entry = { current: { ok: true, row: row('e1', { displayName: 'Interview', engineId: null, transcriptionStatus: 'pending' }) } };
    const fake = openOnboarding(entry);
    useFoldersStore.setState({ currentFolderId: 'f9' });
    // An older pinned source is left in place to show that asking replaces it: the expected pins
    // hold only 'e1'.
    useChatStore.setState({ pinnedSources: [{ ref: { kind: 'entry', id: 'old' }, label: 'Old' }] });
    await toFirstValue(user);
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    // The element is kept and checked again after the push, so this same button has to become
    // enabled rather than be replaced by a new one.
    const ask = screen.getByRole('button', { name: 'Find a quote that shows the main claim.' });
    expect(ask.hasAttribute('disabled')).toBe(true);
    entry.current = { ok: true, row: row('e1', { displayName: 'Interview' }) };
    // An empty jobs list says nothing about the recording, yet the push is enough to have the row
    // read again.
    act(() => fake.emit('jobs', { jobs: [] }));
    await waitFor(() => expect(ask.hasAttribute('disabled')).toBe(false), FOLLOW);
    await user.click(ask);
    const chat = useChatStore.getState();
    // The question waits in `pendingQuestion` while `messages` stays empty, which is what "unsent"
    // means here.
    expect({ pinned: chat.pinnedSources, pendingQuestion: chat.pendingQuestion, messages: chat.messages }).toEqual({
      pinned: [{ ref: { kind: 'entry', id: 'e1' }, label: 'Interview' }],
      pendingQuestion: 'Find a quote that shows the main claim.',
      messages: [],
    });
    expect(useShellStore.getState().activeSection).toBe('chat');
    expect(stackIds()).toEqual([]);
  });

  it('a dismissed pick stays on the import step; Escape closes the dialog at any step', async () => {
    const user = userEvent.setup();
    installFakeApi(createFakeApi());
    // Null is what a dismissed pick resolves to. It must neither advance the step nor raise an
    // alert.
    useLibraryStore.setState({ importFile: vi.fn(async () => null) });
    render(<ModalRoot />);
    act(() => modalRegistry.open('onboarding', {}));
    await user.click(await screen.findByRole('button', { name: 'Get started' }));
    await user.click(screen.getByRole('button', { name: 'Choose a file' }));
    await screen.findByRole('heading', { name: 'Add your first record' });
    expect(screen.queryByRole('alert')).toBeNull();
    await user.keyboard('{Escape}');
    await waitFor(() => expect(stackIds()).toEqual([]));
  });
});

describe('the onboarding import behind a running batch', () => {
  // Defaults describe the imported file as queued in group 'g1', the group that
  // `files.importPaths` names. Overrides move that same job 'j1' through its states or describe
  // another job.
  const job = (over: Partial<Job>): Job => ({ id: 'j1', kind: 'transcribe', status: 'queued', label: { key: 'jobs.titles.transcribeFile', params: { name: 'Talk.mp3' } }, createdAt: 1, cancellable: true, groupId: 'g1', ...over });
  /** The onboarding on the store's own import: the pick, the destination, and an answer naming group g1 at once. */
  async function importBehindBatch(entry: { current: unknown }): Promise<{ fake: FakeApi; user: ReturnType<typeof userEvent.setup> }> {
    const user = userEvent.setup();
    const fake = createFakeApi({
      'files.list': () => ipcOk({ ok: true, rows: [] }),
      'files.get': () => ipcOk(entry.current),
      'files.importPaths': () => ipcOk({ ok: true, acceptedCount: 1, groupId: 'g1' }),
      // The registry as the answer finds it: the file queued behind the batch that runs.
      'jobs.list': () => ipcOk({ ok: true, jobs: [job({ id: 'other', groupId: 'batch', status: 'running' }), job({})] }),
    });
    // The picker answers with a fixed path, so the store's own import runs its whole way without a
    // native dialog.
    (fake.api as { localFiles?: unknown }).localFiles = { pickAudio: vi.fn(async () => ipcOk({ ok: true, filePath: '/m/Talk.mp3' })) };
    installFakeApi(fake);
    // The app's own push handling: the jobs pushes reach the jobs store as in the window.
    await loadAppPushHandlers();
    // The returned function is kept for `afterEach`; without that, the bridges of one case would
    // still be subscribed during the next.
    unsubscribe = subscribeAppBridges();
    // Earlier cases put stubs into this same store, so the import captured at load time is put
    // back before the dialog uses it.
    useLibraryStore.setState({ importFile: realImportFile });
    render(<ModalRoot />);
    act(() => modalRegistry.open('onboarding', {}));
    await user.click(await screen.findByRole('button', { name: 'Get started' }));
    await user.click(screen.getByRole('button', { name: 'Choose a file' }));
    // The destination dialog opens on top of the onboarding, so it is the last on the stack. It is
    // then confirmed through its own props, with null for both arguments, instead of through its
    // controls.
    await waitFor(() => expect(stackIds().at(-1)).toBe('importDestination'));
    act(() => (useModalStore.getState().stack.at(-1)!.props as { onConfirm: (f: string | null, n: string | null) => void }).onConfirm(null, null));
    return { fake, user };
  }
  // Each push carries a complete jobs list, so a case has to name the other batch's job again if
  // it should still be there.
  const jobsPush = (fake: FakeApi, jobs: Job[]) => act(() => fake.emit('jobs', { jobs }));
  // Starts as a no-op so that `afterEach` can call it even when a case fails before it has
  // subscribed.
  let unsubscribe = () => undefined as void;
  afterEach(() => unsubscribe());

  it('waits queued as long as the queue takes, never failing, and follows its recording once the file is in', async () => {
    // The row could be read from the start, but the dialog learns the id 'e_new' only when a job
    // names it as its `entryId`.
    const entry: { current: unknown } = { current: { ok: true, row: row('e_new', { transcriptionStatus: 'pending', engineId: null }) } };
    const { fake } = await importBehindBatch(entry);
    expect((await screen.findByRole('status')).textContent).toBe('Queued');
    // Half an hour of the batch ahead, told by pushes that do not concern this file.
    for (let i = 0; i < 3; i += 1) jobsPush(fake, [job({ id: 'other', groupId: 'batch', status: 'running', progress: 10 * i }), job({})]);
    expect(screen.getByRole('heading', { name: 'Add your first record' })).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    // The job now carries an entry id, and this moves the dialog from the import step to following
    // the recording.
    jobsPush(fake, [job({ status: 'running', entryId: 'e_new' })]);
    await screen.findByRole('heading', { name: 'Transcribing your first record…' });
    expect(useLibraryStore.getState()).toMatchObject({ importError: null, transcribingEntryIds: ['e_new'] });
    entry.current = { ok: true, row: row('e_new') };
    jobsPush(fake, [job({ status: 'completed', entryId: 'e_new' })]);
    await screen.findByRole('heading', { name: 'Your first record is ready' }, { timeout: 5_000 });
  });

  // Each row gives the job's final state, the heading it must lead to and the import error left in
  // the store. A cancel and a failure both end on the import step; only the failure leaves an
  // error.
  it.each([
    ['a duplicate leads to the recording already there, said so', job({ status: 'completed', duplicateOf: { entryId: 'e_held', folderId: null } }), 'Your first record is ready', null],
    ['a failed file says import_failed on the import step', job({ status: 'failed', error: 'not_found' }), 'Add your first record', 'import_failed'],
    ['a cancel from the tray stays on the import step untold', job({ status: 'cancelled' }), 'Add your first record', null],
  ] as const)('%s', async (_name, ended, heading, importError) => {
    const entry = { current: { ok: true, row: row('e_held', { displayName: 'Held talk' }) } };
    const { fake } = await importBehindBatch(entry);
    await screen.findByRole('status');
    jobsPush(fake, [ended]);
    await screen.findByRole('heading', { name: heading }, { timeout: 5_000 });
    await waitFor(() => expect(useLibraryStore.getState().importError).toBe(importError));
    // Back on the import step, "Choose a file" takes the next press.
    if (!ended.duplicateOf) await waitFor(() => expect(screen.getByRole('button', { name: 'Choose a file' }).hasAttribute('disabled')).toBe(false));
    // A duplicate starts no transcription, so the list of transcribing entries stays empty, and
    // the last read must ask for the recording already held rather than a new one.
    if (ended.duplicateOf) {
      expect(screen.getByRole('status').textContent).toBe('Already in your library.');
      expect(useLibraryStore.getState().transcribingEntryIds).toEqual([]);
      expect((fake.api.files as { get: { mock: { calls: unknown[][] } } }).get.mock.calls.at(-1)).toEqual([{ id: 'e_held' }]);
    }
  });
});
