/*
 * Exercises the chat storage functions against the client that useTestLibrary hands over, and the
 * title functions with scripted model runs. The scope cases read the tables directly, so they
 * check the stored rows and not what the list function maps back. The message cases write through
 * the insert functions, and one adds a malformed row by raw SQL to reach the lenient reading. The
 * title cases pass no database at all.
 */
import type { WexoDbClient } from '../services/db';
import { allRows } from '../services/db/rows';
import { useTestLibrary } from '../services/library/testing/testLibraryDb';
import {
  clampChatListLimit,
  createChatRow,
  deleteAssistantMessage,
  deleteChatRow,
  findLastAssistantMessageId,
  generateChatTitle,
  insertAssistantMessage,
  insertUserMessage,
  listChatMessages,
  listChatSummaries,
  loadRecentHistory,
  provisionalChatTitle,
  replaceChatSources,
  replaceProvisionalTitle,
  updateChatTitle,
} from './chatSessions';

/**
 * The helpers below read this variable when they are called, so they use the client the callback
 * assigned last.
 */
let db: WexoDbClient;
useTestLibrary((opened) => (db = opened));

const chatRow = async (chatId: string) =>
  allRows<{ whole_library: number; title: string | null }>(await db.execute({ sql: 'SELECT whole_library, title FROM rag_chats WHERE chat_id = ?', args: [chatId] }))[0];
/**
 * Pins written in one call share the same added_at, so rowid is what puts them in the order they
 * were inserted.
 */
const sourceRows = async (chatId: string) =>
  allRows<{ ref_kind: string; ref_id: string }>(
    await db.execute({ sql: 'SELECT ref_kind, ref_id FROM rag_chat_sources WHERE chat_id = ? ORDER BY added_at, rowid', args: [chatId] }),
  ).map((r) => `${r.ref_kind}:${r.ref_id}`);

describe('chat scope as stored', () => {
  // Each row gives the pins, the flag asked for, the stored 0 or 1, and the stored pins as
  // kind:id. In the first row the flag is asked for and still stored as 0, because pins win. The
  // last row would break the primary key of the source rows if the repeat got through.
  it.each([
    ['pins with whole library asked', [{ kind: 'entry', id: 'e1' }, { kind: 'folder', id: 'f1' }], true, 0, ['entry:e1', 'folder:f1']],
    ['no pins, whole library not asked', [], false, 0, []],
    ['no pins, whole library asked', [], true, 1, []],
    ['a pin repeated', [{ kind: 'entry', id: 'e1' }, { kind: 'entry', id: 'e1' }], false, 0, ['entry:e1']],
  ] as const)('%s', async (_n, sources, whole, storedWhole, storedSources) => {
    const chatId = await createChatRow(db, sources, 'T', whole);
    expect((await chatRow(chatId))!.whole_library).toBe(storedWhole);
    expect(await sourceRows(chatId)).toEqual(storedSources);
  });

  it('rescopes an existing chat and writes nothing for a missing one', async () => {
    const chatId = await createChatRow(db, [{ kind: 'entry', id: 'a' }], null);
    // Clearing the pins while asking for the whole library sets the flag to 1 and leaves no source
    // rows; the folder pin afterwards reverses both, although the flag is asked for again.
    expect(await replaceChatSources(db, chatId, [], true)).toBe(true);
    expect(await chatRow(chatId)).toMatchObject({ whole_library: 1 });
    expect(await sourceRows(chatId)).toEqual([]);
    expect(await replaceChatSources(db, chatId, [{ kind: 'folder', id: 'f' }], true)).toBe(true);
    expect(await chatRow(chatId)).toMatchObject({ whole_library: 0 });
    expect(await sourceRows(chatId)).toEqual(['folder:f']);

    // A pin is passed on purpose: the insert must find no chat to attach to, so no stray source
    // row appears. The false comes from the update matching no row.
    expect(await replaceChatSources(db, 'no-such-chat', [{ kind: 'entry', id: 'x' }])).toBe(false);
    expect(await sourceRows('no-such-chat')).toEqual([]);
  });
});

describe('chat list and messages', () => {
  it('clamps the list limit: 0 to 1, 1,000 to 500, none to 50', async () => {
    expect([clampChatListLimit(0), clampChatListLimit(1000), clampChatListLimit(undefined), clampChatListLimit(7)]).toEqual([1, 500, 50, 7]);
    const a = await createChatRow(db, [{ kind: 'entry', id: 'x' }, { kind: 'folder', id: 'y' }], 'Older');
    await insertUserMessage(db, a, 'q');
    // A limit of 0 is raised to 1, so the chat is still listed.
    const listed = await listChatSummaries(db, 0);
    expect(listed).toEqual([{ chatId: a, createdAt: expect.any(Number), lastMessageAt: expect.any(Number), title: 'Older', scope: [{ kind: 'entry', id: 'x' }, { kind: 'folder', id: 'y' }], wholeLibrary: false }]);
  });

  it('parses stored JSON leniently, maps roles and keeps order; history is the newest rows oldest first', async () => {
    const chatId = await createChatRow(db, [], 'Chat', true);
    await insertUserMessage(db, chatId, 'first question');
    const cite = { snippetIdx: 1, entryId: 'e', startSec: 1, endSec: 2, quote: 'q' };
    // The undefined leaves the message id to be generated, and the false is stored as answerable.
    // The bold marks are gone when the text is read back, because answers are cleaned before
    // storing.
    const answerId = await insertAssistantMessage(db, chatId, 'An **answer** [1]', 'grounded', [cite], [], undefined, false);
    await insertUserMessage(db, chatId, 'second question');
    // A row the insert functions would not write: an unknown role and mode, an object where an
    // array belongs, and text that is not JSON. Its time lies ten seconds ahead, so it sorts after
    // the three messages just stored.
    await db.execute({
      sql: "INSERT INTO rag_messages (message_id, chat_id, created_at, role, mode, text, citations_json, source_snippets_json) VALUES ('odd', ?, ?, 'system', 'weird', 'x', '{}', 'not json')",
      args: [chatId, Date.now() + 10_000],
    });
    const messages = await listChatMessages(db, chatId);
    expect(messages.map((m) => [m.role, m.mode, m.text])).toEqual([
      ['user', null, 'first question'],
      ['assistant', 'grounded', 'An answer [1]'],
      ['user', null, 'second question'],
      ['user', null, 'x'],
    ]);
    expect(messages[1]).toMatchObject({ messageId: answerId, citations: [cite], sourceSnippets: [], answerable: false });
    // The stored {} parses but is no array, and the other text does not parse; both read as an
    // empty list.
    expect(messages[3]).toMatchObject({ citations: [], sourceSnippets: [] });
    // The limit of 2 picks the two newest rows and then turns them round, so the answer falls out
    // and the odd row comes last.
    expect(await loadRecentHistory(db, chatId, 2)).toEqual([{ role: 'user', text: 'second question' }, { role: 'user', text: 'x' }]);
    expect(await findLastAssistantMessageId(db, chatId)).toBe(answerId);
  });

  it('deletes an answer only by its own chat and role', async () => {
    const chatId = await createChatRow(db, [], null, true);
    const other = await createChatRow(db, [], null, true);
    const questionId = await insertUserMessage(db, chatId, 'q');
    const answerId = await insertAssistantMessage(db, chatId, 'a', 'extractive', [], []);
    // The first call names the wrong chat, the second a question in the right chat, and the third
    // an answer in its own chat, the one combination that deletes.
    expect(await deleteAssistantMessage(db, other, answerId)).toBe(false);
    expect(await deleteAssistantMessage(db, chatId, questionId)).toBe(false);
    expect(await deleteAssistantMessage(db, chatId, answerId)).toBe(true);
    expect((await listChatMessages(db, chatId)).map((m) => m.messageId)).toEqual([questionId]);
    await deleteChatRow(db, chatId);
    // deleteChatRow names just the chat table, so this also shows that the messages go with their
    // chat.
    expect(await listChatMessages(db, chatId)).toEqual([]);
  });

  it('replaces the provisional title only while nobody renamed the chat', async () => {
    const chatId = await createChatRow(db, [], 'Provisional', true);
    expect(await replaceProvisionalTitle(db, chatId, 'Provisional', 'Model title')).toBe(true);
    expect(await updateChatTitle(db, chatId, 'Mine')).toBe(true);
    // By now the stored title is the user's, so the comparison with the expected old title matches
    // no row.
    expect(await replaceProvisionalTitle(db, chatId, 'Model title', 'Later')).toBe(false);
    expect((await chatRow(chatId))!.title).toBe('Mine');
    expect(await updateChatTitle(db, 'missing', 'x')).toBe(false);
  });
});

describe('titles', () => {
  // Sixty a's, a blank and 39 b's make 100 characters. The cut keeps the first 47 and adds the
  // ellipsis, which makes 48.
  const hundred = 'a'.repeat(60) + ' ' + 'b'.repeat(39);
  // In the last row the first 47 characters are 46 d's and a blank. The blank is trimmed before
  // the ellipsis goes on, so that title is 47 characters long.
  it.each([
    ['a 100-character line', hundred, `${'a'.repeat(47)}…`],
    ['first non-empty line, blanks collapsed', '\n\r\n  Budget \t  talks  \nsecond line', 'Budget talks'],
    ['blank', '  \n ', 'New chat'],
    ['48 characters kept', 'c'.repeat(48), 'c'.repeat(48)],
    ['cut before a blank loses the blank', `${'d'.repeat(46)} efgh`, `${'d'.repeat(46)}…`],
  ])('provisional: %s', (_n, question, expected) => {
    expect(provisionalChatTitle(question)).toBe(expected);
  });

  // Takes the place of the model: it ignores the request and succeeds with the given text. The
  // title code does not read metrics, so an empty object will do.
  const scripted = (text: string) => async () => ({ ok: true as const, text, metrics: {} as never });
  // The null rows all start with a brace, so the raw output is not taken as a title when the
  // object gives none: a number is no string, a cut-off object does not parse, and "..." cleans to
  // nothing. The 70 w's are cut to 59 plus the ellipsis.
  it.each([
    ['JSON title with quotes and a full stop', JSON.stringify({ title: '"Quarterly budget review."' }), 'Quarterly budget review'],
    ['a number as title', '{"title": 5}', null],
    ['raw text', 'Budget talks', 'Budget talks'],
    ['broken JSON object', '{"title": "Budg', null],
    ['title that cleans to nothing, raw object', '{"title": "..."}', null],
    ['long title', JSON.stringify({ title: 'w'.repeat(70) }), `${'w'.repeat(59)}…`],
  ])('model title: %s', async (_n, output, expected) => {
    expect(await generateChatTitle({ question: 'q', answer: 'a' }, scripted(output), () => true)).toBe(expected);
  });

  it('asks the model once with the title prompt, and gives null when it is missing or fails', async () => {
    const seen: unknown[] = [];
    const run = async (request: unknown) => {
      seen.push(request);
      return { ok: true as const, text: '{"title":"T"}', metrics: {} as never };
    };
    // The question is longer than the 500 characters the prompt takes and has blanks round it, and
    // the answer is blank, so one call covers trimming, cutting and the missing preview.
    expect(await generateChatTitle({ question: ` ${'q'.repeat(600)} `, answer: '   ', model: 'm' }, run, () => true)).toBe('T');
    expect(seen).toEqual([
      expect.objectContaining({ kind: 'chat', model: 'm', maxTokens: 48, temperature: 0.3, priority: 'background', grammarSchema: expect.objectContaining({ required: ['title'] }) }),
    ]);
    const prompt = (seen[0] as { inputText: string }).inputText;
    // The slice removes the line break again, since without a preview the question is the prompt's
    // last line. A longer run of q's would pass this check too, hence the next one.
    expect(prompt).toContain(`Question: ${'q'.repeat(500)}\n`.slice(0, -1));
    expect(prompt).not.toContain('q'.repeat(501));
    expect(prompt).not.toContain('Answer preview');
    // Three ways to end without a title: the model is not ready, the run reports a failure, and
    // the run rejects. The caller gets null each time and no error.
    expect(await generateChatTitle({ question: 'q', answer: 'a' }, run, () => false)).toBeNull();
    expect(await generateChatTitle({ question: 'q', answer: 'a' }, async () => ({ ok: false, code: 'runtime' }), () => true)).toBeNull();
    expect(await generateChatTitle({ question: 'q', answer: 'a' }, async () => Promise.reject(new Error('boom')), () => true)).toBeNull();
  });
});
