// Background jobs as the real start-up wiring reaches them: the post-load resume of leftover
// rows, and the quit steps that kill tracked children and close the database only after
// finished jobs have removed their rows.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { wireStartup } from '../../lib/startup/startupWiring';
import { createQuitTeardownSteps } from '../../lib/startup/crashRecovery';
import { startupHooks } from '../../lib/startup/startupHooks';
import { SETTINGS_DEFAULTS } from '../../../src/shared/settingsSchema';
import { DEFAULT_LOCAL_LLM_MODEL } from '../../../src/shared/localLlmModels';
import { app } from '../../platform';
import { closeWexoClient, getWexoClient, peekWexoClient } from '../db';
import { trackMainChildProcess, trackedMainChildPids } from './childProcesses';
import { insertDurableJob, resetDurableJobsStateForTests, startDurableJob } from './durableJobs';
import { getJobRegistry, resetJobRegistryForTests } from './jobRegistry';

// Wiring is done once for all the tests here; the data folder, the registry and the durable-job
// state are renewed for each test.
beforeAll(() => wireStartup());
let userDataDir: string;

beforeEach(() => {
  userDataDir = mkdtempSync(join(tmpdir(), 'wexo-jobs-wiring-'));
  // The path is set before a test first asks for the database client.
  app.setPath('userData', userDataDir);
  resetJobRegistryForTests();
  resetDurableJobsStateForTests();
});

afterEach(async () => {
  vi.restoreAllMocks();
  // The client is closed before the folder is removed, and the next test then opens one of its
  // own.
  await closeWexoClient();
  rmSync(userDataDir, { recursive: true, force: true });
});

/**
 * Reads the rows through `getWexoClient`, which opens the database again if it has been closed.
 */
const rowIds = async () => (await (await getWexoClient()).execute('SELECT id FROM background_jobs')).rows.map((r) => String(r.id));
const exportLabel = { key: 'jobs.titles.exportFormat', params: { format: 'srt' } };

describe('background jobs in start-up and quit', () => {
  it('the post-load resume gives up a row at the attempt cap with one failed tray job', async () => {
    await getWexoClient();
    const id = await insertDurableJob({
      kind: 'export',
      labelKey: exportLabel.key,
      labelParams: exportLabel.params,
      payload: { entryId: 'e_wired', format: 'srt', outputPath: join(userDataDir, 'out.srt') },
    });
    // The count is written straight into the table, so the row reaches the cap without three real
    // runs.
    await (await getWexoClient()).execute({ sql: 'UPDATE background_jobs SET attempts = 3 WHERE id = ?', args: [id] });

    await startupHooks.resumeDurableJobs({
      // The resume has to manage without a window, as none is open here.
      getMainWindow: () => null,
      getSettings: () => SETTINGS_DEFAULTS,
      getEffectiveMainLocaleTag: () => 'en',
      resolveActiveModel: () => DEFAULT_LOCAL_LLM_MODEL,
    });

    expect(await rowIds()).toEqual([]);
    // Comparing the whole list also proves that giving up leaves exactly one tray job, with no
    // second entry from an attempt to run the export.
    expect(getJobRegistry().list()).toEqual([
      expect.objectContaining({ kind: 'export', status: 'failed', error: 'export_failed', label: exportLabel, retryable: false }),
    ]);
  });

  it('quit closes the database only after a job that just finished has deleted its row', async () => {
    const db = await getWexoClient();
    const job = await startDurableJob('export', exportLabel, { entryId: 'e_done', format: 'srt', outputPath: join(userDataDir, 'a.srt') });
    // The durable id is the id of the table row, so this confirms that the row exists before the
    // job ends.
    expect(await rowIds()).toEqual([job.durableId]);
    // The first delete fails a moment later, so the row goes only with the retry.
    const execute = db.execute.bind(db);
    let failedOnce = false;
    // Everything but the first matching delete goes to the original `execute`, which was bound
    // before the spy replaced it; calling `db.execute` in here would recurse.
    vi.spyOn(db, 'execute').mockImplementation(async (stmt: unknown) => {
      // A statement arrives either as plain SQL text or as an object with an `sql` field, so both
      // forms are reduced to text before the prefix test.
      const sql = typeof stmt === 'string' ? stmt : String((stmt as { sql?: unknown }).sql ?? '');
      if (!failedOnce && sql.startsWith('DELETE FROM background_jobs')) {
        // Set before the wait, so that another delete arriving during the 50 ms goes through
        // instead of failing too.
        failedOnce = true;
        await new Promise((resolve) => setTimeout(resolve, 50));
        throw new Error('SQLITE_BUSY: database is locked');
      }
      return execute(stmt as never);
    });
    // Nothing waits for the row's removal here, so the quit step starts while the delete is still
    // pending.
    job.succeed();
    await createQuitTeardownSteps().closeWexoDb();
    // A delete still running after the close would open the database again behind quit's back.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // This check must come before `rowIds`, which opens a client again to read what is left in the
    // table.
    expect(peekWexoClient()).toBeNull();
    expect(await rowIds()).toEqual([]);
  });

  it('quit ends every tracked child process', async () => {
    // The interval keeps the child alive indefinitely, so its exit can only come from being
    // killed.
    const child = trackMainChildProcess(spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' }));
    // The listener is attached before the kill, since an exit event that has already fired would
    // be missed and the later await would never end.
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
    try {
      expect(trackedMainChildPids()).toContain(child.pid);
      await createQuitTeardownSteps().killChildren();
      // Kill-all completes once the registry is empty, that is once the child has gone.
      expect(trackedMainChildPids()).not.toContain(child.pid);
      // The signal would be null had the child exited by itself; SIGTERM also shows that the kill
      // did not have to go as far as SIGKILL.
      expect(await exited).toBe('SIGTERM');
    } finally {
      // Both fields stay null while the child runs, so this kills it only when an earlier step
      // failed and left it behind.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
  });
});
