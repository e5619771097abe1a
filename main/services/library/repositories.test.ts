/*
 * Runs the library's recording and folder functions against a database file and checks what they
 * return and what they leave in the tables. The test helper opens the database and hands over the
 * client and its directory, and both describe groups share that client, so each test starts by
 * emptying tables. Rows are mostly made through the helper and the library's own functions. Plain
 * SQL on the same client then sets up states such as a removed row, a stale order key or an
 * unknown status. Many listings are compared with a full natural sort done in memory, which serves
 * as the reference order.
 */
import { mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sortByNaturalName } from '../../lib/concurrency';
import { openWexoDbInThread, type InStatement, type WexoDbClient } from '../db';
import {
  countLibraryFiles,
  countRecordingsInSubtree,
  createFolder,
  createLibraryAudioPathResolver,
  deleteFolderRecursive,
  descendantFolderIds,
  expandToEntryIds,
  findByContentHash,
  findByTranscriptEntryId,
  findFolderById,
  findImportPlacement,
  findLibraryFileByIdOrEntryId,
  findLibraryFilesByIds,
  firstInNaturalOrder,
  folderPath,
  getWaveformPeaksByEntryId,
  listAllFolders,
  listFolders,
  listLibraryFiles,
  listLibraryFilesBySource,
  listMissingStoredAudio,
  markTranscribeComplete,
  markTranscriptionInFlight,
  moveFolder,
  fillNameOrderKeys,
  listPositionOf,
  pickDurableMediaPath,
  pickStoredFirstMediaPath,
  recordingEntryIdsInFolder,
  renameFolder,
  setRecordingFolder,
  setRecordingsFolder,
  setTranscriptionStatusByEntryId,
  subtreeRecordingEntryIds,
  subtreeRecordingEntryIdsForPurge,
  updateLibraryFile,
  updateOriginalPath,
  updateStoredAudioPath,
  updateWaveformPeaks,
  FOLDER_CYCLE,
  FOLDER_DESTINATION_NOT_FOUND,
  FOLDER_PARENT_NOT_FOUND,
} from './index';
import { addRecording, addRecordingsInBulk, useTestLibrary } from './testing/testLibraryDb';
import { storedNameKey } from './nameOrderKey';

/**
 * Assigned by the helper's callback below, so it may be read inside hooks and tests but not while
 * the describe blocks are being collected.
 */
let db: WexoDbClient;
let userDataDir: string;
// The directory is kept beside the client because one test opens a second connection on the same
// database and needs it to find the file.
useTestLibrary((opened, dir) => {
  db = opened;
  userDataDir = dir;
});

/**
 * Several tests compare a whole listing or an exact count, so a recording or folder left from an
 * earlier test would break them.
 */
async function clearLibrary() {
  await db.execute('DELETE FROM transcript_bodies');
  await db.execute('DELETE FROM folders');
}

describe('library files', () => {
  beforeEach(clearLibrary);

  it('clamps the list limit', async () => {
    // The row count must exceed the upper cap of 1000. With fewer rows, a limit of 5000 would
    // return everything there is and the cap would go unproved.
    for (let i = 0; i < 1005; i += 1) {
      await addRecording(db, { displayName: `Rec ${i}` });
    }
    // Pairs of limit asked for and rows expected: no limit means 200, zero and negative values are
    // raised to 1, 5000 is cut to 1000, and 7 passes through unchanged.
    const cases: [number | undefined, number][] = [
      [undefined, 200],
      [0, 1],
      [-3, 1],
      [5000, 1000],
      [7, 7],
    ];
    for (const [limit, expected] of cases) {
      expect((await listLibraryFiles(limit === undefined ? {} : { limit })).length, `limit ${limit}`).toBe(expected);
    }
    // the limit is applied after the natural sort: Rec 0 … Rec 199, whatever the insert order
    const first = await listLibraryFiles();
    expect(first[0]!.displayName).toBe('Rec 0');
    expect(first[199]!.displayName).toBe('Rec 199');
  }, 60_000);

  it('lists in natural order with ties by name length and row id', async () => {
    // Ids and insertion order both differ from the expected order, so neither can produce the
    // right list by accident.
    await addRecording(db, { id: 'lib_c', displayName: 'Take 10' });
    await addRecording(db, { id: 'lib_b', displayName: 'Take 2' });
    await addRecording(db, { id: 'lib_a', displayName: 'take 2' });
    await addRecording(db, { id: 'lib_d', displayName: 'Track 01' });
    await addRecording(db, { id: 'lib_e', displayName: 'Track 1' });
    const names = (await listLibraryFiles()).map((r) => `${r.displayName}/${r.id}`);
    // Digits compare as numbers, so 2 comes before 10. The two spellings of take 2 tie apart from
    // case and have equal length, so the row id puts lib_a first. Track 1 and Track 01 tie on the
    // number, and the shorter name wins.
    expect(names).toEqual(['take 2/lib_a', 'Take 2/lib_b', 'Take 10/lib_c', 'Track 1/lib_e', 'Track 01/lib_d']);
  });

  it('keeps the heap selection identical to a full natural sort', () => {
    // Multiplying by 7919 modulo 3001 scatters the ids without repeating one: index 1 gives
    // lib_1917. The names have at most 4 × 97 × 2 = 776 spellings for 3000 keys, so many are equal
    // and the id has to settle their order.
    const keys = Array.from({ length: 3000 }, (_, i) => ({
      id: `lib_${(i * 7919) % 3001}`,
      name: ['Take', 'take', 'Täke', 'Track'][i % 4]! + ' ' + ((i * 31) % 97) + (i % 5 === 0 ? '' : ' b'),
    }));
    // The reference sorts the whole list and then cuts it to 50. The selection must match it row
    // for row, ties included, because a different choice among equal names would make pages
    // overlap or skip.
    const expected = sortByNaturalName(keys, (k) => k.name, (k) => k.id).slice(0, 50);
    expect(firstInNaturalOrder(keys, 50)).toEqual(expected);
  });

  it('serves every page as a full natural sort would, by offset and read on from the page before: keyed, unkeyed, renamed behind the key and tied names', async () => {
    const folder = await createFolder({ name: 'Work', parentId: null });
    const names = ['Take 2', 'take 2', 'TAKE 2', 'Take 02', 'Take 10', 'Take 9', 'café 1', 'Cafe 1', '日本 3', 'Track 1', 'Track 01', 'a', 'A', '_x', 'Zed', '9'];
    // The id starts with the index modulo 5, so id order departs from insertion order: the sixth
    // row is lib_0_5, which sorts before the second, lib_1_1. Ties settled by insertion order
    // would therefore show up.
    for (const [i, displayName] of names.entries()) await addRecording(db, { displayName, id: `lib_${String(i % 5)}_${i}` });
    // Written without a key, one filed in a folder.
    await addRecordingsInBulk(db, [{ displayName: 'take 2' }, { displayName: 'Take 3' }, { displayName: 'bulk 1', folderId: folder.id }, { displayName: 'Über 1' }], { keyless: true });
    // Renamed behind the key's back, and a key of another version.
    await db.execute("UPDATE library_files SET display_name = 'Take 1' WHERE display_name = 'Zed'");
    // A key of 'zzz' would put this row at the far end if it were trusted. The listing still has
    // to place it by its name.
    await db.execute("UPDATE library_files SET name_key = 'zzz' WHERE display_name = 'a'");
    // Run once while the keys are mixed and again after the fill. The expected order comes from
    // the names alone, so both runs demand the same result whatever state the keys are in.
    const check = async () => {
      // An absent folderId lists recordings in every folder, null lists the unfiled ones, and an
      // id lists that folder's own.
      for (const filters of [{}, { folderId: null }, { folderId: folder.id }]) {
        const all = await listLibraryFiles({ filters, limit: 1000 });
        const raw = await db.execute({ sql: 'SELECT id, display_name FROM library_files WHERE deleted_at IS NULL', args: [] });
        // The reference is built from the stored ids and names without an ORDER BY, and the sort
        // happens in memory, so no index or order key can influence it.
        const everyRow = raw.rows.map((r) => ({ id: String(r[0]), name: String(r[1]) }));
        const expected = sortByNaturalName(everyRow, (r) => r.name, (r) => r.id).map((r) => r.id);
        // The reference covers every live row, so it is compared with the unfiltered listing
        // alone. For the folder filters, the pages are checked against their own complete listing
        // instead.
        if (filters === undefined || !('folderId' in filters)) expect(all.map((r) => r.id)).toEqual(expected);
        for (const limit of [1, 3, 4]) {
          // The offset runs past the end on purpose. With 20 rows and a limit of 3 it takes 0, 3
          // and so on up to 18, which gives a short page of two rows, and then 21, which must give
          // an empty one.
          for (let offset = 0; offset < all.length + 2; offset += limit) {
            const page = await listLibraryFiles({ filters, limit, offset });
            expect(page.map((r) => r.id), `offset ${offset} limit ${limit}`).toEqual(all.slice(offset, offset + limit).map((r) => r.id));
            // The same page read on from the last row of the one before (keyed or not).
            if (offset === 0 || offset > all.length) continue;
            // The position is taken from the row just before the page. The skip above guarantees
            // that this row exists, since offset 0 has none before it and an offset beyond the
            // length would point outside the list. An offset equal to the length is still tried
            // and must read on to nothing.
            const after = listPositionOf(all[offset - 1]!);
            const readOn = await listLibraryFiles({ filters, limit, offset, after });
            expect(readOn.map((r) => r.id), `after ${after.name} limit ${limit}`).toEqual(page.map((r) => r.id));
          }
        }
      }
    };
    // This first run comes before the fill, while some rows have no key and others hold a wrong
    // one.
    await check();
    // A listing writes no key; the fill writes every one, and the mark of a name without one.
    const keyless = await db.execute("SELECT COUNT(*) FROM library_files WHERE name_key IS NULL OR name_key >= 'b'");
    // A row needs the fill when it has no key or a key at or past 'b'. The four bulk rows and the
    // one set to 'zzz' are among these six. The count is unchanged after all the listings above,
    // which shows that reading did not write keys.
    expect(Number(keyless.rows[0]![0])).toBe(6);
    expect(await fillNameOrderKeys(db)).toBe(6);
    // Ordinary keys lie between 'a' and 'b'. The mark '!a' sorts below that range, so this query
    // picks out the marked names and would also reveal a row the fill had missed.
    const marked = await db.execute("SELECT display_name, name_key FROM library_files WHERE name_key IS NULL OR name_key NOT BETWEEN 'a' AND 'b' ORDER BY display_name");
    expect(marked.rows.map((r) => [String(r[0]), String(r[1])])).toEqual([
      ['café 1', '!a'],
      ['Über 1', '!a'],
      ['日本 3', '!a'],
    ]);
    // A marked name counts as done. If the mark did not count, the three names that get no
    // ordinary key would be picked up again by every later fill.
    expect(await fillNameOrderKeys(db)).toBe(0);
    await check();
  });

  // The second value is passed as rebuildRows and selects the way of writing: Infinity is a row
  // count no library reaches, so the rows are updated in place, while 1 is reached at once and the
  // indexes are built again. Both ways must end in the same state.
  it.each([
    ['updated in place', Infinity],
    ['with the key indexes built again', 1],
  ])('fills order keys %s: read along the key index a batch at a time, each row once; a row renamed meanwhile keeps its own key', async (_label, rebuildRows) => {
    // Every ninth name starts with an accented letter, which makes 500 of the 4500. The fill thus
    // meets both names that get an ordinary key and names that get the mark.
    const ids = await addRecordingsInBulk(
      db,
      Array.from({ length: 4500 }, (_, i) => ({ displayName: i % 9 === 0 ? `Été ${i}` : `Take ${i}` })),
      { keyless: true },
    );
    // A soft-deleted row without a key. The fill has to pass over it, and the test checks further
    // down that its key is still null.
    await db.execute({ sql: 'UPDATE library_files SET deleted_at = 1 WHERE id = ?', args: [ids[1]!] });
    // Two rows of another version, walked in key order.
    await db.execute({ sql: "UPDATE library_files SET name_key = 'c' || id WHERE id IN (?, ?)", args: [ids[3]!, ids[4]!] });
    // Captures the name and the SQL of the table and of everything attached to it, so that an
    // index dropped during the fill and not put back exactly as it was shows up as a difference.
    const schema = async () => (await db.execute("SELECT name, sql FROM sqlite_master WHERE tbl_name = 'library_files' ORDER BY name")).rows.map((r) => `${String(r[0])}: ${String(r[1])}`);
    const before = await schema();
    const reads: string[] = [];
    // The real methods are bound before the spies replace them. Calling db.execute or db.batch
    // from inside the mocks would lead straight back into the mocks.
    const execute = db.execute.bind(db);
    const batch = db.batch.bind(db);
    const readSpy = vi.spyOn(db, 'execute').mockImplementation((async (stmt: InStatement) => {
      const sql = typeof stmt === 'string' ? stmt : stmt.sql;
      // Counts just the fill's own reads, recognised by their selecting the rowid. Other
      // statements pass through without being counted.
      if (sql.includes('SELECT rowid')) reads.push(sql);
      return execute(stmt);
    }) as typeof db.execute);
    // The rows read, one is renamed through the app before they are written.
    const writeSpy = vi.spyOn(db, 'batch').mockImplementation((async (...args: Parameters<typeof db.batch>) => {
      // The spy removes itself first, so the rename happens once, ahead of the first batch of
      // writes, and the batches that follow go directly to the database.
      writeSpy.mockRestore();
      // By now the fill holds a key worked out from the old name. Writing it would leave the
      // renamed row with a key that does not match, so the fill has to notice that the row has
      // changed.
      await updateLibraryFile(ids[2]!, { displayName: 'Zebra 1' });
      return batch(...args);
    }) as typeof db.batch);
    try {
      // Of the 4500 rows, one is deleted and one is renamed in the middle of the fill, and neither
      // counts as filled. The two rows with a key of another version do count.
      expect(await fillNameOrderKeys(db, { rebuildRows })).toBe(4500 - 2);
    } finally {
      // Restored even when an assertion fails, because the client is shared and a spy left in
      // place would carry over into the tests that follow.
      readSpy.mockRestore();
      writeSpy.mockRestore();
    }
    // 4,497 keyless live rows in batches of 2,000: three reads; one for each other stretch.
    expect(reads).toHaveLength(3 + 3);
    const rows = await db.execute({ sql: 'SELECT id, display_name, name_key FROM library_files WHERE deleted_at IS NULL', args: [] });
    // Checks every live row against the key for its present name. For the renamed row this means
    // the key for Zebra 1, not the one for its old name.
    for (const r of rows.rows) expect(String(r[2]), String(r[1])).toBe(storedNameKey(String(r[1])));
    expect(rows.rows.find((r) => String(r[0]) === ids[2])![1]).toBe('Zebra 1');
    const deleted = await db.execute({ sql: 'SELECT name_key FROM library_files WHERE id = ?', args: [ids[1]!] });
    expect(deleted.rows[0]![0]).toBeNull();
    // The indexes are the schema's own again, and serve the listing.
    expect(await schema()).toEqual(before);
    const page = await listLibraryFiles({ limit: 20 });
    const everyRow = rows.rows.map((r) => ({ id: String(r[0]), name: String(r[1]) }));
    expect(page.map((r) => r.id)).toEqual(sortByNaturalName(everyRow, (r) => r.name, (r) => r.id).slice(0, 20).map((r) => r.id));
  });

  it('lists on the read-only connection: a page is answered while the writer waits on a lock, and shows the last commit', async () => {
    await clearLibrary();
    const row = await addRecording(db, { displayName: 'Beside' });
    // A second connection holds the write lock, so the writer's next call waits on it.
    const holder = await openWexoDbInThread({ userDataDir, skipFileRecovery: true });
    // Opening the transaction for writing takes the database's write lock and holds it until the
    // commit, so a write from the shared client has to wait.
    const tx = await holder.transaction('write');
    try {
      await tx.execute({ sql: 'UPDATE library_files SET starred = 1 WHERE id = ?', args: [row.id] });
      // Deliberately not awaited here, since it cannot finish before the other connection commits.
      // Awaiting it at this point would stall the test.
      const stuck = db.execute({ sql: "UPDATE library_files SET filer_note = 'later' WHERE id = ?", args: [row.id] }).then(() => 'write');
      const listing = listLibraryFiles({ limit: 10 });
      // Were the listing in the writer's line, neither would settle until the lock goes.
      expect(await Promise.race([listing.then(() => 'list'), stuck])).toBe('list');
      // The other connection has set the star but not committed it, so the listing must still show
      // the recording without it.
      expect((await listing).map((r) => [r.displayName, r.starred])).toEqual([['Beside', false]]);
      await tx.commit();
      expect(await stuck).toBe('write');
      // The waiting write changed another column of the same row, so after the commit both changes
      // must be there: the star from the second connection and the note from the first.
      expect((await listLibraryFiles({ limit: 10 })).map((r) => [r.starred, r.filerNote])).toEqual([[true, 'later']]);
    } finally {
      // Closed in the finally block so that a failed assertion cannot leave the write lock held
      // for the tests that come after.
      tx.close();
      holder.close();
    }
  });

  it('applies each filter', async () => {
    const folder = await createFolder({ name: 'Work', parentId: null });
    const root = await addRecording(db, { displayName: 'root', languageCode: 'en' });
    const filed = await addRecording(db, { displayName: 'filed', languageCode: 'de' });
    await setRecordingFolder(filed.id, folder.id);
    // One patch gives this row a star, an error and a failed status, so the starred, errors and
    // statuses filters can each tell the two recordings apart.
    await updateLibraryFile(filed.id, { starred: true, lastError: 'boom', transcriptionStatus: 'failed' });
    const names = async (filters: Parameters<typeof listLibraryFiles>[0]) =>
      (await listLibraryFiles(filters)).map((r) => r.displayName);
    // Each entry holds a label, the options and the names expected in natural order. An empty list
    // of statuses or languages must behave as if it were absent, not match nothing, and a value
    // containing SQL must be treated as plain text that no recording's language equals.
    const cases: [string, Parameters<typeof listLibraryFiles>[0], string[]][] = [
      ['root only', { filters: { folderId: null } }, ['root']],
      ['one folder', { filters: { folderId: folder.id } }, ['filed']],
      ['every folder', { filters: {} }, ['filed', 'root']],
      ['starred', { filters: { starredOnly: true } }, ['filed']],
      ['errors', { filters: { hasErrorsOnly: true } }, ['filed']],
      ['statuses', { filters: { statuses: ['pending'] } }, ['root']],
      ['empty lists filter nothing', { filters: { statuses: [], languages: [] } }, ['filed', 'root']],
      ['languages', { filters: { languages: ['de', 'fr'] } }, ['filed']],
      ['hostile value is bound, not spliced', { filters: { languages: ["en') OR 1=1 --"] } }, []],
    ];
    for (const [label, filters, expected] of cases) expect(await names(filters), label).toEqual(expected);
    expect(root.starred).toBe(false);
  });

  it('finds rows by row id, entry id and content hash', async () => {
    const a = await addRecording(db, { contentSha256: 'h1' });
    // The pause gives the two rows different creation times. The hash lookup below must return the
    // earlier one, and equal times would leave that choice undecided.
    await new Promise((r) => setTimeout(r, 5));
    const b = await addRecording(db, { contentSha256: 'h1' });
    const gone = await addRecording(db, { contentSha256: 'h2' });
    await db.execute({ sql: 'UPDATE library_files SET deleted_at = 1 WHERE id = ?', args: [gone.id] });

    expect((await findByContentHash('h1'))!.id).toBe(a.id);
    expect(await findByContentHash('h2')).toBeNull();
    // Lookup by entry id still returns a soft-deleted row, unlike the lookup by hash just above.
    expect((await findByTranscriptEntryId(gone.transcriptEntryId))!.id).toBe(gone.id);
    expect((await findLibraryFileByIdOrEntryId(b.id))!.id).toBe(b.id);
    expect((await findLibraryFileByIdOrEntryId(b.transcriptEntryId))!.id).toBe(b.id);
    expect(await findLibraryFileByIdOrEntryId('nope')).toBeNull();

    // The result follows the order in which ids are first asked for. The second recording is named
    // by its entry id and again by its row id, yet comes back once. Deleted and unknown ids are
    // dropped without an error.
    const cases: [string[], string[]][] = [
      [[], []],
      [[b.transcriptEntryId, a.id, b.id], [b.id, a.id]],
      [[gone.id, 'nope'], []],
    ];
    for (const [ids, expected] of cases) expect((await findLibraryFilesByIds(ids)).map((r) => r.id)).toEqual(expected);
    expect(await countLibraryFiles()).toBe(2);
  });

  it('names, trims and reads rows defensively', async () => {
    // The name falls back in steps: the trimmed display name, then the last part of the original
    // path with either kind of slash, and finally the row id.
    const cases: [Parameters<typeof addRecording>[1], string][] = [
      [{ id: 'lib_n1', displayName: '  Talk  ' }, 'Talk'],
      [{ id: 'lib_n2', displayName: '  ', originalPath: '/home/me/Audio/interview.m4a' }, 'interview.m4a'],
      [{ id: 'lib_n3', originalPath: 'C:\\Users\\me\\memo.wav' }, 'memo.wav'],
      [{ id: 'lib_n4' }, 'lib_n4'],
    ];
    for (const [fields, name] of cases) expect((await addRecording(db, fields)).displayName).toBe(name);
    const noted = await addRecording(db, { filerNote: '   ' });
    expect(noted.filerNote).toBeNull();

    // Written with plain SQL to store values the app's types do not allow. An unknown status must
    // read as pending, and a star value of 2 must not count as starred.
    await db.execute("UPDATE library_files SET transcription_status = 'weird', starred = 2, source_kind = 'import' WHERE id = 'lib_n1'");
    const odd = (await findLibraryFileByIdOrEntryId('lib_n1'))!;
    expect(odd.transcriptionStatus).toBe('pending');
    expect(odd.starred).toBe(false);
  });

  it('patches only present fields and never a deleted row', async () => {
    const row = await addRecording(db, { displayName: 'x', engineId: 'whisper', languageCode: 'en' });
    // An empty patch must hand back the row exactly as it was, including its update time.
    expect(await updateLibraryFile(row.id, {})).toEqual(row);
    const patched = (await updateLibraryFile(row.transcriptEntryId, { filerNote: '  ', starred: true }))!;
    expect(patched.filerNote).toBeNull();
    expect(patched.starred).toBe(true);
    // Compared with "or equal" because adding the row and patching it can fall within the same
    // millisecond.
    expect(patched.updatedAt).toBeGreaterThanOrEqual(row.updatedAt);

    // A null engine and an empty language mean "not known", so the values already stored are kept,
    // while the status and the duration are overwritten.
    expect(await markTranscribeComplete(row.transcriptEntryId, { durationMs: 5, engineId: null, languageCode: '' })).toBe(true);
    const done = (await findByTranscriptEntryId(row.transcriptEntryId))!;
    expect([done.transcriptionStatus, done.engineId, done.languageCode, done.durationMs]).toEqual(['done', 'whisper', 'en', 5]);
    expect(await markTranscribeComplete('e_missing', { durationMs: 1 })).toBe(false);

    await db.execute({ sql: 'UPDATE library_files SET deleted_at = 1 WHERE id = ?', args: [row.id] });
    expect(await updateLibraryFile(row.id, { displayName: 'y' })).toBeNull();
  });

  it('reads waveform peaks only when they are a list of numbers', async () => {
    const row = await addRecording(db);
    expect(await getWaveformPeaksByEntryId(row.transcriptEntryId)).toBeNull();
    await updateWaveformPeaks(row.transcriptEntryId, [0, 0.5, 1]);
    expect(await getWaveformPeaksByEntryId(row.transcriptEntryId)).toEqual([0, 0.5, 1]);
    // Three ways a stored value can be wrong: text that is not JSON, a list with something other
    // than a number in it, and JSON that is not a list. Each must read as no peaks instead of
    // throwing.
    for (const stored of ['not json', '[0.1, "x"]', '{"a":1}']) {
      await db.execute({ sql: 'UPDATE library_files SET waveform_peaks = ? WHERE id = ?', args: [stored, row.id] });
      expect(await getWaveformPeaksByEntryId(row.transcriptEntryId), stored).toBeNull();
    }
  });

  it('picks media paths by existence', async () => {
    // The pickers look for the files on disk, so the test needs real ones: two that exist and one
    // path that is never created.
    const dir = mkdtempSync(join(tmpdir(), 'wexo-media-'));
    const orig = join(dir, 'orig.m4a');
    const copy = join(dir, 'copy.m4a');
    writeFileSync(orig, 'x');
    writeFileSync(copy, 'x');
    const gone = join(dir, 'gone.m4a');
    expect(await pickStoredFirstMediaPath(copy, orig)).toBe(copy);
    expect(await pickStoredFirstMediaPath(gone, orig)).toBe(orig);
    // The same two files give the opposite choice here. This picker prefers its first argument,
    // the original, and turns to the stored copy when the original is gone.
    expect(await pickDurableMediaPath(orig, copy)).toBe(orig);
    expect(await pickDurableMediaPath(gone, copy)).toBe(copy);
    expect(await pickDurableMediaPath(gone, '')).toBeNull();
    expect(await pickStoredFirstMediaPath(null, null)).toBeNull();

    // The scheme's resolver: the compact copy first, whatever the kind; never a removed row.
    const resolver = createLibraryAudioPathResolver();
    const row = await addRecording(db, { originalPath: orig });
    expect(await resolver.resolve(row.transcriptEntryId, 'original')).toEqual({ path: orig });
    await updateStoredAudioPath(row.transcriptEntryId, copy);
    expect(await resolver.resolve(row.transcriptEntryId, 'other')).toEqual({ path: copy });
    const removed = await addRecording(db, { originalPath: orig });
    await db.execute({ sql: 'UPDATE library_files SET deleted_at = 1 WHERE id = ?', args: [removed.id] });
    expect(await resolver.resolve(removed.transcriptEntryId, 'original')).toBeNull();
    // This call takes the row id, while the one for stored audio takes the entry id. With the
    // original now pointing to a missing file and the copy deleted next, the resolver has no path
    // left to return.
    await updateOriginalPath(row.id, gone);
    rmSync(copy);
    expect(await resolver.resolve(row.transcriptEntryId, 'original')).toBeNull();
    expect(await resolver.resolve('e_missing', 'original')).toBeNull();
    rmSync(dir, { recursive: true, force: true });
  });

  it('writes the pipeline columns of live rows, the media columns of any row, and stamps updated_at', async () => {
    const a = await addRecording(db, { originalPath: '/in/a.m4a' });
    // Added before take 2 and without matching case, so the listing by source has to sort by
    // natural name to put take 2 first. The two recordings after these share either the source
    // kind or the folder path with them, but not both, and must stay out of that listing.
    const w1 = await addRecording(db, { sourceKind: 'watch_folder', sourceRef: '/w', displayName: 'Take 10', originalPath: '/w/10.m4a' });
    const w2 = await addRecording(db, { sourceKind: 'watch_folder', sourceRef: '/w', displayName: 'take 2' });
    await addRecording(db, { sourceKind: 'watch_folder', sourceRef: '/elsewhere' });
    await addRecording(db, { sourceKind: 'import', sourceRef: '/w' });
    const folder = await createFolder({ name: 'Inbox', parentId: null });
    await setRecordingFolder(w1.id, folder.id);
    // Sets every update time to zero, so that any later stamp is plainly greater, without waiting
    // for the clock to move on.
    await db.execute('UPDATE library_files SET updated_at = 0');
    const stamped = async (id: string) => (await findLibraryFileByIdOrEntryId(id))!.updatedAt > 0;

    expect((await listLibraryFilesBySource('watch_folder', '/w')).map((r) => r.id)).toEqual([w2.id, w1.id]);
    expect(await findImportPlacement(w1.transcriptEntryId)).toEqual({ sourceKind: 'watch_folder', folderId: folder.id, filerNote: null });
    expect(await findImportPlacement('e_missing')).toBeNull();
    // Of the five recordings, just these two have an original path and no stored copy. A recording
    // without an original path is not reported as missing its copy.
    expect((await listMissingStoredAudio()).map((r) => r.transcriptEntryId).sort()).toEqual(
      [a.transcriptEntryId, w1.transcriptEntryId].sort(),
    );

    expect(await setTranscriptionStatusByEntryId(a.transcriptEntryId, 'failed', 'ffmpeg_timeout')).toBe(true);
    expect(await findByTranscriptEntryId(a.transcriptEntryId)).toMatchObject({ transcriptionStatus: 'failed', lastError: 'ffmpeg_timeout' });
    expect(await stamped(a.id)).toBe(true);
    // Putting a recording back in flight also clears the error of the failed attempt and records
    // the new duration.
    expect(await markTranscriptionInFlight(a.transcriptEntryId, 61_000)).toBe(true);
    expect(await findByTranscriptEntryId(a.transcriptEntryId)).toMatchObject({ transcriptionStatus: 'pending', lastError: null, durationMs: 61_000 });
    expect(await updateOriginalPath(w1.id, '/w/moved/10.m4a')).toBe(true);
    expect((await findByTranscriptEntryId(w1.transcriptEntryId))!.originalPath).toBe('/w/moved/10.m4a');
    expect(await updateStoredAudioPath(w1.transcriptEntryId, '/vault/audio/w1.m4a')).toBe(true);
    expect((await listMissingStoredAudio()).map((r) => r.transcriptEntryId)).toEqual([a.transcriptEntryId]);

    // A soft-deleted row keeps its pipeline columns but still takes media writes.
    await db.execute({ sql: 'UPDATE library_files SET deleted_at = 1, updated_at = 0 WHERE id IN (?, ?)', args: [a.id, w2.id] });
    // The writes are wrapped in functions so that each runs in the loop below, in this order, and
    // not while the list is being built. The boolean says whether a row was changed.
    const cases: [string, () => Promise<boolean>, boolean][] = [
      ['status', () => setTranscriptionStatusByEntryId(a.transcriptEntryId, 'done', null), false],
      ['in flight', () => markTranscriptionInFlight(a.transcriptEntryId, 1), false],
      ['original path', () => updateOriginalPath(a.id, '/x'), false],
      ['stored audio', () => updateStoredAudioPath(a.transcriptEntryId, '/vault/audio/a.m4a'), true],
      ['peaks', () => updateWaveformPeaks(a.transcriptEntryId, [0.5]), true],
      ['missing entry', () => updateStoredAudioPath('e_missing', '/x'), false],
    ];
    for (const [label, write, expected] of cases) expect(await write(), label).toBe(expected);
    // The refused writes must have left no trace, so status and original path are as they were
    // before the deletion, while the stored audio path has been taken.
    expect(await findByTranscriptEntryId(a.transcriptEntryId)).toMatchObject({
      transcriptionStatus: 'pending',
      originalPath: '/in/a.m4a',
      storedAudioPath: '/vault/audio/a.m4a',
    });
    expect(await getWaveformPeaksByEntryId(a.transcriptEntryId)).toEqual([0.5]);
    expect(await findImportPlacement(a.transcriptEntryId)).toBeNull();
    expect((await listLibraryFilesBySource('watch_folder', '/w')).map((r) => r.id)).toEqual([w1.id]);
    expect(await listMissingStoredAudio()).toEqual([]);
  });
});

describe('folder tree', () => {
  beforeEach(clearLibrary);

  it('keeps names unique per parent regardless of case', async () => {
    const a = await createFolder({ name: '  Notes  ', parentId: null });
    expect(a.name).toBe('Notes');
    expect(a.id).toMatch(/^fld_[0-9a-f]{16}$/);
    // The refusal comes from the database's own unique constraint, which is why the message is
    // matched on the word UNIQUE and not on a text of the folder code.
    await expect(createFolder({ name: 'notes', parentId: null })).rejects.toThrow(/UNIQUE/);
    const b = await createFolder({ name: 'Notes', parentId: a.id }); // another parent is fine
    await expect(createFolder({ name: '   ', parentId: null })).rejects.toThrow('foldersRepo: folder name is required');
    await expect(renameFolder(b.id, 'x')).resolves.toBe(true);
    await expect(renameFolder(a.id, 'NOTES')).resolves.toBe(true); // own name, other case
    // Deleting the folder frees its name, because names have to be unique among live folders
    // alone. The deleted folder can no longer serve as a parent, as the last line of this test
    // checks.
    await deleteFolderRecursive(a.id);
    await expect(createFolder({ name: 'notes', parentId: null })).resolves.toMatchObject({ name: 'notes' });
    await expect(createFolder({ name: 'kid', parentId: a.id })).rejects.toThrow(FOLDER_PARENT_NOT_FOUND);
  });

  it('lists children in natural order with child counts', async () => {
    const top = await createFolder({ name: 'Top', parentId: null });
    for (const name of ['Folder 10', 'Beta', 'Folder 2', 'alpha']) await createFolder({ name, parentId: top.id });
    const gone = await createFolder({ name: 'gone', parentId: top.id });
    await deleteFolderRecursive(gone.id);
    const r1 = await addRecording(db);
    const r2 = await addRecording(db);
    // Recordings can be named by row id or by entry id, even within one call.
    await setRecordingsFolder([r1.id, r2.transcriptEntryId], top.id);
    expect((await listFolders(top.id)).map((f) => f.name)).toEqual(['alpha', 'Beta', 'Folder 2', 'Folder 10']);
    // Four live subfolders and two recordings make six. The deleted subfolder is not counted.
    expect((await findFolderById(top.id))!.childCount).toBe(6);
    expect((await listFolders(null)).map((f) => f.name)).toEqual(['Top']);
  });

  it('refuses cycles and missing destinations, and resolves paths', async () => {
    const a = await createFolder({ name: 'A', parentId: null });
    const b = await createFolder({ name: 'B', parentId: a.id });
    const c = await createFolder({ name: 'C', parentId: b.id });
    // The cases run in order and build on one another. Moving a folder into itself or into its own
    // descendant throws, as does a missing destination, whereas a missing folder to move merely
    // returns false.
    const cases: [string, string | null, string | boolean][] = [
      [a.id, a.id, FOLDER_CYCLE],
      [a.id, c.id, FOLDER_CYCLE],
      [a.id, 'fld_missing', FOLDER_DESTINATION_NOT_FOUND],
      ['fld_missing', a.id, false],
      [c.id, a.id, true],
      [c.id, null, true],
      [c.id, null, true], // same parent again still succeeds
    ];
    for (const [id, dest, expected] of cases) {
      if (typeof expected === 'string') await expect(moveFolder(id, dest), `${id}→${dest}`).rejects.toThrow(expected);
      else await expect(moveFolder(id, dest), `${id}→${dest}`).resolves.toBe(expected);
    }
    // The cases above left this folder at the top level, so it is put back under its old parent
    // before the path is read.
    await moveFolder(c.id, b.id);
    expect((await folderPath(c.id)).map((f) => f.name)).toEqual(['A', 'B', 'C']);
    expect(await folderPath(null)).toEqual([]);
  });

  it('never forms a cycle from two overlapping moves', async () => {
    const a = await createFolder({ name: 'A', parentId: null });
    const b = await createFolder({ name: 'B', parentId: null });
    // Each move is valid by itself, but together they would make the two folders each other's
    // parent. Whichever runs second has to see the first one's result and be refused.
    const outcomes = await Promise.allSettled([moveFolder(a.id, b.id), moveFolder(b.id, a.id)]);
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
    expect((outcomes.find((o) => o.status === 'rejected') as PromiseRejectedResult).reason.message).toBe(FOLDER_CYCLE);
    const parents = [(await findFolderById(a.id))!.parentId, (await findFolderById(b.id))!.parentId];
    // Exactly one folder must still be at the top level. With none there, the pair would form a
    // loop that cannot be reached from the root.
    expect(parents.filter((p) => p === null)).toHaveLength(1);
  });

  it('never files a folder under a parent deleted at the same time', async () => {
    const parent = await createFolder({ name: 'P', parentId: null });
    // Both outcomes of the creation are acceptable, so the promises are settled rather than
    // awaited directly. What must hold either way is that no live folder is left under the deleted
    // parent.
    const [created, deleted] = await Promise.allSettled([createFolder({ name: 'kid', parentId: parent.id }), deleteFolderRecursive(parent.id)]);
    expect(deleted.status).toBe('fulfilled');
    const live = await db.execute({ sql: 'SELECT COUNT(*) AS n FROM folders WHERE parent_id = ? AND deleted_at IS NULL', args: [parent.id] });
    expect(Number(live.rows[0]![0])).toBe(0);
    // either the parent was gone before the insert, or the kid was made first and deleted with it
    if (created.status === 'rejected') expect(created.reason.message).toMatch(/parent folder not found|row not found/);
  });

  it('answers subtree questions over live folders, and the purge list with deleted recordings too', async () => {
    const top = await createFolder({ name: 'Top 10', parentId: null });
    const sub = await createFolder({ name: 'sub', parentId: top.id });
    const gone = await createFolder({ name: 'gone', parentId: sub.id });
    const other = await createFolder({ name: 'Top 9', parentId: null });
    const [direct, nested, underGone, removed, outside] = [
      await addRecording(db),
      await addRecording(db),
      await addRecording(db),
      await addRecording(db),
      await addRecording(db),
    ];
    await setRecordingFolder(direct!.id, top.id);
    await setRecordingsFolder([nested!.id, removed!.id], sub.id);
    await setRecordingFolder(underGone!.transcriptEntryId, gone.id);
    await setRecordingFolder(outside!.id, other.id);
    // This removes the folder together with the recording filed in it, while the next line removes
    // a recording whose folder stays live. The purge list below must treat the two differently.
    await deleteFolderRecursive(gone.id);
    await db.execute({ sql: 'UPDATE library_files SET deleted_at = 5 WHERE id = ?', args: [removed!.id] });
    // Applied to both sides of a comparison where the order of the ids is not part of what is
    // being checked.
    const sorted = (xs: string[]) => [...xs].sort();

    expect(sorted(await descendantFolderIds(top.id))).toEqual(sorted([top.id, sub.id]));
    expect(await descendantFolderIds(gone.id)).toEqual([]);
    expect(await descendantFolderIds('fld_missing')).toEqual([]);
    expect(await countRecordingsInSubtree(top.id)).toBe(2);
    expect(await countRecordingsInSubtree(gone.id)).toBe(0);
    expect(await recordingEntryIdsInFolder(top.id)).toEqual([direct!.transcriptEntryId]);
    expect(sorted(await subtreeRecordingEntryIds(top.id))).toEqual(sorted([direct!.transcriptEntryId, nested!.transcriptEntryId]));
    // The purge list includes the recording deleted by itself, since its folder is still live. The
    // one that went with its folder is absent, because the walk down the tree does not enter
    // deleted folders.
    expect(sorted(await subtreeRecordingEntryIdsForPurge(top.id))).toEqual(
      sorted([direct!.transcriptEntryId, nested!.transcriptEntryId, removed!.transcriptEntryId]),
    );
    expect((await listAllFolders()).map((f) => f.name)).toEqual(['sub', 'Top 9', 'Top 10']);
    expect(await folderPath(gone.id)).toEqual([]);
    expect(await renameFolder(gone.id, 'back')).toBe(false);
  });

  it('soft-deletes a subtree with its recordings and one time stamp', async () => {
    const top = await createFolder({ name: 'Top', parentId: null });
    const sub = await createFolder({ name: 'Sub', parentId: top.id });
    const outside = await addRecording(db);
    const recs = [await addRecording(db), await addRecording(db), await addRecording(db)];
    await setRecordingsFolder([recs[0]!.id, recs[1]!.id], top.id);
    await setRecordingFolder(recs[2]!.id, sub.id);
    // The folder stands for the three recordings in its subtree, and the entry named beside it is
    // already one of them, so the result is three and not four.
    expect(await expandToEntryIds([{ kind: 'folder', id: top.id }, { kind: 'entry', id: recs[0]!.transcriptEntryId }])).toHaveLength(3);

    // The return value counts the recordings deleted, not the two folders.
    expect(await deleteFolderRecursive(top.id)).toBe(3);
    const stamps = await db.execute({
      sql: `SELECT deleted_at FROM folders WHERE id IN (?, ?) UNION ALL
            SELECT deleted_at FROM library_files WHERE id IN (?, ?, ?)`,
      args: [top.id, sub.id, ...recs.map((r) => r.id)],
    });
    const values = stamps.rows.map((r) => r[0]);
    // Two folders and three recordings give five stamps. UNION ALL keeps repeated values, whereas
    // a plain UNION would fold the equal ones into a single row.
    expect(values).toHaveLength(5);
    expect(new Set(values).size).toBe(1);
    // Needed besides the check for one distinct value, because five nulls would also count as one.
    expect(values[0]).not.toBeNull();
    expect(await deleteFolderRecursive(top.id)).toBe(0);
    expect((await findLibraryFileByIdOrEntryId(outside.id))!.deletedAt).toBeNull();
    // A recording cannot be filed into a deleted folder. The call reports false instead of
    // throwing.
    expect(await setRecordingFolder(outside.id, sub.id)).toBe(false);
    expect(await expandToEntryIds([{ kind: 'entry', id: recs[0]!.transcriptEntryId }])).toEqual([]);
  });
});
