// A connection to a D-Bus message bus: method calls with time limits, signals, exported objects
// with their properties, and owned names. The library does authentication and marshalling; the
// framing of what arrives and the dispatch of calls to our objects are ours, so nothing a peer
// sends can throw out of the socket's handler: a message that does not parse is skipped by the
// lengths in its fixed header (a call among them answered with an error), and a peer's malformed
// request is answered with an error.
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

interface SignatureNode {
  type: string;
  child: SignatureNode[];
}

interface WireReader {
  readArray(element: SignatureNode, byteLength: number): unknown[];
  align(power: number): void;
  read(signature: string): unknown[];
}

// The library's parts, each typed by what this file calls of it (the package declares only its
// whole-connection client, whose reader throws out of the socket's handler).
const authenticate = lazyPackage<(stream: net.Socket, options: { authMethods: string[] }, done: (error: Error | null, guid?: string) => void) => void>(
  '@homebridge/dbus-native/lib/handshake',
);
const codec = lazyPackage<{ marshall(msg: DbusWireMessage): Buffer }>('@homebridge/dbus-native/lib/message');
const WireBuffer = lazyPackage<new (buffer: Buffer, startPos: undefined, options: { littleEndian: boolean; ayBuffer: boolean }) => WireReader>(
  '@homebridge/dbus-native/lib/dbus-buffer',
);
const parseSignature = lazyPackage<(signature: string) => SignatureNode[]>('@homebridge/dbus-native/lib/signature');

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

// --- names -----------------------------------------------------------------------------------

// The D-Bus rules for what goes into a message's header and its 'o' values:
// a message that breaks them is refused locally, since the bus would drop the whole connection.
const ELEMENT = '[A-Za-z_][A-Za-z0-9_]*';
const OBJECT_PATH = /^\/(?:[A-Za-z0-9_]+(?:\/[A-Za-z0-9_]+)*)?$/;
const DOTTED = new RegExp(`^${ELEMENT}(?:\\.${ELEMENT})+$`);
const MEMBER = new RegExp(`^${ELEMENT}$`);
const WELL_KNOWN = /^[A-Za-z_-][A-Za-z0-9_-]*(?:\.[A-Za-z_-][A-Za-z0-9_-]*)+$/;
const UNIQUE = /^:[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)+$/;
const MAX_NAME = 255;

export const isObjectPath = (x: unknown): x is string => typeof x === 'string' && OBJECT_PATH.test(x);
export const isBusName = (x: unknown): x is string => typeof x === 'string' && x.length <= MAX_NAME && (WELL_KNOWN.test(x) || UNIQUE.test(x));
/** An interface or error name. */
export const isInterfaceName = (x: unknown): x is string => typeof x === 'string' && x.length <= MAX_NAME && DOTTED.test(x);
export const isMemberName = (x: unknown): x is string => typeof x === 'string' && x.length <= MAX_NAME && MEMBER.test(x);

const quote = (x: unknown) => JSON.stringify(String(x).slice(0, 100));

/** Why `msg` may not go on the bus, or null. */
function invalidHeader(msg: DbusWireMessage): string | null {
  if (msg.path !== undefined && !isObjectPath(msg.path)) return `${quote(msg.path)} is not an object path`;
  if (msg.destination !== undefined && !isBusName(msg.destination)) return `${quote(msg.destination)} is not a bus name`;
  if (msg.interface !== undefined && !isInterfaceName(msg.interface)) return `${quote(msg.interface)} is not an interface name`;
  if (msg.member !== undefined && !isMemberName(msg.member)) return `${quote(msg.member)} is not a member name`;
  if (msg.errorName !== undefined && !isInterfaceName(msg.errorName)) return `${quote(msg.errorName)} is not an error name`;
  return null;
}

/** The first 'o' value in a body to send that is not an object path, or null. */
function invalidObjectPath(nodes: SignatureNode[], values: unknown[]): string | null {
  for (let i = 0; i < nodes.length; i += 1) {
    const bad = invalidPathIn(nodes[i]!, values[i]);
    if (bad !== null) return bad;
  }
  return null;
}

function invalidPathIn(node: SignatureNode, value: unknown): string | null {
  switch (node.type) {
    case 'o':
      return isObjectPath(value) ? null : `${quote(value)} is not an object path`;
    case 'a': {
      const element = node.child[0];
      if (!element || !Array.isArray(value)) return null;
      for (const v of value) {
        const bad = invalidPathIn(element, v);
        if (bad !== null) return bad;
      }
      return null;
    }
    case '(':
    case '{':
      return Array.isArray(value) ? invalidObjectPath(node.child, value) : null;
    case 'v': {
      // A variant to send is [signature, value] (see `variant`).
      if (!Array.isArray(value) || typeof value[0] !== 'string') return null;
      const inner = parseSignature()(value[0]);
      return inner.length === 1 ? invalidPathIn(inner[0]!, value[1]) : null;
    }
    default:
      return null;
  }
}

// --- reading messages --------------------------------------------------------------------------

/** The longest message the protocol allows. */
const MAX_MESSAGE_BYTES = 2 ** 27;
const FIXED_HEADER_BYTES = 16;
const HEADER_FIELD: SignatureNode = { type: '(', child: [{ type: 'y', child: [] }, { type: 'v', child: [] }] };
const STRING_FIELDS: Record<number, 'path' | 'interface' | 'member' | 'errorName' | 'destination' | 'sender' | 'signature'> = {
  1: 'path',
  2: 'interface',
  3: 'member',
  4: 'errorName',
  6: 'destination',
  7: 'sender',
  8: 'signature',
};
const REPLY_SERIAL_FIELD = 5;

/** One message as it arrived: read whole, read but for its body, or not addressable at all. */
export type ReadMessage = { kind: 'message'; message: DbusWireMessage } | { kind: 'unreadable-body'; message: DbusWireMessage; why: string } | { kind: 'unreadable' };

/**
 * The largest body of a call or signal that is read: what our objects take is small, and the
 * library's parse of a larger one (a menu event flood of megabytes) would hold the main loop.
 */
export const MAX_UNASKED_BODY_BYTES = 1 << 20;

/** The stream is not D-Bus any more: nothing after this point can be framed. */
export class DbusStreamError extends Error {}

/**
 * Frames the bytes a bus sends into messages by their fixed header (endianness at byte 0, body
 * length at 4–7, header-field array length at 12–15, padded to 8), so one that the library cannot
 * parse (a type it does not know, such as 'h') is skipped and the next one is read as usual.
 */
export class MessageReader {
  private chunks: Buffer[] = [];
  private buffered = 0;

  push(chunk: Buffer): void {
    if (chunk.length === 0) return;
    this.chunks.push(chunk);
    this.buffered += chunk.length;
  }

  /** The next complete message, or null while it is still arriving; throws a DbusStreamError. */
  next(): ReadMessage | null {
    if (this.buffered < FIXED_HEADER_BYTES) return null;
    const head = this.peek(FIXED_HEADER_BYTES);
    const le = head[0] === 0x6c;
    if (!le && head[0] !== 0x42) throw new DbusStreamError('the bus sent a message of no known byte order');
    if (head[3] !== 1) throw new DbusStreamError(`the bus sent a message of protocol version ${head[3]}`);
    const u32 = (at: number) => (le ? head.readUInt32LE(at) : head.readUInt32BE(at));
    const bodyLength = u32(4);
    const fieldsLength = u32(12);
    const total = FIXED_HEADER_BYTES + Math.ceil(fieldsLength / 8) * 8 + bodyLength;
    if (total > MAX_MESSAGE_BYTES) throw new DbusStreamError(`the bus sent a message of ${total} bytes`);
    if (this.buffered < total) return null;
    return readMessage(this.take(total), le, fieldsLength, bodyLength);
  }

  private peek(n: number): Buffer {
    if (this.chunks[0]!.length < n) this.chunks = [Buffer.concat(this.chunks)];
    return this.chunks[0]!;
  }

  private take(n: number): Buffer {
    const whole = this.peek(n);
    const out = whole.subarray(0, n);
    if (whole.length === n) this.chunks.shift();
    else this.chunks[0] = whole.subarray(n);
    this.buffered -= n;
    return out;
  }
}

function readMessage(whole: Buffer, le: boolean, fieldsLength: number, bodyLength: number): ReadMessage {
  const message: DbusWireMessage = { type: whole[1]!, flags: whole[2]!, serial: le ? whole.readUInt32LE(8) : whole.readUInt32BE(8) };
  const reader = new (WireBuffer())(whole.subarray(FIXED_HEADER_BYTES), undefined, { littleEndian: le, ayBuffer: true });
  try {
    for (const field of reader.readArray(HEADER_FIELD, fieldsLength)) {
      if (!Array.isArray(field) || !Array.isArray(field[1]) || !Array.isArray(field[1][1])) continue;
      const code: unknown = field[0];
      const value: unknown = field[1][1][0];
      const name = typeof code === 'number' ? STRING_FIELDS[code] : undefined;
      if (name && typeof value === 'string') message[name] = value;
      else if (code === REPLY_SERIAL_FIELD && typeof value === 'number') message.replySerial = value;
    }
  } catch {
    return { kind: 'unreadable' };
  }
  if (bodyLength > 0 && message.signature) {
    if ((message.type === METHOD_CALL || message.type === SIGNAL) && bodyLength > MAX_UNASKED_BODY_BYTES) {
      return { kind: 'unreadable-body', message, why: `a body of ${bodyLength} bytes is more than is read here` };
    }
    try {
      reader.align(3);
      message.body = reader.read(message.signature);
    } catch {
      return { kind: 'unreadable-body', message, why: `a body of signature ${message.signature} cannot be read here` };
    }
  }
  return { kind: 'message', message };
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

  private readonly reader = new MessageReader();

  private constructor(private readonly socket: net.Socket) {
    super();
    const gone = () => this.shutDown();
    socket.on('readable', () => this.readAvailable());
    // The peer's end of the stream: nothing more comes, and nothing sent is read.
    socket.on('end', () => this.close());
    socket.on('error', gone);
    socket.on('close', gone);
    this.readAvailable();
  }

  /** Connects, authenticates and says Hello; rejects when the bus cannot be reached within `timeoutMs`. */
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
      socket.once('close', () => fail(new Error('the bus closed the connection')));
      const hello = (conn: DbusConnection) =>
        conn
          .call({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'Hello', timeoutMs })
          .then(([name]) => {
            if (settled) return;
            if (!isBusName(name) || !name.startsWith(':')) throw new Error('the bus gave no unique name');
            settled = true;
            clearTimeout(timer);
            socket.off('error', fail);
            conn.uniqueName = name;
            resolve(conn);
          })
          .catch((error: unknown) => fail(error instanceof Error ? error : new Error(String(error))));
      try {
        socket.setNoDelay();
        authenticate()(socket, { authMethods: ['EXTERNAL'] }, (error) => {
          if (error) return fail(error);
          if (settled) return;
          // Later socket errors close the connection (see the constructor).
          socket.on('error', () => {});
          void hello(new DbusConnection(socket));
        });
      } catch (error) {
        fail(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Sends `msg`; throws, sending nothing, when it is closed or `msg` breaks the protocol's rules. */
  private send(msg: DbusWireMessage): number {
    if (this.closed) throw new Error('the bus connection is closed');
    const invalid = invalidHeader(msg) ?? (msg.signature && msg.body ? invalidObjectPath(parseSignature()(msg.signature), msg.body) : null);
    if (invalid !== null) throw new DbusError('org.freedesktop.DBus.Error.InvalidArgs', invalid);
    const serial = this.serial++;
    this.socket.write(codec().marshall({ ...msg, serial }));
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

  /** Reads every message that has arrived; whatever they hold, nothing throws out of here. */
  private readAvailable(): void {
    for (let chunk: Buffer | null; !this.closed && (chunk = this.socket.read() as Buffer | null) !== null; ) this.reader.push(chunk);
    while (!this.closed) {
      let read: ReadMessage | null;
      try {
        read = this.reader.next();
      } catch {
        // Not D-Bus any more: this connection is done; `sessionBus()` connects anew.
        this.close();
        return;
      }
      if (!read) return;
      try {
        if (read.kind === 'message') this.onMessage(read.message);
        else if (read.kind === 'unreadable-body') this.onUnreadable(read.message, read.why);
      } catch {
        // one message's failure is its own
      }
    }
  }

  /** A message whose body the library cannot read: a call hears so, an answer fails its call. */
  private onUnreadable(msg: DbusWireMessage, text: string): void {
    if (msg.type === METHOD_CALL) return this.replyError(msg, 'org.freedesktop.DBus.Error.InvalidArgs', text);
    if (msg.type === METHOD_RETURN || msg.type === ERROR) {
      const p = msg.replySerial === undefined ? undefined : this.pending.get(msg.replySerial);
      if (!p) return;
      this.pending.delete(msg.replySerial!);
      clearTimeout(p.timer);
      p.reject(new DbusError('org.freedesktop.DBus.Error.InvalidArgs', `the answer's ${text}`));
    }
    // A signal that cannot be read is nobody's.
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
        // A well-known name other than the bus's own is matched by the bus alone (the message names the unique sender).
        if (match.sender !== undefined && (match.sender.startsWith(':') || match.sender === 'org.freedesktop.DBus') && match.sender !== msg.sender) continue;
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
    if (msg.type === METHOD_CALL) {
      void this.dispatch(msg).catch((error: unknown) => this.replyError(msg, 'org.freedesktop.DBus.Error.Failed', error instanceof Error ? error.message : String(error)));
    }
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
