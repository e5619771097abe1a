/*
 * Runs the retranslation of stale lines against a database in a temporary directory, with a fake
 * model that puts "T " before a line. The stub window collects what is sent to it, and the tests
 * compare those pushes with the durable job rows and the job registry. Pushes and job state are
 * reset before each test, but the database stays open for the whole run, so the tests save under
 * different entry ids.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LocalAiRequest } from '../ai/runLocalAi';
import { seg, transcriptOf } from '../exports/testing/fixtures';
import { closeWexoClient, getWexoClient } from '../services/db';
import { listDurableJobs, resetDurableJobsStateForTests, whenDurableRowCleanupsSettled } from '../services/jobs/durableJobs';
import { getJobRegistry, resetJobRegistryForTests } from '../services/jobs/jobRegistry';
import { saveTranscript } from '../services/library';
import { retranslateStaleFromMain, retranslateStaleSerialized } from './retranslateStale';
import type { TranslationEngineDeps } from './translationEngine';

const pushes: Array<[string, unknown]> = [];
const window = { isDestroyed: () => false, webContents: { isDestroyed: () => false, send: (channel: string, payload: unknown) => void pushes.push([channel, payload]) } };
const api = { getMainWindow: () => window, resolveActiveModel: () => 'gemma4-e4b-qat' };
let dir: string;

/**
 * Counts model calls in batches and awaits onBatch before answering, so a test can hold a call
 * open or act in the middle of it.
 */
function engine(onBatch?: () => Promise<void> | void): TranslationEngineDeps & { batches: number } {
  const deps = {
    batches: 0,
    estimateTokens: () => 5,
    sequences: () => 1,
    detectOffTarget: async () => ({ offTarget: false }),
    runLocalAi: async (request: LocalAiRequest) => {
      if (request.kind !== 'laneBatch') throw new Error('unexpected');
      deps.batches++;
      await onBatch?.();
      const items = request.items.map((item) => ({
        ok: true as const,
        text: JSON.stringify(Object.fromEntries([...item.prompt.matchAll(/^(\d+)\. (.*)$/gm)].map((m) => [m[1], `T ${m[2]}`]))),
      }));
      return { ok: true as const, text: '', metrics: {} as never, items };
    },
  };
  return deps;
}

const lines = (n: number) => transcriptOf(Array.from({ length: n }, (_, i) => seg(i, i + 1, `line ${i} of the talk`)));
const batchDone = () => pushes.filter(([c]) => c === 'ai:translation:editor:batchDone').map(([, p]) => p);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'wexo-retranslate-'));
  await getWexoClient({ userDataDir: dir });
});
afterAll(async () => {
  // Closed before the directory is removed, since some platforms refuse to delete files that are
  // still open.
  await closeWexoClient();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  // Emptied in place because the stub window holds on to this same array.
  pushes.length = 0;
  resetJobRegistryForTests();
  resetDurableJobsStateForTests();
});

describe('stale retranslation', () => {
  it('two simultaneous starts share one job and one count; the job translates and ends', async () => {
    await saveTranscript('e1', lines(20));
    let release!: () => void;
    // The promise executor runs synchronously, so release is assigned before anything can call it.
    // Until then the first model call hangs and the job keeps running.
    const gate = new Promise<void>((r) => (release = r));
    const deps = engine(() => gate);
    // 'DE' and ' de' must count as the same language, or the two starts would make two jobs.
    const [a, b] = await Promise.all([
      retranslateStaleSerialized({ api, entryId: 'e1', targetLang: 'DE' }, deps),
      retranslateStaleSerialized({ api, entryId: 'e1', targetLang: ' de' }, deps),
    ]);
    expect(a).toEqual({ ok: true, staleCount: 20 });
    expect(b).toEqual(a);
    expect(await listDurableJobs()).toHaveLength(1);
    // While it runs, another call starts nothing.
    expect(await retranslateStaleSerialized({ api, entryId: 'e1', targetLang: 'de' }, deps)).toEqual({ ok: true, staleCount: 20 });
    expect(await listDurableJobs()).toHaveLength(1);
    release();
    // The start calls resolve while the job is still running, so its end has to be polled for.
    await vi.waitFor(() => expect(batchDone()).toEqual([{ entryId: 'e1', targetLang: 'de', ok: true, processed: 20, failed: 0, cancelled: false }]));
    await whenDurableRowCleanupsSettled();
    expect(await listDurableJobs()).toEqual([]);
    expect(pushes.filter(([c]) => c === 'ai:translation:editor:segmentUpdated')).toHaveLength(20);
    // The lines were translated just now, so none is stale; an entry that was not saved is
    // reported as an error instead of a zero count.
    expect(await retranslateStaleSerialized({ api, entryId: 'e1', targetLang: 'de' }, deps)).toEqual({ ok: true, staleCount: 0 });
    expect(await retranslateStaleSerialized({ api, entryId: 'none', targetLang: 'de' }, deps)).toEqual({ ok: false, error: 'not_found' });
  });

  it('a cancel pushes batch-done with cancelled and the lines still owed, and deletes the row', async () => {
    await saveTranscript('e2', lines(40));
    const deps = engine(() => {
      // The registry was reset before this test, so its first job is the one started here.
      const job = getJobRegistry().list()[0]!;
      getJobRegistry().cancel(job.id);
    });
    expect(await retranslateStaleSerialized({ api, entryId: 'e2', targetLang: 'fr' }, deps)).toEqual({ ok: true, staleCount: 40 });
    // The call in which the cancel arrives still counts its 16 lines; the other 24 of the 40 are
    // reported as failed.
    await vi.waitFor(() => expect(batchDone()).toEqual([{ entryId: 'e2', targetLang: 'fr', ok: false, processed: 16, failed: 24, cancelled: true }]));
    await whenDurableRowCleanupsSettled();
    expect(await listDurableJobs()).toEqual([]);
    expect(getJobRegistry().list()[0]?.status).toBe('cancelled');

    // A resumed run generates only what is still stale.
    const resumed = engine();
    // This run bypasses the registry: a stub job records the outcome, and a fresh signal that is
    // not aborted replaces the cancelled one.
    const job = { succeed: vi.fn(), fail: vi.fn() };
    expect(await retranslateStaleFromMain({ api, entryId: 'e2', targetLang: 'fr', job, signal: new AbortController().signal }, resumed)).toEqual({ ok: true });
    // The 24 lines left over take two model calls; translating all 40 again would show as more
    // calls and a higher processed count.
    expect(resumed.batches).toBe(2);
    expect(batchDone().at(-1)).toMatchObject({ ok: true, processed: 24 });
    expect(job.succeed).toHaveBeenCalled();
  });
});
