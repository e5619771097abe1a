// convertToWhisperFormat on a 10-minute recording against bare ffmpeg with the identical
// arguments, in the same run (goal: time ratio <= 1.05).
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { setToolRootOverride } from '../main/services/tools/binaries';
import { makeToolRoot, SYSTEM_FFMPEG } from '../main/services/tools/testing/toolRoot';
import { buildWhisperFormatArgs, convertToWhisperFormat } from '../main/services/media/ffmpeg';
import { benchDataDir, round } from './benchUtil';

/**
 * Used both as the length of the generated input and as the duration passed to
 * convertToWhisperFormat, so the two agree.
 */
const SECONDS = 600;
const GOAL_RATIO = 1.05;

/**
 * An input already at this path is kept as it is, so a change to SECONDS or to the filter graph
 * shows only once the old file is gone.
 */
function ensureInput(path: string): void {
  if (existsSync(path)) return;
  // Two tones with noise, in stereo AAC at 44.1 kHz: the resampling, mix-down and filter all work.
  execFileSync(SYSTEM_FFMPEG, [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', `sine=frequency=220:sample_rate=44100:duration=${SECONDS}`,
    '-f', 'lavfi', '-i', `anoisesrc=color=pink:amplitude=0.05:sample_rate=44100:duration=${SECONDS}`,
    '-filter_complex', '[0:a][1:a]amerge=inputs=2[a]', '-map', '[a]', '-c:a', 'aac', '-b:a', '128k', path,
  ]);
}

function bareFfmpeg(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(SYSTEM_FFMPEG, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    // Nothing reads the messages, but the pipe must be drained: once full, it would block ffmpeg
    // on its next write.
    child.stderr.resume();
    child.once('error', reject);
    // A process ended by a signal closes with a null code, so it rejects too.
    child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited with code ${code}`))));
  });
}

async function time(fn: () => Promise<void>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

export default async function run() {
  const dir = benchDataDir('convert');
  const input = join(dir, 'ten-minutes.m4a');
  ensureInput(input);
  setToolRootOverride(makeToolRoot().root);
  const outBare = join(dir, 'bare.wav');
  const outOurs = join(dir, 'ours.wav');
  // Warm the page cache and the probe cache, so neither contender pays for a first start.
  await convertToWhisperFormat(input, outOurs, { audioDurationSec: SECONDS });
  const rounds = 3;
  // Infinity lets the first round's time replace it through Math.min.
  let bare = Infinity;
  let ours = Infinity;
  for (let i = 0; i < rounds; i += 1) {
    // The contenders take turns within a round and each keeps its fastest time, since other load
    // on the machine only adds to a run.
    bare = Math.min(bare, await time(() => bareFfmpeg(buildWhisperFormatArgs(input, outBare))));
    ours = Math.min(ours, await time(() => convertToWhisperFormat(input, outOurs, { audioDurationSec: SECONDS })));
  }
  rmSync(outBare, { force: true });
  rmSync(outOurs, { force: true });
  setToolRootOverride(null);
  // The goal is checked on the rounded ratio: 2100.8 ms against 2000 ms is 1.0504, which becomes
  // 1.05 and meets it.
  const ratio = round(ours / bare, 3);
  return [
    { contender: 'bare ffmpeg, same arguments (baseline)', bestMs: round(bare, 0), goal: '', ratio: 1 },
    { contender: 'convertToWhisperFormat (10 min)', bestMs: round(ours, 0), goal: `<= ${GOAL_RATIO}x`, ratio, met: ratio <= GOAL_RATIO },
  ];
}
