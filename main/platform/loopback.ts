// The one loopback HTTP server of the shell. It carries the app scheme and the audio scheme as
// route handlers, the window bridge script and the request channel (a WebSocket). Only the app's
// own origin is answered: the pages live under a host name of their own, drawn at random for each
// launch (`<label>.localhost`, which browsers resolve to loopback), so the session cookie is
// scoped to that name and never reaches another server on 127.0.0.1. The Host header must be that
// exact name, an Origin header must be this origin, and a page is admitted only after it
// exchanged the per-launch secret (handed once in the launch address) for an HttpOnly,
// SameSite=Strict cookie.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import type * as Ws from 'ws';
import type { WebSocket, WebSocketServer } from 'ws';
import { SHELL_CONTEXT_MENU_CHANNEL } from '../../src/shared/shellMessages';
import { ipcMain, toWireError, type IpcMainEvent, type IpcMainInvokeEvent } from './ipcMain';
import { WebContents } from './webContents';
import { decodePageMessage } from './pageMessage';
import { encodeWire } from '../../src/shared/wire';
import { lazyPackage } from './lazyPackage';
import { SocketOutbox } from './socketOutbox';

// Required, not imported: an import of this CommonJS package has the module loader read and scan
// every file of it for its exports first, tens of milliseconds before the page's first socket.
const wsPackage = lazyPackage<typeof Ws>('ws');

export const APP_SCHEME = 'wexo-app';
export const AUDIO_SCHEME = 'wexo-audio';
const APP_ORIGIN = 'wexo-app://localhost';
const AUDIO_PATH_PREFIX = '/wexo-audio/';
const SHELL_PREFIX = '/__wexo/';
const COOKIE_NAME = 'wexo_session';
// Requests are capped at 1,000,000 bytes of payload: messages a little over it still get the
// router's too-large answer; anything far above closes the socket before it is buffered in full.
const WS_MAX_PAYLOAD = 2 * 1024 * 1024;
/** The page's context-menu request: shell-internal, never a procedure of the router. */
export { SHELL_CONTEXT_MENU_CHANNEL };

export type SchemeRequestHandler = (request: Request) => Response | Promise<Response>;

/** A whole file a scheme's handler already holds in memory, with the headers it would answer. */
export interface SchemeMemoryFile {
  bytes: Uint8Array;
  headers: Record<string, string>;
}
/**
 * The handler's own answer for a path it holds in memory, or null to be asked with a request.
 * Answered without a Request, a Response or a web stream: on the first page's load, building
 * those for each of its few dozen scripts kept the main thread busy while the page waited.
 */
export type SchemeMemoryLookup = (path: string) => SchemeMemoryFile | null;

// Responses made from bytes a handler already holds: the server writes those bytes (or, for a
// page, rewrites their text) instead of reading them back through the response's web stream.
const bytesOfResponses = new WeakMap<Response, Uint8Array>();

/** A response over bytes in memory, which the shell's server sends without reading its stream. */
export function responseFromBytes(bytes: Uint8Array<ArrayBuffer>, init: ResponseInit): Response {
  const response = new Response(bytes, init);
  bytesOfResponses.set(response, bytes);
  return response;
}

export interface HeadersReceivedDetails {
  url: string;
  method: string;
  statusCode: number;
  responseHeaders: Record<string, string[]>;
}
export type HeadersReceivedListener = (
  details: HeadersReceivedDetails,
  callback: (response: { responseHeaders?: Record<string, string[] | string>; cancel?: boolean }) => void,
) => void;

/** The page-side details a connection reports when it opens. */
export interface PageHello {
  url?: string;
  screen?: { width: number; height: number; availWidth: number; availHeight: number; availLeft: number; availTop: number; devicePixelRatio: number };
  dark?: boolean;
  reducedMotion?: boolean;
}

interface LaunchSecret {
  used: boolean;
  bind: WebContents | null;
  target: string;
}
interface Session {
  bind: WebContents | null;
  /** The one sender of a page opened by address, shared by all its sockets. */
  page: WebContents | null;
}

function b64url(bytes: number): string {
  return randomBytes(bytes).toString('base64url');
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function parseCookies(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0) out.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  return out;
}

// Headers that the server's own answers (refusals, the launch redirect) carry as well, so that
// the page's content-security policy is on every response; set by the policy's installer.
let baselineHeaders: () => Record<string, string> = () => ({});
export function setLoopbackBaselineHeaders(headers: (() => Record<string, string>) | null): void {
  baselineHeaders = headers ?? (() => ({}));
}
function baseline(): Record<string, string> {
  try {
    return baselineHeaders();
  } catch {
    return {};
  }
}

function plain(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, { ...baseline(), 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
  res.end(text);
}

function headersToRecord(headers: Headers): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  headers.forEach((value, name) => {
    if (name === 'set-cookie') return;
    (out[name] ??= []).push(value);
  });
  return out;
}

export interface LoopbackEvents {
  onHello?: (contents: WebContents, hello: PageHello) => void;
  onTheme?: (dark: boolean) => void;
  /** A page has drawn its first screen. */
  onFirstScreenDrawn?: (contents: WebContents) => void;
}

export class LoopbackServer {
  private server: http.Server | null = null;
  private wss: WebSocketServer | null = null;
  // The socket library loads beside start-up, not ahead of the printed address; a page's first
  // socket waits for it.
  private wssLoading: Promise<WebSocketServer> | null = null;
  private port = 0;
  private readonly secrets = new Map<string, LaunchSecret>();
  private readonly sessions = new Map<string, Session>();
  private readonly handlers = new Map<string, SchemeRequestHandler>();
  private readonly memoryLookups = new Map<string, SchemeMemoryLookup>();
  private defaultAppHandler: SchemeRequestHandler | null = null;
  private headersListener: HeadersReceivedListener | null = null;
  private bridgeScriptPath: string | null = null;
  // While set, page requests wait for it: a page may be served before the handlers behind its
  // requests exist. Null once it settled, so later requests go straight through.
  private requestGate: Promise<void> | null = null;
  // Lower case: browsers send host names folded.
  private readonly hostName = `wexo-${randomBytes(16).toString('hex')}.localhost`;
  events: LoopbackEvents = {};

  get origin(): string {
    return `http://${this.hostName}:${this.port}`;
  }
  get listening(): boolean {
    return this.server !== null;
  }

  async start(): Promise<void> {
    if (this.server) return;
    const server = http.createServer((req, res) => {
      void this.onRequest(req, res).catch(() => {
        if (!res.headersSent) plain(res, 500, 'Internal Server Error');
        else res.destroy();
      });
    });
    this.wss = null;
    this.wssLoading = null;
    server.on('upgrade', (req, socket, head) => {
      // No listener of the server may throw: an uncaught error would end the main process.
      try {
        this.onUpgrade(req, socket, head);
      } catch {
        refuseSocket(socket, '400 Bad Request');
      }
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
  }

  stop(): void {
    for (const client of this.wss?.clients ?? []) client.terminate();
    this.wss?.close();
    this.server?.closeAllConnections?.();
    this.server?.close();
    this.server = null;
  }

  // --- routes ---

  handle(scheme: string, handler: SchemeRequestHandler, inMemory?: SchemeMemoryLookup): void {
    if (this.handlers.has(scheme)) throw new Error(`a handler for ${scheme}: is already registered`);
    this.handlers.set(scheme, handler);
    if (inMemory) this.memoryLookups.set(scheme, inMemory);
  }
  unhandle(scheme: string): void {
    this.handlers.delete(scheme);
    this.memoryLookups.delete(scheme);
  }
  isHandled(scheme: string): boolean {
    return this.handlers.has(scheme);
  }
  setDefaultAppHandler(handler: SchemeRequestHandler | null): void {
    this.defaultAppHandler = handler;
  }
  setHeadersReceivedListener(listener: HeadersReceivedListener | null): void {
    this.headersListener = listener;
  }
  setBridgeScriptPath(path: string | null): void {
    this.bridgeScriptPath = path;
  }

  /**
   * Holds every page request (invoke and one-way send) until `ready` settles, then lets them
   * through in their order of arrival. If it rejects, held invokes answer its error and held
   * one-way messages are dropped.
   */
  holdRequestsUntil(ready: Promise<unknown>): void {
    const gate = ready.then(() => undefined);
    this.requestGate = gate;
    // Registered first, so it runs before the held requests: anything arriving later passes.
    const clear = () => {
      if (this.requestGate === gate) this.requestGate = null;
    };
    gate.then(clear, clear);
  }

  /** Runs `dispatch` now, or once the request gate opened; the promise carries a rejected gate. */
  private afterGate<T>(dispatch: () => T | Promise<T>): Promise<T> {
    return (this.requestGate ?? Promise.resolve()).then(dispatch);
  }

  // --- secrets ---

  /** A one-time launch address; its page becomes `bind` (a window's page) or a page of its own. */
  mintLaunchUrl(bind: WebContents | null, target = '/'): string {
    const secret = b64url(32);
    const safeTarget = target.startsWith('/') && !target.startsWith('//') ? target : '/';
    this.secrets.set(secret, { used: false, bind, target: safeTarget });
    this.warmPagePath();
    return `${this.origin}${SHELL_PREFIX}launch?key=${secret}`;
  }

  private pagePathWarm = false;

  // The process's first Headers, Request and Response load the fetch implementation behind them,
  // and the socket library loads for the page's socket (tens of milliseconds each). Begun once an
  // address is handed out, after start-up's own work, they are done before the page's first
  // request and socket arrive instead of delaying them. So is one answer for the page, thrown
  // away: the steps of its first answer, run cold, took ~10 ms of the page's own first request,
  // and the app scheme begins reading the assets the page asks for next.
  private warmPagePath(): void {
    if (this.pagePathWarm) return;
    this.pagePathWarm = true;
    setImmediate(() => {
      void new Response(null, { headers: new Headers() });
      void this.socketServer().catch(() => undefined);
      void this.answerPageOnce().catch(() => undefined);
    });
  }

  private async answerPageOnce(): Promise<void> {
    const handler = this.handlers.get(APP_SCHEME);
    if (!handler) return;
    const response = await handler(new Request(`${APP_SCHEME}://localhost/`));
    headersToRecord(response.headers);
    const held = bytesOfResponses.get(response);
    if (held && (response.headers.get('content-type') ?? '').startsWith('text/html')) injectBridgeTag(Buffer.from(held).toString('utf8'));
    await response.body?.cancel();
  }

  private socketServer(): Promise<WebSocketServer> {
    if (!this.wssLoading) {
      const loading = Promise.resolve().then(() => {
        const { WebSocketServer: Server } = wsPackage();
        return (this.wss = new Server({ noServer: true, maxPayload: WS_MAX_PAYLOAD }));
      });
      loading.catch(() => {
        if (this.wssLoading === loading) this.wssLoading = null;
      });
      this.wssLoading = loading;
    }
    return this.wssLoading;
  }

  /** Drops every session of a page that went away. */
  forgetPage(contents: WebContents): void {
    for (const [k, s] of this.sessions) if (s.bind === contents) this.sessions.delete(k);
    for (const [k, s] of this.secrets) if (s.bind === contents) this.secrets.delete(k);
  }

  /** http://127.0.0.1:port/x → wexo-app://localhost/x (audio paths to the audio scheme). */
  toSchemeUrl(url: string): string {
    if (!this.port || !url.startsWith(this.origin + '/')) return url;
    const path = url.slice(this.origin.length);
    if (path.startsWith(AUDIO_PATH_PREFIX)) return `${AUDIO_SCHEME}://localhost/${path.slice(AUDIO_PATH_PREFIX.length)}`;
    return `${APP_ORIGIN}${path}`;
  }
  /** The reverse of toSchemeUrl; other addresses pass unchanged. */
  toHttpUrl(url: string): string {
    if (url.startsWith(`${APP_ORIGIN}/`)) return this.origin + url.slice(APP_ORIGIN.length);
    if (url === APP_ORIGIN) return `${this.origin}/`;
    const audio = `${AUDIO_SCHEME}://localhost/`;
    if (url.startsWith(audio)) return `${this.origin}${AUDIO_PATH_PREFIX}${url.slice(audio.length)}`;
    return url;
  }

  private hostOk(req: http.IncomingMessage): boolean {
    return req.headers.host === `${this.hostName}:${this.port}`;
  }
  // A browser names the request's relation to the page; only the page itself or the person
  // (an address typed or opened) may ask. Clients that send nothing still need the cookie.
  private fetchSiteOk(req: http.IncomingMessage): boolean {
    const site = req.headers['sec-fetch-site'];
    return site === undefined || site === 'same-origin' || site === 'none';
  }
  private originOk(req: http.IncomingMessage, required: boolean): boolean {
    const origin = req.headers.origin;
    if (origin === undefined) return !required;
    return origin === this.origin;
  }
  private sessionOf(req: http.IncomingMessage): Session | null {
    const token = parseCookies(req.headers.cookie).get(COOKIE_NAME);
    if (!token) return null;
    for (const [k, s] of this.sessions) if (sameSecret(k, token)) return s;
    return null;
  }

  private async onRequest(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // A page under any other host name is not the app's origin: it does not exist here.
    if (!this.hostOk(req)) return plain(res, 404, 'Not found');
    if (!this.originOk(req, false) || !this.fetchSiteOk(req)) return plain(res, 403, 'Forbidden');
    const url = originFormUrl(req.url, this.origin);
    if (!url) return plain(res, 400, 'Bad Request');

    if (url.pathname === `${SHELL_PREFIX}launch`) return this.exchangeSecret(url, res);
    if (!this.sessionOf(req)) return plain(res, 403, 'Forbidden');

    if (url.pathname === `${SHELL_PREFIX}bridge.js`) return this.serveBridge(req, res);
    if (url.pathname.startsWith(SHELL_PREFIX)) return plain(res, 404, 'Not found');

    // The scheme routes only ever read.
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { ...baseline(), Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
      res.end('Method Not Allowed');
      return;
    }
    const isAudio = url.pathname.startsWith(AUDIO_PATH_PREFIX);
    const scheme = isAudio ? AUDIO_SCHEME : APP_SCHEME;
    const handler = this.handlers.get(scheme) ?? (isAudio ? null : this.defaultAppHandler);
    if (!handler) return plain(res, 404, 'Not found');
    const path = isAudio ? '/' + url.pathname.slice(AUDIO_PATH_PREFIX.length) : url.pathname;
    const inMemory = this.memoryLookups.get(scheme)?.(path);
    if (inMemory) return this.sendMemoryFile(req, res, `${scheme}://localhost${path}${url.search}`, inMemory);
    const request = this.toSchemeRequest(req, url, isAudio);
    let response: Response;
    try {
      response = await handler(request);
    } catch {
      return plain(res, 500, 'Internal Server Error');
    }
    await this.sendResponse(req, res, request.url, response, !isAudio);
  }

  private exchangeSecret(url: URL, res: http.ServerResponse): void {
    const key = url.searchParams.get('key') ?? '';
    let found: LaunchSecret | null = null;
    for (const [k, s] of this.secrets) {
      if (sameSecret(k, key)) {
        found = s;
        this.secrets.delete(k);
        break;
      }
    }
    if (!found || found.used) return plain(res, 403, 'Forbidden');
    found.used = true;
    const token = b64url(32);
    this.sessions.set(token, { bind: found.bind, page: null });
    res.writeHead(302, {
      ...baseline(),
      'Set-Cookie': `${COOKIE_NAME}=${token}; HttpOnly; SameSite=Strict; Path=/`,
      Location: found.target,
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
    });
    res.end();
  }

  private toSchemeRequest(req: http.IncomingMessage, url: URL, isAudio: boolean): Request {
    const path = isAudio ? '/' + url.pathname.slice(AUDIO_PATH_PREFIX.length) : url.pathname;
    const schemeUrl = `${isAudio ? AUDIO_SCHEME : APP_SCHEME}://localhost${path}${url.search}`;
    const headers = new Headers();
    for (const [name, value] of Object.entries(req.headers)) {
      if (value === undefined || name === 'host' || name === 'cookie' || name.startsWith(':')) continue;
      const v = Array.isArray(value) ? value.join(', ') : value;
      if (name === 'origin') headers.set('origin', v === this.origin ? APP_ORIGIN : v);
      else if (name === 'referer') headers.set('referer', this.toSchemeUrl(v));
      else headers.set(name, v);
    }
    const method = req.method ?? 'GET';
    const hasBody = method !== 'GET' && method !== 'HEAD';
    return new Request(schemeUrl, {
      method,
      headers,
      ...(hasBody ? { body: Readable.toWeb(req) as ReadableStream, duplex: 'half' } : {}),
    } as RequestInit);
  }

  private applyHeadersHook(url: string, method: string, status: number, headers: Record<string, string[]>): Promise<Record<string, string[]> | null> {
    const listener = this.headersListener;
    if (!listener) return Promise.resolve(headers);
    return new Promise((resolve) => {
      let done = false;
      try {
        listener({ url, method, statusCode: status, responseHeaders: headers }, (r) => {
          if (done) return;
          done = true;
          if (r.cancel) return resolve(null);
          if (!r.responseHeaders) return resolve(headers);
          const out: Record<string, string[]> = {};
          for (const [k, v] of Object.entries(r.responseHeaders)) out[k] = Array.isArray(v) ? v : [v];
          resolve(out);
        });
      } catch {
        done = true;
        resolve(headers);
      }
    });
  }

  private async sendResponse(req: http.IncomingMessage, res: http.ServerResponse, url: string, response: Response, injectBridge: boolean): Promise<void> {
    let headers = headersToRecord(response.headers);
    const held = response.bodyUsed ? undefined : bytesOfResponses.get(response);
    let body: Buffer | ReadableStream<Uint8Array> | null = held ? Buffer.from(held.buffer, held.byteOffset, held.byteLength) : response.body;
    const type = response.headers.get('content-type') ?? '';
    if (injectBridge && type.startsWith('text/html') && body) {
      const html = Buffer.isBuffer(body) ? body.toString('utf8') : await response.text();
      body = Buffer.from(injectBridgeTag(html), 'utf8');
      delete headers['content-length'];
      headers['content-length'] = [String(body.length)];
    }
    const hooked = await this.applyHeadersHook(url, req.method ?? 'GET', response.status, headers);
    if (!hooked) return plain(res, 403, 'Forbidden');
    headers = hooked;
    res.writeHead(response.status, headers);
    if (req.method === 'HEAD' || !body) {
      res.end();
      if (body && !Buffer.isBuffer(body)) void (body as ReadableStream<Uint8Array>).cancel().catch(() => {});
      return;
    }
    if (body instanceof Buffer) {
      res.end(body);
      return;
    }
    const stream = Readable.fromWeb(body as import('node:stream/web').ReadableStream);
    stream.on('error', () => res.destroy());
    res.on('close', () => stream.destroy());
    stream.pipe(res);
  }

  private async sendMemoryFile(req: http.IncomingMessage, res: http.ServerResponse, url: string, file: SchemeMemoryFile): Promise<void> {
    // Named in lower case, as a Response's headers reach the hook.
    const headers: Record<string, string[]> = {};
    for (const [name, value] of Object.entries(file.headers)) headers[name.toLowerCase()] = [value];
    headers['content-length'] = [String(file.bytes.length)];
    const hooked = await this.applyHeadersHook(url, req.method ?? 'GET', 200, headers);
    if (!hooked) return plain(res, 403, 'Forbidden');
    res.writeHead(200, hooked);
    if (req.method === 'HEAD') res.end();
    else res.end(file.bytes);
  }

  private async serveBridge(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    let code: Buffer;
    try {
      if (!this.bridgeScriptPath) throw new Error('no bridge');
      code = await fs.promises.readFile(this.bridgeScriptPath);
    } catch {
      return plain(res, 404, 'Not found');
    }
    const headers = {
      'Content-Type': 'text/javascript; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Cross-Origin-Resource-Policy': 'same-origin',
    };
    await this.sendMemoryFile(req, res, `${APP_ORIGIN}${SHELL_PREFIX}bridge.js`, { bytes: code, headers });
  }

  // --- request channel ---

  private onUpgrade(req: http.IncomingMessage, socket: import('node:stream').Duplex, head: Buffer): void {
    const refuse = (status: string) => refuseSocket(socket, status);
    socket.on('error', () => {});
    // The Host first: nothing of a request for another name is parsed.
    if (!this.hostOk(req)) return refuse('403 Forbidden');
    const url = originFormUrl(req.url, this.origin);
    if (!url) return refuse('400 Bad Request');
    if (url.pathname !== `${SHELL_PREFIX}ws`) return refuse('404 Not Found');
    if (!this.originOk(req, true) || !this.fetchSiteOk(req)) return refuse('403 Forbidden');
    const session = this.sessionOf(req);
    if (!session || !this.server) return refuse('401 Unauthorized');
    const page = url.searchParams.get('page') ?? '';
    const pageUrl = page.startsWith(this.origin + '/') ? this.toSchemeUrl(page) : `${APP_ORIGIN}/`;
    const upgrade = (wss: WebSocketServer) =>
      wss.handleUpgrade(req, socket, head, (ws) => {
        try {
          this.onConnection(ws, session, pageUrl);
        } catch {
          ws.terminate();
        }
      });
    if (this.wss) return upgrade(this.wss);
    void this.socketServer().then(
      (wss) => {
        try {
          upgrade(wss);
        } catch {
          refuse('400 Bad Request');
        }
      },
      () => refuse('503 Service Unavailable'),
    );
  }

  private senderOf(session: Session): WebContents {
    if (session.bind && !session.bind.isDestroyed()) return session.bind;
    // Every socket of one session is one sender, so limits count per session, not per socket.
    if (!session.page || session.page.isDestroyed()) session.page = new WebContents(null, { keepWithoutChannels: true });
    return session.page;
  }

  private onConnection(ws: WebSocket, session: Session, pageUrl: string): void {
    const contents = this.senderOf(session);
    const outbox = new SocketOutbox(ws);
    const channel = {
      post: (message: unknown) => {
        if (outbox.open) outbox.send(encodeWire(message));
      },
      close: () => ws.close(),
    };
    contents.attachChannel(channel, pageUrl);
    const frame = { url: pageUrl, origin: APP_ORIGIN };
    ws.on('close', () => contents.detachChannel(channel));
    ws.on('error', () => {});
    ws.on('message', (data, isBinary) => {
      try {
        this.onMessage(outbox, contents, channel, frame, data, isBinary);
      } catch {
        // a page message never takes the main process down
      }
    });
  }

  private onMessage(
    outbox: SocketOutbox,
    contents: WebContents,
    channel: { post(message: unknown): void; close(): void },
    frame: { url: string; origin: string },
    data: import('ws').RawData,
    isBinary: boolean,
  ): void {
    if (isBinary) return;
    const text = Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]).toString('utf8');
    const decoded = decodePageMessage(text);
    if (!decoded) return;
    const msg = decoded.value as { t?: unknown; id?: unknown; channel?: unknown; args?: unknown; url?: unknown; dark?: unknown } & PageHello;
    if (!msg || typeof msg !== 'object') return;
    // Too deep to walk: only an invoke's id and channel are read, to answer it.
    if (decoded.tooDeep && msg.t !== 'invoke') return;
    const liveFrame = { url: contents.getURL() || frame.url, origin: APP_ORIGIN };
    switch (msg.t) {
      case 'hello':
      case 'loaded': {
        const u = typeof msg.url === 'string' && msg.url.startsWith(this.origin + '/') ? this.toSchemeUrl(msg.url) : contents.getURL();
        if (msg.t === 'hello') {
          contents.attachChannel(channel, u);
          this.events.onHello?.(contents, msg);
        } else if (contents.getType() === 'page') contents.markLoaded(u);
        return;
      }
      case 'theme':
        if (typeof msg.dark === 'boolean') this.events.onTheme?.(msg.dark);
        return;
      case 'resize':
        contents.pageResized();
        return;
      case 'drawn':
        this.events.onFirstScreenDrawn?.(contents);
        return;
      case 'send': {
        if (typeof msg.channel !== 'string') return;
        if (msg.channel === SHELL_CONTEXT_MENU_CHANNEL) {
          contents.contextMenu(Array.isArray(msg.args) ? msg.args[0] : undefined);
          return;
        }
        const event: IpcMainEvent = {
          sender: contents,
          senderFrame: liveFrame,
          processId: 0,
          frameId: 0,
          reply: (ch: string, ...args: unknown[]) => contents.send(ch, ...args),
        };
        const sendChannel = msg.channel;
        const sendArgs = Array.isArray(msg.args) ? msg.args : [];
        if (!this.requestGate) ipcMain.dispatchSend(event, sendChannel, sendArgs);
        else void this.afterGate(() => ipcMain.dispatchSend(event, sendChannel, sendArgs)).catch(() => undefined);
        return;
      }
      case 'invoke': {
        const id = msg.id;
        if (typeof id !== 'number' || typeof msg.channel !== 'string') return;
        const event: IpcMainInvokeEvent = {
          sender: contents,
          senderFrame: liveFrame,
          processId: 0,
          frameId: 0,
          payloadBytes: payloadShareOf(text, id, msg.channel),
          ...(decoded.tooDeep ? { payloadUnreadable: true } : {}),
        };
        const args = !decoded.tooDeep && Array.isArray(msg.args) ? msg.args : [];
        void this.afterGate(() => ipcMain.dispatchInvoke(event, msg.channel as string, args))
          .then(
            (value) => this.reply(outbox, { t: 'reply', id, ok: true, value }),
            (error: unknown) => this.reply(outbox, { t: 'reply', id, ok: false, error: toWireError(error) }),
          );
        return;
      }
      default:
        return;
    }
  }

  private reply(outbox: SocketOutbox, message: { t: 'reply'; id: number; ok: boolean; value?: unknown; error?: unknown }): void {
    if (!outbox.open) return;
    let text: string;
    try {
      text = encodeWire(message);
    } catch (error) {
      text = encodeWire({ t: 'reply', id: message.id, ok: false, error: { name: 'Error', message: `reply could not be serialised: ${(error as Error).message}` } });
    }
    // Behind the pushes sent before it, and in a frame of its own: what the page does on the answer
    // comes before any push after it, as the answer's ids may be what those pushes are read by.
    outbox.sendAlone(text);
  }
}

/** Bytes of a request's message text beyond its envelope: the payload as the page sent it. */
function payloadShareOf(text: string, id: number, channel: string): number {
  const envelope = Buffer.byteLength(JSON.stringify({ t: 'invoke', id, channel, args: [] }), 'utf8');
  return Math.max(0, Buffer.byteLength(text, 'utf8') - envelope);
}

function refuseSocket(socket: import('node:stream').Duplex, status: string): void {
  try {
    socket.write(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  } catch {
    // already gone
  }
  socket.destroy();
}

/** The request target as a URL of this origin; null for anything but a path (absolute-form, `*`) or one that does not parse. */
function originFormUrl(target: string | undefined, origin: string): URL | null {
  const raw = target ?? '/';
  if (!raw.startsWith('/') || raw.startsWith('//')) return null;
  try {
    return new URL(raw, origin);
  } catch {
    return null;
  }
}

/** Puts the bridge script first in the page's head so it runs before the page's own code. */
export function injectBridgeTag(html: string): string {
  const tag = `<script src="${SHELL_PREFIX}bridge.js"></script>`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  return tag + html;
}

export const loopback = new LoopbackServer();
