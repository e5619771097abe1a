/*
 * Runs the file hashing pool on real files and real worker threads, comparing its digests with
 * sha256sum or Node's own createHash. One setup builds the thread script and the sample files for
 * all cases; before each case the pool is reset and given a thread factory that records what it
 * starts. Several cases swap in a factory that spies on, misleads or kills threads, then use the
 * digest, the list of started threads and the warnings to tell a thread's answer from the
 * in-process fallback.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes, createHash } from 'node:crypto';
import { mkdtempSync, writeFileSync, openSync, writeSync, closeSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { bundleNodeEntry } from '../../scripts/nodeBundle.mjs';
import { mainLog } from './mainLog';
import { setUtilityWorkersDir } from './runtime';
import {
  computeFileSha256Hex,
  resetFileHashPoolForTests,
  setFileHashWorkerFactoryForTests,
  sha256FileHex,
  teardownFileHashWorker,
} from './fileHash';

let dir: string;
let bigFile: string;
let smallFile: string;
const smallBytes = Buffer.from('hello wexo\n');

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'wexo-hash-'));
  const workers = join(dir, 'workers');
  // The pool runs the built thread script; build it from source so tests need no dist/.
  await bundleNodeEntry(join(__dirname, '..', 'ai', 'fileHashWorker.ts'), join(workers, 'fileHashWorker.js'));
  // The pool looks its script up in this directory when it starts a thread, so it must be set
  // before the first hash.
  setUtilityWorkersDir(workers);

  smallFile = join(dir, 'small.bin');
  writeFileSync(smallFile, smallBytes);
  bigFile = join(dir, 'big.bin');
  const block = randomBytes(1024 * 1024);
  const fd = openSync(bigFile, 'w');
  // Each 1 MiB block gets its index in its first four bytes, so no two are alike and a skipped,
  // repeated or swapped block changes the digest. With the tail the file has 320 * 1,048,576 +
  // 12,345 = 335,556,665 bytes.
  for (let i = 0; i < 320; i += 1) {
    block.writeUInt32LE(i, 0);
    writeSync(fd, block);
  }
  writeSync(fd, block.subarray(0, 12_345)); // a tail shorter than one read
  closeSync(fd);
}, 120_000);

afterAll(async () => {
  await resetFileHashPoolForTests();
  setFileHashWorkerFactoryForTests(null);
  setUtilityWorkersDir(null);
  rmSync(dir, { recursive: true, force: true });
});

let spawned: Worker[];
// The reset ends the previous case's thread and gives an open pool with ids starting at 1 and one
// crash retry; the cases below rely on these values.
beforeEach(async () => {
  await resetFileHashPoolForTests();
  spawned = [];
  setFileHashWorkerFactoryForTests((script) => {
    const w = new Worker(script);
    spawned.push(w);
    return w;
  });
});
afterEach(() => {
  vi.restoreAllMocks();
});

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe('sha256FileHex', () => {
  it('matches sha256sum on a file of several hundred MB without stalling the event loop', async () => {
    const expected = execFileSync('sha256sum', [bigFile], { encoding: 'utf8' }).split(/\s+/)[0];
    let ticks = 0;
    // The timer can only fire while the event loop is free, so its ticks show that hashing did not
    // block this thread.
    const timer = setInterval(() => (ticks += 1), 5);
    const hex = await sha256FileHex(bigFile);
    clearInterval(timer);
    expect(hex).toBe(expected);
    expect(spawned).toHaveLength(1);
    expect(ticks).toBeGreaterThan(3);
    // the in-process path streams the same bytes to the same digest
    expect(await computeFileSha256Hex(bigFile)).toEqual({ ok: true, hex: expected });
  });

  it.each([
    ['empty', ''],
    ['blank', '   '],
  ])('gives null for an %s path without starting a thread', async (_label, path) => {
    expect(await sha256FileHex(path)).toBeNull();
    expect(spawned).toHaveLength(0);
  });

  // The paths are functions because this table is built before beforeAll has set dir.
  it.each([
    ['a directory', () => dir],
    ['a missing file', () => join(dir, 'nope.m4a')],
  ])('gives null for %s', async (_label, path) => {
    expect(await sha256FileHex(path())).toBeNull();
  });

  it('trims the path and hashes small and empty files', async () => {
    const empty = join(dir, 'empty.bin');
    writeFileSync(empty, '');
    expect(await sha256FileHex(`  ${smallFile} `)).toBe(sha(smallBytes));
    expect(await sha256FileHex(empty)).toBe(sha(Buffer.alloc(0)));
    expect(spawned).toHaveLength(1);
  });

  // On Linux this path opens as a regular file but reading at offset 0 fails with EIO. That
  // message lacks the thread-failure prefixes, so it causes neither a retry nor a fallback.
  it('passes a read error to the caller and keeps the thread', async () => {
    const warn = vi.spyOn(mainLog, 'warn');
    await expect(sha256FileHex('/proc/self/mem')).rejects.toThrow(/EIO/);
    expect(await sha256FileHex(smallFile)).toBe(sha(smallBytes));
    expect(spawned).toHaveLength(1);
    expect(warn).not.toHaveBeenCalled();
  });

  it('answers concurrent calls in call order, sending each after the previous reply', async () => {
    const events: string[] = [];
    setFileHashWorkerFactoryForTests((script) => {
      const w = new Worker(script);
      const post = w.postMessage.bind(w);
      w.postMessage = (m: { id: number }) => {
        events.push(`send ${m.id}`);
        post(m);
      };
      w.on('message', (m: { id: number }) => events.push(`reply ${m.id}`));
      spawned.push(w);
      return w;
    });
    // The big file goes first, so without the dispatch chain "send 2" would come before "reply 1".
    const [a, b] = await Promise.all([sha256FileHex(bigFile), sha256FileHex(smallFile)]);
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(b).toBe(sha(smallBytes));
    expect(events).toEqual(['send 1', 'reply 1', 'send 2', 'reply 2']);
  });

  it('drops a reply whose id nobody waits for', async () => {
    setFileHashWorkerFactoryForTests((script) => {
      const w = new Worker(script);
      spawned.push(w);
      // Stray replies arrive while request 1 is in flight; only the real one may answer it.
      w.once('online', () => {
        // Only id 1 is pending, so both replies find no waiter. If accepted, the first would
        // reject the call and the second would answer it with 64 zeros.
        w.emit('message', { id: 99, ok: false, reason: 'error', message: 'stale' });
        w.emit('message', { id: 0, ok: true, hex: '0'.repeat(64) });
      });
      return w;
    });
    expect(await sha256FileHex(bigFile)).toBe(execFileSync('sha256sum', [bigFile], { encoding: 'utf8' }).split(/\s+/)[0]);
    expect(await sha256FileHex(smallFile)).toBe(sha(smallBytes));
  });

  it('replaces a killed thread without a warning', async () => {
    const warn = vi.spyOn(mainLog, 'warn');
    setFileHashWorkerFactoryForTests((script) => {
      const w = new Worker(script);
      spawned.push(w);
      // Only the first thread is killed; its exit uses up the single crash retry, and the second
      // thread answers.
      if (spawned.length === 1) void w.terminate();
      return w;
    });
    expect(await sha256FileHex(smallFile)).toBe(sha(smallBytes));
    expect(spawned).toHaveLength(2);
    expect(warn).not.toHaveBeenCalled();
  });

  it('falls back in-process with one warning line when the replacement dies too', async () => {
    const warn = vi.spyOn(mainLog, 'warn').mockImplementation(() => undefined);
    setFileHashWorkerFactoryForTests((script) => {
      const w = new Worker(script);
      spawned.push(w);
      // Both threads die before replying, and only a reply restores the retry budget, so the
      // second exit reaches the fallback.
      setTimeout(() => void w.terminate(), 20); // dies mid-request
      return w;
    });
    const expected = execFileSync('sha256sum', [bigFile], { encoding: 'utf8' }).split(/\s+/)[0];
    expect(await sha256FileHex(bigFile)).toBe(expected);
    expect(spawned).toHaveLength(2);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]![0]).toBe('[fileContentHash] worker unavailable; hashing in-process');
    expect(String(warn.mock.calls[0]![1]?.error)).toMatch(/^file-hash worker exited with code/);
  });

  it('falls back in-process when the thread script is missing', async () => {
    const warn = vi.spyOn(mainLog, 'warn').mockImplementation(() => undefined);
    // Both the first start and the retry fail here, yet only the final fallback logs.
    setFileHashWorkerFactoryForTests(() => new Worker(join(dir, 'missing', 'fileHashWorker.js')));
    expect(await sha256FileHex(smallFile)).toBe(sha(smallBytes));
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('hashes in-process after teardown and never starts a thread again', async () => {
    const warn = vi.spyOn(mainLog, 'warn').mockImplementation(() => undefined);
    expect(await sha256FileHex(smallFile)).toBe(sha(smallBytes));
    await teardownFileHashWorker();
    expect(await sha256FileHex(smallFile)).toBe(sha(smallBytes));
    expect(spawned).toHaveLength(1);
    expect(warn).toHaveBeenCalledTimes(1);
    // The pattern is anchored only at its end because the closed pool's error is wrapped in
    // another prefix before it is logged.
    expect(String(warn.mock.calls[0]![1]?.error)).toMatch(/file-hash worker exited during teardown$/);
  });
});
