// Transcription through the worker (warm) against bare whisper-cli with the identical argument
// list, on the same 60 s WAV and the generated speech model, median of runs. Goal: <= 1.05x.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { bundleNodeEntry } from '../scripts/nodeBundle.mjs';
import { createWhisperBridge } from '../main/ai/utilityBridges';
import { setWhisperBridgeForTests, teardownWhisperWorker, transcribeAudioInUtilityProcess } from '../main/ai/transcribeEngine';
import { buildWhisperArgs, whisperOutputStem } from '../main/ai/whisperCli';
import { writeTinyVadModel, writeTinyWhisperModel } from '../main/ai/testing/whisperModels';
import { benchDataDir, percentile, round } from './benchUtil';

const RUNS = 7;
/**
 * A bare median of 1,000 ms allows the worker up to 1,050 ms.
 */
const GOAL = 1.05;

const median = (xs: number[]) => percentile([...xs].sort((a, b) => a - b), 50);

export default async function run() {
  const cli = join(process.cwd(), 'resources/bin', `${process.platform}-${process.arch}`, 'whisper-cli');
  // A missing binary gives a note as the result, so the benchmark ends without an error.
  if (!existsSync(cli)) return [{ metric: 'transcribe', note: 'whisper-cli not built (run scripts/setup.sh)' }];
  const dir = benchDataDir('transcribe');
  const wav = join(dir, 'speech-60s.wav');
  // Forty numbered sentences are spoken, then converted to 16 kHz mono 16-bit and cut to at most
  // the first 60 seconds.
  execFileSync('sh', ['-c', `espeak-ng -w ${dir}/raw.wav "$(for i in $(seq 1 40); do printf 'This is sentence number %s of the benchmark recording. ' $i; done)" && sox ${dir}/raw.wav -r 16000 -c 1 -b 16 ${wav} trim 0 60 `]);
  const modelPath = writeTinyWhisperModel(join(dir, 'model.bin'));
  const vadModelPath = writeTinyVadModel(join(dir, 'vad.bin'));
  // Both routes are built from this one object, so a changed setting reaches the bare run and the
  // worker alike.
  const job = { audioFilePath: wav, modelPath, vadModelPath, whisperBinaryPath: cli, wordTimestamps: true, audioDurationSec: 60 };
  const args = buildWhisperArgs(job);

  const bare = async (): Promise<number> => {
    const t0 = performance.now();
    await new Promise<void>((resolve, reject) => {
      const child = spawn(cli, args, { cwd: join(cli, '..'), stdio: ['ignore', 'pipe', 'pipe'] });
      // Both pipes are drained: a child whose output pipe fills up would block on its next write
      // and never finish.
      child.stdout.resume();
      child.stderr.resume();
      child.once('error', reject);
      // A non-zero exit, or a null code after a signal, rejects, so a failed run cannot pass as a
      // fast one.
      child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`exit ${code}`))));
    });
    const ms = performance.now() - t0;
    // Removed after the clock is read, so the deletion is not timed and the next run does not find
    // an old result.
    rmSync(`${whisperOutputStem(wav)}.json`, { force: true });
    return ms;
  };

  const workerScript = await bundleNodeEntry(join(process.cwd(), 'main/ai/whisperWorker.ts'), join(dir, 'whisperWorker.js'));
  // Must be set before the first transcription, so that jobs go to the worker bundled above.
  setWhisperBridgeForTests(createWhisperBridge({ workerScript: () => workerScript }));
  const viaWorker = async (): Promise<number> => {
    const t0 = performance.now();
    await transcribeAudioInUtilityProcess({ ...job, onProgress: () => {} });
    return performance.now() - t0;
  };

  await viaWorker(); // warm: the worker process is started once and reused
  // Its time is dropped too, so neither side's first run is counted.
  await bare();
  const workerMs: number[] = [];
  const bareMs: number[] = [];
  // The two routes alternate, so a slow spell of the machine falls on both and not on one side's
  // whole series.
  for (let i = 0; i < RUNS; i++) {
    bareMs.push(await bare());
    workerMs.push(await viaWorker());
  }
  // The worker outlives its jobs, so it is ended explicitly, while its bridge is still set.
  await teardownWhisperWorker();
  setWhisperBridgeForTests(null);
  // A ratio of medians, so one outlying run on either side hardly moves it: 1,030 over 1,000 gives
  // 1.03 and meets the goal.
  const ratio = median(workerMs) / median(bareMs);
  return [
    {
      metric: `60 s WAV, generated model, median of ${RUNS}`,
      worker_ms: round(median(workerMs)),
      bare_whisper_cli_ms: round(median(bareMs)),
      ratio: round(ratio, 3),
      goal: `<= ${GOAL}`,
      met: ratio <= GOAL,
    },
  ];
}
