// The library database on its own thread, against the same connection on the main thread, all in
// this run: the longest main event-loop stall while a 5,000-segment transcript is saved (goal
// ≤ 50 ms), the round trip of a one-row read (goal ≤ 1.5× the in-thread client), and the p99 of
// a settings request through `api` in a real page while such a save runs (goal ≤ 100 ms). Also
// the p99 of a one-row read during the save, waiting behind the batch or passing it, and how long
// a quit's close takes when a long write batch runs past its budget (goal ≤ budget + 100 ms).
import fs from 'node:fs';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Client, InStatement } from '@libsql/client';
import { chromium, type Page } from 'playwright-core';
import { defineIpcHandler, isValidIpcSender, resetRateLimitState } from '../main/ipc';
import { app } from '../main/platform';
import { loopback } from '../main/platform/loopback';
import { openWexoDb, openWexoDbInThread, runWriteBatch, type WexoDbThreadClient } from '../main/services/db';
import { IPC_PROCEDURE_META } from '../src/shared/ipcProcedures';
import { SETTINGS_DEFAULTS } from '../src/shared/settingsSchema';
import { serveSourceBridge } from '../windowApi/testing/sourceBridge';
import { benchDataDir, measureStall, percentile, round, useSourceDbThread } from './benchUtil';

const CHROMIUM = process.env.WEXO_CHROMIUM_PATH || '/usr/bin/chromium';
const SEGMENTS = 5000;
const RUNS = 3;
const READS = 2000;
const READ_RUNS = 7;
const WORDS = ['the', 'budget', 'meeting', 'moved', 'to', 'Thursday', 'because', 'café', 'owners', 'asked', 'for', 'more', 'time', 'and', 'data'];

type Segment = { start: number; end: number; text: string; words: string };
type Mode = 'in-thread' | 'thread';

function makeSegments(): Segment[] {
  return Array.from({ length: SEGMENTS }, (_, i) => {
    const words = Array.from({ length: 15 }, (_, w) => WORDS[(i * 7 + w * 3) % WORDS.length]!);
    const start = i * 3;
    return {
      start,
      end: start + 2.9,
      text: `${words.join(' ')} ${i}.`,
      words: JSON.stringify(words.map((word, w) => ({ start: start + w * 0.19, end: start + w * 0.19 + 0.18, word, probability: 0.9 }))),
    };
  });
}

/** The transcript store's save: the body row, then one batch with the segments and the search row. */
async function saveTranscript(db: Client, segments: Segment[], tag: string): Promise<void> {
  const body = await db.execute({
    sql: 'INSERT INTO transcript_bodies(content_sha256, language, duration) VALUES (?, ?, ?) RETURNING body_id',
    args: [tag, 'en', SEGMENTS * 3],
  });
  const bodyId = Number(body.rows[0]![0]);
  const statements: InStatement[] = segments.map((s, i) => ({
    sql: 'INSERT INTO segments(body_id, seg_index, start_seconds, end_seconds, text, words_json) VALUES (?, ?, ?, ?, ?, ?)',
    args: [bodyId, i, s.start, s.end, s.text, s.words],
  }));
  statements.push({ sql: 'INSERT INTO body_search(body_id, joined_text) VALUES (?, ?)', args: [bodyId, segments.map((s) => s.text).join('')] });
  await runWriteBatch(statements, db);
}

async function openFresh(mode: Mode, name: string): Promise<Client> {
  const userDataDir = join(benchDataDir('dbThread'), `${mode}-${name}`);
  rmSync(userDataDir, { recursive: true, force: true });
  return mode === 'thread' ? openWexoDb({ userDataDir }) : openWexoDbInThread({ userDataDir });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function saveStall(mode: Mode, segments: Segment[]): Promise<number> {
  const stalls: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const db = await openFresh(mode, `save-${run}`);
    await saveTranscript(db, segments.slice(0, 50), `warm-${run}`);
    stalls.push((await measureStall(() => saveTranscript(db, segments, `save-${run}`))).stallMs);
    db.close();
  }
  return median(stalls);
}

/**
 * Mean microseconds of one awaited one-row read by primary key: the fastest of several runs on
 * both sides, since other work on the machine only ever adds to a round trip between threads.
 */
async function readRoundTrip(mode: Mode): Promise<number> {
  const db = await openFresh(mode, 'reads');
  await db.batch(
    Array.from({ length: 1000 }, (_, i) => ({ sql: 'INSERT INTO transcript_schema_meta(key, value) VALUES (?, ?)', args: [`k${i}`, `value ${i}`] })),
    'write',
  );
  const read = (i: number) => db.execute({ sql: 'SELECT key, value FROM transcript_schema_meta WHERE key = ?', args: [`k${i % 1000}`] });
  for (let i = 0; i < 2000; i++) await read(i);
  const runs: number[] = [];
  for (let r = 0; r < READ_RUNS; r++) {
    const t0 = performance.now();
    for (let i = 0; i < READS; i++) {
      const rs = await read(i);
      if (rs.rows.length !== 1) throw new Error('bad read');
    }
    runs.push(((performance.now() - t0) * 1000) / READS);
  }
  db.close();
  return Math.min(...runs);
}

/**
 * One-row reads one after another while a save runs on the thread: plain reads pass the batch on
 * the read connection; the same read spelled as a WITH query waits in line behind it.
 */
async function readsDuringSave(segments: Segment[], sql: string): Promise<{ p99: number; calls: number }> {
  const db = await openFresh('thread', `reads-during-${sql.slice(0, 4).trim()}`);
  await db.execute("INSERT INTO transcript_schema_meta(key, value) VALUES ('k', 'v')");
  await saveTranscript(db, segments.slice(0, 50), 'warm');
  const lat: number[] = [];
  let saving = true;
  const loop = (async () => {
    while (saving) {
      const t0 = performance.now();
      await db.execute({ sql, args: ['k'] });
      lat.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 2));
    }
  })();
  await saveTranscript(db, segments, 'save');
  saving = false;
  await loop;
  db.close();
  const sorted = [...lat].sort((a, b) => a - b);
  return { p99: percentile(sorted, 99), calls: sorted.length };
}

/** Settings requests through `api`, one after another 10 ms apart, while saves run back to back. */
async function settingsDuringSave(page: Page, mode: Mode, segments: Segment[]): Promise<{ p99: number; calls: number }> {
  const db = await openFresh(mode, 'settings');
  await saveTranscript(db, segments.slice(0, 50), 'warm');
  const reset = setInterval(resetRateLimitState, 50);
  try {
    await page.evaluate(`void (window.__lat = [], window.__go = true, window.__loop = (async () => {
      while (window.__go) {
        const t0 = performance.now();
        const r = await window.api.getSettings();
        if (!r || r.ok === false) throw new Error('bad answer ' + JSON.stringify(r));
        window.__lat.push(performance.now() - t0);
        await new Promise((res) => setTimeout(res, 10));
      }
    })())`);
    await new Promise((r) => setTimeout(r, 100));
    await page.evaluate('window.__lat.length = 0');
    for (let run = 0; run < RUNS; run++) await saveTranscript(db, segments, `save-${run}`);
    const lat = (await page.evaluate('(async () => { window.__go = false; await window.__loop; return window.__lat; })()')) as number[];
    const sorted = [...lat].sort((a, b) => a - b);
    return { p99: percentile(sorted, 99), calls: sorted.length };
  } finally {
    clearInterval(reset);
    db.close();
  }
}

const CLOSE_BUDGET_MS = 300;

/** Median time of a close over budget: the batch stops at its next statement and rolls back. */
async function closeOverBudget(): Promise<number> {
  // Each statement takes a few milliseconds, so the batch is always mid-way at the budget.
  const slow: InStatement = {
    sql: 'INSERT INTO close_fill(n) SELECT count(*) FROM (WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 20000) SELECT x FROM c)',
    args: [],
  };
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const userDataDir = join(benchDataDir('dbThread'), `close-${run}`);
    rmSync(userDataDir, { recursive: true, force: true });
    const db = (await openWexoDb({ userDataDir })) as WexoDbThreadClient;
    await db.execute('CREATE TABLE close_fill(n INTEGER)');
    const batch = db.batch(Array.from({ length: 5_000 }, () => slow), 'write').then(
      () => {
        throw new Error('the batch finished before the budget: make its statements slower');
      },
      () => undefined,
    );
    await new Promise((r) => setTimeout(r, 30));
    const t0 = performance.now();
    await db.shutdown({ checkpoint: true, budgetMs: CLOSE_BUDGET_MS });
    times.push(performance.now() - t0);
    await batch;
  }
  return median(times);
}

export default async function run(): Promise<unknown> {
  await useSourceDbThread();
  const segments = makeSegments();
  await saveStall('in-thread', segments.slice(0, 200)); // engine load and first-file costs

  const stallIn = await saveStall('in-thread', segments);
  const stallThread = await saveStall('thread', segments);
  const readIn = await readRoundTrip('in-thread');
  const readThread = await readRoundTrip('thread');

  const queued = await readsDuringSave(segments, 'WITH m AS (SELECT value FROM transcript_schema_meta WHERE key = ?) SELECT value FROM m');
  const passing = await readsDuringSave(segments, 'SELECT value FROM transcript_schema_meta WHERE key = ?');

  const rows: Array<Record<string, unknown>> = [
    { measure: 'longest main-loop stall, 5,000-segment save, in-thread (ms)', value: round(stallIn, 1), goal: null, ratio: 1 },
    { measure: 'longest main-loop stall, 5,000-segment save, database thread (ms)', value: round(stallThread, 1), goal: '≤ 50', ratio: round(stallThread / stallIn, 3) },
    { measure: 'one-row read round trip, in-thread client (µs)', value: round(readIn, 1), goal: null, ratio: 1 },
    { measure: 'one-row read round trip, database thread (µs)', value: round(readThread, 1), goal: '≤ 1.5×', ratio: round(readThread / readIn) },
    { measure: `one-row read p99 during a save, waiting behind the batch (ms, ${queued.calls} calls)`, value: round(queued.p99, 1), goal: null, ratio: 1 },
    { measure: `one-row read p99 during a save, on the read connection (ms, ${passing.calls} calls)`, value: round(passing.p99, 1), goal: null, ratio: round(passing.p99 / queued.p99, 3) },
    { measure: `quit close with a long write batch in flight, budget ${CLOSE_BUDGET_MS} ms (ms)`, value: round(await closeOverBudget(), 1), goal: `≤ ${CLOSE_BUDGET_MS + 100}`, ratio: null },
  ];

  if (!fs.existsSync(CHROMIUM)) return [...rows, { measure: 'settings p99 during a save', value: `skipped: no Chromium at ${CHROMIUM}` }];
  const dir = benchDataDir('dbThread-page');
  app.setPath('userData', join(dir, 'userData'));
  app.setPath('logs', join(dir, 'logs'));
  await serveSourceBridge(dir, () => new Response('<!doctype html><html><head></head><body></body></html>', { headers: { 'Content-Type': 'text/html' } }));
  // The settings read the page makes at start-up: an in-memory answer, so only the loop's stall shows.
  defineIpcHandler({ isValidIpcSender }, { procedure: IPC_PROCEDURE_META.settings, handler: () => structuredClone(SETTINGS_DEFAULTS) as never });
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  try {
    const page = await browser.newPage();
    await page.goto(loopback.mintLaunchUrl(null, '/'));
    await page.waitForFunction(() => typeof (window as { api?: unknown }).api === 'object');
    const inThread = await settingsDuringSave(page, 'in-thread', segments);
    const threaded = await settingsDuringSave(page, 'thread', segments);
    rows.push(
      { measure: `settings request p99 during a save, in-thread (ms, ${inThread.calls} calls)`, value: round(inThread.p99, 1), goal: null, ratio: 1 },
      { measure: `settings request p99 during a save, database thread (ms, ${threaded.calls} calls)`, value: round(threaded.p99, 1), goal: '≤ 100', ratio: round(threaded.p99 / inThread.p99, 3) },
    );
  } finally {
    await browser.close();
    loopback.stop();
  }
  return rows;
}
