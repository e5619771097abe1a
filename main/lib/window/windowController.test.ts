// The main window's controller against a scripted window and screen: layouts, bounds memory,
// the setup-to-library switch, close rules, theme colours and the menus.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { app, type Menu, type MenuModelItem, type Rectangle } from '../../platform';
import { createMainSettingsApi } from '../../services/settings/settingsService';
import type { WindowBoundsRecord, WindowControllerOptions } from './windowControllerTypes';
import { createMemoryStore } from '../../services/settings/wexoStore';
import { createWindowBoundsStore, createWindowController, WINDOW_BG_DARK, WINDOW_BG_LIGHT, type ControlledWindow, type WindowControllerDeps } from './windowController';
import { defaultLayout, fitSavedWindowBounds, setupLayout } from './windowControllerGeometry';
import { decidePermission, secureWindowOptions } from './windowControllerSecurity';
import { parseHexColor } from '../../platform/window';
import { openSettingsStore } from '../../services/settings/wexoStoreSettings';

const root = fs.mkdtempSync(join(os.tmpdir(), 'wexo-window-'));
// The profile and log paths point into the temporary directory before a controller exists, so
// whatever is written by default stays out of the user's real profile.
app.setPath('userData', root);
app.setPath('logs', join(root, 'logs'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Size first and origin last, unlike the order of the fields in the result. The origin defaults to
 * the top left corner of the primary display.
 */
const area = (width: number, height: number, x = 0, y = 0): Rectangle => ({ x, y, width, height });

/**
 * A window made of plain fields. Tests set its state directly, and the methods the controller
 * calls note their effect for later checks. Nothing changes by itself: maximizing, moving or
 * losing the page is up to the test, and `close` is emitted just by `userClose`.
 */
class FakeWindow extends EventEmitter implements ControlledWindow {
  /**
   * Shared by all controllers and emptied by `makeController`, so counts and page ids start again
   * with each new harness.
   */
  static all: FakeWindow[] = [];
  destroyed = false;
  /** The engine died and nothing brought it back: the window stays without a page. */
  pageGone = false;
  state: 'normal' | 'minimized' | 'maximized' | 'fullscreen' = 'normal';
  bounds: Rectangle;
  /**
   * Set apart from `bounds` and not touched by `setBounds`, so a test can tell which of the two
   * rectangles the controller saved.
   */
  normal: Rectangle;
  minSize: [number, number];
  background = '';
  overlays: unknown[] = [];
  hidden = 0;
  shown = 0;
  /**
   * One entry for each `setBounds` call, with false when the argument was left out. Its length
   * therefore also tells how often the window was placed.
   */
  animated: boolean[] = [];
  url = '';
  sent: Array<[string, ...unknown[]]> = [];
  readonly webContents: ControlledWindow['webContents'] & EventEmitter;
  constructor(
    readonly options: Record<string, any>,
    private readonly loadResult: () => Promise<void> = async () => {},
  ) {
    super();
    this.bounds = { x: options.x, y: options.y, width: options.width, height: options.height };
    this.normal = { ...this.bounds };
    this.minSize = [options.minWidth, options.minHeight];
    this.background = options.backgroundColor;
    // The getters close over the window and so follow later changes: the page counts as destroyed
    // when its window is, or when `pageGone` alone is set. The id is computed before the window
    // joins `all`, so the first page gets 100.
    const page = Object.assign(new EventEmitter(), {
      id: 100 + FakeWindow.all.length,
      getURL: () => this.url,
      isDestroyed: () => this.destroyed || this.pageGone,
      send: (channel: string, ...args: unknown[]) => void this.sent.push([channel, ...args]),
    });
    this.webContents = page;
    FakeWindow.all.push(this);
  }
  isDestroyed = () => this.destroyed;
  isMinimized = () => this.state === 'minimized';
  isMaximized = () => this.state === 'maximized';
  isFullScreen = () => this.state === 'fullscreen';
  restore = () => void (this.state = 'normal');
  show = () => void this.shown++;
  focus = () => {};
  hide = () => void this.hidden++;
  /**
   * Emits `closed` without a `close` before it, so a handler has no chance to prevent it. The
   * guard keeps a second call from emitting `closed` again.
   */
  destroy = () => {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('closed');
  };
  getBounds = () => ({ ...this.bounds });
  getNormalBounds = () => ({ ...this.normal });
  setBounds = (b: Partial<Rectangle>, animate?: boolean) => {
    // Fields missing from the argument keep their old value, so moving the window does not lose
    // its size.
    this.bounds = { ...this.bounds, ...b };
    this.animated.push(animate === true);
  };
  setMinimumSize = (w: number, h: number) => void (this.minSize = [w, h]);
  setBackgroundColor = (c: string) => void (this.background = c);
  setTitleBarOverlay = (o: unknown) => void this.overlays.push(o);
  setIcon = () => {};
  loadURL = (url: string) => {
    // Stored before the load is answered, so the address is known even when the load fails.
    this.url = url;
    return this.loadResult();
  };
  /** The user closes the window; true when it went away. */
  userClose(): boolean {
    let prevented = false;
    // `emit` runs its listeners synchronously, so `prevented` is final when it returns. After a
    // prevented close the window stays alive. Otherwise it is marked destroyed before `closed`
    // goes out, so a listener that asks `isDestroyed` gets true.
    this.emit('close', { preventDefault: () => (prevented = true) });
    if (prevented) return false;
    this.destroyed = true;
    this.emit('closed');
    return true;
  }
}

/**
 * Setting a field notifies nobody. A test changes the field first and then emits `updated` itself,
 * so that a listener reads the new value.
 */
class FakeTheme extends EventEmitter {
  shouldUseDarkColors = false;
  prefersReducedMotion = false;
}


function makeController(
  over: {
    platform?: 'linux' | 'win32' | 'darwin';
    setup?: boolean;
    saved?: Rectangle;
    workArea?: Rectangle;
    allowDevTools?: boolean;
    load?: () => Promise<void>;
    /** A desktop that can show a tray; the catalogs' own texts label its menu. */
    withTray?: boolean;
    /** A desktop that answers later whether it shows a tray (true: it does). */
    trayAnswer?: Promise<boolean>;
  } = {},
) {
  // The list is static, so a second harness in the same test drops the first one's windows from
  // it. References the test already holds keep working.
  FakeWindow.all = [];
  const theme = new FakeTheme();
  // Reassigned by `reportDisplay`. The fake screen reads the variable on each call and so reports
  // the latest work area.
  let workArea = over.workArea ?? area(1440, 900);
  const displays = new EventEmitter();
  // The saved bounds are given as defaults, so the controller finds them through an ordinary `get`
  // without an earlier write.
  const boundsStore = createMemoryStore<WindowBoundsRecord>({ defaults: over.saved ? { windowBounds: over.saved } : {} });
  let setupShowing = over.setup ?? false;
  const setupListeners = new Set<() => void>();
  const quits = { count: 0 };
  const errors: Array<[string, string]> = [];
  const dropped: number[] = [];
  let installed: Menu | null = null;
  let locale = 'en';
  const trays: Array<Parameters<NonNullable<WindowControllerDeps['createTray']>>[0] & { images: unknown[]; hosted: boolean }> = [];
  const options: WindowControllerOptions = {
    iconPaths: { lightPath: '/r/logo-light.png', darkPath: '/r/logo-dark.png', trayLightPath: '/r/t-l.png', trayDarkPath: '/r/t-d.png', trayMacPath: '/r/t-m.png' },
    allowDevTools: over.allowDevTools ?? false,
    isMac: over.platform === 'darwin',
    isWindows: over.platform === 'win32',
    autoUpdateMenuActions: { checkForUpdates: () => void updateChecks.count++ },
    windowBoundsStore: boundsStore,
    setupScreen: {
      showsAtLaunch: () => setupShowing,
      onCompleted: (cb) => {
        setupListeners.add(cb);
        // The unsubscribe function removes the callback from the set, which lets a test check
        // through `setupListenerCount` that the controller has let go of it.
        return () => setupListeners.delete(cb);
      },
    },
    rendererUrl: 'wexo-app://localhost/',
  };
  // Declared after the options that mention it. That works because the menu action reads it when
  // it is run and not when the options are built.
  const updateChecks = { count: 0 };
  const deps: WindowControllerDeps = {
    createWindow: (o) => new FakeWindow(o as Record<string, any>, over.load),
    getAllWindows: () => FakeWindow.all.filter((w) => !w.destroyed),
    screen: {
      getDisplayNearestPoint: () => ({ workArea }),
      // a rectangle far to the right lies on no attached display: the primary one answers
      getDisplayMatching: () => ({ workArea }),
      getCursorScreenPoint: () => ({ x: 10, y: 10 }),
      on: (event: string, listener: (...args: unknown[]) => void) => displays.on(event, listener),
      off: (event: string, listener: (...args: unknown[]) => void) => displays.off(event, listener),
    },
    theme,
    quit: () => void quits.count++,
    appName: () => 'Wexo',
    showErrorBox: (title, body) => void errors.push([title, body]),
    setApplicationMenu: (m) => void (installed = m),
    ...(over.withTray
      ? {
          createTray: (o) => {
            // The options the controller passed are kept in the record, so a test can run the
            // tray's menu and click handler. `hasHost` reads `hosted` on each call, which lets a
            // test take the panel away after the tray was made.
            const tray = { ...o, images: [] as unknown[], hosted: true };
            trays.push(tray);
            return { isDestroyed: () => false, hasHost: () => tray.hosted, destroy: () => {}, setImage: (image) => void tray.images.push(image) };
          },
        }
      : {
          translate: ((key: string) => (locale === 'en' ? key : `${locale}:${key}`)) as never,
          // Null at once means a desktop without a tray. With `trayAnswer` the same result comes
          // through a promise, so the controller has to cope with not knowing yet.
          createTray: () =>
            over.trayAnswer ? over.trayAnswer.then((shown) => (shown ? { isDestroyed: () => false, hasHost: () => true, destroy: () => {}, setImage: () => {} } : null)) : null,
        }),
    clearRateLimitBucketsForSender: (id) => void dropped.push(id),
    log: { error: () => {}, warn: () => {}, info: () => {} },
  };
  const controller = createWindowController(options, deps);
  return {
    controller,
    theme,
    boundsStore,
    quits,
    errors,
    dropped,
    updateChecks,
    menu: () => installed,
    trays,
    setLocale: (l: string) => (locale = l),
    completeSetup: () => {
      // Cleared before the callbacks run, so a callback that asks `showsAtLaunch` again is told
      // false. The loop goes over a copy because callbacks may unsubscribe while it runs.
      setupShowing = false;
      for (const cb of [...setupListeners]) cb();
    },
    setupListenerCount: () => setupListeners.size,
    reportDisplay: (next: Rectangle) => {
      // The variable changes before the event goes out, so the event's payload and a query made
      // from inside a listener agree.
      workArea = next;
      displays.emit('display-metrics-changed', {}, { workArea: next });
    },
    displayListenerCount: () => displays.listenerCount('display-metrics-changed'),
    create: () => controller.createMainWindow() as unknown as FakeWindow,
  };
}

describe('window geometry', () => {
  it.each([
    [area(1440, 900), { x: 80, y: 50, width: 1280, height: 800 }, { width: 1280, height: 800 }],
    [area(2560, 1440), { x: 320, y: 144, width: 1920, height: 1152 }, { width: 1280, height: 800 }],
    [area(1024, 700), { x: 0, y: 0, width: 1024, height: 700 }, { width: 1024, height: 700 }],
    [area(1920, 1040, 1920, 40), { x: 2112, y: 144, width: 1536, height: 832 }, { width: 1280, height: 800 }],
  ])('default layout on %j', (workArea, bounds, minSize) => {
    // The rows fit 80 % of the work area, with a floor of 1280×800, a width limit of 1920 and the
    // area itself as the upper bound. For 1920×1040 at (1920, 40) that is 1536×832, centred at
    // 1920 + (1920 − 1536) / 2 = 2112 and 40 + (1040 − 832) / 2 = 144. On 1024×700 the floor gives
    // way, and the minimum size shrinks with it.
    expect(defaultLayout(workArea)).toEqual({ bounds, minSize });
  });

  it.each([
    [area(1920, 1080), { x: 540, y: 120, width: 840, height: 840 }, { width: 720, height: 560 }],
    [area(800, 600), { x: 0, y: 0, width: 800, height: 600 }, { width: 720, height: 560 }],
    [area(700, 500), { x: 0, y: 0, width: 700, height: 500 }, { width: 700, height: 500 }],
  ])('setup layout on %j', (workArea, bounds, minSize) => {
    // The setup window is 840×840 and centred: on 1920×1080 that gives x = (1920 − 840) / 2 = 540
    // and y = (1080 − 840) / 2 = 120. A smaller area cuts it down. The minimum of 720×560 yields
    // just when the area is smaller still, as with 700×500.
    expect(setupLayout(workArea)).toEqual({ bounds, minSize });
  });

  // Answers with its one display for whatever rectangle it is asked about, even one at x = 4000.
  // Fitting therefore has to measure the overlap itself instead of relying on the display it is
  // given.
  const screen = { getDisplayMatching: () => ({ workArea: area(1920, 1080) }) };
  it.each([
    ['fully visible', { x: 100, y: 100, width: 1400, height: 900 }, { x: 100, y: 100, width: 1400, height: 900 }],
    ['too small, enlarged in place', { x: 10, y: 20, width: 900, height: 600 }, { x: 10, y: 20, width: 1280, height: 800 }],
    ['64 px showing on the right', { x: 1856, y: 0, width: 1400, height: 900 }, { x: 1856, y: 0, width: 1400, height: 900 }],
    ['63 px showing on the right', { x: 1857, y: 0, width: 1400, height: 900 }, null],
    ['63 px showing at the bottom', { x: 0, y: 1017, width: 1400, height: 900 }, null],
    ['on a display no longer attached', { x: 4000, y: 0, width: 1400, height: 900 }, null],
    ['not a rectangle', { x: 1, y: 2, width: 'wide' }, null],
    ['nothing saved', undefined, null],
  ])('saved bounds %s', (_name, saved, expected) => {
    // The limit is 64 visible pixels. At x = 1856, 1920 − 1856 = 64 are showing and the bounds are
    // kept; at 1857 there are 63 and they are dropped. The same holds downwards, where 1080 − 1017
    // = 63. A saved size below the minimum is enlarged without moving the corner.
    const fitted = fitSavedWindowBounds(saved, screen);
    expect(fitted?.bounds ?? null).toEqual(expected);
  });
});

describe('window controller', () => {
  it('opens the library at its saved bounds, or the default layout when they are off-screen', () => {
    const kept = makeController({ saved: { x: 30, y: 40, width: 1300, height: 820 } });
    expect(kept.create().getBounds()).toEqual({ x: 30, y: 40, width: 1300, height: 820 });
    // The work area is 1440 wide, so nothing of a window at x = 3000 would show. The default
    // layout replaces it, centred at (1440 − 1280) / 2 = 80 and (900 − 800) / 2 = 50.
    const dropped = makeController({ saved: { x: 3000, y: 40, width: 1300, height: 820 } });
    const win = dropped.create();
    expect(win.getBounds()).toEqual({ x: 80, y: 50, width: 1280, height: 800 });
    expect(win.minSize).toEqual([1280, 800]);
    // The window is created hidden, with the background already set to the theme's colour.
    expect(win.options).toMatchObject({ show: false, backgroundColor: WINDOW_BG_LIGHT, titleBarOverlay: { color: '#00000000', symbolColor: '#555c63', height: 40 } });
  });

  it('shows the setup layout, switches to the library layout once setup completes, and never saves setup bounds', () => {
    const h = makeController({ setup: true, workArea: area(1920, 1080), saved: { x: 50, y: 60, width: 1400, height: 900 } });
    const win = h.create();
    expect(win.getBounds()).toEqual({ x: 540, y: 120, width: 840, height: 840 });
    expect(win.minSize).toEqual([720, 560]);
    // A rectangle unlike both the setup layout and the saved bounds, so a save of the setup size
    // would show up in the store.
    win.bounds = { x: 1, y: 2, width: 850, height: 850 };
    expect(win.userClose()).toBe(false);
    expect(h.boundsStore.get('windowBounds')).toEqual({ x: 50, y: 60, width: 1400, height: 900 });
    h.completeSetup();
    // The controller unsubscribes once setup has completed, so a second completion could not lay
    // the window out again.
    expect(h.setupListenerCount()).toBe(0);
    expect(win.getBounds()).toEqual({ x: 50, y: 60, width: 1400, height: 900 });
    expect(win.minSize).toEqual([1280, 800]);
    // A single entry means that the window was placed once after creation, and true that the
    // change was animated, since the fake theme does not ask for reduced motion.
    expect(win.animated).toEqual([true]);
  });

  it.each([
    ['setup, still where it was put, on 1440×900', true, undefined, null, area(1440, 876), { x: 300, y: 18, width: 840, height: 840 }, [720, 560]],
    ['setup on a 1024×700 screen', true, undefined, null, area(1024, 700), { x: 92, y: 0, width: 840, height: 700 }, [720, 560]],
    ['setup moved by the user, pulled back inside', true, undefined, { x: 900, y: 200, width: 840, height: 840 }, area(1440, 900), { x: 600, y: 60, width: 840, height: 840 }, [720, 560]],
    ['library at its saved bounds, only pulled inside', false, { x: 500, y: 150, width: 1300, height: 820 }, null, area(1440, 900), { x: 140, y: 80, width: 1300, height: 820 }, [1280, 800]],
    ['library default layout, laid out again', false, undefined, null, area(1366, 768), { x: 43, y: 0, width: 1280, height: 768 }, [1280, 768]],
  ] as const)('when the real display is reported: %s', (_name, setup, saved, moved, reported, expected, minSize) => {
    // The window opens on 1920×1080 and then learns of a smaller area. One still in its automatic
    // layout is centred afresh: on 1440×876, x = (1440 − 840) / 2 = 300 and y = (876 − 840) / 2 =
    // 18. One with a position of its own is just pushed inside: x = 900 becomes 1440 − 840 = 600,
    // and the saved library window at x = 500 goes to 1440 − 1300 = 140, both keeping their size.
    const h = makeController({ setup, workArea: area(1920, 1080), ...(saved ? { saved } : {}) });
    const win = h.create();
    if (moved) win.bounds = { ...moved };
    h.reportDisplay(reported);
    expect(win.getBounds()).toEqual(expected);
    expect(win.minSize).toEqual(minSize);
    const b = win.getBounds();
    // The rule behind all the rows: after the report the window lies wholly inside the new work
    // area, on all four sides.
    expect(b.x >= reported.x && b.y >= reported.y && b.x + b.width <= reported.x + reported.width && b.y + b.height <= reported.y + reported.height).toBe(true);
  });

  it('stops following the display once the window is closed', () => {
    const h = makeController();
    const win = h.create();
    expect(h.displayListenerCount()).toBe(1);
    // Done by hand because `userClose` would not get this far: the controller prevents an ordinary
    // close, and the window would stay alive.
    win.destroyed = true;
    win.emit('closed');
    expect(h.displayListenerCount()).toBe(0);
  });

  it('leaves a maximized window maximized when setup completes, changing only its minimum size', () => {
    const h = makeController({ setup: true });
    const win = h.create();
    win.state = 'maximized';
    const before = win.getBounds();
    // Reduced motion is set as well, but the bounds must not change at all here, animated or not.
    // Just the minimum size moves to the library's 1280×800.
    h.theme.prefersReducedMotion = true;
    h.completeSetup();
    expect(win.getBounds()).toEqual(before);
    expect(win.minSize).toEqual([1280, 800]);
  });

  it('saves the normal bounds of a maximized window on close', () => {
    const h = makeController({ platform: 'win32' });
    const win = h.create();
    win.state = 'maximized';
    win.bounds = { x: 0, y: 0, width: 1440, height: 900 };
    // Differs from the on-screen bounds above. If the full-area rectangle were saved, the next
    // start would open an ordinary window as large as a maximized one.
    win.normal = { x: 11, y: 22, width: 1300, height: 810 };
    win.userClose();
    expect(h.boundsStore.get('windowBounds')).toEqual({ x: 11, y: 22, width: 1300, height: 810 });
  });

  it.each([
    ['linux', true, 1, 0],
    ['linux', false, 0, 1],
    ['win32', true, 0, 1],
    ['darwin', true, 0, 1],
  ] as const)('closing on %s (tray requested: %s) quits %d times and hides %d times', (platform, requestTray, quits, hides) => {
    // `createTray` gives null in these rows, so no tray exists. Linux quits when a tray was asked
    // for and did not come, since a hidden window would have no icon to bring it back. The other
    // rows hide the window. `userClose` returns false even in the quitting row, because the close
    // is prevented and `quit` is called instead.
    const h = makeController({ platform });
    const win = h.create();
    if (requestTray) h.controller.setupTray();
    expect(h.controller.hasTray()).toBe(false);
    expect(win.userClose()).toBe(false);
    expect(h.quits.count).toBe(quits);
    expect(win.hidden).toBe(hides);
  });

  it.each([
    [true, 0, 1],
    [false, 1, 0],
  ])('a close before the desktop said whether it has a tray (it has: %s) waits for the answer', async (shown, quits, hides) => {
    // A promise's executor runs at once, so `answer` is assigned before the next line and the test
    // decides when the desktop replies.
    let answer!: (shown: boolean) => void;
    const h = makeController({ platform: 'linux', trayAnswer: new Promise<boolean>((r) => (answer = r)) });
    const win = h.create();
    h.controller.setupTray();
    expect(win.userClose()).toBe(false);
    // The close is prevented, but neither outcome has been chosen yet. Deciding early would be
    // wrong for one of the two answers.
    expect([h.quits.count, win.hidden]).toEqual([0, 0]);
    answer(shown);
    await vi.waitFor(() => expect([h.quits.count, win.hidden]).toEqual([quits, hides]));
    expect(h.controller.hasTray()).toBe(shown);
  });

  it('closes for real once quitting, and drops the page when it is closed', () => {
    const h = makeController();
    const win = h.create();
    // Lifts the interception, so the close that follows is not prevented and the window goes away.
    h.controller.prepareForQuit();
    expect(win.userClose()).toBe(true);
    expect(h.controller.getMainWindow()).toBeNull();
    expect(h.dropped).toEqual([win.webContents.id]);
    expect(h.boundsStore.get('windowBounds')).toEqual(win.getBounds());
    // Once quitting, showing the window must not create a new one, so the list still holds just
    // the closed window.
    h.controller.showMainWindow();
    expect(FakeWindow.all).toHaveLength(1);
  });

  it('shows the live window, adopts an app-scheme window, or creates one', () => {
    const h = makeController();
    const first = h.create();
    first.state = 'minimized';
    h.controller.showMainWindow();
    expect(first.state).toBe('normal');
    expect(first.shown).toBe(1);
    // Clears the controller's reference while the window lives on. `showMainWindow` then finds it
    // among the open windows and takes it back, because its address belongs to the app scheme.
    h.controller.setMainWindow(null);
    h.controller.showMainWindow();
    expect(h.controller.getMainWindow()).toBe(first);
    // With the window destroyed and the reference cleared there is nothing left to show or adopt,
    // so a second window is created.
    first.destroyed = true;
    h.controller.setMainWindow(null);
    h.controller.showMainWindow();
    expect(FakeWindow.all).toHaveLength(2);
  });

  it('replaces a window whose page is gone (a crash the recovery left alone) when it is shown', () => {
    const h = makeController();
    const dead = h.create();
    // The window itself still reports that it is alive; just its page counts as destroyed.
    // Checking the window alone would bring an empty frame to the front.
    dead.pageGone = true;
    h.controller.showMainWindow();
    expect(dead.destroyed).toBe(true);
    expect(dead.shown).toBe(0);
    const next = h.controller.getMainWindow() as unknown as FakeWindow;
    expect(next).not.toBe(dead);
    expect(FakeWindow.all).toEqual([dead, next]);
    // The replacement has been loaded with the page's address and shown once, as part of the same
    // call.
    expect([next.shown, next.url]).toEqual([1, 'wexo-app://localhost/']);
    // A live page is brought to the front, never replaced.
    h.controller.showMainWindow();
    expect(FakeWindow.all).toHaveLength(2);
    expect(next.shown).toBe(2);
  });

  it('follows the system theme with the background and title-bar button colours until quit', () => {
    const h = makeController();
    const win = h.create();
    h.theme.shouldUseDarkColors = true;
    h.theme.emit('updated');
    expect(win.background).toBe(WINDOW_BG_DARK);
    expect(win.overlays.at(-1)).toEqual({ color: '#00000000', symbolColor: '#b6bbc1', height: 40 });
    h.controller.prepareForQuit();
    // The theme turns light again after `prepareForQuit`. A listener still attached would set the
    // light background, so a dark one proves that it was removed.
    h.theme.shouldUseDarkColors = false;
    h.theme.emit('updated');
    expect(win.background).toBe(WINDOW_BG_DARK);
  });

  it('shows the load-failure box for a failed load but not for an aborted one', async () => {
    for (const [message, boxes] of [['net::ERR_CONNECTION_REFUSED', 1], ['net::ERR_ABORTED (-3)', 0]] as const) {
      const h = makeController({ load: () => Promise.reject(new Error(message)) });
      h.create();
      // The rejection is handled in promise callbacks, which have run by the time `setImmediate`
      // fires. Checking right after `create` would be too early.
      await new Promise((r) => setImmediate(r));
      expect(h.errors).toHaveLength(boxes);
      if (boxes) expect(h.errors[0]).toEqual(['Failed to load Wexo', 'The app window could not load. Please restart Wexo.']);
    }
  });
});

/**
 * Turns a menu into a plain structure to compare: a label for an item, an object keyed by label
 * for a submenu. Separators are left out, so positions here can differ from the ones `activate`
 * counts.
 */
function labels(items: MenuModelItem[]): unknown[] {
  return items.filter((i) => i.type !== 'separator').map((i) => (i.submenu ? { [i.label]: labels(i.submenu) } : i.label));
}

describe('menus', () => {
  it('builds the Linux menu without View in a packaged build and with it in development', () => {
    const packaged = makeController({ platform: 'linux' });
    packaged.controller.rebuildApplicationMenu();
    expect(labels(packaged.menu()!.toModel())).toEqual([
      { file: ['Quit'] },
      { edit: ['Undo', 'Redo', 'Cut', 'Copy', 'Paste', 'Paste and Match Style', 'Select All'] },
      { tools: ['checkForUpdates'] },
    ]);
    // The path counts positions from zero: the third top-level menu, then its first item, which is
    // the update check.
    packaged.menu()!.activate('2.0');
    expect(packaged.updateChecks.count).toBe(1);
    const dev = makeController({ platform: 'darwin', allowDevTools: true });
    dev.controller.rebuildApplicationMenu();
    expect(labels(dev.menu()!.toModel()).map((m) => Object.keys(m as object)[0])).toEqual(['Wexo', 'file', 'edit', 'view', 'tools']);
  });

  it('rebuilds the menu in the interface language when uiLocale changes', async () => {
    const h = makeController();
    h.controller.rebuildApplicationMenu();
    const cwd = fs.mkdtempSync(join(root, 'stores-'));
    const settings = createMainSettingsApi(openSettingsStore({ cwd }), () => h.controller.rebuildApplicationMenu(), {
      // The fake translation reads the locale when a menu is built, so the German labels below
      // appear just when this step has finished before the settings callback rebuilds the menu.
      initMainI18n: async (tag) => void h.setLocale(tag),
      setThemeSource: () => {},
      getSystemLocale: () => 'en',
    });
    await settings.applySettingsPatch({ uiLocale: 'de' });
    expect(h.menu()!.toModel().map((m: MenuModelItem) => m.label)).toEqual(['de:file', 'de:edit', 'de:tools']);
  });

  it('labels the tray menu from the catalogs and opens the window or its jobs tray from it', () => {
    const h = makeController({ platform: 'win32', withTray: true });
    const win = h.create();
    h.controller.setupTray();
    // A second call must not create another tray; the next line expects one.
    h.controller.setupTray();
    expect(h.trays).toHaveLength(1);
    const tray = h.trays[0]!;
    expect(tray).toMatchObject({ tooltip: 'Wexo', guid: expect.any(String), image: '/r/t-l.png' });
    // The empty label is the separator. It takes up position 2, which is why Quit is activated as
    // 3 further down.
    expect(tray.menu.toModel().map((i: MenuModelItem) => i.label)).toEqual(['Open Wexo', 'Jobs', '', 'Quit']);
    win.hide();
    // Jobs does two things: it brings the hidden window to the front and sends the page a deep
    // link. With no `deliverDeepLink` given, that message goes straight to the page.
    tray.menu.activate('1');
    expect(win.shown).toBe(1);
    expect(win.sent).toEqual([['app:deep-link', { host: 'jobs', params: {} }]]);
    tray.onClick();
    // The count is cumulative: one from the Jobs item and one from the click on the icon.
    expect(win.shown).toBe(2);
    tray.menu.activate('3');
    expect(h.quits.count).toBe(1);
    // the application menu speaks the same catalogs
    h.controller.rebuildApplicationMenu();
    expect(labels(h.menu()!.toModel())).toEqual([
      { File: ['Quit'] },
      { Edit: ['Undo', 'Redo', 'Cut', 'Copy', 'Paste', 'Paste and Match Style', 'Select All'] },
      { Tools: ['Check for Updates…'] },
    ]);
  });

  it("hands the tray's Jobs to the deep-link path when start-up gives one", () => {
    const h = makeController({ platform: 'linux', withTray: true });
    const win = h.create();
    const links: unknown[] = [];
    h.controller.setupTray({ deliverDeepLink: (payload) => void links.push(payload) });
    h.trays[0]!.menu.activate('1');
    expect(links).toEqual([{ host: 'jobs', params: {} }]);
    // With a delivery function given, the page gets no message directly, so the link is not
    // handled twice.
    expect(win.sent).toEqual([]);
  });

  it('hides the window on Linux once a tray exists, and follows the theme with the tray icon', () => {
    const h = makeController({ platform: 'linux', withTray: true });
    const win = h.create();
    h.controller.setupTray();
    expect(h.controller.hasTray()).toBe(true);
    // The Windows case above expects a string here, while on Linux none is passed.
    expect(h.trays[0]!.guid).toBeUndefined();
    expect(win.userClose()).toBe(false);
    expect([h.quits.count, win.hidden]).toEqual([0, 1]);
    // Creating the tray does not subscribe its icon to the theme in this test; this call comes
    // before the change. `images` holds just later replacements, not the icon the tray was created
    // with.
    h.controller.startThemedIcons();
    h.theme.shouldUseDarkColors = true;
    h.theme.emit('updated');
    expect(h.trays[0]!.images.at(-1)).toBe('/r/t-d.png');
  });

  it('quits on close while the tray has no panel to show it, and hides again once one took it back', () => {
    const h = makeController({ platform: 'linux', withTray: true });
    const win = h.create();
    h.controller.setupTray();
    // The tray object still exists and just its panel is gone. `hasTray` has to ask for the host
    // each time instead of remembering that a tray was made.
    h.trays[0]!.hosted = false;
    expect(h.controller.hasTray()).toBe(false);
    expect(win.userClose()).toBe(false);
    expect([h.quits.count, win.hidden]).toEqual([1, 0]);
    h.trays[0]!.hosted = true;
    expect(h.controller.hasTray()).toBe(true);
    expect(win.userClose()).toBe(false);
    // Both counts are cumulative: the quit is the one from the first close, and the second close
    // added just the hide.
    expect([h.quits.count, win.hidden]).toEqual([1, 1]);
  });

  it.each<[{ isEditable?: boolean; selectionText?: string }, boolean, number]>([
    [{ isEditable: true }, false, 7],
    [{ selectionText: 'hello' }, false, 1],
    [{ selectionText: '   ' }, false, 0],
    [{ selectionText: '   ' }, true, 1],
    [{ selectionText: 'x' }, true, 3],
  ])('context menu for %j (developer tools %s) has %d items', (params, allowDevTools, count) => {
    const items = makeController({ allowDevTools }).controller.buildContextMenu(params);
    // An editable field brings two entries on top of the 7 in the table, 9 in all. A selection of
    // blanks counts as none: it gives 0 items, or with developer tools the single Inspect Element.
    expect(items).toHaveLength(count + (params.isEditable ? 2 : 0));
    expect(items.some((i) => i.label === 'Inspect Element')).toBe(allowDevTools);
  });
});

describe('page security', () => {
  it('forces the fixed page preferences over what the caller asks', () => {
    // The caller tries to turn off the sandbox and the context isolation, and both are forced back
    // on. `devTools` is left as asked, and the top-level `preload` ends up among the page
    // preferences.
    const o = secureWindowOptions({ width: 1, preload: '/b.js', webPreferences: { sandbox: false, contextIsolation: false, devTools: true } });
    expect(o.webPreferences).toMatchObject({ sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true, devTools: true, preload: '/b.js' });
  });

  it.each([
    ['media', 'wexo-app://localhost/', false, true],
    ['clipboard-sanitized-write', 'wexo-app://localhost/x', false, true],
    ['geolocation', 'wexo-app://localhost/', false, false],
    ['media', 'https://example.com/', false, false],
    ['media', 'http://localhost:5173/', true, true],
    ['media', 'http://localhost:5173/', false, false],
    ['media', 'not a url', true, false],
    ['media', '', true, false],
  ])('%s for %s (development %s) → %s', (permission, address, dev, granted) => {
    // Both the permission and the address must be on the allowed side. The local development
    // server counts just in development, and an address that is empty or cannot be parsed is
    // refused even there.
    expect(decidePermission(permission, address, dev)).toBe(granted);
  });

  it('keeps window bounds in the window-bounds store', () => {
    const cwd = fs.mkdtempSync(join(root, 'bounds-'));
    const store = createWindowBoundsStore(cwd);
    expect(store.get('windowBounds')).toBeUndefined();
    store.set('windowBounds', { x: 1, y: 2, width: 3, height: 4 });
    // Read from the disk and not through the store, which shows that `set` has written the file by
    // the time it returns. The incomplete rectangle below is rejected with an exception.
    expect(JSON.parse(fs.readFileSync(join(cwd, 'window-bounds.json'), 'utf8'))).toEqual({ windowBounds: { x: 1, y: 2, width: 3, height: 4 } });
    expect(() => store.set('windowBounds', { x: 1 } as never)).toThrow();
  });
});



describe('window background colour for the engine', () => {
  it.each([
    [WINDOW_BG_LIGHT, { r: 239, g: 241, b: 244, a: 1 }],
    [WINDOW_BG_DARK, { r: 24, g: 28, b: 32, a: 1 }],
    ['#00000000', { r: 0, g: 0, b: 0, a: 0 }],
    ['#fff', { r: 255, g: 255, b: 255, a: 1 }],
    ['red', null],
    [undefined, null],
  ])('%s → %j', (colour, expected) => {
    // Eight digits carry the alpha in the last pair, so `#00000000` is fully transparent, while
    // three or six digits give an alpha of 1. In the short form each digit is doubled: `f` becomes
    // `ff`, which is 255. A colour name or a missing value gives null.
    expect(parseHexColor(colour)).toEqual(expected);
  });
});
