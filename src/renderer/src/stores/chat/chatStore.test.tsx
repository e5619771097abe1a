/*
 * Drives the chat store through its public actions against a fake bridge and checks the turns,
 * flags and bridge payloads that result. A send adds a user turn and, once accepted, a streaming
 * assistant turn under the id in the reply; the answer events are then fed in by hand with that
 * id, in place of pushes from main. The cases cover sending, settling an answer, the chat list
 * with its pins, and opening a chat about one source. Stores and bridge are renewed before each
 * case, so no turn or call count carries over.
 */
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { ipcOk } from '../../../../shared/ipcErrors';
import type { RagChatSummary } from '../../../../shared/ipcInvokeContract/records';
import { createFakeApi, installFakeApi, type FakeApi } from '../../test/fakeApi';
import { resetStores } from '../../test/resetStores';
import { useToastStore } from '../toastStore';
import { useChatStore, type ChatMessage } from './chatStore';
import { openChatAboutEntry, openChatAboutFolder } from '../../verbs/openChatAbout';
import { useFoldersStore } from '../library';
import { useShellStore } from '../shellStore';

let fake: FakeApi;
/**
 * Looks the mocks up through the current fake on each call, since beforeEach replaces it; a
 * reference kept at module level would go stale.
 */
const rag = () => (fake.api.ai as { rag: Record<string, Mock<(...args: unknown[]) => unknown>> }).rag;
const store = () => useChatStore.getState();
const pinEntry = () => store().addSource({ ref: { kind: 'entry', id: 'e_1' }, label: 'Team sync' });
/**
 * User turns carry no status, which shows as null here and keeps the expected rows the same
 * length.
 */
const turns = () => store().messages.map((m) => [m.role, m.text, m.status ?? null]);

/** A send whose acceptance waits until `accept` is called. */
function deferSend() {
  // A no-op until the bridge is actually called, because only then does the mock store the
  // resolver. Accepting earlier would do nothing and leave the send waiting for good.
  let accept: (reply?: { chatId: string; messageId: string }) => void = () => undefined;
  rag().sendMessage!.mockImplementationOnce(
    () => new Promise((resolve) => (accept = (reply = { chatId: 'chat_1', messageId: 'msg_1' }) => resolve(ipcOk({ ok: true, ...reply })))),
  );
  // The wrapper reads accept when it is called. Returning accept itself would hand out the initial
  // no-op.
  return (reply?: { chatId: string; messageId: string }) => accept(reply);
}

const summary = (i: number): RagChatSummary => ({ chatId: `chat_${i}`, createdAt: i, lastMessageAt: i, title: `Chat ${i}`, scope: [], wholeLibrary: false });

beforeEach(() => {
  resetStores();
  fake = createFakeApi();
  installFakeApi(fake);
});

describe('chat store: sending', () => {
  it('sends nothing without a scope, and ignores a second send while the first waits', async () => {
    await store().sendMessage('Anyone?');
    expect(store().messages).toEqual([]);
    expect(rag().sendMessage).not.toHaveBeenCalled();

    pinEntry();
    const accept = deferSend();
    const first = store().sendMessage('First');
    // This await has to finish while the first send is still pending: the second is dropped at
    // once, not queued behind it.
    await store().sendMessage('Second');
    accept();
    await first;
    expect(rag().sendMessage).toHaveBeenCalledTimes(1);
    // A new chat's first question goes out without a chatId; the store takes the id from the
    // reply, as the activeChatId check below shows.
    expect(rag().sendMessage.mock.calls[0]![0]).toEqual({ question: 'First', sources: [{ kind: 'entry', id: 'e_1' }] });
    expect(turns()).toEqual([
      ['user', 'First', null],
      ['assistant', '', 'streaming'],
    ]);
    expect(store()).toMatchObject({ activeChatId: 'chat_1', streamingMessageId: 'msg_1', sending: false });
  });

  it('a refused send becomes an error turn with the refusal code; a regenerate never sends a local id to replace', async () => {
    pinEntry();
    rag().sendMessage!.mockResolvedValueOnce({ ok: false, error: { source: 'transport', code: 'ipc_rate_limited', message: 'slow down' } });
    await store().sendMessage('Q');
    expect(store().messages.at(-1)).toMatchObject({ role: 'assistant', status: 'error', error: 'ipc_rate_limited' });
    // The refused send never got a message id from the bridge, so the error turn has one made up
    // locally. That id means nothing outside the store, so the regenerate below must leave out
    // replaceAssistantMessageId.
    expect(store().messages.at(-1)!.id).toMatch(/^local-\d+$/);
    expect(useToastStore.getState().toasts).toHaveLength(1);

    await store().sendMessage('Q', { skipUserInsert: true });
    const payload = rag().sendMessage.mock.calls[1]![0] as Record<string, unknown>;
    expect(payload).toMatchObject({ skipUserInsert: true });
    expect(payload).not.toHaveProperty('replaceAssistantMessageId');
  });

  it('a send accepted after the user switched chats is not appended to the thread now shown', async () => {
    pinEntry();
    const accept = deferSend();
    const sent = store().sendMessage('About the old chat');
    // Waits for the bridge call, so that accept has its resolver and the chat is switched while
    // the request is under way.
    await vi.waitFor(() => expect(rag().sendMessage).toHaveBeenCalled());
    store().newChat();
    accept({ chatId: 'chat_9', messageId: 'msg_9' });
    await sent;
    // The late reply names chat_9 and msg_9, yet neither is adopted; the new chat stays empty and
    // is free to send.
    expect(store()).toMatchObject({ messages: [], activeChatId: null, streamingMessageId: null, sending: false });
  });
});

describe('chat store: answer events', () => {
  // The fake's default reply accepts with chat_1 and msg_1, which is why the events in these cases
  // use msg_1.
  async function streaming() {
    pinEntry();
    await store().sendMessage('Q');
  }

  it('chunks reach only the streaming turn; after Stop the text stays, chunks are ignored and an empty completion keeps it', async () => {
    await streaming();
    store().appendAnswerChunk('other', 'x');
    // The trailing space is deliberate: the final text must equal it exactly, so trimming or
    // appending the late chunk would both show.
    store().appendAnswerChunk('msg_1', 'We ship ');
    store().markAnswerStopped('msg_1');
    await vi.waitFor(() => expect(rag().cancel).toHaveBeenCalledWith({ messageId: 'msg_1' }));
    store().appendAnswerChunk('msg_1', 'late');
    store().setAnswerSourceSnippets('msg_1', [{ snippetIdx: 1, chunkId: 'c', entryId: 'e_1', segmentStartSec: 1, segmentEndSec: 2, text: 't', score: 1 }]);
    // Empty text and a false last argument would normally read as no answer. After a stop the
    // streamed text wins and the turn stays answerable.
    store().completeAnswer('msg_1', '', [], [], false);
    expect(store().messages.at(-1)).toMatchObject({ text: 'We ship ', status: 'done', answerable: true });
    expect(store()).toMatchObject({ streamingMessageId: null, pendingStoppedMessageId: null });
    // Settled: later events for it change nothing.
    store().completeAnswer('msg_1', 'Other text', []);
    expect(store().messages.at(-1)!.text).toBe('We ship ');
  });

  // Covers both ways a stopped answer may complete: with no text, or with the text so far. Each
  // passes false as the last argument, and the turn must still end as done and answerable.
  it.each([
    ['an empty completion (the engine threw)', ''],
    ['the text so far, unanswerable', 'We ship'],
  ])('a stopped answer settles as stopped, never as an abstention: %s', async (_name, full) => {
    await streaming();
    store().appendAnswerChunk('msg_1', 'We ship');
    store().markAnswerStopped('msg_1');
    store().completeAnswer('msg_1', full, [], [], false);
    expect(store().messages.at(-1)).toMatchObject({ text: 'We ship', status: 'done', answerable: true });
  });

  it('live quotes the settled answer drops stay as uncited; an error keeps every live quote', async () => {
    await streaming();
    const kept = { snippetIdx: 1, entryId: 'e_1', startSec: 1, endSec: 2, quote: 'We ship Friday' };
    const dropped = { snippetIdx: 2, entryId: 'e_1', startSec: 5, endSec: 6, quote: 'Maybe Monday' };
    store().setAnswerLiveCitations('msg_1', [kept, dropped]);
    store().appendAnswerChunk('msg_1', 'Ana agreed [1].');
    // Only quote 1 is in the final list, so quote 2 moves to uncitedCitations and liveCitations is
    // removed from the turn.
    store().completeAnswer('msg_1', 'Ana agreed [1].', [kept]);
    const done = store().messages.at(-1)!;
    expect(done.uncitedCitations).toEqual([dropped]);
    expect(done).not.toHaveProperty('liveCitations');

    // The default reply uses msg_1 again, so both answers share an id and the check looks at the
    // last turn. An error brings no final list, so the live quote is kept as uncited.
    await store().sendMessage('Q2');
    store().setAnswerLiveCitations('msg_1', [kept]);
    store().setAnswerError('msg_1', 'local_oom');
    expect(store().messages.at(-1)).toMatchObject({ status: 'error', error: 'local_oom', uncitedCitations: [kept] });
  });

  it('an answer ended by local_abort settles as stopped with its text', async () => {
    await streaming();
    store().appendAnswerChunk('msg_1', 'Partial answer');
    // This code arrives through the error path but means the answer was cut short, so the turn
    // gets no error field.
    store().setAnswerError('msg_1', 'local_abort');
    expect(store().messages.at(-1)).toMatchObject({ text: 'Partial answer', status: 'done' });
    expect(store().messages.at(-1)).not.toHaveProperty('error');
  });

  // Each row gives the settling event and whether a toast is expected. Numbered lines of nothing
  // but a repeated word count as an empty answer; a failed regenerate restores the old answer
  // without this toast.
  it.each([
    ['a collapse-only regenerate', (s: typeof store) => s().completeAnswer('msg_2', '22. and and and and and\n23. and and and and and\n2n. and and and and and', []), true],
    ['an empty regenerate', (s: typeof store) => s().completeAnswer('msg_2', '', []), true],
    ['a failed regenerate', (s: typeof store) => s().setAnswerError('msg_2', 'local_error'), false],
  ])('%s puts the previous answer back', async (_name, settle, toasts) => {
    await streaming();
    store().completeAnswer('msg_1', 'The first answer.', []);
    rag().sendMessage!.mockResolvedValueOnce(ipcOk({ ok: true, chatId: 'chat_1', messageId: 'msg_2' }));
    // skipUserInsert keeps the question from being added twice, so the thread still has a single
    // Q. Here the old answer has a real id, so it is sent as the one to replace.
    await store().sendMessage(store().getRegenerateQuestion()!, { skipUserInsert: true });
    expect(rag().sendMessage.mock.calls[1]![0]).toMatchObject({ replaceAssistantMessageId: 'msg_1', chatId: 'chat_1' });
    expect(turns()).toEqual([
      ['user', 'Q', null],
      ['assistant', '', 'streaming'],
    ]);
    settle(store);
    expect(turns()).toEqual([
      ['user', 'Q', null],
      ['assistant', 'The first answer.', 'done'],
    ]);
    // The restored turn keeps its old id, not msg_2, so a later regenerate can still name it.
    expect(store().messages.at(-1)!.id).toBe('msg_1');
    expect(useToastStore.getState().toasts.map((t) => t.message)).toEqual(toasts ? ['The new answer came back empty, so the previous answer was kept.'] : []);
  });
});

describe('chat store: rail and pins', () => {
  it('lists 50 of 60 chats and raises the limit by 50 for older ones, up to 500', async () => {
    const all = Array.from({ length: 60 }, (_v, i) => summary(i));
    // The fake honours the limit as the bridge would, because the store judges from the number of
    // rows whether more exist.
    rag().chatsList!.mockImplementation(async (p: unknown) => ipcOk({ ok: true, chats: all.slice(0, (p as { limit: number }).limit) }));
    await store().hydrateChats();
    // One more than the 50 shown is requested: 51 rows back mean older chats exist, and the extra
    // one is not listed. The next step asks for 101, gets 60, and so knows the list is complete.
    expect(rag().chatsList.mock.calls[0]![0]).toEqual({ limit: 51 });
    expect(store()).toMatchObject({ chatsStatus: 'ready', chatsHasMore: true });
    expect(store().chats).toHaveLength(50);
    await store().showOlderChats();
    expect(rag().chatsList.mock.calls[1]![0]).toEqual({ limit: 101 });
    expect(store().chats).toHaveLength(60);
    expect(store().chatsHasMore).toBe(false);
    // Twelve more steps of 50 from 100 would reach 700, so the cap has to hold. At the cap the
    // request is 500, without the extra row.
    for (let i = 0; i < 12; i += 1) await store().showOlderChats();
    expect(store().chatsLimit).toBe(500);
    expect(rag().chatsList.mock.calls.at(-1)![0]).toEqual({ limit: 500 });
  });

  it('an open chat gone from a complete list starts a new chat', async () => {
    rag().chatsList!.mockResolvedValueOnce(ipcOk({ ok: true, chats: [summary(1), summary(2)] }));
    await store().hydrateChats();
    await store().selectChat('chat_2');
    // One row is far below the limit, so the list is complete and chat_2 is really gone, not
    // merely beyond the cut.
    rag().chatsList!.mockResolvedValueOnce(ipcOk({ ok: true, chats: [summary(1)] }));
    await store().hydrateChats();
    expect(store().activeChatId).toBeNull();
  });

  it('pins once per source, pinning turns the whole library off, the whole library clears pins, and an open chat saves its scope', async () => {
    pinEntry();
    pinEntry();
    expect(store().pinnedSources).toHaveLength(1);
    store().setWholeLibrary(true);
    expect(store()).toMatchObject({ wholeLibrary: true, pinnedSources: [] });
    // Lets a queued microtask run, so a scope save started by the changes above would be seen.
    // With no chat open there is nothing to save to.
    await Promise.resolve();
    expect(rag().setScope).not.toHaveBeenCalled();
    // Opens a chat by setting the id directly, with no send or thread read, so the next pin is
    // what triggers the save.
    useChatStore.setState({ activeChatId: 'chat_1' });
    store().addSource({ ref: { kind: 'folder', id: 'f_1' }, label: 'Work' });
    expect(store().wholeLibrary).toBe(false);
    await vi.waitFor(() => expect(rag().setScope).toHaveBeenCalled());
    expect(rag().setScope).toHaveBeenLastCalledWith({ chatId: 'chat_1', sources: [{ kind: 'folder', id: 'f_1' }], wholeLibrary: false });
  });

  it('a thread read replaces the turns; stored assistant turns are done', async () => {
    rag().messagesList!.mockResolvedValueOnce(
      ipcOk({
        ok: true,
        messages: [
          { messageId: 'u1', chatId: 'chat_1', createdAt: 1, role: 'user', mode: null, text: 'Q', citations: [], sourceSnippets: [], answerable: true },
          { messageId: 'a1', chatId: 'chat_1', createdAt: 2, role: 'assistant', mode: 'grounded', text: 'A', citations: [], sourceSnippets: [], answerable: true },
        ],
      }),
    );
    // The stored records have no status field; the store gives assistant turns done on reading and
    // leaves user turns without one.
    await store().selectChat('chat_1');
    expect(store().messages.map((m: ChatMessage) => [m.id, m.status ?? null])).toEqual([
      ['u1', null],
      ['a1', 'done'],
    ]);
    expect(store().threadStatus).toBe('ready');
  });
});

describe('opening the chat about one source', () => {
  it('a recording opens a new chat pinned to it alone and asks in the language given; a folder clears that language', async () => {
    // A current folder is set so that the exact match on pinnedSources proves it is not pinned
    // along with the recording.
    useFoldersStore.setState({ currentFolderId: 'f_current' });
    openChatAboutEntry('e_9', 'Interview', 'en');
    expect(useShellStore.getState().activeSection).toBe('chat');
    expect(store().pinnedSources).toEqual([{ ref: { kind: 'entry', id: 'e_9' }, label: 'Interview' }]);
    await store().sendMessage('What was said?');
    expect(rag().sendMessage.mock.calls[0]![0]).toMatchObject({ sources: [{ kind: 'entry', id: 'e_9' }], outputLang: 'en' });

    // The earlier send left turns, an open chat and a language behind, so each cleared field here
    // is a real change.
    openChatAboutFolder('f_2', 'Work');
    expect(store()).toMatchObject({ messages: [], activeChatId: null, lastOutputLang: null });
    expect(store().pinnedSources).toEqual([{ ref: { kind: 'folder', id: 'f_2' }, label: 'Work' }]);
  });
});
