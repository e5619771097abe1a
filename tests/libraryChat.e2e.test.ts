// Library chat in the real app: a Chromium page drives window.api.ai.rag against the built main
// process. The bundle is the app's own with one substitution, the engine the wiring hands to the
// chat procedures, so a turn's timing is scripted (tests/helpers/scriptedChatEngine.ts); any
// question not starting with "script:" still reaches the real engine. A second app runs the real
// engine end to end on the generated tiny models.
import fs from 'node:fs';
import os from 'node:os';
import { join, resolve } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startMain, tempConfigHome, type RunningMain } from './helpers/mainProcess';
import { prepareTinyChatApp, scriptedEngine, type TinyChatApp } from './helpers/tinyChatApp';
import { mainBuildOptions } from './helpers/devMain';
import { makeFolderOutsideApprovedRoots } from '../main/services/pipeline/testing/outsideRoots';
import type { IpcResult, IpcSuccess } from '../src/shared/ipcErrors';
import type { IpcOutput, IpcPayloadInput } from '../src/shared/ipcInvokeContract';
import type { OpFields } from '../windowApi/apiTypes';

/**
 * An empty WEXO_CHROMIUM_PATH counts as unset, because || falls through on any falsy value.
 */
const CHROMIUM = process.env.WEXO_CHROMIUM_PATH || '/usr/bin/chromium';
// Beside the packaged bundle, so it finds the same workers, renderer and resources.
// Named per process: two runs of this file in one checkout would rebuild and remove each other's bundle.
const SCRIPT = resolve(`dist/main/index.chat-e2e-${process.pid}.js`);

/**
 * An event name without its leading "on", then its payload: onAnswerChunk is logged as
 * 'AnswerChunk'. The name 'Reply' is no event; ask uses it to log the answer of sendMessage.
 */
type Pushed = [string, Record<string, unknown>];

/**
 * Types only: the array itself does not exist until openPage has created it in the page.
 */
declare global {
  interface Window {
    /**
     * One log in order of arrival, shared by the tests that use the page and not emptied between
     * them, so readers pick out their own entries by messageId.
     */
    pushes: Pushed[];
  }
}

// The launch key is good for one session, so every test drives the same page.
async function openPage(browser: Browser, main: RunningMain): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(await main.launchUrl());
  // The listeners below are attached through window.api, so the page must have it first.
  await page.waitForFunction(() => typeof window.api === 'object');
  await page.evaluate(() => {
    // Created before the listeners, which push into it as soon as an event comes in.
    window.pushes = [];
    const rag = window.api.ai.rag;
    // Subscribing here, before a question can be sent, means that even the earliest event of the
    // first turn is in the log.
    for (const name of ['onAnswerSources', 'onAnswerEvidence', 'onAnswerChunk', 'onAnswerStatus', 'onAnswerComplete', 'onAnswerError', 'onChatTitleChanged'] as const) {
      rag[name]((payload: Record<string, unknown>) => window.pushes.push([name.slice(2), payload]));
    }
  });
  return page;
}

/**
 * Questions sent through ask, across the tests. The rate limit test subtracts it from 15, so an
 * earlier test that calls sendMessage directly would make that sum wrong. It goes up before the
 * call, and a refused question is counted too.
 */
let questionsSent = 0;

/** Sends a question; the reply is logged where it arrived among the pushes. A refused question fails the test. */
async function ask(page: Page, payload: IpcPayloadInput<'aiRagChat'>): Promise<IpcSuccess<IpcOutput<'aiRagChat'>>> {
  questionsSent += 1;
  // Sending and logging happen in one function inside the page. Logged from the test process
  // instead, the reply would enter the list a round trip later and its place among the events
  // would mean nothing.
  const result = await page.evaluate(async (p) => {
    const result = await window.api.ai.rag.sendMessage(p);
    window.pushes.push(['Reply', { ...result }]);
    return result;
  }, payload);
  // Besides failing early, this narrows the type, so callers read reply.data without a check of
  // their own.
  if (!result.ok) throw new Error(`the question was refused: ${result.error.code}`);
  return result;
}

/** The chats of a list answer; anything else fails the test. */
function chatsOf(result: IpcResult<IpcOutput<'aiRagQuery'>>) {
  // The query's output type covers more than one kind of answer; the 'chats' key both checks for
  // the list and narrows the type to it.
  if (!result.ok || !('chats' in result.data)) throw new Error('not a chat list');
  return result.data.chats;
}

/**
 * Events carry messageId at the top of the payload, a Reply carries it under data, hence the two
 * conditions. Filtering keeps the order, so the Reply can be compared with the events of its own
 * turn.
 */
const pushesOf = (page: Page, messageId: string) =>
  page.evaluate((id) => window.pushes.filter(([kind, p]) => p.messageId === id || (kind === 'Reply' && (p as any).data?.messageId === id)), messageId);

/**
 * Waits for either ending, so a test that cares which one came must look in the log. It searches
 * the whole log rather than listening from now on, so a turn that ended before the call resolves
 * too. A turn without an ending makes it throw after 20 seconds.
 */
const settled = (page: Page, messageId: string) =>
  page.waitForFunction((id) => window.pushes.some(([kind, p]) => (kind === 'AnswerComplete' || kind === 'AnswerError') && p.messageId === id), messageId, { timeout: 20_000 });

/**
 * Reads what was stored, as opposed to what was pushed to the page. The cast assumes the call
 * succeeded.
 */
const messagesOf = async (page: Page, chatId: string) =>
  ((await page.evaluate((id) => window.api.ai.rag.messagesList({ chatId: id }), chatId)) as { data: { messages: Array<{ role: string; text: string; messageId: string }> } }).data.messages;

const kinds = (list: Pushed[]) => list.map(([k]) => k);

// The tests share one app, one page and one chat store, and their order matters: the first expects
// its own chat to be the whole chat list, and the last needs the questions counted by the earlier
// ones. A test that creates a chat cannot go before the first.
describe('library chat in the real app', { timeout: 120_000 }, () => {
  let main: RunningMain;
  let browser: Browser;
  let page: Page;
  let home = '';
  let userData = '';

  beforeAll(async () => {
    // The packaged build, with the engine's import swapped for the scripted one.
    await build({ ...(await mainBuildOptions({ dev: false })), entryPoints: [resolve('main/index.ts')], outfile: SCRIPT, plugins: [scriptedEngine] });
    home = tempConfigHome();
    const configHome = join(home, '.config');
    // Needed by the export test, which builds a path inside the vault from it.
    userData = join(configHome, 'Wexo');
    // The export test writes here, and a write into a folder that does not exist is answered with
    // write_failed.
    fs.mkdirSync(join(home, 'Downloads'), { recursive: true });
    // HOME and the download folder both point into the temporary home, so the exports land there
    // and not in the home of whoever runs the tests.
    main = startMain({ script: SCRIPT, configHome, env: { HOME: home, XDG_DOWNLOAD_DIR: join(home, 'Downloads') } });
    browser = await chromium.launch({ executablePath: CHROMIUM });
    page = await openPage(browser, main);
  });
  // The optional calls cover a beforeAll that stopped halfway, with some of these still unset. The
  // process is awaited before its bundle is removed, and force keeps a bundle that was not built
  // from raising an error here.
  afterAll(async () => {
    await browser?.close();
    main?.child.kill('SIGTERM');
    await main?.exited;
    fs.rmSync(SCRIPT, { force: true });
  });

  it('answers with the ids before any push, streams in order to the asking page only, stores the answer', async () => {
    const reply = await ask(page, { question: 'script:stream:4', sources: [], wholeLibrary: true });
    // There are two ok flags: the outer one says the call went through, the inner one is the
    // procedure's own result.
    expect(reply).toMatchObject({ ok: true, data: { ok: true, chatId: expect.any(String), messageId: expect.any(String) } });
    const { chatId, messageId } = reply.data;
    await settled(page, messageId);
    const seen = await pushesOf(page, messageId);
    // Reply in first place is the point: the page knows the ids before an event refers to them.
    // The evidence comes in after the first chunk, while the text is still growing.
    expect(kinds(seen)).toEqual(['Reply', 'AnswerSources', 'AnswerChunk', 'AnswerEvidence', 'AnswerChunk', 'AnswerChunk', 'AnswerChunk', 'AnswerChunk', 'AnswerComplete']);
    const complete = seen.at(-1)![1];
    expect(complete).toMatchObject({ messageId, fullAnswer: 'w0 w1 w2 w3 [1].', answerable: true });
    // Chunks are increments, not running totals, so joining them must give the final text exactly;
    // a lost, repeated or reordered chunk would break the equality.
    expect(seen.filter(([k]) => k === 'AnswerChunk').map(([, p]) => p.deltaText).join('')).toBe(complete.fullAnswer);
    expect((await messagesOf(page, chatId)).map((m) => `${m.role}:${m.text}`)).toEqual(['user:script:stream:4', 'assistant:w0 w1 w2 w3 [1].']);
    const listed = await page.evaluate(() => window.api.ai.rag.chatsList({}));
    // An exact list of one, so no chat may exist before this test. The question has become the
    // title.
    expect(chatsOf(listed)).toEqual([expect.objectContaining({ chatId, title: 'script:stream:4', wholeLibrary: true, scope: [] })]);
  });

  it('a second question silences the first; a cancel before streaming completes once and stores nothing; a cancel while streaming keeps the partial answer', async () => {
    const first = (await ask(page, { question: 'script:stream:40', sources: [], wholeLibrary: true })).data;
    // Two chunks show that the first answer is really streaming when the second question arrives,
    // and with 40 words it still has most of its text to go.
    await page.waitForFunction((id) => window.pushes.filter(([k, p]) => k === 'AnswerChunk' && p.messageId === id).length >= 2, first.messageId);
    const second = (await ask(page, { question: 'script:stream:3', chatId: first.chatId, sources: [] })).data;
    await settled(page, second.messageId);
    // Silence has no event to wait for, so a late push of the first turn gets this long to show
    // itself.
    await new Promise((r) => setTimeout(r, 200));
    const firstPushes = await pushesOf(page, first.messageId);
    // The replaced turn gets no ending at all, neither complete nor error. Waiting for it with
    // settled would run into the timeout.
    expect(kinds(firstPushes).filter((k) => k === 'AnswerComplete' || k === 'AnswerError')).toEqual([]);
    const chunksAfterSecond = (await page.evaluate(
      ([a, b]) => {
        // The cut is the second question's Reply: chunks of the first answer logged before it are
        // legitimate, from there on none may follow.
        const startOfB = window.pushes.findIndex(([k, p]) => k === 'Reply' && (p as any).data?.messageId === b);
        return window.pushes.slice(startOfB).filter(([, p]) => p.messageId === a).length;
      },
      [first.messageId, second.messageId],
    )) as number;
    expect(chunksAfterSecond).toBe(0);
    // Both questions are kept, but there is one answer, the second's: the text the first had
    // streamed was not stored.
    expect((await messagesOf(page, first.chatId)).map((m) => m.role)).toEqual(['user', 'user', 'assistant']);

    const waiting = (await ask(page, { question: 'script:wait', sources: [], wholeLibrary: true })).data;
    // The stop must be accepted while the turn has produced nothing yet; stopped: true says a
    // running turn was found.
    expect(await page.evaluate((id) => window.api.ai.rag.cancel({ messageId: id }), waiting.messageId)).toEqual({ ok: true, data: { ok: true, stopped: true } });
    await settled(page, waiting.messageId);
    // slice(1) drops the Reply. Comparing the whole rest shows one completion, with empty text and
    // answerable false, and no sources or chunks before it.
    expect((await pushesOf(page, waiting.messageId)).slice(1)).toEqual([
      ['AnswerComplete', { messageId: waiting.messageId, fullAnswer: '', citations: [], sourceSnippets: [], answerable: false }],
    ]);
    expect((await messagesOf(page, waiting.chatId)).map((m) => m.role)).toEqual(['user']);

    const streaming = (await ask(page, { question: 'script:stream:40', sources: [], wholeLibrary: true })).data;
    // Three chunks are awaited so that the partial answer holds at least the words w0, w1 and w2
    // that the pattern below asks for.
    await page.waitForFunction((id) => window.pushes.filter(([k, p]) => k === 'AnswerChunk' && p.messageId === id).length >= 3, streaming.messageId);
    await page.evaluate((id) => window.api.ai.rag.cancel({ messageId: id }), streaming.messageId);
    await settled(page, streaming.messageId);
    const done = (await pushesOf(page, streaming.messageId)).at(-1)!;
    expect(done[0]).toBe('AnswerComplete');
    // Only the beginning is fixed, since the stop may take effect some words later. The exact text
    // is then compared with the stored one.
    expect(String(done[1].fullAnswer)).toMatch(/^w0 w1 w2/);
    const stored = await messagesOf(page, streaming.chatId);
    expect(stored.map((m) => m.role)).toEqual(['user', 'assistant']);
    expect(stored[1]!.text).toBe(done[1].fullAnswer);
    await new Promise((r) => setTimeout(r, 200));
    expect(kinds(await pushesOf(page, streaming.messageId)).includes('ChatTitleChanged')).toBe(false);
    // Stopping an unknown id is not an error: the call succeeds and reports that there was nothing
    // to stop.
    expect(await page.evaluate(() => window.api.ai.rag.cancel({ messageId: 'never-started' }))).toEqual({ ok: true, data: { ok: true, stopped: false } });
  });

  it('regenerates without a second question and replaces the old answer after the new one', async () => {
    // Gives the chat a finished question and answer, which the regeneration further down must
    // leave untouched.
    const first = (await ask(page, { question: 'script:quick', sources: [], wholeLibrary: true })).data;
    await settled(page, first.messageId);
    const before = await messagesOf(page, first.chatId);
    // Twenty-five words, 40 ms apart: the read below, made once the first word is seen, has about
    // a second before the new answer is done, on a busy machine too.
    const question = 'script:stream:25';
    // skipUserInsert does not suppress this question, because it differs from the chat's
    // 'script:quick'. The final list shows it stored once, by this call.
    const regen = (await ask(page, { question, chatId: first.chatId, sources: [], skipUserInsert: true })).data;
    // a differing question is an ordinary turn; now regenerate that one
    await settled(page, regen.messageId);
    // The same question again, so this time the flag holds: no second user message, and the answer
    // of regen is the one to be replaced.
    const again = (await ask(page, { question, chatId: first.chatId, sources: [], skipUserInsert: true })).data;
    await page.waitForFunction((id) => window.pushes.some(([k, p]) => k === 'AnswerChunk' && p.messageId === id), again.messageId);
    // Read while the new answer streams: the old one must still be stored, so that a turn that
    // breaks off does not leave the question without an answer.
    const during = await messagesOf(page, first.chatId);
    expect(during.some((m) => m.messageId === regen.messageId)).toBe(true);
    await settled(page, again.messageId);
    const after = await messagesOf(page, first.chatId);
    const words = Array.from({ length: 25 }, (_, i) => `w${i}`).join(' ');
    // Four messages in all: the first pair unchanged, then the question once and one answer. Two
    // answers here would mean the old one was kept, two questions that the flag was ignored.
    expect(after.map((m) => `${m.role}:${m.text}`)).toEqual([...before.map((m) => `${m.role}:${m.text}`), `user:${question}`, `assistant:${words} [1].`]);
    // The text of both answers is the same, so only the id tells that the new one survived.
    expect(after.at(-1)!.messageId).toBe(again.messageId);
  });

  it('reports a failure by its code only, spreads the index status, rescopes only existing chats', async () => {
    const failed = (await ask(page, { question: 'script:fail', sources: [], wholeLibrary: true })).data;
    await settled(page, failed.messageId);
    // The page gets the code and nothing else; the readable detail is expected in the output of
    // the main process instead.
    expect((await pushesOf(page, failed.messageId)).slice(1)).toEqual([['AnswerError', { messageId: failed.messageId, message: 'model-missing' }]]);
    expect(main.output()).toContain('chat model file missing');

    const status = await page.evaluate(() => window.api.ai.rag.indexStatus());
    // The counters sit beside ok in data, not in an object of their own. They are zero because
    // this library has no recordings.
    expect(status).toEqual({ ok: true, data: { ok: true, total: 0, indexed: 0, stale: 0, lastBuilt: 0, extractDone: 0, extractPending: 0, extractFailed: 0 } });

    const rescope = (p: OpFields<'aiRagSessionMutate', 'setScope'>) => page.evaluate((q) => window.api.ai.rag.setScope(q), p);
    // The chat's turn failed, yet the chat exists and can be given a new scope.
    expect(await rescope({ chatId: failed.chatId, sources: [{ kind: 'folder', id: 'f1' }] })).toEqual({ ok: true, data: { ok: true } });
    expect(await rescope({ chatId: 'no-such-chat', sources: [{ kind: 'entry', id: 'e1' }] })).toMatchObject({ ok: false, error: { code: 'not_found' } });
    const chats = chatsOf(await page.evaluate(() => window.api.ai.rag.chatsList({ limit: 500 })));
    // The chat was started with wholeLibrary true; setting sources has turned that off, so the two
    // do not apply together.
    expect(chats.find((c) => c.chatId === failed.chatId)).toMatchObject({ scope: [{ kind: 'folder', id: 'f1' }], wholeLibrary: false });
    // The refused call must not have created the chat it named.
    expect(chats.some((c) => c.chatId === 'no-such-chat')).toBe(false);
  });

  it('hands other questions to the real engine: a count needs no model, retrieval without models fails by code', async () => {
    const count = (await ask(page, { question: 'How many recordings are in the library?', sources: [], wholeLibrary: true })).data;
    await settled(page, count.messageId);
    // The whole answer comes as one chunk, between an empty source list and the completion. It
    // ends as a normal, answerable turn although no model is installed.
    expect((await pushesOf(page, count.messageId)).slice(1)).toEqual([
      ['AnswerSources', { messageId: count.messageId, sourceSnippets: [] }],
      ['AnswerChunk', { messageId: count.messageId, deltaText: 'Your library contains 0 recordings.' }],
      ['AnswerComplete', { messageId: count.messageId, fullAnswer: 'Your library contains 0 recordings.', citations: [], sourceSnippets: [], answerable: true }],
    ]);
    const retrieval = (await ask(page, { question: 'What did we decide about the budget?', sources: [], wholeLibrary: true })).data;
    await settled(page, retrieval.messageId);
    const failed = (await pushesOf(page, retrieval.messageId)).slice(1);
    // No embedding model here: the window gets a code, never the raw text.
    expect(failed).toEqual([['AnswerError', { messageId: retrieval.messageId, message: 'embedding-model-missing' }]]);
  });

  it('saves an answer under downloads as Markdown and Word, and refuses the vault and paths outside every root', async () => {
    const doc = {
      title: 'Shipping',
      question: 'When do we ship?',
      answer: 'We ship in May [1].\n\nThe date is firm [2].',
      citations: [
        { index: 1, sourceTitle: 'Planning call', startSec: 3725.9, speaker: 'Ana', quote: 'We ship in May.', folderName: 'Clients' },
        { index: 2, sourceTitle: 'Planning call', startSec: 42 },
      ],
      reviewLine: 'Check the quotes before sharing.',
    };
    // The two formats share one document, so the Markdown and Word checks differ in nothing but
    // path and format.
    const save = (outputPath: string, format: 'md' | 'docx') => page.evaluate((p) => window.api.ai.rag.exportAnswer(p), { ...doc, outputPath, format });
    const md = join(home, 'Downloads', 'answer.md');
    expect(await save(md, 'md')).toEqual({ ok: true, data: { ok: true, path: md } });
    // Times lose their fraction, and hours appear only when needed: 3725.9 becomes 3725 s, which
    // is 1 h, 2 min and 5 s, so 1:02:05, while 42 gives 0:42. The second citation has no speaker,
    // quote or folder, and their punctuation goes with them.
    expect(fs.readFileSync(md, 'utf8')).toBe(
      '# Shipping\n\n> When do we ship?\n\nWe ship in May [1].\n\nThe date is firm [2].\n\n- [1] Ana: “We ship in May.” — Planning call, 1:02:05 (Clients)\n- [2] Planning call, 0:42\n\n_Check the quotes before sharing._\n',
    );
    // The upper-case extension is deliberate: the match with the format ignores case, and the path
    // comes back as it was given.
    const docx = join(home, 'Downloads', 'answer.DOCX');
    expect(await save(docx, 'docx')).toEqual({ ok: true, data: { ok: true, path: docx } });
    // A .docx is a zip archive whose text lives in word/document.xml, so the content can be
    // checked without Word.
    const xml = strFromU8(unzipSync(fs.readFileSync(docx))['word/document.xml']!);
    expect(xml).toContain('Heading1');
    expect(xml).toContain('The date is firm [2].');

    // Three separate reasons to refuse: inside the app's vault, outside the approved folders, and
    // an extension that does not fit the format although the folder is allowed.
    for (const [path, format] of [
      [join(userData, 'wexo-vault', 'answer.md'), 'md'],
      [join(makeFolderOutsideApprovedRoots(), 'answer.md'), 'md'],
      [join(home, 'Downloads', 'answer.sh'), 'md'],
    ] as const) {
      // The refusal is a result, not a failed call: the outer ok stays true. The check on disk
      // then shows that nothing was written before the refusal.
      expect(await save(path, format)).toEqual({ ok: true, data: { ok: false, error: 'output_path_forbidden' } });
      expect(fs.existsSync(path)).toBe(false);
    }
    // An allowed place whose folder is missing gets a different code, so the caller can tell a
    // forbidden path from a failed write.
    expect(await save(join(home, 'Downloads', 'no-such-folder', 'answer.md'), 'md')).toEqual({ ok: true, data: { ok: false, error: 'write_failed' } });
  });

  // Last: it uses up the page's questions for a minute.
  it('answers the 16th question within 60 s with ipc_rate_limited', async () => {
    // The five tests above send 1, 4, 3, 1 and 2 questions, 11 together, which leaves 4. They must
    // all fall within the same minute as this test for the sum to hold.
    const remaining = 15 - questionsSent;
    // With nothing left, the check on the accepted questions would pass on an empty list and prove
    // nothing.
    expect(remaining).toBeGreaterThan(0);
    const results = await page.evaluate(async (n) => {
      const out: Array<{ ok: boolean; error?: { code: string } }> = [];
      // The <= sends one more than remaining: with 4 left, i runs from 0 to 4, and results[4] is
      // the refused one. Each call is awaited, so the refusal falls on the last.
      for (let i = 0; i <= n; i += 1) out.push(await window.api.ai.rag.sendMessage({ question: 'script:quick', sources: [], wholeLibrary: true }));
      return out;
    }, remaining);
    expect(results.slice(0, remaining).every((r) => r.ok)).toBe(true);
    expect(results[remaining]).toMatchObject({ ok: false, error: { code: 'ipc_rate_limited' } });
  });
});

describe('library chat on the real engine with the tiny generated models', { timeout: 240_000 }, () => {
  let chatApp: TinyChatApp;
  let main: RunningMain;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    // Three recordings of four chunks, alike except for topic and part, so the questions below
    // have both matching and other material to retrieve. S1 is mapped to Ana, the name the first
    // question uses.
    const recordings = ['budget', 'launch', 'hiring'].map((topic, r) => ({
      title: `Meeting ${r}`,
      chunks: Array.from({ length: 4 }, (_v, c) => `[S1]: We talked about the ${topic} in part ${c}. The ${topic} plan stays as agreed for spring.`),
      speakers: { S1: 'Ana' },
    }));
    chatApp = await prepareTinyChatApp(fs.mkdtempSync(join(os.tmpdir(), 'wexo-chat-tiny-')), recordings, 'chat-tiny-e2e');
    main = chatApp.start();
    browser = await chromium.launch({ executablePath: CHROMIUM });
    page = await openPage(browser, main);
  });
  // The app's files are disposed of last, once the process that uses them has ended.
  afterAll(async () => {
    await browser?.close();
    main?.child.kill('SIGTERM');
    await main?.exited;
    chatApp?.dispose();
  });

  /** Every quote shown (early evidence or the completion) is in the source bearing its number in the list sent with it. */
  function expectQuotesInTheirSources(list: Pushed[]): void {
    // The source list most recently sent; early evidence is numbered against it.
    let sources: Array<{ snippetIdx: number; text: string }> = [];
    for (const [kind, p] of list) {
      if (kind === 'AnswerSources') sources = p.sourceSnippets as typeof sources;
      if (kind !== 'AnswerEvidence' && kind !== 'AnswerComplete') continue;
      // The completion brings its own list, and its citations are checked against that one, not
      // the list sent at the start.
      const against = kind === 'AnswerComplete' ? (p.sourceSnippets as typeof sources) : sources;
      for (const c of p.citations as Array<{ snippetIdx: number; quote?: string; moreQuotes?: Array<{ quote: string }> }>) {
        const text = against.find((s) => s.snippetIdx === c.snippetIdx)?.text ?? '';
        // A citation without quotes passes. One with a quote fails if its number is not in the
        // list or the source's text does not contain the quote word for word.
        for (const quote of [c.quote, ...(c.moreQuotes ?? []).map((m) => m.quote)].filter((q): q is string => !!q)) expect(text).toContain(quote);
      }
    }
  }

  it('answers first, sends the sources, streams, completes once with verified quotes and stores that answer', async () => {
    const reply = await ask(page, { question: 'What did Ana say about the budget plan?', sources: [], wholeLibrary: true });
    expect(reply).toMatchObject({ ok: true, data: { ok: true } });
    const { chatId, messageId } = reply.data;
    // The same condition as settled, but with two minutes instead of 20 seconds, since a real
    // model is producing this answer.
    await page.waitForFunction((id) => window.pushes.some(([k, p]) => (k === 'AnswerComplete' || k === 'AnswerError') && p.messageId === id), messageId, { timeout: 120_000 });
    const seen = await pushesOf(page, messageId);
    expect(seen[0]![0]).toBe('Reply');
    expect(seen[1]![0]).toBe('AnswerSources');
    const ends = seen.filter(([k]) => k === 'AnswerComplete' || k === 'AnswerError');
    expect(ends).toHaveLength(1);
    // toBe compares identity: filter keeps the same entries, so this says that the one ending is
    // also the last thing logged for the turn.
    expect(seen.at(-1)).toBe(ends[0]);
    expectQuotesInTheirSources(seen);
    const stored = await messagesOf(page, chatId);
    // What the tiny model answers is not fixed, so both endings are accepted, each with its own
    // rule for what must be stored.
    if (ends[0]![0] === 'AnswerComplete') {
      expect(stored.map((m) => m.role)).toEqual(['user', 'assistant']);
      expect((stored[1] as unknown as { citations: unknown }).citations).toEqual(ends[0]![1].citations);
    } else {
      // the tiny model may run into the evidence limit: a code, and nothing stored
      expect(ends[0]![1].message).toMatch(/^[a-z_-]+$/);
      expect(stored.map((m) => m.role)).toEqual(['user']);
    }
  });

  it('a stop while the model streams completes once and keeps what was answered', async () => {
    const { chatId, messageId } = (await ask(page, { question: 'Summarise everything said about the launch and the hiring plans.', sources: [], wholeLibrary: true })).data;
    // An ending counts here too, as a short turn may be over before a chunk is noticed. The stop
    // then comes late, and there must still be exactly one ending.
    await page.waitForFunction((id) => window.pushes.some(([k, p]) => (k === 'AnswerChunk' || k === 'AnswerComplete' || k === 'AnswerError') && p.messageId === id), messageId, { timeout: 120_000 });
    await page.evaluate((id) => window.api.ai.rag.cancel({ messageId: id }), messageId);
    await settled(page, messageId);
    const seen = await pushesOf(page, messageId);
    const ends = seen.filter(([k]) => k === 'AnswerComplete' || k === 'AnswerError');
    expect(ends).toHaveLength(1);
    expectQuotesInTheirSources(seen);
    // After an error nothing is claimed about the store; a completion, stopped or not, must have
    // left its answer there.
    if (ends[0]![0] === 'AnswerComplete') expect((await messagesOf(page, chatId)).map((m) => m.role)).toEqual(['user', 'assistant']);
  });
});
