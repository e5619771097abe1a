// A query that meets a damaged page of the library reaches the database-failure handler, once.
import { execFileSync } from 'node:child_process';
import { closeSync, lstatSync, mkdtempSync, openSync, readFileSync, rmSync, symlinkSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { allRows, checkLibraryPagesBeside, closeWexoClient, getWexoClient, resolveWexoDbPaths, setWexoDbCorruptionHandler } from './index';
import { libraryWithDamagedIndexPage } from './testing/damagedPage';

let userDataDir: string;
beforeEach(() => {
  userDataDir = mkdtempSync(join(tmpdir(), 'wexo-db-corrupt-'));
});
// The handler and its once-only flag are module state that outlives a test, so they are cleared
// here. The connection is closed before its directory is removed.
afterEach(async () => {
  setWexoDbCorruptionHandler(null);
  await closeWexoClient();
  rmSync(userDataDir, { recursive: true, force: true });
});

describe('a damaged page', () => {
  it('is handed to the database-failure handler once, and the query still fails for its caller', async () => {
    let db = await getWexoClient({ userDataDir });
    await db.execute('CREATE TABLE probe_rows (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
    // 400 bodies of 300 characters make 120,000 bytes, more than SQLite's largest page of 65,536,
    // so the table spreads over several pages below its root.
    await db.batch(
      Array.from({ length: 400 }, (_, i) => ({ sql: 'INSERT INTO probe_rows (id, body) VALUES (?, ?)', args: [i, 'x'.repeat(300)] })),
      'write',
    );
    const root = Number(allRows<{ rootpage: number }>(await db.execute("SELECT rootpage FROM sqlite_master WHERE name = 'probe_rows'"))[0]!.rootpage);
    const pageSize = Number(allRows<{ page_size: number }>(await db.execute('PRAGMA page_size'))[0]!.page_size);
    // Pages still in the WAL would be read in place of those in the main file and hide the damage,
    // so they are moved over before the bytes are overwritten.
    await db.execute('PRAGMA wal_checkpoint(TRUNCATE)');
    await closeWexoClient();

    // The table's root page, overwritten with bytes no b-tree page starts with.
    const fd = openSync(resolveWexoDbPaths(userDataDir).dbPath, 'r+');
    // SQLite numbers pages from 1, hence `root - 1`: with 4096-byte pages, root 10 would start at
    // byte 36,864.
    writeSync(fd, Buffer.alloc(64, 0xff), 0, 64, (root - 1) * pageSize);
    closeSync(fd);

    const heard: unknown[] = [];
    setWexoDbCorruptionHandler((error) => heard.push(error));
    // The reopen succeeds because nothing in it reads `probe_rows`; the damage shows only when the
    // query below scans the table.
    db = await getWexoClient({ userDataDir });
    for (let i = 0; i < 2; i += 1) {
      // The pattern is anchored only at the start, so extended codes that begin with
      // SQLITE_CORRUPT match too. Both rounds must reject, although only the first is reported.
      await expect(db.execute('SELECT sum(length(body)) FROM probe_rows')).rejects.toMatchObject({ code: expect.stringMatching(/^SQLITE_CORRUPT/) });
    }
    expect(heard).toHaveLength(1);
    // A healthy table still answers.
    expect(allRows(await db.execute('SELECT count(*) AS n FROM library_files'))).toEqual([{ n: 0 }]);
  });
});

describe('the page check after the first screen', () => {
  // Each row gives the title, the expected answer, the number of handler calls and the damage to
  // plant.
  it.each([
    ['a healthy library', 'ok', 0, 'none'],
    ['an inner page of an index no start-up query reads, damaged', 'damaged', 1, 'inner page'],
    ['a page that no longer reads as a b-tree page', 'damaged', 1, 'leaf page'],
  ] as const)('%s: the check answers %s and tells the failure road %i time(s)', async (_name, outcome, told, damage) => {
    // The damaged file has to be in place before the first open, since the shared client then
    // keeps using what it opened.
    await libraryWithDamagedIndexPage(userDataDir, damage);
    const heard: unknown[] = [];
    setWexoDbCorruptionHandler((error) => heard.push(error));
    // The library opens and serves as before; only the check finds the damage.
    const db = await getWexoClient({ userDataDir });
    expect(allRows(await db.execute('SELECT count(*) AS n FROM library_files'))).toEqual([{ n: 0 }]);
    expect(await checkLibraryPagesBeside(db, 60_000)).toBe(outcome);
    expect(heard).toHaveLength(told);
    // Once per run, however often it is found.
    if (told > 0) expect(await checkLibraryPagesBeside(db, 60_000)).toBe('damaged');
    expect(heard).toHaveLength(told);
    // Requests were answered by the library's own thread meanwhile.
    expect(allRows(await db.execute('SELECT count(*) AS n FROM library_files'))).toEqual([{ n: 0 }]);
  });

  it('stops once its time is spent', async () => {
    await libraryWithDamagedIndexPage(userDataDir, 'none');
    const db = await getWexoClient({ userDataDir });
    // A budget of -1 is spent before the check begins, so even a healthy library gets no verdict.
    expect(await checkLibraryPagesBeside(db, -1)).toBe('unfinished');
  });

  it('a check cut short goes on where it stopped, so a damage past one budget is found at a later start', async () => {
    // The damaged table is the last one created, far past ten tables a run.
    await libraryWithDamagedIndexPage(userDataDir, 'inner page');
    const heard: unknown[] = [];
    setWexoDbCorruptionHandler((error) => heard.push(error));
    const outcomes: string[] = [];
    // The limit of 100 starts ends the loop if the check never moves forward; the assertion on the
    // last outcome then fails instead of the test hanging.
    for (let start = 0; start < 100 && !outcomes.includes('damaged'); start += 1) {
      const db = await getWexoClient({ userDataDir });
      let tick = 0;
      // The injected clock moves by one at each reading, so a budget of 10 runs out after a fixed
      // number of readings, however fast the machine is.
      outcomes.push(await checkLibraryPagesBeside(db, 10, () => tick++));
      // Closing makes the next round open anew, so progress can carry over only through what is
      // kept in the user-data directory.
      await closeWexoClient();
    }
    expect(outcomes[0]).toBe('unfinished');
    expect(outcomes.at(-1)).toBe('damaged');
    // The handler is set once, before the loop, so its once-only flag spans all the starts.
    expect(heard).toHaveLength(1);
  });

  // Opening a pipe for reading normally blocks until a writer appears, and a plain write through
  // the link would overwrite `mine.txt`.
  it.each([
    ['a named pipe', (at: string) => execFileSync('mkfifo', [at])],
    ['a link to a file of the user', (at: string) => symlinkSync(join(userDataDir, 'mine.txt'), at)],
  ])('someone put %s where it keeps its place: the check neither waits on it nor writes through it', async (_name, plant) => {
    await libraryWithDamagedIndexPage(userDataDir, 'none');
    writeFileSync(join(userDataDir, 'mine.txt'), 'mine');
    const cursor = `${resolveWexoDbPaths(userDataDir).dbPath}.page-check`;
    plant(cursor);
    const db = await getWexoClient({ userDataDir });
    let tick = 0;
    // Two ticks are too few to finish, which forces the check to save its place over the planted
    // entry.
    expect(await checkLibraryPagesBeside(db, 2, () => tick++)).toBe('unfinished');
    expect(readFileSync(join(userDataDir, 'mine.txt'), 'utf8')).toBe('mine');
    // `lstatSync` does not follow links, so this holds only if a regular file has replaced the
    // pipe or link.
    expect(lstatSync(cursor).isFile()).toBe(true);
    // The place it kept is read back at the next check.
    expect(readFileSync(cursor, 'utf8')).not.toBe('');
    expect(await checkLibraryPagesBeside(db, 60_000)).toBe('ok');
  });
});
