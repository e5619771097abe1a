/*
 * Drives the request router end to end: a page client opens a WebSocket to the loopback server,
 * sends invokes, and each answer is compared with the expected envelope. One page and one context
 * serve the whole first group, and handlers stay registered from one test to the next, so each
 * test registers the channels it needs and replaces what was there. Only the rate-limit buckets
 * are reset between tests. The second group skips the channel and calls the result wrapper
 * directly.
 */
import fs from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { z } from 'zod';
import { app, ipcMain, webContents, type IpcMainInvokeEvent } from '../platform';
import { IPC_PROCEDURE_META } from '../../src/shared/ipcProcedures';
import { ipcDomainFailure } from '../../src/shared/ipcErrors';
import { loopback } from '../platform/loopback';
import {
  defineIpcHandler,
  getRegisteredIpcChannels,
  installRouterListeners,
  isValidIpcSender,
  rateLimitState,
  registerIpcChannel,
  registerUnavailableFallbacks,
  removeAllIpcHandlers,
  resetRateLimitState,
  wrapIpcHandlerResult,
} from './index';
import { connectPage, openSocket, sessionCookie, type PageClient } from './testing/pageClient';

/**
 * Both paths point into a fresh temporary directory before beforeAll connects a page, so each run
 * starts with its own empty profile.
 */
const tmp = fs.mkdtempSync(join(os.tmpdir(), 'wexo-router-'));
app.setPath('userData', tmp);
app.setPath('logs', join(tmp, 'logs'));

/**
 * The router needs only this one member of the context. The arrow passes the event alone, so the
 * second parameter of isValidIpcSender keeps its default.
 */
const ctx = { isValidIpcSender: (e: IpcMainInvokeEvent) => isValidIpcSender(e) };

/**
 * Replaces write on both output streams and keeps the chunks in an array. Callers restore in a
 * finally block, since until then the test runner's own output is swallowed too. The array
 * outlives the spies, so lines() can be read after restore().
 */
function captureLog(): { lines: () => Array<Record<string, unknown>>; restore: () => void } {
  const seen: string[] = [];
  const spies = [vi.spyOn(process.stderr, 'write'), vi.spyOn(process.stdout, 'write')];
  for (const spy of spies) {
    spy.mockImplementation(((chunk: unknown) => {
      seen.push(String(chunk));
      // True tells the writer that it need not wait for a drain event.
      return true;
    }) as never);
  }
  return {
    // One chunk may hold several lines, and text that does not start with a brace is dropped. A
    // record has to arrive whole in one write, because chunks are split separately and never
    // joined.
    lines: () =>
      seen.flatMap((s) => s.split('\n')).filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as Record<string, unknown>),
    restore: () => spies.forEach((s) => s.mockRestore()),
  };
}

let page: PageClient;

beforeAll(async () => {
  // Has to come before connectPage: the listener learns of pages from their creation event, so a
  // page made earlier would never have its buckets cleared.
  installRouterListeners();
  page = await connectPage();
});
afterAll(async () => {
  await page.close();
  removeAllIpcHandlers();
  loopback.stop();
});
// The window is 60 s of real time, far longer than this run, and several tests call app:relaunch.
// Without the reset a later test would start with its slots already spent.
beforeEach(() => resetRateLimitState());

describe('router over the request channel', () => {
  it('counts calls in a sliding window before the size and schema checks', async () => {
    let runs = 0;
    // The comma expression counts the run and then yields the answer, so runs shows how many calls
    // got past every check.
    defineIpcHandler(ctx, { procedure: IPC_PROCEDURE_META.appRelaunch, handler: () => ((runs += 1), { ok: true as const }) });
    // 3 calls per 60 s: a malformed call still spends its slot.
    const bad = (await page.invoke('app:relaunch', { unexpected: true })) as any;
    expect(bad.error.code).toBe('ipc_invalid_payload');
    expect(await page.invoke('app:relaunch')).toEqual({ ok: true, data: { ok: true } });
    expect(await page.invoke('app:relaunch')).toEqual({ ok: true, data: { ok: true } });
    const refused = (await page.invoke('app:relaunch')) as any;
    expect(refused).toEqual({
      ok: false,
      error: { source: 'transport', code: 'ipc_rate_limited', message: 'Too many requests. Please wait a moment and try again.' },
    });
    // Refused before the size check: an oversized call is still only rate limited.
    const big = (await page.invoke('app:relaunch', 'x'.repeat(1_100_000))) as any;
    expect(big.error.code).toBe('ipc_rate_limited');
    // Five calls were sent: the first failed the schema, two ran, and the last two were refused by
    // the limit.
    expect(runs).toBe(2);
  });

  it('caps the serialised payload at 1,000,000 UTF-8 bytes and warns above 256,000', async () => {
    const got: number[] = [];
    // Registers the channel directly with a plain string schema in place of the catalog's own, so
    // that size alone decides whether a call passes. The handler's record has an ok field of its
    // own, yet it comes back as data inside the envelope.
    registerIpcChannel(ctx, {
      channel: IPC_PROCEDURE_META.foldersQuery.channel,
      schema: z.string(),
      handler: (p: string) => (got.push(p.length), { ok: true, count: p.length }),
    });
    const log = captureLog();
    try {
      // A string of N characters serialises to N + 2 bytes.
      const pass = (await page.invoke('folders:query', 'a'.repeat(999_998))) as any;
      expect(pass).toEqual({ ok: true, data: { ok: true, count: 999_998 } });
      const over = (await page.invoke('folders:query', 'a'.repeat(999_999))) as any;
      expect(over.error).toEqual({
        source: 'transport',
        code: 'ipc_payload_too_large',
        message: 'Request payload is too large. Maximum allowed size is 1 MB.',
      });
      // Three-byte characters: far fewer characters, still over the byte cap.
      const wide = (await page.invoke('folders:query', '€'.repeat(333_334))) as any;
      // 333,334 characters of 3 bytes are 1,000,002 bytes, and the two quotes make 1,000,004. A
      // check on string length would have let this through.
      expect(wide.error.code).toBe('ipc_payload_too_large');
      await page.invoke('folders:query', 'b'.repeat(255_998)); // exactly 256,000 bytes
      await page.invoke('folders:query', 'b'.repeat(255_999)); // one more
    } finally {
      log.restore();
    }
    const msgs = log.lines().map((l) => l.msg as string);
    expect(msgs.filter((m) => m.includes('payload too large'))).toEqual([
      '[ipc] folders:query payload too large: 1000001 bytes (max 1 MB)',
      '[ipc] folders:query payload too large: 1000004 bytes (max 1 MB)',
    ]);
    // Both limits are exclusive. The 1,000,000-byte call is accepted but is above the warning
    // threshold, and 256,000 bytes exactly stays silent. An oversized call returns before the
    // warning check, so it logs only its error.
    expect(msgs.filter((m) => m.includes('payload large:'))).toEqual([
      '[ipc] folders:query payload large: 1000000 bytes (warn threshold 256 kB)',
      '[ipc] folders:query payload large: 256001 bytes (warn threshold 256 kB)',
    ]);
    // Lengths in characters of the calls that reached the handler; the two oversized ones are
    // absent.
    expect(got).toEqual([999_998, 255_998, 255_999]);
  });

  it('refuses a bad payload with one warning that names the issues but never the payload', async () => {
    defineIpcHandler(ctx, { procedure: IPC_PROCEDURE_META.settings, handler: () => ({}) as never });
    const log = captureLog();
    let answer: any;
    try {
      answer = await page.invoke('settings', { op: 'set', patch: { theme: 'neon-secret-value' } });
    } finally {
      log.restore();
    }
    expect(answer.error).toEqual({ source: 'transport', code: 'ipc_invalid_payload', message: 'Invalid renderer request.' });
    const line = log.lines().find((l) => l.msg === '[ipc:validatePayload] validation failed')!;
    // A custom scheme has the opaque origin "null", so the router builds the name from scheme and
    // host. The received field carries only the basic type of the payload.
    expect(line).toMatchObject({ channel: 'settings', senderOrigin: 'wexo-app://localhost', received: 'object' });
    // The issue path is an array of keys joined with dots: patch, then theme.
    expect((line.issues as any[])[0]).toMatchObject({ path: 'patch.theme' });
    // Searches the whole serialised record, so the value would also be found inside an issue
    // message.
    expect(JSON.stringify(line)).not.toContain('neon-secret-value');
  });

  it('answers a throwing handler with the catalog message and logs it', async () => {
    defineIpcHandler(ctx, {
      procedure: IPC_PROCEDURE_META.settingsGetSystemLocale,
      handler: () => {
        // Thrown synchronously, but the router calls the handler inside its try block, so this
        // ends in the same catch as a rejected promise. The page gets the fixed text, and the
        // cause goes to the log alone.
        throw new Error('disk on fire');
      },
    });
    const log = captureLog();
    let answer: any;
    try {
      answer = await page.invoke('settings:get-system-locale');
    } finally {
      log.restore();
    }
    expect(answer).toEqual({
      ok: false,
      error: { source: 'transport', code: 'ipc_handler_failed', message: 'Something went wrong. Please try again.' },
    });
    expect(log.lines().find((l) => l.msg === '[ipc:handler-failed]')).toMatchObject({
      channel: 'settings:get-system-locale',
      error: 'disk on fire',
    });
  });

  it('checks outputs: a failing output is a handler failure, a handler envelope passes unchanged', async () => {
    // The handler reads this variable at each call, so one registration can give three different
    // answers. Here appVersion is a number where the output schema wants a string.
    let answerWith: unknown = { appVersion: 5, updateOwner: 'app', telemetryAvailable: true };
    defineIpcHandler(ctx, { procedure: IPC_PROCEDURE_META.appGetRuntimeFlags, handler: () => answerWith as never });
    const log = captureLog();
    let bad: any;
    try {
      bad = await page.invoke('app:runtime-flags');
    } finally {
      log.restore();
    }
    expect(bad.error.code).toBe('ipc_handler_failed');
    const line = log.lines().find((l) => l.msg === '[ipc:output-validation]')!;
    expect(line).toMatchObject({ procedureId: 'appGetRuntimeFlags', level: 'error' });
    expect((line.issues as any[])[0]).toMatchObject({ path: 'appVersion' });

    // A failure envelope is returned before any output schema is looked up, so its code and
    // details reach the page as they are.
    answerWith = ipcDomainFailure('nope_not_here', undefined, { why: 1 });
    expect(await page.invoke('app:runtime-flags')).toEqual({
      ok: false,
      error: { source: 'domain', code: 'nope_not_here', message: 'nope_not_here', details: { why: 1 } },
    });
    // The data of a success envelope is checked and wrapped again once, so the page does not see
    // an envelope inside an envelope.
    answerWith = { ok: true, data: { appVersion: '1.0.0', updateOwner: 'app', telemetryAvailable: true } };
    expect(await page.invoke('app:runtime-flags')).toEqual({
      ok: true,
      data: { appVersion: '1.0.0', updateOwner: 'app', telemetryAvailable: true },
    });
  });

  it('refuses connections without the secret or from a foreign origin, and an unknown sender answers invalid_sender uncounted', async () => {
    // With a null cookie no Cookie header is sent. The status compared here is the one openSocket
    // attaches to its rejection.
    await expect(openSocket({ cookie: null })).rejects.toMatchObject({ status: 401 });
    const cookie = await sessionCookie();
    await expect(openSocket({ cookie, origin: 'http://evil.example' })).rejects.toMatchObject({ status: 403 });
    // A null origin leaves the header out altogether, which is refused just like a foreign one.
    await expect(openSocket({ cookie, origin: null })).rejects.toMatchObject({ status: 403 });

    defineIpcHandler(ctx, { procedure: IPC_PROCEDURE_META.appGetInitialDeepLink, handler: () => null });
    const live = webContents.getAllWebContents()[0]!;
    // The URL and the liveness check look right, but the sender check also wants the registry to
    // return this very object for its id.
    const forged = { sender: { id: 4242, isDestroyed: () => false, getURL: () => 'wexo-app://localhost/' }, senderFrame: { url: 'wexo-app://localhost/', origin: '' }, processId: 0, frameId: 0 };
    // A registered page this time, with a frame on another origin. The frame's URL takes
    // precedence over the sender's own, so the live page does not help.
    const foreign = { sender: live, senderFrame: { url: 'https://evil.example/', origin: '' }, processId: 0, frameId: 0 };
    for (const event of [forged, foreign]) {
      // Dispatches straight to the registered handler, because the socket route could not produce
      // these events.
      const answer = (await ipcMain.dispatchInvoke(event as never, 'app:get-initial-deep-link', [])) as any;
      expect(answer.error).toEqual({ source: 'transport', code: 'invalid_sender', message: 'Invalid renderer request.' });
    }
    // The sender check returns before the call is counted, so no bucket is created for either
    // event.
    expect([...rateLimitState.buckets.keys()].filter((k) => k.startsWith('app:get-initial-deep-link'))).toEqual([]);
    expect(await page.invoke('app:get-initial-deep-link')).toEqual({ ok: true, data: null });
  });

  it('answers every procedure without a handler with an in-band not_available', async () => {
    // The router hands out its live set, so a copy is needed. Without it, before.size would
    // already be 65 after the fallbacks are registered, and the expected count would come out as
    // 0.
    const before = new Set(getRegisteredIpcChannels());
    const covered = registerUnavailableFallbacks(ctx);
    expect(covered.length).toBe(65 - before.size);
    expect(getRegisteredIpcChannels().size).toBe(65);
    expect(await page.invoke('models:list')).toEqual({
      ok: false,
      error: { source: 'domain', code: 'not_available', message: 'not_available' },
    });
    // Still the router: a bad payload is refused before the fallback.
    expect(((await page.invoke('jobs:mutate', { op: 'explode' })) as any).error.code).toBe('ipc_invalid_payload');
    // A later registration replaces the fallback.
    defineIpcHandler(ctx, { procedure: IPC_PROCEDURE_META.modelsList, handler: () => ({ ok: true as const, models: [] }) });
    expect(await page.invoke('models:list')).toEqual({ ok: true, data: { ok: true, models: [] } });
  });

  it('keeps windows apart and drops the buckets of a page that goes away', async () => {
    defineIpcHandler(ctx, { procedure: IPC_PROCEDURE_META.appRelaunch, handler: () => ({ ok: true as const }) });
    const other = await connectPage();
    // Takes the highest id as that of the page just connected. The object is fetched while the
    // page is alive, because it is destroyed by hand further down.
    const otherSender = webContents.fromId(Math.max(...webContents.getAllWebContents().map((w) => w.id)))!;
    for (let i = 0; i < 3; i++) await other.invoke('app:relaunch');
    expect(((await other.invoke('app:relaunch')) as any).error.code).toBe('ipc_rate_limited');
    // The first page still has its slots, since buckets are kept per channel and sender.
    expect(await page.invoke('app:relaunch')).toEqual({ ok: true, data: { ok: true } });
    const keys = () => [...rateLimitState.buckets.keys()].filter((k) => k.startsWith('app:relaunch:'));
    expect(keys()).toHaveLength(2);
    await other.close();
    // Its socket closing is not the page going away: a new socket would not start a fresh count.
    await new Promise((r) => setTimeout(r, 50));
    // Still one bucket for each of the two pages.
    expect(keys()).toHaveLength(2);
    // Fires the destroyed event that installRouterListeners subscribed to, which clears the
    // buckets of this id and leaves the first page's alone.
    otherSender.destroy();
    await vi.waitFor(() => expect(keys()).toHaveLength(1));
  });

  it('counts the calls of one page per session, however many sockets it opens', async () => {
    let runs = 0;
    defineIpcHandler(ctx, { procedure: IPC_PROCEDURE_META.appRelaunch, handler: () => ((runs += 1), { ok: true as const }) });
    // All four connections share this cookie. Left to itself, connectPage would fetch a new one
    // for each.
    const cookie = await sessionCookie();
    const sockets = await Promise.all([1, 2, 3, 4].map(() => connectPage({ cookie })));
    try {
      // Eight calls go out together, two on each of four sockets; three are admitted and five
      // refused.
      const answers = (await Promise.all(sockets.flatMap((s) => [s.invoke('app:relaunch'), s.invoke('app:relaunch')]))) as any[];
      // 3 per 60 s for the session, not for each of its sockets.
      expect(answers.filter((a) => a.ok).length).toBe(3);
      expect(runs).toBe(3);
    } finally {
      await Promise.all(sockets.map((s) => s.close()));
    }
  });

  it('answers a request nested too deeply to read with the invalid-payload envelope', async () => {
    let runs = 0;
    // A schema that accepts anything, so the refusal can only come from the check for an
    // unreadable payload, which runs earlier.
    registerIpcChannel(ctx, { channel: IPC_PROCEDURE_META.foldersQuery.channel, schema: z.unknown(), handler: () => ((runs += 1), { ok: true }) });
    const depth = 10_000;
    // Written as text by hand, so the nesting goes out exactly as spelled. It is about 20,000
    // bytes, far below the size cap, and the id comes first so the reply can still be matched.
    const answer = (await page.invokeRaw((id) => `{"t":"invoke","id":${id},"channel":"folders:query","args":[${'['.repeat(depth)}${']'.repeat(depth)}]}`)) as any;
    expect(answer).toEqual({ ok: false, error: { source: 'transport', code: 'ipc_invalid_payload', message: 'Invalid renderer request.' } });
    expect(runs).toBe(0);
  });

  it('registering a channel outside the catalog is a programming error', () => {
    // Thrown synchronously at registration, before the channel is recorded or any handler is
    // installed.
    expect(() => registerIpcChannel(ctx, { channel: 'no:such', schema: z.unknown(), handler: () => 1 })).toThrow(
      '[ipc] No IPC_PROCEDURE_META for channel "no:such"',
    );
  });
});

describe('reading what a handler answers', () => {
  const handlerFailed = { ok: false, error: { source: 'transport', code: 'ipc_handler_failed', message: 'Something went wrong. Please try again.' } };

  // Each row holds a name, the procedure id that selects the output schema, the handler's raw
  // result and the expected envelope.
  it.each([
    ['an in-band refusal the output schema knows is success data', 'filesQuery', { ok: false, error: 'not_found' }, { ok: true, data: { ok: false, error: 'not_found' } }],
    ['the same inside a success envelope', 'filesQuery', { ok: true, data: { ok: false, error: 'not_found' } }, { ok: true, data: { ok: false, error: 'not_found' } }],
    ['an in-band code the schema does not know is a handler failure', 'filesQuery', { ok: false, error: 'exploded' }, handlerFailed],
    ['a success envelope whose data fails the schema is a handler failure', 'filesQuery', { ok: true, data: { rows: 1 } }, handlerFailed],
    ['a failure envelope passes unchecked', 'filesQuery', ipcDomainFailure('busy'), ipcDomainFailure('busy')],
    ['a model action answering an unknown record is a handler failure', 'modelsImportGguf', { whatever: [1, 2] }, handlerFailed],
    ['an absent answer where a record is due is a handler failure', 'filesTranscriptSegmentsList', undefined, handlerFailed],
    ['a transcript read that found nothing is null data', 'aiTranscriptQuery', null, { ok: true, data: null }],
  ])('%s', (_name, procedureId, result, expected) => {
    // Rows that fail the schema log an error line; capturing keeps it out of the test output.
    const log = captureLog();
    try {
      expect(wrapIpcHandlerResult(procedureId, result)).toEqual(expected);
    } finally {
      log.restore();
    }
  });
});
