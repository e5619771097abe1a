// Typed front over the folders procedures. Reads fall back quietly; create, rename and move hand
// their refusals back and reject only when the request itself fails.
import type { IpcResult } from '../../../shared/ipcErrors';
import { getApi, type WindowApi } from './windowApi';
import { bridgeInvoke, bridgeInvokeOrNull } from './ipcInvoke';

export interface FolderRow {
  id: string;
  parentId: string | null;
  name: string;
  childCount: number;
  createdAt?: number;
  updatedAt?: number;
  deletedAt?: number | null;
}

/**
 * get and path copy just these two fields out of their answers; listAll hands its rows on as they
 * came, so those objects may carry more at run time.
 */
interface FolderRef {
  id: string;
  name: string;
}

/**
 * What delete reduces its answer to: a success has a number in removedRecordings, and a refusal
 * has one of two codes.
 */
type FolderDeleteAnswer = { ok: true; removedRecordings: number } | { ok: false; error: 'purge_failed' | 'other' };

/** Looked up at call time inside the promise, so a missing api part rejects instead of throwing. */
function folders<T>(call: (api: WindowApi['folders']) => PromiseLike<IpcResult<T>>): Promise<IpcResult<T>> {
  return Promise.resolve().then(() => call(getApi().folders));
}

export const foldersBridge = {
  // Null means the read failed or gave no rows field; a folder without children gives an empty
  // array.
  async list(parentId: string | null): Promise<FolderRow[] | null> {
    const data = await bridgeInvokeOrNull(folders((f) => f.list({ parentId })));
    return data && 'rows' in data ? data.rows : null;
  },
  // bridgeInvoke strips only the outer envelope. The data inside can still be a refusal with ok
  // false, so callers of create must check ok before treating the folder as made.
  create: (name: string, parentId: string | null) => bridgeInvoke(folders((f) => f.create({ name, parentId }))),
  rename: (id: string, name: string) => bridgeInvoke(folders((f) => f.rename({ id, name }))),
  move: (id: string, newParentId: string | null) => bridgeInvoke(folders((f) => f.move({ id, newParentId }))),
  // Three outcomes: null when the request itself failed, ok false when it was answered with a
  // refusal, ok true when the folder went.
  async delete(id: string): Promise<FolderDeleteAnswer | null> {
    const data = await bridgeInvokeOrNull(folders((f) => f.delete({ id })));
    if (!data) return null;
    // An answer of just { ok: true } becomes removedRecordings 0.
    if (data.ok) return { ok: true, removedRecordings: 'removedRecordings' in data ? data.removedRecordings : 0 };
    // Codes other than purge_failed fold into other, so an answer of not_found reaches the caller
    // as other.
    return { ok: false, error: data.error === 'purge_failed' ? 'purge_failed' : 'other' };
  },
  // Turns an unreadable count into 0, so 0 does not prove an empty subtree; use countSubtreeOrNull
  // where that difference matters.
  async countSubtree(id: string): Promise<number> {
    return (await foldersBridge.countSubtreeOrNull(id)) ?? 0;
  },
  /** The count, or null when it could not be read (the deletion dialog then names no number). */
  async countSubtreeOrNull(id: string): Promise<number | null> {
    const data = await bridgeInvokeOrNull(folders((f) => f.countSubtree({ id })));
    return data && 'count' in data ? data.count : null;
  },
  async get(id: string): Promise<FolderRef | null> {
    const data = await bridgeInvokeOrNull(folders((f) => f.get({ id })));
    // The folder field can itself be null, so a folder that was not found and a failed read both
    // end as null.
    const row = data && 'folder' in data ? data.folder : null;
    return row ? { id: row.id, name: row.name } : null;
  },
  async path(id: string): Promise<FolderRef[]> {
    const data = await bridgeInvokeOrNull(folders((f) => f.path({ id })));
    return data && 'path' in data ? data.path.map((p) => ({ id: p.id, name: p.name })) : [];
  },
  // A failed read also gives an empty list, so a caller must not take emptiness as proof that
  // nothing lies below the folder.
  async descendants(id: string): Promise<string[]> {
    const data = await bridgeInvokeOrNull(folders((f) => f.descendants({ id })));
    return data && 'ids' in data ? data.ids : [];
  },
  async setFolder(fileIds: string[], folderId: string | null): Promise<number | null> {
    const data = await bridgeInvokeOrNull(folders((f) => f.setFolder({ fileIds, folderId })));
    // The nullish fallback keeps a count of 0 as 0; null is left for a failed request or an answer
    // without movedCount.
    return data?.movedCount ?? null;
  },
  async listAll(): Promise<FolderRef[]> {
    const data = await bridgeInvokeOrNull(folders((f) => f.listAll()));
    return data && 'folders' in data ? data.folders : [];
  },
};
