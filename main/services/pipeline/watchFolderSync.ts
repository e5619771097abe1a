// Scans and syncs of watched folders: a walk that hashes only files the ledger does not know,
// queues new content, records what it saw, and follows library rows whose file moved; the
// start-up restore, the first sync 5 s later, and the hourly due check every minute and after
// the computer wakes.
import { randomUUID } from 'node:crypto';
import { basename, resolve } from 'node:path';
import type { WatchedFolder } from '../../../src/shared/ipcInvokeContract/records';
import { powerMonitor } from '../../platform';
import type { IpcPushMessage } from '../../../src/shared/ipcPushCatalog';
import { broadcastToAllWindows, sendToMainWindow } from '../../ipc/push';
import { mainLog, errorToJson } from '../../lib/mainLog';
import { getJobRegistry } from '../jobs/jobRegistry';
import { findByContentHash, listLibraryFilesBySource, updateOriginalPath } from '../library';
import { beginGroupSession, markGroupScanDone } from './importQueue';
import { walkMediaFilesWithHashes } from './ingest';
import {
  appDataGuard,
  isWatchFoldersRestored,
  listWatchedFolders,
  loadSavedWatchedFolders,
  makeWatchFileCallback,
  markWatchFolderScanned,
  markWatchFoldersRestored,
  restoreWatchedFolder,
  type WatchFileCallback,
  type WatchFolderDeps,
  type WatchJobGroup,
} from './folderWatchers';
import { loadWatchFolderLedger, openScanFailureWindow, upsertWatchFolderLedger, type LedgerFile, type WatchFolderLedger } from './watchFolderStore';

/**
 * Compared with a file's mtime when the walk reaches it: one written 1,500 ms ago is passed over,
 * one written 2,500 ms ago is hashed. A file passed over gets no ledger row from this scan, so a
 * later scan can still pick it up.
 */
const WATCH_RECENT_WRITE_SKIP_MS = 2_000;
/**
 * Counted from a folder's lastScannedAt, but checked only once per poll, so a sync can start up to
 * about a minute after it falls due.
 */
const WATCH_FOLDER_RESCAN_MS = 3_600_000;
export const WATCH_FOLDER_POLL_MS = 60_000;
export const POST_BOOT_RECONCILE_DELAY_MS = 5_000;

interface ScanResult {
  found: number;
  enqueued: number;
  /**
   * Content hash to path, for files hashed in this walk only. When two files share a hash, the one
   * walked later wins.
   */
  seen: Map<string, string>;
}

interface SyncResult {
  found: number;
  enqueued: number;
  repathed: number;
  /**
   * Tells a call that did nothing because another scan held the folder from a real scan that found
   * nothing.
   */
  skippedInFlight: boolean;
}

/**
 * Holds folder paths exactly as the records spell them. An entry covers the scan alone, not the
 * re-pathing that follows it.
 */
export const watchFolderScanInFlight = new Set<string>();

export function logWatchFolderOpFailure(operation: string, path: string, error: unknown): void {
  mainLog.warn(`[folderWatcherOpsFromMain] ${operation} failed`, { path, error: errorToJson(error) });
}

// ---- scan -----------------------------------------------------------------------------------

/** To the main window; without one (a headless run), to the pages opened by address, so their dialog still follows the scan. */
function sendScanPush(deps: WatchFolderDeps, ...scan: Extract<IpcPushMessage, [`folder-watcher:${string}`, ...unknown[]]>): void {
  let win: { isDestroyed(): boolean } | null | undefined;
  try {
    // A getter that throws counts as having no window, so a push cannot abort the scan for that
    // reason.
    win = deps.api.getMainWindow();
  } catch {
    win = null;
  }
  if (win && !win.isDestroyed()) sendToMainWindow(deps.api.getMainWindow, ...scan);
  else broadcastToAllWindows(...scan);
}

/**
 * Failures are contained by stage: an unreadable ledger ends the scan early, a failed enqueue
 * costs one file, and a failed walk still records what was hashed before it broke.
 */
export async function scanWatchFolder(
  deps: WatchFolderDeps,
  folder: WatchedFolder,
  onFile: WatchFileCallback,
  cancelled: () => boolean = () => false,
): Promise<ScanResult> {
  const folderPath = folder.path;
  const seen = new Map<string, string>();
  let ledger: WatchFolderLedger;
  try {
    ledger = await loadWatchFolderLedger(folderPath);
  } catch (error) {
    mainLog.warn('[folderWatcherScan] ledger unreadable; walk skipped', { folderPath, error: errorToJson(error) });
    // Returning before the folder is marked as scanned leaves lastScannedAt as it was, so a folder
    // that was due stays due at the next poll. No scan-complete push is sent either.
    return { found: 0, enqueued: 0, seen };
  }
  // Opened before the first file is handed on, and read after the walk: paths it holds by then are
  // kept out of the ledger, so the next scan does not take them for known files.
  const failures = openScanFailureWindow(folderPath);
  let found = 0;
  let enqueued = 0;
  const hashed: LedgerFile[] = [];
  // The library lookup cannot find content that is merely queued, so this set catches copies
  // within one walk: two new files with the same bytes give found 2 and enqueued 1.
  const queued = new Set<string>();
  try {
    try {
      const walk = walkMediaFilesWithHashes({
        folderPath,
        cancelled,
        skipDirectory: appDataGuard(folderPath),
        seen: (file) => Date.now() - file.mtimeMs < WATCH_RECENT_WRITE_SKIP_MS || ledger.holds(file),
      });
      for await (const file of walk) {
        found += 1;
        // Recorded before the duplicate check, because copies need ledger rows too; otherwise
        // every later scan would hash them again.
        hashed.push({ path: file.path, sizeBytes: file.sizeBytes, mtimeMs: file.mtimeMs });
        // Content already in the library must be included here, since those are the hashes that
        // let a sync recognise a moved file.
        seen.set(file.sha256, file.path);
        const existing = await findByContentHash(file.sha256);
        if (existing || queued.has(file.sha256)) {
          mainLog.info('[folderWatcherScan] content already in the library; skipped', { path: file.path, libraryId: existing?.id ?? null });
          continue;
        }
        try {
          // Awaited so the import is queued before the scan's job group is marked done.
          await onFile(file.path, file.sha256);
          // Added only once the callback succeeds, so if the first copy fails, a second copy in
          // the same walk is still tried.
          queued.add(file.sha256);
          enqueued += 1;
        } catch (error) {
          mainLog.warn('[folderWatcherScan] enqueue failed', { path: file.path, error: errorToJson(error) });
        }
        sendScanPush(deps, 'folder-watcher:scan-progress', { folderPath, scanned: found, found });
      }
    } catch (error) {
      mainLog.warn('[folderWatcherScan] scan walk failed', { folderPath, error: errorToJson(error) });
    }
    try {
      await upsertWatchFolderLedger(
        folderPath,
        hashed.filter((f) => !failures.has(f.path)),
      );
    } catch (error) {
      mainLog.warn('[folderWatcherScan] ledger write failed', { folderPath, error: errorToJson(error) });
    }
  } finally {
    failures.close();
  }
  markWatchFolderScanned(folderPath);
  sendScanPush(deps, 'folder-watcher:scan-complete', { folderPath, found, enqueued });
  return { found, enqueued, seen };
}

// ---- sync -----------------------------------------------------------------------------------

export async function syncWatchFolder(args: {
  deps: WatchFolderDeps;
  folder: WatchedFolder;
  onFile: WatchFileCallback;
  onAfterSync: () => void;
  cancelled?: () => boolean;
}): Promise<SyncResult> {
  const { folder } = args;
  // No await separates this check from the add below, so two overlapping calls for one folder
  // cannot both get through.
  if (watchFolderScanInFlight.has(folder.path)) {
    mainLog.info('[watchFolderSync] skip — reconcile already in flight', { folderPath: folder.path });
    return { found: 0, enqueued: 0, repathed: 0, skippedInFlight: true };
  }
  watchFolderScanInFlight.add(folder.path);
  let scan: ScanResult;
  try {
    scan = await scanWatchFolder(args.deps, folder, args.onFile, args.cancelled);
  } finally {
    watchFolderScanInFlight.delete(folder.path);
  }
  let repathed = 0;
  if (scan.seen.size > 0) {
    for (const row of await listLibraryFilesBySource('watch_folder', folder.path)) {
      const now = scan.seen.get(row.contentSha256);
      // A row is left alone if its content was not hashed in this walk, if it has no original
      // path, or if both paths resolve to the same place. With a row at /w/old.wav and the same
      // hash now seen at /w/sub/new.wav, the row is updated and repathed becomes 1.
      if (!now || row.originalPath === null || resolve(row.originalPath) === resolve(now)) continue;
      if (await updateOriginalPath(row.id, now)) repathed += 1;
    }
  }
  // Called at most once per sync, however many rows moved, and not for newly queued files.
  if (repathed > 0) args.onAfterSync();
  return { found: scan.found, enqueued: scan.enqueued, repathed, skippedInFlight: false };
}

function watchFolderJobGroup(folderPath: string): WatchJobGroup {
  return { groupId: randomUUID(), group: { key: 'jobs.titles.watchFolder', params: { name: basename(resolve(folderPath)) } } };
}

/**
 * The group session opens before the scan can queue anything, and is marked done in the finally
 * block, so a sync that throws or is skipped as in flight still closes its group. Cancelling the
 * group reaches the walk through the cancelled callback.
 */
export async function syncWatchFolderAsJobGroup(deps: WatchFolderDeps, folder: WatchedFolder, onAfterSync: () => void): Promise<SyncResult> {
  const jobGroup = watchFolderJobGroup(folder.path);
  beginGroupSession(jobGroup.groupId);
  try {
    return await syncWatchFolder({
      deps,
      folder,
      onFile: makeWatchFileCallback(deps, folder.path, jobGroup),
      onAfterSync,
      cancelled: () => getJobRegistry().isGroupCancelled(jobGroup.groupId),
    });
  } finally {
    markGroupScanDone(jobGroup.groupId);
  }
}

// ---- restore and the periodic sync ----------------------------------------------------------

interface SyncSchedulerDeps {
  listFolders: () => WatchedFolder[];
  syncFolder: (folder: WatchedFolder) => Promise<unknown>;
}

const scheduler = {
  timer: null as ReturnType<typeof setInterval> | null,
  postBoot: null as ReturnType<typeof setTimeout> | null,
  tickRunning: false,
  quitting: false,
  deps: null as SyncSchedulerDeps | null,
  powerSubscribed: false,
};

/**
 * Folders are synced one after another against a single timestamp. The quitting flag is read again
 * before each folder, so a stop lets the current sync finish but starts no further one.
 */
async function syncDueWatchFolders(deps: SyncSchedulerDeps): Promise<void> {
  if (scheduler.quitting) return;
  const now = Date.now();
  for (const folder of deps.listFolders()) {
    if (scheduler.quitting) return;
    // A folder never scanned counts as scanned at time 0 and is due at once. One scanned 59
    // minutes ago is passed over; one scanned exactly 60 minutes ago is synced.
    if (folder.paused === true || (folder.lastScannedAt ?? 0) + WATCH_FOLDER_RESCAN_MS > now) continue;
    try {
      await deps.syncFolder(folder);
    } catch (error) {
      mainLog.warn('[watchFolderSync] folder sync failed', { folderPath: folder.path, error: errorToJson(error) });
    }
  }
}

async function runTick(): Promise<void> {
  const deps = scheduler.deps;
  // A pass may outlast the poll interval; ticks arriving meanwhile are dropped, not queued.
  if (!deps || scheduler.tickRunning) return;
  scheduler.tickRunning = true;
  try {
    await syncDueWatchFolders(deps);
  } finally {
    scheduler.tickRunning = false;
  }
}

function onPowerResume(): void {
  if (!scheduler.deps || scheduler.quitting || scheduler.tickRunning) return;
  mainLog.info('[watchFolderSync] system resume — reconciling due folders');
  void runTick();
}

/**
 * Calling this again replaces the deps and the timer, while powerSubscribed keeps the power
 * listeners from being registered twice.
 */
export function startWatchFolderSync(deps: SyncSchedulerDeps): () => void {
  scheduler.quitting = false;
  scheduler.deps = deps;
  if (!scheduler.powerSubscribed) {
    scheduler.powerSubscribed = true;
    powerMonitor.on('resume', onPowerResume);
    powerMonitor.on('unlock-screen', onPowerResume);
  }
  if (scheduler.timer) clearInterval(scheduler.timer);
  scheduler.timer = setInterval(() => void runTick(), WATCH_FOLDER_POLL_MS);
  // Keeps the timer from holding the process open by itself.
  scheduler.timer.unref?.();
  return stopWatchFolderSync;
}

export function stopWatchFolderSync(): void {
  // Also seen by a pass already running and by a pending start-up sync, which both check it before
  // starting a folder.
  scheduler.quitting = true;
  if (scheduler.timer) clearInterval(scheduler.timer);
  scheduler.timer = null;
  scheduler.deps = null;
  if (scheduler.powerSubscribed) {
    scheduler.powerSubscribed = false;
    powerMonitor.off('resume', onPowerResume);
    powerMonitor.off('unlock-screen', onPowerResume);
  }
}

export function cancelPostBootReconcile(): void {
  if (scheduler.postBoot) clearTimeout(scheduler.postBoot);
  scheduler.postBoot = null;
}

export async function restoreWatchFolders(deps: WatchFolderDeps, onAfterSync: () => void): Promise<void> {
  if (isWatchFoldersRestored()) return;
  markWatchFoldersRestored();
  for (const record of loadSavedWatchedFolders()) {
    try {
      // No job group is passed here, unlike in the syncs: files reported by the live watcher do
      // not belong to a scan's group.
      restoreWatchedFolder(record, makeWatchFileCallback(deps, record.path));
    } catch (error) {
      logWatchFolderOpFailure('restore', record.path, error);
    }
  }
  cancelPostBootReconcile();
  scheduler.postBoot = setTimeout(() => {
    scheduler.postBoot = null;
    if (scheduler.quitting) return;
    // The list is read when the timer fires, so folders removed or paused during the delay are
    // left out.
    for (const folder of listWatchedFolders()) {
      if (folder.paused === true) continue;
      // Not awaited, so these syncs overlap each other, unlike the periodic pass. Each has its own
      // catch, so one failure neither stops the others nor goes unhandled.
      void syncWatchFolderAsJobGroup(deps, folder, onAfterSync).catch((error) => logWatchFolderOpFailure('post-boot reconcile', folder.path, error));
    }
  }, POST_BOOT_RECONCILE_DELAY_MS);
  scheduler.postBoot.unref?.();
  startWatchFolderSync({ listFolders: listWatchedFolders, syncFolder: (folder) => syncWatchFolderAsJobGroup(deps, folder, onAfterSync) });
}

/** Tests: the scheduler as at process start. */
export function resetWatchFolderSyncForTests(): void {
  stopWatchFolderSync();
  cancelPostBootReconcile();
  // Must follow the stop call, which sets this flag to true.
  scheduler.quitting = false;
  scheduler.tickRunning = false;
  watchFolderScanInFlight.clear();
}
