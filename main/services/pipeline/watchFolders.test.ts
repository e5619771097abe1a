// Watched folders with real watchers on temporary folders, the real ledger and the encrypted
// store; the import queue only records what it is handed.
import { makeFolderOutsideApprovedRoots } from './testing/outsideRoots';
import { randomBytes } from 'node:crypto';
import { appendFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import type { MockInstance } from 'vitest';
import { IPC_INVOKE } from '../../../src/shared/ipcProcedures';
import { app, setDialogDriver, setKeychainBackend, type DialogRequest } from '../../platform';
import { removeAllIpcHandlers } from '../../ipc';
import { clearApprovedGrants } from '../../ipc/approvedRoots';
import { pipelineTestIpcContext } from './testing/ipcContext';
import { mainLog } from '../../lib/mainLog';
import { invokeViaRouter } from '../feedback/testing/invokeViaRouter';
import { addRecording, useTestLibrary } from '../library/testing/testLibraryDb';
import { clearFallbackKey, configureFileEncryption, initSafeStorageAsync, makeStore } from '../settings/wexoStore';
import type { WexoDbClient } from '../db';
import type { ImportBatchOptions } from './importQueue';
import { inflightWatchHashes, listWatchedFolders, makeWatchFileCallback, resetFolderWatchersForTests, restoreWatchedFolder, watchFolderState } from './folderWatchers';
import { registerFolderWatcherIpc } from './watchFolderIpc';
import { resetWatchFolderStoreForTests } from './watchFolderStore';
import { resetWatchFolderSyncForTests, restoreWatchFolders, scanWatchFolder, syncWatchFolder, watchFolderScanInFlight } from './watchFolderSync';
import { sha256FileHex } from '../../lib/fileHash';

const queued: ImportBatchOptions[] = [];
vi.mock('./importQueue', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./importQueue')>()),
  enqueueImportBatch: (options: ImportBatchOptions) => queued.push(options),
}));

let db: WexoDbClient;
useTestLibrary((opened) => (db = opened));
const previousUserData = app.getPath('userData');
let userData: string;
let root: string;
let warn: MockInstance<(msg: string, extra?: Record<string, unknown>) => void>;
const dialogs: DialogRequest[] = [];
let dialogAnswer: string[] = [];

const ctx = pipelineTestIpcContext();
const deps = { api: { getMainWindow: () => null, getSettings: () => ({}) }, onLibraryUpdated: () => {} };

beforeAll(async () => {
  userData = mkdtempSync(join(tmpdir(), 'wexo-watch-ud-'));
  app.setPath('userData', userData);
  clearFallbackKey();
  setKeychainBackend(null);
  configureFileEncryption({ userDataDir: userData, allowInsecureFallback: true });
  await initSafeStorageAsync();
  setDialogDriver((_kind, options) => {
    dialogs.push(options);
    return dialogAnswer;
  });
  registerFolderWatcherIpc(ctx);
  // The start-up syncs would race the tests' own.
  resetWatchFolderSyncForTests();
  mkdirSync(join(process.cwd(), '.cache'), { recursive: true });
});
afterAll(async () => {
  removeAllIpcHandlers();
  resetWatchFolderSyncForTests();
  await resetFolderWatchersForTests();
  setDialogDriver(null);
  clearApprovedGrants();
  clearFallbackKey();
  configureFileEncryption({});
  app.setPath('userData', previousUserData);
});
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'wexo-watch-'));
  queued.length = 0;
  dialogs.length = 0;
  inflightWatchHashes.clear();
  warn = vi.spyOn(mainLog, 'warn');
});
afterEach(async () => {
  warn.mockRestore();
  for (const f of listWatchedFolders()) await call(IPC_INVOKE.folderWatcherMutate, { op: 'remove', path: f.path });
  await vi.waitFor(() => expect(watchFolderScanInFlight.size).toBe(0));
  rmSync(root, { recursive: true, force: true });
});

const call = async (channel: string, payload?: unknown) => {
  const answer = (await invokeViaRouter(channel, payload)) as { ok: boolean; data?: unknown; error?: unknown };
  if (!answer.ok) throw new Error(`transport failure: ${JSON.stringify(answer.error)}`);
  return answer.data as Record<string, unknown>;
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const queuedPaths = () => queued.flatMap((q) => q.inputs);
/** A media file whose last write lies well in the past, as a scan expects. */
function oldFile(path: string, content = `${path}-${Math.random()}`): string {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, content);
  const past = new Date(Date.now() - 60_000);
  utimesSync(path, past, past);
  return path;
}
const ledgerRows = async (folder: string) =>
  (await db.execute({ sql: 'SELECT file_path FROM watch_folder_files WHERE folder_path = ? ORDER BY file_path', args: [folder] })).rows.map((r) => String(r[0]));

async function addFolder(path: string, extra: Record<string, unknown> = {}) {
  mkdirSync(path, { recursive: true });
  expect(await call(IPC_INVOKE.folderWatcherMutate, { op: 'add', path, ...extra })).toEqual({ ok: true });
  await vi.waitFor(() => expect(listWatchedFolders().find((f) => f.path === path)?.lastScannedAt).toBeDefined());
  // chokidar needs a moment to arm its watches after the add
  await sleep(500);
}

describe('watchers', () => {
  it('reports a file written over 10 s once, about 2 s after its last write', async () => {
    const folder = join(root, 'slow');
    await addFolder(folder);
    const file = join(folder, 'slow.wav');
    writeFileSync(file, 'x');
    for (let i = 0; i < 10; i++) {
      await sleep(1_000);
      appendFileSync(file, 'more bytes of a recording');
    }
    const lastWrite = Date.now();
    expect(queued).toHaveLength(0);
    await vi.waitFor(() => expect(queuedPaths()).toEqual([file]), { timeout: 6_000, interval: 50 });
    const delay = Date.now() - lastWrite;
    expect(delay).toBeGreaterThanOrEqual(1_900);
    expect(delay).toBeLessThan(4_000);
    await sleep(2_500);
    expect(queuedPaths()).toEqual([file]);
    expect(queued[0]).toMatchObject({ sourceKind: 'watch_folder', sourceRef: folder, registerJobsOnEnqueue: true });
    expect(queued[0]!.contentHashes?.get(file)).toBe(await sha256FileHex(file));
    expect(await ledgerRows(folder)).toEqual([file]);
  }, 30_000);

  it('never reports files under hidden or build directories, nor in the app data below the folder', async () => {
    const folder = join(root, 'mixed');
    mkdirSync(join(folder, '.hidden'), { recursive: true });
    mkdirSync(join(folder, 'deep', 'build'), { recursive: true });
    // The user-data directory lies inside this watched folder, saved by an earlier run (a folder
    // holding it is refused when added): its vault must stay out.
    const insideFolderUserData = join(folder, 'ud');
    mkdirSync(join(insideFolderUserData, 'wexo-vault', 'audio'), { recursive: true });
    app.setPath('userData', insideFolderUserData);
    try {
      restoreWatchedFolder({ path: folder, addedAt: Date.now(), paused: false }, makeWatchFileCallback(deps, folder));
      // chokidar needs a moment to arm its watches
      await sleep(500);
      writeFileSync(join(folder, '.hidden', 'a.wav'), 'a');
      writeFileSync(join(folder, 'deep', 'build', 'b.wav'), 'b');
      writeFileSync(join(insideFolderUserData, 'wexo-vault', 'audio', 'copy.m4a'), 'c');
      writeFileSync(join(folder, 'deep', 'notes.txt'), 'not media');
      writeFileSync(join(folder, 'deep', 'kept.wav'), 'k');
      await vi.waitFor(() => expect(queuedPaths()).toEqual([join(folder, 'deep', 'kept.wav')]), { timeout: 6_000, interval: 50 });
      await sleep(2_500);
      expect(queuedPaths()).toEqual([join(folder, 'deep', 'kept.wav')]);
      // A later scan leaves the same places alone.
      for (const p of ['.hidden/a2.wav', 'deep/build/b2.wav', 'ud/wexo-vault/audio/c2.m4a']) oldFile(join(folder, p));
      queued.length = 0;
      expect(await call(IPC_INVOKE.folderWatcherScanNow, { path: folder })).toEqual({ ok: true, found: 0, enqueued: 0 });
    } finally {
      app.setPath('userData', userData);
    }
  }, 30_000);

  it('turns a touch into nothing and queues one recording copied into two watched folders once', async () => {
    const a = join(root, 'a');
    const b = join(root, 'b');
    await addFolder(a);
    await addFolder(b);
    writeFileSync(join(a, 'rec.wav'), 'the same recording');
    writeFileSync(join(b, 'rec.wav'), 'the same recording');
    await vi.waitFor(() => expect(queued).toHaveLength(1), { timeout: 6_000, interval: 50 });
    await sleep(2_500);
    expect(queued).toHaveLength(1);
    // The first import finished; touching the file again reports a change the ledger absorbs.
    queued[0]!.onAfterIngest?.();
    await addRecording(db, { contentSha256: (await sha256FileHex(join(a, 'rec.wav')))!, sourceKind: 'watch_folder' });
    const st = new Date();
    utimesSync(join(a, 'rec.wav'), st, st);
    await sleep(3_000);
    await makeWatchFileCallback(deps, a)(join(b, 'rec.wav'));
    expect(queued).toHaveLength(1);
  }, 30_000);

  it('pause closes the watcher; resume catches up with a file added meanwhile', async () => {
    const folder = join(root, 'paused');
    await addFolder(folder);
    expect(await call(IPC_INVOKE.folderWatcherMutate, { op: 'pause', path: folder })).toEqual({ ok: true });
    expect(await call(IPC_INVOKE.folderWatcherMutate, { op: 'pause', path: folder })).toEqual({ ok: false, error: 'not_found' });
    expect(watchFolderState.watchers.has(folder)).toBe(false);
    const file = join(folder, 'while-paused.wav');
    writeFileSync(file, 'new');
    await sleep(2_600);
    expect(queued).toHaveLength(0);
    const past = new Date(Date.now() - 10_000);
    utimesSync(file, past, past);
    expect(await call(IPC_INVOKE.folderWatcherMutate, { op: 'resume', path: folder })).toEqual({ ok: true });
    expect(await call(IPC_INVOKE.folderWatcherMutate, { op: 'resume', path: folder })).toEqual({ ok: false, error: 'not_found' });
    await vi.waitFor(() => expect(queuedPaths()).toEqual([file]));
    expect(queued[0]!.groupId).toBeDefined();
    expect(queued[0]!.group).toEqual({ key: 'jobs.titles.watchFolder', params: { name: 'paused' } });
  }, 20_000);
});

describe('records and scans', () => {
  it('remove forgets record and ledger; adding again starts from an empty ledger', async () => {
    const folder = join(root, 'gone');
    oldFile(join(folder, 'one.wav'));
    await addFolder(folder, { targetFolderId: 'fld_1' });
    expect(await ledgerRows(folder)).toEqual([join(folder, 'one.wav')]);
    // Adding it again keeps the record as it was and syncs once more.
    const before = listWatchedFolders().find((f) => f.path === folder)!;
    expect(await call(IPC_INVOKE.folderWatcherMutate, { op: 'add', path: folder })).toEqual({ ok: true });
    expect(listWatchedFolders().find((f) => f.path === folder)).toMatchObject({ addedAt: before.addedAt, targetFolderId: 'fld_1' });
    await vi.waitFor(() => expect(watchFolderScanInFlight.size).toBe(0));
    expect(await call(IPC_INVOKE.folderWatcherMutate, { op: 'remove', path: folder })).toEqual({ ok: true });
    expect(await call(IPC_INVOKE.folderWatcherMutate, { op: 'remove', path: join(root, 'never') })).toEqual({ ok: true });
    expect(listWatchedFolders()).toEqual([]);
    expect(await ledgerRows(folder)).toEqual([]);
    for (const q of queued) q.onAfterIngest?.();
    queued.length = 0;
    await addFolder(folder);
    expect(queuedPaths()).toEqual([join(folder, 'one.wav')]);
  });

  it('update sets and clears the target; an empty patch answers the folder unchanged; unknown paths are not_found', async () => {
    const folder = join(root, 'upd');
    await addFolder(folder);
    const set = await call(IPC_INVOKE.folderWatcherMutate, { op: 'update', path: folder, patch: { targetFolderId: 'fld_9' } });
    expect(set).toMatchObject({ ok: true, folder: { path: folder, targetFolderId: 'fld_9' } });
    expect(await call(IPC_INVOKE.folderWatcherMutate, { op: 'update', path: folder, patch: {} })).toEqual(set);
    const cleared = (await call(IPC_INVOKE.folderWatcherMutate, { op: 'update', path: folder, patch: { targetFolderId: null } })) as { folder: object };
    expect(cleared.folder).not.toHaveProperty('targetFolderId');
    expect(await call(IPC_INVOKE.folderWatcherMutate, { op: 'update', path: join(root, 'x'), patch: {} })).toEqual({ ok: false, error: 'not_found' });
    expect(await call(IPC_INVOKE.folderWatcherScanNow, { path: join(root, 'x') })).toEqual({ ok: false, error: 'not_found' });
  });

  it('a saved record with an extra field is dropped at the next start with the counting warning', async () => {
    const store = makeStore<{ folders: unknown }>({ name: 'folderWatcher', defaults: { folders: [] }, sensitive: true });
    const kept = { path: join(root, 'kept'), addedAt: 1, paused: true };
    store.set('folders', [kept, { path: join(root, 'odd'), addedAt: 2, colour: 'red' }, { addedAt: 3 }]);
    expect(readFileSync(store.path).includes(Buffer.from('kept'))).toBe(false);
    resetWatchFolderStoreForTests();
    await resetFolderWatchersForTests();
    await restoreWatchFolders(deps, () => {});
    expect(listWatchedFolders()).toEqual([kept]);
    expect(warn).toHaveBeenCalledWith('[folderWatcher] dropped saved folders that do not parse', { dropped: 2 });
    resetWatchFolderSyncForTests();
  });

  it('a scan over ledger-known files hashes none, reports found 0 and still sets lastScannedAt', async () => {
    const folder = join(root, 'known');
    for (const n of ['a.wav', 'b.mp3', 'sub/c.m4a']) oldFile(join(folder, n));
    oldFile(join(folder, 'twin.wav'), 'same');
    oldFile(join(folder, 'twin-copy.wav'), 'same');
    await addFolder(folder);
    // Two copies of unknown content are queued once; both get ledger rows.
    expect(queuedPaths()).toHaveLength(4);
    expect(await ledgerRows(folder)).toHaveLength(5);
    queued.length = 0;
    const first = listWatchedFolders().find((f) => f.path === folder)!.lastScannedAt!;
    await sleep(5);
    const pushes: unknown[] = [];
    const win = { isDestroyed: () => false, webContents: { isDestroyed: () => false, send: (channel: string, p: unknown) => pushes.push([channel, p]) } };
    const record = listWatchedFolders().find((f) => f.path === folder)!;
    const result = await scanWatchFolder({ ...deps, api: { ...deps.api, getMainWindow: () => win as never } }, record, async () => {
      throw new Error('nothing may be queued');
    });
    expect([result.found, result.enqueued, result.seen.size]).toEqual([0, 0, 0]);
    expect(listWatchedFolders().find((f) => f.path === folder)!.lastScannedAt).toBeGreaterThan(first);
    expect(pushes).toEqual([['folder-watcher:scan-complete', { folderPath: folder, found: 0, enqueued: 0 }]]);
  });

  it('skips a file written moments before the scan, and answers 0/0 at once while the folder syncs', async () => {
    const folder = join(root, 'busy');
    await addFolder(folder);
    writeFileSync(join(folder, 'fresh.wav'), 'just written');
    const record = listWatchedFolders().find((f) => f.path === folder)!;
    const scan = await scanWatchFolder(deps, record, async () => {});
    expect(scan.found).toBe(0);
    watchFolderScanInFlight.add(folder);
    try {
      expect(await call(IPC_INVOKE.folderWatcherScanNow, { path: folder })).toEqual({ ok: true, found: 0, enqueued: 0 });
      expect(await syncWatchFolder({ deps, folder: record, onFile: async () => {}, onAfterSync: () => {} })).toEqual({
        found: 0,
        enqueued: 0,
        repathed: 0,
        skippedInFlight: true,
      });
    } finally {
      watchFolderScanInFlight.delete(folder);
    }
  });

  it('re-paths a recording moved while the app was closed, with a library push, and imports nothing', async () => {
    const folder = join(root, 'moved');
    const was = oldFile(join(folder, 'old-name.wav'), 'moved recording');
    await addFolder(folder);
    const hash = (await sha256FileHex(was))!;
    const row = await addRecording(db, { contentSha256: hash, sourceKind: 'watch_folder', sourceRef: folder, originalPath: was });
    await call(IPC_INVOKE.folderWatcherMutate, { op: 'remove', path: folder });
    // "Closed": restore the record without its watcher events, then move the file.
    rmSync(was);
    const now = oldFile(join(folder, 'sub', 'new-name.wav'), 'moved recording');
    restoreWatchedFolder({ path: folder, addedAt: 1 }, makeWatchFileCallback(deps, folder));
    queued.length = 0;
    let pushes = 0;
    const result = await syncWatchFolder({ deps, folder: listWatchedFolders()[0]!, onFile: makeWatchFileCallback(deps, folder), onAfterSync: () => pushes++ });
    expect(result).toEqual({ found: 1, enqueued: 0, repathed: 1, skippedInFlight: false });
    expect(pushes).toBe(1);
    expect(queued).toHaveLength(0);
    const after = await db.execute({ sql: 'SELECT original_path FROM library_files WHERE id = ?', args: [row.id] });
    expect(after.rows[0]![0]).toBe(now);
  });
});

describe('adding a folder', () => {
  it('outside the roots asks to confirm that very folder: cancel or a different pick is invalid_payload', async () => {
    const outside = makeFolderOutsideApprovedRoots('wexo-watch-outside-');
    try {
      dialogAnswer = [];
      expect(await call(IPC_INVOKE.folderWatcherMutate, { op: 'add', path: outside })).toEqual({ ok: false, error: 'invalid_payload' });
      dialogAnswer = [root];
      expect(await call(IPC_INVOKE.folderWatcherMutate, { op: 'add', path: outside })).toEqual({ ok: false, error: 'invalid_payload' });
      expect(listWatchedFolders()).toEqual([]);
      expect(dialogs.map((d) => [d.defaultPath, d.properties])).toEqual([
        [outside, ['openDirectory']],
        [outside, ['openDirectory']],
      ]);
      dialogAnswer = [outside];
      expect(await call(IPC_INVOKE.folderWatcherMutate, { op: 'add', path: outside })).toEqual({ ok: true });
      expect(listWatchedFolders().map((f) => f.path)).toEqual([outside]);
      await vi.waitFor(() => expect(watchFolderScanInFlight.size).toBe(0));
    } finally {
      await call(IPC_INVOKE.folderWatcherMutate, { op: 'remove', path: outside });
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it('the data folder, a folder inside or holding it, or a link to it is invalid_payload without a dialog', async () => {
    const link = join(root, 'data-link');
    symlinkSync(userData, link);
    try {
      for (const inside of [join(userData, 'wexo-vault'), join(userData, 'ai-models', 'x'), userData, join(userData, 'logs'), link, dirname(userData)]) {
        expect(await call(IPC_INVOKE.folderWatcherMutate, { op: 'add', path: inside }), inside).toEqual({ ok: false, error: 'invalid_payload' });
      }
      expect(dialogs).toEqual([]);
      expect(listWatchedFolders()).toEqual([]);
    } finally {
      rmSync(link, { force: true });
    }
  });

  it.each([
    // No keychain, and the fallback key switched off.
    ['store_unavailable', false, false],
    // A key file sealed by a keyring that is locked (or not running) this run, and folders sealed under it.
    ['store_key_unavailable', true, true],
  ] as const)('answers %s to the list and an add, writes nothing and keeps the sealed folders as they are', async (error, sealedBefore, allowInsecureFallback) => {
    const dir = mkdtempSync(join(tmpdir(), 'wexo-nokey-'));
    const sealedStore = join(dir, 'wexo-stores', 'folderWatcher.json');
    const bytes = Buffer.concat([randomBytes(16), Buffer.from(':'), randomBytes(32)]);
    if (sealedBefore) {
      writeFileSync(join(dir, 'file-encryption-key.enc'), randomBytes(80).toString('base64'));
      mkdirSync(dirname(sealedStore));
      writeFileSync(sealedStore, bytes);
    }
    const refuse = () => {
      throw new Error('locked');
    };
    clearFallbackKey();
    setKeychainBackend({ isEncryptionAvailable: () => false, encryptString: refuse, decryptString: refuse });
    configureFileEncryption({ userDataDir: dir, allowInsecureFallback });
    await initSafeStorageAsync();
    resetWatchFolderStoreForTests(() => makeStore({ name: 'folderWatcher', defaults: { folders: [] }, sensitive: true, cwd: join(dir, 'wexo-stores') }));
    try {
      expect(await call(IPC_INVOKE.folderWatcherList)).toEqual({ ok: false, error });
      expect(await call(IPC_INVOKE.folderWatcherMutate, { op: 'add', path: root })).toEqual({ ok: false, error });
      expect(listWatchedFolders()).toEqual([]);
      if (sealedBefore) expect(readdirSync(dirname(sealedStore)).map((n) => [n, readFileSync(join(dirname(sealedStore), n)).equals(bytes)])).toEqual([['folderWatcher.json', true]]);
    } finally {
      clearFallbackKey();
      setKeychainBackend(null);
      configureFileEncryption({ userDataDir: userData, allowInsecureFallback: true });
      await initSafeStorageAsync();
      resetWatchFolderStoreForTests(() => makeStore({ name: 'folderWatcher', defaults: { folders: [] }, sensitive: true }));
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('pick opens in Downloads and approves the chosen folder for this run', async () => {
    dialogAnswer = [];
    expect(await call(IPC_INVOKE.folderWatcherPickDirectory)).toBeNull();
    const outside = makeFolderOutsideApprovedRoots('wexo-watch-pick-');
    try {
      dialogAnswer = [outside];
      expect(await call(IPC_INVOKE.folderWatcherPickDirectory)).toEqual({ ok: true, path: outside });
      expect(dialogs.map((d) => d.defaultPath)).toEqual([app.getPath('downloads'), app.getPath('downloads')]);
      dialogs.length = 0;
      expect(await call(IPC_INVOKE.folderWatcherMutate, { op: 'add', path: outside })).toEqual({ ok: true });
      expect(dialogs).toEqual([]);
      expect(basename(listWatchedFolders()[0]!.path)).toBe(basename(outside));
      await vi.waitFor(() => expect(watchFolderScanInFlight.size).toBe(0));
    } finally {
      await call(IPC_INVOKE.folderWatcherMutate, { op: 'remove', path: outside });
      rmSync(outside, { recursive: true, force: true });
    }
  });
});
