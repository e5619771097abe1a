// The desktop shell layer's public surface. Everything outside main/platform/ talks to the
// platform through these objects only; HTTP, WebSockets and the DevTools protocol stay inside.
import fs from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { app, makeEvent, shellInternals } from './app';
import { sessionBus, sessionBusAddress } from './dbus';
import { nativeTheme, screen } from './desktop';
import { ipcMain } from './ipcMain';
import { loopback, type SchemeMemoryLookup, type SchemeRequestHandler } from './loopback';
import { acquireSingleInstanceLock, handOverSync, lockSocketPath, type LockResult } from './singleInstance';
import { createStaticAppHandler } from './staticAppHandler';
import { installResourcesPath } from './resources';
import './window';

installResourcesPath();

export { BUILD_PACKAGED, BUILD_VERSION } from './buildFlags';
export { app, makeEvent, localeFromEnv, type AppPathName, type PreventableEvent } from './app';
export {
  dialog,
  setDialogDriver,
  onDialogPick,
  onDialogUnavailable,
  dialogUnavailableReason,
  openDialogCanBeShown,
  type DialogUnavailable,
  type DialogUnavailableReason,
  type DialogAnswer,
  type DialogDriver,
  type DialogKind,
  type DialogPick,
  type DialogRequest,
  type FileFilter,
  type MessageBoxOptions,
  type MessageBoxResult,
  type OpenDialogOptions,
  type OpenDialogReturnValue,
  type SaveDialogOptions,
  type SaveDialogReturnValue,
} from './dialog';
export { ipcMain, type IpcMainEvent, type IpcMainInvokeEvent, type IpcInvokeHandler, type IpcSenderFrame } from './ipcMain';
export { webContents, WebContents, type RenderProcessGoneDetails } from './webContents';
export { BrowserWindow, type BrowserWindowOptions, type Rectangle } from './window';
export { session, type PermissionCheckHandler, type PermissionRequestHandler } from './session';
export { screen, nativeTheme, Notification, Menu, MenuItem, shell, type Display, type MenuItemOptions, type MenuModelItem } from './desktop';
export { createStaticAppHandler } from './staticAppHandler';
export { detectWindowSupport, type WindowSupport } from './chromium';
export { responseFromBytes, setLoopbackBaselineHeaders, type SchemeMemoryFile, type SchemeMemoryLookup, type SchemeRequestHandler, type HeadersReceivedListener, type HeadersReceivedDetails } from './loopback';
export { utilityProcess } from './utilityProcess';
export { keychainWithSecret, safeStorage, SealedTextUnreadableError, setKeychainBackend, type KeychainBackend } from './keychain';
export { Tray, createTray, type TrayOptions } from './tray';
export { globalShortcut, parseAccelerator } from './globalShortcut';
export { powerMonitor, parseLogindMonitorLine, type PowerEventName } from './powerMonitor';

const here = dirname(fileURLToPath(import.meta.url));

/** dist/<name> beside the main bundle (dist/main), or the checkout's dist/ in source runs. */
function builtDir(...parts: string[]): string {
  const besideBundle = join(here, '..', ...parts);
  if (fs.existsSync(besideBundle)) return besideBundle;
  return join(here, '..', '..', 'dist', ...parts);
}

/** The real origin of the app's pages (http://127.0.0.1:<port>); empty until the shell is up. */
export function appPageHttpOrigin(): string {
  return loopback.listening ? loopback.origin : '';
}

/** The directory of the renderer's built files. */
export function rendererDistDir(): string {
  return builtDir('renderer');
}

const privileged: Array<{ scheme: string; privileges: Record<string, boolean> }> = [];

/** App and audio scheme handlers: `handle(scheme, request => Response)`. */
export const protocol = {
  registerSchemesAsPrivileged(schemes: Array<{ scheme: string; privileges?: Record<string, boolean> }>): void {
    for (const s of schemes) privileged.push({ scheme: s.scheme, privileges: { ...(s.privileges ?? {}) } });
  },
  privilegedSchemes(): ReadonlyArray<{ scheme: string; privileges: Record<string, boolean> }> {
    return privileged;
  },
  /** `inMemory` answers, without a request, the paths whose whole file the handler holds. */
  handle(scheme: 'wexo-app' | 'wexo-audio' | string, handler: SchemeRequestHandler, inMemory?: SchemeMemoryLookup): void {
    loopback.handle(scheme, handler, inMemory);
  },
  unhandle(scheme: string): void {
    loopback.unhandle(scheme);
  },
  isProtocolHandled(scheme: string): boolean {
    return loopback.isHandled(scheme);
  },
};

// --- start-up of the shell --------------------------------------------------------------------

let lockPromise: Promise<LockResult> | null = null;
const requestLock = app.requestSingleInstanceLock.bind(app);
app.requestSingleInstanceLock = (): boolean => {
  requestLock();
  if (!lockPromise) {
    // Decided now, before any store opens: a running instance takes this launch's command line.
    const userData = app.getPath('userData');
    let handed: ReturnType<typeof handOverSync> = 'stale';
    const answer: { reply?: string } = {};
    try {
      handed = handOverSync(lockSocketPath(userData), { argv: process.argv, workingDirectory: process.cwd() }, answer);
    } catch {
      // no safe folder for the lock: the lock below fails with the reason
    }
    // A headless instance cannot be reached but by its address: this launch prints a fresh one.
    if (handed === 'ok' && answer.reply) printHeadlessLine(answer.reply);
    // A socket of another user is refused by the lock itself, below.
    if (handed === 'ok' || handed === 'busy') return false;
    lockPromise = acquireSingleInstanceLock(app.getPath('userData'), (m) => {
      app.emit('second-instance', makeEvent(), m.argv, m.workingDirectory, {});
      return shellInternals.secondInstanceReply?.() ?? null;
    });
    // Registered as soon as the lock is held, so an exit before ready (a fatal module-load step)
    // still removes the socket.
    lockPromise.then(
      (lock) => {
        if (lock.kind === 'acquired') shellInternals.beforeExit.push(lock.release);
      },
      () => {},
    );
  }
  return true;
};

shellInternals.boot = async () => {
  if (lockPromise) {
    const lock = await lockPromise;
    if (lock.kind === 'handed-over') {
      app.exit(0);
      await new Promise(() => {});
    }
  }
  loopback.setBridgeScriptPath(join(builtDir('windowApi'), 'bridge.js'));
  loopback.setDefaultAppHandler(createStaticAppHandler(rendererDistDir()));
  loopback.events = {
    onHello: (_contents, hello) => {
      if (hello.screen) screen.report(hello.screen);
      if (typeof hello.dark === 'boolean') nativeTheme.reportSystemDark(hello.dark);
      if (typeof hello.reducedMotion === 'boolean') nativeTheme.prefersReducedMotion = hello.reducedMotion;
    },
    onTheme: (dark) => nativeTheme.reportSystemDark(dark),
    onFirstScreenDrawn: () => tellFirstScreenDrawn(),
  };
  await loopback.start();
  shellInternals.beforeExit.push(() => loopback.stop());
  // The desktop session's bus, connected now: the keychain asks it first, and a notice sent as
  // the process ends (an uncaught exception) goes out at once on a connection that is up.
  if (sessionBusAddress()) void sessionBus();
  // The shell's own round-trip check for pages and tests; it answers nothing about the library.
  if (!ipcMain.hasHandler(SHELL_PING_CHANNEL)) {
    ipcMain.handle(SHELL_PING_CHANNEL, (event) => ({ pong: true, senderId: event.sender.id, url: event.senderFrame?.url ?? '' }));
  }
};

export const SHELL_PING_CHANNEL = '__wexo:ping';

let tellFirstScreenDrawn!: () => void;
const firstScreenDrawn = new Promise<void>((resolve) => (tellFirstScreenDrawn = resolve));

/** Settles once any page of this run (the window's or one opened by address) has drawn its first screen. */
export function whenAPageDrewItsFirstScreen(): Promise<void> {
  return firstScreenDrawn;
}

/**
 * Without a window: prints a one-time launch address on standard output (never to the log), so
 * that a person or a test can open the app in a browser.
 */
export function printHeadlessLaunchUrl(): string {
  if (!loopback.listening) throw new Error('the shell is not ready');
  const url = loopback.mintLaunchUrl(null, '/');
  printHeadlessLine(url);
  return url;
}

function printHeadlessLine(url: string): void {
  // Only a launch address of this machine's loopback is ever printed from a hand-over answer.
  if (!/^http:\/\/[a-z0-9-]+\.localhost:\d+\/__wexo\/launch\?key=[A-Za-z0-9_-]+$/.test(url)) return;
  process.stdout.write(`Wexo is running without a window. Open this one-time address in Chromium: ${url}\n`);
}

/**
 * Pages may be served before the app can answer them: their requests wait until `ready` settles
 * (a rejection answers held requests with its error).
 */
export function holdPageRequestsUntil(ready: Promise<unknown>): void {
  loopback.holdRequestsUntil(ready);
}

/**
 * While `enabled` answers true, a second launch that hands over gets a fresh one-time address to
 * print: a headless instance started where nobody saw its output can still be reached.
 */
export function answerSecondLaunchWithLaunchUrl(enabled: () => boolean): void {
  shellInternals.secondInstanceReply = () => (enabled() && loopback.listening ? loopback.mintLaunchUrl(null, '/') : null);
}
