// The chat screen's two hot paths:
// - a 50,000-character answer streamed in 2,000 chunks into a 50-turn thread, one chunk a frame,
//   in Debian's Chromium against the real app's server: no frame over 50 ms, and each chunk's own
//   work (append to layout) at most 2× appending the same text to one plain element (goal ≤ 2×);
// - one mention keystroke over 10,000 recordings and 2,000 folders, against a plain `includes`
//   scan of the pre-folded labels (goal: within one 16 ms frame).
import { existsSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { startMain } from '../tests/helpers/mainProcess';
import { foldForMatch } from '../src/renderer/src/lib/foldForMatch';
import { firstMatches, toOption } from '../src/renderer/src/screens/Chat/mentionMatch';
import { percentile, round } from './benchUtil';
import { buildBenchPages } from './benchPages';
import type { StreamStats } from './pages/chatStream';

const CHROMIUM = process.env.WEXO_CHROMIUM_PATH || '/usr/bin/chromium';
const OUT = '__bench-chat';

const buildPages = () => buildBenchPages(['chat', 'plain-chat'], OUT);

async function streaming(): Promise<Record<string, unknown>[]> {
  if (!existsSync(CHROMIUM)) return [{ figure: 'stream', skipped: `no Chromium at ${CHROMIUM}` }];
  await buildPages();
  const main = startMain();
  const browser = await chromium.launch({ executablePath: CHROMIUM });
  try {
    const launchUrl = await main.launchUrl();
    const origin = new URL(launchUrl).origin;
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    // The launch address admits the context; the bench pages are served beside the app page.
    await (await context.newPage()).goto(launchUrl);
    const run = async (name: string): Promise<StreamStats> => {
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error('[bench] page error', e.message));
      await page.goto(`${origin}/${OUT}/${name}.html`);
      await page.waitForFunction(() => Boolean((window as unknown as { __bench?: unknown }).__bench));
      const stats = await page.evaluate(() => (window as unknown as { __bench: { stream: () => Promise<StreamStats> } }).__bench.stream());
      await page.close();
      return stats;
    };
    const chat = await run('chat');
    const plain = await run('plain-chat');
    return [
      { figure: 'stream: longest frame (ms)', value: round(chat.maxFrame), baseline: round(plain.maxFrame), goal: '≤ 50 ms' },
      { figure: 'stream: chunk work p50 (ms)', value: round(chat.chunkP50, 3), baseline: round(plain.chunkP50, 3), ratio: round(chat.chunkP50 / Math.max(plain.chunkP50, 0.001)), goal: '≤ 2×' },
      { figure: 'stream: chunk work p50 before layout (ms)', value: round(chat.applyP50, 3), baseline: round(plain.applyP50, 3), goal: 'report' },
      { figure: 'stream: chunk work p95 (ms)', value: round(chat.chunkP95, 3), baseline: round(plain.chunkP95, 3), ratio: round(chat.chunkP95 / Math.max(plain.chunkP95, 0.001)), goal: 'report' },
      { figure: 'stream: frames over 16 ms', value: chat.over16, baseline: plain.over16, frames: chat.frames, goal: 'report' },
    ];
  } finally {
    await browser.close();
    main.child.kill('SIGTERM');
    await main.exited;
  }
}

function mentions(): Record<string, unknown>[] {
  const words = ['Team', 'sync', 'Café', 'planning', 'Budget', 'review', 'Ａｎｎｕａｌ', 'offsite', 'Kundengespräch', 'réunion'];
  const label = (i: number) => `${words[i % words.length]} ${words[(i * 7) % words.length]} ${i}`;
  const records = Array.from({ length: 10_000 }, (_v, i) => toOption({ ref: { kind: 'entry', id: `e${i}` }, label: label(i) }));
  const folders = Array.from({ length: 2_000 }, (_v, i) => toOption({ ref: { kind: 'folder', id: `f${i}` }, label: label(i * 3) }));
  const folded = [...records, ...folders].map((o) => o.folded);
  // Rare and absent queries scan every label; common ones stop at the 8th match.
  const queries = ['c', 'ca', 'caf', 'cafe', 'cafe p', 'zz', 'zzq', 'reunion 99', 'annual', '9999'];
  const picker: number[] = [];
  const plain: number[] = [];
  for (let round_ = 0; round_ < 50; round_ += 1) {
    for (const q of queries) {
      let t0 = performance.now();
      firstMatches(records, q);
      firstMatches(folders, q);
      picker.push(performance.now() - t0);
      t0 = performance.now();
      const fq = foldForMatch(q);
      let n = 0;
      for (const f of folded) if (f.includes(fq)) n += 1;
      plain.push(performance.now() - t0);
      if (n < 0) throw new Error("unreachable");
    }
  }
  const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
  const p95 = percentile(sorted(picker), 95);
  const base = percentile(sorted(plain), 95);
  return [{ figure: 'mention keystroke p95 (ms), 10,000 recordings + 2,000 folders', value: round(p95, 3), baseline: round(base, 3), ratio: round(p95 / Math.max(base, 0.001)), goal: '≤ 16 ms' }];
}

export default async function run(): Promise<unknown> {
  return [...mentions(), ...(await streaming())];
}
