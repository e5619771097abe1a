// The library connection on its thread: the same answers as the connection on the calling
// thread, reads that pass a long write batch, a thread that dies mid-batch, and the quit budget.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { z } from 'zod';
import { bundleNodeEntry, checkoutBundleDir } from '../../../scripts/nodeBundle.mjs';
import type { Client, InStatement } from '@libsql/client';
import { app, type IpcMainInvokeEvent } from '../../platform';
import { loopback } from '../../platform/loopback';
import { IPC_PROCEDURE_META } from '../../../src/shared/ipcProcedures';
import { isValidIpcSender, registerIpcChannel, removeAllIpcHandlers, resetRateLimitState } from '../../ipc';
import { connectPage } from '../../ipc/testing/pageClient';
import { mainLog } from '../../lib/mainLog';
import {
  closeWexoClient,
  firstRow,
  getWexoClient,
  openRawWexoDb,
  openWexoDb,
  openWexoDbInThread,
  readBeside,
  setWexoDbFatalHandler,
  WexoDbOpenError,
  WexoDbThreadClient,
  WEXO_DB_MAX_PENDING_CALLS,
} from './index';
import { prestartedDbEngineLoaded, prestartLibraryDbThreads, resolveWexoDbThreadScript, setWexoDbThreadScript } from './threadClient';

let root: string;
// A fresh directory for each test, so no library or lock carries over from one to the next.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'wexo-dbthread-'));
});
// Mocks and the fatal handler go first, so closing runs with the real logger and no test's
// handler. The directory goes last, once the shared client is closed. Connections a test opens for
// itself are for that test to close.
afterEach(async () => {
  vi.restoreAllMocks();
  setWexoDbFatalHandler(null);
  await closeWexoClient();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Column `n` has no declared type, so SQLite stores what is bound there without converting it.
 */
const TABLE = 'CREATE TABLE kinds(id INTEGER PRIMARY KEY, i INTEGER, r REAL, s TEXT, b BLOB, n)';
const insert = (n: number): InStatement => ({ sql: 'INSERT INTO kinds(i, s) VALUES (?, ?)', args: [n, `row ${n}`] });

/** What a result or a failure looks like, down to the type of every value. */
function describeOutcome(outcome: { value?: unknown; error?: unknown }): unknown {
  // An error is spread into a list because the client's extra fields, such as `code` and
  // `statementIndex`, are part of what must match, along with the class name and message.
  if (outcome.error !== undefined) {
    const e = outcome.error as Error & Record<string, unknown>;
    return { error: [e.constructor.name, e.name, e.message, e.code, e.extendedCode, e.rawCode, e.statementIndex] };
  }
  // A batch gives an array of results, a single call one result, and a script nothing. All become
  // a list here; the nothing stays as `undefined` and is passed through below.
  const sets = (Array.isArray(outcome.value) ? outcome.value : [outcome.value]) as Array<Record<string, unknown> | undefined>;
  return sets.map((rs) => {
    if (!rs) return rs;
    // Each row is described both by position and by name, because duplicate column names make the
    // two differ. Blobs are turned into byte lists, so their contents are compared and not just
    // their type.
    const rows = (rs.rows as ArrayLike<unknown>[]).map((row) => ({
      byIndex: Array.from(row).map((v) => [typeof v, v instanceof ArrayBuffer ? Array.from(new Uint8Array(v)) : v]),
      byName: { ...row },
      length: row.length,
      keys: Object.keys(row),
    }));
    // `typeof` is recorded beside the row id, so a bigint that came back from the thread as a
    // number would be noticed.
    return {
      columns: rs.columns,
      columnTypes: rs.columnTypes,
      rows,
      rowsAffected: rs.rowsAffected,
      lastInsertRowid: [typeof rs.lastInsertRowid, rs.lastInsertRowid],
      json: JSON.stringify((rs as { toJSON(): unknown }).toJSON()),
    };
  });
}

/**
 * A step gets whichever client is under test, so the same code runs against both connections.
 */
type Step = [label: string, run: (db: Client) => Promise<unknown>];

/**
 * The steps run in this order on one database and lean on each other. The first insert makes row
 * 1, which the constraint error and the failing batch later collide with; the first script drops
 * `other`, so the failing one can create it again. Adding or moving a step changes what later ones
 * see.
 */
const STEPS: Step[] = [
  ['create', (db) => db.execute(TABLE)],
  [
    'insert every kind of value',
    (db) =>
      db.execute({
        sql: 'INSERT INTO kinds(i, r, s, b, n) VALUES (?, ?, ?, ?, ?)',
        args: [9007199254740991n, 2.5, 'café ☕', new Uint8Array([0, 1, 255]), null],
      }),
  ],
  ['insert named, with a Buffer, a Date and a boolean', (db) => db.execute({ sql: 'INSERT INTO kinds(i, r, b, n) VALUES (:i, $r, @b, :n)', args: { i: true, r: new Date(1_700_000_000_000), b: Buffer.from('blob'), n: 0.1 } })],
  ['insert with an ArrayBuffer', (db) => db.execute('INSERT INTO kinds(b) VALUES (?)', [new Uint8Array([7, 8]).buffer])],
  ['select all', (db) => db.execute('SELECT * FROM kinds ORDER BY id')],
  ['duplicate column names', (db) => db.execute('SELECT id, id, s AS id, typeof(i) AS t FROM kinds ORDER BY id')],
  ['no rows', (db) => db.execute('SELECT * FROM kinds WHERE id < 0')],
  ['update', (db) => db.execute("UPDATE kinds SET s = 'x' WHERE id > 1")],
  ['returning', (db) => db.execute("INSERT INTO kinds(s) VALUES ('r') RETURNING id, s")],
  ['pragma', (db) => db.execute('PRAGMA table_info(kinds)')],
  ['an integer beyond the safe range', (db) => db.execute('SELECT 9007199254740993 AS big')],
  ['a syntax error', (db) => db.execute('SELEC nothing')],
  ['a constraint error', (db) => db.execute('INSERT INTO kinds(id) VALUES (1)')],
  ['undefined argument', (db) => db.execute({ sql: 'SELECT ?', args: [undefined as never] })],
  ['a write batch', (db) => db.batch([insert(1), { sql: 'SELECT count(*) AS n FROM kinds', args: [] }, ['DELETE FROM kinds WHERE i = ?', [1]]], 'write')],
  ['a batch failing half-way', (db) => db.batch([insert(2), { sql: 'INSERT INTO kinds(id) VALUES (1)', args: [] }, insert(3)], 'write')],
  ['nothing of it stayed', (db) => db.execute('SELECT count(*) AS n FROM kinds WHERE i IN (2, 3)')],
  ['a read batch', (db) => db.batch(['SELECT 1 AS one', 'SELECT s FROM kinds WHERE id = 1'], 'read')],
  ['a bad batch mode', (db) => db.batch(['SELECT 1'], 'sideways' as never)],
  ['a script', (db) => db.executeMultiple('CREATE TABLE other(x); INSERT INTO other VALUES (1); DROP TABLE other;')],
  ['a failing script', (db) => db.executeMultiple('CREATE TABLE other(x); INSERT INTO missing VALUES (1);')],
  ['schema change under a prepared statement', async (db) => (await db.execute('ALTER TABLE kinds ADD COLUMN z DEFAULT 7'), db.execute('SELECT * FROM kinds ORDER BY id'))],
];

describe('results through the thread', () => {
  it('match the in-thread connection statement by statement, types and failures included', async () => {
    // Two separate directories, so both databases start empty and hand out the same row ids.
    const threaded = await openWexoDb({ userDataDir: join(root, 'a') });
    const direct = await openWexoDbInThread({ userDataDir: join(root, 'b') });
    try {
      for (const [label, run] of STEPS) {
        // Turns a rejection into a value, so a step that is meant to fail is compared like the
        // others and does not end the loop.
        const outcome = async (db: Client) => run(db).then((value) => ({ value }), (error: unknown) => ({ error }));
        const [t, d] = [await outcome(threaded), await outcome(direct)];
        // The label stands on both sides only to name the step when the comparison fails.
        expect({ label, ...(describeOutcome(t) as object) }).toEqual({ label, ...(describeOutcome(d) as object) });
      }
      // Equality alone would also pass if both connections were wrong in the same way, so two
      // values are checked outright: the integer bound as a bigint returns as a plain number, and
      // the blob as an ArrayBuffer.
      const rows = (await threaded.execute('SELECT * FROM kinds WHERE id = 1')).rows;
      expect(rows[0]!.i).toBe(9007199254740991);
      expect(rows[0]!.b).toBeInstanceOf(ArrayBuffer);
    } finally {
      threaded.close();
      direct.close();
    }
  });

  it('runs the library and standalone copies on threads of their own at once', async () => {
    const lib = await getWexoClient({ userDataDir: root });
    const [rawA, rawB] = await Promise.all([openRawWexoDb(join(root, 'a.db')), openRawWexoDb(join(root, 'b.db'))]);
    try {
      // The table is created in all three, since the standalone files start without it.
      await Promise.all([lib, rawA, rawB].map((db) => db.execute('CREATE TABLE kinds(id INTEGER PRIMARY KEY, i, s)')));
      const rows = Array.from({ length: 2000 }, (_, n) => insert(n));
      // The three batches are in flight together; each database must end with its own 2000 rows.
      await Promise.all([lib, rawA, rawB].map((db) => db.batch(rows, 'write')));
      for (const db of [lib, rawA, rawB]) expect(firstRow(await db.execute('SELECT count(*) AS n FROM kinds'))).toEqual({ n: 2000 });
      // The standalone copy keeps a rollback journal and is not in write-ahead mode.
      expect(firstRow(await rawA.execute('PRAGMA journal_mode'))).toEqual({ journal_mode: 'delete' });
    } finally {
      // Only the two copies are closed here; the shared library client is closed after each test.
      rawA.close();
      rawB.close();
    }
  });
});

describe('order and long batches', () => {
  it('answers calls in the order sent, and lets reads pass a long write batch with the last commit', async () => {
    const db = await getWexoClient({ userDataDir: root });
    await db.execute(TABLE);
    // This one committed row is what the read must see while the batch is still running.
    await db.execute(insert(0));
    const order: string[] = [];
    const big = db.batch(Array.from({ length: 40_000 }, (_, n) => insert(n)), 'write').then(() => order.push('batch'));
    // Gives the batch time to start, so that the read really is sent beside a running write.
    await new Promise((r) => setTimeout(r, 30));
    const read = db.execute('SELECT count(*) AS n FROM kinds').then((rs) => (order.push('read'), firstRow(rs)));
    const write = db.execute(insert(-1)).then(() => order.push('write'));
    // Leading spaces and a lower-case keyword must not keep a statement from being recognised as a
    // plain read.
    const readAfter = db.execute('  select count(*) AS n FROM kinds').then((rs) => (order.push('read after'), firstRow(rs)));
    expect(await read).toEqual({ n: 1 }); // the batch has not committed yet
    await Promise.all([big, write, readAfter]);
    // the write waited for the batch; a read sent after it still saw the batch's commit only
    expect(order.indexOf('read')).toBeLessThan(order.indexOf('batch'));
    expect(order.indexOf('batch')).toBeLessThan(order.indexOf('write'));
    // One row from before, 40,000 from the batch and one from the waiting write make 40,002.
    expect(firstRow(await db.execute('SELECT count(*) AS n FROM kinds'))).toEqual({ n: 40_002 });
  });
});

describe('procedures', () => {
  it('run on the thread, pass a long write batch like a read, and an unknown name is refused', async () => {
    const db = (await getWexoClient({ userDataDir: root })) as WexoDbThreadClient;
    await db.execute(TABLE);
    const order: string[] = [];
    const big = db.batch(Array.from({ length: 40_000 }, (_, n) => insert(n)), 'write').then(() => order.push('batch'));
    await new Promise((r) => setTimeout(r, 30));
    // The library's entry registers the transcript search; an empty library finds nothing.
    const found = db.runProcedure('searchTranscripts', ['anything', 20, undefined]).then((v) => (order.push('procedure'), v));
    expect(await found).toEqual([]);
    await big;
    // The search was sent after the batch but finished first, so it did not queue behind the
    // writer.
    expect(order).toEqual(['procedure', 'batch']);
    await expect(db.runProcedure('noSuchProcedure', [])).rejects.toMatchObject({ code: 'UNKNOWN_PROCEDURE' });
    // `toString` exists on every ordinary object, so a lookup that followed the prototype chain
    // would find it and try to run it.
    await expect(db.runProcedure('toString', [])).rejects.toMatchObject({ code: 'UNKNOWN_PROCEDURE' });
    // A refused name must not take the thread down: the next call is still answered.
    expect(firstRow(await db.execute('SELECT 2 AS two'))).toEqual({ two: 2 });
  });
});

describe('reads sent beside the writer', () => {
  it('run on the read-only connection while the writer waits, see the last commit, and writes stay with the writer', async () => {
    const db = await getWexoClient({ userDataDir: root });
    await db.execute(TABLE);
    await db.execute(insert(0));
    // A second connection holds the write lock, so the writer's next call waits on it.
    const holder = await openWexoDbInThread({ userDataDir: root, skipFileRecovery: true });
    const tx = await holder.transaction('write');
    try {
      // Written but not committed, so no other connection may count this row yet.
      await tx.execute(insert(1));
      const stuck = db.execute(insert(2)).then(() => 'write');
      const beside = readBeside(db, { sql: 'SELECT count(*) AS n FROM kinds', args: [] });
      // Were the read queued behind the stuck write, neither would settle until the lock goes.
      expect(await Promise.race([beside.then(() => 'read'), stuck])).toBe('read');
      // Neither the holder's open insert nor the waiting one is committed, which leaves the first
      // row alone.
      expect(firstRow(await beside)).toEqual({ n: 1 });
      await tx.commit();
      expect(await stuck).toBe('write');
      // The first row, the holder's and the one that had been waiting.
      expect(firstRow(await readBeside(db, { sql: 'SELECT count(*) AS n FROM kinds', args: [] }))).toEqual({ n: 3 });
      // Not a plain read: the writer runs it (the read-only connection would refuse it).
      await readBeside(db, insert(3));
      expect(firstRow(await db.execute('SELECT count(*) AS n FROM kinds'))).toEqual({ n: 4 });
    } finally {
      // If an expectation fails before the commit, this ends the open transaction and lets the
      // lock go.
      tx.close();
      holder.close();
    }
  });
});

describe('a read-only connection held back until a signal', () => {
  const count: InStatement = { sql: 'SELECT count(*) AS n FROM kinds', args: [] };
  // Tells whether the work settles within the time given. It does not cancel the work, so a call
  // reported as `waiting` still runs and has to be awaited later.
  const late = <T>(work: Promise<T>, ms: number) => Promise.race([work.then(() => 'answered'), new Promise((r) => setTimeout(() => r('waiting'), ms))]);

  it('is not there before it: a read beside waits behind a stuck write; after it, the read passes the write', async () => {
    let signal!: () => void;
    // A promise runs its executor at once, so `signal` is already set when the open begins. The
    // test decides when the read-only connection may come up.
    const db = await openWexoDb({ userDataDir: root, readerAfter: new Promise<void>((resolve) => (signal = resolve)) });
    const holder = await openWexoDbInThread({ userDataDir: root, skipFileRecovery: true });
    try {
      await db.execute(TABLE);
      let tx = await holder.transaction('write');
      await tx.execute(insert(1));
      const stuck = db.execute(insert(2));
      const queued = readBeside(db, count);
      // With no read-only connection the read is queued behind the stuck write, and 300 ms pass
      // without an answer.
      expect(await late(queued, 300)).toBe('waiting');
      await tx.commit();
      await stuck;
      // The read ran after both writes, so it counts the holder's row and the one that waited.
      expect(firstRow(await queued)).toEqual({ n: 2 });

      // The signal only allows the connection to be opened; it becomes usable some time later,
      // which is why the test polls below.
      signal();
      tx = await holder.transaction('write');
      await tx.execute(insert(3));
      const stuckAgain = db.execute(insert(4));
      // Each try that finds no read-only connection yet waits behind the write, and is let go below.
      const tries: Promise<unknown>[] = [];
      // Tries again until a read is answered within 50 ms while the writer is still stuck, for ten
      // seconds at most.
      await vi.waitFor(
        async () => {
          const read = readBeside(db, count);
          tries.push(read);
          expect(await late(read, 50)).toBe('answered');
        },
        { timeout: 10_000, interval: 20 },
      );
      // The last try is the one that got through. It sees 2 rows, because inserts 3 and 4 are
      // still uncommitted or waiting.
      expect(firstRow((await tries.at(-1)) as Awaited<ReturnType<typeof readBeside>>)).toEqual({ n: 2 });
      await tx.commit();
      await stuckAgain;
      // The earlier tries are answered only after the commit, and must settle before the
      // connections are closed.
      await Promise.all(tries);
    } finally {
      holder.close();
      db.close();
    }
  });
});

describe('the bounded queue', () => {
  it('refuses calls beyond the bound with a clear code and answers every call it took', async () => {
    const db = await getWexoClient({ userDataDir: root });
    await db.execute(TABLE);
    // A long batch keeps the thread busy, so nothing is answered while the calls pile up.
    const busy = db.batch(Array.from({ length: 150_000 }, (_, n) => insert(n)), 'write');
    const calls = Array.from({ length: WEXO_DB_MAX_PENDING_CALLS }, () => db.execute('PRAGMA user_version').then(() => 'ok', (e: { code?: string }) => e.code));
    const outcomes = await Promise.all(calls);
    await busy;
    // The batch itself takes one of the places, so one call fewer than the bound is accepted and
    // the last one sent is refused.
    expect(outcomes.filter((o) => o === 'ok')).toHaveLength(WEXO_DB_MAX_PENDING_CALLS - 1);
    expect(outcomes.at(-1)).toBe('wexo_db_thread_queue_full');
    // Once the queue has drained, new calls are accepted again.
    expect(firstRow(await db.execute('SELECT 2 AS two'))).toEqual({ two: 2 });
  });
});

describe('a database thread that dies', () => {
  // Uses the real sender check, so requests take the same way through the channel as in the
  // application.
  const ctx = { isValidIpcSender: (e: IpcMainInvokeEvent) => isValidIpcSender(e) };
  beforeAll(() => {
    app.setPath('userData', mkdtempSync(join(tmpdir(), 'wexo-dbthread-app-')));
    app.setPath('logs', mkdtempSync(join(tmpdir(), 'wexo-dbthread-logs-')));
  });
  afterAll(() => {
    removeAllIpcHandlers();
    loopback.stop();
  });

  it('in the middle of a batch: the request gets an error envelope, the next one works after the restart', async () => {
    const errors: Array<[string, Record<string, unknown> | undefined]> = [];
    // Collects the error reports instead of printing them; they are searched at the end of the
    // test.
    vi.spyOn(mainLog, 'error').mockImplementation((msg, extra) => void errors.push([msg, extra]));
    const db = await getWexoClient({ userDataDir: root });
    await db.execute(TABLE);
    // Lets the handler tell the test that the batch has been sent, so the crash falls inside it
    // and not before.
    let started!: () => void;
    const batchStarted = new Promise<void>((r) => (started = r));
    registerIpcChannel(ctx, {
      channel: IPC_PROCEDURE_META.foldersQuery.channel,
      schema: z.string(),
      handler: async (op: string) => {
        // Asks for the client on every request, as the second request must get a working one after
        // the thread has died.
        const client = await getWexoClient();
        if (op === 'save') {
          // The text `private words` is bound as an argument so that the test can later look for
          // it in the log.
          const save = client.batch(Array.from({ length: 60_000 }, (_, n) => ({ sql: 'INSERT INTO kinds(i, s) VALUES (?, ?)', args: [n, 'private words'] })), 'write');
          // Called after the batch is sent and before it is awaited; after the await it would come
          // too late.
          started();
          await save;
        }
        return { ok: true, count: Number(firstRow<{ n: number }>(await client.execute('SELECT count(*) AS n FROM kinds'))!.n) };
      },
    });
    resetRateLimitState();
    const page = await connectPage();
    try {
      // Not awaited yet: the request has to be open while the thread is brought down.
      const saving = page.invoke('folders:query', 'save');
      await batchStarted;
      await new Promise((r) => setTimeout(r, 40));
      (db as WexoDbThreadClient).crashThreadForTests();
      const failed = (await saving) as { ok: boolean; error?: { code: string } };
      // The page receives an ordinary reply with `ok: false` and a code; its promise is not
      // rejected.
      expect(failed.ok).toBe(false);
      expect(failed.error?.code).toEqual(expect.any(String));

      // Zero rows: the part of the batch that had run was rolled back with the rest. The inner
      // object is what the handler returned, the outer one the channel's envelope.
      expect(await page.invoke('folders:query', 'count')).toEqual({ ok: true, data: { ok: true, count: 0 } });
      // The same client object lives on across the restart and counts it, so callers that hold it
      // need not fetch another.
      expect((db as WexoDbThreadClient).restartCount).toBe(1);
      expect(firstRow(await db.execute('PRAGMA integrity_check'))).toEqual({ integrity_check: 'ok' });
      const report = errors.find(([msg]) => msg.includes('database thread stopped'));
      // The report describes the lost call by its kind and size, and the check after it makes sure
      // that no bound values are in it.
      expect(report?.[1]).toMatchObject({ op: 'batch', statementKind: 'INSERT', statements: 60_000 });
      expect(JSON.stringify(errors)).not.toContain('private words');
    } finally {
      await page.close();
    }
  });

  it('twice: the second death goes to the database-failure path and later calls fail', async () => {
    vi.spyOn(mainLog, 'error').mockImplementation(() => undefined);
    const fatal: unknown[] = [];
    setWexoDbFatalHandler((error) => fatal.push(error));
    const db = (await getWexoClient({ userDataDir: root })) as WexoDbThreadClient;
    await db.execute(TABLE);
    // Each round ends the thread and then sends a call that fails with it. After the first death
    // the client restarts its thread; the second is final and has a code of its own.
    for (const expected of ['wexo_db_thread_crashed', 'wexo_db_thread_failed']) {
      db.crashThreadForTests();
      await expect(db.execute(insert(1))).rejects.toMatchObject({ code: expected });
    }
    // The handler hears of the second death only, since the first was mended by the restart.
    expect(fatal).toHaveLength(1);
    expect(fatal[0]).toBeInstanceOf(WexoDbOpenError);
    // From here on calls fail at once with the final code; there is no further restart.
    await expect(db.execute('SELECT 1')).rejects.toMatchObject({ code: 'wexo_db_thread_failed' });
    // Nothing is left to close, and closing does not wait for a thread that is gone: with a budget
    // far past the test's time-out, a close that waited on it would fail the test.
    await db.shutdown({ checkpoint: true, budgetMs: 10 * 60_000 });
    await closeWexoClient();
  });
});

describe('close at quit', () => {
  // Each statement runs for a good while, so the batch is always mid-way when the budget ends.
  const slowInsert: InStatement = {
    sql: 'INSERT INTO kinds(i) SELECT count(*) FROM (WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 20000) SELECT x FROM c)',
    args: [],
  };

  it('stops a thread busy past the budget at its next statement; the unfinished batch leaves nothing', async () => {
    const warn = vi.spyOn(mainLog, 'warn').mockImplementation(() => undefined);
    // Works on a client of its own and not the shared one, because the test closes it and opens
    // the same directory again.
    const userDataDir = join(root, 'quit');
    const db = (await openWexoDb({ userDataDir })) as WexoDbThreadClient;
    await db.execute(TABLE);
    const big = db.batch(Array.from({ length: 5_000 }, () => slowInsert), 'write');
    // The handlers are attached before the shutdown starts, so the batch's rejection is caught
    // whenever it comes.
    const bigOutcome = big.then(
      () => 'finished',
      (error: unknown) => (error as { code?: unknown }).code,
    );
    await new Promise((r) => setTimeout(r, 30));
    await db.shutdown({ checkpoint: true, budgetMs: 300 });
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('ran over its budget'));
    // Work cut off by the shutdown and calls sent after it fail with different codes, so a caller
    // can tell them apart.
    expect(await bigOutcome).toBe('wexo_db_thread_stopped');
    await expect(db.execute('SELECT 1')).rejects.toMatchObject({ code: 'CLIENT_CLOSED' });
    const again = await openWexoDb({ userDataDir });
    try {
      // The statements that had already run belonged to an uncommitted transaction, so the
      // reopened library holds none of their rows.
      expect(firstRow(await again.execute('SELECT count(*) AS n FROM kinds'))).toEqual({ n: 0 });
      expect(firstRow(await again.execute('PRAGMA integrity_check'))).toEqual({ integrity_check: 'ok' });
    } finally {
      again.close();
    }
  });

  // Ending a thread inside the engine's native call aborts the whole process (SIGABRT, 134).
  describe('with long statements in flight on the writer and the read thread', () => {
    let child: string;
    beforeAll(async () => {
      // The child is run by plain Node, so it is bundled once into a script that all the cases
      // here share.
      child = await bundleNodeEntry(join(__dirname, 'testing', 'closeInFlightChild.ts'), join(checkoutBundleDir('wexo-db-tests'), 'closeInFlightChild.mjs'));
    });

    // Starts the child and resolves when it exits, whatever the result. A bad exit is thus a value
    // to compare, not a rejection.
    function runChild(userDataDir: string, mode: 'shutdown' | 'exit' | 'exit-waiting'): Promise<{ code: number | null; signal: string | null; events: Array<Record<string, unknown>>; err: string }> {
      return new Promise((resolve) => {
        const proc = spawn(process.execPath, [child, userDataDir, mode, resolveWexoDbThreadScript()], {
          stdio: ['ignore', 'pipe', 'pipe'],
          env: { ...process.env, WEXO_MIGRATIONS_DIR: join(__dirname, '..', '..', '..', 'migrations') },
        });
        let out = '';
        let err = '';
        proc.stdout.on('data', (d) => (out += d));
        proc.stderr.on('data', (d) => (err += d));
        proc.once('exit', (code, signal) => {
          // The child reports one JSON object per line; other output is skipped.
          const events = out
            .split('\n')
            .filter((l) => l.startsWith('{'))
            .map((l) => JSON.parse(l) as Record<string, unknown>);
          resolve({ code, signal, events, err });
        });
      });
    }

    // `closed` is the second event expected. It is `undefined` for the modes in which the child
    // exits without reporting a close, so in those a second event would fail the test.
    async function expectCleanExitAndWholeLibrary(userDataDir: string, mode: 'shutdown' | 'exit' | 'exit-waiting', closed: unknown): Promise<void> {
      const { code, signal, events, err } = await runChild(userDataDir, mode);
      // The child's error output serves as the assertion message. An abort would show up as a
      // signal, not as code 0.
      expect({ code, signal }, err).toEqual({ code: 0, signal: null });
      expect(events[0]).toEqual({ event: 'in-flight' });
      expect(events[1]).toEqual(closed);
      const again = await openWexoDb({ userDataDir });
      try {
        // The child commits its table before the long work starts, so the table must exist, but no
        // row of the unfinished write may.
        expect(firstRow(await again.execute('SELECT count(*) AS n FROM t'))).toEqual({ n: 0 });
        expect(firstRow(await again.execute('PRAGMA integrity_check'))).toEqual({ integrity_check: 'ok' });
      } finally {
        again.close();
      }
    }

    // In the shutdown case the write batch is stopped between statements, while the single long
    // read is allowed to finish, hence `done` for it.
    it.each([
      ['a close far over its budget waits for them, then exits', 'shutdown', { event: 'closed', batch: 'wexo_db_thread_stopped', read: 'done' }],
      ['an exit at once waits for them', 'exit', undefined],
      // A wait that gave up after a while let the process end the thread inside the call: the
      // binding panicked when the call returned. A loaded machine stretches statements that far.
      ['an exit at once waits for a statement that sleeps on a lock for longer than any quit budget', 'exit-waiting', undefined],
    ] as const)('%s: the process exits cleanly and the library is whole', async (_name, mode, closed) => {
      await expectCleanExitAndWholeLibrary(join(root, mode), mode, closed);
    });

    // Side by side, their statements contend for the processors as on a loaded machine.
    it('six exits at once, each with work in flight: every one exits cleanly', async () => {
      // Each child has a directory of its own, so they compete for the processors and not for one
      // another's locks. The long time limit allows for that.
      await Promise.all(Array.from({ length: 6 }, (_, i) => expectCleanExitAndWholeLibrary(join(root, `exit-${i}`), 'exit', undefined)));
    }, 300_000);
  });
});

describe('threads started ahead of the open', () => {
  // Takes back the script path that the second test sets, so later opens do not look for a missing
  // file.
  afterEach(() => setWexoDbThreadScript(null));

  it('the first reports its engine loaded; the library opens on them and answers', async () => {
    prestartLibraryDbThreads();
    // Asked before the open, so the answer comes from the thread that was started ahead.
    expect(await prestartedDbEngineLoaded()).toBe(true);
    const db = await openWexoDb({ userDataDir: join(root, 'early') });
    try {
      await db.execute(TABLE);
      await db.execute(insert(7));
      expect(firstRow(await db.execute('SELECT s FROM kinds'))).toEqual({ s: 'row 7' });
    } finally {
      db.close();
    }
  });

  it('one that failed before the open is not handed to it: the open meets the failure itself', async () => {
    // No such file exists, so each thread started from this path ends with an error.
    setWexoDbThreadScript(join(root, 'missing-worker.js'));
    const started = prestartLibraryDbThreads();
    expect(started).toHaveLength(2);
    // Waits until both threads are gone, so the open cannot meet one that is still failing. The
    // listeners are added right after the start, before an exit can be reported.
    await Promise.all(started.map((worker) => new Promise((resolve) => worker.once('exit', resolve))));
    // The engine check then loads the client in this thread and reports what it meets there.
    expect(await prestartedDbEngineLoaded()).toBe(false);
    // The open has to try for itself and reject; were it handed a dead thread, it could wait for
    // an answer that never comes.
    await expect(openWexoDb({ userDataDir: join(root, 'late') })).rejects.toThrow();
  });
});
