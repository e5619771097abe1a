/*
 * Drives the feedback path against a local fake HTTP server and a temporary user-data folder, from
 * address joining and retries through submission and the router to the outbox file and its mutex.
 * The tests share `server` and `userData`, which are rebuilt before each test, so a test starts
 * without an outbox. Queueing a post can set off delivery in the background, so tests wait on the
 * queue's mutex through `settle` before they read the file or tear anything down. Outbox contents
 * are checked on disk, and delivery by the requests the server recorded.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { app } from '../../platform';
import { mainLog } from '../../lib/mainLog';
import {
  DURABLE_EVENT_MAX_AGE_MS,
  DURABLE_EVENT_QUEUE_FILE,
  computeRetryDelayMs,
  createBackendClient,
  durableEventQueuePath,
  durableQueueMutex,
  enqueueDurableContractCall,
  fetchJsonOnce,
  fetchJsonWithRetry,
  flushDurableEventQueue,
  handleFeedbackSubmit,
  joinApiUrl,
  loadDurableEventQueue,
  PromiseMutex,
  setBackendBaseUrl,
  startDurableQueueFlushTimer,
  stopDurableQueueFlushTimer,
  submitFeedback,
  type DurableEvent,
} from './index';
import { closedPortUrl, startFakeServer, type FakeServer } from './testing/fakeServer';
import { invokeViaRouter, trustedRouterContext } from './testing/invokeViaRouter';
import { registerFeedbackIpc } from './feedbackIpc';
import { mountSmallFs } from '../../../tests/helpers/smallFs';

const FEEDBACK_ID = '6f1c2a8e-7a3b-4c1d-9e2f-0a1b2c3d4e5f';
let server: FakeServer;
let userData: string;

/**
 * Queues an empty task on the mutex that guards the outbox. Tasks run in call order, so this
 * resolves once the work queued before it has finished; work that has not reached the mutex yet is
 * not waited for.
 */
const settle = () => durableQueueMutex.runExclusive(async () => undefined);
/**
 * Throws when the file is missing or is not valid JSON, so tests that expect nothing queued ask
 * `outboxExists` instead.
 */
const readOutbox = (): DurableEvent[] => JSON.parse(fs.readFileSync(durableEventQueuePath(), 'utf8'));
const outboxExists = () => fs.existsSync(durableEventQueuePath());

beforeEach(async () => {
  userData = fs.mkdtempSync(join(os.tmpdir(), 'wexo-feedback-'));
  app.setPath('userData', userData);
  server = await startFakeServer(() => ({ status: 200, body: { ok: true, feedbackId: FEEDBACK_ID } }));
  // The base carries its `/v1/` suffix on purpose: joining must not double it, and requests still
  // arrive at `/v1/feedback`.
  setBackendBaseUrl(`${server.url}/v1/`);
});

afterEach(async () => {
  // Has to come first: a background pass may still be using the server and the folder that the
  // next lines take away.
  await settle();
  setBackendBaseUrl(null);
  await server.close();
  vi.restoreAllMocks();
  fs.rmSync(userData, { recursive: true, force: true });
});

describe('backend addresses and transport', () => {
  it.each(['https://api.test/v1/', 'https://api.test/V1', 'https://api.test', ' https://api.test/// ', 'https://api.test/v1//'])(
    'base %j addresses the same feedback URL',
    (base) => {
      expect(joinApiUrl(base, '/v1/feedback')).toBe('https://api.test/v1/feedback');
    },
  );

  // Four calls are the first try plus three retries. A 404 is final although a 200 is waiting
  // behind it, and a POST is not repeated here because a second copy could be taken as a second
  // submission.
  it.each([
    { answers: [503, 503, 503, 503], method: 'GET', expectStatus: 503, expectCalls: 4 },
    { answers: [503, 200], method: 'GET', expectStatus: 200, expectCalls: 2 },
    { answers: [404, 200], method: 'GET', expectStatus: 404, expectCalls: 1 },
    { answers: [503, 200], method: 'POST', expectStatus: 503, expectCalls: 1 },
  ] as const)('$method answered $answers → $expectStatus after $expectCalls call(s)', async (c) => {
    let i = 0;
    // The last answer repeats once the list is used up, so one call too many shows up in the
    // request count instead of as an undefined status.
    server.handle(() => ({ status: c.answers[Math.min(i++, c.answers.length - 1)], body: {} }));
    const res = await fetchJsonWithRetry(`${server.url}/x`, { method: c.method, body: c.method === 'POST' ? {} : undefined });
    expect(res.status).toBe(c.expectStatus);
    expect(server.requests).toHaveLength(c.expectCalls);
  });

  it('caps a Retry-After wait at 8 s and otherwise backs off below 250, 500, 1000 ms', () => {
    const withRetryAfter = { headers: new Headers({ 'retry-after': '120' }) } as never;
    // 120 s would be 120,000 ms; the cap brings it down to 8,000.
    expect(computeRetryDelayMs(0, withRetryAfter)).toBe(8_000);
    // The injected random number sits just under 1 to reach the top of each range: 250 × 0.999999
    // is 249.99975, which is cut to 249. The range doubles with the attempt number.
    expect([0, 1, 2].map((k) => computeRetryDelayMs(k, null, () => 0.999999))).toEqual([249, 499, 999]);
  });

  it('parses a body without content type as JSON and skips a non-JSON one', async () => {
    server.handle(() => ({ status: 200, body: '{"a":1}' }));
    expect((await fetchJsonOnce(`${server.url}/a`)).body).toEqual({ a: 1 });
    server.handle(() => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<p>hi</p>' }));
    // The HTML is not handed on as text; a caller sees the same `{}` as for an empty JSON object.
    expect((await fetchJsonOnce(`${server.url}/b`)).body).toEqual({});
  });

  it('sends Accept, Accept-Language and validated bodies with defaults filled', async () => {
    const client = createBackendClient();
    const r = await client.postFeedback({ body: 'hello' });
    expect(r.ok).toBe(true);
    const req = server.requests[0]!;
    expect(req.url).toBe('/v1/feedback');
    expect(req.headers.accept).toBe('application/json');
    expect(req.headers['accept-language']).toBeTruthy();
    // `category` was not passed in: the schema's output is what gets sent, not the caller's
    // object.
    expect(JSON.parse(req.text)).toEqual({ body: 'hello', category: 'general' });
    // The client validates before it fetches, so this rejects without a request.
    await expect(client.postFeedback({ body: '' })).rejects.toThrow(
      'Operation postFeedback request body failed contract validation (1 issue(s))',
    );
  });
});

describe('submitFeedback', () => {
  it('answers http_400 for a permanent refusal and queues nothing', async () => {
    server.handle(() => ({ status: 400, headers: { 'content-type': 'application/problem+json' }, body: { type: 't', title: 'bad', code: 'c', numeric: 1 } }));
    expect(await submitFeedback({ body: 'x', category: 'bug' })).toEqual({ ok: false, code: 'http_400' });
    // Waits out any queue work first, so that a missing file really means nothing was queued.
    await settle();
    expect(outboxExists()).toBe(false);
    // This posts a second time and checks the same refusal as the router sees it, with the code
    // wrapped in a domain failure.
    const envelope = await handleFeedbackSubmit({ body: 'x', category: 'bug' });
    expect(envelope).toMatchObject({ ok: false, error: { source: 'domain', code: 'http_400' } });
  });

  // The 503 and the 429 come back as results, while the refused connection is thrown by the
  // transport, so the cases cover both ways into the outbox in `submitFeedback`.
  it.each([
    ['a 503', async () => server.handle(() => ({ status: 503 }))],
    ['a 429', async () => server.handle(() => ({ status: 429 }))],
    ['no connection', async () => setBackendBaseUrl(await closedPortUrl())],
  ])('succeeds after %s and leaves exactly one outbox entry', async (_name, arrange) => {
    await arrange();
    expect(await submitFeedback({ body: 'later please', category: 'general' })).toEqual({ ok: true, queued: true });
    await settle();
    const events = readOutbox();
    expect(events).toHaveLength(1);
    // A partial match, because the times and the attempt count depend on when the background pass
    // ran.
    expect(events[0]).toMatchObject({ operationId: 'postFeedback', body: { body: 'later please', category: 'general' } });
    expect(events[0]!.id).toMatch(/^\d+-[0-9a-z]{8}$/);
    expect(fs.existsSync(`${durableEventQueuePath()}.tmp`)).toBe(false);
    // Pins the layout of one indented object per post, which the damaged files further down are
    // built from.
    expect(fs.readFileSync(durableEventQueuePath(), 'utf8')).toContain('\n  {');

    // The backend is back: the next pass delivers it and empties the outbox.
    setBackendBaseUrl(server.url);
    server.handle(() => ({ status: 200, body: { ok: true, feedbackId: FEEDBACK_ID } }));
    // Earlier failed tries may already have reached this server, so only requests after this point
    // count as the flush's own.
    const before = server.requests.length;
    await flushDurableEventQueue();
    // An emptied outbox stays on disk as an empty list; the file is not removed.
    expect(readOutbox()).toEqual([]);
    const delivered = server.requests.slice(before);
    expect(delivered).toHaveLength(1);
    expect(JSON.parse(delivered[0]!.text)).toEqual({ body: 'later please', category: 'general' });
  });

  it('counts a 2xx answer with an unexpected body as delivered', async () => {
    const warn = vi.spyOn(mainLog, 'warn');
    // `'yes'` fails the response schema, so the client reports `ok: false` with status 200.
    // `submitFeedback` goes by the status and treats the post as delivered, since queueing it
    // would send it twice.
    server.handle(() => ({ status: 200, body: { ok: 'yes' } }));
    expect(await submitFeedback({ body: 'x', category: 'general' })).toEqual({ ok: true, queued: false });
    server.handle(() => ({ status: 201, body: 'not json{' }));
    expect(await submitFeedback({ body: 'y', category: 'general' })).toEqual({ ok: true, queued: false });
    await settle();
    expect(outboxExists()).toBe(false);
    // One warning per odd answer, two in all.
    expect(warn).toHaveBeenCalledTimes(2);
  });

  it('answers submit_failed without a backend address', async () => {
    setBackendBaseUrl('');
    // `submitFeedback` gives no code when there is no address, and `handleFeedbackSubmit` fills in
    // `submit_failed`. The post is neither sent nor queued.
    expect(await handleFeedbackSubmit({ body: 'x', category: 'general' })).toMatchObject({
      ok: false,
      error: { code: 'submit_failed' },
    });
    expect(server.requests).toHaveLength(0);
  });
});

describe('feedbackSubmit through the router', () => {
  it('answers success, a domain code, or a refusal of the payload', async () => {
    registerFeedbackIpc(trustedRouterContext);
    // The category may be left out because the contract has a default for it. Success carries no
    // data.
    expect(await invokeViaRouter('feedback:submit', { body: 'thanks' })).toEqual({ ok: true, data: undefined });
    // 413 is below 500 and not 429, so it counts as permanent and its code goes back to the user.
    server.handle(() => ({ status: 413 }));
    expect(await invokeViaRouter('feedback:submit', { body: 'big', category: 'bug' })).toMatchObject({
      ok: false,
      error: { source: 'domain', code: 'http_413' },
    });
    const before = server.requests.length;
    // A body that is too long, a category outside the list and an unknown key. The unchanged
    // request count below shows that these are refused before anything is sent.
    for (const bad of [{ body: 'x'.repeat(4097) }, { body: 'x', category: 'rant' }, { body: 'x', email: 'a@b.c' }]) {
      expect(await invokeViaRouter('feedback:submit', bad)).toMatchObject({ ok: false, error: { code: 'ipc_invalid_payload' } });
    }
    expect(server.requests.length).toBe(before);
  });

  it('feedback the outbox cannot hold on a full disk answers `disk`, and leaves no temporary file', async ({ skip }) => {
    const small = mountSmallFs('256k');
    // Where the small disk cannot be mounted the test is skipped with the reason given, not
    // failed.
    if ('refused' in small) return skip(small.refused);
    // The log stays where it was: only the outbox is on the small disk.
    app.setPath('logs', join(userData, 'logs'));
    try {
      app.setPath('userData', small.dir);
      registerFeedbackIpc(trustedRouterContext);
      // A 503 is what sends the post to the outbox. Both tries to queue it then meet the full
      // disk, and the second error reaches the router.
      server.handle(() => ({ status: 503 }));
      small.fill();
      expect(await invokeViaRouter('feedback:submit', { body: 'kept for later', category: 'general' })).toEqual({
        ok: false,
        error: { source: 'domain', code: 'disk', message: 'disk' },
      });
      // The prefix matches the outbox itself as well as names built on it, so neither a partial
      // outbox nor a temporary file may remain.
      expect(fs.readdirSync(small.dir).filter((n) => n.startsWith(DURABLE_EVENT_QUEUE_FILE))).toEqual([]);
    } finally {
      // Queue work has to finish before the path moves back and the disk is unmounted under it.
      await settle();
      app.setPath('userData', userData);
      small.unmount();
    }
  });
});

describe('outbox', () => {
  // A valid event that is due at once; `over` is spread last, so a test can replace any field,
  // even with an invalid value.
  const event = (over: Partial<DurableEvent> = {}): DurableEvent => ({
    id: `${Date.now()}-abcdefgh`,
    operationId: 'postFeedback',
    body: { body: 'queued', category: 'general' },
    createdAt: Date.now(),
    attempts: 0,
    ...over,
  });
  // Writes past the queue's own checks and without the mutex, which lets a test plant contents the
  // app would refuse.
  const writeOutbox = (value: unknown) => fs.writeFileSync(durableEventQueuePath(), JSON.stringify(value));

  it('drops an event older than 30 days without a request', async () => {
    // One day (86,400,000 ms) past the limit, so the time the test takes cannot matter.
    writeOutbox([event({ id: 'old', createdAt: Date.now() - DURABLE_EVENT_MAX_AGE_MS - 86_400_000 })]);
    await flushDurableEventQueue();
    expect(server.requests).toHaveLength(0);
    expect(readOutbox()).toEqual([]);
  });

  it('drops invalid elements on the next load that writes the file and reads garbage as empty', async () => {
    server.handle(() => ({ status: 503 }));
    // Only `good` is a valid event: `bad` has an empty body the contract refuses, and the last two
    // are not events at all.
    writeOutbox([event({ id: 'good' }), event({ id: 'bad', body: { body: '' } }), { id: 3 }, 'x']);
    expect((await loadDurableEventQueue()).droppedInvalid).toBe(true);
    await flushDurableEventQueue();
    // The 503 keeps the event with one attempt counted, and the rewrite that stores the count also
    // leaves the invalid elements out.
    expect(readOutbox().map((e) => [e.id, e.attempts])).toEqual([['good', 1]]);

    fs.writeFileSync(durableEventQueuePath(), '{not json');
    expect(await loadDurableEventQueue()).toEqual({ events: [], droppedInvalid: true });
  });

  // The outbox as the app writes it, then damaged on the disk.
  const written = (...ids: string[]) => `${JSON.stringify(ids.map((id) => event({ id, body: { body: `post ${id}` } })), null, 2)}\n`;
  // Replaces the first character of `inside` with a NUL and keeps the length. `inside` must occur
  // in the text: a miss gives index -1 and garbles the whole text without an error. Aimed at
  // `"post b"`, it hits the opening quote, so that one post stops parsing while its neighbours
  // stay whole.
  const flipByteIn = (text: string, inside: string) => {
    const at = text.indexOf(inside);
    return `${text.slice(0, at)}\u0000${text.slice(at + 1)}`;
  };

  // The columns are the name, the file's text, the posts sent again and the number dropped. Damage
  // inside a post costs that post: cutting at `post c` keeps a and b and drops 1. Damage between
  // posts or at the opening bracket drops 0. For the closing brace, the search for a line break,
  // two spaces and a brace skips the deeper-indented brace of the inner body, and adding 3 lands
  // on the event's own. The object that is not a list yields nothing kept and nothing dropped.
  it.each([
    ['cut short', (() => { const t = written('a', 'b', 'c'); return t.slice(0, t.indexOf('post c')); })(), ['a', 'b'], 1],
    ['damaged in its middle post', flipByteIn(written('a', 'b', 'c'), '"post b"'), ['a', 'c'], 1],
    ['damaged between two posts', written('a', 'b').replace('},\n  {', '}#\n  {'), ['a', 'b'], 0],
    ['damaged where a post closes', (() => { const t = written('a', 'b', 'c'); const at = t.indexOf('\n  }', t.indexOf('post b')) + 3; return `${t.slice(0, at)}#${t.slice(at + 1)}`; })(), ['a', 'c'], 1],
    ['damaged at its opening bracket', written('a', 'b').replace('[', '\u0000'), ['a', 'b'], 0],
    // Layouts the app does not write, which no reading by its own lines would take.
    ['on one line, cut short', JSON.stringify(['a', 'b', 'c'].map((id) => event({ id, body: { body: `post ${id}` } }))).slice(0, -20), ['a', 'b'], 1],
    ['one post a line, with Windows line ends', ['a', 'b'].map((id) => JSON.stringify(event({ id, body: { body: `post ${id}` } }))).join('\r\n'), ['a', 'b'], 0],
    ['with Windows line ends, cut short', written('a', 'b', 'c').replace(/\n/g, '\r\n').slice(0, -60), ['a', 'b'], 1],
    ['not a list at all', JSON.stringify({ id: 'a' }), [], 0],
  ])('an outbox %s: the posts that still parse are sent again, the rest dropped with one line', async (_name, damaged, resent, dropped) => {
    const warn = vi.spyOn(mainLog, 'warn');
    fs.writeFileSync(durableEventQueuePath(), damaged);
    await flushDurableEventQueue();
    // The server accepts these, so its requests show which posts survived and that they kept their
    // order.
    expect(server.requests.map((r) => (JSON.parse(r.text) as { body: string }).body)).toEqual(resent.map((id) => `post ${id}`));
    expect(readOutbox()).toEqual([]);
    // Filtered by its opening words because other warnings may be logged too. There is one line
    // per damaged file, not one per lost post, and it appears even when both counts are 0.
    expect(warn.mock.calls.filter((c) => String(c[0]).startsWith('[durableEventQueue] damaged outbox'))).toEqual([
      ['[durableEventQueue] damaged outbox read back', { kept: resent.length, dropped }],
    ]);
    // A damaged but readable file is repaired in place, leaving no temporary or set-aside copy
    // beside it.
    expect(fs.readdirSync(userData).filter((f) => f.startsWith(`${DURABLE_EVENT_QUEUE_FILE}.`))).toEqual([]);
  });

  // Opening a pipe to read would block until something writes to it, writing through the link
  // would overwrite the user's own file, and a folder cannot be read as a file.
  it.each([
    ['a named pipe', (path: string) => execFileSync('mkfifo', [path])],
    ['a link to a file of the user', (path: string) => fs.symlinkSync(join(userData, 'mine.txt'), path)],
    ['a folder', (path: string) => fs.mkdirSync(path)],
  ])('an outbox that is %s is not read, not waited on and not written through: it is set aside', async (_name, plant) => {
    server.handle(() => ({ status: 503 }));
    fs.writeFileSync(join(userData, 'mine.txt'), 'mine');
    plant(durableEventQueuePath());
    await enqueueDurableContractCall('postFeedback', { body: 'newest' });
    await settle();
    expect(readOutbox().map((e) => (e.body as { body: string }).body)).toEqual(['newest']);
    // `lstatSync` does not follow links, so a link left in place would fail here even if its
    // target were a plain file.
    expect(fs.lstatSync(durableEventQueuePath()).isFile()).toBe(true);
    expect(fs.readFileSync(join(userData, 'mine.txt'), 'utf8')).toBe('mine');
    expect(fs.readdirSync(userData).filter((f) => f.startsWith(`${DURABLE_EVENT_QUEUE_FILE}.unreadable-`))).toHaveLength(1);
  });

  it('a post queued on top of a damaged outbox keeps what still parses before it', async () => {
    server.handle(() => ({ status: 503 }));
    fs.writeFileSync(durableEventQueuePath(), flipByteIn(written('a', 'b'), '"post b"'));
    await enqueueDurableContractCall('postFeedback', { body: 'newest' });
    await settle();
    // The post with the damaged text is gone, and the new one goes behind the survivor, not in its
    // place.
    expect(readOutbox().map((e) => (e.body as { body: string }).body)).toEqual(['post a', 'newest']);
  });

  it('holds an event after a 429 with Retry-After until its time comes', async () => {
    server.handle(() => ({ status: 429, headers: { 'retry-after': '120' } }));
    writeOutbox([event({ id: 'r' })]);
    const t0 = Date.now();
    await flushDurableEventQueue();
    const [held] = readOutbox();
    // `notBefore` is an absolute time in milliseconds. The full 120 s are kept here, give or take
    // a second, not the 8 s cap of the immediate retries.
    expect(held!.notBefore! - t0).toBeGreaterThanOrEqual(119_000);
    expect(held!.notBefore! - t0).toBeLessThanOrEqual(121_000);
    // A second pass straight away finds the event not yet due and sends nothing.
    await flushDurableEventQueue();
    expect(server.requests).toHaveLength(1);
  });

  it('drops a permanently refused event', async () => {
    server.handle(() => ({ status: 422 }));
    writeOutbox([event({ id: 'p' })]);
    await flushDurableEventQueue();
    // A 422 will not change on a later try, so the first pass removes the event.
    expect(readOutbox()).toEqual([]);
  });

  it('makes room in a full outbox by dropping the oldest, keeping the newest', async () => {
    const warn = vi.spyOn(mainLog, 'warn');
    server.handle(() => ({ status: 503 }));
    // Far-future notBefore keeps the background pass from delivering them.
    const full = Array.from({ length: 200 }, (_, i) => event({ id: `e${i}`, notBefore: Date.now() + 3_600_000 }));
    writeOutbox(full);
    const added = await enqueueDurableContractCall('postFeedback', { body: 'newest' });
    await settle();
    const events = readOutbox();
    expect(events).toHaveLength(200);
    expect(events[0]!.id).toBe('e1');
    expect(events.at(-1)!.id).toBe(added.id);
    expect(warn).toHaveBeenCalledWith('[durableEventQueue] outbox full — dropped oldest events', expect.objectContaining({ dropped: ['e0'] }));
  });

  it('the flush timer delivers at once and then every 60 s; a second start adds no timer', async () => {
    // Only the interval is faked; vi.waitFor would move it, so waits poll on real time.
    const until = async (done: () => boolean) => {
      // Gives up after about two seconds without failing by itself; the expectation that follows
      // reports the miss.
      for (let i = 0; i < 200 && !done(); i += 1) await new Promise((r) => setTimeout(r, 10));
    };
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      server.handle(() => ({ status: 503 }));
      writeOutbox([event({ id: 'w' })]);
      startDurableQueueFlushTimer();
      // A second timer would show as an extra request, either now or at the 60 s tick.
      startDurableQueueFlushTimer();
      await until(() => server.requests.length > 0);
      await settle();
      expect(server.requests).toHaveLength(1);
      expect(readOutbox().map((e) => e.attempts)).toEqual([1]);

      server.handle(() => ({ status: 200, body: { ok: true, feedbackId: FEEDBACK_ID } }));
      // One millisecond short of the interval, so no new pass may have started; the single
      // millisecond further down sets it off.
      vi.advanceTimersByTime(59_999);
      await settle();
      expect(server.requests).toHaveLength(1);
      vi.advanceTimersByTime(1);
      await until(() => server.requests.length > 1);
      await settle();
      expect(readOutbox()).toEqual([]);
      expect(server.requests).toHaveLength(2);
    } finally {
      // Stops the timer while the fake `clearInterval` is still installed, since that is the one
      // that knows the fake interval.
      stopDurableQueueFlushTimer();
      vi.useRealTimers();
    }
  });

  it('refuses bodies the contract refuses before touching the file', async () => {
    // Validation and the operation lookup both come before any write, so neither refusal creates
    // an outbox.
    await expect(enqueueDurableContractCall('postFeedback', { body: 'x', extra: 1 })).rejects.toThrow(/contract validation/);
    await expect(enqueueDurableContractCall('nope', {})).rejects.toThrow('Unknown HTTP API operationId: nope');
    expect(outboxExists()).toBe(false);
  });
});

describe('PromiseMutex', () => {
  it('runs tasks in call order and keeps going after a failure', async () => {
    const m = new PromiseMutex();
    const order: number[] = [];
    // The first task waits 20 ms before recording itself, so tasks that overlapped would give 2,
    // 3, 1.
    const slow = m.runExclusive(async () => {
      await new Promise((r) => setTimeout(r, 20));
      order.push(1);
      return 1;
    });
    // Throws directly instead of returning a rejected promise. The mutex must turn that into a
    // rejection for this caller alone and still run the next task.
    const failing = m.runExclusive(() => {
      order.push(2);
      throw new Error('boom');
    });
    const fast = m.runExclusive(() => {
      order.push(3);
      return 3;
    });
    await expect(slow).resolves.toBe(1);
    await expect(failing).rejects.toThrow('boom');
    await expect(fast).resolves.toBe(3);
    expect(order).toEqual([1, 2, 3]);
  });
});
