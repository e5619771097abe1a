// Library backup on a generated library of 1,000 recordings × 300 timed segments, built once per
// run. Figures against bare peers measured in the same run:
// - export without audio vs the same steps one after another: VACUUM INTO and integrity_check on
//   a worker connection, then a copy that hashes what it writes, with fsync (≤ 1.0×, the export
//   overlapping them); the older peer (VACUUM INTO plus a copy, no check) is reported beside it;
// - the main loop's largest stall during the export (≤ 50 ms);
// - staging vs a copy of the snapshot plus integrity_check (≤ 1.3×), in rounds that take turns
//   going first, the median round's ratio;
// - the start-up time the apply of each staging adds, with its confirmation (≤ 50 ms, the median).
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, openSync, fsyncSync, closeSync, rmSync, statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { bundleNodeEntry } from '../scripts/nodeBundle.mjs';
import { setUtilityWorkersDir } from '../main/lib/runtime';
import { openWexoDb, resolveWexoDbPaths } from '../main/services/db';
import { applyStagedLibraryRestore, confirmLibraryRestore, whenPreRestoreRemovalSettled } from '../main/services/libraryBackup/applyRestore';
import { exportLibraryBackup } from '../main/services/libraryBackup/exportBackup';
import { stageLibraryRestore } from '../main/services/libraryBackup/stageRestore';
import { benchDataDir, loadAverages, median, round } from './benchUtil';

const RECORDINGS = Number(process.env.WEXO_BENCH_BACKUP_RECORDINGS ?? 1000);
const SEGMENTS = 300;
const STAGE_ROUNDS = 3;

async function buildLibrary(userDataDir: string): Promise<void> {
  const db = await openWexoDb({ userDataDir });
  const word = (i: number) => ['alpha', 'bravo', 'charlie', 'delta', 'echo', 'foxtrot', 'golf', 'hotel'][i % 8]!;
  try {
    for (let r = 0; r < RECORDINGS; r += 1) {
      const entryId = `e_${r.toString(16).padStart(24, '0')}`;
      const statements: Array<{ sql: string; args: unknown[] }> = [
        { sql: "INSERT INTO transcript_bodies (content_sha256, language, duration) VALUES (?, 'en', ?)", args: [`h${r}`, SEGMENTS * 3] },
        {
          sql: "INSERT INTO transcripts (entry_id, body_id, canonical_body_id, completed_at_ms, segment_count, language, duration) SELECT ?, body_id, body_id, 1, ?, 'en', ? FROM transcript_bodies WHERE content_sha256 = ?",
          args: [entryId, SEGMENTS, SEGMENTS * 3, `h${r}`],
        },
        {
          sql: "INSERT INTO library_files (id, content_sha256, source_kind, display_name, created_at, updated_at, transcript_entry_id) VALUES (?, ?, 'import', ?, 1, 1, ?)",
          args: [`lib_${r}`, `h${r}`, `Recording ${r}`, entryId],
        },
      ];
      for (let s = 0; s < SEGMENTS; s += 1) {
        const words = Array.from({ length: 14 }, (_, w) => ({ w: `${word(r + s + w)}${(r * 31 + s * 7 + w) % 997}`, s: s * 3 + w * 0.2, e: s * 3 + w * 0.2 + 0.18, p: 0.93 }));
        statements.push({
          sql: 'INSERT INTO segments (body_id, seg_index, start_seconds, end_seconds, text, words_json) SELECT body_id, ?, ?, ?, ?, ? FROM transcript_bodies WHERE content_sha256 = ?',
          args: [s, s * 3, s * 3 + 2.9, words.map((w) => w.w).join(' '), JSON.stringify(words), `h${r}`],
        });
      }
      await db.batch(statements as never, 'write');
    }
    await db.execute('PRAGMA wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
}

/** The bare peer's database work on a worker connection of its own. */
function peerWorker(): { run: (sql: string, args?: unknown[]) => Promise<unknown>; close: () => Promise<number> } {
  const src = `
    const { parentPort } = require('node:worker_threads');
    const { createClient } = require(${JSON.stringify(require.resolve('@libsql/client'))});
    const { pathToFileURL } = require('node:url');
    parentPort.on('message', async ({ id, path, sql, args }) => {
      const db = createClient({ url: pathToFileURL(path).href });
      try { const rs = await db.execute({ sql, args: args || [] }); parentPort.postMessage({ id, value: rs.rows[0] ? String(rs.rows[0][0]) : null }); }
      catch (e) { parentPort.postMessage({ id, error: String(e) }); }
      finally { db.close(); }
    });`;
  const worker = new Worker(src, { eval: true });
  let next = 1;
  const waiting = new Map<number, (v: unknown) => void>();
  worker.on('message', (m: { id: number; value?: unknown; error?: string }) => waiting.get(m.id)?.(m.error ? Promise.reject(new Error(m.error)) : m.value));
  return {
    run: (sql, args) =>
      new Promise((resolve) => {
        const id = next++;
        waiting.set(id, resolve);
        const [path, ...rest] = args as [string, ...unknown[]];
        worker.postMessage({ id, path, sql, args: rest });
      }),
    close: () => worker.terminate(),
  };
}

function copyWithFsync(from: string, to: string): void {
  copyFileSync(from, to);
  const fd = openSync(to, 'r+');
  fsyncSync(fd);
  closeSync(fd);
}

/** A plain copy that hashes every chunk it writes, then fsync: the export's copy step alone. */
async function copyAndHash(from: string, to: string): Promise<string> {
  const src = await open(from, 'r');
  const dst = await open(to, 'w');
  const hash = createHash('sha256');
  const buffer = Buffer.allocUnsafe(1 << 20);
  try {
    for (let at = 0; ; ) {
      const { bytesRead } = await src.read(buffer, 0, buffer.length, at);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
      await dst.write(buffer, 0, bytesRead, at);
      at += bytesRead;
    }
    await dst.sync();
  } finally {
    await src.close();
    await dst.close();
  }
  return hash.digest('hex');
}

/** Largest gap between 1 ms timer ticks while `work` runs. */
async function withLoopWatch<T>(work: () => Promise<T>): Promise<{ value: T; ms: number; maxStallMs: number }> {
  let last = performance.now();
  let maxStall = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    maxStall = Math.max(maxStall, now - last - 1);
    last = now;
  }, 1);
  const t0 = performance.now();
  try {
    const value = await work();
    return { value, ms: performance.now() - t0, maxStallMs: maxStall };
  } finally {
    clearInterval(timer);
  }
}

export default async function run() {
  const loadAtStart = loadAverages();
  const root = benchDataDir('library-backup', `run-${process.pid}`);
  const workers = join(root, 'workers');
  await bundleNodeEntry(join(process.cwd(), 'main', 'services', 'libraryBackup', 'libraryBackupDbWorker.ts'), join(workers, 'libraryBackupDbWorker.js'));
  setUtilityWorkersDir(workers);
  const source = join(root, 'source');
  const target = join(root, 'target');
  try {
    const tBuild = performance.now();
    await buildLibrary(source);
    const { dbPath } = resolveWexoDbPaths(source);
    console.log(`[bench] generated ${RECORDINGS} recordings × ${SEGMENTS} segments: ${round(statSync(dbPath).size / 1e6, 0)} MB in ${round((performance.now() - tBuild) / 1000, 1)} s`);

    // Bare export peer: VACUUM INTO on a worker connection, then a copy of the snapshot with fsync.
    const peer = peerWorker();
    const peerSnap = join(root, 'peer-snapshot.db');
    // One untimed pass first, so neither side pays for a cold page cache.
    await peer.run('VACUUM INTO ?', [dbPath, join(root, 'warm.db')]);
    rmSync(join(root, 'warm.db'), { force: true });
    const t0 = performance.now();
    await peer.run('VACUUM INTO ?', [dbPath, peerSnap]);
    copyWithFsync(peerSnap, join(root, 'peer-copy.db'));
    const exportPeerMs = performance.now() - t0;
    rmSync(join(root, 'peer-copy.db'), { force: true });
    rmSync(peerSnap, { force: true });
    // Sequential peer: the export's own steps, one after another.
    const tSeq = performance.now();
    await peer.run('VACUUM INTO ?', [dbPath, peerSnap]);
    const checked = await peer.run('PRAGMA integrity_check', [peerSnap]);
    await copyAndHash(peerSnap, join(root, 'peer-copy.db'));
    const sequentialPeerMs = performance.now() - tSeq;
    rmSync(join(root, 'peer-copy.db'), { force: true });
    console.log(`[bench] sequential peer: integrity_check said ${String(checked)}`);

    const out = join(root, 'library.wexobackup');
    const exported = await withLoopWatch(() => exportLibraryBackup(source, out, false));

    // Staging against its bare peer (a copy of the snapshot plus integrity_check on a worker
    // connection) in rounds, in turns one goes first; each staging then applied at a start. Both
    // sides start with the dirty pages of what ran before written out, unmeasured.
    const stageRuns: { ms: number; peerMs: number; stallMs: number; applyMs: number; applyOnlyMs: number }[] = [];
    for (let r = 0; r < STAGE_ROUNDS; r += 1) {
      const peerStage = async () => {
        execFileSync('sync');
        const t1 = performance.now();
        copyWithFsync(peerSnap, join(root, 'peer-stage.db'));
        await peer.run('PRAGMA integrity_check', [join(root, 'peer-stage.db')]);
        const ms = performance.now() - t1;
        rmSync(join(root, 'peer-stage.db'), { force: true });
        return ms;
      };
      let peerMs = r % 2 === 0 ? await peerStage() : 0;
      execFileSync('sync');
      const staged = await withLoopWatch(() => stageLibraryRestore(target, out));
      if (r % 2 === 1) peerMs = await peerStage();
      // The target needs a live library to swap out.
      copyWithFsync(peerSnap, resolveWexoDbPaths(target).dbPath);
      const t2 = performance.now();
      const applied = await applyStagedLibraryRestore(target);
      const applyOnlyMs = performance.now() - t2;
      if (applied) await confirmLibraryRestore(applied);
      const applyMs = performance.now() - t2;
      await whenPreRestoreRemovalSettled();
      stageRuns.push({ ms: staged.ms, peerMs, stallMs: staged.maxStallMs, applyMs, applyOnlyMs });
    }
    await peer.close();
    const stageRatios = stageRuns.map((x) => x.ms / x.peerMs);
    const stageRatio = median(stageRatios);
    const applyMs = median(stageRuns.map((x) => x.applyMs));
    console.log(`[bench] apply ${stageRuns.map((x) => `${round(x.applyOnlyMs, 1)} ms + confirmation ${round(x.applyMs - x.applyOnlyMs, 1)} ms`).join('; ')}`);

    return [
      {
        figure: 'export without audio vs VACUUM INTO, integrity_check, copy-and-hash in sequence',
        ms: round(exported.ms, 0),
        peerMs: round(sequentialPeerMs, 0),
        ratio: round(exported.ms / sequentialPeerMs, 2),
        goal: '≤ 1.0×',
        meetsGoal: exported.ms / sequentialPeerMs <= 1.0,
        backupMB: round(exported.value.bytes / 1e6, 0),
      },
      { figure: '  the same against the older peer (VACUUM INTO + copy, no check)', ms: round(exported.ms, 0), peerMs: round(exportPeerMs, 0), ratio: round(exported.ms / exportPeerMs, 2), goal: 'report (was ≤ 1.2×)', meetsGoal: '-' },
      { figure: 'main-loop stall during export', ms: round(exported.maxStallMs, 1), goal: '≤ 50 ms', meetsGoal: exported.maxStallMs <= 50 },
      {
        figure: 'staging (median round)',
        ms: round(median(stageRuns.map((x) => x.ms)), 0),
        peerMs: round(median(stageRuns.map((x) => x.peerMs)), 0),
        ratio: round(stageRatio, 2),
        goal: '≤ 1.3×',
        meetsGoal: stageRatio <= 1.3,
        stallMs: round(Math.max(...stageRuns.map((x) => x.stallMs)), 1),
        rounds: stageRatios.map((x) => round(x, 2)).join(' '),
      },
      { figure: 'apply at start-up, with its confirmation (median)', ms: round(applyMs, 1), goal: '≤ 50 ms', meetsGoal: applyMs <= 50, rounds: stageRuns.map((x) => round(x.applyMs, 1)).join(' ') },
      { figure: `load average at start ${loadAtStart}, at the end ${loadAverages()}` },
    ];
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
