// The built app transcribes a recording on the device: a page imports an espeak-ng recording
// from Downloads through the import queue, which transcribes it; the real ffmpeg, whisper-cli and
// generated speech models do the work.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { makeTestModels } from '../main/ai/models/testing/makeTestModels';
import { importThroughQueue } from './helpers/importByQueue';
import { startMain, tempConfigHome, type RunningMain } from './helpers/mainProcess';
import { useSpeechToolTurn } from '../main/ai/testing/toolRunLock';

const CHROMIUM = process.env.WEXO_CHROMIUM_PATH || '/usr/bin/chromium';
/**
 * Looked up while the tests are collected: without this binary for the current platform and
 * processor the whole suite is skipped instead of failing.
 */
const whisperCli = join('resources', 'bin', `${process.platform}-${process.arch}`, 'whisper-cli');

/**
 * Just the part of the page's `api` these tests call, written by hand, so the compiler will not
 * notice if the real one changes shape.
 */
type Api = {
  ai: { transcriptGet(entryId: string): Promise<{ ok: boolean; data: { segments: unknown[] } | null }> };
  files: { audio: { peaks(p: { entryId: string }): Promise<{ ok: boolean; data: number[] | null }> }; get(p: { id: string }): Promise<unknown> };
};

// Real tool runs share the machine with the whole suite: generous time for each.
describe.skipIf(!existsSync(whisperCli))('transcription in the real app', { timeout: 180_000 }, () => {
  useSpeechToolTurn();
  let main: RunningMain;
  let browser: Browser;
  let home = '';
  let userData = '';

  // Everything the app reads is laid out before it starts: the models go into the user data folder
  // derived from `configHome`, and the spoken recording into Downloads. HOME and XDG_DOWNLOAD_DIR
  // then point the app at this throw-away home instead of the real one.
  beforeAll(async () => {
    home = tempConfigHome();
    const configHome = join(home, '.config');
    userData = join(configHome, 'Wexo');
    makeTestModels({ out: join(home, 'mirror'), install: userData });
    mkdirSync(join(home, 'Downloads'), { recursive: true });
    const wav = join(home, 'Downloads', 'meeting.wav');
    execFileSync('espeak-ng', ['-w', wav, 'The quarterly budget review starts now. Everyone please join the call.']);
    main = startMain({ configHome, env: { HOME: home, XDG_DOWNLOAD_DIR: join(home, 'Downloads') } });
    browser = await chromium.launch({ executablePath: CHROMIUM });
  });
  afterAll(async () => {
    await browser?.close();
    main?.child.kill('SIGTERM');
    // Waits for the process to end, so it is no longer running when the suite finishes.
    await main?.exited;
  });

  it('imports from Downloads and transcribes: a segment, the row done, 200 peaks, the audio copy, no scratch file', async () => {
    const page = await browser.newPage();
    await page.goto(await main.launchUrl());
    // The bridge has to be in place before the import and the calls below can use it.
    await page.waitForFunction(() => typeof (window as unknown as { api?: unknown }).api === 'object');
    const filePath = join(home, 'Downloads', 'meeting.wav');
    const { entryId, status } = await importThroughQueue(page, filePath, 150_000);
    expect(status).toBe('completed');
    // The function runs inside the page and cannot see this test's variables, so the id travels as
    // an argument.
    const transcript = await page.evaluate((id) => (window as unknown as { api: Api }).api.ai.transcriptGet(id), entryId);
    expect(transcript.data?.segments.length).toBeGreaterThanOrEqual(1);
    const row = await page.evaluate((id) => (window as unknown as { api: Api }).api.files.get({ id }), entryId);
    // There are two `ok` flags: the outer one is for the call, the inner one for the lookup that
    // found the row.
    expect(row).toMatchObject({ ok: true, data: { ok: true, row: { transcriptionStatus: 'done' } } });
    const peaks = await page.evaluate((id) => (window as unknown as { api: Api }).api.files.audio.peaks({ entryId: id }), entryId);
    expect(peaks.data).toHaveLength(200);
    const audioDir = join(userData, 'wexo-vault', 'audio');
    // Polled for up to 30 seconds, so the audio copy may appear after the import reports
    // completion. Names with `.partial-` are left out, so a half-written copy does not count.
    await vi.waitFor(() => expect(readdirSync(audioDir).filter((n) => n.endsWith('.m4a') && !n.includes('.partial-'))).toHaveLength(1), { timeout: 30_000 });
    const tmp = join(userData, 'wexo-vault', 'tmp');
    // A scratch folder that does not exist is as good as an empty one.
    expect(existsSync(tmp) ? readdirSync(tmp) : []).toEqual([]);
  });
});
