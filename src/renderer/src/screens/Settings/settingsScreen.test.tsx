/*
 * Renders the whole settings screen over the real stores and a fake API, and checks it from the
 * outside by roles, names and panel markers. The first group follows loading, failure and retry;
 * the second checks which rows and options appear for a platform, update owner and stored value.
 * The last group follows a pending panel from the shell store to a scroll. Since the test DOM has
 * no layout, the setup replaces the position and scroll methods with ones that turn each panel
 * into a known offset and log the requests.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ipcOk, ipcTransportFailure } from '../../../../shared/ipcErrors';
import { SETTINGS_DEFAULTS, type AppSettings } from '../../../../shared/settingsSchema';
import { rendererI18n } from '../../../../i18n/rendererI18n';
import { usePlatformStore } from '../../stores/platformStore';
import { useSettingsStore } from '../../stores/settingsStore';
import { SETTINGS_PANEL_IDS, useShellStore } from '../../stores/shellStore';
import { createFakeApi, installFakeApi } from '../../test/fakeApi';
import { resetStores } from '../../test/resetStores';
import { SettingsScreen } from './SettingsScreen';

/**
 * First-run setup is marked as completed, so the record looks like that of a user past the first
 * start; `over` is spread last and can change that too.
 */
const record = (over: Partial<AppSettings> = {}) => ({ ...(SETTINGS_DEFAULTS as AppSettings), firstRunSetup: { completedAt: 1, usedRecommended: true }, ...over });
const ready = (over: Partial<AppSettings> = {}) => useSettingsStore.setState({ settings: record(over), status: 'ready', error: null });

/**
 * Gives a promise that the test resolves by hand, which holds the screen in its loading state for
 * as long as the checks need.
 */
function deferred<T>() {
  let resolve: (v: T) => void = () => undefined;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

// Panels stand 100 px apart from 1000 px down; the column reports which offset it was asked for.
const panelTop = (el: Element) => {
  // An element with no marker, such as the scroll container, gives index -1 and so sits at 0. The
  // third panel id has index 2 and sits at 1200.
  const i = (SETTINGS_PANEL_IDS as readonly string[]).indexOf(el.getAttribute('data-settings-panel') ?? '');
  return i >= 0 ? 1000 + i * 100 : 0;
};
const scrolled: string[] = [];
const realRect = Element.prototype.getBoundingClientRect;
const realScrollTo = HTMLElement.prototype.scrollTo;
beforeEach(() => {
  resetStores();
  scrolled.length = 0;
  Element.prototype.getBoundingClientRect = function rect(this: Element) {
    return { top: panelTop(this), bottom: 0, left: 0, right: 0, width: 0, height: 0, x: 0, y: 0, toJSON: () => ({}) };
  };
  HTMLElement.prototype.scrollTo = function scrollTo(this: HTMLElement, options?: ScrollToOptions | number) {
    const top = typeof options === 'object' ? (options.top ?? 0) : 0;
    // Turns the offset back into a panel name: 1200 gives (1200 - 1000) / 100 = 2, the third id.
    // An offset that hits no panel is logged as the bare number, which makes a wrong calculation
    // readable in the failure.
    scrolled.push(`${this.getAttribute('data-testid')}:${SETTINGS_PANEL_IDS[(top - 1000) / 100] ?? top}`);
  };
});
// The two prototype methods were replaced by plain assignment, so restoreAllMocks doesn't cover
// them and they are put back by hand.
afterEach(() => {
  Element.prototype.getBoundingClientRect = realRect;
  HTMLElement.prototype.scrollTo = realScrollTo;
  vi.restoreAllMocks();
  // The i18n instance is shared by the tests in this file. The event is sent along with the change
  // so that its listeners learn of the return to English.
  if (rendererI18n.language !== 'en') {
    rendererI18n.language = 'en';
    rendererI18n.emit('languageChanged', 'en');
  }
});

const markers = (container: HTMLElement) => [...container.querySelectorAll('[data-settings-panel]')].map((el) => el.getAttribute('data-settings-panel'));

describe('settings screen states', () => {
  it('with the store idle it loads once, shows the loading state, then the sections', async () => {
    const answer = deferred<ReturnType<typeof ipcOk>>();
    const getSettings = vi.fn(() => answer.promise);
    installFakeApi(createFakeApi({ getSettings }));
    const view = render(<SettingsScreen />);
    expect(screen.getByRole('status').textContent).toContain('Loading settings');
    // Rendering again while the answer is still open would reveal a load that starts on each
    // render.
    view.rerender(<SettingsScreen />);
    expect(getSettings).toHaveBeenCalledTimes(1);
    await act(async () => answer.resolve(ipcOk(record())));
    expect(await screen.findByRole('heading', { level: 1, name: 'Settings' })).toBeTruthy();
    expect(getSettings).toHaveBeenCalledTimes(1);
  });

  it('a failed load shows the error with Try again, which loads again', async () => {
    // The first call fails and the second succeeds, so the sections can only appear if the button
    // really loads again.
    const getSettings = vi.fn().mockResolvedValueOnce(ipcTransportFailure('ipc_handler_failed', 'x')).mockResolvedValueOnce(ipcOk(record()));
    installFakeApi(createFakeApi({ getSettings }));
    render(<SettingsScreen />);
    expect(await screen.findByText("Couldn't load settings")).toBeTruthy();
    // No second-level heading means that none of the sections is shown next to the error.
    expect(screen.queryByRole('heading', { level: 2 })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('heading', { level: 2, name: 'Appearance' })).toBeTruthy();
    expect(getSettings).toHaveBeenCalledTimes(2);
  });
});

describe('settings screen rows', () => {
  // Launch at login is expected only for Windows with the app as update owner. The store case also
  // changes the wording of the update switch and goes without the privacy panel.
  it.each([
    { platform: 'linux', owner: 'app', telemetry: true, launch: false, update: 'Check for updates automatically' },
    { platform: 'windows', owner: 'app', telemetry: true, launch: true, update: 'Check for updates automatically' },
    { platform: 'windows', owner: 'store', telemetry: false, launch: false, update: 'Tell me when an update is available (the Microsoft Store installs it)' },
  ] as const)('$platform, $owner owner, telemetry $telemetry', ({ platform, owner, telemetry, launch, update }) => {
    installFakeApi(createFakeApi({ getPlatform: () => platform }));
    usePlatformStore.setState({ updateOwner: owner, telemetryAvailable: telemetry });
    ready();
    const { container } = render(<SettingsScreen />);
    const first = new Map<string, number>();
    // A panel id can occur more than once, since a section inside a wrapper may carry the same
    // marker. Only the first position counts: for a, b, b the map holds a = 0 and b = 1. The `??`
    // keeps a first position of 0, which `||` would overwrite.
    markers(container).forEach((id, i) => first.set(id!, first.get(id!) ?? i));
    const expected = SETTINGS_PANEL_IDS.filter((id) => telemetry || id !== 'privacy');
    // The screen's own markers come first in document order, in the panel order.
    expect(expected.map((id) => first.get(id))).toEqual([...expected.map((id) => first.get(id)!)].sort((a, b) => a - b));
    // The order was checked above; this compares the set, so a missing panel fails and so does a
    // privacy panel that shows without telemetry.
    expect(SETTINGS_PANEL_IDS.filter((id) => first.has(id))).toEqual(expected);
    expect(screen.queryByRole('switch', { name: 'Launch at login' }) !== null).toBe(launch);
    expect(screen.getByRole('switch', { name: update })).toBeTruthy();
    expect(screen.queryByRole('switch', { name: 'Send crash reports' }) !== null).toBe(telemetry);
  });

  it('the display language offers System default and the ten endonyms', async () => {
    installFakeApi(createFakeApi());
    ready();
    render(<SettingsScreen />);
    // The pattern is tied only to the end of the name, so it matches whatever current value stands
    // before the label.
    await userEvent.click(screen.getByRole('button', { name: /Display language$/ }));
    const names = within(screen.getByRole('listbox')).getAllByRole('option').map((o) => o.textContent);
    expect(names).toEqual(['System default', 'English', 'Español', '简体中文', 'العربية', 'Français', 'Deutsch', 'Português', 'Русский', '日本語', 'हिन्दी']);
  });

  it('an accent that names no preset selects no option; a preset is selected', async () => {
    installFakeApi(createFakeApi());
    // Any text that isn't among the presets would do; the list has to open with its usual options
    // and none of them marked.
    ready({ accentColor: 'plum' });
    render(<SettingsScreen />);
    await userEvent.click(screen.getByRole('button', { name: /Accent color$/ }));
    const options = within(screen.getByRole('listbox')).getAllByRole('option');
    expect(options.map((o) => o.textContent)).toEqual(['Default', 'Teal', 'Blue', 'Violet', 'Lime', 'Mint', 'Pink']);
    expect(options.filter((o) => o.getAttribute('aria-selected') === 'true')).toHaveLength(0);
    // The open list has to close first, so that the next click opens it again with the new value.
    await userEvent.keyboard('{Escape}');
    act(() => useSettingsStore.setState({ settings: record({ accentColor: 'mint' }) }));
    await userEvent.click(screen.getByRole('button', { name: /Accent color$/ }));
    const selected = within(screen.getByRole('listbox')).getAllByRole('option').filter((o) => o.getAttribute('aria-selected') === 'true');
    expect(selected.map((o) => o.textContent)).toEqual(['Mint']);
  });

  it('the transcription list is built again only when the interface language changes', async () => {
    installFakeApi(createFakeApi());
    ready();
    // The spy still calls the real constructor and only counts. Each new Intl.DisplayNames stands
    // for language names being built again.
    const made = vi.spyOn(Intl, 'DisplayNames');
    const view = render(<SettingsScreen />);
    // The count after mounting is the baseline; how many objects one build makes doesn't matter to
    // the test.
    const afterMount = made.mock.calls.length;
    expect(afterMount).toBeGreaterThan(0);
    // A change to an unrelated setting and a plain second render both run the screen's code again,
    // and neither may add to the count.
    act(() => useSettingsStore.setState({ settings: record({ density: 'compact' }) }));
    view.rerender(<SettingsScreen />);
    expect(made.mock.calls.length).toBe(afterMount);
    // Only the English catalogs ship so far: the language is switched as the instance reports it.
    act(() => {
      rendererI18n.language = 'de';
      rendererI18n.emit('languageChanged', 'de');
    });
    expect(made.mock.calls.length).toBeGreaterThan(afterMount);
    // The locale list of the latest call shows that the names were built for the new language and
    // not just built once more.
    expect(made.mock.calls.at(-1)?.[0]).toEqual(['de']);
  });
});

describe('deep-linked panel', () => {
  it('scrolls the storage wrapper once the settings are ready, and clears the pending panel', async () => {
    const answer = deferred<ReturnType<typeof ipcOk>>();
    installFakeApi(createFakeApi({ getSettings: () => answer.promise }));
    // The panel is requested before the screen exists, as a link from elsewhere in the app would
    // do.
    useShellStore.setState({ activeSection: 'settings', pendingSettingsPanel: 'storage' });
    const { unmount } = render(<SettingsScreen />);
    // While the settings load there is no panel to scroll to, so the request has to stay in the
    // store. Clearing it this early would lose the link.
    expect(scrolled).toHaveLength(0);
    expect(useShellStore.getState().pendingSettingsPanel).toBe('storage');
    await act(async () => answer.resolve(ipcOk(record())));
    await waitFor(() => expect(scrolled).toEqual(['settings-scroll:storage']));
    expect(useShellStore.getState().pendingSettingsPanel).toBeNull();
    unmount();
    // The settings are still loaded, so this second mount shows the sections right away. The log
    // stays at one entry because the request was cleared after the first scroll.
    render(<SettingsScreen />);
    expect(scrolled).toHaveLength(1);
  });

  it('a link while the screen shows scrolls without a remount; a panel not on the screen is dropped', () => {
    installFakeApi(createFakeApi());
    // Without telemetry there is no privacy panel, which the last step uses as its missing target.
    usePlatformStore.setState({ telemetryAvailable: false });
    ready();
    render(<SettingsScreen />);
    const heading = screen.getByRole('heading', { level: 1 });
    act(() => useShellStore.setState({ pendingSettingsPanel: 'about' }));
    expect(scrolled).toEqual(['settings-scroll:about']);
    // Compares the DOM node itself, not its text: a remounted screen would have an equal heading
    // but a different node.
    expect(screen.getByRole('heading', { level: 1 })).toBe(heading);
    // The request is cleared even though nothing scrolls, so it can't stay behind and move the
    // screen at some later point.
    act(() => useShellStore.setState({ pendingSettingsPanel: 'privacy' }));
    expect(scrolled).toHaveLength(1);
    expect(useShellStore.getState().pendingSettingsPanel).toBeNull();
  });
});
