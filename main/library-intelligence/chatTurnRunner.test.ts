/*
 * Drives whole chat turns against a test library with scripted engines, then compares what the
 * asking window received with what was stored. A turn hands back its ids first, and its done
 * promise settles when the answer part has ended; a model title can arrive after that and is
 * waited for separately. The turns of a test share one registry, through which a newer turn in the
 * same chat silences an older one and a cancel reaches the engine's signal. Gates and short timers
 * hold an engine or title job at a known point while the test acts.
 */
import { IPC_PUSH_CHANNELS as P } from '../../src/shared/ipcPushChannels';
import type { SourceSnippet } from '../../src/shared/ragCitations';
import { LocalLlmFailureError } from '../ai/localLlmFailure';
import type { WexoDbClient } from '../services/db';
import { useTestLibrary } from '../services/library/testing/testLibraryDb';
import { createChatRow, insertAssistantMessage, insertUserMessage, listChatMessages, updateChatTitle } from './chatSessions';
import {
  createChatRunRegistry,
  runChatTurn,
  type ChatRunRegistry,
  type ChatTurnDeps,
  type LibraryChatAnswer,
  type LibraryChatEngine,
  type LibraryChatRequest,
} from './chatTurnRunner';

let db: WexoDbClient;
useTestLibrary((opened) => (db = opened));

const snippet: SourceSnippet = { snippetIdx: 1, chunkId: 'c1', entryId: 'e1', segmentStartSec: 0, segmentEndSec: 4, text: 'We ship in May.', score: 1 };
const grounded: LibraryChatAnswer = {
  fullAnswer: 'We ship in May [1].',
  citations: [{ snippetIdx: 1, entryId: 'e1', startSec: 0, endSec: 4, quote: 'We ship in May.' }],
  sourceSnippets: [snippet],
  answerMode: 'grounded',
  answerable: true,
};

/**
 * A window that is never destroyed and records each push as a pair of channel and payload, so a
 * test can compare the order as well as the content.
 */
function window() {
  const seen: Array<[string, Record<string, unknown>]> = [];
  return { seen, target: { isDestroyed: () => false, send: (channel: string, payload: unknown) => void seen.push([channel, payload as Record<string, unknown>]) } };
}

/** An engine that streams the answer's text in two deltas after its sources. */
const streaming =
  (answer: LibraryChatAnswer = grounded): LibraryChatEngine =>
  async (r) => {
    r.onSourcesReady(answer.sourceSnippets);
    r.onDelta(answer.fullAnswer.slice(0, 5));
    r.onDelta(answer.fullAnswer.slice(5));
    return answer;
  };

/**
 * A promise that is opened from outside. Its executor runs at once, so open is already set when
 * the object is returned.
 */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  return { open, opened };
}

let registry: ChatRunRegistry;
/**
 * The extras are spread last, so a test can replace any default. By default the title job gives
 * null, which keeps title pushes out of tests that are not about them. The registry is read on
 * each call, after beforeEach has made it.
 */
const depsWith = (engine: LibraryChatEngine, extra: Partial<ChatTurnDeps> = {}): ChatTurnDeps => ({
  engine,
  getDb: async () => db,
  registry,
  generateChatTitle: async () => null,
  ...extra,
});
beforeEach(() => {
  // A new registry for each test keeps a run left over from one from affecting the next.
  registry = createChatRunRegistry();
});

const roles = async (chatId: string) => (await listChatMessages(db, chatId)).map((m) => `${m.role}:${m.text}`);

describe('a turn', () => {
  it('answers with the ids first, pushes in order to the asking window, stores the answer and retitles a new chat once', async () => {
    const w = window();
    let requested: LibraryChatRequest | undefined;
    // The request holds a pin together with the whole-library flag, a language with blanks round
    // it and a question of two lines; the checks further down look at what the engine receives.
    const started = await runChatTurn(
      { question: 'When do we ship?\nsecond line', sources: [{ kind: 'entry', id: 'e1' }], wholeLibrary: true, outputLang: ' de ', job: 'receipt', reply: w.target },
      depsWith(
        async (r) => {
          requested = r;
          return streaming()(r);
        },
        {
          generateChatTitle: async (input) => {
            expect(input).toMatchObject({ question: 'When do we ship?\nsecond line', answer: grounded.fullAnswer });
            return 'Shipping date';
          },
        },
      ),
    );
    expect(started).toMatchObject({ ok: true, chatId: expect.any(String), messageId: expect.any(String) });
    // Nothing may be pushed before the ids are back, because the window needs them to tell which
    // message a push belongs to.
    expect(w.seen).toEqual([]);
    await started.done;
    // The title push comes from a job that done does not wait for, so the fifth push is polled
    // for.
    await vi.waitFor(() => expect(w.seen).toHaveLength(5));
    const { messageId, chatId } = started;
    expect(w.seen.map(([c]) => c)).toEqual([P.aiRagAnswerSources, P.aiRagAnswerChunk, P.aiRagAnswerChunk, P.aiRagAnswerComplete, P.aiRagChatTitleChanged]);
    expect(w.seen[3]![1]).toEqual({ messageId, fullAnswer: grounded.fullAnswer, citations: grounded.citations, sourceSnippets: [snippet], answerable: true });
    expect(w.seen[4]![1]).toEqual({ chatId, title: 'Shipping date' });
    // The history is empty because the question being asked is not part of it, and the language
    // arrives trimmed. The flag reaches the engine as it was asked, still true beside a pin.
    expect(requested).toMatchObject({ history: [], scope: [{ kind: 'entry', id: 'e1' }], wholeLibrary: true, outputLang: 'de', job: 'receipt' });
    // The answer is stored under the id the caller got at the start, and the question under an id
    // of its own.
    const stored = await listChatMessages(db, chatId);
    expect(stored.map((m) => [m.role, m.messageId === messageId, m.mode])).toEqual([
      ['user', false, null],
      ['assistant', true, 'grounded'],
    ]);
    expect(registry.size()).toBe(0);
  });

  it('a second question in the chat silences the first: only the second completes and is stored', async () => {
    const w = window();
    const first = gate();
    let turn = 0;
    const engine: LibraryChatEngine = async (r) => {
      turn += 1;
      if (turn === 1) {
        r.onDelta('old ');
        // The first run is held here until the second turn is done, so its later delta and its
        // result both arrive after it has been replaced.
        await first.opened;
        r.onDelta('late');
        return { ...grounded, fullAnswer: 'old late' };
      }
      return streaming()(r);
    };
    const a = await runChatTurn({ question: 'one', sources: [], wholeLibrary: true, reply: w.target }, depsWith(engine));
    // Gives the first engine time to send its opening delta; without the pause the second turn
    // could take over before there was anything to see.
    await new Promise((r) => setTimeout(r, 20));
    const b = await runChatTurn({ question: 'two', chatId: a.chatId, sources: [], reply: w.target }, depsWith(engine));
    await b.done;
    first.open();
    await a.done;
    const fromA = w.seen.filter(([, p]) => p.messageId === a.messageId).map(([c]) => c);
    // The delta sent before the takeover stays, while the late delta and the completion are
    // dropped.
    expect(fromA).toEqual([P.aiRagAnswerChunk]);
    expect(w.seen.filter(([c]) => c === P.aiRagAnswerComplete).map(([, p]) => p.messageId)).toEqual([b.messageId]);
    // The first question remains stored without an answer, since replacing a run does not take
    // back what was asked.
    expect(await roles(a.chatId)).toEqual(['user:one', 'user:two', `assistant:${grounded.fullAnswer}`]);
  });

  it('a cancel before streaming completes once, unanswerable, and stores nothing', async () => {
    const w = window();
    const engine: LibraryChatEngine = async (r) => {
      await new Promise<void>((res) => r.signal.addEventListener('abort', () => res()));
      return { fullAnswer: '', citations: [], sourceSnippets: [], answerMode: 'aborted', answerable: false };
    };
    const t = await runChatTurn({ question: 'q', sources: [], wholeLibrary: true, reply: w.target }, depsWith(engine));
    // Lets the engine attach its listener first. A listener added to a signal that has already
    // aborted is not called, and the engine would wait for good.
    await new Promise((r) => setTimeout(r, 10));
    expect(registry.abortChatRun(t.messageId)).toBe(true);
    await t.done;
    // A cancel that was asked for ends as one completion with empty text, not as an error, and the
    // empty answer is not stored.
    expect(w.seen).toEqual([[P.aiRagAnswerComplete, { messageId: t.messageId, fullAnswer: '', citations: [], sourceSnippets: [], answerable: false }]]);
    expect(await roles(t.chatId)).toEqual(['user:q']);
    // An ended run is gone from the registry, so cancelling it again gives false, just like an id
    // that never existed.
    expect(registry.abortChatRun(t.messageId)).toBe(false);
    expect(registry.abortChatRun('never-started')).toBe(false);
  });

  it('a cancel while streaming stores the partial answer and gives no model title', async () => {
    const w = window();
    // The title job sets this before it returns, so even a call whose title is thrown away would
    // show.
    let titleAsked = false;
    const engine: LibraryChatEngine = async (r) => {
      r.onDelta('We ship');
      await new Promise<void>((res) => r.signal.addEventListener('abort', () => res()));
      // What an engine gives when it is stopped with text already sent: the partial text, no
      // citations and not answerable. Having text is what gets it stored, unlike the cancel above.
      return { ...grounded, fullAnswer: 'We ship', citations: [], answerMode: 'extractive', answerable: false };
    };
    const t = await runChatTurn(
      { question: 'q', sources: [], wholeLibrary: true, reply: w.target },
      depsWith(engine, { generateChatTitle: async () => ((titleAsked = true), 'Title') }),
    );
    await new Promise((r) => setTimeout(r, 10));
    registry.abortChatRun(t.messageId);
    await t.done;
    // Since done does not wait for a title job, one started by mistake gets 10 ms to show itself.
    await new Promise((r) => setTimeout(r, 10));
    expect(w.seen.map(([c]) => c)).toEqual([P.aiRagAnswerChunk, P.aiRagAnswerComplete]);
    expect(await roles(t.chatId)).toEqual(['user:q', 'assistant:We ship']);
    expect(titleAsked).toBe(false);
  });
});

describe('regenerating', () => {
  it('stores no second question, omits it from the history and deletes the old answer after the new one', async () => {
    const chatId = await createChatRow(db, [], 'T', true);
    await insertUserMessage(db, chatId, 'earlier');
    await insertAssistantMessage(db, chatId, 'earlier answer', 'grounded', [], []);
    await insertUserMessage(db, chatId, 'again?');
    const oldId = await insertAssistantMessage(db, chatId, 'old answer', 'grounded', [], []);
    const w = window();
    let history: unknown;
    let storedWhileAnswering: string[] = [];
    // No answer is named here, so the turn has to find the one to replace by itself: the newest
    // answer stored after the newest question.
    const t = await runChatTurn(
      { question: 'again?', chatId, skipUserInsert: true, sources: [], reply: w.target },
      depsWith(async (r) => {
        history = r.history;
        // Reads the chat while the engine is still working, which shows that the old answer is
        // there until a new one exists.
        storedWhileAnswering = await roles(chatId);
        return { ...grounded, fullAnswer: 'new answer' };
      }),
    );
    await t.done;
    // The repeated question and its old answer are both left out, so the model does not see the
    // answer it is meant to replace. What remains is the earlier exchange as one pair.
    expect(history).toEqual([{ question: 'earlier', answer: 'earlier answer' }]);
    expect(storedWhileAnswering).toContain('assistant:old answer');
    const messages = await listChatMessages(db, chatId);
    expect(messages.map((m) => `${m.role}:${m.text}`)).toEqual(['user:earlier', 'assistant:earlier answer', 'user:again?', 'assistant:new answer']);
    expect(messages.some((m) => m.messageId === oldId)).toBe(false);
  });

  it('never deletes a message of another chat or a question, and a differing question is stored as usual', async () => {
    const chatId = await createChatRow(db, [], 'T', true);
    const other = await createChatRow(db, [], 'O', true);
    const foreign = await insertAssistantMessage(db, other, 'foreign answer', 'grounded', [], []);
    const questionId = await insertUserMessage(db, chatId, 'q1');
    const w = window();
    // The first id is an answer in another chat and the second a question in this one, so neither
    // names an answer the turn may delete.
    for (const replace of [foreign, questionId]) {
      const t = await runChatTurn({ question: 'q1', chatId, skipUserInsert: true, replaceAssistantMessageId: replace, sources: [], reply: w.target }, depsWith(streaming()));
      await t.done;
    }
    expect(await roles(other)).toEqual(['assistant:foreign answer']);
    // Two turns repeated the newest question, and it is still stored once, under its first id.
    expect((await listChatMessages(db, chatId)).filter((m) => m.role === 'user').map((m) => m.messageId)).toEqual([questionId]);
    // The question differs from the newest stored one, so it is stored even though skipUserInsert
    // is set. Otherwise the chat would hold an answer to a question that appears nowhere.
    const t = await runChatTurn({ question: 'q2', chatId, skipUserInsert: true, sources: [], reply: w.target }, depsWith(streaming()));
    await t.done;
    expect((await roles(chatId)).filter((r) => r.startsWith('user:'))).toEqual(['user:q1', 'user:q2']);
  });

  it('a collapse-only regenerate stores and deletes nothing, and completes', async () => {
    const chatId = await createChatRow(db, [], 'T', true);
    await insertUserMessage(db, chatId, 'q');
    const oldId = await insertAssistantMessage(db, chatId, 'old answer', 'grounded', [], []);
    const w = window();
    // Three numbered lines that do nothing but repeat one word, which the turn treats as having no
    // text worth storing.
    const collapse = ['22. and and and and and', '23. and and and and and', '2n. and and and and and'].join('\n');
    const t = await runChatTurn(
      { question: 'q', chatId, skipUserInsert: true, replaceAssistantMessageId: oldId, sources: [], reply: w.target },
      depsWith(streaming({ ...grounded, fullAnswer: collapse })),
    );
    await t.done;
    // With no new answer stored, deleting the old one would leave the question unanswered, so the
    // old one must stay.
    expect(await roles(chatId)).toEqual(['user:q', 'assistant:old answer']);
    // The window still gets its one completion, so the answer does not stay open there.
    expect(w.seen.filter(([c]) => c === P.aiRagAnswerComplete).map(([, p]) => p.messageId)).toEqual([t.messageId]);
  });

  it.each([
    ['without an id', undefined],
    ['with the first answer named', 'first'],
  ])('a retried failed second question keeps the first answer (%s)', async (_name, named) => {
    const chatId = await createChatRow(db, [], 'T', true);
    await insertUserMessage(db, chatId, 'q1');
    const firstId = await insertAssistantMessage(db, chatId, 'first answer', 'grounded', [], []);
    // The second question was stored; its answer failed and was never stored.
    await insertUserMessage(db, chatId, 'q2');
    const w = window();
    // The first answer was stored before q2, so it does not belong to the question being retried.
    // Naming it changes nothing: both rows must end with the second answer added and the first one
    // kept.
    const t = await runChatTurn(
      { question: 'q2', chatId, skipUserInsert: true, ...(named ? { replaceAssistantMessageId: firstId } : {}), sources: [], reply: w.target },
      depsWith(streaming({ ...grounded, fullAnswer: 'second answer' })),
    );
    await t.done;
    expect(await roles(chatId)).toEqual(['user:q1', 'assistant:first answer', 'user:q2', 'assistant:second answer']);
  });

  it('a regenerate superseded while storing deletes only its own new answer', async () => {
    const chatId = await createChatRow(db, [], 'T', true);
    await insertUserMessage(db, chatId, 'q');
    const oldId = await insertAssistantMessage(db, chatId, 'old answer', 'grounded', [], []);
    const w = window();
    // The newer turn starts while the regenerated answer is being written.
    const racing: WexoDbClient = Object.create(db);
    // Runs the real batch first, so the new answer is already in the table when the newer run
    // registers. The answer's insert is recognised by the quoted role in its SQL, which the
    // question's insert does not contain. Everything but batch is inherited from the real client.
    racing.batch = async (...args: Parameters<WexoDbClient['batch']>) => {
      const result = await db.batch(...args);
      if (JSON.stringify(args[0]).includes("'assistant'")) registry.startChatRun('newer', chatId);
      return result;
    };
    // The wrapped client travels with the request, so the turn stores its answer through the batch
    // above.
    const t = await runChatTurn({ question: 'q', chatId, skipUserInsert: true, sources: [], reply: w.target, db: racing }, depsWith(streaming()));
    await t.done;
    const messages = await listChatMessages(db, chatId);
    // The old answer outlives the lost race, and the new one, although written, is taken out
    // again. The newer turn therefore finds the chat as it was before the regenerate.
    expect(messages.map((m) => m.messageId)).toContain(oldId);
    expect(messages.some((m) => m.messageId === t.messageId)).toBe(false);
    // A replaced turn ends without a word: the window gets neither a completion nor an error for
    // it.
    expect(w.seen.filter(([c]) => c === P.aiRagAnswerComplete || c === P.aiRagAnswerError)).toEqual([]);
  });
});

describe('failures and titles', () => {
  // Each row gives what the engine throws and the code expected in the push. Two of the messages
  // contain file paths, which must not reach the window; a thrown string has no code to read and
  // counts as internal.
  it.each([
    ['a model failure gives its code', new LocalLlmFailureError('model-missing', 'model file /home/x missing'), 'model-missing'],
    ['any other error gives internal', new Error('SQLITE_BUSY at /home/secret/library.db'), 'internal'],
    ['a thrown string gives internal', 'raw', 'internal'],
  ])('%s', async (_n, error, code) => {
    const w = window();
    const t = await runChatTurn(
      { question: 'q', sources: [], wholeLibrary: true, reply: w.target },
      depsWith(async (r) => {
        // Sending the sources before the throw shows that pushes already made stand, and that the
        // error follows them.
        r.onSourcesReady([snippet]);
        throw error;
      }),
    );
    await t.done;
    expect(w.seen).toEqual([
      [P.aiRagAnswerSources, { messageId: t.messageId, sourceSnippets: [snippet] }],
      [P.aiRagAnswerError, { messageId: t.messageId, message: code }],
    ]);
    // The question stays stored without an answer, the state from which the retry cases above
    // start.
    expect(await roles(t.chatId)).toEqual(['user:q']);
  });

  it('a stop nobody asked for that left no text is a local_error, not an empty answer', async () => {
    const w = window();
    const t = await runChatTurn(
      { question: 'q', sources: [], wholeLibrary: true, reply: w.target },
      depsWith(async () => ({ fullAnswer: '', citations: [], sourceSnippets: [snippet], answerMode: 'extractive', answerable: false })),
    );
    await t.done;
    // The result carries a passage, but the engine did not announce it through onSourcesReady, so
    // the error is the single push.
    expect(w.seen).toEqual([[P.aiRagAnswerError, { messageId: t.messageId, message: 'local_error' }]]);
    expect(await roles(t.chatId)).toEqual(['user:q']);
  });

  it('keeps a name the user gave before the model title arrives, with no push', async () => {
    const w = window();
    // One gate tells the test that the title job has begun, and the other holds the job until the
    // rename is stored.
    const asked = gate();
    const release = gate();
    const t = await runChatTurn(
      { question: 'q', sources: [], wholeLibrary: true, reply: w.target },
      depsWith(streaming(), {
        generateChatTitle: async () => {
          asked.open();
          await release.opened;
          return 'Model title';
        },
      }),
    );
    // Settles while the title job is still held, which shows that an answer does not wait for its
    // title.
    await t.done;
    await asked.opened;
    // The rename lands while the model title is being made. The later title update expects the
    // provisional title, matches no row and so causes no push.
    await updateChatTitle(db, t.chatId, 'My name');
    release.open();
    // Gives the released job time to finish; checking at once would pass even if a push were still
    // on its way.
    await new Promise((r) => setTimeout(r, 20));
    expect(w.seen.some(([c]) => c === P.aiRagChatTitleChanged)).toBe(false);
  });
});
