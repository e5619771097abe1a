// The application window: a Chromium app window (--app=URL) driven over the DevTools pipe for
// bounds, show/focus, permissions and crash events. The engine process dying unexpectedly is the
// page's render-process-gone; the window object stays until it is destroyed or recreated.
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { app, makeEvent, shellInternals, type PreventableEvent } from './app';
import { BUILD_PACKAGED } from './buildFlags';
import { CdpPipe, type CdpEvent } from './cdp';
import { detectWindowSupport, spawnChromium, type ChromiumProcess } from './chromium';
import { loopback } from './loopback';
import { session } from './session';
import { WebContents, type RenderProcessGoneDetails } from './webContents';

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
  windowId: number | null;
  pollTimer: NodeJS.Timeout | null;
  closing: boolean;
  pageClosed: boolean;
  crashReported: boolean;
  frameUrl: string;
}

let nextWindowId = 1;
const windows: BrowserWindow[] = [];
let profileCounter = 0;

function pageUrlHttp(contents: WebContents): string {
  return loopback.toHttpUrl(contents.getURL() || 'wexo-app://localhost/');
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
    this.normalBounds = { ...this.bounds };
    this.minSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.title = options.title ?? app.getName();
    // One engine profile per live window: the engine hands a second start on one profile to the first.
    const live = BrowserWindow.getAllWindows().length;
    this.profileDir = join(app.getPath('userData'), live === 0 ? 'chromium-profile' : `chromium-profile-${++profileCounter}`);
    this.webContents = new WebContents({
      reload: () => this.reloadPage(),
      ownerWindow: () => this,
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
    const loaded = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error('ERR_TIMED_OUT: the page did not finish loading'));
      }, 60_000);
      const onLoad = () => {
        cleanup();
        resolve();
      };
      const onGone = () => {
        cleanup();
        reject(new Error('ERR_FAILED: the window process ended while loading'));
      };
      const cleanup = () => {
        clearTimeout(timer);
        this.webContents.off('did-finish-load', onLoad);
        this.webContents.off('destroyed', onGone);
      };
      this.webContents.on('did-finish-load', onLoad);
      this.webContents.on('destroyed', onGone);
    });
    loaded.catch(() => {});
    this.webContents.markLoading();
    if (!this.engine) await this.startEngine(launchUrl);
    else await this.cdpPage('Page.navigate', { url: launchUrl });
    return loaded;
  }

  private async startEngine(launchUrl: string): Promise<void> {
    const support = detectWindowSupport();
    if (!support.available || !support.binary) {
      throw new Error(`no window engine: ${support.reason === 'no-display' ? 'no display' : 'Chromium not found'}`);
    }
    // The engine starts on a blank page and gets the launch address over the private pipe, so the
    // one-time secret never shows in the process list.
    const proc = spawnChromium({
      binary: support.binary,
      url: 'about:blank',
      profileDir: this.profileDir,
      bounds: this.options.x !== undefined ? this.bounds : { width: this.bounds.width, height: this.bounds.height },
    });
    const cdp = new CdpPipe(proc.toEngine, proc.fromEngine);
    const engine: Engine = { proc, cdp, targetId: null, sessionId: null, windowId: null, pollTimer: null, closing: false, pageClosed: false, crashReported: false, frameUrl: '' };
    this.engine = engine;
    cdp.on('event', (e: CdpEvent) => this.onCdpEvent(engine, e));
    proc.child.once('exit', (code, signal) => this.onEngineExit(engine, code, signal));
    proc.child.once('error', () => this.onEngineExit(engine, null, 'SIGKILL'));
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    const { targetInfos } = await cdp.send<{ targetInfos: Array<{ targetId: string; type: string }> }>('Target.getTargets');
    const page = targetInfos.find((t) => t.type === 'page');
    if (page) await this.attach(engine, page.targetId);
    await this.pageAttached(engine, 10_000);
    await cdp.send('Page.navigate', { url: launchUrl }, engine.sessionId ?? undefined);
  }

  private pageAttached(engine: Engine, timeoutMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const started = Date.now();
      const tick = () => {
        if (engine.sessionId) return resolve();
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
    await engine.cdp.send('Page.enable', {}, sessionId);
    await engine.cdp.send('Inspector.enable', {}, sessionId).catch(() => {});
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
          engine.frameUrl = e.params.frame.url;
          this.webContents.setURL(loopback.toSchemeUrl(e.params.frame.url));
        }
        return;
      case 'Page.loadEventFired':
        // The blank start page is not the app's page.
        if (e.sessionId === engine.sessionId && engine.frameUrl.startsWith(loopback.origin + '/')) {
          engine.crashReported = false;
          this.webContents.markLoaded(this.webContents.getURL());
          if (!this.shownOnce) {
            this.shownOnce = true;
            this.emit('ready-to-show');
          }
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
        if (e.params.targetId === engine.targetId) engine.pageClosed = true;
        return;
      default:
        return;
    }
  }

  private onEngineExit(engine: Engine, code: number | null, signal: NodeJS.Signals | null): void {
    if (this.engine !== engine) return;
    this.engine = null;
    if (engine.pollTimer) clearInterval(engine.pollTimer);
    engine.cdp.close();
    if (this.destroyed) return;
    const userClosed = !engine.closing && code === 0 && signal === null;
    if (engine.closing || userClosed) {
      if (userClosed) this.emit('close', makeEvent());
      this.finishClose();
      return;
    }
    const details: RenderProcessGoneDetails = { reason: signal ? 'killed' : 'crashed', exitCode: code ?? -1 };
    this.webContents.renderProcessGone(details);
    this.webContents.destroy();
  }

  private reloadPage(): void {
    if (!this.engine) throw new Error('reload: the window process is gone');
    void this.cdpPage('Page.navigate', { url: pageUrlHttp(this.webContents) }).catch(() => {});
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
      this.state = bounds.windowState;
      this.bounds = { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
      if (bounds.windowState === 'normal') this.normalBounds = { ...this.bounds };
    } catch {
      // the window is going away
    }
  }

  // --- surface ---

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return !this.destroyed && this.engine !== null && this.state !== 'minimized';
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

  show(): void {
    if (!this.engine) return;
    void this.setWindowState(this.state === 'minimized' ? 'normal' : this.state).then(() => this.focus());
    this.emit('show');
  }
  showInactive(): void {
    this.show();
  }
  /** The engine cannot hide an app window; it is minimised instead. */
  hide(): void {
    void this.setWindowState('minimized');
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
    engine.closing = true;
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
