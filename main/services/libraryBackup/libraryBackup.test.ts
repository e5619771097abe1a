// Export and staging against real libraries: what goes into a backup, what a staging accepts,
// refuses or cleans, and that no refusal ever touches the live library.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, promises as fsp, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createClient } from '@libsql/client';
import { pathToFileURL } from 'node:url';
import { openWexoDb, resolveMigrationsDir, resolveWexoDbPaths } from '../db';
import { exportLibraryBackup } from './exportBackup';
import { LibraryBackupError, LIBRARY_BACKUP_HEADER_BYTES, parseLibraryBackupHeader } from './format';
import { resolveLibraryRestorePaths, storedAudioPathFor } from './restorePaths';
import { stageLibraryRestore } from './stageRestore';
import { setFileCopyThreadFactoryForTests } from '../../lib/fileCopy';
import { setSha256ThreadFactoryForTests } from '../../lib/sha256Thread';
import { ensureStoredAudio, setStoredAudioDeps } from '../media/storedAudio';
import { storedAudioFileName } from './restorePaths';
import { addFixtureRecording, closeLibrary, hashTree, makeLibrary, tempUserData, useBackupDbThread, type FixtureRecording } from './testing/backupFixtures';

beforeAll(async () => {
  await useBackupDbThread();
});
// The in-flight test installs its own stored-audio dependencies in module state, so they are
// cleared after each test to keep them out of the next one.
afterEach(() => setStoredAudioDeps(null));

/**
 * The path goes through a file URL, which escapes characters such as spaces or # that would
 * otherwise be read as URL syntax.
 */
function openFile(path: string) {
  return createClient({ url: pathToFileURL(path).href });
}

async function rows(path: string, sql: string): Promise<Array<Record<string, unknown>>> {
  const db = openFile(path);
  try {
    // Spreading each row leaves a plain object keyed by column name, which toEqual can compare
    // with a literal.
    return (await db.execute(sql)).rows.map((r) => ({ ...r }));
  } finally {
    db.close();
  }
}

/**
 * Turns an expected refusal into a plain code and message. The closing throw sits outside the try,
 * so a run that resolves fails the test instead of being caught and inspected as a refusal.
 */
async function codeOf(run: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await run;
  } catch (error) {
    // An error that escaped the conversion to LibraryBackupError fails here, even if it happens to
    // carry a code property.
    expect(error).toBeInstanceOf(LibraryBackupError);
    return { code: (error as LibraryBackupError).code, message: (error as Error).message };
  }
  throw new Error('expected a refusal');
}

/** A source library exported to a file outside its vault; returns the file and the source dir. */
async function exported(recs: FixtureRecording[], includeAudio = true, vectors = false) {
  const src = tempUserData();
  const db = await makeLibrary(src, recs, { vectors });
  const out = join(src, 'out.wexobackup');
  try {
    // The export runs while the library's connection is still open; the finally closes it
    // afterwards, also when the export is refused.
    const result = await exportLibraryBackup(src, out, includeAudio);
    return { src, out, result };
  } finally {
    await closeLibrary(db);
  }
}

/** The snapshot section of a backup, written out as a database file of its own. */
async function payloadOf(file: string, dest: string): Promise<string> {
  const bytes = readFileSync(file);
  // The header states how long the database section is, and that section starts right behind the
  // header. With a 37-byte header and a payload of 4096 bytes, the slice runs from byte 37 up to,
  // but not including, byte 4133.
  const { payloadBytes } = parseLibraryBackupHeader(bytes.subarray(0, 37));
  writeFileSync(dest, bytes.subarray(LIBRARY_BACKUP_HEADER_BYTES, LIBRARY_BACKUP_HEADER_BYTES + payloadBytes));
  return dest;
}

describe('library export', () => {
  it('writes a file that passes every check, with no vector-index meta rows left and a working vector search after staging', async () => {
    const audio = randomBytes(5000);
    // The first entry has a copy and the second has none, so both outcomes of the path rewriting
    // can be seen after staging. The last argument asks the fixture for vectors.
    const { src, out, result } = await exported([{ entryId: 'e-one', audio }, { entryId: 'e-two' }], true, true);
    expect(result).toEqual({ bytes: (await fsp.stat(out)).size, includedAudio: true });
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for group or others.
    expect((await fsp.stat(out)).mode & 0o777).toBe(0o600);
    const vault = resolveWexoDbPaths(src).dbDir;
    // The export's scratch prefix begins with the restore's prefix, so this one filter finds
    // leftovers of either kind.
    expect(readdirSync(vault).filter((n) => n.startsWith('.library-restore-'))).toEqual([]);
    expect(existsSync(`${out}.part`)).toBe(false);
    const snap = await payloadOf(out, join(src, 'payload.db'));
    expect(await rows(snap, 'SELECT name, COUNT(*) AS n FROM libsql_vector_meta_shadow GROUP BY name')).toEqual([]);
    // In delete mode the snapshot needs no write-ahead log beside it, so the single section in the
    // backup holds the whole database.
    expect(await rows(snap, 'PRAGMA journal_mode')).toEqual([{ journal_mode: 'delete' }]);
    // The live database is never written by the export.
    expect(await rows(resolveWexoDbPaths(src).dbPath, 'SELECT COUNT(*) AS n FROM libsql_vector_meta_shadow')).toEqual([{ n: 0 }]);

    // The destination starts without a library, so staging also has to create the vault directory
    // itself.
    const dest = tempUserData();
    expect(await stageLibraryRestore(dest, out)).toEqual({ includedAudio: true });
    const paths = resolveLibraryRestorePaths(dest);
    const staged = paths.pendingDbPath;
    // The query vector has 1024 dimensions, with 1 at position 1 and 0.01 elsewhere. Ordering by
    // vector_distance_cos reads the stored embeddings themselves, so one hit shows that they came
    // through export and staging in a usable form.
    const hits = await rows(staged, `SELECT chunk_id FROM rag_chunks_vec ORDER BY vector_distance_cos(embedding, vector32('${JSON.stringify(Array.from({ length: 1024 }, (_, k) => (k === 1 ? 1 : 0.01)))}')) LIMIT 1`);
    expect(hits).toHaveLength(1);
    // The extracted copy is found under the name derived from its entry id and must equal the
    // source bytes exactly.
    expect(readFileSync(join(paths.pendingAudioDir, storedAudioFileName('e-one'))).equals(audio)).toBe(true);
    expect(existsSync(paths.pendingAudioIncludedPath)).toBe(true);
    // The stored path names the copy's final place in the destination, not its present place in
    // the pending directory, because the files move there only when the restore is applied. The
    // entry without a copy gets null.
    expect(await rows(staged, 'SELECT transcript_entry_id AS e, stored_audio_path AS p FROM library_files ORDER BY e')).toEqual([
      { e: 'e-one', p: storedAudioPathFor('e-one', dest) },
      { e: 'e-two', p: null },
    ]);
  });

  it('leaves out soft-deleted, in-flight, empty and symlinked copies, and gives two rows of one entry one record', async () => {
    const src = tempUserData();
    const db = await makeLibrary(src, [
      { entryId: 'e-live', audio: randomBytes(100) },
      { entryId: 'e-live', audio: randomBytes(100) },
      { entryId: 'e-gone', deleted: true, audio: randomBytes(100) },
      { entryId: 'e-busy' },
      { entryId: 'e-empty', audio: 'empty' },
      { entryId: 'e-link', audio: 'symlink' },
    ]);
    // A copy the converter is still writing at its final path.
    let finish!: () => void;
    setStoredAudioDeps({
      userDataDir: src,
      resolveDuration: async () => 1,
      recordPath: async () => undefined,
      transcode: async (_input, output) => {
        writeFileSync(output, randomBytes(10));
        // The resolver is assigned in the same synchronous stretch as the write above it, so once
        // the file can be seen, finish is already set.
        await new Promise<void>((r) => (finish = r));
      },
    });
    // Deliberately not awaited: it cannot settle before finish is called, and the export has to
    // run in between.
    const creating = ensureStoredAudio('e-busy', join(src, 'source.wav'));
    // Waiting for the file makes the case meaningful. Without it the export might run before the
    // copy exists and would leave it out merely for being absent.
    await vi.waitFor(() => expect(existsSync(storedAudioPathFor('e-busy', src))).toBe(true));
    const out = join(src, 'out.wexobackup');
    try {
      expect(await exportLibraryBackup(src, out, true)).toMatchObject({ includedAudio: true });
    } finally {
      // The conversion has to be released before it is awaited, otherwise the cleanup would hang.
      // Being in the finally, this also happens when the export fails.
      finish();
      await creating;
      await closeLibrary(db);
    }
    const header = parseLibraryBackupHeader(readFileSync(out).subarray(0, 37));
    // Only e-live counts, and its two rows share one copy because the file name comes from the
    // entry id.
    expect(header.audioRecords).toBe(1);
    // One record is a 28-byte record header plus 100 bytes of data, 128 in all. Had the ten-byte
    // copy in progress slipped in, the section would be 38 bytes longer.
    expect(header.audioSectionBytes).toBe(128);
  });

  it('with audio asked for but no copies, writes no audio section', async () => {
    const { out, result } = await exported([{ entryId: 'e-1' }]);
    // The result reports what was written rather than what was asked for, so the request for audio
    // still yields false.
    expect(result.includedAudio).toBe(false);
    expect(parseLibraryBackupHeader(readFileSync(out).subarray(0, 37))).toMatchObject({ audioRecords: 0, audioSectionBytes: 0 });
  });

  it('refuses a target inside the vault but accepts one beside it', async () => {
    const src = tempUserData();
    const db = await makeLibrary(src, [{ entryId: 'e-1' }]);
    try {
      // The vault is the database directory inside the user data directory. The accepted target
      // below sits directly in the user data directory, which shows that the boundary is the vault
      // and not its parent.
      const vault = resolveWexoDbPaths(src).dbDir;
      expect(await codeOf(exportLibraryBackup(src, join(vault, 'x.wexobackup'), false))).toEqual({ code: 'failed', message: 'the backup must be saved outside the app data folder' });
      await expect(exportLibraryBackup(src, join(src, 'beside.wexobackup'), false)).resolves.toMatchObject({ includedAudio: false });
    } finally {
      await closeLibrary(db);
    }
  });

  it('names a target folder that is missing, is a file, or refuses writes as its cause, and writes nothing', async () => {
    const src = tempUserData();
    const db = await makeLibrary(src, [{ entryId: 'e-1' }]);
    try {
      // A plain file used as a parent folder makes the path unusable in a different way from a
      // missing one, yet both must give the same code.
      writeFileSync(join(src, 'a-file'), 'x');
      const locked = join(src, 'locked');
      // Mode 0o500 lets the owner list and enter the folder but create nothing in it, so the
      // existence check below still gets a true answer.
      mkdirSync(locked, { mode: 0o500 });
      const cases: [string, string][] = [
        [join(src, 'no-such-folder', 'b.wexobackup'), 'folder_missing'],
        [join(src, 'a-file', 'b.wexobackup'), 'folder_missing'],
        // Root writes anywhere: the case holds only for a plain user.
        ...(process.getuid?.() === 0 ? [] : ([[join(locked, 'b.wexobackup'), 'not_writable']] as [string, string][])),
      ];
      for (const [target, code] of cases) {
        // The target is passed as the assertion message, so a failure in the loop tells which case
        // it came from.
        expect((await codeOf(exportLibraryBackup(src, target, false))).code, target).toBe(code);
        expect(existsSync(target), target).toBe(false);
      }
    } finally {
      await closeLibrary(db);
    }
  });

  it('a copy that changes while it is copied fails the export and leaves no partial file or scratch folder', async () => {
    const src = tempUserData();
    // Three mebibytes of audio make this copy much larger than those in the other cases.
    const db = await makeLibrary(src, [{ entryId: 'e-1', audio: randomBytes(3 * 1024 * 1024) }]);
    const out = join(src, 'changed.wexobackup');
    const audioPath = storedAudioPathFor('e-1', src);
    // An older file already holds the target name, so the test can show that a failed export does
    // not replace or truncate it.
    writeFileSync(out, 'previous backup');
    try {
      // The real function is kept before the spy replaces it; calling fsp.open inside the mock
      // would recurse without end.
      const realOpen = fsp.open;
      const spy = vi.spyOn(fsp, 'open').mockImplementation(async (...args: Parameters<typeof fsp.open>) => {
        const handle = await realOpen(...args);
        // Only the opening of this one copy is disturbed. The appended byte lands after the handle
        // exists and before the export receives it, so the file grows by one byte between opening
        // and copying.
        if (args[0] === audioPath) {
          // Touch the copy as soon as the export has opened it.
          await fsp.appendFile(audioPath, 'x');
        }
        return handle;
      });
      try {
        expect(await codeOf(exportLibraryBackup(src, out, true))).toEqual({ code: 'failed', message: `stored audio ${storedAudioFileName('e-1')} changed during export` });
      } finally {
        // Restored before the checks that follow, so that no later open goes through the mock.
        spy.mockRestore();
      }
      expect(existsSync(`${out}.part`)).toBe(false);
      // The old content must survive whole, and the partial file checked above must be gone as
      // well.
      expect(readFileSync(out, 'utf8')).toBe('previous backup');
      expect(readdirSync(resolveWexoDbPaths(src).dbDir).filter((n) => n.startsWith('.library-restore-'))).toEqual([]);
    } finally {
      await closeLibrary(db);
    }
  });
});

describe('restore staging', () => {
  // Built once and shared by the tests of this block. They alter bytes in memory or write variants
  // under other names, so good.out itself has to stay unchanged.
  let good: Awaited<ReturnType<typeof exported>>;
  beforeAll(async () => {
    good = await exported([{ entryId: 'e-a', audio: randomBytes(4000) }, { entryId: 'e-b', audio: randomBytes(3000) }]);
  });

  /** A live library whose files must stay byte for byte as they are. */
  async function liveTarget() {
    const dest = tempUserData();
    // The library is closed before its files are hashed, so no open connection can alter them
    // between this snapshot and the comparison.
    await closeLibrary(await makeLibrary(dest, [{ entryId: 'mine', audio: randomBytes(50) }]));
    const vault = resolveWexoDbPaths(dest).dbDir;
    return { dest, vault, before: hashTree(vault) };
  }

  // Compares the vault's hashes with those taken before the attempt, then looks by name for
  // scratch directories and for the pending directory. Call it only when no successful staging is
  // still pending in the target.
  function expectUntouched(target: { dest: string; vault: string; before: Record<string, string> }) {
    expect(hashTree(target.vault)).toEqual(target.before);
    expect(readdirSync(target.vault).filter((n) => n.startsWith('.library-restore') || n === '.wexo-library-restore')).toEqual([]);
  }

  it('one flipped audio byte is found by the digest after extraction, and nothing is staged', async () => {
    const bytes = readFileSync(good.out);
    // The last 32 bytes are the digest, so the index 40 from the end is the eighth byte from the
    // end of the audio section. It falls in the data of the last record, whose name and length
    // stay valid, which leaves the digest as the one thing that can notice.
    bytes[bytes.length - 40] ^= 0xff;
    const bad = join(good.src, 'flipped.wexobackup');
    writeFileSync(bad, bytes);
    const target = await liveTarget();
    // A spy without an implementation still calls the real mkdir and merely records the calls.
    const mkdir = vi.spyOn(fsp, 'mkdir');
    try {
      expect(await codeOf(stageLibraryRestore(target.dest, bad))).toEqual({ code: 'corrupt', message: 'backup checksum does not match' });
      // Extraction ran: the scratch audio folder was made before the digest was compared.
      expect(mkdir.mock.calls.some(([p]) => String(p).endsWith('/audio') && String(p).includes('.library-restore-'))).toBe(true);
    } finally {
      mkdir.mockRestore();
    }
    expectUntouched(target);
  });

  it.each([
    ['on their threads', false],
    ['here, their threads refused', true],
  ])('stages a good backup with its copy and digest taken %s, and finds one flipped byte of its database section', async (_label, refused) => {
    // Factories that throw force both jobs off their threads. In copyPayload this surfaces as
    // FileCopyThreadsUnavailable and leads to the plain range copy.
    if (refused) {
      setFileCopyThreadFactoryForTests(() => {
        throw new Error('ERR_WORKER_INIT_FAILED');
      });
      setSha256ThreadFactoryForTests(() => {
        throw new Error('ERR_WORKER_INIT_FAILED');
      });
    }
    try {
      const target = await liveTarget();
      expect(await stageLibraryRestore(target.dest, good.out)).toEqual({ includedAudio: true });
      // Without this removal the second staging would be refused as busy before it had read a
      // single byte of the damaged file.
      await fsp.rm(resolveLibraryRestorePaths(target.dest).pendingDir, { recursive: true });
      // The last byte of the database section: the database's own checks pass, the digest does not.
      const bytes = readFileSync(good.out);
      // The section's last byte is at header size plus payload size minus one; a 37-byte header
      // and 4096 bytes of payload put it at 4132.
      const { payloadBytes } = parseLibraryBackupHeader(bytes.subarray(0, LIBRARY_BACKUP_HEADER_BYTES));
      bytes[LIBRARY_BACKUP_HEADER_BYTES + payloadBytes - 1] ^= 0x01;
      // The flag is part of the name, so the two runs write separate damaged files.
      const bad = join(good.src, `payload-flipped-${refused}.wexobackup`);
      writeFileSync(bad, bytes);
      expect((await codeOf(stageLibraryRestore(target.dest, bad))).code).toBe('corrupt');
      expect(existsSync(resolveLibraryRestorePaths(target.dest).pendingDir)).toBe(false);
    } finally {
      // The factories are module state, so they are reset even after a failure; otherwise later
      // tests would keep running without threads.
      setFileCopyThreadFactoryForTests(null);
      setSha256ThreadFactoryForTests(null);
    }
  });

  it('refuses another schema version as incompatible, a second restore as busy, a backup inside the vault as failed', async () => {
    const target = await liveTarget();
    // A snapshot whose user_version differs, framed as a valid backup.
    const other = await exported([{ entryId: 'e-v' }], false);
    const snap = await payloadOf(other.out, join(other.src, 'v.db'));
    const db = openFile(snap);
    // Changing user_version alters a number in the database file and leaves tables and indexes as
    // they were, so the version is the one difference staging can object to.
    await db.execute('PRAGMA user_version = 99');
    db.close();
    const reframed = join(other.src, 'v.wexobackup');
    // Framing computes a fresh digest, so the refusal cannot come from the checksum.
    await frameFile(snap, reframed);
    expect(await codeOf(stageLibraryRestore(target.dest, reframed))).toEqual({ code: 'incompatible', message: 'backup schema version 99 does not match this app (5)' });
    expectUntouched(target);

    // This staging succeeds and leaves the pending directory behind, which is what the next call
    // reports as busy.
    await stageLibraryRestore(target.dest, good.out);
    expect(await codeOf(stageLibraryRestore(target.dest, good.out))).toEqual({ code: 'busy', message: 'a library restore is already pending' });
    const inside = join(target.vault, 'x.wexobackup');
    writeFileSync(inside, readFileSync(good.out));
    // The pending check comes before the location check in stageLibraryRestore, so the pending
    // directory has to go first or this case would report busy as well.
    await fsp.rm(resolveLibraryRestorePaths(target.dest).pendingDir, { recursive: true });
    expect(await codeOf(stageLibraryRestore(target.dest, inside))).toEqual({ code: 'failed', message: 'the selected backup is inside the app data folder' });
  });

  it('stages a backup written by the version-1 schema, brought forward through the migrations', async () => {
    // A migrations folder holding nothing but the first file makes openWexoDb stop at version 1,
    // which the query below confirms.
    const v1Dir = tempUserData('wexo-v1-migrations-');
    await fsp.copyFile(join(resolveMigrationsDir(), '001_init.sql'), join(v1Dir, '001_init.sql'));
    const src = tempUserData();
    const old = await openWexoDb({ userDataDir: src, migrationsDir: v1Dir });
    expect((await old.execute('PRAGMA user_version')).rows[0]![0]).toBe(1);
    await addFixtureRecording(old, src, { entryId: 'e-old', displayName: 'From version one', audio: randomBytes(500) });
    await closeLibrary(old);
    const out = join(src, 'v1.wexobackup');
    await exportLibraryBackup(src, out, true);
    const target = await liveTarget();

    // No migrations folder is passed here, so staging uses the app's full set and can bring the
    // old database forward.
    expect(await stageLibraryRestore(target.dest, out)).toEqual({ includedAudio: true });
    const staged = resolveLibraryRestorePaths(target.dest).pendingDbPath;
    // The staged copy has gone from version 1 to 5, and the row below shows that its data came
    // along.
    expect(await rows(staged, 'PRAGMA user_version')).toEqual([{ user_version: 5 }]);
    expect(await rows(staged, 'SELECT display_name FROM library_files')).toEqual([{ display_name: 'From version one' }]);
    // Clears the pending restore, both to avoid a busy refusal for the crafted file and because
    // expectUntouched does not tolerate that directory.
    await fsp.rm(resolveLibraryRestorePaths(target.dest).pendingDir, { recursive: true });

    // An older version whose schema is not this app's own at that version is still refused.
    const snap = await payloadOf(out, join(src, 'v1-crafted.db'));
    const db = openFile(snap);
    // The version stays at 1, so the file still looks like an old backup; only a comparison with
    // the schema that version 1 should have can reveal the extra table.
    await db.execute('CREATE TABLE extra (x)');
    db.close();
    const crafted = join(src, 'v1-crafted.wexobackup');
    await frameFile(snap, crafted);
    expect(await codeOf(stageLibraryRestore(target.dest, crafted))).toEqual({ code: 'corrupt', message: 'backup database schema does not match this app' });
    expectUntouched(target);
  });

  // Each statement leaves a readable database, and craft gives it a correct digest, so the schema
  // comparison has to do the refusing. The changed index keeps its name and gains a column, which
  // means comparing names would not be enough.
  const crafted: Array<[string, string, { code: string; message: string } | null]> = [
    ['a trigger', "CREATE TRIGGER evil AFTER UPDATE ON library_files BEGIN DELETE FROM folders; END", { code: 'corrupt', message: 'backup database schema does not match this app' }],
    ['a view', 'CREATE VIEW v AS SELECT 1', { code: 'corrupt', message: 'backup database schema does not match this app' }],
    ['a changed index', 'DROP INDEX library_files_entry; CREATE INDEX library_files_entry ON library_files(transcript_entry_id, id)', { code: 'corrupt', message: 'backup database schema does not match this app' }],
    ['an extra table', 'CREATE TABLE extra (x)', { code: 'corrupt', message: 'backup database schema does not match this app' }],
  ];
  it.each(crafted)('refuses a backup with %s and leaves the live library alone', async (_label, sql, refusal) => {
    const target = await liveTarget();
    // The crafted file carries no audio records, so no audio check can get in ahead of the
    // expected refusal.
    const file = await craft(good.out, sql);
    expect(await codeOf(stageLibraryRestore(target.dest, file))).toEqual(refusal);
    expectUntouched(target);
  });

  it('drops durable jobs and points every stored-audio path into this installation or at nothing', async () => {
    const src = tempUserData();
    // Three recorded paths point outside the library. Only e-y also has a real copy, and e-del is
    // soft-deleted, so the rows differ in what staging may point them at.
    const db = await makeLibrary(src, [
      { entryId: 'e-x', storedAudioPath: '/etc/passwd' },
      { entryId: 'e-y', audio: randomBytes(10), storedAudioPath: '/elsewhere/y.m4a' },
      { entryId: 'e-del', deleted: true, storedAudioPath: '/elsewhere/del.m4a' },
    ]);
    // The job's payload holds an output path from the source machine; a restored library must not
    // carry such work over.
    await db.execute("INSERT INTO background_jobs (id, kind, label_key, payload_json, attempts, created_at) VALUES ('j1', 'export', 'k', '{\"outputPath\":\"/tmp/x\"}', 0, 1)");
    const out = join(src, 'jobs.wexobackup');
    await exportLibraryBackup(src, out, true);
    await closeLibrary(db);
    const target = await liveTarget();
    await stageLibraryRestore(target.dest, out);
    const staged = resolveLibraryRestorePaths(target.dest).pendingDbPath;
    expect(await rows(staged, 'SELECT COUNT(*) AS n FROM background_jobs')).toEqual([{ n: 0 }]);
    // The path of e-y is built from its entry id and the destination, not from the recorded value.
    // The other two have no copy in the backup and become null.
    expect(await rows(staged, 'SELECT transcript_entry_id AS e, stored_audio_path AS p FROM library_files ORDER BY e')).toEqual([
      { e: 'e-del', p: null },
      { e: 'e-x', p: null },
      { e: 'e-y', p: storedAudioPathFor('e-y', target.dest) },
    ]);
    // Sorted because directory order is not guaranteed. The exact list also shows that neither the
    // reference database nor any sidecar file reaches the pending directory.
    expect(readdirSync(resolveLibraryRestorePaths(target.dest).pendingDir).sort()).toEqual(['audio', 'audio-included', 'wexo.db']);
  });

  it('without audio in the backup, points rows at this installation\'s copies that exist and nulls the rest', async () => {
    // Both entries have copies in the source, but the last argument leaves audio out of the
    // backup. The target library happens to hold a copy for the entry named mine.
    const { out } = await exported([{ entryId: 'mine', audio: randomBytes(20) }, { entryId: 'theirs', audio: randomBytes(20) }], false);
    const target = await liveTarget();
    expect(await stageLibraryRestore(target.dest, out)).toEqual({ includedAudio: false });
    const staged = resolveLibraryRestorePaths(target.dest).pendingDbPath;
    // Presence is judged by the files already in this installation, so mine keeps a path and
    // theirs, which has no file here, gets null.
    expect(await rows(staged, 'SELECT transcript_entry_id AS e, stored_audio_path AS p FROM library_files ORDER BY e')).toEqual([
      { e: 'mine', p: storedAudioPathFor('mine', target.dest) },
      { e: 'theirs', p: null },
    ]);
    // With no audio folder and no marker, the pending directory tells that the audio was not part
    // of the backup.
    expect(readdirSync(resolveLibraryRestorePaths(target.dest).pendingDir)).toEqual(['wexo.db']);
  });

  it('refuses an audio record of a soft-deleted entry', async () => {
    const { out } = await exported([{ entryId: 'e-live', audio: randomBytes(20) }]);
    // Soft-delete the entry in the snapshot, then frame it again around the same audio section.
    const snap = await payloadOf(out, `${out}.db`);
    const db = openFile(snap);
    // Every row is marked as deleted, so the audio record taken over below no longer belongs to a
    // live entry.
    await db.execute('UPDATE library_files SET deleted_at = 1');
    db.close();
    const bytes = readFileSync(out);
    const { payloadBytes, audioRecords, audioSectionBytes } = parseLibraryBackupHeader(bytes.subarray(0, 37));
    // The audio section follows the header and the database section. Its bounds come from the old
    // header, while frameFile measures the edited snapshot anew.
    const audio = bytes.subarray(37 + payloadBytes, 37 + payloadBytes + audioSectionBytes);
    const file = `${out}.deleted`;
    await frameFile(snap, file, { audioRecords, audio });
    const target = await liveTarget();
    // The name check looks at live entries only, so a deleted entry's record is refused as corrupt
    // rather than skipped.
    expect(await codeOf(stageLibraryRestore(target.dest, file))).toEqual({ code: 'corrupt', message: `stored audio ${storedAudioFileName('e-live')} has no live library entry` });
    expectUntouched(target);
  });
});

/** Frames a database file (and optional audio section) as a backup with a correct digest. */
async function frameFile(dbPath: string, out: string, audio?: { audioRecords: number; audio: Buffer }): Promise<void> {
  const { createHash } = await import('node:crypto');
  const { encodeLibraryBackupHeader } = await import('./format');
  // Only the main file is read into the backup. The snapshots use delete mode and are closed by
  // now, so their committed changes are already in it.
  for (const s of ['-wal', '-shm', '-journal']) await fsp.rm(dbPath + s, { force: true });
  const payload = readFileSync(dbPath);
  const header = encodeLibraryBackupHeader(payload.length, audio?.audioRecords ?? 0, audio?.audio.length ?? 0);
  // The order is header, database, audio, and the digest covers all three. It is appended as 32
  // raw bytes and does not cover itself.
  const body = Buffer.concat([header, payload, audio?.audio ?? Buffer.alloc(0)]);
  writeFileSync(out, Buffer.concat([body, createHash('sha256').update(body).digest()]));
}

/** A backup whose snapshot had `sql` run on it, framed again with a correct digest and no audio. */
async function craft(source: string, sql: string): Promise<string> {
  // The random part keeps snapshots apart when several cases craft from the same source file.
  const snap = await payloadOf(source, `${source}.${Math.random()}.db`);
  const db = openFile(snap);
  // A case may hold more than one statement, as the changed index does with its DROP and CREATE,
  // so a single execute would not do.
  await db.executeMultiple(sql);
  db.close();
  const out = `${snap}.wexobackup`;
  await frameFile(snap, out);
  return out;
}
