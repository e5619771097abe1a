// The main window's controller: creates, shows, hides and recreates the one window, remembers
// its bounds, moves it from the setup layout to the library layout, keeps its colours with the
// system theme, owns the tray and builds the application and context menus. The tray is the
// desktop's StatusNotifierItem host when one runs; without one, on Linux closing the window
// quits the app once start-up asked for a tray.
import { z } from 'zod';
import { getMainLocale, translateMenu } from '../../../src/i18n/mainI18n';
import { localeDirection } from '../../../src/i18n/localeDirection';
import {
  app,
  BrowserWindow,
  createTray as createPlatformTray,
  dialog,
  Menu,
  nativeTheme,
  screen,
  type MenuItemOptions,
  type Rectangle,
} from '../../platform';
import { safeSend } from '../../ipc/push';
import { clearRateLimitBucketsForSender } from '../../ipc/rateLimit';
import { IPC_PUSH_CATALOG } from '../../../src/shared/ipcPushCatalog';
import { errorToJson, mainLog } from '../mainLog';
import { APP_SCHEME_ORIGIN, APP_SCHEME_ROOT_URL } from './schemes/constants';
import type { WindowBounds, WindowBoundsRecord, WindowBoundsStore, WindowController, WindowControllerOptions } from './windowControllerTypes';
import { createWexoStore } from '../../services/settings/wexoStore';
import { fitSavedWindowBounds, initialWindowLayout, libraryLayoutAfterSetup, relayoutForWorkArea, type ScreenLike, type WindowLayout } from './windowControllerGeometry';
import { buildApplicationMenuTemplate, buildContextMenuTemplate, buildTrayMenuTemplate, type ContextMenuParams } from './windowControllerMenus';
import { createSecureWindow, type SecureWindowOptions } from './windowControllerSecurity';

export const WINDOW_BG_LIGHT = '#eff1f4';
export const WINDOW_BG_DARK = '#181c20';
const TITLEBAR_SYMBOL_LIGHT = '#555c63';
const TITLEBAR_SYMBOL_DARK = '#b6bbc1';
/**
 * The alpha byte is zero, so the overlay has no fill in either theme and only the symbol colour
 * has to change in overlay().
 */
const TITLEBAR_OVERLAY_COLOR = '#00000000';
const TITLEBAR_OVERLAY_HEIGHT = 40;
const TRAY_GUID = '6f1d3c52-8a4e-4b7b-9c1e-2d5a7e90b4c3';
const LOAD_FAILED_TITLE = 'Failed to load Wexo';
const LOAD_FAILED_BODY = 'The app window could not load. Please restart Wexo.';
const DEV_SERVER_PREFIX = 'http://localhost';

// --- the window-bounds store ----------------------------------------------------------------

const WINDOW_BOUNDS_STORE_NAME = 'window-bounds';
/**
 * `satisfies` checks the schema against WindowBounds without widening its type. It asks only for
 * four numbers; whether a stored rectangle still fits a screen is decided by fitSavedWindowBounds
 * when it is read.
 */
const windowBoundsSchema = z.object({ x: z.number(), y: z.number(), width: z.number(), height: z.number() }) satisfies z.ZodType<WindowBounds>;

/** The `window-bounds` store: one key, no defaults. */
export function createWindowBoundsStore(cwd?: string): WindowBoundsStore {
  // An undefined or empty cwd is left out altogether, so createWexoStore gets no `cwd` key instead
  // of one set to undefined.
  return createWexoStore<WindowBoundsRecord>({ name: WINDOW_BOUNDS_STORE_NAME, schema: { windowBounds: windowBoundsSchema }, ...(cwd ? { cwd } : {}) });
}

// --- what the controller needs of a window and of the desktop -------------------------------

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each event's listener declares its own arguments
type Listener = (...args: any[]) => void;

interface ControlledPage {
  readonly id: number;
  getURL(): string;
  isDestroyed(): boolean;
  on(event: string, listener: Listener): unknown;
  send(channel: string, ...args: unknown[]): void;
  /**
   * Optional, as is reload below: the menu actions call both with `?.()`, so a page without them
   * makes the menu item do nothing.
   */
  inspectElement?(x: number, y: number): void;
  reload?(): void;
}

/**
 * The part of a BrowserWindow the controller relies on, kept narrow so a test can pass a small
 * fake through deps.createWindow. A new window call in the controller has to be declared here
 * first.
 */
export interface ControlledWindow {
  readonly webContents: ControlledPage;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  hide(): void;
  destroy(): void;
  getBounds(): Rectangle;
  getNormalBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>, animate?: boolean): void;
  setMinimumSize(width: number, height: number): void;
  setBackgroundColor(color: string): void;
  setTitleBarOverlay(overlay: unknown): void;
  setIcon(icon: unknown): void;
  loadURL(url: string): Promise<void>;
  on(event: string, listener: Listener): unknown;
  once(event: string, listener: Listener): unknown;
}

interface ThemeLike {
  readonly shouldUseDarkColors: boolean;
  /**
   * Missing counts as no preference: applyLibraryLayout negates it, so undefined gives an animated
   * resize and only true turns the animation off.
   */
  readonly prefersReducedMotion?: boolean;
  on(event: 'updated', listener: () => void): unknown;
  off(event: 'updated', listener: () => void): unknown;
}

interface TrayLike {
  isDestroyed(): boolean;
  /** A panel shows it now (on Linux: a watcher holds its registration). */
  hasHost(): boolean;
  destroy(): void;
  setImage(image: unknown): void;
}

type IconPaths = WindowControllerOptions['iconPaths'];

/**
 * Every field is optional, and createWindowController falls back to the platform's own for each
 * one left out, so a caller can replace a single piece and keep the rest.
 */
export interface WindowControllerDeps {
  createWindow?(options: SecureWindowOptions): ControlledWindow;
  getAllWindows?(): ControlledWindow[];
  screen?: ScreenLike & { on?(event: string, listener: Listener): unknown; off?(event: string, listener: Listener): unknown };
  theme?: ThemeLike;
  quit?(): void;
  appName?(): string;
  showErrorBox?(title: string, body: string): void;
  setApplicationMenu?(menu: Menu | null): void;
  translate?: typeof translateMenu;
  /** Makes the tray (the platform's asks the desktop, so it may answer later); null: no tray. */
  createTray?(options: { image: string; guid?: string; tooltip: string; onClick(): void; menu: Menu }): TrayLike | null | Promise<TrayLike | null>;
  clearRateLimitBucketsForSender?(senderId: number): void;
  log?: Pick<typeof mainLog, 'error' | 'warn' | 'info'>;
}

interface WindowControllerExtras {
  /** The context menu a page asked for, as built now (empty when nothing applies). */
  buildContextMenu(params: ContextMenuParams): MenuItemOptions[];
  isQuitting(): boolean;
  hasTray(): boolean;
}

// --- icons ----------------------------------------------------------------------------------

function renderAppIcon(
  iconPaths: IconPaths,
  options: { role: 'window' | 'tray'; platform: NodeJS.Platform; shouldUseDarkColors: boolean },
): string {
  if (options.role === 'tray') {
    // On macOS one tray image serves both themes, so the dark flag matters there only for the
    // window icon.
    if (options.platform === 'darwin') return iconPaths.trayMacPath;
    return options.shouldUseDarkColors ? iconPaths.trayDarkPath : iconPaths.trayLightPath;
  }
  return options.shouldUseDarkColors ? iconPaths.darkPath : iconPaths.lightPath;
}

/**
 * Sets the tray and window icons to match the theme. Both are fetched through getters on each
 * apply(), so a tray that arrives late or a recreated window is picked up without subscribing
 * again.
 */
function createThemedIconUpdater(o: {
  iconPaths: IconPaths;
  isWindows: boolean;
  platform: NodeJS.Platform;
  theme: ThemeLike;
  screen?: WindowControllerDeps['screen'];
  getTray(): TrayLike | null;
  getMainWindow(): ControlledWindow | null;
}): { apply(): void; start(): void; stop(): void } {
  let started = false;
  const apply = () => {
    try {
      const dark = o.theme.shouldUseDarkColors;
      const tray = o.getTray();
      // The tray and the window are handled separately, since either can be missing: the window
      // usually exists before the desktop has answered about the tray.
      if (tray && !tray.isDestroyed()) tray.setImage(renderAppIcon(o.iconPaths, { role: 'tray', platform: o.platform, shouldUseDarkColors: dark }));
      const win = o.getMainWindow();
      if (win && !win.isDestroyed()) win.setIcon(renderAppIcon(o.iconPaths, { role: 'window', platform: o.platform, shouldUseDarkColors: dark }));
    } catch {
      // icons are cosmetic; never fail the caller
    }
  };
  return {
    apply,
    start() {
      // Applies before the guard, so a repeated start() still refreshes the icons but never adds a
      // second pair of listeners.
      apply();
      if (started) return;
      started = true;
      o.theme.on('updated', apply);
      o.screen?.on?.('display-metrics-changed', apply);
    },
    stop() {
      if (!started) return;
      started = false;
      o.theme.off('updated', apply);
      o.screen?.off?.('display-metrics-changed', apply);
    },
  };
}

// --- the controller -------------------------------------------------------------------------

export function createWindowController(options: WindowControllerOptions, deps: WindowControllerDeps = {}): WindowController & WindowControllerExtras {
  // The function defaults are arrows that reach for the platform object when called, not when the
  // controller is built. The screen and theme below are picked up at once.
  const createWindow = deps.createWindow ?? ((o: SecureWindowOptions) => createSecureWindow(o));
  const getAllWindows = deps.getAllWindows ?? (() => BrowserWindow.getAllWindows());
  const scr = deps.screen ?? screen;
  const theme = deps.theme ?? (nativeTheme as ThemeLike);
  const quit = deps.quit ?? (() => app.quit());
  const appName = deps.appName ?? (() => app.getName());
  const showErrorBox = deps.showErrorBox ?? ((title: string, body: string) => dialog.showErrorBox(title, body));
  const setApplicationMenu = deps.setApplicationMenu ?? ((menu: Menu | null) => Menu.setApplicationMenu(menu));
  const t = deps.translate ?? translateMenu;
  const createTray =
    deps.createTray ??
    (async (o: { image: string; tooltip: string; onClick(): void; menu: Menu }): Promise<TrayLike | null> => {
      // The menu is labelled in the interface locale, and laid out in its direction.
      const textDirection = localeDirection(getMainLocale());
      const made = await createPlatformTray({ image: o.image, tooltip: o.tooltip, title: appName(), menu: o.menu, textDirection });
      // The platform may answer null for no tray; the click hook is then skipped and the null is
      // passed on to setupTray.
      made?.on('click', () => o.onClick());
      return made;
    });
  const dropBuckets = deps.clearRateLimitBucketsForSender ?? clearRateLimitBucketsForSender;
  const log = deps.log ?? mainLog;
  // Anything that is neither macOS nor Windows is treated as Linux, here and in isLinux below.
  const platform: NodeJS.Platform = options.isMac ? 'darwin' : options.isWindows ? 'win32' : 'linux';
  const isLinux = !options.isMac && !options.isWindows;

  let mainWindow: ControlledWindow | null = null;
  let quitting = false;
  let tray: TrayLike | null = null;
  let trayRequested = false;
  /** The tray on its way (the desktop has not answered yet). */
  let trayPending: Promise<unknown> | null = null;
  let iconUpdater: ReturnType<typeof createThemedIconUpdater> | null = null;
  let themedIconsStarted = false;
  let themeListener: (() => void) | null = null;

  // Turns a destroyed window into null, so callers can use `?.` and never call a method on a dead
  // window.
  const live = (w: ControlledWindow | null): ControlledWindow | null => (w && !w.isDestroyed() ? w : null);
  const dark = () => theme.shouldUseDarkColors;
  const backgroundColour = () => (dark() ? WINDOW_BG_DARK : WINDOW_BG_LIGHT);
  const overlay = () => ({ color: TITLEBAR_OVERLAY_COLOR, symbolColor: dark() ? TITLEBAR_SYMBOL_DARK : TITLEBAR_SYMBOL_LIGHT, height: TITLEBAR_OVERLAY_HEIGHT });

  const icons = () => {
    // Built on first use. prepareForQuit clears it, and a later call would build a new one that is
    // not subscribed until start() runs.
    iconUpdater ??= createThemedIconUpdater({
      iconPaths: options.iconPaths,
      isWindows: options.isWindows,
      platform,
      theme,
      screen: scr,
      getTray: () => tray,
      getMainWindow: () => live(mainWindow),
    });
    return iconUpdater;
  };

  // A store that cannot be read counts as nothing saved, so launch goes on with the default
  // layout. The result is `unknown` because the geometry helpers have to judge it before use.
  const savedBounds = (): unknown => {
    try {
      return options.windowBoundsStore.get('windowBounds');
    } catch {
      return undefined;
    }
  };

  const saveBounds = (win: ControlledWindow) => {
    try {
      // A minimised, maximised or full-screen window saves its normal rectangle instead of the one
      // that state gives it. A 1200 by 800 window maximised on a 1920 by 1080 screen is stored as
      // 1200 by 800.
      const b = win.isMinimized() || win.isMaximized() || win.isFullScreen() ? win.getNormalBounds() : win.getBounds();
      options.windowBoundsStore.set('windowBounds', { x: b.x, y: b.y, width: b.width, height: b.height });
    } catch (error) {
      // Logged and swallowed: this runs inside the close handler ahead of preventDefault(), so a
      // throw here would keep that call from being reached.
      log.warn('[mainWindow] could not save the window bounds', { error: errorToJson(error) });
    }
  };

  /** A tray the person can reach now: its panel may have gone, or its bus connection with it. */
  const trayShown = () => tray !== null && !tray.isDestroyed() && tray.hasHost();
  /** On Linux without a tray there is nowhere to live on once the window is closed. */
  const closeShouldQuit = () => isLinux && trayRequested && !trayShown();

  const installThemeListener = () => {
    // One listener serves the controller, looking up the current window on each event, so
    // recreating the window does not pile up subscriptions.
    if (themeListener) return;
    themeListener = () => {
      const win = live(mainWindow);
      if (!win) return;
      win.setBackgroundColor(backgroundColour());
      if (!options.isMac) win.setTitleBarOverlay(overlay());
    };
    theme.on('updated', themeListener);
  };

  const buildContextMenu = (params: ContextMenuParams): MenuItemOptions[] =>
    buildContextMenuTemplate(params, {
      allowDevTools: options.allowDevTools,
      inspect: (x, y) => live(mainWindow)?.webContents.inspectElement?.(x, y),
    });

  const installContextMenu = (win: ControlledWindow) => {
    win.webContents.on('context-menu', (_event: unknown, params: ContextMenuParams) => {
      const template = buildContextMenu(params ?? {});
      if (template.length === 0) return;
      Menu.buildFromTemplate(template).popup({ window: win, x: params?.x, y: params?.y });
    });
  };

  // The bounds this app last gave the main window, and whether they came from the saved ones.
  let placed: { bounds: Rectangle; fromSaved: boolean } | null = null;

  const applyLibraryLayout = (win: ControlledWindow) => {
    const saved = savedBounds();
    const layout: WindowLayout = libraryLayoutAfterSetup({ saved, current: win.getBounds(), screen: scr });
    // A maximised or full-screen window keeps its state when setup ends and only gets the new
    // minimum size. The layout is still recorded in `placed` for later display changes.
    if (!win.isMaximized() && !win.isFullScreen()) win.setBounds(layout.bounds, !theme.prefersReducedMotion);
    win.setMinimumSize(layout.minSize.width, layout.minSize.height);
    placed = { bounds: layout.bounds, fromSaved: fitSavedWindowBounds(saved, scr) !== null };
  };

  // The real display is known only once the page reports it: the window placed before then is
  // laid out again, so it never hangs off a screen smaller than the one assumed.
  const relayoutOnDisplayChange = (win: ControlledWindow, setupModeNow: () => boolean) => () => {
    // `placed` is null until a window has been created here, and without it there is nothing to
    // compare against. Maximised and full-screen windows are left to the desktop.
    if (win.isDestroyed() || win.isMaximized() || win.isFullScreen() || !placed) return;
    const current = win.getBounds();
    const layout = relayoutForWorkArea({
      current,
      placed: placed.bounds,
      setupMode: setupModeNow(),
      fromSaved: placed.fromSaved,
      workArea: scr.getDisplayMatching(current).workArea,
    });
    // The minimum goes first, so that when the new one is smaller the old limit does not hold back
    // the setBounds() below.
    win.setMinimumSize(layout.minSize.width, layout.minSize.height);
    const b = layout.bounds;
    // When the layout returns the current rectangle, the window is not touched and `placed` stays
    // as it was. So if the person moved the window from x 100 to x 300 and the layout accepts
    // that, `placed` still says 100, the last position the app itself gave.
    if (b.x !== current.x || b.y !== current.y || b.width !== current.width || b.height !== current.height) {
      win.setBounds(b, false);
      placed = { bounds: b, fromSaved: placed.fromSaved };
    }
  };

  const createMainWindow = (): ControlledWindow => {
    // Shared by the completion, close and display handlers below. It goes from true to false at
    // most once, and the window then counts as a library window.
    let setupMode = options.setupScreen.showsAtLaunch();
    // Saved bounds belong to the library layout, so they are not read for the setup screen, and
    // `fromSaved` is then false.
    const saved = setupMode ? undefined : savedBounds();
    const layout = initialWindowLayout({ setupMode, saved, screen: scr });
    placed = { bounds: layout.bounds, fromSaved: !setupMode && fitSavedWindowBounds(saved, scr) !== null };
    const win = createWindow({
      ...layout.bounds,
      minWidth: layout.minSize.width,
      minHeight: layout.minSize.height,
      show: false,
      backgroundColor: backgroundColour(),
      ...(options.isMac ? {} : { autoHideMenuBar: true }),
      icon: renderAppIcon(options.iconPaths, { role: 'window', platform, shouldUseDarkColors: dark() }),
      titleBarStyle: options.isMac ? 'hiddenInset' : 'hidden',
      ...(options.isMac ? { vibrancy: 'sidebar', visualEffectState: 'active' } : { titleBarOverlay: overlay() }),
      ...(options.isWindows ? { backgroundMaterial: 'mica' } : {}),
      webPreferences: { devTools: options.allowDevTools, backgroundThrottling: false },
    });

    // The window is created with show: false, so createMainWindow alone leaves it hidden until the
    // page is ready to paint. showMainWindow does not wait for this, as bringToFront shows the
    // window at once.
    win.once('ready-to-show', () => {
      if (!win.isDestroyed()) win.show();
    });

    let unsubscribeSetup: (() => void) | null = null;
    const dropSetupSubscription = () => {
      // The field is cleared before the call, so completion followed by 'closed' unsubscribes only
      // once.
      const unsubscribe = unsubscribeSetup;
      unsubscribeSetup = null;
      unsubscribe?.();
    };
    if (setupMode) {
      unsubscribeSetup = options.setupScreen.onCompleted(() => {
        dropSetupSubscription();
        if (!setupMode) return;
        setupMode = false;
        if (!win.isDestroyed()) applyLibraryLayout(win);
      });
    }

    installContextMenu(win);

    // `||` rather than `??`, so an empty rendererUrl also falls back to the app's own scheme.
    const url = options.rendererUrl || APP_SCHEME_ROOT_URL;
    win.loadURL(url).catch((error: unknown) => {
      const message = error instanceof Error ? error.message : String(error);
      // An aborted load means the navigation was cancelled, for instance by a newer one, so it is
      // neither logged nor shown to the person.
      if (message.includes('ERR_ABORTED') || message.includes('-3')) return;
      log.error('[mainWindow] loadURL failed', { url, error: errorToJson(error) });
      if (!win.isDestroyed()) showErrorBox(LOAD_FAILED_TITLE, LOAD_FAILED_BODY);
    });

    win.on('close', (event: { preventDefault(): void }) => {
      // Runs on each close, including the one during quit. The setup rectangle is skipped, or the
      // library would open at the setup size next time.
      if (!win.isDestroyed() && !setupMode) saveBounds(win);
      // Once prepareForQuit has run, the close must go through. If the flag were not set before
      // the windows close, the preventDefault() below would keep this one open.
      if (quitting) return;
      // Has to happen synchronously within the event, even though the choice between hiding and
      // quitting may wait for the tray.
      event.preventDefault();
      // Whether there is a tray to live on in is known once the desktop answered.
      const decide = () => {
        // Checked again because the quit may have begun while this waited for the desktop's
        // answer.
        if (quitting) return;
        // On Linux, with a tray asked for but no panel showing it, closing quits. On macOS and
        // Windows, or before setupTray has run, it hides.
        if (closeShouldQuit()) quit();
        else if (!win.isDestroyed()) win.hide();
      };
      // trayPending settles after `take` has stored the tray, so decide() sees the final state. A
      // failed creation is logged and settles too, so the close is still decided.
      if (trayPending) void trayPending.then(decide);
      else decide();
    });

    const onDisplayChange = relayoutOnDisplayChange(win, () => setupMode);
    scr.on?.('display-metrics-changed', onDisplayChange);

    // Read now, because the page may already be gone when 'closed' fires.
    const senderId = win.webContents.id;
    win.on('closed', () => {
      scr.off?.('display-metrics-changed', onDisplayChange);
      dropSetupSubscription();
      // Clears the reference only if it still points here; when showMainWindow replaces a window,
      // a late 'closed' from the old one must not drop its successor.
      if (mainWindow === win) mainWindow = null;
      dropBuckets(senderId);
    });

    // Set before icons().apply(), which finds the window through this variable.
    mainWindow = win;
    installThemeListener();
    icons().apply();
    return win;
  };

  const bringToFront = (win: ControlledWindow) => {
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
    icons().apply();
  };

  const showMainWindow = (): void => {
    const current = live(mainWindow);
    // A window whose engine died and was not brought back (a crash within the recovery's
    // cool-down) has nothing left to show: a new window takes its place.
    if (current && !current.webContents.isDestroyed()) return bringToFront(current);
    // During quit an existing window can still be raised, but no new one is made.
    if (quitting) return;
    // Destroyed rather than closed, since the close handler would turn a close into a hide. It
    // also comes before the search below, which skips destroyed windows.
    current?.destroy();
    const adopted = getAllWindows().find((w) => {
      if (w.isDestroyed() || w.webContents.isDestroyed()) return false;
      const address = w.webContents.getURL();
      return address.startsWith(APP_SCHEME_ORIGIN) || (options.allowDevTools && address.startsWith(DEV_SERVER_PREFIX));
    });
    const win = adopted ?? createMainWindow();
    mainWindow = win;
    bringToFront(win);
  };

  let deliverLink: ((payload: { host: 'jobs'; params: Record<string, string> }) => void) | null = null;
  const showJobs = () => {
    // A window shown from the tray starts its page afresh; the deep-link path holds the push
    // for that page's pull instead of sending it before the page listens.
    if (deliverLink) return deliverLink({ host: 'jobs', params: {} });
    // Showing comes first because it may create the window. The page can still be missing during
    // quit, and then nothing is sent.
    showMainWindow();
    const page = live(mainWindow)?.webContents;
    if (page) safeSend(page, IPC_PUSH_CATALOG.appDeepLink.channel, { host: 'jobs', params: {} });
  };

  const rebuildApplicationMenu = (): void => {
    // Labels are translated while the template is built, so a change of language shows only after
    // this runs again.
    const template = buildApplicationMenuTemplate({
      isMac: options.isMac,
      allowDevTools: options.allowDevTools,
      appName: appName(),
      t,
      checkForUpdates: () => options.autoUpdateMenuActions.checkForUpdates(),
      roleActions: {
        quit: () => quit(),
        close: () => live(mainWindow)?.hide(),
        reload: () => live(mainWindow)?.webContents.reload?.(),
        forceReload: () => live(mainWindow)?.webContents.reload?.(),
      },
    });
    setApplicationMenu(Menu.buildFromTemplate(template));
  };

  const setupTray = (links?: { deliverDeepLink(payload: { host: 'jobs'; params: Record<string, string> }): void }): void => {
    // Stored ahead of the early return, so a later call can supply the link handler even when the
    // tray already exists.
    if (links) deliverLink = (payload) => links.deliverDeepLink(payload);
    // Set before any attempt and kept on failure: closeShouldQuit needs it to tell a tray that
    // failed from one never asked for.
    trayRequested = true;
    if (tray || trayPending) return;
    const image = renderAppIcon(options.iconPaths, { role: 'tray', platform, shouldUseDarkColors: dark() });
    const menu = Menu.buildFromTemplate(buildTrayMenuTemplate({ t, showMainWindow, showJobs, quit: () => quit() }));
    const take = (made: TrayLike | null) => {
      // The answer may come after prepareForQuit, or when a tray is already held. The newcomer is
      // then destroyed, or its icon would be left with no owner to remove it.
      if (quitting || tray) {
        if (made && made !== tray && !made.isDestroyed()) made.destroy();
        return;
      }
      tray = made;
      // The theme may have changed while the desktop was answering, so the image chosen at the
      // request is refreshed.
      if (tray) icons().apply();
    };
    let made: ReturnType<NonNullable<WindowControllerDeps['createTray']>>;
    try {
      made = createTray({
        image,
        ...(options.isMac || options.isWindows ? { guid: TRAY_GUID } : {}),
        tooltip: appName(),
        onClick: showMainWindow,
        menu,
      });
    } catch (error) {
      log.warn('[mainWindow] the tray could not be created', { error: errorToJson(error) });
      return;
    }
    // A tray made synchronously is taken at once, so hasTray() is right as soon as setupTray
    // returns.
    if (!(made instanceof Promise)) return take(made);
    const pending: Promise<void> = made.then(take, (error: unknown) => {
      log.warn('[mainWindow] the tray could not be created', { error: errorToJson(error) });
    });
    trayPending = pending;
    void pending.finally(() => {
      // Clearing this lets a later setupTray try again after a failure or a null answer. The
      // comparison keeps an older promise from clearing a newer one.
      if (trayPending === pending) trayPending = null;
    });
  };

  // eslint-disable-next-line no-restricted-syntax -- outside tests (which inject fakes through `deps.createWindow`) every window is a BrowserWindow
  const asBrowserWindow = (w: ControlledWindow | null) => w as unknown as BrowserWindow | null;
  return {
    getMainWindow: () => asBrowserWindow(live(mainWindow)),
    // Only repoints the controller; no listeners are attached here, as the close, load and display
    // handlers come from createMainWindow.
    setMainWindow: (w) => {
      mainWindow = w ?? null;
    },
    createMainWindow: () => asBrowserWindow(createMainWindow())!,
    showMainWindow,
    startThemedIcons: () => {
      // A repeated call only refreshes the icons; prepareForQuit resets the flag.
      if (themedIconsStarted) return icons().apply();
      themedIconsStarted = true;
      icons().start();
    },
    setupTray,
    rebuildApplicationMenu,
    prepareForQuit: () => {
      // Set first and never reset: from here closes go through, no new window is created, and a
      // tray still on its way is destroyed on arrival.
      quitting = true;
      if (themeListener) theme.off('updated', themeListener);
      themeListener = null;
      iconUpdater?.stop();
      iconUpdater = null;
      themedIconsStarted = false;
      if (tray && !tray.isDestroyed()) tray.destroy();
      tray = null;
    },
    buildContextMenu,
    isQuitting: () => quitting,
    hasTray: trayShown,
  };
}
