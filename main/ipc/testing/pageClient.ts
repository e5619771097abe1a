// A test page on the shell's request channel: exchanges a launch secret for the session cookie,
// opens the WebSocket as a page of the app's origin, and sends invokes.
import http from 'node:http';
import WebSocket from 'ws';
import { loopbackLookup } from '../../platform/testing/loopbackLookup';
import { decodeWire, encodeWire } from '../../../src/shared/wire';
import { loopback } from '../../platform/loopback';

export interface PageClient {
  ws: WebSocket;
  /**
   * Does not reject when the reply reports an error: it resolves with an object holding that error
   * under __rejected.
   */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Raw invoke with a pre-encoded message text (for exact payload sizes). */
  invokeRaw(text: (id: number) => string): Promise<unknown>;
  /**
   * Collects pushes from the moment of connection, whether or not a listener is attached.
   */
  pushes: Array<{ channel: string; args: unknown[] }>;
  /**
   * A listener hears later pushes only; earlier ones have to be read from pushes.
   */
  onPush(listener: (channel: string, args: unknown[]) => void): void;
  close(): Promise<void>;
}

/**
 * Starts the server on first use; later calls reuse the running one.
 */
export async function ensureLoopback(): Promise<void> {
  if (!loopback.listening) await loopback.start();
}

/**
 * Mints a launch URL of its own at each call, so callers who want to share a session must pass the
 * same returned cookie around.
 */
export async function sessionCookie(): Promise<string> {
  await ensureLoopback();
  const launch = loopback.mintLaunchUrl(null, '/');
  const res = await new Promise<http.IncomingMessage>((resolve, reject) => {
    // http.get does not follow redirects, so the headers are those of the first response. The
    // unread body is drained so the connection can finish.
    http.get(launch, { lookup: loopbackLookup }, (r) => (r.resume(), resolve(r))).on('error', reject);
  });
  const cookie = res.headers['set-cookie']?.[0];
  if (!cookie) throw new Error(`no session cookie (status ${res.statusCode})`);
  // Keeps only the name=value pair; the attributes after the first semicolon do not belong in a
  // Cookie header.
  return cookie.split(';')[0]!;
}

export interface ConnectOptions {
  /**
   * Undefined makes connectPage fetch a fresh cookie, while null connects without one.
   */
  cookie?: string | null;
  /**
   * Undefined sends the server's own origin, and null sends no Origin header.
   */
  origin?: string | null;
  pagePath?: string;
}

/** Resolves with the open socket, or rejects with the handshake's HTTP status. */
export function openSocket(options: ConnectOptions = {}): Promise<WebSocket> {
  const headers: Record<string, string> = {};
  if (options.cookie) headers.Cookie = options.cookie;
  if (options.origin !== null) headers.Origin = options.origin ?? loopback.origin;
  const page = `${loopback.origin}${options.pagePath ?? '/'}`;
  const ws = new WebSocket(`ws://${new URL(loopback.origin).host}/__wexo/ws?page=${encodeURIComponent(page)}`, { headers, lookup: loopbackLookup });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    // With this listener ws hands over the refused response, which is where the status comes from.
    ws.once('unexpected-response', (_req, res) => reject(Object.assign(new Error(`handshake refused: ${res.statusCode}`), { status: res.statusCode })));
    ws.once('error', reject);
  });
}

export async function connectPage(options: ConnectOptions = {}): Promise<PageClient> {
  const cookie = options.cookie === undefined ? await sessionCookie() : options.cookie;
  const ws = await openSocket({ ...options, cookie });
  let nextId = 1;
  // Replies are matched by id, so they may arrive in any order.
  const pending = new Map<number, (v: unknown) => void>();
  const pushes: PageClient['pushes'] = [];
  const listeners: Array<(channel: string, args: unknown[]) => void> = [];
  type Message = { t: string; id?: number; ok?: boolean; value?: unknown; error?: unknown; channel?: string; args?: unknown[]; m?: Message[] };
  ws.on('message', (data) => {
    const frame = decodeWire(data.toString()) as Message;
    // As the page reads them: a batch is its messages in their order.
    for (const msg of frame.t === 'batch' && Array.isArray(frame.m) ? frame.m : [frame]) receive(msg);
  });
  // Assigned after the message listener that uses it, which works because no message is delivered
  // until this synchronous stretch ends.
  const receive = (msg: Message) => {
    if (msg.t === 'reply' && typeof msg.id === 'number') {
      const done = pending.get(msg.id);
      pending.delete(msg.id);
      done?.(msg.ok ? msg.value : { __rejected: msg.error });
    } else if (msg.t === 'push' && typeof msg.channel === 'string') {
      pushes.push({ channel: msg.channel, args: msg.args ?? [] });
      for (const l of listeners) l(msg.channel, msg.args ?? []);
    }
  };
  ws.send(encodeWire({ t: 'hello', url: `${loopback.origin}${options.pagePath ?? '/'}` }));
  const invokeRaw = (text: (id: number) => string) => {
    const id = nextId++;
    return new Promise<unknown>((resolve) => {
      // Stored before sending, so a reply always finds its resolver.
      pending.set(id, resolve);
      ws.send(text(id));
    });
  };
  return {
    ws,
    pushes,
    onPush: (l) => listeners.push(l),
    invoke: (channel, ...args) => invokeRaw((id) => encodeWire({ t: 'invoke', id, channel, args })),
    invokeRaw,
    close: () =>
      new Promise<void>((resolve) => {
        // A closed socket emits no second close event, so waiting for one would hang.
        if (ws.readyState === ws.CLOSED) return resolve();
        ws.once('close', () => resolve());
        ws.close();
      }),
  };
}
