// The core-models archive: export then import of five generated members at the pinned sizes
// (about 2.26 GB) against `cp` of the same files in the same run. Goals: export ≤ 1.5× its `cp`,
// import ≤ 2.0× (each pass also takes the SHA-256 of every byte, the export the CRC-32 too), and
// the main loop's longest stall ≤ 50 ms.
// Each round measures every pass and its own `cp` side by side, in turns one goes first, and the
// figure is the median round's ratio, so load that comes and goes on a shared machine moves both
// sides of a pair alike. Before each measured run the dirty pages left by the one before are
// written out, unmeasured.
// The peer's `cp` is followed by `sync` of the copied files alone (each file's fsync), as the
// export syncs its archive and the import its extracted files: a bare `sync` would also write out
// whatever else the machine's other processes left dirty, and time that as the peer's.
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { bundleNodeEntry } from '../scripts/nodeBundle.mjs';
import { app } from '../main/platform/app';
import { setUtilityWorkersDir } from '../main/lib/runtime';
import { teardownFileHashWorker } from '../main/lib/fileHash';
import { ai_binary_pins_default, DEV_MODEL_PINS_ENV, resetDevModelPinsCache } from '../main/ai/models/pins';
import { runCoreModelsZipExport, runCoreModelsZipImport } from '../main/ai/modelManager/coreModelsArchive';
import { listCoreModelMembers } from '../main/ai/modelManager/localCopyAdoption';
import { benchDataDir, loadAverages, median, round } from './benchUtil';

const CORE_KEYS = ['ggml-large-v3-turbo', 'ggml-silero-vad', 'nemotron-3-diarization', 'qwen3-embedding-0.6b', 'bge-reranker-v2-m3-q8_0'];
const ROUNDS = 3;
const GOALS = { export: 1.5, import: 2.0 } as const;
const GOAL_STALL_MS = 50;
type Pass = keyof typeof GOALS;

function writeMember(path: string, size: number, seed: number): string {
  const block = randomBytes(4 * 1024 * 1024);
  const hash = createHash('sha256');
  const fd = openSync(path, 'w');
  for (let off = 0, i = 0; off < size; i += 1) {
    block.writeUInt32LE(i ^ seed, 0);
    const piece = block.subarray(0, Math.min(block.length, size - off));
    writeSync(fd, piece);
    hash.update(piece);
    off += piece.length;
  }
  closeSync(fd);
  return hash.digest('hex');
}

async function timed(fn: () => Promise<{ ok: boolean }>): Promise<{ ms: number; stallMs: number }> {
  execFileSync('sync');
  const h = monitorEventLoopDelay({ resolution: 5 });
  h.enable();
  const t0 = performance.now();
  const value = await fn();
  const ms = performance.now() - t0;
  h.disable();
  if (!value.ok) throw new Error(`pass failed: ${JSON.stringify(value)}`);
  return { ms, stallMs: h.max / 1e6 };
}

function cpMs(files: string[], dir: string): number {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  execFileSync('sync');
  const t0 = performance.now();
  execFileSync('cp', [...files, dir]);
  execFileSync('sync', files.map((f) => join(dir, f.split('/').pop()!)));
  const ms = performance.now() - t0;
  rmSync(dir, { recursive: true, force: true });
  return ms;
}

export default async function run() {
  const loadAtStart = loadAverages();
  const root = benchDataDir('core-archive');
  const userData = join(root, 'userData');
  rmSync(userData, { recursive: true, force: true });
  app.setPath('userData', userData);
  const workers = benchDataDir('workers');
  await bundleNodeEntry(join(process.cwd(), 'main/ai/fileHashWorker.ts'), join(workers, 'fileHashWorker.js'));
  setUtilityWorkersDir(workers);

  // Pins as built, with the generated files' digests.
  const pins: Record<string, unknown> = {};
  const generated = join(root, 'generated');
  mkdirSync(generated, { recursive: true });
  const sources: string[] = [];
  CORE_KEYS.forEach((key, i) => {
    const real = ai_binary_pins_default.models[key]!;
    const file = join(generated, String(real.fileName));
    const sha256 = writeMember(file, Number(real.sizeBytes), i + 1);
    pins[key] = { ...real, sha256 };
    sources.push(file);
  });
  const pinsFile = join(root, 'pins.json');
  writeFileSync(pinsFile, JSON.stringify({ models: pins }));
  process.env[DEV_MODEL_PINS_ENV] = pinsFile;
  resetDevModelPinsCache();
  for (const member of listCoreModelMembers()) {
    mkdirSync(join(member.destPath, '..'), { recursive: true });
    execFileSync('cp', ['--reflink=never', join(generated, member.fileName), member.destPath]);
    if (member.readyMarkerPath) writeFileSync(member.readyMarkerPath, member.readyMarkerContent ?? '');
  }
  const totalBytes = listCoreModelMembers().reduce((s, m) => s + m.sizeBytes, 0);

  const archive = join(root, 'out', 'wexo-models.zip');
  const copyDir = join(root, 'cp-copy');
  const passes: Record<Pass, () => Promise<{ ok: boolean }>> = {
    export: () => runCoreModelsZipExport(archive),
    import: () => runCoreModelsZipImport(archive),
  };
  const figures: Record<Pass, { ms: number; cpMs: number; stallMs: number }[]> = { export: [], import: [] };
  try {
    // An unmeasured copy reads the sources into the page cache for all that follow.
    cpMs(sources, copyDir);
    for (let r = 0; r < ROUNDS; r++) {
      for (const pass of ['export', 'import'] as const) {
        let cp = 0;
        if (r % 2 === 0) cp = cpMs(sources, copyDir);
        const own = await timed(passes[pass]);
        if (r % 2 === 1) cp = cpMs(sources, copyDir);
        figures[pass].push({ ...own, cpMs: cp });
      }
    }
  } finally {
    await teardownFileHashWorker();
    delete process.env[DEV_MODEL_PINS_ENV];
    rmSync(root, { recursive: true, force: true });
  }

  const gb = round(totalBytes / 1e9, 2);
  const stall = Math.max(...[...figures.export, ...figures.import].map((f) => f.stallMs));
  const rows: Record<string, string | number>[] = (['export', 'import'] as const).map((pass) => {
    const ratios = figures[pass].map((f) => f.ms / f.cpMs);
    const ratio = median(ratios);
    return {
      pass: `archive ${pass} (${gb} GB)`,
      medianMs: round(median(figures[pass].map((f) => f.ms)), 0),
      cpMedianMs: round(median(figures[pass].map((f) => f.cpMs)), 0),
      ratio: round(ratio),
      rounds: ratios.map((x) => round(x)).join(' '),
      goal: `≤ ${GOALS[pass]}× cp`,
      met: ratio <= GOALS[pass] ? 'yes' : 'no',
      stallMs: round(Math.max(...figures[pass].map((f) => f.stallMs)), 1),
    };
  });
  rows.push({ pass: 'longest main-loop stall', stallMs: round(stall, 1), goal: `≤ ${GOAL_STALL_MS} ms`, met: stall <= GOAL_STALL_MS ? 'yes' : 'no' });
  rows.push({ pass: `load average at start ${loadAtStart}, at the end ${loadAverages()}` });
  return rows;
}
