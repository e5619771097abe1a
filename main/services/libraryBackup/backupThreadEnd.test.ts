// The backup's database thread ended while a call runs inside the engine, in a child process:
// ending it there would abort the whole app (SIGABRT, 134). Closed, it waits for the call; an
// exiting process waits too; a backup to a full disk answers `disk` and the next one works.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient } from '@libsql/client';
import { pathToFileURL } from 'node:url';
import { bundleNodeEntry, checkoutBundleDir } from '../../../scripts/nodeBundle.mjs';
import { resolveWexoDbPaths } from '../db';
import { closeLibrary, makeLibrary, tempUserData, useBackupDbThread } from './testing/backupFixtures';

// Enough rows under two indexes that an integrity check runs for a good fraction of a second.
const FILLER = `CREATE TABLE filler(id INTEGER PRIMARY KEY, a TEXT, b TEXT);
CREATE INDEX filler_a ON filler(a);
CREATE INDEX filler_b ON filler(b);
WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 100000)
INSERT INTO filler(a, b) SELECT hex(randomblob(16)), hex(randomblob(24)) FROM c;`;
const MIB = 1024 * 1024;
// What the free-space check keeps free beyond the file itself.
const RESERVE_MIB = 64;

let child: string;
let workersDir: string;
const root = mkdtempSync(join(tmpdir(), 'wexo-backup-end-'));

beforeAll(async () => {
  workersDir = await useBackupDbThread();
  child = await bundleNodeEntry(join(__dirname, 'testing', 'backupInFlightChild.ts'), join(checkoutBundleDir('wexo-backup-tests'), 'backupInFlightChild.mjs'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

function runChild(args: string[]): Promise<{ code: number | null; signal: string | null; events: Array<Record<string, unknown>>; err: string }> {
  return new Promise((resolve) => {
    const proc = spawn(process.execPath, [child, workersDir, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, WEXO_MIGRATIONS_DIR: join(__dirname, '..', '..', '..', 'migrations') },
    });
    let out = '';
    let err = '';
    proc.stdout.on('data', (d) => (out += d));
    proc.stderr.on('data', (d) => (err += d));
    proc.once('exit', (code, signal) => {
      const events = out
        .split('\n')
        .filter((l) => l.startsWith('{'))
        .map((l) => JSON.parse(l) as Record<string, unknown>);
      resolve({ code, signal, events, err });
    });
  });
}

describe('the backup database thread with an integrity check in flight', () => {
  let dbPath: string;
  beforeAll(async () => {
    dbPath = join(root, 'big.db');
    const db = createClient({ url: pathToFileURL(dbPath).href });
    try {
      await db.executeMultiple(FILLER);
    } finally {
      db.close();
    }
  });

  it.each([
    ['closed: the check ends first and its answer arrives', 'close', { event: 'closed', settledFirst: true, check: 'ok' }],
    ['the process exiting: it waits for the check', 'exit', undefined],
  ] as const)('%s; the process exits cleanly', async (_name, end, closed) => {
    const { code, signal, events, err } = await runChild(['in-flight', dbPath, end]);
    expect({ code, signal }, err).toEqual({ code: 0, signal: null });
    // Still running when the end came, so the end really met a call in flight.
    expect(events[0]).toEqual({ event: 'in-flight', settled: false });
    expect(events[1]).toEqual(closed);
  });
});

describe('a backup to a full disk', () => {
  const mounts: string[] = [];
  afterAll(() => {
    for (const dir of mounts) spawnSync('umount', [dir]);
  });

  /** A tmpfs of `mib` MiB, or null where this user cannot mount one. */
  function smallDisk(name: string, mib: number): string | null {
    const dir = join(root, name);
    mkdirSync(dir);
    if (spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${mib}m`, 'tmpfs', dir]).status !== 0) return null;
    mounts.push(dir);
    return dir;
  }

  let src: string;
  let dbMib: number;
  beforeAll(async () => {
    src = tempUserData();
    const db = await makeLibrary(src, [
      { entryId: 'e-one', audio: randomBytes(6 * MIB) },
      { entryId: 'e-two', audio: randomBytes(6 * MIB) },
    ]);
    try {
      await db.executeMultiple(FILLER);
    } finally {
      await closeLibrary(db);
    }
    dbMib = Math.ceil(statSync(resolveWexoDbPaths(src).dbPath).size / MIB);
  });
  afterAll(() => rmSync(src, { recursive: true, force: true }));

  // 8 MiB has no room for anything; the other has room for the database but not for the audio,
  // which is found out only once the snapshot's integrity check is running.
  it.for([
    ['without room for the database', (): number => 8],
    ['with room for the database but not its audio', (): number => RESERVE_MIB + dbMib + 4],
  ] as const)('%s answers disk, leaves nothing there, and the next backup works', async ([name, size], ctx): Promise<void> => {
    const full = smallDisk(name.replace(/\W+/g, '-'), size());
    if (!full) return ctx.skip();
    const roomy = join(root, `roomy-${mounts.length}`);
    mkdirSync(roomy);
    const { code, signal, events, err } = await runChild(['full-disk', src, full, roomy]);
    expect({ code, signal }, err).toEqual({ code: 0, signal: null });
    expect(events).toEqual([
      { event: 'full', code: 'disk', left: [] },
      { event: 'roomy', includedAudio: true },
    ]);
  });
});
