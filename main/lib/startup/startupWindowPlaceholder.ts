// A plain main-window controller so the window works before the full controller (geometry,
// saved bounds, themed icons, menus) is wired in through the start-up hooks.
import { BrowserWindow } from '../../platform';
import { mainLog } from '../mainLog';
import type { WindowController, WindowControllerOptions } from '../window/windowControllerTypes';

/**
 * The window and the quit flag live in this closure, so the returned methods share them, and a
 * second call to this function gives a separate controller.
 */
export function createPlaceholderWindowController(options: WindowControllerOptions): WindowController {
  let mainWindow: BrowserWindow | null = null;
  let quitting = false;

  const create = (): BrowserWindow => {
    const win = new BrowserWindow({ width: 1280, height: 800, minWidth: 720, minHeight: 560, show: false, title: 'Wexo' });
    win.once('ready-to-show', () => win.show());
    win.on('closed', () => {
      // A window's late closed event must not clear a newer one that create or setMainWindow has
      // put in its place.
      if (mainWindow === win) mainWindow = null;
    });
    mainWindow = win;
    win.loadURL(options.rendererUrl).catch((error: unknown) => {
      const message = error instanceof Error ? error.message : String(error);
      // An aborted load, net error -3 in Chromium, usually means another navigation or a close
      // took over, so it is not logged as a failure.
      if (message.includes('ERR_ABORTED') || message.includes('-3')) return;
      mainLog.error('[mainWindow] loadURL failed', { url: options.rendererUrl, error: message });
    });
    return win;
  };

  return {
    getMainWindow: () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null),
    setMainWindow: (w) => {
      mainWindow = w;
    },
    createMainWindow: create,
    showMainWindow: () => {
      // Once prepareForQuit has run, a window that still lives can be shown, but a missing one is
      // not made again.
      const win = mainWindow && !mainWindow.isDestroyed() ? mainWindow : quitting ? null : create();
      if (!win) return;
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
    },
    startThemedIcons: () => {},
    setupTray: () => {},
    rebuildApplicationMenu: () => {},
    prepareForQuit: () => {
      quitting = true;
    },
  };
}
