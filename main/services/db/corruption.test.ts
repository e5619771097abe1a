// A query that meets a damaged page of the library reaches the database-failure handler, once.
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { allRows, closeWexoClient, getWexoClient, resolveWexoDbPaths, setWexoDbCorruptionHandler } from './index';

let userDataDir: string;
beforeEach(() => {
  userDataDir = mkdtempSync(join(tmpdir(), 'wexo-db-corrupt-'));
});
afterEach(async () => {
  setWexoDbCorruptionHandler(null);
  await closeWexoClient();
  rmSync(userDataDir, { recursive: true, force: true });
});

describe('a damaged page', () => {
  it('is handed to the database-failure handler once, and the query still fails for its caller', async () => {
    let db = await getWexoClient({ userDataDir });
    await db.execute('CREATE TABLE probe_rows (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
    await db.batch(
      Array.from({ length: 400 }, (_, i) => ({ sql: 'INSERT INTO probe_rows (id, body) VALUES (?, ?)', args: [i, 'x'.repeat(300)] })),
      'write',
    );
    const root = Number(allRows<{ rootpage: number }>(await db.execute("SELECT rootpage FROM sqlite_master WHERE name = 'probe_rows'"))[0]!.rootpage);
    const pageSize = Number(allRows<{ page_size: number }>(await db.execute('PRAGMA page_size'))[0]!.page_size);
    await db.execute('PRAGMA wal_checkpoint(TRUNCATE)');
    await closeWexoClient();

    // The table's root page, overwritten with bytes no b-tree page starts with.
    const fd = openSync(resolveWexoDbPaths(userDataDir).dbPath, 'r+');
    writeSync(fd, Buffer.alloc(64, 0xff), 0, 64, (root - 1) * pageSize);
    closeSync(fd);

    const heard: unknown[] = [];
    setWexoDbCorruptionHandler((error) => heard.push(error));
    db = await getWexoClient({ userDataDir });
    for (let i = 0; i < 2; i += 1) {
      await expect(db.execute('SELECT sum(length(body)) FROM probe_rows')).rejects.toMatchObject({ code: expect.stringMatching(/^SQLITE_CORRUPT/) });
    }
    expect(heard).toHaveLength(1);
    // A healthy table still answers.
    expect(allRows(await db.execute('SELECT count(*) AS n FROM library_files'))).toEqual([{ n: 0 }]);
  });
});
