// The window's library procedures: imports, reading and editing rows, removal, filing into
// folders and the folder tree (the batch export of the files group lives with the exports). Handlers are thin: the repositories, the import queue and entry
// removal do the work; outcomes the window branches on travel in the answer as codes.
import { isDroppedPathGranted, isPathInApprovedRoots } from '../../ipc/approvedRoots';
import type { IpcHandlerContext } from '../../ipc/context';
import { createListingCursors } from '../../ipc/listingCursors';
import { setUncountedContinuation } from '../../ipc/rateLimit';
import { registerIpcHandlers } from '../../ipc/router';
import { IPC_INVOKE } from '../../../src/shared/ipcProcedures';
import { mainLog, errorToJson } from '../../lib/mainLog';
import { isDiskFullCause } from '../../lib/runtime';
import { emitRecordingEvent, tellRecordingEvent } from '../../lib/recordingEvents';
import {
  clampListLimit,
  clampListOffset,
  countLibraryFiles,
  createFolder,
  deleteFolderRecursive,
  descendantFolderIds,
  findFolderById,
  findLibraryFileByIdOrEntryId,
  findLibraryFilesByIds,
  folderPath,
  listAllFolders,
  listFolders,
  listLibraryFiles,
  listPositionOf,
  moveFolder,
  recordingEntryIdsInFolder,
  renameFolder,
  setRecordingsFolder,
  subtreeRecordingEntryIdsForPurge,
  countRecordingsInSubtree,
  updateLibraryFile,
  type LibraryFileRow,
  type LibraryFilePatch,
  type LibraryListRequest,
} from '../library';
import { deleteEntryCompletely, purgeRagChatsForDeletedSources, transcriptEntryExists } from './entryRemoval';
import { startImportGroup } from './importQueue';
import { notifyLibraryUpdated, type TranscribeApi } from './transcriptionStart';

interface FilesProcedureOptions {
  /** Hears the folder the window lists, so background work can start with what the user looks at. */
  onListFolder?: (folderId: string | null | undefined) => void;
}

// The list reads a page pays for once: the rest of its listing follows on cursors.
const listCursors = createListingCursors<LibraryListRequest>();

/**
 * Passes getters on, not values, so an import that runs later sees the window and settings of that
 * moment. A window that is not there becomes null.
 */
function apiOf(ctx: IpcHandlerContext): TranscribeApi {
  return { getMainWindow: () => ctx.getMainWindow() ?? null, getSettings: () => ctx.getSettings() };
}

/**
 * Accepts a row id or an entry id and treats a soft-deleted row as not found. Reads and edits go
 * through here, while deletes use removableRow.
 */
async function liveRow(id: string): Promise<LibraryFileRow | null> {
  const row = await findLibraryFileByIdOrEntryId(id);
  return row && row.deletedAt === null ? row : null;
}

/** A row that can still be removed: live, or soft-deleted with its transcript still there. */
async function removableRow(id: string): Promise<LibraryFileRow | null> {
  const row = await findLibraryFileByIdOrEntryId(id);
  if (!row) return null;
  // A soft-deleted row normally counts as gone, but while its transcript remains there is still
  // something to purge, so the delete may go ahead.
  if (row.deletedAt !== null && !(await transcriptEntryExists(row.transcriptEntryId))) return null;
  return row;
}

/**
 * A metaUpdate that carries one of these fields announces recordingDetailsChanged; other edits
 * only refresh the window.
 */
const REINDEX_FIELDS: ReadonlyArray<keyof LibraryFilePatch> = ['filerNote', 'displayName', 'capturedAt'];

export function registerFilesIpc(ctx: IpcHandlerContext, options: FilesProcedureOptions = {}): void {
  // Registering again starts with no cursors, so none from an earlier registration can be
  // continued.
  listCursors.clear();
  // Lets a listing count once against the rate limit: a call that claims a live cursor of its
  // sender is not counted. The claim only answers yes or no; the list handler below takes the
  // cursor and thereby uses it up.
  setUncountedContinuation(IPC_INVOKE.filesQuery, {
    claim: (payload, senderId) => {
      // The payload is typed unknown here, so its shape is checked by hand. Anything that is not a
      // list call with a live cursor counts as usual.
      if (typeof payload !== 'object' || payload === null) return false;
      const { op, cursor } = payload as { op?: unknown; cursor?: unknown };
      return op === 'list' && listCursors.claim(senderId, cursor);
    },
    clearSender: (senderId) => listCursors.clearSender(senderId),
  });
  registerIpcHandlers<
    'filesImportPaths' | 'filesImportDroppedPaths' | 'filesQuery' | 'filesMutate' | 'filesBatch' | 'filesSetFolder',
    IpcHandlerContext
  >(ctx, {
    filesImportPaths: (payload) => {
      // All or nothing: a single unapproved path refuses the request before anything is queued.
      if (!payload.paths.every((p) => isPathInApprovedRoots(p, 'read'))) return { ok: false, error: 'path_not_approved' };
      // Answered at once, however long the queue ahead is: the page follows its files through the
      // group's jobs (each names its recording once it is in the library, or the one it duplicates).
      return startImportGroup({
        paths: payload.paths,
        sourceKind: 'import',
        ...(payload.folderId !== undefined ? { folderId: payload.folderId } : {}),
        ...(payload.filerNote ? { filerNote: payload.filerNote } : {}),
        deps: apiOf(ctx),
        onAfterIngest: notifyLibraryUpdated,
      });
    },
    // Only paths the shell saw dropped on a window are accepted; naming a path grants nothing.
    filesImportDroppedPaths: (payload) => {
      if (!payload.paths.every((p) => isDroppedPathGranted(p))) return { ok: false, error: 'path_not_approved' };
      return startImportGroup({
        paths: payload.paths,
        sourceKind: 'drag_drop',
        ...(payload.folderId !== undefined ? { folderId: payload.folderId } : {}),
        ...(payload.filerNote ? { filerNote: payload.filerNote } : {}),
        deps: apiOf(ctx),
        onAfterIngest: notifyLibraryUpdated,
      });
    },
    filesQuery: async (payload, _ctx, event) => {
      switch (payload.op) {
        case 'list': {
          // Cursors belong to the sender, so the same id is used to take one here and to issue the
          // next below.
          const senderId = event.sender.id;
          // A live cursor reads on where its listing stopped; a stale one is an ordinary (counted) read.
          const continued = payload.cursor !== undefined ? listCursors.take(senderId, payload.cursor) : null;
          // A continued listing uses the stored request whole, and the payload's limit, offset and
          // filters are ignored. That keeps an uncounted call from being turned into a different
          // listing.
          const request: LibraryListRequest = continued ?? {
            limit: clampListLimit(payload.limit),
            offset: clampListOffset(payload.offset),
            ...(payload.filters ? { filters: payload.filters } : {}),
          };
          // Told only when a listing starts, not for each further page. The value is undefined
          // when the request has no folder filter.
          if (!continued) options.onListFolder?.(payload.filters?.folderId);
          const rows = await listLibraryFiles(request);
          const limit = clampListLimit(request.limit);
          // A short page ends the listing, so it carries no cursor. A full page always gets one,
          // even if nothing follows: 20 rows in pages of 10 lead to a third, empty page.
          if (rows.length < limit) return { ok: true, rows };
          // The next page reads on from this one's last row, so a long listing's pages cost alike.
          const next: LibraryListRequest = { ...request, offset: clampListOffset(request.offset) + limit, after: listPositionOf(rows.at(-1)!) };
          // Each cursor works once, so every full page hands out a new one for the page after it.
          return { ok: true, rows, cursor: listCursors.issue(senderId, next) };
        }
        case 'get': {
          const row = await liveRow(payload.id);
          return row ? { ok: true, row } : { ok: false, error: 'not_found' };
        }
        case 'count':
          return { ok: true, total: await countLibraryFiles() };
      }
    },
    filesMutate: async (payload) => {
      switch (payload.op) {
        case 'metaUpdate': {
          const row = await liveRow(payload.id);
          if (!row) return { ok: false, error: 'not_found' };
          // Goes by row.id because payload.id may be an entry id. An empty result is answered as
          // not_found as well, for a row that was there a moment ago.
          const updated = await updateLibraryFile(row.id, payload.patch as LibraryFilePatch);
          if (!updated) return { ok: false, error: 'not_found' };
          // Tests whether a field is present, not whether it differs: setting it to null or to its
          // old value is announced too.
          if (REINDEX_FIELDS.some((k) => (payload.patch as Record<string, unknown>)[k] !== undefined)) {
            // Not awaited, so the window gets its answer without waiting for whoever listens.
            tellRecordingEvent('recordingDetailsChanged', { entryId: row.transcriptEntryId });
          }
          notifyLibraryUpdated();
          return { ok: true, row: updated };
        }
        case 'delete': {
          const row = await removableRow(payload.id);
          if (!row) return { ok: false, error: 'not_found' };
          try {
            // Removal is keyed by the entry, whichever id the window sent.
            await deleteEntryCompletely(row.transcriptEntryId);
          } catch (error) {
            mainLog.warn('[files] complete entry delete failed', { entryId: row.transcriptEntryId, error: errorToJson(error) });
            // The window gets only a code; the cause goes to the log. Asking again works as long
            // as removableRow still finds the recording.
            return { ok: false, error: 'purge_failed' };
          }
          notifyLibraryUpdated();
          return { ok: true };
        }
        case 'retry': {
          const row = await liveRow(payload.id);
          if (!row) return { ok: false, error: 'not_found' };
          await updateLibraryFile(row.id, { lastError: null });
          notifyLibraryUpdated();
          return { ok: true };
        }
      }
    },
    // Removes one recording at a time, and a failure does not stop the ones after it.
    filesBatch: async (payload) => {
      let deleted = 0;
      const failedIds: string[] = [];
      for (const id of payload.ids) {
        const row = await removableRow(id);
        // An id with nothing to remove is skipped and counts neither as deleted nor as failed,
        // which also covers a recording named twice.
        if (!row) continue;
        try {
          await deleteEntryCompletely(row.transcriptEntryId);
          deleted += 1;
        } catch (error) {
          mainLog.warn('[files] batch delete failed', { entryId: row.transcriptEntryId, error: errorToJson(error) });
          // Holds entry ids, even where the request named the recording by its row id.
          failedIds.push(row.transcriptEntryId);
        }
      }
      notifyLibraryUpdated();
      // The count is reported even when some failed: of three recordings with one failure, the
      // answer has deleted 2 and one id in failedIds.
      return failedIds.length > 0 ? { ok: false, error: 'purge_failed', deleted, failedIds } : { ok: true, deleted };
    },
    filesSetFolder: async (payload) => {
      const movedCount = await setRecordingsFolder(payload.fileIds, payload.folderId);
      if (movedCount > 0) {
        // Read again after the move, because the event needs entry ids while the request may hold
        // other ids; soft-deleted rows are left out.
        const rows = (await findLibraryFilesByIds(payload.fileIds)).filter((r) => r.deletedAt === null);
        // Awaited, so the listeners are done before the window refreshes and gets its answer.
        // Taking recordings out of any folder is announced as null.
        await emitRecordingEvent('recordingsMoved', { entryIds: rows.map((r) => r.transcriptEntryId), folderId: payload.folderId ?? null });
      }
      notifyLibraryUpdated();
      return { ok: true, movedCount };
    },
  });
}

// ---- folders --------------------------------------------------------------------------------

const isUniqueViolation = (message: string) => /unique/i.test(message);

/**
 * Turns a thrown error into a code. A full disk is tested first, by its cause; the other cases go
 * by the message text, so rewording those errors elsewhere would turn them into 'failed'.
 * Something thrown that is not an Error has no message here and ends as 'failed' too.
 */
function folderError(error: unknown, { cycle = false } = {}): { ok: false; error: 'duplicate_name' | 'cycle' | 'failed' | 'disk' } {
  if (isDiskFullCause(error)) return { ok: false, error: 'disk' };
  const message = error instanceof Error ? error.message : '';
  if (isUniqueViolation(message)) return { ok: false, error: 'duplicate_name' };
  // Only a move asks for this case; for create and rename such a message stays 'failed'.
  if (cycle && /cycle|subtree/i.test(message)) return { ok: false, error: 'cycle' };
  return { ok: false, error: 'failed' };
}

export function registerFoldersIpc(ctx: IpcHandlerContext): void {
  registerIpcHandlers<'foldersQuery' | 'foldersMutate', IpcHandlerContext>(ctx, {
    foldersQuery: async (payload) => {
      switch (payload.op) {
        case 'list':
          return { ok: true, rows: await listFolders(payload.parentId) };
        case 'get': {
          const folder = await findFolderById(payload.id);
          // Passes on only the id and name. An unknown folder is answered with ok and null, not
          // with an error code.
          return { ok: true, folder: folder ? { id: folder.id, name: folder.name } : null };
        }
        case 'path':
          return { ok: true, path: await folderPath(payload.id) };
        case 'descendants':
          return { ok: true, ids: await descendantFolderIds(payload.id) };
        case 'listAll':
          return { ok: true, folders: await listAllFolders() };
        case 'countSubtree':
          return { ok: true, count: await countRecordingsInSubtree(payload.id) };
      }
    },
    foldersMutate: async (payload) => {
      switch (payload.op) {
        case 'create':
          try {
            const row = await createFolder({ name: payload.name, parentId: payload.parentId });
            notifyLibraryUpdated();
            return { ok: true, row };
          } catch (error) {
            return folderError(error);
          }
        case 'rename':
          try {
            // A false result means that there is no such folder. Only the rename itself is inside
            // the try, so an error from the announcement below is not turned into a folder code.
            if (!(await renameFolder(payload.id, payload.name))) return { ok: false, error: 'not_found' };
          } catch (error) {
            return folderError(error);
          }
          notifyLibraryUpdated();
          // The recordings keep their folder but its path changes: they are announced as moved.
          await emitRecordingEvent('recordingsMoved', { entryIds: await recordingEntryIdsInFolder(payload.id), folderId: payload.id });
          return { ok: true };
        case 'move':
          try {
            if (!(await moveFolder(payload.id, payload.newParentId))) return { ok: false, error: 'not_found' };
          } catch (error) {
            // Moving can fail in one more way, a folder put inside its own subtree, so this call
            // asks for the cycle case.
            return folderError(error, { cycle: true });
          }
          notifyLibraryUpdated();
          return { ok: true };
        case 'delete':
          return deleteFolderAndRecordings(payload.id);
      }
    },
  });
}

/**
 * Deletes the folder tree first and then purges each recording that was in it. An unknown id
 * passes through with nothing to do and answers ok with 0.
 */
async function deleteFolderAndRecordings(
  id: string,
): Promise<{ ok: true; removedRecordings: number } | { ok: false; error: 'purge_failed'; removedRecordings: number; failedEntryIds: string[] }> {
  // Both lists must be read before the folders are deleted, since they are found by walking a tree
  // that is then gone.
  const folderIds = await descendantFolderIds(id);
  const entryIds = await subtreeRecordingEntryIdsForPurge(id);
  const removedRecordings = await deleteFolderRecursive(id);
  // The only place where chats lose their links to folders, as removing an entry passes entry ids
  // alone. Giving all entries here strips the messages in one pass, so the purge within each
  // removal below finds little left to do.
  await purgeRagChatsForDeletedSources({ folderIds, entryIds });
  const failedEntryIds: string[] = [];
  // The folders are already gone by now, so a failure is noted and the loop goes on; stopping
  // would leave the remaining recordings unpurged.
  for (const entryId of entryIds) {
    try {
      await deleteEntryCompletely(entryId);
    } catch (error) {
      mainLog.warn('[folders] complete entry delete failed after folder delete', { entryId, error: errorToJson(error) });
      failedEntryIds.push(entryId);
    }
  }
  notifyLibraryUpdated();
  // removedRecordings comes from the folder delete and is not lowered by failed purges: with three
  // recordings and one failure the answer says 3 and lists one id.
  return failedEntryIds.length > 0 ? { ok: false, error: 'purge_failed', removedRecordings, failedEntryIds } : { ok: true, removedRecordings };
}
