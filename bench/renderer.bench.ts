// The window's start and its long lists, in Debian's Chromium against the real app's server:
// - first contentful paint and the splash of the app page against a bare react-dom page built
//   by the same Vite config (goal ≤ 1.3×), the frame where React's splash replaces the page's
//   markup one, and the page's script chunks: the first one, what it
//   pulls in before it runs, and every chunk fetched on demand (first chunk goal ≤ 300 kB);
// - the kit's windowed list scrolled through 50,000 segment rows against a hand-written plain-DOM
//   windowed list (p95 frame goal ≤ 1.2×, at most 2 % of frames over 16 ms);
// - the jobs tray with 500 jobs and a push every 150 ms (frames over 16 ms);
// - the reading view's transcript, segment editor and translation rows over 50,000 wrapping rows
//   (the list's measured mode) against a static block of the same rows (no frame over 50 ms,
//   p95 ≤ 1.25×), and one playback-position report drawn (≤ 2 ms).
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { startMain } from '../tests/helpers/mainProcess';
import { round } from './benchUtil';
import { buildBenchPages } from './benchPages';

const CHROMIUM = process.env.WEXO_CHROMIUM_PATH || '/usr/bin/chromium';
const ROOT = process.cwd();
const RUNS = 7;
// One and a half viewports per frame: every frame draws a fresh set of rows.
const STEP_PX = 1_200;

interface FrameStats {
  frames: number;
  over16: number;
  p95: number;
  max?: number;
}

const buildPages = () => buildBenchPages(['bare', 'list', 'plain-list', 'tray', 'transcript']);

// Paint marks: first contentful paint, the first frame showing the given element (the page's
// markup splash counts), and the first frame showing an element React drew.
const PAINT_PROBE = `
  window.__shown = null;
  window.__drawn = null;
  const look = () => {
    const el = document.querySelector('[data-testid="boot-splash"], [data-testid="bare"]');
    if (el && window.__shown === null) window.__shown = performance.now();
    if (el && !el.hasAttribute('data-markup-splash')) window.__drawn = performance.now(); else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
`;

async function paintTimes(page: Page, url: string): Promise<{ fcp: number; shown: number; drawn: number }> {
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __drawn: number | null }).__drawn !== null);
  // The paint entry is queued after the frame that drew it.
  await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
  return page.evaluate(() => ({
    fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    shown: (window as unknown as { __shown: number }).__shown,
    drawn: (window as unknown as { __drawn: number }).__drawn,
  }));
}

/** A built page's script chunks: its entry, the chunks the entry imports statically, the rest of its folder. */
function chunkSizes(pageDir: string, page: string) {
  const dir = join(pageDir, 'assets');
  const html = readFileSync(join(pageDir, page), 'utf8');
  const entryName = /<script[^>]+src="\.\/assets\/([^"]+\.js)"/.exec(html)![1]!;
  const preloaded = new Set([...html.matchAll(/<link rel="modulepreload"[^>]+href="\.\/assets\/([^"]+\.js)"/g)].map((m) => m[1]!));
  const sized = (name: string) => ({ name, bytes: statSync(join(dir, name)).size });
  const rest = readdirSync(dir).filter((n) => n.endsWith('.js') && n !== entryName);
  const statics = rest.filter((n) => preloaded.has(n)).map(sized);
  return {
    entry: sized(entryName),
    statics,
    beforeRun: statSync(join(dir, entryName)).size + statics.reduce((n, c) => n + c.bytes, 0),
    onDemand: rest.filter((n) => !preloaded.has(n)).map(sized).sort((a, b) => b.bytes - a.bytes),
  };
}

const kB = (bytes: number) => round(bytes / 1000, 1);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export default async function run(): Promise<unknown> {
  if (!existsSync(CHROMIUM)) return { skipped: `no Chromium at ${CHROMIUM}` };
  await buildPages();
  const chunks = chunkSizes(join(ROOT, 'dist', 'renderer'), 'index.html');
  const bareBytes = chunkSizes(join(ROOT, 'dist', 'renderer', '__bench'), 'bare.html').beforeRun;
  const main = startMain();
  const browser = await chromium.launch({ executablePath: CHROMIUM });
  try {
    const launchUrl = await main.launchUrl();
    const origin = new URL(launchUrl).origin;
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await context.addInitScript(PAINT_PROBE);
    const first = await context.newPage();
    await first.goto(launchUrl);

    const app: Array<{ fcp: number; shown: number; drawn: number }> = [];
    const bare: Array<{ fcp: number; shown: number; drawn: number }> = [];
    for (let i = 0; i < RUNS; i += 1) {
      const page = await context.newPage();
      bare.push(await paintTimes(page, `${origin}/__bench/bare.html`));
      app.push(await paintTimes(page, `${origin}/`));
      await page.close();
    }
    const fcpApp = median(app.map((r) => r.fcp));
    const fcpBare = median(bare.map((r) => r.fcp));
    const splashApp = median(app.map((r) => r.shown));
    const splashBare = median(bare.map((r) => r.shown));
    const drawnApp = median(app.map((r) => r.drawn));

    const scroll = async (name: string, query = ''): Promise<FrameStats> => {
      const page = await context.newPage();
      await page.goto(`${origin}/__bench/${name}.html${query}`);
      await page.waitForFunction(() => Boolean((window as unknown as { __bench?: unknown }).__bench));
      const stats = await page.evaluate((step) => (window as unknown as { __bench: { scroll: (s: number) => Promise<FrameStats> } }).__bench.scroll(step), STEP_PX);
      await page.close();
      return stats;
    };
    const kit = await scroll('list');
    const plain = await scroll('plain-list');
    const reading = await scroll('transcript', '?mode=reading');
    const editor = await scroll('transcript', '?mode=editor');
    const translation = await scroll('transcript', '?mode=translation');
    const staticBlock = await scroll('transcript', '?mode=static');
    const updatePage = await context.newPage();
    await updatePage.goto(`${origin}/__bench/transcript.html?mode=reading`);
    await updatePage.waitForFunction(() => Boolean((window as unknown as { __bench?: unknown }).__bench));
    const timeUpdate = await updatePage.evaluate(() => (window as unknown as { __bench: { timeUpdate: () => number } }).__bench.timeUpdate());
    await updatePage.close();

    const trayPage = await context.newPage();
    await trayPage.goto(`${origin}/__bench/tray.html`);
    await trayPage.waitForFunction(() => Boolean((window as unknown as { __bench?: unknown }).__bench));
    const tray = await trayPage.evaluate(() => (window as unknown as { __bench: { run: (ms: number) => Promise<FrameStats & { pushes: number }> } }).__bench.run(6_000));

    const pct = (s: FrameStats) => round((100 * s.over16) / Math.max(1, s.frames), 2);
    return [
      { figure: 'first contentful paint (ms)', value: round(fcpApp), baseline: round(fcpBare), ratio: round(fcpApp / fcpBare), goal: '≤ 1.3×' },
      { figure: 'splash shown (ms)', value: round(splashApp), baseline: round(splashBare), ratio: round(splashApp / splashBare), goal: '≤ 1.3×' },
      { figure: "boot gate's splash drawn by React (ms)", value: round(drawnApp), baseline: round(splashBare), ratio: round(drawnApp / splashBare), goal: 'report', note: 'replaces the markup splash; baseline: the bare page drawn' },
      { figure: 'first chunk (kB)', value: kB(chunks.entry.bytes), baseline: '', ratio: round(chunks.entry.bytes / 300_000), goal: '≤ 300 kB', note: `ratio against the goal; ${chunks.entry.name}` },
      { figure: 'before the first chunk runs (kB)', value: kB(chunks.beforeRun), baseline: kB(bareBytes), ratio: '', goal: 'report', note: `the first chunk and the ${chunks.statics.length} it imports statically; baseline: the bare page's` },
      ...chunks.onDemand.map((c) => ({ figure: `on demand: ${c.name.replace(/-[0-9a-f]+\.js$/, '')} (kB)`, value: kB(c.bytes), baseline: '', ratio: '', goal: 'report' })),
      { figure: 'list p95 frame (ms), 50,000 rows', value: round(kit.p95), baseline: round(plain.p95), ratio: round(kit.p95 / plain.p95), goal: '≤ 1.2×' },
      { figure: 'list frames over 16 ms (%)', value: pct(kit), baseline: pct(plain), ratio: '', goal: '≤ 2 %', frames: kit.frames },
      { figure: 'transcript p95 frame (ms), 50,000 measured rows', value: round(reading.p95), baseline: round(staticBlock.p95), ratio: round(reading.p95 / staticBlock.p95), goal: '≤ 1.25×', max: round(reading.max ?? 0) },
      { figure: 'segment editor p95 frame (ms), 50,000 measured rows', value: round(editor.p95), baseline: round(staticBlock.p95), ratio: round(editor.p95 / staticBlock.p95), goal: '≤ 1.25×', max: round(editor.max ?? 0) },
      { figure: 'translation rows p95 frame (ms), 50,000 measured rows', value: round(translation.p95), baseline: round(staticBlock.p95), ratio: round(translation.p95 / staticBlock.p95), goal: '≤ 1.25×', max: round(translation.max ?? 0) },
      { figure: 'longest transcript, editor or translation frame (ms)', value: round(Math.max(reading.max ?? 0, editor.max ?? 0, translation.max ?? 0)), baseline: '', ratio: '', goal: '≤ 50' },
      { figure: 'one playback-position report drawn, p95 (ms)', value: round(timeUpdate, 2), baseline: '', ratio: '', goal: '≤ 2' },
      { figure: 'tray frames over 16 ms (%), 500 jobs, push every 150 ms', value: pct(tray), baseline: '', ratio: '', goal: 'report', frames: tray.frames, pushes: tray.pushes, p95: round(tray.p95) },
    ];
  } finally {
    await browser.close();
    main.child.kill('SIGKILL');
  }
}
