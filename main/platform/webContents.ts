// Pages as the main process sees them: a WebContents is one sender with an integer id and its
// page address (always in app-scheme form). Its connections are the shell's business.
import { EventEmitter } from 'node:events';
import { CONTEXT_MENU_TEXT_MAX } from '../../src/shared/shellMessages';
import { app, makeEvent } from './app';

/** One live request channel of a page (a socket here). */
export interface PageChannel {
  post(message: unknown): void;
  close(): void;
}

export interface RenderProcessGoneDetails {
  reason: 'crashed' | 'killed' | 'oom' | 'abnormal-exit' | 'launch-failed' | 'integrity-failure' | 'clean-exit';
  exitCode: number;
}

/** What a window adds to its page (reload through the engine, owner lookup). */
export interface WebContentsHost {
  reload(): void;
  ownerWindow(): unknown;
  /** The page says its viewport changed size (the window was resized). */
  pageResized?(): void;
  /** Runs a script in the page; resolves with its JSON-able result. */
  executeJavaScript?(code: string, userGesture: boolean): Promise<unknown>;
  /** A DevTools command to the page, for diagnostics and tests. */
  sendCommand?(method: string, params: Record<string, unknown>): Promise<unknown>;
}

/** What the page's context-menu request carries, as the main process reads it. */
export interface ContextMenuParams {
  x: number;
  y: number;
  isEditable: boolean;
  selectionText: string;
  linkURL: string;
  mediaType: 'none' | 'image' | 'audio' | 'video';
}


/** Keeps only well-formed fields of a page's context-menu request; the page is not trusted. */
export function contextMenuParamsFrom(raw: unknown): ContextMenuParams {
  const r = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.round(Math.max(-1e6, Math.min(1e6, v))) : 0);
  const text = (v: unknown) => (typeof v === 'string' ? v.slice(0, CONTEXT_MENU_TEXT_MAX) : '');
  const media = r.mediaType === 'image' || r.mediaType === 'audio' || r.mediaType === 'video' ? r.mediaType : 'none';
  return { x: num(r.x), y: num(r.y), isEditable: r.isEditable === true, selectionText: text(r.selectionText), linkURL: text(r.linkURL), mediaType: media };
}

let nextId = 1;
const live = new Map<number, WebContents>();

export class WebContents extends EventEmitter {
  readonly id = nextId++;
  private url = '';
  private destroyed = false;
  private loading = true;
  private readonly channels = new Set<PageChannel>();
  private host: WebContentsHost | null;
  private windowOpenHandler: ((details: { url: string }) => { action: 'allow' | 'deny' }) | null = null;
  private readonly keepWithoutChannels: boolean;

  /** `keepWithoutChannels`: a page opened by address stays one sender across its sockets. */
  constructor(host: WebContentsHost | null = null, options: { keepWithoutChannels?: boolean } = {}) {
    super();
    this.host = host;
    this.keepWithoutChannels = options.keepWithoutChannels === true;
    live.set(this.id, this);
    // Listeners added in the same tick (a window's own wiring) see nothing missed.
    setImmediate(() => app.emit('web-contents-created', makeEvent(), this));
  }

  getURL(): string {
    return this.url;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isLoading(): boolean {
    return this.loading;
  }
  isCrashed(): boolean {
    return this.destroyed;
  }
  getType(): 'window' | 'page' {
    return this.host ? 'window' : 'page';
  }

  /** One-way message to the page (push events). Dropped when no page is connected. */
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    const msg = { t: 'push', channel, args };
    for (const ch of this.channels) {
      try {
        ch.post(msg);
      } catch {
        // a closing socket drops the message
      }
    }
  }

  reload(): void {
    if (this.destroyed) throw new Error('reload: the page is gone');
    if (this.host) this.host.reload();
    else this.send('__wexo:reload');
  }

  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'allow' | 'deny' }): void {
    this.windowOpenHandler = handler;
  }
  /** New windows are never opened by this shell; the handler is consulted for the log only. */
  getWindowOpenHandler(): ((details: { url: string }) => { action: 'allow' | 'deny' }) | null {
    return this.windowOpenHandler;
  }

  getOwnerBrowserWindow(): unknown {
    return this.host?.ownerWindow() ?? null;
  }

  /** Runs a script in a window's page (not available for pages opened by address). */
  executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    if (this.destroyed) return Promise.reject(new Error('executeJavaScript: the page is gone'));
    const run = this.host?.executeJavaScript;
    if (!run) return Promise.reject(new Error('executeJavaScript: this page has no engine connection'));
    return run(code, userGesture);
  }

  /** DevTools commands to a window's page, for diagnostics and tests. */
  readonly debugger = {
    sendCommand: (method: string, params: Record<string, unknown> = {}): Promise<unknown> => {
      const send = this.host?.sendCommand;
      if (this.destroyed || !send) return Promise.reject(new Error('debugger: this page has no engine connection'));
      return send(method, params);
    },
  };

  // --- shell side ---

  /** @internal */
  attachChannel(channel: PageChannel, pageUrl: string): void {
    this.channels.add(channel);
    this.url = pageUrl;
  }
  /** @internal */
  detachChannel(channel: PageChannel): void {
    this.channels.delete(channel);
    if (!this.host && !this.keepWithoutChannels && this.channels.size === 0) this.destroy();
  }
  /** @internal */
  setURL(pageUrl: string): void {
    this.url = pageUrl;
  }
  /** @internal */
  markLoaded(pageUrl: string): void {
    this.url = pageUrl || this.url;
    this.loading = false;
    this.emit('did-finish-load');
  }
  /** @internal a navigation the page asked for; false when a listener prevented it. */
  emitNavigation(name: 'will-navigate' | 'will-redirect', url: string): boolean {
    const event = Object.assign(makeEvent(), { url, isMainFrame: true });
    this.emit(name, event, url, false, true);
    return !event.defaultPrevented;
  }
  /** @internal the page asked for its context menu. */
  contextMenu(raw: unknown): void {
    if (this.destroyed) return;
    this.emit('context-menu', makeEvent(), contextMenuParamsFrom(raw));
  }
  /** @internal files the shell saw dropped on the page (never what the page says). */
  filesDropped(paths: string[]): void {
    if (this.destroyed || paths.length === 0) return;
    this.emit('files-dropped', makeEvent(), [...paths]);
  }
  /** @internal */
  pageResized(): void {
    this.host?.pageResized?.();
  }
  /** @internal a new document is on its way (a load, or a hidden window's page gone until show). */
  markLoading(): void {
    this.loading = true;
    this.emit('did-start-loading');
  }
  /** @internal */
  renderProcessGone(details: RenderProcessGoneDetails): void {
    this.emit('render-process-gone', makeEvent(), details);
    app.emit('render-process-gone', makeEvent(), this, details);
  }
  /** @internal */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    live.delete(this.id);
    for (const ch of this.channels) ch.close();
    this.channels.clear();
    this.host = null;
    this.emit('destroyed');
  }
}

export const webContents = {
  getAllWebContents(): WebContents[] {
    return [...live.values()];
  },
  fromId(id: number): WebContents | undefined {
    return live.get(id);
  },
};
