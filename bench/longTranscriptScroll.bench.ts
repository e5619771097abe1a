// Scrolling a 3-hour transcript (2,700 segments of 4 s) in Debian's Chromium: the reading view's
// transcript, segment editor and translation rows, moved 2,000 px every frame (a fast flick) and
// 120 px every frame (a wheel's pace), each against the transcript's light plain rows drawn once
// as a static block (plain DOM: no list, no React work while it scrolls), the page a list has to
// keep up with. Goals: p95 frame ≤ 1.25× the static block's at both paces, and no frame over
// 50 ms. The two sides alternate within each round, the order swapped every round; the figures
// are the medians of the rounds and the longest frame of any round.
import { existsSync } from 'node:fs';
import { loadavg } from 'node:os';
import { chromium, type BrowserContext } from 'playwright-core';
import { startMain } from '../tests/helpers/mainProcess';
import { median, round } from './benchUtil';
import { buildBenchPages } from './benchPages';
import type { FrameStats } from './pages/frames';

const CHROMIUM = process.env.WEXO_CHROMIUM_PATH || '/usr/bin/chromium';
const ROWS = 2_700;
const PACES = [
  { name: 'fast flick', stepPx: 2_000 },
  { name: 'wheel', stepPx: 120 },
] as const;
const FRAMES = 400;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const RATIO_GOAL = 1.25;
const MAX_FRAME_GOAL_MS = 50;

const LISTS = [
  { name: 'transcript', list: 'reading', peer: 'static' },
  { name: 'segment editor', list: 'editor', peer: 'static' },
  { name: 'translation rows', list: 'translation', peer: 'static' },
] as const;

async function scroll(context: BrowserContext, origin: string, mode: string, stepPx: number): Promise<FrameStats> {
  const page = await context.newPage();
  try {
    await page.goto(`${origin}/__bench/transcript.html?mode=${mode}&count=${ROWS}`);
    await page.waitForFunction(() => Boolean(window.__bench));
    return await page.evaluate(([step, frames]) => window.__bench!.scroll(step!, frames), [stepPx, FRAMES]);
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
    await scroll(context, origin, 'reading', PACES[0].stepPx);
    const cases = PACES.flatMap((pace) => LISTS.map((l) => ({ ...l, pace })));
    const key = (c: (typeof cases)[number]) => `${c.name} ${c.pace.name}`;
    const runs = new Map<string, { list: FrameStats[]; peer: FrameStats[] }>(cases.map((c) => [key(c), { list: [], peer: [] }]));
    for (let r = 0; r < ROUNDS; r += 1) {
      for (const c of cases) {
        const into = runs.get(key(c))!;
        if (r % 2 === 0) {
          into.list.push(await scroll(context, origin, c.list, c.pace.stepPx));
          into.peer.push(await scroll(context, origin, c.peer, c.pace.stepPx));
        } else {
          into.peer.push(await scroll(context, origin, c.peer, c.pace.stepPx));
          into.list.push(await scroll(context, origin, c.list, c.pace.stepPx));
        }
      }
      load.push(loadavg()[0]!);
    }
    const rows = cases.flatMap((c) => {
      const { list, peer } = runs.get(key(c))!;
      const ratios = list.map((s, i) => s.p95 / peer[i]!.p95);
      return [
        {
          figure: `${c.name} p95 frame (ms), ${ROWS.toLocaleString('en')} rows, ${c.pace.name} ${c.pace.stepPx.toLocaleString('en')} px a frame`,
          value: round(median(list.map((s) => s.p95))),
          baseline: round(median(peer.map((s) => s.p95))),
          ratio: round(median(ratios)),
          goal: `≤ ${RATIO_GOAL}×`,
          rounds: ratios.map((x) => round(x)).join(' '),
        },
        {
          figure: `${c.name} longest frame (ms), ${c.pace.name}`,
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
