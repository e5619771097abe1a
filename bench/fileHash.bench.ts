// Hashing throughput against `openssl dgst -sha256` on the same 1 GB file (goal: ratio >= 1.0).
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, openSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { bundleNodeEntry } from '../scripts/nodeBundle.mjs';
import { setUtilityWorkersDir } from '../main/lib/runtime';
import { computeFileSha256Hex, sha256FileHex, teardownFileHashWorker } from '../main/lib/fileHash';
import { benchDataDir, round } from './benchUtil';

const SIZE = 1024 * 1024 * 1024;

function ensureFile(path: string): void {
  // An existing file is reused only at its exact size, so one cut short by an interrupted run is
  // written again.
  if (existsSync(path) && statSync(path).size === SIZE) return;
  // One random 4 MiB block is written 256 times. SIZE must stay a multiple of the block length:
  // otherwise the last write would overshoot, and the size check would rebuild the file on every
  // run.
  const block = randomBytes(4 * 1024 * 1024);
  const fd = openSync(path, 'w');
  for (let off = 0, i = 0; off < SIZE; off += block.length, i += 1) {
    // Stamps the block's index into its first four bytes, so no two blocks of the file are the
    // same.
    block.writeUInt32LE(i, 0);
    writeSync(fd, block);
  }
  closeSync(fd);
}

function timeSync(fn: () => string): { ms: number; hex: string } {
  const t0 = performance.now();
  const hex = fn();
  return { ms: performance.now() - t0, hex };
}

async function timeAsync(fn: () => Promise<string | null>): Promise<{ ms: number; hex: string | null }> {
  const t0 = performance.now();
  const hex = await fn();
  return { ms: performance.now() - t0, hex };
}

export default async function run() {
  const dir = benchDataDir();
  const file = join(dir, 'hash-1g.bin');
  ensureFile(file);
  const workers = benchDataDir('workers');
  await bundleNodeEntry(join(process.cwd(), 'main/ai/fileHashWorker.ts'), join(workers, 'fileHashWorker.js'));
  // Set after the bundle is written and before the first sha256FileHex call, so the worker script
  // is in place when it is needed.
  setUtilityWorkersDir(workers);

  // With -r, openssl prints the digest first and the file name after it, so the first field is the
  // hex.
  const openssl = () => execFileSync('openssl', ['dgst', '-sha256', '-r', file], { encoding: 'utf8' }).split(/\s+/)[0]!;
  openssl(); // warm the page cache so every contender reads from memory
  const rounds = 3;
  const best = { openssl: Infinity, thread: Infinity, inProcess: Infinity };
  let expected = '';
  for (let i = 0; i < rounds; i += 1) {
    const o = timeSync(openssl);
    expected = o.hex;
    best.openssl = Math.min(best.openssl, o.ms);
    const t = await timeAsync(() => sha256FileHex(file));
    // A null from a failed hash also lands here, so a failure cannot pass as a fast time.
    if (t.hex !== expected) throw new Error('thread hash differs from openssl');
    best.thread = Math.min(best.thread, t.ms);
    const p = await timeAsync(async () => {
      const r = await computeFileSha256Hex(file);
      // Turns a failed result into null, which the comparison below rejects.
      return r.ok ? r.hex : null;
    });
    if (p.hex !== expected) throw new Error('in-process hash differs from openssl');
    best.inProcess = Math.min(best.inProcess, p.ms);
  }
  await teardownFileHashWorker();
  // The file is 1,024 MiB, so 500 ms comes out as 2,048 MiB/s.
  const mibps = (ms: number) => round(SIZE / (1024 * 1024) / (ms / 1000), 0);
  // Ratios divide openssl's time by the contender's, so higher is faster: 600 ms against 500 ms
  // gives 1.2.
  return [
    { contender: 'openssl dgst -sha256 (baseline)', bestMs: round(best.openssl, 0), MiBps: mibps(best.openssl), ratio: 1 },
    { contender: 'sha256FileHex (thread)', bestMs: round(best.thread, 0), MiBps: mibps(best.thread), ratio: round(best.openssl / best.thread) },
    { contender: 'computeFileSha256Hex (in-process)', bestMs: round(best.inProcess, 0), MiBps: mibps(best.inProcess), ratio: round(best.openssl / best.inProcess) },
  ];
}
