// Fast scrolling a 3-hour transcript (2,700 segments of 4 s) in Debian's Chromium: the reading
// view's transcript, segment editor and translation rows, moved 2,000 px every frame, each against
// its own rows drawn once as a static block (plain DOM: no list, no React work while it scrolls).
// Goals: p95 frame ≤ 1.25× the static block's, and no frame over 50 ms. The two sides alternate
// within each round, the order swapped every round; the figures are the medians of the rounds and
// the longest frame of any round.
import { existsSync } from 'node:fs';
import { loadavg } from 'node:os';
import { chromium, type BrowserContext } from 'playwright-core';
import { startMain } from '../tests/helpers/mainProcess';
import { median, round } from './benchUtil';
import { buildBenchPages } from './benchPages';
import type { FrameStats } from './pages/frames';

const CHROMIUM = process.env.WEXO_CHROMIUM_PATH || '/usr/bin/chromium';
const ROWS = 2_700;
const STEP_PX = 2_000;
const FRAMES = 400;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const RATIO_GOAL = 1.25;
const MAX_FRAME_GOAL_MS = 50;

const LISTS = [
  { name: 'transcript', list: 'reading', peer: 'static' },
  { name: 'segment editor', list: 'editor', peer: 'static-editor' },
  { name: 'translation rows', list: 'translation', peer: 'static-translation' },
] as const;

async function scroll(context: BrowserContext, origin: string, mode: string): Promise<FrameStats> {
  const page = await context.newPage();
  try {
    await page.goto(`${origin}/__bench/transcript.html?mode=${mode}&count=${ROWS}`);
    await page.waitForFunction(() => Boolean(window.__bench));
    return await page.evaluate(([step, frames]) => window.__bench!.scroll(step!, frames), [STEP_PX, FRAMES]);
  } finally {
    await page.close();
  }
}

export default async function run(): Promise<unknown> {
  if (!existsSync(CHROMIUM)) return { skipped: `no Chromium at ${CHROMIUM}` };
  await buildBenchPages(['transcript']);
  const main = startMain();
  const browser = await chromium.launch({ executablePath: CHROMIUM });
  const load = [loadavg()[0]!];
  try {
    const launchUrl = await main.launchUrl();
    const origin = new URL(launchUrl).origin;
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    // The launch address admits this context's pages to the app's origin.
    await (await context.newPage()).goto(launchUrl);
    // One unmeasured scroll warms the page's code and Chromium.
    await scroll(context, origin, 'reading');
    const runs = new Map<string, { list: FrameStats[]; peer: FrameStats[] }>(LISTS.map((l) => [l.name, { list: [], peer: [] }]));
    for (let r = 0; r < ROUNDS; r += 1) {
      for (const l of LISTS) {
        const into = runs.get(l.name)!;
        if (r % 2 === 0) {
          into.list.push(await scroll(context, origin, l.list));
          into.peer.push(await scroll(context, origin, l.peer));
        } else {
          into.peer.push(await scroll(context, origin, l.peer));
          into.list.push(await scroll(context, origin, l.list));
        }
      }
      load.push(loadavg()[0]!);
    }
    const rows = LISTS.flatMap((l) => {
      const { list, peer } = runs.get(l.name)!;
      const ratios = list.map((s, i) => s.p95 / peer[i]!.p95);
      return [
        {
          figure: `${l.name} p95 frame (ms), ${ROWS.toLocaleString('en')} rows, ${STEP_PX.toLocaleString('en')} px a frame`,
          value: round(median(list.map((s) => s.p95))),
          baseline: round(median(peer.map((s) => s.p95))),
          ratio: round(median(ratios)),
          goal: `≤ ${RATIO_GOAL}×`,
          rounds: ratios.map((x) => round(x)).join(' '),
        },
        {
          figure: `${l.name} longest frame (ms)`,
          value: round(Math.max(...list.map((s) => s.max ?? 0))),
          baseline: round(Math.max(...peer.map((s) => s.max ?? 0))),
          ratio: '',
          goal: `≤ ${MAX_FRAME_GOAL_MS}`,
          rounds: list.map((s) => round(s.max ?? 0, 0)).join(' '),
        },
      ];
    });
    return [...rows, { figure: 'load average (1 min) at start and after each round', value: load.map((x) => round(x, 1)).join(' '), baseline: '', ratio: '', goal: 'report', rounds: '' }];
  } finally {
    await browser.close();
    main.child.kill('SIGKILL');
  }
}
