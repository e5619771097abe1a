// The real connection to a library database file, opened where it runs: inside the database
// thread for the app, or directly for tests and benchmarks that compare against it. Opening
// repairs the file, applies the connection settings and the migrations, and checks the
// foreign-key invariant.
import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { Client } from '@libsql/client';
import { WexoDbCreateError, WexoDbInvariantError, WexoDbOpenError, isIoClassDbOpenError, isSqliteCantOpenError, isSqliteIoError, isSqliteNotADbError } from './errors';
import { ensureWexoDbDirectory, quarantineLeftoverDbFiles, recoverDbFileForError, toBootOpenError, type WexoDbLogger, refuseDanglingLibraryLink } from './fileRepair';
import { runMigrations } from './migrations';

/** The package start-up names when the engine cannot be loaded. */
export const WEXO_DB_CLIENT_PACKAGE = '@libsql/client';

/** One load shared by every caller until it fails; a failed load is tried again on the next call. */
function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    }));
}

// Loaded on first use, so importing this module never fails on a broken native engine:
// start-up probes the engine itself and reports it in its own dialog.
export const loadClientModule: () => Promise<typeof import('@libsql/client')> = loadOnce(() => import('@libsql/client'));

/**
 * The client's error classes without the client: it re-exports these very classes, and loading
 * them costs a fraction of the client with its native engine and network transports.
 */
export const loadLibsqlErrorClasses: () => Promise<typeof import('@libsql/core/api')> = loadOnce(() => import('@libsql/core/api'));

/** Sent as one script on every open and again after each applied migration. */
export const WEXO_DB_PRAGMAS = [
  'PRAGMA journal_mode = WAL;',
  'PRAGMA synchronous = NORMAL;',
  'PRAGMA foreign_keys = ON;',
  'PRAGMA busy_timeout = 5000;',
  'PRAGMA temp_store = MEMORY;',
  'PRAGMA wal_autocheckpoint = 1000;',
  'PRAGMA journal_size_limit = 8388608;',
].join('\n');

/** A standalone copy is written with a rollback journal and full sync. */
export const WEXO_RAW_DB_PRAGMAS = 'PRAGMA journal_mode = DELETE;\nPRAGMA synchronous = FULL;';

export const WEXO_DB_OPEN_MAX_RETRIES = 4;
export const WEXO_DB_CONNECTION_CONCURRENCY = 1;

/** Attempt n of the timed retries waits 100 × 2^(n−1) ms, at most 1000 ms. */
export function openBackoffMs(n: number): number {
  return Math.min(1000, Math.round(100 * 2 ** (n - 1)));
}

export interface OpenWithRecoveryOptions<T> {
  attempt: () => Promise<T>;
  /** One-time repair for the first recoverable failure; true when a new attempt is worth it. */
  repair: (error: unknown) => Promise<boolean>;
  isRecoverable: (error: unknown) => boolean;
  isTransient: (error: unknown) => boolean;
  maxRetries: number;
  logger?: WexoDbLogger;
  sleep?: (ms: number) => Promise<void>;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function openWithRecovery<T>(options: OpenWithRecoveryOptions<T>): Promise<T> {
  const sleep = options.sleep ?? realSleep;
  let repaired = false;
  let retries = 0;
  for (;;) {
    try {
      return await options.attempt();
    } catch (error) {
      if (!options.isRecoverable(error)) throw error;
      if (!repaired) {
        repaired = true;
        if (await options.repair(error)) {
          options.logger?.info('[wexoDb] recovered from open error — retrying bootstrap');
          continue;
        }
      }
      if (options.isTransient(error) && retries < options.maxRetries) {
        retries += 1;
        const ms = openBackoffMs(retries);
        options.logger?.info(`[wexoDb] transient open error — retry ${retries}/${options.maxRetries} in ${ms}ms`);
        await sleep(ms);
        continue;
      }
      throw error;
    }
  }
}

const isRecoverableSqliteError = (error: unknown) =>
  isSqliteCantOpenError(error) || isSqliteNotADbError(error) || isSqliteIoError(error);

/** Makes one connection to a file URL; the database thread passes one that keeps the handle. */
export type WexoDbConnector = (dbFileUrl: string) => Promise<Client>;

const defaultConnector: WexoDbConnector = async (dbFileUrl) => {
  const { createClient } = await loadClientModule();
  return createClient({ url: dbFileUrl, concurrency: WEXO_DB_CONNECTION_CONCURRENCY });
};

/** Where one library database lives and how to open it, with every path already resolved. */
export interface WexoDbOpenTarget {
  dbPath: string;
  dbDir: string;
  migrationsDir: string;
  /** True only for the first open after a staged library restore: no repairs of any kind. */
  skipFileRecovery?: boolean;
  /** Repair, retry and migration lines. */
  logger?: WexoDbLogger;
  /** Where the pre-open clean-up reports; the main log when absent. */
  leftoverLogger?: WexoDbLogger;
  sleep?: (ms: number) => Promise<void>;
  connect?: WexoDbConnector;
}

/** One attempt: connect, apply the settings, migrate and check foreign keys. */
async function bootstrapWexoDb(dbFileUrl: string, migrationsDir: string, connect: WexoDbConnector, logger?: WexoDbLogger): Promise<Client> {
  let client: Client | null = null;
  try {
    client = await connect(dbFileUrl);
    await client.execute('SELECT 1');
    await client.executeMultiple(WEXO_DB_PRAGMAS);
    const c = client;
    await runMigrations(c, migrationsDir, { logger, afterEach: () => c.executeMultiple(WEXO_DB_PRAGMAS) });
    const fk = await client.execute('PRAGMA foreign_keys');
    const value = fk.rows[0]?.[0];
    if (Number(value) !== 1) throw new WexoDbInvariantError(value);
    return client;
  } catch (error) {
    // Each attempt makes its own connection; never leave a failed one holding the file.
    try {
      client?.close();
    } catch {
      // already unusable
    }
    throw error;
  }
}

/** Opens, repairs and migrates the library at `target` on this thread. */
export async function openWexoDbAt(target: WexoDbOpenTarget): Promise<Client> {
  const { dbPath, dbDir, migrationsDir, logger } = target;
  const dbFileUrl = pathToFileURL(dbPath).href;
  const connect = target.connect ?? defaultConnector;
  await ensureWexoDbDirectory(dbDir, logger);
  if (!existsSync(migrationsDir)) throw new Error(`wexoClient: migrations directory not found: ${migrationsDir}`);
  await refuseDanglingLibraryLink(dbPath);
  if (!target.skipFileRecovery) await quarantineLeftoverDbFiles(dbPath, logger ?? target.leftoverLogger, (copy) => passesIntegrityCheck(copy, connect));
  try {
    return await openWithRecovery({
      attempt: () => bootstrapWexoDb(dbFileUrl, migrationsDir, connect, logger),
      repair: target.skipFileRecovery ? async () => false : (error) => recoverDbFileForError(dbPath, dbDir, error, { logger }),
      isRecoverable: isRecoverableSqliteError,
      isTransient: isIoClassDbOpenError,
      maxRetries: WEXO_DB_OPEN_MAX_RETRIES,
      logger,
      sleep: target.sleep,
    });
  } catch (failure) {
    if (failure instanceof WexoDbOpenError || failure instanceof WexoDbCreateError) throw failure;
    throw await toBootOpenError(dbPath, failure);
  }
}

/** True when a copy of the library passes the engine's full integrity check. */
async function passesIntegrityCheck(copy: string, connect: WexoDbConnector): Promise<boolean> {
  const client = await openRawWexoDbAt(copy, connect);
  try {
    const result = await client.execute('PRAGMA integrity_check');
    return result.rows.length === 1 && result.rows[0]![0] === 'ok';
  } finally {
    client.close();
  }
}

/** A separate connection on a copy of the file (snapshots, backups); never on wexo.db itself. */
export async function openRawWexoDbAt(filePath: string, connect: WexoDbConnector = defaultConnector): Promise<Client> {
  const client = await connect(pathToFileURL(filePath).href);
  try {
    await client.executeMultiple(WEXO_RAW_DB_PRAGMAS);
    return client;
  } catch (error) {
    client.close();
    throw error;
  }
}
