// Durable jobs across real process deaths: a child runs the work and is killed with SIGKILL.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { useCrashChild } from './testing/crashChildHarness';

/**
 * ES modules have no `__dirname`, so the folder of the child script is derived from the module
 * URL.
 */
const here = dirname(fileURLToPath(import.meta.url));
const harness = useCrashChild(join(here, 'testing', 'durableCrashChild.ts'), 'wexo-jobs-crash');
const withDb = harness.withDb;

/**
 * One report from the child. The tests rely on `working`, which carries the row id, and on
 * `resumed`, which carries the count and the job list.
 */
interface ChildLine {
  event: string;
  durableId?: string;
  resumed?: number;
  jobs?: Array<Record<string, unknown>>;
}

/** Runs the child; with `hang` it is killed with SIGKILL as soon as the work has started. */
const runChild = (mode: 'start' | 'resume', outputPath: string, hang: boolean) =>
  harness.run<ChildLine>([mode, outputPath], { killWhenWorking: hang, env: { WEXO_TEST_HANG: hang ? '1' : '0' } });

/**
 * Reads the table from the test process after the child has gone, so it shows what really reached
 * the disk. Values are converted because the driver's types are loose.
 */
const leftoverRows = () =>
  withDb(async (db) => (await db.execute('SELECT id, kind, attempts FROM background_jobs')).rows.map((r) => ({ id: String(r.id), kind: String(r.kind), attempts: Number(r.attempts) })));

describe('durable jobs survive a killed process', () => {
  it('a job killed mid-work is resumed at the next start, and its row goes when it finishes', async () => {
    const out = join(harness.workDir, 'out.srt');

    const first = await runChild('start', out, true);
    expect(first.signal).toBe('SIGKILL');
    const durableId = first.lines[0].durableId!;
    // The first run leaves `attempts` at 0, as a normal start spends none; only resumed runs
    // count.
    expect(await leftoverRows()).toEqual([{ id: durableId, kind: 'export', attempts: 0 }]);
    expect(existsSync(out)).toBe(false);

    // killed again while the resumed run works: one attempt spent
    const second = await runChild('resume', out, true);
    expect(second.signal).toBe('SIGKILL');
    // The same id shows that the stored row itself was taken up again, not a new job made from it.
    expect(second.lines[0]).toEqual({ event: 'working', durableId });
    expect(await leftoverRows()).toEqual([{ id: durableId, kind: 'export', attempts: 1 }]);

    const third = await runChild('resume', out, false);
    expect(third.code).toBe(0);
    const done = third.lines.find((l) => l.event === 'resumed')!;
    // The row stood at 1 attempt, below the cap of 3, so this run may finish the work and then
    // delete the row.
    expect(done.resumed).toBe(1);
    expect(done.jobs).toEqual([expect.objectContaining({ kind: 'export', status: 'completed', label: { key: 'jobs.titles.exportFormat', params: { format: 'srt' } } })]);
    expect(readFileSync(out, 'utf8')).toBe('exported\n');
    expect(await leftoverRows()).toEqual([]);
  });

  it('a job killed in three resumed runs is dropped at the fourth start with one failed tray job', async () => {
    const out = join(harness.workDir, 'never.srt');
    await runChild('start', out, true);
    // Each resumed run raises the count before its work begins, so a kill cannot hide it: 0
    // becomes 1, 2 and then 3.
    for (let attempt = 1; attempt <= 3; attempt++) {
      const run = await runChild('resume', out, true);
      expect(run.signal).toBe('SIGKILL');
      expect((await leftoverRows())[0].attempts).toBe(attempt);
    }
    const last = await runChild('resume', out, false);
    const done = last.lines.find((l) => l.event === 'resumed')!;
    // At 3 attempts the row is given up before any work starts, which keeps a job that kills the
    // process from doing so at each launch.
    expect(last.lines.some((l) => l.event === 'working')).toBe(false);
    expect(done.resumed).toBe(0);
    // `retryable: false` matches the deleted row: nothing is left from which the job could be run
    // again.
    expect(done.jobs).toEqual([expect.objectContaining({ kind: 'export', status: 'failed', error: 'export_failed', retryable: false })]);
    expect(await leftoverRows()).toEqual([]);
    expect(existsSync(out)).toBe(false);
  });
});
