// The chat's one road to the main process: the question, stop, export, the rail and thread reads,
// scope and title writes, and the chat pushes.
import type { IpcPayloadInput } from '../../../shared/ipcInvokeContract';
import type { IpcPushPayload } from '../../../shared/ipcPushCatalog';
import type { RagChatJob, RagSourceRef } from '../../../shared/ragShared';
import type { RagChatMessage, RagChatSummary } from '../../../shared/ipcInvokeContract/records';
import { chatPushBridge } from './bridges';
import { getApi } from './windowApi';
import { bridgeInvoke, bridgeInvokeOrNull } from './ipcInvoke';

/**
 * The limit chatsList sends when its caller gives none. A caller's own limit goes out as given,
 * without a clamp here.
 */
export const CHATS_PAGE_SIZE = 50;

/**
 * The three extract counts are required here although the answer may leave them out; indexStatus
 * fills the gaps with 0, so readers need no check of their own.
 */
export interface ChatIndexStatus {
  total: number;
  indexed: number;
  stale: number;
  lastBuilt: number;
  extractDone: number;
  extractPending: number;
  extractFailed: number;
}

/**
 * Fields left out stay off the payload instead of travelling as undefined, apart from sources,
 * which becomes an empty list. The two booleans are sent only when true, so false and absent look
 * alike to the main process.
 */
export interface SendMessageOptions {
  chatId?: string;
  sources?: RagSourceRef[];
  wholeLibrary?: boolean;
  skipUserInsert?: boolean;
  replaceAssistantMessageId?: string;
  job?: RagChatJob;
  outputLang?: string;
}

type Unsubscribe = () => void;

/**
 * The push subscriptions are spread in first, so a member below that took the same name would
 * replace the one from chatPushBridge.
 */
export const chatBridge = {
  ...chatPushBridge,
  sendMessage(question: string, opts: SendMessageOptions = {}) {
    const payload: IpcPayloadInput<'aiRagChat'> = { question, sources: opts.sources ?? [] };
    if (opts.chatId !== undefined) payload.chatId = opts.chatId;
    if (opts.wholeLibrary === true) payload.wholeLibrary = true;
    if (opts.skipUserInsert === true) payload.skipUserInsert = true;
    if (opts.replaceAssistantMessageId !== undefined) payload.replaceAssistantMessageId = opts.replaceAssistantMessageId;
    if (opts.job !== undefined) payload.job = opts.job;
    if (opts.outputLang !== undefined) payload.outputLang = opts.outputLang;
    // The api is looked up inside then, so a missing api part turns into a rejection of the
    // returned promise, not a throw at the call. The other requests here are wrapped the same way
    // for that reason.
    return bridgeInvoke(Promise.resolve().then(() => getApi().ai.rag.sendMessage(payload)));
  },
  cancel: (messageId: string) => bridgeInvoke(Promise.resolve().then(() => getApi().ai.rag.cancel({ messageId }))),
  exportAnswer: (payload: IpcPayloadInput<'aiRagExportAnswer'>) => bridgeInvoke(Promise.resolve().then(() => getApi().ai.rag.exportAnswer(payload))),
  // Null stands both for a failed request and for an answer without a total; the caller cannot
  // tell the two apart.
  async indexStatus(): Promise<ChatIndexStatus | null> {
    const data = await bridgeInvokeOrNull(Promise.resolve().then(() => getApi().ai.rag.indexStatus()));
    if (!data || !('total' in data)) return null;
    return {
      total: data.total,
      indexed: data.indexed,
      stale: data.stale,
      lastBuilt: data.lastBuilt,
      extractDone: data.extractDone ?? 0,
      extractPending: data.extractPending ?? 0,
      extractFailed: data.extractFailed ?? 0,
    };
  },
  // An empty array means the read worked and found no chats, while null means it failed or
  // answered without a list.
  async chatsList(limit: number = CHATS_PAGE_SIZE): Promise<RagChatSummary[] | null> {
    const data = await bridgeInvokeOrNull(Promise.resolve().then(() => getApi().ai.rag.chatsList({ limit })));
    return data && 'chats' in data ? data.chats : null;
  },
  async messagesList(chatId: string): Promise<RagChatMessage[] | null> {
    const data = await bridgeInvokeOrNull(Promise.resolve().then(() => getApi().ai.rag.messagesList({ chatId })));
    return data && 'messages' in data ? data.messages : null;
  },
  // Unlike sendMessage, this sends wholeLibrary even when false, so a call that omits it states
  // false outright.
  setSources: (chatId: string, sources: RagSourceRef[], wholeLibrary = false) =>
    bridgeInvoke(Promise.resolve().then(() => getApi().ai.rag.setScope({ chatId, sources, wholeLibrary }))),
  setTitle: (chatId: string, title: string) => bridgeInvoke(Promise.resolve().then(() => getApi().ai.rag.setTitle({ chatId, title }))),
  deleteChat: (chatId: string) => bridgeInvoke(Promise.resolve().then(() => getApi().ai.rag.deleteChat({ chatId }))),
  // The two subscriptions below read the api directly, outside a promise, so a missing api part
  // throws at the moment of subscribing.
  onIndexStatusChanged: (cb: () => void): Unsubscribe => getApi().ai.rag.onIndexStatusChanged(cb),
  onExtractProgress: (cb: (p: IpcPushPayload<'aiRagExtractProgress'>) => void): Unsubscribe => getApi().ai.rag.onExtractProgress(cb),
};

/** The save-path dialog and the local model's warm-up, as the chat uses them. */
export const chatSupportBridge = {
  pickSavePath: (defaultName: string, extensions: string[]) =>
    bridgeInvoke(Promise.resolve().then(() => getApi().files.pickSavePath({ defaultName, extensions }))),
  readiness: () => bridgeInvoke(Promise.resolve().then(() => getApi().ai.local.readiness())),
  warmLocal: () => bridgeInvoke(Promise.resolve().then(() => getApi().ai.local.warm())),
};
