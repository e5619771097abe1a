// The single-instance lock against sockets and folders another user planted (the test runs as
// root and hands the planted files to uid 65534), and the hand-over connection's limits.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  acquireSingleInstanceLock,
  HAND_OVER_IDLE_MS,
  HAND_OVER_MAX_CONNECTIONS,
  handOverSync,
  lockSocketPath,
  type SecondInstanceMessage,
} from './singleInstance';

const OTHER_UID = 65534;
/**
 * `getuid` does not exist on Windows, where this is false. Giving a file to another uid needs
 * root, so the tests that do it are skipped for anyone else.
 */
const asRoot = process.getuid?.() === 0;
/**
 * Nearly every folder and socket of these tests lies below this one, so a single recursive removal
 * at the end clears them.
 */
const work = fs.mkdtempSync(join(tmpdir(), 'wexo-lock-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

const self: SecondInstanceMessage = { argv: ['wexo', 'wexo://open/x'], workingDirectory: '/' };

/** A listening socket that answers "ok" like a running instance, then owned by another user. */
async function plantAnsweringSocket(path: string): Promise<{ connections: () => number; close: () => void }> {
  let connections = 0;
  const server = net.createServer((s) => {
    // Counted on accept, before any data, so even a connection that sends nothing shows up.
    connections += 1;
    s.end('ok\n');
  });
  await new Promise<void>((r) => server.listen(path, () => r()));
  // The socket file exists only once `listen` has called back, so the owner changes after it. This
  // process goes on listening; only the file's uid differs, and that is what `lockSocketOwner`
  // reads.
  fs.chownSync(path, OTHER_UID, OTHER_UID);
  return { connections: () => connections, close: () => server.close() };
}

function longUserData(name: string): string {
  // 110 characters in one name put the direct socket path over the limit of 100 bytes, whatever
  // the temp folder is, so `lockSocketPath` has to take its hashed fallback.
  const dir = join(work, name, 'x'.repeat(110));
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

describe.skipIf(!asRoot)('a lock socket planted by another user', () => {
  it('keeps the fallback for long paths out of the shared temp folder, in a private folder of this user', async () => {
    const tmp = fs.mkdtempSync(join(work, 'tmp-'));
    // Writable by everyone with the sticky bit, the usual mode of a shared temp folder.
    fs.chmodSync(tmp, 0o1777);
    const env = { TMPDIR: tmp };
    const userData = longUserData('long');
    // The name the lock used to take in the shared temp folder, planted and answering.
    const hash = createHash('sha256').update(userData).digest('hex').slice(0, 16);
    const planted = await plantAnsweringSocket(join(tmp, `wexo-${hash}.sock`));
    try {
      // This call also creates the private folder, so the `lstat` below has something to read only
      // after it.
      const path = lockSocketPath(userData, env);
      const dir = join(tmp, `wexo-${process.getuid!()}`);
      expect(path.startsWith(dir + '/')).toBe(true);
      const st = fs.lstatSync(dir);
      expect([st.isDirectory(), st.uid, st.mode & 0o777]).toEqual([true, process.getuid!(), 0o700]);
      // Nothing exists at the new path, so the owner is "absent" and the answer comes back without
      // starting the helper process.
      expect(handOverSync(path, self)).toBe('stale');
      expect(planted.connections()).toBe(0);
    } finally {
      planted.close();
    }
  });

  it.each([
    ['a folder of another user', (dir: string) => (fs.mkdirSync(dir), fs.chownSync(dir, OTHER_UID, OTHER_UID))],
    ['a link to a folder of this user', (dir: string) => fs.symlinkSync(fs.mkdtempSync(join(work, 'target-')), dir)],
  ])('refuses a per-user temp folder that is %s', (_name, plant) => {
    const tmp = fs.mkdtempSync(join(work, 'tmp-'));
    plant(join(tmp, `wexo-${process.getuid!()}`));
    // `mkdirSync` reports EEXIST, which is accepted, and the `lstat` after it decides. The first
    // case fails on the uid. The second fails because `lstat` describes the link and not its
    // target, even though the target is this user's own folder.
    expect(() => lockSocketPath(longUserData('refused'), { TMPDIR: tmp })).toThrow(/single-instance lock/);
  });

  it('uses $XDG_RUNTIME_DIR only when it is this user\'s private folder', () => {
    const tmp = fs.mkdtempSync(join(work, 'tmp-'));
    const runtime = fs.mkdtempSync(join(work, 'run-'));
    const userData = longUserData('xdg');
    fs.chmodSync(runtime, 0o700);
    // The runtime folder must be shorter than 70 bytes (100 - 30): the name added to it, "/wexo-",
    // 16 hex digits and ".sock", takes 27.
    expect(lockSocketPath(userData, { TMPDIR: tmp, XDG_RUNTIME_DIR: runtime }).startsWith(runtime + '/')).toBe(true);
    fs.chownSync(runtime, OTHER_UID, OTHER_UID);
    // A runtime folder of another user is passed over without an error, and the per-user folder in
    // the temp folder is used.
    expect(lockSocketPath(userData, { TMPDIR: tmp, XDG_RUNTIME_DIR: runtime }).startsWith(join(tmp, `wexo-${process.getuid!()}`) + '/')).toBe(true);
  });

  it.each([
    ['answering "ok"', true],
    ['left behind with nobody listening', false],
  ])('never connects to nor removes a socket of another user at the lock path, %s', async (_name, answering) => {
    // A short folder name, so that the socket lies directly in the user-data folder and the hashed
    // fallback stays out of this test.
    const userData = fs.mkdtempSync(join(work, 'ud-'));
    const path = lockSocketPath(userData);
    let planted: { connections: () => number; close: () => void } | null = null;
    if (answering) planted = await plantAnsweringSocket(path);
    else {
      const server = net.createServer();
      await new Promise<void>((r) => server.listen(path, () => r()));
      // Closing the handle unlinks the file; a crashed listener leaves it, so unlinking is undone.
      fs.chownSync(path, OTHER_UID, OTHER_UID);
      const copy = `${path}.keep`;
      // A second hard link keeps the same inode, and with it the foreign owner, when closing the
      // server unlinks the first name; the rename then puts it back at the lock path.
      fs.linkSync(path, copy);
      await new Promise<void>((r) => server.close(() => r()));
      fs.renameSync(copy, path);
    }
    try {
      expect(handOverSync(path, self)).toBe('foreign');
      // The owner is checked before the first attempt to listen, so the promise rejects without a
      // hand-over.
      await expect(acquireSingleInstanceLock(userData, () => {}, self)).rejects.toThrow(/belongs to another user/);
      // The foreign uid is still there: the file was neither removed nor replaced by a socket of
      // this process.
      expect(fs.lstatSync(path).uid).toBe(OTHER_UID);
      if (planted) expect(planted.connections()).toBe(0);
    } finally {
      planted?.close();
    }
  });
});

describe('the hand-over connection', () => {
  let userData: string;
  let release: () => void;
  const received: SecondInstanceMessage[] = [];

  beforeAll(async () => {
    userData = fs.mkdtempSync(join(work, 'live-'));
    // `push` returns a number, and only a text is sent back to the second launch, so the answer on
    // these connections is a plain "ok".
    const lock = await acquireSingleInstanceLock(userData, (m) => received.push(m), self);
    if (lock.kind !== 'acquired') throw new Error('not acquired');
    release = lock.release;
  });
  afterAll(() => release());

  function connect(): Promise<net.Socket> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(lockSocketPath(userData), () => resolve(socket));
      // The listener stays on after connecting. A later error then rejects a promise that has
      // already settled, which does nothing, where an unhandled 'error' event would end the test
      // run.
      socket.on('error', reject);
    });
  }
  // A socket already destroyed may have emitted 'close' before this call, and waiting for the
  // event would then hang.
  const closed = (socket: net.Socket) => new Promise<void>((r) => (socket.destroyed ? r() : socket.once('close', () => r())));

  it('handles the first line once and closes, whatever follows on the same connection', async () => {
    // The lock and this list are shared by the tests of this block.
    received.length = 0;
    const socket = await connect();
    socket.on('error', () => {});
    // More lines after the answer, each in a chunk of its own.
    socket.once('data', () => void (async () => {
      for (let i = 0; i < 5 && !socket.destroyed; i += 1) {
        socket.write(JSON.stringify({ argv: [`more-${i}`] }) + '\n');
        await new Promise((r) => setTimeout(r, 20));
      }
      socket.destroy();
    })());
    socket.write(JSON.stringify({ argv: ['a'], workingDirectory: '/w' }) + '\n');
    await closed(socket);
    // Gives a wrongly handled extra line time to arrive before the list is compared.
    await new Promise((r) => setTimeout(r, 50));
    expect(received).toEqual([{ argv: ['a'], workingDirectory: '/w' }]);
  });

  it('closes a connection that sends nothing, and refuses connections beyond its limit', async () => {
    const started = Date.now();
    // With a limit of 8 this opens 12. The system completes a connection before the server counts
    // it, so the surplus ones connect too and are closed right afterwards.
    const sockets = await Promise.all(Array.from({ length: HAND_OVER_MAX_CONNECTIONS + 4 }, () => connect()));
    const closedAt = sockets.map((s) => closed(s).then(() => Date.now() - started));
    const times = await Promise.all(closedAt);
    // The surplus four close well before half the idle time (1000 ms of 2000); the accepted ones
    // stay until the idle time-out. The upper bound of three times that leaves room for a slow
    // machine.
    const early = times.filter((t) => t < HAND_OVER_IDLE_MS / 2).length;
    expect(early).toBeGreaterThanOrEqual(4);
    expect(Math.max(...times)).toBeLessThan(HAND_OVER_IDLE_MS * 3);
  });
});

describe('a second launch handing over to a running instance', () => {
  // The running instance in a process of its own: the launch's hand-over blocks this thread.
  async function runningInstance(answerAfterMs: number | null): Promise<{ path: string; stop: () => void }> {
    const path = join(fs.mkdtempSync(join(work, 'slow-')), 'SingletonSocket');
    const script = `
      const net = require('net');
      const delay = process.env.DELAY === '' ? null : Number(process.env.DELAY);
      net.createServer((s) => s.once('data', () => { if (delay !== null) setTimeout(() => s.end('ok http://launch\\n'), delay); }))
        .listen(process.env.SOCK, () => console.log('listening'));`;
    const child = spawn(process.execPath, ['-e', script], { env: { SOCK: path, DELAY: answerAfterMs === null ? '' : String(answerAfterMs) }, stdio: ['ignore', 'pipe', 'inherit'] });
    // Waits for the "listening" line: before it the socket file may not exist, and the hand-over
    // would report "stale".
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    return { path, stop: () => child.kill('SIGKILL') };
  }

  it.each([
    ['answering after the time allowed to reach it, is still handed the launch and its address', 1_500, 'ok', 'http://launch'],
    ['never answering, leaves the launch busy', null, 'busy', undefined],
  ] as const)('a live instance %s', async (_name, answerAfterMs, handed, reply) => {
    const instance = await runningInstance(answerAfterMs);
    try {
      const answer: { reply?: string } = {};
      // The helper drops the reach limit once connected and starts the answer limit. An answer
      // after 1500 ms is past `reachMs` (1000) but within `answerMs` (10000), so it counts.
      // Without an answer the helper exits with 4 after 500 ms, which reads as "busy" and not as a
      // lock to take over.
      expect(handOverSync(instance.path, self, answer, { reachMs: 1_000, answerMs: answerAfterMs === null ? 500 : 10_000, startMs: 5_000 })).toBe(handed);
      expect(answer.reply).toBe(reply);
    } finally {
      instance.stop();
    }
  });
});
