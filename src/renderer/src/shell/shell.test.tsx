/*
 * Exercises the app shell from the outside: some tests mount the whole App over a fake api, others
 * render the jobs tray or update banner alone, or subscribe the push handlers with no UI at all.
 * Input goes in as key presses, clicks, store writes or events sent with fake.emit, and results
 * are read from the DOM and straight from the stores. Those stores outlive a single test, so they
 * are reset before each one. The fake api has to be installed before the code that calls it runs.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ipcOk, ipcTransportFailure } from '../../../shared/ipcErrors';
import type { Job } from '../../../shared/jobTypes';
import { App } from '../App';
import { matchesHotkey, parseHotkey } from '../lib/hotkey';
import { formatShortcutHint } from '../lib/shortcutHint';
import { openItem } from '../verbs/openItem';
import { useJobsStore } from '../stores/jobsStore';
import { useFoldersStore, useLibraryStore } from '../stores/library';
import { useModalStore } from '../stores/modalStore';
import { useOverlayStore } from '../stores/overlayStore';
import { usePlatformStore } from '../stores/platformStore';
import { useShellStore } from '../stores/shellStore';
import { useToastStore } from '../stores/toastStore';
import { useUpdateStore } from '../stores/updateStore';
import { registerCoreVerbs } from '../verbs/pageVerbs';
import { dispatchDeepLink } from '../verbs/deepLinkDispatch';
import { createFakeApi, installFakeApi, type FakeApi } from '../test/fakeApi';
import { resetStores } from '../test/resetStores';
import { JobsTrayBody } from './JobsTrayBody';
import { loadAppPushHandlers, subscribeAppBridges } from './subscribeAppBridges';
import { UpdateBanner } from './UpdateBanner';
import { presentUpdateCheckResult } from '../verbs/updateCheckResult';
import { CORE_SETUP_MODEL_IDS } from '../../../shared/modelIds';
import { wholeText } from '../test/wholeText';

beforeAll(() => registerCoreVerbs());

/**
 * Set by mountShell or by a test itself. Helpers such as listCalls look it up when called, so it
 * has to be assigned before they are used.
 */
let fake: FakeApi;

/**
 * Installs the fake before rendering, because App calls the api as it boots, then waits until the
 * shell has replaced the splash. Overrides are keyed by api path, such as 'jobs.list'. A test that
 * looks at the splash or Setup can't use this helper, which returns too late for that.
 */
async function mountShell(overrides: Parameters<typeof createFakeApi>[0] = {}) {
  fake = createFakeApi(overrides);
  installFakeApi(fake);
  render(<App />);
  await screen.findByTestId('shell');
}

/**
 * Dispatched on document, so no element needs focus. The act wrapper flushes the state changes, so
 * the next line can read stores and DOM at once.
 */
const key = (k: string, init: KeyboardEventInit = {}) => act(() => void fireEvent.keyDown(document, { key: k, ...init }));
const section = () => useShellStore.getState().activeSection;

beforeEach(() => resetStores());

describe('shortcuts', () => {
  it('mod+1/2/3 switch sections, mod+J toggles the tray, Shift+mod+1 and Alt+mod+J do nothing', async () => {
    await mountShell();
    key('2', { ctrlKey: true });
    expect(section()).toBe('chat');
    // Ctrl and Meta both count as mod, whatever the platform.
    key('3', { metaKey: true });
    expect(section()).toBe('settings');
    // The section is still settings here, so a match that ignored the extra Shift would show up as
    // a move to library.
    key('1', { ctrlKey: true, shiftKey: true });
    expect(section()).toBe('settings');
    key('1', { ctrlKey: true });
    expect(section()).toBe('library');
    key('j', { ctrlKey: true });
    expect(useOverlayStore.getState().isJobsTrayOpen).toBe(true);
    // The tray is open at this point, so a wrongly accepted Alt chord would toggle it shut.
    key('j', { ctrlKey: true, altKey: true });
    expect(useOverlayStore.getState().isJobsTrayOpen).toBe(true);
    key('j', { ctrlKey: true });
    expect(useOverlayStore.getState().isJobsTrayOpen).toBe(false);
    // The palette opens with Shift held, unlike the section keys. The key arrives as a capital K,
    // so matching can't depend on case.
    key('K', { ctrlKey: true, shiftKey: true });
    expect(useOverlayStore.getState().isPaletteOpen).toBe(true);
  });

  it('nothing fires during the splash or while Setup fills the window', async () => {
    // Holds the resolver of the pending bootstrap call. The splash stays up until the test calls
    // it, which gives time to press keys during boot.
    let answer: (v: unknown) => void = () => undefined;
    // The core models are reported as installed, so the Finish button can become enabled without
    // the test driving a download.
    const installed = [...CORE_SETUP_MODEL_IDS, 'gemma4-e4b-qat'].map((id) => ({ id, name: id, sizeBytes: 1, status: 'installed', updatedAt: 'x' }));
    // A library that holds a recording, so no onboarding opens over the shell after Finish.
    const recording = { transcriptEntryId: 'r1', displayName: 'r1', createdAt: 1, engineId: 'w', transcriptionStatus: 'done' };
    fake = createFakeApi({
      'appBoot.bootstrap': () => new Promise((r) => (answer = r)),
      'models.list': async () => ipcOk(installed),
      'files.list': async () => ipcOk({ ok: true, rows: [recording] }),
      'files.count': async () => ipcOk({ total: 1 }),
    });
    installFakeApi(fake);
    render(<App />);
    expect(screen.getByTestId('boot-splash')).toBeTruthy();
    key('k', { ctrlKey: true });
    key('2', { ctrlKey: true });
    expect([useOverlayStore.getState().isPaletteOpen, section()]).toEqual([false, 'library']);
    // Answers the boot call inside an async act, so the promise's followers run before the search
    // for the Setup gate starts.
    await act(async () => answer(ipcOk({ settings: {}, missingModelsAtLaunch: [] })));
    await screen.findByTestId('setup-gate');
    key('k', { ctrlKey: true });
    key('2', { ctrlKey: true });
    expect([useOverlayStore.getState().isPaletteOpen, section()]).toEqual([false, 'library']);
    const finish = await screen.findByRole('button', { name: 'Finish setup' });
    // The button may appear disabled while the model list is still being read, and a click on a
    // disabled button would do nothing.
    await waitFor(() => expect(finish.hasAttribute('disabled')).toBe(false));
    await userEvent.click(finish);
    await screen.findByTestId('shell');
    // The clicked button goes away with the gate, so focus has to land somewhere useful: the main
    // region takes it, shortly after the shell appears.
    await waitFor(() => expect(document.activeElement?.tagName).toBe('MAIN'));
    key('2', { ctrlKey: true });
    expect(section()).toBe('chat');
  });

  // The last part is the key and the parts before it are modifiers: 'mod++' ends in an empty part
  // and so has an empty key, while the unknown modifier in 'a+b' is dropped. toEqual ignores
  // undefined properties, so an unset modifier may be missing or undefined, but false would fail.
  it.each([
    ['Mod+Shift+Enter', { key: 'enter', mod: true, shift: true }],
    ['mod++', { key: '', mod: true }],
    ['a+b', { key: 'b' }],
    ['ctrl+opt+j', { key: 'j', mod: true, alt: true }],
  ])('parses %s', (spec, chord) => expect(parseHotkey(spec)).toEqual(chord));

  // The physical key code stands in when the typed character is not ASCII, so shortcuts work on
  // Cyrillic or Arabic layouts. An ASCII character such as & is taken as typed, even though it
  // sits on the Digit1 key.
  it.each([
    ['Cyrillic к on the K key', { key: 'к', code: 'KeyK' }, 'mod+k', true],
    ['Arabic digit on the 1 key', { key: '١', code: 'Digit1' }, 'mod+1', true],
    ['Arabic letter on the J key', { key: 'ت', code: 'KeyJ' }, 'mod+j', true],
    ['an ASCII character another layout puts on the 1 key', { key: '&', code: 'Digit1' }, 'mod+1', false],
  ])('%s', (_n, ev, chord, matches) => {
    expect(matchesHotkey({ ctrlKey: true, metaKey: false, shiftKey: false, altKey: false, ...ev }, parseHotkey(chord))).toBe(matches);
  });

  // A mod chord is rewritten for the platform with its letter in capitals. 'alt+ArrowDown' has no
  // mod and comes back unchanged, even on macOS.
  it('hints read ⌘1 on macOS and Ctrl+1 elsewhere; other shortcuts stay as written', () => {
    expect(formatShortcutHint('mod+1', 'macos')).toBe('⌘1');
    expect(formatShortcutHint('mod+j', 'linux')).toBe('Ctrl+J');
    expect(formatShortcutHint('alt+ArrowDown', 'macos')).toBe('alt+ArrowDown');
  });
});

describe('sidebar and outlet', () => {
  it("the sidebar's Library closes the reading view, mod+1 does not; one aria-current", async () => {
    await mountShell();
    act(() => openItem('e_1'));
    expect(screen.getByTestId('reading-view')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Chat' }));
    // Returning by shortcut keeps the selected entry, so the reading view comes back as it was
    // before the visit to Chat.
    key('1', { ctrlKey: true });
    expect(screen.getByTestId('reading-view')).toBeTruthy();
    expect(document.querySelectorAll('[aria-current]')).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Library' }).getAttribute('aria-current')).toBe('page');
    // Library is already the active section here, so what this click changes is the open entry: it
    // clears selectedEntryId and the list shows again.
    await userEvent.click(screen.getByRole('button', { name: 'Library' }));
    expect(screen.queryByTestId('reading-view')).toBeNull();
    expect(useLibraryStore.getState().selectedEntryId).toBeNull();
    // Closing the reading view must not pull focus away from the button the user has just pressed.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Library' }));
  });
});

describe('deep links', () => {
  // A repeated parameter arrives as an array and its first value counts, so models wins over
  // privacy. Panel names are case-sensitive: 'Danger' is not a known panel and gives null, yet
  // Settings still opens.
  it.each([
    [{ host: 'settings' as const, params: { panel: 'danger' } }, 'danger'],
    [{ host: 'settings' as const, params: { panel: ['models', 'privacy'] } }, 'models'],
    [{ host: 'settings' as const, params: { panel: 'Danger' } }, null],
  ])('%j queues %s and opens Settings', (payload, pending) => {
    // Seeded with another panel so the null row proves something: an unknown name has to clear
    // what was queued before, not leave 'about' waiting.
    useShellStore.getState().setPendingSettingsPanel('about');
    // No shell is mounted in this test, so nothing takes the queued panel before it is read back.
    dispatchDeepLink(payload);
    expect([section(), useShellStore.getState().pendingSettingsPanel]).toEqual(['settings', pending]);
  });

  it('jobs opens the tray and keeps the screen; a launch link is dispatched once at start', async () => {
    dispatchDeepLink({ host: 'jobs', params: {} });
    expect([useOverlayStore.getState().isJobsTrayOpen, section()]).toEqual([true, 'library']);
    // The launch link comes from an async api call, so the section may change after the shell is
    // already on screen, hence the wait below.
    await mountShell({ getInitialDeepLink: async () => ipcOk({ host: 'settings', params: { panel: 'storage' } }) });
    await waitFor(() => expect(section()).toBe('settings'));
  });
});

describe('updates', () => {
  it('available 1.2.0, downloading 42.5 → 43%, downloaded; Later hides 1.2.0 only', async () => {
    await mountShell();
    // Sends a status the way the main process would, through the fake's update channel, and
    // flushes the render.
    const push = (status: object) => act(() => fake.emit('update', status));
    push({ state: 'available', version: '1.2.0' });
    expect(screen.getByTestId('update-banner').textContent).toContain('Update available — version 1.2.0');
    expect(screen.getByRole('button', { name: 'Download' })).toBeTruthy();
    // 42.5 rounds up to 43 for display. While the download runs the banner offers no buttons, so
    // there is nothing to press twice.
    push({ state: 'downloading', version: '1.2.0', progressPercent: 42.5 });
    expect(screen.getByTestId('update-banner').textContent).toContain('Downloading update… 43%');
    expect(within(screen.getByTestId('update-banner')).queryAllByRole('button')).toHaveLength(0);
    push({ state: 'downloaded', version: '1.2.0' });
    await userEvent.click(screen.getByRole('button', { name: 'Later' }));
    expect(screen.queryByTestId('update-banner')).toBeNull();
    // Later is remembered by version, so a repeated 1.2.0 status stays hidden, while the 1.3.0
    // status below brings the banner back.
    push({ state: 'downloaded', version: '1.2.0' });
    expect(screen.queryByTestId('update-banner')).toBeNull();
    push({ state: 'available', version: '1.3.0' });
    expect(screen.getByTestId('update-banner').textContent).toContain('1.3.0');
  });

  it('a store copy gets the dialog, not the banner; check answers replace the checking toast', () => {
    // With the store owning updates the banner renders nothing, even though the status set next
    // says a version is available.
    usePlatformStore.setState({ updateOwner: 'store' });
    useUpdateStore.setState({ status: { state: 'available', version: '1.2.0' } });
    render(<UpdateBanner />);
    expect(screen.queryByTestId('update-banner')).toBeNull();
    // The running check and its answer share the id 'update-check'. The store answer below removes
    // this toast and opens a dialog in its place.
    useToastStore.getState().addToast({ id: 'update-check', message: 'Checking for updates…' });
    presentUpdateCheckResult({ state: 'available', version: '1.2.0' }, 'store');
    expect(useModalStore.getState().stack).toEqual([{ id: 'storeUpdate', props: { version: '1.2.0' } }]);
    expect(useToastStore.getState().toasts).toEqual([]);
    // A failed check is told as a toast under the same id, so it would take the place of a
    // checking toast still on screen.
    presentUpdateCheckResult({ state: 'error' }, 'app');
    expect(useToastStore.getState().toasts).toEqual([{ id: 'update-check', message: "Couldn't check for updates. Try again later.", variant: 'danger' }]);
  });
});

/**
 * Builds a running transcribe job with no group. Overrides are spread last, so a test names just
 * the fields it is about. The label is a translation key with parameters, turned into text when
 * the row is drawn.
 */
const job = (over: Partial<Job>): Job => ({
  id: 'j',
  kind: 'transcribe',
  status: 'running',
  label: { key: 'jobs.titles.transcribeFile', params: { name: 'talk.m4a' } },
  createdAt: Date.now(),
  ...over,
});

describe('jobs tray', () => {
  it('a single-job group is a row; a batch without groupKey is "Import batch"; build_defect:x has its message', () => {
    // Jobs a and b share g1 and form the one group. Job c is alone in g2 and d has no group, so
    // both are drawn as plain rows.
    useJobsStore.setState({
      jobs: [
        job({ id: 'a', groupId: 'g1', cancellable: true }),
        job({ id: 'b', groupId: 'g1', status: 'queued' }),
        job({ id: 'c', groupId: 'g2', label: { key: 'jobs.titles.importSingle', params: { name: 'solo.wav' } } }),
        job({ id: 'd', status: 'failed', error: 'build_defect:missing whisper', retryable: true }),
      ],
    });
    render(<JobsTrayBody />);
    const groups = screen.getAllByTestId('job-group');
    expect(groups).toHaveLength(1);
    expect(within(groups[0]!).getByText('Import batch')).toBeTruthy();
    // Counts cover the group's own jobs: a is running and b is queued. Job c is running too, but
    // belongs to g2 and is left out.
    expect(within(groups[0]!).getByText('1 running · 1 queued · 0 done')).toBeTruthy();
    expect(screen.getByText(wholeText('Import solo.wav'))).toBeTruthy();
    // The user sees a fixed sentence for this kind of error; the detail after the colon, 'missing
    // whisper', is not part of it.
    expect(screen.getByText('This build is missing required files — reinstall the app.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Cancel all' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Show 2 file(s)' })).toBeTruthy();
  });

  // Running, queued and done are shown even at zero, while failed and cancelled appear when they
  // have a count. In the first row one completed and two failed jobs give 1 done and 2 failed, not
  // 3 done.
  it.each([
    ['failed only', ['completed', 'failed', 'failed'], '0 running · 0 queued · 1 done · 2 failed'],
    ['cancelled only', ['completed', 'cancelled', 'running'], '1 running · 0 queued · 1 done · 1 cancelled'],
    ['both', ['failed', 'cancelled', 'queued'], '0 running · 1 queued · 0 done · 1 failed · 1 cancelled'],
  ] as const)('a group with %s counts them apart from done and names the failure without opening', (_name, statuses, summary) => {
    useJobsStore.setState({
      jobs: statuses.map((status, i) =>
        job({ id: `j${i}`, groupId: 'g', status, ...(status === 'failed' ? { error: 'whisper_not_installed' } : {}) }),
      ),
    });
    render(<JobsTrayBody />);
    const group = screen.getByTestId('job-group');
    expect(within(group).getByText(summary)).toBeTruthy();
    // Counted from the row's own statuses: 2, 0 and 1 for the three cases. With 0 there is no
    // failure line to look for.
    const failures = statuses.filter((s) => s === 'failed').length;
    if (failures > 0) {
      // The failed jobs share one error code, so they are told in a single line with their number
      // in front.
      expect(within(group).getByText(`${failures} failed: Transcription engine isn't installed. Install it in Settings → Models.`)).toBeTruthy();
    }
    // The group was not opened, so no job rows exist and the failure text must come from the
    // group's header area.
    expect(within(group).queryAllByTestId('job-row')).toHaveLength(0);
  });

  it("an opened group lists its files in the queue's order: the running one, the queued as they will run, then the finished", async () => {
    // As the registry lists them: active first, newest first, equal times in the order they were queued.
    const names = ['t2', 't3', 'later-batch', 'done-one', 'runner'];
    useJobsStore.setState({
      jobs: [
        job({ id: 'q2', groupId: 'g', status: 'queued', createdAt: 10, label: { key: 'jobs.titles.transcribeFile', params: { name: 't2' } } }),
        job({ id: 'q3', groupId: 'g', status: 'queued', createdAt: 10, label: { key: 'jobs.titles.transcribeFile', params: { name: 't3' } } }),
        job({ id: 'q1', groupId: 'g', status: 'queued', createdAt: 5, label: { key: 'jobs.titles.transcribeFile', params: { name: 'later-batch' } } }),
        job({ id: 'r', groupId: 'g', status: 'running', createdAt: 10, label: { key: 'jobs.titles.transcribeFile', params: { name: 'runner' } } }),
        job({ id: 'c', groupId: 'g', status: 'completed', createdAt: 1, label: { key: 'jobs.titles.transcribeFile', params: { name: 'done-one' } } }),
      ],
    });
    render(<JobsTrayBody />);
    await userEvent.click(screen.getByRole('button', { name: 'Show 5 file(s)' }));
    // Turns each row back into its short name. A row that matches none becomes undefined and fails
    // the comparison.
    const rows = screen.getAllByTestId('job-row').map((row) => names.find((n) => row.textContent?.includes(`Transcribe ${n}`)));
    // The running job leads. Among the queued, createdAt 5 comes before 10, and the tie between t2
    // and t3 keeps the order given. The finished job is last although its createdAt of 1 is the
    // lowest.
    expect(rows).toEqual(['runner', 'later-batch', 't2', 't3', 'done-one']);
  });

  it('a completed duplicate import says so and Show reveals the recording it matched', async () => {
    installFakeApi(createFakeApi());
    useJobsStore.setState({ jobs: [job({ id: 'd', status: 'completed', duplicateOf: { entryId: 'e_held', folderId: 'fld_1' } })] });
    render(<JobsTrayBody />);
    expect(screen.getByText('Already in your library.')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Show' }));
    // Revealing goes through async calls, so the selection is waited for; the folder and section
    // are expected to be set by then.
    await waitFor(() => expect([...useLibraryStore.getState().selectedIds]).toEqual(['e_held']));
    expect(useFoldersStore.getState().currentFolderId).toBe('fld_1');
    expect(useShellStore.getState().activeSection).toBe('library');
  });

  it('a failed cancel shows the banner and no toast', async () => {
    // The call itself succeeds and its answer carries the refusal, which is a different path from
    // a transport failure. The tray tells it in its own alert, so a toast would say it twice.
    installFakeApi(createFakeApi({ 'jobs.cancel': async () => ipcOk({ ok: false }) }));
    useJobsStore.setState({ jobs: [job({ id: 'a', cancellable: true })] });
    render(<JobsTrayBody />);
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect((await screen.findByRole('alert')).textContent).toBe("Couldn't cancel that job.");
    expect(useToastStore.getState().toasts).toEqual([]);
  });

  it('an empty list says so and offers no bulk buttons; a failed list read sets the load error', async () => {
    installFakeApi(createFakeApi({ 'jobs.list': async () => ipcTransportFailure('ipc_rate_limited', 'x') }));
    render(<JobsTrayBody />);
    expect(screen.getByText('No active jobs.')).toBeTruthy();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    // Called directly inside act, so the error it sets is already rendered when the alert is
    // looked up.
    await act(() => useJobsStore.getState().hydrateJobs());
    expect(screen.getByRole('alert').textContent).toBe("Couldn't load background jobs.");
  });
});

describe('jobs when the page (re)connects', () => {
  // One running and one queued job in the same group, so the tray draws them as a batch.
  const registry = [job({ id: 'run', status: 'running', cancellable: true, groupId: 'g' }), job({ id: 'q', status: 'queued', cancellable: true, groupId: 'g' })];
  // Reads the number of list calls from the current fake each time, so the value is up to date
  // even after a test installs another one.
  const listCalls = () => (fake.api.jobs as { list: { mock: { calls: unknown[] } } }).list.mock.calls.length;
  const trayButton = () => screen.getByRole('button', { name: /^Background jobs \(/ });

  it('a page started during an import shows its jobs and badge with no push, and a tray opened by the tray menu reads them again', async () => {
    await mountShell({ 'jobs.list': async () => ipcOk({ ok: true, jobs: registry }) });
    // The badge counts active jobs, the queued one included, which is why one running and one
    // queued job read as 2.
    await waitFor(() => expect(trayButton().getAttribute('aria-label')).toBe('Background jobs (2 running)'));
    expect(useJobsStore.getState().jobs.map((j) => j.id)).toEqual(['run', 'q']);
    // Compared as a difference, so the check holds however many reads the start of the page made.
    const before = listCalls();
    act(() => dispatchDeepLink({ host: 'jobs', params: {} }));
    await waitFor(() => expect(listCalls()).toBe(before + 1));
    expect(within(await screen.findByTestId('jobs-tray')).getByText('Import batch')).toBeTruthy();
  });

  it('a failed first read is tried again until one answers; a reopened socket reads again', async () => {
    // Counts the list calls and picks the reply: the first two fail, the third gives the two jobs,
    // and later ones give an empty list.
    let answers = 0;
    await mountShell({
      'jobs.list': async () => {
        answers += 1;
        return answers <= 2 ? ipcTransportFailure('ipc_rate_limited', 'x') : ipcOk({ ok: true, jobs: answers === 3 ? registry : [] });
      },
    });
    await waitFor(() => expect(answers).toBe(1));
    // A failed background read stays quiet, because a retry is already on its way.
    expect(useToastStore.getState().toasts).toEqual([]);
    // This runs on real time and has to sit through two retries, which may outlast waitFor's
    // default of one second.
    await waitFor(() => expect(useJobsStore.getState().jobs).toHaveLength(2), { timeout: 5_000 });
    expect([answers, useJobsStore.getState().error]).toEqual([3, null]);
    // The reopened socket causes a fourth read. Its empty list replaces the two jobs, which shows
    // the page does not keep what it had.
    act(() => fake.emit('reconnected'));
    await waitFor(() => expect(useJobsStore.getState().jobs).toEqual([]));
    expect(answers).toBe(4);
  });

  it('a push ends the retries of a failed read', async () => {
    // Switched on before the failing read, so the retry it schedules lands on the fake clock and
    // can be run past at will.
    vi.useFakeTimers();
    try {
      installFakeApi((fake = createFakeApi({ 'jobs.list': async () => ipcTransportFailure('ipc_rate_limited', 'x') })));
      await useJobsStore.getState().syncJobs();
      expect(useJobsStore.getState().error).toBe('jobs_load_failed');
      // Stands for a pushed list: it is newer than anything a retry could bring, so it has to
      // cancel the retry and clear the error.
      useJobsStore.getState().setJobs(registry);
      // A full minute passes without a second list call. A retry left running would fail again and
      // put the error back over good data.
      await vi.advanceTimersByTimeAsync(60_000);
      expect([listCalls(), useJobsStore.getState().jobs.length, useJobsStore.getState().error]).toEqual([1, 2, null]);
    } finally {
      // In a finally, so a failed assertion can't leave the fake clock on for the tests that
      // follow.
      vi.useRealTimers();
    }
  });
});

describe('library sync', () => {
  type Calls = { mock: { calls: unknown[] } };
  /** The app's push handling on a fake api and fake timers, with the list and folder reads it sends. */
  async function withLibrarySync(run: (reads: { list: Calls; folders: Calls; unmount: () => void }) => Promise<void>): Promise<void> {
    // Loaded on real time before the clock is faked, so the handlers are ready when the first
    // event is emitted.
    await loadAppPushHandlers();
    vi.useFakeTimers();
    try {
      fake = createFakeApi();
      installFakeApi(fake);
      const unmount = subscribeAppBridges();
      await run({ list: (fake.api.files as { list: Calls }).list, folders: (fake.api.folders as { list: Calls }).list, unmount });
    } finally {
      vi.useRealTimers();
    }
  }

  it('ten ingested events: one library re-read 300 ms after the last; a change right after waits its turn with it', () =>
    withLibrarySync(async ({ list, folders, unmount }) => {
      for (let i = 0; i < 10; i += 1) {
        fake.emit('importProgress', { ingestStatus: 'ingested' });
        await vi.advanceTimersByTimeAsync(100);
      }
      // The clock stands at 1000 ms and the last ingest came at 900, so the reload is due at 1200.
      // A duplicate adds nothing to the library and must not restart the wait: that would move the
      // reload to 1300 and the check below would find none.
      fake.emit('importProgress', { ingestStatus: 'duplicate' });
      expect(list.mock.calls).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(200);
      expect(list.mock.calls).toHaveLength(1);
      // An ingest re-reads the list alone; it takes a libraryUpdated event to read the folders as
      // well.
      expect(folders.mock.calls).toHaveLength(0);
      // One budget for both kinds of push: the change is read once the first reload's share has passed.
      fake.emit('libraryUpdated');
      // The change was pushed at 1200 ms. At 4200 it is still held back by the first reload's
      // share, and by 5200 the list and the folders have been read.
      await vi.advanceTimersByTimeAsync(3_000);
      expect(list.mock.calls).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(list.mock.calls).toHaveLength(2);
      expect(folders.mock.calls).toHaveLength(1);
      fake.emit('transcribeComplete', { entryId: 'e' });
      // No time passes between the push and this call, so the third read can't come from a timer:
      // a reload still waiting is sent on unmount, not dropped.
      unmount();
      expect(list.mock.calls).toHaveLength(3);
    }));

  it('a load the user starts after a push stands for the push: only the folders are read again', () =>
    withLibrarySync(async ({ list, folders, unmount }) => {
      fake.emit('libraryUpdated');
      // Loads the list itself while the push is still waiting. That answer already holds the
      // pushed change, so a second list read would be wasted.
      await useLibraryStore.getState().updateFilters({ starredOnly: true });
      expect(list.mock.calls).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(150);
      expect(list.mock.calls).toHaveLength(1);
      expect(folders.mock.calls).toHaveLength(1);
      // A push after that load started is read as usual.
      fake.emit('libraryUpdated');
      // Four seconds is enough to outlast the spacing between reloads, so the second push has been
      // read by then.
      await vi.advanceTimersByTimeAsync(4_000);
      expect(list.mock.calls).toHaveLength(2);
      unmount();
    }));
});

describe('app-wide pushes', () => {
  it('no-speech and index errors replace their own toast; a cited answer sends one usage event', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await mountShell();
    // A segment count of 0 means no speech was found. The toast id carries the entry id, so two
    // such events for e_9 leave one toast, and the later count of 3 adds none.
    const complete = (segmentCount: number) => act(() => fake.emit('transcribeComplete', { entryId: 'e_9', meta: { segmentCount } }));
    complete(0);
    complete(0);
    complete(3);
    // The raw message stays out of the toast, which has a fixed text and id, so the second error
    // replaces the first.
    act(() => fake.emit('indexError', { jobId: 'j', message: 'disk on fire' }));
    act(() => fake.emit('indexError', { jobId: 'j', message: 'again' }));
    expect(useToastStore.getState().toasts.map((t) => [t.id, t.variant, t.message])).toEqual([
      ['no-speech-e_9', 'warning', 'No clear speech was detected — this may be music or singing.'],
      ['rag-index-error', 'danger', 'Reindexing failed.'],
    ]);
    const track = (fake.api.analytics as { track: { mock: { calls: unknown[][] } } }).track;
    // The first answer has no citations and the second is marked unanswerable, so neither counts.
    // The third meets both conditions and sends the event.
    act(() => fake.emit('answerComplete', { messageId: 'm', fullAnswer: 'a', citations: [], sourceSnippets: [], answerable: true }));
    act(() => fake.emit('answerComplete', { messageId: 'm', fullAnswer: 'a', citations: [{ n: 1 }], sourceSnippets: [], answerable: false }));
    act(() => fake.emit('answerComplete', { messageId: 'm', fullAnswer: 'a', citations: [{ n: 1 }], sourceSnippets: [], answerable: true }));
    // Compares the whole call list, so an event sent for either of the first two answers would
    // fail here too.
    await waitFor(() => expect(track.mock.calls).toEqual([[{ event: 'first_cited_answer' }]]));
  });
});
