// Batch export through the built app: a libsql library with real rows, the page's
// `api.files.batchExport` and `api.files.preferences.patch`.
import { createClient, type Client } from '@libsql/client';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { insertLibraryFile } from '../main/services/library/libraryFiles';
import { createStubEntry } from '../main/services/library/testing/testLibraryDb';
import { writeTranscriptRows, type TranscriptJson } from '../main/services/library/transcripts';
import { startMain, tempConfigHome } from './helpers/mainProcess';

type Api = Record<string, Record<string, unknown>>;

async function call(page: Page, path: string, payload: unknown): Promise<any> {
  // Playwright sends the function to the browser as source text, so it cannot see this scope; path
  // and payload have to travel as a serialisable argument.
  return page.evaluate(
    async ({ path, payload }) => {
      let fn: any = (window as unknown as { api: Api }).api;
      // Walks the dotted path one key at a time: 'files.batchExport' goes from api to api.files to
      // the function. A wrong name fails here or at the call below, as a TypeError from the page.
      for (const key of path.split('.')) fn = fn[key];
      // A null payload stands for a call without any argument, which is how bootstrap is called;
      // null itself can therefore not be sent.
      return payload === null ? fn() : fn(payload);
    },
    { path, payload },
  );
}

const transcript = (text: string): TranscriptJson => ({ segments: [{ start: 0, end: 1, text }], language: 'en', duration: 1 });

async function addRecording(db: Client, id: string, displayName: string, body: TranscriptJson | null): Promise<void> {
  const entryId = `e_${id}`;
  const hash = id.padStart(64, '0').replace(/[^0-9a-f]/g, 'a');
  // The entry is created before the library row that names it in transcriptEntryId.
  await createStubEntry(db, entryId, hash);
  await insertLibraryFile({ id, contentSha256: hash, sourceKind: 'drag_drop', transcriptEntryId: entryId, displayName }, db);
  // The repository never stores a blank name itself; a restored or older library may hold one.
  if (displayName === '') await db.execute({ sql: "UPDATE library_files SET display_name = '  ' WHERE id = ?", args: [id] });
  // With a null body the entry exists but has no transcript, the case that the export must report
  // as transcript_not_found.
  if (body) await writeTranscriptRows(db, entryId, body, hash, Date.now());
}

describe('batch export in the running app', () => {
  it('names files, keeps what was there, reports missing and empty recordings, refuses unapproved folders', async () => {
    const configHome = tempConfigHome();
    const tmp = join(configHome, 'tmp');
    const home = join(configHome, 'home');
    mkdirSync(tmp, { recursive: true });
    mkdirSync(home, { recursive: true });
    // Temp, home, downloads and documents all point inside the test's own folder. The refusal test
    // depends on this layout: tmp is accepted as a destination, while a sibling of it under
    // configHome is not.
    const main = startMain({ configHome, env: { TMPDIR: tmp, HOME: home, XDG_DOWNLOAD_DIR: join(home, 'dl'), XDG_DOCUMENTS_DIR: join(home, 'docs') } });
    let browser: Awaited<ReturnType<typeof chromium.launch>> | null = null;
    let db: Client | null = null;
    try {
      const url = await main.launchUrl();
      // The database is opened and filled only after start-up is complete, since the app itself
      // creates it. From here on the test and the app use the same file side by side.
      await main.startedUp();
      db = createClient({ url: pathToFileURL(join(configHome, 'Wexo', 'wexo-vault', 'wexo.db')).href });
      // Three recordings share one display name so that their file names collide. The ones after
      // them cover forbidden characters, a double extension, a blank name, a name already on disk
      // and a missing transcript.
      await addRecording(db, 'lib_first_0001', 'Interview.mp3', transcript('first'));
      await addRecording(db, 'lib_second_0002', 'Interview.mp3', transcript('second'));
      await addRecording(db, 'lib_third_0003', 'Interview.mp3', transcript('third'));
      await addRecording(db, 'lib_odd_0004', 'a/b:c?.wav', transcript('odd'));
      await addRecording(db, 'lib_report_0005', 'report.txt.m4a', transcript('report'));
      await addRecording(db, 'folder/lib_blank_0006', '', transcript('blank'));
      await addRecording(db, 'lib_kept_0007', 'Existing.wav', transcript('new'));
      await addRecording(db, 'lib_empty_0008', 'Empty.wav', null);

      const dest = join(tmp, 'out');
      mkdirSync(dest);
      writeFileSync(join(dest, 'Existing.txt'), 'was here');

      browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
      const page = await browser.newPage();
      await page.goto(url);
      await page.waitForFunction(() => typeof (window as unknown as { api?: unknown }).api === 'object');

      // The third id is an entry id and not a library id, and the export is expected to accept
      // both kinds. Nine ids go in: seven are written, lib_empty_0008 is an error and 'nope' is
      // missing.
      const ids = ['lib_first_0001', 'lib_second_0002', 'e_lib_third_0003', 'lib_odd_0004', 'lib_report_0005', 'folder/lib_blank_0006', 'lib_kept_0007', 'lib_empty_0008', 'nope'];
      const answer = await call(page, 'files.batchExport', { ids, format: 'txt', destinationDir: dest });
      expect(answer).toEqual({
        ok: true,
        data: { ok: true, missing: ['nope'], written: 7, errors: [{ libraryId: 'lib_empty_0008', reason: 'transcript_not_found' }] },
      });
      // A taken name gets the last eight characters of the id without its underscores:
      // 'lib_second_0002' becomes 'libsecond0002' and gives 'cond0002'. Only the last extension is
      // dropped, so 'report.txt.m4a' yields 'report.txt'. The blank name falls back to the id
      // after its slash. Seven new files and the old one make eight.
      expect(readdirSync(dest).sort()).toEqual(
        ['Existing-kept0007.txt', 'Existing.txt', 'Interview-cond0002.txt', 'Interview-hird0003.txt', 'Interview.txt', 'a_b_c_.txt', 'lib_blank_0006.txt', 'report.txt'].sort(),
      );
      expect(readFileSync(join(dest, 'Interview.txt'), 'utf8')).toBe('first');
      expect(readFileSync(join(dest, 'Existing.txt'), 'utf8')).toBe('was here');
      expect(readFileSync(join(dest, 'Existing-kept0007.txt'), 'utf8')).toBe('new');

      // A second run into the same folder takes new names and replaces nothing.
      const again = await call(page, 'files.batchExport', { ids: ['lib_first_0001', 'lib_second_0002'], format: 'txt', destinationDir: dest });
      // Interview.txt is taken, so the first recording now gets its suffix as well. The second
      // one's suffixed name is taken too, so a counter follows it: 'Interview-cond0002-2.txt'.
      expect(again.data.written).toBe(2);
      expect(readdirSync(dest)).toEqual(expect.arrayContaining(['Interview-irst0001.txt', 'Interview-cond0002-2.txt']));

      const outside = join(configHome, 'outside');
      // The outer ok says that the call was answered, the inner one whether the export ran. The
      // folder must also not exist afterwards, so the refusal has to come before any directory is
      // made.
      expect(await call(page, 'files.batchExport', { ids, format: 'txt', destinationDir: outside })).toEqual({
        ok: true,
        data: { ok: false, error: 'path_not_approved' },
      });
      expect(existsSync(outside)).toBe(false);

      const aFile = join(tmp, 'a-file');
      writeFileSync(aFile, 'x');
      // The destination lies under the accepted tmp but its parent is a regular file, so approval
      // passes and creating the folder fails. The failure is reported for each recording instead
      // of failing the call.
      const onFile = await call(page, 'files.batchExport', { ids: ['lib_first_0001', 'lib_odd_0004'], format: 'md', destinationDir: join(aFile, 'sub') });
      expect(onFile.data).toEqual({
        ok: true,
        missing: [],
        written: 0,
        errors: [
          { libraryId: 'lib_first_0001', reason: 'mkdir_failed' },
          { libraryId: 'lib_odd_0004', reason: 'mkdir_failed' },
        ],
      });

      const pdf = await call(page, 'files.batchExport', { ids: ['lib_first_0001'], format: 'pdf', destinationDir: join(tmp, 'pdf') });
      expect(pdf.data).toMatchObject({ ok: true, written: 1, errors: [] });
      // The folder did not exist before this export. The first five bytes are the signature that
      // opens a PDF file, enough to tell it from text saved under that extension.
      expect(readFileSync(join(tmp, 'pdf', 'Interview.pdf')).subarray(0, 5).toString()).toBe('%PDF-');

      expect((await call(page, 'files.batchExport', { ids, format: 'srt-bilingual', destinationDir: dest })).error.code).toBe('ipc_invalid_payload');

      // Preferences: a bad patch is refused; a good one is stored and reaches the next boot payload.
      expect((await call(page, 'files.preferences.patch', { exportFormat: 'pdf', color: 'red' })).error.code).toBe('ipc_invalid_payload');
      const patched = await call(page, 'files.preferences.patch', { exportFormat: 'csv' });
      expect(patched.data.preferences.exportFormat).toBe('csv');
      const boot = await call(page, 'appBoot.bootstrap', null);
      expect(boot).toMatchObject({ ok: true, data: { filesPreferences: { exportFormat: 'csv' } } });
      // The exact comparison also shows that neither value of the refused patch reached the disk.
      expect(JSON.parse(readFileSync(join(configHome, 'Wexo', 'wexo-stores', 'files-preferences.json'), 'utf8'))).toEqual({ exportFormat: 'csv' });
    } finally {
      db?.close();
      await browser?.close();
      main.child.kill('SIGTERM');
      // The exit is awaited so that the process does not outlive the test.
      await main.exited;
    }
  });
});
