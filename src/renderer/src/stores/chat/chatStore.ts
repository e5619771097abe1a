// The chat's state for the whole life of the window: the rail and the open thread, the pinned
// sources, and the answer now streaming. The answer pushes reach it whatever screen is shown.
import { create } from 'zustand';
import { rendererI18n } from '../../../../i18n/rendererI18n';
import { citationSpans, type ChatCitation, type SourceSnippet } from '../../../../shared/ragCitations';
import { isCollapseOnlyAnswer, pickMonotonicAnswerText } from '../../../../shared/streamAnswerQuality';
import type { RagChatJob, RagSourceRef } from '../../../../shared/ragShared';
import type { RagChatMessage, RagChatSummary } from '../../../../shared/ipcInvokeContract/records';
import { chatBridge, CHATS_PAGE_SIZE, type ChatIndexStatus, type SendMessageOptions } from '../../bridge/chatBridge';
import { libraryBridge } from '../../bridge/bridges';
import { foldersBridge } from '../../bridge/foldersBridge';
import { isBrandedIpcFailure } from '../../bridge/ipcInvoke';
import { useFoldersStore, useLibraryStore } from '../library';
import { formatBrandedIpcFailure, formatIpcCode, ipcCall, toastIpcFailure } from '../ipcFailureUi';
import { addToast } from '../toastStore';

/**
 * It is both the rail's first limit and the step by which showOlderChats raises it, so ten pages
 * of 50 reach the cap of 500 exactly.
 */
const CHATS_RAIL_PAGE_SIZE = 50;
/** The most chats the main process lists at once. */
const CHATS_MAX_LIMIT = 500;

type ChatTurnStatus = 'streaming' | 'done' | 'error';
type LoadStatus = 'idle' | 'loading' | 'ready' | 'error';

export interface PinnedSource {
  ref: RagSourceRef;
  label: string;
}

/**
 * One turn of the thread, either read from storage or built here while an answer runs. The live
 * fields hold what was pushed during the stream; settling strips them through withoutLive and
 * keeps at most the leftover quotes in uncitedCitations.
 */
export interface ChatMessage {
  id: string;
  role: 'user' | 'assistant';
  text: string;
  citations: ChatCitation[];
  sourceSnippets: SourceSnippet[];
  /**
   * Unset on user turns. A stopped answer also reads as done, so this field alone cannot tell it
   * from a finished one.
   */
  status?: ChatTurnStatus;
  error?: string;
  answerable?: boolean;
  liveSourceSnippets?: SourceSnippet[];
  liveCitations?: ChatCitation[];
  /**
   * Live quotes that did not make it into the settled citations. Left undefined, not empty, when
   * there are none.
   */
  uncitedCitations?: ChatCitation[];
}

interface AnswerStatus {
  id: string;
  status: string;
}

interface ChatStoreState {
  chats: RagChatSummary[];
  chatsStatus: LoadStatus;
  /** How many chats the rail asks for; raised by "Show older chats". */
  chatsLimit: number;
  /** The last rail read was cut at the limit. */
  chatsHasMore: boolean;
  activeChatId: string | null;
  messages: ChatMessage[];
  threadStatus: LoadStatus;
  indexStatus: ChatIndexStatus | null;
  pinnedSources: PinnedSource[];
  /**
   * Choosing the whole library clears the pins, and adding a pin switches this off, so a change
   * made through these actions leaves one kind of scope. With neither set, sendMessage returns
   * without asking.
   */
  wholeLibrary: boolean;
  pendingQuestion: string | null;
  /**
   * The answer that still takes text. It is null once the answer is stopped, completed or failed.
   */
  streamingMessageId: string | null;
  /**
   * An answer the user stopped whose final push has not come yet. It takes no more text, but a
   * completion or error for it is still accepted, which is why it is kept apart from
   * streamingMessageId.
   */
  pendingStoppedMessageId: string | null;
  streamingAnswerStatus: AnswerStatus | null;
  /**
   * The earlier answer taken out of the thread while its replacement runs. It returns if the new
   * run fails or yields nothing worth keeping, and is dropped once the new answer settles.
   */
  regenerateReplaced: ChatMessage | null;
  /**
   * True only from the request until its reply, not for the whole stream. The stream itself is
   * tracked by streamingMessageId.
   */
  sending: boolean;
  /**
   * The job of the latest question, kept so that a regenerate repeats the same job without the
   * caller passing it again.
   */
  lastJob: RagChatJob | null;
  lastOutputLang: string | null;

  hydrateChats: () => Promise<void>;
  showOlderChats: () => Promise<void>;
  hydrateIndexStatus: () => Promise<void>;
  selectChat: (chatId: string) => Promise<void>;
  newChat: (opts?: { inheritFolder?: boolean }) => void;
  updateChatTitle: (chatId: string, title: string) => Promise<void>;
  setChatTitle: (chatId: string, title: string) => void;
  deleteChat: (chatId: string) => Promise<void>;
  retryThread: () => Promise<void>;

  addSource: (source: PinnedSource) => void;
  removeSource: (ref: RagSourceRef) => void;
  setWholeLibrary: (value: boolean) => void;
  setPendingQuestion: (question: string | null) => void;

  setAnswerOutputLang: (lang: string | null) => void;
  sendMessage: (question: string, opts?: { skipUserInsert?: boolean; job?: RagChatJob }) => Promise<void>;
  appendAnswerChunk: (messageId: string, deltaText: string) => void;
  setStreamingAnswerStatus: (messageId: string, status: string) => void;
  setAnswerSourceSnippets: (messageId: string, snippets: SourceSnippet[]) => void;
  setAnswerLiveCitations: (messageId: string, citations: ChatCitation[]) => void;
  completeAnswer: (messageId: string, fullAnswer: string, citations: ChatCitation[], sourceSnippets?: SourceSnippet[], answerable?: boolean) => void;
  setAnswerError: (messageId: string, message: string) => void;
  markAnswerStopped: (messageId: string) => void;
  getRegenerateQuestion: () => string | null;
}

let localIdCounter = 0;
/**
 * Numbers the rail reads so that only the newest one may write its result; an older read that
 * returns late is dropped.
 */
let hydrationCounter = 0;
/** Bumped whenever the shown thread is replaced, so a late acceptance knows it belongs elsewhere. */
let threadGeneration = 0;

const nextLocalId = () => `local-${++localIdCounter}`;
/**
 * Must match the prefix in nextLocalId. Such ids exist only in this window, so they must not be
 * sent as the id of an answer to replace.
 */
const isLocalMessageId = (id: string): boolean => id.startsWith('local-');

function toThreadMessage(row: RagChatMessage): ChatMessage {
  const m: ChatMessage = {
    id: row.messageId,
    role: row.role,
    text: row.text,
    citations: row.citations,
    sourceSnippets: row.sourceSnippets,
    answerable: row.answerable,
  };
  // Stored answers are finished, so they get a settled status; without it a reloaded answer would
  // differ from one that settled on screen.
  if (row.role === 'assistant') m.status = 'done';
  return m;
}

/**
 * Both parts are compared, since the same id under another kind names another source.
 */
const sameRef = (a: RagSourceRef, b: RagSourceRef) => a.kind === b.kind && a.id === b.id;

/**
 * Tries the loaded library list first, as it needs no request, then asks the bridge, and falls
 * back to the bare id. Rejections of the bridge calls are turned into null, so one source that
 * cannot be read does not make the Promise.all over a whole scope fail.
 */
async function resolveLabel(ref: RagSourceRef): Promise<string> {
  if (ref.kind === 'entry') {
    const listed = useLibraryStore.getState().items.find((i) => i.id === ref.id)?.title;
    if (typeof listed === 'string' && listed !== '') return listed;
    return (await libraryBridge.getDisplayName(ref.id).catch(() => null)) ?? ref.id;
  }
  return (await foldersBridge.get(ref.id).catch(() => null))?.name ?? ref.id;
}

const resolveSourceLabels = (refs: readonly RagSourceRef[]): Promise<PinnedSource[]> =>
  Promise.all(refs.map(async (ref) => ({ ref, label: await resolveLabel(ref) })));

/** The live quotes the settled citations do not carry. */
function uncitedOf(live: readonly ChatCitation[] | undefined, settled: readonly ChatCitation[]): ChatCitation[] | undefined {
  if (!live || live.length === 0) return undefined;
  // One settled citation can cover several spans, so every span's quote is collected. With live
  // quotes A, B and C and one settled citation spanning A and B, only C is returned.
  const kept = new Set(settled.flatMap((c) => citationSpans(c).map((s) => s.quote ?? '')));
  const out = live.filter((c) => !kept.has(c.quote ?? ''));
  return out.length > 0 ? out : undefined;
}

/**
 * Builds a copy without the stream's fields. It also drops uncitedCitations, so callers work out
 * the leftovers from the original message and set them afterwards.
 */
function withoutLive(m: ChatMessage): ChatMessage {
  const { liveSourceSnippets: _s, liveCitations: _c, uncitedCitations: _u, ...rest } = m;
  return rest;
}

const screensText = (key: string) => rendererI18n.t(key, { ns: 'screens' });

/** The store's data without its actions. */
type ChatData = { [K in keyof ChatStoreState as ChatStoreState[K] extends (...args: never[]) => unknown ? never : K]: ChatStoreState[K] };

/** The state of a fresh window: the store starts from it and its test reset returns to it. */
const freshChatState = (): ChatData => ({
  chats: [],
  chatsStatus: 'idle',
  chatsLimit: CHATS_RAIL_PAGE_SIZE,
  chatsHasMore: false,
  activeChatId: null,
  messages: [],
  threadStatus: 'idle',
  indexStatus: null,
  pinnedSources: [],
  wholeLibrary: false,
  pendingQuestion: null,
  streamingMessageId: null,
  pendingStoppedMessageId: null,
  streamingAnswerStatus: null,
  regenerateReplaced: null,
  sending: false,
  lastJob: null,
  lastOutputLang: null,
});

export const useChatStore = create<ChatStoreState>((set, get) => {
  // True for the streaming answer and for a stopped one awaiting its end. Pushes for other ids,
  // such as those of a thread already left, are ignored through this check.
  const isLiveTurn = (id: string) => get().streamingMessageId === id || get().pendingStoppedMessageId === id;
  // Maps over the messages as they are now, not an earlier snapshot, and changes nothing if the id
  // is not in the thread. It does not check that the turn is live; callers do that first.
  const patchTurn = (id: string, patch: (m: ChatMessage) => ChatMessage) =>
    set({ messages: get().messages.map((m) => (m.id === id ? patch(m) : m)) });
  // The fields that end a live turn, to be spread into a set call. The status line is cleared only
  // if it belongs to this turn, so another answer's status survives.
  const settledIds = (id: string) => ({
    streamingMessageId: null,
    pendingStoppedMessageId: null,
    ...(get().streamingAnswerStatus?.id === id ? { streamingAnswerStatus: null } : {}),
  });
  /** Puts the set-aside answer back where this turn stands. */
  const restoreReplaced = (id: string) => {
    // False means there was nothing set aside and no state changed, so the caller must settle the
    // turn itself. True means the turn is already settled and replaced by the old answer.
    const previous = get().regenerateReplaced;
    if (!previous) return false;
    set({ ...settledIds(id), regenerateReplaced: null, messages: get().messages.map((m) => (m.id === id ? previous : m)) });
    return true;
  };
  const writeScope = () => {
    const { activeChatId, pinnedSources, wholeLibrary } = get();
    // A chat without an id has nowhere to store its scope yet; the pins travel with the first
    // sendMessage instead.
    if (activeChatId === null) return;
    void ipcCall(chatBridge.setSources(activeChatId, pinnedSources.map((p) => p.ref), wholeLibrary));
  };
  const stopStreaming = () => {
    // Has to run before a thread switch resets the state, because it finds the answer to cancel
    // through streamingMessageId. The reset that follows also clears the pending stop, so late
    // pushes for that answer are ignored.
    const id = get().streamingMessageId;
    if (id !== null) get().markAnswerStopped(id);
  };

  return {
    ...freshChatState(),

    async hydrateChats() {
      const mine = ++hydrationCounter;
      // A rail that already shows chats stays ready during a refresh, so it does not fall back to
      // a loading state.
      if (get().chatsStatus !== 'ready') set({ chatsStatus: 'loading' });
      // Taken before the read so that a chat missing from the result can be told apart from one
      // the rail had not listed yet, such as one just created by a first question.
      const before = new Set(get().chats.map((c) => c.chatId));
      const limit = get().chatsLimit;
      // One row more than shown is requested to learn whether older chats exist. With a limit of
      // 50 it asks for 51: 51 rows back means 50 are shown and chatsHasMore is true, while 50 or
      // fewer means the list is whole.
      const rows = await chatBridge.chatsList(Math.min(limit + 1, CHATS_MAX_LIMIT));
      if (mine !== hydrationCounter) return;
      if (rows === null) {
        set({ chatsStatus: 'error' });
        return;
      }
      const complete = rows.length <= limit;
      set({ chats: rows.slice(0, limit), chatsStatus: 'ready', chatsHasMore: !complete && limit < CHATS_MAX_LIMIT });
      const open = get().activeChatId;
      // Closes the open thread when its chat is gone. An incomplete list proves nothing, since the
      // chat may lie past the cut, and a chat not listed before may simply be new.
      if (open !== null && complete && before.has(open) && !rows.some((r) => r.chatId === open)) get().newChat();
    },

    async showOlderChats() {
      const limit = get().chatsLimit;
      if (limit >= CHATS_MAX_LIMIT) return;
      set({ chatsLimit: Math.min(limit + CHATS_RAIL_PAGE_SIZE, CHATS_MAX_LIMIT) });
      await get().hydrateChats();
    },

    async hydrateIndexStatus() {
      const status = await chatBridge.indexStatus();
      // A null answer keeps the last known status instead of blanking it.
      if (status) set({ indexStatus: status });
    },

    async selectChat(chatId) {
      // The running answer is cancelled first, then the generation moves on, so a send still
      // waiting for its reply sees that its thread is no longer shown.
      stopStreaming();
      threadGeneration += 1;
      const row = get().chats.find((c) => c.chatId === chatId);
      // Everything of the old thread is cleared before the first await, so its turns are never
      // shown under the new chat id. The pins appear at once with their ids as labels; the real
      // names follow below.
      set({
        activeChatId: chatId,
        threadStatus: 'loading',
        messages: [],
        streamingMessageId: null,
        pendingStoppedMessageId: null,
        streamingAnswerStatus: null,
        regenerateReplaced: null,
        sending: false,
        pinnedSources: row ? row.scope.map((ref) => ({ ref, label: ref.id })) : [],
        wholeLibrary: row?.wholeLibrary ?? false,
        lastJob: null,
        lastOutputLang: null,
      });
      const rows = await chatBridge.messagesList(chatId);
      // Another chat may have been opened during the read; its thread must not be overwritten.
      if (get().activeChatId !== chatId) return;
      if (rows === null) set({ threadStatus: 'error' });
      else set({ messages: rows.map(toThreadMessage), threadStatus: 'ready' });
      if (!row) return;
      const labelled = await resolveSourceLabels(row.scope);
      // The user may have changed the pins while the names were being read. The labels are applied
      // only if the pins still match in number and order, otherwise an edit would be undone.
      if (get().activeChatId === chatId && get().pinnedSources.length === labelled.length && labelled.every((p, i) => sameRef(p.ref, get().pinnedSources[i]!.ref))) {
        set({ pinnedSources: labelled });
      }
    },

    newChat(opts) {
      stopStreaming();
      threadGeneration += 1;
      // The folder now open in the library becomes the new chat's scope unless the caller passes
      // inheritFolder as false; leaving the option out inherits.
      const folderId = opts?.inheritFolder === false ? null : useFoldersStore.getState().currentFolderId;
      const pin: PinnedSource | null = folderId ? { ref: { kind: 'folder', id: folderId }, label: folderId } : null;
      set({
        activeChatId: null,
        messages: [],
        threadStatus: 'ready',
        streamingMessageId: null,
        pendingStoppedMessageId: null,
        streamingAnswerStatus: null,
        regenerateReplaced: null,
        sending: false,
        lastJob: null,
        lastOutputLang: null,
        pinnedSources: pin ? [pin] : [],
        wholeLibrary: false,
      });
      if (!pin) return;
      const generation = threadGeneration;
      void resolveLabel(pin.ref).then((label) => {
        const s = get();
        const onlyThatPin = s.pinnedSources.length === 1 && sameRef(s.pinnedSources[0]!.ref, pin.ref);
        // The folder's name may arrive late. It is applied only to the same untouched empty chat
        // that still has just this pin, so a question asked or a scope changed meanwhile is left
        // alone.
        if (generation !== threadGeneration || s.activeChatId !== null || s.messages.length > 0 || s.wholeLibrary || !onlyThatPin) return;
        set({ pinnedSources: [{ ref: pin.ref, label }] });
      });
    },

    async updateChatTitle(chatId, title) {
      // ipcCall gives null after telling the user of a failed request, so the rail keeps the old
      // title in that case.
      const ok = await ipcCall(chatBridge.setTitle(chatId, title));
      if (ok) get().setChatTitle(chatId, title);
    },

    setChatTitle(chatId, title) {
      // An unlisted chat leaves the array as it is, which spares its subscribers a needless
      // update.
      if (!get().chats.some((c) => c.chatId === chatId)) return;
      set({ chats: get().chats.map((c) => (c.chatId === chatId ? { ...c, title } : c)) });
    },

    async deleteChat(chatId) {
      const ok = await ipcCall(chatBridge.deleteChat(chatId));
      if (!ok) return;
      // The open thread is left before the rail is read again, because a rail cut at its limit
      // would not show that this chat is gone.
      if (get().activeChatId === chatId) get().newChat();
      await get().hydrateChats();
    },

    async retryThread() {
      const id = get().activeChatId;
      // Reopens the chat through selectChat, so the pins and the rest of the thread's state are
      // reset along with the messages.
      if (id !== null) await get().selectChat(id);
    },

    addSource(source) {
      // Pinning a source twice does nothing, not even a write of the scope.
      if (get().pinnedSources.some((p) => sameRef(p.ref, source.ref))) return;
      set({ pinnedSources: [...get().pinnedSources, source], wholeLibrary: false });
      writeScope();
    },

    removeSource(ref) {
      set({ pinnedSources: get().pinnedSources.filter((p) => !sameRef(p.ref, ref)) });
      writeScope();
    },

    setWholeLibrary(value) {
      // Switching to the whole library drops the pins; switching back does not bring them back, so
      // the scope is then empty until a source is added.
      set(value ? { wholeLibrary: true, pinnedSources: [] } : { wholeLibrary: false });
      writeScope();
    },

    setPendingQuestion: (question) => set({ pendingQuestion: question }),

    setAnswerOutputLang: (lang) => set({ lastOutputLang: lang }),

    async sendMessage(question, opts = {}) {
      // The flag is set further down before the first await, so a second call made while the
      // request is out stops here.
      if (get().sending) return;
      const s = get();
      const chatId = s.activeChatId;
      const regenerate = opts.skipUserInsert === true;
      if (!s.wholeLibrary && s.pinnedSources.length === 0) return;
      // Only an answer stored after the newest question is replaced; a local error turn never was stored.
      const lastAssistant = regenerate ? [...s.messages].reverse().find((m) => m.role === 'assistant') : undefined;
      // Undefined when the last answer is a local error turn, in which case the regenerate asks
      // for no replacement.
      const replaceId = lastAssistant && !isLocalMessageId(lastAssistant.id) ? lastAssistant.id : undefined;
      const job = regenerate ? (s.lastJob ?? undefined) : opts.job;
      // A blank language counts as none and is left out of the payload.
      const outputLang = s.lastOutputLang?.trim();
      // A regenerate adds no second copy of the question; it reuses the user turn already in the
      // thread.
      const messages = regenerate ? s.messages : [...s.messages, { id: nextLocalId(), role: 'user' as const, text: question, citations: [], sourceSnippets: [] }];
      const generation = threadGeneration;
      const payload: SendMessageOptions = { sources: s.pinnedSources.map((p) => p.ref) };
      if (s.wholeLibrary) payload.wholeLibrary = true;
      if (chatId !== null) payload.chatId = chatId;
      if (regenerate) payload.skipUserInsert = true;
      if (replaceId !== undefined) payload.replaceAssistantMessageId = replaceId;
      if (job !== undefined) payload.job = job;
      if (outputLang) payload.outputLang = outputLang;
      // The question leaves before the thread redraws with it: that render would otherwise run first.
      const sent = chatBridge.sendMessage(question, payload);
      // An ordinary question without a job clears lastJob, so a later regenerate does not repeat
      // the job of an older question.
      set({ messages, sending: true, threadStatus: 'ready', lastJob: job ?? null });
      let reply: { chatId: string; messageId: string } | null = null;
      let code = 'ask_failed';
      try {
        reply = await sent;
      } catch (reason) {
        if (isBrandedIpcFailure(reason)) {
          code = reason.code;
          toastIpcFailure(formatBrandedIpcFailure(reason));
        } else {
          toastIpcFailure(formatIpcCode('ipc_handler_failed'));
        }
      }
      // Compared by generation and not by chat id, since two new chats in a row both have a null
      // id.
      if (generation !== threadGeneration) {
        // The user moved to another thread meanwhile: the answer belongs to a chat not shown.
        set({ sending: false });
        if (reply) void get().hydrateChats();
        return;
      }
      if (!reply) {
        // The failure becomes a turn of its own below the question, with a local id because
        // nothing was stored for it. The code stays ask_failed unless a branded failure supplied a
        // better one.
        set({ sending: false, messages: [...get().messages, { id: nextLocalId(), role: 'assistant', text: '', citations: [], sourceSnippets: [], status: 'error', error: code }] });
        return;
      }
      const current = get().messages;
      // Looked up again in the current messages, as the thread may have changed during the
      // request. If the old answer is no longer there, nothing is set aside and nothing is
      // removed.
      const stash = regenerate && lastAssistant ? (current.find((m) => m.id === lastAssistant.id) ?? null) : null;
      const kept = stash ? current.filter((m) => m !== stash) : current;
      set({
        regenerateReplaced: stash,
        activeChatId: reply.chatId,
        sending: false,
        pendingStoppedMessageId: null,
        streamingMessageId: reply.messageId,
        messages: [...kept, { id: reply.messageId, role: 'assistant', text: '', citations: [], sourceSnippets: [], status: 'streaming' }],
      });
      // A first question gets its chat id from the reply, so the rail has to be read again to list
      // the new chat.
      if (chatId === null) void get().hydrateChats();
    },

    appendAnswerChunk(messageId, deltaText) {
      // Stricter than isLiveTurn: pieces that arrive after a stop are dropped, so the text stays
      // where the user stopped it.
      if (get().streamingMessageId !== messageId) return;
      patchTurn(messageId, (m) => ({ ...m, text: m.text + deltaText }));
    },

    setStreamingAnswerStatus(messageId, status) {
      // A stopped turn still passes this check, unlike in appendAnswerChunk.
      if (!isLiveTurn(messageId)) return;
      set({ streamingAnswerStatus: { id: messageId, status } });
    },

    setAnswerSourceSnippets(messageId, snippets) {
      if (!isLiveTurn(messageId)) return;
      patchTurn(messageId, (m) => ({ ...m, liveSourceSnippets: snippets }));
    },

    setAnswerLiveCitations(messageId, citations) {
      if (!isLiveTurn(messageId)) return;
      patchTurn(messageId, (m) => ({ ...m, liveCitations: citations }));
    },

    completeAnswer(messageId, fullAnswer, citations, sourceSnippets = [], answerable) {
      if (!isLiveTurn(messageId)) return;
      // Has to be read before settledIds clears the pending stop below.
      const stopped = get().pendingStoppedMessageId === messageId;
      const turn = get().messages.find((m) => m.id === messageId);
      const settled = pickMonotonicAnswerText(turn?.text ?? '', fullAnswer);
      // Judged on the text that would be shown, not on the final push alone. When a regenerate
      // comes out this way, the earlier answer goes back in its place and a toast explains why
      // nothing seems to have changed.
      if (get().regenerateReplaced && isCollapseOnlyAnswer(settled)) {
        restoreReplaced(messageId);
        addToast({ message: screensText('chat.regenerateKeptPrevious'), variant: 'info' });
        return;
      }
      // A stopped run ends unanswerable (empty when the engine threw): the text read so far stands as
      // a stopped answer, never as an abstention.
      const emptyAfterStop = stopped && fullAnswer.trim() === '';
      set({ ...settledIds(messageId), regenerateReplaced: null });
      patchTurn(messageId, (m) => {
        // A missing answerable flag counts as answerable; only an explicit false on a run that was
        // not stopped marks an abstention.
        const next: ChatMessage = {
          ...withoutLive(m),
          text: pickMonotonicAnswerText(m.text, fullAnswer),
          citations: emptyAfterStop && citations.length === 0 ? m.citations : citations,
          sourceSnippets: emptyAfterStop && sourceSnippets.length === 0 ? m.sourceSnippets : sourceSnippets,
          status: 'done',
          answerable: stopped ? true : answerable !== false,
        };
        // Read from m, because next has already lost its live citations.
        const uncited = uncitedOf(m.liveCitations, next.citations);
        if (uncited) next.uncitedCitations = uncited;
        return next;
      });
    },

    setAnswerError(messageId, message) {
      if (!isLiveTurn(messageId)) return;
      // This code marks a cancelled run, not a failure, so the turn ends as done and shows no
      // error.
      if (message === 'local_abort') {
        // A run the user (or a newer question) stopped: it settles as stopped with its text.
        const turn = get().messages.find((m) => m.id === messageId);
        // No final text comes with an abort, so the text streamed so far decides whether the
        // earlier answer returns.
        if (get().regenerateReplaced && isCollapseOnlyAnswer(turn?.text ?? '')) {
          restoreReplaced(messageId);
          return;
        }
        set({ ...settledIds(messageId), regenerateReplaced: null });
        patchTurn(messageId, (m) => {
          const next: ChatMessage = { ...withoutLive(m), status: 'done', answerable: true };
          // No settled citations came, so all live ones are kept as uncited.
          if (m.liveCitations && m.liveCitations.length > 0) next.uncitedCitations = m.liveCitations;
          return next;
        });
        return;
      }
      // A failed regenerate puts the earlier answer back and shows no error turn. Only without one
      // set aside does the turn itself become the error, keeping the text it had.
      if (restoreReplaced(messageId)) return;
      set(settledIds(messageId));
      patchTurn(messageId, (m) => {
        const next: ChatMessage = { ...withoutLive(m), status: 'error', error: message };
        if (m.liveCitations && m.liveCitations.length > 0) next.uncitedCitations = m.liveCitations;
        return next;
      });
    },

    markAnswerStopped(messageId) {
      void ipcCall(chatBridge.cancel(messageId));
      // The cancel request is sent in any case; the local state changes only if this answer is the
      // one streaming, so a second call cannot disturb a later turn.
      if (get().streamingMessageId !== messageId) return;
      // The id moves from streaming to pending in one update, so the turn remains live for its
      // last push and completeAnswer can see that it was stopped.
      set({
        streamingMessageId: null,
        pendingStoppedMessageId: messageId,
        sending: false,
        ...(get().streamingAnswerStatus?.id === messageId ? { streamingAnswerStatus: null } : {}),
      });
      patchTurn(messageId, (m) => ({ ...m, status: 'done' }));
    },

    // Walks back from the end to the last answer, then on to the nearest user turn before it. For
    // question, answer, question, answer it starts at index 3 and returns the text at index 2.
    // Null when there is no answer, or no question before it.
    getRegenerateQuestion() {
      const messages = get().messages;
      let i = messages.length - 1;
      while (i >= 0 && messages[i]!.role !== 'assistant') i -= 1;
      if (i < 0) return null;
      for (let j = i - 1; j >= 0; j -= 1) if (messages[j]!.role === 'user') return messages[j]!.text;
      return null;
    },
  };
});

/** Back to the state of a fresh window, for tests. */
export function resetChatStoreForTest(): void {
  hydrationCounter = 0;
  // Raised, not set to zero, so a send left over from an earlier test cannot match the new state's
  // generation.
  threadGeneration += 1;
  useChatStore.setState(freshChatState());
}
