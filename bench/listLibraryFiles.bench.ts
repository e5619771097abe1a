// listLibraryFiles on 100,000 rows. Baseline: the plain approach of reading every full row and
// sorting all of them in natural order, measured in the same run. Goals: one 200-row page <= 50
// ms; a listing's last page read on from the page before costs what its first one does.
// The one-time order-key fill of an older library's rows (written without keys, as an older
// library holds them) at 25,000 and 100,000 rows: it runs at start-up, never in a listing's way
// (a listing over keyless rows writes no key), and its time grows linearly with the rows (goal:
// exponent <= 1.1 between the two sizes; the two sizes are filled in turns, five times each, and
// the medians compared: the small fill takes a few hundred ms, which load moves by a third).
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { closeWexoClient, getWexoClient, openWexoDb, allRows, type WexoDbClient } from '../main/services/db';
import { sortByNaturalName } from '../main/lib/concurrency';
import { fillNameOrderKeys, listLibraryFiles, listPositionOf, toLibraryFileRow, LIBRARY_FILE_COLUMNS } from '../main/services/library/libraryFiles';
import { benchDataDir, loadAverages, median, percentile, round, useSourceDbThread } from './benchUtil';

const ROWS = 100_000;
const SMALL_ROWS = 25_000;
const GOAL_MS = 50;
const GOAL_EXPONENT = 1.1;
const FILL_ROUNDS = 5;

async function seed(db: WexoDbClient, rows: number): Promise<void> {
  await db.batch(
    [
      'DELETE FROM library_files',
      'DELETE FROM transcripts',
      'DELETE FROM transcript_bodies',
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${rows})
       INSERT INTO transcript_bodies (body_id, content_sha256, decode_profile, language, duration)
       SELECT i, 'stub-' || i, 'speech-v1', 'en', 0 FROM n`,
      `INSERT INTO transcripts (entry_id, body_id, canonical_body_id, completed_at_ms, segment_count, language, duration)
       SELECT printf('e_%024x', body_id), body_id, body_id, 1700000000000 + body_id, 0, 'en', 0 FROM transcript_bodies`,
      `INSERT INTO library_files (id, content_sha256, source_kind, display_name, created_at, updated_at, transcript_entry_id, language_code)
       SELECT printf('lib_%024x', body_id), printf('%064x', body_id), 'drag_drop',
              CASE body_id % 3 WHEN 0 THEN 'Interview ' WHEN 1 THEN 'take ' ELSE 'Meeting notes ' END || ((body_id * 7919) % 50000),
              1700000000000 + body_id, 1700000000000 + body_id, printf('e_%024x', body_id), 'en'
       FROM transcript_bodies`,
    ],
    'write',
  );
}

const keyless = async (db: WexoDbClient) => Number((await db.execute('SELECT COUNT(*) FROM library_files WHERE name_key IS NULL')).rows[0]![0]);

/** The fill over `rows` keyless rows, in two libraries of their own so each round starts alike. */
async function fillMs(dbs: Map<number, WexoDbClient>, rows: number): Promise<number> {
  const db = dbs.get(rows)!;
  await db.execute('UPDATE library_files SET name_key = NULL');
  const t0 = performance.now();
  const written = await fillNameOrderKeys(db);
  const ms = performance.now() - t0;
  if (written !== rows || (await keyless(db)) !== 0) throw new Error(`the fill keyed ${written} of ${rows} rows`);
  return ms;
}

export default async function run() {
  const loadAtStart = loadAverages();
  await useSourceDbThread();
  const userDataDir = benchDataDir('library-100k');
  const db = await getWexoClient({ userDataDir });
  if (!existsSync(join(userDataDir, 'complete-2'))) {
    await seed(db, ROWS);
    writeFileSync(join(userDataDir, 'complete-2'), '1\n');
  }
  await db.execute('UPDATE library_files SET name_key = NULL');
  // A listing over keyless rows: correct, slower, and it leaves the rows as it found them.
  const f0 = performance.now();
  await listLibraryFiles({ limit: 200 });
  const keylessListingMs = performance.now() - f0;
  const keylessAfterListing = await keyless(db);

  // The fill at two sizes, each in a library of its own (the small one on a second connection).
  const smallDir = benchDataDir('library-25k');
  const small = await openWexoDb({ userDataDir: smallDir });
  if (!existsSync(join(smallDir, 'complete-2'))) {
    await seed(small, SMALL_ROWS);
    writeFileSync(join(smallDir, 'complete-2'), '1\n');
  }
  const dbs = new Map([
    [ROWS, db],
    [SMALL_ROWS, small],
  ]);
  const fills = new Map<number, number[]>([
    [ROWS, []],
    [SMALL_ROWS, []],
  ]);
  for (let r = 0; r < FILL_ROUNDS; r++) {
    for (const rows of r % 2 === 0 ? [SMALL_ROWS, ROWS] : [ROWS, SMALL_ROWS]) fills.get(rows)!.push(await fillMs(dbs, rows));
  }
  small.close();
  const smallMs = median(fills.get(SMALL_ROWS)!);
  const largeMs = median(fills.get(ROWS)!);
  const exponent = Math.log(largeMs / smallMs) / Math.log(ROWS / SMALL_ROWS);

  const time = async (fn: () => Promise<unknown>) => {
    await fn();
    const t: number[] = [];
    for (let i = 0; i < 7; i += 1) {
      const s = performance.now();
      await fn();
      t.push(performance.now() - s);
    }
    return t.sort((a, b) => a - b);
  };
  const baseline = await time(async () => {
    const rs = await db.execute(`SELECT ${LIBRARY_FILE_COLUMNS} FROM library_files WHERE deleted_at IS NULL`);
    return sortByNaturalName(allRows(rs).map(toLibraryFileRow), (r) => r.displayName, (r) => r.id).slice(0, 200);
  });
  const rows: Record<string, unknown>[] = [
    { case: 'read all rows + full natural sort (baseline)', p50ms: round(percentile(baseline, 50), 1), p95ms: round(percentile(baseline, 95), 1), speedup: 1, goal: '-' },
  ];
  for (const limit of [200, 1000]) {
    const t = await time(() => listLibraryFiles({ limit }));
    rows.push({
      case: `listLibraryFiles limit ${limit}`,
      p50ms: round(percentile(t, 50), 1),
      p95ms: round(percentile(t, 95), 1),
      speedup: round(percentile(baseline, 50) / percentile(t, 50)),
      goal: limit === 200 ? `p95 <= ${GOAL_MS} ms: ${percentile(t, 95) <= GOAL_MS ? 'met' : 'missed'}` : '-',
    });
  }
  // The last page of 1,000 of the whole library, read on from the page before as a listing's
  // cursor does, against the first page.
  const beforeLast = await listLibraryFiles({ limit: 1000, offset: ROWS - 2000 });
  const lastPage = await time(() => listLibraryFiles({ limit: 1000, offset: ROWS - 1000, after: listPositionOf(beforeLast.at(-1)!) }));
  const firstPage = await time(() => listLibraryFiles({ limit: 1000 }));
  const lastRatio = percentile(lastPage, 50) / percentile(firstPage, 50);
  rows.push({ case: 'last page of 1,000 read on from the page before', p50ms: round(percentile(lastPage, 50), 1), p95ms: round(percentile(lastPage, 95), 1), speedup: round(lastRatio), goal: `≤ 1.5× the first page (speedup column): ${lastRatio <= 1.5 ? 'met' : 'missed'}` });
  const folder = await time(() => listLibraryFiles({ filters: { folderId: null, languages: ['en'] } }));
  rows.push({ case: 'listLibraryFiles root + language filter', p50ms: round(percentile(folder, 50), 1), p95ms: round(percentile(folder, 95), 1), speedup: round(percentile(baseline, 50) / percentile(folder, 50)), goal: '-' });
  rows.push({ case: 'first listing of 100,000 keyless rows (keys not written by it)', p50ms: round(keylessListingMs, 1), p95ms: NaN, speedup: NaN, goal: `writes no key: ${keylessAfterListing === ROWS ? 'met' : 'missed'}` });
  rows.push({ case: `order-key fill, ${SMALL_ROWS.toLocaleString('en-US')} rows`, p50ms: round(smallMs, 1), p95ms: NaN, speedup: NaN, goal: fills.get(SMALL_ROWS)!.map((x) => round(x, 0)).join(' ') });
  rows.push({ case: `order-key fill, ${ROWS.toLocaleString('en-US')} rows`, p50ms: round(largeMs, 1), p95ms: NaN, speedup: NaN, goal: fills.get(ROWS)!.map((x) => round(x, 0)).join(' ') });
  rows.push({ case: 'order-key fill: growth exponent between the two sizes', p50ms: round(exponent, 2), p95ms: NaN, speedup: NaN, goal: `≤ ${GOAL_EXPONENT}: ${exponent <= GOAL_EXPONENT ? 'met' : 'missed'}` });
  rows.push({ case: `load average at start ${loadAtStart}, at the end ${loadAverages()}` });
  await closeWexoClient();
  return rows;
}
