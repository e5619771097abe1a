// A QDPX export of a 10-hour transcript with 2 GiB of (sparse) media against a plain copy of the
// same media put in place the way every export is (part file, one fsync, rename, folder synced),
// each in its own process. Goals: <= 1.3x that copy, peak RSS <= 150 MB.
// The shared disk and page cache swing a 2 GiB write by several times from one run to the next, so
// the runs alternate, each round's ratio comes from its own export and copy (in turns one goes
// first), and the figure is the median round. A copy synced in place is shown beside it.
// What ran before matters: a copy right after an export fills the page cache up to five times
// slower than after another copy. So before every measured run the same unmeasured copy is
// written and removed, and each run starts from the memory a copy leaves.
import { execFileSync } from 'node:child_process';
import { existsSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { bundleNodeEntry } from '../scripts/nodeBundle.mjs';
import { generatedTranscript } from '../main/exports/testing/fixtures';
import { benchDataDir, round } from './benchUtil';

const ROUNDS = 5;
const TIME_GOAL = 1.3;
const RSS_GOAL_MB = 150;
const MODES = ['qdpx', 'copy-atomic', 'copy-synced'] as const;
type Mode = (typeof MODES)[number];

interface Figure {
  ms: number;
  peakRssMb: number;
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 === 1 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

export default async function run() {
  const dir = benchDataDir('qdpx');
  const script = join(dir, 'qdpxChild.mjs');
  await bundleNodeEntry(join(process.cwd(), 'bench/children/qdpxChild.ts'), script);
  const transcriptPath = join(dir, 'transcript-10h.json');
  writeFileSync(transcriptPath, JSON.stringify(generatedTranscript(9000)));
  const media = join(dir, 'media-2g.wav');
  if (!existsSync(media) || statSync(media).size !== 2 ** 31 - 1) {
    writeFileSync(media, '');
    truncateSync(media, 2 ** 31 - 1);
  }
  // Outputs are 2 GiB each on a shared disk: none outlives its run, nor the benchmark.
  const clear = () => {
    for (const name of ['out.qdpx', 'out.qdpx.part', 'peer.media', 'peer.media.part']) rmSync(join(dir, name), { force: true });
  };
  const child = (mode: Mode): Figure => {
    const out = execFileSync(process.execPath, [script, mode, transcriptPath, dir, media], { encoding: 'utf8', maxBuffer: 1 << 20 });
    clear();
    // No dirty pages of this run left for the next one to flush.
    execFileSync('sync');
    return JSON.parse(out.trim().split('\n').pop()!) as Figure;
  };
  const measure = (mode: Mode): Figure => {
    child('copy-synced');
    return child(mode);
  };

  const runs: Record<Mode, Figure[]> = { qdpx: [], 'copy-atomic': [], 'copy-synced': [] };
  try {
    // An unmeasured run reads the sparse media into the page cache for all that follow.
    clear();
    child('copy-synced');
    for (let r = 0; r < ROUNDS; r++) {
      const order = r % 2 === 0 ? MODES : [...MODES].reverse();
      for (const mode of order) runs[mode].push(measure(mode));
    }
  } finally {
    clear();
  }
  const ratios = (peer: Mode) => runs.qdpx.map((f, i) => f.ms / runs[peer][i]!.ms);
  const ratio = median(ratios('copy-atomic'));
  const peakRssMb = Math.max(...runs.qdpx.map((f) => f.peakRssMb));
  const labels: Record<Mode, string> = {
    qdpx: 'qdpx + 2 GiB media',
    'copy-atomic': 'copy put in place (the peer)',
    'copy-synced': 'copy synced in place',
  };
  return MODES.map((mode) => {
    const row: Record<string, string | number> = {
      run: labels[mode],
      medianMs: round(median(runs[mode].map((f) => f.ms)), 0),
      roundsMs: runs[mode].map((f) => round(f.ms, 0)).join(' '),
      peakRssMb: round(Math.max(...runs[mode].map((f) => f.peakRssMb)), 0),
    };
    if (mode === 'qdpx') {
      const fastest = (m: Mode) => Math.min(...runs[m].map((f) => f.ms));
      Object.assign(row, { ratio: `${round(ratio)} (fastest to fastest ${round(fastest('qdpx') / fastest('copy-atomic'))})`, goal: `<= ${TIME_GOAL}x the peer, <= ${RSS_GOAL_MB} MB`, met: ratio <= TIME_GOAL && peakRssMb <= RSS_GOAL_MB ? 'yes' : 'no' });
    } else {
      const own = ratios(mode);
      Object.assign(row, { ratio: `qdpx ${round(median(own))}x (${round(Math.min(...own))}–${round(Math.max(...own))})` });
    }
    return row;
  });
}
