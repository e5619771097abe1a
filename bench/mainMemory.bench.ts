// The main process's resident memory with 1,000 / 10,000 / 100,000 recordings in the library and
// a Library page open in Chromium. Beside it, the same process with an empty library: what
// start-up itself costs, before any row. Then a library of 100,000 recordings in one folder, in
// use: the folder opened after a start (every page of it read), its list scrolled to the end and
// filtered by title (goal: the highest sample of all that ≤ 300 MB).
import { existsSync, readFileSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { closeWexoClient, getWexoClient, type InStatement } from '../main/services/db';
import { fillNameOrderKeys } from '../main/services/library/libraryFiles';
import { createFolder } from '../main/services/library/folders';
import type { TinyChatApp } from '../tests/helpers/tinyChatApp';
import { prepareTinyChatApp } from '../tests/helpers/tinyChatApp';
import { completeFirstRunOnce } from './firstRunOnce';
import { benchDataDir, loadAverages, round, useSourceDbThread } from './benchUtil';

const CHROMIUM = process.env.WEXO_CHROMIUM_PATH || '/usr/bin/chromium';
const SIZES = [0, 1_000, 10_000, 100_000];
const GOAL_MB = 300;
const IN_USE_ROWS = 100_000;
const FOLDER = 'Big';
// After the first page: the listing's follow-up work (key fills, the catch-up sweep) gets this
// long, and the high-water mark after it counts.
const SETTLE_MS = 4_000;

function statusMb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

const rssMb = (pid: number) => statusMb(pid, 'VmRSS');
// The kernel's own high-water mark: a sampler would miss a peak between two samples.
const peakMb = (pid: number) => statusMb(pid, 'VmHWM');

/** Replaces the library's recordings with `rows` transcribed, indexed ones, order keys filled, in `folder` when named. */
async function seed(userDataDir: string, rows: number, folder?: string): Promise<void> {
  const db = await getWexoClient({ userDataDir });
  try {
    await db.batch(['DELETE FROM rag_indexed_entries', 'DELETE FROM library_files', 'DELETE FROM transcripts', 'DELETE FROM transcript_bodies', 'DELETE FROM folders'], 'write');
    const stmts: InStatement[] = [];
    const folderId = folder ? (await createFolder({ name: folder, parentId: null }, db)).id : null;
    if (rows > 0) {
      stmts.push(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${rows})
         INSERT INTO transcript_bodies (body_id, content_sha256, decode_profile, language, duration)
         SELECT i, 'stub-' || i, 'speech-v1', 'en', 0 FROM n`,
        `INSERT INTO transcripts (entry_id, body_id, canonical_body_id, completed_at_ms, segment_count, language, duration, diarization_status)
         SELECT printf('e_%024x', body_id), body_id, body_id, 1700000000000 + body_id, 0, 'en', 0, 'done' FROM transcript_bodies`,
        {
          sql: `INSERT INTO library_files (id, content_sha256, source_kind, display_name, created_at, updated_at, transcript_entry_id, language_code, transcription_status, folder_id)
                SELECT printf('lib_%024x', body_id), printf('%064x', body_id), 'drag_drop',
                       CASE body_id % 3 WHEN 0 THEN 'Interview ' WHEN 1 THEN 'take ' ELSE 'Meeting notes ' END || ((body_id * 7919) % 50000),
                       1700000000000 + body_id, 1700000000000 + body_id, printf('e_%024x', body_id), 'en', 'done', ?
                FROM transcript_bodies`,
          args: [folderId],
        },
        // Transcribed and indexed, as a library at rest is: the start-up sweeps find nothing to do.
        'INSERT INTO rag_indexed_entries (entry_id, indexed_at) SELECT entry_id, 1700000000000 FROM transcripts',
      );
    }
    await db.batch(stmts, 'write');
    // The order keys a library of this version holds are written here, not by the measured run.
    await fillNameOrderKeys(db);
  } finally {
    await closeWexoClient();
  }
}

/** A start of the app with a Library page open in Chromium; `use` gets the page and the main process's id. */
async function withLibraryOpen<T>(app: TinyChatApp, browser: Browser, use: (page: Page, pid: number) => Promise<T>): Promise<T> {
  const main = app.start();
  try {
    const url = await main.launchUrl();
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    try {
      const page = await context.newPage();
      page.setDefaultTimeout(180_000);
      await page.goto(url);
      await page.getByTestId('library-screen').waitFor();
      return await use(page, main.child.pid!);
    } finally {
      await context.close();
    }
  } finally {
    main.child.kill('SIGTERM');
    await main.exited;
  }
}

function measure(app: TinyChatApp, browser: Browser): Promise<{ painted: number; peak: number }> {
  return withLibraryOpen(app, browser, async (_page, pid) => {
    const painted = rssMb(pid);
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    return { painted, peak: peakMb(pid) };
  });
}

/**
 * A start with the library at rest, then the folder opened (to its last page), its list scrolled
 * to the end and three title-filter keys typed and cleared: the high-water mark after each step.
 */
function measureInUse(app: TinyChatApp, browser: Browser): Promise<{ rest: number; opened: number; scrolled: number; filtered: number }> {
  return withLibraryOpen(app, browser, async (page, pid) => {
    const rest = rssMb(pid);
    await page.getByRole('grid', { name: 'Folders' }).getByText(FOLDER).click();
    await page.getByRole('grid', { name: 'Records' }).getByRole('row').filter({ hasText: /Interview|take|Meeting/ }).first().waitFor();
    await page.getByTestId('list-counting').waitFor({ state: 'detached' });
    const opened = peakMb(pid);
    await page.evaluate(async () => {
      const grid = document.querySelector('[role="grid"][aria-label="Records"]') as HTMLElement;
      while (grid.scrollTop + grid.clientHeight < grid.scrollHeight - 1) {
        grid.scrollTop += 5_000;
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
    });
    await page.waitForTimeout(500);
    const scrolled = peakMb(pid);
    const search = page.getByRole('textbox', { name: 'Search the library' });
    await search.click();
    for (const key of ['7', '7', '7']) {
      await search.press(key);
      await page.waitForTimeout(300);
    }
    await search.fill('');
    await page.waitForTimeout(SETTLE_MS / 2);
    return { rest, opened, scrolled, filtered: peakMb(pid) };
  });
}

export default async function run(): Promise<unknown> {
  if (!existsSync(CHROMIUM)) return { skipped: `no Chromium at ${CHROMIUM}` };
  await useSourceDbThread();
  const app = await prepareTinyChatApp(benchDataDir('main-memory'), [], 'memory');
  const browser = await chromium.launch({ executablePath: CHROMIUM });
  try {
    await completeFirstRunOnce(app, browser);
    const loadAtStart = loadAverages();
    const rows: Record<string, unknown>[] = [];
    for (const size of SIZES) {
      await seed(app.userData, size);
      const { painted, peak } = await measure(app, browser);
      rows.push({
        figure: `main RSS, ${size.toLocaleString('en-US')} recordings, Library open (MB)`,
        painted: round(painted, 1),
        peak: round(peak, 1),
        goal: 'report',
        note: `peak: the kernel's high-water mark (VmHWM) ${SETTLE_MS / 1000} s after the first page`,
      });
    }
    await seed(app.userData, IN_USE_ROWS, FOLDER);
    const inUse = await measureInUse(app, browser);
    const steps: [string, number][] = [
      ['folder opened, every page read', inUse.opened],
      ['its list scrolled to the end', inUse.scrolled],
      ['filtered by title (three keys, then cleared)', inUse.filtered],
    ];
    for (const [step, peak] of steps) {
      rows.push({
        figure: `main RSS, ${IN_USE_ROWS.toLocaleString('en-US')} recordings in a folder: ${step} (MB)`,
        painted: round(inUse.rest, 1),
        peak: round(peak, 1),
        goal: `≤ ${GOAL_MB} MB: ${peak <= GOAL_MB ? 'met' : 'missed'}`,
        note: 'painted: the library at rest after the start; peak: the kernel\'s high-water mark (VmHWM) after this step',
      });
    }
    rows.push({ figure: `load average at start ${loadAtStart}, at the end ${loadAverages()}` });
    return rows;
  } finally {
    await browser.close();
    app.dispose();
  }
}
