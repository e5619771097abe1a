// The one shared connection to the library database: single-flight open with file repair,
// migrations and the foreign-key invariant; checkpoints; close at quit; standalone copies.
import { existsSync } from 'node:fs';
import type { Client } from '@libsql/client';
import { WexoDbCreateError, WexoDbInvariantError, WexoDbOpenError, isIoClassDbOpenError, isSqliteCantOpenError, isSqliteIoError, isSqliteNotADbError } from './errors';
import { ensureWexoDbDirectory, quarantineLeftoverDbFiles, recoverDbFileForError, refuseDanglingLibraryLink, toBootOpenError, type WexoDbLogger } from './fileRepair';
import { resolveMigrationsDir, runMigrations } from './migrations';
import { pathToLibsqlFileUrl, resolveUserDataDir, resolveWexoDbPaths } from './paths';

export type WexoDbClient = Client;

/** The package start-up names when the engine cannot be loaded. */
export const WEXO_DB_CLIENT_PACKAGE = '@libsql/client';

// Loaded on first use, so importing this module never fails on a broken native engine:
// start-up probes the engine itself and reports it in its own dialog.
let clientModule: Promise<typeof import('@libsql/client')> | null = null;
function loadClientModule(): Promise<typeof import('@libsql/client')> {
  clientModule ??= import('@libsql/client').catch((error: unknown) => {
    clientModule = null;
    throw error;
  });
  return clientModule;
}

export type WexoDbEngineProbe = { ok: true } | { ok: false; packageName: string; message: string };

/** Confirms the database client library and its native engine load. */
export async function probeWexoDbEngine(): Promise<WexoDbEngineProbe> {
  try {
    await loadClientModule();
    return { ok: true };
  } catch (error) {
    return { ok: false, packageName: WEXO_DB_CLIENT_PACKAGE, message: error instanceof Error ? error.message : String(error) };
  }
}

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

export interface GetWexoClientOptions {
  /** True only for the first open after a staged library restore: no repairs of any kind. */
  skipFileRecovery?: boolean;
  /** Defaults to the shell's user-data directory. */
  userDataDir?: string;
  /** Defaults to the `migrations` directory beside the main-process code. */
  migrationsDir?: string;
  /** Repair, retry and migration lines go only to a logger the caller passes. */
  logger?: WexoDbLogger;
  /** Back-off wait between timed retries (tests shorten it). */
  sleep?: (ms: number) => Promise<void>;
}

/** One attempt: connect, apply the settings, migrate and check foreign keys. */
async function bootstrapWexoDb(dbFileUrl: string, migrationsDir: string, logger?: WexoDbLogger): Promise<Client> {
  let client: Client | null = null;
  try {
    const { createClient } = await loadClientModule();
    client = createClient({ url: dbFileUrl, concurrency: WEXO_DB_CONNECTION_CONCURRENCY });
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

export async function openWexoDb(options: GetWexoClientOptions = {}): Promise<Client> {
  const paths = resolveWexoDbPaths(resolveUserDataDir(options.userDataDir));
  await ensureWexoDbDirectory(paths.dbDir, options.logger);
  const migrationsDir = options.migrationsDir ?? resolveMigrationsDir();
  if (!existsSync(migrationsDir)) throw new Error(`wexoClient: migrations directory not found: ${migrationsDir}`);
  await refuseDanglingLibraryLink(paths.dbPath);
  if (!options.skipFileRecovery) await quarantineLeftoverDbFiles(paths.dbPath, options.logger);
  try {
    return await openWithRecovery({
      attempt: () => bootstrapWexoDb(paths.dbFileUrl, migrationsDir, options.logger),
      repair: options.skipFileRecovery
        ? async () => false
        : (error) => recoverDbFileForError(paths.dbPath, paths.dbDir, error, { logger: options.logger }),
      isRecoverable: isRecoverableSqliteError,
      isTransient: isIoClassDbOpenError,
      maxRetries: WEXO_DB_OPEN_MAX_RETRIES,
      logger: options.logger,
      sleep: options.sleep,
    });
  } catch (failure) {
    if (failure instanceof WexoDbOpenError || failure instanceof WexoDbCreateError) throw failure;
    throw await toBootOpenError(paths.dbPath, failure);
  }
}

const state: { client: Client | null; openPromise: Promise<Client> | null } = { client: null, openPromise: null };

/** The shared connection; the first call opens, repairs and migrates, later calls share it. */
export function getWexoClient(options: GetWexoClientOptions = {}): Promise<Client> {
  if (state.client) return Promise.resolve(state.client);
  if (state.openPromise) return state.openPromise;
  const opening = openWexoDb(options).then((client) => {
    state.client = client;
    return client;
  });
  state.openPromise = opening;
  opening.then(
    () => {
      if (state.openPromise === opening) state.openPromise = null;
    },
    () => {
      if (state.openPromise === opening) state.openPromise = null;
    },
  );
  return opening;
}

/** The open connection, if any, without opening one. */
export function peekWexoClient(): Client | null {
  return state.client;
}

export async function closeWexoClient(): Promise<void> {
  if (!state.client && state.openPromise) {
    try {
      await state.openPromise;
    } catch {
      // a failed open leaves nothing to close
    }
  }
  const client = state.client;
  state.client = null;
  state.openPromise = null;
  if (!client) return;
  try {
    await client.execute('PRAGMA wal_checkpoint(TRUNCATE)');
  } catch {
    // closing matters more than the checkpoint
  }
  try {
    client.close();
  } catch {
    // nothing more to release
  }
}

export type WalCheckpointMode = 'PASSIVE' | 'FULL' | 'RESTART' | 'TRUNCATE';
const CHECKPOINT_MODES: ReadonlySet<string> = new Set(['PASSIVE', 'FULL', 'RESTART', 'TRUNCATE']);

export async function checkpointWexoDb(mode: WalCheckpointMode = 'PASSIVE'): Promise<void> {
  const client = state.client;
  if (!client) return;
  // The mode is spliced into the statement, so only the engine's own names pass.
  if (!CHECKPOINT_MODES.has(mode)) return;
  try {
    await client.execute(`PRAGMA wal_checkpoint(${mode})`);
  } catch {
    // a skipped checkpoint is retried by the engine's own auto-checkpoint
  }
}

/** A separate connection on a copy of the file (snapshots, backups); never on wexo.db itself. */
export async function openRawWexoDb(filePath: string): Promise<Client> {
  const { createClient } = await loadClientModule();
  const client = createClient({ url: pathToLibsqlFileUrl(filePath), concurrency: WEXO_DB_CONNECTION_CONCURRENCY });
  try {
    await client.executeMultiple('PRAGMA journal_mode = DELETE;\nPRAGMA synchronous = FULL;');
    return client;
  } catch (error) {
    client.close();
    throw error;
  }
}
