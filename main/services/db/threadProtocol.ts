// What the main process and the database thread send each other over their MessagePort, and
// how results and failures are carried so they arrive as the shapes and classes the
// in-thread client produces (rows keyed by index and column, bigint row ids, ArrayBuffer
// blobs, LibsqlError codes, the WexoDb…Error family).
import type { InArgs, InStatement, ResultSet, Row, Value } from '@libsql/client';
import {
  WexoDbCreateError,
  WexoDbDirectoryUnavailableError,
  WexoDbInvariantError,
  WexoDbOpenError,
  WexoDbThreadError,
} from './errors';

export interface WireStatement {
  sql: string;
  args: InArgs;
}

/** A statement in any of the client's spellings, as it is sent. */
export function toWireStatement(stmt: InStatement | [string, InArgs?] | string, args?: InArgs): WireStatement {
  if (typeof stmt === 'string') return { sql: stmt, args: args ?? [] };
  if (Array.isArray(stmt)) return { sql: stmt[0], args: stmt[1] ?? [] };
  return { sql: stmt.sql, args: stmt.args ?? [] };
}

type ClientModule = typeof import('@libsql/client');
// The client's error classes, taken from the module once it has loaded: importing this file must
// not load the engine (start-up probes it first and reports a missing one in its own dialog).
let libsql: Pick<ClientModule, 'LibsqlError' | 'LibsqlBatchError'> | null = null;

export function useLibsqlErrorClasses(mod: Pick<ClientModule, 'LibsqlError' | 'LibsqlBatchError'>): void {
  libsql = mod;
}

/** A client error with its code, as the client itself raises it. */
export function libsqlError(message: string, code: string): Error {
  if (libsql) return new libsql.LibsqlError(message, code);
  const error = new Error(`${code}: ${message}`);
  Object.defineProperty(error, 'name', { value: 'LibsqlError', writable: true, configurable: true });
  return Object.assign(error, { code });
}

/** What a database thread's script sends its parent once its modules, the engine among them, have loaded. */
export const WEXO_DB_ENGINE_LOADED = 'wexo-db:engine-loaded';

/** Indexes into the shared control words. */
export const CTRL_STOP = 0;
/** Tests only: the thread dies at the next statement boundary. */
export const CTRL_CRASH = 1;
export const CTRL_WORDS = 2;

export interface WexoDbOpenRequest {
  /** The library, a standalone copy, or a read-only second connection to the library. */
  kind: 'library' | 'raw' | 'reader';
  dbPath: string;
  dbDir: string;
  migrationsDir: string;
  skipFileRecovery: boolean;
  /** The caller waits between retries itself (a test's recorder); else the thread sleeps. */
  callerSleeps: boolean;
  hasLogger: boolean;
}

export type ThreadRequest =
  | { id: number; op: 'open'; open: WexoDbOpenRequest }
  | { id: number; op: 'execute'; stmt: WireStatement }
  | { id: number; op: 'batch'; stmts: WireStatement[]; mode: string }
  | { id: number; op: 'executeMultiple'; sql: string }
  | { id: number; op: 'migrate'; stmts: WireStatement[] }
  | { id: number; op: 'procedure'; name: string; args: unknown[] }
  | { id: number; op: 'close'; checkpoint: boolean };

/** Answers to the thread's own questions (a retry wait the caller runs). */
export interface ThreadControlReply {
  op: 'slept';
  id: number;
}

export interface WireResultSet {
  columns: string[];
  columnTypes: string[];
  /** Every row's values one after another, `columns.length` per row. */
  values: Value[];
  rowCount: number;
  rowsAffected: number;
  lastInsertRowid: bigint | undefined;
}

/**
 * A batch's results: statements that return no rows travel as two typed-array entries (each array
 * is copied at once), the others as whole result sets; `sets[i]` is 0 for the first kind.
 */
export interface WireBatchResults {
  affected: Float64Array;
  rowids: BigInt64Array;
  sets: Array<WireResultSet | 0>;
}

export function batchResultsToWire(results: WireResultSet[]): WireBatchResults {
  const affected = new Float64Array(results.length);
  const rowids = new BigInt64Array(results.length);
  const sets = new Array<WireResultSet | 0>(results.length);
  for (let i = 0; i < results.length; i++) {
    const r = results[i]!;
    if (r.columns.length === 0 && r.rowCount === 0 && r.lastInsertRowid !== undefined) {
      affected[i] = r.rowsAffected;
      rowids[i] = r.lastInsertRowid;
      sets[i] = 0;
    } else sets[i] = r;
  }
  return { affected, rowids, sets };
}

export function batchResultsFromWire(wire: WireBatchResults): ResultSet[] {
  const out = new Array<ResultSet>(wire.sets.length);
  for (let i = 0; i < wire.sets.length; i++) {
    const set = wire.sets[i]!;
    out[i] = set === 0 ? new ThreadResultSet([], [], [], wire.affected[i]!, wire.rowids[i]!) : resultSetFromWire(set);
  }
  return out;
}

export interface WireError {
  name: string;
  message: string;
  stack?: string;
  props: Record<string, unknown>;
  cause?: WireError;
}

export type ThreadEvent =
  | { kind: 'reply'; id: number; ok: true; value: unknown }
  | { kind: 'reply'; id: number; ok: false; error: WireError }
  | { kind: 'log'; level: 'info' | 'warn'; target: 'logger' | 'leftover'; msg: string; extra?: Record<string, unknown> }
  | { kind: 'sleep'; id: number; ms: number };

/** The first word of a statement: enough to tell kinds apart in a log, never a value. */
export function statementKind(sql: string): string {
  const m = /^\s*([A-Za-z]+)/.exec(sql);
  return m ? m[1]!.toUpperCase() : 'UNKNOWN';
}

const CARRIED_PROPS = ['code', 'extendedCode', 'rawCode', 'statementIndex', 'dbPath', 'dir', 'value', 'reason'] as const;

function isCloneable(value: unknown): boolean {
  const t = typeof value;
  return value === null || t === 'string' || t === 'number' || t === 'boolean' || t === 'bigint' || t === 'undefined';
}

export function errorToWire(error: unknown, depth = 0): WireError {
  if (!(error instanceof Error)) {
    return { name: 'Error', message: typeof error === 'string' ? error : String(error), props: {} };
  }
  const props: Record<string, unknown> = {};
  for (const key of CARRIED_PROPS) {
    const v: unknown = Reflect.get(error, key);
    if (v !== undefined && isCloneable(v)) props[key] = v;
  }
  const wire: WireError = { name: error.name, message: error.message, stack: error.stack, props };
  if (error.cause !== undefined && depth < 4) wire.cause = errorToWire(error.cause, depth + 1);
  return wire;
}

function setOwn(target: object, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, writable: true, configurable: true, enumerable: false });
}

/** Builds the error again as its own class, with the thread's exact message and codes. */
export function errorFromWire(wire: WireError): Error {
  const cause = wire.cause ? errorFromWire(wire.cause) : undefined;
  const p = wire.props;
  let error: Error;
  switch (wire.name) {
    case 'LibsqlBatchError':
      if (!libsql) return errorFromWire({ ...wire, name: 'Error', props: { ...p, name: wire.name } });
      error = new libsql.LibsqlBatchError('', Number(p.statementIndex ?? 0), p.code as string, p.extendedCode as string, p.rawCode as number, cause);
      break;
    case 'LibsqlError':
      if (!libsql) return errorFromWire({ ...wire, name: 'Error', props: { ...p, name: wire.name } });
      error = new libsql.LibsqlError('', p.code as string, p.extendedCode as string, p.rawCode as number, cause);
      break;
    case 'WexoDbOpenError':
      error = new WexoDbOpenError(String(p.dbPath ?? ''), cause);
      break;
    case 'WexoDbCreateError':
      error = new WexoDbCreateError(String(p.dbPath ?? ''), cause);
      break;
    case 'WexoDbDirectoryUnavailableError':
      error = new WexoDbDirectoryUnavailableError(String(p.dir ?? ''), cause);
      break;
    case 'WexoDbInvariantError':
      error = new WexoDbInvariantError(p.value, cause);
      break;
    case 'WexoDbThreadError':
      // eslint-disable-next-line no-restricted-syntax -- the thread only ever sends its own failure names
      error = new WexoDbThreadError((p.reason as never) ?? 'crashed', cause);
      break;
    case 'RangeError':
      error = new RangeError('', cause === undefined ? undefined : { cause });
      break;
    case 'TypeError':
      error = new TypeError('', cause === undefined ? undefined : { cause });
      break;
    default:
      error = new Error('', cause === undefined ? undefined : { cause });
      if (wire.name !== 'Error') setOwn(error, 'name', wire.name);
      for (const [k, v] of Object.entries(p)) setOwn(error, k, v);
  }
  setOwn(error, 'message', wire.message);
  if (wire.stack) setOwn(error, 'stack', wire.stack);
  return error;
}

/** The result set the in-thread client returns, JSON form included. */
class ThreadResultSet implements ResultSet {
  constructor(
    public columns: string[],
    public columnTypes: string[],
    public rows: Row[],
    public rowsAffected: number,
    public lastInsertRowid: bigint | undefined,
  ) {}

  toJSON(): unknown {
    return {
      columns: this.columns,
      columnTypes: this.columnTypes,
      rows: this.rows.map((row) => Array.prototype.map.call(row, valueToJson)),
      rowsAffected: this.rowsAffected,
      lastInsertRowid: this.lastInsertRowid !== undefined ? '' + this.lastInsertRowid : null,
    };
  }
}

function valueToJson(value: unknown): unknown {
  if (typeof value === 'bigint') return '' + value;
  if (value instanceof ArrayBuffer) return Buffer.from(value).toString('base64');
  return value;
}

// Same layout as the client's rows: hidden index properties and length, enumerable columns.
function rowFromValues(values: Value[], offset: number, columns: string[]): Row {
  const width = columns.length;
  const row: Record<string | number, unknown> = {};
  Object.defineProperty(row, 'length', { value: width });
  for (let i = 0; i < width; ++i) {
    const value = values[offset + i];
    Object.defineProperty(row, i, { value });
    const column = columns[i]!;
    if (!Object.hasOwn(row, column)) {
      Object.defineProperty(row, column, { value, enumerable: true, configurable: true, writable: true });
    }
  }
  // eslint-disable-next-line no-restricted-syntax -- the properties defined above are the row's whole shape
  return row as unknown as Row;
}

export function resultSetFromWire(wire: WireResultSet): ResultSet {
  const width = wire.columns.length;
  const rows = new Array<Row>(wire.rowCount);
  for (let r = 0; r < wire.rowCount; r++) rows[r] = rowFromValues(wire.values, r * width, wire.columns);
  return new ThreadResultSet(wire.columns, wire.columnTypes, rows, wire.rowsAffected, wire.lastInsertRowid);
}
