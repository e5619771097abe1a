// The core-models archive: export then import of five generated members at the pinned sizes
// (about 2.26 GB) against `cp` of the same files in the same run. Goal: each pass at most 2.0×
// its `cp` (each pass also hashes every byte once), and the main loop's longest stall ≤ 50 ms.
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
import { benchDataDir, round } from './benchUtil';

const CORE_KEYS = ['ggml-large-v3-turbo', 'ggml-silero-vad', 'nemotron-3-diarization', 'qwen3-embedding-0.6b', 'bge-reranker-v2-m3-q8_0'];
const GOAL_RATIO = 2.0;
const GOAL_STALL_MS = 50;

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

async function timed<T>(fn: () => Promise<T>): Promise<{ ms: number; value: T; stallMs: number }> {
  const h = monitorEventLoopDelay({ resolution: 5 });
  h.enable();
  const t0 = performance.now();
  const value = await fn();
  const ms = performance.now() - t0;
  h.disable();
  return { ms, value, stallMs: h.max / 1e6 };
}

function cpMs(files: string[], dir: string): number {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const t0 = performance.now();
  execFileSync('cp', [...files, dir]);
  execFileSync('sync');
  return performance.now() - t0;
}

export default async function run() {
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

  const cpBaseline = cpMs(sources, join(root, 'cp-copy'));
  const archive = join(root, 'out', 'wexo-models.zip');
  const exported = await timed(() => runCoreModelsZipExport(archive));
  if (!exported.value.ok) throw new Error(`export failed: ${JSON.stringify(exported.value)}`);
  execFileSync('sync');
  const imported = await timed(() => runCoreModelsZipImport(archive));
  if (!imported.value.ok) throw new Error(`import failed: ${JSON.stringify(imported.value)}`);
  await teardownFileHashWorker();
  rmSync(join(root, 'cp-copy'), { recursive: true, force: true });
  rmSync(archive, { force: true });
  delete process.env[DEV_MODEL_PINS_ENV];
  rmSync(root, { recursive: true, force: true });

  const gb = round(totalBytes / 1e9, 2);
  return [
    { pass: 'cp of the five files (baseline)', GB: gb, ms: round(cpBaseline, 0), ratio: 1, goal: '', stallMs: '' },
    { pass: 'archive export', GB: gb, ms: round(exported.ms, 0), ratio: round(exported.ms / cpBaseline), goal: `≤ ${GOAL_RATIO}`, stallMs: round(exported.stallMs, 1) },
    { pass: 'archive import', GB: gb, ms: round(imported.ms, 0), ratio: round(imported.ms / cpBaseline), goal: `≤ ${GOAL_RATIO}`, stallMs: round(imported.stallMs, 1) },
    { pass: 'longest main-loop stall', GB: gb, ms: '', ratio: '', goal: `≤ ${GOAL_STALL_MS} ms`, stallMs: round(Math.max(exported.stallMs, imported.stallMs), 1) },
  ];
}
