// Security settings that hold for every page of the app: fixed page preferences, the permission
// handlers, the spell checker and the guards attached to each new page.
import { app, BrowserWindow, BUILD_PACKAGED, session, type BrowserWindowOptions, type WebContents } from '../../platform';
import { clearRateLimitBucketsForSender } from '../../ipc/rateLimit';
import { attachNavigationGuards } from './schemes/navigationGuards';

/** Forced on every window, whatever the caller asks. */
const SECURE_WEB_PREFERENCES = Object.freeze({
  contextIsolation: true,
  nodeIntegration: false,
  nodeIntegrationInWorker: false,
  nodeIntegrationInSubFrames: false,
  sandbox: true,
  webSecurity: true,
  allowRunningInsecureContent: false,
  experimentalFeatures: false,
});

export interface SecureWindowOptions extends BrowserWindowOptions {
  /** The window-bridge script, when the caller has one. */
  preload?: string;
  skipNavigationGuards?: boolean;
}

export function secureWindowOptions(options: SecureWindowOptions): BrowserWindowOptions {
  const { preload, skipNavigationGuards: _skip, webPreferences, ...rest } = options;
  return {
    ...rest,
    webPreferences: { ...(webPreferences ?? {}), ...(preload ? { preload } : {}), ...SECURE_WEB_PREFERENCES },
  };
}

export function createSecureWindow(options: SecureWindowOptions): BrowserWindow {
  const win = new BrowserWindow(secureWindowOptions(options));
  if (!options.skipNavigationGuards) attachNavigationGuards(win.webContents);
  return win;
}

const ALLOWED_SESSION_PERMISSIONS: ReadonlySet<string> = new Set(['media', 'notifications', 'clipboard-sanitized-write']);

/** App-scheme pages, and in a development build the development server on localhost. */
function isPermissionAddressAllowed(address: string | null | undefined, dev = !BUILD_PACKAGED): boolean {
  if (!address) return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'wexo-app:') return true;
  return dev && url.protocol === 'http:' && url.hostname === 'localhost';
}

export function decidePermission(permission: string, address: string | null | undefined, dev = !BUILD_PACKAGED): boolean {
  return ALLOWED_SESSION_PERMISSIONS.has(permission) && isPermissionAddressAllowed(address, dev);
}

export function installPermissionHandlers(dev = !BUILD_PACKAGED): void {
  session.defaultSession.setPermissionRequestHandler((contents, permission, callback, details) => {
    callback(decidePermission(permission, contents?.getURL() || details.requestingUrl, dev));
  });
  session.defaultSession.setPermissionCheckHandler((contents, permission, requestingOrigin, details) =>
    decidePermission(permission, contents?.getURL() || details.requestingUrl || requestingOrigin, dev),
  );
}

export function configureSpellchecker(platform: NodeJS.Platform = process.platform): void {
  if (platform !== 'darwin') session.defaultSession.setSpellCheckerEnabled(false);
}

let guardsInstalled = false;

/** Every page gets the navigation guards, and its rate-limit buckets go with it. */
export function installWebContentsGuards(): void {
  if (guardsInstalled) return;
  guardsInstalled = true;
  app.on('web-contents-created', (_event: unknown, contents: WebContents) => {
    attachNavigationGuards(contents);
    contents.once('destroyed', () => clearRateLimitBucketsForSender(contents.id));
  });
}
