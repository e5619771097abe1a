// One chat turn: store the question, answer the request at once with the ids, stream the answer
// to the asking window, store it, and give a new chat its model title. Within a chat only the
// newest turn counts; an older one stops pushing and keeps nothing.
import { randomUUID } from 'node:crypto';
import { IPC_PUSH_CHANNELS } from '../../src/shared/ipcPushChannels';
import type { RagChatJob, RagSourceRef } from '../../src/shared/ragShared';
import { isLocalLlmFailureError } from '../ai/localLlmFailure';
import { isCollapseOnlyAnswer } from '../../src/shared/streamAnswerQuality';
import { safeSend, type PushTarget } from '../ipc/push';
import type { IpcPushMessage } from '../../src/shared/ipcPushCatalog';
import { mainLog } from '../lib/mainLog';
import type { WexoDbClient } from '../services/db';
import {
  createChatRow,
  deleteAssistantMessage,
  findReplaceableAnswerId,
  generateChatTitle,
  insertAssistantMessage,
  insertUserMessage,
  loadRecentHistory,
  provisionalChatTitle,
  replaceProvisionalTitle,
} from './chatSessions';
import { pairChatHistory } from './followUpRewrite';
import type { LibraryChatAnswer, LibraryChatRequest } from './libraryChatEngine';
import { errorText } from '../lib/errorText';

const CHAT_HISTORY_ROWS = 10;
/** The error push of a failure that names no code of its own. */
const CHAT_INTERNAL_ERROR_CODE = 'internal';
/** The error push of a stream the user did not stop that ended without any answer text. */
const CHAT_LOCAL_ERROR_CODE = 'local_error';

export type { LibraryChatAnswer, LibraryChatRequest };

export type LibraryChatEngine = (request: LibraryChatRequest) => Promise<LibraryChatAnswer>;

// --- Run registry -------------------------------------------------------------------------

export function createChatRunRegistry() {
  const controllers = new Map<string, AbortController>();
  const activeByChat = new Map<string, string>();
  const abortChatRun = (messageId: string): boolean => {
    const controller = controllers.get(messageId);
    if (!controller) return false;
    controller.abort();
    controllers.delete(messageId);
    return true;
  };
  return {
    startChatRun(messageId: string, chatId?: string): AbortController {
      if (chatId !== undefined) {
        const previous = activeByChat.get(chatId);
        if (previous !== undefined && previous !== messageId) abortChatRun(previous);
      }
      const controller = new AbortController();
      controllers.set(messageId, controller);
      if (chatId !== undefined) activeByChat.set(chatId, messageId);
      return controller;
    },
    abortChatRun,
    forgetChatRun(messageId: string): void {
      controllers.delete(messageId);
    },
    isActiveChatRun(chatId: string, messageId: string): boolean {
      return activeByChat.get(chatId) === messageId;
    },
    clearActiveChatRun(chatId: string, messageId: string): void {
      if (activeByChat.get(chatId) === messageId) activeByChat.delete(chatId);
    },
    /** Running turns (tests and diagnostics). */
    size: () => controllers.size,
  };
}

export type ChatRunRegistry = ReturnType<typeof createChatRunRegistry>;

export const chatRunRegistry: ChatRunRegistry = createChatRunRegistry();

// --- Turn runner --------------------------------------------------------------------------

export interface ChatTurnDeps {
  engine: LibraryChatEngine;
  getDb: () => Promise<WexoDbClient>;
  registry?: ChatRunRegistry;
  noteChatIntent?: (sources: readonly RagSourceRef[]) => void;
  noteCitedChatCompletion?: (citationCount: number) => Promise<void> | void;
  generateChatTitle?: typeof generateChatTitle;
}

interface ChatTurnInput {
  question: string;
  sources: RagSourceRef[];
  wholeLibrary?: boolean;
  chatId?: string;
  skipUserInsert?: boolean;
  replaceAssistantMessageId?: string;
  job?: RagChatJob;
  outputLang?: string;
  localLlmModel?: string;
  reply: PushTarget;
  db?: WexoDbClient;
}

interface ChatTurnStarted {
  ok: true;
  chatId: string;
  messageId: string;
  /** Settles when the background part of the turn is over (the title may still follow). */
  done: Promise<void>;
}

const P = IPC_PUSH_CHANNELS;

/** Only a code reaches the window; the raw text goes to the log. */
function chatErrorCode(error: unknown): string {
  return isLocalLlmFailureError(error) && error.code.trim() !== '' ? error.code : CHAT_INTERNAL_ERROR_CODE;
}

export async function runChatTurn(input: ChatTurnInput, deps: ChatTurnDeps): Promise<ChatTurnStarted> {
  const registry = deps.registry ?? chatRunRegistry;
  const makeTitle = deps.generateChatTitle ?? generateChatTitle;
  const db = input.db ?? (await deps.getDb());
  const { question, reply } = input;

  deps.noteChatIntent?.(input.sources);

  const isNewChat = input.chatId === undefined;
  const provisional = isNewChat ? provisionalChatTitle(question) : null;
  const chatId = input.chatId ?? (await createChatRow(db, input.sources, provisional, input.wholeLibrary === true));

  const rows = isNewChat ? [] : await loadRecentHistory(db, chatId, CHAT_HISTORY_ROWS);
  const newestQuestion = [...rows].reverse().find((r) => r.role === 'user');
  const regenerating = input.skipUserInsert === true && newestQuestion !== undefined && newestQuestion.text === question;
  const history = pairChatHistory(rows, regenerating);

  let replacedId: string | null = null;
  if (regenerating) replacedId = await findReplaceableAnswerId(db, chatId, input.replaceAssistantMessageId);
  else await insertUserMessage(db, chatId, question);

  const messageId = randomUUID();
  const controller = registry.startChatRun(messageId, chatId);
  const signal = controller.signal;
  const active = () => registry.isActiveChatRun(chatId, messageId);
  const push = (...message: IpcPushMessage) => {
    if (active()) safeSend(reply, ...message);
  };

  const background = async (): Promise<void> => {
    let finished = false;
    const complete = (answer: Pick<LibraryChatAnswer, 'fullAnswer' | 'citations' | 'sourceSnippets' | 'answerable'>) => {
      push(P.aiRagAnswerComplete, {
        messageId,
        fullAnswer: answer.fullAnswer,
        citations: answer.citations,
        sourceSnippets: answer.sourceSnippets,
        answerable: answer.answerable,
      });
      finished = true;
    };
    try {
      const answer = await deps.engine({
        db,
        question,
        history,
        scope: input.sources,
        ...(input.wholeLibrary === true ? { wholeLibrary: true } : {}),
        ...(input.job ? { job: input.job } : {}),
        ...(input.outputLang?.trim() ? { outputLang: input.outputLang.trim() } : {}),
        ...(input.localLlmModel ? { localLlmModel: input.localLlmModel } : {}),
        signal,
        onDelta: (deltaText) => push(P.aiRagAnswerChunk, { messageId, deltaText }),
        onSourcesReady: (sourceSnippets) => push(P.aiRagAnswerSources, { messageId, sourceSnippets }),
        onEvidence: (citations) => push(P.aiRagAnswerEvidence, { messageId, citations }),
        onAnswerStatus: (status) => push(P.aiRagAnswerStatus, { messageId, status }),
      });
      if (!active()) return;

      // A stall, the time budget or runaway evidence stopped the stream before any answer text.
      if (!signal.aborted && answer.fullAnswer.trim() === '') {
        mainLog.warn('[ai:rag:chat] answer stopped without text', { messageId, answerMode: answer.answerMode });
        push(P.aiRagAnswerError, { messageId, message: CHAT_LOCAL_ERROR_CODE });
        finished = true;
        return;
      }
      if (answer.answerMode === 'aborted') {
        complete({ ...answer, answerable: false });
        return;
      }
      // A regenerate that came back as nothing but collapse keeps the answer it was to replace.
      if (regenerating && isCollapseOnlyAnswer(answer.fullAnswer)) {
        complete(answer);
        return;
      }

      await insertAssistantMessage(
        db,
        chatId,
        answer.fullAnswer,
        answer.answerMode === 'grounded' ? 'grounded' : 'extractive',
        answer.citations,
        answer.sourceSnippets,
        messageId,
        answer.answerable,
      );
      if (!active()) {
        // Superseded meanwhile: only this turn's own answer goes; the one it was replacing stays.
        await deleteAssistantMessage(db, chatId, messageId).catch(() => false);
        return;
      }
      if (replacedId !== null) await deleteAssistantMessage(db, chatId, replacedId).catch(() => false);
      complete(answer);

      if (signal.aborted) return;
      if (answer.answerable) {
        try {
          await deps.noteCitedChatCompletion?.(answer.citations.length);
        } catch {
          // the usage milestone never fails a turn
        }
      }
      if (isNewChat && provisional !== null) {
        void (async () => {
          try {
            const title = await makeTitle({
              question,
              answer: answer.fullAnswer,
              signal,
              ...(input.localLlmModel ? { model: input.localLlmModel } : {}),
            });
            if (!title || signal.aborted || title === provisional) return;
            if (await replaceProvisionalTitle(db, chatId, provisional, title)) safeSend(reply, P.aiRagChatTitleChanged, { chatId, title });
          } catch {
            // a chat keeps its provisional title
          }
        })();
      }
    } catch (error) {
      mainLog.warn('[ai:rag:chat] turn failed', { messageId, error: errorText(error) });
      if (!active() || finished) return;
      // A stop the user asked for is never an error.
      if (signal.aborted) complete({ fullAnswer: '', citations: [], sourceSnippets: [], answerable: false });
      else push(P.aiRagAnswerError, { messageId, message: chatErrorCode(error) });
    } finally {
      registry.forgetChatRun(messageId);
      registry.clearActiveChatRun(chatId, messageId);
    }
  };

  // After this macrotask, so the request's answer leaves before the first push of the turn.
  const done = new Promise<void>((resolve) => setImmediate(() => void background().then(resolve)));
  return { ok: true, chatId, messageId, done };
}
