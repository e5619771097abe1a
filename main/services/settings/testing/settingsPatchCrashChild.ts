// A stand-in main process for the kill test: saves two whole settings patches in turn, as the
// settings screen does, until it is killed.
// Usage: node settingsPatchCrashChild.mjs <storesDir>
import { createMainSettingsApi } from '../settingsService';
import { openSettingsStore } from '../wexoStoreSettings';
import { PATCH_A, PATCH_B } from './settingsPatches';

async function main(): Promise<void> {
  const store = openSettingsStore({ cwd: process.argv[2] });
  const noop = () => {};
  const api = createMainSettingsApi(store, noop, {
    setThemeSource: noop,
    setLoginItem: noop,
    setAutoUpdateChecksEnabled: noop,
    setUsageAnalyticsOptIn: noop,
    initMainI18n: async () => {},
    getSystemLocale: () => 'en-US',
  });
  for (let n = 0; ; n += 1) {
    await api.applySettingsPatch(n % 2 === 0 ? PATCH_A : PATCH_B);
    if (n === 1) process.stdout.write('saving\n');
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
