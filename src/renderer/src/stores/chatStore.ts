// Stand-in for the library chat's store: the actions the answer-stream pushes and the palette call.
import { create } from 'zustand';
import { useFoldersStore } from '../screens/Library/store';

interface ChatMessage {
  id: string;
  text: string;
  status: 'streaming' | 'complete' | 'error' | 'stopped';
  error?: string;
}

export interface ChatSourceRef {
  kind: 'entry';
  id: string;
  label: string;
}

interface ChatState {
  streamingMessageId: string | null;
  messages: ChatMessage[];
  pendingQuestion: string | null;
  wholeLibrary: boolean;
  pinnedFolderId: string | null;
  titles: Record<string, string>;
  sources: ChatSourceRef[];
  appendAnswerChunk: (messageId: string, deltaText: string) => void;
  setAnswerSourceSnippets: (messageId: string, snippets: unknown) => void;
  setAnswerLiveCitations: (messageId: string, citations: unknown) => void;
  setStreamingAnswerStatus: (messageId: string, status: unknown) => void;
  completeAnswer: (messageId: string, fullAnswer: string, citations: unknown, snippets: unknown, answerable: unknown) => void;
  setAnswerError: (messageId: string, message: string) => void;
  setChatTitle: (chatId: string, title: string) => void;
  newChat: (options?: { inheritFolder?: boolean }) => void;
  addSource: (ref: ChatSourceRef) => void;
  setPendingQuestion: (text: string | null) => void;
  setWholeLibrary: (whole: boolean) => void;
}

export const useChatStore = create<ChatState>((set, get) => {
  // Patches a turn only while it is the streaming one; a push for another id changes nothing.
  // Streaming text, completion and errors all go through here.
  const update = (messageId: string, patch: Partial<ChatMessage>) => {
    if (get().streamingMessageId !== messageId) return;
    set({ messages: get().messages.map((m) => (m.id === messageId ? { ...m, ...patch } : m)) });
  };
  return {
    streamingMessageId: null,
    messages: [],
    pendingQuestion: null,
    wholeLibrary: false,
    pinnedFolderId: null,
    titles: {},
    sources: [],
    appendAnswerChunk: (messageId, deltaText) => {
      // The current text is needed to append to, so the turn is looked up first; an unknown id
      // ends here, and update then checks that it is the streaming one.
      const m = get().messages.find((x) => x.id === messageId);
      if (m) update(messageId, { text: m.text + deltaText });
    },
    // This and the next two accept their pushes and change nothing, so callers can use them
    // without a check.
    setAnswerSourceSnippets: () => undefined,
    setAnswerLiveCitations: () => undefined,
    setStreamingAnswerStatus: () => undefined,
    // The full answer replaces the streamed text instead of being added to it; the citations,
    // snippets and answerable flag are not kept.
    completeAnswer: (messageId, fullAnswer) => update(messageId, { text: fullAnswer, status: 'complete' }),
    setAnswerError: (messageId, message) => update(messageId, { status: 'error', error: message }),
    setChatTitle: (chatId, title) => set({ titles: { ...get().titles, [chatId]: title } }),
    // Titles and the pending question outlive a new chat. The open folder is pinned unless
    // inheritFolder is false.
    newChat: (options) =>
      set({
        messages: [],
        streamingMessageId: null,
        wholeLibrary: false,
        sources: [],
        pinnedFolderId: options?.inheritFolder === false ? null : useFoldersStore.getState().currentFolderId,
      }),
    addSource: (ref) => {
      // A source already present, by kind and id, is not added again, even under another label.
      if (get().sources.some((s) => s.kind === ref.kind && s.id === ref.id)) return;
      set({ sources: [...get().sources, ref] });
    },
    setPendingQuestion: (text) => set({ pendingQuestion: text }),
    // Turning it on releases the pinned folder; turning it off does not pin it again.
    setWholeLibrary: (whole) => set(whole ? { wholeLibrary: true, pinnedFolderId: null } : { wholeLibrary: false }),
  };
});
