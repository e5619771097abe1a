// The database thread: owns the one real connection to a library file (or to a standalone
// copy), opens it with the repairs and migrations, and answers the main process's calls one at
// a time in the order they arrive. Statements run through a prepared-statement cache with the
// client's own value rules. A second thread of this kind holds a read-only connection to the
// library and answers the plain reads sent while a long write batch runs (WAL readers see the
// last commit).
import { receiveMessageOnPort, type MessagePort } from 'node:worker_threads';
import type { Client, InArgs, InStatement, ResultSet, Row, Value } from '@libsql/client';
// The very classes the client re-exports, without the client's network transports: a thread
// that only ever opens a file does not load a socket library at its start.
import { LibsqlBatchError, LibsqlError } from '@libsql/core/api';
import type { ConnectionPool } from '@libsql/client/sqlite3';
import { fileURLToPath } from 'node:url';
import { WexoDbThreadError } from './errors';
import { openRawWexoDbAt, openWexoDbAt, WEXO_DB_PRAGMAS, type WexoDbConnector } from './connection';
import type { WexoDbLogger } from './fileRepair';
import { enterThreadGate, isThreadGateShut, leaveThreadGate } from './threadExitGate';
import {
  batchResultsToWire,
  CTRL_CRASH,
  CTRL_STOP,
  errorToWire,
  toWireStatement,
  type ThreadEvent,
  type ThreadRequest,
  type WexoDbOpenRequest,
  type WireResultSet,
  type WireStatement,
} from './threadProtocol';

/** A procedure runs this long before the calls queued behind it get their turn. */
const PROCEDURE_SLICE_MS = 8;
/** The calls that may run between a procedure's statements. */
const INTERLEAVED_OPS: ReadonlySet<ThreadRequest['op']> = new Set(['execute', 'batch', 'executeMultiple']);
/** After an answer, wait this long for the next call of a burst before sleeping on the port. */
const BURST_SPIN_MS = 0.3;
const STATEMENT_CACHE_SIZE = 256;

// The parts of a libsql connection this thread uses.
interface SqlStatement {
  raw(toggle?: boolean): SqlStatement;
  safeIntegers(toggle?: boolean): SqlStatement;
  columns(): Array<{ name: string; type: string | null }>;
  all(args: unknown): unknown[][];
  run(args: unknown): { changes: number; lastInsertRowid: number | bigint };
}
interface SqlDatabase {
  open: boolean;
  inTransaction: boolean;
  prepare(sql: string): SqlStatement;
  exec(sql: string): unknown;
  close(): unknown;
}

type PooledConnection = ReturnType<ConnectionPool['acquireSync']>;
// eslint-disable-next-line no-restricted-syntax -- libsql types statements for object rows; every statement here runs raw (array rows)
const sqlView = (connection: PooledConnection): SqlDatabase => connection as unknown as SqlDatabase;

interface Prepared {
  stmt: SqlStatement;
  reader: boolean;
}

/** Prepared statements per connection, least recently used dropped first. */
class StatementCache {
  private readonly map = new Map<string, Prepared>();
  constructor(readonly db: SqlDatabase) {}

  get(sql: string): Prepared {
    const hit = this.map.get(sql);
    if (hit) {
      this.map.delete(sql);
      this.map.set(sql, hit);
      return hit;
    }
    const stmt = this.db.prepare(sql);
    stmt.safeIntegers(true);
    let reader = true;
    try {
      stmt.raw(true);
    } catch {
      // raw() refuses statements that return no data
      reader = false;
    }
    const entry = { stmt, reader };
    this.map.set(sql, entry);
    if (this.map.size > STATEMENT_CACHE_SIZE) this.map.delete(this.map.keys().next().value!);
    return entry;
  }

  forget(sql: string): void {
    this.map.delete(sql);
  }
}

const SQLITE_BASE_CODES: Record<number, string> = {
  1: 'SQLITE_ERROR', 2: 'SQLITE_INTERNAL', 3: 'SQLITE_PERM', 4: 'SQLITE_ABORT', 5: 'SQLITE_BUSY',
  6: 'SQLITE_LOCKED', 7: 'SQLITE_NOMEM', 8: 'SQLITE_READONLY', 9: 'SQLITE_INTERRUPT', 10: 'SQLITE_IOERR',
  11: 'SQLITE_CORRUPT', 12: 'SQLITE_NOTFOUND', 13: 'SQLITE_FULL', 14: 'SQLITE_CANTOPEN', 15: 'SQLITE_PROTOCOL',
  16: 'SQLITE_EMPTY', 17: 'SQLITE_SCHEMA', 18: 'SQLITE_TOOBIG', 19: 'SQLITE_CONSTRAINT', 20: 'SQLITE_MISMATCH',
  21: 'SQLITE_MISUSE', 22: 'SQLITE_NOLFS', 23: 'SQLITE_AUTH', 24: 'SQLITE_FORMAT', 25: 'SQLITE_RANGE',
  26: 'SQLITE_NOTADB', 27: 'SQLITE_NOTICE', 28: 'SQLITE_WARNING', 100: 'SQLITE_ROW', 101: 'SQLITE_DONE',
};

// The client's mapping of an engine error: the base code from the raw one, the extended code kept.
function mapSqliteError(e: unknown): unknown {
  const extendedCode: unknown = e instanceof Error ? Reflect.get(e, 'code') : undefined;
  if (e instanceof Error && e.name === 'SqliteError' && typeof extendedCode === 'string') {
    const rawCode = (e as { rawCode?: number }).rawCode;
    const code = rawCode === undefined ? 'SQLITE_UNKNOWN' : (SQLITE_BASE_CODES[rawCode & 0xff] ?? `SQLITE_UNKNOWN_${(rawCode & 0xff).toString()}`);
    return new LibsqlError(e.message, code, extendedCode, rawCode, e);
  }
  return e;
}

const MIN_INTEGER = -9223372036854775808n;
const MAX_INTEGER = 9223372036854775807n;

// The client's argument rules; a Buffer arrives here as a Uint8Array and goes on as a Buffer.
function valueToSql(value: unknown): unknown {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new RangeError('Only finite numbers (not Infinity or NaN) can be passed as arguments');
    return value;
  }
  if (typeof value === 'bigint') {
    if (value < MIN_INTEGER || value > MAX_INTEGER) {
      throw new RangeError('bigint is too large to be represented as a 64-bit integer and passed as argument');
    }
    return value;
  }
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value instanceof ArrayBuffer) return Buffer.from(value);
  if (value instanceof Uint8Array && !Buffer.isBuffer(value)) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  if (value instanceof Date) return value.valueOf();
  if (value === undefined) throw new TypeError('undefined cannot be passed as argument to the database');
  return value;
}

function argsToSql(args: InArgs | undefined): unknown {
  if (args === undefined) return [];
  if (Array.isArray(args)) return args.map(valueToSql);
  const out: Record<string, unknown> = {};
  for (const name in args) {
    const key = name[0] === '@' || name[0] === '$' || name[0] === ':' ? name.substring(1) : name;
    out[key] = valueToSql((args as Record<string, unknown>)[name]);
  }
  return out;
}

const MIN_SAFE = BigInt(Number.MIN_SAFE_INTEGER);
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

function valueFromSql(value: unknown): Value {
  if (typeof value === 'bigint') {
    if (value < MIN_SAFE || value > MAX_SAFE) throw new RangeError('Received integer which cannot be safely represented as a JavaScript number');
    return Number(value);
  }
  if (Buffer.isBuffer(value)) return value.buffer as ArrayBuffer;
  return value as Value;
}

function runStatement(cache: StatementCache, stmt: WireStatement): WireResultSet {
  const args = argsToSql(stmt.args);
  try {
    const { stmt: prepared, reader } = cache.get(stmt.sql);
    if (reader) {
      // Columns after the rows: a schema change re-prepares the statement while it steps.
      const raw = prepared.all(args);
      const cols = prepared.columns();
      const columns = cols.map((c) => c.name);
      const columnTypes = cols.map((c) => c.type ?? '');
      // One flat array crosses the port far faster than one array per row.
      const width = columns.length;
      const values = new Array<Value>(raw.length * width);
      for (let r = 0, k = 0; r < raw.length; r++) {
        const src = raw[r]!;
        for (let i = 0; i < width; i++, k++) values[k] = valueFromSql(src[i]);
      }
      return { columns, columnTypes, values, rowCount: raw.length, rowsAffected: 0, lastInsertRowid: undefined };
    }
    const info = prepared.run(args);
    return { columns: [], columnTypes: [], values: [], rowCount: 0, rowsAffected: info.changes, lastInsertRowid: BigInt(info.lastInsertRowid) };
  } catch (e) {
    cache.forget(stmt.sql);
    throw mapSqliteError(e);
  }
}

function beginFor(mode: string): string {
  if (mode === 'write') return 'BEGIN IMMEDIATE';
  if (mode === 'read') return 'BEGIN TRANSACTION READONLY';
  if (mode === 'deferred') return 'BEGIN DEFERRED';
  throw new RangeError('Unknown transaction mode, supported values are "write", "read" and "deferred"');
}

interface Connection {
  client: Client;
  pool: ConnectionPool;
  kind: WexoDbOpenRequest['kind'];
  path: string;
}

/** The statements a procedure runs: on the thread's own connection, with no message between them. */
export type ThreadStatements = Pick<Client, 'execute'>;

/**
 * Work that runs many reads beside the connection and sends back only its answer. A procedure
 * only reads: while a write batch runs, the read-only connection may be the one it gets.
 */
export type ThreadProcedure = (db: ThreadStatements, args: readonly unknown[]) => Promise<unknown>;

export interface DatabaseThreadOptions {
  port: MessagePort;
  control: Int32Array;
  /** Held around every call: the main thread ends this thread only outside one. */
  gate: Int32Array;
  /** Procedures by name, as the thread's entry registers them. */
  procedures?: Readonly<Record<string, ThreadProcedure>>;
}

/**
 * A procedure's result set: the rows read by index and by column as the client's are, built as
 * plain objects (the client's hidden properties cost more than the statements of a search).
 */
function procedureResultSet(wire: WireResultSet): ResultSet {
  const { columns, values, rowCount } = wire;
  const width = columns.length;
  const rows = new Array<Row>(rowCount);
  for (let r = 0, k = 0; r < rowCount; r++) {
    const row: Row = { length: width };
    for (let i = 0; i < width; i++, k++) {
      const value = values[k]!;
      row[i] = value;
      if (!Object.hasOwn(row, columns[i]!)) row[columns[i]!] = value;
    }
    rows[r] = row;
  }
  return {
    columns,
    columnTypes: wire.columnTypes,
    rows,
    rowsAffected: wire.rowsAffected,
    lastInsertRowid: wire.lastInsertRowid,
    toJSON: () => ({ columns, rows: rows.map((row) => Array.from({ length: width }, (_, i) => row[i])) }),
  };
}

/** Serves one connection over `port` until it is closed. */
export function serveDatabaseThread({ port, control, gate, procedures = {} }: DatabaseThreadOptions): void {
  const queue: ThreadRequest[] = [];
  let draining = false;
  let conn: Connection | null = null;
  let writerCache: StatementCache | null = null;
  let readOnly: { db: SqlDatabase; cache: StatementCache } | null = null;
  let nextSleepId = 0;
  const sleeps = new Map<number, () => void>();
  const pools = new WeakMap<Client, ConnectionPool>();
  let sqlite3: typeof import('@libsql/client/sqlite3') | null = null;

  const post = (event: ThreadEvent) => port.postMessage(event);
  const reply = (id: number, value: unknown) => post({ kind: 'reply', id, ok: true, value });
  const fail = (id: number, error: unknown) => post({ kind: 'reply', id, ok: false, error: errorToWire(error) });

  // Honours the main process's stop (or its exit) and the tests' crash request at a statement boundary.
  function checkpointControl(): void {
    if (Atomics.load(control, CTRL_CRASH) === 1) process.exit(70);
    if (Atomics.load(control, CTRL_STOP) === 1 || isThreadGateShut(gate)) throw new WexoDbThreadError('stopped');
  }

  const connect: WexoDbConnector = async (dbFileUrl) => {
    sqlite3 ??= await import('@libsql/client/sqlite3');
    const { ConnectionPool, Sqlite3Client } = sqlite3;
    const pool = new ConnectionPool(fileURLToPath(dbFileUrl), {}, 1);
    // Fail fast when the file cannot be opened at all, as the client does.
    const connection = pool.acquireSync();
    const db = sqlView(connection);
    try {
      runStatement(new StatementCache(db), { sql: 'SELECT 1 AS checkThatTheDatabaseCanBeOpened', args: [] });
    } catch (e) {
      pool.close();
      throw e;
    } finally {
      pool.release(connection);
    }
    const client = new Sqlite3Client(pool, 'number');
    pools.set(client, pool);
    return client;
  };

  function forwardLogger(target: 'logger' | 'leftover'): WexoDbLogger {
    return {
      info: (msg, extra) => post({ kind: 'log', level: 'info', target, msg, extra }),
      warn: (msg, extra) => post({ kind: 'log', level: 'warn', target, msg, extra }),
    };
  }

  // The wait is the main thread's: the thread is outside the engine meanwhile, and once the gate
  // is shut it goes no further (the process is ending it).
  async function callerSleep(ms: number): Promise<void> {
    leaveThreadGate(gate);
    await new Promise<void>((resolve) => {
      nextSleepId += 1;
      sleeps.set(nextSleepId, resolve);
      post({ kind: 'sleep', id: nextSleepId, ms });
    });
    if (!enterThreadGate(gate)) await new Promise<never>(() => undefined);
  }

  async function open(req: WexoDbOpenRequest): Promise<void> {
    if (req.kind === 'reader') {
      sqlite3 ??= await import('@libsql/client/sqlite3');
      const db = sqlView(new sqlite3.ConnectionPool(req.dbPath, {}, 1).acquireSync());
      try {
        db.exec(`${WEXO_DB_PRAGMAS}\nPRAGMA query_only = ON;`);
      } catch (e) {
        db.close();
        throw mapSqliteError(e);
      }
      readOnly = { db, cache: new StatementCache(db) };
      return;
    }
    const client =
      req.kind === 'raw'
        ? await openRawWexoDbAt(req.dbPath, connect)
        : await openWexoDbAt({
            dbPath: req.dbPath,
            dbDir: req.dbDir,
            migrationsDir: req.migrationsDir,
            skipFileRecovery: req.skipFileRecovery,
            logger: req.hasLogger ? forwardLogger('logger') : undefined,
            leftoverLogger: forwardLogger('leftover'),
            sleep: req.callerSleeps ? callerSleep : undefined,
            connect,
          });
    conn = { client, pool: pools.get(client)!, kind: req.kind, path: req.dbPath };
  }

  function requireConn(): Connection {
    if (!conn) throw new LibsqlError('The client is closed', 'CLIENT_CLOSED');
    return conn;
  }

  async function withWriter<T>(fn: (db: SqlDatabase, cache: StatementCache) => T | Promise<T>): Promise<T> {
    const c = requireConn();
    const connection = await c.pool.acquire();
    const db = sqlView(connection);
    try {
      if (!db.open) throw new LibsqlError('The connection was closed while this operation was in flight', 'CLIENT_CLOSED');
      if (writerCache?.db !== db) writerCache = new StatementCache(db);
      return await fn(db, writerCache);
    } finally {
      // release rolls back anything a failed call left open
      c.pool.release(connection);
    }
  }

  function closeReadOnly(): void {
    const r = readOnly;
    readOnly = null;
    try {
      if (r?.db.open) r.db.close();
    } catch {
      // nothing more to release
    }
  }

  // A procedure runs in slices: past the slice, the calls queued behind it (plain statements and
  // batches) run before its next statement, so a long one holds nobody up for long. Like them it
  // sees each commit made in between; opens, closes and other procedures wait for its end.
  let sliceStart = 0;
  async function letQueuedCallsRun(): Promise<void> {
    for (let got = receiveMessageOnPort(port); got; got = receiveMessageOnPort(port)) accept(got.message);
    while (queue.length > 0 && INTERLEAVED_OPS.has(queue[0]!.op)) await handle(queue.shift()!);
    sliceStart = performance.now();
  }

  // Each statement of a procedure runs as a plain execute would (on the writer, taking the
  // connection for that statement only), the control words honoured between them.
  const statementsOn = (run: (stmt: WireStatement) => WireResultSet | Promise<WireResultSet>): ThreadStatements => ({
    execute: async (stmt: InStatement | string, args?: InArgs): Promise<ResultSet> => {
      if (performance.now() - sliceStart > PROCEDURE_SLICE_MS) await letQueuedCallsRun();
      checkpointControl();
      return procedureResultSet(await run(toWireStatement(stmt, args)));
    },
  });
  // One object per connection, so a procedure's per-connection memo holds across calls.
  const statementViews = new WeakMap<object, ThreadStatements>();
  function statementsFor(): ThreadStatements {
    const owner: object = readOnly ?? requireConn();
    let view = statementViews.get(owner);
    if (!view) {
      const r = readOnly;
      view = statementsOn(r ? (stmt) => runStatement(r.cache, stmt) : (stmt) => withWriter((_db, cache) => runStatement(cache, stmt)));
      statementViews.set(owner, view);
    }
    return view;
  }

  async function runProcedure(name: string, args: unknown[]): Promise<unknown> {
    const procedure = Object.hasOwn(procedures, name) ? procedures[name] : undefined;
    if (!procedure) throw new LibsqlError(`No procedure named ${JSON.stringify(name)} on this database thread`, 'UNKNOWN_PROCEDURE');
    sliceStart = performance.now();
    return procedure(statementsFor(), args);
  }

  // A write batch is one transaction; the control words are honoured between its statements.
  async function runBatch(stmts: WireStatement[], mode: string): Promise<WireResultSet[]> {
    return withWriter((db, cache) => {
      runStatement(cache, { sql: beginFor(mode), args: [] });
      const results: WireResultSet[] = [];
      for (let i = 0; i < stmts.length; i++) {
        checkpointControl();
        try {
          if (!db.inTransaction) throw new LibsqlBatchError('The transaction has been rolled back', i, 'TRANSACTION_CLOSED');
          results.push(runStatement(cache, stmts[i]!));
        } catch (e) {
          if (e instanceof LibsqlBatchError) throw e;
          if (e instanceof LibsqlError) {
            throw new LibsqlBatchError(e.message, i, e.code, e.extendedCode, e.rawCode, e.cause instanceof Error ? e.cause : undefined);
          }
          throw e;
        }
      }
      runStatement(cache, { sql: 'COMMIT', args: [] });
      return results;
    });
  }

  async function handle(req: ThreadRequest): Promise<void> {
    try {
      switch (req.op) {
        case 'open':
          await open(req.open);
          reply(req.id, null);
          return;
        case 'execute': {
          checkpointControl();
          if (readOnly) reply(req.id, runStatement(readOnly.cache, req.stmt));
          else reply(req.id, await withWriter((_db, cache) => runStatement(cache, req.stmt)));
          return;
        }
        case 'batch':
          reply(req.id, batchResultsToWire(await runBatch(req.stmts, req.mode)));
          return;
        case 'procedure':
          checkpointControl();
          reply(req.id, await runProcedure(req.name, req.args));
          return;
        case 'executeMultiple':
          checkpointControl();
          await requireConn().client.executeMultiple(req.sql);
          reply(req.id, null);
          return;
        case 'migrate': {
          checkpointControl();
          const results = await requireConn().client.migrate(req.stmts);
          reply(
            req.id,
            results.map((r) => ({
              columns: r.columns,
              columnTypes: r.columnTypes,
              values: r.rows.flatMap((row) => Array.from(row)),
              rowCount: r.rows.length,
              rowsAffected: r.rowsAffected,
              lastInsertRowid: r.lastInsertRowid,
            })),
          );
          return;
        }
        case 'close':
          closeReadOnly();
          if (conn) {
            // A close told to stop has run over its budget already: only the close itself is left.
            if (req.checkpoint && Atomics.load(control, CTRL_STOP) === 0) {
              try {
                await conn.client.execute('PRAGMA wal_checkpoint(TRUNCATE)');
              } catch {
                // closing matters more than the checkpoint
              }
            }
            try {
              conn.client.close();
            } catch {
              // nothing more to release
            }
            conn = null;
          }
          reply(req.id, null);
          port.close();
          return;
      }
    } catch (error) {
      fail(req.id, error);
    }
  }

  function accept(message: unknown): void {
    const m = message as ThreadRequest | { op: 'slept'; id: number };
    if (m.op === 'slept') {
      sleeps.get(m.id)?.();
      sleeps.delete(m.id);
      return;
    }
    queue.push(m);
    if (!draining) void drain();
  }

  async function drain(): Promise<void> {
    draining = true;
    try {
      for (;;) {
        let next = queue.shift();
        if (!next) {
          // Calls often come in bursts: catching the next one here saves waking the thread again.
          const until = performance.now() + BURST_SPIN_MS;
          while (queue.length === 0 && performance.now() < until) {
            const got = receiveMessageOnPort(port);
            if (got) accept(got.message);
          }
          next = queue.shift();
          if (!next) return;
        }
        // A shut gate means the thread is being ended: nothing more goes into the engine.
        if (!enterThreadGate(gate)) {
          fail(next.id, new WexoDbThreadError('stopped'));
          continue;
        }
        try {
          await handle(next);
        } finally {
          leaveThreadGate(gate);
        }
      }
    } finally {
      draining = false;
    }
  }

  port.on('message', accept);
}
