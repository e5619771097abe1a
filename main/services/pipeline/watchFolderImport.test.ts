// Watched folders through the real import queue, tools and transcription worker. Real tool runs
// share the machine with the whole suite: generous time for each.
import { mkdirSync, mkdtempSync, renameSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IPC_INVOKE } from '../../../src/shared/ipcProcedures';
import { setKeychainBackend } from '../../platform';
import { removeAllIpcHandlers } from '../../ipc';
import { pipelineTestIpcContext } from './testing/ipcContext';
import { invokeViaRouter } from '../feedback/testing/invokeViaRouter';
import { getJobRegistry, resetJobRegistryForTests } from '../jobs/jobRegistry';
import { useTestLibrary } from '../library/testing/testLibraryDb';
import { clearFallbackKey, configureFileEncryption, initSafeStorageAsync } from '../settings/wexoStore';
import type { WexoDbClient } from '../db';
import { hasWhisperCli, usePipelineFixture } from './testing/pipelineFixture';
import { importQueueState } from './importQueue';
import { listWatchedFolders, makeWatchFileCallback, resetFolderWatchersForTests, restoreWatchedFolder } from './folderWatchers';
import { buildFolderWatcherDeps, registerFolderWatcherIpc } from './watchFolderIpc';
import { resetWatchFolderStoreForTests } from './watchFolderStore';
import { resetWatchFolderSyncForTests, watchFolderScanInFlight } from './watchFolderSync';

let db: WexoDbClient;
useTestLibrary((opened) => (db = opened));
const fx = usePipelineFixture();

const ctx = pipelineTestIpcContext();

beforeAll(async () => {
  clearFallbackKey();
  setKeychainBackend(null);
  configureFileEncryption({ userDataDir: fx.dir, allowInsecureFallback: true });
  await initSafeStorageAsync();
  resetWatchFolderStoreForTests();
  registerFolderWatcherIpc(ctx);
  resetWatchFolderSyncForTests();
});
afterAll(async () => {
  removeAllIpcHandlers();
  resetWatchFolderSyncForTests();
  await resetFolderWatchersForTests();
  clearFallbackKey();
  configureFileEncryption({});
});
beforeEach(() => resetJobRegistryForTests());

const call = async (channel: string, payload?: unknown) => {
  const answer = (await invokeViaRouter(channel, payload)) as { ok: boolean; data?: unknown };
  return answer.data as Record<string, unknown>;
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const rows = async () =>
  (await db.execute("SELECT original_path, transcription_status FROM library_files WHERE source_kind = 'watch_folder' AND deleted_at IS NULL ORDER BY original_path")).rows.map(
    (r) => [String(r[0]), String(r[1])],
  );
async function settle(): Promise<void> {
  await vi.waitFor(() => expect(watchFolderScanInFlight.size).toBe(0), { timeout: 60_000 });
  await importQueueState.chain;
}
/** A recording written elsewhere and moved in whole, aged past the recent-write rule. */
function dropInto(folder: string, name: string): string {
  const made = fx.media(`src-${name}`, 1);
  const past = new Date(Date.now() - 60_000);
  utimesSync(made, past, past);
  const path = join(folder, name);
  renameSync(made, path);
  return path;
}

describe.skipIf(!hasWhisperCli)('watched folders with real imports', () => {
  it('a failed watched import is retried by the next scan once the model is there', async () => {
    // Outside the data folder (fx.dir): a folder inside it is never watched.
    const folder = mkdtempSync(join(tmpdir(), 'wexo-recorder-'));
    const rec = dropInto(folder, 'take.wav');
    fx.setEngineInstalled(false);
    try {
      expect(await call(IPC_INVOKE.folderWatcherMutate, { op: 'add', path: folder })).toEqual({ ok: true });
      await settle();
      expect(getJobRegistry().list().map((j) => j.status)).toEqual(['failed']);
      expect(await rows()).toEqual([]);
    } finally {
      fx.setEngineInstalled(true);
    }
    await sleep(50);
    expect(await call(IPC_INVOKE.folderWatcherScanNow, { path: folder })).toEqual({ ok: true, found: 1, enqueued: 1 });
    await settle();
    expect(await rows()).toEqual([[rec, 'done']]);
    // Success keeps the ledger row: the next scan hashes nothing.
    expect(await call(IPC_INVOKE.folderWatcherScanNow, { path: folder })).toEqual({ ok: true, found: 0, enqueued: 0 });
    await call(IPC_INVOKE.folderWatcherMutate, { op: 'remove', path: folder });
    rmSync(folder, { recursive: true, force: true });
  }, 180_000);

  it('a watched folder holding the user-data directory imports a recording once, never its scratch files or audio copy', async () => {
    // The fixture's user-data directory is fx.dir itself: watching it puts the vault inside. Such
    // a folder is refused when added, so it comes from an earlier run's saved list.
    expect(await call(IPC_INVOKE.folderWatcherMutate, { op: 'add', path: fx.dir })).toEqual({ ok: false, error: 'invalid_payload' });
    restoreWatchedFolder({ path: fx.dir, addedAt: Date.now(), paused: false }, makeWatchFileCallback(buildFolderWatcherDeps(ctx), fx.dir));
    expect(await call(IPC_INVOKE.folderWatcherScanNow, { path: fx.dir })).toMatchObject({ ok: true });
    await settle();
    const before = (await rows()).length;
    await sleep(500);
    const inbox = join(fx.dir, 'inbox');
    mkdirSync(inbox);
    const rec = dropInto(inbox, 'new.wav');
    await vi.waitFor(async () => expect((await rows()).map((r) => r[0])).toContain(rec), { timeout: 120_000, interval: 200 });
    await importQueueState.chain;
    // The audio copy and scratch WAVs land in the vault meanwhile; give the watcher time to see them.
    await sleep(5_000);
    await importQueueState.chain;
    expect((await rows()).length).toBe(before + 1);
    expect(await call(IPC_INVOKE.folderWatcherScanNow, { path: fx.dir })).toMatchObject({ ok: true, enqueued: 0 });
    expect(listWatchedFolders().map((f) => f.path)).toEqual([fx.dir]);
  }, 180_000);
});
