// The translation editor and the single transcript export through the built app and a Chromium
// page, on a library seeded with one transcribed recording.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { closeWexoClient, getWexoClient } from '../main/services/db';
import { updateLibraryFile } from '../main/services/library/libraryFiles';
import { addRecording } from '../main/services/library/testing/testLibraryDb';
import { writeTranscriptRows, type TranscriptJson } from '../main/services/library/transcripts';
import { startMain, tempConfigHome, type RunningMain } from './helpers/mainProcess';
import { userDataDirFor } from './helpers/seedLibrary';

/**
 * `||` rather than `??`, so a variable set to an empty string also falls back to the system path.
 * playwright-core brings no browser of its own, so launch needs an explicit executable.
 */
const CHROMIUM = process.env.WEXO_CHROMIUM_PATH || '/usr/bin/chromium';

/**
 * The numbers come back in the assertions: three segments give the staleCount of 3, and the second
 * one, 2.5 to 5 s, must turn into SRT cue 2 at 00:00:02,500 --> 00:00:05,000.
 */
const transcript: TranscriptJson = {
  segments: [
    { start: 0, end: 2.5, text: 'Good morning, everyone.' },
    { start: 2.5, end: 5, text: 'Let us start with the budget.' },
    { start: 5, end: 8.25, text: 'It was approved yesterday.' },
  ],
  language: 'en',
  duration: 8.25,
};

/**
 * Writes straight into the profile's database and returns the transcript entry's id, not the
 * library row's id; every later API call takes the entry id.
 */
async function seedTranscribed(configHome: string): Promise<string> {
  const db = await getWexoClient({ userDataDir: userDataDirFor(configHome) });
  try {
    const row = await addRecording(db, { displayName: 'Standup.m4a', durationMs: 8_250, engineId: 'whisper', languageCode: 'en' });
    await updateLibraryFile(row.id, { transcriptionStatus: 'done' }, db);
    await writeTranscriptRows(db, row.transcriptEntryId!, transcript, row.contentSha256, Date.now());
    return row.transcriptEntryId!;
  } finally {
    // Runs on failure too. The test process lets go of its database client here, before startMain
    // brings up the app on the same profile.
    await closeWexoClient();
  }
}

/**
 * Calls one preload API method from inside the page. Only serialisable values cross page.evaluate,
 * so the method travels as a dotted path: 'ai.translation.editor.load' is looked up key by key
 * from window.api.
 */
async function call(page: Page, path: string, payload: unknown): Promise<any> {
  return page.evaluate(
    async ({ path, payload }) => {
      let fn: any = (window as unknown as { api: unknown }).api;
      for (const key of path.split('.')) fn = fn[key];
      return fn(payload);
    },
    { path, payload },
  );
}

describe('translation editor and transcript export in the running app', () => {
  let main: RunningMain;
  let browser: Browser;
  let page: Page;
  let entryId: string;
  let downloads: string;

  beforeAll(async () => {
    const configHome = tempConfigHome();
    const home = join(configHome, 'home');
    downloads = join(home, 'Downloads');
    mkdirSync(downloads, { recursive: true });
    // The temporary folder is an approved root: keep it apart from the profile.
    const tmp = join(configHome, 'tmp');
    mkdirSync(tmp);
    // Must come before startMain, so that the app finds the recording when it first reads the
    // library.
    entryId = await seedTranscribed(configHome);
    main = startMain({ configHome, env: { HOME: home, XDG_DOWNLOAD_DIR: downloads, TMPDIR: tmp } });
    const url = await main.launchUrl();
    browser = await chromium.launch({ executablePath: CHROMIUM });
    page = await browser.newPage();
    await page.goto(url);
    // The load event alone does not prove that the API object is in place, and the next evaluate
    // would throw without it.
    await page.waitForFunction(() => typeof (window as unknown as { api?: unknown }).api === 'object');
    await page.evaluate(() => {
      const w = window as unknown as { __jobs: unknown[]; api: { jobs: { onUpdate(cb: (p: unknown) => void): unknown } } };
      // Updates pile up in the page from here on, so a job that finishes quickly can still be
      // found afterwards.
      w.__jobs = [];
      w.api.jobs.onUpdate((p) => w.__jobs.push(p));
    });
  }, 60_000);

  afterAll(async () => {
    // Optional chaining, because a beforeAll that failed early leaves these variables unset.
    await browser?.close();
    main?.child.kill('SIGTERM');
    await main?.exited;
  });

  it('loads every segment stale, keeps a user text across a reload', async () => {
    const first = await call(page, 'ai.translation.editor.load', { entryId, targetLang: 'de' });
    expect(first.ok).toBe(true);
    expect(first.data).toMatchObject({ ok: true, staleCount: 3, sourceLang: 'en' });
    expect(first.data.segments.map((s: { stale: boolean; staleReason: string }) => [s.stale, s.staleReason])).toEqual([
      [true, 'never_translated'],
      [true, 'never_translated'],
      [true, 'never_translated'],
    ]);

    const set = await call(page, 'ai.translation.editor.setOverride', { entryId, targetLang: 'de', segmentIdx: 1, text: 'Fangen wir mit dem Budget an.' });
    // Two layers: the outer ok belongs to the call, the inner one to the operation. A refused
    // export further down reports its failure in the inner one.
    expect(set).toEqual({ ok: true, data: { ok: true } });
    // A reload throws away the page's JavaScript state, including the __jobs array and its
    // listener.
    await page.reload();
    await page.waitForFunction(() => typeof (window as unknown as { api?: unknown }).api === 'object');
    // Saved under 'de' and read back as ' DE ': the language code has to be matched without regard
    // to case and surrounding spaces.
    const again = await call(page, 'ai.translation.editor.load', { entryId, targetLang: ' DE ' });
    expect(again.data.segments[1]).toMatchObject({ userText: 'Fangen wir mit dem Budget an.', humanCorrected: true, final: false });
    expect(again.data.segments[0].userText).toBeNull();
    // Set up the jobs listener again on the reloaded page.
    await page.evaluate(() => {
      const w = window as unknown as { __jobs: unknown[]; api: { jobs: { onUpdate(cb: (p: unknown) => void): unknown } } };
      w.__jobs = [];
      w.api.jobs.onUpdate((p) => w.__jobs.push(p));
    });
  });

  it('exports an SRT into Downloads as a tray job that completes', async () => {
    const outputPath = join(downloads, 'Standup.srt');
    const answer = await call(page, 'ai.transcriptExport', { entryId, format: 'srt', outputPath });
    expect(answer).toEqual({ ok: true, data: { ok: true } });
    // Read with no wait, so the file must be complete once the call answers. The expected cue ends
    // without the full stop that the seeded text has.
    expect(readFileSync(outputPath, 'utf8')).toContain('2\n00:00:02,500 --> 00:00:05,000\nLet us start with the budget\n');
    // Looks through all updates collected since the reload, so it does not matter whether the
    // completed one arrived before or after the answer. The undefined fills the argument slot; the
    // options come third.
    await page.waitForFunction(
      () =>
        (window as unknown as { __jobs: Array<{ jobs: Array<{ kind: string; status: string }> }> }).__jobs.some((p) =>
          p.jobs.some((j) => j.kind === 'export' && j.status === 'completed'),
        ),
      undefined,
      { timeout: 10_000 },
    );
    // The profile root is the parent of both Downloads and the temporary folder, so a file
    // directly in it lies under neither.
    const outside = join(main.configHome, 'elsewhere.srt');
    const refused = await call(page, 'ai.transcriptExport', { entryId, format: 'srt', outputPath: outside });
    expect(refused.data).toMatchObject({ ok: false, error: 'path_outside_approved_roots' });
    expect(existsSync(outside)).toBe(false);
  });
});
