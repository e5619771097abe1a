// The import queue with real tools, the real worker and a real library file.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Job } from '../../../src/shared/jobTypes';
import { getJobRegistry, resetJobRegistryForTests, setJobsUpdateBroadcaster } from '../jobs/jobRegistry';
import { listDurableJobs } from '../jobs/durableJobs';
import { useTestLibrary } from '../library/testing/testLibraryDb';
import { storedAudioPathFor } from '../media/storedAudio';
import { writeToolScript } from '../tools/testing/toolRoot';
import type { WexoDbClient } from '../db';
import { hasWhisperCli, usePipelineFixture } from './testing/pipelineFixture';
import { enqueueImportBatch, importQueueState, startImportGroup } from './importQueue';
import { warmEmbeddingSession } from '../../ai/localAiGates';

// The embedding worker's warm-up is answered here: these runs need no embedding model.
vi.mock('../../ai/localAiGates', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../ai/localAiGates')>()),
  warmEmbeddingSession: vi.fn(async () => null),
}));

let db: WexoDbClient;
useTestLibrary((opened) => (db = opened));
const fx = usePipelineFixture();
beforeEach(() => resetJobRegistryForTests());

function windowSpy() {
  const statuses: string[] = [];
  const win = { isDestroyed: () => false, webContents: { isDestroyed: () => false, send: (_c: string, p: { ingestStatus: string }) => statuses.push(p.ingestStatus) } };
  return { statuses, deps: { getMainWindow: () => win, getSettings: () => ({}) } };
}

const settled = () => importQueueState.chain;
const jobs = () => getJobRegistry().list();
const rowsFor = async (path: string) => Number((await db.execute({ sql: 'SELECT COUNT(*) AS n FROM library_files WHERE original_path = ?', args: [path] })).rows[0]!.n);

// Real tool runs share the machine with the whole suite: generous time for each.
describe.skipIf(!hasWhisperCli)('import queue', { timeout: 180_000 }, () => {
  it('titles a one-file group with its name and a two-file group with the count', async () => {
    const a = fx.media('solo.wav', 1);
    const w = windowSpy();
    vi.mocked(warmEmbeddingSession).mockClear();
    startImportGroup({ paths: [a], sourceKind: 'drag_drop', deps: w.deps });
    await settled();
    expect(jobs()[0]).toMatchObject({ status: 'completed', groupKey: 'jobs.titles.importSingle', groupParams: { name: 'solo.wav' } });
    // Its transcript is indexed next: the import's transcription start warms the embedding worker.
    expect(warmEmbeddingSession).toHaveBeenCalledTimes(1);
    resetJobRegistryForTests();
    startImportGroup({ paths: [fx.media('two-a.wav', 1), fx.media('two-b.wav', 1)], sourceKind: 'import', deps: w.deps });
    await settled();
    expect(jobs().map((j) => [j.status, j.groupKey, j.groupParams])).toEqual([
      ['completed', 'jobs.titles.importCount', { count: 2 }],
      ['completed', 'jobs.titles.importCount', { count: 2 }],
    ]);
    expect(w.statuses.filter((s) => s === 'batch_expanded')).toHaveLength(2);
    expect(await listDurableJobs()).toEqual([]);
  });

  it("answers with its group at once, behind a running batch; the group's job is queued from then on, names its entry once the file is in the library, before its transcription ends; a duplicate names the one it matched", async () => {
    const path = fx.media('named.wav', 1);
    const pushed: Job[][] = [];
    setJobsUpdateBroadcaster((_id, { jobs: listed }) => void pushed.push(listed));
    let release = () => undefined as void;
    importQueueState.chain = new Promise<void>((resolve) => (release = resolve));
    try {
      const { groupId } = startImportGroup({ paths: [path], sourceKind: 'import', deps: windowSpy().deps });
      expect(jobs().map((j) => [j.groupId, j.status, j.entryId])).toEqual([[groupId, 'queued', undefined]]);
      release();
      await settled();
      const row = (await db.execute({ sql: 'SELECT transcript_entry_id AS e FROM library_files WHERE original_path = ?', args: [path] })).rows[0]!;
      expect(pushed.map((listed) => [listed[0]!.status, listed[0]!.entryId])).toContainEqual(['running', String(row.e)]);
      expect(jobs()[0]).toMatchObject({ status: 'completed', entryId: String(row.e) });
      const again = startImportGroup({ paths: [path], sourceKind: 'import', deps: windowSpy().deps });
      await settled();
      const duplicate = jobs().find((j) => j.groupId === again.groupId)!;
      expect([duplicate.status, duplicate.entryId, duplicate.duplicateOf?.entryId]).toEqual(['completed', undefined, String(row.e)]);
    } finally {
      setJobsUpdateBroadcaster(null);
    }
  });

  it('expands a folder into its media files only, one job each', async () => {
    const folder = join(fx.dir, 'three');
    mkdirSync(folder);
    for (const n of ['x.wav', 'y.wav', 'z.wav']) renameSync(fx.media(n, 1), join(folder, n));
    writeFileSync(join(folder, 'notes.txt'), 'text');
    startImportGroup({ paths: [folder], sourceKind: 'drag_drop', deps: windowSpy().deps });
    await settled();
    expect(jobs().map((j) => j.label.params?.name).sort()).toEqual(['x.wav', 'y.wav', 'z.wav']);
    expect(jobs().every((j) => j.status === 'completed' && j.groupParams?.name === 'three')).toBe(true);
  });

  it('completes a duplicate without transcribing, and fails a file gone before its turn with not_found', async () => {
    const dup = fx.media('dup.wav', 1);
    startImportGroup({ paths: [dup], sourceKind: 'import', deps: windowSpy().deps });
    await settled();
    resetJobRegistryForTests();
    const w = windowSpy();
    const gone = fx.media('gone.wav', 1);
    // Queued behind a running batch, the second file is removed while the first is handled.
    const blocker = fx.media('blocker.wav', 1);
    startImportGroup({ paths: [blocker], sourceKind: 'import', deps: { ...w.deps, getMainWindow: () => { rmSync(gone, { force: true }); return w.deps.getMainWindow(); } } });
    enqueueImportBatch({ inputs: [dup, gone], sourceKind: 'import', api: w.deps, getWindow: w.deps.getMainWindow, registerJobsOnEnqueue: true });
    await settled();
    const byName = Object.fromEntries(jobs().map((j) => [j.label.params?.name, j]));
    // A duplicate names the recording it matched, so the window can show it.
    const held = (await db.execute({ sql: 'SELECT transcript_entry_id, folder_id FROM library_files WHERE original_path = ?', args: [dup] })).rows[0]!;
    expect(byName['dup.wav']).toMatchObject({ status: 'completed', duplicateOf: { entryId: String(held.transcript_entry_id), folderId: held.folder_id ?? null } });
    expect(byName['gone.wav']).toMatchObject({ status: 'failed', error: 'not_found' });
    expect(w.statuses).toContain('duplicate');
    expect(w.statuses).toContain('error');
    expect(await rowsFor(dup)).toBe(1);
  });

  it('cancelling the group while the first of three transcribes cancels all, removes the first entry and the durable row', async () => {
    const files = [fx.media('c1.wav', 8), fx.media('c2.wav', 1), fx.media('c3.wav', 1)];
    const w = windowSpy();
    startImportGroup({ paths: files, sourceKind: 'import', deps: w.deps });
    await vi.waitFor(() => expect(jobs().some((j) => j.status === 'running')).toBe(true), { timeout: 60_000 });
    // Cancel once the first file is ingested and handed to its transcription.
    await vi.waitFor(() => expect(w.statuses).toContain('ingested'), { timeout: 60_000 });
    getJobRegistry().cancelGroup(jobs()[0]!.groupId!);
    await settled();
    expect(jobs().map((j) => j.status)).toEqual(['cancelled', 'cancelled', 'cancelled']);
    expect(await rowsFor(files[0]!)).toBe(0);
    expect(w.statuses.filter((s) => s === 'skipped')).toHaveLength(2);
    expect(await listDurableJobs()).toEqual([]);
  });

  it('a file that is not audio fails with its cause and offers Retry only once the file changed, which re-imports only that file, without a group', async () => {
    const a = fx.media('retry-a.wav', 1);
    const bad = join(fx.dir, 'retry-bad.wav');
    writeFileSync(bad, 'not audio');
    startImportGroup({ paths: [a, bad], sourceKind: 'import', deps: windowSpy().deps });
    await settled();
    const failed = jobs().find((j) => j.label.params?.name === 'retry-bad.wav')!;
    // The same file would fail the same way.
    expect(failed).toMatchObject({ status: 'failed', error: 'ffprobe_failed', retryable: false });
    expect(getJobRegistry().retry(failed.id)).toBe(false);
    // Put right (real audio in its place), it is offered again.
    renameSync(fx.media('retry-good.wav', 1), bad);
    expect(getJobRegistry().get(failed.id)?.retryable).toBe(true);
    expect(getJobRegistry().retry(failed.id)).toBe(true);
    await settled();
    const retried = jobs().filter((j) => j.label.params?.name === 'retry-bad.wav');
    expect(retried).toHaveLength(1);
    expect(retried[0]!.id).not.toBe(failed.id);
    expect(retried[0]!.groupId).toBeUndefined();
    expect(jobs().filter((j) => j.label.params?.name === 'retry-a.wav')).toHaveLength(1);
  });

  it('runs ffprobe once per imported file: the capture time and the duration come from that one run', async () => {
    const path = join(fx.dir, 'probed.m4a');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=911:duration=2', '-metadata', 'creation_time=2021-05-06T07:08:09Z', path]);
    // The fixture's tool root links ffprobe; a logging stand-in takes its place for this case.
    const tool = join(fx.dir, 'bin', 'ffprobe');
    const real = execFileSync('sh', ['-c', 'command -v ffprobe']).toString().trim();
    const log = join(fx.dir, 'ffprobe-runs.log');
    rmSync(tool);
    writeToolScript(tool, `echo run >> '${log}'\nexec '${real}' "$@"`);
    try {
      startImportGroup({ paths: [path], sourceKind: 'import', deps: windowSpy().deps });
      await settled();
      const row = (await db.execute({ sql: 'SELECT transcript_entry_id AS e, captured_at AS c, duration_ms AS d FROM library_files WHERE original_path = ?', args: [path] })).rows[0]!;
      // The compact copy runs beside the chain; it must not probe either.
      await vi.waitFor(() => expect(existsSync(storedAudioPathFor(String(row.e)))).toBe(true), { timeout: 60_000 });
      expect(jobs()[0]).toMatchObject({ status: 'completed' });
      expect(Number(row.c)).toBe(Date.parse('2021-05-06T07:08:09Z'));
      expect(Number(row.d)).toBeGreaterThan(1900);
      expect(Number(row.d)).toBeLessThan(2200);
      expect(readFileSync(log, 'utf8').trim().split('\n')).toEqual(['run']);
    } finally {
      rmSync(tool);
      symlinkSync(real, tool);
    }
  });
});
