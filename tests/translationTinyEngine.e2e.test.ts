// The Translation tab on the real engine: a development build with the generated tiny chat model,
// driven in Chromium as a user drives it. The model's words mean nothing; what is checked is the
// batch as the user follows it (the count, the rows, the direction), a cancel from the jobs tray
// and the export of a finished translation.
import fs from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { closeWexoClient, getWexoClient } from '../main/services/db';
import { RAG_INDEX_VERSION, RAG_INDEX_VERSION_META_KEY, setSchemaMeta } from '../main/library-intelligence/ragIndexStore';
import type { RunningMain } from './helpers/mainProcess';
import { prepareTinyChatApp, type TinyChatApp } from './helpers/tinyChatApp';
import { openLibraryPage, screenshotThemes } from './helpers/libraryPage';

const CHROMIUM = process.env.WEXO_CHROMIUM_PATH || '/usr/bin/chromium';
const SHOTS = 'test-results';
// The default weights run every JSON string to the output cap, so each line comes back cut and
// unreadable and the batch fails; a pull towards the closing quote ends strings after a few characters.
const CHAT_WEIGHTS = { quoteBias: 0.22 };
// A batch waits behind whatever the engine is doing; on a loaded machine that is long.
const BATCH_MS = 150_000;

const INTERVIEW = ['Good morning.', 'The budget was approved.', 'We meet again on Friday.'];
const PANEL = Array.from({ length: 40 }, (_, i) => `Point ${i + 1} of the panel.`);

declare global {
  interface Window {
    progressSeen: string[];
    batchesDone: unknown[];
    pushedLines: Array<{ entryId: string; targetLang: string; segmentIdx: number; machineText: string }>;
  }
}

describe('the Translation tab on the tiny engine', { timeout: 300_000 }, () => {
  let app: TinyChatApp;
  let main: RunningMain;
  let browser: Browser;
  let page: Page;
  let downloads = '';
  let dialogScript = '';
  const frames: string[] = [];
  const entryIds = new Map<string, string>();

  const view = () => page.getByTestId('reading-view');
  const progress = () => view().getByRole('status').filter({ hasText: /^Translating \d+ of \d+…$/ });
  const remainingButton = () => view().getByRole('button', { name: 'Translate remaining' });
  const batchStarts = () => frames.filter((f) => f.includes('retranslateAllStale')).length;

  async function openRecording(title: string): Promise<void> {
    await page.getByRole('grid', { name: 'Records' }).getByText(title, { exact: true }).click();
    await view().getByRole('heading', { name: title }).waitFor();
  }

  async function chooseLanguage(label: string): Promise<void> {
    const change = view().getByRole('button', { name: 'Change language' });
    const picker = view().getByRole('button', { name: /Target language/ });
    await change.or(picker).waitFor();
    if ((await change.count()) > 0) await change.click();
    await view().getByRole('button', { name: /Target language/ }).click();
    await page.getByRole('option', { name: label }).click();
  }

  /** Waits through one batch as the page showed it: its first count (however brief), then done. */
  async function followBatch(action: () => Promise<void>, firstCount: string): Promise<string[]> {
    const before = await page.evaluate(() => window.progressSeen.length);
    await action();
    await page.waitForFunction(([n, first]) => window.progressSeen.slice(n).includes(first), [before, firstCount] as const, { timeout: BATCH_MS });
    await progress().waitFor({ state: 'detached', timeout: BATCH_MS });
    const failed = await view().getByText('Some segments could not be translated.').count();
    expect(failed, `batches done: ${JSON.stringify(await page.evaluate(() => window.batchesDone))}`).toBe(0);
    return page.evaluate((n) => window.progressSeen.slice(n), before);
  }

  /** The target lane's texts as drawn, in segment order. */
  const targetTexts = (dir: 'ltr' | 'rtl') =>
    view().locator(`p[dir="${dir}"].text-ink`).evaluateAll((els) => els.map((el) => el.textContent ?? ''));

  /** The lines pushed for a recording (by its position in the seed) and language, in segment order. */
  const pushedFor = (title: string, targetLang: string) =>
    page.evaluate(
      ([entryId, lang]) => window.pushedLines.filter((l) => l.entryId === entryId && l.targetLang === lang).sort((a, b) => a.segmentIdx - b.segmentIdx),
      [entryIds.get(title)!, targetLang] as const,
    );

  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    app = await prepareTinyChatApp(
      fs.mkdtempSync(join(os.tmpdir(), 'wexo-translate-tiny-')),
      [
        { title: 'interview.mp4', chunks: INTERVIEW },
        { title: 'Long panel', chunks: PANEL },
      ],
      // Its own bundle names: another run of this file must not remove them under this one.
      `translate-tiny-e2e-${process.pid}`,
      [],
      CHAT_WEIGHTS,
    );
    // The seeded chunks are the current index: no rebuild takes the engine before the batch.
    const db = await getWexoClient({ userDataDir: app.userData });
    try {
      await setSchemaMeta(db, RAG_INDEX_VERSION_META_KEY, String(RAG_INDEX_VERSION));
      const rows = await db.execute('SELECT display_name, transcript_entry_id FROM library_files');
      for (const r of rows.rows) entryIds.set(String(r.display_name), String(r.transcript_entry_id));
    } finally {
      await closeWexoClient();
    }
    downloads = join(app.home, 'Downloads');
    fs.mkdirSync(downloads, { recursive: true });
    dialogScript = join(app.home, 'dialogs.json');
    fs.writeFileSync(dialogScript, '{}');
    main = app.start({ XDG_DOWNLOAD_DIR: downloads, WEXO_DIALOG_SCRIPT: dialogScript });
    browser = await chromium.launch({ executablePath: CHROMIUM });
    page = await openLibraryPage(browser, await main.launchUrl(), { framesSent: frames });
    await page.evaluate(() => {
      window.progressSeen = [];
      window.pushedLines = [];
      window.batchesDone = [];
      window.api.ai.translation.editor.onBatchDone((p) => window.batchesDone.push(p));
      window.api.ai.translation.editor.onSegmentUpdated((p) => window.pushedLines.push({ entryId: p.entryId, targetLang: p.targetLang, segmentIdx: p.segmentIdx, machineText: p.segment.machineText ?? '' }));
      // Every progress text the page shows, however briefly.
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('[role="status"]')) {
          const text = el.textContent ?? '';
          if (/^Translating \d+ of \d+…$/.test(text) && window.progressSeen.at(-1) !== text) window.progressSeen.push(text);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
  });

  afterAll(async () => {
    await browser?.close();
    main?.child.kill('SIGTERM');
    await main?.exited;
    app?.dispose();
  });

  // The reading view covers the list: close it as a user would.
  afterEach(async () => {
    for (let i = 0; i < 3 && (await view().count()) > 0; i += 1) {
      await page.locator('body').click({ position: { x: 5, y: 5 } });
      await page.keyboard.press('Escape');
    }
  });

  it('counts "Translating 0 of 3…" up to done and shows the translated rows; an Arabic lane reads right to left', async () => {
    await openRecording('interview.mp4');
    await view().getByRole('tab', { name: 'Translation' }).click();
    const seen = await followBatch(() => chooseLanguage('Deutsch — German'), 'Translating 0 of 3…');
    expect(seen[0]).toBe('Translating 0 of 3…');
    const counts = seen.map((s) => Number(/^Translating (\d+)/.exec(s)![1]));
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    const german = await pushedFor('interview.mp4', 'de');
    expect(german.map((l) => l.segmentIdx)).toEqual([0, 1, 2]);
    await expect(targetTexts('ltr')).resolves.toEqual(german.map((l) => l.machineText));
    await expect(view().getByText('Stale').count()).resolves.toBe(0);

    await followBatch(() => chooseLanguage('العربية — Arabic'), 'Translating 0 of 3…');
    const arabic = await pushedFor('interview.mp4', 'ar');
    expect(arabic).toHaveLength(3);
    await expect(targetTexts('rtl')).resolves.toEqual(arabic.map((l) => l.machineText));
    await expect(view().getByText('Translation · العربية — Arabic').getAttribute('dir')).resolves.toBe('rtl');
    await expect(view().getByText(INTERVIEW[1]!).getAttribute('dir')).resolves.toBe('ltr');
    await screenshotThemes(page, SHOTS, 'translation-tiny-engine-arabic');
  });

  it('a batch cancelled in the jobs tray stays cancelled when the tab is reopened; "Translate remaining" starts it again', async () => {
    await openRecording('Long panel');
    // The tab opens on the language used last (Arabic, after the first case) and starts on what is stale there.
    await view().getByRole('tab', { name: 'Translation' }).click();
    const arabic = view().getByText('Translation · العربية — Arabic');
    const picker = view().getByRole('button', { name: /Target language/ });
    await arabic.or(picker).waitFor();
    if ((await arabic.count()) === 0) await chooseLanguage('العربية — Arabic');
    await progress().waitFor({ timeout: BATCH_MS });

    await page.getByRole('button', { name: /^Background jobs \(\d+ running\)$/ }).click();
    const tray = page.getByRole('dialog', { name: 'Background jobs' });
    const job = tray.getByTestId('job-row').filter({ hasText: 'Retranslating stale segments' }).filter({ hasText: 'Running' });
    await job.getByRole('button', { name: 'Cancel' }).click();
    await remainingButton().waitFor({ timeout: BATCH_MS });
    await expect(progress().count()).resolves.toBe(0);
    await expect(view().getByText('Some segments could not be translated.').count()).resolves.toBe(0);
    await page.keyboard.press('Escape');
    await tray.waitFor({ state: 'detached' });
    const stale = PANEL.length - (await pushedFor('Long panel', 'ar')).length;
    expect(stale).toBeGreaterThan(0);
    await expect(view().getByText('Stale').count()).resolves.toBeGreaterThan(0);
    const started = batchStarts();

    await view().getByRole('tab', { name: 'Transcript' }).click();
    await view().getByRole('tab', { name: 'Translation' }).click();
    await remainingButton().waitFor();
    await expect(progress().count()).resolves.toBe(0);
    expect(batchStarts()).toBe(started);

    await remainingButton().click();
    await progress().waitFor();
    await expect(progress().textContent()).resolves.toMatch(new RegExp(`^Translating \\d+ of ${stale}…$`));
    expect(batchStarts()).toBe(started + 1);
    await progress().waitFor({ state: 'detached', timeout: BATCH_MS });
    await expect(view().getByText('Some segments could not be translated.').count()).resolves.toBe(0);
    await expect(pushedFor('Long panel', 'ar').then((lines) => new Set(lines.map((l) => l.segmentIdx)).size)).resolves.toBe(PANEL.length);
    await expect(view().getByText('Stale').count()).resolves.toBe(0);
  });

  it('exports the Spanish translation as SRT under interview.es.srt and writes the translated lines', async () => {
    await openRecording('interview.mp4');
    await view().getByRole('tab', { name: 'Translation' }).click();
    await followBatch(() => chooseLanguage('Español — Spanish'), 'Translating 0 of 3…');
    const spanish = await pushedFor('interview.mp4', 'es');
    expect(spanish).toHaveLength(3);

    await view().getByRole('button', { name: 'Export…' }).click();
    const dialog = page.getByRole('dialog', { name: 'Export translation' });
    await dialog.getByRole('button', { name: /Format/ }).click();
    await page.getByRole('option', { name: 'Subtitles (.srt)', exact: true }).click();
    const out = join(downloads, 'interview.es.srt');
    fs.writeFileSync(dialogScript, JSON.stringify({ 'save-dialog': out }));
    await dialog.getByRole('button', { name: 'Export' }).click();
    await dialog.getByText(`Saved to ${out}`).waitFor({ timeout: 60_000 });
    expect(frames.some((f) => f.includes('"defaultName":"interview.es.srt"'))).toBe(true);
    const srt = fs.readFileSync(out, 'utf8');
    expect(srt).toMatch(/^1\r?\n00:00:00,000 --> \d\d:\d\d:\d\d,\d{3}\r?\n/);
    // Long lines are shared out over several cues, broken where they wrap: compare the cue texts run together.
    const cueText = srt
      .split(/\r?\n/)
      .filter((l) => !/^\d+$/.test(l) && !l.includes(' --> '))
      .join('')
      .replace(/\s+/g, '');
    expect(cueText).toBe(spanish.map((l) => l.machineText.replace(/\s+/g, '')).join(''));
    expect(srt).not.toContain(INTERVIEW[1]!);
  });
});
