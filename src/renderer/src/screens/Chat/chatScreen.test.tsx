/*
 * Drives the chat screen through the whole rendered App over a fake API: the tests type, click and
 * press keys, then read the calls the fake recorded, the stores and the accessible DOM. A test
 * opens the screen with `openChat`, which creates the fake that `rag` and `api` look into, and
 * usually pins a source next, since nothing is sent without one. Answers arrive either as events
 * emitted by the fake or as messages written straight into the chat store. Stores and module
 * caches outlive a test, so they are reset before the next one renders.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { ipcOk, ipcTransportFailure } from '../../../../shared/ipcErrors';
import { App } from '../../App';
import { useChatStore } from '../../stores/chat/chatStore';
import { useItemDetailStore } from '../../stores/recording/itemDetailStore';
import { useModalStore } from '../../stores/modalStore';
import { useSettingsStore } from '../../stores/settingsStore';
import { useShellStore } from '../../stores/shellStore';
import { useToastStore } from '../../stores/toastStore';
import { useLibraryStore } from '../../stores/library';
import { createFakeApi, installFakeApi, type FakeApi } from '../../test/fakeApi';
import { resetStores } from '../../test/resetStores';
import { registerCoreVerbs } from '../../verbs/pageVerbs';
import { resetEntryTitleCacheForTest } from './chatHelpers';
import { resetChatWarmForTest } from './ChatScreen';
import { resetMentionSourcesForTest } from './mentions';
import { wholeText } from '../../test/wholeText';

/**
 * Replaced by each `openChat`. `rag` and `api` are functions rather than constants so that they
 * read the current fake at the moment of the call.
 */
let fake: FakeApi;
type Leaf = Mock<(...args: unknown[]) => unknown>;
const rag = () => (fake.api.ai as { rag: Record<string, Leaf> }).rag;
/**
 * Walks a dotted path down the fake: 'ai.local.warm' goes through `ai` and `local` to the mock
 * `warm`. A wrong last segment gives undefined, a wrong earlier one throws.
 */
const api = (path: string): Leaf => path.split('.').reduce<unknown>((o, k) => (o as Record<string, unknown>)[k], fake.api) as Leaf;

beforeEach(() => {
  resetStores();
  // These three caches live in modules, outside the stores. The mention index, for one, is read
  // again at most every 10 seconds, so without its reset a test could see the recordings of the
  // test before it.
  resetEntryTitleCacheForTest();
  resetChatWarmForTest();
  resetMentionSourcesForTest();
  registerCoreVerbs();
});

async function openChat(overrides: Parameters<typeof createFakeApi>[0] = {}) {
  // The fake goes in before the render, as the app may call it from its first effects, and the
  // section is set before it too, so the chat is what the app first draws.
  fake = createFakeApi(overrides);
  installFakeApi(fake);
  useShellStore.setState({ activeSection: 'chat' });
  render(<App />);
  // Waits until the composer is drawn. The cast gives the tests `value`, which they compare to see
  // whether a draft was kept or cleared.
  return (await screen.findByRole('textbox', { name: 'Chat message' })) as HTMLTextAreaElement;
}

/**
 * Pins through the store instead of the picker; `act` lets React draw the change before the next
 * line. The default id `e_1` is also a recording the `cited` answer quotes.
 */
const pin = (kind: 'entry' | 'folder' = 'entry', id = 'e_1', label = 'Team sync') => act(() => useChatStore.getState().addSource({ ref: { kind, id }, label }));
const sendButton = () => screen.getByRole('button', { name: 'Send' });

describe('composer', () => {
  it('nothing pinned, or only white space, disables Send and Enter; Shift+Enter adds a line; Enter inside an IME composition never sends', async () => {
    const field = await openChat();
    await userEvent.type(field, 'What was decided?');
    expect(sendButton().hasAttribute('disabled')).toBe(true);
    // There is text but no pinned source, so Enter must neither send nor clear the field.
    await userEvent.keyboard('{Enter}');
    expect(rag().sendMessage).not.toHaveBeenCalled();
    expect(field.value).toBe('What was decided?');

    pin();
    await userEvent.clear(field);
    await userEvent.type(field, '   ');
    expect(sendButton().hasAttribute('disabled')).toBe(true);
    await userEvent.clear(field);
    await userEvent.type(field, 'One{Shift>}{Enter}{/Shift}two');
    expect(field.value).toBe('One\ntwo');
    // The text is sendable by now, with a source pinned, so `isComposing` alone holds this Enter
    // back. The same key without it sends a few lines further down.
    fireEvent.keyDown(field, { key: 'Enter', isComposing: true });
    expect(rag().sendMessage).not.toHaveBeenCalled();

    await userEvent.keyboard('{Enter}');
    await waitFor(() => expect(rag().sendMessage).toHaveBeenCalledTimes(1));
    // The line break from Shift+Enter reaches the request as typed, and the pin travels as its
    // kind and id.
    expect(rag().sendMessage.mock.calls[0]![0]).toMatchObject({ question: 'One\ntwo', sources: [{ kind: 'entry', id: 'e_1' }] });
    expect(field.value).toBe('');
    expect(within(screen.getByRole('article', { name: 'You' })).getByText(/One/).textContent).toBe('One\ntwo');
  });

  // With status 'not_installed' the gate asks for the dialog without looking at the readiness
  // answer. It does so before a turn is made, hence the empty message list and the untouched
  // draft.
  it('the gate opens the model setup for a missing chat model: no turn, the draft stays; two focuses warm once', async () => {
    // Read before the app opens because the catalog row must carry the very id the settings name;
    // the gate lets a model the catalog does not know pass.
    const model = useSettingsStore.getState().settings.localLlmModel;
    const field = await openChat({
      'models.list': () => ipcOk({ ok: true, models: [{ id: model, name: 'Chat', sizeBytes: 1, status: 'not_installed', updatedAt: 'x' }] }),
    });
    pin();
    await userEvent.type(field, 'Hello?{Enter}');
    await waitFor(() => expect(useModalStore.getState().stack.map((m) => m.id)).toContain('localModelSetup'));
    expect(useModalStore.getState().stack.find((m) => m.id === 'localModelSetup')!.props).toMatchObject({ purpose: 'chat', engineId: model });
    expect(rag().sendMessage).not.toHaveBeenCalled();
    expect(useChatStore.getState().messages).toEqual([]);
    expect(field.value).toBe('Hello?');
    // Typing has already focused the field once, so this is the second focus, and the warm call
    // must still have been made only once.
    field.blur();
    field.focus();
    expect(api('ai.local.warm')).toHaveBeenCalledTimes(1);
  });

  // The model is installed, so the gate does read the readiness answer. The refusal holds no
  // `readiness`, which counts as nothing needed: the question goes out, and a toast still reports
  // the failure.
  it('a readiness read refused by the rate limit opens nothing and lets the question go', async () => {
    const model = useSettingsStore.getState().settings.localLlmModel;
    const field = await openChat({
      'models.list': () => ipcOk({ ok: true, models: [{ id: model, name: 'Chat', sizeBytes: 1, status: 'installed', updatedAt: 'x' }] }),
      'ai.local.readiness': () => ipcTransportFailure('ipc_rate_limited', 'limited'),
    });
    pin();
    await userEvent.type(field, 'Hello?{Enter}');
    await waitFor(() => expect(rag().sendMessage).toHaveBeenCalled());
    expect(useModalStore.getState().stack).toEqual([]);
    expect(useToastStore.getState().toasts.length).toBeGreaterThan(0);
  });
});

describe('answers', () => {
  // The numbers in the text are snippet indexes, not what the reader sees. The citations are
  // listed as 2 then 4 while the prose cites 4 first, so a numbering taken from the list order
  // would fail.
  const cited = {
    fullAnswer: 'Ana agreed [4]. Bo refused [2, 4].',
    citations: [
      { snippetIdx: 2, entryId: 'e_2', startSec: 10, endSec: 12, quote: 'No way', speaker: 'Bo' },
      { snippetIdx: 4, entryId: 'e_1', startSec: 95, endSec: 99, quote: 'We ship Friday', speaker: 'Ana', folderName: 'Work' },
    ],
  };

  // Asks a question and plays its whole answer through the fake's events. `overrides` is spread
  // last, so a test can replace even the title lookup.
  async function answered(overrides: Parameters<typeof createFakeApi>[0] = {}) {
    const field = await openChat({
      'files.get': (p: unknown) => {
        const id = (p as { id: string }).id;
        return ipcOk({ ok: true, row: { transcriptEntryId: id, displayName: id === 'e_1' ? 'Team sync' : 'Standup', createdAt: 1 } });
      },
      ...overrides,
    });
    pin();
    await userEvent.type(field, 'Who agreed?{Enter}');
    // The events name `msg_1`, so they are emitted only once the store is streaming into that
    // message.
    await waitFor(() => expect(useChatStore.getState().streamingMessageId).toBe('msg_1'));
    act(() => fake.emit('answerChunk', { messageId: 'msg_1', deltaText: 'Ana agreed [4]. ' }));
    act(() => fake.emit('answerChunk', { messageId: 'msg_1', deltaText: 'Bo refused [2, 4].' }));
    // The final event brings the citations, which the chunks did not have; its full text equals
    // the two chunks joined.
    act(() => fake.emit('answerComplete', { messageId: 'msg_1', ...cited, sourceSnippets: [], answerable: true }));
    return screen.findByRole('article', { name: 'Answer' });
  }

  it('renumbers the markers over a numbered Sources list; an inline link and a card open the cited second', async () => {
    const answer = await answered();
    // The markers are elements of their own inside the paragraph, so the text is matched on the
    // whole P rather than by a plain string.
    const prose = within(answer).getByText((_c, el) => el?.tagName === 'P' && (el.textContent ?? '').startsWith('Ana'));
    // Numbers follow first mention: 4 is met first and becomes 1, 2 becomes 2, and the second 4
    // reuses 1, so [2, 4] reads [2, 1].
    expect(prose.textContent).toBe('Ana agreed [1]. Bo refused [2, 1].');
    const cards = within(within(answer).getByRole('region', { name: 'Sources' })).getAllByRole('button', { name: /^Play .* at / });
    // Recording titles are looked up asynchronously, so the label is awaited. Second 95 is shown
    // as 1:35, as 60 + 35.
    await waitFor(() => expect(cards[0]!.getAttribute('aria-label')).toBe('Play Ana in Team sync at 1:35 (source 1)'));
    expect(cards[1]!.getAttribute('aria-label')).toBe('Play Bo in Standup at 0:10 (source 2)');
    // Source 1 is cited twice in the prose, so two links carry this name; the first is enough.
    await userEvent.click(within(answer).getAllByRole('button', { name: '1: Play Team sync' })[0]!);
    expect(useShellStore.getState().activeSection).toBe('library');
    // The jump leaves the start second, 95, in the detail store as a pending seek.
    expect(useItemDetailStore.getState()).toMatchObject({ entryId: 'e_1', pendingSeekSec: 95 });
  });

  it("a source card's quote carries its recording's language, for the glyph forms of Han text", async () => {
    // Only `e_1` is listed with a language. The quote from `e_2` has no library row, so it must
    // carry no `lang` at all rather than a guessed one.
    act(() => useLibraryStore.setState({ items: [{ id: 'e_1', title: 'Team sync', createdAt: 1, transcribed: true, starred: false, language: 'zh' }] }));
    const answer = await answered();
    expect((await within(answer).findByText('“We ship Friday”')).getAttribute('lang')).toBe('zh');
    expect(within(answer).getByText('“No way”').hasAttribute('lang')).toBe(false);
  });

  it('Copy gives the prose, a blank line and one numbered line per quote; Export to a .DOCX path writes DOCX', async () => {
    const writeText = vi.fn(async () => undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const answer = await answered({ 'files.pickSavePath': () => ipcOk({ ok: true, path: '/home/u/Answer.DOCX' }) });
    // The copied lines name the recordings, so the test waits for the titles before it presses
    // Copy.
    await waitFor(() => expect(within(answer).getAllByRole('button', { name: /Team sync at 1:35/ }).length).toBeGreaterThan(0));
    await userEvent.click(within(answer).getByRole('button', { name: 'Copy' }));
    // Quotes follow the displayed numbers, so Ana's comes first, and the folder in brackets
    // appears only for the citation that has one.
    expect(writeText).toHaveBeenCalledWith(
      'Ana agreed [1]. Bo refused [2, 1].\n\n[1] Ana: “We ship Friday” — Team sync, 1:35 (Work)\n[2] Bo: “No way” — Standup, 0:10',
    );
    expect(within(answer).getByRole('button', { name: 'Copied' })).toBeTruthy();
    await userEvent.click(within(answer).getByRole('button', { name: 'Export…' }));
    await waitFor(() => expect(rag().exportAnswer).toHaveBeenCalled());
    expect(api('files.pickSavePath').mock.calls[0]![0]).toEqual({ defaultName: 'Answer.md', extensions: ['md', 'docx'] });
    // The format is taken from the chosen path whatever its letter case: '.DOCX' gives 'docx',
    // though the suggested name ended in '.md'.
    expect(rag().exportAnswer.mock.calls[0]![0]).toMatchObject({ outputPath: '/home/u/Answer.DOCX', format: 'docx', title: 'Answer', question: 'Who agreed?' });
  });

  it('"&lt;b&gt;" in model prose shows "<b>" and makes no element', async () => {
    await openChat();
    pin();
    act(() => useChatStore.setState({ messages: [{ id: 'a', role: 'assistant', text: 'Say &lt;b&gt;hi&lt;/b&gt;', citations: [], sourceSnippets: [], status: 'done' }] }));
    const answer = await screen.findByRole('article', { name: 'Answer' });
    // Entities are decoded into text, never into markup: had the decoded string been set as HTML,
    // a `b` element would be found here.
    expect(answer.querySelector('b')).toBeNull();
    expect(within(answer).getByText('Say <b>hi</b>')).toBeTruthy();
  });

  it('only the last answer offers Regenerate; an error names its cause and its way out', async () => {
    await openChat();
    pin();
    // Builds a finished answer; the failed ones spread it and then override status and error, so
    // the order inside those literals matters.
    const done = (id: string, text: string) => ({ id, role: 'assistant' as const, text, citations: [], sourceSnippets: [], status: 'done' as const });
    act(() =>
      useChatStore.setState({
        messages: [
          { id: 'u1', role: 'user', text: 'Q1', citations: [], sourceSnippets: [] },
          done('a1', 'First.'),
          { id: 'u2', role: 'user', text: 'Q2', citations: [], sourceSnippets: [] },
          { ...done('a2', ''), status: 'error', error: 'model-missing' },
          { id: 'u3', role: 'user', text: 'Q3', citations: [], sourceSnippets: [] },
          { ...done('a3', ''), status: 'error', error: 'embedding-model-missing' },
          { id: 'u4', role: 'user', text: 'Q4', citations: [], sourceSnippets: [] },
          done('a4', 'Last.'),
        ],
      }),
    );
    const answers = await screen.findAllByRole('article', { name: 'Answer' });
    expect(answers.map((a) => within(a).queryByRole('button', { name: 'Regenerate' }) !== null)).toEqual([false, false, false, true]);
    expect(within(answers[1]!).getByRole('button', { name: 'Set up on-device model' })).toBeTruthy();
    // The setup dialog is for the chat model. A missing embedding model is another matter, so that
    // answer points to the settings instead.
    expect(within(answers[2]!).queryByRole('button', { name: 'Set up on-device model' })).toBeNull();
    expect(within(answers[2]!).getByText('On-device model is not set up yet. Download it in Settings → Models.')).toBeTruthy();
    const panels: Array<string | null> = [];
    // Every value of the pending panel is recorded while the click runs, so the test holds even if
    // the settings screen clears the request once it has used it.
    const off = useShellStore.subscribe((s) => panels.push(s.pendingSettingsPanel));
    await userEvent.click(within(answers[2]!).getByRole('button', { name: 'Open Settings → Models' }));
    off();
    expect(useShellStore.getState().activeSection).toBe('settings');
    expect(panels).toContain('models');
  });
});

describe('mention picker', () => {
  const rows = [
    ...Array.from({ length: 20 }, (_v, i) => ({ transcriptEntryId: `c${i}`, displayName: `Café talk ${i}`, createdAt: i })),
    { transcriptEntryId: 'b1', displayName: 'Budget', createdAt: 1 },
  ];

  it('finds "Café…" for "cafe" and shows 8 of 20; arrows wrap; Escape holds until the token changes; a pick pins and removes the token', async () => {
    const field = await openChat({ 'files.list': () => ipcOk({ ok: true, rows }), 'folders.listAll': () => ipcOk({ ok: true, folders: [{ id: 'f_1', name: 'Cafeteria' }] }) });
    await userEvent.type(field, 'ask @cafe');
    const list = await screen.findByRole('listbox', { name: 'Add a source' });
    const options = within(list).getAllByRole('option');
    // The limit of 8 applies to each section: 8 of the 20 recordings, then the one matching
    // folder, nine options in all.
    expect(options.map((o) => o.textContent)).toEqual([...Array.from({ length: 8 }, (_v, i) => `Café talk ${i}`), 'Cafeteria']);
    expect(api('files.list').mock.calls[0]![0]).toMatchObject({ limit: 1000, filters: { statuses: ['done'] } });
    // Focus stays in the text field; the highlighted option is known only through
    // `aria-activedescendant`. Without that attribute the lookup gives undefined.
    const active = () => document.getElementById(field.getAttribute('aria-activedescendant') ?? '')?.textContent;
    expect(active()).toBe('Café talk 0');
    // Up from the first of the nine options wraps to the last, the folder, and Down from there
    // wraps back.
    await userEvent.keyboard('{ArrowUp}');
    expect(active()).toBe('Cafeteria');
    await userEvent.keyboard('{ArrowDown}');
    expect(active()).toBe('Café talk 0');
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('listbox')).toBeNull();
    await userEvent.keyboard(' ');
    await userEvent.keyboard('{Backspace}');
    expect(screen.queryByRole('listbox')).toBeNull();
    await userEvent.keyboard('x');
    await userEvent.keyboard('{Backspace}');
    await screen.findByRole('listbox', { name: 'Add a source' });
    // The reopened list starts at its first option, so one Down reaches 'Café talk 1'. Enter picks
    // it and must not send the question as well.
    await userEvent.keyboard('{ArrowDown}{Enter}');
    expect(useChatStore.getState().pinnedSources.map((p) => p.label)).toEqual(['Café talk 1']);
    expect(field.value).toBe('ask ');
    expect(rag().sendMessage).not.toHaveBeenCalled();
  });
  // "No matches" blocking Enter is the end-to-end file's case.
});

describe('index, starters and rail', () => {
  it('total 0 shows "Nothing indexed yet" and leads to the library', async () => {
    await openChat({ 'ai.rag.indexStatus': () => ipcOk({ ok: true, total: 0, indexed: 0, stale: 0, lastBuilt: 0, extractDone: 0, extractPending: 0, extractFailed: 0 }) });
    expect(await screen.findByText('Nothing indexed yet')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Import a record' }));
    expect(useShellStore.getState().activeSection).toBe('library');
  });

  it('a folder pin offers six starters that send with their job', async () => {
    await openChat();
    pin('folder', 'f_1', 'Work');
    expect(await screen.findByText(wholeText('Answers come from recordings in Work only.'))).toBeTruthy();
    const names = ['Summarize', 'Themes', 'Find the quote', 'Quote sheet', 'Who contradicted whom', 'Draft from citations'];
    for (const name of names) expect(screen.getByRole('button', { name })).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Themes' }));
    await waitFor(() => expect(rag().sendMessage).toHaveBeenCalled());
    // A starter sends its own full question, not its button's name, together with the job that
    // belongs to it.
    expect(rag().sendMessage.mock.calls[0]![0]).toMatchObject({ question: 'What themes show up across these recordings?', job: 'synthesize' });
  });

  // The rail's 50 of 60 with "Show older chats" is the end-to-end file's case.
  it('New chat stops a running answer', async () => {
    await openChat();
    const rail = screen.getByRole('navigation', { name: 'Chat history' });
    pin();
    // The running answer is written straight into the store, so no event can finish it before the
    // click.
    act(() => useChatStore.setState({ streamingMessageId: 'm_run', messages: [{ id: 'm_run', role: 'assistant', text: 'Half', citations: [], sourceSnippets: [], status: 'streaming' }] }));
    await userEvent.click(within(rail).getByRole('button', { name: 'New chat' }));
    // The cancel call needs the id of the running message, although the store has dropped that id
    // by the end.
    await waitFor(() => expect(rag().cancel).toHaveBeenCalledWith({ messageId: 'm_run' }));
    expect(useChatStore.getState()).toMatchObject({ messages: [], streamingMessageId: null });
  });
});
