// The saved list of watched folders (an encrypted store, opened on first use) and the ledger of
// files a watcher or scan has already seen, keyed by resolved folder and file paths.
import { resolve } from 'node:path';
import { watchedFolderSchema, type WatchedFolder } from '../../../src/shared/ipcInvokeContract/records';
import { mainLog, errorToJson } from '../../lib/mainLog';
import { getWexoClient } from '../db';
import { makeStore, type WexoStore } from '../settings/wexoStore';
import { WexoStoreError } from '../settings/wexoStoreErrors';

export const WATCH_FOLDER_STORE_NAME = 'folderWatcher';

type FolderWatcherStore = WexoStore<{ folders: unknown }>;

let store: FolderWatcherStore | null = null;
// The file key is chosen once a run: a store its key cannot open stays closed until the next start.
let closedThisRun: WexoStoreError | null = null;
let storeFactory = (): FolderWatcherStore =>
  makeStore<{ folders: unknown }>({ name: WATCH_FOLDER_STORE_NAME, defaults: { folders: [] }, sensitive: true });

/** Why the saved folders cannot be read or written this run, as the page is told; null for another failure. */
export type WatchFolderStoreUnavailable = 'store_unavailable' | 'store_key_unavailable';

export function watchFolderStoreUnavailable(error: unknown): WatchFolderStoreUnavailable | null {
  if (!(error instanceof WexoStoreError)) return null;
  // No keychain, and the fallback key switched off: nothing can be kept on this desktop.
  if (error.code === 'store_encryption_unavailable') return 'store_unavailable';
  // The key the folders were sealed with is out of reach this run (a locked or absent keyring).
  if (error.code === 'store_key_unavailable') return 'store_key_unavailable';
  return null;
}

/** The store, opened on first use. Throws when file encryption is unavailable this run. */
export function openWatchFolderStore(): FolderWatcherStore {
  if (store) return store;
  if (closedThisRun) throw closedThisRun;
  try {
    store = storeFactory();
  } catch (error) {
    if (error instanceof WexoStoreError && watchFolderStoreUnavailable(error) !== null) closedThisRun = error;
    throw error;
  }
  return store;
}

/** Null when the saved folders can be read and written this run, else why not. */
export function checkWatchFolderStore(): WatchFolderStoreUnavailable | null {
  try {
    openWatchFolderStore();
    return null;
  } catch (error) {
    return watchFolderStoreUnavailable(error);
  }
}

/** Tests: a fresh store next time, optionally from another factory. */
export function resetWatchFolderStoreForTests(factory?: () => FolderWatcherStore): void {
  store = null;
  closedThisRun = null;
  if (factory) storeFactory = factory;
}

/** The saved records that parse; the others are dropped with one warning naming their number. */
export function readSavedWatchedFolders(): WatchedFolder[] {
  let raw: unknown;
  try {
    raw = openWatchFolderStore().get('folders');
  } catch (error) {
    mainLog.warn('[folderWatcher] saved folders unreadable', { error: errorToJson(error) });
    return [];
  }
  if (!Array.isArray(raw)) return [];
  const out: WatchedFolder[] = [];
  let dropped = 0;
  for (const item of raw) {
    const parsed = watchedFolderSchema.safeParse(item);
    if (parsed.success) out.push(parsed.data);
    else dropped += 1;
  }
  if (dropped > 0) mainLog.warn('[folderWatcher] dropped saved folders that do not parse', { dropped });
  return out;
}

/** Writes the records; a failed write leaves the list in memory authoritative until quit. */
export function writeSavedWatchedFolders(folders: readonly WatchedFolder[]): void {
  try {
    openWatchFolderStore().set('folders', folders.map((f) => ({ ...f })));
  } catch (error) {
    mainLog.warn('[folderWatcher] saving folders failed', { error: errorToJson(error) });
  }
}

// ---- ledger ---------------------------------------------------------------------------------

export interface LedgerFile {
  path: string;
  sizeBytes: number;
  mtimeMs: number;
}

export interface WatchFolderLedger {
  holds(file: LedgerFile): boolean;
}

const client = () => getWexoClient();

export async function loadWatchFolderLedger(folderPath: string): Promise<WatchFolderLedger> {
  const db = await client();
  const rs = await db.execute({
    sql: 'SELECT file_path, size_bytes, mtime_ms FROM watch_folder_files WHERE folder_path = ?',
    args: [resolve(folderPath)],
  });
  const rows = new Map<string, { size: number; mtime: number }>();
  for (const r of rs.rows) rows.set(String(r[0]), { size: Number(r[1]), mtime: Number(r[2]) });
  return {
    holds(file) {
      const row = rows.get(resolve(file.path));
      return !!row && row.size === file.sizeBytes && row.mtime === file.mtimeMs;
    },
  };
}

export async function ledgerHoldsExactly(folderPath: string, file: LedgerFile): Promise<boolean> {
  const db = await client();
  const rs = await db.execute({
    sql: 'SELECT 1 FROM watch_folder_files WHERE folder_path = ? AND file_path = ? AND size_bytes = ? AND mtime_ms = ?',
    args: [resolve(folderPath), resolve(file.path), file.sizeBytes, file.mtimeMs],
  });
  return rs.rows.length > 0;
}

export async function upsertWatchFolderLedger(folderPath: string, files: readonly LedgerFile[]): Promise<void> {
  if (files.length === 0) return;
  const db = await client();
  const folder = resolve(folderPath);
  await db.batch(
    files.map((f) => ({
      sql: 'INSERT OR REPLACE INTO watch_folder_files (folder_path, file_path, size_bytes, mtime_ms) VALUES (?, ?, ?, ?)',
      args: [folder, resolve(f.path), f.sizeBytes, f.mtimeMs],
    })),
    'write',
  );
}

export async function deleteWatchFolderLedger(folderPath: string): Promise<void> {
  const db = await client();
  await db.execute({ sql: 'DELETE FROM watch_folder_files WHERE folder_path = ?', args: [resolve(folderPath)] });
}

// A scan writes its ledger rows only after its walk; an import it queued may fail before that.
// Each running scan collects such files here, so its write leaves them out.
const failedDuringScan = new Map<string, Set<string>>();

export function openScanFailureWindow(folderPath: string): { has(path: string): boolean; close(): void } {
  const key = resolve(folderPath);
  const set = failedDuringScan.get(key) ?? new Set<string>();
  failedDuringScan.set(key, set);
  return {
    has: (path) => set.has(resolve(path)),
    close: () => {
      if (failedDuringScan.get(key) === set) failedDuringScan.delete(key);
    },
  };
}

/** Forgets one file, so the next scan hashes and queues it again. */
export async function forgetWatchFolderFile(folderPath: string, filePath: string): Promise<void> {
  failedDuringScan.get(resolve(folderPath))?.add(resolve(filePath));
  const db = await client();
  await db.execute({
    sql: 'DELETE FROM watch_folder_files WHERE folder_path = ? AND file_path = ?',
    args: [resolve(folderPath), resolve(filePath)],
  });
}
