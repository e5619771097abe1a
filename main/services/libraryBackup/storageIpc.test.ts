// The storage procedures as the page calls them, over the shell's request channel, with the file
// dialogs scripted: the one-at-a-time rule, the dialog outcomes and extensions, the error codes
// and the disk-usage breakdown.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { join } from 'node:path';
import { initMainI18n } from '../../../src/i18n/mainI18n';
import { IPC_INVOKE } from '../../../src/shared/ipcProcedures';
import { installRouterListeners, isValidIpcSender, removeAllIpcHandlers, resetRateLimitState } from '../../ipc';
import { connectPage, type PageClient } from '../../ipc/testing/pageClient';
import { mainLog } from '../../lib/mainLog';
import { DiskInsufficientError } from '../../lib/runtime';
import { app, setDialogDriver, shell, type DialogKind, type DialogRequest } from '../../platform';
import { loopback } from '../../platform/loopback';
import { resolveWexoDbPaths } from '../db';
import { LibraryBackupError } from './format';
import { computeStorageBreakdown, libraryBackupState, registerStorageIpc, toLibraryBackupErrorCode } from './storageIpc';
import { closeLibrary, makeLibrary, tempUserData, useBackupDbThread } from './testing/backupFixtures';

/**
 * The suite sends requests through a page client to the registered procedures and checks their
 * answers against real files in two temporary folders. The tests share one library, the downloads
 * folder, the dialog record and the process-wide backup flag, so each test that stages a restore
 * or plants links or special files must clear them away before the next one runs. The breakdown
 * figures are the exception: they are computed directly on folders made for that test.
 */
const userData = tempUserData('wexo-storage-');
const downloads = tempUserData('wexo-downloads-');
// The handlers look these paths up on each call, so they must point at the temporary folders
// before the first request.
app.setPath('userData', userData);
app.setPath('logs', join(userData, 'logs'));
app.setPath('downloads', downloads);

let page: PageClient;
const dialogs: Array<{ kind: DialogKind; options: DialogRequest }> = [];
/**
 * Two layers of result are unwrapped here. A refusal by the router throws, while a procedure's own
 * answer, such as busy, is returned as data for the test to compare. The rate limit is reset first
 * so that many calls in a row are not refused.
 */
const invoke = async (channel: string, payload?: unknown) => {
  resetRateLimitState();
  const reply = (await (payload === undefined ? page.invoke(channel) : page.invoke(channel, payload))) as { ok: boolean; data?: unknown; error?: unknown };
  if (!reply.ok) throw new Error(`router refused: ${JSON.stringify(reply.error)}`);
  return reply.data as Record<string, unknown>;
};
function answerDialogs(answer: (kind: DialogKind) => unknown): void {
  setDialogDriver(async (kind, options) => {
    dialogs.push({ kind, options });
    return answer(kind) as never;
  });
}

beforeAll(async () => {
  await useBackupDbThread();
  await initMainI18n('en-US');
  // The entry is made without an audio copy, so exports that ask for audio still expect
  // includedAudio to be false.
  await closeLibrary(await makeLibrary(userData, [{ entryId: 'e-1' }]));
  installRouterListeners();
  // With no main window, the owner is null and the dialogs are shown with an undefined owner.
  registerStorageIpc({ isValidIpcSender: (e) => isValidIpcSender(e), getMainWindow: () => null });
  page = await connectPage();
});
afterAll(async () => {
  setDialogDriver(null);
  await page.close();
  removeAllIpcHandlers();
  loopback.stop();
});
beforeEach(() => {
  // Emptied in place, because the dialog drivers push to this same array.
  dialogs.length = 0;
});

describe('library export and restore procedures', () => {
  it('answer busy while the other one\'s dialog is open, cancelled on a closed dialog, and admit a new one at once', async () => {
    let release!: (v: unknown) => void;
    setDialogDriver((kind, options) => {
      dialogs.push({ kind, options });
      return new Promise((r) => (release = r)) as never;
    });
    // Deliberately not awaited: the export stays pending on its dialog and keeps the slot taken.
    const first = invoke(IPC_INVOKE.storageExportLibrary, { includeAudio: false });
    // The slot is taken before the dialog is opened, so once a dialog is recorded the next
    // requests are certain to find it busy. Without this wait they could arrive first.
    await vi.waitFor(() => expect(dialogs).toHaveLength(1));
    expect(await invoke(IPC_INVOKE.storageExportLibrary, { includeAudio: true })).toEqual({ ok: false, error: 'busy' });
    expect(await invoke(IPC_INVOKE.storageRestoreLibrary)).toEqual({ ok: false, error: 'busy' });
    release(null);
    expect(await first).toEqual({ ok: false, error: 'cancelled' });
    // The flag is cleared in a finally block, which runs before the procedure's promise settles,
    // so it is already false when the answer arrives.
    expect(libraryBackupState.inFlight).toBe(false);

    answerDialogs(() => '');
    expect(await invoke(IPC_INVOKE.storageRestoreLibrary)).toEqual({ ok: false, error: 'cancelled' });
    const open = dialogs.at(-1);
    expect(open!.kind).toBe('open-dialog');
    expect(open!.options).toMatchObject({ defaultPath: downloads, filters: [{ name: 'Wexo backup', extensions: ['wexobackup'] }], properties: ['openFile'] });
  });

  it('keeps a chosen backup extension in any case and appends it after another one', async () => {
    // Only the end of the path is compared, in lower case, and the chosen spelling is kept. So
    // LIB.WEXOBACKUP stays as it is, while lib.zip gains a second extension and becomes
    // lib.zip.wexobackup.
    const cases: Array<[string, string]> = [
      [join(downloads, 'lib.zip'), join(downloads, 'lib.zip.wexobackup')],
      [join(downloads, 'LIB.WEXOBACKUP'), join(downloads, 'LIB.WEXOBACKUP')],
      [join(downloads, 'plain'), join(downloads, 'plain.wexobackup')],
    ];
    for (const [chosen, expected] of cases) {
      answerDialogs(() => chosen);
      const out = await invoke(IPC_INVOKE.storageExportLibrary, { includeAudio: true });
      expect(out).toEqual({ ok: true, path: expected, bytes: fs.statSync(expected).size, includedAudio: false });
    }
    // The suggested name uses the UTC day, not the local one, so the expected value is built the
    // same way.
    const today = new Date().toISOString().slice(0, 10);
    expect(dialogs[0]!.kind).toBe('save-dialog');
    expect(dialogs[0]!.options).toMatchObject({ defaultPath: join(downloads, `wexo-library-${today}.wexobackup`), filters: [{ name: 'Wexo backup', extensions: ['wexobackup'] }] });
  });

  it('answers disk when the free-space check fails, not_a_backup for another file (logging nothing), then busy after a staged restore', async () => {
    // One block of one byte leaves a single free byte. The real function has to be restored before
    // the later export in this test, which must succeed.
    const statfs = vi.spyOn(fs.promises, 'statfs').mockResolvedValue({ bavail: 1, bsize: 1 } as never);
    try {
      answerDialogs(() => join(downloads, 'full.wexobackup'));
      expect(await invoke(IPC_INVOKE.storageExportLibrary, { includeAudio: false })).toEqual({ ok: false, error: 'disk' });
    } finally {
      statfs.mockRestore();
    }
    expect(fs.existsSync(join(downloads, 'full.wexobackup'))).toBe(false);
    expect(fs.readdirSync(resolveWexoDbPaths(userData).dbDir).filter((n) => n.startsWith('.library-restore-'))).toEqual([]);

    const notBackup = join(downloads, 'notes.wexobackup');
    fs.writeFileSync(notBackup, 'just some text that is long enough to pass the length check');
    const error = vi.spyOn(mainLog, 'error');
    try {
      answerDialogs(() => [notBackup]);
      expect(await invoke(IPC_INVOKE.storageRestoreLibrary)).toEqual({ ok: false, error: 'not_a_backup' });
      // Only the code failed and unrecognised errors are logged; picking the wrong file is an
      // ordinary answer.
      expect(error).not.toHaveBeenCalled();
    } finally {
      error.mockRestore();
    }

    answerDialogs(() => join(downloads, 'good.wexobackup'));
    expect(await invoke(IPC_INVOKE.storageExportLibrary, { includeAudio: false })).toMatchObject({ ok: true });
    answerDialogs(() => [join(downloads, 'good.wexobackup')]);
    expect(await invoke(IPC_INVOKE.storageRestoreLibrary)).toEqual({ ok: true, includedAudio: false });
    dialogs.length = 0;
    // No operation is running now, so the in-flight flag is false. The refusal comes from the
    // pending restore folder on disk, which admission checks as well.
    expect(await invoke(IPC_INVOKE.storageExportLibrary, { includeAudio: false })).toEqual({ ok: false, error: 'busy' });
    expect(await invoke(IPC_INVOKE.storageRestoreLibrary)).toEqual({ ok: false, error: 'busy' });
    // Admission comes before the dialog, so a refused request must not open one.
    expect(dialogs).toEqual([]);
    // While this folder exists, each export or restore answers busy, so leaving it would break the
    // tests that follow.
    fs.rmSync(join(resolveWexoDbPaths(userData).dbDir, '.wexo-library-restore'), { recursive: true });
  });

  it('answers folder_missing for a save into a folder that is not there, writing nothing and leaving backup free', async () => {
    // The parent folder is checked before the save target is granted. In the other order a missing
    // folder could be reported as a plain failed.
    const chosen = join(downloads, 'gone', 'b.wexobackup');
    answerDialogs(() => chosen);
    expect(await invoke(IPC_INVOKE.storageExportLibrary, { includeAudio: false })).toEqual({ ok: false, error: 'folder_missing' });
    expect(fs.existsSync(join(downloads, 'gone'))).toBe(false);
    expect(libraryBackupState.inFlight).toBe(false);
  });

  it('writes no backup into the data folder, also when the dialog answers a path through a link to it', async () => {
    const logs = join(userData, 'logs');
    // The folder has to exist, or the export would stop at folder_missing and never reach the
    // refusal tested here.
    fs.mkdirSync(logs, { recursive: true });
    const link = join(downloads, 'data-link');
    // Through this link a path reads as if it were in downloads although it lands in the data
    // folder, so comparing the text alone would not catch it.
    fs.symlinkSync(userData, link);
    const error = vi.spyOn(mainLog, 'error').mockImplementation(() => undefined);
    try {
      for (const chosen of [join(logs, 'main.log'), join(link, 'logs', 'other'), join(userData, 'top')]) {
        answerDialogs(() => chosen);
        expect(await invoke(IPC_INVOKE.storageExportLibrary, { includeAudio: false }), chosen).toEqual({ ok: false, error: 'failed' });
      }
      // The chosen names lack the backup extension, so a wrongly written file would be called
      // main.log.wexobackup or other.wexobackup. The second is looked for here too, since the link
      // leads to this folder.
      expect(fs.readdirSync(logs).filter((n) => n.includes('wexobackup'))).toEqual([]);
      expect(fs.readdirSync(userData).filter((n) => n.includes('wexobackup'))).toEqual([]);
      expect(libraryBackupState.inFlight).toBe(false);
    } finally {
      error.mockRestore();
      // Removes the link itself; the data folder behind it stays.
      fs.rmSync(link, { force: true });
    }
  });

  it('refuses a named pipe or a folder picked as a backup at once, leaving backup and restore free', async () => {
    const fifo = join(downloads, 'pipe.wexobackup');
    // Opening a pipe for reading normally blocks until a writer appears, so a restore that simply
    // opened it would hang and keep the slot taken.
    execFileSync('mkfifo', [fifo]);
    const folder = join(downloads, 'folder.wexobackup');
    fs.mkdirSync(folder);
    try {
      for (const pick of [fifo, folder]) {
        answerDialogs(() => [pick]);
        expect(await invoke(IPC_INVOKE.storageRestoreLibrary)).toEqual({ ok: false, error: 'not_a_backup' });
        expect(libraryBackupState.inFlight).toBe(false);
      }
      // Getting cancelled instead of busy shows that both procedures are admitted again after the
      // refusals.
      answerDialogs(() => '');
      expect(await invoke(IPC_INVOKE.storageRestoreLibrary)).toEqual({ ok: false, error: 'cancelled' });
      expect(await invoke(IPC_INVOKE.storageExportLibrary, { includeAudio: false })).toEqual({ ok: false, error: 'cancelled' });
    } finally {
      fs.rmSync(fifo, { force: true });
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it('maps errors: disk-full up to three causes deep, a backup error by its code, anything else to failed', () => {
    // Puts the disk error under the given number of wrappers. The error itself and three causes
    // are searched, so depth 3 is still found, while at depth 4 the disk error is one level too
    // far down.
    const nest = (depth: number) => {
      let e: Error = new DiskInsufficientError(100, 1, '/x');
      for (let i = 0; i < depth; i += 1) e = new Error(`wrap ${i}`, { cause: e });
      return e;
    };
    const error = vi.spyOn(mainLog, 'error').mockImplementation(() => undefined);
    try {
      // The disk check runs before the backup code is read, which is why a failed backup error
      // caused by ENOSPC becomes disk, while the same code caused by "boom" stays failed.
      const cases: Array<[unknown, string]> = [
        [nest(0), 'disk'],
        [nest(3), 'disk'],
        [nest(4), 'failed'],
        [new LibraryBackupError('failed', 'library restore failed', { cause: Object.assign(new Error('no space'), { code: 'ENOSPC' }) }), 'disk'],
        [new Error('SQLITE_FULL: database or disk is full'), 'disk'],
        [new LibraryBackupError('corrupt', 'x'), 'corrupt'],
        [new LibraryBackupError('failed', 'library export failed', { cause: new Error('boom') }), 'failed'],
        ['a string', 'failed'],
      ];
      for (const [value, code] of cases) expect(toLibraryBackupErrorCode(value)).toBe(code);
      expect(error).toHaveBeenCalledWith('[libraryBackup] operation failed', { error: 'library export failed', cause: 'boom' });
    } finally {
      error.mockRestore();
    }
  });
});

describe('storage breakdown and data folder', () => {
  it('counts hard-linked and symlinked models only as linked, and only the main database file', async () => {
    const root = tempUserData('wexo-breakdown-');
    const other = tempUserData('wexo-other-app-');
    const models = join(root, 'ai-models');
    fs.mkdirSync(join(models, 'sub'), { recursive: true });
    fs.writeFileSync(join(models, 'own.gguf'), Buffer.alloc(1000));
    fs.writeFileSync(join(other, 'shared.gguf'), Buffer.alloc(300));
    // The second name raises the file's link count to 2, so its 300 bytes count as linked. With
    // the 50 bytes behind the symlink that makes 350.
    fs.linkSync(join(other, 'shared.gguf'), join(models, 'sub', 'hard.gguf'));
    fs.writeFileSync(join(other, 'linked.gguf'), Buffer.alloc(50));
    fs.symlinkSync(join(other, 'linked.gguf'), join(models, 'soft.gguf'));
    // A link to a folder is not walked: its target is no regular file, so it adds nothing and the
    // files in it are not counted again.
    fs.symlinkSync(other, join(models, 'dirlink'));
    const vault = resolveWexoDbPaths(root).dbDir;
    fs.mkdirSync(join(vault, 'audio'), { recursive: true });
    fs.writeFileSync(join(vault, 'wexo.db'), Buffer.alloc(4096));
    fs.writeFileSync(join(vault, 'wexo.db-wal'), Buffer.alloc(9000));
    fs.writeFileSync(join(vault, 'audio', 'a.m4a'), Buffer.alloc(10));
    // The whole folder owns 4096 + 9000 + 10 + 1000 + 600 = 14706 bytes. Taking off the database,
    // audio and own models leaves 9600, the log file and cache together. The logs lie outside, so
    // they are not subtracted, only added to the total.
    fs.writeFileSync(join(root, 'code-cache.bin'), Buffer.alloc(600));
    const logs = tempUserData('wexo-logs-');
    fs.writeFileSync(join(logs, 'main.log'), Buffer.alloc(7));
    // The WAL file and the cache are nobody's row but the other one.
    expect(await computeStorageBreakdown(root, logs)).toEqual({
      ok: true,
      breakdown: { databaseBytes: 4096, audioBytes: 10, modelsBytes: 1000, linkedModelsBytes: 350, logsBytes: 7, otherBytes: 9600, totalBytes: 4096 + 10 + 1000 + 7 + 9600 },
      isStoreBuild: false,
    });
    // Logs inside the data folder are counted once, in their own row.
    fs.mkdirSync(join(root, 'logs'));
    // The whole-folder walk now includes these 70 bytes, so they are subtracted before the
    // remainder is taken and it stays at 9600.
    fs.writeFileSync(join(root, 'logs', 'main.log'), Buffer.alloc(70));
    const inside = await computeStorageBreakdown(root, join(root, 'logs'));
    expect(inside.breakdown).toMatchObject({ logsBytes: 70, otherBytes: 9600, totalBytes: 4096 + 10 + 1000 + 70 + 9600 });
  });

  it('answers open_failed with a warning when the shell cannot open the folder, ok otherwise', async () => {
    // The shell reports failure by resolving with a message and success with an empty string, so
    // neither call rejects.
    const open = vi.spyOn(shell, 'openPath').mockResolvedValueOnce('no file manager').mockResolvedValueOnce('');
    const warn = vi.spyOn(mainLog, 'warn');
    try {
      expect(await invoke(IPC_INVOKE.storageOpenDataFolder)).toEqual({ ok: false, error: 'open_failed' });
      expect(warn).toHaveBeenCalledWith('[storage] open data folder failed', { errMsg: 'no file manager' });
      expect(await invoke(IPC_INVOKE.storageOpenDataFolder)).toEqual({ ok: true });
      expect(open).toHaveBeenCalledWith(userData);
    } finally {
      open.mockRestore();
      warn.mockRestore();
    }
    expect(await invoke(IPC_INVOKE.storageBreakdown)).toMatchObject({ ok: true, isStoreBuild: false });
  });
});
