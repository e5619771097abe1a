/*
 * Checks the delayed write of a settings field against the real settings store, with a fake API
 * behind it and a faked clock. Each test puts the store in the ready state, renders one control,
 * edits it and moves the clock by exact amounts. It then compares what the control shows, what the
 * store holds and which writes reached the API. The cases cover merging of quick edits,
 * unmounting, a refused write, and a reset that succeeds or fails while an edit waits.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ipcOk, ipcTransportFailure } from '../../../../shared/ipcErrors';
import { SETTINGS_DEFAULTS, type AppSettings } from '../../../../shared/settingsSchema';
import { useSettingsStore } from '../../stores/settingsStore';
import { useToastStore } from '../../stores/toastStore';
import { createFakeApi, installFakeApi } from '../../test/fakeApi';
import { resetStores } from '../../test/resetStores';
import { FIELD_WRITE_DELAY_MS, SettingSwitchField, useSettingField } from './fields';

/**
 * Sets the store as if a load had finished, so no test here needs getSettings. Values in `over`
 * win over the defaults.
 */
const ready = (over: Partial<AppSettings> = {}) =>
  useSettingsStore.setState({ settings: { ...(SETTINGS_DEFAULTS as AppSettings), ...over }, status: 'ready', error: null });

// A bare control over the binding: its text is the draft, and the test drives setValue.
let setTheme: (v: AppSettings['theme']) => void = () => undefined;
/**
 * The setter is handed out on each render, so a test always calls the one from the latest render.
 */
function ThemeProbe() {
  const { value, setValue } = useSettingField('theme');
  setTheme = setValue;
  return <p data-testid="theme">{value}</p>;
}

const shown = () => screen.getByTestId('theme').textContent;
/**
 * The async form of the timer call also lets promises settle between timers, so a fake answer can
 * reach the store within the same step; act lets React apply the resulting updates.
 */
const flush = async (ms: number) => {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
};

beforeEach(() => {
  resetStores();
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('field binding', () => {
  it('dark, then light 100 ms later: the control follows at once, and one write of light leaves 400 ms after the second', async () => {
    // The fake echoes the patch over the defaults, so the store ends up holding what was written.
    const setSettings = vi.fn(async (patch: unknown) => ipcOk({ ...SETTINGS_DEFAULTS, ...(patch as object) }));
    installFakeApi(createFakeApi({ setSettings }));
    ready();
    render(<ThemeProbe />);
    act(() => setTheme('dark'));
    expect(shown()).toBe('dark');
    await flush(100);
    act(() => setTheme('light'));
    expect(shown()).toBe('light');
    // Light was set at 100 ms, so this step ends at 499 ms and the next at 500 ms. Had the first
    // edit kept its own timer, dark would have gone out at 400 ms and failed the check below.
    await flush(FIELD_WRITE_DELAY_MS - 1);
    expect(setSettings).not.toHaveBeenCalled();
    await flush(1);
    expect(setSettings).toHaveBeenCalledTimes(1);
    expect(setSettings).toHaveBeenCalledWith({ theme: 'light' });
    // Two more full delays would expose a leftover timer that sends a second write.
    await flush(FIELD_WRITE_DELAY_MS * 2);
    expect(setSettings).toHaveBeenCalledTimes(1);
    expect(useSettingsStore.getState().settings.theme).toBe('light');
  });

  it('unmounting within the delay sends the write at once, and nothing later', async () => {
    const setSettings = vi.fn(async (patch: unknown) => ipcOk({ ...SETTINGS_DEFAULTS, ...(patch as object) }));
    installFakeApi(createFakeApi({ setSettings }));
    ready();
    const view = render(<ThemeProbe />);
    act(() => setTheme('dark'));
    await flush(150);
    // The clock stands at 150 ms and isn't moved before the next check, so the write has to leave
    // during the unmount itself.
    view.unmount();
    expect(setSettings).toHaveBeenCalledTimes(1);
    expect(setSettings).toHaveBeenCalledWith({ theme: 'dark' });
    await flush(FIELD_WRITE_DELAY_MS * 2);
    expect(setSettings).toHaveBeenCalledTimes(1);
  });

  it('a refused switch turns on at once, shows one danger toast and goes back off', async () => {
    installFakeApi(createFakeApi({ setSettings: async () => ipcTransportFailure('ipc_handler_failed', 'refused') }));
    ready({ crashReports: false });
    render(<SettingSwitchField field="crashReports" label="Send crash reports" />);
    const toggle = screen.getByRole('switch', { name: 'Send crash reports' });
    act(() => toggle.click());
    // No time has passed since the click, so this "on" is the control's own edit and not an answer
    // from the API.
    expect(screen.getByRole('switch', { name: 'Send crash reports' })).toHaveProperty('checked', true);
    await flush(FIELD_WRITE_DELAY_MS);
    // An extra turn with no added time lets the refusal finish its way to the toast and the
    // rollback.
    await flush(0);
    expect(useToastStore.getState().toasts.filter((t) => t.variant === 'danger')).toHaveLength(1);
    expect(screen.getByRole('switch', { name: 'Send crash reports' })).toHaveProperty('checked', false);
  });

  it('a reset while a write waits: no write follows, and the control shows the default', async () => {
    const setSettings = vi.fn(async (patch: unknown) => ipcOk({ ...SETTINGS_DEFAULTS, ...(patch as object) }));
    const resetSettings = vi.fn(async () => ipcOk(SETTINGS_DEFAULTS));
    installFakeApi(createFakeApi({ setSettings, resetSettings }));
    // Stored dark, edited light and default system are three different values, so the text shown
    // tells which one won.
    ready({ theme: 'dark' });
    render(<ThemeProbe />);
    act(() => setTheme('light'));
    await flush(100);
    await act(async () => {
      await useSettingsStore.getState().resetSettings();
    });
    expect(shown()).toBe('system');
    await flush(FIELD_WRITE_DELAY_MS * 2);
    expect(setSettings).not.toHaveBeenCalled();
    expect(useSettingsStore.getState().settings.theme).toBe('system');
    expect(shown()).toBe('system');
  });

  it('a reset that fails leaves the stored value shown, not the dropped edit', async () => {
    const setSettings = vi.fn(async () => ipcOk(SETTINGS_DEFAULTS));
    installFakeApi(createFakeApi({ setSettings, resetSettings: async () => ipcTransportFailure('ipc_handler_failed', 'x') }));
    // Dark is stored before and after the failed reset, so the stored value never changes from the
    // field's point of view. Only the field's reset listener can take the light edit off the
    // screen.
    ready({ theme: 'dark' });
    render(<ThemeProbe />);
    act(() => setTheme('light'));
    await act(async () => {
      await useSettingsStore.getState().resetSettings();
    });
    await flush(FIELD_WRITE_DELAY_MS * 2);
    expect(setSettings).not.toHaveBeenCalled();
    expect(shown()).toBe('dark');
  });
});
