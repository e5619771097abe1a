// Opening a recording in the running app, in Debian's Chromium: from the click on its library row
// to the first frame that shows its first transcript row.
// - 50,000 segments, opened again and again: against the bare ai.transcriptGet round trip of the
//   same transcript from the same page in the same run (goal ≤ 1.5×).
// - 3 hours (2,700 segments of 4 s with their words, every text its own), each recording opened
//   once, as the first open after a start: ≤ 150 ms, not waiting for the whole transcript. Beside
//   it, the bare ai.transcriptGet of another such recording never read, alternated with the opens.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { startMain, tempConfigHome } from '../tests/helpers/mainProcess';
import { lastSeededEntryIds, seedLibrary } from '../tests/helpers/seedLibrary';
import { openLibraryPage } from '../tests/helpers/libraryPage';
import { loadAverages, round, seededRandom, useSourceDbThread } from './benchUtil';
import { makeSegments } from './pages/segments';

const CHROMIUM = process.env.WEXO_CHROMIUM_PATH || '/usr/bin/chromium';
const ROOT = process.cwd();
const SEGMENTS = 50_000;
const TITLE = 'Long meeting';
const RUNS = 5;
const GOAL = 1.5;
const HOURS_SEGMENTS = 2_700;
const HOURS_GOAL_MS = 150;
const hoursTitle = (side: 'open' | 'read', i: number) => `Three hours ${side} ${i + 1}`;
// files:query allows 60 per 60 s for each page session; stay clear of it between runs.
const QUERY_BUDGET = 50;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const VOCABULARY = (
  'we agreed the budget review moves to march because finance needs the numbers from every region first and ' +
  'then the product team will present what customers asked for during the pilot including offline mode export ' +
  'and better search while support reported fewer tickets after the last release though billing still confuses people'
).split(' ');

/** A 3-hour transcript whose every segment says something of its own, with word timings. */
function threeHourSegments(seed: number) {
  const rand = seededRandom(seed);
  return Array.from({ length: HOURS_SEGMENTS }, (_, i) => {
    const count = 8 + Math.floor(rand() * 12);
    const words = Array.from({ length: count }, (_, w) => {
      const start = i * 4 + (w * 4) / count;
      return { start, end: start + 4 / count, word: ` ${VOCABULARY[Math.floor(rand() * VOCABULARY.length)]!}`, probability: 0.9 };
    });
    return { start: i * 4, end: i * 4 + 4, text: `${words.map((w) => w.word).join('').trim()} (${i})`, words };
  });
}

type PageApi = { api: { ai: { transcriptGet: (entryId: string) => Promise<unknown> } } };

/** Counts the page's files:query requests and waits until `next` more fit the budget. */
function queryPacer(page: Page) {
  const times: number[] = [];
  page.on('websocket', (ws) => ws.on('framesent', (f) => String(f.payload).includes('"files:query"') && times.push(Date.now())));
  return async (next: number) => {
    for (;;) {
      const recent = times.filter((t) => t > Date.now() - 60_000);
      if (recent.length + next <= QUERY_BUDGET) return;
      await new Promise((r) => setTimeout(r, recent[0]! + 60_000 - Date.now() + 50));
    }
  };
}

// In the page: from the click on the row to the first frame that shows the first segment's text.
const FIRST_ROW_PROBE = (firstText: string) => {
  (window as unknown as { __firstRow: Promise<number> }).__firstRow = new Promise<number>((resolve) => {
    let clickedAt = NaN;
    document.addEventListener('click', (e) => (clickedAt = e.timeStamp), { capture: true, once: true });
    const look = (now: number) => {
      const row = document.querySelector('[data-testid="reading-view"] [role="listitem"][data-index="0"]');
      if (row?.textContent?.includes(firstText) && !Number.isNaN(clickedAt)) resolve(now - clickedAt);
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
};

export default async function run(): Promise<unknown> {
  if (!existsSync(CHROMIUM)) return { skipped: `no Chromium at ${CHROMIUM}` };
  execFileSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { stdio: 'ignore' });
  await useSourceDbThread();
  const configHome = tempConfigHome();
  const rows = makeSegments(SEGMENTS);
  const segments = rows.map((r) => ({ start: r.index * 4, end: r.index * 4 + 4, text: `${r.text} ${r.text}` }));
  const hours = (['open', 'read'] as const).flatMap((side, s) =>
    Array.from({ length: RUNS }, (_, i) => ({ title: hoursTitle(side, i), durationMs: HOURS_SEGMENTS * 4_000, segments: threeHourSegments(1 + s * RUNS + i) })),
  );
  await seedLibrary(configHome, { recordings: [{ title: 'Standup', transcript: 'Short.' }, { title: TITLE, durationMs: SEGMENTS * 4_000, segments }, ...hours] });
  const ids = { ...lastSeededEntryIds };
  const entryId = ids[TITLE];
  if (!entryId) throw new Error('the long recording was not seeded');
  const main = startMain({ configHome });
  const browser = await chromium.launch({ executablePath: CHROMIUM });
  try {
    const launchUrl = await main.launchUrl();
    const page = await openLibraryPage(browser, launchUrl);
    page.setDefaultTimeout(60_000);
    const pace = queryPacer(page);
    const grid = page.getByRole('grid', { name: 'Records' });
    const view = page.getByTestId('reading-view');
    await grid.getByText(TITLE, { exact: true }).waitFor();
    const firstText = segments[0]!.text;

    const firstRow: number[] = [];
    const bare: number[] = [];
    // One unmeasured round of each warms both sides.
    for (let i = 0; i <= RUNS; i += 1) {
      const readMs = await page.evaluate(async (id) => {
        const t0 = performance.now();
        await (window as unknown as PageApi).api.ai.transcriptGet(id);
        return performance.now() - t0;
      }, entryId);
      // Opening reads the row once; going back reloads the list's first page and its count.
      await pace(4);
      await page.evaluate(FIRST_ROW_PROBE, firstText);
      await grid.getByText(TITLE, { exact: true }).click();
      const shownMs = await page.evaluate(() => (window as unknown as { __firstRow: Promise<number> }).__firstRow);
      if (i > 0) {
        bare.push(readMs);
        firstRow.push(shownMs);
      }
      await view.waitFor();
      await page.locator('body').click({ position: { x: 5, y: 5 } });
      await page.keyboard.press('Escape');
      await grid.getByText(TITLE, { exact: true }).waitFor();
    }
    const shown = median(firstRow);
    const read = median(bare);

    // 3 hours: every recording met once, so each open and each bare read is a first one.
    const hoursShown: number[] = [];
    const hoursRead: number[] = [];
    const firstTextOf = new Map(hours.map((h) => [h.title, h.segments[0]!.text]));
    const readCold = (i: number) =>
      page.evaluate(async (id) => {
        const t0 = performance.now();
        await (window as unknown as PageApi).api.ai.transcriptGet(id);
        return performance.now() - t0;
      }, ids[hoursTitle('read', i)]!);
    const openCold = async (i: number) => {
      const title = hoursTitle('open', i);
      await pace(4);
      await page.evaluate(FIRST_ROW_PROBE, firstTextOf.get(title)!);
      await grid.getByText(title, { exact: true }).click();
      const ms = await page.evaluate(() => (window as unknown as { __firstRow: Promise<number> }).__firstRow);
      await view.waitFor();
      await page.locator('body').click({ position: { x: 5, y: 5 } });
      await page.keyboard.press('Escape');
      await grid.getByText(title, { exact: true }).waitFor();
      return ms;
    };
    for (let i = 0; i < RUNS; i += 1) {
      if (i % 2 === 0) {
        hoursShown.push(await openCold(i));
        hoursRead.push(await readCold(i));
      } else {
        hoursRead.push(await readCold(i));
        hoursShown.push(await openCold(i));
      }
    }
    return [
      {
        figure: `first transcript row shown (ms), ${SEGMENTS.toLocaleString('en')} segments`,
        value: round(shown),
        baseline: round(read),
        ratio: round(shown / read),
        goal: `≤ ${GOAL}×`,
        note: `median of ${RUNS}; baseline: the bare ai.transcriptGet round trip from the same page`,
        runs: firstRow.map((ms) => round(ms)).join(' '),
        bareRuns: bare.map((ms) => round(ms)).join(' '),
      },
      {
        figure: `first transcript row shown (ms), 3 hours (${HOURS_SEGMENTS.toLocaleString('en')} segments), first open`,
        value: round(median(hoursShown)),
        baseline: round(median(hoursRead)),
        ratio: round(median(hoursShown) / median(hoursRead)),
        goal: `≤ ${HOURS_GOAL_MS} ms`,
        note: `median of ${RUNS}; baseline: the bare ai.transcriptGet of another 3-hour recording, never read before`,
        runs: hoursShown.map((ms) => round(ms)).join(' '),
        bareRuns: hoursRead.map((ms) => round(ms)).join(' '),
      },
      { figure: `load average at the end ${loadAverages()}` },
    ];
  } finally {
    await browser.close();
    main.child.kill('SIGKILL');
  }
}
