// Hand-written leaves: they build the payload (usually an `op` followed by the caller's fields)
// and hold the push subscriptions. Each leaf's argument and answer are typed from the contract.
import type { IpcResult } from '../src/shared/ipcErrors';
import type { IpcOutput, IpcPayloadInput } from '../src/shared/ipcInvokeContract';
import { IPC_INVOKE, type IpcProcedureId } from '../src/shared/ipcProcedures';
import { IPC_PUSH_CHANNELS } from '../src/shared/ipcPushChannels';
import type { IpcPushChannel, IpcPushPayloadOf } from '../src/shared/ipcPushCatalog';
import type { RendererSettingsPatch } from '../src/shared/settingsSchema';
import { SHELL_RECONNECTED_CHANNEL } from '../src/shared/shellMessages';
import type { OpFields, OpLeaf, ProcedureAnswer, ProcedureOp } from './apiTypes';
import { wrapInvoke, type RequestChannel } from './invoke';
import { mergeFacadeOverAuto } from './setNestedLeaf';
import { onChannel, onSignalChannel, type Unsubscribe } from './subscriptions';

/**
 * Builds the groups of functions that the page calls on `api`, each closing over the request
 * channel it is given. A request leaf usually packs its arguments into one payload record and
 * hands it to wrapInvoke through `call` or `callOp`, which gives it a time limit, slow-request
 * events and a result envelope. Push leaves go to onChannel or onSignalChannel instead and return
 * an Unsubscribe. No state is kept here between calls, and building a group sends nothing: a
 * request goes out when a leaf is called.
 */
type Rec = Record<string, unknown>;

/** A new record whose `op` comes first; the caller's own fields follow (and may replace it). */
function withOp(op: string, fields: unknown): Rec {
  // Setting `op` at creation keeps it the first key even when the fields carry an `op` of their
  // own, which then changes its value but not its place.
  const out: Rec = { op };
  // Fields that are missing, null, a primitive or an array add nothing: withOp('list', undefined)
  // gives { op: 'list' }, while withOp('get', { id: 'a' }) gives { op: 'get', id: 'a' }.
  if (fields && typeof fields === 'object' && !Array.isArray(fields)) {
    for (const key of Object.keys(fields)) {
      // Defining the property instead of assigning it makes a key such as `__proto__` an ordinary
      // own field; an assignment would run the inherited setter and change the record's prototype.
      // The flags are those a normal assignment would give.
      Object.defineProperty(out, key, { value: (fields as Rec)[key], enumerable: true, writable: true, configurable: true });
    }
  }
  return out;
}

/** Sends one procedure's payload; the payload is checked against the contract here. */
function call<K extends IpcProcedureId>(ch: RequestChannel, id: K, ...payload: [payload: IpcPayloadInput<K>] | []): ProcedureAnswer<K> {
  // The envelope's data is what the main process's output schema let through.
  return wrapInvoke(ch, IPC_INVOKE[id], ...payload) as ProcedureAnswer<K>;
}

/** One operation of a procedure with the caller's fields after `op`. */
function callOp<K extends IpcProcedureId, O extends ProcedureOp<K>>(ch: RequestChannel, id: K, op: O, fields?: OpFields<K, O>): ProcedureAnswer<K> {
  // wrapInvoke reads `op` back from this record, because the time limit can depend on the
  // operation as well as on the channel.
  return wrapInvoke(ch, IPC_INVOKE[id], withOp(op, fields)) as ProcedureAnswer<K>;
}

/**
 * Makes one function per listed operation, keyed by the operation's name and bound to the same
 * procedure. The `const` type parameter keeps the names as literal types, so the result is typed
 * with just those keys and an operation the procedure lacks fails to compile.
 */
function opLeaves<K extends IpcProcedureId, const O extends ProcedureOp<K>>(ch: RequestChannel, id: K, ops: readonly O[]): { readonly [P in O]: OpLeaf<K, P> } {
  const out: Record<string, (fields?: unknown) => Promise<IpcResult>> = {};
  // `op` is a fresh binding on each pass, so each closure keeps its own operation name after the
  // loop has ended.
  for (const op of ops) out[op] = (fields?: unknown) => callOp(ch, id, op, fields as OpFields<K, O>);
  // The compiler can't follow a record filled in a loop, so this cast is what ties each key to its
  // own argument and answer types.
  return out as { readonly [P in O]: OpLeaf<K, P> };
}

/** A subscription whose callback sees the payload its channel's schema describes. */
const sub =
  <C extends IpcPushChannel>(ch: RequestChannel, channel: C) =>
  (cb: (payload: IpcPushPayloadOf<C>) => void): Unsubscribe =>
    onChannel(ch, channel, cb);

/**
 * The patch travels nested under its own key instead of being spread into the payload, so the name
 * of a setting can't collide with `op`.
 */
export function createSettingsApi(ch: RequestChannel) {
  return {
    getSettings: () => call(ch, 'settings', { op: 'get' }),
    setSettings: (patch: RendererSettingsPatch) => call(ch, 'settings', { op: 'set', patch }),
    resetSettings: () => call(ch, 'settings', { op: 'reset' }),
  };
}

export function createReportApi(ch: RequestChannel) {
  return {
    reportRendererBoundaryError(payload: IpcPayloadInput<'appReportRenderer'>): void {
      // Reporting an error must never raise another: the answer is not awaited or read.
      try {
        // The inner catch absorbs a promise that rejects, for instance when the time limit passes;
        // the surrounding try absorbs a throw that happens before there is a promise. Neither
        // covers the other's case.
        void call(ch, 'appReportRenderer', payload).catch(() => {});
      } catch {
        // ignored
      }
    },
  };
}

/**
 * Single jobs are addressed by `id` and groups by `groupId`; cancelAll and clearFinished name no
 * target and act without an argument.
 */
export function createJobsApi(ch: RequestChannel) {
  return {
    cancel: (id: string) => call(ch, 'jobsMutate', { op: 'cancel', id }),
    retry: (id: string) => call(ch, 'jobsMutate', { op: 'retry', id }),
    cancelAll: () => call(ch, 'jobsMutate', { op: 'cancelAll' }),
    cancelGroup: (groupId: string) => call(ch, 'jobsMutate', { op: 'cancelGroup', groupId }),
    clearFinished: () => call(ch, 'jobsMutate', { op: 'clearFinished' }),
    onUpdate: sub(ch, IPC_PUSH_CHANNELS.jobsUpdate),
  };
}

export function createAutoUpdaterApi(ch: RequestChannel) {
  return {
    download: () => call(ch, 'autoUpdaterMutate', { op: 'download' }),
    installNow: () => call(ch, 'autoUpdaterMutate', { op: 'installNow' }),
    openStorePage: () => call(ch, 'autoUpdaterMutate', { op: 'openStorePage' }),
    onStatusChanged: sub(ch, IPC_PUSH_CHANNELS.autoUpdaterStatusChanged),
  };
}

export function createLocalFilesApi(ch: RequestChannel) {
  return {
    pickVideos: () => call(ch, 'localFilesPick', { op: 'videos' }),
    pickImportFolder: () => call(ch, 'localFilesPick', { op: 'importFolder' }),
    pickAudio: () => call(ch, 'localFilesPick', { op: 'audio' }),
  };
}

/**
 * These leaves are all generated, so each takes one record of fields and not positional arguments
 * as the jobs leaves do.
 */
export function createFolderWatcherApi(ch: RequestChannel) {
  return opLeaves(ch, 'folderWatcherMutate', ['add', 'remove', 'update', 'pause', 'resume']);
}

export type DroppedFilePathResolver = (file: unknown) => string;

/**
 * Without a resolver the default answers '' for any file, so getDroppedFilePath still works and
 * reports no path.
 */
export function createFilesApi(ch: RequestChannel, droppedFilePath: DroppedFilePathResolver = () => '') {
  return {
    ...opLeaves(ch, 'filesQuery', ['list', 'get']),
    // Takes no argument, unlike the generated leaves around it, so nothing from the caller reaches
    // the payload.
    count: () => call(ch, 'filesQuery', { op: 'count' }),
    ...opLeaves(ch, 'filesMutate', ['metaUpdate', 'delete', 'retry']),
    batchDelete: opLeaves(ch, 'filesBatch', ['delete']).delete,
    transcript: {
      segmentsList: (payload: IpcPayloadInput<'filesTranscriptSegmentsList'>) => call(ch, 'filesTranscriptSegmentsList', payload),
      setSegmentOverride: opLeaves(ch, 'filesTranscriptSegmentMutate', ['setOverride']).setOverride,
      deleteSegmentOverride: opLeaves(ch, 'filesTranscriptSegmentMutate', ['deleteOverride']).deleteOverride,
    },
    onImportProgress: sub(ch, IPC_PUSH_CHANNELS.filesImportProgress),
    // The callback receives no payload by its type, so a page that needs the new contents has to
    // request them itself.
    onLibraryUpdated: (cb: () => void): Unsubscribe => onSignalChannel(ch, IPC_PUSH_CHANNELS.filesLibraryUpdated, cb),
    onWatchFolderScanProgress: sub(ch, IPC_PUSH_CHANNELS.folderWatcherScanProgress),
    onWatchFolderScanComplete: sub(ch, IPC_PUSH_CHANNELS.folderWatcherScanComplete),
    getDroppedFilePath(file: unknown): string {
      try {
        const path = droppedFilePath(file);
        // A resolver that throws or answers with something other than a string ends in '', so
        // callers get a string in every case and need no error handling of their own.
        return typeof path === 'string' ? path : '';
      } catch {
        return '';
      }
    },
  };
}

/**
 * Both lists of operations are spread into one object, so their names must stay distinct: a name
 * used in both would silently keep the later leaf.
 */
export function createFoldersApi(ch: RequestChannel) {
  return {
    ...opLeaves(ch, 'foldersQuery', ['list', 'countSubtree', 'get', 'path', 'descendants']),
    listAll: () => call(ch, 'foldersQuery', { op: 'listAll' }),
    ...opLeaves(ch, 'foldersMutate', ['create', 'rename', 'move', 'delete']),
  };
}

export function createAiModelsApi(ch: RequestChannel) {
  return {
    local: {
      readiness: () => call(ch, 'aiLocalQuery', { op: 'readiness' }),
      warm: () => call(ch, 'aiLocalQuery', { op: 'warm' }),
    },
  };
}

export function createAiTranscribeApi(ch: RequestChannel) {
  return {
    // The options are spread after the fixed fields, and leaving them out adds no key.
    // transcriptGet('e1', { languages: false }) sends { op: 'get', entryId: 'e1', languages: false
    // }; the type allows `false` or omission, not `true`.
    transcriptGet: (entryId: string, options: { languages?: false } = {}) => call(ch, 'aiTranscriptQuery', { op: 'get', entryId, ...options }),
    transcriptHead: (entryId: string, count: number) => call(ch, 'aiTranscriptQuery', { op: 'head', entryId, count }),
    transcriptLanguages: (entryId: string) => call(ch, 'aiTranscriptQuery', { op: 'languages', entryId }),
    transcriptSearch: (query: string) => call(ch, 'aiTranscriptQuery', { op: 'search', query }),
    transcriptExport: (payload: IpcPayloadInput<'aiTranscriptExport'>) => call(ch, 'aiTranscriptExport', payload),
    onTranscribeProgress: sub(ch, IPC_PUSH_CHANNELS.aiTranscribeProgress),
    onTranscribeComplete: sub(ch, IPC_PUSH_CHANNELS.aiTranscribeComplete),
    onDiarizeComplete: sub(ch, IPC_PUSH_CHANNELS.aiDiarizeComplete),
  };
}

export function createAiSummarizeTranslateApi(ch: RequestChannel) {
  return {
    translation: {
      // Asks the same procedure as `readiness` and `warm` of the local models, under a different
      // `op`.
      engineReady: () => call(ch, 'aiLocalQuery', { op: 'translationReady' }),
      editor: {
        ...opLeaves(ch, 'aiTranslationEditor', ['load', 'regenerate', 'setOverride', 'markFinal', 'retranslateAllStale', 'export']),
        onSegmentUpdated: sub(ch, IPC_PUSH_CHANNELS.aiTranslationEditorSegmentUpdated),
        onBatchDone: sub(ch, IPC_PUSH_CHANNELS.aiTranslationEditorBatchDone),
      },
    },
  };
}

export function createAiRagApi(ch: RequestChannel) {
  const P = IPC_PUSH_CHANNELS;
  return {
    rag: {
      // The promise returned here and the answer pushes below are separate paths: nothing in this
      // facade ties a push to the call that led to it.
      sendMessage: (payload: IpcPayloadInput<'aiRagChat'>) => call(ch, 'aiRagChat', payload),
      ...opLeaves(ch, 'aiRagQuery', ['chatsList', 'messagesList']),
      indexStatus: () => call(ch, 'aiRagQuery', { op: 'indexStatus' }),
      ...opLeaves(ch, 'aiRagSessionMutate', ['setScope', 'setTitle', 'deleteChat']),
      onAnswerChunk: sub(ch, P.aiRagAnswerChunk),
      onAnswerSources: sub(ch, P.aiRagAnswerSources),
      onAnswerEvidence: sub(ch, P.aiRagAnswerEvidence),
      onAnswerStatus: sub(ch, P.aiRagAnswerStatus),
      onAnswerComplete: sub(ch, P.aiRagAnswerComplete),
      onAnswerError: sub(ch, P.aiRagAnswerError),
      onChatTitleChanged: sub(ch, P.aiRagChatTitleChanged),
      onIndexError: sub(ch, P.aiRagIndexError),
      onIndexStatusChanged: (cb: () => void): Unsubscribe => onSignalChannel(ch, P.aiRagIndexStatusChanged, cb),
      onExtractProgress: sub(ch, P.aiRagExtractProgress),
    },
  };
}

/**
 * A leaf added to one of these builders appears in the type by itself, but a further builder has
 * to be added both here and in createAiApi.
 */
export type AiFacade = ReturnType<typeof createAiModelsApi> &
  ReturnType<typeof createAiTranscribeApi> &
  ReturnType<typeof createAiSummarizeTranslateApi> &
  ReturnType<typeof createAiRagApi>;

/** The four ai facades joined in order: models, transcription, translation, chat. */
export function createAiApi(ch: RequestChannel): AiFacade {
  // Held as unknown during the merging and cast at the end, so the compiler won't notice a builder
  // left out of the chain.
  let ai: unknown = createAiModelsApi(ch);
  ai = mergeFacadeOverAuto(ai, createAiTranscribeApi(ch));
  ai = mergeFacadeOverAuto(ai, createAiSummarizeTranslateApi(ch));
  ai = mergeFacadeOverAuto(ai, createAiRagApi(ch));
  return ai as AiFacade;
}

export function createModelsApi(ch: RequestChannel) {
  return {
    // A failed envelope is passed on unchanged, and a rejected request, such as one past its time
    // limit, still rejects. `data` is null when the request succeeded but its body was not a
    // usable list.
    async list(): Promise<IpcResult<IpcOutput<'modelsList'>['models'] | null>> {
      const result = await call(ch, 'modelsList');
      if (!result.ok) return result;
      const data = result.data as Partial<IpcOutput<'modelsList'>> | null;
      // The envelope's `ok` was checked above; this one is the body's own. { ok: true, models: []
      // } counts as good and gives an empty list, while { ok: false } or a `models` that is no
      // array gives null.
      const good = !!data && typeof data === 'object' && data.ok === true && Array.isArray(data.models);
      return { ok: true, data: good ? data.models! : null };
    },
    onProgress: sub(ch, IPC_PUSH_CHANNELS.modelsProgress),
  };
}

export function createDeepLinkApi(ch: RequestChannel) {
  return { onDeepLink: sub(ch, IPC_PUSH_CHANNELS.appDeepLink) };
}

export function createNoticeApi(ch: RequestChannel) {
  return { onNotice: sub(ch, IPC_PUSH_CHANNELS.appNotice) };
}

/** The request channel's socket opened again after a drop: what a page follows by pushes is read anew. */
export function createConnectionApi(ch: RequestChannel) {
  // This channel comes from the shell's messages and not from the push channels `sub` is used
  // with, and the callback takes no payload.
  return { onReconnected: (cb: () => void): Unsubscribe => onSignalChannel(ch, SHELL_RECONNECTED_CHANNEL, cb) };
}
