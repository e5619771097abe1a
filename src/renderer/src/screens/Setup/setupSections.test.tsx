/*
 * Renders the setup sections one at a time and drives them as a user would, with the IPC answers
 * faked. Model rows live in the setup store: a test fills it, small wrapper components read from
 * it, and setModelStatus plays the part of the pushes that arrive during a download. Requests that
 * must stay open use a deferred promise, so the state in between can be checked before the answer
 * comes. The stores are reset before each test because they outlive the rendered components. The
 * last group runs on fake timers to measure the relaunch delay.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ipcOk, ipcTransportFailure } from '../../../../shared/ipcErrors';
import type { ModelEntry } from '../../../../shared/ipcInvokeContract/records';
import { CORE_SETUP_MODEL_IDS } from '../../../../shared/modelIds';
import { ModelOptionRow } from '../../components/models/ModelOptionRow';
import { useSetupStore, type PrivacyAnswers } from '../../stores/setupStore';
import { createFakeApi, installFakeApi } from '../../test/fakeApi';
import { resetStores } from '../../test/resetStores';
import { CoreModelsSection } from './CoreModelsSection';
import { PrivacySection } from './PrivacySection';
import { RELAUNCH_DELAY_MS, RestoreLibrarySection } from './RestoreLibrarySection';

/**
 * The id matters: it is the chat model, which gets the Import GGUF button and the Gemma texts the
 * tests look for.
 */
const chat = (over: Partial<ModelEntry> = {}): ModelEntry => ({
  id: 'gemma4-e4b-qat',
  name: 'Gemma 4',
  sizeBytes: 4_215_695_776,
  status: 'not_installed',
  updatedAt: 'x',
  ...over,
});

/**
 * ModelOptionRow takes its entry as a prop, so this wrapper subscribes to the store and redraws
 * the row on each push. It shows the first model, and the tests in this group store just one.
 */
function ChatRow() {
  const entry = useSetupStore((s) => s.models[0]);
  return entry ? <ModelOptionRow entry={entry} /> : null;
}

/**
 * Hands out a promise together with its resolve function, so a test decides when a request is
 * answered.
 */
function deferred<T>() {
  let resolve: (v: T) => void = () => undefined;
  // A promise runs its executor at once, so resolve is already the real function when it is
  // returned.
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

beforeEach(() => resetStores());

describe('chat model row', () => {
  it('two quick presses on Import GGUF send one request; a cancelled pick shows nothing', async () => {
    const answer = deferred<ReturnType<typeof ipcOk>>();
    const importGguf = vi.fn(() => answer.promise);
    installFakeApi(createFakeApi({ 'models.importGguf': importGguf }));
    useSetupStore.getState().setModels([chat()]);
    render(<ChatRow />);
    const button = screen.getByRole('button', { name: 'Import GGUF…' });
    // One act around both clicks keeps a redraw from coming between them, so a button that is
    // merely disabled after the first click isn't enough to pass.
    act(() => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    expect(importGguf).toHaveBeenCalledTimes(1);
    // The id in the store marks the import as running while the answer is still out. It has to be
    // back to null after the answer, or the row would stay busy.
    expect(useSetupStore.getState().importingModelId).toBe('gemma4-e4b-qat');
    // A cancelled pick arrives as a successful transport with ok false inside, the same shape as a
    // refusal, yet it must leave no message.
    await act(async () => answer.resolve(ipcOk({ ok: false, error: 'cancelled' })));
    expect(useSetupStore.getState().importingModelId).toBeNull();
    // The pattern holds a piece of each of the three refusal messages tested below, so none of
    // them may show.
    expect(screen.queryByText(/Couldn't import|compatible|disk space/)).toBeNull();
    expect(screen.getByRole('button', { name: 'Download' }).hasAttribute('disabled')).toBe(false);
  });

  // Each refusal code leads to its own text. The message belongs to the row and not to the model's
  // status, so a later push to installed doesn't remove it.
  it.each([
    ['link_failed', "Couldn't import that file. Please try again."],
    ['model_mismatch', "That file doesn't look like a compatible Gemma 4 model."],
    ['disk', 'Not enough disk space to import that file.'],
  ])('an import refused with %s shows its message, which stays after the model installs', async (code, text) => {
    installFakeApi(createFakeApi({ 'models.importGguf': async () => ipcOk({ ok: false, error: code }) }));
    useSetupStore.getState().setModels([chat()]);
    render(<ChatRow />);
    await userEvent.click(screen.getByRole('button', { name: 'Import GGUF…' }));
    expect(await screen.findByText(text)).toBeTruthy();
    // This push comes without a press on Download, unlike the steps further down, where starting a
    // download does clear the import message.
    act(() => useSetupStore.getState().setModelStatus({ modelId: 'gemma4-e4b-qat', status: 'installed', progress: 100 }));
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText('Installed', { exact: false })).toBeTruthy();
  });

  // Each step: an import refused as a mismatch, a download that fails offline, or one that installs.
  const MISMATCH = "That file doesn't look like a compatible Gemma 4 model.";
  const OFFLINE = "Couldn't reach the download server. This computer seems to be offline.";
  // The steps run in order on one mounted row, so a line left over from an earlier step would
  // show. After failedDownload, import and failedDownload, for example, the mismatch from the
  // middle step must be gone and just the offline line left.
  it.each([
    { steps: ['import', 'failedDownload', 'download'], shown: [] as string[], installed: true },
    { steps: ['import', 'failedDownload'], shown: [OFFLINE], installed: false },
    { steps: ['failedDownload', 'import'], shown: [MISMATCH], installed: false },
    { steps: ['failedDownload', 'import', 'failedDownload'], shown: [OFFLINE], installed: false },
  ])('after $steps the row shows only the outcome of the last: $shown', async ({ steps, shown, installed }) => {
    // The install request answers ok at once in each case. Whether a download fails or succeeds is
    // told by the pushes alone.
    installFakeApi(
      createFakeApi({
        'models.importGguf': async () => ipcOk({ ok: false, error: 'model_mismatch' }),
        'models.install': async () => ipcOk({ ok: true }),
      }),
    );
    useSetupStore.getState().setModels([chat()]);
    render(<ChatRow />);
    // Sends one status push for the chat model. The error key is left out when there is none, and
    // progress is 100 for installed and 0 otherwise.
    const push = (status: ModelEntry['status'], error?: string) =>
      act(() => useSetupStore.getState().setModelStatus({ modelId: 'gemma4-e4b-qat', status, progress: status === 'installed' ? 100 : 0, ...(error ? { error } : {}) }));
    for (const step of steps) {
      if (step === 'import') {
        // Buttons are looked up afresh in each step, since the row redraws between them.
        await userEvent.click(screen.getByRole('button', { name: 'Import GGUF…' }));
        await screen.findByText(MISMATCH);
        continue;
      }
      // The same button reads Download at first and Retry after a failed download, so the pattern
      // takes either.
      await userEvent.click(screen.getByRole('button', { name: /^(Download|Retry)$/ }));
      push('downloading');
      // The row goes back to not_installed with an error, which is how a failed download looks in
      // the store: there is no status for failure.
      if (step === 'failedDownload') push('not_installed', 'network');
      else push('installed');
    }
    // Both lines are checked each time, so one that should be gone fails as surely as one that is
    // missing. The line is passed as the message to name the culprit.
    for (const line of [MISMATCH, OFFLINE]) expect(screen.queryByText(line) !== null, line).toBe(shown.includes(line));
    // The pattern is tied to the end of the subtitle, so Not installed can't match it.
    expect(screen.queryByText(/· Installed$/) !== null).toBe(installed);
  });

  it('after a runtime failure the row reads Retry; the first downloading push clears the line', async () => {
    const install = vi.fn(async () => ipcOk({ ok: true }));
    installFakeApi(createFakeApi({ 'models.install': install }));
    // The error is in the row before the first draw, as after a failure from earlier, so the
    // message has to come from the store.
    useSetupStore.getState().setModels([chat({ error: 'runtime' })]);
    render(<ChatRow />);
    const line = 'The on-device AI runtime failed to start. Restart the app and try again.';
    expect(screen.getByText(line)).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(install).toHaveBeenCalledWith({ modelId: 'gemma4-e4b-qat' });
    // The push carries no error, so the old one must not survive in the stored row. The press on
    // Retry isn't checked on its own; the line is looked for after this push.
    act(() => useSetupStore.getState().setModelStatus({ modelId: 'gemma4-e4b-qat', status: 'downloading', progress: 3 }));
    expect(screen.queryByText(line)).toBeNull();
    expect(screen.getByRole('progressbar', { name: 'Downloading Gemma 4' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();
  });
});

describe('core models section', () => {
  // Borrows the chat row's fields and puts a roster id on top. At 100 B apiece the sums below are
  // easy to follow.
  const core = (i: number, over: Partial<ModelEntry> = {}): ModelEntry => ({ ...chat(), id: CORE_SETUP_MODEL_IDS[i]!, name: `core ${i}`, sizeBytes: 100, ...over });
  // Reads the models from the store, so pushes and a refreshed catalog reach the section as they
  // come.
  function Section() {
    const models = useSetupStore((s) => s.models);
    return <CoreModelsSection models={models} />;
  }

  it('Download stays hidden between two models of a download of all; the answer refreshes the catalog', async () => {
    // Keeps the request for the whole set open while single models start and finish.
    const done = deferred<ReturnType<typeof ipcOk>>();
    // The catalog lists everything as installed, but it isn't read into the store until the
    // request has been answered.
    const list = vi.fn(async () => ipcOk(CORE_SETUP_MODEL_IDS.map((_, i) => core(i, { status: 'installed' }))));
    installFakeApi(createFakeApi({ 'models.installCore': () => done.promise, 'models.list': list }));
    useSetupStore.getState().setModels(CORE_SETUP_MODEL_IDS.map((_, i) => core(i)));
    render(<Section />);
    // Five core models at 100 B make the 500 B still to download.
    expect(screen.getByTestId('core-models-status').textContent).toBe('~500 B download remaining · Not installed');
    await userEvent.click(screen.getByRole('button', { name: 'Download' }));
    act(() => useSetupStore.getState().setModelStatus({ modelId: CORE_SETUP_MODEL_IDS[0], status: 'downloading', progress: 50 }));
    // Half of one 100 B model is 50 of 500 B, so the bar for the whole set stands at 10 and not at
    // 50.
    expect(screen.getByRole('progressbar', { name: 'Downloading core models' }).getAttribute('aria-valuenow')).toBe('10');
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();
    act(() => useSetupStore.getState().setModelStatus({ modelId: CORE_SETUP_MODEL_IDS[0], status: 'installed', progress: 100 }));
    // Between two models: nothing downloads, yet the request is still out.
    expect(screen.queryByRole('button', { name: 'Download' })).toBeNull();
    // Cancel needs a model that is downloading, and at this moment there is none.
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    // The open request alone keeps the status on Downloading…, though four of the five models
    // aren't installed and none is moving.
    expect(screen.getByTestId('core-models-status').textContent).toBe('Downloading…');
    await act(async () => done.resolve(ipcOk({ ok: true })));
    // Pushes have finished just one model, so Installed can come from nothing but the catalog read
    // that follows the answer.
    await waitFor(() => expect(screen.getByTestId('core-models-status').textContent).toBe('Installed'));
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  // The first message is matched in part, since exact is off: a text may go on after the piece
  // given here.
  it.each([
    ['missing_files', 'That archive is missing one or more required model files'],
    ['sha256_mismatch', "A file in that archive doesn't match the expected model checksum."],
    ['bad_archive', "That file isn't a ZIP archive Wexo can read."],
    ['failed', "Couldn't import that archive."],
    ['disk', 'Not enough disk space to import that archive.'],
  ])('an archive refused with %s shows its message and leaves the rows', async (code, text) => {
    installFakeApi(createFakeApi({ 'models.importCoreZip': async () => ipcOk({ ok: false, error: code }) }));
    const rows = CORE_SETUP_MODEL_IDS.map((_, i) => core(i));
    useSetupStore.getState().setModels(rows);
    render(<Section />);
    await userEvent.click(screen.getByRole('button', { name: 'Import zip archive…' }));
    expect(await screen.findByText(text, { exact: false })).toBeTruthy();
    // A refused import must give back the busy id, because SetupFooter keeps Finish disabled while
    // it is set. The rows stay as they were.
    expect(useSetupStore.getState()).toMatchObject({ models: rows, importingModelId: null });
  });

  it('where no dialog can be drawn: the field for the typed path takes the focus, says each refusal, and a later answer installs', async () => {
    // One answer is used up per request, in this order: the button press, two refused paths and
    // the path that works. A request more than expected would shift the answers and break the
    // texts below.
    const answers = [{ ok: false, error: 'dialog_unavailable' }, { ok: false, error: 'not_found' }, { ok: false, error: 'path_not_approved' }, { ok: true }];
    const importCoreZip = vi.fn(async () => ipcOk(answers.shift()));
    // The rows in the store start as not installed, so the final Installed shows that the accepted
    // archive led to a new catalog read.
    const list = vi.fn(async () => ipcOk(CORE_SETUP_MODEL_IDS.map((_, i) => core(i, { status: 'installed' }))));
    installFakeApi(createFakeApi({ 'models.importCoreZip': importCoreZip, 'models.list': list }));
    useSetupStore.getState().setModels(CORE_SETUP_MODEL_IDS.map((_, i) => core(i)));
    render(<Section />);
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Import zip archive…' }));
    const field = await screen.findByRole('textbox', { name: 'Path of the models archive' });
    // The focus may arrive after the field is drawn, so the check waits for it.
    await waitFor(() => expect(document.activeElement).toBe(field));
    expect(screen.getByRole('status').textContent).toContain("Wexo can't open a file dialog here.");
    // The field takes the button's place, since pressing the button again would ask for the same
    // dialog that can't be opened.
    expect(screen.queryByRole('button', { name: 'Import zip archive…' })).toBeNull();
    for (const [typed, text] of [
      ['/m/gone.zip', "There's no file at that path."],
      ['/proc/x.zip', "Wexo doesn't read files in that place."],
    ] as const) {
      // Removes whatever the last attempt left, so the path sent is exactly the one typed here.
      await user.clear(field);
      await user.type(field, `${typed}{Enter}`);
      expect(await screen.findByText(text, { exact: false })).toBeTruthy();
    }
    await user.clear(field);
    // The blanks around the path are deliberate: the calls checked below expect it without them.
    await user.type(field, '  /m/wexo-models.zip {Enter}');
    await waitFor(() => expect(screen.getByTestId('core-models-status').textContent).toBe('Installed'));
    // The button sends no argument at all, while the field sends an object with a path. The full
    // list also shows that each Enter made exactly one request.
    expect(importCoreZip.mock.calls).toEqual([[], [{ path: '/m/gone.zip' }], [{ path: '/proc/x.zip' }], [{ path: '/m/wexo-models.zip' }]]);
    expect(screen.queryByRole('textbox')).toBeNull();
  });

  const OFFLINE_WAY_IN = 'No network? Import zip archive… takes a Wexo models archive (wexo-models.zip).';
  // The columns are the error code, the window's online flag, the message and whether the hint
  // about the archive shows. The code network is enough for the hint even with the flag on, while
  // download_failed brings it up only with the flag off. The message depends on the code and not
  // on the flag.
  it.each([
    ['network', true, "Couldn't reach the download server. This computer seems to be offline.", true],
    ['server', true, "The download server couldn't send the file. Try again later.", false],
    ['disk_insufficient', true, 'Not enough disk space to finish the download.', false],
    ['download_failed', true, "Couldn't download the core models. Please try again.", false],
    // The window's own flag says offline although main could not name the cause.
    ['download_failed', false, "Couldn't download the core models. Please try again.", true],
  ])('a download that failed with %s (window online: %s) names its cause; the way in without a network shows: %s', async (code, onLine, text, wayIn) => {
    installFakeApi(createFakeApi({ 'models.installCore': async () => ipcOk({ ok: false, error: code }) }));
    // onLine is a getter, so the spy replaces the getter for the length of one case.
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(onLine);
    try {
      // One missing core model is enough to bring up the Download button.
      useSetupStore.getState().setModels([core(0)]);
      render(<Section />);
      await userEvent.click(screen.getByRole('button', { name: 'Download' }));
      expect(await screen.findByText(text)).toBeTruthy();
      // Counting the matches instead of looking for one covers both outcomes and also catches a
      // hint shown twice.
      expect(screen.queryAllByText(OFFLINE_WAY_IN, { exact: false })).toHaveLength(wayIn ? 1 : 0);
    } finally {
      // Restored even when a check fails, or the next tests would run with a false online flag.
      online.mockRestore();
    }
  });

  it('a core model that failed offline before this visit shows its cause and the way in', () => {
    // Nothing is pressed and no request is faked here: the error in the stored row has to be
    // enough for both the cause and the hint.
    useSetupStore.getState().setModels([{ ...core(0), error: 'network' }]);
    render(<Section />);
    expect(screen.getByText("Couldn't reach the download server. This computer seems to be offline.")).toBeTruthy();
    expect(screen.getByText(OFFLINE_WAY_IN, { exact: false })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
  });
});

describe('privacy choices', () => {
  // Plays the parent and keeps the answers, because PrivacySection has no state and its boxes
  // would not move without one.
  function Harness({ start }: { start: PrivacyAnswers }) {
    const [answers, setAnswers] = useState(start);
    return <PrivacySection answers={answers} onChange={setAnswers} />;
  }
  // Gives the ticks in the order drawn: crash reports first, then usage analytics.
  const ticks = () => screen.getAllByRole('checkbox').map((c) => (c as HTMLInputElement).checked);

  // With one on and one off the button still offers to turn on both, and the box that was already
  // ticked must stay ticked. Just the state with both on leads to turning off.
  it.each([
    ['both off', { crashReports: false, usageAnalyticsOptIn: false }, 'Turn on both', [true, true]],
    ['one on', { crashReports: true, usageAnalyticsOptIn: false }, 'Turn on both', [true, true]],
    ['both on', { crashReports: true, usageAnalyticsOptIn: true }, 'Turn off both', [false, false]],
  ])('%s: the button reads %s and sets both', async (_n, start, label, after) => {
    render(<Harness start={start} />);
    await userEvent.click(screen.getByRole('button', { name: label }));
    expect(ticks()).toEqual(after);
  });

  it('ticking the second by hand while the first is on turns the button to Turn off both and keeps the first', async () => {
    render(<Harness start={{ crashReports: true, usageAnalyticsOptIn: false }} />);
    // Changes one box through its own handler, which has to copy the other answer along, or the
    // first tick would be lost.
    await userEvent.click(screen.getByRole('checkbox', { name: 'Help improve Wexo' }));
    expect(ticks()).toEqual([true, true]);
    expect(screen.getByRole('button', { name: 'Turn off both' })).toBeTruthy();
    expect(screen.getByRole('checkbox', { name: 'Send crash reports' }).getAttribute('aria-describedby')).toBeTruthy();
  });
});

describe('library restore at setup', () => {
  // Sets up the fake API, opens the import dialog and waits until it is there. A relaunch is
  // passed on only if the test gives one; otherwise the fake keeps its default.
  async function openDialog(restore: () => unknown, relaunch?: () => unknown) {
    installFakeApi(createFakeApi({ 'storage.restoreLibrary': restore, ...(relaunch ? { relaunch } : {}) }));
    render(<RestoreLibrarySection />);
    fireEvent.click(screen.getByRole('button', { name: 'Restore backup…' }));
    return screen.findByRole('dialog', { name: 'Restore library backup' });
  }

  it('not_a_backup keeps the dialog with its message; reopening shows none', async () => {
    await openDialog(async () => ipcOk({ ok: false, error: 'not_a_backup' }));
    fireEvent.click(screen.getByRole('button', { name: 'Choose backup…' }));
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', "That file isn't a Wexo library backup.");
    // Closing by Cancel clears the error too, so the check after reopening covers both places that
    // clear it.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Restore backup…' }));
    await screen.findByRole('dialog', { name: 'Restore library backup' });
    // The message belongs to the attempt before, so a freshly opened dialog must not show it.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // A cancelled pick comes back with ok false like a refusal, but it closes the dialog instead of
  // showing an alert.
  it('cancelled closes silently', async () => {
    await openDialog(async () => ipcOk({ ok: false, error: 'cancelled' }));
    fireEvent.click(screen.getByRole('button', { name: 'Choose backup…' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('success opens Restarting Wexo and asks for the relaunch 500 ms later; a refusal shows Couldn\'t restart; Escape is ignored', async () => {
    // The relaunch fails in transport, and the store's answer to that must read as a refusal for
    // the failed dialog to appear.
    const relaunch = vi.fn(async () => ipcTransportFailure('ipc_rate_limited', 'slow down'));
    await openDialog(async () => ipcOk({ ok: true, includedAudio: true }), relaunch);
    // Switched on after the dialog is open, because findByRole in openDialog waits on real timers.
    // From here on the checks use getByRole, which doesn't wait.
    vi.useFakeTimers();
    try {
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: 'Choose backup…' }));
        // Moves the clock by nothing but lets pending promises run, so the restore's answer is in
        // before the next check and the delay has only just begun.
        await vi.advanceTimersByTimeAsync(0);
      });
      expect(screen.getByRole('alertdialog', { name: 'Restarting…' })).toBeTruthy();
      // The dialog must not close on Escape. The check after the next step finds it still open,
      // with the relaunch still to come.
      fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
      // Stops 1 ms short of the delay, at 499 of 500, so a relaunch asked for too early is caught.
      // The next step adds the last millisecond.
      await act(() => vi.advanceTimersByTimeAsync(RELAUNCH_DELAY_MS - 1));
      expect(relaunch).not.toHaveBeenCalled();
      expect(screen.getByRole('alertdialog', { name: 'Restarting…' })).toBeTruthy();
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(relaunch).toHaveBeenCalledTimes(1);
      expect(screen.getByRole('alertdialog', { name: 'Restart failed' })).toBeTruthy();
      expect(screen.getByRole('heading', { name: "Couldn't restart" })).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
      // Try again goes back through the restarting phase, so the second request also comes after
      // the whole delay and not at the press.
      await act(() => vi.advanceTimersByTimeAsync(RELAUNCH_DELAY_MS));
      expect(relaunch).toHaveBeenCalledTimes(2);
    } finally {
      // Put back even after a failed check, since fake timers left on would stall the waiting in
      // later tests.
      vi.useRealTimers();
    }
  });
});
