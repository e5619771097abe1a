// The library and folder procedures through the router, on a real library file.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IPC_INVOKE, IPC_PROCEDURE_META } from '../../../src/shared/ipcProcedures';
import { app, ipcMain, type IpcMainInvokeEvent } from '../../platform';
import { removeAllIpcHandlers, tryConsumeRateLimit } from '../../ipc';
import { clearApprovedGrants, grantDroppedPaths } from '../../ipc/approvedRoots';
import { pipelineTestIpcContext } from './testing/ipcContext';
import { invokeViaRouter } from '../feedback/testing/invokeViaRouter';
import { useTestLibrary, addRecording, addRecordingsInBulk } from '../library/testing/testLibraryDb';
import { sortByNaturalName } from '../../lib/concurrency';
import { createFolder, saveTranscript } from '../library';
import type { WexoDbClient } from '../db';
import { onRecordingEvent, recordingEvents } from '../../lib/recordingEvents';
import { registerFilesIpc, registerFoldersIpc } from './filesIpc';
import { importQueueState } from './importQueue';
import { getJobRegistry } from '../jobs/jobRegistry';
import { makeFolderOutsideApprovedRoots } from './testing/outsideRoots';

/**
 * Set by the callback below when the test library opens. The tests use it to prepare rows and to
 * look behind the procedures' answers.
 */
let db: WexoDbClient;
useTestLibrary((opened) => (db = opened));
/**
 * Entry ids from every recordingDetailsChanged event, shared by the whole file. A test that reads
 * it has to empty it first.
 */
const reindexed: string[] = [];
/**
 * Starts as a no-op so that afterAll can call it even if beforeAll failed before subscribing.
 */
let offDetails: () => void = () => undefined;
/**
 * Read while the module loads, before beforeAll switches to a temporary folder, so that afterAll
 * can put the real value back.
 */
const previousUserData = app.getPath('userData');

// The handlers are registered once for all tests, so state such as the import queue and the job
// registry carries over from one test to the next.
beforeAll(() => {
  app.setPath('userData', mkdtempSync(join(tmpdir(), 'wexo-files-ipc-')));
  const ctx = pipelineTestIpcContext();
  registerFilesIpc(ctx);
  registerFoldersIpc(ctx);
  offDetails = onRecordingEvent('recordingDetailsChanged', ({ entryId }) => void reindexed.push(entryId));
});
afterAll(() => {
  offDetails();
  removeAllIpcHandlers();
  clearApprovedGrants();
  app.setPath('userData', previousUserData);
});

/**
 * Two layers of ok are in play. The router's envelope is unwrapped here and a refusal by it
 * throws, while a handler's own { ok: false, error } is returned as data for the test to compare.
 */
const call = async (channel: string, payload: unknown) => {
  const answer = (await invokeViaRouter(channel, payload)) as { ok: boolean; data?: unknown; error?: unknown };
  if (!answer.ok) throw new Error(`transport failure: ${JSON.stringify(answer.error)}`);
  return answer.data as Record<string, unknown>;
};

describe('library procedures', () => {
  it('imports refuse a path outside the roots, and undropped paths, queueing nothing', async () => {
    // Kept to compare by identity: an import that queued anything would show as a different
    // promise.
    const before = importQueueState.chain;
    const outside = join(makeFolderOutsideApprovedRoots(), 'never-approved.wav');
    // The first path lies in an approved root, yet the whole request is refused: one path outside
    // is enough, and the good one is not queued either.
    expect(await call(IPC_INVOKE.filesImportPaths, { paths: [join(tmpdir(), 'ok.wav'), outside] })).toEqual({ ok: false, error: 'path_not_approved' });
    expect(await call(IPC_INVOKE.filesImportDroppedPaths, { paths: [join(tmpdir(), 'not-dropped.wav')] })).toEqual({ ok: false, error: 'path_not_approved' });
    expect(importQueueState.chain).toBe(before);
    // Answered at once, with the tray group its file is queued under, even behind a batch that runs;
    // a file that never reaches the library ends its job failed, naming no recording.
    let release = () => undefined as void;
    // Puts a promise that stays pending at the front of the queue, as if a batch were still
    // running. The executor runs at once, so release is the real resolver by the next line; until
    // it is called, the new group has to stay 'queued'.
    importQueueState.chain = new Promise<void>((resolve) => (release = resolve));
    const missing = await call(IPC_INVOKE.filesImportPaths, { paths: [join(tmpdir(), 'missing-first.wav')] });
    expect(missing).toEqual({ ok: true, acceptedCount: 1, groupId: expect.any(String) });
    // Reads the registry anew on each call, so the same helper shows the group first queued and
    // later failed.
    const groupJobs = () => getJobRegistry().list().filter((j) => j.groupId === missing.groupId);
    expect(groupJobs().map((j) => j.status)).toEqual(['queued']);
    release();
    // The grant is what separates this path from the refused one above. The file does not exist,
    // but the answer only says that the path was accepted.
    grantDroppedPaths([join(tmpdir(), 'dropped.wav')]);
    expect(await call(IPC_INVOKE.filesImportDroppedPaths, { paths: [join(tmpdir(), 'dropped.wav')] })).toEqual({ ok: true, acceptedCount: 1, groupId: expect.any(String) });
    // The queue is read again here rather than reusing the earlier promise, because imports have
    // been added since. Waiting for it lets the first group reach its final state before it is
    // checked.
    await importQueueState.chain;
    expect(groupJobs().map((j) => [j.status, j.error, j.entryId])).toEqual([['failed', 'not_found', undefined]]);
  });

  // Both kinds of id must lead to the same row, since the window may hold either one.
  it('get by entry id equals get by row id; a soft-deleted row is not_found', async () => {
    const row = await addRecording(db);
    const byId = await call(IPC_INVOKE.filesQuery, { op: 'get', id: row.id });
    expect(await call(IPC_INVOKE.filesQuery, { op: 'get', id: row.transcriptEntryId })).toEqual(byId);
    // Any value but null marks the row as deleted, so 1 serves as a timestamp.
    await db.execute({ sql: 'UPDATE library_files SET deleted_at = 1 WHERE id = ?', args: [row.id] });
    expect(await call(IPC_INVOKE.filesQuery, { op: 'get', id: row.id })).toEqual({ ok: false, error: 'not_found' });
  });

  // Only fields listed in REINDEX_FIELDS announce changed details; displayName is among them and
  // starred is not.
  it('metaUpdate of starred announces nothing, of displayName it announces changed details', async () => {
    const row = await addRecording(db);
    // Emptied in place, because the listener keeps pushing to this same array.
    reindexed.length = 0;
    expect(await call(IPC_INVOKE.filesMutate, { op: 'metaUpdate', id: row.id, patch: { starred: true } })).toMatchObject({ ok: true, row: { starred: true } });
    expect(reindexed).toEqual([]);
    await call(IPC_INVOKE.filesMutate, { op: 'metaUpdate', id: row.id, patch: { displayName: 'Renamed' } });
    // The handler does not wait for the listeners, so the test does before it looks. The list must
    // then hold exactly one id, which would also expose a late announcement from the starred edit.
    await recordingEvents.whenTold();
    expect(reindexed).toEqual([row.transcriptEntryId]);
  });

  // The first id removes the recording, so the second finds no row and is skipped: deleted is 1,
  // not 2, and the answer is still ok. The single delete afterwards shows that nothing removable
  // is left.
  it('a batch naming one recording by row id and entry id deletes it once', async () => {
    const row = await addRecording(db);
    expect(await call(IPC_INVOKE.filesBatch, { op: 'delete', ids: [row.id, row.transcriptEntryId] })).toEqual({ ok: true, deleted: 1 });
    expect(await call(IPC_INVOKE.filesMutate, { op: 'delete', id: row.id })).toEqual({ ok: false, error: 'not_found' });
  });

  // A deleted target folder is not an error for the caller: the answer is ok with a count of 0.
  it('filing into a deleted folder moves nothing', async () => {
    const row = await addRecording(db);
    const folder = await createFolder({ name: 'Gone soon' }, db);
    await db.execute({ sql: 'UPDATE folders SET deleted_at = 1 WHERE id = ?', args: [folder.id] });
    expect(await call(IPC_INVOKE.filesSetFolder, { fileIds: [row.id], folderId: folder.id })).toEqual({ ok: true, movedCount: 0 });
  });

  // Three calls are made and two announcements expected, one from the filing and one from the
  // rename.
  it('filing recordings and renaming their folder announce them as moved; a move that moves nothing is silent', async () => {
    const moved: Array<{ entryIds: readonly string[]; folderId: string | null }> = [];
    const off = onRecordingEvent('recordingsMoved', (payload) => void moved.push(payload));
    try {
      const [a, b] = [await addRecording(db), await addRecording(db)];
      const folder = await createFolder({ name: 'Filed' }, db);
      const gone = await createFolder({ name: 'Filed, then gone' }, db);
      await db.execute({ sql: 'UPDATE folders SET deleted_at = 1 WHERE id = ?', args: [gone.id] });
      // Runs while the listener is already on, so an announcement for a move of nothing would
      // appear as an extra item in the list compared below.
      expect(await call(IPC_INVOKE.filesSetFolder, { fileIds: [a.id, b.id], folderId: gone.id })).toEqual({ ok: true, movedCount: 0 });
      expect(await call(IPC_INVOKE.filesSetFolder, { fileIds: [a.id, b.id], folderId: folder.id })).toEqual({ ok: true, movedCount: 2 });
      expect(await call(IPC_INVOKE.foldersMutate, { op: 'rename', id: folder.id, name: 'Filed away' })).toEqual({ ok: true });
      // Both sides are sorted because the order of the ids within an announcement is not part of
      // the promise.
      const both = [a.transcriptEntryId, b.transcriptEntryId].sort();
      expect(moved.map((m) => ({ ...m, entryIds: [...m.entryIds].sort() }))).toEqual([
        { entryIds: both, folderId: folder.id },
        { entryIds: both, folderId: folder.id },
      ]);
    } finally {
      // Unsubscribes even when an expectation fails, so later tests do not feed this list.
      off();
    }
  });
});

describe('paged list', () => {
  // Reads the same folder by offsets and by cursors, in large and in tiny pages, and compares each
  // result with one order worked out in memory.
  it('pages of one order over every matching key concatenate to the whole order, without repeats or gaps', async () => {
    const folder = await createFolder({ name: 'Paged', parentId: null });
    // Names that tie in natural order (case, leading zeros) so the order's tie-breaks matter at page edges.
    const names = Array.from({ length: 2345 }, (_, i) => ['Take', 'take', 'Take 0', 'Täke'][i % 4]! + ` ${(i * 37) % 601}`);
    // The returned ids are taken to be in input order, which is how names[i] is matched to ids[i]
    // below. Every tenth row is pending: 235 of the 2345, which leaves 2110 done. Names do tie: i
    // = 0 gives 'Take 0' and i = 601 gives 'take 0'.
    const ids = await addRecordingsInBulk(
      db,
      names.map((displayName, i) => ({ displayName, folderId: folder.id, transcriptionStatus: i % 10 === 0 ? 'pending' : 'done' })),
    );
    // Same kind of name but in no folder, so it would turn up in the pages if the folder filter
    // let it through.
    await addRecordingsInBulk(db, [{ displayName: 'Take 1', folderId: null, transcriptionStatus: 'done' }]);
    // The expected order: by natural name, with the row id deciding between names that tie.
    const all = sortByNaturalName(
      ids.map((id, i) => ({ id, name: names[i]!, done: i % 10 !== 0 })),
      (r) => r.name,
      (r) => r.id,
    );
    // By offsets, each page a call of its own; or as a listing reads, on its cursors. A cursor
    // reads on only for the sender it was issued to, so a listing is one sender's (a fresh sender
    // per call read every page by its offset again, each sorting the whole folder).
    let listingSender = 80_000;
    // Reads until a page comes back short and returns the ids in the order they arrived.
    const readPages = async (filters: Record<string, unknown>, limit: number, onCursors: boolean) => {
      const out: string[] = [];
      let cursor: string | undefined;
      // One id for the whole listing, and a new one for the next, so no listing can read on with
      // another's cursor.
      const sender = (listingSender += 1);
      const read = async (payload: unknown) => {
        if (!onCursors) return call(IPC_INVOKE.filesQuery, payload);
        // Built by hand because the sender id has to stay the same from page to page; the other
        // fields are only there to give the event its shape.
        const event = { sender: { id: sender }, senderFrame: null, processId: 0, frameId: 0 } as unknown as IpcMainInvokeEvent;
        const answer = (await ipcMain.dispatchInvoke(event, IPC_INVOKE.filesQuery, [payload])) as { ok: boolean; data?: unknown; error?: unknown };
        if (!answer.ok) throw new Error(`transport failure: ${JSON.stringify(answer.error)}`);
        return answer.data as Record<string, unknown>;
      };
      // The offset grows in both modes. With a live cursor the handler ignores it and goes by the
      // request stored under the cursor, so it matters only when reading by offsets.
      for (let offset = 0; ; offset += limit) {
        const answer = await read({ op: 'list', limit, offset, filters, ...(onCursors && cursor ? { cursor } : {}) });
        const page = answer.rows as { id: string }[];
        cursor = answer.cursor as string | undefined;
        out.push(...page.map((r) => r.id));
        // A page shorter than the limit is the last one: 2345 rows in pages of 1000 come as 1000,
        // 1000 and 345.
        if (page.length < limit) return out;
      }
    };
    // Each case holds a label, the filters, the page size and the expected ids. The second gives
    // 302 pages, 301 full ones and a last one of 3 rows, so there are many page edges for tied
    // names to fall on.
    const cases: [string, Record<string, unknown>, number, string[]][] = [
      ['pages of 1,000', { folderId: folder.id }, 1000, all.map((r) => r.id)],
      ['pages of 7 under a status filter', { folderId: folder.id, statuses: ['done'] }, 7, all.filter((r) => r.done).map((r) => r.id)],
    ];
    for (const [label, filters, limit, expected] of cases) {
      for (const onCursors of [false, true]) {
        const paged = await readPages(filters, limit, onCursors);
        // Checked apart from the order so that a repeated row is reported as such, not as a long
        // difference between two lists.
        expect(new Set(paged).size, label).toBe(paged.length);
        expect(paged, `${label}, on cursors: ${onCursors}`).toEqual(expected);
      }
    }
    // An offset equal to the number of rows gives an empty page, not an error, and no cursor.
    expect(await call(IPC_INVOKE.filesQuery, { op: 'list', limit: 10, offset: 2345, filters: { folderId: folder.id } })).toEqual({ ok: true, rows: [] });
    // No offset is the first page, as before.
    const first = (await call(IPC_INVOKE.filesQuery, { op: 'list', limit: 3, filters: { folderId: folder.id } })).rows as { id: string }[];
    expect(first.map((r) => r.id)).toEqual(all.slice(0, 3).map((r) => r.id));
    // A negative offset is turned down by the router, so call throws instead of returning an
    // answer.
    await expect(call(IPC_INVOKE.filesQuery, { op: 'list', offset: -1 })).rejects.toThrow(/transport failure/);
    // About 600 list reads, each ordering the whole folder: seconds on a quiet machine, and as
    // many times that as the machine is loaded.
  }, 180_000);
});

describe('listing cursors', () => {
  // Returns the router's whole envelope without throwing, unlike call, because these tests read
  // the error code of refused calls. The fixed sender id is what ties cursors and the call count
  // together.
  const asSender = (senderId: number) => async (payload: unknown) => {
    const event = { sender: { id: senderId }, senderFrame: null, processId: 0, frameId: 0 } as unknown as IpcMainInvokeEvent;
    return (await ipcMain.dispatchInvoke(event, IPC_INVOKE.filesQuery, [payload])) as { ok: boolean; data?: { rows: { id: string }[]; cursor?: string }; error?: { code: string } };
  };
  // Uses up a sender's allowance directly, without running any reads.
  const spend = (senderId: number, calls: number) => {
    for (let i = 0; i < calls; i += 1) tryConsumeRateLimit(IPC_INVOKE.filesQuery, IPC_PROCEDURE_META.filesQuery.rateLimit!, senderId);
  };

  // The steps build on each other: each one depends on which cursors are used up and how many
  // counted calls the sender has left.
  it('a listing pays once: its cursor reads on for its own sender only, once, and only that listing', async () => {
    const folder = await createFolder({ name: 'Cursor', parentId: null });
    const other = await createFolder({ name: 'Elsewhere', parentId: null });
    // 25 rows in pages of 10 make 10, 10 and 5. The names sort by number in natural order, so the
    // expected pages are plain slices of ids; in plain text order 'Part 10' would come before
    // 'Part 2'.
    const ids = await addRecordingsInBulk(db, Array.from({ length: 25 }, (_, i) => ({ displayName: `Part ${i + 1}`, folderId: folder.id, transcriptionStatus: 'done' as const })));
    await addRecordingsInBulk(db, [{ displayName: 'Not this one', folderId: other.id, transcriptionStatus: 'done' }]);
    const sender = 90_001;
    const list = asSender(sender);
    // Two calls left of the sender's minute.
    spend(sender, 58);
    // Takes the first of the two remaining calls and leaves one.
    const first = await list({ op: 'list', limit: 10, filters: { folderId: folder.id } });
    expect(first.data!.rows.map((r) => r.id)).toEqual(ids.slice(0, 10));
    const cursor = first.data!.cursor!;
    expect(cursor).toMatch(/^[0-9a-f]{32}$/);

    // Another sender's call with this cursor is counted and reads what its own fields say.
    const stranger = await asSender(90_002)({ op: 'list', limit: 10, offset: 0, filters: { folderId: other.id }, cursor });
    expect(stranger.data!.rows).toHaveLength(1);

    // The owner's continuation is free, and its fields cannot point it at another folder.
    const second = await list({ op: 'list', limit: 1000, offset: 0, filters: { folderId: other.id }, cursor });
    expect(second.data!.rows.map((r) => r.id)).toEqual(ids.slice(10, 20));
    // The cursor alone is enough: limit and filters come from the stored request. The 5 rows left
    // are fewer than 10, so no further cursor is issued.
    const third = await list({ op: 'list', cursor: second.data!.cursor });
    expect(third.data!.rows.map((r) => r.id)).toEqual(ids.slice(20));
    expect(third.data!.cursor).toBeUndefined();

    // A used cursor is an ordinary read: it takes the last call, and the next is refused.
    const reused = await list({ op: 'list', limit: 2, filters: { folderId: other.id }, cursor });
    expect(reused.data!.rows).toHaveLength(1);
    // The second page's cursor was spent on the third page, so this call counts as well and there
    // is nothing left to pay for it. The count below is refused too, since the limit belongs to
    // the procedure and not to one op.
    expect((await list({ op: 'list', limit: 2, cursor: second.data!.cursor })).error?.code).toBe('ipc_rate_limited');
    expect((await list({ op: 'count' })).error?.code).toBe('ipc_rate_limited');
  });
});

describe('folder procedures', () => {
  // Covers the outcomes that the folder handlers turn into codes: duplicate_name, cycle and
  // not_found.
  it('refuses a sibling name in other letter case and a move into its own child', async () => {
    const a = (await call(IPC_INVOKE.foldersMutate, { op: 'create', name: 'Clients', parentId: null })) as { row: { id: string } };
    await call(IPC_INVOKE.foldersMutate, { op: 'create', name: 'Other', parentId: null });
    expect(await call(IPC_INVOKE.foldersMutate, { op: 'create', name: 'clients', parentId: null })).toEqual({ ok: false, error: 'duplicate_name' });
    const child = (await call(IPC_INVOKE.foldersMutate, { op: 'create', name: 'Child', parentId: a.row.id })) as { row: { id: string } };
    // A folder does not clash with itself, so changing only the letter case of its own name is
    // allowed.
    expect(await call(IPC_INVOKE.foldersMutate, { op: 'rename', id: child.row.id, name: 'CHILD' })).toEqual({ ok: true });
    // 'Child' sits inside 'Clients', so moving 'Clients' under it would cut both off from the
    // root.
    expect(await call(IPC_INVOKE.foldersMutate, { op: 'move', id: a.row.id, newParentId: child.row.id })).toEqual({ ok: false, error: 'cycle' });
    expect(await call(IPC_INVOKE.foldersMutate, { op: 'rename', id: 'fld_missing', name: 'x' })).toEqual({ ok: false, error: 'not_found' });
  });

  it('deleting a folder with a subfolder and three recordings removes them and a chat scoped to it', async () => {
    const top = await createFolder({ name: 'Quarter' }, db);
    const sub = await createFolder({ name: 'Week', parentId: top.id }, db);
    const rows = [await addRecording(db), await addRecording(db), await addRecording(db)];
    // Two recordings go into the top folder and the third into the subfolder, so the expected
    // count of 3 is reached only if the whole subtree is covered.
    await db.execute({ sql: 'UPDATE library_files SET folder_id = ? WHERE id IN (?, ?)', args: [top.id, rows[0]!.id, rows[1]!.id] });
    await db.execute({ sql: 'UPDATE library_files SET folder_id = ? WHERE id = ?', args: [sub.id, rows[2]!.id] });
    await saveTranscript(rows[0]!.transcriptEntryId, { segments: [{ start: 0, end: 1, text: 'x' }], language: 'en', duration: 1 }, null, db);
    // The chat is not over the whole library and the folder is its only source, so it has to go
    // once that link is gone.
    await db.execute("INSERT INTO rag_chats (chat_id, created_at, last_message_at, whole_library) VALUES ('c_f', 1, 1, 0)");
    await db.execute({ sql: "INSERT INTO rag_chat_sources (chat_id, ref_kind, ref_id, added_at) VALUES ('c_f', 'folder', ?, 1)", args: [top.id] });
    expect(await call(IPC_INVOKE.foldersMutate, { op: 'delete', id: top.id })).toEqual({ ok: true, removedRecordings: 3 });
    // The query has no condition on deleted_at, so 0 means that the rows themselves are gone and
    // not just marked.
    const left = await db.execute({ sql: 'SELECT COUNT(*) AS n FROM library_files WHERE id IN (?, ?, ?)', args: rows.map((r) => r.id) });
    expect(Number(left.rows[0]!.n)).toBe(0);
    expect((await db.execute("SELECT 1 FROM rag_chats WHERE chat_id = 'c_f'")).rows).toHaveLength(0);
    // Deleting an unknown folder succeeds with nothing removed, while renaming one answers
    // not_found.
    expect(await call(IPC_INVOKE.foldersMutate, { op: 'delete', id: 'fld_nothing' })).toEqual({ ok: true, removedRecordings: 0 });
  });
});
