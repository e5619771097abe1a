// Typed fronts over the window api, one object per domain. Bridges never show anything.
// Answers and pushes carry the types of their schemas in the shared contract.
import { TRANSCRIPTION_STATUS_VALUES, type TranscriptionStatus } from '../../../shared/transcriptionStatusValues';
import type { Job } from '../../../shared/jobTypes';
import type { IpcOutput, LibraryFileRow, TranscriptSearchResult, TranscriptWithLanguages } from '../../../shared/ipcInvokeContract';
import type { IpcPushId, IpcPushPayload } from '../../../shared/ipcPushCatalog';
import type { OpFields } from '../../../../windowApi/apiTypes';
import type { RendererSettingsPatch } from '../../../shared/settingsSchema';
import { getApi, ipcOk, type WindowApi } from './windowApi';
import { bridgeInvoke, bridgeInvokeOrNull } from './ipcInvoke';
import { filesPreferencesBridge, modelCatalogBridge, pushes, type DeepLinkPayload, type UpdateStatus } from './bootBridges';

export * from './bootBridges';

/**
 * Declared again because `export *` passes names on to importers without bringing them into this
 * module's own scope.
 */
type Unsubscribe = () => void;

function isTranscriptionStatus(value: unknown): value is TranscriptionStatus {
  // Widened to plain strings because `includes` on the narrow list would accept only values
  // already known to be a status.
  return typeof value === 'string' && (TRANSCRIPTION_STATUS_VALUES as readonly string[]).includes(value);
}

/**
 * The optional fields are left off when the row has no usable value, so a reader should expect
 * them to be absent.
 */
export interface LibraryItem {
  id: string;
  title: string;
  createdAt: number;
  durationSec?: number;
  language?: string;
  transcriptionStatus?: TranscriptionStatus;
  /**
   * Three states: absent when the row carried no such field, null when it carried one without an
   * error, otherwise the error text.
   */
  lastError?: string | null;
  transcribed: boolean;
  starred: boolean;
}

/** A library row as the files query answers it. */
export type LibraryRow = LibraryFileRow;

/**
 * Turns a row into the item shape used by list, listPage and getEntry, so a field added here
 * reaches all three. `transcribed` comes from a non-empty engine id and not from the status, so
 * the two are independent of each other.
 */
export function mapLibraryRowToItem(row: LibraryRow): LibraryItem {
  const item: LibraryItem = {
    id: row.transcriptEntryId,
    title: row.displayName,
    createdAt: row.createdAt,
    transcribed: typeof row.engineId === 'string' && row.engineId !== '',
    starred: row.starred === true,
  };
  // Rounds to the nearest second with halves going up: 1499 ms gives 1 and 1500 ms gives 2. A
  // positive length under half a second gives 0, while a missing or zero length leaves the field
  // off.
  if (typeof row.durationMs === 'number' && row.durationMs > 0) item.durationSec = Math.floor(row.durationMs / 1000 + 0.5);
  if (typeof row.languageCode === 'string' && row.languageCode !== '') item.language = row.languageCode;
  // Checked again: a page's stand-in api may hand back what the main process would refuse.
  if (isTranscriptionStatus(row.transcriptionStatus)) item.transcriptionStatus = row.transcriptionStatus;
  // Tests for the field itself and not its value, so a row read without it is not mistaken for one
  // whose error is null.
  if (Object.hasOwn(row, 'lastError')) item.lastError = row.lastError ?? null;
  return item;
}

/**
 * The shared read behind getDisplayName, getFilerNote, getDetails and getCapturedAt. Any answer
 * without a row object becomes null, so those callers cannot tell a recording that is gone from a
 * refused read; getEntry is the one that can.
 */
async function getRow(entryId: string): Promise<LibraryRow | null> {
  const data = await bridgeInvokeOrNull(getApi().files.get({ id: entryId }));
  return data && 'row' in data && typeof data.row === 'object' && data.row !== null ? data.row : null;
}

interface ImportOptions {
  filerNote?: string | null;
}

/**
 * Unlike ImportOptions, the note here is never null: it is either real text or left out.
 */
interface ImportDestination {
  folderId?: string | null;
  filerNote?: string;
}

/**
 * Builds only the fields the caller decided on. importDestination(null, { filerNote: '' }) gives {
 * folderId: null }, and importDestination() gives an empty record.
 */
function importDestination(folderId?: string | null, options?: ImportOptions): ImportDestination {
  const destination: ImportDestination = {};
  // Null and undefined differ here: null is sent on as an explicit value, undefined means the
  // field is not sent at all.
  if (folderId !== undefined) destination.folderId = folderId;
  if (typeof options?.filerNote === 'string' && options.filerNote !== '') destination.filerNote = options.filerNote;
  return destination;
}

/**
 * Shared by both import requests, so picked and dropped paths carry the folder and note under the
 * same rules.
 */
const importPayload = (paths: string[], folderId?: string | null, options?: ImportOptions) => ({ paths, ...importDestination(folderId, options) });


export const libraryBridge = {
  // Null means the answer held no rows array; an empty library gives an empty array instead, so
  // callers should not treat the two alike.
  async list(query?: { filters?: LibraryListQuery['filters']; offset?: number; limit?: number }): Promise<LibraryItem[] | null> {
    // Without a limit 500 rows are requested, so a longer listing needs an offset or listPage.
    const payload: LibraryListQuery = { limit: query?.limit ?? 500 };
    if (query?.offset !== undefined) payload.offset = query.offset;
    if (query?.filters) payload.filters = query.filters;
    const data = await bridgeInvokeOrNull(getApi().files.list(payload));
    if (!data || !('rows' in data) || !Array.isArray(data.rows)) return null;
    return data.rows.map(mapLibraryRowToItem);
  },
  /** One page of a listing, with the cursor of its next page when the answer has one. */
  async listPage(query: { filters?: LibraryListQuery['filters']; offset: number; limit: number; cursor?: string }): Promise<{ items: LibraryItem[]; cursor: string | null } | null> {
    // The query goes out as given, with no default limit, which is why offset and limit are
    // required here and optional in `list`.
    const data = await bridgeInvokeOrNull(getApi().files.list(query));
    if (!data || !('rows' in data) || !Array.isArray(data.rows)) return null;
    // A null cursor means the answer named no next page; the items of this page are still valid.
    return { items: data.rows.map(mapLibraryRowToItem), cursor: 'cursor' in data && typeof data.cursor === 'string' ? data.cursor : null };
  },
  async count(): Promise<{ total: number } | null> {
    const data = await bridgeInvokeOrNull(getApi().files.count());
    return data && 'total' in data ? { total: data.total } : null;
  },
  pickAudioFile: () => bridgeInvoke(getApi().localFiles.pickAudio()),
  pickMediaFiles: () => bridgeInvoke(getApi().localFiles.pickVideos()),
  pickImportFolder: () => bridgeInvoke(getApi().localFiles.pickImportFolder()),
  // Answers at once with a string, unlike its neighbours, so there is no promise to wait for.
  getDroppedFilePath: (file: File): string => getApi().files.getDroppedFilePath(file),
  importPaths: (paths: string[], folderId?: string | null, options?: ImportOptions) =>
    bridgeInvoke(getApi().files.importPaths(importPayload(paths, folderId, options))),
  importDroppedPaths: (paths: string[], folderId?: string | null, options?: ImportOptions) =>
    bridgeInvoke(getApi().files.importDroppedPaths(importPayload(paths, folderId, options))),
  // The ai requests name the recording `entryId` while the files requests below name it `id`;
  // swapping the two would send a record without the expected field.
  transcribe: (entryId: string) => bridgeInvoke(getApi().ai.transcribe({ entryId })),
  retryEntry: (entryId: string) => bridgeInvoke(getApi().files.retry({ id: entryId })),
  // This and the next three setters share one update request, each with a patch holding only its
  // own field, so no setter sends a value for the others.
  rename: (entryId: string, displayName: string) => bridgeInvoke(getApi().files.metaUpdate({ id: entryId, patch: { displayName } })),
  setStarred: (entryId: string, starred: boolean) => bridgeInvoke(getApi().files.metaUpdate({ id: entryId, patch: { starred } })),
  // Null is passed through as the field's value, here and in setCapturedAt, and is not the same as
  // leaving the field out.
  setFilerNote: (entryId: string, filerNote: string | null) =>
    bridgeInvoke(getApi().files.metaUpdate({ id: entryId, patch: { filerNote } })),
  setCapturedAt: (entryId: string, capturedAt: number | null) =>
    bridgeInvoke(getApi().files.metaUpdate({ id: entryId, patch: { capturedAt } })),
  /** One recording read by id: its row, `gone` when main no longer has it, or null when the read failed. */
  async getEntry(entryId: string): Promise<LibraryItem | 'gone' | null> {
    const data = await bridgeInvoke(getApi().files.get({ id: entryId }));
    if (data && 'row' in data && typeof data.row === 'object' && data.row !== null) return mapLibraryRowToItem(data.row);
    // Only a `not_found` answer counts as gone. Any other answer without a row gives null, which
    // says nothing about whether the recording still exists.
    return data && 'error' in data && data.error === 'not_found' ? 'gone' : null;
  },
  async getDisplayName(entryId: string): Promise<string | null> {
    const name = (await getRow(entryId))?.displayName;
    // A name of blanks only counts as none, and the blanks around a real name are cut: "  Talk "
    // gives "Talk".
    return typeof name === 'string' && name.trim() !== '' ? name.trim() : null;
  },
  async getFilerNote(entryId: string): Promise<string | null> {
    const note = (await getRow(entryId))?.filerNote;
    // Trimmed only for the test: a note of blanks gives null, but a real note comes back with its
    // own spacing and line breaks.
    return typeof note === 'string' && note.trim() !== '' ? note : null;
  },
  /** The reading view's details from one row read; null when the row cannot be read. */
  async getDetails(entryId: string): Promise<{ capturedAt: number | null; filerNote: string | null } | null> {
    const row = await getRow(entryId);
    // Null for the whole record means the row could not be read, while a record with null fields
    // means it was read and holds no date or note. getCapturedAt and getFilerNote fold both cases
    // into one null.
    if (!row) return null;
    const at = row.capturedAt;
    const note = row.filerNote;
    return {
      capturedAt: typeof at === 'number' && Number.isFinite(at) ? at : null,
      filerNote: typeof note === 'string' && note.trim() !== '' ? note : null,
    };
  },
  async getCapturedAt(entryId: string): Promise<number | null> {
    const at = (await getRow(entryId))?.capturedAt;
    // NaN and the infinities give null, but 0 is a finite number and is kept as a time.
    return typeof at === 'number' && Number.isFinite(at) ? at : null;
  },
  delete: (entryId: string) => bridgeInvoke(getApi().files.delete({ id: entryId })),
  patchPreferences: filesPreferencesBridge.patch,
  listTranslations: (entryId: string) => bridgeInvoke(getApi().files.translations.list({ entryId })),
  onUpdated: pushes.libraryUpdated,
  onImportProgress: pushes.importProgress,
};

/**
 * Taken from the contract's list operation so the filters stay in step with it; `op` is dropped
 * because callers here never supply it.
 */
type LibraryListQuery = Omit<OpFields<'filesQuery', 'list'>, 'op'>;

export type TranscriptSearchHit = TranscriptSearchResult;
export type TranscriptRead = TranscriptWithLanguages | null;

export const transcriptBridge = {
  /**
   * The transcript, or null when the recording has none; without its languages (see `languages`)
   * unless `languages` is true.
   */
  async get(entryId: string, { languages = false }: { languages?: boolean } = {}): Promise<TranscriptRead> {
    // The flag is only ever sent as false. Asking for the languages sends an empty record, so
    // leaving the option out of the request is what includes them.
    const data = await bridgeInvoke(getApi().ai.transcriptGet(entryId, languages ? {} : { languages: false }));
    // The null test has to come first, since `in` throws on null. The other two narrow the answer
    // to the shape with segments, and whatever else arrives reads as no transcript.
    return data !== null && !Array.isArray(data) && 'segments' in data ? data : null;
  },
  /** The transcript's first `count` rows without its languages, or null when it has none. */
  async head(entryId: string, count: number): Promise<TranscriptRead> {
    const data = await bridgeInvoke(getApi().ai.transcriptHead(entryId, count));
    return data !== null && !Array.isArray(data) && 'segments' in data ? data : null;
  },
  /** The languages spoken in the transcript, own language first; null when it has none. */
  async languages(entryId: string): Promise<string[] | null> {
    const data = await bridgeInvoke(getApi().ai.transcriptLanguages(entryId));
    // The reverse of the test in `get`: an answer with segments is a transcript and not a language
    // list, so it gives null here.
    return data !== null && !Array.isArray(data) && !('segments' in data) ? data.languages : null;
  },
  getWaveformPeaks: (entryId: string) => bridgeInvoke(getApi().files.audio.peaks({ entryId })),
  async search(query: string): Promise<TranscriptSearchHit[]> {
    const data = await bridgeInvoke(getApi().ai.transcriptSearch(query));
    // Anything but an array becomes an empty result, so callers can loop over the hits without a
    // check.
    return Array.isArray(data) ? data : [];
  },
  editSegmentsList: (entryId: string) => bridgeInvoke(getApi().files.transcript.segmentsList({ entryId })),
  setSegmentOverride: (payload: Parameters<WindowApi['files']['transcript']['setSegmentOverride']>[0]) =>
    bridgeInvoke(getApi().files.transcript.setSegmentOverride(payload)),
  deleteSegmentOverride: (payload: Parameters<WindowApi['files']['transcript']['deleteSegmentOverride']>[0]) =>
    bridgeInvoke(getApi().files.transcript.deleteSegmentOverride(payload)),
  onTranscribeComplete: pushes.transcribeComplete,
  onNoSpeechDetected: pushes.noSpeechDetected,
  // Subscribed straight from the api, while the other three subscriptions here are the same
  // functions the first script uses. The caller has to keep the returned function to stop
  // listening.
  onTranscribeProgress: (cb: (p: IpcPushPayload<'aiTranscribeProgress'>) => void): Unsubscribe => getApi().ai.onTranscribeProgress(cb),
  onDiarizeComplete: pushes.diarizeComplete,
};

/** Speaker detection and the edits of a transcript's speakers; every answer is read by the caller. */
export const speakersBridge = {
  detect: (entryId: string) => bridgeInvoke(getApi().ai.diarize({ entryId })),
  // Takes the bare id, where `detect` wraps it in a record.
  cancelDetect: (entryId: string) => bridgeInvoke(getApi().ai.cancelDiarize(entryId)),
  rename: (payload: Parameters<WindowApi['speakers']['rename']>[0]) => bridgeInvoke(getApi().speakers.rename(payload)),
  assign: (payload: Parameters<WindowApi['speakers']['assign']>[0]) => bridgeInvoke(getApi().speakers.assign(payload)),
  restore: (entryId: string) => bridgeInvoke(getApi().speakers.restore({ entryId })),
};

export const exportBridge = {
  /** The recording's display name for the save name; empty when it cannot be read. */
  async resolveStem(entryId: string): Promise<string> {
    try {
      // The await inside the try is needed: returning the promise itself would let a rejection
      // pass the catch and reach the caller instead of giving an empty stem.
      return (await libraryBridge.getDisplayName(entryId)) ?? '';
    } catch {
      return '';
    }
  },
  pickSavePath: (payload: Parameters<WindowApi['files']['pickSavePath']>[0]) => bridgeInvoke(getApi().files.pickSavePath(payload)),
  run: (payload: Parameters<WindowApi['ai']['transcriptExport']>[0]) => bridgeInvoke(getApi().ai.transcriptExport(payload)),
  reveal: (path: string) => bridgeInvoke<boolean>(getApi().localFiles.reveal(path)),
};

export const analyticsBridge = {
  track(event: Parameters<WindowApi['analytics']['track']>[0]): void {
    try {
      // Two guards for two kinds of failure: the outer try takes a missing api, which throws
      // before any promise exists, and this catch takes a later rejection. Without the catch a
      // failed event would surface as an unhandled rejection. Nothing is awaited, so tracking does
      // not hold up the caller.
      void bridgeInvoke(getApi().analytics.track(event)).catch(() => undefined);
    } catch {
      // dropped without a trace
    }
  },
};

export const filesBatchBridge = {
  pickDirectory: () => bridgeInvoke(getApi().pickDirectory()),
  batchExport: (options: Parameters<WindowApi['files']['batchExport']>[0]) => bridgeInvoke(getApi().files.batchExport(options)),
  batchDelete: (options: { ids: string[] }) => bridgeInvoke(getApi().files.batchDelete(options)),
  reveal: (path: string) => bridgeInvoke<boolean>(getApi().localFiles.reveal(path)),
};

export const feedbackBridge = {
  /** A missing or throwing api rejects, like a refused send. */
  submit: async (feedback: Parameters<WindowApi['feedback']['submit']>[0]): Promise<void> => bridgeInvoke(getApi().feedback.submit(feedback)),
};


/**
 * getStatus wraps its status in a record with `ok`, while onStatusChanged hands its callback the
 * bare status, so code using both has to unwrap only the first.
 */
export const updateBridge = {
  getStatus: () => bridgeInvoke<{ ok: true; status: UpdateStatus }>(getApi().autoUpdater.getStatus()),
  checkNow: () => bridgeInvoke(getApi().autoUpdater.checkNow()),
  download: () => bridgeInvoke(getApi().autoUpdater.download()),
  installNow: () => bridgeInvoke(getApi().autoUpdater.installNow()),
  openStorePage: () => bridgeInvoke(getApi().autoUpdater.openStorePage()),
  onStatusChanged: pushes.updateStatusChanged,
};





/**
 * `onUpdate` passes the callback the jobs array itself, already taken out of the push payload.
 */
export const jobsBridge = {
  /** A missing or throwing api rejects. */
  list: async () => bridgeInvoke(getApi().jobs.list()),
  // Not async, unlike `list`: with the api missing, this and the calls below throw at once instead
  // of rejecting, so a `.catch` on the result alone would not see it.
  cancel: (id: string) => bridgeInvoke(getApi().jobs.cancel(id)),
  retry: (id: string) => bridgeInvoke(getApi().jobs.retry(id)),
  cancelAll: () => bridgeInvoke(getApi().jobs.cancelAll()),
  cancelGroup: (groupId: string) => bridgeInvoke(getApi().jobs.cancelGroup(groupId)),
  clearFinished: () => bridgeInvoke(getApi().jobs.clearFinished()),
  onUpdate: pushes.jobsUpdate,
};






export const storageBridge = {
  breakdown: () => bridgeInvoke(getApi().storage.breakdown()),
  openDataFolder: () => bridgeInvoke(getApi().storage.openDataFolder()),
  // The bare flag becomes a named field here, so callers pass true or false and not a record.
  exportLibrary: (includeAudio: boolean) => bridgeInvoke(getApi().storage.exportLibrary({ includeAudio })),
  /** Checks and stages a backup; the application must restart to apply it. */
  restoreLibrary: () => bridgeInvoke(getApi().storage.restoreLibrary()),
};

/** Callers pass a bare model id; the bridge builds the payload. */
/** Whether the chat model can run now, with main's reason when it cannot. */
export const localLlmBridge = {
  // Folds two answer shapes into one. { readiness: { ok: false, reason } } and { ready: false,
  // reason } both become { ready: false, reason }, so callers test a single field and find a
  // reason whenever it is false.
  async readiness(): Promise<{ ready: true } | { ready: false; reason: string }> {
    const data = await bridgeInvoke(getApi().ai.local.readiness());
    if ('readiness' in data) return data.readiness.ok ? { ready: true } : { ready: false, reason: data.readiness.reason };
    if ('ready' in data && data.ready === false) return { ready: false, reason: data.reason };
    // Reached by any answer that names no refusal, so a new kind of refusal added to the contract
    // must be handled above or it will read as ready.
    return { ready: true };
  },
};




/** The translation editor of one recording in one target language. */
export const translationBridge = {
  load: (entryId: string, targetLang: string) => bridgeInvoke(getApi().ai.translation.editor.load({ entryId, targetLang })),
  // A segment is addressed by recording, target language and index together; the index alone says
  // nothing about which translation is meant.
  regenerate: (entryId: string, targetLang: string, segmentIdx: number) =>
    bridgeInvoke(getApi().ai.translation.editor.regenerate({ entryId, targetLang, segmentIdx })),
  setOverride: (entryId: string, targetLang: string, segmentIdx: number, text: string) =>
    bridgeInvoke(getApi().ai.translation.editor.setOverride({ entryId, targetLang, segmentIdx, text })),
  // Works both ways: `final` is sent as given, so false takes the mark off again.
  markFinal: (entryId: string, targetLang: string, segmentIdx: number, final: boolean) =>
    bridgeInvoke(getApi().ai.translation.editor.markFinal({ entryId, targetLang, segmentIdx, final })),
  // Takes no segment index, as it covers the whole translation of the recording in that language.
  retranslateAllStale: (entryId: string, targetLang: string) =>
    bridgeInvoke(getApi().ai.translation.editor.retranslateAllStale({ entryId, targetLang })),
  engineReady: () => bridgeInvoke(getApi().ai.translation.engineReady()),
  export: (payload: Omit<OpFields<'aiTranslationEditor', 'export'>, 'op'>) => bridgeInvoke(getApi().ai.translation.editor.export(payload)),
};





/**
 * `list` and `onProgress` are the very functions the first script holds, so a change to either in
 * bootBridges.ts shows here too.
 */
export const modelsBridge = {
  /** The catalog rows, or null when main's answer was not a catalog. */
  list: modelCatalogBridge.list,
  install: (modelId: string) => bridgeInvoke(getApi().models.install({ modelId })),
  cancel: (modelId: string) => bridgeInvoke(getApi().models.cancel({ modelId })),
  importGguf: (modelId: string) => bridgeInvoke(getApi().models.importGguf({ modelId })),
  // Takes no model id, unlike `install`, so the choice of what to install is not the caller's.
  installCore: () => bridgeInvoke(getApi().models.installCore()),
  /** The archive picked in a dialog, or at the path typed where no dialog can be drawn. */
  importCoreZip: (typedPath?: string) => bridgeInvoke(typedPath === undefined ? getApi().models.importCoreZip() : getApi().models.importCoreZip({ path: typedPath })),
  exportCoreZip: () => bridgeInvoke(getApi().models.exportCoreZip()),
  exportChatModel: (modelId: string) => bridgeInvoke(getApi().models.exportChatModel({ modelId })),
  onProgress: pushes.modelsProgress,
};

/**
 * getInitial is a single request that may answer null, while onDeepLink calls back for each link
 * pushed until its returned function is run. A caller that wants both kinds has to use both.
 */
export const deepLinkBridge = {
  getInitial: () => bridgeInvoke<DeepLinkPayload | null>(getApi().getInitialDeepLink()),
  onDeepLink: pushes.deepLink,
};
