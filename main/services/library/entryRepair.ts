// The library's own start-of-run repair queries: which entries a crash left half-made or
// half-removed, their complete row removal, and cut-off transcriptions marked failed. The boot
// repair in the start-up spine decides when these run and removes the files they name.
import { allRows, runWriteBatch, type InStatement, type WexoDbClient } from '../db';

const PURGE_CANDIDATES_SQL = `
SELECT DISTINCT lf.transcript_entry_id AS entry_id
FROM library_files lf
JOIN transcripts t ON t.entry_id = lf.transcript_entry_id
WHERE lf.deleted_at IS NOT NULL
   OR (lf.deleted_at IS NULL
       AND lf.transcription_status = 'pending'
       AND t.segment_count = 0
       AND lf.original_path IS NOT NULL
       AND EXISTS (
         SELECT 1
         FROM background_jobs bj,
              json_each(CASE WHEN json_valid(bj.payload_json)
                             THEN CASE WHEN json_type(bj.payload_json, '$.paths') = 'array'
                                       THEN json_extract(bj.payload_json, '$.paths') END
                        END) p
         WHERE bj.kind = 'import' AND bj.attempts < ? AND p.value = lf.original_path
       ))
UNION
SELECT t.entry_id AS entry_id
FROM transcripts t
WHERE NOT EXISTS (SELECT 1 FROM library_files lf WHERE lf.transcript_entry_id = t.entry_id)
`;

/**
 * Entries to purge at start: soft-deleted ones, imports cut off before their first segment
 * while their import job will still be resumed, and transcripts whose library row is gone.
 */
export async function listEntriesToPurgeAtStart(db: WexoDbClient, importMaxAttempts: number): Promise<string[]> {
  return allRows<{ entry_id: string }>(await db.execute({ sql: PURGE_CANDIDATES_SQL, args: [importMaxAttempts] })).map(
    (r) => r.entry_id,
  );
}

function stripEntryItems(text: unknown, removed: ReadonlySet<string>): { changed: boolean; value: unknown } {
  if (typeof text !== 'string') return { changed: false, value: text };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { changed: false, value: text };
  }
  if (!Array.isArray(parsed)) return { changed: false, value: text };
  const kept = parsed.filter(
    (item) =>
      !(item && typeof item === 'object' && typeof (item as { entryId?: unknown }).entryId === 'string' &&
        removed.has((item as { entryId: string }).entryId)),
  );
  return kept.length === parsed.length ? { changed: false, value: text } : { changed: true, value: JSON.stringify(kept) };
}

/**
 * Removes every row of one entry in one batch: durable job rows naming it, its chat sources and
 * citations, its transcript (the library row and every keyed row follow by cascade) and its
 * orphaned display body. Answers the stored audio paths its library rows named, for the caller
 * to remove once the rows are gone.
 */
export async function purgeEntryRows(db: WexoDbClient, entryId: string): Promise<Array<string | null>> {
  const audioRows = allRows<{ stored_audio_path: string | null }>(
    await db.execute({ sql: 'SELECT stored_audio_path FROM library_files WHERE transcript_entry_id = ?', args: [entryId] }),
  );
  const bodyRows = allRows<{ body_id: number }>(
    await db.execute({ sql: 'SELECT body_id FROM transcripts WHERE entry_id = ?', args: [entryId] }),
  );
  const chatRows = allRows<{ chat_id: string }>(
    await db.execute({
      sql: "SELECT DISTINCT chat_id FROM rag_chat_sources WHERE ref_kind = 'entry' AND ref_id = ?",
      args: [entryId],
    }),
  );
  const messageRows = allRows<{ message_id: string; citations_json: unknown; source_snippets_json: unknown }>(
    await db.execute(
      'SELECT message_id, citations_json, source_snippets_json FROM rag_messages WHERE citations_json IS NOT NULL OR source_snippets_json IS NOT NULL',
    ),
  );
  const removed = new Set([entryId]);
  const statements: InStatement[] = [
    {
      // Invalid payload JSON must not fail the purge: json_extract only sees valid text.
      sql: "DELETE FROM background_jobs WHERE (CASE WHEN json_valid(payload_json) THEN json_extract(payload_json, '$.entryId') END) = ?",
      args: [entryId],
    },
    { sql: "DELETE FROM rag_chat_sources WHERE ref_kind = 'entry' AND ref_id = ?", args: [entryId] },
  ];
  for (const { chat_id } of chatRows) {
    statements.push({
      sql: 'DELETE FROM rag_chats WHERE chat_id = ? AND whole_library = 0 AND NOT EXISTS (SELECT 1 FROM rag_chat_sources WHERE chat_id = ?)',
      args: [chat_id, chat_id],
    });
  }
  for (const row of messageRows) {
    const citations = stripEntryItems(row.citations_json, removed);
    const snippets = stripEntryItems(row.source_snippets_json, removed);
    if (citations.changed || snippets.changed) {
      statements.push({
        sql: 'UPDATE rag_messages SET citations_json = ?, source_snippets_json = ? WHERE message_id = ?',
        args: [citations.value as string | null, snippets.value as string | null, row.message_id],
      });
    }
  }
  statements.push(
    { sql: 'DELETE FROM translation_cache WHERE entry_id = ?', args: [entryId] },
    { sql: 'DELETE FROM translation_overrides WHERE entry_id = ?', args: [entryId] },
    { sql: 'DELETE FROM transcripts WHERE entry_id = ?', args: [entryId] },
  );
  for (const { body_id } of bodyRows) {
    statements.push({
      sql: 'DELETE FROM transcript_bodies WHERE body_id = ? AND NOT EXISTS (SELECT 1 FROM transcripts WHERE body_id = ? OR canonical_body_id = ?)',
      args: [body_id, body_id, body_id],
    });
  }
  await runWriteBatch(statements, db);
  return audioRows.map((r) => r.stored_audio_path);
}

/**
 * Pending rows whose transcript was saved whole were cut off between the save and "done": no
 * transcription is live at start, so they become done. Answers their entry ids, for the steps a
 * normal save runs next.
 */
export async function markSavedTranscriptionsDone(db: WexoDbClient, now: number): Promise<string[]> {
  const marked = await db.execute({
    sql: `UPDATE library_files SET transcription_status = 'done', last_error = NULL, updated_at = ?
          WHERE deleted_at IS NULL AND transcription_status = 'pending'
            AND transcript_entry_id IN (SELECT entry_id FROM transcripts WHERE segment_count > 0)
          RETURNING transcript_entry_id`,
    args: [now],
  });
  return allRows<{ transcript_entry_id: string }>(marked).map((r) => r.transcript_entry_id);
}

/** Pending transcriptions with no segment yet were cut off: they become failed. Answers how many. */
export async function markInterruptedTranscriptionsFailed(db: WexoDbClient, now: number): Promise<number> {
  const marked = await db.execute({
    sql: `UPDATE library_files SET transcription_status = 'failed', last_error = NULL, updated_at = ?
          WHERE deleted_at IS NULL AND transcription_status = 'pending'
            AND transcript_entry_id IN (SELECT entry_id FROM transcripts WHERE segment_count = 0)`,
    args: [now],
  });
  return marked.rowsAffected;
}
