// The main process's resident memory with 1,000 / 10,000 / 100,000 recordings in the library and
// a Library page open in Chromium (goal at 100,000: ≤ 300 MB). Beside it, the same process with
// an empty library: what start-up itself costs, before any row.
import { existsSync, readFileSync } from 'node:fs';
import { chromium, type Browser } from 'playwright-core';
import { closeWexoClient, getWexoClient } from '../main/services/db';
import { listLibraryFiles, nameKeyFillSettled } from '../main/services/library/libraryFiles';
import type { TinyChatApp } from '../tests/helpers/tinyChatApp';
import { prepareTinyChatApp } from '../tests/helpers/tinyChatApp';
import { completeFirstRunOnce } from './firstRunOnce';
import { benchDataDir, round, useSourceDbThread } from './benchUtil';

const CHROMIUM = process.env.WEXO_CHROMIUM_PATH || '/usr/bin/chromium';
const SIZES = [0, 1_000, 10_000, 100_000];
const GOAL_MB = 300;
// After the first page: the listing's follow-up work (key fills, the catch-up sweep) gets this
// long, sampled, and the highest figure counts.
const SETTLE_MS = 4_000;
const SAMPLE_MS = 100;

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

/** Replaces the library's recordings with `rows` transcribed, indexed ones, order keys filled. */
async function seed(userDataDir: string, rows: number): Promise<void> {
  const db = await getWexoClient({ userDataDir });
  try {
    const stmts = ['DELETE FROM rag_indexed_entries', 'DELETE FROM library_files', 'DELETE FROM transcripts', 'DELETE FROM transcript_bodies'];
    if (rows > 0) {
      stmts.push(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${rows})
         INSERT INTO transcript_bodies (body_id, content_sha256, decode_profile, language, duration)
         SELECT i, 'stub-' || i, 'speech-v1', 'en', 0 FROM n`,
        `INSERT INTO transcripts (entry_id, body_id, canonical_body_id, completed_at_ms, segment_count, language, duration, diarization_status)
         SELECT printf('e_%024x', body_id), body_id, body_id, 1700000000000 + body_id, 0, 'en', 0, 'done' FROM transcript_bodies`,
        `INSERT INTO library_files (id, content_sha256, source_kind, display_name, created_at, updated_at, transcript_entry_id, language_code, transcription_status)
         SELECT printf('lib_%024x', body_id), printf('%064x', body_id), 'drag_drop',
                CASE body_id % 3 WHEN 0 THEN 'Interview ' WHEN 1 THEN 'take ' ELSE 'Meeting notes ' END || ((body_id * 7919) % 50000),
                1700000000000 + body_id, 1700000000000 + body_id, printf('e_%024x', body_id), 'en', 'done'
         FROM transcript_bodies`,
        // Transcribed and indexed, as a library at rest is: the start-up sweeps find nothing to do.
        'INSERT INTO rag_indexed_entries (entry_id, indexed_at) SELECT entry_id, 1700000000000 FROM transcripts',
      );
    }
    await db.batch(stmts, 'write');
    // The order keys a library of this version holds are written here, not by the measured run.
    await listLibraryFiles({ limit: 200 });
    await nameKeyFillSettled(db);
  } finally {
    await closeWexoClient();
  }
}

async function measure(app: TinyChatApp, browser: Browser): Promise<{ painted: number; peak: number }> {
  const main = app.start();
  try {
    const url = await main.launchUrl();
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    page.setDefaultTimeout(120_000);
    await page.goto(url);
    await page.getByTestId('library-screen').waitFor();
    const pid = main.child.pid!;
    const painted = rssMb(pid);
    let peak = painted;
    for (let waited = 0; waited < SETTLE_MS; waited += SAMPLE_MS) {
      await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
      peak = Math.max(peak, rssMb(pid));
    }
    await context.close();
    return { painted, peak };
  } finally {
    main.child.kill('SIGTERM');
    await main.exited;
  }
}

export default async function run(): Promise<unknown> {
  if (!existsSync(CHROMIUM)) return { skipped: `no Chromium at ${CHROMIUM}` };
  await useSourceDbThread();
  const app = await prepareTinyChatApp(benchDataDir('main-memory'), [], 'memory');
  const browser = await chromium.launch({ executablePath: CHROMIUM });
  try {
    await completeFirstRunOnce(app, browser);
    const rows: Record<string, unknown>[] = [];
    for (const size of SIZES) {
      await seed(app.userData, size);
      const { painted, peak } = await measure(app, browser);
      rows.push({
        figure: `main RSS, ${size.toLocaleString('en-US')} recordings, Library open (MB)`,
        painted: round(painted, 1),
        peak: round(peak, 1),
        goal: size === 100_000 ? `≤ ${GOAL_MB} MB: ${peak <= GOAL_MB ? 'met' : 'missed'}` : 'report',
        note: `peak: highest sample within ${SETTLE_MS / 1000} s after the first page`,
      });
    }
    return rows;
  } finally {
    await browser.close();
    app.dispose();
  }
}
