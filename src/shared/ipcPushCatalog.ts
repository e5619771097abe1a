// Every push the main process sends to a window: channel, payload schema and who subscribes.
// Both sides derive their channel map from this one table.
import type { z } from 'zod';
import {
  appNoticePayloadSchema,
  deepLinkPayloadSchema,
  diarizeCompletePayloadSchema,
  emptyPushPayloadSchema,
  filesImportProgressPayloadSchema,
  folderWatcherScanCompletePayloadSchema,
  folderWatcherScanProgressPayloadSchema,
  jobsUpdatePayloadSchema,
  modelsProgressEventSchema,
  noPushPayloadSchema,
  ragAnswerChunkPayloadSchema,
  ragAnswerCompletePayloadSchema,
  ragAnswerErrorPayloadSchema,
  ragAnswerEvidencePayloadSchema,
  ragAnswerSourcesPayloadSchema,
  ragAnswerStatusPayloadSchema,
  ragChatTitleChangedPayloadSchema,
  ragExtractProgressPayloadSchema,
  ragIndexErrorPayloadSchema,
  transcribeCompletePayloadSchema,
  transcribeProgressPayloadSchema,
  translationEditorBatchDonePayloadSchema,
  translationEditorSegmentUpdatedPayloadSchema,
  updateStatusSchema,
} from './ipcPushPayloads';
import { deriveIpcInvoke, IPC_INVOKE } from './ipcProcedures';

/**
 * Where the subscriber lives. The notes on several 'app' rows give the reason for that choice: the
 * push must be handled even while the screen it concerns is not mounted, so a subscription held by
 * that screen would miss it.
 */
type IpcPushOwner = 'app' | 'screen' | 'modal';

/**
 * The defaults widen every parameter, so a bare IpcPushEvent accepts any row whatever its
 * literals. The catalog parameter of derivePushChannelMap relies on that, while definePushEvent
 * fills the parameters with the exact types of one row.
 */
interface IpcPushEvent<Id extends string = string, Channel extends string = string, S extends z.ZodType = z.ZodType> {
  readonly id: Id;
  /**
   * Kept as a literal type, because the payload types below look a push up by its channel.
   */
  readonly channel: Channel;
  /** Documents and types the payload; never validated at run time. */
  readonly payloadSchema: S;
  readonly owner: IpcPushOwner;
  /**
   * A plain string that the compiler ties to no function, so renaming a subscriber does not update
   * or flag it here.
   */
  readonly subscriberHint: string;
  readonly note?: string;
}

/** Types one record; nothing else. */
function definePushEvent<const Id extends string, const Channel extends string, S extends z.ZodType>(
  event: IpcPushEvent<Id, Channel, S>,
): IpcPushEvent<Id, Channel, S> {
  // Passing the record through the generic call is what keeps 'jobs:update' and its schema as
  // exact types. Annotated as a bare IpcPushEvent instead, the channel would widen to string and
  // IpcPushChannel would no longer tell one push from another.
  return event;
}

/**
 * The row's key is what the derived maps and types go by; the id field repeats it, and the
 * compiler does not compare the two, so keep them equal when adding or renaming a row. Channels
 * must be unique too: if two rows shared one, IpcPushIdOf would give both ids and the payload type
 * would become a union of both schemas. The freeze covers the table itself, not the records inside
 * it.
 */
export const IPC_PUSH_CATALOG = Object.freeze({
  aiTranscribeProgress: definePushEvent({ id: 'aiTranscribeProgress', channel: 'ai:transcribe:progress', payloadSchema: transcribeProgressPayloadSchema, owner: 'screen', subscriberHint: 'onTranscribeProgress' }),
  aiTranscribeComplete: definePushEvent({ id: 'aiTranscribeComplete', channel: 'ai:transcribe:complete', payloadSchema: transcribeCompletePayloadSchema, owner: 'app', subscriberHint: 'onTranscribeComplete', note: 'refreshes the library and resets the open translation while the library screen is not mounted' }),
  aiDiarizeComplete: definePushEvent({ id: 'aiDiarizeComplete', channel: 'ai:diarize:complete', payloadSchema: diarizeCompletePayloadSchema, owner: 'app', subscriberHint: 'onDiarizeComplete', note: "refreshes the open recording's speakers" }),
  appDeepLink: definePushEvent({ id: 'appDeepLink', channel: 'app:deep-link', payloadSchema: deepLinkPayloadSchema, owner: 'app', subscriberHint: 'onDeepLink' }),
  aiRagAnswerChunk: definePushEvent({ id: 'aiRagAnswerChunk', channel: 'ai:rag:answer:chunk', payloadSchema: ragAnswerChunkPayloadSchema, owner: 'app', subscriberHint: 'onAnswerChunk', note: 'the answer keeps streaming while the user moves between screens' }),
  aiRagAnswerSources: definePushEvent({ id: 'aiRagAnswerSources', channel: 'ai:rag:answer:sources', payloadSchema: ragAnswerSourcesPayloadSchema, owner: 'app', subscriberHint: 'onAnswerSources' }),
  aiRagAnswerEvidence: definePushEvent({ id: 'aiRagAnswerEvidence', channel: 'ai:rag:answer:evidence', payloadSchema: ragAnswerEvidencePayloadSchema, owner: 'app', subscriberHint: 'onAnswerEvidence' }),
  aiRagAnswerStatus: definePushEvent({ id: 'aiRagAnswerStatus', channel: 'ai:rag:answer:status', payloadSchema: ragAnswerStatusPayloadSchema, owner: 'app', subscriberHint: 'onAnswerStatus' }),
  aiRagAnswerComplete: definePushEvent({ id: 'aiRagAnswerComplete', channel: 'ai:rag:answer:complete', payloadSchema: ragAnswerCompletePayloadSchema, owner: 'app', subscriberHint: 'onAnswerComplete' }),
  aiRagAnswerError: definePushEvent({ id: 'aiRagAnswerError', channel: 'ai:rag:answer:error', payloadSchema: ragAnswerErrorPayloadSchema, owner: 'app', subscriberHint: 'onAnswerError' }),
  aiRagChatTitleChanged: definePushEvent({ id: 'aiRagChatTitleChanged', channel: 'ai:rag:chat:titleChanged', payloadSchema: ragChatTitleChangedPayloadSchema, owner: 'app', subscriberHint: 'onChatTitleChanged' }),
  aiRagIndexError: definePushEvent({ id: 'aiRagIndexError', channel: 'ai:rag:index:error', payloadSchema: ragIndexErrorPayloadSchema, owner: 'app', subscriberHint: 'onIndexError' }),
  aiRagIndexStatusChanged: definePushEvent({ id: 'aiRagIndexStatusChanged', channel: 'ai:rag:index:statusChanged', payloadSchema: noPushPayloadSchema, owner: 'screen', subscriberHint: 'onIndexStatusChanged' }),
  aiRagExtractProgress: definePushEvent({ id: 'aiRagExtractProgress', channel: 'ai:rag:extract:progress', payloadSchema: ragExtractProgressPayloadSchema, owner: 'screen', subscriberHint: 'onExtractProgress' }),
  aiTranslationEditorSegmentUpdated: definePushEvent({ id: 'aiTranslationEditorSegmentUpdated', channel: 'ai:translation:editor:segmentUpdated', payloadSchema: translationEditorSegmentUpdatedPayloadSchema, owner: 'app', subscriberHint: 'onSegmentUpdated', note: 'must reach the recording-view store while that view is not mounted' }),
  aiTranslationEditorBatchDone: definePushEvent({ id: 'aiTranslationEditorBatchDone', channel: 'ai:translation:editor:batchDone', payloadSchema: translationEditorBatchDonePayloadSchema, owner: 'app', subscriberHint: 'onBatchDone' }),
  folderWatcherScanProgress: definePushEvent({ id: 'folderWatcherScanProgress', channel: 'folder-watcher:scan-progress', payloadSchema: folderWatcherScanProgressPayloadSchema, owner: 'modal', subscriberHint: 'onScanProgress' }),
  folderWatcherScanComplete: definePushEvent({ id: 'folderWatcherScanComplete', channel: 'folder-watcher:scan-complete', payloadSchema: folderWatcherScanCompletePayloadSchema, owner: 'modal', subscriberHint: 'onScanComplete' }),
  filesImportProgress: definePushEvent({ id: 'filesImportProgress', channel: 'files:import-progress', payloadSchema: filesImportProgressPayloadSchema, owner: 'app', subscriberHint: 'onImportProgress', note: 'imports from watched folders report while the library screen is not shown' }),
  filesLibraryUpdated: definePushEvent({ id: 'filesLibraryUpdated', channel: 'files:library-updated', payloadSchema: emptyPushPayloadSchema, owner: 'app', subscriberHint: 'onUpdated' }),
  autoUpdaterStatusChanged: definePushEvent({ id: 'autoUpdaterStatusChanged', channel: 'auto-updater:status-changed', payloadSchema: updateStatusSchema, owner: 'app', subscriberHint: 'onStatusChanged' }),
  jobsUpdate: definePushEvent({ id: 'jobsUpdate', channel: 'jobs:update', payloadSchema: jobsUpdatePayloadSchema, owner: 'app', subscriberHint: 'onUpdate' }),
  modelsProgress: definePushEvent({ id: 'modelsProgress', channel: 'models:progress', payloadSchema: modelsProgressEventSchema, owner: 'app', subscriberHint: 'onProgress' }),
  appNotice: definePushEvent({ id: 'appNotice', channel: 'app:notice', payloadSchema: appNoticePayloadSchema, owner: 'app', subscriberHint: 'onNotice', note: 'a picker or box that no dialog tool could draw' }),
});

/**
 * The types below are computed from the table's value, so a new row extends them without further
 * edits, and a removed row turns leftover uses of its id into compile errors.
 */
type IpcPushCatalog = typeof IPC_PUSH_CATALOG;
export type IpcPushId = keyof IpcPushCatalog;
/**
 * Indexing with the union of ids gives the union of their channel literals, which IpcPushMessage
 * then maps over one by one.
 */
export type IpcPushChannel = IpcPushCatalog[IpcPushId]['channel'];
/**
 * Reads the type out of the row's schema: 'filesImportProgress' gives an object with ingestStatus,
 * while 'aiRagIndexStatusChanged' gives undefined, which IpcPushArgs turns into an empty argument
 * list.
 */
export type IpcPushPayload<K extends IpcPushId> = z.infer<IpcPushCatalog[K]['payloadSchema']>;
/** The id of the push sent on a channel. */
type IpcPushIdOf<C extends IpcPushChannel> = { [K in IpcPushId]: IpcPushCatalog[K]['channel'] extends C ? K : never }[IpcPushId];
/** What a push on the channel carries. */
export type IpcPushPayloadOf<C extends IpcPushChannel> = IpcPushPayload<IpcPushIdOf<C>>;
/** The argument list after the channel: none for a push that carries nothing. */
type IpcPushArgs<C extends IpcPushChannel> = [IpcPushPayloadOf<C>] extends [undefined] ? [] : [payload: IpcPushPayloadOf<C>];
/** One push as a sender's argument list: a channel and what that channel carries. */
export type IpcPushMessage = { [C in IpcPushChannel]: [channel: C, ...payload: IpcPushArgs<C>] }[IpcPushChannel];
/** The same, named by push id; `K` narrows it to the pushes one sender may make. */
export type IpcPushEventMessage<K extends IpcPushId = IpcPushId> = {
  /**
   * Mapping over each id before indexing with K keeps every id paired with its own payload; a
   * single tuple built from the whole union would let the id of one push go with the payload of
   * another. For example, 'aiRagIndexStatusChanged' stands alone and pushMessageById returns just
   * its channel, whereas 'filesLibraryUpdated' must be followed by an explicit {} and becomes
   * ['files:library-updated', {}].
   */
  [I in K]: [id: I, ...payload: IpcPushArgs<IpcPushCatalog[I]['channel']>];
}[K];

/** The channel message of a push named by id. */
export function pushMessageById(...[id, ...payload]: IpcPushEventMessage): IpcPushMessage {
  // An id and its record's channel come from one catalog row, so the payload typed for the id is the channel's.
  return [IPC_PUSH_CATALOG[id].channel, ...payload] as IpcPushMessage;
}

/**
 * The cast is needed because Object.keys is typed as string[]. It holds since the keys come
 * straight from the frozen catalog, in the order of its rows.
 */
const IPC_PUSH_IDS = Object.freeze(Object.keys(IPC_PUSH_CATALOG) as IpcPushId[]);

/** Push id to channel; a key without a record fails at load. */
export function derivePushChannelMap<K extends string>(
  keys: readonly K[],
  catalog: Readonly<Record<string, IpcPushEvent>> = IPC_PUSH_CATALOG,
): Readonly<Record<K, string>> {
  // The cast claims a full record before there is one; it becomes true only when the loop has run
  // for every key, and the throw below keeps an incomplete map from being returned.
  const out = {} as Record<K, string>;
  for (const key of keys) {
    // Looks only at the catalog's own keys, so a name inherited from Object.prototype, such as
    // 'toString', counts as missing instead of yielding an undefined channel.
    const record = Object.hasOwn(catalog, key) ? catalog[key] : undefined;
    if (!record) throw new Error(`Missing IPC push catalog entry for key: ${key}`);
    // A key listed twice writes the same channel again, so duplicates do no harm.
    out[key] = record.channel;
  }
  // The values are strings, so this freeze makes the whole map immutable.
  return Object.freeze(out);
}

/**
 * Evaluated while the module loads, so it has to stay below IPC_PUSH_CATALOG and IPC_PUSH_IDS,
 * which cannot be read before their declarations have run. The cast gives back the literals that
 * the helper's string values lose, and it is sound because ids and channels come from the same
 * rows.
 */
export const IPC_MAIN_TO_RENDERER = derivePushChannelMap(IPC_PUSH_IDS) as Readonly<{
  /**
   * Makes the entry for jobsUpdate the literal 'jobs:update', not just a string.
   */
  [K in IpcPushId]: IpcPushCatalog[K]['channel'];
}>;

/** Procedure id to request channel; a key without a catalog record fails at load. */
export const invokeChannelsFromMeta = deriveIpcInvoke;

// The request side of the same contract, so one module gives both channel maps.
export { IPC_INVOKE };
