// Typed front over the folders procedures. Reads fall back quietly; create, rename and move hand
// their refusals back and reject only when the request itself fails.
import { getApi } from './windowApi';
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

export interface FolderRef {
  id: string;
  name: string;
}

export type FolderMutateAnswer = { ok: true; row?: FolderRow } | { ok: false; error: string };
export type FolderDeleteAnswer = { ok: true; removedRecordings: number } | { ok: false; error: 'purge_failed' | 'other' };

type Loose = { ok?: boolean; [k: string]: unknown } | null;

/** Looked up at call time inside the promise, so a missing api part rejects instead of throwing. */
const folders = new Proxy({} as Record<string, (payload?: unknown) => Promise<unknown>>, {
  get: (_t, op: string) => (payload?: unknown) =>
    // eslint-disable-next-line no-restricted-syntax -- each operation is reached by its name
    Promise.resolve().then(() => (getApi().folders as unknown as Record<string, (p?: unknown) => Promise<unknown>>)[op](payload)),
});

export const foldersBridge = {
  async list(parentId: string | null): Promise<FolderRow[] | null> {
    const data = await bridgeInvokeOrNull<Loose>(folders.list({ parentId }));
    if (!data || data.ok !== true || !Array.isArray(data.rows)) return null;
    return data.rows as FolderRow[];
  },
  create: (name: string, parentId: string | null) => bridgeInvoke<FolderMutateAnswer>(folders.create({ name, parentId })),
  rename: (id: string, name: string) => bridgeInvoke<FolderMutateAnswer>(folders.rename({ id, name })),
  move: (id: string, newParentId: string | null) => bridgeInvoke<FolderMutateAnswer>(folders.move({ id, newParentId })),
  async delete(id: string): Promise<FolderDeleteAnswer | null> {
    const data = await bridgeInvokeOrNull<Loose>(folders.delete({ id }));
    if (!data) return null;
    if (data.ok === true) return { ok: true, removedRecordings: typeof data.removedRecordings === 'number' ? data.removedRecordings : 0 };
    return { ok: false, error: data.error === 'purge_failed' ? 'purge_failed' : 'other' };
  },
  async countSubtree(id: string): Promise<number> {
    const data = await bridgeInvokeOrNull<Loose>(folders.countSubtree({ id }));
    return data && data.ok === true && typeof data.count === 'number' ? data.count : 0;
  },
  /** The count, or null when it could not be read (the deletion dialog then names no number). */
  async countSubtreeOrNull(id: string): Promise<number | null> {
    const data = await bridgeInvokeOrNull<Loose>(folders.countSubtree({ id }));
    return data && data.ok === true && typeof data.count === 'number' ? data.count : null;
  },
  async get(id: string): Promise<FolderRef | null> {
    const data = await bridgeInvokeOrNull<Loose>(folders.get({ id }));
    const row = data && data.ok === true ? (data.folder as FolderRef | null | undefined) : null;
    return row ? { id: row.id, name: row.name } : null;
  },
  async path(id: string): Promise<FolderRef[]> {
    const data = await bridgeInvokeOrNull<Loose>(folders.path({ id }));
    return data && data.ok === true && Array.isArray(data.path) ? (data.path as FolderRef[]).map((p) => ({ id: p.id, name: p.name })) : [];
  },
  async descendants(id: string): Promise<string[]> {
    const data = await bridgeInvokeOrNull<Loose>(folders.descendants({ id }));
    return data && data.ok === true && Array.isArray(data.ids) ? (data.ids as string[]) : [];
  },
  async setFolder(fileIds: string[], folderId: string | null): Promise<number | null> {
    const data = await bridgeInvokeOrNull<Loose>(folders.setFolder({ fileIds, folderId }));
    return data && data.ok === true && typeof data.movedCount === 'number' ? data.movedCount : null;
  },
  async listAll(): Promise<FolderRef[]> {
    const data = await bridgeInvokeOrNull<Loose>(folders.listAll());
    return data && data.ok === true && Array.isArray(data.folders) ? (data.folders as FolderRef[]) : [];
  },
};
