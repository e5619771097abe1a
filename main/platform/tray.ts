// The tray icon of a Linux desktop: a StatusNotifierItem on the session bus with its menu as a
// com.canonical.dbusmenu object, registered with the desktop's org.kde.StatusNotifierWatcher
// (KDE, GNOME's AppIndicator extension, Xfce, most panels). Without a bus or a watcher there is
// no tray, and `Tray.create` answers null. The item follows the watcher: while no watcher owns
// its name the item has no host (`hasHost()` false), and it registers again with the next one.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import { sessionBus, variant, type DbusConnection, type DbusVariant, type ExportedInterface } from './dbus';
import { lazyPackage } from './lazyPackage';
import { screen, type Menu, type MenuModelItem } from './desktop';

const pngjs = lazyPackage<typeof import('pngjs')>('pngjs');

const WATCHER = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';
const MENU_IFACE = 'com.canonical.dbusmenu';
/** Tray icon size on Linux, in points. */
export const TRAY_ICON_SIZE = 22;

// --- the icon ---------------------------------------------------------------------------------

/** One representation of an icon: width, height, ARGB32 pixels in network byte order. */
export type IconPixmap = [width: number, height: number, argb: Buffer];

/** Area-averaged resize of RGBA pixels (colours weighted by alpha, so edges stay clean). */
export function resizeRgba(src: Buffer, sw: number, sh: number, dw: number, dh: number): Buffer {
  const out = Buffer.alloc(dw * dh * 4);
  const fx = sw / dw;
  const fy = sh / dh;
  for (let y = 0; y < dh; y += 1) {
    const y0 = y * fy;
    const y1 = y0 + fy;
    for (let x = 0; x < dw; x += 1) {
      const x0 = x * fx;
      const x1 = x0 + fx;
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let area = 0;
      for (let sy = Math.floor(y0); sy < Math.ceil(y1) && sy < sh; sy += 1) {
        const wy = Math.min(y1, sy + 1) - Math.max(y0, sy);
        for (let sx = Math.floor(x0); sx < Math.ceil(x1) && sx < sw; sx += 1) {
          const w = (Math.min(x1, sx + 1) - Math.max(x0, sx)) * wy;
          const i = (sy * sw + sx) * 4;
          const alpha = src[i + 3]! * w;
          r += src[i]! * alpha;
          g += src[i + 1]! * alpha;
          b += src[i + 2]! * alpha;
          a += alpha;
          area += w;
        }
      }
      const o = (y * dw + x) * 4;
      if (a > 0) {
        out[o] = Math.round(r / a);
        out[o + 1] = Math.round(g / a);
        out[o + 2] = Math.round(b / a);
      }
      out[o + 3] = area > 0 ? Math.round(a / area) : 0;
    }
  }
  return out;
}

/** The scale factors a tray icon is drawn for: 1, the display's, and 2 below 2 (ascending). */
export function trayScaleFactors(displayScale: number): number[] {
  const scale = Math.max(1, Number.isFinite(displayScale) ? displayScale : 1);
  return [...new Set([1, scale, ...(scale < 2 ? [2] : [])])].sort((a, b) => a - b);
}

/**
 * The tray representations of a PNG file, one per scale factor; empty when the file is missing,
 * unreadable or has no pixels (an empty image makes no tray).
 */
export function trayIconPixmaps(path: string, displayScale: number, size = TRAY_ICON_SIZE): IconPixmap[] {
  let png: { width: number; height: number; data: Buffer };
  try {
    png = pngjs().PNG.sync.read(fs.readFileSync(path));
  } catch {
    return [];
  }
  if (!png.width || !png.height) return [];
  return trayScaleFactors(displayScale).map((factor) => {
    const px = Math.max(1, Math.round(size * factor));
    const rgba = resizeRgba(png.data, png.width, png.height, px, px);
    const argb = Buffer.alloc(rgba.length);
    for (let i = 0; i < rgba.length; i += 4) {
      argb[i] = rgba[i + 3]!;
      argb[i + 1] = rgba[i]!;
      argb[i + 2] = rgba[i + 1]!;
      argb[i + 3] = rgba[i + 2]!;
    }
    return [px, px, argb];
  });
}

// --- the menu ---------------------------------------------------------------------------------

interface MenuNode {
  id: number;
  /** The model id `Menu.activate` takes; '' for the root. */
  modelId: string;
  item: MenuModelItem | null;
  children: MenuNode[];
}

/** dbusmenu reads "_" as the access-key mark: a literal one is doubled. */
const menuLabel = (label: string) => label.replace(/_/g, '__');

function menuTree(menu: Menu): { root: MenuNode; byId: Map<number, MenuNode> } {
  const byId = new Map<number, MenuNode>();
  let next = 1;
  const build = (items: MenuModelItem[]): MenuNode[] =>
    items.map((item) => {
      const node: MenuNode = { id: next++, modelId: item.id, item, children: [] };
      byId.set(node.id, node);
      node.children = build(item.submenu ?? []);
      return node;
    });
  const root: MenuNode = { id: 0, modelId: '', item: null, children: [] };
  byId.set(0, root);
  root.children = build(menu.toModel());
  return { root, byId };
}

function nodeProperties(node: MenuNode): Array<[string, DbusVariant]> {
  const item = node.item;
  if (!item) return [['children-display', variant('s', 'submenu')]];
  if (item.type === 'separator') return [['type', variant('s', 'separator')]];
  const props: Array<[string, DbusVariant]> = [
    ['label', variant('s', menuLabel(item.label))],
    ['enabled', variant('b', item.enabled)],
    ['visible', variant('b', true)],
  ];
  if (item.type === 'checkbox' || item.type === 'radio') {
    props.push(['toggle-type', variant('s', item.type === 'checkbox' ? 'checkmark' : 'radio')]);
    props.push(['toggle-state', variant('i', item.checked ? 1 : 0)]);
  }
  if (node.children.length > 0) props.push(['children-display', variant('s', 'submenu')]);
  return props;
}

/** The property names a panel asked for; null for all of them. */
const nameFilter = (names: unknown): ReadonlySet<unknown> | null => (Array.isArray(names) && names.length > 0 ? new Set(names) : null);

const pick = (props: Array<[string, DbusVariant]>, names: ReadonlySet<unknown> | null): Array<[string, DbusVariant]> =>
  names ? props.filter(([name]) => names.has(name)) : props;

type LayoutNode = [number, Array<[string, DbusVariant]>, DbusVariant[]];

function layout(node: MenuNode, depth: number, names: ReadonlySet<unknown> | null): LayoutNode {
  const children = depth === 0 ? [] : node.children.map((c) => variant('(ia{sv}av)', layout(c, depth - 1, names)));
  return [node.id, pick(nodeProperties(node), names), children];
}

// --- the item -----------------------------------------------------------------------------------

export interface TrayOptions {
  /** A PNG file; an empty or unreadable one makes no tray. */
  image: string;
  tooltip: string;
  title: string;
  menu: Menu;
  displayScale?: number;
  textDirection?: 'ltr' | 'rtl';
}

let trayCounter = 0;

/**
 * A tray icon. Events: 'click' (the panel activated the icon), 'right-click' (the panel asked
 * the item for its menu instead of drawing it; the menu is also always on the bus).
 */
export class Tray extends EventEmitter {
  private destroyed = false;
  private pixmaps: IconPixmap[];
  private tooltip: string;
  private menu: Menu;
  private tree: ReturnType<typeof menuTree>;
  private revision = 1;
  private readonly unexport: Array<() => void> = [];
  private unwatch: (() => void) | null = null;
  /** A watcher holds the item's registration (false from the moment its name has no owner). */
  private hosted = false;

  private constructor(
    private readonly bus: DbusConnection,
    readonly busName: string,
    private readonly options: TrayOptions,
    pixmaps: IconPixmap[],
  ) {
    super();
    this.pixmaps = pixmaps;
    this.tooltip = options.tooltip;
    this.menu = options.menu;
    this.tree = menuTree(options.menu);
  }

  /** The tray, registered with the desktop's watcher; null without a bus, a watcher or an image. */
  static async create(bus: DbusConnection | null, options: TrayOptions): Promise<Tray | null> {
    const pixmaps = trayIconPixmaps(options.image, options.displayScale ?? 1);
    if (pixmaps.length === 0 || !bus || bus.isClosed) return null;
    if (!(await bus.nameOwner(WATCHER))) return null;
    const name = `org.kde.StatusNotifierItem-${process.pid}-${++trayCounter}`;
    const tray = new Tray(bus, name, options, pixmaps);
    try {
      tray.exportObjects();
      if (!(await bus.requestName(name))) throw new Error(`the bus name ${name} is taken`);
      // From the bus itself: any peer may send a signal of that name.
      tray.unwatch = await bus.onSignal({ sender: 'org.freedesktop.DBus', interface: 'org.freedesktop.DBus', member: 'NameOwnerChanged', arg0: WATCHER }, (body) => {
        if (tray.destroyed || typeof body[2] !== 'string') return;
        tray.hosted = false;
        // A panel that restarts forgets its items: tell the new one about this.
        if (body[2] !== '') void tray.register().catch(() => {});
      });
      // The item's objects and name go with its connection.
      const gone = () => tray.destroy();
      bus.once('close', gone);
      tray.unexport.push(() => bus.off('close', gone));
      await tray.register();
      return tray;
    } catch {
      tray.destroy();
      return null;
    }
  }

  private async register(): Promise<void> {
    await this.bus.call({ destination: WATCHER, path: WATCHER_PATH, interface: WATCHER, member: 'RegisterStatusNotifierItem', signature: 's', body: [this.busName], timeoutMs: 10_000 });
    if (!this.destroyed) this.hosted = true;
  }

  private exportObjects(): void {
    const str = (get: () => string) => ({ signature: 's', get });
    const noPixmaps = { signature: 'a(iiay)', get: () => [] };
    const itemMethod = (emit: (x: number, y: number) => void) => ({
      in: 'ii',
      out: '',
      handle: (args: unknown[]) => {
        setImmediate(() => emit(Number(args[0]), Number(args[1])));
        return [];
      },
    });
    const item = (name: string): ExportedInterface => ({
      name,
      properties: {
        Category: str(() => 'ApplicationStatus'),
        Id: str(() => 'wexo'),
        Title: str(() => this.options.title),
        Status: str(() => 'Active'),
        WindowId: { signature: 'i', get: () => 0 },
        IconName: str(() => ''),
        IconThemePath: str(() => ''),
        IconPixmap: { signature: 'a(iiay)', get: () => this.pixmaps },
        OverlayIconName: str(() => ''),
        OverlayIconPixmap: noPixmaps,
        AttentionIconName: str(() => ''),
        AttentionIconPixmap: noPixmaps,
        AttentionMovieName: str(() => ''),
        ToolTip: { signature: '(sa(iiay)ss)', get: () => ['', [], this.tooltip, ''] },
        ItemIsMenu: { signature: 'b', get: () => false },
        Menu: { signature: 'o', get: () => MENU_PATH },
      },
      methods: {
        Activate: itemMethod((x, y) => this.emit('click', { x, y })),
        SecondaryActivate: itemMethod(() => {}),
        ContextMenu: itemMethod((x, y) => this.emit('right-click', { x, y })),
        Scroll: { in: 'is', out: '', handle: () => [] },
      },
      signals: { NewTitle: '', NewIcon: '', NewAttentionIcon: '', NewOverlayIcon: '', NewToolTip: '', NewStatus: 's' },
    });
    const node = (id: unknown) => this.tree.byId.get(Number(id));
    const menu: ExportedInterface = {
      name: MENU_IFACE,
      properties: {
        Version: { signature: 'u', get: () => 3 },
        TextDirection: str(() => this.options.textDirection ?? 'ltr'),
        Status: str(() => 'normal'),
        IconThemePath: { signature: 'as', get: () => [] },
      },
      methods: {
        GetLayout: {
          in: 'iias',
          out: 'u(ia{sv}av)',
          handle: ([parent, depth, names]) => {
            const start = node(parent);
            if (!start) throw new Error(`no menu item ${String(parent)}`);
            return [this.revision, layout(start, Number(depth) < 0 ? Infinity : Number(depth), nameFilter(names))];
          },
        },
        GetGroupProperties: {
          in: 'aias',
          out: 'a(ia{sv})',
          handle: ([ids, names]) => {
            const wanted = Array.isArray(ids) && ids.length > 0 ? this.knownIds(ids) : [...this.tree.byId.keys()];
            const filter = nameFilter(names);
            return [wanted.map((id) => [id, pick(nodeProperties(this.tree.byId.get(id)!), filter)])];
          },
        },
        GetProperty: {
          in: 'is',
          out: 'v',
          handle: ([id, name]) => {
            const n = node(id);
            const found = n ? nodeProperties(n).find(([k]) => k === name) : undefined;
            if (!found) throw new Error(`no property ${String(name)} on menu item ${String(id)}`);
            return [found[1]];
          },
        },
        Event: {
          in: 'isvu',
          out: '',
          handle: ([id, eventId]) => {
            this.menuEvent(Number(id), String(eventId));
            return [];
          },
        },
        EventGroup: {
          in: 'a(isvu)',
          out: 'ai',
          handle: ([events]) => {
            // Each entry runs once however often a panel names it, and the answer is no longer than the menu.
            const cap = this.tree.byId.size;
            const clicked = new Set<number>();
            const missing = new Set<number>();
            for (const e of Array.isArray(events) ? events : []) {
              if (clicked.size >= cap && missing.size >= cap) break;
              const id = Number(Array.isArray(e) ? e[0] : NaN);
              if (!node(id)) {
                if (missing.size < cap) missing.add(id);
              } else if (!clicked.has(id) && String((e as unknown[])[1]) === 'clicked') {
                clicked.add(id);
                this.menuEvent(id, 'clicked');
              }
            }
            return [[...missing]];
          },
        },
        AboutToShow: { in: 'i', out: 'b', handle: () => [false] },
        AboutToShowGroup: { in: 'ai', out: 'aiai', handle: () => [[], []] },
      },
      signals: { ItemsPropertiesUpdated: 'a(ia{sv})a(ias)', LayoutUpdated: 'ui', ItemActivationRequested: 'iu' },
    };
    this.unexport.push(this.bus.export(ITEM_PATH, [item('org.kde.StatusNotifierItem'), item('org.freedesktop.StatusNotifierItem')]));
    this.unexport.push(this.bus.export(MENU_PATH, [menu]));
  }

  /** The menu's ids among `ids`, each once (so never more than the menu holds), in their order. */
  private knownIds(ids: unknown[]): number[] {
    const out = new Set<number>();
    for (const id of ids) {
      if (out.size >= this.tree.byId.size) break;
      const n = Number(id);
      if (this.tree.byId.has(n)) out.add(n);
    }
    return [...out];
  }

  /** A click on a menu entry runs its action after the panel has its answer. */
  private menuEvent(id: number, eventId: string): void {
    if (eventId !== 'clicked') return;
    const n = this.tree.byId.get(id);
    if (!n || !n.item || this.destroyed) return;
    const menu = this.menu;
    setImmediate(() => {
      if (!this.destroyed) menu.activate(n.modelId);
    });
  }

  private signalItem(member: string): void {
    for (const iface of ['org.kde.StatusNotifierItem', 'org.freedesktop.StatusNotifierItem']) this.bus.emitSignal(ITEM_PATH, iface, member);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** A panel shows the item: registered with the watcher that owns its name now, on a live connection. */
  hasHost(): boolean {
    return this.hosted && !this.destroyed && !this.bus.isClosed;
  }

  /** A new image (a PNG file); an unreadable one keeps the current icon. */
  setImage(image: unknown): void {
    if (this.destroyed || typeof image !== 'string') return;
    const next = trayIconPixmaps(image, this.options.displayScale ?? 1);
    if (next.length === 0) return;
    this.pixmaps = next;
    this.signalItem('NewIcon');
  }

  setToolTip(text: string): void {
    if (this.destroyed) return;
    this.tooltip = text;
    this.signalItem('NewToolTip');
  }

  setContextMenu(menu: Menu): void {
    if (this.destroyed) return;
    this.menu = menu;
    this.tree = menuTree(menu);
    this.revision += 1;
    this.bus.emitSignal(MENU_PATH, MENU_IFACE, 'LayoutUpdated', 'ui', [this.revision, 0]);
  }

  /** Takes the icon off the panel: the watcher forgets an item whose name is gone. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.hosted = false;
    this.unwatch?.();
    for (const off of this.unexport.splice(0)) off();
    if (!this.bus.isClosed) void this.bus.releaseName(this.busName).catch(() => {});
  }

}

/** A tray on the desktop session's bus, at the primary display's scale; null where there is none. */
export async function createTray(options: Omit<TrayOptions, 'displayScale'>): Promise<Tray | null> {
  return Tray.create(await sessionBus(), { ...options, displayScale: screen.getPrimaryDisplay().scaleFactor });
}
