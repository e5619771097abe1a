// Single-instance lock on a Unix-domain socket in the user-data directory. The first process
// listens; a later one connects, hands over its command line and working directory, and exits 0.
// A socket file left by a crashed process (nobody answers) is taken over. A socket that another
// user owns is never connected to nor removed: that user could answer in our place.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';

export interface SecondInstanceMessage {
  argv: string[];
  workingDirectory: string;
}

export type LockResult =
  | { kind: 'acquired'; release: () => void }
  | { kind: 'handed-over' };

const SOCKET_PATH_MAX = 100;
/** Hand-over connections: how many at once, how long one may stay, how much one may send. */
export const HAND_OVER_MAX_CONNECTIONS = 8;
export const HAND_OVER_IDLE_MS = 2_000;
export const HAND_OVER_MAX_BYTES = 1_000_000;

function myUid(): number {
  return process.getuid?.() ?? -1;
}

/** A folder only this user can enter: a real directory (not a link), ours, no group or other bits. */
function isPrivateDir(path: string): boolean {
  try {
    const st = fs.lstatSync(path);
    return st.isDirectory() && st.uid === myUid() && (st.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/** $XDG_RUNTIME_DIR when it is this user's private folder, else `<tmp>/wexo-<uid>` made 0700. */
function privateSocketDir(env: NodeJS.ProcessEnv): string {
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && isAbsolute(runtime) && Buffer.byteLength(runtime) < SOCKET_PATH_MAX - 30 && isPrivateDir(runtime)) return runtime;
  const dir = join(env.TMPDIR || tmpdir(), `wexo-${myUid()}`);
  try {
    fs.mkdirSync(dir, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const st = fs.lstatSync(dir);
  if (!st.isDirectory() || st.uid !== myUid()) throw new Error(`single-instance lock: ${dir} is not a folder of this user`);
  if ((st.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
  if (!isPrivateDir(dir)) throw new Error(`single-instance lock: ${dir} is not a private folder`);
  return dir;
}

// sun_path holds 108 bytes on Linux; long user-data paths use a hashed name in a folder of this
// user's own (never the shared temp folder itself, where anyone could plant the name first).
export function lockSocketPath(userData: string, env: NodeJS.ProcessEnv = process.env): string {
  const direct = join(userData, 'SingletonSocket');
  if (Buffer.byteLength(direct) < SOCKET_PATH_MAX) return direct;
  const hash = createHash('sha256').update(userData).digest('hex').slice(0, 16);
  return join(privateSocketDir(env), `wexo-${hash}.sock`);
}

/** Who holds the lock path: nobody, this user's socket, or anything else (refused). */
export function lockSocketOwner(path: string): 'absent' | 'own' | 'foreign' {
  let st: fs.Stats;
  try {
    st = fs.lstatSync(path);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'absent' : 'foreign';
  }
  return st.isSocket() && st.uid === myUid() ? 'own' : 'foreign';
}

function foreignSocketError(path: string): Error {
  return Object.assign(new Error(`single-instance lock: ${path} belongs to another user; it is neither used nor removed`), { code: 'LOCK_FOREIGN_SOCKET' });
}

export type HandOver = 'ok' | 'stale' | 'busy' | 'foreign';

function handOver(path: string, message: SecondInstanceMessage, timeoutMs: number): Promise<HandOver> {
  const owner = lockSocketOwner(path);
  if (owner === 'absent') return Promise.resolve('stale');
  if (owner === 'foreign') return Promise.resolve('foreign');
  return new Promise((resolve) => {
    const socket = net.connect(path);
    let settled = false;
    let connected = false;
    const done = (result: HandOver) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    // A live but slow instance still owns the lock: never take it over on a time-out.
    const timer = setTimeout(() => done('busy'), timeoutMs);
    socket.once('connect', () => {
      connected = true;
      socket.write(JSON.stringify(message) + '\n');
    });
    socket.on('data', (chunk) => {
      if (chunk.toString('utf8').includes('ok')) done('ok');
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      done(!connected && (error.code === 'ECONNREFUSED' || error.code === 'ENOENT') ? 'stale' : 'busy');
    });
    socket.once('close', () => done(connected ? 'busy' : 'stale'));
  });
}

// The same hand-over, finished before this call returns: a tiny child connects and reports by
// exit code (0 handed over, 3 nobody listening, anything else busy). Start-up needs the answer
// before it opens any store, so a second launch never touches the running instance's files.
const HAND_OVER_SCRIPT = `
const net = require('net');
let input = '';
process.stdin.on('data', (c) => (input += c));
process.stdin.on('end', () => {
  const { path, message, reachMs, answerMs } = JSON.parse(input);
  const socket = net.connect(path);
  let connected = false;
  let timer = setTimeout(() => process.exit(4), reachMs);
  socket.once('connect', () => {
    connected = true;
    clearTimeout(timer);
    timer = setTimeout(() => process.exit(4), answerMs);
    socket.write(JSON.stringify(message) + '\\n');
  });
  let answer = '';
  socket.on('data', (chunk) => {
    answer += String(chunk);
    if (answer.startsWith('ok') && answer.includes('\\n')) { process.stdout.write(answer.slice(2).trim()); process.exit(0); }
  });
  socket.once('error', (e) => process.exit(!connected && (e.code === 'ECONNREFUSED' || e.code === 'ENOENT') ? 3 : 4));
  socket.once('close', () => process.exit(connected ? 4 : 3));
});`;

/**
 * How long a second launch waits: to reach the running instance, then, once connected, for its
 * answer (a live instance on a busy machine answers late, and a launch given up on is lost), and
 * for the helper process itself to start.
 */
export interface HandOverDeadlines {
  reachMs: number;
  answerMs: number;
  startMs: number;
}
export const HAND_OVER_DEADLINES: HandOverDeadlines = { reachMs: 2_000, answerMs: 10_000, startMs: 5_000 };

/** `reply`: what the running instance asked this launch to print, if anything. */
export function handOverSync(path: string, message: SecondInstanceMessage, answer: { reply?: string } = {}, deadlines: HandOverDeadlines = HAND_OVER_DEADLINES): HandOver {
  const owner = lockSocketOwner(path);
  if (owner === 'absent') return 'stale';
  if (owner === 'foreign') return 'foreign';
  const { reachMs, answerMs, startMs } = deadlines;
  const child = spawnSync(process.execPath, ['-e', HAND_OVER_SCRIPT], {
    input: JSON.stringify({ path, message, reachMs, answerMs }),
    timeout: startMs + reachMs + answerMs,
    stdio: ['pipe', 'pipe', 'ignore'],
    env: {},
  });
  if (child.status === 0) {
    const reply = child.stdout?.toString('utf8').trim() ?? '';
    if (reply) answer.reply = reply;
    return 'ok';
  }
  if (child.status === 3) return 'stale';
  // A live but slow instance still owns the lock.
  return 'busy';
}

function listen(path: string, onMessage: (m: SecondInstanceMessage) => unknown): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      let buf = '';
      let handled = false;
      socket.setEncoding('utf8');
      socket.setTimeout(HAND_OVER_IDLE_MS, () => socket.destroy());
      socket.on('data', (chunk: string) => {
        // One line per connection: whatever follows it is never read.
        if (handled) return;
        buf += chunk;
        if (buf.length > HAND_OVER_MAX_BYTES) {
          handled = true;
          socket.destroy();
          return;
        }
        const nl = buf.indexOf('\n');
        if (nl < 0) return;
        handled = true;
        socket.pause();
        let msg: SecondInstanceMessage | null = null;
        try {
          const parsed = JSON.parse(buf.slice(0, nl)) as Partial<SecondInstanceMessage>;
          if (Array.isArray(parsed.argv) && parsed.argv.every((a) => typeof a === 'string')) {
            msg = { argv: parsed.argv, workingDirectory: typeof parsed.workingDirectory === 'string' ? parsed.workingDirectory : '' };
          }
        } catch {
          msg = null;
        }
        // The answer may carry a line for the second launch to print (a headless run's address).
        const reply = msg ? onMessage(msg) : null;
        socket.end(msg ? (typeof reply === 'string' && reply ? `ok ${reply}\n` : 'ok\n') : 'bad\n');
        socket.destroySoon();
      });
      socket.on('error', () => {});
    });
    server.maxConnections = HAND_OVER_MAX_CONNECTIONS;
    server.once('error', reject);
    server.listen(path, () => {
      server.removeListener('error', reject);
      server.on('error', () => {});
      try {
        fs.chmodSync(path, 0o600);
      } catch {
        // best effort: the directory is the user's own
      }
      resolve(server);
    });
  });
}

export async function acquireSingleInstanceLock(
  userData: string,
  // A text it answers is sent back for the second launch to print.
  onSecondInstance: (m: SecondInstanceMessage) => unknown,
  self: SecondInstanceMessage = { argv: process.argv, workingDirectory: process.cwd() },
): Promise<LockResult> {
  fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
  const path = lockSocketPath(userData);
  for (let attempt = 0; attempt < 3; attempt += 1) {
    if (lockSocketOwner(path) === 'foreign') throw foreignSocketError(path);
    try {
      const server = await listen(path, onSecondInstance);
      let released = false;
      return {
        kind: 'acquired',
        release: () => {
          if (released) return;
          released = true;
          server.close();
          try {
            if (lockSocketOwner(path) === 'own') fs.unlinkSync(path);
          } catch {
            // already gone
          }
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
    const handed = await handOver(path, self, 2_000);
    if (handed === 'foreign') throw foreignSocketError(path);
    if (handed !== 'stale') return { kind: 'handed-over' };
    // Nobody answered: a stale socket of a crashed process.
    try {
      if (lockSocketOwner(path) === 'foreign') throw foreignSocketError(path);
      fs.unlinkSync(path);
    } catch (error) {
      if ((error as { code?: string }).code === 'LOCK_FOREIGN_SOCKET') throw error;
      // someone else removed it first
    }
  }
  throw new Error('single-instance lock: could not take over the socket');
}
