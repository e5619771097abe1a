// The watched folders' procedures registered before start-up has chosen the file key (it does so
// after the first screen): they wait for the key, then answer from the folders restored with it.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IPC_INVOKE } from '../../../src/shared/ipcProcedures';
import { app, setKeychainBackend } from '../../platform';
import { removeAllIpcHandlers } from '../../ipc';
import { pipelineTestIpcContext } from './testing/ipcContext';
import { invokeViaRouter } from '../feedback/testing/invokeViaRouter';
import { useTestLibrary } from '../library/testing/testLibraryDb';
import { clearFallbackKey, configureFileEncryption, initSafeStorageAsync, makeStore } from '../settings/wexoStore';
import { listWatchedFolders, resetFolderWatchersForTests } from './folderWatchers';
import { registerFolderWatcherIpc } from './watchFolderIpc';
import { resetWatchFolderStoreForTests, WATCH_FOLDER_STORE_NAME } from './watchFolderStore';
import { resetWatchFolderSyncForTests } from './watchFolderSync';

// Runs registration on both sides of the key choice, with the key still to come and with it
// already there. Each test saves one paused folder through a real encrypted store in its own
// temporary user-data directory, then drops the cached store so registration has to read the file.
// Key, store, watcher list and handlers are shared module state, hence the resets around each
// test.
useTestLibrary(() => undefined);
/**
 * Read at load, before the first beforeEach redirects the path, so afterEach can put it back.
 */
const previousUserData = app.getPath('userData');
let userData: string;
const ctx = pipelineTestIpcContext();

beforeEach(async () => {
  userData = mkdtempSync(join(tmpdir(), 'wexo-watch-key-'));
  app.setPath('userData', userData);
  clearFallbackKey();
  setKeychainBackend(null);
  configureFileEncryption({ userDataDir: userData, allowInsecureFallback: true });
  await resetFolderWatchersForTests();
  resetWatchFolderStoreForTests();
});
afterEach(async () => {
  // Handlers and sync timers go before the watchers they could still use; the directory is deleted
  // last.
  removeAllIpcHandlers();
  resetWatchFolderSyncForTests();
  await resetFolderWatchersForTests();
  resetWatchFolderStoreForTests();
  clearFallbackKey();
  configureFileEncryption({});
  app.setPath('userData', previousUserData);
  rmSync(userData, { recursive: true, force: true });
});

const call = async (channel: string, payload?: unknown) => {
  const answer = (await invokeViaRouter(channel, payload)) as { ok: boolean; data?: unknown; error?: unknown };
  // Only a failure of the router throws; a procedure's own ok false comes back as data.
  if (!answer.ok) throw new Error(`transport failure: ${JSON.stringify(answer.error)}`);
  return answer.data as Record<string, unknown>;
};
/**
 * True if the work resolves first, false once the time is up. The work is not cancelled, so the
 * same promise can be awaited later.
 */
const settledWithin = <T>(work: Promise<T>, ms: number) => Promise.race([work.then(() => true), new Promise<false>((r) => setTimeout(() => r(false), ms))]);

describe('watched folders before the file key is chosen', () => {
  it('the list and a mutation wait for the key, then see the folders saved by the last run', async () => {
    // The last run saved one paused folder (paused: no watcher to start here).
    const saved = join(userData, 'saved');
    mkdirSync(saved);
    await initSafeStorageAsync();
    // Name and sensitivity match the store the procedures open, so they read this very list.
    makeStore<{ folders: unknown }>({ name: WATCH_FOLDER_STORE_NAME, defaults: { folders: [] }, sensitive: true }).set('folders', [{ path: saved, addedAt: 1, paused: true }]);
    // Back to the state before the key is chosen; without this, registration would restore at once
    // and nothing would wait.
    clearFallbackKey();
    resetWatchFolderStoreForTests();

    registerFolderWatcherIpc(ctx);
    // Neither call is awaited here: both stay pending until the key is chosen further down, so an
    // await would hang the test.
    const listed = call(IPC_INVOKE.folderWatcherList);
    // Despite its name, resumed holds the answer to an update.
    const resumed = call(IPC_INVOKE.folderWatcherMutate, { op: 'update', path: saved, patch: { targetFolderId: null } });
    expect(await settledWithin(listed, 100)).toBe(false);
    expect(await settledWithin(resumed, 0)).toBe(false);
    // Reads the list directly, past the waiting procedures, to show nothing was restored early.
    expect(listWatchedFolders()).toEqual([]);

    // Choosing the key releases the restore and then both pending calls.
    await initSafeStorageAsync();
    expect(await listed).toEqual({ ok: true, folders: [{ path: saved, addedAt: 1, paused: true }] });
    // The null target leaves no targetFolderId value in the record.
    expect(await resumed).toEqual({ ok: true, folder: { path: saved, addedAt: 1, paused: true } });
  });

  it('with the key already chosen, the saved folders are restored at registration', async () => {
    await initSafeStorageAsync();
    const saved = join(userData, 'saved');
    mkdirSync(saved);
    makeStore<{ folders: unknown }>({ name: WATCH_FOLDER_STORE_NAME, defaults: { folders: [] }, sensitive: true }).set('folders', [{ path: saved, addedAt: 2, paused: true }]);
    resetWatchFolderStoreForTests();
    registerFolderWatcherIpc(ctx);
    // No await since registration: the restore has to fill the list before it first yields.
    expect(listWatchedFolders()).toEqual([{ path: saved, addedAt: 2, paused: true }]);
  });
});
