/*
 * Checks that loading main-process modules has no side effects. One case imports the router and
 * then runs its two installers twice; the other imports production modules in turn and compares
 * listeners, handlers, subscribers and timer calls before and after each. Both clear the module
 * registry first, so code loaded earlier is evaluated again.
 */
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

// Loading the router starts nothing: the wiring starts its timer and listeners explicitly.
it('starts no timer and adds no listener when imported, and installs each listener once', async () => {
  vi.resetModules();
  const { app } = await import('../platform');
  const before = app.listenerCount('web-contents-created');
  const ipc = await import('./index');
  expect(ipc.rateLimitState.sweepTimer).toBeNull();
  expect(app.listenerCount('web-contents-created')).toBe(before);
  for (let i = 0; i < 2; i += 1) {
    ipc.installRouterListeners();
    ipc.installApprovedRootGrants();
  }
  // Two listeners in total after two rounds; installers that forgot their first run would leave
  // four.
  expect(app.listenerCount('web-contents-created')).toBe(before + 2);
});

const ROOT = join(__dirname, '..', '..');

// Process entries exist to act when loaded: the app's entry points, the first import that catches
// quit signals, and the scripts each worker thread or utility process runs.
const ENTRIES = new Set([
  'main/entry.ts',
  'main/index.ts',
  'main/lib/startup/earlyQuitSignals.ts',
  'main/lib/startup/quitSignalsAtLoad.ts',
  'main/ai/fileHashWorker.ts',
  'main/ai/whisperWorker.ts',
  'main/ai/localLlmWorker.ts',
  'main/ai/embedRerankWorker.ts',
  'main/services/library/wexoDbWorker.ts',
  'main/services/libraryBackup/libraryBackupDbWorker.ts',
]);

/**
 * Paths come back relative to the root with forward slashes, so they match ENTRIES on Windows too.
 */
function productionModules(dir: string): string[] {
  return readdirSync(join(ROOT, dir), { withFileTypes: true, recursive: true })
    .filter((d) => d.isFile() && /\.tsx?$/.test(d.name) && !/\.(test|bench)\.tsx?$|\.d\.ts$/.test(d.name))
    .map((d) => relative(ROOT, join(d.parentPath, d.name)).split('\\').join('/'))
    .filter((path) => !path.split('/').includes('testing') && !ENTRIES.has(path))
    .sort();
}

it('importing any production module of the main process installs no listener, timer, handler or subscriber', { timeout: 300_000 }, async () => {
  vi.resetModules();
  // Loaded after the reset, so these are the same instances the modules below will get.
  const { app, ipcMain } = await import('../platform');
  const { recordingEvents } = await import('../lib/recordingEvents');
  const timers = { setTimeout: 0, setInterval: 0, setImmediate: 0 };
  for (const name of Object.keys(timers) as Array<keyof typeof timers>) {
    // Taken before the spy replaces it; the counting wrapper would otherwise call itself.
    const original = globalThis[name] as (...args: unknown[]) => unknown;
    vi.spyOn(globalThis, name).mockImplementation(((...args: unknown[]) => {
      timers[name] += 1;
      return original(...args);
    }) as never);
  }
  const processListeners = () => process.eventNames().map((e) => `${String(e)}:${process.listenerCount(e)}`).sort().join(' ');
  const appListeners = () => app.eventNames().map((e) => `${String(e)}:${app.listenerCount(e)}`).sort().join(' ');
  // The timer counts are copied, as later calls change the shared object.
  const snapshot = () => ({
    process: processListeners(),
    app: appListeners(),
    handlers: ipcMain.handledChannels().join(' '),
    subscribers: recordingEvents.subscriberCount(),
    timers: { ...timers },
  });

  const modules = [...productionModules('main'), ...productionModules('src/shared'), ...productionModules('src/i18n')];
  // An empty or broken file search would pass the final check unnoticed; this floor stops that.
  expect(modules.length).toBeGreaterThan(300);
  const effects: Array<{ module: string; before: ReturnType<typeof snapshot>; after: ReturnType<typeof snapshot> }> = [];
  try {
    // Strictly in sequence, so a change belongs to one import. A dependency's effect is charged to
    // the first module that loads it, since later imports reuse it.
    for (const module of modules) {
      const before = snapshot();
      await import(join(ROOT, module));
      const after = snapshot();
      if (JSON.stringify(before) !== JSON.stringify(after)) effects.push({ module, before, after });
    }
  } finally {
    vi.restoreAllMocks();
  }
  expect(effects).toEqual([]);
});
