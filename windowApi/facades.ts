// Hand-written leaves: they build the payload (usually an `op` followed by the caller's fields)
// and hold the push subscriptions.
import type { IpcResult } from '../src/shared/ipcErrors';
import { IPC_INVOKE } from '../src/shared/ipcProcedures';
import { IPC_PUSH_CHANNELS } from '../src/shared/ipcPushChannels';
import { wrapInvoke, type RequestChannel } from './invoke';
import { mergeFacadeOverAuto } from './setNestedLeaf';
import { onChannel, onSignalChannel, type Unsubscribe } from './subscriptions';

type Rec = Record<string, unknown>;
type Callback<T = unknown> = (payload: T) => void;

/** A new record whose `op` comes first; the caller's own fields follow (and may replace it). */
function withOp(op: string, fields: unknown): Rec {
  const out: Rec = { op };
  if (fields && typeof fields === 'object' && !Array.isArray(fields)) {
    for (const key of Object.keys(fields)) {
      Object.defineProperty(out, key, { value: (fields as Rec)[key], enumerable: true, writable: true, configurable: true });
    }
  }
  return out;
}

function opLeaves(ch: RequestChannel, channel: string, ops: readonly string[]): Record<string, (arg?: unknown) => Promise<IpcResult>> {
  const out: Record<string, (arg?: unknown) => Promise<IpcResult>> = {};
  for (const op of ops) out[op] = (arg?: unknown) => wrapInvoke(ch, channel, withOp(op, arg));
  return out;
}

const sub = (ch: RequestChannel, channel: string) => (cb: Callback): Unsubscribe => onChannel(ch, channel, cb);

export function createSettingsApi(ch: RequestChannel) {
  return {
    getSettings: () => wrapInvoke(ch, IPC_INVOKE.settings, { op: 'get' }),
    setSettings: (patch: unknown) => wrapInvoke(ch, IPC_INVOKE.settings, { op: 'set', patch }),
    resetSettings: () => wrapInvoke(ch, IPC_INVOKE.settings, { op: 'reset' }),
  };
}

export function createReportApi(ch: RequestChannel) {
  return {
    reportRendererBoundaryError(payload: unknown): void {
      // Reporting an error must never raise another: the answer is not awaited or read.
      try {
        void wrapInvoke(ch, IPC_INVOKE.appReportRenderer, payload).catch(() => {});
      } catch {
        // ignored
      }
    },
  };
}

export function createJobsApi(ch: RequestChannel) {
  const c = IPC_INVOKE.jobsMutate;
  return {
    cancel: (id: string) => wrapInvoke(ch, c, { op: 'cancel', id }),
    retry: (id: string) => wrapInvoke(ch, c, { op: 'retry', id }),
    cancelAll: () => wrapInvoke(ch, c, { op: 'cancelAll' }),
    cancelGroup: (groupId: string) => wrapInvoke(ch, c, { op: 'cancelGroup', groupId }),
    clearFinished: () => wrapInvoke(ch, c, { op: 'clearFinished' }),
    onUpdate: sub(ch, IPC_PUSH_CHANNELS.jobsUpdate),
  };
}

export function createAutoUpdaterApi(ch: RequestChannel) {
  const c = IPC_INVOKE.autoUpdaterMutate;
  return {
    download: () => wrapInvoke(ch, c, { op: 'download' }),
    installNow: () => wrapInvoke(ch, c, { op: 'installNow' }),
    openStorePage: () => wrapInvoke(ch, c, { op: 'openStorePage' }),
    onStatusChanged: sub(ch, IPC_PUSH_CHANNELS.autoUpdaterStatusChanged),
  };
}

export function createLocalFilesApi(ch: RequestChannel) {
  const c = IPC_INVOKE.localFilesPick;
  return {
    pickVideos: () => wrapInvoke(ch, c, { op: 'videos' }),
    pickImportFolder: () => wrapInvoke(ch, c, { op: 'importFolder' }),
    pickAudio: () => wrapInvoke(ch, c, { op: 'audio' }),
  };
}

export function createFolderWatcherApi(ch: RequestChannel) {
  return opLeaves(ch, IPC_INVOKE.folderWatcherMutate, ['add', 'remove', 'update', 'pause', 'resume']);
}

export type DroppedFilePathResolver = (file: unknown) => string;

export function createFilesApi(ch: RequestChannel, droppedFilePath: DroppedFilePathResolver = () => '') {
  const q = IPC_INVOKE.filesQuery;
  const m = IPC_INVOKE.filesMutate;
  const seg = IPC_INVOKE.filesTranscriptSegmentMutate;
  return {
    list: (opts?: unknown) => wrapInvoke(ch, q, withOp('list', opts)),
    get: (opts?: unknown) => wrapInvoke(ch, q, withOp('get', opts)),
    count: () => wrapInvoke(ch, q, { op: 'count' }),
    ...opLeaves(ch, m, ['metaUpdate', 'delete', 'retry']),
    batchDelete: (opts?: unknown) => wrapInvoke(ch, IPC_INVOKE.filesBatch, withOp('delete', opts)),
    transcript: {
      segmentsList: (opts?: unknown) => wrapInvoke(ch, IPC_INVOKE.filesTranscriptSegmentsList, opts),
      setSegmentOverride: (opts?: unknown) => wrapInvoke(ch, seg, withOp('setOverride', opts)),
      deleteSegmentOverride: (opts?: unknown) => wrapInvoke(ch, seg, withOp('deleteOverride', opts)),
    },
    onImportProgress: sub(ch, IPC_PUSH_CHANNELS.filesImportProgress),
    onLibraryUpdated: (cb: () => void): Unsubscribe => onSignalChannel(ch, IPC_PUSH_CHANNELS.filesLibraryUpdated, cb),
    onWatchFolderScanProgress: sub(ch, IPC_PUSH_CHANNELS.folderWatcherScanProgress),
    onWatchFolderScanComplete: sub(ch, IPC_PUSH_CHANNELS.folderWatcherScanComplete),
    getDroppedFilePath(file: unknown): string {
      try {
        const path = droppedFilePath(file);
        return typeof path === 'string' ? path : '';
      } catch {
        return '';
      }
    },
  };
}

export function createFoldersApi(ch: RequestChannel) {
  const q = IPC_INVOKE.foldersQuery;
  return {
    ...opLeaves(ch, q, ['list', 'countSubtree', 'get', 'path', 'descendants']),
    listAll: () => wrapInvoke(ch, q, { op: 'listAll' }),
    ...opLeaves(ch, IPC_INVOKE.foldersMutate, ['create', 'rename', 'move', 'delete']),
  };
}

export function createAiModelsApi(ch: RequestChannel) {
  const c = IPC_INVOKE.aiLocalQuery;
  return {
    local: {
      readiness: () => wrapInvoke(ch, c, { op: 'readiness' }),
      warm: () => wrapInvoke(ch, c, { op: 'warm' }),
    },
  };
}

export function createAiTranscribeApi(ch: RequestChannel) {
  const q = IPC_INVOKE.aiTranscriptQuery;
  return {
    transcriptGet: (entryId: string) => wrapInvoke(ch, q, { op: 'get', entryId }),
    transcriptSearch: (query: string) => wrapInvoke(ch, q, { op: 'search', query }),
    transcriptExport: (payload: unknown) => wrapInvoke(ch, IPC_INVOKE.aiTranscriptExport, payload),
    onTranscribeProgress: sub(ch, IPC_PUSH_CHANNELS.aiTranscribeProgress),
    onTranscribeComplete: sub(ch, IPC_PUSH_CHANNELS.aiTranscribeComplete),
    onDiarizeComplete: sub(ch, IPC_PUSH_CHANNELS.aiDiarizeComplete),
  };
}

export function createAiSummarizeTranslateApi(ch: RequestChannel) {
  return {
    translation: {
      engineReady: () => wrapInvoke(ch, IPC_INVOKE.aiLocalQuery, { op: 'translationReady' }),
      editor: {
        ...opLeaves(ch, IPC_INVOKE.aiTranslationEditor, ['load', 'regenerate', 'setOverride', 'markFinal', 'retranslateAllStale', 'export']),
        onSegmentUpdated: sub(ch, IPC_PUSH_CHANNELS.aiTranslationEditorSegmentUpdated),
        onBatchDone: sub(ch, IPC_PUSH_CHANNELS.aiTranslationEditorBatchDone),
      },
    },
  };
}

export function createAiRagApi(ch: RequestChannel) {
  const q = IPC_INVOKE.aiRagQuery;
  const P = IPC_PUSH_CHANNELS;
  return {
    rag: {
      sendMessage: (payload: unknown) => wrapInvoke(ch, IPC_INVOKE.aiRagChat, payload),
      ...opLeaves(ch, q, ['chatsList', 'messagesList']),
      indexStatus: () => wrapInvoke(ch, q, { op: 'indexStatus' }),
      ...opLeaves(ch, IPC_INVOKE.aiRagSessionMutate, ['setScope', 'setTitle', 'deleteChat']),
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

export type AiFacade = ReturnType<typeof createAiModelsApi> &
  ReturnType<typeof createAiTranscribeApi> &
  ReturnType<typeof createAiSummarizeTranslateApi> &
  ReturnType<typeof createAiRagApi>;

/** The four ai facades joined in order: models, transcription, translation, chat. */
export function createAiApi(ch: RequestChannel): AiFacade {
  let ai: unknown = createAiModelsApi(ch);
  ai = mergeFacadeOverAuto(ai, createAiTranscribeApi(ch));
  ai = mergeFacadeOverAuto(ai, createAiSummarizeTranslateApi(ch));
  ai = mergeFacadeOverAuto(ai, createAiRagApi(ch));
  return ai as AiFacade;
}

export function createModelsApi(ch: RequestChannel) {
  return {
    async list(): Promise<IpcResult> {
      const result = await wrapInvoke(ch, IPC_INVOKE.modelsList);
      if (!result.ok) return result;
      const data = result.data as { ok?: unknown; models?: unknown } | null;
      const good = !!data && typeof data === 'object' && data.ok === true && Array.isArray(data.models);
      return { ok: true, data: good ? data.models : null };
    },
    onProgress: sub(ch, IPC_PUSH_CHANNELS.modelsProgress),
  };
}

export function createDeepLinkApi(ch: RequestChannel) {
  return { onDeepLink: sub(ch, IPC_PUSH_CHANNELS.appDeepLink) };
}
