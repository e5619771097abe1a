// The services of a desktop session, each the real program on a private bus the test owns: a
// session bus, the keyring daemon with an unlocked (or locked) login collection, and helpers that
// wait on the bus's own signals instead of time.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import net from 'node:net';
import { DbusConnection, type DbusWireMessage } from '../../main/platform/dbus';

export const DBUS_DAEMON = '/usr/bin/dbus-daemon';
export const KEYRING_DAEMON = '/usr/bin/gnome-keyring-daemon';
export const XDOTOOL = '/usr/bin/xdotool';

export const haveDbus = existsSync(DBUS_DAEMON);
export const haveKeyring = haveDbus && existsSync(KEYRING_DAEMON);

/** Why desktop-session tests cannot run here, or '' (scripts/setup.sh installs the tools). */
export function missingTools(...paths: string[]): string {
  const missing = paths.filter((p) => !existsSync(p));
  return missing.length ? `missing ${missing.join(', ')} (scripts/setup.sh installs them)` : '';
}

export interface PrivateBus {
  address: string;
  dir: string;
  /** A connection of the test's own, closed by stop(). */
  connect(): Promise<DbusConnection>;
  stop(): Promise<void>;
}

// Only what a session bus needs: no service directories, so nothing is started by activation
// (a test decides which services run).
const CONFIG = (socket: string) => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

function ended(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((r) => child.once('exit', () => r()));
}

/** A session bus of the test's own; the address is printed once it listens. */
export async function startPrivateBus(): Promise<PrivateBus> {
  const dir = mkdtempSync(join(tmpdir(), 'wexo-bus-'));
  const config = join(dir, 'bus.conf');
  writeFileSync(config, CONFIG(join(dir, 'bus')));
  const child = spawn(DBUS_DAEMON, ['--config-file', config, '--nofork', '--print-address'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise<string>((resolve, reject) => {
    let said = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      said += chunk.toString('utf8');
      const line = said.split('\n');
      if (line.length > 1) resolve(line[0]!.trim());
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`dbus-daemon ended (${code}) before printing its address`)));
  });
  const connections: DbusConnection[] = [];
  return {
    address,
    dir,
    async connect() {
      const c = await DbusConnection.connect(address);
      connections.push(c);
      return c;
    },
    async stop() {
      for (const c of connections) c.close();
      child.kill('SIGTERM');
      await ended(child);
    },
  };
}

/** Resolves once `name` has an owner on the bus (at once when it has one already). */
export async function nameOwned(bus: DbusConnection, name: string): Promise<string> {
  let tell!: (owner: string) => void;
  const owned = new Promise<string>((r) => (tell = r));
  const off = await bus.onSignal({ interface: 'org.freedesktop.DBus', member: 'NameOwnerChanged', arg0: name }, (body) => {
    if (typeof body[2] === 'string' && body[2] !== '') tell(body[2]);
  });
  const now = await bus.nameOwner(name);
  if (now) tell(now);
  try {
    return await owned;
  } finally {
    off();
  }
}

/** Resolves once `name` has no owner any more. */
export async function nameReleased(bus: DbusConnection, name: string): Promise<void> {
  let tell!: () => void;
  const gone = new Promise<void>((r) => (tell = r));
  const off = await bus.onSignal({ interface: 'org.freedesktop.DBus', member: 'NameOwnerChanged', arg0: name }, (body) => {
    if (body[2] === '') tell();
  });
  if (!(await bus.nameOwner(name))) tell();
  try {
    await gone;
  } finally {
    off();
  }
}

// --- a peer that writes bytes of its own ---------------------------------------------------------

interface LibraryWire {
  stream: net.Socket;
  message(msg: DbusWireMessage): void;
  on(event: 'message', listener: (msg: DbusWireMessage) => void): unknown;
}
const library = createRequire(import.meta.url)('@homebridge/dbus-native') as { createConnection(o: { stream: net.Socket; authMethods: string[] }): LibraryWire };
const libraryMessage = createRequire(import.meta.url)('@homebridge/dbus-native/lib/message') as { marshall(msg: DbusWireMessage): Buffer };

/**
 * A message as the wire carries it, with an 'h' (a Unix file descriptor's index) as its body:
 * marshalled with a 'u' in its place, then the one signature byte changed.
 */
export function handBuiltFdMessage(msg: Omit<DbusWireMessage, 'signature' | 'body'> & { serial: number }): Buffer {
  const bytes = libraryMessage.marshall({ ...msg, signature: 'u', body: [0] });
  // The signature field: code 8, variant of type 'g', the signature "u" with its NUL.
  const field = Buffer.from([8, 1, 0x67, 0, 1, 0x75, 0]);
  const at = bytes.indexOf(field);
  if (at < 0) throw new Error('no signature field in the message');
  bytes[at + 5] = 0x68;
  return bytes;
}

export interface RawPeer {
  name: string;
  /** Bytes straight onto the peer's stream. */
  write(bytes: Buffer): void;
  /** Takes `name` on the bus, as a service would. */
  own(name: string): Promise<void>;
  /** The first message (seen already or still to come) that `match` accepts. */
  received(match: (msg: DbusWireMessage) => boolean): Promise<DbusWireMessage>;
  close(): void;
}

/** A bus peer on the library's own client, so that it can send what ours never would. */
export async function startRawPeer(bus: PrivateBus): Promise<RawPeer> {
  const socket = net.createConnection(bus.address.replace(/^unix:path=/, '').split(',')[0]!);
  const wire = library.createConnection({ stream: socket, authMethods: ['EXTERNAL'] });
  const seen: DbusWireMessage[] = [];
  const waiting = new Set<{ match: (m: DbusWireMessage) => boolean; tell: (m: DbusWireMessage) => void }>();
  wire.on('message', (msg) => {
    seen.push(msg);
    for (const w of [...waiting]) {
      if (!w.match(msg)) continue;
      waiting.delete(w);
      w.tell(msg);
    }
  });
  const received = (match: (m: DbusWireMessage) => boolean) => {
    const found = seen.find(match);
    return found ? Promise.resolve(found) : new Promise<DbusWireMessage>((tell) => waiting.add({ match, tell }));
  };
  wire.message({ type: 1, serial: 1, destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'Hello' });
  const hello = await received((m) => m.type === 2 && m.replySerial === 1);
  let serial = 1;
  const own = async (name: string) => {
    const asked = ++serial;
    wire.message({ type: 1, serial: asked, destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'RequestName', signature: 'su', body: [name, 4] });
    const answer = await received((m) => m.replySerial === asked);
    if (answer.type !== 2 || answer.body?.[0] !== 1) throw new Error(`the name ${name} is taken`);
  };
  return { name: String(hello.body?.[0]), write: (bytes) => void socket.write(bytes), own, received, close: () => socket.destroy() };
}

export interface Keyring {
  home: string;
  stop(): Promise<void>;
}

/**
 * The keyring daemon of a throw-away home on `bus`. With a password the login collection is
 * made (or opened) unlocked; without one an existing collection stays locked.
 */
export async function startKeyring(bus: PrivateBus, options: { home?: string; password?: string } = {}): Promise<Keyring> {
  const home = options.home ?? mkdtempSync(join(tmpdir(), 'wexo-keyring-home-'));
  const runtime = join(home, 'run');
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  const watcher = await bus.connect();
  const owned = nameOwned(watcher, 'org.freedesktop.secrets');
  const args = ['--foreground', '--components=secrets', ...(options.password !== undefined ? ['--unlock'] : [])];
  const child = spawn(KEYRING_DAEMON, args, {
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home, XDG_RUNTIME_DIR: runtime, XDG_DATA_HOME: join(home, 'data'), DBUS_SESSION_BUS_ADDRESS: bus.address },
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  child.stdin!.end(options.password ?? '');
  const exited = ended(child).then(() => {
    throw new Error('gnome-keyring-daemon ended before it took its name');
  });
  await Promise.race([owned, exited]);
  exited.catch(() => {});
  return {
    home,
    async stop() {
      const released = nameReleased(watcher, 'org.freedesktop.secrets');
      child.kill('SIGTERM');
      await ended(child);
      await released;
    },
  };
}

// --- the desktop's side of the tray and notification protocols ---------------------------------

export interface TestWatcher {
  /** The bus names of the items that registered, in order. */
  items: string[];
  /** Resolves with the item registered `index`-th (from 0), at once when it has been already. */
  item(index: number): Promise<string>;
  conn: DbusConnection;
}

/** A StatusNotifierWatcher with one host, as a panel runs it. */
export async function startTestWatcher(bus: PrivateBus): Promise<TestWatcher> {
  const conn = await bus.connect();
  const items: string[] = [];
  const waiting = new Set<() => void>();
  const WATCHER = 'org.kde.StatusNotifierWatcher';
  conn.export('/StatusNotifierWatcher', [
    {
      name: WATCHER,
      methods: {
        RegisterStatusNotifierItem: {
          in: 's',
          out: '',
          handle: ([service], call) => {
            // An object path means "this sender, at that path"; a name is the item's bus name.
            const name = String(service).startsWith('/') ? call.sender : String(service);
            items.push(name);
            conn.emitSignal('/StatusNotifierWatcher', WATCHER, 'StatusNotifierItemRegistered', 's', [name]);
            for (const w of [...waiting]) w();
            return [];
          },
        },
        RegisterStatusNotifierHost: { in: 's', out: '', handle: () => [] },
      },
      properties: {
        RegisteredStatusNotifierItems: { signature: 'as', get: () => items },
        IsStatusNotifierHostRegistered: { signature: 'b', get: () => true },
        ProtocolVersion: { signature: 'i', get: () => 0 },
      },
      signals: { StatusNotifierItemRegistered: 's', StatusNotifierItemUnregistered: 's', StatusNotifierHostRegistered: '' },
    },
  ]);
  if (!(await conn.requestName(WATCHER))) throw new Error('the watcher name is taken');
  const item = (index: number) =>
    new Promise<string>((resolve) => {
      const check = () => {
        if (items.length <= index) return;
        waiting.delete(check);
        resolve(items[index]!);
      };
      waiting.add(check);
      check();
    });
  return { items, conn, item };
}

export interface Notice {
  appName: string;
  appIcon: string;
  summary: string;
  body: string;
}

export interface TestNotificationServer {
  notices: Notice[];
  /** Resolves with the first notice (seen already or still to come) that `match` accepts. */
  notice(match: (n: Notice) => boolean): Promise<Notice>;
}

/** An org.freedesktop.Notifications server that keeps what it is asked to show. */
export async function startTestNotificationServer(bus: PrivateBus): Promise<TestNotificationServer> {
  const conn = await bus.connect();
  const notices: Notice[] = [];
  const waiting = new Set<{ match: (n: Notice) => boolean; tell: (n: Notice) => void }>();
  let id = 0;
  conn.export('/org/freedesktop/Notifications', [
    {
      name: 'org.freedesktop.Notifications',
      methods: {
        Notify: {
          in: 'susssasa{sv}i',
          out: 'u',
          handle: ([appName, , appIcon, summary, body]) => {
            const n: Notice = { appName: String(appName), appIcon: String(appIcon), summary: String(summary), body: String(body) };
            notices.push(n);
            for (const w of [...waiting]) {
              if (w.match(n)) {
                waiting.delete(w);
                w.tell(n);
              }
            }
            return [++id];
          },
        },
        GetCapabilities: { in: '', out: 'as', handle: () => [['body']] },
        GetServerInformation: { in: '', out: 'ssss', handle: () => ['test', 'wexo-tests', '1', '1.2'] },
        CloseNotification: { in: 'u', out: '', handle: () => [] },
      },
      signals: { NotificationClosed: 'uu', ActionInvoked: 'us' },
    },
  ]);
  if (!(await conn.requestName('org.freedesktop.Notifications'))) throw new Error('the notifications name is taken');
  return {
    notices,
    notice: (match) => {
      const seen = notices.find(match);
      if (seen) return Promise.resolve(seen);
      return new Promise((tell) => waiting.add({ match, tell }));
    },
  };
}

// --- a window manager's close ------------------------------------------------------------------

/** Asks an X window to close the way a window manager's close button does (WM_DELETE_WINDOW). */
export async function closeXWindow(display: string, wid: number): Promise<void> {
  const { createRequire } = await import('node:module');
  const x11 = createRequire(import.meta.url)('x11') as {
    createClient(o: { display: string }, cb: (err: Error | null, d: { client: XClient }) => void): void;
  };
  interface XClient {
    InternAtom(onlyIfExists: boolean, name: string, cb: (err: Error | null, atom: number) => void): void;
    SendEvent(destination: number, propagate: number, mask: number, event: Buffer): void;
    sync(cb: (err: Error | null) => void): void;
    terminate(): void;
  }
  const client = await new Promise<XClient>((resolve, reject) => x11.createClient({ display }, (err, d) => (err ? reject(err) : resolve(d.client))));
  const atom = (name: string) => new Promise<number>((resolve, reject) => client.InternAtom(false, name, (err, a) => (err ? reject(err) : resolve(a))));
  const protocols = await atom('WM_PROTOCOLS');
  const deleteWindow = await atom('WM_DELETE_WINDOW');
  const event = Buffer.alloc(32);
  event[0] = 33; // ClientMessage
  event[1] = 32;
  event.writeUInt32LE(wid, 4);
  event.writeUInt32LE(protocols, 8);
  event.writeUInt32LE(deleteWindow, 12);
  client.SendEvent(wid, 0, 0, event);
  await new Promise<void>((resolve) => client.sync(() => resolve()));
  client.terminate();
}
