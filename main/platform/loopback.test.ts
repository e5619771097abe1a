// The loopback server against hostile clients: raw HTTP and WebSocket frames over real sockets.
import http from 'node:http';
import net from 'node:net';
import WebSocket from 'ws';
import { ipcMain } from './ipcMain';
import { LoopbackServer } from './loopback';
import { loopbackLookup } from './testing/loopbackLookup';

const server = new LoopbackServer();
let cookie = '';
let host = '';
let port = 0;

function request(method: string, path: string, headers: Record<string, string>): Promise<{ status: number; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path, headers, setHost: false }, (res) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0, headers: res.headers });
    });
    req.on('error', reject);
    req.end();
  });
}

/** Writes raw request bytes and answers the first line the server sends back. */
function rawExchange(text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(text));
    let got = '';
    socket.on('data', (c) => {
      got += c.toString('latin1');
      // An accepted upgrade keeps the connection open, so the socket is closed from this side once
      // a full line is in; the close event then delivers it.
      if (got.includes('\r\n')) socket.destroy();
    });
    socket.on('close', () => resolve(got.split('\r\n')[0] ?? ''));
    socket.on('error', reject);
    // After 5 s of silence the socket is destroyed and the promise resolves with whatever came, ''
    // if nothing did, so a test fails on its comparison rather than hanging.
    socket.setTimeout(5_000, () => socket.destroy());
  });
}

/**
 * The handshake is written by hand so that odd targets such as * go out exactly as given. Host,
 * Origin and Cookie come only from headers, and the blank line at the end completes the request.
 */
function upgradeText(target: string, headers: Record<string, string>): string {
  const lines = [`GET ${target} HTTP/1.1`, 'Upgrade: websocket', 'Connection: Upgrade', 'Sec-WebSocket-Version: 13', 'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ=='];
  for (const [k, v] of Object.entries(headers)) lines.push(`${k}: ${v}`);
  return lines.join('\r\n') + '\r\n\r\n';
}

function openSocket(headers: Record<string, string>): Promise<WebSocket> {
  // The client's maxPayload limits what it receives, not what it sends, so a test can still exceed
  // the server's own 2 MiB limit.
  const ws = new WebSocket(`ws://${host}/__wexo/ws`, { headers, lookup: loopbackLookup, maxPayload: 8 * 1024 * 1024 });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_q, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

/**
 * Takes the next message whatever its id, so a test awaits one reply before it asks for another.
 * Calling it right after ws.send is early enough: no message event can fire until the running code
 * yields.
 */
function nextReply(ws: WebSocket, timeoutMs = 5_000): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no reply')), timeoutMs);
    ws.once('message', (data) => {
      clearTimeout(timer);
      resolve(JSON.parse(data.toString()) as Record<string, unknown>);
    });
  });
}

beforeAll(async () => {
  await server.start();
  server.setDefaultAppHandler(() => new Response('<html><head></head><body>page</body></html>', { headers: { 'Content-Type': 'text/html' } }));
  host = new URL(server.origin).host;
  port = Number(new URL(server.origin).port);
  const launch = new URL(server.mintLaunchUrl(null, '/'));
  const res = await request('GET', launch.pathname + launch.search, { Host: host });
  expect(res.status).toBe(302);
  const setCookie = String(res.headers['set-cookie']?.[0] ?? '');
  expect(setCookie).not.toMatch(/domain=/i);
  cookie = setCookie.split(';')[0]!;
  // Reports the form in which a payload reached the handler: a revived byte tag would answer
  // 'bytes', one left as plain JSON 'object'.
  ipcMain.handle('test:echo-kind', (_e, payload: unknown) => (payload instanceof Uint8Array ? 'bytes' : typeof payload));
});
afterAll(() => {
  ipcMain.removeHandler('test:echo-kind');
  server.stop();
});

describe('the session is scoped to a host name of its own', () => {
  it('serves its pages under an unguessable name under .localhost, new for each server', () => {
    const other = new LoopbackServer();
    expect(host).toMatch(/^wexo-[0-9a-f]{32}\.localhost:\d+$/);
    // The second server never starts, so its port is 0; comparing hostname rather than host makes
    // sure the random labels differ, not merely the ports.
    expect(new URL(other.origin).hostname).not.toBe(new URL(server.origin).hostname);
  });

  // Headers are built by functions because the table is read before beforeAll has run, when cookie
  // and host are still empty. A wrong Host is rejected first, with 404 even though the cookie is
  // valid; a same-site or cross-site fetch passes the Host check and stops at 403.
  it.each([
    ['the page host and the cookie', () => ({ Host: host, Cookie: cookie }), 200],
    ['the bare loopback address with the cookie', () => ({ Host: `127.0.0.1:${port}`, Cookie: cookie }), 404],
    ['localhost with the cookie', () => ({ Host: `localhost:${port}`, Cookie: cookie }), 404],
    ['a same-site fetch', () => ({ Host: host, Cookie: cookie, 'Sec-Fetch-Site': 'same-site' }), 403],
    ['a cross-site fetch', () => ({ Host: host, Cookie: cookie, 'Sec-Fetch-Site': 'cross-site' }), 403],
    ['a navigation the person started', () => ({ Host: host, Cookie: cookie, 'Sec-Fetch-Site': 'none' }), 200],
    ['a same-origin fetch', () => ({ Host: host, Cookie: cookie, 'Sec-Fetch-Site': 'same-origin' }), 200],
  ])('HTTP with %s → %d', async (_name, headers, status) => {
    expect((await request('GET', '/', headers())).status).toBe(status);
  });

  it.each([
    ['the cookie under the bare loopback address and its origin', () => ({ Host: `127.0.0.1:${port}`, Origin: `http://127.0.0.1:${port}`, Cookie: cookie }), 'HTTP/1.1 403 Forbidden'],
    ['a same-site handshake', () => ({ Host: host, Origin: server.origin, Cookie: cookie, 'Sec-Fetch-Site': 'same-site' }), 'HTTP/1.1 403 Forbidden'],
    ['the page host, origin and cookie', () => ({ Host: host, Origin: server.origin, Cookie: cookie }), 'HTTP/1.1 101 Switching Protocols'],
  ])('request channel with %s', async (_name, headers, firstLine) => {
    expect(await rawExchange(upgradeText('/__wexo/ws', headers()))).toBe(firstLine);
  });
});

describe('malformed requests are answered, never thrown', () => {
  // Host, Origin and cookie are valid in each row, so the target alone causes the 400. The first
  // has port 99999, above the 65535 limit, but is already turned down for not starting with a
  // slash.
  it.each([
    ['an absolute-form target URL cannot parse', 'http://a:99999/__wexo/ws'],
    ['an absolute-form target', `http://${'x'}/__wexo/ws`],
    ['an asterisk target', '*'],
  ])('an upgrade where %s → 400, and the server goes on', async (_name, target) => {
    expect(await rawExchange(upgradeText(target, { Host: host, Origin: server.origin, Cookie: cookie }))).toBe('HTTP/1.1 400 Bad Request');
    expect((await request('GET', '/', { Host: host, Cookie: cookie })).status).toBe(200);
  });

  it.each(['POST', 'PUT', 'DELETE', 'PATCH'])('%s on the app route → 405 with the methods it allows', async (method) => {
    // The session is checked before the method: without the cookie the answer would be 403 instead
    // of 405.
    const res = await request(method, '/', { Host: host, Cookie: cookie, 'Content-Length': '0' });
    expect(res.status).toBe(405);
    expect(res.headers.allow).toBe('GET, HEAD');
  });

  it('HEAD is still answered', async () => {
    expect((await request('HEAD', '/', { Host: host, Cookie: cookie })).status).toBe(200);
  });
});

describe('page messages on the request channel', () => {
  let ws: WebSocket;
  beforeAll(async () => {
    ws = await openSocket({ Origin: server.origin, Cookie: cookie });
  });
  afterAll(() => ws.close());

  it('drops one-way messages on any channel, `error` and unknown ones included, and keeps answering', async () => {
    const seen: unknown[] = [];
    const listener = (_e: unknown, ...args: unknown[]) => seen.push(args);
    ipcMain.on('test:one-way', listener);
    try {
      // The server handles the messages of one socket in order and sends have no reply, so the
      // invoke after them acts as a marker: once its answer is in, all five sends have been
      // processed and seen can be checked.
      for (const channel of ['error', 'newListener', '__proto__', 'no:such', 'test:one-way']) ws.send(JSON.stringify({ t: 'send', channel, args: [channel] }));
      ws.send(JSON.stringify({ t: 'invoke', id: 1, channel: 'test:echo-kind', args: ['x'] }));
      expect(await nextReply(ws)).toMatchObject({ t: 'reply', id: 1, ok: true, value: 'string' });
      expect(seen).toEqual([['test:one-way']]);
    } finally {
      ipcMain.removeListener('test:one-way', listener);
    }
  });

  it('a throwing one-way listener stays its own failure', async () => {
    const throwing = () => {
      throw new Error('boom');
    };
    ipcMain.on('test:throws', throwing);
    try {
      ws.send(JSON.stringify({ t: 'send', channel: 'test:throws', args: [] }));
      ws.send(JSON.stringify({ t: 'invoke', id: 2, channel: 'test:echo-kind', args: [1] }));
      expect(await nextReply(ws)).toMatchObject({ id: 2, ok: true, value: 'number' });
    } finally {
      ipcMain.removeListener('test:throws', throwing);
    }
  });

  it('never revives byte or date tags from a page', async () => {
    ws.send(JSON.stringify({ t: 'invoke', id: 3, channel: 'test:echo-kind', args: [{ __wexoBytes: 'AAECAw==' }] }));
    expect(await nextReply(ws)).toMatchObject({ id: 3, ok: true, value: 'object' });
  });

  it('closes the socket on a message far above the request cap instead of buffering it', async () => {
    const big = await openSocket({ Origin: server.origin, Cookie: cookie });
    const closed = new Promise<number>((resolve) => big.once('close', (code) => resolve(code)));
    // The payload is 4,194,304 characters plus the envelope, against the server's cap of 2,097,152
    // bytes; 1009 is the WebSocket close code for a message too big.
    big.send(JSON.stringify({ t: 'invoke', id: 4, channel: 'test:echo-kind', args: [{ __wexoBytes: 'A'.repeat(4 * 1024 * 1024) }] }));
    expect(await closed).toBe(1009);
  });

  it('holds requests that arrive before start-up opened the gate, then answers them in order', async () => {
    let open!: () => void;
    server.holdRequestsUntil(new Promise<void>((resolve) => (open = resolve)));
    const seen: string[] = [];
    const listener = (_e: unknown, what: string) => seen.push(what);
    ipcMain.on('test:held', listener);
    try {
      let answered = false;
      const reply = nextReply(ws).then((r) => ((answered = true), r));
      ws.send(JSON.stringify({ t: 'send', channel: 'test:held', args: ['first'] }));
      ws.send(JSON.stringify({ t: 'invoke', id: 6, channel: 'test:late-handler', args: [] }));
      // The handler appears only while the request is held, as start-up registers it.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(answered).toBe(false);
      expect(seen).toEqual([]);
      // push returns the new length, 2 here after 'first', which is truthy, so the handler answers
      // 'late'.
      ipcMain.handle('test:late-handler', () => seen.push('invoke') && 'late');
      // Both held dispatches wait on the same promise, and its callbacks run in the order they
      // were added: the send, then the invoke.
      open();
      expect(await reply).toMatchObject({ id: 6, ok: true, value: 'late' });
      expect(seen).toEqual(['first', 'invoke']);
      // Once open, requests pass straight through.
      ws.send(JSON.stringify({ t: 'invoke', id: 7, channel: 'test:echo-kind', args: [1] }));
      expect(await nextReply(ws)).toMatchObject({ id: 7, ok: true, value: 'number' });
    } finally {
      ipcMain.removeListener('test:held', listener);
      ipcMain.removeHandler('test:late-handler');
    }
  });

  it('answers held requests with the failure when start-up fails', async () => {
    let fail!: (error: Error) => void;
    server.holdRequestsUntil(new Promise<void>((_resolve, reject) => (fail = reject)));
    const reply = nextReply(ws);
    ws.send(JSON.stringify({ t: 'invoke', id: 8, channel: 'test:echo-kind', args: [1] }));
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The pause above lets the invoke reach the closed gate first; a gate that has already
    // rejected is removed, and the invoke would then get a normal answer, as id 9 does below.
    fail(new Error('start-up failed'));
    expect(await reply).toMatchObject({ id: 8, ok: false, error: { message: 'start-up failed' } });
    ws.send(JSON.stringify({ t: 'invoke', id: 9, channel: 'test:echo-kind', args: [1] }));
    expect(await nextReply(ws)).toMatchObject({ id: 9, ok: true });
  });

  it('answers an invoke nested too deeply to read, with the handler never seeing its payload', async () => {
    const depth = 20_000;
    // Starts as a string so that undefined at the end proves the handler ran and was given no
    // payload.
    let sawPayload: unknown = 'not called';
    ipcMain.handle('test:deep', (event, payload: unknown) => {
      sawPayload = payload;
      return { unreadable: event.payloadUnreadable === true };
    });
    try {
      // 20,000 opening and 20,000 closing brackets make about 40 KB, well under the 2 MiB cap, so
      // depth alone is what makes the message unreadable. The server still reads id and channel
      // and dispatches with empty args.
      ws.send(`{"t":"invoke","id":5,"channel":"test:deep","args":[${'['.repeat(depth)}${']'.repeat(depth)}]}`);
      expect(await nextReply(ws)).toMatchObject({ id: 5, ok: true, value: { unreadable: true } });
      expect(sawPayload).toBeUndefined();
    } finally {
      ipcMain.removeHandler('test:deep');
    }
  });
});
