/*
 * Renders the storage, danger zone, about and models sections of Settings and checks what a user
 * sees when the main process answers, refuses or stays silent. A test builds a fake API with the
 * answers it needs, installs it, renders a section, presses buttons by their accessible names,
 * then reads the DOM, the toast list or a store. Failures come in two layers: ipcTransportFailure
 * is a request that did not get through, while ipcOk wrapping ok: false is a delivered answer that
 * says no. The stores are shared module state, so they are reset before each test, and a fake has
 * to be installed before the section that calls it is rendered.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ipcOk, ipcTransportFailure } from '../../../../shared/ipcErrors';
import type { ModelEntry } from '../../../../shared/ipcInvokeContract/records';
import { CORE_SETUP_MODEL_IDS } from '../../../../shared/modelIds';
import { ffmpegSourceUrl } from '../../../../shared/ffmpegSourcePolicy';
import { SETTINGS_DEFAULTS, type AppSettings } from '../../../../shared/settingsSchema';
import { usePlatformStore } from '../../stores/platformStore';
import { useSettingsStore } from '../../stores/settingsStore';
import { useSetupStore } from '../../stores/setupStore';
import { useToastStore } from '../../stores/toastStore';
import { createFakeApi, installFakeApi, type FakeApi } from '../../test/fakeApi';
import { resetStores } from '../../test/resetStores';
import { presentUpdateCheckResult } from '../../verbs/updateCheckResult';
import { SettingsAboutSection } from './AboutSection';
import { SettingsDangerZoneSection } from './DangerZoneSection';
import { SettingSwitchField } from './fields';
import { SettingsModelsSection } from './ModelsSection';
import { SettingsStorageSection } from './StorageSection';

/**
 * Holds an answer open so a test can look at the screen while a request is still running. The
 * Promise constructor runs its callback at once, so resolve is already the real one when it is
 * returned; the empty function is there to give the variable a value before that.
 */
function deferred<T>() {
  let resolve: (v: T) => void = () => undefined;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Reads the store at the moment of the call, so it can be polled inside waitFor. Joining variant
 * and message lets one toEqual check kind, wording, order and number of toasts together.
 */
const toasts = () => useToastStore.getState().toasts.map((t) => `${t.variant}: ${t.message}`);
/**
 * The overrides are spread last and replace whole top-level keys. An override of firstRunSetup
 * must therefore give both completedAt and usedRecommended, since nothing is merged inside it.
 */
const record = (over: Partial<AppSettings> = {}) => ({ ...(SETTINGS_DEFAULTS as AppSettings), firstRunSetup: { completedAt: 1, usedRecommended: true }, ...over });

beforeEach(() => resetStores());

describe('storage section', () => {
  // The total is the sum of the parts without linkedModelsBytes: 2,000 + 0 + 3,000,000 + 1,500 +
  // 8,500,000 = 11,503,500. The linked 4.2 GB is far larger than that, so adding it to the total
  // by mistake would show at once.
  const breakdown = { databaseBytes: 2_000, audioBytes: 0, modelsBytes: 3_000_000, linkedModelsBytes: 4_200_000_000, logsBytes: 1_500, otherBytes: 8_500_000, totalBytes: 11_503_500 };

  it('a failed breakdown shows "—" in all six rows and keeps Reveal', async () => {
    const fetched = vi.fn(async () => ipcTransportFailure('ipc_rate_limited', 'x'));
    installFakeApi(createFakeApi({ 'storage.breakdown': fetched }));
    render(<SettingsStorageSection />);
    await waitFor(() => expect(fetched).toHaveBeenCalledTimes(1));
    // The call is counted when it is made, before its answer has been handled. Waiting for the
    // toast as well makes sure the dashes below are the state after the failure and not the one
    // before any answer.
    await waitFor(() => expect(toasts()).toHaveLength(1));
    const sizes = [...screen.getByTestId('storage-breakdown').querySelectorAll('[data-size]')].map((d) => d.textContent);
    expect(sizes).toEqual(['—', '—', '—', '—', '—', '—']);
    expect(screen.getByRole('button', { name: 'Reveal data folder' })).toBeTruthy();
    expect(screen.queryByText(/linked from another app/)).toBeNull();
  });

  it('a breakdown shows each size, a zero as a size, and the linked note outside the rows', async () => {
    installFakeApi(createFakeApi({ 'storage.breakdown': async () => ipcOk({ ok: true, breakdown, isStoreBuild: false }) }));
    render(<SettingsStorageSection />);
    expect(await screen.findByText(/Not counted: 4.2 GB linked from another app/)).toBeTruthy();
    const sizes = [...screen.getByTestId('storage-breakdown').querySelectorAll('[data-size]')].map((d) => d.textContent);
    // What the named rows leave over has a row of its own, so the total is their sum.
    expect(screen.getByText('Other app data')).toBeTruthy();
    // The order is that of the rows, with the total last. Units step by 1,000, and a decimal shows
    // below ten: 8,500,000 reads 8.5 MB while 11,503,500 rounds to 12 MB.
    expect(sizes).toEqual(['2.0 KB', '0 B', '3.0 MB', '1.5 KB', '8.5 MB', '12 MB']);
  });

  it('a store build has no Reveal; a failed reveal shows its toast', async () => {
    installFakeApi(createFakeApi({ 'storage.breakdown': async () => ipcOk({ ok: true, breakdown, isStoreBuild: true }) }));
    const { unmount } = render(<SettingsStorageSection />);
    // Reveal is on screen before the breakdown arrives, as the second half of this test finds it
    // straight after rendering. The note proves the answer has been drawn, so the missing button
    // is due to isStoreBuild.
    await screen.findByText(/Not counted/);
    expect(screen.queryByRole('button', { name: 'Reveal data folder' })).toBeNull();
    // Without this the first section would stay in the document beside the second, and queries by
    // role could match both.
    unmount();
    installFakeApi(createFakeApi({ 'storage.openDataFolder': async () => ipcOk({ ok: false, error: 'open_failed' }) }));
    render(<SettingsStorageSection />);
    await userEvent.click(screen.getByRole('button', { name: 'Reveal data folder' }));
    await waitFor(() => expect(toasts()).toEqual(['danger: Could not open the data folder.']));
  });

  it('the saved-backup toast still shows after the user left; a cancelled save shows nothing', async () => {
    const answer = deferred<unknown>();
    const exportLibrary = vi.fn(() => answer.promise);
    installFakeApi(createFakeApi({ 'storage.exportLibrary': exportLibrary }));
    const { unmount } = render(<SettingsStorageSection />);
    // The box starts ticked, so this one click turns it off; that is why the request below carries
    // includeAudio: false.
    await userEvent.click(screen.getByRole('checkbox', { name: 'Include stored audio' }));
    await userEvent.click(screen.getByRole('button', { name: 'Export backup…' }));
    expect(exportLibrary).toHaveBeenCalledWith({ includeAudio: false });
    // The export button is found by its running label, because its accessible name changes while
    // the request is open. Restore is locked for the same time, so the two cannot overlap.
    expect(screen.getByRole('button', { name: 'Preparing backup…' }).hasAttribute('disabled')).toBe(true);
    expect(screen.getByRole('button', { name: 'Restore backup…' }).hasAttribute('disabled')).toBe(true);
    // Leaves the section while the request is still open. The toast lives in a store and not in
    // the component, so it can still be read after this.
    unmount();
    // The async act lets the code that waits on the promise run to its end before the next line
    // reads the toasts.
    await act(async () => answer.resolve(ipcOk({ ok: true, path: '/home/u/Downloads/wexo-library-2026-12-27.wexobackup', bytes: 10, includedAudio: false })));
    expect(toasts()).toEqual(['success: Backup saved to /home/u/Downloads/wexo-library-2026-12-27.wexobackup']);

    // Removes the toast of the first half. Otherwise the empty list expected at the end could not
    // show that a cancelled save is silent.
    useToastStore.setState({ toasts: [] });
    installFakeApi(createFakeApi());
    render(<SettingsStorageSection />);
    await userEvent.click(screen.getByRole('button', { name: 'Export backup…' }));
    // The button being enabled under its idle label again is the sign that the request has ended,
    // so the checks for no toast and no alert are not made too early.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Export backup…' }).hasAttribute('disabled')).toBe(false));
    expect(toasts()).toEqual([]);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a refused export shows its message under the buttons', async () => {
    installFakeApi(createFakeApi({ 'storage.exportLibrary': async () => ipcOk({ ok: false, error: 'disk' }) }));
    render(<SettingsStorageSection />);
    await userEvent.click(screen.getByRole('button', { name: 'Export backup…' }));
    // The wording is left open here: the check is that an alert appears and that it has some text.
    expect((await screen.findByRole('alert')).textContent).not.toBe('');
  });

  // The pattern is matched against the end of a longer message, while the plain string must equal
  // the whole text of its element. The two rows therefore check one message by its closing words
  // and the other in full.
  it.each([
    { includedAudio: false, text: /the backup contains no stored audio\.$/ },
    { includedAudio: true, text: "Your backup's library and audio are ready. Restart Wexo to use them." },
  ])('a staged restore (audio $includedAudio) asks for a restart that Escape cannot close', async ({ includedAudio, text }) => {
    // The relaunch is made to fail so that the dialog can be examined afterwards: the user must
    // still have a working button to try again.
    const relaunch = vi.fn(async () => ipcTransportFailure('ipc_handler_failed', 'x'));
    installFakeApi(createFakeApi({ 'storage.restoreLibrary': async () => ipcOk({ ok: true, includedAudio }), relaunch }));
    render(<SettingsStorageSection />);
    await userEvent.click(screen.getByRole('button', { name: 'Restore backup…' }));
    await userEvent.click(within(screen.getByRole('dialog', { name: 'Restore library backup' })).getByRole('button', { name: 'Choose backup…' }));
    const restartDialog = await screen.findByRole('alertdialog', { name: 'Restart to finish' });
    expect(within(restartDialog).getByText(text)).toBeTruthy();
    // One button and no Cancel: together with the Escape check below, this shows that the restart
    // is the one action the dialog offers.
    expect(within(restartDialog).getAllByRole('button').map((b) => b.textContent)).toEqual(['Restart Wexo']);
    await userEvent.keyboard('{Escape}');
    expect(screen.getByRole('alertdialog', { name: 'Restart to finish' })).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Restart Wexo' }));
    // Uses toContain because a failed transport can add the request layer's own toast as well; the
    // danger zone tests below see both for the same failure code.
    await waitFor(() => expect(toasts()).toContain("danger: Couldn't restart Wexo. Please restart it yourself."));
    expect(screen.getByRole('button', { name: 'Restart Wexo' }).hasAttribute('disabled')).toBe(false);
    expect(relaunch).toHaveBeenCalledTimes(1);
  });
});

describe('danger zone', () => {
  it('Cancel closes the confirmation and does nothing', async () => {
    const resetSettings = vi.fn(async () => ipcOk(record()));
    installFakeApi(createFakeApi({ resetSettings }));
    render(<SettingsDangerZoneSection />);
    await userEvent.click(screen.getByRole('button', { name: 'Reset all settings to defaults' }));
    // The search is limited to the dialog, so the Cancel that is pressed is the confirmation's
    // own.
    await userEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(resetSettings).not.toHaveBeenCalled();
    expect(toasts()).toEqual([]);
  });

  it('a reset from defaults succeeds; the privacy answers stay as main keeps them', async () => {
    // crashReports is off in the defaults, so a section that wrote SETTINGS_DEFAULTS into the
    // store instead of the answer would lose this value and fail the last check.
    const kept = record({ crashReports: true, usageAnalyticsOptIn: true });
    useSettingsStore.setState({ settings: kept, status: 'ready' });
    installFakeApi(createFakeApi({ resetSettings: async () => ipcOk(kept) }));
    render(<SettingsDangerZoneSection />);
    await userEvent.click(screen.getByRole('button', { name: 'Reset all settings to defaults' }));
    await userEvent.click(screen.getByRole('button', { name: 'Reset settings' }));
    await waitFor(() => expect(toasts()).toEqual(['success: Settings reset to defaults.']));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(useSettingsStore.getState().settings).toMatchObject({ crashReports: true, usageAnalyticsOptIn: true, firstRunSetup: { completedAt: 1 } });
  });

  it('Escape during a running reset does not stop it: the button stays disabled until the answer and the toast follows', async () => {
    const answer = deferred<unknown>();
    installFakeApi(createFakeApi({ resetSettings: () => answer.promise }));
    render(<SettingsDangerZoneSection />);
    await userEvent.click(screen.getByRole('button', { name: 'Reset all settings to defaults' }));
    await userEvent.click(screen.getByRole('button', { name: 'Reset settings' }));
    // Closing the dialog does not cancel the request. The button behind it has to carry the
    // disabled state, or a second reset could be started while the first is still open.
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(screen.getByRole('button', { name: 'Reset all settings to defaults' }).hasAttribute('disabled')).toBe(true);
    // The answer is given after the dialog has gone, so the toast and the re-enabled button cannot
    // depend on the dialog still being mounted.
    await act(async () => answer.resolve(ipcOk(record())));
    await waitFor(() => expect(toasts()).toEqual(['success: Settings reset to defaults.']));
    expect(screen.getByRole('button', { name: 'Reset all settings to defaults' }).hasAttribute('disabled')).toBe(false);
  });

  it('a failed reset shows the request toast, then its own', async () => {
    installFakeApi(createFakeApi({ resetSettings: async () => ipcTransportFailure('ipc_handler_failed', 'x') }));
    render(<SettingsDangerZoneSection />);
    await userEvent.click(screen.getByRole('button', { name: 'Reset all settings to defaults' }));
    await userEvent.click(screen.getByRole('button', { name: 'Reset settings' }));
    // Waits for both toasts before reading by position: index 0 is the request layer's and index 1
    // the section's own. Reading after the first would find undefined at index 1.
    await waitFor(() => expect(toasts()).toHaveLength(2));
    expect(toasts()[1]).toBe('danger: Could not reset settings.');
  });
});

describe('about section', () => {
  it('a system-packaged copy shows the note and no button', () => {
    installFakeApi(createFakeApi());
    // With 'system' as the owner of updates the section offers no check of its own, but the
    // installed version is still shown.
    usePlatformStore.setState({ updateOwner: 'system', appVersion: '1.2.3' });
    render(<SettingsAboutSection />);
    expect(screen.getByText('Wexo updates with your system packages.')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByText('1.2.3')).toBeTruthy();
  });

  it('two quick presses send one check and leave one checking notice; no version reads Unknown', async () => {
    const answer = deferred<unknown>();
    const checkNow = vi.fn(() => answer.promise);
    installFakeApi(createFakeApi({ 'autoUpdater.checkNow': checkNow }));
    render(<SettingsAboutSection />);
    expect(screen.getByText('Unknown')).toBeTruthy();
    const button = screen.getByRole('button', { name: 'Check for updates now' });
    // Both clicks share one act, which holds back React's re-render until it ends. A button
    // disabled by rendered state would come too late for the second click, so the guard has to
    // take effect at once.
    act(() => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    expect(checkNow).toHaveBeenCalledTimes(1);
    expect(toasts()).toEqual(['info: Checking for updates…']);
    await act(async () => answer.resolve(ipcOk({ ok: true })));
    // The first request has ended, so this press sends a second one. The list still holds one
    // checking notice, which shows that the notice is reused and not stacked.
    await userEvent.click(button);
    expect(checkNow).toHaveBeenCalledTimes(2);
    expect(toasts()).toEqual(['info: Checking for updates…']);
  });

  it('a refused check (the rate limit) shows the request layer notice beside the checking one', async () => {
    installFakeApi(createFakeApi({ 'autoUpdater.checkNow': async () => ipcTransportFailure('ipc_rate_limited', 'x') }));
    render(<SettingsAboutSection />);
    await userEvent.click(screen.getByRole('button', { name: 'Check for updates now' }));
    // The checking notice may stand beside this one, so the list is searched for the message and
    // not compared as a whole.
    await waitFor(() => expect(toasts()).toContain('danger: Too many requests. Please wait a moment and try again.'));
  });

  it.each([
    [{ state: 'not-available' }, "success: You're up to date"],
    [{ state: 'error' }, "danger: Couldn't check for updates. Try again later."],
  ] as const)('the answer %j replaces the checking notice in place', async (status, shown) => {
    installFakeApi(createFakeApi());
    render(<SettingsAboutSection />);
    await userEvent.click(screen.getByRole('button', { name: 'Check for updates now' }));
    // The outcome of a check is delivered apart from the answer to checkNow, so the test hands it
    // over directly. A list holding just the outcome proves that it took the place of the notice;
    // an added toast would make two.
    act(() => presentUpdateCheckResult(status, 'app'));
    expect(toasts()).toEqual([shown]);
  });

  it('built with a release server, the source line is selectable plain text ending in the pinned tarball', () => {
    // The release server address is read from a global, which has to be set before the section is
    // rendered. The finally block takes it away even when an expectation throws, or the next test
    // would see a source line it expects to be missing.
    vi.stubGlobal('__WEXO_RELEASE_BASE_URL__', 'https://downloads.example.com');
    try {
      installFakeApi(createFakeApi());
      render(<SettingsAboutSection />);
      const line = screen.getByTestId('ffmpeg-source');
      expect(line.textContent).toBe('https://downloads.example.com/desktop/stable/sources/ffmpeg-9.0.2.tar.xz');
      // No ancestor is an anchor and the section holds no link at all, so the address can be
      // selected and copied but not followed.
      expect(line.closest('a')).toBeNull();
      expect(screen.queryByRole('link')).toBeNull();
      expect(line.className).toContain('select-text');
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('without a release server no source address shows', () => {
    installFakeApi(createFakeApi());
    render(<SettingsAboutSection />);
    expect(screen.getByText('This software uses libraries from the FFmpeg project under the LGPLv2.1.')).toBeTruthy();
    expect(screen.queryByTestId('ffmpeg-source')).toBeNull();
  });

  // The path of the base is dropped and its origin kept: /feed/latest.json on updates.example.com
  // becomes /desktop/stable/sources/ on the same host. A bare path or a file: address has no web
  // origin to build on and gives null.
  it.each([
    ['https://downloads.example.com', 'https://downloads.example.com/desktop/stable/sources/ffmpeg-9.0.2.tar.xz'],
    ['https://updates.example.com/feed/latest.json', 'https://updates.example.com/desktop/stable/sources/ffmpeg-9.0.2.tar.xz'],
    ['', null],
    ['/desktop', null],
    ['file:///srv', null],
  ])('the source address on %j is %j', (base, url) => {
    expect(ffmpegSourceUrl(base)).toBe(url);
  });
});

describe('models section', () => {
  const chat = (status: ModelEntry['status']): ModelEntry => ({ id: 'gemma4-e4b-qat', name: 'Gemma 4', sizeBytes: 100, status, updatedAt: 'x' });
  // Gives one row for each core model id, all with the same status except the one named as
  // downloading. For example, core('installed', 'ggml-silero-vad') has that row downloading and
  // the rest installed.
  const core = (status: ModelEntry['status'], downloading?: string): ModelEntry[] =>
    CORE_SETUP_MODEL_IDS.map((id) => ({ id, name: id, sizeBytes: 100, status: id === downloading ? 'downloading' : status, updatedAt: 'x' }));
  const actions = ['Export chat model…', 'Export models archive…', 'Import models archive…', 'Re-run setup'];
  // getByRole throws when the button is missing, so a false from here means that it is present and
  // enabled.
  const disabled = (name: string) => screen.getByRole('button', { name }).hasAttribute('disabled');

  // The overrides come after the default models.list, so a test can replace that too. The rows are
  // also put in the store before rendering, so the buttons have their state from the first draw
  // and do not wait for the list. The fake is returned for tests that emit progress events.
  function mount(models: ModelEntry[], overrides: Record<string, (...args: unknown[]) => unknown> = {}): FakeApi {
    const fake = createFakeApi({ 'models.list': async () => ipcOk(models), ...overrides });
    installFakeApi(fake);
    useSetupStore.getState().setModels(models);
    render(<SettingsModelsSection />);
    return fake;
  }

  it('Export chat model is disabled while not installed and absent without a row', async () => {
    mount([chat('not_installed'), ...core('installed')]);
    await waitFor(() => expect(disabled('Export chat model…')).toBe(true));
    // The two exports depend on different rows: a missing chat model does not block the archive of
    // the core models.
    expect(disabled('Export models archive…')).toBe(false);
    act(() => useSetupStore.getState().setModels(core('installed')));
    expect(screen.queryByRole('button', { name: 'Export chat model…' })).toBeNull();
    expect(screen.queryByText(/GGUF file/)).toBeNull();
  });

  it('any core download disables all four actions', async () => {
    mount([chat('installed'), ...core('installed', 'ggml-silero-vad')]);
    await screen.findByRole('button', { name: 'Re-run setup' });
    for (const name of actions) expect(disabled(name)).toBe(true);
  });

  it('an archive export moves only on its own busy id; the bar and spinner leave before the answer', async () => {
    const answer = deferred<unknown>();
    const fake = mount([chat('installed'), ...core('installed')], { 'models.exportCoreZip': () => answer.promise });
    await userEvent.click(screen.getByRole('button', { name: 'Export models archive…' }));
    for (const name of actions) expect(disabled(name)).toBe(true);
    expect(screen.queryByRole('progressbar')).toBeNull();
    // Progress for a plain model and for the chat model export must not move this bar. Both are
    // sent before the right id, so a section that listened to any progress would already show a
    // bar at 50 or 70.
    act(() => fake.emit('models', { modelId: 'whisper-large-v3-turbo', status: 'downloading', progress: 50 }));
    act(() => fake.emit('models', { modelId: 'chat-model-export', status: 'downloading', progress: 70 }));
    expect(screen.queryByRole('progressbar')).toBeNull();
    act(() => fake.emit('models', { modelId: 'core-setup-export', status: 'downloading', progress: 30 }));
    expect(screen.getByRole('progressbar', { name: 'Exporting transcription & search models' }).getAttribute('aria-valuenow')).toBe('30');
    // This event ends the progress while the request is still open: the bar goes now, and the
    // toast waits for the answer.
    act(() => fake.emit('models', { modelId: 'core-setup-export', status: 'not_installed' }));
    expect(screen.queryByRole('progressbar')).toBeNull();
    await act(async () => answer.resolve(ipcOk({ ok: true, path: '/home/u/Downloads/wexo-models.zip' })));
    await waitFor(() => expect(disabled('Re-run setup')).toBe(false));
    expect(toasts()).toEqual(['success: Models archive saved to /home/u/Downloads/wexo-models.zip.']);
  });

  // Each refusal code has its own wording, and 'failed' is the general one. Comparing the whole
  // list also shows that a refusal gives exactly one toast.
  it.each([
    ['missing_files', "That archive is missing one or more required model files at the ZIP root or in a single top-level folder (not deeper)."],
    ['sha256_mismatch', "A file in that archive doesn't match the expected model checksum."],
    ['bad_archive', "That file isn't a ZIP archive Wexo can read. Choose the models archive (.zip)."],
    ['failed', "Couldn't import the models archive. Put the required model files at the ZIP root or in a single top-level folder (any archive tool is fine)."],
  ])('an import refused with %s shows its toast', async (code, text) => {
    mount(core('not_installed'), { 'models.importCoreZip': async () => ipcOk({ ok: false, error: code }) });
    await userEvent.click(screen.getByRole('button', { name: 'Import models archive…' }));
    await waitFor(() => expect(toasts()).toEqual([`danger: ${text}`]));
  });

  it.each([
    ['Export models archive…', 'models.exportCoreZip'],
    ['Export chat model…', 'models.exportChatModel'],
  ])('%s into a folder that is not there says so', async (button, path) => {
    // The computed key lets one test body refuse either export: the row names both the button and
    // the channel it calls.
    mount([chat('installed'), ...core('installed')], { [path]: async () => ipcOk({ ok: false, error: 'folder_missing' }) });
    await userEvent.click(await screen.findByRole('button', { name: button }));
    await waitFor(() => expect(toasts()).toEqual(["danger: The chosen folder doesn't exist. Choose another folder."]));
  });

  it('a good import shows its toast, then the rows turn installed', async () => {
    // The first read answers not installed and every later one installed, so the rows can turn
    // only if the list is read again.
    const list = vi.fn().mockResolvedValueOnce(ipcOk(core('not_installed'))).mockResolvedValue(ipcOk(core('installed')));
    mount(core('not_installed'), { 'models.list': list, 'models.importCoreZip': async () => ipcOk({ ok: true }) });
    // Lets the read made on mounting use up the one-time answer. If the import came first, the
    // refresh after it could get the old rows.
    await waitFor(() => expect(list).toHaveBeenCalledTimes(1));
    await userEvent.click(screen.getByRole('button', { name: 'Import models archive…' }));
    await waitFor(() => expect(useSetupStore.getState().models.every((m) => m.status === 'installed')).toBe(true));
    expect(toasts()).toEqual(['success: Models archive imported.']);
    expect(disabled('Export models archive…')).toBe(false);
  });

  it('Re-run setup takes the answered settings and clears the onboarding flag; a failure reads the settings again', async () => {
    const answered = record({ crashReports: true, firstRunSetup: { completedAt: null, usedRecommended: false } });
    const setupComplete = vi.fn(async () => ipcOk(answered));
    useSettingsStore.setState({ settings: record({ crashReports: true }), status: 'ready' });
    // Set to true beforehand so that the false checked at the end must come from the re-run and
    // not from the starting state.
    useSetupStore.setState({ justCompletedThisSession: true });
    mount(core('installed'), { setupComplete });
    await userEvent.click(screen.getByRole('button', { name: 'Re-run setup' }));
    await waitFor(() => expect(useSettingsStore.getState().settings.firstRunSetup.completedAt).toBeNull());
    expect(setupComplete).toHaveBeenCalledWith({ usedRecommended: false, reset: true });
    expect(useSettingsStore.getState().settings.crashReports).toBe(true);
    expect(useSetupStore.getState().justCompletedThisSession).toBe(false);
  });

  it('Re-run setup sends an edit still waiting on its delay before it asks', async () => {
    // Both fakes write to this one list, so it records the order in which the requests reached the
    // main process, which separate call counts could not show.
    const order: string[] = [];
    const setSettings = vi.fn(async (patch: unknown) => {
      order.push(`set ${JSON.stringify(patch)}`);
      return ipcOk(record({ crashReports: true }));
    });
    const setupComplete = vi.fn(async () => {
      order.push('setup');
      return ipcOk(record({ crashReports: true, firstRunSetup: { completedAt: null, usedRecommended: false } }));
    });
    useSettingsStore.setState({ settings: record(), status: 'ready' });
    // Set up by hand and not through mount, because the switch and the models section have to be
    // on screen together.
    installFakeApi(createFakeApi({ 'models.list': async () => ipcOk(core('installed')), setSettings, setupComplete }));
    useSetupStore.getState().setModels(core('installed'));
    render(
      <>
        <SettingSwitchField field="crashReports" label="Send crash reports" />
        <SettingsModelsSection />
      </>,
    );
    await userEvent.click(screen.getByRole('switch', { name: 'Send crash reports' }));
    // Pressed straight after the switch, while its change is still held back. Were the edit not
    // sent first, 'setup' would lead the list, and its answer could overwrite a change the main
    // process had not yet seen.
    await userEvent.click(screen.getByRole('button', { name: 'Re-run setup' }));
    await waitFor(() => expect(useSettingsStore.getState().settings.firstRunSetup.completedAt).toBeNull());
    expect(order).toEqual(['set {"crashReports":true}', 'setup']);
    expect(useSettingsStore.getState().settings.crashReports).toBe(true);
  });

  it('a failed re-run reads the settings again and keeps completion', async () => {
    const getSettings = vi.fn(async () => ipcOk(record()));
    useSettingsStore.setState({ settings: record(), status: 'ready' });
    mount(core('installed'), { setupComplete: async () => ipcTransportFailure('ipc_handler_failed', 'x'), getSettings });
    await userEvent.click(screen.getByRole('button', { name: 'Re-run setup' }));
    // The settings start as ready, so this single read is the one that the failed re-run asks for.
    await waitFor(() => expect(getSettings).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(useSettingsStore.getState().status).toBe('ready'));
    // The failed request must not leave a half-done reset behind: completedAt is still 1, so setup
    // still counts as completed.
    expect(useSettingsStore.getState().settings.firstRunSetup.completedAt).toBe(1);
  });
});
