// Single-instance lock on a Unix-domain socket in the user-data directory. The first process
// listens; a later one connects, hands over its command line and working directory, and exits 0.
// A socket file left by a crashed process (nobody answers) is taken over.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SecondInstanceMessage {
  argv: string[];
  workingDirectory: string;
}

export type LockResult =
  | { kind: 'acquired'; release: () => void }
  | { kind: 'handed-over' };

// sun_path holds 108 bytes on Linux; long user-data paths use a hashed name in the temp folder.
export function lockSocketPath(userData: string): string {
  const direct = join(userData, 'SingletonSocket');
  if (Buffer.byteLength(direct) < 100) return direct;
  const hash = createHash('sha256').update(userData).digest('hex').slice(0, 16);
  return join(tmpdir(), `wexo-${hash}.sock`);
}

type HandOver = 'ok' | 'stale' | 'busy';

function handOver(path: string, message: SecondInstanceMessage, timeoutMs: number): Promise<HandOver> {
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
  const { path, message } = JSON.parse(input);
  const socket = net.connect(path);
  let connected = false;
  socket.once('connect', () => { connected = true; socket.write(JSON.stringify(message) + '\\n'); });
  socket.on('data', (chunk) => { if (String(chunk).includes('ok')) process.exit(0); });
  socket.once('error', (e) => process.exit(!connected && (e.code === 'ECONNREFUSED' || e.code === 'ENOENT') ? 3 : 4));
  socket.once('close', () => process.exit(connected ? 4 : 3));
});`;

export function handOverSync(path: string, message: SecondInstanceMessage, timeoutMs = 2_000): HandOver {
  if (!fs.existsSync(path)) return 'stale';
  const child = spawnSync(process.execPath, ['-e', HAND_OVER_SCRIPT], {
    input: JSON.stringify({ path, message }),
    timeout: timeoutMs,
    stdio: ['pipe', 'ignore', 'ignore'],
    env: {},
  });
  if (child.status === 0) return 'ok';
  if (child.status === 3) return 'stale';
  // A live but slow instance still owns the lock.
  return 'busy';
}

function listen(path: string, onMessage: (m: SecondInstanceMessage) => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      let buf = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        buf += chunk;
        if (buf.length > 1_000_000) socket.destroy();
        const nl = buf.indexOf('\n');
        if (nl < 0) return;
        let msg: SecondInstanceMessage | null = null;
        try {
          const parsed = JSON.parse(buf.slice(0, nl)) as Partial<SecondInstanceMessage>;
          if (Array.isArray(parsed.argv) && parsed.argv.every((a) => typeof a === 'string')) {
            msg = { argv: parsed.argv, workingDirectory: typeof parsed.workingDirectory === 'string' ? parsed.workingDirectory : '' };
          }
        } catch {
          msg = null;
        }
        socket.end(msg ? 'ok\n' : 'bad\n');
        if (msg) onMessage(msg);
      });
      socket.on('error', () => {});
    });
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
  onSecondInstance: (m: SecondInstanceMessage) => void,
  self: SecondInstanceMessage = { argv: process.argv, workingDirectory: process.cwd() },
): Promise<LockResult> {
  fs.mkdirSync(userData, { recursive: true });
  const path = lockSocketPath(userData);
  for (let attempt = 0; attempt < 3; attempt += 1) {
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
            fs.unlinkSync(path);
          } catch {
            // already gone
          }
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
    if ((await handOver(path, self, 2_000)) !== 'stale') return { kind: 'handed-over' };
    // Nobody answered: a stale socket of a crashed process.
    try {
      fs.unlinkSync(path);
    } catch {
      // someone else removed it first
    }
  }
  throw new Error('single-instance lock: could not take over the socket');
}
