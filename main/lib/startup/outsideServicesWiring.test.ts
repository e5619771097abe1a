// The outside services as the real start-up wiring reaches them: the settings service's effects
// for the update schedule and the analytics opt-in, and the update timer cancelled at quit.
import fs from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { wireStartup } from './startupWiring';
import { startupHooks, type SettingsStore } from './startupHooks';
import { app } from '../../platform';
import { AppUpdater } from '../../platform/updater';
import { CHECK_INTERVAL_MS, resetAutoUpdateForTests, setAutoUpdateEnvironment } from '../../services/updates';
import { resetPostHogForTests } from '../../services/telemetry/posthogClient';

beforeAll(() => wireStartup());
let tmp: string;
let store: SettingsStore;
/**
 * Calls of the stubbed `checkForUpdates` in the current test.
 */
let checks: number;

beforeEach(() => {
  tmp = fs.mkdtempSync(join(os.tmpdir(), 'wexo-wiring-'));
  // Comes before the store and the updater are made, so whatever they look up under `userData`
  // lies in this test's own folder.
  app.setPath('userData', tmp);
  resetAutoUpdateForTests();
  resetPostHogForTests();
  checks = 0;
  setAutoUpdateEnvironment({
    isPackaged: true,
    isDevelopmentBuild: false,
    platform: 'linux',
    arch: 'x64',
    env: {},
    resourcesPath: () => null,
    isWindowsStore: () => false,
    defaultFeedBase: 'https://updates.example.test/desktop',
    // A fixed value, so that timing which draws on it is the same in every run.
    random: () => 0.5,
    createUpdater: (version) => {
      // A real updater with its check replaced; the shell callbacks do nothing, so no test can
      // quit or relaunch the process.
      const updater = new AppUpdater({
        currentVersion: version,
        cacheDir: join(tmp, 'update-cache'),
        shell: { onWillQuit: () => undefined, relaunch: () => undefined, quit: () => undefined },
      });
      // No feed is contacted: the schedule is what is under test.
      vi.spyOn(updater, 'checkForUpdates').mockImplementation(async () => {
        checks += 1;
        return null;
      });
      return updater;
    },
  });
  store = startupHooks.createSettingsStore();
  startupHooks.initPostHog(store);
});

afterEach(() => {
  resetAutoUpdateForTests();
  resetPostHogForTests();
  vi.useRealTimers();
  vi.restoreAllMocks();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * A function, because `beforeEach` makes a new store for each test and the API must be built on
 * the current one.
 */
const settingsApi = () => startupHooks.createMainSettingsApi(store, { rebuildApplicationMenu: () => undefined });
const initUpdates = (autoUpdateCheck: boolean) =>
  startupHooks.initAutoUpdate({
    autoUpdateMenuActions: { checkForUpdates: () => undefined },
    getMainWindow: () => null,
    autoUpdateCheck,
    prepareForUpdateQuit: () => undefined,
  });

describe('start-up wiring of the outside services', () => {
  it('autoUpdateCheck set through the settings service stops and restarts the background checks; quit cancels them', async () => {
    // Faked before `initUpdates`, so the schedule's timers land on the fake clock. Other sources
    // of time and `setImmediate` stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const api = settingsApi();
    initUpdates(true);

    await api.applySettingsPatch({ autoUpdateCheck: false });
    // Two whole intervals pass, so neither a first check nor a repeated one is left running.
    await vi.advanceTimersByTimeAsync(2 * CHECK_INTERVAL_MS);
    expect(checks).toBe(0);

    await api.applySettingsPatch({ autoUpdateCheck: true });
    // The first check after switching on falls within these 90 seconds, and no second one does.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(checks).toBe(1);

    startupHooks.clearUpdateCheckTimer();
    // The count has to stay at 1 across two more intervals: quitting cancels the repeats too, not
    // just a check about to start.
    await vi.advanceTimersByTimeAsync(2 * CHECK_INTERVAL_MS);
    expect(checks).toBe(1);
  });

  it('resetting the settings puts the background checks back on', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const api = settingsApi();
    initUpdates(false);
    await vi.advanceTimersByTimeAsync(2 * CHECK_INTERVAL_MS);
    expect(checks).toBe(0);
    // Started with the checks off, so the count can reach 1 only if the reset also applies the
    // setting's effect to the running schedule.
    await api.resetSettings();
    await vi.advanceTimersByTimeAsync(90_000);
    expect(checks).toBe(1);
  });

  it('usageAnalyticsOptIn set through the settings service creates and clears the analytics id', async () => {
    const api = settingsApi();
    await api.applySettingsPatch({ usageAnalyticsOptIn: true });
    const id = store.get('usageAnalyticsId');
    // The form of a random (version 4) UUID: a 4 opens the third group, and one of 8, 9, a or b
    // the fourth.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(api.getSettings()).toMatchObject({ usageAnalyticsOptIn: true, usageAnalyticsId: id });
    await api.applySettingsPatch({ usageAnalyticsOptIn: false });
    // Opting out sets the id to null; it is not kept for a later opt-in.
    expect(api.getSettings()).toMatchObject({ usageAnalyticsOptIn: false, usageAnalyticsId: null });
  });
});
