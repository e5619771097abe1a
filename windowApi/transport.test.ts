// Pushes through the page's transport: a payload straight from the socket is handed over without
// a second copy, yet every listener still gets its own, and anything else is still checked.
import { createShellTransport } from './transport';
import { onChannel, onSignalChannel } from './subscriptions';
import { SHELL_RECONNECTED_CHANNEL } from '../src/shared/shellMessages';
import { encodeWire, encodeWireBatch } from '../src/shared/wire';

/**
 * Nothing happens here by itself: a test plays the shell by calling `onopen`, `onmessage` and
 * `onclose`. The transport connects while it is being created, so `last` is already its socket
 * when createShellTransport returns.
 */
class FakeSocket {
  static last: FakeSocket | null = null;
  onopen: (() => void) | null = null;
  onmessage: ((ev: { data: string }) => void) | null = null;
  onclose: (() => void) | null = null;
  sent: string[] = [];
  constructor(readonly url: string) {
    FakeSocket.last = this;
  }
  send(text: string): void {
    this.sent.push(text);
  }
}

/**
 * Just enough window for the transport. Its readyState counts the page as loaded, so opening sends
 * a "loaded" frame after the hello. Its setTimeout never runs the callback, so a closed socket
 * stays closed unless a test supplies its own timer.
 */
function fakeWindow(): Window & typeof globalThis {
  return {
    document: { readyState: 'complete' },
    location: { protocol: 'http:', host: '127.0.0.1:1', href: 'http://127.0.0.1:1/' },
    screen: { width: 1, height: 1, availWidth: 1, availHeight: 1 },
    devicePixelRatio: 1,
    addEventListener: () => undefined,
    setTimeout: () => 0,
  } as unknown as Window & typeof globalThis;
}

describe('page transport pushes', () => {
  const realSocket = (globalThis as { WebSocket?: unknown }).WebSocket;
  beforeEach(() => {
    (globalThis as { WebSocket?: unknown }).WebSocket = FakeSocket;
  });
  // The fake sits on the global object, so it is put back after each test to keep it from leaking
  // into others.
  afterEach(() => {
    (globalThis as { WebSocket?: unknown }).WebSocket = realSocket;
  });

  it('gives each listener its own copy of a pushed payload', () => {
    const transport = createShellTransport(fakeWindow());
    const socket = FakeSocket.last!;
    socket.onopen?.();
    const seen: Array<Record<string, unknown>> = [];
    // Two listeners on the channel mean the payload is not marked as fresh, so each call goes
    // through sanitizeOutbound. This one alters its copy before the second listener runs, which
    // would show in `seen[1]` if the object were shared.
    onChannel<Record<string, unknown>>(transport, 'jobs:update', (p) => {
      seen.push(p);
      p.jobs = 'changed by the first listener';
    });
    onChannel<Record<string, unknown>>(transport, 'jobs:update', (p) => seen.push(p));
    socket.onmessage?.({ data: JSON.stringify({ t: 'push', channel: 'jobs:update', args: [{ jobs: [{ id: 'j1' }], at: { __wexoDate: 5 } }] }) });
    expect(seen).toHaveLength(2);
    expect(seen[0]).not.toBe(seen[1]);
    expect(seen[1]).toEqual({ jobs: [{ id: 'j1' }], at: new Date(5) });
  });

  it('takes a batch frame as its messages, one after another in their order', async () => {
    const transport = createShellTransport(fakeWindow());
    const socket = FakeSocket.last!;
    socket.onopen?.();
    const seen: unknown[] = [];
    onChannel<{ entryId: string }>(transport, 'ai:diarize:complete', (p) => seen.push(p.entryId));
    const answer = transport.invoke('app:ping').then((v) => seen.push(`reply ${String(v)}`));
    // The socket is open, so the invoke was sent at once and is the last frame; its id is what the
    // reply below must carry to settle the promise.
    const id = (JSON.parse(socket.sent.at(-1)!) as { id: number }).id;
    const push = (entryId: string) => encodeWire({ t: 'push', channel: 'ai:diarize:complete', args: [{ entryId }] });
    // The reply sits between two pushes on purpose. Resolving it only queues the `then` callback,
    // while both pushes reach their listener synchronously, hence e1, e2 and then the reply.
    socket.onmessage?.({ data: encodeWireBatch([push('e1'), encodeWire({ t: 'reply', id, ok: true, value: 'pong' }), push('e2')]) });
    await answer;
    // The reply's caller runs only once the whole frame is read: the shell sends a reply alone.
    expect(seen).toEqual(['e1', 'e2', 'reply pong']);
    socket.onmessage?.({ data: encodeWireBatch([push('e3')]) });
    expect(seen.at(-1)).toBe('e3');
  });

  it('hands a lone listener the decoded payload itself', () => {
    const transport = createShellTransport(fakeWindow());
    const socket = FakeSocket.last!;
    const seen: unknown[] = [];
    onChannel(transport, 'ai:rag:answer:chunk', (p) => seen.push(p));
    // Receiving does not depend on `onopen`, so the socket is left unopened. The fresh mark is
    // used up by the first delivery, and each frame decodes to a new object with a mark of its
    // own.
    for (const deltaText of ['a', 'b']) socket.onmessage?.({ data: JSON.stringify({ t: 'push', channel: 'ai:rag:answer:chunk', args: [{ messageId: 'm1', deltaText }] }) });
    expect(seen).toEqual([{ messageId: 'm1', deltaText: 'a' }, { messageId: 'm1', deltaText: 'b' }]);
  });

  it('tells its listeners when the socket opened again, never at the first open', () => {
    let reconnect: (() => void) | null = null;
    // Keeps the reconnect callback instead of running it, so the test decides when the retry
    // happens.
    const win = { ...fakeWindow(), setTimeout: (fn: () => void) => ((reconnect = fn), 0) } as unknown as Window & typeof globalThis;
    const transport = createShellTransport(win);
    let told = 0;
    onSignalChannel(transport, SHELL_RECONNECTED_CHANNEL, () => (told += 1));
    FakeSocket.last!.onopen?.();
    expect(told).toBe(0);
    FakeSocket.last!.onclose?.();
    // Connecting again builds a second FakeSocket, so `last` must be read anew on the next line;
    // the first socket is finished.
    reconnect!();
    FakeSocket.last!.onopen?.();
    expect(told).toBe(1);
  });

  it('still checks a payload that did not come from the socket', () => {
    const transport = createShellTransport(fakeWindow());
    const got: unknown[] = [];
    let emit: (...args: unknown[]) => void = () => undefined;
    // A hand-made channel hands out the listener that onChannel registers. Calling it directly
    // also lets the error reach the test, where the transport's own delivery would catch and log
    // it.
    onChannel({ invoke: transport.invoke, on: (_c, l) => ((emit = l), () => undefined) }, 'jobs:update', (p) => got.push(p));
    expect(() => emit({ jobs: [], error: new Error('boom') })).toThrow('unsupported outbound type: Error');
    // A function is dropped rather than refused, so this push arrives without `fn`. The one before
    // it threw ahead of the callback and left nothing in `got`.
    emit({ jobs: [], fn: () => 1 });
    expect(got).toEqual([{ jobs: [] }]);
  });
});

describe('the first screen told to the shell', () => {
  const realSocket = (globalThis as { WebSocket?: unknown }).WebSocket;
  beforeEach(() => {
    (globalThis as { WebSocket?: unknown }).WebSocket = FakeSocket;
  });
  afterEach(() => {
    (globalThis as { WebSocket?: unknown }).WebSocket = realSocket;
  });

  // The first call queues the frame because the socket is not open, and the second is ignored.
  // Opening sends the queue after the hello, and the third call adds nothing.
  it('is sent once, and waits for the socket when told before it opened', () => {
    const transport = createShellTransport(fakeWindow());
    const socket = FakeSocket.last!;
    transport.firstScreenDrawn();
    transport.firstScreenDrawn();
    expect(socket.sent).toEqual([]);
    socket.onopen?.();
    transport.firstScreenDrawn();
    // Filtered because `sent` also holds the hello and loaded frames.
    expect(socket.sent.filter((text) => text.includes('"drawn"'))).toEqual([encodeWire({ t: 'drawn' })]);
  });
});
