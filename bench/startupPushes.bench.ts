// The Library's frames while a start-up's pushes arrive: 10,000 recordings whose speaker passes
// an earlier run left pending are settled as failed once the first page has loaded, each with a
// push to the page (and the index's status signal behind them). The longest frame while they
// arrive (goal ≤ 50 ms) and the p95 frame against the same page's frames once its socket is quiet.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startMain, tempConfigHome } from '../tests/helpers/mainProcess';
import { seedLibrary, seedManyRecordings } from '../tests/helpers/seedLibrary';
import { completeSetupAndOpenLibrary } from '../tests/helpers/libraryPage';
import { round, useSourceDbThread } from './benchUtil';
import { statsOf } from './pages/frames';
import { socketWatch } from './socketWatch';

const CHROMIUM = process.env.WEXO_CHROMIUM_PATH || '/usr/bin/chromium';
const RECORDINGS = 10_000;
const WINDOW_MS = 15_000;
const QUIET_WINDOW_MS = 3_000;

// In the page: each animation frame's gap and its wall-clock time, for `ms`.
const FRAME_GAPS = (ms: number) =>
  new Promise<Array<[number, number]>>((resolve) => {
    const out: Array<[number, number]> = [];
    let last = performance.now();
    const end = last + ms;
    const tick = (now: number) => {
      out.push([performance.timeOrigin + now, now - last]);
      last = now;
      if (now < end) requestAnimationFrame(tick);
      else resolve(out);
    };
    requestAnimationFrame(tick);
  });

export default async function run(): Promise<unknown> {
  if (!existsSync(CHROMIUM)) return { skipped: `no Chromium at ${CHROMIUM}` };
  execFileSync(process.execPath, [join(process.cwd(), 'scripts', 'build.mjs')], { stdio: 'ignore' });
  await useSourceDbThread();
  const configHome = tempConfigHome();
  await seedLibrary(configHome, { recordings: [{ title: 'Standup' }] });
  // Left pending, as a run that ended during detection leaves them.
  await seedManyRecordings(configHome, { folder: 'Big', titles: Array.from({ length: RECORDINGS }, (_, i) => `Recording ${i + 1}`) });
  const main = startMain({ configHome });
  const browser = await chromium.launch({ executablePath: CHROMIUM });
  try {
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
    const socket = socketWatch(page);
    await page.goto(await main.launchUrl());
    await completeSetupAndOpenLibrary(page);
    const from = Date.now();
    const gaps = (await page.evaluate(FRAME_GAPS, WINDOW_MS)).slice(1);
    const arrived = socket.arrivals().filter((f) => f >= from);
    // The frames drawn while socket frames came in: within half a second of one.
    let k = 0;
    const during = gaps.filter(([at]) => {
      while (k < arrived.length && arrived[k]! < at - 500) k += 1;
      return k < arrived.length && arrived[k]! <= at + 500;
    });
    const busy = statsOf(during.map(([, d]) => d));
    await socket.quiet();
    const quiet = statsOf((await page.evaluate(FRAME_GAPS, QUIET_WINDOW_MS)).slice(1).map(([, d]) => d));
    const busyMax = busy.max ?? 0;
    const quietMax = quiet.max ?? 0;
    return [
      { figure: 'socket frames to the page while it was watched', value: arrived.length, baseline: '', ratio: '', goal: 'report', note: `over ${round((arrived.at(-1)! - arrived[0]!) / 1000, 1)} s; ${RECORDINGS.toLocaleString('en-US')} speaker passes settled at start-up` },
      { figure: 'longest frame while they arrived (ms)', value: round(busyMax), baseline: round(quietMax), ratio: round(busyMax / 50), goal: '≤ 50 ms', note: `ratio against the goal; baseline: the longest once the socket was quiet; ${busy.frames} frames` },
      { figure: 'p95 frame while they arrived (ms)', value: round(busy.p95), baseline: round(quiet.p95), ratio: round(busy.p95 / quiet.p95), goal: 'report', note: `${busy.over16} frames over 16 ms (${quiet.over16} of ${quiet.frames} once quiet)` },
    ];
  } finally {
    await browser.close();
    main.child.kill('SIGTERM');
    await main.exited;
  }
}
