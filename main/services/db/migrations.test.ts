/*
 * Exercises the migration reader and runner on real files in a throwaway directory. Every test
 * starts from a copy of the shipped 001_init.sql alone. The runner tests open a database through
 * getWexoClient, add or remove scripts and open it again, so they see what a later start would
 * see. The reader tests call readMigrationFiles directly and check naming, order and the deferral
 * directive without opening a database.
 */
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  allRows,
  closeWexoClient,
  currentWexoSchemaVersion,
  firstRow,
  getCurrentVersion,
  getWexoClient,
  readMigrationFiles,
  resolveMigrationsDir,
  WexoDbOpenError,
} from './index';

let root: string;
let migrationsDir: string;
let userDataDir: string;

// Copying only the first script pins the baseline at version 1, so a test can claim number 2
// whatever else is shipped. userDataDir is just a path at this point.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'wexo-mig-'));
  migrationsDir = join(root, 'migrations');
  userDataDir = join(root, 'user');
  mkdirSync(migrationsDir);
  copyFileSync(join(resolveMigrationsDir(), '001_init.sql'), join(migrationsDir, '001_init.sql'));
});
// The connection is closed before its files are removed; some platforms refuse to delete an open
// file. This also runs after tests that opened nothing.
afterEach(async () => {
  await closeWexoClient();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Leaves a version 1 database on disk with no live connection, so the next getWexoClient call has
 * to open it and run the migrations again.
 */
async function openAndClose(): Promise<void> {
  await getWexoClient({ userDataDir, migrationsDir });
  await closeWexoClient();
}

describe('migration runner', () => {
  it('runs only a new script on a database at version 1 and moves the version to 2', async () => {
    await openAndClose();
    writeFileSync(
      join(migrationsDir, '002_add_notes.sql'),
      'CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL);\nINSERT INTO notes(body) VALUES (\'seed\');\n',
    );
    const lines: string[] = [];
    const db = await getWexoClient({ userDataDir, migrationsDir, logger: { info: (m) => void lines.push(m) } });
    expect(await getCurrentVersion(db)).toBe(2);
    expect(allRows(await db.execute('SELECT body FROM notes'))).toEqual([{ body: 'seed' }]);
    expect(lines).toContain('migrationRunner: skipping 001_init.sql (already at 1)');
    expect(lines).toContain('migrationRunner: applying 002_add_notes.sql (current=1 → 2)');
    // settings are sent again after the migration
    expect(firstRow(await db.execute('PRAGMA foreign_keys'))).toEqual({ foreign_keys: 1 });
    // This number comes from the file names in the directory, not from the database.
    expect(await currentWexoSchemaVersion(migrationsDir)).toBe(2);
  });

  it('leaves version 1 and nothing of a script that fails half-way', async () => {
    await openAndClose();
    // The first two statements succeed inside the transaction and the third fails, before the
    // script reaches its user_version and COMMIT lines. The runner's ROLLBACK then has to undo
    // both the table and the row.
    writeFileSync(
      join(migrationsDir, '002_broken.sql'),
      "CREATE TABLE half_done (x);\nINSERT INTO transcript_schema_meta(key, value) VALUES ('k', 'v');\nSELECT * FROM no_such_table;\n",
    );
    // Turning the rejection into a value lets both class and message be checked. If the open
    // succeeded, the client would land here and fail the class check.
    const failure = await getWexoClient({ userDataDir, migrationsDir }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(WexoDbOpenError);
    expect((failure as Error).message).toMatch(/no such table/);
    // the failed open must not leave a connection or a transaction behind
    rmSync(join(migrationsDir, '002_broken.sql'));
    const db = await getWexoClient({ userDataDir, migrationsDir });
    expect(await getCurrentVersion(db)).toBe(1);
    expect(allRows(await db.execute("SELECT name FROM sqlite_master WHERE name = 'half_done'"))).toEqual([]);
    expect(allRows(await db.execute('SELECT * FROM transcript_schema_meta'))).toEqual([]);
  });

  it('wraps deferred foreign-key checks around a script carrying the directive', async () => {
    await openAndClose();
    // Inserts a child before its parent: only valid when checks wait for the commit.
    writeFileSync(
      join(migrationsDir, '002_deferred.sql'),
      [
        '  --   @migrate  ',
        "INSERT INTO transcripts(entry_id, body_id, canonical_body_id, completed_at_ms, segment_count, language, duration) VALUES ('e_1', 77, 77, 1, 0, 'en', 1);",
        "INSERT INTO transcript_bodies(body_id, content_sha256, language, duration) VALUES (77, 'h', 'en', 1);",
      ].join('\n'),
    );
    // The directive line has blanks before, inside and after it, which the pattern accepts.
    const [file] = (await readMigrationFiles(migrationsDir)).filter((f) => f.version === 2);
    expect(file!.deferForeignKeys).toBe(true);
    const db = await getWexoClient({ userDataDir, migrationsDir });
    expect(await getCurrentVersion(db)).toBe(2);
  });

  it('refuses to open when the migrations directory is missing', async () => {
    const missing = join(root, 'nowhere');
    await expect(getWexoClient({ userDataDir, migrationsDir: missing })).rejects.toThrow(
      `wexoClient: migrations directory not found: ${missing}`,
    );
  });
});

describe('reading migration files', () => {
  const write = (names: string[]) => names.forEach((n) => writeFileSync(join(migrationsDir, n), 'SELECT 1;'));

  // A null error means the read must succeed. Versions compare as numbers, so 01 collides with
  // 001; names are visited in text order, 001_init.sql first, so the error names 01_again.sql.
  it.each([
    [['2_a.sql', '003_b-c.sql'], null],
    [['01_again.sql'], 'migrationRunner: duplicate migration version 1 (filename: 01_again.sql)'],
    [['0_zero.sql'], 'migrationRunner: migration "0_zero.sql" has out-of-range version 0'],
    [['100001_big.sql'], 'migrationRunner: migration "100001_big.sql" has out-of-range version 100001'],
    [['init.sql'], 'migrationRunner: malformed migration filename "init.sql" — expected NNN_name.sql'],
    [['003_bad name.sql'], 'migrationRunner: malformed migration filename "003_bad name.sql" — expected NNN_name.sql'],
  ])('%j', async (names, error) => {
    write(names);
    if (error) await expect(readMigrationFiles(migrationsDir)).rejects.toThrow(error);
    else await expect(readMigrationFiles(migrationsDir)).resolves.toBeTruthy();
  });

  it('ignores other endings and subdirectories and sorts by number', async () => {
    // In text order 010 comes before 2, so the expected 1, 2, 10 proves the numeric sort. The
    // directory 004_dir.sql has a valid name and is dropped only because it is not a regular file.
    write(['010_ten.SQL', '2_two.sql', 'README.md', '003_three.sql.bak']);
    mkdirSync(join(migrationsDir, '004_dir.sql'));
    const files = await readMigrationFiles(migrationsDir);
    expect(files.map((f) => [f.version, f.name])).toEqual([
      [1, '001_init.sql'],
      [2, '2_two.sql'],
      [10, '010_ten.SQL'],
    ]);
    expect(files[0]!.deferForeignKeys).toBe(false);
  });

  // The directive must fill a whole line, though any line will do and a CRLF ending is accepted.
  // Code before it, a word after it or a break after the dashes turns it off.
  it.each([
    ['\t-- @migrate \r\nSELECT 1;', true],
    ['SELECT 1;\n--@migrate', true],
    ['--\n@migrate\nSELECT 1;', false],
    ['SELECT 1; -- @migrate', false],
    ['-- @migrate later', false],
  ])('reads the deferral directive in %j as %s', async (sql, deferred) => {
    writeFileSync(join(migrationsDir, '002_x.sql'), sql);
    const file = (await readMigrationFiles(migrationsDir)).find((f) => f.version === 2)!;
    expect(file.deferForeignKeys).toBe(deferred);
  });

  it('reports an unreadable directory and counts no versions in a missing one', async () => {
    await expect(readMigrationFiles(join(root, 'absent'))).rejects.toThrow(/^migrationRunner: cannot read migrations directory /);
    // The existence check returns 0 before the reader gets a chance to throw.
    expect(await currentWexoSchemaVersion(join(root, 'absent'))).toBe(0);
    // Without an argument the shipped directory is read, so adding a higher-numbered script there
    // means raising this 5.
    expect(await currentWexoSchemaVersion()).toBe(5);
  });
});
