// A retranslation and a transcript export across a real process death: a child runs the work
// and is killed with SIGKILL part-way; the next start resumes the durable row.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { useCrashChild } from '../services/jobs/testing/crashChildHarness';

const here = dirname(fileURLToPath(import.meta.url));
const harness = useCrashChild(join(here, 'testing', 'crashChild.ts'), 'wexo-translation-crash');
const withDb = harness.withDb;

/**
 * One line of the child's output. Only `event` is present on each; the other fields depend on the
 * command and the event.
 */
type ChildLine = { event: string; entryId?: string; sent?: string[]; resumed?: number; jobs?: Array<Record<string, unknown>> };

/** Runs the child; it is killed with SIGKILL as soon as it says it is working. */
const runChild = (args: string[]) => harness.run<ChildLine>(args);

/**
 * Lists the kinds of the stored rows, so an empty array means that no durable work is left.
 */
const jobRows = () => withDb(async (db) => (await db.execute('SELECT kind FROM background_jobs')).rows.map((r) => String(r.kind)));
/**
 * Counts German rows only, the language these tests look at. `Number` turns the database value
 * into a plain number for comparison.
 */
const cachedLines = () => withDb(async (db) => Number((await db.execute("SELECT COUNT(*) AS n FROM translation_cache WHERE target_lang = 'de'")).rows[0]!.n));
/**
 * Must give the same wording as the seeded transcript, as the sent lines are compared with it
 * exactly.
 */
const sentence = (i: number) => `Sentence number ${i} of the weekly sync.`;

/**
 * Creates the data in a child of its own, so the later children find it only through what was
 * stored on disk.
 */
async function seed(): Promise<string> {
  const { lines } = await runChild(['seed']);
  return lines[0]!.entryId!;
}

describe('translation jobs survive a killed process', () => {
  it('a retranslation killed mid-run resumes at the next start and generates only the lines still stale', async () => {
    const entryId = await seed();
    const killed = await runChild(['retranslate', entryId]);
    expect(killed.signal).toBe('SIGKILL');
    // Sixteen lines is one full window of the translation engine, so the child was killed after a
    // single window.
    expect(killed.lines[0]!.sent).toEqual(Array.from({ length: 16 }, (_, i) => sentence(i)));
    expect(await jobRows()).toEqual(['translate']);
    // The lines of that window were already cached, which is what allows the next run to skip
    // them.
    expect(await cachedLines()).toBe(16);

    const next = await runChild(['resume']);
    const done = next.lines.find((l) => l.event === 'resumed')!;
    expect(done.resumed).toBe(1);
    // Indexes 16 to 39: the 24 lines left of 40. A line from 0 to 15 here would mean that finished
    // work was repeated.
    expect(done.sent).toEqual(Array.from({ length: 24 }, (_, i) => sentence(i + 16)));
    expect(done.jobs).toEqual([expect.objectContaining({ kind: 'translate', status: 'completed' })]);
    expect(await cachedLines()).toBe(40);
    // The row is removed on completion, so another start would not run the job again.
    expect(await jobRows()).toEqual([]);
  });

  it('an export killed mid-write keeps its row, and the next start writes the same file', async () => {
    const entryId = await seed();
    const out = join(harness.workDir, 'Weekly sync.srt');
    const killed = await runChild(['export', entryId, out]);
    expect(killed.signal).toBe('SIGKILL');
    expect(await jobRows()).toEqual(['export']);
    // No file under the final name, not even a partial one, may be visible after the kill.
    expect(existsSync(out)).toBe(false);

    const next = await runChild(['resume']);
    const done = next.lines.find((l) => l.event === 'resumed')!;
    expect(done.resumed).toBe(1);
    expect(done.jobs).toEqual([expect.objectContaining({ kind: 'export', status: 'completed', label: { key: 'jobs.titles.exportFormat', params: { format: 'srt' } } })]);
    const srt = readFileSync(out, 'utf8');
    // Cue numbers start at 1 and sentences at 0, so cue 1 holds sentence 0 and cue 40 holds
    // sentence 39, from second 39 to 40. Checking both ends shows that the file is complete.
    expect(srt.startsWith('1\n00:00:00,000 --> 00:00:01,000\nSentence number 0 of the weekly sync')).toBe(true);
    expect(srt).toContain('40\n00:00:39,000 --> 00:00:40,000\nSentence number 39 of the weekly sync');
    expect(await jobRows()).toEqual([]);
  });
});
