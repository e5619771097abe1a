// The main process's side of the database thread: a client with the interface every repository
// already uses, whose calls travel over a MessagePort to the thread that owns the connection.
// Calls are answered in the order they were sent. A thread that dies is reported, restarted
// once, and a second death is handed to the database-failure path.
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';
import type {
  Client,
  InArgs,
  InStatement,
  Replicated,
  ResultSet,
  Transaction,
  TransactionMode,
} from '@libsql/client';
import { writeDataAtomic } from '../../lib/atomicWrite';
import { mainLog } from '../../lib/mainLog';
import { readSmallRegularFile } from '../../platform/regularFile';
import { isPackagedApp, resolveUtilityWorkerScript, resolveUtilityWorkersDir } from '../../lib/runtime';
import { loadLibsqlErrorClasses } from './connection';
import { WexoDbOpenError, WexoDbThreadError } from './errors';
import type { WexoDbLogger } from './fileRepair';
import { createThreadGate, holdExitForThread, isThreadGateBusy, shutThreadGate } from './threadExitGate';
import {
  CTRL_CRASH,
  CTRL_STOP,
  CTRL_WORDS,
  batchResultsFromWire,
  errorFromWire,
  libsqlError,
  resultSetFromWire,
  useLibsqlErrorClasses,
  statementKind,
  toWireStatement,
  WEXO_DB_ENGINE_LOADED,
  type ThreadEvent,
  type ThreadRequest,
  type WireBatchResults,
  type WexoDbOpenRequest,
  type WireResultSet,
  type WireStatement,
} from './threadProtocol';
import { isWexoDbCorruptError, reportWexoDbCorruption } from './corruption';

export const WEXO_DB_THREAD_SCRIPT = 'wexoDbWorker.js';
/** Calls waiting for the thread at once; more are refused rather than piled up without end. */
export const WEXO_DB_MAX_PENDING_CALLS = 50_000;
/** The quit's database budget: checkpoint and close, else the thread stops after the statement in flight. */
export const WEXO_DB_THREAD_CLOSE_BUDGET_MS = 1_000;
const READER_CLOSE_BUDGET_MS = 200;
/** Reads the read-only connection may answer while the writer runs a batch. */
const PLAIN_READ = /^\s*SELECT\b/i;
const REPLY_SPIN_MS = 0.05;
const EXIT_WAIT_MS = 250;

let scriptOverride: string | null = null;

/** Points new database threads at another built entry (tests and benchmarks built from source). */
export function setWexoDbThreadScript(path: string | null): void {
  scriptOverride = path;
}

export function resolveWexoDbThreadScript(): string {
  if (scriptOverride) return scriptOverride;
  const script = resolveUtilityWorkerScript(resolveUtilityWorkersDir(), WEXO_DB_THREAD_SCRIPT);
  if (isPackagedApp() || existsSync(script)) return script;
  // Source runs from a bundle elsewhere in the checkout (test children): the checkout's build.
  for (let dir = dirname(fileURLToPath(import.meta.url)), i = 0; i < 8; i += 1, dir = dirname(dir)) {
    const candidate = join(dir, 'dist', 'main', 'workers', WEXO_DB_THREAD_SCRIPT);
    if (existsSync(candidate)) return candidate;
    if (dirname(dir) === dir) break;
  }
  return script;
}

/** A database thread started ahead of its open: its port and shared words go to the connection that takes it. */
interface ThreadSeat {
  script: string;
  worker: Worker;
  port: MessagePort;
  control: Int32Array;
  gate: Int32Array;
  /** Drops the seat when its thread fails before anyone took it. */
  drop?: () => void;
}

function startThread(script: string): ThreadSeat {
  const { port1, port2 } = new MessageChannel();
  const control = new Int32Array(new SharedArrayBuffer(CTRL_WORDS * 4));
  const gate = createThreadGate();
  const worker = new Worker(script, { workerData: { port: port2, control: control.buffer, gate: gate.buffer }, transferList: [port2] });
  return { script, worker, port: port1, control, gate };
}

const seats: ThreadSeat[] = [];
let prestartedEngine: Promise<boolean> | null = null;

/**
 * Whether the first thread started ahead loaded the client library and its native engine: its
 * script reports so once its modules are in. False when none was started or it failed.
 */
export function prestartedDbEngineLoaded(): Promise<boolean> {
  return prestartedEngine ?? Promise.resolve(false);
}

/**
 * Starts the library's writer and reader threads now, so their engine loads while the rest of
 * the process does; the library's first open takes them instead of starting its own. Nothing is
 * opened here, and an unused thread keeps no process alive. Returns the threads started.
 * Without `reader` only the writer's thread starts (a reader opened later starts its own).
 */
export function prestartLibraryDbThreads(options: { reader?: boolean } = {}): readonly Worker[] {
  if (seats.length > 0) return [];
  const script = resolveWexoDbThreadScript();
  const count = options.reader === false ? 1 : 2;
  for (let i = 0; i < count; i += 1) {
    const seat = startThread(script);
    seat.worker.unref();
    seat.port.unref();
    // A thread that fails before anyone took it is dropped: the open then starts its own and
    // meets the failure itself.
    const drop = () => {
      const at = seats.indexOf(seat);
      if (at >= 0) seats.splice(at, 1);
    };
    seat.drop = drop;
    seat.worker.once('error', drop);
    seat.worker.once('exit', drop);
    if (i === 0) {
      const { worker } = seat;
      prestartedEngine = new Promise<boolean>((resolve) => {
        worker.once('message', (message: unknown) => resolve(message === WEXO_DB_ENGINE_LOADED));
        worker.once('error', () => resolve(false));
        worker.once('exit', () => resolve(false));
      });
    }
    seats.push(seat);
  }
  return seats.map((seat) => seat.worker);
}

function takeSeat(script: string): ThreadSeat | null {
  const at = seats.findIndex((seat) => seat.script === script);
  if (at < 0) return null;
  const [seat] = seats.splice(at, 1);
  if (seat!.drop) {
    seat!.worker.off('error', seat!.drop);
    seat!.worker.off('exit', seat!.drop);
  }
  return seat!;
}

export type WexoDbFatalHandler = (error: WexoDbOpenError) => void;
let fatalHandler: WexoDbFatalHandler | null = null;

/** Who hears that the library database thread died twice (start-up wires the failure dialog). */
export function setWexoDbFatalHandler(handler: WexoDbFatalHandler | null): void {
  fatalHandler = handler;
}

export interface WexoDbThreadOpenOptions {
  kind: WexoDbOpenRequest['kind'];
  dbPath: string;
  dbDir: string;
  migrationsDir: string;
  skipFileRecovery?: boolean;
  logger?: WexoDbLogger;
  sleep?: (ms: number) => Promise<void>;
  /**
   * The library's read-only connection starts once this settles instead of beside the open, and
   * the open returns without it; reads go to the writer until it is there.
   */
  readerAfter?: Promise<unknown>;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  op: ThreadRequest['op'];
  kind: string;
  statements: number;
}

type DistributiveOmit<T, K extends keyof never> = T extends unknown ? Omit<T, K> : never;
type Call = DistributiveOmit<ThreadRequest, 'id'>;

function closedError(): Error {
  return libsqlError('The client is closed', 'CLIENT_CLOSED');
}

class ThreadConnection {
  readonly worker: Worker;
  readonly port: MessagePort;
  readonly control: Int32Array;
  readonly gate: Int32Array;
  readonly pending = new Map<number, Pending>();
  readonly exited: Promise<number>;
  expectedExit = false;
  /** Set while closing: the thread then keeps the process up until it has ended. */
  stopping = false;
  /** The thread has ended; nothing sent now would be answered. */
  gone = false;
  threadError: unknown = null;
  private nextId = 0;

  constructor(
    private readonly options: WexoDbThreadOpenOptions,
    private readonly onExit: (conn: ThreadConnection, code: number) => void,
  ) {
    const script = resolveWexoDbThreadScript();
    const seat = (options.kind === 'library' || options.kind === 'reader' ? takeSeat(script) : null) ?? startThread(script);
    this.worker = seat.worker;
    this.port = seat.port;
    this.control = seat.control;
    this.gate = seat.gate;
    const releaseExit = holdExitForThread(this.gate);
    this.port.on('message', (event: ThreadEvent) => this.onEvent(event));
    this.worker.on('error', (error) => {
      this.threadError = error;
    });
    this.exited = new Promise((resolve) => {
      this.worker.once('exit', (code) => {
        this.gone = true;
        releaseExit();
        resolve(code);
        this.onExit(this, code);
      });
    });
    this.idle();
  }

  private idle(): void {
    // An idle thread must not keep a finished process alive.
    if (this.pending.size === 0 && !this.stopping) {
      this.worker.unref();
      this.port.unref();
    }
  }

  onEvent(event: ThreadEvent): void {
    if (event.kind === 'reply') {
      const waiter = this.pending.get(event.id);
      if (!waiter) return;
      this.pending.delete(event.id);
      this.idle();
      if (event.ok) {
        waiter.resolve(event.value);
        return;
      }
      const error = errorFromWire(event.error);
      if (this.options.kind !== 'raw' && isWexoDbCorruptError(error)) reportWexoDbCorruption(error);
      waiter.reject(error);
      return;
    }
    if (event.kind === 'log') {
      const logger: WexoDbLogger =
        event.target === 'logger' ? (this.options.logger ?? { info: () => undefined }) : { info: (m, e) => mainLog.info(m, e), warn: (m, e) => mainLog.warn(m, e) };
      if (event.level === 'warn' && logger.warn) logger.warn(event.msg, event.extra);
      else logger.info(event.msg, event.extra);
      return;
    }
    if (event.kind === 'sleep') {
      const sleep = this.options.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
      void sleep(event.ms)
        .catch(() => undefined)
        .then(() => this.port.postMessage({ op: 'slept', id: event.id }));
    }
  }

  send<T>(call: Call): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.pending.size >= WEXO_DB_MAX_PENDING_CALLS) {
        reject(new WexoDbThreadError('queue_full'));
        return;
      }
      this.nextId += 1;
      const id = this.nextId;
      const request = { ...call, id } as ThreadRequest;
      const first = request.op === 'execute' ? request.stmt.sql : request.op === 'batch' || request.op === 'migrate' ? (request.stmts[0]?.sql ?? '') : request.op === 'executeMultiple' ? request.sql : '';
      const statements = request.op === 'batch' || request.op === 'migrate' ? request.stmts.length : 1;
      try {
        this.port.postMessage(request);
      } catch (error) {
        // arguments that cannot be carried (functions, symbols) fail like a bad binding
        reject(new TypeError(`wexoDb: a statement argument cannot be sent to the database: ${(error as Error).message}`));
        return;
      }
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject, op: request.op, kind: statementKind(first), statements });
      this.worker.ref();
      this.port.ref();
      if (this.pending.size === 1 && REPLY_SPIN_MS > 0) this.spinForReply(id);
    });
  }

  // A lone short call is usually answered within a few tens of microseconds: catching the reply
  // here saves a wake-up of the event loop, and the wait is bounded far below what running the
  // statement on this thread used to cost.
  private spinForReply(id: number): void {
    const until = performance.now() + REPLY_SPIN_MS;
    while (this.pending.has(id) && performance.now() < until) {
      const got = receiveMessageOnPort(this.port);
      if (got) this.onEvent(got.message as ThreadEvent);
    }
  }

  /** The oldest unanswered call: the one the thread was running. */
  current(): Pending | undefined {
    return this.pending.values().next().value;
  }

  failAll(error: unknown): void {
    const waiters = [...this.pending.values()];
    this.pending.clear();
    for (const w of waiters) w.reject(error);
  }

  async open(): Promise<void> {
    const o = this.options;
    await this.send({
      op: 'open',
      open: {
        kind: o.kind,
        dbPath: o.dbPath,
        dbDir: o.dbDir,
        migrationsDir: o.migrationsDir,
        skipFileRecovery: o.skipFileRecovery === true,
        callerSleeps: typeof o.sleep === 'function',
        hasLogger: o.logger !== undefined,
      },
    });
  }
}

/** True when `promise` settles within `ms`. */
function within(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<false>((r) => (timer = setTimeout(() => r(false), Math.max(0, ms))));
  return Promise.race([promise.then(() => true as const), expired]).finally(() => clearTimeout(timer));
}

/** A `Client` whose connection lives on the database thread. */
export class WexoDbThreadClient implements Client {
  closed = false;
  readonly protocol = 'file';
  private conn: ThreadConnection;
  private ready: Promise<void>;
  private restarts = 0;
  private opened = false;
  private failed: WexoDbThreadError | null = null;
  private reader: ThreadConnection | null = null;
  private readerOpening: Promise<void> | null = null;
  private checker: ThreadConnection | null = null;
  private shutdownPromise: Promise<void> | null = null;

  private constructor(private readonly options: WexoDbThreadOpenOptions) {
    this.conn = this.connect();
    this.ready = Promise.resolve();
  }

  /** Starts a thread and opens the database in it; failures come back as the open's own errors. */
  static async start(options: WexoDbThreadOpenOptions): Promise<WexoDbThreadClient> {
    // The client's own classes, which the thread's failures are rebuilt as; the engine itself
    // loads only in the thread.
    useLibsqlErrorClasses(await loadLibsqlErrorClasses());
    const client = new WexoDbThreadClient(options);
    const conn = client.conn;
    // The read-only thread starts loading beside the writer and opens once the library is migrated.
    const readerLater = options.kind === 'library' && options.readerAfter !== undefined;
    const reader = options.kind === 'library' && !readerLater ? client.spawnReader() : null;
    try {
      await conn.open();
    } catch (error) {
      conn.expectedExit = true;
      if (reader) reader.expectedExit = true;
      await Promise.all([client.stopThread(conn, false), reader ? client.stopThread(reader, false, READER_CLOSE_BUDGET_MS) : null]);
      throw error;
    }
    client.opened = true;
    if (reader) await client.openReader(reader);
    else if (readerLater) client.openReaderAfter(options.readerAfter!);
    return client;
  }

  private openReaderAfter(signal: Promise<unknown>): void {
    void signal
      .catch(() => undefined)
      .then(() => {
        if (this.closed) return;
        const conn = this.spawnReader();
        // A close that begins meanwhile waits for this open, then stops the reader with the writer.
        this.readerOpening = this.openReader(conn).finally(() => (this.readerOpening = null));
      });
  }

  // The read-only second connection on a thread of its own: plain reads sent while the writer
  // runs a batch go there and see the last commit. Without it they wait in line. The page check
  // opens its own the same way, with its own exit handler.
  private spawnReader(onExit: (conn: ThreadConnection, code: number) => void = (c, code) => this.onReaderExit(c, code)): ThreadConnection {
    return new ThreadConnection({ ...this.options, kind: 'reader', logger: undefined, sleep: undefined }, onExit);
  }

  private async openReader(conn: ThreadConnection): Promise<void> {
    try {
      await conn.open();
      this.reader = conn;
    } catch (error) {
      mainLog.warn('[wexoDb] no read-only connection; reads wait for writes', { error: (error as Error)?.name ?? null });
      conn.expectedExit = true;
      await this.stopThread(conn, false, READER_CLOSE_BUDGET_MS);
    }
  }

  private onReaderExit(conn: ThreadConnection, code: number): void {
    if (this.reader === conn) this.reader = null;
    if (!conn.expectedExit) mainLog.error('[wexoDb] read-only connection thread stopped unexpectedly', { exitCode: code });
    conn.failAll(new WexoDbThreadError(conn.expectedExit ? 'stopped' : 'crashed', conn.threadError ?? undefined));
  }

  private connect(): ThreadConnection {
    return new ThreadConnection(this.options, (conn, code) => this.onThreadExit(conn, code));
  }

  private onThreadExit(conn: ThreadConnection, code: number): void {
    if (conn.expectedExit || conn !== this.conn) {
      conn.failAll(this.closed ? closedError() : new WexoDbThreadError('stopped'));
      return;
    }
    if (!this.opened) {
      // the open itself reports; nothing to restart yet
      conn.failAll(new WexoDbThreadError('crashed', conn.threadError ?? undefined));
      return;
    }
    const current = conn.current();
    mainLog.error('[wexoDb] database thread stopped unexpectedly', {
      exitCode: code,
      op: current?.op ?? null,
      statementKind: current?.kind ?? null,
      statements: current?.statements ?? 0,
      error: conn.threadError instanceof Error ? conn.threadError.name : null,
    });
    const restart = this.restarts < 1 && !this.closed;
    const error = new WexoDbThreadError(restart ? 'crashed' : 'failed', conn.threadError ?? undefined);
    conn.failAll(error);
    if (!restart) {
      this.failed = new WexoDbThreadError('failed', conn.threadError ?? undefined);
      fatalHandler?.(new WexoDbOpenError(this.options.dbPath, this.failed));
      return;
    }
    this.restarts += 1;
    const next = this.connect();
    this.conn = next;
    this.ready = next.open().then(
      () => mainLog.info('[wexoDb] database thread restarted'),
      (openError: unknown) => {
        mainLog.error('[wexoDb] database thread could not reopen the library', { error: (openError as Error)?.name });
        this.failed = new WexoDbThreadError('failed', openError);
        next.expectedExit = true;
        void this.stopThread(next, false);
        fatalHandler?.(new WexoDbOpenError(this.options.dbPath, openError));
      },
    );
  }

  private async call<T>(call: Call): Promise<T> {
    if (this.closed) throw closedError();
    await this.ready;
    if (this.failed) throw this.failed;
    if (this.closed) throw closedError();
    return this.conn.send<T>(call);
  }

  async execute(stmtOrSql: InStatement | string, args?: InArgs): Promise<ResultSet> {
    const stmt = toWireStatement(stmtOrSql, args);
    // Everything sent before a running batch is done, so a read passing it sees all of that.
    const reader = PLAIN_READ.test(stmt.sql) ? this.readerBeside('during a batch') : null;
    if (reader) return resultSetFromWire(await reader.send<WireResultSet>({ op: 'execute', stmt }));
    const wire = await this.call<WireResultSet>({ op: 'execute', stmt });
    return resultSetFromWire(wire);
  }

  /**
   * Runs a procedure the thread's entry registered, beside the connection: its statements cost no
   * message each, and only its answer comes back. Like a plain read, it goes to the read-only
   * connection while the writer runs a batch.
   */
  async runProcedure(name: string, args: unknown[]): Promise<unknown> {
    const reader = this.readerBeside('during a batch');
    if (reader) return reader.send<unknown>({ op: 'procedure', name, args });
    return this.call<unknown>({ op: 'procedure', name, args });
  }

  /**
   * A plain read that may run on the read-only connection beside the writer's calls, so two
   * independent reads of one request overlap. It sees the last commit, not writes still queued
   * on the writer; anything but a SELECT, or no read-only connection, goes to the writer.
   */
  async executeBeside(stmtOrSql: InStatement | string, args?: InArgs): Promise<ResultSet> {
    const stmt = toWireStatement(stmtOrSql, args);
    const reader = PLAIN_READ.test(stmt.sql) ? this.readerBeside('always') : null;
    if (reader) return resultSetFromWire(await reader.send<WireResultSet>({ op: 'execute', stmt }));
    return this.execute(stmt);
  }

  /** The read-only connection a read may take instead of the writer's queue, if any. */
  private readerBeside(when: 'during a batch' | 'always'): ThreadConnection | null {
    const reader = this.reader;
    if (!reader || this.closed) return null;
    return when === 'always' || this.conn.current()?.op === 'batch' ? reader : null;
  }

  async batch(stmts: Array<InStatement | [string, InArgs?]>, mode: TransactionMode = 'deferred'): Promise<ResultSet[]> {
    const wire = await this.call<WireBatchResults>({ op: 'batch', stmts: stmts.map((s) => toWireStatement(s)), mode });
    return batchResultsFromWire(wire);
  }

  async migrate(stmts: InStatement[]): Promise<ResultSet[]> {
    const wire = await this.call<WireResultSet[]>({ op: 'migrate', stmts: stmts.map((s) => toWireStatement(s)) });
    return wire.map(resultSetFromWire);
  }

  async executeMultiple(sql: string): Promise<void> {
    await this.call<null>({ op: 'executeMultiple', sql });
  }

  transaction(): Promise<Transaction> {
    // A transaction held open across calls would hold the one writer for everyone else.
    return Promise.reject(libsqlError('Interactive transactions are not available on the library connection; use a batch', 'TRANSACTION_UNSUPPORTED'));
  }

  sync(): Promise<Replicated> {
    return Promise.reject(libsqlError('A local library database has nothing to sync', 'SYNC_NOT_SUPPORTED'));
  }

  reconnect(): void {
    throw libsqlError('The library connection reopens only through a new open', 'RECONNECT_NOT_SUPPORTED');
  }

  close(): void {
    void this.shutdown({ checkpoint: false });
  }

  /**
   * Closes the connection in the thread (a TRUNCATE checkpoint first when asked) within the
   * budget; a thread that does not answer in time is stopped.
   */
  shutdown(options: { checkpoint: boolean; budgetMs?: number }): Promise<void> {
    this.closed = true;
    this.shutdownPromise ??= (async () => {
      await this.readerOpening;
      const reader = this.reader;
      this.reader = null;
      const stoppingReaders = [reader, this.checker].map((c) => {
        if (!c) return null;
        c.expectedExit = true;
        return this.stopThread(c, false, READER_CLOSE_BUDGET_MS);
      });
      await this.ready.catch(() => undefined);
      const conn = this.conn;
      conn.expectedExit = true;
      // Both within the one budget: the idle reader holds no snapshot the checkpoint waits for.
      await Promise.all([...stoppingReaders, this.stopThread(conn, options.checkpoint, options.budgetMs ?? WEXO_DB_THREAD_CLOSE_BUDGET_MS)]);
    })();
    return this.shutdownPromise;
  }

  /**
   * Closes the connection on its thread, then ends the thread. Past the budget the thread is told
   * to stop at its next statement boundary (a batch rolls back), and the close waits for the
   * statement in flight: ending a thread inside the engine's native call aborts the process.
   */
  private async stopThread(conn: ThreadConnection, checkpoint: boolean, budgetMs = WEXO_DB_THREAD_CLOSE_BUDGET_MS): Promise<void> {
    if (conn.gone) return;
    // The thread stays referenced until it is gone, so a quitting process waits for the close.
    conn.stopping = true;
    conn.worker.ref();
    const closed = conn.send<null>({ op: 'close', checkpoint }).catch(() => null);
    if (!(await within(closed, budgetMs))) {
      Atomics.store(conn.control, CTRL_STOP, 1);
      mainLog.warn('[wexoDb] database close ran over its budget; the database thread stops after the statement in flight');
      await closed;
    }
    // The closed thread ends by itself; one that lingers is ended once no call is in flight.
    if (await within(conn.exited, EXIT_WAIT_MS)) return;
    await shutThreadGate(conn.gate);
    await conn.worker.terminate().catch(() => undefined);
  }

  /**
   * Looks for damaged pages of the library (`quick_check`) on a read-only connection of a thread
   * of its own, one table at a time: no request waits behind it, a close waits at most for one
   * table's check, and it stops once `budgetMs` is spent. A damage found goes the road a damaged
   * page met by a query takes (the database-failure dialog, once per run). A check cut short by
   * its budget leaves the table it stopped at beside the library, and the next start's check
   * begins there, so a library too large for one budget is still checked whole over a few starts.
   */
  async checkPagesBeside(budgetMs: number, now: () => number = () => performance.now()): Promise<PageCheckOutcome> {
    if (this.closed || this.options.kind !== 'library' || this.checker) return 'skipped';
    await this.readerOpening;
    if (this.closed) return 'skipped';
    const conn = this.spawnReader((c) => c.failAll(new WexoDbThreadError(c.expectedExit ? 'stopped' : 'crashed', c.threadError ?? undefined)));
    this.checker = conn;
    const started = now();
    let checked = 0;
    try {
      await conn.open();
      const exec = (sql: string) => conn.send<WireResultSet>({ op: 'execute', stmt: toWireStatement(sql) }).then(resultSetFromWire);
      const tables = (await exec("SELECT name FROM sqlite_schema WHERE type = 'table' AND sql NOT LIKE 'CREATE VIRTUAL TABLE%'")).rows.map((r) => String(r[0]));
      const cursorPath = `${this.options.dbPath}.page-check`;
      const resumeAt = Math.max(0, tables.indexOf(await readPageCheckCursor(cursorPath)));
      const order = ['sqlite_schema', ...tables.slice(resumeAt), ...tables.slice(0, resumeAt)];
      for (const table of order) {
        if (this.closed) return 'skipped';
        if (now() - started > budgetMs) {
          mainLog.info('[wexoDb] the page check stopped at its time budget', { checked, tables: order.length, budgetMs });
          await writePageCheckCursor(cursorPath, table === 'sqlite_schema' ? null : table);
          return 'unfinished';
        }
        const found = (await exec(`PRAGMA quick_check("${table.replace(/"/g, '""')}")`)).rows.map((r) => String(r[0]));
        checked += 1;
        if (found.length === 1 && found[0] === 'ok') continue;
        const damage = Object.assign(new Error(`SQLITE_CORRUPT: quick_check of ${table}: ${found.slice(0, 3).join('; ')}`), { code: 'SQLITE_CORRUPT' });
        mainLog.error('[wexoDb] the page check found a damaged page', { table, problems: found.slice(0, 3) });
        reportWexoDbCorruption(damage);
        return 'damaged';
      }
      mainLog.info('[wexoDb] pages checked', { tables: checked, ms: Math.round(now() - started) });
      await writePageCheckCursor(cursorPath, null);
      return 'ok';
    } catch (error) {
      // A damaged page can also fail the statement itself: that reply already took the failure road.
      if (isWexoDbCorruptError(error)) return 'damaged';
      if (!this.closed) mainLog.warn('[wexoDb] the page check could not run', { error: (error as Error)?.name ?? null });
      return 'skipped';
    } finally {
      conn.expectedExit = true;
      await this.stopThread(conn, false, READER_CLOSE_BUDGET_MS);
      if (this.checker === conn) this.checker = null;
    }
  }

  /** Tests: the thread dies at its next statement boundary, as a crash would end it. */
  crashThreadForTests(): void {
    Atomics.store(this.conn.control, CTRL_CRASH, 1);
  }

  /** Tests: how many of its threads (writer, reader) are inside a call now. */
  busyThreadsForTests(): number {
    return [this.conn, this.reader].filter((c) => c && !c.gone && isThreadGateBusy(c.gate)).length;
  }

  /** Tests: how many times the thread was restarted. */
  get restartCount(): number {
    return this.restarts;
  }
}

export type PageCheckOutcome = 'ok' | 'damaged' | 'unfinished' | 'skipped';

// A lost or unreadable cursor only means the next check starts from the first table again. It sits
// at a fixed name beside the library, where anyone on the machine may have put a pipe or a link:
// it is read only as a small regular file, and replaced by rename, never written through.
const PAGE_CHECK_CURSOR_MAX_BYTES = 4096;

async function readPageCheckCursor(path: string): Promise<string> {
  return (await readSmallRegularFile(path, PAGE_CHECK_CURSOR_MAX_BYTES))?.toString('utf8') ?? '';
}

async function writePageCheckCursor(path: string, table: string | null): Promise<void> {
  try {
    if (table === null) await rm(path, { force: true });
    else await writeDataAtomic(path, table);
  } catch (error) {
    mainLog.warn('[wexoDb] the page check could not keep its place', { error: (error as NodeJS.ErrnoException)?.code ?? null });
  }
}

/** The library's background page check (`checkPagesBeside`); any other client is not checked. */
export function checkLibraryPagesBeside(db: Client, budgetMs: number, now?: () => number): Promise<PageCheckOutcome> {
  return db instanceof WexoDbThreadClient ? db.checkPagesBeside(budgetMs, now) : Promise.resolve('skipped');
}

/** `executeBeside` on the library's thread client; any other client runs the read itself. */
export function readBeside(db: Client, stmt: InStatement): Promise<ResultSet> {
  return db instanceof WexoDbThreadClient ? db.executeBeside(stmt) : db.execute(stmt);
}
