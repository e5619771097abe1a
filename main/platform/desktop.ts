// Desktop services of the shell: displays, theme, notifications, global shortcuts, menus as data
// the page draws, and opening files and addresses with the desktop's own tools.
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { sessionBus, sessionBusAddress } from './dbus';
import type { Rectangle } from './window';

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const p = join(dir, name);
    try {
      fs.accessSync(p, fs.constants.X_OK);
      return p;
    } catch {
      // next
    }
  }
  return null;
}

function runDetached(cmd: string, args: string[]): boolean {
  try {
    const child = spawn(cmd, args, { detached: true, stdio: 'ignore' });
    child.on('error', () => {});
    child.unref();
    return true;
  } catch {
    return false;
  }
}

// --- displays -------------------------------------------------------------------------------

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
}

class Screen extends EventEmitter {
  // Until a page reports its screen, a common desktop size stands in.
  private display: Display = {
    id: 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1080 },
    scaleFactor: 1,
  };
  getPrimaryDisplay(): Display {
    return this.display;
  }
  getAllDisplays(): Display[] {
    return [this.display];
  }
  getDisplayNearestPoint(_point: { x: number; y: number }): Display {
    return this.display;
  }
  getDisplayMatching(_rect: Rectangle): Display {
    return this.display;
  }
  getCursorScreenPoint(): { x: number; y: number } {
    const { workArea } = this.display;
    return { x: workArea.x + Math.round(workArea.width / 2), y: workArea.y + Math.round(workArea.height / 2) };
  }
  /** @internal a page told us what its screen looks like. */
  report(s: { width: number; height: number; availWidth: number; availHeight: number; availLeft: number; availTop: number; devicePixelRatio: number }): void {
    const ok = [s.width, s.height, s.availWidth, s.availHeight].every((n) => Number.isFinite(n) && n > 0);
    if (!ok) return;
    const next: Display = {
      id: 1,
      bounds: { x: 0, y: 0, width: s.width, height: s.height },
      workArea: { x: s.availLeft || 0, y: s.availTop || 0, width: s.availWidth, height: s.availHeight },
      scaleFactor: Number.isFinite(s.devicePixelRatio) && s.devicePixelRatio > 0 ? s.devicePixelRatio : 1,
    };
    const changed = JSON.stringify(next) !== JSON.stringify(this.display);
    this.display = next;
    if (changed) this.emit('display-metrics-changed', {}, next, ['bounds', 'workArea', 'scaleFactor']);
  }
}
export const screen = new Screen();

// --- theme ----------------------------------------------------------------------------------

class NativeTheme extends EventEmitter {
  private systemDark = false;
  themeSource: 'system' | 'light' | 'dark' = 'system';
  prefersReducedMotion = false;
  get shouldUseDarkColors(): boolean {
    return this.themeSource === 'system' ? this.systemDark : this.themeSource === 'dark';
  }
  /** @internal the page's prefers-color-scheme. */
  reportSystemDark(dark: boolean): void {
    if (dark === this.systemDark) return;
    this.systemDark = dark;
    this.emit('updated');
  }
}
export const nativeTheme = new NativeTheme();

// --- notifications --------------------------------------------------------------------------

const NOTIFICATIONS = { destination: 'org.freedesktop.Notifications', path: '/org/freedesktop/Notifications', interface: 'org.freedesktop.Notifications' };

/** The app's icon as notification servers take it (a file address), or '' when there is none. */
function appIconUrl(): string {
  const resources = (process as NodeJS.Process & { resourcesPath?: string }).resourcesPath;
  const icon = resources ? join(resources, 'logo-light.png') : '';
  return icon && fs.existsSync(icon) ? pathToFileURL(icon).href : '';
}

/**
 * A notice of the desktop's notification server (`org.freedesktop.Notifications` on the session
 * bus). show() returns at once: the server's answer is awaited in the background and every
 * failure (no bus, no server) is dropped, so nothing is shown and nothing fails.
 */
export class Notification extends EventEmitter {
  /** A session bus is there to ask; whether a server answers is only known by asking. */
  static isSupported(): boolean {
    return sessionBusAddress() !== null;
  }
  constructor(private readonly options: { title: string; body?: string; icon?: string }) {
    super();
  }
  show(): void {
    const icon = this.options.icon ?? appIconUrl();
    void sessionBus()
      .then((bus) =>
        bus?.call({
          ...NOTIFICATIONS,
          member: 'Notify',
          signature: 'susssasa{sv}i',
          body: ['Wexo', 0, icon, this.options.title, this.options.body ?? '', [], [], -1],
          timeoutMs: 10_000,
        }),
      )
      .then(
        (answer) => {
          if (answer) this.emit('show');
        },
        () => {},
      );
  }
}

// --- menus ----------------------------------------------------------------------------------

export interface MenuItemOptions {
  id?: string;
  label?: string;
  role?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  click?: (item: MenuItem) => void;
  submenu?: MenuItemOptions[] | Menu;
}

export class MenuItem {
  readonly id?: string;
  readonly label: string;
  readonly role?: string;
  readonly type: NonNullable<MenuItemOptions['type']>;
  readonly accelerator?: string;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  readonly click?: (item: MenuItem) => void;
  readonly submenu?: Menu;
  constructor(options: MenuItemOptions) {
    this.id = options.id;
    this.label = options.label ?? '';
    this.role = options.role;
    this.accelerator = options.accelerator;
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    this.click = options.click;
    this.submenu = options.submenu instanceof Menu ? options.submenu : options.submenu ? Menu.buildFromTemplate(options.submenu) : undefined;
    this.type = options.type ?? (this.submenu ? 'submenu' : 'normal');
  }
}

/** Plain data in the form a page can draw (actions stay in the main process). */
export interface MenuModelItem {
  id: string;
  label: string;
  role?: string;
  type: MenuItem['type'];
  accelerator?: string;
  enabled: boolean;
  checked: boolean;
  submenu?: MenuModelItem[];
}

let applicationMenu: Menu | null = null;
const menuEvents = new EventEmitter();

export class Menu {
  readonly items: MenuItem[] = [];
  static buildFromTemplate(template: Array<MenuItemOptions | MenuItem>): Menu {
    const m = new Menu();
    for (const t of template) m.append(t instanceof MenuItem ? t : new MenuItem(t));
    return m;
  }
  static setApplicationMenu(menu: Menu | null): void {
    applicationMenu = menu;
    menuEvents.emit('application-menu', menu);
  }
  static getApplicationMenu(): Menu | null {
    return applicationMenu;
  }
  /** Subscribes to application-menu changes; returns the unsubscribe. */
  static onApplicationMenuChanged(listener: (menu: Menu | null) => void): () => void {
    menuEvents.on('application-menu', listener);
    return () => menuEvents.off('application-menu', listener);
  }
  append(item: MenuItem): void {
    this.items.push(item);
  }
  /** The visible items as data, with ids that `activate` understands. */
  toModel(prefix = ''): MenuModelItem[] {
    return this.items
      .map((item, i) => ({ item, path: `${prefix}${i}` }))
      .filter(({ item }) => item.visible)
      .map(({ item, path }) => ({
        id: path,
        label: item.label,
        ...(item.role ? { role: item.role } : {}),
        type: item.type,
        ...(item.accelerator ? { accelerator: item.accelerator } : {}),
        enabled: item.enabled,
        checked: item.checked,
        ...(item.submenu ? { submenu: item.submenu.toModel(`${path}.`) } : {}),
      }));
  }
  /** Runs the click of the item a page chose by its model id. */
  activate(modelId: string): boolean {
    const parts = modelId.split('.').map(Number);
    let menu: Menu | undefined = this;
    let item: MenuItem | undefined;
    for (const idx of parts) {
      if (!menu || !Number.isInteger(idx)) return false;
      item = menu.items[idx];
      menu = item?.submenu;
    }
    if (!item || !item.enabled || !item.click) return false;
    item.click(item);
    return true;
  }
  /** Asks the page of the window to draw this menu; the page answers with activate(). */
  popup(options: { window?: { webContents: { send(channel: string, ...args: unknown[]): void } }; x?: number; y?: number } = {}): void {
    menuEvents.emit('popup', this, options);
    options.window?.webContents.send('__wexo:menu-popup', { items: this.toModel(), x: options.x, y: options.y });
  }
}

// --- opening things -------------------------------------------------------------------------

export const shell = {
  async openExternal(url: string): Promise<void> {
    if (!/^(https?:|mailto:)/i.test(url)) throw new Error('openExternal: only web and mail addresses');
    const bin = onPath('xdg-open');
    if (!bin || !runDetached(bin, [url])) throw new Error('openExternal: no desktop opener');
  },
  async openPath(path: string): Promise<string> {
    const bin = onPath('xdg-open');
    if (!bin) return 'no desktop opener (xdg-open) found';
    return runDetached(bin, [path]) ? '' : 'could not start xdg-open';
  },
  showItemInFolder(path: string): void {
    const bin = onPath('xdg-open');
    if (bin) runDetached(bin, [dirname(path)]);
  },
};
