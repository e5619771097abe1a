// Entry removal on a real library file.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { app } from '../../platform';
import { useTestLibrary, addRecording } from '../library/testing/testLibraryDb';
import { findByTranscriptEntryId, saveTranscript } from '../library';
import type { WexoDbClient } from '../db';
import { deleteEntryCompletely, isNeverTranscribedEntry, purgeRagChatsForDeletedSources, transcriptEntryExists } from './entryRemoval';
import { beginTranscribeSession, isTranscribeSessionActive } from './transcribePipeline';

/**
 * Set by the callback once the library is open, so use it inside tests and helpers, not while the
 * module loads.
 */
let db: WexoDbClient;
useTestLibrary((opened) => (db = opened));
const previousUserData = app.getPath('userData');
// Paths resolved from userData during these tests land in a temporary directory. The earlier value
// is read before this runs, so afterAll can put it back.
beforeAll(() => app.setPath('userData', mkdtempSync(join(tmpdir(), 'wexo-removal-'))));
afterAll(() => app.setPath('userData', previousUserData));

const transcript = { segments: [{ start: 0, end: 1, text: 'hello' }], language: 'en', duration: 1 };

/**
 * Inserts the rows directly, with constant timestamps. Sources are only references here: the
 * folder ids used below belong to no folder these tests create.
 */
async function chat(id: string, sources: Array<['entry' | 'folder', string]>, wholeLibrary = false) {
  await db.execute({ sql: 'INSERT INTO rag_chats (chat_id, created_at, last_message_at, whole_library) VALUES (?, 1, 1, ?)', args: [id, wholeLibrary ? 1 : 0] });
  for (const [kind, ref] of sources) {
    await db.execute({ sql: 'INSERT INTO rag_chat_sources (chat_id, ref_kind, ref_id, added_at) VALUES (?, ?, ?, 1)', args: [id, kind, ref] });
  }
}

const chatExists = async (id: string) => (await db.execute({ sql: 'SELECT 1 FROM rag_chats WHERE chat_id = ?', args: [id] })).rows.length === 1;

describe('entry removal', () => {
  it('removes the entry, its sole-source chat, and only its citations', async () => {
    const gone = await addRecording(db);
    const other = await addRecording(db);
    // Three chats cite the same entry but differ in what is left without it: nothing, the whole
    // library, or a folder. Only the first has lost its reason to exist and must go.
    await chat('c_only', [['entry', gone.transcriptEntryId]]);
    await chat('c_whole', [['entry', gone.transcriptEntryId]], true);
    await chat('c_mixed', [['entry', gone.transcriptEntryId], ['folder', 'f_x']]);
    // One citation of the removed entry, one of an entry that stays, and one with no entryId,
    // which must survive the filtering.
    const citations = JSON.stringify([{ entryId: gone.transcriptEntryId, n: 1 }, { entryId: other.transcriptEntryId, n: 2 }, { note: 'kept' }]);
    await db.execute({
      sql: "INSERT INTO rag_messages (message_id, chat_id, created_at, role, text, citations_json, source_snippets_json) VALUES ('m1', 'c_whole', 1, 'assistant', 'A [1]. B [2].', ?, ?)",
      args: [citations, JSON.stringify([{ entryId: gone.transcriptEntryId }])],
    });
    // Citations that don't parse as JSON must neither stop the removal nor be overwritten.
    await db.execute({ sql: "INSERT INTO rag_messages (message_id, chat_id, created_at, role, text, citations_json) VALUES ('m2', 'c_whole', 2, 'assistant', 'x', 'not json')" });

    await deleteEntryCompletely(gone.transcriptEntryId);

    expect(await findByTranscriptEntryId(gone.transcriptEntryId, db)).toBeNull();
    expect(await transcriptEntryExists(gone.transcriptEntryId)).toBe(false);
    expect(await chatExists('c_only')).toBe(false);
    expect(await chatExists('c_whole')).toBe(true);
    expect(await chatExists('c_mixed')).toBe(true);
    const sources = await db.execute("SELECT ref_kind, ref_id FROM rag_chat_sources WHERE chat_id = 'c_mixed'");
    expect(sources.rows.map((r) => [r.ref_kind, r.ref_id])).toEqual([['folder', 'f_x']]);
    const m1 = (await db.execute("SELECT text, citations_json, source_snippets_json FROM rag_messages WHERE message_id = 'm1'")).rows[0]!;
    // The remaining citation keeps n = 2 and isn't renumbered, because the message text is left
    // untouched and its [2] must still point to the same entry.
    expect(JSON.parse(String(m1.citations_json))).toEqual([{ entryId: other.transcriptEntryId, n: 2 }, { note: 'kept' }]);
    expect(JSON.parse(String(m1.source_snippets_json))).toEqual([]);
    expect(m1.text).toBe('A [1]. B [2].');
    expect((await db.execute("SELECT citations_json FROM rag_messages WHERE message_id = 'm2'")).rows[0]!.citations_json).toBe('not json');
    expect(await findByTranscriptEntryId(other.transcriptEntryId, db)).not.toBeNull();

    // Deleting an entry that is already gone must resolve quietly, so a repeated call does no
    // harm.
    await expect(deleteEntryCompletely(gone.transcriptEntryId)).resolves.toBeUndefined();
  });

  // Both entries are saved under the same content hash, and the body row is looked up by that
  // hash, not by entry. Removing one entry must therefore leave the body while the other still
  // needs it.
  it('keeps a body shared with another entry', async () => {
    const hash = 'ab'.repeat(32);
    const a = await addRecording(db, { contentSha256: hash });
    const b = await addRecording(db, { contentSha256: hash });
    await saveTranscript(a.transcriptEntryId, transcript, hash, db);
    await saveTranscript(b.transcriptEntryId, transcript, hash, db);
    await deleteEntryCompletely(a.transcriptEntryId);
    const bodies = await db.execute({ sql: "SELECT COUNT(*) AS n FROM transcript_bodies WHERE content_sha256 = ? AND decode_profile = 'speech-v1'", args: [hash] });
    expect(Number(bodies.rows[0]!.n)).toBe(1);
    expect(await transcriptEntryExists(b.transcriptEntryId)).toBe(true);
  });

  it('stops a running transcription and deletes the durable jobs naming the entry', async () => {
    const row = await addRecording(db);
    // Opens a session without running a transcription, which is enough to see that removal aborts
    // its signal and also unregisters it.
    const session = beginTranscribeSession(row.transcriptEntryId);
    await db.execute({
      sql: "INSERT INTO background_jobs (id, kind, label_key, payload_json, attempts, created_at) VALUES ('bj1', 'translate', 'jobs.titles.translate', ?, 0, 1)",
      args: [JSON.stringify({ entryId: row.transcriptEntryId, targetLang: 'de' })],
    });
    await deleteEntryCompletely(row.transcriptEntryId);
    expect(session.signal.aborted).toBe(true);
    expect(isTranscribeSessionActive(row.transcriptEntryId)).toBe(false);
    expect((await db.execute("SELECT 1 FROM background_jobs WHERE id = 'bj1'")).rows).toHaveLength(0);
  });

  it('tells never-transcribed entries apart', async () => {
    const stub = await addRecording(db);
    expect(await isNeverTranscribedEntry(stub.transcriptEntryId)).toBe(true);
    const done = await addRecording(db);
    await saveTranscript(done.transcriptEntryId, transcript, null, db);
    // A failed status on an entry that has a transcript, as after a failed repeat run, must not
    // make it count as never transcribed.
    await db.execute({ sql: "UPDATE library_files SET transcription_status = 'failed' WHERE id = ?", args: [done.id] });
    expect(await isNeverTranscribedEntry(done.transcriptEntryId)).toBe(false);
    // The stub answered true above; marking it deleted is the only change, and that alone turns
    // the answer to false.
    await db.execute({ sql: 'UPDATE library_files SET deleted_at = 1 WHERE id = ?', args: [stub.id] });
    expect(await isNeverTranscribedEntry(stub.transcriptEntryId)).toBe(false);
  });

  it('purges folder sources and does nothing for empty lists', async () => {
    await chat('c_folder', [['folder', 'f_gone']]);
    // With no ids given the purge must leave every chat alone, rather than treat a missing list as
    // a match for all.
    await purgeRagChatsForDeletedSources({});
    expect(await chatExists('c_folder')).toBe(true);
    // The repeated id checks that duplicates are tolerated. The folder was this chat's only source
    // and the chat doesn't cover the whole library, so the chat goes with it.
    await purgeRagChatsForDeletedSources({ folderIds: ['f_gone', 'f_gone'] });
    expect(await chatExists('c_folder')).toBe(false);
  });
});
