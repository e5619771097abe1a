/*
 * Drives the settings store through optimistic writes, resets, loads and whole records pushed in,
 * and checks what it shows after each step. A fake bridge takes the place of main, and the write
 * cases hold its answers back so that the test decides in which order overlapping writes settle.
 * Each case starts from the defaults plus a completed setup, acts through the store's own methods,
 * then reads back the settings, the error marker and in some cases the danger toasts.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ipcDomainFailure, ipcOk, ipcTransportFailure } from '../../../shared/ipcErrors';
import { SETTINGS_DEFAULTS, type AppSettings } from '../../../shared/settingsSchema';
import { createFakeApi, installFakeApi } from '../test/fakeApi';
import { resetStores } from '../test/resetStores';
import { useSettingsStore, type SettingsWrite } from './settingsStore';
import { useToastStore } from './toastStore';

type Answer = ReturnType<typeof ipcOk> | ReturnType<typeof ipcDomainFailure>;

/** Each setSettings call waits until the test answers it by index. */
function deferredWrites() {
  const calls: { patch: SettingsWrite; answer: (a: Answer) => void }[] = [];
  const fake = createFakeApi({
    // The store gets here before its first await, so calls[0] exists as soon as the first
    // updateSettings has returned its promise. Tests can answer by index without waiting first.
    setSettings: (patch: unknown) =>
      new Promise<Answer>((resolve) => calls.push({ patch: patch as SettingsWrite, answer: resolve })),
  });
  installFakeApi(fake);
  return { calls, fake };
}

/**
 * Builds a whole record because the store parses the full answer. Keys not named in `over` carry
 * defaults, which lets a test notice if the store copies more than the keys it wrote.
 */
const main = (over: Partial<AppSettings>) => ipcOk({ ...SETTINGS_DEFAULTS, ...over });
const invalid = () => ipcTransportFailure('ipc_invalid_payload', 'refused');
const settings = () => useSettingsStore.getState().settings;
const dangerToasts = () => useToastStore.getState().toasts.filter((t) => t.variant === 'danger');
/**
 * A zero timeout fires after the promise callbacks already queued, so late store updates have
 * landed by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  resetStores();
  // The completed setup differs from the defaults, so a rollback to the previous value can be told
  // apart from a fall back to the defaults.
  useSettingsStore.getState().setSettingsFromSource({ ...SETTINGS_DEFAULTS, firstRunSetup: { completedAt: 5, usedRecommended: true } });
});

describe('settings writes', () => {
  it('a theme write settling while a density write is in flight leaves density optimistic', async () => {
    const { calls } = deferredWrites();
    const density = useSettingsStore.getState().updateSettings({ density: 'compact' });
    const theme = useSettingsStore.getState().updateSettings({ theme: 'dark' });
    expect(settings()).toMatchObject({ density: 'compact', theme: 'dark' });
    // This answer still has the default density. The store copies just the keys of the settled
    // patch, so density stays at its pending value, compact.
    calls[1]!.answer(main({ theme: 'dark' }));
    await theme;
    expect(settings()).toMatchObject({ density: 'compact', theme: 'dark' });
    calls[0]!.answer(main({ theme: 'dark', density: 'compact' }));
    await density;
    expect(settings()).toMatchObject({ density: 'compact', theme: 'dark' });
    expect(useSettingsStore.getState().error).toBeNull();
  });

  it('a failed theme write puts back only theme, with one danger toast and the save marker', async () => {
    const { calls } = deferredWrites();
    const density = useSettingsStore.getState().updateSettings({ density: 'compact' });
    const theme = useSettingsStore.getState().updateSettings({ theme: 'dark' });
    calls[1]!.answer(ipcDomainFailure('ipc_handler_failed', 'boom'));
    await theme;
    // With no theme write left pending, theme returns to its confirmed value, system, which was
    // recorded when the write began. Density has its own entry and is not touched.
    expect(settings()).toMatchObject({ theme: 'system', density: 'compact' });
    expect(useSettingsStore.getState().error).toBe('settings_save_failed');
    expect(dangerToasts()).toHaveLength(1);
    calls[0]!.answer(main({ density: 'compact' }));
    await density;
    // Each settling write sets or clears the marker, so the later density success removes the one
    // the theme failure left.
    expect(useSettingsStore.getState().error).toBeNull();
  });

  it.each([
    ['firstRunSetup', { theme: 'dark', firstRunSetup: { completedAt: 9, usedRecommended: false } }],
    ['usageAnalyticsId', { theme: 'dark', usageAnalyticsId: '00000000-0000-4000-8000-000000000000' }],
  ])('a patch naming %s is refused whole and every key of it goes back', async (_name, patch) => {
    const { calls } = deferredWrites();
    // A page may send what its types forbid; main refuses it and the store undoes the whole patch.
    const write = useSettingsStore.getState().updateSettings(patch as SettingsWrite);
    // One refusal marks the write of each key in the patch as failed, so the harmless theme change
    // goes back along with the forbidden key.
    calls[0]!.answer(invalid());
    await write;
    expect(settings().theme).toBe('system');
    expect(settings().firstRunSetup).toEqual({ completedAt: 5, usedRecommended: true });
    expect(settings().usageAnalyticsId).toBeNull();
    expect(useSettingsStore.getState().error).toBe('settings_save_failed');
    // The toast text goes with the failure code; the 'refused' message passed in `invalid` does
    // not show.
    expect(dangerToasts().map((t) => t.message)).toEqual(['Invalid renderer request.']);
  });

  // Two writes of theme: the first asks for dark, the second for light; answers come in the order given.
  it.each([
    { name: 'first succeeds, then second fails', order: [0, 1], outcomes: ['ok', 'fail'], between: 'light', end: 'dark' },
    { name: 'second fails, then first succeeds', order: [1, 0], outcomes: ['ok', 'fail'], between: 'dark', end: 'dark' },
    { name: 'first fails, then second succeeds', order: [0, 1], outcomes: ['fail', 'ok'], between: 'light', end: 'light' },
    { name: 'second succeeds, then first fails', order: [1, 0], outcomes: ['fail', 'ok'], between: 'light', end: 'light' },
    { name: 'both fail', order: [0, 1], outcomes: ['fail', 'fail'], between: 'light', end: 'system' },
    { name: 'both fail, reversed', order: [1, 0], outcomes: ['fail', 'fail'], between: 'dark', end: 'system' },
  ] as const)('overlapping writes of one key: $name', async ({ order, outcomes, between, end }) => {
    const { calls } = deferredWrites();
    const values = ['dark', 'light'] as const;
    // Both writes share one entry for theme. The second finds it already there, so the confirmed
    // value stays system and does not become the unconfirmed dark.
    const writes = values.map((theme) => useSettingsStore.getState().updateSettings({ theme }));
    // Stays in flight as calls[2] while both theme writes settle, to show that the keys settle
    // apart.
    const other = useSettingsStore.getState().updateSettings({ density: 'compact' });
    expect(settings().theme).toBe('light');
    const settle = async (i: number) => {
      calls[i]!.answer(outcomes[i] === 'ok' ? main({ theme: values[i] }) : ipcDomainFailure('ipc_handler_failed', 'x'));
      // The store applies the answer before this promise resolves, so the checks that follow see
      // the settled state.
      await writes[i];
    };
    await settle(order[0]);
    // While one theme write is pending, the newest write that has not failed is shown. If light
    // fails first, the scan skips it and finds dark; if dark settles first, light still shows.
    expect(settings().theme).toBe(between);
    await settle(order[1]);
    // Once none is pending, the confirmed value is shown. With dark accepted and light failed that
    // is dark in either order; with both failed it is still system.
    expect(settings().theme).toBe(end);
    expect(settings().density).toBe('compact');
    calls[2]!.answer(main({ density: 'compact' }));
    await other;
    // The density answer carried the default theme, system, which must not replace the settled
    // one.
    expect(settings().theme).toBe(end);
  });
});

describe('settings reset and load', () => {
  it('a successful reset takes main record, which keeps setup completion and the privacy answers', async () => {
    const kept = { firstRunSetup: { completedAt: 5, usedRecommended: true }, crashReports: true, usageAnalyticsOptIn: true };
    useSettingsStore.getState().setSettingsFromSource({ ...SETTINGS_DEFAULTS, ...kept, theme: 'dark', density: 'compact' });
    installFakeApi(createFakeApi({ resetSettings: async () => main(kept) }));
    await useSettingsStore.getState().resetSettings();
    // The store takes the answer whole and merges nothing of its own, so the kept fields are here
    // because the answer held them, while theme and density are back at their defaults.
    expect(settings()).toEqual({ ...SETTINGS_DEFAULTS, ...kept });
    expect(useSettingsStore.getState()).toMatchObject({ status: 'ready', error: null });
  });

  it('a failed reset changes no setting and sets the reset marker', async () => {
    useSettingsStore.getState().setSettingsFromSource({ ...SETTINGS_DEFAULTS, theme: 'dark', crashReports: true, firstRunSetup: { completedAt: 5, usedRecommended: true } });
    const before = settings();
    installFakeApi(createFakeApi({ resetSettings: async () => ipcDomainFailure('ipc_handler_failed', 'x') }));
    await useSettingsStore.getState().resetSettings();
    expect(settings()).toEqual(before);
    // A failed reset still ends ready, because the settings on screen remain usable; the marker
    // alone tells of the failure.
    expect(useSettingsStore.getState()).toMatchObject({ status: 'ready', error: 'settings_reset_failed' });
    expect(dangerToasts()).toHaveLength(1);
  });

  // A record that fails parsing is replaced whole: the valid dark theme beside the unknown key is
  // lost too. Missing keys do not fail it, as the schema fills them in.
  it.each([
    ['a key outside the schema', { ...SETTINGS_DEFAULTS, theme: 'dark', sneaky: 1 }, SETTINGS_DEFAULTS],
    ['missing keys', { theme: 'dark' }, { ...SETTINGS_DEFAULTS, theme: 'dark' }],
    ['a value the schema refuses', { ...SETTINGS_DEFAULTS, theme: 'neon' }, SETTINGS_DEFAULTS],
  ])('a whole record with %s', (_name, record, expected) => {
    useSettingsStore.getState().setSettingsFromSource(record);
    expect(settings()).toEqual(expected);
    expect(useSettingsStore.getState().status).toBe('ready');
  });

  it('a failed load keeps the settings; a later load ends ready without the marker', async () => {
    let fail = true;
    installFakeApi(createFakeApi({ getSettings: async () => (fail ? ipcTransportFailure('ipc_timeout', 't') : main({ theme: 'dark' })) }));
    const before = settings();
    expect(await useSettingsStore.getState().hydrateSettings()).toBe(false);
    expect(useSettingsStore.getState()).toMatchObject({ status: 'error', error: 'Failed to load settings.', settings: before });
    fail = false;
    expect(await useSettingsStore.getState().hydrateSettings()).toBe(true);
    // The marker goes when a load starts, not when it succeeds, so a second load needs no other
    // step to clear it.
    expect(useSettingsStore.getState()).toMatchObject({ status: 'ready', error: null });
    expect(settings().theme).toBe('dark');
  });

  it('a whole record arriving during a write is what a failed write then settles back to', async () => {
    const { calls } = deferredWrites();
    const write = useSettingsStore.getState().updateSettings({ theme: 'dark' });
    // Besides showing light at once, this makes light the confirmed value of the pending theme
    // write. The failure below therefore returns to light, not to the system value from before the
    // write.
    useSettingsStore.getState().setSettingsFromSource({ ...SETTINGS_DEFAULTS, theme: 'light' });
    calls[0]!.answer(ipcDomainFailure('ipc_handler_failed', 'x'));
    await write;
    await flush();
    expect(settings().theme).toBe('light');
  });
});
