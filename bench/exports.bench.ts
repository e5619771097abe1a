// Every export format on a generated 10-hour transcript (9,000 segments, ~90,000 timed words,
// three speakers), each in its own process, against a bare peer measured in the same run:
//   text formats vs a plain formatter of the same format (string building, no checks) followed by
//   writeFile and one fsync, as the export does: <= 2x;
//   DOCX and PDF vs a bare docx / pdfkit script of the same paragraphs, built in its time as the
//   export builds them, then written and synced once: <= 1.3x time and memory;
//   the PDF of a mixed-script transcript of the same length (English, Arabic with Latin names,
//   Hebrew, Chinese, emoji; an Arabic transcript) vs a bare pdfkit script that draws each paragraph
//   whole in the face of its script, as pdfkit alone would: <= 1.5x time (ours also orders the
//   mixed lines and breaks them by the Unicode rules), and <= 2x our own Latin PDF.
// (QDPX with its 2 GiB of media has a benchmark of its own: qdpx.bench.ts.)
// Every export is synced to disk before it replaces its target; so is every peer.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { bundleNodeEntry } from '../scripts/nodeBundle.mjs';
import { generatedMixedTranscript, generatedTranscript } from '../main/exports/testing/fixtures';
import { benchDataDir, loadAverages, round } from './benchUtil';

interface Figure {
  ms: number;
  peakRssMb: number;
}

function measure(script: string, mode: string, transcript: string, outDir: string): Figure {
  const out = execFileSync(process.execPath, [script, mode, transcript, outDir], { encoding: 'utf8', maxBuffer: 1 << 20 });
  return JSON.parse(out.trim().split('\n').pop()!) as Figure;
}

/**
 * Best of `rounds` for time, each side's peak memory at its highest. The two sides take turns, so
 * a machine that slows down or speeds up during the run weighs on both alike.
 */
function bestPair(script: string, oursMode: string, peerMode: string, transcript: string, outDir: string, rounds = 5): [Figure, Figure] {
  const ours = { ms: Infinity, peakRssMb: 0 };
  const peer = { ms: Infinity, peakRssMb: 0 };
  for (let i = 0; i < rounds; i++) {
    for (const [mode, into] of [[oursMode, ours], [peerMode, peer]] as const) {
      const f = measure(script, mode, transcript, outDir);
      into.ms = Math.min(into.ms, f.ms);
      into.peakRssMb = Math.max(into.peakRssMb, f.peakRssMb);
    }
  }
  return [ours, peer];
}

export default async function run() {
  const dir = benchDataDir('exports');
  const script = join(dir, 'exportChild.mjs');
  await bundleNodeEntry(join(process.cwd(), 'bench/children/exportChild.ts'), script);
  const transcriptPath = join(dir, 'transcript-10h.json');
  writeFileSync(transcriptPath, JSON.stringify(generatedTranscript(9000)));
  const mixedPath = join(dir, 'transcript-10h-mixed.json');
  writeFileSync(mixedPath, JSON.stringify(generatedMixedTranscript(9000)));
  const loadAtStart = loadAverages();

  const rows: Array<Record<string, string | number>> = [];
  for (const format of ['srt', 'vtt', 'json', 'txt', 'csv', 'md']) {
    const [ours, peer] = bestPair(script, `text:${format}`, `text-peer:${format}`, transcriptPath, dir);
    const ratio = ours.ms / peer.ms;
    rows.push({
      format,
      ms: round(ours.ms, 1),
      peerMs: round(peer.ms, 1),
      ratio: round(ratio),
      peakRssMb: round(ours.peakRssMb, 0),
      goal: '<= 2x the plain formatter',
      met: ratio <= 2 ? 'yes' : 'no',
    });
  }
  let latinPdfMs = NaN;
  for (const format of ['docx', 'pdf']) {
    const [ours, peer] = bestPair(script, format, `${format}-peer`, transcriptPath, dir);
    if (format === 'pdf') latinPdfMs = ours.ms;
    const t = ours.ms / peer.ms;
    const m = ours.peakRssMb / peer.peakRssMb;
    rows.push({
      format,
      ms: round(ours.ms, 0),
      peerMs: round(peer.ms, 0),
      ratio: round(t),
      peakRssMb: round(ours.peakRssMb, 0),
      peerRssMb: round(peer.peakRssMb, 0),
      rssRatio: round(m),
      goal: '<= 1.3x time and memory',
      met: t <= 1.3 && m <= 1.3 ? 'yes' : 'no',
    });
  }
  const [mixed, mixedPeer] = bestPair(script, 'pdf', 'pdf-mixed-peer', mixedPath, dir);
  const t = mixed.ms / mixedPeer.ms;
  const vsLatin = mixed.ms / latinPdfMs;
  rows.push({
    format: 'pdf (mixed scripts)',
    ms: round(mixed.ms, 0),
    peerMs: round(mixedPeer.ms, 0),
    ratio: round(t),
    peakRssMb: round(mixed.peakRssMb, 0),
    peerRssMb: round(mixedPeer.peakRssMb, 0),
    rssRatio: round(mixed.peakRssMb / mixedPeer.peakRssMb),
    goal: `<= 1.5x the bare peer, <= 2x our Latin PDF (${round(vsLatin)}x)`,
    met: t <= 1.5 && vsLatin <= 2 ? 'yes' : 'no',
  });
  rows.push({ format: `load average at start ${loadAtStart}, at the end ${loadAverages()}` });
  return rows;
}
