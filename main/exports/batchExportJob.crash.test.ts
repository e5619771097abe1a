// A batch export killed with SIGKILL at several points: the next start writes the rest, keeps
// what was written and leaves no part file in the user's folder.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { useCrashChild } from '../services/jobs/testing/crashChildHarness';

const harness = useCrashChild(join(__dirname, 'testing', 'batchExportCrashChild.ts'), 'wexo-batch-export-crash');

/**
 * The fields after `event` are optional because they are read only from the "resumed" line.
 */
interface Line {
  event: string;
  resumed?: number;
  folder?: string[];
  jobs?: Array<{ status: string; label: unknown }>;
}

describe('a batch export killed mid-run', () => {
  // The count stays 3 in each case because it is the size of the whole batch, not of what remains.
  // Only in the last case was a finished row saved before the kill, so only that label carries a
  // written number.
  it.each([
    ['first-row', { key: 'jobs.titles.batchExport', params: { count: 3 } }],
    ['mid-write', { key: 'jobs.titles.batchExport', params: { count: 3 } }],
    ['after-first', { key: 'jobs.titles.batchExportWritten', params: { count: 3, written: 1 } }],
  ])('goes on at the next start and ends with every file and no part (killed at %s)', async (killAt, label) => {
    const folder = join(harness.workDir, 'exports');
    mkdirSync(folder);
    writeFileSync(join(folder, 'mine.txt'), 'the user\'s own file');

    const killed = await harness.run<Line>(['start', folder, killAt], { killWhenWorking: false });
    expect(killed.signal).toBe('SIGKILL');
    expect(killed.lines.map((l) => l.event)).toEqual(['working']);

    const next = await harness.run<Line>(['resume', folder], { killWhenWorking: false });
    const done = next.lines.find((l) => l.event === 'resumed')!;
    expect(done.resumed).toBe(1);
    // The exact list matters: a leftover part file would show up here, and so would a second copy
    // of a finished row under a tagged name. The user's own file must still be there too.
    expect(done.folder).toEqual(['mine.txt', 'one.json', 'three.json', 'two.json']);
    expect(done.jobs).toEqual([{ status: 'completed', label }]);
    // A completed batch leaves no durable row behind, so a further start has nothing to resume.
    expect(await harness.withDb(async (db) => (await db.execute('SELECT count(*) AS n FROM background_jobs')).rows[0]!.n)).toBe(0);
  });
});
