// The desktop shell layer's public surface. Everything outside main/platform/ talks to the
// platform through these objects only; HTTP, WebSockets and the DevTools protocol stay inside.
//
// This first cut pins the identity and paths; the lifecycle, window, dialogs, keychain and
// utility processes are filled in behind the same names.
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';

declare const __WEXO_PACKAGED__: boolean | undefined;

/** Set at build time; source runs (tests, tools) count as development builds unless told otherwise. */
export const BUILD_PACKAGED: boolean = typeof __WEXO_PACKAGED__ === 'boolean' ? __WEXO_PACKAGED__ : false;

export type AppPathName = 'home' | 'appData' | 'userData' | 'logs' | 'temp' | 'downloads' | 'documents' | 'exe';

function xdgDir(envName: string, fallback: string): string {
  const v = process.env[envName];
  return v && v.startsWith('/') ? v : fallback;
}

const paths = new Map<AppPathName, string>();
let appName = BUILD_PACKAGED ? 'Wexo' : 'Wexo Dev';

export const app = {
  isPackaged: BUILD_PACKAGED,
  getName(): string {
    return appName;
  },
  setName(name: string): void {
    appName = name;
  },
  getPath(name: AppPathName): string {
    const set = paths.get(name);
    if (set) return set;
    const home = homedir();
    switch (name) {
      case 'home':
        return home;
      case 'appData':
        return xdgDir('XDG_CONFIG_HOME', join(home, '.config'));
      case 'userData':
        return join(app.getPath('appData'), appName);
      case 'logs':
        return join(app.getPath('userData'), 'logs');
      case 'temp':
        return tmpdir();
      case 'downloads':
        return xdgDir('XDG_DOWNLOAD_DIR', join(home, 'Downloads'));
      case 'documents':
        return xdgDir('XDG_DOCUMENTS_DIR', join(home, 'Documents'));
      case 'exe':
        return process.execPath;
    }
  },
  setPath(name: AppPathName, value: string): void {
    paths.set(name, value);
  },
};

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}
export interface MessageBoxResult {
  response: number;
}
/** Answers dialogs when no person can: headless runs and tests. */
export type DialogDriver = (kind: 'error-box' | 'message-box', options: MessageBoxOptions) => number;

let dialogDriver: DialogDriver | null = null;
export function setDialogDriver(driver: DialogDriver | null): void {
  dialogDriver = driver;
}

export const dialog = {
  showErrorBox(title: string, body: string): void {
    if (dialogDriver) {
      dialogDriver('error-box', { type: 'error', title, message: body });
      return;
    }
    process.stderr.write(`${title}\n${body}\n`);
  },
  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    if (dialogDriver) return { response: dialogDriver('message-box', options) };
    process.stderr.write(`${options.title ?? ''}\n${options.message}\n${options.detail ?? ''}\n`);
    return { response: options.cancelId ?? options.defaultId ?? 0 };
  },
};

export { utilityProcess } from './utilityProcess';
export { safeStorage, setKeychainBackend, type KeychainBackend } from './keychain';
