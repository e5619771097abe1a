/*
 * Renders the whole setup gate against a fake API and checks when Finish is enabled, what it sends
 * and which sections a repair shows. The settings and setup stores are shared by the whole module,
 * so they are reset before each test and then filled. Where a test needs stored settings or a
 * launch list of missing models, these go in before render, because the gate copies the privacy
 * answers into its own state on its first draw. The catalog comes from the faked models.list,
 * which the gate reads once on mount and again when the window gets the focus.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ipcOk, ipcTransportFailure } from '../../../../shared/ipcErrors';
import type { ModelEntry } from '../../../../shared/ipcInvokeContract/records';
import { CORE_SETUP_MODEL_IDS } from '../../../../shared/modelIds';
import { SETTINGS_DEFAULTS } from '../../../../shared/settingsSchema';
import { useSettingsStore } from '../../stores/settingsStore';
import { useSetupStore } from '../../stores/setupStore';
import { createFakeApi, installFakeApi } from '../../test/fakeApi';
import { resetStores } from '../../test/resetStores';
import { SetupGate } from './SetupGate';

/**
 * Completeness depends on id and status alone, so name, size and date are fillers.
 */
const row = (id: string, status: ModelEntry['status'] = 'installed'): ModelEntry => ({ id, name: id, sizeBytes: 10, status, updatedAt: 'x' });
/**
 * Core models come first in roster order and the chat model last. The repair table below relies on
 * this when it drops the first core model with slice(1).
 */
const all = () => [...CORE_SETUP_MODEL_IDS.map((id) => row(id)), row('gemma4-e4b-qat')];
const finishButton = () => screen.getByTestId('setup-finish');

beforeEach(() => resetStores());

describe('setup gate', () => {
  it('two quick presses on Finish record the completion once', async () => {
    // The request stays open until the test calls answer, so the second press falls while the
    // first is still running.
    let answer: (v: unknown) => void = () => undefined;
    const setupComplete = vi.fn(() => new Promise((r) => (answer = r)));
    installFakeApi(createFakeApi({ 'models.list': async () => ipcOk(all()), setupComplete }));
    useSettingsStore.getState().setSettingsFromSource(SETTINGS_DEFAULTS);
    render(<SetupGate />);
    await waitFor(() => expect(finishButton().hasAttribute('disabled')).toBe(false));
    // Both clicks sit in one act, before the pending state is drawn. A button disabled by that
    // redraw would come too late, so the running ref in SetupFooter has to stop the second click.
    act(() => {
      fireEvent.click(finishButton());
      fireEvent.click(finishButton());
    });
    expect(setupComplete).toHaveBeenCalledTimes(1);
    expect(setupComplete).toHaveBeenCalledWith({ usedRecommended: true, crashReports: false, usageAnalyticsOptIn: false });
    // The answer brings back settings with a completedAt, and the session flag is checked once the
    // store has taken them in.
    await act(async () => answer(ipcOk({ ...SETTINGS_DEFAULTS, firstRunSetup: { completedAt: 3, usedRecommended: true } })));
    expect(useSetupStore.getState().justCompletedThisSession).toBe(true);
  });

  it('a failed first probe ends the loading view on an empty catalog; focus reads it again', async () => {
    // The fake reads this flag on each call, so one installed API can fail first and answer later.
    let fail = true;
    installFakeApi(createFakeApi({ 'models.list': async () => (fail ? ipcTransportFailure('ipc_timeout', 't') : ipcOk(all())) }));
    render(<SetupGate />);
    await screen.findByText('Install every model to continue.');
    expect(screen.getByTestId('core-models-status').textContent).toBe('Not installed');
    expect(finishButton().hasAttribute('disabled')).toBe(true);
    fail = false;
    // The gate listens for focus on window, so a plain event is enough to start the second catalog
    // read.
    act(() => void window.dispatchEvent(new Event('focus')));
    await waitFor(() => expect(finishButton().hasAttribute('disabled')).toBe(false));
  });

  it('a core archive import disables Finish even with every model installed; a chat-file import does not', async () => {
    installFakeApi(createFakeApi({ 'models.list': async () => ipcOk(all()) }));
    render(<SetupGate />);
    await waitFor(() => expect(finishButton().hasAttribute('disabled')).toBe(false));
    // SetupFooter compares the importing id with the one reserved for the core archive. The chat
    // model's own id, set further down, doesn't match and leaves Finish enabled.
    act(() => useSetupStore.getState().setImportingModelId('core-setup'));
    expect(finishButton().hasAttribute('disabled')).toBe(true);
    act(() => useSetupStore.getState().setImportingModelId('gemma4-e4b-qat'));
    expect(finishButton().hasAttribute('disabled')).toBe(false);
  });

  // Each row gives the ids missing at launch, the catalog as it is now, and the sections expected.
  // Either source is enough to show a section: in the second row the catalog is complete, yet the
  // listed id keeps the core section. In the third the list names just the chat model, and the
  // not_installed row brings in the core section.
  it.each([
    ['only the chat model missing', ['gemma4-e4b-qat'], all(), { core: false, chat: true }],
    ['a core model listed missing yet adopted since', ['ggml-silero-vad'], all(), { core: true, chat: false }],
    ['a core model not installed though not listed', ['gemma4-e4b-qat'], [...all().slice(1), row(CORE_SETUP_MODEL_IDS[0], 'not_installed')], { core: true, chat: true }],
  ])('repair with %s', async (_n, missing, models, shows) => {
    installFakeApi(createFakeApi({ 'models.list': async () => ipcOk(models) }));
    // A completedAt that isn't null is what puts the gate into repair.
    useSettingsStore.getState().setSettingsFromSource({ ...SETTINGS_DEFAULTS, firstRunSetup: { completedAt: 1, usedRecommended: true }, usageAnalyticsOptIn: true });
    useSetupStore.getState().setMissingAtLaunch(missing);
    render(<SetupGate />);
    await screen.findByRole('heading', { name: 'Some models are missing' });
    expect([screen.queryByTestId('core-models-section') !== null, screen.queryByRole('heading', { name: 'Chat & summarize' }) !== null]).toEqual([shows.core, shows.chat]);
    // A repair passes a missing list to SetupPanel, which then leaves out the privacy and restore
    // sections.
    expect(screen.queryByTestId('privacy-section')).toBeNull();
    expect(screen.queryByTestId('restore-section')).toBeNull();
    expect(screen.getByRole('button', { name: 'Continue' })).toBeTruthy();
  });

  it('a repair sends the stored privacy answers unchanged and leaves Setup even when both requests fail', async () => {
    const setupComplete = vi.fn(async () => ipcTransportFailure('ipc_timeout', 't'));
    installFakeApi(createFakeApi({ 'models.list': async () => ipcOk(all()), setupComplete, getSettings: async () => ipcTransportFailure('ipc_timeout', 't') }));
    useSettingsStore.getState().setSettingsFromSource({ ...SETTINGS_DEFAULTS, firstRunSetup: { completedAt: 1, usedRecommended: true }, usageAnalyticsOptIn: true });
    useSetupStore.getState().setMissingAtLaunch(['gemma4-e4b-qat']);
    render(<SetupGate />);
    await waitFor(() => expect(finishButton().hasAttribute('disabled')).toBe(false));
    fireEvent.click(finishButton());
    // An emptied launch list is the sign that Setup has been left, although both faked requests
    // fail.
    await waitFor(() => expect(useSetupStore.getState().missingAtLaunch).toEqual([]));
    // usageAnalyticsOptIn was set to true in the store and differs from the default, so a repair
    // that sent defaults would fail here.
    expect(setupComplete).toHaveBeenCalledWith({ usedRecommended: true, crashReports: false, usageAnalyticsOptIn: true });
    expect(useSetupStore.getState().justCompletedThisSession).toBe(false);
  });
});
