// A library with a table and an index of some hundred long rows, written whole to its file (no
// log left), and the damage a test then gives one of the index's pages on disk.
import { closeSync, openSync, writeSync } from 'node:fs';
import { allRows, closeWexoClient, getWexoClient, resolveWexoDbPaths } from '../index';

export type PageDamage = 'none' | 'inner page' | 'leaf page';

export async function libraryWithDamagedIndexPage(userDataDir: string, damage: PageDamage): Promise<void> {
  const db = await getWexoClient({ userDataDir });
  await db.execute('CREATE TABLE probe_rows (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
  await db.execute('CREATE INDEX probe_rows_body ON probe_rows (body)');
  await db.batch(
    Array.from({ length: 600 }, (_, i) => ({ sql: 'INSERT INTO probe_rows (id, body) VALUES (?, ?)', args: [i, `${i} ${'x'.repeat(300)}`] })),
    'write',
  );
  const pageSize = Number(allRows<{ page_size: number }>(await db.execute('PRAGMA page_size'))[0]!.page_size);
  const root = Number(allRows<{ rootpage: number }>(await db.execute("SELECT rootpage FROM sqlite_master WHERE name = 'probe_rows_body'"))[0]!.rootpage);
  await db.execute('PRAGMA wal_checkpoint(TRUNCATE)');
  await closeWexoClient();
  if (damage === 'none') return;
  const fd = openSync(resolveWexoDbPaths(userDataDir).dbPath, 'r+');
  if (damage === 'inner page') {
    // The index's root is an inner page (600 long keys do not fit one page): its right-most
    // child pointer now names a page far past the file's end.
    writeSync(fd, Buffer.from([0x7f, 0xff, 0xff, 0xff]), 0, 4, (root - 1) * pageSize + 8);
  } else {
    writeSync(fd, Buffer.alloc(64, 0xff), 0, 64, (root - 1) * pageSize);
  }
  closeSync(fd);
}
