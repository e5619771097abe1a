// The watched folders of this run: one file-system watcher per unpaused folder, the callback that
// handles a file of each, and the handling itself: skip what the ledger knows unchanged or the
// library already holds, queue the rest as a one-file import batch from the watch folder.
import { stat } from 'node:fs/promises';
import { realpathSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type * as Chokidar from 'chokidar';
import type { FSWatcher } from 'chokidar';
import type { JobParams } from '../../../src/shared/jobTypes';
import type { WatchedFolder } from '../../../src/shared/ipcInvokeContract/records';
import { isImportMediaPath } from '../../../src/shared/mediaFormats';
import { protectedAppPaths } from '../../ipc/approvedRoots';
import { sha256FileHex } from '../../lib/fileHash';
import { mainLog, errorToJson } from '../../lib/mainLog';
import { findByContentHash, normalizeContentSha256 } from '../library';
import { enqueueImportBatch } from './importQueue';
import type { TranscribeApi } from './transcriptionStart';
import {
  forgetWatchFolderFile,
  ledgerHoldsExactly,
  openWatchFolderStore,
  readSavedWatchedFolders,
  upsertWatchFolderLedger,
  writeSavedWatchedFolders,
} from './watchFolderStore';
import { lazyPackage } from '../../platform/lazyPackage';

/**
 * The chokidar imports above are types only, so the package itself is reached through this getter,
 * called when a watcher starts.
 */
const chokidar = lazyPackage<typeof Chokidar>('chokidar');

/**
 * A file still being copied in is reported once its size has held still for 2,000 ms, looked at
 * every 100 ms, so that a half-written recording is not hashed and queued.
 */
const WATCH_WRITE_STABILITY_MS = 2_000;
const WATCH_WRITE_POLL_MS = 100;
const IGNORED_SEGMENTS = new Set(['node_modules', 'build', 'dist', 'out', 'release']);

/**
 * A caller that already has the content hash passes it, which skips the ledger check and the
 * hashing in handleWatchedFile.
 */
export type WatchFileCallback = (filePath: string, contentHash?: string) => Promise<void>;

export interface WatchFolderDeps {
  api: TranscribeApi;
  /** The library-updated push after each import. */
  onLibraryUpdated(): void;
}

export interface WatchJobGroup {
  groupId: string;
  group: { key: string; params: JobParams };
}

/**
 * The maps are keyed by the exact folder path. A paused folder keeps its record and its callback
 * but has no watcher. Teardown puts a new array in `folders`, so read it through this object and
 * hold no reference to the array.
 */
const state = {
  watchers: new Map<string, FSWatcher>(),
  folders: [] as WatchedFolder[],
  callbacks: new Map<string, WatchFileCallback>(),
  restored: false,
};

/** Content queued by a watch-folder event whose import has not finished. */
export const inflightWatchHashes = new Set<string>();

export const watchFolderState = state;

// ---- the app's own data ---------------------------------------------------------------------

function isUnder(path: string, root: string): boolean {
  // The separator is added so that a root /data/app covers /data/app/x but not /data/apple; a root
  // that already ends in one, such as /, is used as it is.
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

/**
 * A test for paths below the folder that lie in the app's own data (vault, stores, key files,
 * models). Below the folder nothing is a followed link, so the folder's real path with the
 * relative rest is where each path really is.
 */
export function appDataGuard(folderPath: string): (path: string) => boolean {
  const roots = protectedAppPaths();
  if (roots.length === 0) return () => false;
  let realFolder: string;
  try {
    // If the watched path is a link /home/w to /data/w, then /home/w/a.wav has the relative rest
    // a.wav and is tested as /data/w/a.wav. Comparing the given path directly would miss protected
    // roots reached through the link.
    realFolder = realpathSync.native(folderPath);
  } catch {
    // A folder that cannot be resolved, for example because it does not exist, is compared by its
    // absolute path.
    realFolder = resolve(folderPath);
  }
  const given = resolve(folderPath);
  return (path) => {
    const rel = relative(given, resolve(path));
    const real = rel === '' ? realFolder : join(realFolder, rel);
    return roots.some((root) => isUnder(real, root));
  };
}

/** Hidden segments and build folders below the watched folder are never reported. */
function isIgnoredBelowFolder(folderPath: string, path: string): boolean {
  const rel = relative(resolve(folderPath), resolve(path));
  // Only segments below the folder count, so a watched folder that is itself hidden or named build
  // still works. With /home/.rec watched, /home/.rec/a.wav is reported and
  // /home/.rec/sub/.tmp/a.wav is not.
  if (rel === '' || rel === '..' || rel.startsWith(`..${sep}`)) return false;
  return rel.split(sep).some((segment) => segment.startsWith('.') || IGNORED_SEGMENTS.has(segment));
}

// ---- watchers -------------------------------------------------------------------------------

function startFolderWatcher(folderPath: string): void {
  // Built once per watcher, because `ignored` runs for each path and should not resolve the folder
  // and the protected roots again.
  const inAppData = appDataGuard(folderPath);
  const watcher = chokidar().watch(folderPath, {
    ignoreInitial: true,
    persistent: true,
    followSymlinks: false,
    atomic: true,
    awaitWriteFinish: { stabilityThreshold: WATCH_WRITE_STABILITY_MS, pollInterval: WATCH_WRITE_POLL_MS },
    ignored: (path: string) => isIgnoredBelowFolder(folderPath, path) || inAppData(path),
  });
  const report = (path: string) => {
    if (!isImportMediaPath(path)) return;
    // Looked up at each event rather than captured, so a replaced callback takes effect at once
    // and an event arriving after removal finds none and is dropped.
    const callback = state.callbacks.get(folderPath);
    if (callback) void callback(path);
  };
  watcher.on('add', report);
  watcher.on('change', report);
  // An emitter's 'error' event without a listener throws, so this handler also keeps a watcher
  // failure from becoming an uncaught exception.
  watcher.on('error', (error: unknown) => mainLog.warn('[folderWatcher] watcher error', { path: folderPath, error: errorToJson(error) }));
  state.watchers.set(folderPath, watcher);
}

async function closeWatcher(folderPath: string): Promise<void> {
  const watcher = state.watchers.get(folderPath);
  if (!watcher) return;
  // Taken out of the map before the await, so a second call made while the close is pending
  // returns at once.
  state.watchers.delete(folderPath);
  await watcher.close().catch(() => {});
}

// ---- registry -------------------------------------------------------------------------------

const copy = (f: WatchedFolder): WatchedFolder => ({ ...f });

function persistWatchedFolders(): void {
  writeSavedWatchedFolders(state.folders);
}

export function loadSavedWatchedFolders(): WatchedFolder[] {
  return readSavedWatchedFolders();
}

/** Adds a folder (an existing record with this exact path is kept as it is). Throws when the store cannot be opened. */
export function addWatchedFolder(path: string, targetFolderId: string | undefined, callback: WatchFileCallback): void {
  // Opened before anything changes: if it throws, no callback, watcher or record is left behind.
  openWatchFolderStore();
  if (state.folders.some((f) => f.path === path)) return;
  state.callbacks.set(path, callback);
  startFolderWatcher(path);
  state.folders.push({ path, addedAt: Date.now(), paused: false, ...(targetFolderId ? { targetFolderId } : {}) });
  persistWatchedFolders();
}

/**
 * Unlike addWatchedFolder, this writes nothing to the store. A paused record gets its callback but
 * no watcher until resumeWatchedFolder starts one.
 */
export function restoreWatchedFolder(record: WatchedFolder, callback: WatchFileCallback): void {
  if (state.folders.some((f) => f.path === record.path)) return;
  state.callbacks.set(record.path, callback);
  if (record.paused !== true) startFolderWatcher(record.path);
  state.folders.push(copy(record));
}

export function listWatchedFolders(): WatchedFolder[] {
  // Copies, so a caller changing a result does not alter the live records or what the next persist
  // writes.
  return state.folders.map(copy);
}

export function findWatchedFolder(path: string): WatchedFolder | null {
  const f = state.folders.find((x) => x.path === path);
  return f ? copy(f) : null;
}

export async function removeWatchedFolder(path: string): Promise<void> {
  await closeWatcher(path);
  state.callbacks.delete(path);
  // Searched after the await, since the list may have changed while the watcher closed and an
  // earlier index could remove another folder.
  const at = state.folders.findIndex((f) => f.path === path);
  if (at < 0) return;
  state.folders.splice(at, 1);
  persistWatchedFolders();
}

export async function pauseWatchedFolder(path: string): Promise<boolean> {
  const folder = state.folders.find((f) => f.path === path);
  // False means nothing changed: the folder is unknown or already paused.
  if (!folder || folder.paused === true) return false;
  await closeWatcher(path);
  folder.paused = true;
  persistWatchedFolders();
  return true;
}

export function resumeWatchedFolder(path: string, callback: WatchFileCallback): boolean {
  const folder = state.folders.find((f) => f.path === path);
  if (!folder || folder.paused !== true) return false;
  state.callbacks.set(path, callback);
  if (!state.watchers.has(path)) startFolderWatcher(path);
  folder.paused = false;
  persistWatchedFolders();
  return true;
}

export function updateWatchedFolder(path: string, patch: { targetFolderId?: string | null }): WatchedFolder | null {
  const folder = state.folders.find((f) => f.path === path);
  if (!folder) return null;
  // Null clears the target, a string sets it, and a missing field leaves it as it was. An empty
  // string is stored, but handleWatchedFile treats it as no target.
  if (patch.targetFolderId === null) delete folder.targetFolderId;
  else if (typeof patch.targetFolderId === 'string') folder.targetFolderId = patch.targetFolderId;
  persistWatchedFolders();
  return copy(folder);
}

export function markWatchFolderScanned(path: string): void {
  const folder = state.folders.find((f) => f.path === path);
  // A folder removed while its scan ran is no longer in the list, and the mark is dropped.
  if (!folder) return;
  folder.lastScannedAt = Date.now();
  persistWatchedFolders();
}

export function isWatchFoldersRestored(): boolean {
  return state.restored;
}

export function markWatchFoldersRestored(): void {
  state.restored = true;
}

export async function teardownFolderWatchers(): Promise<void> {
  // The watchers are copied out before the maps are cleared, so no event finds a callback while
  // they close. Nothing is persisted here: the emptied list belongs to this run, and the saved
  // folders must survive for the next one.
  const watchers = [...state.watchers.values()];
  state.watchers.clear();
  state.callbacks.clear();
  state.folders = [];
  await Promise.allSettled(watchers.map((w) => w.close()));
}

/** Tests: forget everything of this run, including the restored mark. */
export async function resetFolderWatchersForTests(): Promise<void> {
  await teardownFolderWatchers();
  state.restored = false;
  inflightWatchHashes.clear();
}

// ---- one file -------------------------------------------------------------------------------

interface WatchedFileConfig extends WatchFolderDeps {
  folderPath: string;
  jobGroup?: WatchJobGroup;
}

export function makeWatchFileCallback(deps: WatchFolderDeps, folderPath: string, jobGroup?: WatchJobGroup): WatchFileCallback {
  // The returned callback catches and logs failures of the handling, which is why the watcher can
  // call it without awaiting the result.
  return (filePath, contentHash) =>
    handleWatchedFile({ ...deps, folderPath, ...(jobGroup ? { jobGroup } : {}) }, filePath, contentHash).catch((error) =>
      mainLog.warn('[watchFolderIngest] file handling failed', { path: filePath, error: errorToJson(error) }),
    );
}

async function hashWatchedFileUnlessUnchanged(folderPath: string, filePath: string): Promise<{ unchanged: true } | { unchanged: false; hash: string | null }> {
  let size: number | null = null;
  let mtime: number | null = null;
  try {
    // Size and time are read before hashing on purpose. If the file changes during the hash, say
    // from mtime 1000 to 1500, the ledger gets 1000, the next look finds 1500, and the file is
    // handled again.
    const st = await stat(filePath);
    size = st.size;
    mtime = st.mtimeMs;
  } catch {
    // unknown: hashed (or not) below, never recorded
  }
  const known = size !== null && mtime !== null;
  if (known && (await ledgerHoldsExactly(folderPath, { path: filePath, sizeBytes: size!, mtimeMs: mtime! }))) return { unchanged: true };
  let hash: string | null = null;
  try {
    hash = await sha256FileHex(filePath);
  } catch (error) {
    mainLog.warn('[watchFolderIngest] content hash threw', { path: filePath, error: errorToJson(error) });
  }
  // Recorded before the import runs; the failed outcome in handleWatchedFile takes the entry out
  // again. Without a hash or a stat nothing is recorded, so the file is not taken for unchanged
  // later. A failed ledger write is logged and the import goes on.
  if (hash && known) {
    await upsertWatchFolderLedger(folderPath, [{ path: filePath, sizeBytes: size!, mtimeMs: mtime! }]).catch((error) =>
      mainLog.warn('[watchFolderIngest] ledger write failed', { path: filePath, error: errorToJson(error) }),
    );
  }
  return { unchanged: false, hash };
}

async function handleWatchedFile(config: WatchedFileConfig, filePath: string, contentHash?: string): Promise<void> {
  let hash = normalizeContentSha256(contentHash);
  if (!hash) {
    const seen = await hashWatchedFileUnlessUnchanged(config.folderPath, filePath);
    if (seen.unchanged) return;
    hash = seen.hash;
  }
  // Read for each file, so a changed target folder applies to the next one without restarting the
  // watcher. If the folder was removed meanwhile, the file is still queued, without a target.
  const record = state.folders.find((f) => f.path === config.folderPath);
  const target = typeof record?.targetFolderId === 'string' && record.targetFolderId !== '' ? record.targetFolderId : null;
  if (hash) {
    let libraryId: string | null = null;
    try {
      libraryId = (await findByContentHash(hash))?.id ?? null;
    } catch (error) {
      mainLog.warn('[watchFolderIngest] duplicate lookup failed; enqueueing', { path: filePath, error: errorToJson(error) });
    }
    // No await may come between this check and the add below. When a.wav and b.wav with the same
    // content arrive together, both library lookups can find nothing; the first to get here marks
    // the hash and the second is skipped.
    if (libraryId !== null || inflightWatchHashes.has(hash)) {
      mainLog.info('[watchFolderIngest] content already in the library; skipped', { path: filePath, libraryId });
      return;
    }
    inflightWatchHashes.add(hash);
  } else {
    mainLog.warn('[watchFolderIngest] content hash unavailable; enqueueing without dedupe', { path: filePath });
  }
  const queuedHash = hash;
  enqueueImportBatch({
    inputs: [filePath],
    registerJobsOnEnqueue: true,
    sourceKind: 'watch_folder',
    sourceRef: config.folderPath,
    ...(target ? { folderId: target } : {}),
    ...(queuedHash ? { contentHashes: new Map([[filePath, queuedHash]]) } : {}),
    api: config.api,
    getWindow: config.api.getMainWindow,
    ...(config.jobGroup ? { groupId: config.jobGroup.groupId, group: config.jobGroup.group } : {}),
    // A failed import forgets the file, so the next scan tries it again (a missing speech model
    // must not leave a folder's recordings out for good). A cancel or a duplicate keeps it.
    onFileOutcome: (path, outcome) => {
      if (outcome !== 'failed') return;
      void forgetWatchFolderFile(config.folderPath, path).catch((error) =>
        mainLog.warn('[watchFolderIngest] forgetting a failed file failed', { path, error: errorToJson(error) }),
      );
    },
    // Runs after a cancelled or failed file too, not only an imported one; a mark left behind
    // would make later files with this content be skipped for the rest of the run.
    onAfterIngest: () => {
      if (queuedHash) inflightWatchHashes.delete(queuedHash);
      config.onLibraryUpdated();
    },
  });
}
