// Keyboard shortcuts that work while another program has the focus: on an X11 display each one
// is a key grab on the root window, so the X server hands us that key combination wherever it
// is pressed. A combination another program grabbed already is refused by the server (BadAccess)
// and the registration answers false. Without an X display (a bare Wayland session) nothing can
// be grabbed and every registration answers false.
import { lazyPackage } from './lazyPackage';

interface X11Event {
  name?: string;
  type: number;
  keycode: number;
  buttons: number;
}
interface X11Client {
  GrabKey(wid: number, ownerEvents: number, modifiers: number, key: number, pointerMode: number, keybMode: number, cb: (err: Error | null) => void): void;
  UngrabKey(wid: number, key: number, modifiers: number): void;
  GetKeyboardMapping(start: number, count: number, cb: (err: Error | null, rows: number[][]) => void): void;
  GetModifierMapping(cb: (err: Error | null, rows: number[][]) => void): void;
  sync(cb: (err: Error | null) => void): void;
  on(event: 'event', listener: (ev: X11Event) => void): void;
  on(event: 'error' | 'end' | 'close', listener: (err?: Error) => void): void;
  terminate?(): void;
  close?(cb?: () => void): void;
}
interface X11Display {
  client: X11Client;
  min_keycode: number;
  max_keycode: number;
  screen: Array<{ root: number }>;
}
interface X11Module {
  createClient(options: { display: string }, cb: (err: Error | null, display: X11Display) => void): X11Client & { on(e: 'error', l: (err: Error) => void): void };
  keySyms: Record<string, { code: number }>;
}

const x11 = lazyPackage<X11Module>('x11');

const SHIFT = 1;
const LOCK = 2;
const CONTROL = 4;
const MOD1 = 8; // Alt
const MOD4 = 64; // Super
const MOD5 = 128; // AltGr on most layouts
const GRAB_MODE_ASYNC = 1;

const MODIFIERS: Record<string, number> = {
  ctrl: CONTROL,
  control: CONTROL,
  cmdorctrl: CONTROL,
  commandorcontrol: CONTROL,
  cmd: MOD4,
  command: MOD4,
  super: MOD4,
  meta: MOD4,
  alt: MOD1,
  option: MOD1,
  altgr: MOD5,
  shift: SHIFT,
};

// Accelerator key names → X keysym names (without "XK_").
const KEY_NAMES: Record<string, string> = {
  plus: 'plus',
  space: 'space',
  tab: 'Tab',
  backspace: 'BackSpace',
  delete: 'Delete',
  insert: 'Insert',
  return: 'Return',
  enter: 'Return',
  up: 'Up',
  down: 'Down',
  left: 'Left',
  right: 'Right',
  home: 'Home',
  end: 'End',
  pageup: 'Page_Up',
  pagedown: 'Page_Down',
  escape: 'Escape',
  esc: 'Escape',
  printscreen: 'Print',
  capslock: 'Caps_Lock',
  numlock: 'Num_Lock',
  scrolllock: 'Scroll_Lock',
};
const XF86_KEYS: Record<string, number> = {
  volumeup: 0x1008ff13,
  volumedown: 0x1008ff11,
  volumemute: 0x1008ff12,
  medianexttrack: 0x1008ff17,
  mediaprevioustrack: 0x1008ff16,
  mediastop: 0x1008ff15,
  mediaplaypause: 0x1008ff14,
};
const PUNCTUATION: Record<string, string> = {
  ',': 'comma',
  '.': 'period',
  '/': 'slash',
  ';': 'semicolon',
  "'": 'apostrophe',
  '[': 'bracketleft',
  ']': 'bracketright',
  '\\': 'backslash',
  '-': 'minus',
  '=': 'equal',
  '`': 'grave',
};

/** An accelerator as X modifiers and a keysym, or null when it is not one this shell grabs. */
export function parseAccelerator(accelerator: string): { modifiers: number; keysym: number } | null {
  const parts = accelerator.split('+');
  // "Ctrl++" ends in an empty part for the plus key.
  if (parts.length > 1 && parts.at(-1) === '' && parts.at(-2) === '') parts.splice(-2, 2, 'Plus');
  const key = parts.pop()?.trim() ?? '';
  let modifiers = 0;
  for (const p of parts) {
    const m = MODIFIERS[p.trim().toLowerCase()];
    if (m === undefined) return null;
    modifiers |= m;
  }
  if (!key) return null;
  const lower = key.toLowerCase();
  const syms = x11().keySyms;
  const sym = (name: string) => syms[`XK_${name}`]?.code;
  let keysym: number | undefined;
  if (/^[a-z]$/i.test(key)) keysym = sym(lower);
  else if (/^[0-9]$/.test(key)) keysym = sym(key);
  else if (/^f([1-9]|1[0-9]|2[0-4])$/i.test(key)) keysym = sym(`F${key.slice(1)}`);
  else if (KEY_NAMES[lower]) keysym = sym(KEY_NAMES[lower]);
  else if (XF86_KEYS[lower]) keysym = XF86_KEYS[lower];
  else if (PUNCTUATION[key]) keysym = sym(PUNCTUATION[key]);
  return keysym === undefined ? null : { modifiers, keysym };
}

interface Grab {
  keycode: number;
  modifiers: number;
  callback: () => void;
}

interface Connection {
  client: X11Client;
  root: number;
  keycodes: Map<number, number>;
  /** Modifiers a grab ignores (Caps Lock, Num Lock): it is made for each of their combinations. */
  ignorable: number[];
}

function connectDisplay(display: string): Promise<Connection | null> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (c: Connection | null) => {
      if (done) return;
      done = true;
      resolve(c);
    };
    let client: ReturnType<X11Module['createClient']>;
    try {
      client = x11().createClient({ display }, (err, d) => {
        if (err || !d?.screen?.[0]) return finish(null);
        const min = d.min_keycode;
        const count = d.max_keycode - min + 1;
        d.client.GetKeyboardMapping(min, count, (mapErr, rows) => {
          if (mapErr) return finish(null);
          const keycodes = new Map<number, number>();
          rows.forEach((row, i) => {
            for (const keysym of row) if (keysym && !keycodes.has(keysym)) keycodes.set(keysym, min + i);
          });
          d.client.GetModifierMapping((modErr, mods) => {
            // The modifier that Num Lock sets (Mod2 on nearly every layout).
            const numLockCode = keycodes.get(0xff7f);
            let numLock = 16;
            if (!modErr && numLockCode !== undefined) {
              const index = mods.findIndex((codes) => codes.includes(numLockCode));
              if (index >= 0) numLock = 1 << index;
            }
            finish({ client: d.client, root: d.screen[0]!.root, keycodes, ignorable: [0, LOCK, numLock, LOCK | numLock] });
          });
        });
      });
    } catch {
      finish(null);
      return;
    }
    client.on('error', () => finish(null));
  });
}

export class GlobalShortcut {
  private readonly grabs = new Map<string, Grab>();
  private connection: Promise<Connection | null> | null = null;
  private listening = false;

  constructor(private readonly display: () => string | undefined = () => process.env.DISPLAY) {}

  private connect(): Promise<Connection | null> {
    if (!this.connection) {
      const display = this.display();
      this.connection = display ? connectDisplay(display) : Promise.resolve(null);
      void this.connection.then((c) => {
        if (!c || this.listening) return;
        this.listening = true;
        c.client.on('event', (ev) => this.onEvent(c, ev));
        const lost = () => {
          this.connection = null;
          this.listening = false;
          this.grabs.clear();
        };
        c.client.on('end', lost);
        c.client.on('close', lost);
      });
    }
    return this.connection;
  }

  private onEvent(c: Connection, ev: X11Event): void {
    if (ev.type !== 2) return;
    // Lock keys are not part of the combination.
    const state = ev.buttons & ~c.ignorable[3]! & 0xff;
    for (const grab of this.grabs.values()) {
      if (grab.keycode !== ev.keycode || grab.modifiers !== state) continue;
      try {
        grab.callback();
      } catch {
        // a shortcut's action fails on its own
      }
    }
  }

  /**
   * Grabs the combination; true once the X server holds it for us, false when the accelerator
   * does not parse, there is no X display, or another program holds it already.
   */
  async register(accelerator: string, callback: () => void): Promise<boolean> {
    if (this.grabs.has(accelerator)) return false;
    const parsed = parseAccelerator(accelerator);
    if (!parsed) return false;
    const c = await this.connect();
    const keycode = c?.keycodes.get(parsed.keysym);
    if (!c || keycode === undefined) return false;
    // The same key combination under another name is one grab.
    for (const g of this.grabs.values()) if (g.keycode === keycode && g.modifiers === parsed.modifiers) return false;
    const results = await Promise.all(
      c.ignorable.map(
        (extra) =>
          new Promise<boolean>((resolve) => {
            c.client.GrabKey(c.root, 0, parsed.modifiers | extra, keycode, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC, (err) => resolve(!err));
          }),
      ),
    );
    if (results.every(Boolean) && !this.grabs.has(accelerator)) {
      this.grabs.set(accelerator, { keycode, modifiers: parsed.modifiers, callback });
      return true;
    }
    // Refused (another program holds it): let go of the variants we did get.
    c.ignorable.forEach((extra, i) => {
      if (results[i]) c.client.UngrabKey(c.root, keycode, parsed.modifiers | extra);
    });
    return false;
  }

  isRegistered(accelerator: string): boolean {
    return this.grabs.has(accelerator);
  }

  /** Lets go of the combination; settles once the X server has (callers need not wait). */
  async unregister(accelerator: string): Promise<void> {
    const grab = this.grabs.get(accelerator);
    if (!grab) return;
    this.grabs.delete(accelerator);
    const c = await this.connection;
    if (!c) return;
    for (const extra of c.ignorable) c.client.UngrabKey(c.root, grab.keycode, grab.modifiers | extra);
    await new Promise<void>((resolve) => c.client.sync(() => resolve()));
  }

  async unregisterAll(): Promise<void> {
    await Promise.all([...this.grabs.keys()].map((a) => this.unregister(a)));
  }
}

export const globalShortcut = new GlobalShortcut();
