// The one shared connection to the library database: single-flight open with file repair,
// migrations and the foreign-key invariant, all run on the database thread; checkpoints; close
// at quit; standalone copies on threads of their own.
import type { Client } from '@libsql/client';
import { loadClientModule, openWexoDbAt, WEXO_DB_CLIENT_PACKAGE } from './connection';
import type { WexoDbLogger } from './fileRepair';
import { resolveMigrationsDir } from './migrations';
import { resolveUserDataDir, resolveWexoDbPaths } from './paths';
import { prestartedDbEngineLoaded, WexoDbThreadClient } from './threadClient';

export {
  WEXO_DB_CLIENT_PACKAGE,
  WEXO_DB_PRAGMAS,
  WEXO_DB_OPEN_MAX_RETRIES,
  WEXO_DB_CONNECTION_CONCURRENCY,
  openBackoffMs,
  openWithRecovery,
  type OpenWithRecoveryOptions,
} from './connection';

export type WexoDbClient = Client;

export type WexoDbEngineProbe = { ok: true } | { ok: false; packageName: string; message: string };

/** Confirms the database client library and its native engine load. */
export async function probeWexoDbEngine(): Promise<WexoDbEngineProbe> {
  // A database thread started at load that loaded them answers for this thread too; without one
  // (or when it failed) the check loads them here and reports what failed.
  if (await prestartedDbEngineLoaded()) return { ok: true };
  try {
    await loadClientModule();
    return { ok: true };
  } catch (error) {
    return { ok: false, packageName: WEXO_DB_CLIENT_PACKAGE, message: error instanceof Error ? error.message : String(error) };
  }
}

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
  /** The read-only connection opens once this settles, after the open has returned. */
  readerAfter?: Promise<unknown>;
}

function openTarget(options: GetWexoClientOptions) {
  const paths = resolveWexoDbPaths(resolveUserDataDir(options.userDataDir));
  return {
    dbPath: paths.dbPath,
    dbDir: paths.dbDir,
    migrationsDir: options.migrationsDir ?? resolveMigrationsDir(),
    skipFileRecovery: options.skipFileRecovery,
    logger: options.logger,
    sleep: options.sleep,
    readerAfter: options.readerAfter,
  };
}

/** Opens the library on a database thread of its own; the client talks to it. */
export async function openWexoDb(options: GetWexoClientOptions = {}): Promise<Client> {
  return WexoDbThreadClient.start({ kind: 'library', ...openTarget(options) });
}

/** The same open run on the calling thread: comparisons and benchmarks of the thread. */
export async function openWexoDbInThread(options: GetWexoClientOptions = {}): Promise<Client> {
  return openWexoDbAt(openTarget(options));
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

/** Final checkpoint and close, in the thread, within the quit's database budget. */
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
  if (client instanceof WexoDbThreadClient) {
    await client.shutdown({ checkpoint: true });
    return;
  }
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
  return WexoDbThreadClient.start({ kind: 'raw', dbPath: filePath, dbDir: '', migrationsDir: '' });
}
