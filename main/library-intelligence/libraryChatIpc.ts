// The library-chat procedures: a question starts a turn, the chat list and messages, the index
// status, rescoping, renaming and deleting chats, stopping a turn and saving an answer.
import { ipcDomainFailure } from '../../src/shared/ipcErrors';
import type { IpcHandlerContext } from '../ipc/context';
import { registerIpcHandlers, type IpcRouterContext } from '../ipc/router';
import { getWexoClient, type WexoDbClient } from '../services/db';
import { noteCitedChatCompletion } from '../services/telemetry/milestones';
import { exportAnswerFile, type AnswerExportDeps } from './answerExportFile';
import {
  CHAT_LIST_DEFAULT_LIMIT,
  deleteChatRow,
  listChatMessages,
  listChatSummaries,
  replaceChatSources,
  updateChatTitle,
} from './chatSessions';
import { chatRunRegistry, runChatTurn, type ChatTurnDeps, type LibraryChatEngine } from './chatTurnRunner';
import { noteChatIntent } from './extractScheduler';
import type { RagIndexStatus } from './ragIndexStore';

/**
 * Adds the settings reader to the router's context, since each question looks up the configured
 * local model when it is asked.
 */
type LibraryChatIpcContext = IpcRouterContext & Pick<IpcHandlerContext, 'getSettings'>;

/**
 * `engine` and `getRagIndexStatus` must be supplied. Left out, `getDb` falls back to the shared
 * client and `turn.registry` to `chatRunRegistry`; `exportDeps` is handed on as it is, undefined
 * included.
 */
interface LibraryChatIpcDeps {
  engine: LibraryChatEngine;
  getRagIndexStatus: (db: WexoDbClient) => Promise<RagIndexStatus>;
  getDb?: () => Promise<WexoDbClient>;
  turn?: Partial<Omit<ChatTurnDeps, 'engine' | 'getDb'>>;
  exportDeps?: AnswerExportDeps;
}

type ChatIds = 'aiRagChat' | 'aiRagQuery' | 'aiRagSessionMutate' | 'aiRagCancel' | 'aiRagExportAnswer';

export function registerLibraryChatIpc(ctx: LibraryChatIpcContext, deps: LibraryChatIpcDeps): void {
  const getDb = deps.getDb ?? (() => getWexoClient());
  // The turn runner and `aiRagCancel` must hold the same registry, or stopping by message id would
  // look for the run in the wrong place.
  const registry = deps.turn?.registry ?? chatRunRegistry;
  // Entries of `deps.turn` replace the two callbacks above the spread, while `registry`, `engine`
  // and `getDb` follow it and so win over anything it carries.
  const turnDeps: ChatTurnDeps = {
    noteChatIntent: (sources) => noteChatIntent(sources),
    noteCitedChatCompletion: (count) => noteCitedChatCompletion(count),
    ...deps.turn,
    registry,
    engine: deps.engine,
    getDb,
  };

  registerIpcHandlers<ChatIds, LibraryChatIpcContext>(ctx, {
    aiRagChat: async (payload, c, event) => {
      const model = c.getSettings().localLlmModel;
      // `reply` comes last, so the turn answers the sender of this event whatever the payload
      // holds. An unset model adds no `localLlmModel` key at all.
      const started = await runChatTurn({ ...payload, ...(model ? { localLlmModel: model } : {}), reply: event.sender }, turnDeps);
      return { ok: true as const, chatId: started.chatId, messageId: started.messageId };
    },
    aiRagQuery: async (payload) => {
      const db = await getDb();
      if (payload.op === 'chatsList') return { ok: true as const, chats: await listChatSummaries(db, payload.limit ?? CHAT_LIST_DEFAULT_LIMIT) };
      if (payload.op === 'messagesList') return { ok: true as const, messages: await listChatMessages(db, payload.chatId) };
      // Reached by an op that is neither of the two lists; the status fields are spread next to
      // `ok`, not nested.
      return { ok: true as const, ...(await deps.getRagIndexStatus(db)) };
    },
    aiRagSessionMutate: async (payload) => {
      const db = await getDb();
      if (payload.op === 'setScope') {
        // Only a literal `true` counts as the whole library, so a missing flag is passed on as
        // false.
        const found = await replaceChatSources(db, payload.chatId, payload.sources, payload.wholeLibrary === true);
        if (!found) return ipcDomainFailure('not_found');
      } else if (payload.op === 'setTitle') {
        await updateChatTitle(db, payload.chatId, payload.title);
      } else {
        await deleteChatRow(db, payload.chatId);
      }
      return { ok: true as const };
    },
    aiRagCancel: (payload) => ({ ok: true as const, stopped: registry.abortChatRun(payload.messageId) }),
    aiRagExportAnswer: (payload) => exportAnswerFile(payload, deps.exportDeps),
  });
}
