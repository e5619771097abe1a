// One QDPX export with 2 GiB of media, or one copy of the same media, in a fresh process: prints
// its time and the process's peak RSS.
// Usage: node qdpxChild.js <qdpx | copy-atomic | copy-synced> <transcript.json> <outDir> <media>
import { closeSync, constants, fsyncSync, openSync, readFileSync, readSync, renameSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { TranscriptJson } from '../../main/services/library/transcripts';

const [mode, transcriptPath, outDir, mediaPath] = process.argv.slice(2) as [string, string, string, string];

/**
 * The peers: a plain read/write loop over the media with one buffer. `copy-atomic` puts its copy in
 * place as every export does (a part file created afresh, one fsync, a rename, the folder
 * synced); `copy-synced` syncs the file once where it lies.
 */
function copy(sync: 'atomic' | 'synced'): void {
  const target = join(outDir, 'peer.media');
  const written = sync === 'atomic' ? `${target}.part` : target;
  const buffer = Buffer.allocUnsafe(1024 * 1024);
  const from = openSync(mediaPath, 'r');
  const to = openSync(written, sync === 'atomic' ? constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL : 'w', 0o644);
  for (let n; (n = readSync(from, buffer, 0, buffer.length, null)) > 0; ) writeSync(to, buffer, 0, n);
  fsyncSync(to);
  closeSync(from);
  closeSync(to);
  if (sync === 'atomic') {
    renameSync(written, target);
    const folder = openSync(outDir, 'r');
    fsyncSync(folder);
    closeSync(folder);
  }
}

async function run(): Promise<() => Promise<void> | void> {
  if (mode === 'qdpx') {
    const transcript = JSON.parse(readFileSync(transcriptPath, 'utf8')) as TranscriptJson;
    const { exportQdpx } = await import('../../main/exports/qdpx');
    return () => exportQdpx({ transcript, outputPath: join(outDir, 'out.qdpx'), projectName: 'Bench', mediaPath, createdAtIso: new Date().toISOString() });
  }
  if (mode === 'copy-atomic') return () => copy('atomic');
  if (mode === 'copy-synced') return () => copy('synced');
  throw new Error(`unknown mode ${mode}`);
}

const job = await run();
const t0 = performance.now();
await job();
const ms = performance.now() - t0;
process.stdout.write(`${JSON.stringify({ ms, peakRssMb: process.resourceUsage().maxRSS / 1024 })}\n`);
