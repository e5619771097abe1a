/*
 * Runs the transcript export job against a temporary database and real output folders, replacing
 * only the waiting, lookup, reporting and clock functions it is given. A request goes through the
 * real payload normaliser and then the job starter, after which the tests compare the returned
 * result with the job registry, the durable rows, the recorded usage events and the files on disk.
 * One saved recording serves the whole run, while jobs, rows and the output folder start fresh
 * before each test. The last group starts from a stored row instead, as happens after an
 * interrupted run.
 */
import mammoth from 'mammoth';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { normalizeTranscriptExportPayload } from '../../src/shared/ipcInvokeContract/aiPayloads';
import { approveSessionDirectory, clearApprovedGrants } from '../ipc/approvedRoots';
import { closeWexoClient, getWexoClient } from '../services/db';
import { insertDurableJob, listDurableJobs, resetDurableJobsStateForTests, resumeDurableJobs, whenDurableRowCleanupsSettled } from '../services/jobs/durableJobs';
import { getJobRegistry, resetJobRegistryForTests } from '../services/jobs/jobRegistry';
import { saveTranscript } from '../services/library';
import { upsertTranslationOverride } from '../translation/translationStore';
import { installTranscriptExportResume } from './filesExportIpc';
import { mountSmallFs } from '../../tests/helpers/smallFs';
import { seg, transcriptOf } from './testing/fixtures';
import { startTranscriptExportJob, type TranscriptExportDeps } from './transcriptExportJob';

let userDataDir: string;
let outDir: string;
const api = { getEffectiveMainLocaleTag: () => 'en' };
/**
 * The blank middle segment is there on purpose: bilingual exports must not ask for its
 * translation, while the JSON export still writes it. The last segment ends at 5 s, which the DOCX
 * test expects as 0:05.
 */
const transcript = transcriptOf([seg(0, 2, 'Hello there.'), seg(2, 3, '   '), seg(3, 5, 'Second line.')]);

// This must run first, because the later getWexoClient calls name no directory. The transcript is
// saved for the resume test, which passes in no getTranscript of its own.
beforeAll(async () => {
  userDataDir = mkdtempSync(join(tmpdir(), 'wexo-export-job-'));
  await getWexoClient({ userDataDir });
  await saveTranscript('e1', transcript);
});

// The client is closed before its directory is deleted, so nothing still has files open there.
afterAll(async () => {
  await closeWexoClient();
  rmSync(userDataDir, { recursive: true, force: true });
});

// Tests compare the whole job list, row list and folder listing, so leftovers from an earlier test
// would break them.
beforeEach(async () => {
  await (await getWexoClient()).execute('DELETE FROM background_jobs');
  resetJobRegistryForTests();
  resetDurableJobsStateForTests();
  outDir = mkdtempSync(join(tmpdir(), 'wexo-export-out-'));
});

interface Recorded {
  completed: unknown[];
  failed: unknown[];
}

/**
 * `extra` is spread last, so a test can swap a single stub and keep the recorders. A null library
 * row makes the job fall back to its default title.
 */
function deps(extra: Partial<TranscriptExportDeps> = {}): TranscriptExportDeps & Recorded {
  const completed: unknown[] = [];
  const failed: unknown[] = [];
  return {
    completed,
    failed,
    waitForPendingDiarizeEntries: async () => {},
    getTranscript: async (id) => (id === 'e1' ? transcript : null),
    findLibraryRow: async () => null,
    captureCompleted: (p) => void completed.push(p),
    captureFailed: (p) => void failed.push(p),
    now: () => 0,
    ...extra,
  };
}

/**
 * `outDir` is read at each call, so the path belongs to the current test. `extra` comes last and
 * may replace the entry, path or format.
 */
const payload = (extra: Record<string, unknown>) => normalizeTranscriptExportPayload({ entryId: 'e1', outputPath: join(outDir, 'out.srt'), format: 'srt', ...extra });
const jobs = () => getJobRegistry().list();

describe('startTranscriptExportJob', () => {
  it('an entry without a transcript answers not_found with no tray job and no row', async () => {
    const d = deps();
    // The starter looks the transcript up before it creates a job, hence the two empty lists.
    expect(await startTranscriptExportJob({ api, payload: payload({ entryId: 'nope' }) }, d)).toEqual({ ok: false, error: 'not_found' });
    expect(jobs()).toEqual([]);
    expect(await listDurableJobs()).toEqual([]);
  });

  it('keeps the durable row while it works, deletes it after, and reports the written size', async () => {
    // -1 tells a wait that was never called apart from one that found no rows.
    let rowsDuringWait = -1;
    const d = deps({
      waitForPendingDiarizeEntries: async () => {
        // The wait is the first step of the work, so a row counted here was written before the
        // export began.
        rowsDuringWait = (await listDurableJobs()).length;
      },
    });
    const out = join(outDir, 'notes.md');
    expect(await startTranscriptExportJob({ api, payload: payload({ format: 'md', outputPath: out, include: { timestamps: false } }) }, d)).toEqual({ ok: true });
    // Row deletion finishes separately from the export result, so it has to settle before the rows
    // are counted.
    await whenDurableRowCleanupsSettled();
    expect(rowsDuringWait).toBe(1);
    expect(await listDurableJobs()).toEqual([]);
    expect(jobs()).toMatchObject([{ kind: 'export', status: 'completed', label: { key: 'jobs.titles.exportFormat', params: { format: 'md' } } }]);
    expect(d.completed).toEqual([{ entryId: 'e1', format: 'md', scope: 'original', includeTimestamps: false, bytes: readFileSync(out).length }]);
    expect(d.failed).toEqual([]);
  });

  it('labels a DOCX in the interface language, or in the locale the request names', async () => {
    // A regional tag, to show that de-AT gets the German labels.
    const german = { getEffectiveMainLocaleTag: () => 'de-AT' };
    const de = join(outDir, 'de.docx');
    expect(await startTranscriptExportJob({ api: german, payload: payload({ format: 'docx', outputPath: de }) }, deps())).toEqual({ ok: true });
    const deText = (await mammoth.extractRawText({ path: de })).value;
    for (const heading of ['Transkript', 'Quelldatei: ', 'Dauer: 0:05', 'Sprache: ', 'Exportiert: ']) expect(deText).toContain(heading);
    const es = join(outDir, 'es.docx');
    // The interface stays German here, so Spanish headings can only come from the request's own
    // locale.
    expect(await startTranscriptExportJob({ api: german, payload: payload({ format: 'docx', outputPath: es, localeOverride: 'es' }) }, deps())).toEqual({ ok: true });
    const esText = (await mammoth.extractRawText({ path: es })).value;
    for (const heading of ['Transcripción', 'Archivo de origen: ', 'Duración: 0:05', 'Idioma: ', 'Exportado: ']) expect(esText).toContain(heading);
    expect(esText).not.toContain('Quelldatei');
  });

  it('bilingual refusals fail the tray job without a usage event', async () => {
    const d = deps();
    expect(await startTranscriptExportJob({ api, payload: payload({ format: 'srt-bilingual' }) }, d)).toEqual({ ok: false, error: 'missing_target_language' });
    // Only the override of segment 0 exists; the blank segment 1 does not count, segment 2 does.
    await upsertTranslationOverride(undefined, { entryId: 'e1', targetLang: 'de', segmentIdx: 0, userText: 'Hallo.', final: false });
    expect(await startTranscriptExportJob({ api, payload: payload({ format: 'srt-bilingual', targetLanguage: 'DE' }) }, d)).toEqual({ ok: false, error: 'translation_incomplete' });
    // The tray job holds the general code for both refusals; only the caller learns which one it
    // was.
    expect(jobs().map((j) => [j.status, j.error])).toEqual([
      ['failed', 'export_failed'],
      ['failed', 'export_failed'],
    ]);
    expect(d.failed).toEqual([]);
    // Both refusals are thrown before the subtitle writer is called, so not even a partial file
    // appears.
    expect(readdirSync(outDir)).toEqual([]);

    await upsertTranslationOverride(undefined, { entryId: 'e1', targetLang: 'de', segmentIdx: 2, userText: ' Zweite Zeile. ', final: false });
    const out = join(outDir, 'bi.vtt');
    expect(await startTranscriptExportJob({ api, payload: payload({ format: 'vtt-bilingual', targetLanguage: 'de', outputPath: out }) }, d)).toEqual({ ok: true });
    const text = readFileSync(out, 'utf8');
    // The source line stands above its translation in one cue, and closing full stops are dropped:
    // "Hello there." becomes "Hello there".
    expect(text).toContain('Hello there\nHallo\n');
    expect(text).toContain('Second line\nZweite Zeile\n');
  });

  it('a cancel while waiting for speaker detection, or before the rename, answers cancelled and leaves no file', async () => {
    for (const stage of ['wait', 'write'] as const) {
      // Each round needs an empty registry, since cancelNow and the status check both take the
      // first job in the list.
      resetJobRegistryForTests();
      const cancelNow = () => getJobRegistry().cancel(jobs()[0]!.id);
      const d = deps(
        stage === 'wait'
          ? {
              waitForPendingDiarizeEntries: async (_ids, options) => {
                cancelNow();
                // Throws an AbortError once the signal has fired, as an abortable wait does, so
                // the job ends before it reads the transcript.
                if (options?.signal?.aborted) throw Object.assign(new Error('abort'), { name: 'AbortError' });
              },
            }
          : {
              // This lookup returns normally after the cancel, so here the write itself has to
              // notice it and leave no file behind.
              findLibraryRow: async () => {
                cancelNow();
                return null;
              },
            },
      );
      expect(await startTranscriptExportJob({ api, payload: payload({}) }, d)).toEqual({ ok: false, error: 'cancelled' });
      await whenDurableRowCleanupsSettled();
      expect(readdirSync(outDir)).toEqual([]);
      expect(jobs()[0]?.status).toBe('cancelled');
      expect(await listDurableJobs()).toEqual([]);
      expect([d.completed, d.failed]).toEqual([[], []]);
    }
  });

  // The three formats take different branches of the job: plain text, rich document and project
  // archive.
  it.for(['txt', 'docx', 'qdpx'] as const)('a %s export onto a full disk answers disk, as every other write does, and leaves nothing there', async (format, { skip }) => {
    const small = mountSmallFs('256k');
    // Where the small file system cannot be mounted, the test is skipped with the reason given.
    if ('refused' in small) return skip(small.refused);
    try {
      small.fill();
      const d = deps();
      const outputPath = join(small.dir, `out.${format}`);
      expect(await startTranscriptExportJob({ api, payload: payload({ format, outputPath }) }, d)).toEqual({ ok: false, error: 'disk' });
      // Only the filler remains, so the failed write also removed any temporary file of its own.
      expect(readdirSync(small.dir)).toEqual(['filler']);
      expect(jobs().map((j) => j.error)).toEqual(['export_failed']);
    } finally {
      // Unmounts even when an expectation fails, so the mount does not outlive the test.
      small.unmount();
    }
  });

  it('passes a system error name on and counts other failures as export_failed', async () => {
    // A plain file used as a parent folder makes the system refuse the path with ENOTDIR.
    writeFileSync(join(outDir, 'file'), 'x');
    const d = deps();
    expect(await startTranscriptExportJob({ api, payload: payload({ outputPath: join(outDir, 'file', 'out.srt') }) }, d)).toEqual({ ok: false, error: 'ENOTDIR' });
    const failing = deps({
      findLibraryRow: async () => {
        // An error without a `code` takes the fallback name export_failed.
        throw new Error('boom');
      },
    });
    expect(await startTranscriptExportJob({ api, payload: payload({ format: 'txt' }) }, failing)).toEqual({ ok: false, error: 'export_failed' });
    expect([...d.failed, ...failing.failed]).toEqual([
      { errorCode: 'ENOTDIR', format: 'srt' },
      { errorCode: 'export_failed', format: 'txt' },
    ]);
    expect(jobs().map((j) => j.error)).toEqual(['export_failed', 'export_failed']);
  });
});

describe('export resume at start-up', () => {
  // Grants are kept outside the test's own variables, so they are cleared by hand.
  afterEach(() => clearApprovedGrants());

  it('writes the file of a leftover row again under a job that cannot be cancelled', async () => {
    approveSessionDirectory(outDir);
    installTranscriptExportResume();
    const out = join(outDir, 'again.json');
    // Inserting the row directly, with no job in the registry, imitates what an interrupted run
    // leaves behind.
    await insertDurableJob({ kind: 'export', labelKey: 'jobs.titles.exportFormat', labelParams: { format: 'json' }, payload: { entryId: 'e1', format: 'json', outputPath: out } });
    const resumed = await resumeDurableJobs({ getMainWindow: () => null, getSettings: () => ({}), getEffectiveMainLocaleTag: () => 'en', resolveActiveModel: () => 'gemma4-e4b-qat' });
    expect(resumed).toBe(1);
    // The resume call returns a count of rows, not the end of their work, so the file and then the
    // job status are polled.
    await vi.waitFor(() => expect(existsSync(out)).toBe(true));
    await vi.waitFor(() => expect(jobs()).toMatchObject([{ kind: 'export', status: 'completed', cancellable: false }]));
    await whenDurableRowCleanupsSettled();
    expect(await listDurableJobs()).toEqual([]);
    // All three segments are there, the blank one included.
    expect(JSON.parse(readFileSync(out, 'utf8')).segments).toHaveLength(3);
  });
});
