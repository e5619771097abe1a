// The due check every minute and after a wake, and the first sync 5 s after the restore, on fake
// timers; the restore reads a saved list and syncs against a real library file.
import { mkdirSync, mkdtempSync, writeFileSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WatchedFolder } from '../../../src/shared/ipcInvokeContract/records';
import { powerMonitor } from '../../platform';
import { mainLog } from '../../lib/mainLog';
import { useTestLibrary } from '../library/testing/testLibraryDb';
import { createMemoryStore } from '../settings/wexoStore';
import type { ImportBatchOptions } from './importQueue';
import { listWatchedFolders, resetFolderWatchersForTests } from './folderWatchers';
import { resetWatchFolderStoreForTests } from './watchFolderStore';
import {
  cancelPostBootReconcile,
  POST_BOOT_RECONCILE_DELAY_MS,
  resetWatchFolderSyncForTests,
  restoreWatchFolders,
  startWatchFolderSync,
  stopWatchFolderSync,
  WATCH_FOLDER_POLL_MS,
} from './watchFolderSync';

const queued: ImportBatchOptions[] = [];
vi.mock('./importQueue', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./importQueue')>()),
  enqueueImportBatch: (options: ImportBatchOptions) => queued.push(options),
}));

useTestLibrary(() => {});
const at = (hms: string) => new Date(`2026-03-02T${hms}Z`).getTime();

beforeEach(() => {
  powerMonitor.setMonitorCommandForTests(null);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(async () => {
  resetWatchFolderSyncForTests();
  vi.useRealTimers();
  await resetFolderWatchersForTests();
});

function scheduler(folders: WatchedFolder[], syncFolder = vi.fn(async (_f: WatchedFolder) => {})) {
  startWatchFolderSync({ listFolders: () => folders, syncFolder });
  return syncFolder;
}

describe('periodic sync', () => {
  it('syncs a folder due at 10:00:00 at the poll of 10:00:30, not at 09:59:30; paused folders never', async () => {
    vi.setSystemTime(at('09:58:30'));
    const due: WatchedFolder = { path: '/w/due', addedAt: 0, lastScannedAt: at('09:00:00') };
    const paused: WatchedFolder = { path: '/w/paused', addedAt: 0, paused: true };
    const sync = scheduler([paused, due]);
    await vi.advanceTimersByTimeAsync(WATCH_FOLDER_POLL_MS);
    expect(new Date(Date.now()).toISOString()).toBe('2026-03-02T09:59:30.000Z');
    expect(sync).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(WATCH_FOLDER_POLL_MS);
    expect(sync.mock.calls.map((c) => c[0].path)).toEqual(['/w/due']);
  });

  it('a folder never scanned is due; a failure is logged and the next folder still syncs', async () => {
    const warn = vi.spyOn(mainLog, 'warn');
    const sync = vi.fn(async (f: WatchedFolder) => {
      if (f.path === '/w/a') throw new Error('boom');
    });
    scheduler([{ path: '/w/a', addedAt: 0 }, { path: '/w/b', addedAt: 0 }], sync);
    await vi.advanceTimersByTimeAsync(WATCH_FOLDER_POLL_MS);
    expect(sync.mock.calls.map((c) => c[0].path)).toEqual(['/w/a', '/w/b']);
    expect(warn).toHaveBeenCalledWith('[watchFolderSync] folder sync failed', expect.objectContaining({ folderPath: '/w/a' }));
    warn.mockRestore();
  });

  it('a tick longer than a minute absorbs the next ticks', async () => {
    let release!: () => void;
    const sync = vi.fn(() => new Promise<void>((r) => (release = r)));
    scheduler([{ path: '/w/slow', addedAt: 0 }], sync);
    await vi.advanceTimersByTimeAsync(WATCH_FOLDER_POLL_MS * 4);
    expect(sync).toHaveBeenCalledTimes(1);
    release();
    await vi.advanceTimersByTimeAsync(WATCH_FOLDER_POLL_MS);
    expect(sync).toHaveBeenCalledTimes(2);
  });

  it('a wake or a screen unlock runs the due check at once; after stop neither does', async () => {
    const info = vi.spyOn(mainLog, 'info');
    const sync = scheduler([{ path: '/w/x', addedAt: 0 }]);
    powerMonitor.emit('resume');
    await vi.advanceTimersByTimeAsync(0);
    expect(sync).toHaveBeenCalledTimes(1);
    expect(info).toHaveBeenCalledWith('[watchFolderSync] system resume — reconciling due folders');
    powerMonitor.emit('unlock-screen');
    await vi.advanceTimersByTimeAsync(0);
    expect(sync).toHaveBeenCalledTimes(2);
    stopWatchFolderSync();
    expect(powerMonitor.listenerCount('resume')).toBe(0);
    powerMonitor.emit('resume');
    await vi.advanceTimersByTimeAsync(WATCH_FOLDER_POLL_MS * 2);
    expect(sync).toHaveBeenCalledTimes(2);
    info.mockRestore();
  });
});

describe('restore at start-up', () => {
  function savedList(folders: WatchedFolder[]) {
    const store = createMemoryStore<{ folders: unknown }>({ name: 'folderWatcher', defaults: { folders: [] } });
    store.set('folders', folders);
    resetWatchFolderStoreForTests(() => store);
  }

  function folderWithRecording(name: string): string {
    const dir = join(mkdtempSync(join(tmpdir(), 'wexo-restore-')), name);
    mkdirSync(dir);
    writeFileSync(join(dir, 'rec.wav'), `${name} recording`);
    const past = new Date(Date.now() - 60_000);
    utimesSync(join(dir, 'rec.wav'), past, past);
    return dir;
  }

  const deps = { api: { getMainWindow: () => null, getSettings: () => ({}) }, onLibraryUpdated: () => {} };

  it('syncs every unpaused folder 5 s after the restore, once per run', async () => {
    const live = folderWithRecording('live');
    const paused = folderWithRecording('paused');
    savedList([
      { path: live, addedAt: 1 },
      { path: paused, addedAt: 2, paused: true },
    ]);
    await restoreWatchFolders(deps, () => {});
    await restoreWatchFolders(deps, () => {});
    expect(listWatchedFolders().map((f) => f.path)).toEqual([live, paused]);
    await vi.advanceTimersByTimeAsync(POST_BOOT_RECONCILE_DELAY_MS - 100);
    expect(queued).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(100);
    await vi.waitFor(() => expect(listWatchedFolders()[0]!.lastScannedAt).toBeDefined());
    expect(queued.map((q) => q.inputs)).toEqual([[join(live, 'rec.wav')]]);
    expect(queued[0]!.group).toEqual({ key: 'jobs.titles.watchFolder', params: { name: 'live' } });
    expect(listWatchedFolders()[1]!.lastScannedAt).toBeUndefined();
  });

  it('quit before the 5 s passes: no sync starts', async () => {
    savedList([{ path: folderWithRecording('quit'), addedAt: 1 }]);
    queued.length = 0;
    await restoreWatchFolders(deps, () => {});
    stopWatchFolderSync();
    await vi.advanceTimersByTimeAsync(POST_BOOT_RECONCILE_DELAY_MS * 2);
    cancelPostBootReconcile();
    expect(queued).toHaveLength(0);
    expect(listWatchedFolders()[0]!.lastScannedAt).toBeUndefined();
  });
});
