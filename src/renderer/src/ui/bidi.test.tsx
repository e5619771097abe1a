// Every place that shows a title, a name or a message a user or a recording supplied sets it apart
// by direction: the innermost element holding the text takes its direction from the text itself.
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { ipcOk } from '../../../shared/ipcErrors';
import type { Job } from '../../../shared/jobTypes';
import { App } from '../App';
import { ConfirmModal } from '../modals/ConfirmModal';
import { DeleteFolderModal } from '../screens/Library/dialogs/FolderDialogs';
import { FolderTreePicker } from '../screens/Library/dialogs/FolderPicker';
import { FolderRow, ItemRow, LibraryBreadcrumb } from '../screens/Library/ItemList';
import { TranscribeAlertBanner } from '../screens/Library/LibraryScreen';
import { ItemDetail } from '../screens/Library/recording/ItemDetail';
import { TranscriptSearchResults } from '../screens/Library/Toolbar';
import { resetEntryTitleCacheForTest } from '../screens/Chat/chatHelpers';
import { resetMentionSourcesForTest } from '../screens/Chat/mentions';
import { JobRow } from '../shell/JobRow';
import { useChatStore } from '../stores/chat/chatStore';
import { useOverlayStore } from '../stores/overlayStore';
import { useShellStore } from '../stores/shellStore';
import { createFakeApi, installFakeApi } from '../test/fakeApi';
import { resetStores } from '../test/resetStores';
import { registerCoreVerbs } from '../verbs/pageVerbs';
import { IsolatedText, isolate } from './bidi';

// Stores and the two caches live outside the components, and the cases reuse ids such as `e_1`
// with different titles. Without these resets a title kept from one case could be drawn in the
// next.
beforeEach(() => {
  resetStores();
  resetEntryTitleCacheForTest();
  resetMentionSourcesForTest();
  registerCoreVerbs();
});

/** The innermost element whose text holds `value`: the one whose direction decides how it reads. */
function holderOf(root: ParentNode, value: string): Element {
  // `querySelectorAll` yields descendants alone, so the root is added by hand when it is an
  // element: a test may hand in the very element that holds the text. Ancestors match too, since
  // `textContent` includes all nested text.
  const holding = [...(root instanceof Element ? [root] : []), ...root.querySelectorAll('*')].filter((el) => el.textContent?.includes(value));
  // Drops every match that contains another match. For a button around a `<bdi>` with the title
  // both match, the button contains the `<bdi>`, and the `<bdi>` alone is left. If a value is
  // split over sibling nodes, their common parent is the innermost match.
  const innermost = holding.filter((el) => !holding.some((other) => other !== el && el.contains(other)));
  // None means the text is not drawn yet; two mean the root is too wide and shows the value twice.
  // Either way this throws, which is what lets `waitFor` in the test below try again.
  expect(innermost, `one element holds "${value}"`).toHaveLength(1);
  return innermost[0]!;
}

/**
 * Looks at the element itself and not at its ancestors: a `dir="auto"` further out would take its
 * direction from all the text it encloses, not from this value.
 */
const isIsolated = (el: Element) => el.tagName === 'BDI' || el.getAttribute('dir') === 'auto';

/**
 * Everything a row needs but its title, which each case spreads in.
 */
const row = { id: 'e_1', createdAt: Date.now(), transcribed: true, starred: false };
/**
 * The name travels as a parameter of a translated label, so the case covers a value put into a
 * sentence rather than one standing alone.
 */
const job = (name: string): Job => ({ id: 'j', kind: 'transcribe', status: 'running', label: { key: 'jobs.titles.transcribeFile', params: { name } }, createdAt: Date.now() });

/**
 * Replaces the installed fake with a new one holding just these overrides. Call it before
 * `render`, so that the first requests of the mounted components already meet it.
 */
function withApi(overrides: Parameters<typeof createFakeApi>[0] = {}) {
  installFakeApi(createFakeApi(overrides));
}

/**
 * The same title is given to two recordings: `e_1` among the recents and `e_9` in the file list.
 * An empty query leaves the palette in its opening state, and any other query is entered into its
 * search field.
 */
async function openPalette(value: string, query: string) {
  withApi({ 'files.list': () => ipcOk({ ok: true, rows: [{ transcriptEntryId: 'e_9', displayName: value, createdAt: 1 }] }) });
  useOverlayStore.setState({ recents: [{ id: 'e_1', title: value }] });
  render(<App />);
  await screen.findByTestId('shell');
  // The store is changed from outside React's event handling, so `act` is needed to have the
  // palette rendered before the next query runs.
  act(() => useOverlayStore.getState().setPaletteOpen(true));
  const field = await screen.findByRole('searchbox');
  if (query !== '') {
    await userEvent.click(field);
    // Pasting enters the query as one input, so the palette does not search for each prefix on the
    // way.
    await userEvent.paste(query);
  }
  return screen.findByRole('dialog', { name: 'Command palette' });
}

/** The chat with one saved chat titled `value`, opened: a question and a cited answer that say `value`. */
async function openChatNamed(value: string) {
  withApi({
    'ai.rag.chatsList': () => ipcOk({ ok: true, chats: [{ chatId: 'c_1', createdAt: 1, lastMessageAt: 2, title: value, scope: [], wholeLibrary: true }] }),
    'ai.rag.messagesList': () =>
      ipcOk({
        ok: true,
        messages: [
          { messageId: 'm_1', chatId: 'c_1', createdAt: 1, role: 'user', mode: null, text: value, citations: [], sourceSnippets: [], answerable: true },
          {
            messageId: 'm_2',
            chatId: 'c_1',
            createdAt: 2,
            role: 'assistant',
            mode: 'grounded',
            text: `${value} [1].`,
            citations: [{ snippetIdx: 1, entryId: 'e_1', startSec: 3, endSec: 5, quote: value }],
            sourceSnippets: [{ snippetIdx: 1, chunkId: 'k', entryId: 'e_1', segmentStartSec: 3, segmentEndSec: 5, text: value, score: 1 }],
            answerable: true,
          },
        ],
      }),
    'files.get': () => ipcOk({ ok: true, row: { transcriptEntryId: 'e_1', displayName: value, createdAt: 1 } }),
    'files.list': () => ipcOk({ ok: true, rows: [{ transcriptEntryId: 'e_1', displayName: value, createdAt: 1, transcriptionStatus: 'done' }] }),
  });
  // Set before rendering, so the app starts in the chat section and no navigation has to be
  // clicked.
  useShellStore.setState({ activeSection: 'chat' });
  render(<App />);
  const rail = await screen.findByRole('navigation', { name: 'Chat history' });
  // A string `name` must equal the whole accessible name, so this step also needs the rail's
  // button to be named by the title and nothing more.
  await userEvent.click(await within(rail).findByRole('button', { name: value }));
  // The answer article appears once the saved messages are loaded, so waiting for it means the
  // question is on the page as well.
  return screen.findByRole('article', { name: 'Answer' });
}

/** The first source card of the answer in the chat named `value`: its line (title, speaker, time), then its quote. */
async function sourceCardOf(value: string): Promise<Element> {
  const answer = await openChatNamed(value);
  const sources = within(answer).getByRole('region', { name: 'Sources' });
  // The card may be drawn before its quote is there. Waiting for the quote in its curly marks
  // keeps callers from reading a half-filled card.
  await waitFor(() => expect(sources.textContent).toContain(`“${value}”`));
  // The card is reached as the parent of its copy button. The cases below rely on the order of its
  // children: the title line first, the quote second.
  return within(sources).getAllByRole('button', { name: 'Copy quote' })[0]!.parentElement!;
}

/**
 * A case name, a function that draws the place and returns the root to search, and a function from
 * the value to the text its holder must contain. The last differs from the value where the place
 * adds something of its own: `X` becomes `X [1].` in an answer line.
 */
type Place = [string, (value: string) => Promise<ParentNode> | ParentNode, (value: string) => string];
const itself = (value: string) => value;

/**
 * Each root must be narrow enough to show the value in one innermost element. Where a screen
 * repeats it, as the chat does in rail, question, answer and sources, the case returns just the
 * region it is about.
 */
const PLACES: Place[] = [
  ['a recording row of the Library', (v) => render(<ItemRow item={{ ...row, title: v }} />).container, itself],
  ['a folder row', (v) => render(<FolderRow name={v} itemCount={2} />).container, itself],
  ['a crumb of the folder path', (v) => render(<LibraryBreadcrumb trail={[{ id: null, name: 'Library' }, { id: 'f_1', name: v }]} onNavigate={() => undefined} />).container, itself],
  [
    'a content-search hit: its title',
    (v) => render(<TranscriptSearchResults results={[{ entryId: 'e_1', entry: { id: 'e_1', filePath: '', title: v, addedAt: 0 }, matches: [{ startSeconds: 0, endSeconds: 1, text: 'said so', highlight: [] }], score: 1 }]} onOpen={() => undefined} />).container,
    itself,
  ],
  [
    'a content-search hit: its passage, with a marked span',
    (v) => render(<TranscriptSearchResults results={[{ entryId: 'e_1', entry: { id: 'e_1', filePath: '', title: 'x', addedAt: 0 }, matches: [{ startSeconds: 0, endSeconds: 1, text: v, highlight: [{ start: 0, end: 4 }] }], score: 1 }]} onOpen={() => undefined} />).container,
    itself,
  ],
  [
    "the recording view's heading",
    async (v) => {
      withApi();
      render(<ItemDetail entryId="e_1" title={v} transcribed />);
      return (await screen.findByRole('heading', { level: 1, name: v })).parentElement!;
    },
    itself,
  ],
  ['the transcription alert naming a recording', (v) => render(<TranscribeAlertBanner entryId="e_1" entryTitle={v} entryExists />).container, itself],
  [
    'the folder deletion dialog',
    (v) => {
      // A promise that does not settle holds the dialog in the state it has before the count
      // arrives, so no later update can change what is examined.
      withApi({ 'folders.countSubtree': () => new Promise(() => undefined) });
      render(<DeleteFolderModal folderId="f_1" folderName={v} onClose={() => undefined} />);
      return screen.findByRole('dialog');
    },
    itself,
  ],
  [
    'a folder of the folder picker',
    async (v) => {
      withApi({ 'folders.list': () => ipcOk({ ok: true, rows: [{ id: 'f_1', name: v, parentId: null, childCount: 0 }] }) });
      render(<FolderTreePicker onSelect={() => undefined} />);
      // The button is found by its accessible name, but the search starts one level up, so the
      // name is found whether it is drawn in the button or beside it.
      return (await screen.findByRole('button', { name: `Open folder ${v}` })).parentElement!;
    },
    itself,
  ],
  ['a confirmation naming a watched folder', (v) => render(<ConfirmModal title="Stop watching?" message={`Wexo will stop monitoring "${isolate(v)}".`} confirmLabel="Stop" onConfirm={() => undefined} onClose={() => undefined} />).baseElement, itself],
  ['a job of the jobs tray', (v) => render(<JobRow job={job(v)} />).container, itself],
  ['a recent recording in the palette', (v) => openPalette(v, ''), itself],
  [
    'a recording the palette found by title, and the typed question',
    async (v) => {
      // Nine characters make `Interview` of the first value and its first two words of the second.
      // A mere prefix finds the recording, while the full title stays out of the typed question
      // and so cannot be mistaken for the result.
      const palette = await openPalette(v, v.slice(0, 9));
      await within(palette).findByRole('menuitem', { name: v });
      // Returns the result item instead of the whole palette, which narrows the search to the
      // found recording.
      return within(palette).getByRole('menuitem', { name: v });
    },
    itself,
  ],
  ['the question the palette offers to ask', (v) => openPalette(`unrelated`, v), itself],
  [
    'a chat of the history rail',
    async (v) => {
      await openChatNamed(v);
      return screen.getByRole('navigation', { name: 'Chat history' });
    },
    itself,
  ],
  [
    'a question in the thread',
    async (v) => {
      await openChatNamed(v);
      return screen.getByRole('article', { name: 'You' });
    },
    itself,
  ],
  // The line holds its citation marker too.
  ['an answer line', async (v) => (await openChatNamed(v)).querySelector('p')!, (v) => `${v} [1].`],
  ['a cited recording on a source card', async (v) => (await sourceCardOf(v)).firstElementChild!, itself],
  ['the quote on a source card', async (v) => (await sourceCardOf(v)).children[1]!, (v) => `“${v}”`],
  [
    'a pinned source and the empty chat naming its folder',
    async (v) => {
      withApi();
      useShellStore.setState({ activeSection: 'chat' });
      render(<App />);
      await screen.findByRole('textbox', { name: 'Chat message' });
      // The source is added straight to the store once the message field is there, which skips the
      // picker; the picker has a case of its own below.
      act(() => useChatStore.getState().addSource({ ref: { kind: 'folder', id: 'f_1' }, label: v }));
      return screen.findByRole('list', { name: 'Sources' });
    },
    itself,
  ],
  [
    'a recording the mention picker offers',
    async (v) => {
      withApi({ 'files.list': () => ipcOk({ ok: true, rows: [{ transcriptEntryId: 'e_1', displayName: v, createdAt: 1, transcriptionStatus: 'done' }] }) });
      useShellStore.setState({ activeSection: 'chat' });
      render(<App />);
      await userEvent.type(await screen.findByRole('textbox', { name: 'Chat message' }), `@${v.split(' ')[0]}`);
      return screen.findByRole('listbox', { name: 'Add a source' });
    },
    itself,
  ],
];

// Latin first with an Arabic name inside; Arabic first with Latin and digits inside.
const VALUES = ['Interview with أحمد (Cairo) 2024-03-15', 'مقابلة مع Ahmed (القاهرة) 2024'];

describe('user text is set apart by direction', () => {
  // Crosses each place with both values. The place and the value come first in the tuple because
  // the two `%s` of the test name are filled in that order.
  it.each(PLACES.flatMap(([place, draw, shown]) => VALUES.map((value) => [place, value, draw, shown] as const)))('%s: "%s"', async (_place, value, draw, shown) => {
    const root = await draw(value);
    // Some places fill in after their first render, so the search is repeated until exactly one
    // holder is found. The root is fetched once and must therefore stay mounted meanwhile.
    const holder = await waitFor(() => holderOf(root, shown(value)));
    // The holder's markup is the failure message, which shows at once which element lacks the
    // direction.
    expect(isIsolated(holder), holder.outerHTML).toBe(true);
  });

  it('a sentence draws each marked value as an isolate of its own and holds no marks', () => {
    const { container } = render(<IsolatedText text={`Delete "${isolate('اجتماع 2024')}" and "${isolate('(Q3)')}"?`} />);
    // Exact equality proves the marks are gone: a leftover U+2068 or U+2069 is invisible in print
    // but would make the strings differ.
    expect(container.textContent).toBe('Delete "اجتماع 2024" and "(Q3)"?');
    // Two marked values give two isolates, in order, and the words between them stay outside.
    // `(Q3)` begins with a bracket, which has no direction of its own.
    expect([...container.querySelectorAll('[dir="auto"]')].map((el) => el.textContent)).toEqual(['اجتماع 2024', '(Q3)']);
    // Text without marks comes back as a bare string, with no wrapping span.
    expect(render(<IsolatedText text="Plain" />).container.innerHTML).toBe('Plain');
  });

  it('a sentence with a marked value is one element, so a flex box (a button) sets no gap inside it', () => {
    const { container } = render(
      <button type="button" style={{ display: 'inline-flex', gap: 8 }}>
        <IsolatedText text={`Select "${isolate('Library')}"`} />
      </button>,
    );
    const button = container.querySelector('button')!;
    // Without the outer span the button would have three children, `Select "`, the isolate and
    // `"`, and the flex gap of 8 would open on both sides of the name.
    expect([...button.childNodes].map((n) => n.nodeName)).toEqual(['SPAN']);
    expect(button.textContent).toBe('Select "Library"');
  });
});
