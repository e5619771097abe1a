// The import and transcription flows behind the Library's import actions. The jobs tray is their
// only progress surface; outcomes land in the store's import fields, the alert and toasts.
import type { Job } from '../../../../shared/jobTypes';
import { isImportMediaPath } from '../../../../shared/mediaFormats';
import { libraryBridge, transcriptBridge } from '../../bridge/bridges';
import { foldersBridge } from '../../bridge/foldersBridge';
import { openModal } from '../../lib/openModal';
import { useFoldersStore } from './foldersStore';
import { ipcCall } from '../ipcFailureUi';
import { useJobsStore } from '../jobsStore';
import { useOverlayStore } from '../overlayStore';

export type LibraryImportError = 'pick_failed' | 'import_failed' | 'path_not_approved' | 'drop_no_media' | 'drop_unreadable';

/** The part of the library store the import flows read and write. */
export interface ImportFlowState {
  importing: boolean;
  importError: LibraryImportError | null;
  transcribingEntryIds: string[];
  transcribeAlert: { entryId: string } | null;
  hydrateLibrary: () => Promise<void>;
  importFiles: (paths: string[], folderId: string | null, filerNote?: string | null) => Promise<void>;
}

export interface StoreAccess {
  get: () => ImportFlowState;
  set: (patch: Partial<ImportFlowState>) => void;
}

export interface DestinationChoice {
  folderId: string | null;
  filerNote: string | null;
}

/** The main process refuses more paths per request, so bigger batches go in slices. */
export const IMPORT_PATHS_PER_REQUEST = 1000;

const lastSegment = (path: string) => path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);

export { isImportMediaPath };

export function isExtensionlessDropPath(path: string): boolean {
  return !lastSegment(path).slice(1).includes('.');
}

// One prompt at a time: a newer prompt settles the older one as dismissed.
let settlePrevious: (() => void) | null = null;

export function promptImportDestination(paths: string[]): Promise<DestinationChoice | undefined> {
  settlePrevious?.();
  return new Promise((resolve) => {
    let done = false;
    const settle = (choice: DestinationChoice | undefined) => {
      if (done) return;
      done = true;
      if (settlePrevious === dismiss) settlePrevious = null;
      resolve(choice);
    };
    const dismiss = () => settle(undefined);
    settlePrevious = dismiss;
    openModal('importDestination', {
      paths: [...paths],
      onConfirm: (folderId, filerNote) => settle({ folderId, filerNote }),
      onDismiss: dismiss,
    }).catch(dismiss);
  });
}

let transcribeCompleteSubscribed = false;
let completeAccess: StoreAccess | null = null;

export function ensureTranscribeCompleteSubscription(access: StoreAccess): void {
  completeAccess = access;
  if (transcribeCompleteSubscribed) return;
  transcribeCompleteSubscribed = true;
  transcriptBridge.onTranscribeComplete((entryId) => {
    const a = completeAccess;
    if (!a) return;
    const ids = a.get().transcribingEntryIds;
    if (ids.includes(entryId)) a.set({ transcribingEntryIds: ids.filter((id) => id !== entryId) });
  });
}

export function markTranscribePending(access: StoreAccess, entryId: string): void {
  const s = access.get();
  const patch: Partial<ImportFlowState> = {};
  if (!s.transcribingEntryIds.includes(entryId)) patch.transcribingEntryIds = [...s.transcribingEntryIds, entryId];
  if (s.transcribeAlert?.entryId === entryId) patch.transcribeAlert = null;
  if (Object.keys(patch).length > 0) access.set(patch);
}

export function failTranscribe(access: StoreAccess, entryId: string): void {
  access.set({ transcribingEntryIds: access.get().transcribingEntryIds.filter((id) => id !== entryId), transcribeAlert: { entryId } });
}

export function showImportProgress(): void {
  useOverlayStore.getState().setJobsTrayOpen(true);
}

// `importing` counts the imports in flight, so the first of two overlapping ones does not clear it.
let importsInFlight = 0;
function beginImport(access: StoreAccess): void {
  importsInFlight += 1;
  access.set({ importing: true, importError: null });
}
function endImport(access: StoreAccess, patch: Partial<ImportFlowState> = {}): void {
  importsInFlight = Math.max(0, importsInFlight - 1);
  access.set({ ...patch, importing: importsInFlight > 0 });
}

type TranscribeAnswer = Awaited<ReturnType<typeof libraryBridge.transcribe>> | null;

/** The answer of a transcription request; a tray cancel (`local_abort`) is no failure to alert. */
function settleTranscribe(access: StoreAccess, entryId: string, answer: TranscribeAnswer): 'ok' | 'pending' | 'failed' {
  if (answer?.ok === true) return 'ok';
  const error = answer?.ok === false ? answer.error : null;
  if (error === 'already_running') return 'pending';
  if (error === 'local_abort') {
    access.set({ transcribingEntryIds: access.get().transcribingEntryIds.filter((id) => id !== entryId) });
    return 'pending';
  }
  failTranscribe(access, entryId);
  return 'failed';
}

/** The one file of a single-file import, in the library: its own new recording, or the one it duplicates. */
export interface ImportedFile {
  entryId: string;
  duplicate: boolean;
}

type GroupOutcome = ImportedFile | 'failed' | 'cancelled';

/** How the one file of an import group stands in the registry's list; null while it is on its way. */
export function importGroupOutcome(jobs: readonly Job[], groupId: string): GroupOutcome | null {
  const job = jobs.find((j) => j.groupId === groupId);
  if (!job) return null;
  if (job.entryId) return { entryId: job.entryId, duplicate: false };
  if (job.duplicateOf) return { entryId: job.duplicateOf.entryId, duplicate: true };
  if (job.status === 'cancelled') return 'cancelled';
  return job.status === 'queued' || job.status === 'running' ? null : 'failed';
}

/**
 * Follows an import group through the jobs the tray follows, for as long as the queue ahead of it
 * takes. A group seen and then gone without an outcome (its finished job cleared) ended unseen.
 */
function followImportGroup(groupId: string): Promise<GroupOutcome> {
  return new Promise((resolve) => {
    let listed = false;
    let stop: (() => void) | null = null;
    const look = (jobs: readonly Job[]): boolean => {
      const outcome = importGroupOutcome(jobs, groupId);
      const present = jobs.some((j) => j.groupId === groupId);
      listed ||= present;
      if (outcome === null && !(listed && !present)) return false;
      stop?.();
      resolve(outcome ?? 'failed');
      return true;
    };
    if (look(useJobsStore.getState().jobs)) return;
    stop = useJobsStore.subscribe((s) => void look(s.jobs));
    // The registry's list as it is now too: the group's jobs were pushed before this answer came.
    void useJobsStore.getState().syncJobs();
  });
}

/**
 * The single-file import: the same request as the Library's, answered at once with its tray group;
 * the file is then followed through the group's job until it is in the library (its transcription
 * runs on in the import queue, as every import's does) or turns out to be one already there.
 */
export async function runImportFile(access: StoreAccess, options?: { showProgress?: boolean; onQueued?: (groupId: string) => void }): Promise<ImportedFile | null> {
  const picked = await ipcCall(libraryBridge.pickAudioFile());
  if (picked === null || Array.isArray(picked)) return null;
  if (picked.ok === false) {
    access.set({ importError: 'pick_failed' });
    return null;
  }
  const choice = await promptImportDestination([picked.filePath]);
  if (!choice) return null;
  beginImport(access);
  const answer = await ipcCall(libraryBridge.importPaths([picked.filePath], choice.folderId, { filerNote: choice.filerNote }));
  if (answer?.ok !== true) {
    endImport(access, { importError: answer?.ok === false && answer.error === 'path_not_approved' ? 'path_not_approved' : 'import_failed' });
    return null;
  }
  // The request is done; the file now waits its turn like any other import's, and the Library's
  // own imports can go on meanwhile.
  endImport(access);
  options?.onQueued?.(answer.groupId);
  if (options?.showProgress !== false) showImportProgress();
  const outcome = await followImportGroup(answer.groupId);
  if (outcome === 'failed' || outcome === 'cancelled') {
    // A cancel from the tray is the user's own choice, not a failure to tell.
    if (outcome === 'failed') access.set({ importError: 'import_failed' });
    return null;
  }
  if (!outcome.duplicate) {
    ensureTranscribeCompleteSubscription(access);
    markTranscribePending(access, outcome.entryId);
  }
  await access.get().hydrateLibrary();
  return outcome;
}

export async function runTranscribeEntry(access: StoreAccess, entryId: string): Promise<void> {
  ensureTranscribeCompleteSubscription(access);
  const retried = await ipcCall(libraryBridge.retryEntry(entryId));
  if (retried?.ok !== true) {
    failTranscribe(access, entryId);
    return;
  }
  showImportProgress();
  markTranscribePending(access, entryId);
  const answer = await ipcCall(libraryBridge.transcribe(entryId));
  if (settleTranscribe(access, entryId, answer) !== 'ok') return;
  access.set({ importError: null });
  await access.get().hydrateLibrary();
}

async function runImportPathsWith(
  access: StoreAccess,
  send: typeof libraryBridge.importPaths,
  refusalCodes: boolean,
  paths: string[],
  folderId: string | null,
  filerNote: string | null,
): Promise<void> {
  if (paths.length === 0) return;
  beginImport(access);
  let accepted = 0;
  for (let start = 0; start < paths.length; start += IMPORT_PATHS_PER_REQUEST) {
    const answer = await ipcCall(send(paths.slice(start, start + IMPORT_PATHS_PER_REQUEST), folderId, { filerNote }));
    if (answer?.ok !== true) {
      endImport(access, { importError: refusalCodes && answer?.error === 'path_not_approved' ? 'path_not_approved' : 'import_failed' });
      if (accepted > 0) void access.get().hydrateLibrary();
      return;
    }
    accepted += answer.acceptedCount;
  }
  if (accepted > 0) showImportProgress();
  const folders = useFoldersStore.getState();
  if (folderId) await folders.setCurrentFolder(folderId);
  else await folders.hydrateFolders(folders.currentFolderId);
  endImport(access);
  void access.get().hydrateLibrary();
}

export const runImportFiles = (access: StoreAccess, paths: string[], folderId: string | null, filerNote: string | null) =>
  runImportPathsWith(access, libraryBridge.importPaths, true, paths, folderId, filerNote);

export const runImportDroppedPaths = (access: StoreAccess, paths: string[], folderId: string | null, filerNote: string | null) =>
  runImportPathsWith(access, libraryBridge.importDroppedPaths, false, paths, folderId, filerNote);

export async function runImportDroppedFiles(access: StoreAccess, files: File[]): Promise<void> {
  const paths = files.map((f) => libraryBridge.getDroppedFilePath(f)).filter((p) => typeof p === 'string' && p !== '');
  // Files from outside always have a path; none means the window could not read the drop.
  if (files.length > 0 && paths.length === 0) {
    access.set({ importError: 'drop_unreadable' });
    return;
  }
  await runImportDroppedPathList(access, paths);
}

/** The drop flow once the dropped items are paths. */
export async function runImportDroppedPathList(access: StoreAccess, paths: string[]): Promise<void> {
  if (paths.length === 0) return;
  const kept = paths.filter((p) => isImportMediaPath(p) || isExtensionlessDropPath(p));
  if (kept.length === 0) {
    access.set({ importError: 'drop_no_media' });
    return;
  }
  const choice = await promptImportDestination(kept);
  if (!choice) return;
  await runImportDroppedPaths(access, kept, choice.folderId, choice.filerNote);
}

function pickedPaths(answer: unknown): string[] {
  if (Array.isArray(answer)) return answer.filter((p): p is string => typeof p === 'string');
  const a = answer as { paths?: unknown; path?: unknown } | null;
  if (a && Array.isArray(a.paths)) return a.paths.filter((p): p is string => typeof p === 'string');
  if (a && typeof a.path === 'string') return [a.path];
  return [];
}

async function pickAndImport(access: StoreAccess, pick: () => Promise<unknown>): Promise<void> {
  const paths = pickedPaths(await ipcCall(pick()));
  if (paths.length === 0) return;
  const choice = await promptImportDestination(paths);
  if (!choice) return;
  await access.get().importFiles(paths, choice.folderId, choice.filerNote);
}

export const runPickAndImportFiles = (access: StoreAccess) => pickAndImport(access, libraryBridge.pickMediaFiles);
export const runPickAndImportFolder = (access: StoreAccess) => pickAndImport(access, libraryBridge.pickImportFolder);
