/*
 * Exercises durable jobs against a real database in a temporary folder: a row in `background_jobs`
 * is stored before the work starts and goes when its job ends. The cases start jobs or insert rows
 * by hand, run the resume step with recording runners, then compare the rows, the job registry and
 * the runner log. Rows, registry and the module's own state are shared by all cases and are
 * cleared before each one. Rows are deleted in the background once a job ends, so a case waits for
 * `whenDurableRowCleanupsSettled` before it reads the table.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeWexoClient, getWexoClient } from '../db';
import { getJobRegistry, resetJobRegistryForTests } from './jobRegistry';
import {
  cancelLiveDurableJobsForEntry,
  coalesceStaleTranslateStart,
  dedupeDurableJobs,
  insertDurableJob,
  isTranslateJobLive,
  listDurableJobIdsForEntry,
  listDurableJobs,
  resetDurableJobsStateForTests,
  resumeDurableJobs,
  startDurableJob,
  whenDurableRowCleanupsSettled,
  type DurableJobRunners,
  type ResumeDurableJobsDeps,
} from './durableJobs';

let userDataDir: string;

beforeAll(async () => {
  userDataDir = mkdtempSync(join(tmpdir(), 'wexo-durable-'));
  // This first call names the folder; the later ones in this file pass none and rely on the client
  // opened here.
  await getWexoClient({ userDataDir });
});

afterAll(async () => {
  // Closed before the folder is removed, since an open database file cannot be deleted on Windows.
  await closeWexoClient();
  rmSync(userDataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  // All three stores are emptied together. A leftover registry job or live-row note would change
  // what the next resume does, even with an empty table.
  await (await getWexoClient()).execute('DELETE FROM background_jobs');
  resetJobRegistryForTests();
  resetDurableJobsStateForTests();
});

async function rows() {
  const db = await getWexoClient();
  const result = await db.execute('SELECT id, kind, attempts, payload_json FROM background_jobs ORDER BY created_at');
  return result.rows.map((r) => ({ id: String(r.id), kind: String(r.kind), attempts: Number(r.attempts), payload: String(r.payload_json) }));
}

/**
 * Writes plain SQL, so a case can store what a proper start refuses: broken JSON, an unknown kind,
 * or a chosen attempt count.
 */
async function rawInsert(id: string, kind: string, payloadJson: string, opts: { attempts?: number; createdAt?: number; params?: string | null; labelKey?: string } = {}) {
  const db = await getWexoClient();
  await db.execute({
    sql: 'INSERT INTO background_jobs (id, kind, label_key, label_params_json, payload_json, attempts, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    args: [id, kind, opts.labelKey ?? 'jobs.titles.exportFormat', opts.params ?? null, payloadJson, opts.attempts ?? 0, opts.createdAt ?? 1_000],
  });
}

const exportPayload = (entryId: string, outputPath: string, format = 'srt') => ({ entryId, format, outputPath });
const exportLabel = { key: 'jobs.titles.exportFormat', params: { format: 'srt' } };

/**
 * The surroundings are fixed and there is no window, so only the runners decide how a resumed job
 * goes.
 */
function deps(runners: DurableJobRunners): ResumeDurableJobsDeps {
  return {
    getMainWindow: () => null,
    getSettings: () => ({}),
    getEffectiveMainLocaleTag: () => 'en',
    resolveActiveModel: () => 'gemma4-e4b-qat',
    runners,
  };
}

/** Runners that end each job well and record what they ran. */
function recordingRunners(log: string[], overrides: DurableJobRunners = {}): DurableJobRunners {
  return {
    // Ids and paths steer the preconditions: an entry starting with `gone` has no transcript, and
    // a path starting with `/outside` is refused.
    getTranscript: (entryId) => (entryId.startsWith('gone') ? null : { segments: [] }),
    rejectPathOutsideApprovedRoots: (path) => (path.startsWith('/outside') ? { ok: false, error: 'path_outside_approved_roots' } : null),
    // Only logs and ends no job, so the row of a resumed import is still there afterwards, unlike
    // those of the two runners below.
    enqueueImportBatch: (options) => log.push(`import:${options.durableJobId}:${options.inputs.join(',')}`),
    retranslateStaleFromMain: async ({ entryId, targetLang, job }) => {
      log.push(`translate:${entryId}:${targetLang}`);
      job.succeed();
    },
    exportTranscriptFromMain: async ({ payload, job }) => {
      log.push(`export:${payload.entryId}:${payload.outputPath}`);
      job.succeed();
    },
    ...overrides,
  };
}

describe('durable job rows follow their job', () => {
  it('the row exists before the work starts and goes on success, failure and cancel', async () => {
    const ok = await startDurableJob('export', exportLabel, exportPayload('e_1', '/docs/a.srt'), { cancellable: true });
    // Read without waiting for anything else: once `startDurableJob` resolves, the row is already
    // stored.
    expect((await rows()).map((r) => r.id)).toEqual([ok.durableId]);
    ok.succeed();
    // `succeed()` does not wait for the row to be deleted. Without this line the next read could
    // still find it.
    await whenDurableRowCleanupsSettled();
    expect(await rows()).toEqual([]);

    const bad = await startDurableJob('translate', { key: 'jobs.titles.retranslateStale' }, { entryId: 'e_2', targetLang: 'de' }, { cancellable: true });
    bad.fail('translate_failed');
    await whenDurableRowCleanupsSettled();
    expect(await rows()).toEqual([]);
    // The row goes but the registry job stays, so the failure remains visible.
    expect(getJobRegistry().get(bad.id)).toMatchObject({ status: 'failed', error: 'translate_failed', kind: 'translate' });

    const cancelled = await startDurableJob('translate', { key: 'jobs.titles.retranslateStale' }, { entryId: 'e_3', targetLang: 'fr' }, { cancellable: true });
    expect(getJobRegistry().cancel(cancelled.id)).toBe(true);
    // the row goes through the abort, before the work notices the cancel
    await whenDurableRowCleanupsSettled();
    expect(await rows()).toEqual([]);
  });

  it('cancelling a job that is not cancellable is refused: it runs on and keeps its row', async () => {
    const job = await startDurableJob('export', exportLabel, exportPayload('e_1', '/docs/a.srt'));
    // No `cancellable` option was given, so the registry refuses. The wait that follows shows that
    // no deletion was queued by the attempt.
    expect(getJobRegistry().cancel(job.id)).toBe(false);
    await whenDurableRowCleanupsSettled();
    expect(await rows()).toHaveLength(1);
    expect(getJobRegistry().get(job.id)?.status).toBe('running');
    job.succeed();
    await whenDurableRowCleanupsSettled();
    expect(await rows()).toEqual([]);
  });

  it('an invalid payload starts nothing and reaches the caller', async () => {
    // A path containing `..` and an empty language both fail the payload check, which runs before
    // a row or a registry job is made.
    await expect(startDurableJob('export', exportLabel, exportPayload('e_1', '/docs/../etc/passwd'))).rejects.toThrow();
    await expect(startDurableJob('translate', { key: 'k' }, { entryId: 'e_1', targetLang: '' })).rejects.toThrow();
    expect(await rows()).toEqual([]);
    expect(getJobRegistry().list()).toEqual([]);
  });
});

describe('reading rows', () => {
  it('drops corrupt rows and keeps a row whose title parameters do not parse', async () => {
    await rawInsert('not-json', 'export', '{oops', { createdAt: 1 });
    await rawInsert('bad-kind', 'reindex', '{}', { createdAt: 2 });
    await rawInsert('bad-payload', 'translate', JSON.stringify({ entryId: 'e_1' }), { createdAt: 3 });
    // One unknown field is enough to make a payload invalid, even if all the required ones are
    // there.
    await rawInsert('extra-field', 'translate', JSON.stringify({ entryId: 'e_1', targetLang: 'de', evil: 1 }), { createdAt: 4 });
    // These parameters are valid JSON but not an object. The title can do without them, so the job
    // is kept and just loses its parameters.
    await rawInsert('array-params', 'export', JSON.stringify(exportPayload('e_1', '/d/a.srt')), { createdAt: 5, params: '["x"]' });
    await rawInsert('good-params', 'export', JSON.stringify(exportPayload('e_1', '/d/b.srt')), { createdAt: 6, params: '{"format":"srt"}' });

    const list = await listDurableJobs();
    expect(list.map((j) => j.id)).toEqual(['array-params', 'good-params']);
    expect(list[0].labelParams).toBeUndefined();
    expect(list[1].labelParams).toEqual({ format: 'srt' });
    // Reading also deletes: the four corrupt rows are gone from the table, not merely left out of
    // the list.
    expect((await rows()).map((r) => r.id)).toEqual(['array-params', 'good-params']);
  });

  it('finds the rows of an entry, and a payload that is not JSON does not break the lookup', async () => {
    await rawInsert('broken', 'export', '{oops', { createdAt: 1 });
    await insertDurableJob({ kind: 'export', labelKey: 'k', payload: exportPayload('e_9', '/d/a.srt'), createdAt: 2, id: 'x1' });
    await insertDurableJob({ kind: 'translate', labelKey: 'k', payload: { entryId: 'e_9', targetLang: 'de' }, createdAt: 3, id: 'x2' });
    // The entry id appears here only inside a file path. Import payloads have no `entryId`, so
    // this row must not match.
    await insertDurableJob({ kind: 'import', labelKey: 'k', payload: { paths: ['/m/e_9.mp3'], sourceKind: 'import' }, createdAt: 4, id: 'x3' });
    expect(await listDurableJobIdsForEntry('e_9')).toEqual(['x1', 'x2']);
  });

  it('dedupes translate rows per entry and language, exports per entry, format and destination, never imports', async () => {
    await insertDurableJob({ id: 'i1', kind: 'import', labelKey: 'k', payload: { paths: ['/a'], sourceKind: 'import' }, createdAt: 1 });
    await insertDurableJob({ id: 'i2', kind: 'import', labelKey: 'k', payload: { paths: ['/a'], sourceKind: 'import' }, createdAt: 2 });
    // 'DE ' and 'de' count as the same language after trimming and lower-casing, so t1 and t2
    // share a key and the newer t2 stays.
    await insertDurableJob({ id: 't1', kind: 'translate', labelKey: 'k', payload: { entryId: 'e_1', targetLang: 'DE ' }, createdAt: 3 });
    await insertDurableJob({ id: 't2', kind: 'translate', labelKey: 'k', payload: { entryId: 'e_1', targetLang: 'de' }, createdAt: 4 });
    await insertDurableJob({ id: 'x1', kind: 'export', labelKey: 'k', payload: exportPayload('e_1', '/d/a.srt'), createdAt: 5 });
    await insertDurableJob({ id: 'x2', kind: 'export', labelKey: 'k', payload: exportPayload('e_1', '/d/b.srt'), createdAt: 5 });
    // Same entry, format and destination as x1, and even the same time. The later row wins the
    // tie, so x1 is dropped, while x2 has its own destination.
    await insertDurableJob({ id: 'x3', kind: 'export', labelKey: 'k', payload: exportPayload('e_1', '/d/a.srt'), createdAt: 5 });
    expect(dedupeDurableJobs(await listDurableJobs()).map((j) => j.id)).toEqual(['i1', 'i2', 't2', 'x2', 'x3']);
  });
});

describe('resume', () => {
  it('resumes oldest first; two exports of one recording to two destinations both resume; a superseded row is deleted', async () => {
    await insertDurableJob({ id: 'imp-old', kind: 'import', labelKey: 'jobs.titles.importCount', labelParams: { count: 2 }, payload: { paths: ['/m/a.mp3', '/m/b.mp3'], sourceKind: 'drag_drop' }, createdAt: 10 });
    await insertDurableJob({ id: 'imp-new', kind: 'import', labelKey: 'jobs.titles.importSingle', payload: { paths: ['/m/c.mp3'], sourceKind: 'import' }, createdAt: 20 });
    await insertDurableJob({ id: 'exp-a-old', kind: 'export', labelKey: 'k', payload: exportPayload('e_1', '/docs/a.srt'), createdAt: 30 });
    await insertDurableJob({ id: 'exp-a', kind: 'export', labelKey: 'k', payload: exportPayload('e_1', '/docs/a.srt'), createdAt: 40 });
    await insertDurableJob({ id: 'exp-b', kind: 'export', labelKey: 'k', payload: exportPayload('e_1', '/usb/a.srt'), createdAt: 50 });

    const log: string[] = [];
    // Five rows minus the superseded `exp-a-old` gives 4 resumed jobs.
    expect(await resumeDurableJobs(deps(recordingRunners(log)))).toBe(4);
    expect(log).toEqual(['import:imp-old:/m/a.mp3,/m/b.mp3', 'import:imp-new:/m/c.mp3', 'export:e_1:/docs/a.srt', 'export:e_1:/usb/a.srt']);
    await whenDurableRowCleanupsSettled();
    // import rows stay for the import queue to rewrite; both exports finished; the superseded one is gone
    expect(await rows()).toEqual([
      expect.objectContaining({ id: 'imp-old', attempts: 1 }),
      expect.objectContaining({ id: 'imp-new', attempts: 1 }),
    ]);
  });

  it('a translate row at 2 attempts runs a third time; after another crash it is dropped with one failed tray job', async () => {
    await insertDurableJob({ id: 't', kind: 'translate', labelKey: 'jobs.titles.retranslateStale', payload: { entryId: 'e_1', targetLang: 'de' } });
    // Sets the state after two crashed resumes directly, which saves running them.
    await (await getWexoClient()).execute("UPDATE background_jobs SET attempts = 2 WHERE id = 't'");

    // the "crash": the run neither finishes nor fails
    let seenSignal: AbortSignal | null = null;
    // The runner returns without calling `succeed` or `fail`. For the row this is the same as a
    // crash: the job stays open and nothing deletes it.
    const hanging = recordingRunners([], {
      retranslateStaleFromMain: async ({ signal }) => {
        seenSignal = signal;
      },
    });
    expect(await resumeDurableJobs(deps(hanging))).toBe(1);
    // 2 is below the cap of 3, so the row runs once more and the count is stored as 3.
    expect(await rows()).toEqual([expect.objectContaining({ id: 't', attempts: 3 })]);
    expect(seenSignal).not.toBeNull();

    // next start
    resetJobRegistryForTests();
    // Plays the part of a new process. Otherwise the row would still belong to a live job and
    // would be skipped instead of dropped.
    resetDurableJobsStateForTests();
    expect(await resumeDurableJobs(deps(hanging))).toBe(0);
    expect(await rows()).toEqual([]);
    const jobs = getJobRegistry().list();
    expect(jobs).toHaveLength(1);
    // Built from the stored row alone, as no work ran: the kind picks the error code, and the
    // label comes from its column.
    expect(jobs[0]).toMatchObject({ kind: 'translate', status: 'failed', error: 'translate_failed', retryable: false, label: { key: 'jobs.titles.retranslateStale' } });
  });

  it('an import row at the cap shows one failed transcribe job titled with its label', async () => {
    await rawInsert('imp', 'import', JSON.stringify({ paths: ['/m/a.mp3'], sourceKind: 'import' }), { attempts: 3, labelKey: 'jobs.titles.importCount', params: '{"count":1}' });
    const log: string[] = [];
    expect(await resumeDurableJobs(deps(recordingRunners(log)))).toBe(0);
    expect(log).toEqual([]);
    // An import shows up in the registry under the kind `transcribe` with its own error code. The
    // stored parameter text is parsed back into `count: 1`.
    expect(getJobRegistry().list()).toEqual([
      expect.objectContaining({ kind: 'transcribe', status: 'failed', error: 'ingest_failed', label: { key: 'jobs.titles.importCount', params: { count: 1 } } }),
    ]);
    expect(await rows()).toEqual([]);
  });

  it('drops rows whose preconditions fail, without a tray job', async () => {
    await insertDurableJob({ id: 'gone', kind: 'export', labelKey: 'k', payload: exportPayload('gone_1', '/docs/a.srt'), createdAt: 1 });
    await insertDurableJob({ id: 'outside', kind: 'export', labelKey: 'k', payload: exportPayload('e_1', '/outside/a.srt'), createdAt: 2 });
    await insertDurableJob({ id: 'tgone', kind: 'translate', labelKey: 'k', payload: { entryId: 'gone_2', targetLang: 'de' }, createdAt: 3 });
    const log: string[] = [];
    // Work that can no longer be done is not a failure to report, so these rows vanish without
    // counting as resumed and without a tray entry.
    expect(await resumeDurableJobs(deps(recordingRunners(log)))).toBe(0);
    expect(log).toEqual([]);
    expect(await rows()).toEqual([]);
    expect(getJobRegistry().list()).toEqual([]);
  });

  it('a run that throws fails its job with the kind code, deletes the row and the loop goes on', async () => {
    await insertDurableJob({ id: 'boom', kind: 'export', labelKey: 'k', payload: exportPayload('e_1', '/docs/a.srt'), createdAt: 1 });
    await insertDurableJob({ id: 'next', kind: 'translate', labelKey: 'k', payload: { entryId: 'e_2', targetLang: 'de' }, createdAt: 2 });
    const log: string[] = [];
    const runners = recordingRunners(log, {
      exportTranscriptFromMain: async () => {
        // The message holds a user's path. The job must show the fixed code `export_failed` and
        // not this text.
        throw new Error('EACCES: permission denied, open /home/ann/secret.srt');
      },
    });
    // The run that threw is not counted, so 1 stands for the translation after it.
    expect(await resumeDurableJobs(deps(runners))).toBe(1);
    await whenDurableRowCleanupsSettled();
    // A run that throws is final: its row goes at once, although it had spent only one attempt.
    // The attempt cap is for runs cut off by a crash.
    expect(await rows()).toEqual([]);
    const exportJob = getJobRegistry().list().find((j) => j.kind === 'export');
    expect(exportJob).toMatchObject({ status: 'failed', error: 'export_failed' });
    expect(log).toEqual(['translate:e_2:de']);
  });

  it('a kind without a runner keeps its row and spends no attempt', async () => {
    await insertDurableJob({ id: 'x', kind: 'export', labelKey: 'k', payload: exportPayload('e_1', '/docs/a.srt') });
    expect(await resumeDurableJobs(deps({}))).toBe(0);
    // The missing runner is noticed before the count is raised, so the row stays whole for a start
    // that does have one.
    expect(await rows()).toEqual([expect.objectContaining({ id: 'x', attempts: 0 })]);
  });

  it('a row run by a job of this process is not resumed again', async () => {
    const live = await startDurableJob('export', exportLabel, exportPayload('e_1', '/docs/a.srt'), { cancellable: true });
    const log: string[] = [];
    // The row is in the table like any leftover one, but its job still runs here. Resuming it
    // would write the same file twice.
    expect(await resumeDurableJobs(deps(recordingRunners(log)))).toBe(0);
    expect(log).toEqual([]);
    expect(await rows()).toEqual([expect.objectContaining({ id: live.durableId, attempts: 0 })]);
  });

  it('cancelling a resumed translate job deletes its row through the abort', async () => {
    await insertDurableJob({ id: 't', kind: 'translate', labelKey: 'k', payload: { entryId: 'e_1', targetLang: 'de' } });
    let workerSignal: AbortSignal | null = null;
    const runners = recordingRunners([], {
      retranslateStaleFromMain: async ({ job, signal }) => {
        workerSignal = signal;
        // Cancels while the runner is still at work. It then returns without ending the job, so
        // the abort is all that can remove the row.
        expect(getJobRegistry().cancel(job.id)).toBe(true);
      },
    });
    await resumeDurableJobs(deps(runners));
    await whenDurableRowCleanupsSettled();
    expect(workerSignal!.aborted).toBe(true);
    expect(await rows()).toEqual([]);
  });
});

describe('translate starts and entry removal', () => {
  it('a translate job is live while its registry job runs, for any spelling of the language', async () => {
    const job = await startDurableJob('translate', { key: 'jobs.titles.retranslateStale' }, { entryId: 'e_1', targetLang: 'pt-BR' }, { cancellable: true });
    // The spaces and capitals differ from the stored 'pt-BR', yet both sides normalise to 'pt-br'.
    expect(await isTranslateJobLive('e_1', ' PT-br ')).toBe(true);
    expect(await isTranslateJobLive('e_1', 'de')).toBe(false);
    expect(await isTranslateJobLive('e_2', 'pt-br')).toBe(false);
    job.succeed();
    await whenDurableRowCleanupsSettled();
    expect(await isTranslateJobLive('e_1', 'pt-br')).toBe(false);
  });

  it('overlapping retranslation starts share one start; a later one starts afresh', async () => {
    let starts = 0;
    let release!: () => void;
    const start = () => {
      starts += 1;
      // `release` belongs to the latest call. A second start would overwrite it and leave the
      // first promise open, so the case would hang instead of passing by luck.
      return new Promise<number>((r) => (release = () => r(starts)));
    };
    const a = coalesceStaleTranslateStart('e_1', 'DE', start);
    const b = coalesceStaleTranslateStart('e_1', 'de ', start);
    // Gives a start that is deferred by a microtask the chance to run, because `release` is unset
    // until then.
    await Promise.resolve();
    release();
    expect(await a).toBe(1);
    expect(await b).toBe(1);
    const c = coalesceStaleTranslateStart('e_1', 'de', start);
    await Promise.resolve();
    release();
    // The first start has settled and its key is free again, so the same entry and language run
    // `start` a second time.
    expect(await c).toBe(2);
  });

  it('entry removal cancels the entry’s live durable jobs and deletes their rows', async () => {
    const live = await startDurableJob('translate', { key: 'k' }, { entryId: 'e_7', targetLang: 'de' }, { cancellable: true });
    // A row with no running job behind it. It has to go as well, or the next start would resume
    // work for a removed entry.
    await insertDurableJob({ kind: 'export', labelKey: 'k', payload: exportPayload('e_7', '/docs/x.srt') });
    await insertDurableJob({ id: 'other', kind: 'export', labelKey: 'k', payload: exportPayload('e_8', '/docs/y.srt') });
    await cancelLiveDurableJobsForEntry('e_7');
    // The live job's row is deleted through its abort, so the table is read only after that has
    // finished.
    await whenDurableRowCleanupsSettled();
    expect(live.signal.aborted).toBe(true);
    expect(getJobRegistry().get(live.id)?.status).toBe('cancelled');
    // The row of `e_8` shows that the removal is limited to the given entry.
    expect((await rows()).map((r) => r.id)).toEqual(['other']);
  });
});
