// A batch import of generated one-second recordings through the files procedure's import path
// (queue, ingest, conversion, whisper-cli through its worker, the compact audio copy) against a
// bare script running the same tool command lines per file in sequence. Also the main event
// loop's longest stall during the batch, and the ffprobe runs each imported file costs (counted
// by a logging stand-in for the tool): one run reads both the capture time and the duration.
// Goals: <= 1.10x, stall <= 50 ms, one ffprobe run per file.
// The two sides run in pairs over the same groups of files, in turns one goes first, and the
// figure is the median pair's ratio: load that comes and goes weighs on both sides of a pair.
// WEXO_BENCH_IMPORT_COUNT sets the number of recordings (default 200); no new pair starts once
// WEXO_BENCH_IMPORT_BUDGET_S (default 600) have passed, and the figure says how many ran.
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { bundleNodeEntry } from '../scripts/nodeBundle.mjs';
import { app } from '../main/platform';
import { setUtilityWorkersDir } from '../main/lib/runtime';
import { createWhisperBridge } from '../main/ai/utilityBridges';
import { setWhisperBridgeForTests, setWhisperEngineDeps, teardownWhisperWorker } from '../main/ai/transcribeEngine';
import { setToolRootOverride } from '../main/services/tools/binaries';
import { buildWhisperArgs } from '../main/ai/whisperCli';
import { writeTinyVadModel, writeTinyWhisperModel } from '../main/ai/testing/whisperModels';
import { closeWexoClient, getWexoClient } from '../main/services/db';
import { buildWhisperFormatArgs } from '../main/services/media/ffmpeg';
import { buildProbeMediaArgs } from '../main/services/media/ffprobe';
import { buildStoredAudioArgs, storedAudioPathFor } from '../main/services/media/storedAudio';
import { importQueueState, startImportGroup } from '../main/services/pipeline/importQueue';
import { benchDataDir, loadAverages, median, round } from './benchUtil';

const GOAL_RATIO = 1.1;
// Short pairs: the load changes little within one.
const GROUP = 5;
const GOAL_STALL_MS = 50;
const GOAL_FFPROBE_RUNS = 1;
// Two probes per file (capture time, then duration) before they were one.
const FFPROBE_RUNS_BEFORE = 2;

function run(cmd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'ignore'] });
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} exited ${code}`))));
  });
}

export default async function bench() {
  const cli = join(process.cwd(), 'resources/bin', `${process.platform}-${process.arch}`, 'whisper-cli');
  if (!existsSync(cli)) return [{ metric: 'import batch', note: 'whisper-cli not built (run scripts/setup.sh)' }];
  const loadAtStart = loadAverages();
  const count = Math.max(1, Number(process.env.WEXO_BENCH_IMPORT_COUNT) || 200);
  const budgetMs = Math.max(1, Number(process.env.WEXO_BENCH_IMPORT_BUDGET_S) || 600) * 1000;
  const root = benchDataDir('import-batch');
  rmSync(root, { recursive: true, force: true });
  const media = join(root, 'media');
  const userData = join(root, 'user-data');
  const tools = join(root, 'bin');
  for (const d of [media, userData, tools]) mkdirSync(d, { recursive: true });
  const which = (name: string) => execFileSync('sh', ['-c', `command -v ${name}`]).toString().trim();
  symlinkSync(which('ffmpeg'), join(tools, 'ffmpeg'));
  const probeLog = join(root, 'ffprobe-runs.log');
  writeFileSync(join(tools, 'ffprobe'), `#!/bin/sh\necho "$*" >> '${probeLog}'\nexec '${which('ffprobe')}' "$@"\n`);
  chmodSync(join(tools, 'ffprobe'), 0o755);
  // Runs that read a recording; the tool's one-time `-version` check is not a file's cost.
  const probeRuns = () => (existsSync(probeLog) ? readFileSync(probeLog, 'utf8').split('\n').filter((l) => l.includes(media)).length : 0);
  // One more than counted: the first warms both sides, unmeasured.
  const files: string[] = [];
  for (let i = 0; i <= count; i++) {
    const path = join(media, `rec-${i}.wav`);
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `sine=frequency=${200 + i}:duration=1`, '-ar', '16000', path]);
    files.push(path);
  }
  const model = writeTinyWhisperModel(join(root, 'model.bin'));
  const vad = writeTinyVadModel(join(root, 'vad.bin'));

  // Bare: the same command lines per file, one after another.
  const ffprobe = join(tools, 'ffprobe');
  const ffmpeg = join(tools, 'ffmpeg');
  const scratch = join(root, 'scratch.wav');
  let probeMs = 0;
  const bare = async (group: readonly string[]): Promise<number> => {
    const t0 = performance.now();
    for (const file of group) {
      const p0 = performance.now();
      await run(ffprobe, buildProbeMediaArgs(file));
      probeMs += performance.now() - p0;
      await run(ffmpeg, buildWhisperFormatArgs(file, scratch));
      await run(cli, buildWhisperArgs({ audioFilePath: scratch, modelPath: model, vadModelPath: vad, whisperBinaryPath: cli, wordTimestamps: true, audioDurationSec: 1 }));
      await run(ffmpeg, buildStoredAudioArgs(file, join(root, 'copy.m4a')));
    }
    return performance.now() - t0;
  };

  // Through the import path.
  app.setPath('userData', userData);
  setToolRootOverride(tools);
  setWhisperEngineDeps({ isAiBinaryInstalled: () => true, getAiModelPath: () => model, getSileroVadModelPath: () => vad, resolveAiBinaryCommand: () => cli });
  // The utility threads the import path starts, built from source where it looks for them (the
  // bench's own bundle lies outside dist/, so the default lookup would miss the hashing thread).
  const workers = join(root, 'workers');
  for (const entry of ['main/ai/fileHashWorker.ts', 'main/ai/whisperWorker.ts', 'main/services/library/wexoDbWorker.ts']) {
    await bundleNodeEntry(join(process.cwd(), entry), join(workers, `${entry.split('/').pop()!.replace(/\.ts$/, '')}.js`));
  }
  setUtilityWorkersDir(workers);
  const workerScript = join(workers, 'whisperWorker.js');
  setWhisperBridgeForTests(createWhisperBridge({ workerScript: () => workerScript }));
  const db = await getWexoClient();
  const deps = { getMainWindow: () => null, getSettings: () => ({}) };
  let importProbeRuns = 0;
  let stallMs = 0;
  const viaImport = async (group: readonly string[]): Promise<number> => {
    const probesBefore = probeRuns();
    // A histogram of its own for each import: one enabled again after a pause counts the pause.
    const loop = monitorEventLoopDelay({ resolution: 5 });
    const t1 = performance.now();
    loop.enable();
    startImportGroup({ paths: [...group], sourceKind: 'import', deps });
    await importQueueState.chain;
    // The compact copies run beside the chain; wait until every one is in place.
    for (;;) {
      const rs = await db.execute("SELECT transcript_entry_id AS e FROM library_files WHERE transcription_status = 'done'");
      if (rs.rows.every((r) => existsSync(storedAudioPathFor(String(r.e))))) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    const ms = performance.now() - t1;
    loop.disable();
    stallMs = Math.max(stallMs, loop.max / 1e6);
    importProbeRuns += probeRuns() - probesBefore;
    return ms;
  };

  // Pairs of groups: each group of files through both sides, in turns one goes first, so load
  // that comes and goes weighs on both alike; new pairs stop once the time budget is spent.
  await bare(files.slice(0, 1));
  await viaImport(files.slice(0, 1));
  stallMs = 0;
  importProbeRuns = 0;
  probeMs = 0;
  const pairs: { files: number; importMs: number; bareMs: number }[] = [];
  const started = performance.now();
  for (let at = 1; at < files.length; at += GROUP) {
    if (pairs.length > 0 && performance.now() - started > budgetMs) break;
    const group = files.slice(at, at + GROUP);
    let importMs: number;
    let bareMs: number;
    if (pairs.length % 2 === 0) {
      bareMs = await bare(group);
      importMs = await viaImport(group);
    } else {
      importMs = await viaImport(group);
      bareMs = await bare(group);
    }
    pairs.push({ files: group.length, importMs, bareMs });
  }
  await teardownWhisperWorker();
  setWhisperBridgeForTests(null);
  await closeWexoClient();
  setUtilityWorkersDir(null);
  const ran = pairs.reduce((n, p) => n + p.files, 0);
  const ratios = pairs.map((p) => p.importMs / p.bareMs);
  const ratio = median(ratios);
  const importTotal = pairs.reduce((n, p) => n + p.importMs, 0);
  const bareTotal = pairs.reduce((n, p) => n + p.bareMs, 0);
  const msPerProbe = probeMs / ran;
  const runsPerFile = importProbeRuns / ran;
  const ranNote = ran < count ? `${ran} of ${count} (the ${round(budgetMs / 1000, 0)} s budget ran out)` : String(ran);
  return [
    {
      metric: `${ranNote} one-second recordings, ${pairs.length} pair${pairs.length === 1 ? '' : 's'} of up to ${GROUP}`,
      import_ms: round(importTotal),
      bare_tools_ms: round(bareTotal),
      ratio: round(ratio, 3),
      goal: `<= ${GOAL_RATIO} (median pair)`,
      met: ratio <= GOAL_RATIO,
      pairs: ratios.map((r) => round(r, 2)).join(' '),
    },
    { metric: 'longest main event-loop stall during the imports', import_ms: round(stallMs), bare_tools_ms: NaN, ratio: NaN, goal: `<= ${GOAL_STALL_MS} ms`, met: stallMs <= GOAL_STALL_MS },
    {
      metric: `ffprobe runs per imported file: ${round(runsPerFile, 2)} (were ${FFPROBE_RUNS_BEFORE})`,
      import_ms: round(runsPerFile * msPerProbe),
      bare_tools_ms: round(FFPROBE_RUNS_BEFORE * msPerProbe),
      ratio: round(runsPerFile / FFPROBE_RUNS_BEFORE, 3),
      goal: `${GOAL_FFPROBE_RUNS} run per file (ms per file beside the ${FFPROBE_RUNS_BEFORE} runs before)`,
      met: runsPerFile <= GOAL_FFPROBE_RUNS,
    },
    { metric: `load average at start ${loadAtStart}, at the end ${loadAverages()}` },
  ];
}
