// The folder tree (`folders`, an adjacency list with soft delete) and the filing of recordings
// into it. Every check that guards a write runs inside the same statement or write batch as the
// write, so overlapping moves can never form a cycle or file anything under a deleted folder.
import { randomBytes } from 'node:crypto';
import { sortByNaturalName } from '../../lib/concurrency';
import { allRows, firstRow, getWexoClient, type InStatement, type WexoDbClient } from '../db';

interface FolderRecord {
  id: string;
  parentId: string | null;
  name: string;
  createdAt: number;
  updatedAt: number;
  deletedAt: number | null;
  childCount: number;
}

export interface FolderRef {
  kind: 'entry' | 'folder';
  id: string;
}

const FOLDER_NAME_REQUIRED = 'foldersRepo: folder name is required';
export const FOLDER_PARENT_NOT_FOUND = 'foldersRepo: parent folder not found or deleted';
export const FOLDER_DESTINATION_NOT_FOUND = 'foldersRepo: destination folder not found or deleted';
export const FOLDER_CYCLE = 'foldersRepo: cannot move a folder into its own subtree (cycle)';
const FOLDER_INSERT_NOT_FOUND = 'foldersRepo: insert succeeded but row not found';

function newFolderId(): string {
  return `fld_${randomBytes(8).toString('hex')}`;
}

type Raw = Record<string, unknown>;
const num = (v: unknown): number => (typeof v === 'bigint' ? Number(v) : Number(v));
const textOrNull = (v: unknown): string | null => (v == null ? null : String(v));

async function conn(db?: WexoDbClient): Promise<WexoDbClient> {
  return db ?? (await getWexoClient());
}

/** The live subtree of the folder bound at `?` (the folder itself included), as `sub(id)`. */
const SUBTREE_CTE = `WITH RECURSIVE sub(id) AS (
    SELECT id FROM folders WHERE id = ? AND deleted_at IS NULL
    UNION
    SELECT f.id FROM folders f JOIN sub ON f.parent_id = sub.id WHERE f.deleted_at IS NULL
  )`;

/** The live folder bound at `?` and its live ancestors, as `anc(id, name, parent_id, depth)`. */
const ANCESTORS_CTE = `WITH RECURSIVE anc(id, name, parent_id, depth) AS (
    SELECT id, name, parent_id, 0 FROM folders WHERE id = ? AND deleted_at IS NULL
    UNION
    SELECT f.id, f.name, f.parent_id, anc.depth + 1 FROM folders f JOIN anc ON f.id = anc.parent_id
    WHERE f.deleted_at IS NULL AND anc.depth < 100000
  )`;

const FOLDER_SELECT = `SELECT f.id, f.parent_id, f.name, f.created_at, f.updated_at, f.deleted_at,
    (SELECT COUNT(*) FROM folders c WHERE c.parent_id = f.id AND c.deleted_at IS NULL)
  + (SELECT COUNT(*) FROM library_files l WHERE l.folder_id = f.id AND l.deleted_at IS NULL) AS child_count
  FROM folders f`;

function toFolderRecord(r: Raw): FolderRecord {
  return {
    id: String(r.id),
    parentId: textOrNull(r.parent_id),
    name: String(r.name),
    createdAt: num(r.created_at),
    updatedAt: num(r.updated_at),
    deletedAt: r.deleted_at == null ? null : num(r.deleted_at),
    childCount: num(r.child_count ?? 0),
  };
}

function requireName(name: unknown): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  if (!trimmed) throw new Error(FOLDER_NAME_REQUIRED);
  return trimmed;
}

export async function findFolderById(id: string, db?: WexoDbClient): Promise<FolderRecord | null> {
  const c = await conn(db);
  const r = firstRow(await c.execute({ sql: `${FOLDER_SELECT} WHERE f.id = ? AND f.deleted_at IS NULL`, args: [id] }));
  return r ? toFolderRecord(r) : null;
}

export async function createFolder(
  input: { name: string; parentId?: string | null },
  db?: WexoDbClient,
): Promise<FolderRecord> {
  const name = requireName(input.name);
  const parentId = input.parentId ?? null;
  const c = await conn(db);
  const id = newFolderId();
  const now = Date.now();
  // The parent test is part of the insert: a parent deleted meanwhile files nothing under it.
  const rs = await c.execute({
    sql: `INSERT INTO folders (id, parent_id, name, created_at, updated_at, deleted_at)
          SELECT ?, ?, ?, ?, ?, NULL
          WHERE ? IS NULL OR EXISTS (SELECT 1 FROM folders WHERE id = ? AND deleted_at IS NULL)`,
    args: [id, parentId, name, now, now, parentId, parentId],
  });
  if (rs.rowsAffected === 0) throw new Error(FOLDER_PARENT_NOT_FOUND);
  const row = await findFolderById(id, c);
  if (!row) throw new Error(FOLDER_INSERT_NOT_FOUND);
  return row;
}

export async function renameFolder(id: string, name: string, db?: WexoDbClient): Promise<boolean> {
  const trimmed = requireName(name);
  const c = await conn(db);
  const rs = await c.execute({
    sql: 'UPDATE folders SET name = ?, updated_at = ? WHERE id = ? AND deleted_at IS NULL',
    args: [trimmed, Date.now(), id],
  });
  return rs.rowsAffected > 0;
}

export async function moveFolder(id: string, newParentId: string | null, db?: WexoDbClient): Promise<boolean> {
  const c = await conn(db);
  const now = Date.now();
  if (newParentId === null) {
    const rs = await c.execute({
      sql: 'UPDATE folders SET parent_id = NULL, updated_at = ? WHERE id = ? AND deleted_at IS NULL',
      args: [now, id],
    });
    return rs.rowsAffected > 0;
  }
  // Checks and write in one transaction; the write repeats the checks so it can never land on
  // a state the checks did not see.
  const [destRs, cycleRs, updateRs] = await c.batch(
    [
      { sql: 'SELECT EXISTS (SELECT 1 FROM folders WHERE id = ? AND deleted_at IS NULL) AS live', args: [newParentId] },
      { sql: `${ANCESTORS_CTE} SELECT EXISTS (SELECT 1 FROM anc WHERE id = ?) AS cycle`, args: [newParentId, id] },
      {
        sql: `UPDATE folders SET parent_id = ?, updated_at = ?
              WHERE id = ? AND deleted_at IS NULL
                AND EXISTS (SELECT 1 FROM folders WHERE id = ? AND deleted_at IS NULL)
                AND ? NOT IN (${ANCESTORS_CTE} SELECT id FROM anc)`,
        args: [newParentId, now, id, newParentId, id, newParentId],
      },
    ],
    'write',
  );
  if (num(firstRow(destRs!)?.live) !== 1) throw new Error(FOLDER_DESTINATION_NOT_FOUND);
  if (num(firstRow(cycleRs!)?.cycle) === 1) throw new Error(FOLDER_CYCLE);
  return updateRs!.rowsAffected > 0;
}

/** Soft-deletes the folder, its live descendants and their live recordings with one time stamp. */
export async function deleteFolderRecursive(id: string, db?: WexoDbClient): Promise<number> {
  const c = await conn(db);
  const now = Date.now();
  const [countRs] = await c.batch(
    [
      {
        sql: `${SUBTREE_CTE} SELECT COUNT(*) AS n FROM library_files
              WHERE deleted_at IS NULL AND folder_id IN (SELECT id FROM sub)`,
        args: [id],
      },
      {
        sql: `UPDATE library_files SET deleted_at = ?, updated_at = ?
              WHERE deleted_at IS NULL AND folder_id IN (${SUBTREE_CTE} SELECT id FROM sub)`,
        args: [now, now, id],
      },
      {
        sql: `UPDATE folders SET deleted_at = ?, updated_at = ?
              WHERE deleted_at IS NULL AND id IN (${SUBTREE_CTE} SELECT id FROM sub)`,
        args: [now, now, id],
      },
    ],
    'write',
  );
  return num(firstRow(countRs!)?.n ?? 0);
}

export async function listFolders(parentId: string | null, db?: WexoDbClient): Promise<FolderRecord[]> {
  const c = await conn(db);
  const rs = await c.execute({
    sql: `${FOLDER_SELECT} WHERE f.parent_id IS ? AND f.deleted_at IS NULL ORDER BY f.name COLLATE NOCASE`,
    args: [parentId],
  });
  return sortByNaturalName(allRows(rs).map(toFolderRecord), (f) => f.name, (f) => f.id);
}

export async function listAllFolders(db?: WexoDbClient): Promise<{ id: string; name: string }[]> {
  const c = await conn(db);
  const rs = await c.execute('SELECT id, name FROM folders WHERE deleted_at IS NULL ORDER BY name COLLATE NOCASE');
  const rows = allRows(rs).map((r) => ({ id: String(r.id), name: String(r.name) }));
  return sortByNaturalName(rows, (f) => f.name, (f) => f.id);
}

export async function folderPath(id: string | null, db?: WexoDbClient): Promise<{ id: string; name: string }[]> {
  if (id === null) return [];
  const c = await conn(db);
  const rs = await c.execute({ sql: `${ANCESTORS_CTE} SELECT id, name, parent_id FROM anc ORDER BY depth DESC`, args: [id] });
  const rows = allRows(rs);
  // Only a chain that reaches the root is a path.
  if (rows.length === 0 || rows[0]!.parent_id != null) return [];
  return rows.map((r) => ({ id: String(r.id), name: String(r.name) }));
}

export async function descendantFolderIds(id: string, db?: WexoDbClient): Promise<string[]> {
  const c = await conn(db);
  const rs = await c.execute({ sql: `${SUBTREE_CTE} SELECT id FROM sub`, args: [id] });
  return rs.rows.map((r) => String(r[0]));
}

export async function countRecordingsInSubtree(id: string, db?: WexoDbClient): Promise<number> {
  const c = await conn(db);
  const r = firstRow(
    await c.execute({
      sql: `${SUBTREE_CTE} SELECT COUNT(*) AS n FROM library_files
            WHERE deleted_at IS NULL AND folder_id IN (SELECT id FROM sub)`,
      args: [id],
    }),
  );
  return num(r?.n ?? 0);
}

function refileStatement(ref: string, folderId: string | null, now: number): InStatement {
  return {
    sql: `UPDATE library_files SET folder_id = ?, updated_at = ?
          WHERE (id = ? OR transcript_entry_id = ?) AND deleted_at IS NULL
            AND (? IS NULL OR EXISTS (SELECT 1 FROM folders WHERE id = ? AND deleted_at IS NULL))`,
    args: [folderId, now, ref, ref, folderId, folderId],
  };
}

export async function setRecordingFolder(ref: string, folderId: string | null, db?: WexoDbClient): Promise<boolean> {
  const c = await conn(db);
  const rs = await c.execute(refileStatement(ref, folderId, Date.now()));
  return rs.rowsAffected > 0;
}

export async function setRecordingsFolder(refs: readonly string[], folderId: string | null, db?: WexoDbClient): Promise<number> {
  if (refs.length === 0) return 0;
  const c = await conn(db);
  const now = Date.now();
  const results = await c.batch(
    refs.map((ref) => refileStatement(ref, folderId, now)),
    'write',
  );
  return results.reduce((sum, rs) => sum + rs.rowsAffected, 0);
}

export async function recordingEntryIdsInFolder(folderId: string, db?: WexoDbClient): Promise<string[]> {
  const c = await conn(db);
  const rs = await c.execute({
    sql: 'SELECT transcript_entry_id FROM library_files WHERE folder_id = ? AND deleted_at IS NULL',
    args: [folderId],
  });
  return rs.rows.map((r) => String(r[0]));
}

export async function subtreeRecordingEntryIds(folderId: string, db?: WexoDbClient): Promise<string[]> {
  const c = await conn(db);
  const rs = await c.execute({
    sql: `${SUBTREE_CTE} SELECT transcript_entry_id FROM library_files
          WHERE deleted_at IS NULL AND folder_id IN (SELECT id FROM sub)`,
    args: [folderId],
  });
  return rs.rows.map((r) => String(r[0]));
}

/** Like `subtreeRecordingEntryIds`, soft-deleted recordings included (for the purge after a delete). */
export async function subtreeRecordingEntryIdsForPurge(folderId: string, db?: WexoDbClient): Promise<string[]> {
  const c = await conn(db);
  const rs = await c.execute({
    sql: `${SUBTREE_CTE} SELECT transcript_entry_id FROM library_files WHERE folder_id IN (SELECT id FROM sub)`,
    args: [folderId],
  });
  return rs.rows.map((r) => String(r[0]));
}

/** Entry ids of the live recordings the references name: folder-derived first, each once. */
export async function expandToEntryIds(refs: readonly FolderRef[], db?: WexoDbClient): Promise<string[]> {
  if (refs.length === 0) return [];
  const c = await conn(db);
  const out: string[] = [];
  const seen = new Set<string>();
  const add = (id: string) => {
    if (seen.has(id)) return;
    seen.add(id);
    out.push(id);
  };
  const entryRefs: string[] = [];
  for (const ref of refs) {
    if (ref.kind === 'folder') {
      for (const id of await subtreeRecordingEntryIds(ref.id, c)) add(id);
    } else if (ref.kind === 'entry') {
      entryRefs.push(ref.id);
    }
  }
  const unique = [...new Set(entryRefs)];
  for (let i = 0; i < unique.length; i += 500) {
    const chunk = unique.slice(i, i + 500);
    const rs = await c.execute({
      sql: `SELECT transcript_entry_id FROM library_files
            WHERE deleted_at IS NULL AND transcript_entry_id IN (${chunk.map(() => '?').join(', ')})`,
      args: chunk,
    });
    for (const r of rs.rows) add(String(r[0]));
  }
  return out;
}
