// A connection to a D-Bus message bus: method calls with time limits, signals, exported objects
// with their properties, and owned names. The library does the wire protocol (authentication,
// marshalling); the dispatch of calls to our objects is ours, so a peer's malformed request is
// answered with an error instead of throwing inside the library's message handler.
import { EventEmitter } from 'node:events';
import net from 'node:net';
import { lazyPackage } from './lazyPackage';

/** A message as the library reads and writes it. */
export interface DbusWireMessage {
  type: number;
  serial?: number;
  replySerial?: number;
  flags?: number;
  path?: string;
  interface?: string;
  member?: string;
  errorName?: string;
  destination?: string;
  sender?: string;
  signature?: string;
  body?: unknown[];
}

interface WireConnection extends EventEmitter {
  message(msg: DbusWireMessage): void;
  end(): void;
}

const dbusNative = lazyPackage<{ createConnection(options: { stream: net.Socket; authMethods: string[] }): WireConnection }>('@homebridge/dbus-native');

const METHOD_CALL = 1;
const METHOD_RETURN = 2;
const ERROR = 3;
const SIGNAL = 4;
const NO_REPLY_EXPECTED = 1;
const NO_AUTO_START = 2;

export class DbusError extends Error {
  constructor(
    readonly dbusName: string,
    message: string,
  ) {
    super(`${dbusName}: ${message}`);
    this.name = 'DbusError';
  }
}

// --- values -----------------------------------------------------------------------------------

/** A variant to send: its signature and its value in the library's form. */
export type DbusVariant = [signature: string, value: unknown];

export const variant = (signature: string, value: unknown): DbusVariant => [signature, value];

interface SignatureNode {
  type: string;
  child: SignatureNode[];
}

function isSignatureTree(x: unknown): x is SignatureNode[] {
  return Array.isArray(x) && x.length > 0 && x.every((n) => n !== null && typeof n === 'object' && typeof (n as SignatureNode).type === 'string' && Array.isArray((n as SignatureNode).child));
}

function signatureOf(nodes: SignatureNode[]): string {
  return nodes
    .map((n) => {
      if (n.type === '(') return `(${signatureOf(n.child)})`;
      if (n.type === '{') return `{${signatureOf(n.child)}}`;
      if (n.type === 'a') return `a${signatureOf(n.child)}`;
      return n.type;
    })
    .join('');
}

/** A received variant as its signature and value, or null when `x` is not one. */
export function readVariant(x: unknown): { signature: string; value: unknown } | null {
  if (!Array.isArray(x) || x.length !== 2 || !isSignatureTree(x[0]) || !Array.isArray(x[1])) return null;
  return { signature: signatureOf(x[0]), value: x[1][0] };
}

/** A received value with every variant in it replaced by its value. */
export function plain(x: unknown): unknown {
  const v = readVariant(x);
  if (v) return plain(v.value);
  if (Buffer.isBuffer(x)) return x;
  if (Array.isArray(x)) return x.map(plain);
  return x;
}

/** A received a{sv} as a record of plain values. */
export function readDict(x: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!Array.isArray(x)) return out;
  for (const entry of x) {
    if (Array.isArray(entry) && typeof entry[0] === 'string') out[entry[0]] = plain(entry[1]);
  }
  return out;
}

// --- addresses --------------------------------------------------------------------------------

/** The socket of a bus address (`unix:path=` or `unix:abstract=`), or null when it names none. */
export function busSocketPath(address: string): string | null {
  for (const entry of address.split(';')) {
    const colon = entry.indexOf(':');
    if (colon < 0 || entry.slice(0, colon) !== 'unix') continue;
    const params = new Map<string, string>();
    for (const kv of entry.slice(colon + 1).split(',')) {
      const eq = kv.indexOf('=');
      if (eq <= 0) continue;
      try {
        params.set(kv.slice(0, eq), decodeURIComponent(kv.slice(eq + 1)));
      } catch {
        // a malformed escape: this entry is unusable
      }
    }
    const path = params.get('path');
    if (path) return path;
    const abstract = params.get('abstract');
    if (abstract) return `\0${abstract}`;
  }
  return null;
}

// --- the connection ---------------------------------------------------------------------------

export interface IncomingCall {
  sender: string;
  path: string;
  interface: string;
  member: string;
  body: unknown[];
}

export interface ExportedMethod {
  in: string;
  out: string;
  /** The reply's values (one per type of `out`); a throw answers an error. */
  handle(args: unknown[], call: IncomingCall): unknown[] | Promise<unknown[]>;
}

export interface ExportedInterface {
  name: string;
  methods?: Record<string, ExportedMethod>;
  properties?: Record<string, { signature: string; get(): unknown }>;
  /** Signal name → its signature. */
  signals?: Record<string, string>;
}

export interface CallOptions {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
  timeoutMs?: number;
  /** Never start a service by bus activation for this call. */
  noAutoStart?: boolean;
}

export interface SignalMatch {
  sender?: string;
  path?: string;
  interface?: string;
  member?: string;
  arg0?: string;
}

const DEFAULT_CALL_TIMEOUT_MS = 25_000;

function matchRule(m: SignalMatch): string {
  const parts = ["type='signal'"];
  for (const [k, v] of Object.entries(m)) if (v !== undefined) parts.push(`${k}='${v.replace(/'/g, "'\\''")}'`);
  return parts.join(',');
}

function xmlEscape(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

export class DbusConnection extends EventEmitter {
  private serial = 1;
  private readonly pending = new Map<number, { resolve(body: unknown[]): void; reject(error: Error): void; timer: NodeJS.Timeout }>();
  private readonly objects = new Map<string, Map<string, ExportedInterface>>();
  private readonly signalListeners = new Set<{ match: SignalMatch; listener(body: unknown[], sender: string): void }>();
  private closed = false;
  uniqueName = '';

  private constructor(
    private readonly wire: WireConnection,
    private readonly socket: net.Socket,
  ) {
    super();
    wire.on('message', (msg: DbusWireMessage) => this.onMessage(msg));
    const gone = () => this.shutDown();
    wire.on('error', gone);
    wire.on('end', gone);
    socket.on('close', gone);
  }

  /** Connects and says Hello; rejects when the bus cannot be reached within `timeoutMs`. */
  static connect(address: string, timeoutMs = 10_000): Promise<DbusConnection> {
    const path = busSocketPath(address);
    if (!path) return Promise.reject(new Error('the bus address names no unix socket'));
    return new Promise((resolve, reject) => {
      const socket = net.createConnection(path);
      let settled = false;
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.destroy();
        reject(error);
      };
      const timer = setTimeout(() => fail(new Error('the bus did not answer in time')), timeoutMs);
      timer.unref();
      socket.once('error', fail);
      let wire: WireConnection;
      try {
        wire = dbusNative().createConnection({ stream: socket, authMethods: ['EXTERNAL'] });
      } catch (error) {
        fail(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      wire.once('error', (e: unknown) => fail(e instanceof Error ? e : new Error(String(e))));
      const conn = new DbusConnection(wire, socket);
      conn
        .call({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'Hello', timeoutMs })
        .then(([name]) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          socket.off('error', fail);
          // Later socket errors close the connection (see the constructor).
          socket.on('error', () => {});
          conn.uniqueName = String(name);
          resolve(conn);
        }, fail);
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private send(msg: DbusWireMessage): number {
    if (this.closed) throw new Error('the bus connection is closed');
    const serial = this.serial++;
    this.wire.message({ ...msg, serial });
    return serial;
  }

  call(o: CallOptions): Promise<unknown[]> {
    return new Promise((resolve, reject) => {
      let serial: number;
      try {
        serial = this.send({
          type: METHOD_CALL,
          destination: o.destination,
          path: o.path,
          interface: o.interface,
          member: o.member,
          ...(o.noAutoStart ? { flags: NO_AUTO_START } : {}),
          ...(o.signature ? { signature: o.signature, body: o.body ?? [] } : {}),
        });
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      const timer = setTimeout(() => {
        this.pending.delete(serial);
        reject(new DbusError('org.freedesktop.DBus.Error.NoReply', `${o.interface}.${o.member} was not answered in time`));
      }, o.timeoutMs ?? DEFAULT_CALL_TIMEOUT_MS);
      timer.unref();
      this.pending.set(serial, { resolve, reject, timer });
    });
  }

  /** A call whose answer nobody waits for; never throws. */
  callNoReply(o: Omit<CallOptions, 'timeoutMs'>): void {
    try {
      this.send({
        type: METHOD_CALL,
        flags: NO_REPLY_EXPECTED | (o.noAutoStart ? NO_AUTO_START : 0),
        destination: o.destination,
        path: o.path,
        interface: o.interface,
        member: o.member,
        ...(o.signature ? { signature: o.signature, body: o.body ?? [] } : {}),
      });
    } catch {
      // a closed connection or a body that does not fit its signature: nothing is sent
    }
  }

  emitSignal(path: string, iface: string, member: string, signature = '', body: unknown[] = []): void {
    try {
      this.send({ type: SIGNAL, path, interface: iface, member, ...(signature ? { signature, body } : {}) });
    } catch {
      // closed: nobody listens any more
    }
  }

  /** Serves the interfaces at `path`; the returned function takes them away again. */
  export(path: string, interfaces: ExportedInterface[]): () => void {
    const map = new Map(interfaces.map((i) => [i.name, i] as const));
    this.objects.set(path, map);
    return () => {
      if (this.objects.get(path) === map) this.objects.delete(path);
    };
  }

  /** Listens to signals the rule matches (the bus filters by it); resolves with the unsubscribe. */
  async onSignal(match: SignalMatch, listener: (body: unknown[], sender: string) => void): Promise<() => void> {
    const entry = { match, listener };
    this.signalListeners.add(entry);
    const rule = matchRule(match);
    try {
      await this.callBus('AddMatch', 's', [rule]);
    } catch (error) {
      this.signalListeners.delete(entry);
      throw error;
    }
    return () => {
      if (!this.signalListeners.delete(entry)) return;
      void this.callBus('RemoveMatch', 's', [rule]).catch(() => {});
    };
  }

  callBus(member: string, signature = '', body: unknown[] = [], timeoutMs?: number): Promise<unknown[]> {
    return this.call({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member, signature, body, ...(timeoutMs ? { timeoutMs } : {}) });
  }

  /** The unique name that owns `name` now, or null. */
  async nameOwner(name: string): Promise<string | null> {
    try {
      const [owner] = await this.callBus('GetNameOwner', 's', [name]);
      return typeof owner === 'string' ? owner : null;
    } catch {
      return null;
    }
  }

  /** RequestName with "do not queue": true when this connection owns the name now. */
  async requestName(name: string): Promise<boolean> {
    const [reply] = await this.callBus('RequestName', 'su', [name, 4]);
    // 1: became the primary owner; 4: already its owner.
    return reply === 1 || reply === 4;
  }

  async releaseName(name: string): Promise<void> {
    await this.callBus('ReleaseName', 's', [name]);
  }

  close(): void {
    if (this.closed) return;
    try {
      this.wire.end();
    } catch {
      // already gone
    }
    this.socket.destroy();
    this.shutDown();
  }

  private shutDown(): void {
    if (this.closed) return;
    this.closed = true;
    for (const [serial, p] of this.pending) {
      clearTimeout(p.timer);
      p.reject(new DbusError('org.freedesktop.DBus.Error.Disconnected', 'the bus connection closed'));
      this.pending.delete(serial);
    }
    this.signalListeners.clear();
    this.emit('close');
  }

  private onMessage(msg: DbusWireMessage): void {
    if (msg.type === METHOD_RETURN || msg.type === ERROR) {
      const p = msg.replySerial === undefined ? undefined : this.pending.get(msg.replySerial);
      if (!p) return;
      this.pending.delete(msg.replySerial!);
      clearTimeout(p.timer);
      if (msg.type === METHOD_RETURN) p.resolve(msg.body ?? []);
      else p.reject(new DbusError(msg.errorName ?? 'org.freedesktop.DBus.Error.Failed', typeof msg.body?.[0] === 'string' ? msg.body[0] : ''));
      return;
    }
    if (msg.type === SIGNAL) {
      for (const { match, listener } of this.signalListeners) {
        if (match.path !== undefined && match.path !== msg.path) continue;
        if (match.interface !== undefined && match.interface !== msg.interface) continue;
        if (match.member !== undefined && match.member !== msg.member) continue;
        if (match.arg0 !== undefined && msg.body?.[0] !== match.arg0) continue;
        try {
          listener(msg.body ?? [], msg.sender ?? '');
        } catch {
          // one listener's failure is its own
        }
      }
      return;
    }
    if (msg.type === METHOD_CALL) void this.dispatch(msg);
  }

  private reply(call: DbusWireMessage, signature: string, body: unknown[]): void {
    if ((call.flags ?? 0) & NO_REPLY_EXPECTED) return;
    try {
      this.send({ type: METHOD_RETURN, replySerial: call.serial, destination: call.sender, ...(signature ? { signature, body } : {}) });
    } catch (error) {
      // The answer did not fit its own signature: the caller still hears back.
      this.replyError(call, 'org.freedesktop.DBus.Error.Failed', error instanceof Error ? error.message : String(error));
    }
  }

  private replyError(call: DbusWireMessage, name: string, text: string): void {
    if ((call.flags ?? 0) & NO_REPLY_EXPECTED) return;
    try {
      this.send({ type: ERROR, replySerial: call.serial, destination: call.sender, errorName: name, signature: 's', body: [text] });
    } catch {
      // closed
    }
  }

  private async dispatch(msg: DbusWireMessage): Promise<void> {
    const path = msg.path ?? '';
    const iface = msg.interface ?? '';
    const member = msg.member ?? '';
    const body = msg.body ?? [];
    if (iface === 'org.freedesktop.DBus.Peer' && member === 'Ping') return this.reply(msg, '', []);
    if (iface === 'org.freedesktop.DBus.Introspectable' && member === 'Introspect') return this.reply(msg, 's', [this.introspect(path)]);
    const object = this.objects.get(path);
    if (!object) return this.replyError(msg, 'org.freedesktop.DBus.Error.UnknownObject', `no object at ${path}`);
    if (iface === 'org.freedesktop.DBus.Properties') return this.properties(msg, object, member, body);
    const candidates = iface ? [object.get(iface)] : [...object.values()];
    const target = candidates.find((i) => i?.methods?.[member]);
    const method = target?.methods?.[member];
    if (!method) return this.replyError(msg, 'org.freedesktop.DBus.Error.UnknownMethod', `no method ${iface}.${member}`);
    if ((msg.signature ?? '') !== method.in) {
      return this.replyError(msg, 'org.freedesktop.DBus.Error.InvalidArgs', `${member} takes (${method.in})`);
    }
    try {
      const out = await method.handle(body, { sender: msg.sender ?? '', path, interface: target!.name, member, body });
      this.reply(msg, method.out, out);
    } catch (error) {
      const name = error instanceof DbusError ? error.dbusName : 'org.freedesktop.DBus.Error.Failed';
      this.replyError(msg, name, error instanceof Error ? error.message : String(error));
    }
  }

  private properties(msg: DbusWireMessage, object: Map<string, ExportedInterface>, member: string, body: unknown[]): void {
    const iface = object.get(String(body[0] ?? ''));
    if (member === 'GetAll' && msg.signature === 's') {
      const entries = Object.entries(iface?.properties ?? {}).map(([name, p]) => [name, [p.signature, p.get()]]);
      return this.reply(msg, 'a{sv}', [entries]);
    }
    if (member === 'Get' && msg.signature === 'ss') {
      const prop = iface?.properties?.[String(body[1])];
      if (!prop) return this.replyError(msg, 'org.freedesktop.DBus.Error.UnknownProperty', `no property ${String(body[1])}`);
      return this.reply(msg, 'v', [[prop.signature, prop.get()]]);
    }
    if (member === 'Set') return this.replyError(msg, 'org.freedesktop.DBus.Error.PropertyReadOnly', 'read-only');
    this.replyError(msg, 'org.freedesktop.DBus.Error.UnknownMethod', `no method Properties.${member}`);
  }

  private introspect(path: string): string {
    const lines = ['<!DOCTYPE node PUBLIC "-//freedesktop//DTD D-BUS Object Introspection 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/introspect.dtd">', '<node>'];
    const object = this.objects.get(path);
    for (const i of object?.values() ?? []) {
      lines.push(`  <interface name="${xmlEscape(i.name)}">`);
      for (const [name, m] of Object.entries(i.methods ?? {})) {
        lines.push(`    <method name="${xmlEscape(name)}">`);
        for (const t of splitTypes(m.in)) lines.push(`      <arg type="${xmlEscape(t)}" direction="in"/>`);
        for (const t of splitTypes(m.out)) lines.push(`      <arg type="${xmlEscape(t)}" direction="out"/>`);
        lines.push('    </method>');
      }
      for (const [name, p] of Object.entries(i.properties ?? {})) lines.push(`    <property name="${xmlEscape(name)}" type="${xmlEscape(p.signature)}" access="read"/>`);
      for (const [name, sig] of Object.entries(i.signals ?? {})) {
        lines.push(`    <signal name="${xmlEscape(name)}">`);
        for (const t of splitTypes(sig)) lines.push(`      <arg type="${xmlEscape(t)}"/>`);
        lines.push('    </signal>');
      }
      lines.push('  </interface>');
    }
    const prefix = path === '/' ? '/' : `${path}/`;
    const children = new Set<string>();
    for (const p of this.objects.keys()) if (p.startsWith(prefix) && p !== path) children.add(p.slice(prefix.length).split('/')[0]!);
    for (const c of children) lines.push(`  <node name="${xmlEscape(c)}"/>`);
    lines.push('</node>');
    return lines.join('\n');
  }
}

/** The single complete types of a signature, in order ("sa{sv}i" → ["s", "a{sv}", "i"]). */
export function splitTypes(signature: string): string[] {
  const out: string[] = [];
  let i = 0;
  const one = (): void => {
    const c = signature[i++];
    if (c === 'a') return one();
    if (c === '(' || c === '{') {
      const close = c === '(' ? ')' : '}';
      while (i < signature.length && signature[i] !== close) one();
      i++;
    }
  };
  while (i < signature.length) {
    const start = i;
    one();
    out.push(signature.slice(start, i));
  }
  return out;
}

// --- the desktop session's bus ------------------------------------------------------------------

/** The session bus address of this process's desktop session, or null without one. */
export function sessionBusAddress(env: NodeJS.ProcessEnv = process.env): string | null {
  const address = env.DBUS_SESSION_BUS_ADDRESS?.trim();
  return address ? address : null;
}

let shared: Promise<DbusConnection | null> | null = null;

/**
 * The shared connection to the session bus, connected on first use; null without a session bus.
 * A connection that closed is replaced on the next call.
 */
export function sessionBus(): Promise<DbusConnection | null> {
  if (!shared) {
    const address = sessionBusAddress();
    const attempt: Promise<DbusConnection | null> = address
      ? DbusConnection.connect(address).then(
          (conn) => {
            conn.once('close', () => {
              if (shared === attempt) shared = null;
            });
            return conn;
          },
          () => null,
        )
      : Promise.resolve(null);
    shared = attempt;
  }
  return shared;
}

/** Closes the shared connection (quit); a later call connects again. */
export function closeSessionBus(): void {
  const current = shared;
  shared = null;
  void current?.then((c) => c?.close());
}
