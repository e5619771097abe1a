// The database work of export and staging, on connections of their own. Runs on the backup's
// database thread, so a multi-second VACUUM INTO or integrity check never holds the main loop.
// No platform imports here: the thread loads this module.
import { rm } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { createClient, type Client } from '@libsql/client';
import { getCurrentVersion, MIGRATION_VERSION_MIN, runMigrations } from '../db/migrations';

const SIDECARS = ['-wal', '-shm', '-journal'] as const;
const REWRITE_BATCH = 500;

/** What the thread sends back for a refusal that has a backup error code of its own. */
export class CodedDbError extends Error {
  constructor(
    readonly backupCode: 'corrupt' | 'incompatible' | 'failed',
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'CodedDbError';
  }
}

/** A connection on a snapshot or staged copy: rollback journal, full sync (as openRawWexoDb). */
export async function openCopy(path: string): Promise<Client> {
  const client = createClient({ url: pathToFileURL(path).href, concurrency: 1 });
  try {
    await client.executeMultiple('PRAGMA journal_mode = DELETE;\nPRAGMA synchronous = FULL;');
    return client;
  } catch (error) {
    client.close();
    throw error;
  }
}

async function removeSidecars(path: string): Promise<void> {
  for (const suffix of SIDECARS) await rm(path + suffix, { force: true });
}

export async function dedupeVectorIndexMeta(db: Client): Promise<void> {
  const present = await db.execute("SELECT 1 AS present FROM sqlite_schema WHERE type = 'table' AND name = 'libsql_vector_meta_shadow'");
  if (present.rows.length === 0) return;
  await db.batch(
    [
      'CREATE TEMP TABLE vector_meta_dedupe AS SELECT name, metadata FROM libsql_vector_meta_shadow GROUP BY name',
      'DELETE FROM libsql_vector_meta_shadow',
      'INSERT INTO libsql_vector_meta_shadow (name, metadata) SELECT name, metadata FROM vector_meta_dedupe',
      'DROP TABLE vector_meta_dedupe',
    ],
    'write',
  );
}

export async function integrityCheck(db: Client): Promise<string> {
  const rs = await db.execute('PRAGMA main.integrity_check');
  return String(rs.rows[0]?.[0] ?? '');
}

export async function liveEntryIds(db: Client): Promise<string[]> {
  const rs = await db.execute('SELECT DISTINCT transcript_entry_id FROM library_files WHERE deleted_at IS NULL');
  return rs.rows.map((r) => String(r[0]));
}

/** VACUUM INTO from a connection of its own on the live file, then the snapshot's fix-up and ids. */
export async function snapshotLiveDatabase(livePath: string, snapshotPath: string): Promise<{ entryIds: string[] }> {
  const live = createClient({ url: pathToFileURL(livePath).href, concurrency: 1 });
  try {
    await live.execute({ sql: 'VACUUM INTO ?', args: [snapshotPath] });
  } finally {
    live.close();
  }
  const snap = await openCopy(snapshotPath);
  let entryIds: string[];
  try {
    await dedupeVectorIndexMeta(snap);
    entryIds = await liveEntryIds(snap);
  } finally {
    snap.close();
  }
  await removeSidecars(snapshotPath);
  return { entryIds };
}

export async function checkIntegrityAt(path: string): Promise<string> {
  const db = await openCopy(path);
  try {
    return await integrityCheck(db);
  } finally {
    db.close();
  }
}

const SCHEMA_LISTING = "SELECT type, name, tbl_name, sql FROM sqlite_schema WHERE name NOT LIKE 'sqlite_stat%' ORDER BY type, name";

async function schemaRows(db: Client): Promise<string[]> {
  const rs = await db.execute(SCHEMA_LISTING);
  return rs.rows.map((r) => JSON.stringify([r[0], r[1], r[2], r[3]]));
}

export interface StagedCheckInput {
  stagedPath: string;
  referencePath: string;
  migrationsDir: string;
  expectedVersion: number;
  /** The schema of this app's own migrations, built beforehand (see `referenceSchema`). */
  reference?: string[];
}

export interface ReferenceSchemaInput {
  referencePath: string;
  migrationsDir: string;
}

/** The schema a library built from this app's own migrations has: built while a staged copy is written. */
export function referenceSchema(input: ReferenceSchemaInput): Promise<string[]> {
  return buildReferenceSchema(input.referencePath, input.migrationsDir);
}

/**
 * Checks a staged copy before anything reads its rows: integrity, schema version, then its schema
 * against a library built from this app's own migrations (a stored trigger or view would run
 * with the app's statements). Answers the live entry ids.
 */
export async function checkStagedDatabase(input: StagedCheckInput): Promise<{ entryIds: string[] }> {
  let db: Client;
  try {
    db = await openCopy(input.stagedPath);
  } catch (error) {
    throw new CodedDbError('corrupt', 'backup database could not be read', { cause: error });
  }
  try {
    let integrity: string;
    let found: number;
    try {
      integrity = await integrityCheck(db);
    } catch (error) {
      throw new CodedDbError('corrupt', 'backup database could not be read', { cause: error });
    }
    if (integrity !== 'ok') throw new CodedDbError('corrupt', 'database failed its integrity check');
    try {
      found = await getCurrentVersion(db);
    } catch (error) {
      throw new CodedDbError('corrupt', 'backup database could not be read', { cause: error });
    }
    if (found > input.expectedVersion || found < MIGRATION_VERSION_MIN) {
      throw new CodedDbError('incompatible', `backup schema version ${found} does not match this app (${input.expectedVersion})`);
    }
    if (found < input.expectedVersion) await migrateOlderStagedCopy(db, input, found);
    const reference = input.reference ?? (await buildReferenceSchema(input.referencePath, input.migrationsDir));
    let staged: string[];
    try {
      staged = await schemaRows(db);
    } catch (error) {
      throw new CodedDbError('corrupt', 'backup database could not be read', { cause: error });
    }
    if (staged.length !== reference.length || staged.some((row, i) => row !== reference[i])) {
      throw new CodedDbError('corrupt', 'backup database schema does not match this app');
    }
    try {
      return { entryIds: await liveEntryIds(db) };
    } catch (error) {
      throw new CodedDbError('corrupt', 'backup database could not be read', { cause: error });
    }
  } finally {
    db.close();
  }
}

/**
 * A backup an older build of this app wrote: its schema must be exactly what this app's own
 * migrations made at that version (nothing foreign runs with the migrations), then the later
 * migrations bring it forward.
 */
async function migrateOlderStagedCopy(db: Client, input: StagedCheckInput, found: number): Promise<void> {
  const older = await buildReferenceSchema(input.referencePath, input.migrationsDir, found);
  let staged: string[];
  try {
    staged = await schemaRows(db);
  } catch (error) {
    throw new CodedDbError('corrupt', 'backup database could not be read', { cause: error });
  }
  if (staged.length !== older.length || staged.some((row, i) => row !== older[i])) {
    throw new CodedDbError('corrupt', 'backup database schema does not match this app');
  }
  try {
    await runMigrations(db, input.migrationsDir);
  } catch (error) {
    throw new CodedDbError('failed', 'the backup could not be brought to this version', { cause: error });
  }
  if ((await getCurrentVersion(db)) !== input.expectedVersion) {
    throw new CodedDbError('failed', 'the backup could not be brought to this version');
  }
}

async function buildReferenceSchema(referencePath: string, migrationsDir: string, upToVersion?: number): Promise<string[]> {
  const ref = createClient({ url: pathToFileURL(referencePath).href, concurrency: 1 });
  try {
    await runMigrations(ref, migrationsDir, upToVersion !== undefined ? { upToVersion } : {});
    return await schemaRows(ref);
  } catch (error) {
    throw new CodedDbError('failed', 'library restore failed', { cause: error });
  } finally {
    ref.close();
    await rm(referencePath, { force: true });
    await removeSidecars(referencePath);
  }
}

export interface StagedRewriteInput {
  stagedPath: string;
  /** Per live entry: its copy's path in this installation, or null when it will have none. */
  targets: Array<{ entryId: string; path: string | null }>;
}

/**
 * Points the staged rows at the audio this installation will have, and drops durable jobs that
 * belong to the other installation (its exports and translations must not resume here).
 */
export async function finalizeStagedDatabase(input: StagedRewriteInput): Promise<void> {
  const db = await openCopy(input.stagedPath);
  try {
    const statements = input.targets.map(({ entryId, path }) => ({
      sql: 'UPDATE library_files SET stored_audio_path = ? WHERE transcript_entry_id = ? AND deleted_at IS NULL AND stored_audio_path IS NOT ?',
      args: [path, entryId, path],
    }));
    for (let i = 0; i < statements.length; i += REWRITE_BATCH) {
      await db.batch(statements.slice(i, i + REWRITE_BATCH), 'write');
    }
    await db.batch(
      ['UPDATE library_files SET stored_audio_path = NULL WHERE deleted_at IS NOT NULL AND stored_audio_path IS NOT NULL', 'DELETE FROM background_jobs'],
      'write',
    );
  } finally {
    db.close();
  }
  await removeSidecars(input.stagedPath);
}
