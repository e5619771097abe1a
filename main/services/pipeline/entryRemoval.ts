// Removing a recording is complete and final: its live work stops, its rows go (the transcript
// cascades to the library row and every row keyed by the entry), chats stop citing it, and its
// compact audio copy is deleted. The user's own media file is never touched.
import { allRows, firstRow, getWexoClient, runWriteBatch, type InStatement } from '../db';
import { cancelLiveDurableJobsForEntry } from '../jobs/durableJobs';
import { emitRecordingEvent } from '../../lib/recordingEvents';
import { deleteTranscript } from '../library';
import { removeStoredAudio } from '../media/storedAudio';
import { cancelTranscribe } from './transcribePipeline';

/**
 * Every step is awaited in turn and nothing is caught, so the first failure leaves the later steps
 * undone and reaches the caller, which reports it as a failed purge. The writes are not one
 * transaction: rows removed by an earlier step stay removed.
 */
export async function deleteEntryCompletely(entryId: string): Promise<void> {
  cancelTranscribe(entryId);
  // Speaker detection, the index and the extraction pass let go of the entry before its rows go.
  await emitRecordingEvent('entryRemoved', { entryId });
  // Live jobs are cancelled while their rows still exist; the delete below then takes every job
  // row whose payload names this entry, whatever state it is in.
  await cancelLiveDurableJobsForEntry(entryId);
  const db = await getWexoClient();
  await db.execute({ sql: "DELETE FROM background_jobs WHERE json_extract(payload_json, '$.entryId') = ?", args: [entryId] });
  await purgeRagChatsForDeletedSources({ entryIds: [entryId] });
  await deleteTranscript(entryId);
  await removeStoredAudio(entryId);
}

/**
 * Drops the source links to the given entries and folders, then the chats that lose their last
 * source that way, then the citations of the entries. A chat scoped to entries A and B survives
 * the removal of A; one scoped to A alone goes with it.
 */
export async function purgeRagChatsForDeletedSources(lists: { entryIds?: readonly string[]; folderIds?: readonly string[] }): Promise<void> {
  const entryIds = [...new Set(lists.entryIds ?? [])];
  const folderIds = [...new Set(lists.folderIds ?? [])];
  if (entryIds.length === 0 && folderIds.length === 0) return;
  const db = await getWexoClient();
  // One bound JSON list per half, so a long list never meets the bound-variable limit.
  const halves: string[] = [];
  // The values must be pushed in the same order as the halves, since the placeholders are
  // positional. The select and the delete below share both the filter and these values.
  const args: string[] = [];
  if (entryIds.length > 0) {
    halves.push("(ref_kind = 'entry' AND ref_id IN (SELECT value FROM json_each(?)))");
    args.push(JSON.stringify(entryIds));
  }
  if (folderIds.length > 0) {
    halves.push("(ref_kind = 'folder' AND ref_id IN (SELECT value FROM json_each(?)))");
    args.push(JSON.stringify(folderIds));
  }
  const filter = halves.join(' OR ');
  // Read before the delete, because afterwards nothing tells which chats had cited the removed
  // sources. It also limits the chat delete to those, so a chat that had no sources to begin with
  // is left alone.
  const chatIds = allRows(await db.execute({ sql: `SELECT DISTINCT chat_id FROM rag_chat_sources WHERE ${filter}`, args })).map((r) => String(r.chat_id));
  const statements: InStatement[] = [{ sql: `DELETE FROM rag_chat_sources WHERE ${filter}`, args }];
  if (chatIds.length > 0) {
    // Must come after the source delete in the batch: NOT EXISTS has to see the links already
    // gone. Chats over the whole library are kept even with no source left.
    statements.push({
      sql: `DELETE FROM rag_chats WHERE chat_id IN (SELECT value FROM json_each(?)) AND whole_library = 0
              AND NOT EXISTS (SELECT 1 FROM rag_chat_sources s WHERE s.chat_id = rag_chats.chat_id)`,
      args: [JSON.stringify(chatIds)],
    });
  }
  await runWriteBatch(statements);
  await stripRemovedEntriesFromMessages(entryIds);
}

/**
 * Returns the input itself with changed false for null, unparsable JSON or anything but an array,
 * so such a column is never rewritten. With 'a' removed, [{"entryId":"a"},{"entryId":"b"}] becomes
 * [{"entryId":"b"}]; if every item goes the result is "[]", not null.
 */
function stripItems(text: unknown, removed: ReadonlySet<string>): { text: unknown; changed: boolean } {
  if (typeof text !== 'string') return { text, changed: false };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { text, changed: false };
  }
  if (!Array.isArray(parsed)) return { text, changed: false };
  const kept = parsed.filter((item) => {
    // Items without the expected shape cannot be tied to an entry, so they stay.
    if (!item || typeof item !== 'object' || Array.isArray(item)) return true;
    const id = (item as { entryId?: unknown }).entryId;
    return !(typeof id === 'string' && removed.has(id));
  });
  return kept.length === parsed.length ? { text, changed: false } : { text: JSON.stringify(kept), changed: true };
}

/**
 * Scans all messages that have citations or snippets, since the entry ids sit inside JSON text,
 * and gathers the changes into one batch. A purge of folders alone ends at the first line.
 */
async function stripRemovedEntriesFromMessages(entryIds: readonly string[]): Promise<void> {
  if (entryIds.length === 0) return;
  const removed = new Set(entryIds);
  const db = await getWexoClient();
  const rows = allRows(
    await db.execute('SELECT message_id, citations_json, source_snippets_json FROM rag_messages WHERE citations_json IS NOT NULL OR source_snippets_json IS NOT NULL'),
  );
  const updates: InStatement[] = [];
  for (const row of rows) {
    const citations = stripItems(row.citations_json, removed);
    const snippets = stripItems(row.source_snippets_json, removed);
    if (!citations.changed && !snippets.changed) continue;
    // Both columns are written even when one changed; the other gets back the value just read.
    updates.push({
      sql: 'UPDATE rag_messages SET citations_json = ?, source_snippets_json = ? WHERE message_id = ?',
      args: [(citations.text as string | null) ?? null, (snippets.text as string | null) ?? null, String(row.message_id)],
    });
  }
  if (updates.length > 0) await runWriteBatch(updates);
}

/**
 * True only for a live library row that is not 'done' and has no segments. A soft-deleted row, or
 * one without a transcript, gives false, so false does not mean the entry was transcribed.
 */
export async function isNeverTranscribedEntry(entryId: string): Promise<boolean> {
  const db = await getWexoClient();
  const row = firstRow(
    await db.execute({
      sql: `SELECT f.transcription_status AS status, t.segment_count AS segments FROM library_files f
              JOIN transcripts t ON t.entry_id = f.transcript_entry_id
             WHERE f.transcript_entry_id = ? AND f.deleted_at IS NULL LIMIT 1`,
      args: [entryId],
    }),
  );
  if (!row) return false;
  return row.status !== 'done' && Number(row.segments) === 0;
}

/**
 * Looks at transcripts alone, so it can answer true while the library row is already soft-deleted;
 * removableRow depends on that.
 */
export async function transcriptEntryExists(entryId: string): Promise<boolean> {
  const db = await getWexoClient();
  return firstRow(await db.execute({ sql: 'SELECT 1 AS x FROM transcripts WHERE entry_id = ? LIMIT 1', args: [entryId] })) !== null;
}
