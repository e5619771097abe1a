// Ingest on a real library file with real ffprobe.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setToolRootOverride } from '../tools/binaries';
import { useTestLibrary, addRecording } from '../library/testing/testLibraryDb';
import { createFolder, findByTranscriptEntryId, getTranscript } from '../library';
import type { WexoDbClient } from '../db';
import { expandImportInputs, ingestLocalPaths, readCaptureDate, walkMediaFiles } from './ingest';

/**
 * Assigned by the callback handed to useTestLibrary, so read it inside test bodies, not while the
 * file loads.
 */
let db: WexoDbClient;
let dir = '';
useTestLibrary((opened) => (db = opened));

// A new frequency for every tone: two equal tones are equal content, and the second would be a duplicate.
let frequency = 300;
/**
 * The frequency is raised before each run, so the first tone is 307 Hz and the next 314 Hz.
 * `extra` goes just before the output path, where ffmpeg reads it as options of the output file.
 */
const tone = (path: string, seconds = 1, extra: string[] = []) =>
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${(frequency += 7)}:duration=${seconds}`, ...extra, path]);

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'wexo-ingest-'));
  const tools = join(dir, 'bin');
  mkdirSync(tools);
  // `command -v` is built into the shell, hence the `sh -c`. Its output ends in a newline, which
  // has to be trimmed or it would become part of the link target.
  for (const name of ['ffmpeg', 'ffprobe']) symlinkSync(execFileSync('sh', ['-c', `command -v ${name}`]).toString().trim(), join(tools, name));
  setToolRootOverride(tools);
});
afterAll(() => setToolRootOverride(null));

describe('ingest of local paths', () => {
  it('inserts a row and a stub transcript per new file, in input order', async () => {
    const a = join(dir, 'a.wav');
    tone(a);
    // One path that works and two that fail at different steps: the missing file fails in stat,
    // while the directory passes stat and fails the isFile check. Failed paths still produce an
    // item, so the answers line up with the inputs.
    const { items, insertedCount } = await ingestLocalPaths({ paths: [a, join(dir, 'missing.wav'), dir], sourceKind: 'import', languageCode: 'de', filerNote: '  note  ' });
    expect(insertedCount).toBe(1);
    expect(items.map((i) => i.error)).toEqual([null, 'not_found', 'not_a_file']);
    expect(items[0]).toMatchObject({ displayName: 'a.wav', libraryId: expect.stringMatching(/^lib_[0-9a-f]{24}$/), entryId: expect.stringMatching(/^e_[0-9a-f]{24}$/) });
    const row = await findByTranscriptEntryId(items[0]!.entryId, db);
    expect(row).toMatchObject({ transcriptionStatus: 'pending', originalPath: a, languageCode: 'de', filerNote: 'note', sourceKind: 'import' });
    // The body hash joins the entry id and the content hash, so the stubs of two entries differ
    // even when their media content is the same.
    const stub = await db.execute({ sql: 'SELECT t.language, t.segment_count, b.content_sha256 FROM transcripts t JOIN transcript_bodies b ON b.body_id = t.body_id WHERE t.entry_id = ?', args: [items[0]!.entryId] });
    expect(stub.rows[0]).toMatchObject({ language: 'de', segment_count: 0, content_sha256: `stub-${items[0]!.entryId}-${items[0]!.contentHash}` });
    // The query above shows that the stub rows exist; getTranscript still answers null, so a stub
    // does not pass for a finished transcript.
    expect(await getTranscript(items[0]!.entryId, db)).toBeNull();
  });

  it('answers duplicate content with the first row, ignoring soft-deleted ones', async () => {
    const b = join(dir, 'b.wav');
    tone(b);
    const first = await ingestLocalPaths({ paths: [b], sourceKind: 'drag_drop' });
    const again = await ingestLocalPaths({ paths: [b], sourceKind: 'drag_drop' });
    // `entryId` is empty because no new entry was made, while `libraryId` names the row that
    // already holds the content.
    expect(again.items[0]).toMatchObject({ error: 'duplicate_content', libraryId: first.items[0]!.libraryId, entryId: '', contentHash: first.items[0]!.contentHash });
    // With the only matching row marked deleted, the same bytes must go in again as a new row.
    await db.execute({ sql: 'UPDATE library_files SET deleted_at = 1 WHERE id = ?', args: [first.items[0]!.libraryId] });
    expect((await ingestLocalPaths({ paths: [b], sourceKind: 'drag_drop' })).items[0]!.error).toBeNull();
  });

  it('trusts a caller hash for exactly its path', async () => {
    const c = join(dir, 'c.wav');
    tone(c);
    // This is not the real digest of the tone. Getting it back in lower case proves both that the
    // file was not hashed again and that the caller's value was normalized.
    const known = 'F'.repeat(64);
    const { items } = await ingestLocalPaths({ paths: [c], sourceKind: 'watch_folder', sourceRef: dir, contentHashes: new Map([[c, known]]) });
    expect(items[0]!.contentHash).toBe('f'.repeat(64));
  });

  it('leaves the row at the root when its folder is gone', async () => {
    const d = join(dir, 'd.wav');
    tone(d);
    const folder = await createFolder({ name: 'Gone' }, db);
    // The folder id was valid a moment ago, so this stands for a folder deleted between choosing
    // it and importing into it.
    await db.execute({ sql: 'UPDATE folders SET deleted_at = 1 WHERE id = ?', args: [folder.id] });
    const { items, insertedCount } = await ingestLocalPaths({ paths: [d], sourceKind: 'import', folderId: folder.id });
    expect(items[0]!.error).toBe('folder_not_found');
    // An error and an insert together: the row is written before it is filed, so a missing folder
    // costs the placement and not the recording.
    expect(insertedCount).toBe(1);
    const rows = await db.execute({ sql: 'SELECT folder_id FROM library_files WHERE original_path = ?', args: [d] });
    expect(rows.rows).toHaveLength(1);
    expect(rows.rows[0]!.folder_id ?? null).toBeNull();
  });

  it('two imports of one file at once give one entry and one duplicate', async () => {
    const e = join(dir, 'e.wav');
    tone(e);
    // Both calls are under way before either finishes, and equal content puts them in the same
    // lock queue. Which one wins is not fixed, so the errors are sorted before comparing; sort
    // compares null as the text "null", which comes after "duplicate_content".
    const [x, y] = await Promise.all([ingestLocalPaths({ paths: [e], sourceKind: 'import' }), ingestLocalPaths({ paths: [e], sourceKind: 'drag_drop' })]);
    expect([x.items[0]!.error, y.items[0]!.error].sort()).toEqual(['duplicate_content', null].sort());
    const count = await db.execute({ sql: 'SELECT COUNT(*) AS n FROM library_files WHERE original_path = ?', args: [e] });
    expect(Number(count.rows[0]!.n)).toBe(1);
  });

  it('reaches ffprobe with a leading-dash name as ./…', async () => {
    const sub = join(dir, 'dash');
    mkdirSync(sub);
    const f = join(sub, '-talk.m4a');
    tone(f, 1, ['-metadata', 'creation_time=2021-05-06T07:08:09Z']);
    // The name has to be relative to begin with a dash, so the test moves into the folder. The
    // working directory belongs to the whole process, so it is restored even when the expectation
    // fails.
    const cwd = process.cwd();
    process.chdir(sub);
    try {
      // Both file times are 0, which is 1970 and under the year 2000 floor, so a correct answer
      // can come only from the tag ffprobe read.
      expect(await readCaptureDate('-talk.m4a', { birthtimeMs: 0, mtimeMs: 0 })).toBe(Date.parse('2021-05-06T07:08:09Z'));
    } finally {
      process.chdir(cwd);
    }
  });

  // In the first case the tag is one second too early and the birth time is 0, so the 2010
  // modification time wins. In the second all three candidates lie before 2000 and the answer is
  // null.
  it.each([
    ['a tag before 2000 falls back to the modification time', '1999-12-31T23:59:59Z', Date.parse('2010-01-01T00:00:00Z'), Date.parse('2010-01-01T00:00:00Z')],
    ['no sane time at all is unknown', '1990-01-01T00:00:00Z', Date.parse('1995-01-01T00:00:00Z'), null],
  ])('capture time: %s', async (_label, tag, mtime, expected) => {
    const f = join(dir, `cap-${Math.random().toString(16).slice(2)}.m4a`);
    tone(f, 1, ['-metadata', `creation_time=${tag}`]);
    expect(await readCaptureDate(f, { birthtimeMs: 0, mtimeMs: mtime })).toBe(expected);
  });
});

describe('media walks', () => {
  it('skips dot-files, ignored folders, links and non-media; expands folders', async () => {
    const root = join(dir, 'walk');
    // The empty name creates the walk root itself.
    for (const d of ['', 'sub', '.hidden', 'node_modules', 'build']) mkdirSync(join(root, d), { recursive: true });
    // The files hold just the letter x, so the walk must choose by name alone; `one.MP3` also
    // checks that the case of the extension does not matter.
    for (const f of ['one.MP3', 'sub/two.wav', '.dot.wav', '.hidden/x.wav', 'node_modules/y.wav', 'build/z.wav', 'notes.txt']) writeFileSync(join(root, f), 'x');
    symlinkSync(join(root, 'one.MP3'), join(root, 'link.mp3'));
    utimesSync(join(root, 'one.MP3'), 1_700_000_000, 1_700_000_000);
    const walked: string[] = [];
    // Drops the root and the slash after it, leaving paths relative to the root.
    for await (const f of walkMediaFiles(root)) walked.push(f.path.slice(root.length + 1));
    // Directory order is not defined, so the result is sorted first.
    expect(walked.sort()).toEqual(['one.MP3', 'sub/two.wav']);
    const expanded: string[] = [];
    // A path that does not exist is kept when its name looks like media, so `gone.flac` passes and
    // `gone.txt` does not.
    for await (const p of expandImportInputs([root, join(dir, 'gone.flac'), join(dir, 'gone.txt'), join(root, 'notes.txt')])) expanded.push(p);
    expect(expanded.map((p) => p.replace(dir, ''))).toEqual(expect.arrayContaining(['/walk/one.MP3', '/walk/sub/two.wav', '/gone.flac']));
    // arrayContaining tolerates additional elements; the length check rules them out.
    expect(expanded).toHaveLength(3);
  });
});

describe('rows written by tests', () => {
  it('addRecording still works beside ingest', async () => {
    expect((await addRecording(db)).transcriptionStatus).toBe('pending');
  });
});
