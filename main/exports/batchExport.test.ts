/*
 * Runs the batch against real temporary folders, with the library, the folder approval and the
 * speaker detection wait replaced by `deps`, so that reasons and leftover files can be checked on
 * disk. A row's transcript id picks its text from a small table, and with it the outcome: one text
 * the pdf writer refuses, one too large for a tiny disk. A case overrides just the dependency it
 * is about. The full disk case needs the right to mount and is skipped without it; the name table
 * at the end touches no files.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { batchExportFileName, runBatchExport, type BatchExportDeps } from './batchExport';
import { generatedTranscript, seg, transcriptOf } from './testing/fixtures';

const transcripts: Record<string, ReturnType<typeof transcriptOf>> = {
  e1: transcriptOf([seg(0, 1, 'hello')]),
  long: generatedTranscript(2_000),
  th: transcriptOf([seg(0, 1, 'สวัสดี')]),
};

function deps(extra: Partial<BatchExportDeps> = {}): BatchExportDeps {
  // The overrides are spread last and so win over these defaults. `createWriteFolder` creates
  // nothing, so a test must pass a folder that exists.
  return {
    isPathInApprovedRoots: () => true,
    createWriteFolder: () => true,
    waitForPendingDiarizeEntries: async () => {},
    getTranscript: async (id) => transcripts[id] ?? null,
    findOriginalPath: async () => null,
    now: () => 0,
    ...extra,
  };
}

/**
 * The display name falls back to the id, which is why row "r2" ends up as r2.pdf.
 */
const row = (id: string, transcriptEntryId: string, displayName = id) => ({ id, transcriptEntryId, displayName });

describe('runBatchExport', () => {
  it('passes a writer failure on by its message and goes on with the next row', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'wexo-batch-'));
    const result = await runBatchExport({ format: 'pdf', localeTag: 'en', destinationDir: dir, rows: [row('r1', 'th'), row('r2', 'e1')] }, deps());
    expect(result).toEqual({ written: 1, errors: [{ libraryId: 'r1', reason: 'pdf_unsupported_script' }] });
    // The refused row keeps the name it reserved; no part file is left.
    expect(readdirSync(dir)).toEqual(['r2.pdf']);
  });

  it('refusals for every row: folder not approved, signal fired; a thrown non-error is write_failed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'wexo-batch-'));
    const rows = [row('r1', 'e1'), row('r2', 'e1')];
    expect(await runBatchExport({ format: 'txt', localeTag: '', destinationDir: dir, rows }, deps({ isPathInApprovedRoots: () => false }))).toEqual({
      written: 0,
      errors: rows.map((r) => ({ libraryId: r.id, reason: 'path_not_approved' })),
    });
    const controller = new AbortController();
    // Aborted before the run, so the check at the top of the row loop refuses both rows and no
    // transcript is read.
    controller.abort();
    expect((await runBatchExport({ format: 'txt', localeTag: '', destinationDir: dir, rows, signal: controller.signal }, deps())).errors.map((e) => e.reason)).toEqual([
      'cancelled',
      'cancelled',
    ]);
    const waiting = new AbortController();
    const aborting = deps({
      waitForPendingDiarizeEntries: async (_ids, options) => {
        // The abort comes inside the first row's wait. That row is cancelled through the thrown
        // AbortError, the second through the loop's own signal check.
        waiting.abort();
        if (options?.signal?.aborted) throw Object.assign(new Error('abort'), { name: 'AbortError' });
      },
    });
    expect((await runBatchExport({ format: 'txt', localeTag: '', destinationDir: dir, rows, signal: waiting.signal }, aborting)).errors.map((e) => e.reason)).toEqual([
      'cancelled',
      'cancelled',
    ]);
    const throwing = deps({
      getTranscript: async () => {
        // A thrown string carries no error message to pass on, so the fallback reason is used.
        throw 'boom';
      },
    });
    expect((await runBatchExport({ format: 'txt', localeTag: '', destinationDir: dir, rows: [rows[0]!] }, throwing)).errors).toEqual([{ libraryId: 'r1', reason: 'write_failed' }]);
  });

  it('answers disk for a row a full disk refused, and leaves no part file', async (ctx) => {
    const dir = mkdtempSync(join(tmpdir(), 'wexo-batch-full-'));
    try {
      // A 64 KB memory file system gives a real full disk: the one-segment transcript fits, the
      // one generated with 2,000 does not.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', dir], { stdio: 'ignore' });
    } catch {
      rmSync(dir, { recursive: true, force: true });
      ctx.skip();
      return;
    }
    try {
      const result = await runBatchExport({ format: 'json', localeTag: 'en', destinationDir: dir, rows: [row('small', 'e1'), row('big', 'long')] }, deps());
      expect(result).toEqual({ written: 1, errors: [{ libraryId: 'big', reason: 'disk' }] });
      expect(readdirSync(dir)).toEqual(['small.json']);
    } finally {
      // Unmounted first, because a folder cannot be removed while something is mounted on it.
      execFileSync('umount', [dir]);
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Only the last extension is dropped. "report.txt.m4a" becomes "report.txt", which already ends
  // in the wanted format and gets no second one. ".wav" leaves an empty stem and takes the
  // fallback name, while "***" becomes three underscores and is kept.
  it.each([
    ['Interview.mp3', 'txt', 'Interview.txt'],
    ['a/b:c?.wav', 'txt', 'a_b_c_.txt'],
    ['report.txt.m4a', 'txt', 'report.txt'],
    ['Notes.MD.wav', 'md', 'Notes.MD'],
    ['  many   spaces  .wav', 'csv', 'many spaces.csv'],
    ['***', 'srt', '___.srt'],
    ['.wav', 'json', 'transcript.json'],
  ])('batchExportFileName(%j, %s) = %j', (name, format, out) => expect(batchExportFileName(name, format)).toBe(out));
});
