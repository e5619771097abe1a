// Page side of the request channel: a WebSocket to the shell on the page's own origin. Invokes
// carry integer request ids and settle once; pushes go to per-channel listeners. The shell admits
// the socket by the page's cookie, so nothing secret lives in page script.

import { CONTEXT_MENU_TEXT_MAX, SHELL_CONTEXT_MENU_CHANNEL, SHELL_RECONNECTED_CHANNEL } from '../src/shared/shellMessages';
import { decodeWire, encodeWire } from '../src/shared/wire';

export type PushListener = (...args: unknown[]) => void;

export interface ShellTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: PushListener): () => void;
  /** Tells the shell, once, that the page has drawn its first screen. */
  firstScreenDrawn(): void;
}

export class ShellInvokeError extends Error {
  readonly code?: string;
  constructor(name: string, message: string, code?: string) {
    super(message);
    this.name = name || 'Error';
    if (code) this.code = code;
  }
}

// Push arguments just decoded from the socket: plain data no other code holds yet.
const freshFromWire = new WeakSet<object>();

/** True once for a push argument straight from the socket for a channel's only listener. */
export function takeFreshFromWire(value: unknown): boolean {
  return typeof value === 'object' && value !== null && freshFromWire.delete(value);
}

interface ShellMessage {
  t?: string;
  id?: number;
  ok?: boolean;
  value?: unknown;
  error?: { name: string; message: string; code?: string };
  channel?: string;
  args?: unknown[];
  /** A batch's messages. */
  m?: unknown[];
}

interface Pending {
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
}

export function createShellTransport(win: Window & typeof globalThis = window): ShellTransport {
  const listeners = new Map<string, Set<PushListener>>();
  const pending = new Map<number, Pending>();
  const queue: string[] = [];
  let nextId = 1;
  let socket: WebSocket | null = null;
  let open = false;
  let retryMs = 200;
  let loaded = win.document.readyState === 'complete';
  let drawnTold = false;
  let openedBefore = false;

  const dark = win.matchMedia?.('(prefers-color-scheme: dark)');
  const reducedMotion = win.matchMedia?.('(prefers-reduced-motion: reduce)');

  function raw(message: unknown): void {
    const text = encodeWire(message);
    if (open && socket) socket.send(text);
    else queue.push(text);
  }

  function hello(): void {
    const s = win.screen;
    const ext = s as Screen & { availLeft?: number; availTop?: number };
    socket?.send(
      encodeWire({
        t: 'hello',
        url: win.location.href,
        screen: {
          width: s.width,
          height: s.height,
          availWidth: s.availWidth,
          availHeight: s.availHeight,
          availLeft: ext.availLeft ?? 0,
          availTop: ext.availTop ?? 0,
          devicePixelRatio: win.devicePixelRatio,
        },
        dark: dark?.matches ?? false,
        reducedMotion: reducedMotion?.matches ?? false,
      }),
    );
    if (loaded) socket?.send(encodeWire({ t: 'loaded', url: win.location.href }));
  }

  function deliver(channel: string, args: unknown[]): void {
    if (channel === '__wexo:reload') {
      win.location.reload();
      return;
    }
    for (const l of listeners.get(channel) ?? []) {
      try {
        l(...args);
      } catch (error) {
        console.error(error);
      }
    }
  }

  function receive(msg: ShellMessage): void {
    if (typeof msg !== 'object' || msg === null) return;
    if (msg.t === 'reply' && typeof msg.id === 'number') {
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.value);
      else p.reject(new ShellInvokeError(msg.error?.name ?? 'Error', msg.error?.message ?? 'request failed', msg.error?.code));
    } else if (msg.t === 'push' && typeof msg.channel === 'string') {
      const args = Array.isArray(msg.args) ? msg.args : [];
      // A lone listener may take the decoded data itself; several each get a copy made first.
      if (listeners.get(msg.channel)?.size === 1) for (const arg of args) if (typeof arg === 'object' && arg !== null) freshFromWire.add(arg);
      deliver(msg.channel, args);
    }
  }

  function connect(): void {
    const url = `${win.location.protocol === 'https:' ? 'wss' : 'ws'}://${win.location.host}/__wexo/ws?page=${encodeURIComponent(win.location.href)}`;
    const ws = new WebSocket(url);
    socket = ws;
    ws.onopen = () => {
      open = true;
      retryMs = 200;
      hello();
      for (const text of queue.splice(0)) ws.send(text);
      // Pushes sent while the socket was down are gone: listeners read again what they follow.
      if (openedBefore) deliver(SHELL_RECONNECTED_CHANNEL, []);
      openedBefore = true;
    };
    ws.onmessage = (ev: MessageEvent) => {
      let msg: ShellMessage;
      try {
        msg = decodeWire(String(ev.data)) as ShellMessage;
      } catch {
        return;
      }
      // Messages the shell sent in one turn arrive as one frame, in their order.
      if (msg.t === 'batch' && Array.isArray(msg.m)) for (const one of msg.m) receive(one as ShellMessage);
      else receive(msg);
    };
    ws.onclose = () => {
      open = false;
      socket = null;
      // Requests in flight cannot be answered on a new socket.
      for (const [id, p] of pending) {
        pending.delete(id);
        p.reject(new ShellInvokeError('Error', 'request channel closed'));
      }
      const wait = retryMs;
      retryMs = Math.min(retryMs * 2, 2_000);
      win.setTimeout(connect, wait);
    };
  }

  win.addEventListener('load', () => {
    loaded = true;
    if (open) raw({ t: 'loaded', url: win.location.href });
  });
  // Capture phase: the main process hears of every context-menu request, and the page may still
  // suppress the engine's own menu in its handlers.
  win.addEventListener(
    'contextmenu',
    (ev) => {
      try {
        raw({ t: 'send', channel: SHELL_CONTEXT_MENU_CHANNEL, args: [contextMenuParams(win, ev)] });
      } catch {
        // a menu request that cannot be sent is dropped
      }
    },
    true,
  );
  // The window's size changed: the shell re-reads its bounds (and holds its minimum size).
  let resizeTimer = 0;
  win.addEventListener('resize', () => {
    if (resizeTimer) return;
    resizeTimer = win.setTimeout(() => {
      resizeTimer = 0;
      if (open) raw({ t: 'resize' });
    }, 150);
  });
  dark?.addEventListener?.('change', (e) => raw({ t: 'theme', dark: e.matches }));
  connect();

  return {
    invoke(channel, ...args) {
      if (typeof channel !== 'string') return Promise.reject(new TypeError('channel must be text'));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        try {
          raw({ t: 'invoke', id, channel, args });
        } catch (error) {
          pending.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    },
    send(channel, ...args) {
      raw({ t: 'send', channel, args });
    },
    firstScreenDrawn() {
      if (drawnTold) return;
      drawnTold = true;
      raw({ t: 'drawn' });
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => set!.delete(listener);
    },
  };
}

export { SHELL_CONTEXT_MENU_CHANNEL };

const TEXT_INPUT_TYPES = new Set(['text', 'search', 'email', 'url', 'tel', 'password', 'number', '']);

/** What the main process's context menu needs to know about the clicked point. */
export function contextMenuParams(win: Window & typeof globalThis, ev: Event): Record<string, unknown> {
  const mouse = ev as MouseEvent;
  const target = ev.target as Element | null;
  let isEditable = false;
  let selectionText = '';
  if (target instanceof win.HTMLTextAreaElement || (target instanceof win.HTMLInputElement && TEXT_INPUT_TYPES.has(target.type))) {
    const field = target as HTMLInputElement | HTMLTextAreaElement;
    isEditable = !field.readOnly && !field.disabled;
    try {
      selectionText = field.value.slice(field.selectionStart ?? 0, field.selectionEnd ?? 0);
    } catch {
      selectionText = '';
    }
  } else if (target instanceof win.HTMLElement && target.isContentEditable) {
    isEditable = true;
  }
  if (!selectionText) selectionText = win.getSelection?.()?.toString() ?? '';
  const link = (target?.closest?.('a[href]') ?? null) as HTMLAnchorElement | null;
  const mediaType =
    target instanceof win.HTMLImageElement ? 'image' : target instanceof win.HTMLAudioElement ? 'audio' : target instanceof win.HTMLVideoElement ? 'video' : 'none';
  return {
    x: mouse.clientX,
    y: mouse.clientY,
    isEditable,
    selectionText: selectionText.slice(0, CONTEXT_MENU_TEXT_MAX),
    linkURL: link?.href ?? '',
    mediaType,
  };
}

interface DropRequest {
  files: File[];
  paths: string[];
}

/**
 * Paths of dropped files. The page cannot read them; in a shell window the main process stops the
 * page at the statement below over its DevTools pipe, reads each dropped file's path there and
 * fills `paths`. Without the pipe (a page opened by address) nothing is filled and every path is
 * empty. Only trusted drops are looked at, with the engine's own accessors taken before any page
 * script runs.
 */
export function createDroppedFileResolver(win: Window & typeof globalThis = window): (file: unknown) => string {
  const known = new WeakMap<object, string>();
  const underShell = Reflect.get(win, '__wexoShellPipe') === true;
  if (!underShell || typeof win.DragEvent !== 'function' || typeof win.DataTransfer !== 'function') return () => '';
  const getter = (proto: object, name: string) => Object.getOwnPropertyDescriptor(proto, name)?.get;
  const dataTransferOf = getter(win.DragEvent.prototype, 'dataTransfer');
  const filesOf = getter(win.DataTransfer.prototype, 'files');
  const lengthOf = getter(win.FileList.prototype, 'length');
  const itemOf = win.FileList.prototype.item;
  const weakGet = WeakMap.prototype.get;
  const weakSet = WeakMap.prototype.set;
  const reflectApply = Reflect.apply;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- any engine accessor, called with the arguments it takes
  const invoke = <T>(fn: ((...a: any[]) => unknown) | undefined, self: unknown, ...args: unknown[]): T | undefined =>
    fn ? (reflectApply(fn, self, args) as T) : undefined;

  function askShellForPaths(_request: DropRequest): DropRequest {
    // eslint-disable-next-line no-debugger -- the shell reads the dropped files' paths at this stop
    debugger;
    return arguments[0] as DropRequest;
  }

  win.addEventListener(
    'drop',
    (event) => {
      try {
        // isTrusted is an own, unforgeable property of each event.
        if (event.isTrusted !== true) return;
        const transfer = invoke<DataTransfer | null>(dataTransferOf, event);
        if (!transfer) return;
        const list = invoke<FileList>(filesOf, transfer);
        const count = Math.min(invoke<number>(lengthOf, list) ?? 0, 10_000);
        if (!count) return;
        const request: DropRequest = { files: [], paths: [] };
        for (let i = 0; i < count; i += 1) request.files[i] = invoke<File>(itemOf, list, i)!;
        askShellForPaths(request);
        for (let i = 0; i < count; i += 1) {
          const path = request.paths[i];
          if (typeof path === 'string' && path !== '') invoke(weakSet, known, request.files[i], path);
        }
      } catch {
        // a drop that cannot be read keeps its files without paths
      }
    },
    true,
  );

  return (file: unknown) => {
    if (!file || typeof file !== 'object') return '';
    const path = invoke<string | undefined>(weakGet, known, file);
    return typeof path === 'string' ? path : '';
  };
}

/** App-scheme and audio-scheme addresses as the page must request them. */
export function schemeUrl(url: string, origin: string): string {
  if (url.startsWith('wexo-app://localhost')) return origin + (url.slice('wexo-app://localhost'.length) || '/');
  if (url.startsWith('wexo-audio://localhost/')) return `${origin}/wexo-audio/${url.slice('wexo-audio://localhost/'.length)}`;
  return url;
}
