// Reads NNN_name.sql files and applies the ones above the database's user_version,
// each in its own transaction that also moves user_version.
import { existsSync, statSync } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Client } from '@libsql/client';
import type { WexoDbLogger } from './fileRepair';

export interface MigrationFile {
  version: number;
  name: string;
  path: string;
  sql: string;
  deferForeignKeys: boolean;
}

export const MIGRATION_VERSION_MIN = 1;
export const MIGRATION_VERSION_MAX = 100000;

const MIGRATION_NAME = /^(\d+)_[A-Za-z0-9_-]+\.sql$/i;
// One line holding only the directive; blanks around the words, never a line break.
const DEFER_DIRECTIVE = /^[ \t]*--[ \t]*@migrate[ \t]*\r?$/m;

export async function readMigrationFiles(dir: string): Promise<MigrationFile[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (error) {
    throw new Error(`migrationRunner: cannot read migrations directory ${dir}: ${(error as Error).message}`, {
      cause: error,
    });
  }
  const seen = new Map<number, string>();
  const files: MigrationFile[] = [];
  // A stable order makes the duplicate report name the same file every time.
  for (const name of [...names].sort()) {
    if (!name.toLowerCase().endsWith('.sql')) continue;
    const path = join(dir, name);
    try {
      if (!(await stat(path)).isFile()) continue;
    } catch {
      continue;
    }
    const match = MIGRATION_NAME.exec(name);
    if (!match) throw new Error(`migrationRunner: malformed migration filename "${name}" — expected NNN_name.sql`);
    const digits = match[1]!;
    const version = Number.parseInt(digits, 10);
    if (!(version >= MIGRATION_VERSION_MIN && version <= MIGRATION_VERSION_MAX)) {
      throw new Error(`migrationRunner: migration "${name}" has out-of-range version ${digits}`);
    }
    if (seen.has(version)) {
      throw new Error(`migrationRunner: duplicate migration version ${version} (filename: ${name})`);
    }
    seen.set(version, name);
    const sql = await readFile(path, 'utf8');
    files.push({ version, name, path, sql, deferForeignKeys: DEFER_DIRECTIVE.test(sql) });
  }
  return files.sort((a, b) => a.version - b.version);
}

export async function getCurrentVersion(client: Pick<Client, 'execute'>): Promise<number> {
  const rs = await client.execute('PRAGMA user_version');
  const row = rs.rows[0];
  if (!row) return 0;
  const value = Number(row[0] ?? 0);
  return Number.isFinite(value) ? value : 0;
}

export interface RunMigrationsOptions {
  logger?: WexoDbLogger;
  /** Sent again after every applied migration (the connection settings). */
  afterEach?: () => Promise<void>;
  /** Stops after this version (a schema as an older build of this app left it). */
  upToVersion?: number;
}

function buildMigrationScript(file: MigrationFile): string {
  const lines = ['BEGIN;'];
  if (file.deferForeignKeys) lines.push('PRAGMA defer_foreign_keys = ON;');
  lines.push(file.sql);
  if (file.deferForeignKeys) lines.push('PRAGMA defer_foreign_keys = OFF;');
  lines.push(`PRAGMA user_version = ${file.version};`, 'COMMIT;');
  return lines.join('\n');
}

/** Applies pending migrations in order; returns the versions applied. */
export async function runMigrations(
  client: Pick<Client, 'execute' | 'executeMultiple'>,
  dir: string,
  options: RunMigrationsOptions = {},
): Promise<number[]> {
  const { logger } = options;
  const files = await readMigrationFiles(dir);
  const start = await getCurrentVersion(client);
  let current = start;
  const applied: number[] = [];
  for (const file of files) {
    if (file.version <= start) {
      logger?.info(`migrationRunner: skipping ${file.name} (already at ${current})`);
      continue;
    }
    if (options.upToVersion !== undefined && file.version > options.upToVersion) break;
    logger?.info(`migrationRunner: applying ${file.name} (current=${current} → ${file.version})`);
    try {
      await client.executeMultiple(buildMigrationScript(file));
    } catch (error) {
      // A script that fails half-way must leave nothing of itself and no open transaction.
      try {
        await client.execute('ROLLBACK');
      } catch {
        // no transaction was open any more
      }
      throw error;
    }
    current = file.version;
    applied.push(file.version);
    if (options.afterEach) await options.afterEach();
  }
  if (applied.length === 0) logger?.info(`migrationRunner: up-to-date at version ${current}`);
  return applied;
}


/**
 * The `migrations` directory beside the main-process code. Source runs keep the code in
 * main/services/db and the bundle in dist/main, so look upward for the nearest one.
 */
export function resolveMigrationsDir(): string {
  const fromEnv = process.env.WEXO_MIGRATIONS_DIR;
  if (fromEnv) return fromEnv;
  const here = dirname(fileURLToPath(import.meta.url));
  let dir = here;
  for (let i = 0; i < 6; i += 1) {
    const candidate = join(dir, 'migrations');
    try {
      if (existsSync(join(candidate, '001_init.sql')) && statSync(candidate).isDirectory()) return candidate;
    } catch {
      // keep looking upward
    }
    const parent = dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  return join(here, 'migrations');
}

/** The highest migration number shipped; what a backup's user_version must match. */
export async function currentWexoSchemaVersion(dir: string = resolveMigrationsDir()): Promise<number> {
  if (!existsSync(dir)) return 0;
  const files = await readMigrationFiles(dir);
  return files.length ? files[files.length - 1]!.version : 0;
}
