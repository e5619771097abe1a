/*
 * Runs the shared library connection against a real database file in a new temporary directory for
 * each test. Opening goes through `getWexoClient`, which keeps one client in module state, so the
 * tests depend on the teardown closing it before the next one opens. They read settings and rows
 * back through SQL to check the open, the write batch and the close. The engine probe and the
 * `asNumber` table need no open library.
 */
import { mkdtempSync, rmSync, statSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  allRows,
  asNumber,
  checkpointWexoDb,
  closeWexoClient,
  firstRow,
  getWexoClient,
  resolveWexoDbPaths,
  probeWexoDbEngine,
  runWriteBatch,
} from './index';

let userDataDir: string;
beforeEach(() => {
  userDataDir = mkdtempSync(join(tmpdir(), 'wexo-db-'));
});
// Close comes first: while a client is held, `getWexoClient` ignores its options, so the next test
// would get the connection to this deleted directory.
afterEach(async () => {
  await closeWexoClient();
  rmSync(userDataDir, { recursive: true, force: true });
});

describe('shared connection', () => {
  it('creates the vault and a migrated database with the connection settings', async () => {
    const db = await getWexoClient({ userDataDir });
    const { dbDir, dbPath } = resolveWexoDbPaths(userDataDir);
    expect(statSync(dbDir).mode & 0o777).toBe(0o700);
    expect(existsSync(dbPath)).toBe(true);
    const pragma = async (name: string) => firstRow<Record<string, unknown>>(await db.execute(`PRAGMA ${name}`))![name];
    expect(await pragma('user_version')).toBe(5);
    expect(await pragma('foreign_keys')).toBe(1);
    expect(await pragma('journal_mode')).toBe('wal');
    expect(await pragma('synchronous')).toBe(1); // NORMAL
    expect(await pragma('temp_store')).toBe(2); // MEMORY
    expect(await pragma('journal_size_limit')).toBe(8388608);
    expect(firstRow(await db.execute('PRAGMA busy_timeout'))).toEqual({ timeout: 5000 });
    expect(firstRow(await db.execute('PRAGMA wal_autocheckpoint'))).toEqual({ wal_autocheckpoint: 1000 });
    expect(allRows(await db.execute('SELECT * FROM transcript_schema_meta'))).toEqual([]);
  });

  it('shares one open between concurrent callers and reopens after close', async () => {
    const [a, b] = await Promise.all([getWexoClient({ userDataDir }), getWexoClient({ userDataDir })]);
    expect(a).toBe(b);
    await closeWexoClient();
    // With no client held, a second close and a checkpoint both return early, and neither opens
    // the library again.
    await closeWexoClient();
    await checkpointWexoDb();
    const c = await getWexoClient({ userDataDir });
    expect(c).not.toBe(a);
    expect(firstRow(await c.execute('PRAGMA user_version'))).toEqual({ user_version: 5 });
  });

  it('runs a write batch all or nothing', async () => {
    const db = await getWexoClient({ userDataDir });
    const ins = (k: string) => ({ sql: 'INSERT INTO transcript_schema_meta(key, value) VALUES (?, ?)', args: [k, 'v'] });
    // The repeated key fails the second insert, and the empty table below shows the first was
    // rolled back with it.
    await expect(runWriteBatch([ins('a'), ins('a')])).rejects.toThrow();
    expect(allRows(await db.execute('SELECT key FROM transcript_schema_meta'))).toEqual([]);
    await runWriteBatch([ins('a'), ins('b')]);
    expect(allRows(await db.execute('SELECT key FROM transcript_schema_meta ORDER BY key'))).toEqual([
      { key: 'a' },
      { key: 'b' },
    ]);
  });

  it('close leaves an empty WAL', async () => {
    const db = await getWexoClient({ userDataDir });
    await db.execute("INSERT INTO transcript_schema_meta(key, value) VALUES ('k', 'v')");
    await closeWexoClient();
    const wal = resolveWexoDbPaths(userDataDir).dbPath + '-wal';
    // SQLite may delete the WAL on the last close or leave it truncated to zero bytes; both pass.
    expect(!existsSync(wal) || statSync(wal).size === 0).toBe(true);
  });
});

it('reports that the database engine loads', async () => {
  expect(await probeWexoDbEngine()).toEqual({ ok: true });
});

describe('asNumber', () => {
  // The bigint is the largest safe integer, so it converts exactly. Blank strings count as 0,
  // while text that gives no finite number is null.
  it.each<[unknown, number | null]>([
    [42, 42],
    [9007199254740991n, 9007199254740991],
    ['3.5', 3.5],
    ['', 0],
    ['  ', 0],
    ['abc', null],
    ['Infinity', null],
    [null, null],
    [undefined, null],
    [{}, null],
  ])('asNumber(%o) is %o', (input, expected) => {
    expect(asNumber(input)).toBe(expected);
  });
});
