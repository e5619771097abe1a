// The whole app killed with SIGKILL while it saves a large transcript: the next start finds the
// library intact and each save either whole or absent.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bundleNodeEntry, checkoutBundleDir } from '../../../scripts/nodeBundle.mjs';
import { allRows, closeWexoClient, firstRow, getWexoClient } from './index';

let child: string;
let userDataDir: string;
beforeAll(async () => {
  child = await bundleNodeEntry(join(__dirname, 'testing', 'saveCrashChild.ts'), join(checkoutBundleDir('wexo-db-tests'), 'saveCrashChild.mjs'));
  userDataDir = mkdtempSync(join(tmpdir(), 'wexo-savecrash-'));
});
afterAll(async () => {
  await closeWexoClient();
  rmSync(userDataDir, { recursive: true, force: true });
});

/** Runs the child until its `saves`-th save has started, waits `delayMs`, then kills it. */
function killDuringSave(saves: number, delayMs: number): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [child, userDataDir], { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, WEXO_MIGRATIONS_DIR: join(__dirname, '..', '..', '..', 'migrations') } });
    let out = '';
    let err = '';
    proc.stderr.on('data', (d) => (err += d));
    proc.stdout.on('data', (d) => {
      out += d;
      const started = out.split('\n').filter((l) => l.startsWith('{"event":"saving"')).length;
      if (started === saves) setTimeout(() => proc.kill('SIGKILL'), delayMs);
    });
    proc.once('exit', (code, signal) => (signal ? resolve(signal) : reject(new Error(`child ended on its own (${code}): ${err}`))));
  });
}

it('keeps every save whole or absent across kills at different moments', async () => {
  for (const [saves, delayMs] of [[1, 5], [2, 60], [1, 150], [3, 0]] as const) {
    expect(await killDuringSave(saves, delayMs)).toBe('SIGKILL');
  }
  const db = await getWexoClient({ userDataDir });
  expect(firstRow(await db.execute('PRAGMA integrity_check'))).toEqual({ integrity_check: 'ok' });
  const bodies = allRows<{ body_id: number; segs: number; searchable: number }>(
    await db.execute(
      'SELECT b.body_id, (SELECT count(*) FROM segments s WHERE s.body_id = b.body_id) AS segs, ' +
        '(SELECT count(*) FROM body_search q WHERE q.body_id = b.body_id) AS searchable FROM transcript_bodies b',
    ),
  );
  // A body row is written before its batch, so a body may stand alone; its segments never do by half.
  for (const b of bodies) expect([0, 5000]).toContain(b.segs);
  for (const b of bodies) expect(b.searchable).toBe(b.segs === 5000 ? 1 : 0);
  expect(bodies.some((b) => b.segs === 5000)).toBe(true);
});
