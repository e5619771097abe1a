/*
 * Exercises the bridge without a browser, from a single request up to the finished `api` object. A
 * fake channel records what the bridge sends and leaves each request open until the test answers
 * it, which makes time-outs, slow events and answer shapes controllable. The request tests run on
 * fake timers and watch events through a target installed on the bridge; that target is shared
 * state and is cleared after each of them. The surface tests instead share one `api` over one
 * channel and look at the latest request. The rest checks copying, joining and exposing with plain
 * values.
 */
import { IPC_PROCEDURE_IDS, IPC_PROCEDURE_META } from '../src/shared/ipcProcedures';
import { IPC_PUSH_CATALOG, IPC_MAIN_TO_RENDERER } from '../src/shared/ipcPushCatalog';
import { IPC_PUSH_CHANNELS } from '../src/shared/ipcPushChannels';
import { ipcDomainFailure, ipcTransportFailure, isIpcInvokeError } from '../src/shared/ipcErrors';
import { API_SURFACE, getAutoSurfaceEntries } from './apiSurface';
import { setBridgeEventTarget, SLOW_IPC_DONE_EVENT, SLOW_IPC_EVENT, wrapInvoke, type RequestChannel } from './invoke';
import { CONTEXT_ISOLATION_ERROR, exposeWindowApi, pageExposeTarget } from './expose';
import { createAiApi } from './facades';
import { createRendererApi } from './rendererApi';
import { sanitizeOutbound } from './sanitize';
import { isMergeableRecord, mergeFacadeOverAuto, setNestedLeaf } from './setNestedLeaf';
import { onChannel } from './subscriptions';
import { PAYLOADLESS_PUSHES, PUSH_SUBSCRIPTION_PATHS } from './testing/pushSubscriptions';

/** A request channel whose answers the test hands out by hand. */
function fakeChannel() {
  // Entries stay in sending order, so `calls[0]` is the first request. Nothing is answered until a
  // test calls `resolve` or `reject`.
  const calls: Array<{ channel: string; args: unknown[]; resolve: (v: unknown) => void; reject: (e: unknown) => void }> = [];
  const listeners = new Map<string, Set<(...a: unknown[]) => void>>();
  const channel: RequestChannel = {
    // A promise's executor runs at once, so the request is already listed when `invoke` returns
    // and tests can inspect it without awaiting.
    invoke: (ch, ...args) => new Promise((resolve, reject) => calls.push({ channel: ch, args, resolve, reject })),
    on: (ch, l) => {
      let set = listeners.get(ch);
      if (!set) listeners.set(ch, (set = new Set()));
      set.add(l);
      // Removes this one listener and leaves others on the channel in place.
      return () => set!.delete(l);
    },
  };
  // Listeners run synchronously, so an error thrown in one reaches the test that pushed. The test
  // of a push that cannot be copied relies on this.
  const push = (ch: string, ...args: unknown[]) => {
    for (const l of listeners.get(ch) ?? []) l(...args);
  };
  return { channel, calls, push, listeners };
}

/**
 * Call it before the request under test: events raised before the target is installed are not in
 * the list. The returned array keeps growing as events arrive.
 */
function eventLog() {
  const seen: string[] = [];
  const target = new EventTarget();
  for (const name of [SLOW_IPC_EVENT, SLOW_IPC_DONE_EVENT]) target.addEventListener(name, () => seen.push(name));
  setBridgeEventTarget(target);
  return seen;
}

describe('bridge requests and time-outs', () => {
  // Time-outs here reach 44,100,000 ms, a little over twelve hours, so the clock has to be
  // simulated.
  beforeEach(() => vi.useFakeTimers());
  // Both are undone after each test; a target left behind would carry events into a later test's
  // log.
  afterEach(() => {
    vi.useRealTimers();
    setBridgeEventTarget(null);
  });

  // The two rows lie on either side of 5,000 ms: an answer at 4,999 ms raises nothing, one at
  // 5,001 ms has both the start and the end event.
  it.each([
    [4_999, []],
    [5_001, [SLOW_IPC_EVENT, SLOW_IPC_DONE_EVENT]],
  ])('a default request answered after %i ms raises %j', async (ms, expected) => {
    const seen = eventLog();
    const f = fakeChannel();
    const result = wrapInvoke(f.channel, 'settings', { op: 'get' });
    await vi.advanceTimersByTimeAsync(ms);
    // The request is still open, so at most the start event can have come: `slice(0, 1)` for the
    // slow row, `slice(0, 0)` for the quick one.
    expect(seen).toEqual(expected.slice(0, expected.length ? 1 : 0));
    f.calls[0]!.resolve({ ok: true, data: 1 });
    await expect(result).resolves.toEqual({ ok: true, data: 1 });
    expect(seen).toEqual(expected);
  });

  it('an unanswered default request rejects at 30,000 ms with IpcInvokeError; a late answer raises the end', async () => {
    const seen = eventLog();
    const f = fakeChannel();
    const result = wrapInvoke(f.channel, 'settings', { op: 'get' });
    // The handler is attached before the clock moves; otherwise the rejection would fire with
    // nobody listening and be reported as unhandled.
    const settled = result.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(seen).toEqual([SLOW_IPC_EVENT]);
    // The last millisecond, from 29,999 to 30,000, is the one that trips the limit.
    await vi.advanceTimersByTimeAsync(1);
    const error = (await settled) as Error & { code: string };
    expect(isIpcInvokeError(error)).toBe(true);
    expect(error).toMatchObject({ name: 'IpcInvokeError', code: 'ipc_handler_failed', message: 'ipc_handler_failed', __wexoIpcInvokeError: true });
    // The brand survives a structured copy, where the type is lost.
    expect(isIpcInvokeError(structuredClone({ ...error, name: error.name, message: error.message }))).toBe(true);
    // The time-out itself does not raise the end event. It comes only when the channel finally
    // answers, as the next step shows.
    expect(seen).toEqual([SLOW_IPC_EVENT]);
    f.calls[0]!.resolve('late');
    // Advancing by zero lets the pending promise callbacks run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([SLOW_IPC_EVENT, SLOW_IPC_DONE_EVENT]);
  });

  // On one channel the limit depends on the payload's `op`: `load` gets 120,000 ms, while `export`
  // and `regenerate` get 44,100,000. The long-running requests raise no slow events at all.
  it.each([
    ['ai:translation:editor', { op: 'load' }, 120_000, true],
    ['ai:translation:editor', { op: 'export' }, 44_100_000, false],
    ['ai:translation:editor', { op: 'regenerate' }, 44_100_000, false],
    ['ai:transcribe', {}, 44_100_000, false],
  ])('%s %j times out after %i ms (slow events %s)', async (channel, payload, ms, slowEvents) => {
    const seen = eventLog();
    const f = fakeChannel();
    const settled = wrapInvoke(f.channel, channel, payload).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(ms - 1);
    // One millisecond before the limit a `load` has raised its start event and, being unanswered,
    // no end event.
    expect(seen).toEqual(slowEvents ? [SLOW_IPC_EVENT] : []);
    await vi.advanceTimersByTimeAsync(1);
    expect(isIpcInvokeError(await settled)).toBe(true);
  });

  it('a userInput request never times out and raises no slow events', async () => {
    const seen = eventLog();
    const f = fakeChannel();
    let state = 'pending';
    // Both outcomes set `state`, so 'pending' later means that the promise has neither resolved
    // nor rejected.
    void wrapInvoke(f.channel, 'app:pick-directory').then(() => (state = 'done'), () => (state = 'rejected'));
    // More than twice the longest limit in the table above.
    await vi.advanceTimersByTimeAsync(100_000_000);
    expect(state).toBe('pending');
    expect(seen).toEqual([]);
    f.calls[0]!.resolve(null);
    await vi.advanceTimersByTimeAsync(0);
    expect(state).toBe('done');
  });

  it('normalises answers: envelopes pass, anything else is success data, platform failures reject unchanged', async () => {
    const f = fakeChannel();
    const limited = ipcTransportFailure('ipc_rate_limited', 'Too many requests.');
    // Only the first answer is a real envelope. The second has a plain string as its error and the
    // third has no `data`, so each is wrapped whole as success data.
    const answers = [limited, { ok: false, error: 'not_found' }, { ok: true }, undefined];
    // All four requests are open before the first is answered, and the index ties each answer to
    // its own request.
    const results = answers.map(() => wrapInvoke(f.channel, 'files:query', {}));
    answers.forEach((a, i) => f.calls[i]!.resolve(a));
    expect(await Promise.all(results)).toEqual([
      limited,
      { ok: true, data: { ok: false, error: 'not_found' } },
      { ok: true, data: { ok: true } },
      { ok: true, data: undefined },
    ]);
    const boom = new Error('channel closed');
    const failing = wrapInvoke(f.channel, 'files:query', {});
    // Index 4 is the fifth request, after the four above. `toBe` then demands the very same error
    // object, not a wrapped one.
    f.calls[4]!.reject(boom);
    await expect(failing).rejects.toBe(boom);
  });
});

describe('outbound sanitiser and subscriptions', () => {
  it('drops functions and symbols, copies dates and typed arrays, keeps own "__proto__" keys inert', () => {
    const when = new Date(5);
    const bytes = new Uint8Array([1, 2]);
    // `JSON.parse` creates an own property called `__proto__`; the same key in an object literal
    // would set the prototype instead.
    const input = JSON.parse('{"__proto__": {"polluted": true}}') as Record<string, unknown>;
    Object.assign(input, { fn: () => 1, list: [1, Symbol('s'), 2, () => 3], when, bytes, nested: { a: undefined, b: null } });
    const out = sanitizeOutbound(input) as Record<string, any>;
    // `fn` is gone together with its key, while `__proto__` survives as ordinary data.
    expect(Object.keys(out).sort()).toEqual(['__proto__', 'bytes', 'list', 'nested', 'when']);
    // Dropped elements leave no gap: the four entries 1, symbol, 2, function become `[1, 2]`.
    expect(out.list).toEqual([1, 2]);
    expect(out.when).toEqual(when);
    expect(out.when).not.toBe(when);
    expect(out.bytes).toEqual(bytes);
    expect(out.bytes).not.toBe(bytes);
    expect(out.nested).toEqual({ b: null });
    // Reads from a fresh object, which would show the key if the copy had written to
    // `Object.prototype`.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
  });

  // The message names the offending value's own type, also when it sits inside a record, as the
  // TypeError row shows. A `Uint8ClampedArray` is refused although the `Uint8Array` above is
  // copied.
  it.each([
    [new Error('x'), 'Error'],
    [{ inner: new TypeError('x') }, 'TypeError'],
    [new Uint8ClampedArray(1), 'Uint8ClampedArray'],
    [new DataView(new ArrayBuffer(1)), 'DataView'],
    [Promise.resolve(), 'Promise'],
  ])('refuses %s as "%s"', (value, name) => {
    expect(() => sanitizeOutbound(value)).toThrow(`unsupported outbound type: ${name}`);
  });

  it('does not deliver a push that cannot be copied; later pushes arrive; unsubscribe stops delivery', () => {
    const f = fakeChannel();
    const got: unknown[] = [];
    const off = onChannel(f.channel, 'jobs:update', (p) => got.push(p));
    // The copy is made before the subscriber is called, so the error surfaces at the sender and
    // `got` stays empty.
    expect(() => f.push('jobs:update', { jobs: [], error: new Error('boom') })).toThrow('unsupported outbound type: Error');
    f.push('jobs:update', { jobs: [], cb: () => 1 });
    off();
    f.push('jobs:update', { jobs: [1] });
    // Of three pushes only the middle one arrives, without its function: the first could not be
    // copied and the last came after `off()`.
    expect(got).toEqual([{ jobs: [] }]);
  });
});

describe('api surface', () => {
  // One channel serves the whole group and its `calls` list keeps growing, so the tests read the
  // latest entry, not a fixed index.
  const f = fakeChannel();
  const api = createRendererApi(f.channel, 'linux') as Record<string, any>;
  const lastPayload = () => f.calls[f.calls.length - 1]!;

  it('places every catalog procedure exactly once: 45 auto rows and 21 composed ones', () => {
    // Comparing sorted lists catches a missing id, an unknown id and a duplicate alike.
    expect(API_SURFACE.map((e) => e.procedureId).sort()).toEqual([...IPC_PROCEDURE_IDS].sort());
    expect(getAutoSurfaceEntries()).toHaveLength(45);
    const get = (path: string) => path.split('.').reduce<any>((node, key) => node?.[key], api);
    // Composed rows are included: the path they name must really be a function built by a facade.
    for (const entry of API_SURFACE) expect(typeof get(entry.path), entry.path).toBe('function');
  });

  it('auto leaves survive beside facades, and no auto path is replaced by a facade leaf', async () => {
    for (const entry of getAutoSurfaceEntries()) {
      const leaf = entry.path.split('.').reduce<any>((node, key) => node?.[key], api);
      const before = f.calls.length;
      // Two arguments are passed because an auto leaf forwards whatever it gets. A facade leaf in
      // its place would build its own payload and fail the comparison below.
      void leaf('first', 'second');
      expect(f.calls.length, entry.path).toBe(before + 1);
      expect(lastPayload(), entry.path).toMatchObject({ channel: IPC_PROCEDURE_META[entry.procedureId].channel, args: ['first', 'second'] });
    }
    // Each list mixes both origins: `cancel` and `exportAnswer` are auto leaves, `sendMessage` and
    // `onAnswerChunk` come from the facade.
    expect(Object.keys(api.ai.rag)).toEqual(expect.arrayContaining(['cancel', 'exportAnswer', 'sendMessage', 'onAnswerChunk']));
    expect(Object.keys(api.files)).toEqual(expect.arrayContaining(['importPaths', 'list', 'transcript', 'audio']));
    expect(Object.keys(api.folders)).toEqual(expect.arrayContaining(['setFolder', 'move', 'listAll']));
  });

  // Each row gives a call, its channel and the exact payload. Some leaves rename or drop what they
  // get: `cancelGroup('g')` sends `groupId: 'g'`, and `engineReady('ignored')` sends only its
  // `op`.
  it.each([
    [(a: any) => a.folders.move({ id: 'f1', newParentId: null }), 'folders:mutate', { op: 'move', id: 'f1', newParentId: null }],
    [(a: any) => a.setSettings({ theme: 'dark' }), 'settings', { op: 'set', patch: { theme: 'dark' } }],
    [(a: any) => a.getSettings(), 'settings', { op: 'get' }],
    [(a: any) => a.jobs.cancelGroup('g'), 'jobs:mutate', { op: 'cancelGroup', groupId: 'g' }],
    [(a: any) => a.files.transcript.setSegmentOverride({ entryId: 'e', anchorStart: 0 }), 'files:transcript:segment:mutate', { op: 'setOverride', entryId: 'e', anchorStart: 0 }],
    [(a: any) => a.files.transcript.segmentsList({ entryId: 'e' }), 'files:transcript:segments:list', { entryId: 'e' }],
    [(a: any) => a.ai.translation.engineReady('ignored'), 'ai:local:query', { op: 'translationReady' }],
    [(a: any) => a.ai.transcriptGet('e1'), 'ai:transcript:query', { op: 'get', entryId: 'e1' }],
    [(a: any) => a.ai.transcriptGet('e1', { languages: false }), 'ai:transcript:query', { op: 'get', entryId: 'e1', languages: false }],
    [(a: any) => a.ai.transcriptHead('e1', 80), 'ai:transcript:query', { op: 'head', entryId: 'e1', count: 80 }],
    [(a: any) => a.ai.transcriptLanguages('e1'), 'ai:transcript:query', { op: 'languages', entryId: 'e1' }],
    [(a: any) => a.files.batchDelete({ ids: ['a'] }), 'files:batch', { op: 'delete', ids: ['a'] }],
    [(a: any) => a.folderWatcher.pause({ path: '/x' }), 'folder-watcher:mutate', { op: 'pause', path: '/x' }],
  ])('facade payload %#', (call, channel, payload) => {
    void call(api);
    expect(lastPayload().channel).toBe(channel);
    expect(lastPayload().args).toEqual([payload]);
    // `toEqual` ignores key order, so the rule that `op` comes first is checked here. Payloads
    // without `op`, such as the one of `segmentsList`, are exempt.
    if (payload && 'op' in payload) expect(Object.keys(lastPayload().args[0] as object)[0]).toBe('op');
  });

  it('models.list reshapes the answer and passes transport failures through', async () => {
    // The first three answers are not envelopes. A `models` list becomes the data itself, and a
    // refusal or a missing list becomes null under `ok: true`. Only a transport failure reaches
    // the caller as a failure.
    const cases: Array<[unknown, unknown]> = [
      [{ ok: true, models: [{ id: 'm' }] }, { ok: true, data: [{ id: 'm' }] }],
      [{ ok: false, error: 'x' }, { ok: true, data: null }],
      [{ ok: true }, { ok: true, data: null }],
      [ipcTransportFailure('ipc_rate_limited', 'm'), ipcTransportFailure('ipc_rate_limited', 'm')],
    ];
    for (const [answer, expected] of cases) {
      const p = api.models.list();
      lastPayload().resolve(answer);
      expect(await p).toEqual(expected);
    }
  });

  it('reportRendererBoundaryError returns at once and never rejects', async () => {
    // Undefined rather than a promise: the caller has nothing to await and nothing to catch.
    expect(api.reportRendererBoundaryError({ location: 'x', message: 'y' })).toBeUndefined();
    lastPayload().reject(new Error('refused'));
    expect(api.reportRendererBoundaryError({ location: 'x', message: 'y' })).toBeUndefined();
    lastPayload().resolve(ipcDomainFailure('nope'));
    // Gives the promise callbacks a full turn, so an unhandled rejection would show up while this
    // test is still running.
    await new Promise((r) => setTimeout(r, 0));
  });

  it('joins the four ai facades into one ai record beside the auto ai leaves', () => {
    const facade = createAiApi(f.channel) as unknown as Record<string, any>;
    expect(Object.keys(facade).sort()).toEqual(
      ['local', 'onDiarizeComplete', 'onTranscribeComplete', 'onTranscribeProgress', 'rag', 'transcriptExport', 'transcriptGet', 'transcriptHead', 'transcriptLanguages', 'transcriptSearch', 'translation'].sort(),
    );
    // Adding the auto names to the facade's also proves that the two do not overlap: a shared name
    // would stand twice in the expected list but only once among the real keys.
    expect(Object.keys(api.ai).sort()).toEqual([...Object.keys(facade), 'cancelDiarize', 'diarize', 'transcribe'].sort());
    expect(Object.keys(api.ai.rag).sort()).toEqual([...Object.keys(facade.rag), 'cancel', 'exportAnswer'].sort());
  });

  it('getPlatform maps the operating system', () => {
    expect(api.getPlatform()).toBe('linux');
    expect((createRendererApi(f.channel, 'darwin') as any).getPlatform()).toBe('macos');
    expect((createRendererApi(f.channel, 'win32') as any).getPlatform()).toBe('windows');
    // A system outside the mapped ones gives 'unknown' rather than an error.
    expect((createRendererApi(f.channel, 'sunos') as any).getPlatform()).toBe('unknown');
  });

  it('offers one subscription per push, wired to its catalog channel', () => {
    // A push added to the catalog without a subscription path fails here, and so does a path whose
    // push is gone.
    expect(Object.keys(PUSH_SUBSCRIPTION_PATHS).sort()).toEqual(Object.keys(IPC_PUSH_CATALOG).sort());
    expect(IPC_MAIN_TO_RENDERER).toEqual(IPC_PUSH_CHANNELS);
    for (const [id, path] of Object.entries(PUSH_SUBSCRIPTION_PATHS)) {
      const subscribe = path.split('.').reduce<any>((node, key) => node?.[key], api);
      const got: unknown[][] = [];
      const off = subscribe((...args: unknown[]) => got.push(args));
      const channel = IPC_PUSH_CHANNELS[id as keyof typeof IPC_PUSH_CHANNELS];
      // The same made-up payload goes to each channel: a subscription passes it on without
      // checking it against the push's schema. Payloadless pushes call their subscriber with no
      // arguments even though one was sent.
      f.push(channel, { x: 1 });
      off();
      f.push(channel, { x: 2 });
      expect(got, id).toEqual([PAYLOADLESS_PUSHES.has(id) ? [] : [{ x: 1 }]]);
    }
  });
});

describe('setNestedLeaf and facade joins', () => {
  // A forbidden name is refused at any position, first, middle or last. 'x.' and the empty path
  // are refused for their empty last segment.
  it.each(['__proto__.polluted', 'a.constructor.b', 'a.prototype', 'a.__proto__', 'x.', ''])('places nothing at %j', (path) => {
    const root: Record<string, unknown> = {};
    expect(setNestedLeaf(root, path, 1)).toBe(false);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // The value 1 must not appear anywhere under the root.
    expect(JSON.stringify(root).includes('1')).toBe(false);
  });

  it('replaces a list or a non-record in the way with a fresh record', () => {
    const root: Record<string, unknown> = { a: [1], b: 5 };
    // The list `[1]` is discarded, not extended: `a` becomes a new record holding only `x`. In the
    // next step the number 5 gives way to `{ y: { z: 2 } }`.
    setNestedLeaf(root, 'a.x', 1);
    setNestedLeaf(root, 'b.y.z', 2);
    // The JSON round trip turns the records into plain objects, so this compares content only; the
    // missing prototype is checked next.
    expect(JSON.parse(JSON.stringify(root))).toEqual({ a: { x: 1 }, b: { y: { z: 2 } } });
    expect(Object.getPrototypeOf(root.a)).toBeNull();
  });

  it('joins a facade over auto leaves: the facade wins on a name, other auto leaves stay', () => {
    const auto = Object.assign(Object.create(null), { keep: 1, both: 'auto', deep: { a: 1 } });
    const joined = mergeFacadeOverAuto(auto, { both: 'facade', deep: { b: 2 } }) as Record<string, any>;
    // `both` takes the facade's value, `keep` stays, and the two `deep` records are merged key by
    // key instead of one replacing the other.
    expect({ ...joined, deep: { ...joined.deep } }).toEqual({ keep: 1, both: 'facade', deep: { a: 1, b: 2 } });
    expect(isMergeableRecord(new Map())).toBe(false);
    // A list on the auto side is not a mergeable record, so the facade is the whole result.
    expect(mergeFacadeOverAuto([1], { a: 1 })).toEqual({ a: 1 });
  });
});

describe('exposing api to the page', () => {
  it('refuses a page that is not context-isolated and exposes nothing', () => {
    const exposed: string[] = [];
    expect(() => exposeWindowApi({}, { contextIsolated: false, expose: (name) => void exposed.push(name) })).toThrow(CONTEXT_ISOLATION_ERROR);
    // The isolation check comes first; `expose` was never called.
    expect(exposed).toEqual([]);
  });

  it("exposes the object as api, and raises the platform's failure as an error", () => {
    const api = { getPlatform: () => 'linux' };
    const seen: unknown[][] = [];
    exposeWindowApi(api, { contextIsolated: true, expose: (name, value) => void seen.push([name, value]) });
    expect(seen).toEqual([['api', api]]);
    let thrown: unknown;
    try {
      exposeWindowApi(api, {
        contextIsolated: true,
        // Throws a bare string on purpose. The caller must receive an Error whose message is that
        // text.
        expose: () => {
          throw 'engine refused';
        },
      });
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(Error);
    expect((thrown as Error).message).toBe('engine refused');
  });

  it('a page that defined api before the bridge ran counts as not isolated; the exposed api cannot be replaced', () => {
    // An `api` already on the window may be page code's own, so its mere presence makes the target
    // count as not isolated, and `exposeWindowApi` then refuses.
    expect(pageExposeTarget({ api: {} } as never).contextIsolated).toBe(false);
    const win = {} as Record<string, unknown>;
    const target = pageExposeTarget(win as never);
    expect(target.contextIsolated).toBe(true);
    const api = {};
    target.expose('api', api);
    expect(() => {
      'use strict';
      // Only strict code gets a TypeError for writing a read-only property; sloppy code would
      // carry on silently. The identity check below covers the value itself.
      win.api = {};
    }).toThrow(TypeError);
    expect(win.api).toBe(api);
  });
});
