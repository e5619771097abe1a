// Start-of-run repairs: purge entries a crash left half-made or half-removed, mark cut-off
// transcriptions failed, and the local-data reset behind the boot-failure dialog.
import { lstat, readdir, rm, stat, unlink } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve } from 'node:path';
import {
  WEXO_AUDIO_DIR_NAME,
  WEXO_DB_FILE_NAME,
  WEXO_DB_SIDECAR_SUFFIXES,
  allRows,
  closeWexoClient,
  deleteWexoDbArtifacts,
  getWexoClient,
  resolveWexoDbPaths,
  runWriteBatch,
  type InStatement,
  type WexoDbClient,
} from '../services/db';
import { app } from '../platform';
import { mainLog } from './mainLog';

/** Attempts after which a durable job is dropped instead of resumed. */
export const DURABLE_JOB_MAX_ATTEMPTS = 3;

export type EntryDeleter = (entryId: string) => Promise<void>;

let entryDeleter: EntryDeleter | null = null;

/** Installs the recording pipeline's complete entry removal; the built-in purge runs until then. */
export function setBootRepairEntryDeleter(deleter: EntryDeleter | null): void {
  entryDeleter = deleter;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** True when `candidate` lies strictly inside the vault's audio directory. */
export function isPathInsideVaultAudioDir(candidate: string, userDataDir: string = app.getPath('userData')): boolean {
  if (typeof candidate !== 'string' || candidate.length === 0 || !isAbsolute(candidate)) return false;
  const audioDir = join(resolveWexoDbPaths(userDataDir).dbDir, WEXO_AUDIO_DIR_NAME);
  const rel = relative(resolve(audioDir), resolve(candidate));
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

/**
 * Deletes a stored compact audio copy, but only one inside the vault's audio directory: a
 * restored or hand-edited library can name any file, and the user's own media must never go.
 */
export async function removeStoredAudioCopyInsideVault(
  storedAudioPath: string | null | undefined,
  userDataDir: string = app.getPath('userData'),
): Promise<boolean> {
  if (!storedAudioPath) return false;
  if (!isPathInsideVaultAudioDir(storedAudioPath, userDataDir)) {
    mainLog.warn('[repairOrphanedEntryArtifacts] stored audio path outside the vault left alone');
    return false;
  }
  try {
    const st = await lstat(storedAudioPath);
    if (st.isDirectory()) return false;
    await unlink(storedAudioPath);
    return true;
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'ENOENT') {
      mainLog.warn('[repairOrphanedEntryArtifacts] stored audio removal failed', { error: messageOf(error) });
    }
    return false;
  }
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
 * The built-in complete removal used by the sweep: durable job rows naming the entry, its chat
 * sources and citations, its transcript (the library row and every keyed row follow by cascade),
 * its orphaned display body and its stored audio copy.
 */
export async function purgeEntryForBootRepair(
  entryId: string,
  options: { client?: WexoDbClient; userDataDir?: string } = {},
): Promise<void> {
  const db = options.client ?? (await getWexoClient());
  const userDataDir = options.userDataDir ?? app.getPath('userData');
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
  for (const { stored_audio_path } of audioRows) await removeStoredAudioCopyInsideVault(stored_audio_path, userDataDir);
}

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

export interface RepairOrphanedEntryOptions {
  client?: WexoDbClient;
  deleteEntry?: EntryDeleter;
  userDataDir?: string;
  now?: () => number;
}

/** Runs once per start before durable jobs resume. Never throws. */
export async function repairOrphanedEntryArtifacts(options: RepairOrphanedEntryOptions = {}): Promise<void> {
  try {
    const db = options.client ?? (await getWexoClient());
    const deleteEntry: EntryDeleter =
      options.deleteEntry ??
      entryDeleter ??
      ((entryId) => purgeEntryForBootRepair(entryId, { client: db, userDataDir: options.userDataDir }));
    const ids = allRows<{ entry_id: string }>(
      await db.execute({ sql: PURGE_CANDIDATES_SQL, args: [DURABLE_JOB_MAX_ATTEMPTS] }),
    ).map((r) => r.entry_id);
    if (ids.length > 0) {
      mainLog.info('[repairOrphanedEntryArtifacts] purging leftover entries', { count: ids.length });
      for (const entryId of ids) {
        try {
          await deleteEntry(entryId);
        } catch (error) {
          mainLog.warn('[repairOrphanedEntryArtifacts] purge failed', { entryId, error: messageOf(error) });
        }
      }
    }
    const now = options.now?.() ?? Date.now();
    const marked = await db.execute({
      sql: `UPDATE library_files SET transcription_status = 'failed', last_error = NULL, updated_at = ?
            WHERE deleted_at IS NULL AND transcription_status = 'pending'
              AND transcript_entry_id IN (SELECT entry_id FROM transcripts WHERE segment_count = 0)`,
      args: [now],
    });
    if (marked.rowsAffected > 0) {
      mainLog.info('[repairOrphanedEntryArtifacts] kept interrupted transcriptions', { count: marked.rowsAffected });
    }
  } catch (error) {
    mainLog.warn('[repairOrphanedEntryArtifacts] sweep failed', { error: messageOf(error) });
  }
}

// --- Local-data reset -----------------------------------------------------------------------

export const LIBRARY_RESTORE_PENDING_DIR = '.wexo-library-restore';
export const LIBRARY_PRE_RESTORE_DIR = '.wexo-library-pre-restore';
export const LIBRARY_RESTORE_TEMP_PREFIX = '.library-restore-';
const PRE_RESTORE_MARKERS = ['audio-moved', 'old-moved'];

export type LibraryRestoreResetHook = (userDataDir: string) => Promise<void>;
let restoreResetHook: LibraryRestoreResetHook | null = null;

/** Installs the library-restore code's own clean-up; the built-in one runs until then. */
export function setLibraryRestoreResetHook(hook: LibraryRestoreResetHook | null): void {
  restoreResetHook = hook;
}

async function dirHasEntries(dir: string): Promise<boolean> {
  try {
    return (await readdir(dir)).length > 0;
  } catch {
    return false;
  }
}

/**
 * Clears what a library restore can leave in the vault: the staged restore, scratch directories
 * and the pre-restore backup's database files (its audio copies are never deleted).
 */
export async function clearLibraryRestoreStateForReset(userDataDir: string): Promise<void> {
  const { dbDir } = resolveWexoDbPaths(userDataDir);
  await rm(join(dbDir, LIBRARY_RESTORE_PENDING_DIR), { recursive: true, force: true });
  let names: string[] = [];
  try {
    names = await readdir(dbDir);
  } catch {
    names = [];
  }
  for (const name of names) {
    if (!name.startsWith(LIBRARY_RESTORE_TEMP_PREFIX)) continue;
    const path = join(dbDir, name);
    try {
      if ((await lstat(path)).isDirectory()) await rm(path, { recursive: true, force: true });
    } catch {
      // a scratch directory that cannot go now goes at a later sweep
    }
  }
  const preRestore = join(dbDir, LIBRARY_PRE_RESTORE_DIR);
  try {
    if (!(await stat(preRestore)).isDirectory()) return;
  } catch {
    return;
  }
  const preDb = join(preRestore, WEXO_DB_FILE_NAME);
  for (const path of [preDb, ...WEXO_DB_SIDECAR_SUFFIXES.map((s) => preDb + s), ...PRE_RESTORE_MARKERS.map((m) => join(preRestore, m))]) {
    await rm(path, { force: true });
  }
  if (!(await dirHasEntries(join(preRestore, WEXO_AUDIO_DIR_NAME)))) {
    await rm(preRestore, { recursive: true, force: true });
  }
}

export interface ResetLocalDataOptions {
  prepareLibraryRestoreStateForReset?: LibraryRestoreResetHook;
}

/** Deletes the library database and restore leftovers so the next start opens an empty library. */
export async function resetLocalData(userDataDir?: string, options: ResetLocalDataOptions = {}): Promise<void> {
  const dir = userDataDir ?? app.getPath('userData');
  const { dbPath } = resolveWexoDbPaths(dir);
  // Never delete files under a live connection.
  await closeWexoClient();
  const prepare = options.prepareLibraryRestoreStateForReset ?? restoreResetHook ?? clearLibraryRestoreStateForReset;
  await prepare(dir);
  await deleteWexoDbArtifacts(dbPath);
  mainLog.warn('[reset] local data reset — db artifacts removed');
}
