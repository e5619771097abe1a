// The application window: a Chromium app window (--app=URL) driven over the DevTools pipe for
// bounds, show/focus, permissions and crash events. The engine process dying unexpectedly is the
// page's render-process-gone; the window object stays until it is destroyed or recreated.
import { EventEmitter } from 'node:events';
import { isAbsolute, join } from 'node:path';
import { app, makeEvent, shellInternals, type PreventableEvent } from './app';
import { BUILD_PACKAGED } from './buildFlags';
import { CdpPipe, type CdpEvent } from './cdp';
import { detectWindowSupport, spawnChromium, type ChromiumProcess } from './chromium';
import { loopback } from './loopback';
import { session } from './session';
import { WebContents, type RenderProcessGoneDetails } from './webContents';
import { withIdleTimeout } from './idleTimeout';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface BrowserWindowOptions extends Partial<Rectangle> {
  minWidth?: number;
  minHeight?: number;
  show?: boolean;
  title?: string;
  backgroundColor?: string;
  webPreferences?: Record<string, unknown>;
  [option: string]: unknown;
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

// Permission names of the page layer and the engine's names for them.
const PERMISSION_MAP: Record<string, string[]> = {
  media: ['audioCapture', 'videoCapture'],
  notifications: ['notifications'],
  'clipboard-sanitized-write': ['clipboardSanitizedWrite'],
  'clipboard-read': ['clipboardReadWrite'],
  geolocation: ['geolocation'],
  midi: ['midi'],
  'idle-detection': ['idleDetection'],
  'display-capture': ['displayCapture'],
  'window-management': ['windowManagement'],
};

interface Engine {
  proc: ChromiumProcess;
  cdp: CdpPipe;
  targetId: string | null;
  sessionId: string | null;
  /** The page's domains are on (navigation interception, drops): navigating may start. */
  attached: boolean;
  windowId: number | null;
  pollTimer: NodeJS.Timeout | null;
  closing: boolean;
  /** hide() shut this engine: the window lives on without one until show(). */
  hiding: boolean;
  pageClosed: boolean;
  crashReported: boolean;
  frameUrl: string;
  /**
   * Document addresses the main process itself is loading (no will-navigate for those), one entry
   * per navigation: taken by its request, or dropped once the engine answered the navigation.
   */
  expected: Set<{ url: string }>;
  /** The engine's loader of the committed main-frame document, and of the last one that loaded. */
  documentLoader: string;
  loadedLoader: string;
  /** The loadURL waiting for its own document; an earlier document's load event is not its. */
  mainLoad: MainLoad | null;
  /** Non-network addresses a guard refused; if one commits anyway the app page comes back. */
  refusedCommits: Set<string>;
  /** Script ids of the bridge as the engine parsed it from the shell's own address. */
  bridgeScripts: Set<string>;
  /** The last app page address (http form) that loaded, where a refused navigation returns. */
  lastAppUrl: string;
  loadedOnce: boolean;
  /** Open developer tools windows: a stop there belongs to the developer. */
  devtoolsTargets: Set<string>;
  /** When show() last brought this engine's window to the front (0: never). */
  shownAt: number;
  /** When the engine told that its page closed (0: not yet). */
  pageClosedAt: number;
}

interface MainLoad {
  /** Known once the engine answered the navigation. */
  loaderId: string | null;
  settle(error?: Error): void;
}

/** Marks a page as driven over the shell's pipe before any of its scripts run. */
const SHELL_PIPE_MARK = "Object.defineProperty(window, '__wexoShellPipe', { value: true, enumerable: false, writable: false, configurable: false });";
const MAX_DROPPED_FILES = 10_000;
/** The engine's first page: empty, in the window's own background, never on the network. */
export const ENGINE_START_PAGE = 'data:text/html,%3Cmeta%20charset%3Dutf-8%3E%3Ctitle%3EWexo%3C%2Ftitle%3E';
/**
 * How long before its page closed a show still counts as one that came during a close from
 * outside: the engine takes commands for a window it is already closing (its page is unloaded
 * first), so only the time tells a show the close then took from one that came before it.
 */
const SHOW_DURING_CLOSE_MS = 2_000;
/** The longest the engine may leave a drop's path lookup unanswered before the page is let go. */
const DROP_IDLE_TIMEOUT_MS = 5_000;

function normalUrl(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}


let nextWindowId = 1;
const windows: BrowserWindow[] = [];
let profileCounter = 0;

/** The app page the window shows, or the app's root while it shows none yet (its start page). */
function appPageOf(contents: WebContents): string {
  const url = contents.getURL();
  return url && loopback.toHttpUrl(url).startsWith(`${loopback.origin}/`) ? url : 'wexo-app://localhost/';
}

function pageUrlHttp(contents: WebContents): string {
  return loopback.toHttpUrl(appPageOf(contents));
}

export class BrowserWindow extends EventEmitter {
  readonly id = nextWindowId++;
  readonly webContents: WebContents;
  private engine: Engine | null = null;
  private destroyed = false;
  private bounds: Rectangle;
  private normalBounds: Rectangle;
  private state: WindowState = 'normal';
  private minSize: [number, number];
  private title: string;
  private shownOnce = false;
  /** hide() was called (or a close was kept) and the window was not shown again since. */
  private hiddenByApp = false;
  /** The state to come back in when show() starts a hidden window's engine again. */
  private stateWhenHidden: WindowState = 'normal';
  /** show() of a hidden window: its engine on its way. */
  private reopening: Promise<void> | null = null;
  /** show() came while the engine was ending (a hide, or a close from outside): the window comes back once it is gone. */
  private showWhenStopped = false;
  /** The state the engine last reported (this.state also follows requests at once). */
  private engineState: WindowState = 'normal';
  private readonly profileDir: string;

  static getAllWindows(): BrowserWindow[] {
    return windows.filter((w) => !w.destroyed);
  }
  static fromWebContents(contents: WebContents): BrowserWindow | null {
    return windows.find((w) => w.webContents === contents && !w.destroyed) ?? null;
  }
  static fromId(id: number): BrowserWindow | null {
    return windows.find((w) => w.id === id && !w.destroyed) ?? null;
  }
  static getFocusedWindow(): BrowserWindow | null {
    return BrowserWindow.getAllWindows().find((w) => w.isVisible()) ?? null;
  }

  constructor(readonly options: BrowserWindowOptions = {}) {
    super();
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width ?? 1280,
      height: options.height ?? 800,
    };
    this.minSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.bounds.width = Math.max(this.bounds.width, this.minSize[0]);
    this.bounds.height = Math.max(this.bounds.height, this.minSize[1]);
    this.normalBounds = { ...this.bounds };
    this.title = options.title ?? app.getName();
    // One engine profile per live window: the engine hands a second start on one profile to the first.
    const live = BrowserWindow.getAllWindows().length;
    this.profileDir = join(app.getPath('userData'), live === 0 ? 'chromium-profile' : `chromium-profile-${++profileCounter}`);
    this.webContents = new WebContents({
      reload: () => this.reloadPage(),
      ownerWindow: () => this,
      pageResized: () => {
        if (this.engine) void this.refreshBounds(this.engine);
      },
      executeJavaScript: (code, userGesture) => this.evaluateInPage(code, userGesture),
      sendCommand: (method, params) => this.sendEngineCommand(method, params),
    });
    this.webContents.once('destroyed', () => loopback.forgetPage(this.webContents));
    windows.push(this);
  }

  // --- loading ---

  /** Loads an app-scheme address; resolves when the page finished loading. */
  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error('loadURL: the window is destroyed');
    const httpUrl = loopback.toHttpUrl(url);
    if (!loopback.listening || !httpUrl.startsWith(loopback.origin + '/')) {
      throw new Error(`ERR_BLOCKED_BY_CLIENT: only app-scheme addresses load in the window (${url.slice(0, 100)})`);
    }
    const launchUrl = loopback.mintLaunchUrl(this.webContents, httpUrl.slice(loopback.origin.length));
    this.webContents.markLoading();
    const engine = this.engine ?? (await this.startEngine());
    return this.loadFromMain(engine, launchUrl);
  }

  /**
   * Navigates and resolves once that navigation's own document has loaded. The page's previous
   * document may still fire its load event after the navigation was sent; that load is not this one.
   */
  private async loadFromMain(engine: Engine, launchUrl: string): Promise<void> {
    let pending!: MainLoad;
    const loaded = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => pending.settle(new Error('ERR_TIMED_OUT: the page did not finish loading')), 60_000);
      const onGone = () => pending.settle(new Error('ERR_FAILED: the window process ended while loading'));
      pending = {
        loaderId: null,
        settle: (error) => {
          clearTimeout(timer);
          this.webContents.off('destroyed', onGone);
          if (engine.mainLoad === pending) engine.mainLoad = null;
          if (error) reject(error);
          else resolve();
        },
      };
      this.webContents.on('destroyed', onGone);
    });
    loaded.catch(() => {});
    engine.mainLoad?.settle(new Error('ERR_ABORTED: another load replaced this one'));
    engine.mainLoad = pending;
    let answer: { loaderId?: string; errorText?: string };
    try {
      answer = await this.navigateFromMain(engine, launchUrl);
    } catch (error) {
      pending.settle(error instanceof Error ? error : new Error(String(error)));
      return loaded;
    }
    if (engine.mainLoad !== pending) return loaded;
    if (answer.errorText) pending.settle(new Error(`${answer.errorText}: the page did not load`));
    else if (!answer.loaderId) pending.settle();
    else {
      pending.loaderId = answer.loaderId;
      if (engine.loadedLoader === answer.loaderId) this.pageLoaded(engine);
    }
    return loaded;
  }

  private async startEngine(): Promise<Engine> {
    const support = detectWindowSupport();
    if (!support.available || !support.binary) {
      throw new Error(`no window engine: ${support.reason === 'no-display' ? 'no display' : 'Chromium not found'}`);
    }
    // The engine starts on a blank page and gets the launch address over the private pipe, so the
    // one-time secret never shows in the process list. The engine opens an app window (no tabs,
    // no address bar) only for an address it can load: for about:blank it opens a browser window.
    const proc = spawnChromium({
      binary: support.binary,
      url: ENGINE_START_PAGE,
      profileDir: this.profileDir,
      bounds: this.options.x !== undefined || this.shownOnce ? this.normalBounds : { width: this.bounds.width, height: this.bounds.height },
      backgroundThrottling: this.options.webPreferences?.backgroundThrottling !== false,
    });
    const cdp = new CdpPipe(proc.toEngine, proc.fromEngine);
    const engine: Engine = {
      proc,
      cdp,
      targetId: null,
      sessionId: null,
      attached: false,
      windowId: null,
      pollTimer: null,
      closing: false,
      hiding: false,
      pageClosed: false,
      crashReported: false,
      frameUrl: '',
      expected: new Set(),
      documentLoader: '',
      loadedLoader: '',
      mainLoad: null,
      refusedCommits: new Set(),
      bridgeScripts: new Set(),
      lastAppUrl: '',
      loadedOnce: false,
      devtoolsTargets: new Set(),
      shownAt: 0,
      pageClosedAt: 0,
    };
    this.engine = engine;
    cdp.on('event', (e: CdpEvent) => this.onCdpEvent(engine, e));
    proc.child.once('exit', (code, signal) => this.onEngineExit(engine, code, signal));
    proc.child.once('error', () => this.onEngineExit(engine, null, 'SIGKILL'));
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    const { targetInfos } = await cdp.send<{ targetInfos: Array<{ targetId: string; type: string }> }>('Target.getTargets');
    const page = targetInfos.find((t) => t.type === 'page');
    if (page) await this.attach(engine, page.targetId);
    await this.pageAttached(engine, 10_000);
    return engine;
  }

  /**
   * A load the main process asked for: the page's navigation listeners are not asked. The engine
   * answers once the document request was held and let through (or the navigation failed), so
   * the entry is spent by then either way.
   */
  private async navigateFromMain(engine: Engine, httpUrl: string): Promise<{ loaderId?: string; errorText?: string }> {
    if (!engine.sessionId) throw new Error('Page.navigate: no page');
    const entry = { url: normalUrl(httpUrl) };
    engine.expected.add(entry);
    try {
      return await engine.cdp.send<{ loaderId?: string; errorText?: string }>('Page.navigate', { url: httpUrl }, engine.sessionId);
    } finally {
      engine.expected.delete(entry);
    }
  }

  /** Takes the oldest navigation of the main process to `url`; false when none is waiting. */
  private takeExpected(engine: Engine, url: string): boolean {
    for (const entry of engine.expected) {
      if (entry.url !== url) continue;
      engine.expected.delete(entry);
      return true;
    }
    return false;
  }

  private pageAttached(engine: Engine, timeoutMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const started = Date.now();
      const tick = () => {
        if (engine.sessionId && engine.attached) return resolve();
        if (engine.cdp.isClosed || Date.now() - started > timeoutMs) return reject(new Error('ERR_FAILED: the window page did not appear'));
        setTimeout(tick, 20);
      };
      tick();
    });
  }

  private async attach(engine: Engine, targetId: string): Promise<void> {
    if (engine.targetId) return;
    engine.targetId = targetId;
    const { sessionId } = await engine.cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    engine.sessionId = sessionId;
    // Sent together: the engine handles a session's commands in order.
    await Promise.all([
      engine.cdp.send('Page.enable', {}, sessionId),
      engine.cdp.send('Inspector.enable', {}, sessionId).catch(() => {}),
      engine.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: SHELL_PIPE_MARK }, sessionId).catch(() => {}),
      // Every document request of the page is held until its navigation listeners have decided.
      engine.cdp
        .send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }, sessionId)
        .catch(() => {}),
      // The bridge stops at one statement of its drop listener; only this pipe reads the paths.
      engine.cdp.send('Debugger.enable', {}, sessionId).catch(() => {}),
    ]);
    engine.attached = true;
    try {
      const { windowId } = await engine.cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId });
      engine.windowId = windowId;
    } catch {
      engine.windowId = null;
    }
    await this.applyPermissions(engine);
    await this.applyBackgroundColor();
    engine.pollTimer = setInterval(() => void this.refreshBounds(engine), 1_000);
    engine.pollTimer.unref();
    void this.refreshBounds(engine);
  }

  private async applyPermissions(engine: Engine): Promise<void> {
    const pageUrl = 'wexo-app://localhost/';
    for (const [name, engineNames] of Object.entries(PERMISSION_MAP)) {
      const granted = await session.defaultSession.decidePermission(this.webContents, name, pageUrl);
      if (granted === undefined) continue;
      for (const engineName of engineNames) {
        await engine.cdp
          .send('Browser.setPermission', { permission: { name: engineName }, setting: granted ? 'granted' : 'denied', origin: loopback.origin })
          .catch(() => {});
      }
    }
  }

  private onCdpEvent(engine: Engine, e: CdpEvent): void {
    switch (e.method) {
      case 'Target.targetCreated':
      case 'Target.targetInfoChanged': {
        const info = e.params.targetInfo as { targetId: string; type: string; url?: string } | undefined;
        if (!info) return;
        // Developer tools never open in a packaged build: the engine has no switch for that, so
        // their window is closed as soon as it appears.
        if (typeof info.url === 'string' && info.url.startsWith('devtools://')) engine.devtoolsTargets.add(info.targetId);
        if (BUILD_PACKAGED && typeof info.url === 'string' && info.url.startsWith('devtools://')) {
          void engine.cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
          return;
        }
        if (e.method !== 'Target.targetCreated' || info.type !== 'page') return;
        if (!engine.targetId) {
          void this.attach(engine, info.targetId).catch(() => {});
          return;
        }
        // A page asking for a new window: denied unless the page's handler allows it.
        if (info.targetId !== engine.targetId) {
          let action: 'allow' | 'deny' = 'deny';
          try {
            action = this.webContents.getWindowOpenHandler()?.({ url: loopback.toSchemeUrl(info.url ?? '') }).action ?? 'deny';
          } catch {
            action = 'deny';
          }
          if (action === 'deny') void engine.cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
        }
        return;
      }
      case 'Page.frameNavigated':
        if (e.sessionId === engine.sessionId && !e.params.frame?.parentId && typeof e.params.frame?.url === 'string') {
          const url: string = e.params.frame.url;
          engine.frameUrl = url;
          engine.documentLoader = typeof e.params.frame.loaderId === 'string' ? e.params.frame.loaderId : '';
          this.webContents.setURL(loopback.toSchemeUrl(url));
          if (engine.refusedCommits.delete(url)) this.returnToApp(engine);
        }
        return;
      case 'Fetch.requestPaused':
        if (e.sessionId === engine.sessionId) this.onDocumentRequest(engine, e.params);
        return;
      case 'Page.frameRequestedNavigation':
        if (e.sessionId === engine.sessionId) this.onNonNetworkNavigation(engine, e.params);
        return;
      case 'Debugger.scriptParsed':
        if (e.sessionId === engine.sessionId && e.params.url === `${loopback.origin}/__wexo/bridge.js` && !e.params.hasSourceURL) {
          engine.bridgeScripts.add(String(e.params.scriptId));
        }
        return;
      case 'Debugger.paused':
        if (e.sessionId === engine.sessionId) void this.onPaused(engine, e.params);
        return;
      case 'Page.loadEventFired':
        // The blank start page is not the app's page.
        if (e.sessionId === engine.sessionId && engine.frameUrl.startsWith(loopback.origin + '/')) {
          engine.crashReported = false;
          engine.lastAppUrl = engine.frameUrl;
          engine.loadedLoader = engine.documentLoader;
          if (!engine.loadedOnce) {
            engine.loadedOnce = true;
            // Back from the first page would reach the engine's blank start page.
            void engine.cdp.send('Page.resetNavigationHistory', {}, engine.sessionId).catch(() => {});
          }
          // While a load of the main process is on its way, only its own document counts.
          const waiting = engine.mainLoad;
          if (!waiting || waiting.loaderId === engine.documentLoader) this.pageLoaded(engine);
        }
        return;
      case 'Inspector.targetCrashed':
      case 'Target.targetCrashed': {
        const ours = e.method === 'Inspector.targetCrashed' ? e.sessionId === engine.sessionId : e.params.targetId === engine.targetId;
        if (!ours) return;
        // Both events may arrive for one crash; report it once per load.
        if (engine.crashReported) return;
        engine.crashReported = true;
        const status = String(e.params.status ?? '');
        const reason: RenderProcessGoneDetails['reason'] = status.includes('kill') ? 'killed' : status.includes('oom') ? 'oom' : 'crashed';
        const exitCode = typeof e.params.errorCode === 'number' ? e.params.errorCode : -1;
        this.webContents.renderProcessGone({ reason, exitCode });
        return;
      }
      case 'Target.targetDestroyed':
        if (e.params.targetId === engine.targetId && !engine.pageClosed) {
          engine.pageClosed = true;
          engine.pageClosedAt = Date.now();
        }
        engine.devtoolsTargets.delete(e.params.targetId);
        return;
      default:
        return;
    }
  }

  private pageLoaded(engine: Engine): void {
    engine.mainLoad?.settle();
    this.webContents.markLoaded(this.webContents.getURL());
    if (!this.shownOnce) {
      this.shownOnce = true;
      this.emit('ready-to-show');
    }
  }

  /** A document request of the page: the main frame's go to the navigation listeners first. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- protocol event params are untyped JSON
  private onDocumentRequest(engine: Engine, params: Record<string, any>): void {
    const requestId = String(params.requestId ?? '');
    const url = String(params.request?.url ?? '');
    let allow = true;
    if (params.resourceType === 'Document' && params.frameId === engine.targetId) {
      try {
        if (params.redirectedRequestId) allow = this.webContents.emitNavigation('will-redirect', loopback.toSchemeUrl(url));
        else if (this.takeExpected(engine, normalUrl(url))) allow = true;
        else allow = this.webContents.emitNavigation('will-navigate', loopback.toSchemeUrl(url));
      } catch {
        // a listener that fails refuses
        allow = false;
      }
    }
    const sid = engine.sessionId ?? undefined;
    // An aborted navigation leaves the current page as it is (no error page).
    const answer = allow
      ? engine.cdp.send('Fetch.continueRequest', { requestId }, sid)
      : engine.cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }, sid);
    answer.catch(() => {});
  }

  /** about:, blob: and similar navigations never reach the network, so no request is held. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- protocol event params are untyped JSON
  private onNonNetworkNavigation(engine: Engine, params: Record<string, any>): void {
    const url = String(params.url ?? '');
    if (params.frameId !== engine.targetId || /^(https?|wss?|javascript):/i.test(url)) return;
    if (params.disposition && params.disposition !== 'currentTab') return;
    let allow: boolean;
    try {
      allow = this.webContents.emitNavigation('will-navigate', url);
    } catch {
      allow = false;
    }
    if (allow) return;
    engine.refusedCommits.add(url);
    void engine.cdp.send('Page.stopLoading', {}, engine.sessionId ?? undefined).catch(() => {});
  }

  /** A refused navigation committed before it could be stopped: load the last app page again. */
  private returnToApp(engine: Engine): void {
    const back = engine.lastAppUrl || `${loopback.origin}/`;
    void this.navigateFromMain(engine, back).catch(() => {});
  }

  /**
   * The engine stopped in the page. At the bridge's drop statement the dropped files' paths are
   * read here and handed back; any other stop (a page's own debugger statement) resumes at once.
   */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- protocol event params are untyped JSON
  private async onPaused(engine: Engine, params: Record<string, any>): Promise<void> {
    const sid = engine.sessionId ?? undefined;
    const frame = params.callFrames?.[0];
    let paths: string[] = [];
    const ours = !!frame && engine.bridgeScripts.has(String(frame.location?.scriptId));
    // With developer tools open, a breakpoint or debugger statement waits for the developer.
    if (!ours && engine.devtoolsTargets.size > 0) return;
    try {
      if (ours) {
        paths = await withIdleTimeout((progress) => this.resolveDrop(engine, String(frame.callFrameId), progress), DROP_IDLE_TIMEOUT_MS);
      }
    } catch {
      paths = [];
    } finally {
      // Grants are in place before the page's own drop handlers run.
      const seen = paths.filter((p) => p !== '');
      if (seen.length > 0) {
        try {
          this.webContents.filesDropped(seen);
        } catch {
          // a listener's failure must not keep the page stopped
        }
      }
      await engine.cdp.send('Debugger.resume', {}, sid).catch(() => {});
      void engine.cdp.send('Runtime.releaseObjectGroup', { objectGroup: 'wexo-drop' }, sid).catch(() => {});
    }
  }

  private async resolveDrop(engine: Engine, callFrameId: string, progress: () => void): Promise<string[]> {
    const sid = engine.sessionId ?? undefined;
    // An error answer is an answer too: only silence counts against the drop.
    const send = <T>(method: string, params: Record<string, unknown>): Promise<T> =>
      engine.cdp.send<T>(method, params, sid).finally(progress);
    type Props = { result: Array<{ name: string; value?: { objectId?: string } }> };
    const request = await send<{ result: { objectId?: string } }>('Debugger.evaluateOnCallFrame', {
      callFrameId,
      expression: 'arguments[0]',
      objectGroup: 'wexo-drop',
      silent: true,
    });
    const requestId = request.result?.objectId;
    if (!requestId) return [];
    const own = await send<Props>('Runtime.getProperties', { objectId: requestId, ownProperties: true });
    const filesId = own.result.find((p) => p.name === 'files')?.value?.objectId;
    if (!filesId) return [];
    const items = await send<Props>('Runtime.getProperties', { objectId: filesId, ownProperties: true });
    const entries = items.result
      .filter((p) => /^\d+$/.test(p.name) && p.value?.objectId && Number(p.name) < MAX_DROPPED_FILES)
      .map((p) => ({ index: Number(p.name), objectId: p.value!.objectId! }));
    const count = entries.reduce((n, e) => Math.max(n, e.index + 1), 0);
    const paths: string[] = new Array<string>(count).fill('');
    await Promise.all(
      entries.map(async (e) => {
        try {
          const { path } = await send<{ path?: unknown }>('DOM.getFileInfo', { objectId: e.objectId });
          if (typeof path === 'string' && isAbsolute(path) && !path.includes('\0')) paths[e.index] = path;
        } catch {
          // a file made by page script has no path
        }
      }),
    );
    await send('Runtime.callFunctionOn', {
      objectId: requestId,
      functionDeclaration: 'function (p) { for (var i = 0; i < p.length; i += 1) this.paths[i] = p[i]; }',
      arguments: [{ value: paths }],
      silent: true,
    });
    return paths;
  }

  /** Browser-wide commands go to the engine itself (with this window's id), the rest to the page. */
  private sendEngineCommand(method: string, params: Record<string, unknown>): Promise<unknown> {
    const engine = this.engine;
    if (!engine) return Promise.reject(new Error(`${method}: no window engine`));
    if (method.startsWith('Browser.')) return engine.cdp.send(method, { windowId: engine.windowId, ...params });
    return this.cdpPage(method, params);
  }

  private async evaluateInPage(code: string, userGesture: boolean): Promise<unknown> {
    const out = await this.cdpPage<{ result?: { value?: unknown }; exceptionDetails?: { text?: string; exception?: { description?: string } } }>(
      'Runtime.evaluate',
      { expression: String(code), awaitPromise: true, returnByValue: true, userGesture },
    );
    if (out.exceptionDetails) throw new Error(out.exceptionDetails.exception?.description ?? out.exceptionDetails.text ?? 'script failed');
    return out.result?.value;
  }

  private onEngineExit(engine: Engine, code: number | null, signal: NodeJS.Signals | null): void {
    if (this.engine !== engine) return;
    this.engine = null;
    if (engine.pollTimer) clearInterval(engine.pollTimer);
    engine.cdp.close();
    // A load on its way ends with its engine (a reopen waiting on it would hold back the next show).
    engine.mainLoad?.settle(new Error('ERR_ABORTED: the window closed while loading'));
    if (this.destroyed) return;
    if (engine.hiding) {
      this.lingerHidden();
      if (this.showWhenStopped) {
        this.showWhenStopped = false;
        this.show();
      }
      return;
    }
    // Closed from outside (the window's close button): its page went first, whatever the exit code.
    const userClosed = !engine.closing && (engine.pageClosed || (code === 0 && signal === null));
    if (userClosed) {
      // The person closed the window itself: a 'close' listener that keeps it gets a hidden
      // window, started again by show().
      const event: PreventableEvent = makeEvent();
      this.emit('close', event);
      if (event.defaultPrevented && !app.isQuitting()) {
        this.lingerHidden();
        // A show that came while this engine was ending ("Open" in the tray right after the close).
        const closedAt = engine.pageClosedAt || Date.now();
        if (this.showWhenStopped || (engine.shownAt > 0 && closedAt - engine.shownAt < SHOW_DURING_CLOSE_MS)) {
          this.showWhenStopped = false;
          this.show();
        }
        return;
      }
    }
    if (engine.closing || userClosed) {
      this.finishClose();
      return;
    }
    const details: RenderProcessGoneDetails = { reason: signal ? 'killed' : 'crashed', exitCode: code ?? -1 };
    this.webContents.renderProcessGone(details);
    this.webContents.destroy();
  }

  private reloadPage(): void {
    if (!this.engine) throw new Error('reload: the window process is gone');
    void this.navigateFromMain(this.engine, pageUrlHttp(this.webContents)).catch(() => {});
  }

  private cdpPage<T = unknown>(method: string, params: Record<string, unknown>): Promise<T> {
    const engine = this.engine;
    if (!engine || !engine.sessionId) return Promise.reject(new Error(`${method}: no page`));
    return engine.cdp.send<T>(method, params, engine.sessionId);
  }

  private async setWindowState(state: WindowState): Promise<void> {
    const engine = this.engine;
    if (!engine || engine.windowId === null) return;
    // The engine only changes bounds from the normal state.
    if (state !== 'normal' && this.state !== 'normal') {
      await engine.cdp.send('Browser.setWindowBounds', { windowId: engine.windowId, bounds: { windowState: 'normal' } }).catch(() => {});
    }
    await engine.cdp.send('Browser.setWindowBounds', { windowId: engine.windowId, bounds: { windowState: state } }).catch(() => {});
    this.state = state;
  }

  private async refreshBounds(engine: Engine): Promise<void> {
    if (engine.windowId === null || engine.cdp.isClosed) return;
    try {
      const { bounds } = await engine.cdp.send<{ bounds: { left: number; top: number; width: number; height: number; windowState: WindowState } }>(
        'Browser.getWindowBounds',
        { windowId: engine.windowId },
      );
      const before = { ...this.bounds };
      const wasState = this.state;
      this.state = bounds.windowState;
      // Shown again from outside (task bar, window manager) after the engine had it minimised.
      if (this.engineState === 'minimized' && bounds.windowState !== 'minimized') this.hiddenByApp = false;
      this.engineState = bounds.windowState;
      const next = { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
      // The engine has no minimum size: a smaller normal window is put back to the minimum.
      const [minW, minH] = this.minSize;
      if (bounds.windowState === 'normal' && (next.width < minW || next.height < minH)) {
        next.width = Math.max(next.width, minW);
        next.height = Math.max(next.height, minH);
        await engine.cdp
          .send('Browser.setWindowBounds', { windowId: engine.windowId, bounds: { width: Math.round(next.width), height: Math.round(next.height) } })
          .catch(() => {});
      }
      this.bounds = next;
      if (bounds.windowState === 'normal') this.normalBounds = { ...next };
      if (wasState !== bounds.windowState) this.emitStateChange(wasState, bounds.windowState);
      if (before.width !== next.width || before.height !== next.height) this.emit('resize');
      if (before.x !== next.x || before.y !== next.y) this.emit('move');
    } catch {
      // the window is going away
    }
  }

  private emitStateChange(from: WindowState, to: WindowState): void {
    if (to === 'minimized') this.emit('minimize');
    if (from === 'minimized') this.emit('restore');
    if (to === 'maximized') this.emit('maximize');
    if (from === 'maximized' && to !== 'minimized') this.emit('unmaximize');
    if (to === 'fullscreen') this.emit('enter-full-screen');
    if (from === 'fullscreen') this.emit('leave-full-screen');
  }

  // --- surface ---

  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** The window lives on without an engine (hidden): its page, bounds and state wait for show(). */
  private lingerHidden(): void {
    if (!this.hiddenByApp) {
      this.hiddenByApp = true;
      this.stateWhenHidden = this.state === 'minimized' ? 'normal' : this.state;
    }
    this.webContents.markLoading();
  }

  /** Starts a hidden window's engine again on its last page, where and as it was. */
  private reopen(): void {
    if (this.reopening || this.destroyed) return;
    const url = appPageOf(this.webContents);
    const state = this.stateWhenHidden;
    this.reopening = this.loadURL(url)
      .then(async () => {
        if (state !== 'normal') await this.setWindowState(state);
      })
      .catch(() => {})
      .finally(() => {
        this.reopening = null;
      });
  }

  /** False after hide() until show(), while minimised, and without an engine (one on its way counts). */
  isVisible(): boolean {
    return !this.destroyed && (this.engine !== null || this.reopening !== null) && !this.hiddenByApp && this.state !== 'minimized';
  }
  isMinimized(): boolean {
    return this.state === 'minimized';
  }
  isMaximized(): boolean {
    return this.state === 'maximized';
  }
  isFullScreen(): boolean {
    return this.state === 'fullscreen';
  }
  isFocused(): boolean {
    return this.isVisible();
  }

  /** Restores a minimised (or hidden) window and brings it to the front. */
  show(): void {
    if (this.destroyed) return;
    if (!this.engine) {
      if (!this.hiddenByApp) return;
      this.hiddenByApp = false;
      this.reopen();
      this.emit('show');
      return;
    }
    const engine = this.engine;
    // An engine on its way out: a hide, or a window closed from outside whose process still ends.
    if (engine.hiding || engine.pageClosed || engine.cdp.isClosed) {
      this.showWhenStopped = true;
      return;
    }
    this.hiddenByApp = false;
    const target = this.state === 'minimized' ? 'normal' : this.state;
    engine.shownAt = Date.now();
    void this.setWindowState(target).then(() => this.focus());
    this.state = target;
    this.emit('show');
  }
  showInactive(): void {
    this.show();
  }
  /**
   * Takes the window off the screen and the task bar: its engine ends (an app window cannot be
   * unmapped over the DevTools pipe) and the window object lives on with its page address,
   * bounds and state; show() starts the engine again there. isVisible() answers false meanwhile.
   */
  hide(): void {
    if (this.destroyed) return;
    const engine = this.engine;
    if (!this.hiddenByApp) {
      this.hiddenByApp = true;
      this.stateWhenHidden = this.state === 'minimized' ? 'normal' : this.state;
    }
    if (engine && !engine.closing) {
      engine.hiding = true;
      engine.closing = true;
      // The last bounds first: they are where show() puts the window back.
      void this.refreshBounds(engine).finally(() => this.stopEngine(engine));
    }
    this.emit('hide');
  }
  focus(): void {
    if (!this.engine) return;
    void this.cdpPage('Page.bringToFront', {}).catch(() => {});
    if (this.engine.targetId) void this.engine.cdp.send('Target.activateTarget', { targetId: this.engine.targetId }).catch(() => {});
  }
  minimize(): void {
    void this.setWindowState('minimized');
  }
  maximize(): void {
    void this.setWindowState('maximized');
  }
  unmaximize(): void {
    void this.setWindowState('normal');
  }
  restore(): void {
    void this.setWindowState('normal');
  }
  setFullScreen(on: boolean): void {
    void this.setWindowState(on ? 'fullscreen' : 'normal');
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  getNormalBounds(): Rectangle {
    return { ...this.normalBounds };
  }
  getContentBounds(): Rectangle {
    return this.getBounds();
  }
  setBounds(bounds: Partial<Rectangle>, _animate = false): void {
    const next = { ...this.bounds, ...bounds };
    next.width = Math.max(next.width, this.minSize[0]);
    next.height = Math.max(next.height, this.minSize[1]);
    this.bounds = next;
    if (this.state === 'normal') this.normalBounds = { ...next };
    const engine = this.engine;
    if (!engine || engine.windowId === null) return;
    void engine.cdp
      .send('Browser.setWindowBounds', {
        windowId: engine.windowId,
        bounds: { left: Math.round(next.x), top: Math.round(next.y), width: Math.round(next.width), height: Math.round(next.height) },
      })
      .catch(() => {});
  }
  setSize(width: number, height: number, animate = false): void {
    this.setBounds({ width, height }, animate);
  }
  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }
  setMinimumSize(width: number, height: number): void {
    this.minSize = [width, height];
    if (this.bounds.width < width || this.bounds.height < height) this.setBounds({});
  }
  getMinimumSize(): [number, number] {
    return [...this.minSize];
  }
  center(): void {
    // the engine places new windows itself
  }
  setTitle(title: string): void {
    this.title = title;
  }
  getTitle(): string {
    return this.title;
  }
  // Drawn by the page or not available in an app window; kept so callers need no platform tests.
  setIcon(_icon: unknown): void {}
  /** The colour the page shows before it paints its own (the engine's default page background). */
  setBackgroundColor(color: string): void {
    this.options.backgroundColor = color;
    void this.applyBackgroundColor();
  }
  getBackgroundColor(): string | undefined {
    return this.options.backgroundColor;
  }
  private async applyBackgroundColor(): Promise<void> {
    const rgba = parseHexColor(this.options.backgroundColor);
    if (!rgba) return;
    await this.cdpPage('Emulation.setDefaultBackgroundColorOverride', { color: rgba }).catch(() => {});
  }
  setTitleBarOverlay(_overlay: unknown): void {}
  setMenuBarVisibility(_visible: boolean): void {}
  setAutoHideMenuBar(_hide: boolean): void {}
  setVibrancy(_type: unknown): void {}
  setMenu(_menu: unknown): void {}

  /** Asks the window to close; a 'close' listener may keep it open. */
  close(): void {
    this.requestClose();
  }

  /** @internal close() that tells whether the window goes (false: a listener kept it). */
  requestClose(): boolean {
    if (this.destroyed) return true;
    const event: PreventableEvent = makeEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return false;
    this.shutEngine();
    return true;
  }

  /** Closes at once, without a 'close' event. */
  destroy(): void {
    if (this.destroyed) return;
    this.shutEngine();
    this.finishClose();
  }

  private shutEngine(): void {
    const engine = this.engine;
    if (!engine) {
      this.finishClose();
      return;
    }
    // A hide on its way becomes a close.
    engine.hiding = false;
    this.showWhenStopped = false;
    engine.closing = true;
    this.stopEngine(engine);
  }

  private stopEngine(engine: Engine): void {
    void engine.cdp.send('Browser.close').catch(() => {});
    const kill = setTimeout(() => engine.proc.child.kill('SIGKILL'), 3_000);
    kill.unref();
    engine.proc.child.once('exit', () => clearTimeout(kill));
  }

  /** Kills the engine without ceremony (process exit). */
  killEngine(): void {
    const engine = this.engine;
    if (!engine) return;
    engine.closing = true;
    try {
      engine.proc.child.kill('SIGKILL');
    } catch {
      // already gone
    }
  }

  /** @internal engine process id, for diagnostics and tests. */
  enginePid(): number | undefined {
    return this.engine?.proc.child.pid;
  }

  private finishClose(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    const i = windows.indexOf(this);
    if (i >= 0) windows.splice(i, 1);
    this.webContents.destroy();
    this.emit('closed');
    // Deferred, so a window recreated right after (crash recovery) keeps the app alive.
    setImmediate(() => {
      if (BrowserWindow.getAllWindows().length > 0 || app.isQuitting()) return;
      if (app.listenerCount('window-all-closed') > 0) app.emit('window-all-closed');
      else app.quit();
    });
  }
}

/** "#rgb", "#rrggbb" or "#rrggbbaa" as the DevTools colour (alpha 0..1), else null. */
export function parseHexColor(color: string | undefined): { r: number; g: number; b: number; a: number } | null {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(color ?? '');
  if (!m) return null;
  let hex = m[1]!;
  if (hex.length === 3) hex = [...hex].map((c) => c + c).join('');
  const n = (i: number) => parseInt(hex.slice(i, i + 2), 16);
  return { r: n(0), g: n(2), b: n(4), a: hex.length === 8 ? Math.round((n(6) / 255) * 100) / 100 : 1 };
}

/** Closes every window for quit; false when a window kept itself open. */
async function closeAllWindows(): Promise<boolean> {
  const open = BrowserWindow.getAllWindows();
  const waits: Array<Promise<void>> = [];
  for (const w of open) {
    const closed = new Promise<void>((resolve) => {
      if (w.isDestroyed()) return resolve();
      const timer = setTimeout(() => {
        w.killEngine();
        w.destroy();
      }, 4_000);
      w.once('closed', () => {
        clearTimeout(timer);
        resolve();
      });
    });
    if (!w.requestClose()) return false;
    waits.push(closed);
  }
  await Promise.all(waits);
  return true;
}

shellInternals.closeAllWindows = closeAllWindows;
shellInternals.beforeExit.push(() => {
  for (const w of windows) w.killEngine();
});
