// A store reset at start reaches the page as one notice per store, from the boot payload; an
// interface language that cannot be loaded is told too. The boot call and the first screen the gate waits for.
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { initRendererI18n } from '../../../i18n/rendererI18n';
import { ipcOk } from '../../../shared/ipcErrors';
import { sendBootCallEarly } from '../bridge/bootBridges';
import { useSettingsStore } from '../stores/settingsStore';
import { resetToastsForTest, useToastStore } from '../stores/toastStore';
import { createFakeApi, installFakeApi } from '../test/fakeApi';
import { resetStores } from '../test/resetStores';
import { ToastRegion } from '../overlays/ToastRegion';
import { BootGate, followWithNotice, hydrateAtBoot } from './BootGate';
import { subscribeAppBridges } from './subscribeAppBridges';

/**
 * Each toast becomes "variant:message", so one `toEqual` checks severity, text, order and that
 * nothing else was shown.
 */
const toasts = () => useToastStore.getState().toasts.map((t) => `${t.variant}:${t.message}`);
/**
 * The resets are typed `unknown` so a test can put any payload in the boot answer.
 */
const bootWith = (storeResets: unknown) =>
  installFakeApi(createFakeApi({ 'appBoot.bootstrap': async () => ipcOk({ settings: {}, missingModelsAtLaunch: [], storeResets }) }));

// The stores live at module level and would carry toasts and settings from one test into the next.
beforeEach(() => {
  resetStores();
  resetToastsForTest();
});

describe('store resets at start', () => {
  it('shows one notice per reset store, naming it and what became of its file', async () => {
    bootWith([
      { storeName: 'settings', kind: 'reset' },
      { storeName: 'window-bounds', kind: 'kept_in_place' },
    ]);
    await hydrateAtBoot();
    // The notices follow the payload's order. `settings` has a display name, while `window-bounds`
    // is quoted under its raw name; `reset` speaks of a kept copy, `kept_in_place` of an untouched
    // file.
    expect(toasts()).toEqual([
      'warning:Settings: the file could not be read, so the defaults are used. A copy of the unreadable file was kept in the data folder.',
      'warning:Saved data "window-bounds": the file could not be read, so the defaults are used for now. The file was left untouched.',
    ]);
  });

  it('tells that the watched folders must be added again, at boot or pushed once the store opened later', async () => {
    const watched = 'warning:Your watched folders could not be read, so the list starts empty: add the folders again under Watch folders. A copy of the unreadable file was kept in the data folder.';
    bootWith([{ storeName: 'folderWatcher', kind: 'reset' }]);
    await hydrateAtBoot();
    expect(toasts()).toEqual([watched]);

    // The boot notice is cleared first, because the push must produce the very same text and a
    // leftover would satisfy the check.
    resetToastsForTest();
    const fake = createFakeApi();
    installFakeApi(fake);
    const off = subscribeAppBridges();
    try {
      fake.emit('notice', { code: 'store_reset', storeName: 'folderWatcher', kind: 'reset' });
      // Pushes are held until the handlers' module has loaded, so the toast appears some time
      // after the emit.
      await vi.waitFor(() => expect(toasts()).toEqual([watched]));
      // The same store with another kind: the list must again hold one toast, so the later notice
      // replaces the earlier one.
      fake.emit('notice', { code: 'store_reset', storeName: 'folderWatcher', kind: 'kept_in_place' });
      await vi.waitFor(() =>
        expect(toasts()).toEqual(['warning:Watched folders: the file could not be read, so the defaults are used for now. The file was left untouched.']),
      );
    } finally {
      // Runs even when an expectation fails, so the subscription does not reach into later tests.
      off();
    }
  });

  // The messages below wrap this path in U+2066 and U+2069, Unicode's left-to-right isolate and
  // its end, which keep a path readable inside right-to-left text.
  const WAL_COPY = '/data/wexo-vault/wexo.db-wal.quarantined-damaged-wal-1';
  // The default mock is created anew on each call, so call counts are not shared between tests. It
  // is returned so a test can check whether recovery was asked for.
  const bootWithDamagedWal = (damagedWalRecovered: boolean, useRecoveredLibrary = vi.fn(async () => ipcOk({ ok: true }))) => {
    installFakeApi(
      createFakeApi({
        'appBoot.bootstrap': async () => ipcOk({ settings: {}, missingModelsAtLaunch: [], storeResets: [], damagedWalCopy: WAL_COPY, damagedWalRecovered }),
        useRecoveredLibrary,
      }),
    );
    return useRecoveredLibrary;
  };

  it('tells, until closed, that the last library changes could not be recovered, naming the kept copy', async () => {
    bootWithDamagedWal(false);
    await hydrateAtBoot();
    expect(toasts()).toEqual([
      `danger:Your last changes to the library could not be recovered: the file holding them was damaged. A copy of it was kept at \u2066${WAL_COPY}\u2069.`,
    ]);
    // With no recovered copy there is nothing to offer, so the toast has no button.
    expect(useToastStore.getState().toasts[0]!.action).toBeUndefined();
  });

  it('offers the checked copy of the library the changes were applied to; a refusal says the library stays', async () => {
    // The call itself succeeds and its result carries the refusal, a different path from a
    // rejected request.
    const take = bootWithDamagedWal(true, vi.fn(async () => ipcOk({ ok: false, error: 'not_available' })));
    await hydrateAtBoot();
    expect(toasts()).toEqual([
      `danger:Your last changes to the library may be missing: the file holding them was damaged. A copy of it was kept at \u2066${WAL_COPY}\u2069. Wexo applied them to a copy of the library, which passed its check. Recover restarts Wexo with that copy; changes made since the damage was found are not kept.`,
    ]);
    const action = useToastStore.getState().toasts[0]!.action!;
    expect(action.label).toBe('Recover');
    action.onPress();
    expect(take).toHaveBeenCalledOnce();
    // The refusal arrives after `onPress` has returned. Only the last toast is checked, so this
    // does not say whether the first one stays.
    await vi.waitFor(() => expect(toasts().at(-1)).toBe('danger:The recovered library could not be taken. Your library stays as it is.'));
  });

  it('closing the notice tells the main process not to tell it again; nothing else does', async () => {
    const dismiss = vi.fn(async () => ipcOk({ ok: true }));
    installFakeApi(
      createFakeApi({
        'appBoot.bootstrap': async () => ipcOk({ settings: {}, missingModelsAtLaunch: [], storeResets: [], damagedWalCopy: WAL_COPY, damagedWalRecovered: true }),
        dismissDamagedWalNotice: dismiss,
      }),
    );
    await hydrateAtBoot();
    // The real region is needed here, since the dismissal under test starts from its close button.
    render(<ToastRegion />);
    // Neither raising nor drawing the notice may count as closing it.
    expect(dismiss).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: 'Dismiss notification' }));
    expect(dismiss).toHaveBeenCalledOnce();
    expect(toasts()).toEqual([]);
  });

  it("is told in the window's language once that is applied, its button too", async () => {
    bootWithDamagedWal(true);
    await hydrateAtBoot();
    try {
      // The toast was raised before this language applied, so both its message and its button must
      // be rewritten in place.
      await initRendererI18n('de');
      expect(toasts()).toEqual([expect.stringMatching(/^danger:Ihre letzten Änderungen an der Bibliothek fehlen möglicherweise: .* liegt unter \u2066\/data\/wexo-vault\//)]);
      expect(useToastStore.getState().toasts[0]!.action!.label).toBe('Wiederherstellen');
    } finally {
      // The language is shared by the whole module, and the other tests compare English texts.
      await initRendererI18n('en');
    }
  });

  it('shows nothing when no store was reset', async () => {
    bootWith([]);
    await hydrateAtBoot();
    expect(toasts()).toEqual([]);
  });
});

describe('an interface language that cannot be loaded', () => {
  it('is told with a reload as the way on, and the notice goes once a language applies', async () => {
    // The failures here are deliberate; the spy keeps their log lines out of the test output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const reload = vi.fn();
    try {
      // The third argument answers whether this setting is still the current one. `reload` is
      // passed in so that pressing the button can be counted without reloading the page.
      followWithNotice(() => Promise.reject(new Error('chunk failed')), 'de', () => true, reload);
      await vi.waitFor(() => expect(toasts()).toEqual(['danger:The texts for the chosen language could not be loaded.']));
      useToastStore.getState().toasts[0]!.action!.onPress();
      expect(reload).toHaveBeenCalledOnce();

      // A failure of a setting already replaced says nothing.
      resetToastsForTest();
      followWithNotice(() => Promise.reject(new Error('chunk failed')), 'es', () => false, reload);
      // Nothing visible marks the end of an ignored failure, so two microtask turns let the
      // rejection's handlers run before the list is checked.
      await Promise.resolve();
      await Promise.resolve();
      expect(toasts()).toEqual([]);

      // The notice is raised again so that the successful load after it has something to remove.
      followWithNotice(() => Promise.reject(new Error('chunk failed')), 'de', () => true, reload);
      await vi.waitFor(() => expect(toasts()).toHaveLength(1));
      followWithNotice(() => Promise.resolve(), 'de', () => true, reload);
      await vi.waitFor(() => expect(toasts()).toEqual([]));
    } finally {
      quiet.mockRestore();
    }
  });
});

describe('a start that breaks', () => {
  it('shows an error with a reload instead of opening the window over the defaults', async () => {
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      installFakeApi(createFakeApi({ 'appBoot.bootstrap': async () => Promise.reject(new Error('the boot step broke')) }));
      render(
        <BootGate>
          <p>window content</p>
        </BootGate>,
      );
      // The gate fails asynchronously, so the alert is awaited; only then does the missing window
      // content mean anything.
      expect((await screen.findByRole('alert')).textContent).toContain('Something went wrong. Please reload Wexo.');
      expect(screen.getByRole('button', { name: 'Reload App' })).toBeTruthy();
      expect(screen.queryByText('window content')).toBeNull();
    } finally {
      quiet.mockRestore();
    }
  });
});

describe('the boot call sent from the first lines', () => {
  it('is answered to the gate once; a later boot asks again, and a call sent with no api yet leaves the gate to ask', async () => {
    const bootstrap = vi.fn(async () => ipcOk({ settings: { theme: 'dark' }, missingModelsAtLaunch: [], storeResets: [] }));
    installFakeApi(createFakeApi({ 'appBoot.bootstrap': bootstrap }));
    sendBootCallEarly();
    // The second early send must reuse the call already under way, so the count stays at 1.
    sendBootCallEarly();
    expect(bootstrap).toHaveBeenCalledTimes(1);
    await hydrateAtBoot();
    // The gate took the held answer, so still one call. The held answer is used up by that, and
    // the next boot brings the count to 2.
    expect(bootstrap).toHaveBeenCalledTimes(1);
    expect(useSettingsStore.getState().settings.theme).toBe('dark');
    await hydrateAtBoot();
    expect(bootstrap).toHaveBeenCalledTimes(2);

    // With no api the early send must neither throw nor leave something behind. The boot below
    // then asks the newly installed api, and the dark theme of the earlier answer is gone.
    (window as unknown as { api: unknown }).api = undefined;
    expect(() => sendBootCallEarly()).not.toThrow();
    bootWith([]);
    await hydrateAtBoot();
    expect(useSettingsStore.getState().settings.theme).not.toBe('dark');
  });

  it('a refused early call is told by the gate that takes it, as a call of its own would be', async () => {
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      installFakeApi(createFakeApi({ 'appBoot.bootstrap': async () => Promise.reject(new Error('the boot step broke')) }));
      // The rejection happens before any gate exists. The timer turn that follows gives it time to
      // surface as an unhandled rejection, which Vitest reports as an error.
      sendBootCallEarly();
      // Nothing is unhandled while no one has taken the call yet.
      await new Promise((resolve) => setTimeout(resolve, 0));
      render(
        <BootGate>
          <p>window content</p>
        </BootGate>,
      );
      expect((await screen.findByRole('alert')).textContent).toContain('Something went wrong. Please reload Wexo.');
    } finally {
      quiet.mockRestore();
    }
  });
});

describe('the gate and the first screen', () => {
  it('keeps the splash until the first screen has arrived, and opens when that screen failed to arrive', async () => {
    // Both outcomes open the window: a first screen that could not be fetched must not leave the
    // user on the splash.
    for (const settle of ['resolve', 'reject'] as const) {
      bootWith([]);
      let done!: () => void;
      // The promise's executor runs at once, so `done` is set before anything can call it.
      const arrived = new Promise<void>((resolve, reject) => (done = settle === 'resolve' ? resolve : () => reject(new Error('chunk failed'))));
      const beforeOpen = vi.fn(() => arrived);
      const view = render(
        <BootGate beforeOpen={beforeOpen}>
          <p>window content</p>
        </BootGate>,
      );
      await vi.waitFor(() => expect(beforeOpen).toHaveBeenCalledOnce());
      // Waits in real time after `beforeOpen` was called, so a gate that did not wait for the
      // promise would have opened by now.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(screen.getByTestId('boot-splash')).toBeTruthy();
      expect(screen.queryByText('window content')).toBeNull();
      done();
      expect(await screen.findByText('window content')).toBeTruthy();
      // Without this, the first pass's content would still be in the document and fail the second
      // pass's check that it is absent.
      view.unmount();
    }
  });
});
