/*
 * Runs the boot-time sweep and the local-data reset against a real database in a temporary folder
 * and checks both rows and files afterwards. Tests seed entries in the states a crash can leave,
 * call the sweep, and read back which entries are gone, failed or done. Three promises are tested
 * along the way: files outside the vault's audio folder survive, one failed purge does not stop
 * the others, and a broken database is logged and not thrown. The database client and the
 * installed entry deleter are shared state, so each test closes the one and clears the other when
 * it ends.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Client } from '@libsql/client';
import { allRows, closeWexoClient, firstRow, getWexoClient, resolveWexoDbPaths } from '../../services/db';
import {
  isPathInsideVaultAudioDir,
  repairOrphanedEntryArtifacts,
  resetLocalData,
  setBootRepairEntryDeleter,
} from './bootRepair';
import { mainLog } from '../mainLog';

let userDataDir: string;
let db: Client;
let audioDir: string;
let warn: ReturnType<typeof vi.spyOn>;
let info: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  userDataDir = mkdtempSync(join(tmpdir(), 'wexo-bootrepair-'));
  db = await getWexoClient({ userDataDir });
  // Stored copies are swept only inside this folder, so tests place files in it, beside it or
  // behind a link in it.
  audioDir = join(resolveWexoDbPaths(userDataDir).dbDir, 'audio');
  mkdirSync(audioDir, { recursive: true });
  // These spies record the calls and still let them through to the real log.
  warn = vi.spyOn(mainLog, 'warn');
  info = vi.spyOn(mainLog, 'info');
});
afterEach(async () => {
  vi.restoreAllMocks();
  // The deleter is kept by the module under test, so one left installed would run in later tests.
  setBootRepairEntryDeleter(null);
  await closeWexoClient();
  rmSync(userDataDir, { recursive: true, force: true });
});

/**
 * The crash state to build. Left alone, an entry is a finished import with a library row, no
 * segments, no paths and no error.
 */
interface EntrySpec {
  entryId: string;
  status?: string;
  deletedAt?: number | null;
  segments?: number;
  originalPath?: string | null;
  storedAudioPath?: string | null;
  lastError?: string | null;
  withLibraryRow?: boolean;
}

/**
 * Writes the rows in order of dependence: body, transcript, segments, then the library row that
 * owns the entry. The body's id comes from the first insert and links the transcript and the
 * segments to it.
 */
async function addEntry(spec: EntrySpec): Promise<void> {
  const body = await db.execute({
    sql: "INSERT INTO transcript_bodies(content_sha256, language, duration) VALUES (?, 'en', 5) RETURNING body_id",
    args: [`stub-${spec.entryId}-h`],
  });
  const bodyId = Number(body.rows[0]![0]);
  await db.execute({
    sql: `INSERT INTO transcripts(entry_id, body_id, canonical_body_id, completed_at_ms, segment_count, language, duration)
          VALUES (?, ?, ?, 1, ?, 'en', 5)`,
    args: [spec.entryId, bodyId, bodyId, spec.segments ?? 0],
  });
  for (let i = 0; i < (spec.segments ?? 0); i += 1) {
    await db.execute({
      sql: "INSERT INTO segments(body_id, seg_index, start_seconds, end_seconds, text) VALUES (?, ?, ?, ?, 'words')",
      args: [bodyId, i, i, i + 1],
    });
  }
  // Stopping here leaves a transcript that no library row points to, one of the leftovers the
  // sweep has to purge.
  if (spec.withLibraryRow === false) return;
  await db.execute({
    sql: `INSERT INTO library_files(id, content_sha256, source_kind, original_path, display_name, created_at, updated_at,
            deleted_at, transcript_entry_id, transcription_status, stored_audio_path, last_error)
          VALUES (?, 'h', 'import', ?, 'name', 1, 1, ?, ?, ?, ?, ?)`,
    args: [
      `lib_${spec.entryId}`,
      spec.originalPath ?? null,
      spec.deletedAt ?? null,
      spec.entryId,
      spec.status ?? 'done',
      spec.storedAudioPath ?? null,
      spec.lastError ?? null,
    ],
  });
}

/**
 * A saved import batch. Its paths are matched with an entry's original path, and attempts tells
 * whether the batch will still be run again.
 */
const addImportJob = (id: string, paths: string[], attempts: number) =>
  db.execute({
    sql: "INSERT INTO background_jobs(id, kind, label_key, payload_json, attempts, created_at) VALUES (?, 'import', 'jobs.import', ?, ?, 1)",
    args: [id, JSON.stringify({ paths }), attempts],
  });

const entries = async () =>
  allRows<{ entry_id: string }>(await db.execute('SELECT entry_id FROM transcripts ORDER BY entry_id')).map((r) => r.entry_id);
const rowOf = async (entryId: string) =>
  firstRow<{ transcription_status: string; last_error: string | null; updated_at: number }>(
    await db.execute({
      sql: 'SELECT transcription_status, last_error, updated_at FROM library_files WHERE transcript_entry_id = ?',
      args: [entryId],
    }),
  );

describe('repairOrphanedEntryArtifacts', () => {
  // One entry for each case. e_reowed is purged because job_live, at 2 attempts, will import its
  // file again. e_capped's job is used up at 3 attempts and e_cut_off has no job, so both are kept
  // as failed. e_has_text shares e_reowed's file but already has segments, so it counts as saved
  // and becomes done.
  it('purges half-removed, ownerless and re-owed entries and marks cut-off transcriptions failed', async () => {
    const audio = join(audioDir, 'e_removed.m4a');
    writeFileSync(audio, 'aac');
    await addEntry({ entryId: 'e_removed', deletedAt: 5, storedAudioPath: audio });
    await addEntry({ entryId: 'e_no_row', withLibraryRow: false });
    await addEntry({ entryId: 'e_reowed', status: 'pending', originalPath: '/media/a.wav' });
    await addEntry({ entryId: 'e_capped', status: 'pending', originalPath: '/media/b.wav', lastError: 'old' });
    await addEntry({ entryId: 'e_cut_off', status: 'pending', originalPath: '/media/c.wav', lastError: 'old' });
    await addEntry({ entryId: 'e_has_text', status: 'pending', segments: 2, originalPath: '/media/a.wav' });
    await addEntry({ entryId: 'e_done', status: 'done', segments: 1 });
    await addImportJob('job_live', ['/media/a.wav'], 2);
    await addImportJob('job_capped', ['/media/b.wav'], 3);
    // A payload that is not JSON must not stop the sweep from handling the other jobs.
    await db.execute(
      "INSERT INTO background_jobs(id, kind, label_key, payload_json, created_at) VALUES ('job_bad', 'import', 'k', 'not json', 1)",
    );

    // The fixed clock makes updated_at predictable, so 4242 on a row shows that the sweep wrote
    // it.
    await repairOrphanedEntryArtifacts({ userDataDir, now: () => 4242 });

    expect(await entries()).toEqual(['e_capped', 'e_cut_off', 'e_done', 'e_has_text']);
    expect(existsSync(audio)).toBe(false);
    expect(await rowOf('e_capped')).toEqual({ transcription_status: 'failed', last_error: null, updated_at: 4242 });
    expect(await rowOf('e_cut_off')).toEqual({ transcription_status: 'failed', last_error: null, updated_at: 4242 });
    // saved whole before the crash: finished, not left pending
    expect(await rowOf('e_has_text')).toEqual({ transcription_status: 'done', last_error: null, updated_at: 4242 });
    expect((await rowOf('e_done'))!.transcription_status).toBe('done');
    // bodies of purged entries go too; durable rows are the resume code's business
    expect(firstRow(await db.execute("SELECT count(*) AS n FROM transcript_bodies WHERE content_sha256 LIKE 'stub-e_removed%'"))).toEqual({ n: 0 });
    expect(allRows(await db.execute('SELECT id FROM background_jobs ORDER BY id'))).toEqual([
      { id: 'job_bad' }, { id: 'job_capped' }, { id: 'job_live' },
    ]);
    // Three purged: e_removed, e_no_row and e_reowed. The 2 below equals the number of rows set to
    // failed.
    expect(info).toHaveBeenCalledWith('[repairOrphanedEntryArtifacts] purging leftover entries', { count: 3 });
    expect(info).toHaveBeenCalledWith('[repairOrphanedEntryArtifacts] kept interrupted transcriptions', { count: 2 });
  });

  it('never deletes a stored audio path outside the vault audio directory', async () => {
    const userMedia = join(userDataDir, 'my-recording.m4a');
    // join folds the ".." away, so this is a plain path to a file in the vault, next to the audio
    // folder. Being inside the vault is not enough for a file to be deleted.
    const sneaky = join(audioDir, '..', 'wexo.db.keep');
    writeFileSync(userMedia, 'precious');
    writeFileSync(sneaky, 'precious');
    await addEntry({ entryId: 'e_a', deletedAt: 1, storedAudioPath: userMedia });
    await addEntry({ entryId: 'e_b', deletedAt: 1, storedAudioPath: sneaky });
    await repairOrphanedEntryArtifacts({ userDataDir });
    // The entries themselves are still purged; just their files are left alone.
    expect(await entries()).toEqual([]);
    expect(existsSync(userMedia)).toBe(true);
    expect(existsSync(sneaky)).toBe(true);
    // The path need not exist to count as inside. The audio folder itself does not count, which
    // keeps it from being removed as if it were a recording, and neither does a relative path.
    expect(isPathInsideVaultAudioDir(join(audioDir, 'x', 'y.m4a'), userDataDir)).toBe(true);
    expect(isPathInsideVaultAudioDir(audioDir, userDataDir)).toBe(false);
    expect(isPathInsideVaultAudioDir('relative/y.m4a', userDataDir)).toBe(false);
  });

  it('follows symlinked folders: only a file really inside the audio directory goes', async () => {
    const outside = mkdtempSync(join(tmpdir(), 'wexo-outside-'));
    try {
      const userMedia = join(outside, 'talk.m4a');
      writeFileSync(userMedia, 'precious');
      // By its text, audio/linked/talk.m4a lies inside the audio folder, but it leads to the
      // user's own file outside. Comparing path strings alone would delete that recording.
      symlinkSync(outside, join(audioDir, 'linked'));
      mkdirSync(join(audioDir, 'sub'));
      // The counterpart: a real subfolder, whose file must go, so the check cannot pass by
      // refusing all nested paths.
      const ownCopy = join(audioDir, 'sub', 'copy.m4a');
      writeFileSync(ownCopy, 'compact');
      await addEntry({ entryId: 'e_link', deletedAt: 1, storedAudioPath: join(audioDir, 'linked', 'talk.m4a') });
      await addEntry({ entryId: 'e_own', deletedAt: 1, storedAudioPath: ownCopy });
      await repairOrphanedEntryArtifacts({ userDataDir });
      expect(await entries()).toEqual([]);
      expect(existsSync(userMedia)).toBe(true);
      expect(existsSync(ownCopy)).toBe(false);
      expect(warn).toHaveBeenCalledWith('[repairOrphanedEntryArtifacts] stored audio path outside the vault left alone');
    } finally {
      // This folder lies outside userDataDir, so afterEach would not remove it.
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it('drops the entry from durable rows, chat sources and citations', async () => {
    // e_gone is marked deleted and gets purged; e_kept is finished and has text, so whatever
    // refers to it must survive.
    await addEntry({ entryId: 'e_gone', deletedAt: 1 });
    await addEntry({ entryId: 'e_kept', segments: 1 });
    await db.batch(
      [
        "INSERT INTO background_jobs(id, kind, label_key, payload_json, created_at) VALUES ('t1', 'translate', 'k', '{\"entryId\":\"e_gone\"}', 1)",
        "INSERT INTO background_jobs(id, kind, label_key, payload_json, created_at) VALUES ('t2', 'translate', 'k', '{\"entryId\":\"e_kept\"}', 1)",
        "INSERT INTO rag_chats(chat_id, created_at, last_message_at) VALUES ('only_gone', 1, 1)",
        "INSERT INTO rag_chats(chat_id, created_at, last_message_at, whole_library) VALUES ('whole', 1, 1, 1)",
        "INSERT INTO rag_chats(chat_id, created_at, last_message_at) VALUES ('mixed', 1, 1)",
        "INSERT INTO rag_chat_sources(chat_id, ref_kind, ref_id, added_at) VALUES ('only_gone', 'entry', 'e_gone', 1)",
        "INSERT INTO rag_chat_sources(chat_id, ref_kind, ref_id, added_at) VALUES ('whole', 'entry', 'e_gone', 1)",
        "INSERT INTO rag_chat_sources(chat_id, ref_kind, ref_id, added_at) VALUES ('mixed', 'entry', 'e_gone', 1)",
        "INSERT INTO rag_chat_sources(chat_id, ref_kind, ref_id, added_at) VALUES ('mixed', 'entry', 'e_kept', 1)",
        `INSERT INTO rag_messages(message_id, chat_id, created_at, role, text, citations_json, source_snippets_json)
         VALUES ('m1', 'mixed', 1, 'assistant', 'a', '[{"entryId":"e_gone","n":1},{"entryId":"e_kept","n":2}]', 'garbage')`,
      ],
      'write',
    );
    await repairOrphanedEntryArtifacts({ userDataDir });
    // t1 names the purged entry in its payload and goes with it, while t2 names e_kept and stays.
    expect(allRows(await db.execute('SELECT id FROM background_jobs'))).toEqual([{ id: 't2' }]);
    // only_gone loses its last source and is dropped. whole loses its source too, but stays
    // because it covers the whole library, and mixed still has e_kept.
    expect(allRows(await db.execute('SELECT chat_id FROM rag_chats ORDER BY chat_id'))).toEqual([{ chat_id: 'mixed' }, { chat_id: 'whole' }]);
    expect(allRows(await db.execute('SELECT ref_id FROM rag_chat_sources'))).toEqual([{ ref_id: 'e_kept' }]);
    // The citation of e_kept keeps its number 2 and is not renumbered, so a mark in the message
    // text still fits. A column that does not parse is left as it was.
    expect(firstRow(await db.execute("SELECT citations_json, source_snippets_json FROM rag_messages WHERE message_id = 'm1'"))).toEqual({
      citations_json: '[{"entryId":"e_kept","n":2}]',
      source_snippets_json: 'garbage',
    });
  });

  it('goes on after a failed purge and uses the installed entry deleter', async () => {
    await addEntry({ entryId: 'e_1', deletedAt: 1 });
    await addEntry({ entryId: 'e_2', deletedAt: 1 });
    const seen: string[] = [];
    // Stands in for the real deletion and fails for one of the two entries, which shows whether
    // the sweep still reaches the other.
    setBootRepairEntryDeleter(async (entryId) => {
      seen.push(entryId);
      if (entryId === 'e_1') throw new Error('locked');
      await db.execute({ sql: 'DELETE FROM transcripts WHERE entry_id = ?', args: [entryId] });
    });
    await repairOrphanedEntryArtifacts();
    // Sorted because the order of purging is not part of what is tested. Both entries must have
    // been tried, whichever came first.
    expect(seen.sort()).toEqual(['e_1', 'e_2']);
    // e_1 keeps its rows, including the deletion mark, so a later sweep can find it again.
    expect(await entries()).toEqual(['e_1']);
    expect(warn).toHaveBeenCalledWith('[repairOrphanedEntryArtifacts] purge failed', { entryId: 'e_1', error: 'locked' });
  });

  it('logs one warning and never throws when the database is unavailable', async () => {
    // The sweep's first query already fails on this client, and execute is the one method it has.
    const broken = { execute: async () => { throw new Error('SQLITE_IOERR: disk I/O error'); } } as unknown as Client;
    await expect(repairOrphanedEntryArtifacts({ client: broken })).resolves.toBeUndefined();
    // Comparing the whole list of calls also proves that there was no second warning.
    expect(warn.mock.calls).toEqual([['[repairOrphanedEntryArtifacts] sweep failed', { error: 'SQLITE_IOERR: disk I/O error' }]]);
  });
});

describe('resetLocalData', () => {
  it('removes the database and restore leftovers and nothing else; the next open is an empty library', async () => {
    await addEntry({ entryId: 'e_x', segments: 1 });
    // The reset deletes the database files, so the shared connection must not be holding them.
    await closeWexoClient();
    const { dbDir, dbPath } = resolveWexoDbPaths(userDataDir);
    // Paths are relative to the user-data folder. The set mixes what a reset must remove (staged
    // and scratch restore folders, the old database) with what it must spare: audio, quarantined
    // files, models and settings.
    const files: Record<string, string> = {
      'wexo-vault/audio/e_x.m4a': 'aac',
      'wexo-vault/tmp/scratch.wav': 'wav',
      'wexo-vault/wexo.db.quarantined-empty-1': '',
      'wexo-vault/.wexo-library-restore/wexo.db': 'staged',
      'wexo-vault/.library-restore-123/part': 'scratch',
      'wexo-vault/.wexo-library-pre-restore/wexo.db': 'old',
      'wexo-vault/.wexo-library-pre-restore/wexo.db-wal': 'old',
      'wexo-vault/.wexo-library-pre-restore/audio-moved': '',
      'wexo-vault/.wexo-library-pre-restore/audio/old.m4a': 'aac',
      'models/whisper.bin': 'model',
      'wexo-stores/settings.json': '{}',
    };
    for (const [rel, text] of Object.entries(files)) {
      // The ".." drops the file name, which leaves the parent folder to create.
      mkdirSync(join(userDataDir, rel, '..'), { recursive: true });
      writeFileSync(join(userDataDir, rel), text);
    }
    writeFileSync(`${dbPath}-shm`, 'shm');
    await resetLocalData(userDataDir);
    const kept = (rel: string) => existsSync(join(userDataDir, rel));
    expect(existsSync(dbPath) || existsSync(`${dbPath}-wal`) || existsSync(`${dbPath}-shm`)).toBe(false);
    // From the pre-restore folder just the old database, its WAL and the audio-moved file go. The
    // recording in its audio folder is on the kept list below, so the folder itself has to stay.
    for (const rel of ['wexo-vault/.wexo-library-restore', 'wexo-vault/.library-restore-123',
      'wexo-vault/.wexo-library-pre-restore/wexo.db', 'wexo-vault/.wexo-library-pre-restore/wexo.db-wal',
      'wexo-vault/.wexo-library-pre-restore/audio-moved']) {
      expect(kept(rel), rel).toBe(false);
    }
    for (const rel of ['wexo-vault/audio/e_x.m4a', 'wexo-vault/tmp/scratch.wav', 'wexo-vault/wexo.db.quarantined-empty-1',
      'wexo-vault/.wexo-library-pre-restore/audio/old.m4a', 'models/whisper.bin', 'wexo-stores/settings.json']) {
      expect(kept(rel), rel).toBe(true);
    }
    expect(warn).toHaveBeenCalledWith('[reset] local data reset — db artifacts removed');
    expect(readdirSync(dbDir)).toContain('audio');
    // Assigned to db because the entries helper reads through that variable, and the client it
    // held was closed above.
    db = await getWexoClient({ userDataDir });
    expect(await entries()).toEqual([]);
  });

  it('removes a pre-restore backup whose audio directory is empty', async () => {
    await closeWexoClient();
    const pre = join(resolveWexoDbPaths(userDataDir).dbDir, '.wexo-library-pre-restore');
    // With no recording inside, nothing in the backup is worth keeping, so the whole folder goes,
    // unlike in the test above where old.m4a holds it in place.
    mkdirSync(join(pre, 'audio'), { recursive: true });
    writeFileSync(join(pre, 'wexo.db'), 'old');
    await resetLocalData(userDataDir);
    expect(existsSync(pre)).toBe(false);
  });
});
