/*
 * Drives the vault and database repairs against real files in a throwaway folder. Each test plants
 * a broken state, runs one repair or a whole open, then compares the folder listing, the returned
 * verdict and, for damaged logs, what the notice says. The open loop is tested apart from disk
 * with injected attempt, repair and sleep functions. The damaged-log tests go end to end: a child
 * process dies with its rows only in the write-ahead log, the log is damaged, and the next open
 * must keep a copy, write the notice and, where the frames allow it, offer a rebuilt library that
 * can be staged.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, openSync, closeSync, readFileSync, readSync, readdirSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync, writeSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  WexoDbDirectoryUnavailableError,
  WexoDbOpenError,
  deleteWexoDbArtifacts,
  ensureWexoDbDirectory,
  firstRow,
  getWexoClient,
  closeWexoClient,
  isIoClassDbOpenError,
  isSqliteCantOpenError,
  isSqliteIoError,
  isSqliteNotADbError,
  isWalHeaderValid,
  openRawWexoDb,
  openWithRecovery,
  quarantineLeftoverDbFiles,
  quarantineWexoDbSidecars,
  resolveWexoDbPaths,
  tryRecoverSqliteCantOpen,
  tryRecoverSqliteNotADb,
  readDamagedWalNotice,
  dismissDamagedWalNotice,
  stageOfferedRecoveredCopy,
} from './index';
import { sweepRestoreTempDirs } from '../libraryBackup/applyRestore';

/**
 * Reassigned before each test, so callbacks in the it.each tables may read these only when called,
 * not while the table is being built.
 */
let root: string;
let dbDir: string;
let dbPath: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'wexo-repair-'));
  ({ dbDir, dbPath } = resolveWexoDbPaths(root));
});
// The shared connection is closed before its files are removed, so no test deletes a database that
// is still open.
afterEach(async () => {
  await closeWexoClient();
  rmSync(root, { recursive: true, force: true });
});
/**
 * Sorted so that whole listings can be compared whatever order the file system returns. It throws
 * when the vault does not exist, so a test has to create it first.
 */
const names = () => readdirSync(dbDir).sort();
/**
 * Has no warn method, so the repairs' fallback from warn to info is exercised as well.
 */
const silent = { info: () => {} };

describe('vault directory', () => {
  it('moves a plain file standing in the vault path aside and creates the vault (0700)', async () => {
    writeFileSync(dbDir, 'not a directory');
    await ensureWexoDbDirectory(dbDir);
    expect(statSync(dbDir).isDirectory()).toBe(true);
    // The mask drops the file-type bits that stat reports in mode, leaving only the permissions.
    expect(statSync(dbDir).mode & 0o777).toBe(0o700);
    expect(readdirSync(root).filter((n) => /^wexo-vault\.not-a-directory-\d+$/.test(n))).toHaveLength(1);
    expect(names()).toEqual([]); // the write probe is gone
  });

  it('fails with the directory-unavailable error when the parent cannot hold a directory', async () => {
    const blocked = join(root, 'file-as-parent');
    // The vault's parent is a regular file here, so creating it fails with something other than
    // ENOENT. Only ENOENT is retried, so the error comes out of the first attempt.
    writeFileSync(blocked, 'x');
    // Turns the rejection into a value to inspect. Had the call succeeded, error would be
    // undefined and the instance check would fail.
    const error = await ensureWexoDbDirectory(join(blocked, 'wexo-vault')).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WexoDbDirectoryUnavailableError);
    expect((error as WexoDbDirectoryUnavailableError).code).toBe('wexo_db_directory_unavailable');
    expect((error as Error).message).toMatch(/^wexoDb: cannot create or write the database directory .*wexo-vault \(.+\)\. Check disk space/);
  });
});

describe('file repairs', () => {
  beforeEach(() => mkdirSync(dbDir, { recursive: true }));

  it('leaves a zero-byte database whose WAL holds bytes untouched', async () => {
    writeFileSync(dbPath, '');
    writeFileSync(`${dbPath}-wal`, 'committed frames');
    // False means nothing was moved: the bytes in the log make the empty database count as holding
    // commits, and a kept copy is not a move. The filter below hides both that copy and the notice
    // file, since both names contain "damaged-wal".
    expect(await quarantineLeftoverDbFiles(dbPath, silent)).toBe(false);
    // Its bytes are no log the engine accepts, so a copy is kept beside it; the log itself stays.
    expect(names().filter((n) => !n.includes('damaged-wal'))).toEqual(['wexo.db', 'wexo.db-wal']);
  });

  it('never moves a WAL with bytes away from its database, but moves the rest', async () => {
    writeFileSync(dbPath, 'x'.repeat(20000));
    writeFileSync(`${dbPath}-wal`, 'frames');
    writeFileSync(`${dbPath}-shm`, 'shm');
    // Empty on purpose: size matters only for the log. Other sidecars are moved whether or not
    // they hold bytes.
    writeFileSync(`${dbPath}-journal`, '');
    expect(await quarantineWexoDbSidecars(dbPath, 'ioerr-sidecar')).toBe(true);
    const moved = names().filter((n) => n.includes('quarantined'));
    // Both names carry the same millisecond stamp, which changes from run to run and is stripped
    // before comparing.
    expect(moved.map((n) => n.replace(/\d+$/, ''))).toEqual([
      'wexo.db-journal.quarantined-ioerr-sidecar-',
      'wexo.db-shm.quarantined-ioerr-sidecar-',
    ]);
    expect(existsSync(`${dbPath}-wal`)).toBe(true);
  });

  it('moves an incomplete database together with its sidecars under one name', async () => {
    // 100 bytes is below the incomplete-database limit and there is no log with bytes, so this
    // counts as an unfinished first creation rather than as user data.
    writeFileSync(dbPath, 'x'.repeat(100));
    writeFileSync(`${dbPath}-shm`, 'shm');
    expect(await tryRecoverSqliteNotADb(dbPath, { logger: silent })).toBe(true);
    const [db, shm] = names();
    expect(db).toMatch(/^wexo\.db\.quarantined-incomplete-\d+$/);
    // The sidecar suffix goes after the stamp, so the moved set still looks like a database with
    // its own sidecars and can be opened together under the new name.
    expect(shm).toBe(`${db}-shm`);
  });

  it('refuses to touch a large unreadable database and reports it as an open failure', async () => {
    // At 16384 bytes the file is no longer under the limit, and there are no sidecars to move, so
    // the repair has nothing left to try and must throw.
    writeFileSync(dbPath, 'x'.repeat(16384));
    const error = await tryRecoverSqliteNotADb(dbPath).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WexoDbOpenError);
    expect((error as WexoDbOpenError).code).toBe('wexo_db_open_failed');
    expect((error as Error).message.split('\n')).toEqual([
      `wexoDb: unable to open the local database at ${dbPath}.`,
      'SQLITE_NOTADB: file is not a database',
      'If this persists, quit Wexo, move aside the "wexo-vault" folder inside Application Support, and relaunch.',
    ]);
    // cannot-open repair swallows that verdict and reports nothing to retry
    expect(await tryRecoverSqliteCantOpen(dbPath)).toBe(false);
    // Neither call renamed the file or left anything beside it.
    expect(names()).toEqual(['wexo.db']);
  });

  it('deletes only the database and its sidecars', async () => {
    // The last two names share the folder or the prefix but are not the database or a sidecar.
    // Deletion goes by exact path, so earlier quarantined files survive a reset.
    for (const n of ['wexo.db', 'wexo.db-wal', 'wexo.db-shm', '.wexo-unclean-shutdown', 'wexo.db.quarantined-empty-1']) {
      writeFileSync(join(dbDir, n), 'x');
    }
    mkdirSync(join(dbDir, 'audio'));
    await deleteWexoDbArtifacts(dbPath);
    // The second call finds nothing to delete and must still succeed.
    await deleteWexoDbArtifacts(dbPath);
    expect(names()).toEqual(['.wexo-unclean-shutdown', 'audio', 'wexo.db.quarantined-empty-1']);
  });
});

describe('classification of engine failures', () => {
  // Each row gives a message and the verdict of the three classifiers in turn. Near misses matter
  // as much as hits: "code14" counts but "errcode 14" and "code 140" do not, and "failed: 10" is
  // not disk I/O although "failed: 14" is cannot-open.
  it.each<[string, boolean, boolean, boolean]>([
    // message, cannot-open, not-a-database, disk I/O
    ['SQLITE_CANTOPEN: unable to open database file', true, false, false],
    ['ConnectionFailed("Unable to open connection to local database /x/wexo.db: 14")', true, false, false],
    ['open failed: 14', true, false, false],
    ['open failed: 14)', true, false, false],
    ['sqlite error code 14', true, false, false],
    ['code14', true, false, false],
    ['errcode 14', false, false, false],
    ['code 140', false, false, false],
    ['SQLITE_NOTADB: file is not a database', false, true, false],
    ['File Is Not A Database', false, true, false],
    ['read failed: 26', false, true, false],
    ['code 26', false, true, false],
    ['SQLITE_IOERR_SHORT_READ: disk I/O error', false, false, true],
    ['result code 10', false, false, true],
    ['failed: 10', false, false, false],
    ['SQLITE_BUSY: database is locked', false, false, false],
  ])('%s', (message, cantOpen, notADb, io) => {
    const error = new Error(message);
    expect([isSqliteCantOpenError(error), isSqliteNotADbError(error), isSqliteIoError(error)]).toEqual([cantOpen, notADb, io]);
    // The I/O class is the union of cannot-open and disk I/O. Not-a-database stays outside it,
    // which is why the open loop does not wait and retry on that failure by itself.
    expect(isIoClassDbOpenError(error)).toBe(cantOpen || io);
  });

  it('classifies values that are not errors by their text form', () => {
    // Bare strings, plain objects with a message and null can all be thrown or rejected with, so
    // the classifiers must take them without throwing themselves.
    expect(isSqliteNotADbError('SQLITE_NOTADB')).toBe(true);
    expect(isSqliteCantOpenError({ message: 'SQLITE_CANTOPEN' })).toBe(true);
    expect(isSqliteIoError(null)).toBe(false);
  });
});

describe('open loop', () => {
  const cantOpen = () => new Error('SQLITE_CANTOPEN: unable to open database file');

  it('repairs a persistent cannot-open failure once, then retries after 100, 200, 400 and 800 ms', async () => {
    const sleeps: number[] = [];
    let attempts = 0;
    let repairs = 0;
    const failure = await openWithRecovery({
      attempt: async () => {
        attempts += 1;
        throw cantOpen();
      },
      // Counts the call and returns true in one expression, because the count is at least 1 after
      // the increment.
      repair: async () => (repairs += 1) > 0,
      isRecoverable: () => true,
      isTransient: isIoClassDbOpenError,
      maxRetries: 4,
      // Records the delay instead of waiting, so the test checks the schedule without spending the
      // 1.5 seconds it adds up to.
      sleep: async (ms) => void sleeps.push(ms),
    }).catch((e: unknown) => e);
    expect((failure as Error).message).toMatch(/CANTOPEN/);
    expect(repairs).toBe(1);
    // One first attempt, one straight after the repair, and four after the waits make six. The
    // repair's own retry does not use up any of maxRetries.
    expect(attempts).toBe(6);
    expect(sleeps).toEqual([100, 200, 400, 800]);
  });

  it('retries a not-a-database failure only after a successful repair', async () => {
    let attempts = 0;
    const run = (repaired: boolean) =>
      openWithRecovery({
        attempt: async () => {
          attempts += 1;
          // With a repair that works, only the first attempt fails; with one that does not, every
          // attempt would, so a count of 1 shows that no retry took place.
          if (attempts === 1 || !repaired) throw new Error('SQLITE_NOTADB: file is not a database');
          return 'db';
        },
        repair: async () => repaired,
        isRecoverable: () => true,
        isTransient: isIoClassDbOpenError,
        maxRetries: 4,
        sleep: async () => {},
      });
    await expect(run(false)).rejects.toThrow(/NOTADB/);
    expect(attempts).toBe(1);
    // Both runs share the counter, and the failing first attempt depends on it starting from zero.
    attempts = 0;
    await expect(run(true)).resolves.toBe('db');
    expect(attempts).toBe(2);
  });

  it('lets a failure outside the engine classes go out at once', async () => {
    let attempts = 0;
    await expect(
      openWithRecovery({
        attempt: async () => {
          attempts += 1;
          throw new Error('boom');
        },
        repair: async () => true,
        isRecoverable: (e) => isSqliteCantOpenError(e),
        // Repair and transient both say yes here, so isRecoverable is the only thing that can stop
        // the loop: it has to be asked before either of them.
        isTransient: () => true,
        maxRetries: 4,
      }),
    ).rejects.toThrow('boom');
    expect(attempts).toBe(1);
  });
});

describe('standalone connections', () => {
  it('opens a copy with a rollback journal and full sync and no migrations', async () => {
    const copy = join(root, 'copy.db');
    const raw = await openRawWexoDb(copy);
    try {
      expect(firstRow(await raw.execute('PRAGMA journal_mode'))).toEqual({ journal_mode: 'delete' });
      // SQLite reports synchronous as a number, and 2 is FULL. The user_version of 0 below is that
      // of a new file no migration has stamped.
      expect(firstRow(await raw.execute('PRAGMA synchronous'))).toEqual({ synchronous: 2 });
      expect(firstRow(await raw.execute('PRAGMA user_version'))).toEqual({ user_version: 0 });
    } finally {
      raw.close();
    }
    // the shared connection is a different one
    const shared = await getWexoClient({ userDataDir: root });
    expect(shared).not.toBe(raw);
  });
});

describe('a write-ahead log damaged after a crash', () => {
  // Writes rows in WAL mode with checkpoints off, then dies by SIGKILL: the rows live only in the log.
  const CRASHING_WRITER = `
import { createClient } from '@libsql/client';
const client = createClient({ url: process.argv[1] });
await client.executeMultiple('PRAGMA journal_mode = WAL; PRAGMA wal_autocheckpoint = 0; CREATE TABLE crash_probe (n INTEGER);');
for (let i = 0; i < 20; i += 1) await client.execute({ sql: 'INSERT INTO crash_probe VALUES (?)', args: [i] });
process.kill(process.pid, 'SIGKILL');`;

  // The writer has to be a separate process, because a normal close could checkpoint the log into
  // the database and leave nothing to damage. It runs from the current working directory so that
  // its bare import of the client resolves. The checks prove the log is sound before a test
  // damages it.
  const crashAfterWrites = () => {
    mkdirSync(dbDir, { recursive: true });
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', CRASHING_WRITER, pathToFileURL(dbPath).href], { cwd: process.cwd() });
    expect(run.signal).toBe('SIGKILL');
    const wal = `${dbPath}-wal`;
    // A log starts with a 32-byte header, so anything longer holds frame data.
    expect(statSync(wal).size).toBeGreaterThan(32);
    expect(isWalHeaderValid(readFileSync(wal).subarray(0, 32))).toBe(true);
    return wal;
  };

  const PAGE = 4096;
  // Each frame is a 24-byte header followed by one page, 4120 bytes in all, given SQLite's default
  // page size of 4096.
  const FRAME = 24 + PAGE;
  /** Flips one byte of the page a frame carries: the frame no longer checks out. */
  const damageFrame = (n: number) => (wal: string) => {
    const fd = openSync(wal, 'r+');
    // Skips the log header, n whole frames, this frame's header and 100 bytes of its page. For n =
    // 8 that is 32 + 32960 + 24 + 100 = 33116, inside the ninth frame.
    const at = 32 + n * FRAME + 24 + 100;
    const byte = Buffer.alloc(1);
    readSync(fd, byte, 0, 1, at);
    // Inverting all the bits guarantees a different byte, whatever was there before.
    writeSync(fd, Buffer.from([byte[0]! ^ 0xff]), 0, 1, at);
    closeSync(fd);
  };

  // The cases separate a normal crash from real damage. A torn last frame costs one insert,
  // leaving 19 rows, with no commit behind it, so nothing is reported. A refused header drops
  // everything, and a bad middle frame drops the commits after it. Only the broken header checksum
  // leaves every frame whole, so only that case yields a recovered library.
  it.each([
    ['left intact', (_wal: string) => {}, { copied: false, rows: 20 }],
    ['with its last frame cut short, as a crash mid-write leaves it', (wal: string) => truncateSync(wal, statSync(wal).size - 100), { copied: false, rows: 19 }],
    ['with its header cut short', (wal: string) => truncateSync(wal, 20), { copied: true, rows: 0, recovered: false }],
    [
      'with a broken header checksum',
      (wal: string) => {
        const fd = openSync(wal, 'r+');
        // Offset 24 holds the first of the header's two checksum words, computed over bytes 0 to
        // 23. The frames behind it are untouched.
        writeSync(fd, Buffer.from([0xff, 0xff, 0xff, 0xff]), 0, 4, 24);
        closeSync(fd);
      },
      { copied: true, rows: 0, recovered: true },
    ],
    ['with a frame damaged in its middle', damageFrame(8), { copied: true, rows: 'fewer', recovered: false }],
  ] as const)('%s: a log whose commits the engine would drop is copied beside the library, logged and told', async (_name, damage, want) => {
    const wal = crashAfterWrites();
    damage(wal);
    // Read before the open, since the engine may write over a log it refuses.
    const damagedBytes = readFileSync(wal);
    const lines: string[] = [];
    // Only warnings are collected, so an undamaged log must leave this list empty.
    const logger = { info: () => {}, warn: (msg: string) => void lines.push(msg) };
    const client = await getWexoClient({ userDataDir: root, logger });
    // The engine read what it accepted; the commits it dropped are only in the copy now.
    const probe = firstRow(await client.execute("SELECT count(*) AS n FROM sqlite_master WHERE name = 'crash_probe'"));
    // With the whole log refused, even the CREATE TABLE is lost. The row count below is skipped in
    // that case because querying a missing table would throw.
    expect(probe).toEqual({ n: want.rows === 0 ? 0 : 1 });
    const rows = want.rows === 0 ? 0 : Number(firstRow<{ n: number }>(await client.execute('SELECT count(*) AS n FROM crash_probe'))!.n);
    if (want.rows === 'fewer') expect(rows).toBeLessThan(20);
    else expect(rows).toBe(want.rows);
    const copies = names().filter((n) => /^wexo\.db-wal\.quarantined-damaged-wal-\d+$/.test(n));
    expect(copies).toHaveLength(want.copied ? 1 : 0);
    if (!want.copied) {
      expect(lines).toEqual([]);
      expect(await readDamagedWalNotice(dbDir)).toBeNull();
      return;
    }
    const copy = join(dbDir, copies[0]!);
    expect(readFileSync(copy).equals(damagedBytes)).toBe(true);
    // Keeping the log is reported first; messages about the recovered copy come after it.
    expect(lines[0]).toContain(`damaged write-ahead log the engine will not replay at ${copy}`);
    // The page is told where the copy is, and of a checked copy of the library with its commits,
    // at every read until the notice is closed.
    const notice = await readDamagedWalNotice(dbDir);
    expect(notice).toEqual({ copy, recovered: want.recovered ? expect.stringMatching(/\/\.library-restore-[^/]+\/wexo\.db$/) : null });
    // Reading the notice does not use it up.
    expect(await readDamagedWalNotice(dbDir)).toEqual(notice);
    if (!want.recovered) {
      await dismissDamagedWalNotice(dbDir);
      expect(await readDamagedWalNotice(dbDir)).toBeNull();
      return;
    }
    const recovered = await openRawWexoDb(notice!.recovered!);
    try {
      expect(firstRow(await recovered.execute('PRAGMA integrity_check'))).toEqual({ integrity_check: 'ok' });
      // The writer inserted 0 to 19, so 20 rows adding up to 190 show that the rebuilt library has
      // the commits the live one lost.
      expect(firstRow(await recovered.execute('SELECT count(*) AS n, sum(n) AS total FROM crash_probe'))).toEqual({ n: 20, total: 190 });
    } finally {
      recovered.close();
    }
    // Taken, it waits as a staged restore for the next start.
    expect(await stageOfferedRecoveredCopy(dbDir)).toBe(true);
    // Staging renames the whole scratch folder, so this listing also shows that checking and
    // reading the copy left no sidecars in it.
    expect(readdirSync(join(dbDir, '.wexo-library-restore'))).toEqual(['wexo.db']);
    expect(await readDamagedWalNotice(dbDir)).toBeNull();
    // The notice went with the first call, so there is no offer left to take.
    expect(await stageOfferedRecoveredCopy(dbDir)).toBe(false);
  });
});

describe('the notice of a damaged log, as found in the data folder', () => {
  const NOTICE = '.wexo-damaged-wal-notice';
  // This path is never created: the reader wants only a non-empty string here and does not look
  // for the file.
  const copy = () => join(dbDir, 'wexo.db-wal.quarantined-damaged-wal-1');
  /** A folder of the user's the notice may name, with a file in it. */
  const documents = () => {
    const dir = join(root, 'Documents');
    mkdirSync(dir, { recursive: true });
    // The known content lets a test prove that the file was neither moved nor overwritten.
    writeFileSync(join(dir, 'wexo.db'), 'mine');
    return dir;
  };
  /** A recovered copy as this app makes it. */
  const ownCopy = (name = '.library-restore-abc') => {
    mkdirSync(join(dbDir, name), { recursive: true });
    // Just the SQLite file signature. The notice reader judges a copy by its path and file type
    // and does not open it as a database.
    writeFileSync(join(dbDir, name, 'wexo.db'), 'SQLite format 3\0');
    return join(dbDir, name, 'wexo.db');
  };
  // Takes unknown so that a case can store a value that is not a string.
  const writeNotice = (recovered: unknown) => writeFileSync(join(dbDir, NOTICE), JSON.stringify({ copy: copy(), recovered }));

  beforeEach(() => mkdirSync(dbDir, { recursive: true }));

  // Each function sets its trap on disk and returns the path to name; the comma expressions do the
  // setup and yield only the last value. They break different rules of the path check: absolute,
  // directly inside a scratch folder of the vault, and neither folder nor file a link.
  it.each([
    ['a folder outside the vault', () => join(documents(), 'wexo.db')],
    ['a path climbing out of a scratch folder', () => (documents(), join(dbDir, '.library-restore-x', '..', '..', 'Documents', 'wexo.db'))],
    ['a folder of the vault that is not a scratch folder', () => (mkdirSync(join(dbDir, 'audio')), writeFileSync(join(dbDir, 'audio', 'wexo.db'), 'x'), join(dbDir, 'audio', 'wexo.db'))],
    ['a scratch folder that is a link to a folder of the user', () => (symlinkSync(documents(), join(dbDir, '.library-restore-link')), join(dbDir, '.library-restore-link', 'wexo.db'))],
    ['a copy that is a link to a file of the user', () => (mkdirSync(join(dbDir, '.library-restore-l')), symlinkSync(join(documents(), 'wexo.db'), join(dbDir, '.library-restore-l', 'wexo.db')), join(dbDir, '.library-restore-l', 'wexo.db'))],
    ['a copy that is a folder', () => (mkdirSync(join(dbDir, '.library-restore-d', 'wexo.db'), { recursive: true }), join(dbDir, '.library-restore-d', 'wexo.db'))],
    ['a copy one folder deeper', () => (mkdirSync(join(dbDir, '.library-restore-n', 'sub'), { recursive: true }), writeFileSync(join(dbDir, '.library-restore-n', 'sub', 'wexo.db'), 'x'), join(dbDir, '.library-restore-n', 'sub', 'wexo.db'))],
    ['a relative path', () => (ownCopy(), join('wexo-vault', '.library-restore-abc', 'wexo.db'))],
    ['a number', () => 7],
  ])('naming %s: only the kept log is told, and nothing is staged or removed', async (_label, recovered) => {
    writeNotice(recovered());
    // Taken with the trap and the notice in place, so the later comparison allows the notice
    // itself to disappear and nothing else.
    const before = names();
    expect(await readDamagedWalNotice(dbDir)).toEqual({ copy: copy(), recovered: null });
    expect(await stageOfferedRecoveredCopy(dbDir)).toBe(false);
    await dismissDamagedWalNotice(dbDir);
    expect(names()).toEqual(before.filter((n) => n !== NOTICE));
    // Only some cases create this folder; where it exists, the user's file must be unchanged.
    if (existsSync(join(root, 'Documents'))) expect(readFileSync(join(root, 'Documents', 'wexo.db'), 'utf8')).toBe('mine');
  });

  it.each([
    ['a link to a notice elsewhere', () => {
      // The content is a fully valid notice with a genuine copy, so null can only come from
      // refusing the link.
      writeFileSync(join(root, 'elsewhere'), JSON.stringify({ copy: copy(), recovered: ownCopy() }));
      symlinkSync(join(root, 'elsewhere'), join(dbDir, NOTICE));
    }],
    ['a named pipe', () => execFileSync('mkfifo', [join(dbDir, NOTICE)])],
    ['a file of a megabyte', () => writeFileSync(join(dbDir, NOTICE), JSON.stringify({ copy: copy(), pad: 'x'.repeat(1 << 20) }))],
  ])('a notice that is %s is not read (and never waited on)', async (_label, plant) => {
    plant();
    // Opening a pipe for reading normally blocks until a writer appears, so that case would hang
    // rather than fail if the reader waited. The megabyte file is valid JSON and is turned down
    // for exceeding the 64 KB limit.
    expect(await readDamagedWalNotice(dbDir)).toBeNull();
  });

  it("a copy this app made is offered until the notice is closed; the start's sweep spares it and takes the others", async () => {
    const offered = ownCopy();
    // Same shape as the offered copy but named by no notice, which is the only difference the
    // sweep can go by.
    const other = ownCopy('.library-restore-left');
    writeNotice(offered);
    await sweepRestoreTempDirs(dbDir);
    expect(names()).toEqual(['.library-restore-abc', NOTICE]);
    expect(existsSync(other)).toBe(false);
    expect(await readDamagedWalNotice(dbDir)).toEqual({ copy: copy(), recovered: offered });
    await dismissDamagedWalNotice(dbDir);
    // Closing the notice removes the offered scratch folder too, which leaves the vault empty.
    expect(names()).toEqual([]);
    expect(await stageOfferedRecoveredCopy(dbDir)).toBe(false);
  });
});
