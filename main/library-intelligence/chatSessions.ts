// Chat sessions in the library database: the chat row with its title and scope, the pinned
// sources, the messages with their citations and passages, and the chat's titles.
import { randomUUID } from 'node:crypto';
import type { InStatement } from '@libsql/client';
import type { RagChatMessage, RagChatSummary } from '../../src/shared/ipcInvokeContract/records';
import type { ChatCitation, SourceSnippet } from '../../src/shared/ragCitations';
import type { RagSourceRef } from '../../src/shared/ragShared';
import { sanitizeFinalModelOutputText } from '../ai/localLlmSanitize';
import { isModelReady } from '../ai/modelServices';
import type { LocalLlmResult } from '../ai/runLocalAi';
import type { WexoDbClient } from '../services/db';
import { allRows, asNumber, firstRow } from '../services/db/rows';
import { normalizeChatScope } from './chatScope';
import { libraryIntelligencePorts, EXTRACT_CHAT_MODEL_ID, type ChatRequest } from './ports';

export type { RagChatMessage, RagChatSummary };

export const CHAT_LIST_DEFAULT_LIMIT = 50;
/**
 * Larger requests are lowered to this value, not refused.
 */
const CHAT_LIST_MAX_LIMIT = 500;
const NEW_CHAT_TITLE = 'New chat';
/**
 * Counts the ellipsis, so a cut title keeps at most 47 characters of the question.
 */
const PROVISIONAL_TITLE_MAX = 48;
const MODEL_TITLE_MAX = 60;
/**
 * This and the next limit count characters, not tokens, and bound the prompt however long the
 * exchange was.
 */
const TITLE_QUESTION_MAX = 500;
const TITLE_ANSWER_MAX = 300;
/**
 * An object cut off at this limit does not parse and gives no title, see parseChatTitleOutput.
 */
const TITLE_MAX_TOKENS = 48;
const TITLE_TEMPERATURE = 0.3;

/**
 * The modes an answer can be stored with; listChatMessages reads other stored values back as null.
 */
type AnswerStoreMode = 'grounded' | 'extractive';

interface ChatHistoryRow {
  role: 'user' | 'assistant';
  text: string;
}

/**
 * A stored role other than 'assistant', such as 'system', reads as 'user'. The queries below
 * compare the stored value instead, so such a row is neither a question nor an answer to them.
 */
const roleOf = (value: unknown): 'user' | 'assistant' => (value === 'assistant' ? 'assistant' : 'user');

/**
 * Builds the inserts for the caller's batch and runs nothing itself. The sources must already be
 * free of repeats, as a second row for the same pin would break the primary key and fail the
 * batch. Pass guardChat when the chat may be gone; a new chat needs no guard because its row is
 * written earlier in the same batch.
 */
function sourceInserts(chatId: string, sources: readonly RagSourceRef[], now: number, guardChat: boolean): InStatement[] {
  return sources.map((s) =>
    guardChat
      ? {
          // Only while the chat exists: a rescope of a chat that is gone writes nothing.
          sql: `INSERT INTO rag_chat_sources (chat_id, ref_kind, ref_id, added_at)
                SELECT ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM rag_chats WHERE chat_id = ?)`,
          args: [chatId, s.kind, s.id, now, chatId],
        }
      : { sql: 'INSERT INTO rag_chat_sources (chat_id, ref_kind, ref_id, added_at) VALUES (?, ?, ?, ?)', args: [chatId, s.kind, s.id, now] },
  );
}

/**
 * Stores a new chat and gives back its generated id. Pins together with wholeLibrary true are
 * stored with the flag at 0, and no pins without the flag stays an empty scope. The creation time
 * doubles as last_message_at, so a chat without messages already has its place in the list.
 */
export async function createChatRow(
  db: WexoDbClient,
  sources: readonly RagSourceRef[],
  title: string | null,
  wholeLibrary = false,
): Promise<string> {
  const scope = normalizeChatScope(sources, wholeLibrary);
  const chatId = randomUUID();
  const now = Date.now();
  // The chat row comes before the sources that refer to it. The batch is one transaction, so a
  // failing source insert also undoes the chat row.
  await db.batch(
    [
      {
        sql: 'INSERT INTO rag_chats (chat_id, created_at, last_message_at, title, whole_library) VALUES (?, ?, ?, ?, ?)',
        args: [chatId, now, now, title, scope.wholeLibrary ? 1 : 0],
      },
      ...sourceInserts(chatId, scope.sources, now, false),
    ],
    'write',
  );
  return chatId;
}

/** False (and nothing written) when the chat does not exist. */
export async function replaceChatSources(
  db: WexoDbClient,
  chatId: string,
  sources: readonly RagSourceRef[],
  wholeLibrary = false,
): Promise<boolean> {
  const scope = normalizeChatScope(sources, wholeLibrary);
  const now = Date.now();
  // The update stands first because its result tells whether the chat exists. The old pins go
  // before the new ones come, since a pin kept in both scopes would otherwise collide with its own
  // row. One transaction keeps a failure from leaving the chat with its old pins gone and the new
  // ones missing.
  const [updated] = await db.batch(
    [
      { sql: 'UPDATE rag_chats SET whole_library = ? WHERE chat_id = ?', args: [scope.wholeLibrary ? 1 : 0, chatId] },
      { sql: 'DELETE FROM rag_chat_sources WHERE chat_id = ?', args: [chatId] },
      ...sourceInserts(chatId, scope.sources, now, true),
    ],
    'write',
  );
  // SQLite counts a matched row even when the flag keeps its value, so setting the same scope
  // again still gives true.
  return (updated?.rowsAffected ?? 0) > 0;
}

/**
 * Gives a whole number from 1 to 500: 7.9 becomes 7, 0 and negative numbers become 1, and 1,000
 * becomes 500. Undefined, NaN and both infinities give the default of 50; without that check NaN
 * would pass through Math.min and Math.max into the query.
 */
export function clampChatListLimit(limit: number | undefined): number {
  if (limit === undefined || !Number.isFinite(limit)) return CHAT_LIST_DEFAULT_LIMIT;
  return Math.min(CHAT_LIST_MAX_LIMIT, Math.max(1, Math.floor(limit)));
}

/**
 * Reads the chats with the latest activity first, then the pins of just those chats, and joins the
 * two by chat id in memory. That takes two queries however many chats are listed.
 */
export async function listChatSummaries(db: WexoDbClient, limit: number): Promise<RagChatSummary[]> {
  const rows = allRows<{ chat_id: string; created_at: unknown; last_message_at: unknown; title: unknown; whole_library: unknown }>(
    await db.execute({
      sql: 'SELECT chat_id, created_at, last_message_at, title, whole_library FROM rag_chats ORDER BY last_message_at DESC LIMIT ?',
      args: [clampChatListLimit(limit)],
    }),
  );
  if (rows.length === 0) return [];
  const scopes = new Map<string, RagSourceRef[]>();
  // The chat ids travel as one JSON array in a single parameter, which json_each unfolds into
  // rows, so the SQL text is the same for one chat or 500.
  const sourceRows = allRows<{ chat_id: string; ref_kind: string; ref_id: string }>(
    await db.execute({
      sql: `SELECT chat_id, ref_kind, ref_id FROM rag_chat_sources
            WHERE chat_id IN (SELECT value FROM json_each(?)) ORDER BY chat_id, added_at ASC`,
      args: [JSON.stringify(rows.map((r) => r.chat_id))],
    }),
  );
  for (const s of sourceRows) {
    const list = scopes.get(s.chat_id) ?? [];
    // A kind other than 'folder' reads as 'entry'.
    list.push({ kind: s.ref_kind === 'folder' ? 'folder' : 'entry', id: s.ref_id });
    scopes.set(s.chat_id, list);
  }
  // Mapping over the chat rows keeps the order by activity, which the pin query does not have. A
  // chat without pins is missing from the map and gets an empty scope.
  return rows.map((r) => ({
    chatId: r.chat_id,
    createdAt: asNumber(r.created_at) ?? 0,
    lastMessageAt: asNumber(r.last_message_at) ?? 0,
    title: typeof r.title === 'string' ? r.title : null,
    scope: scopes.get(r.chat_id) ?? [],
    wholeLibrary: (asNumber(r.whole_library) ?? 0) !== 0,
  }));
}

/** A JSON array, or an empty list for anything else. */
function parseJsonArray<T>(text: unknown): T[] {
  // User messages store NULL in both JSON columns, so this is an everyday case and not a damaged
  // row.
  if (typeof text !== 'string' || text.trim() === '') return [];
  try {
    const value: unknown = JSON.parse(text);
    // Checks the outer array and nothing more: the elements are cast to T unseen, so callers get
    // whatever was stored in them.
    return Array.isArray(value) ? (value as T[]) : [];
  } catch {
    return [];
  }
}

/**
 * Reads a chat's messages oldest first, with rowid deciding between messages of the same
 * millisecond. An unknown chat gives an empty list. Odd values do not fail the whole read: a time
 * that gives no number becomes 0, an unknown mode becomes null, and an answerable value that gives
 * no number counts as true.
 */
export async function listChatMessages(db: WexoDbClient, chatId: string): Promise<RagChatMessage[]> {
  const rows = allRows<Record<string, unknown>>(
    await db.execute({
      sql: `SELECT message_id, chat_id, created_at, role, mode, text, citations_json, source_snippets_json, answerable
            FROM rag_messages WHERE chat_id = ? ORDER BY created_at ASC, rowid ASC`,
      args: [chatId],
    }),
  );
  return rows.map((r) => ({
    messageId: String(r.message_id),
    chatId: String(r.chat_id),
    createdAt: asNumber(r.created_at) ?? 0,
    role: roleOf(r.role),
    mode: r.mode === 'grounded' || r.mode === 'extractive' ? r.mode : null,
    text: typeof r.text === 'string' ? r.text : '',
    citations: parseJsonArray<ChatCitation>(r.citations_json),
    sourceSnippets: parseJsonArray<SourceSnippet>(r.source_snippets_json),
    answerable: (asNumber(r.answerable) ?? 1) !== 0,
  }));
}

/**
 * Writes the question and moves its chat up the list in one transaction, with the same time for
 * both. The question's text is stored as it was given, unlike an answer's.
 */
export async function insertUserMessage(db: WexoDbClient, chatId: string, text: string): Promise<string> {
  const messageId = randomUUID();
  const now = Date.now();
  await db.batch(
    [
      {
        sql: `INSERT INTO rag_messages (message_id, chat_id, created_at, role, mode, text, citations_json, source_snippets_json, answerable)
              VALUES (?, ?, ?, 'user', NULL, ?, NULL, NULL, 1)`,
        args: [messageId, chatId, now, text],
      },
      { sql: 'UPDATE rag_chats SET last_message_at = ? WHERE chat_id = ?', args: [now, chatId] },
    ],
    'write',
  );
  return messageId;
}

/**
 * Stores an answer, cleaned by sanitizeFinalModelOutputText, with its citations and passages as
 * JSON that listChatMessages parses back. A caller that announced an id before the answer existed
 * passes it as messageId; otherwise a new one is made. The id used is returned either way.
 */
export async function insertAssistantMessage(
  db: WexoDbClient,
  chatId: string,
  text: string,
  mode: AnswerStoreMode,
  citations: readonly ChatCitation[],
  sourceSnippets: readonly SourceSnippet[],
  messageId?: string,
  answerable = true,
): Promise<string> {
  const id = messageId ?? randomUUID();
  const now = Date.now();
  await db.batch(
    [
      {
        sql: `INSERT INTO rag_messages (message_id, chat_id, created_at, role, mode, text, citations_json, source_snippets_json, answerable)
              VALUES (?, ?, ?, 'assistant', ?, ?, ?, ?, ?)`,
        args: [id, chatId, now, mode, sanitizeFinalModelOutputText(text), JSON.stringify(citations), JSON.stringify(sourceSnippets), answerable ? 1 : 0],
      },
      { sql: 'UPDATE rag_chats SET last_message_at = ? WHERE chat_id = ?', args: [now, chatId] },
    ],
    'write',
  );
  return id;
}

/** The newest `limit` messages, oldest first. */
export async function loadRecentHistory(db: WexoDbClient, chatId: string, limit: number): Promise<ChatHistoryRow[]> {
  // A negative limit is raised to 0, because SQLite reads a negative LIMIT as no limit.
  const rows = allRows<{ role: unknown; text: unknown }>(
    await db.execute({
      sql: 'SELECT role, text FROM rag_messages WHERE chat_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?',
      args: [chatId, Math.max(0, Math.floor(limit))],
    }),
  );
  // The query sorts newest first so that the limit drops the oldest messages; reversing restores
  // reading order. With messages 1, 2 and 3 and a limit of 2, the query gives 3, 2 and the result
  // is 2, 3.
  return rows.reverse().map((r) => ({ role: roleOf(r.role), text: typeof r.text === 'string' ? r.text : '' }));
}

/**
 * Sorts by time and then rowid, the exact reverse of listChatMessages, so both agree on which
 * answer is last. Null when the chat has no answer.
 */
export async function findLastAssistantMessageId(db: WexoDbClient, chatId: string): Promise<string | null> {
  const row = firstRow<{ message_id: string }>(
    await db.execute({
      sql: "SELECT message_id FROM rag_messages WHERE chat_id = ? AND role = 'assistant' ORDER BY created_at DESC, rowid DESC LIMIT 1",
      args: [chatId],
    }),
  );
  return row ? String(row.message_id) : null;
}

/**
 * The answer a regenerate replaces: the given one, else the newest, and only while it was stored
 * after the chat's newest question; an earlier question's answer is never replaced.
 */
export async function findReplaceableAnswerId(db: WexoDbClient, chatId: string, preferredId?: string): Promise<string | null> {
  // The pair comparison looks at the time first and at rowid within the same millisecond, so an
  // answer stored right after its question still counts as later. For question, answer, question
  // the result is null, even when that answer is named. A chat without a question also gives null,
  // since the subquery is then NULL and the comparison cannot be true. The arguments must follow
  // the order of the placeholders, which puts preferredId between the two chat ids.
  const row = firstRow<{ message_id: string }>(
    await db.execute({
      sql: `SELECT message_id FROM rag_messages
            WHERE chat_id = ? AND role = 'assistant'${preferredId === undefined ? '' : ' AND message_id = ?'}
              AND (created_at, rowid) > (
                SELECT created_at, rowid FROM rag_messages WHERE chat_id = ? AND role = 'user' ORDER BY created_at DESC, rowid DESC LIMIT 1
              )
            ORDER BY created_at DESC, rowid DESC LIMIT 1`,
      args: preferredId === undefined ? [chatId, chatId] : [chatId, preferredId, chatId],
    }),
  );
  return row ? String(row.message_id) : null;
}

/** Deletes an answer of this chat only: a user message or another chat's message stays. */
export async function deleteAssistantMessage(db: WexoDbClient, chatId: string, messageId: string): Promise<boolean> {
  const result = await db.execute({
    sql: "DELETE FROM rag_messages WHERE message_id = ? AND chat_id = ? AND role = 'assistant'",
    args: [messageId, chatId],
  });
  return result.rowsAffected > 0;
}

/** False when no such chat exists. */
export async function updateChatTitle(db: WexoDbClient, chatId: string, title: string): Promise<boolean> {
  const result = await db.execute({ sql: 'UPDATE rag_chats SET title = ? WHERE chat_id = ?', args: [title, chatId] });
  return result.rowsAffected > 0;
}

/** Sets the new title only while the provisional one is still stored; a user's name stays. */
export async function replaceProvisionalTitle(db: WexoDbClient, chatId: string, provisionalTitle: string, newTitle: string): Promise<boolean> {
  // Comparing and writing in one statement leaves no gap in which a rename could be overwritten. A
  // chat whose title is NULL does not match, as NULL equals nothing in SQL.
  const result = await db.execute({
    sql: 'UPDATE rag_chats SET title = ? WHERE chat_id = ? AND title = ?',
    args: [newTitle, chatId, provisionalTitle],
  });
  return result.rowsAffected > 0;
}

/**
 * Names the chat row alone and relies on the schema to remove the chat's messages with it. A
 * missing chat is no error.
 */
export async function deleteChatRow(db: WexoDbClient, chatId: string): Promise<void> {
  await db.execute({ sql: 'DELETE FROM rag_chats WHERE chat_id = ?', args: [chatId] });
}

/**
 * One place of max is kept for the ellipsis, and blanks left at the cut are dropped, so the result
 * can be shorter than max but not longer. With a max of 48, a text of 48 characters stays whole
 * and one of 49 keeps at most 47.
 */
function cutWithEllipsis(text: string, max: number): string {
  if (text.length <= max) return text;
  return `${text.slice(0, max - 1).trimEnd()}…`;
}

/**
 * Makes a title from the question alone, without the model. Trimming before the split removes
 * leading blank lines, so the first piece is the first line with text in it.
 */
export function provisionalChatTitle(question: string): string {
  const firstLine = question.trim().split(/\r?\n/)[0] ?? '';
  const line = firstLine.replace(/\s+/g, ' ').trim();
  if (line === '') return NEW_CHAT_TITLE;
  return cutWithEllipsis(line, PROVISIONAL_TITLE_MAX);
}

/**
 * Fixes the shape of the output but not the length or punctuation of the title; cleanChatTitle
 * deals with those.
 */
const CHAT_TITLE_SCHEMA = Object.freeze({
  type: 'object',
  properties: { title: { type: 'string' } },
  required: ['title'],
});

function buildChatTitlePrompt(question: string, answer: string): string {
  const lines = [
    'Generate a short chat title of 3 to 6 words that describes this conversation.',
    "Write the title in the language of the question.",
    'Respond with JSON only, as an object with the single key "title".',
    '',
    `Question: ${question.trim().slice(0, TITLE_QUESTION_MAX)}`,
  ];
  // Trimming first keeps leading blanks from using up the 300 characters, and a blank answer adds
  // no preview line.
  const preview = answer.trim().slice(0, TITLE_ANSWER_MAX);
  if (preview !== '') lines.push(`Answer preview: ${preview}`);
  return lines.join('\n');
}

/**
 * Quotes are stripped before closing punctuation, so in "Quarterly budget review." the full stop
 * inside the quotes is reached as well. Null means nothing was left, as with "...".
 */
function cleanChatTitle(raw: string): string | null {
  let t = sanitizeFinalModelOutputText(raw.trim());
  t = t.replace(/^["'`]+/, '').replace(/["'`]+$/, '').trim();
  t = t.replace(/[.?!,:;]+$/, '').trim();
  if (t === '') return null;
  return cutWithEllipsis(t, MODEL_TITLE_MAX);
}

/** A model title from the output of the title job, or null. */
function parseChatTitleOutput(output: string): string | null {
  try {
    const value: unknown = JSON.parse(output);
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      const title = (value as { title?: unknown }).title;
      if (typeof title === 'string') {
        const cleaned = cleanChatTitle(title);
        if (cleaned) return cleaned;
      }
    }
  } catch {
    // not JSON: the whole output may still be a title
  }
  // Reached when the output is not JSON, or is JSON without a usable title. Text that starts with
  // a brace is a broken or wrong object and would look odd as a title, so it gives null; plain
  // text such as Budget talks is cleaned and used.
  return output.trim().startsWith('{') ? null : cleanChatTitle(output);
}

type ChatTitleRunner = (request: ChatRequest) => Promise<LocalLlmResult>;

/**
 * Runs one title job and gives null when the model is not ready, the run fails or throws, or the
 * output holds no title, so a caller can simply keep the title it has. The runner and the ready
 * check are parameters, which lets tests script them.
 */
export async function generateChatTitle(
  input: { question: string; answer: string; signal?: AbortSignal; model?: string },
  run: ChatTitleRunner = (request) => libraryIntelligencePorts().runModel(request),
  ready: (modelId: string) => boolean = isModelReady,
): Promise<string | null> {
  const model = input.model ?? EXTRACT_CHAT_MODEL_ID;
  if (!ready(model)) return null;
  let result: LocalLlmResult;
  try {
    result = await run({
      kind: 'chat',
      model,
      inputText: buildChatTitlePrompt(input.question, input.answer),
      grammarSchema: CHAT_TITLE_SCHEMA,
      maxTokens: TITLE_MAX_TOKENS,
      temperature: TITLE_TEMPERATURE,
      priority: 'background',
      ...(input.signal ? { signal: input.signal } : {}),
    });
  } catch {
    return null;
  }
  if (!result.ok) return null;
  return parseChatTitleOutput(result.text);
}
