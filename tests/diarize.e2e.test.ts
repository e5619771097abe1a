// The built app detects speakers: a page imports a two-voice espeak-ng recording, transcribes it
// and asks for speaker detection; real ffmpeg, whisper-cli and the bundled stand-in diarizer run.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { makeTestModels } from '../main/ai/models/testing/makeTestModels';
import { writeTwoVoiceRecording } from '../main/services/speakers/testing/speakerFixture';
import { importThroughQueue } from './helpers/importByQueue';
import { startMain, tempConfigHome, type RunningMain } from './helpers/mainProcess';
import { installSizedDiarizationModel } from './helpers/diarizationModel';
import { useSpeechToolTurn } from '../main/ai/testing/toolRunLock';

const CHROMIUM = process.env.WEXO_CHROMIUM_PATH || '/usr/bin/chromium';
/**
 * Relative to the working directory, so the tests must be started from the project root. When this
 * binary is missing, the whole suite is skipped.
 */
const whisperCli = join('resources', 'bin', `${process.platform}-${process.arch}`, 'whisper-cli');

type Api = {
  ai: {
    diarize(p: { entryId: string }): Promise<{ ok: boolean; data: { ok: boolean; status?: string; error?: string } }>;
    transcriptGet(entryId: string): Promise<{ ok: boolean; data: { diarizationStatus?: string; speakers?: unknown } | null }>;
  };
};

describe.skipIf(!existsSync(whisperCli))('speaker detection in the real app', { timeout: 180_000 }, () => {
  useSpeechToolTurn();
  let main: RunningMain;
  let browser: Browser;
  let home = '';
  let filePath = '';

  beforeAll(async () => {
    home = tempConfigHome();
    const configHome = join(home, '.config');
    const userData = join(configHome, 'Wexo');
    // The models and the recording are put in place before the app starts.
    makeTestModels({ out: join(home, 'mirror'), install: userData });
    installSizedDiarizationModel(userData);
    const downloads = join(home, 'Downloads');
    mkdirSync(downloads, { recursive: true });
    filePath = writeTwoVoiceRecording(downloads).path;
    // HOME and the download folder both point into the temporary home, so the app's Downloads is
    // the folder that holds the recording.
    main = startMain({ configHome, env: { HOME: home, XDG_DOWNLOAD_DIR: downloads } });
    browser = await chromium.launch({ executablePath: CHROMIUM });
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway and one of these was never assigned.
    await browser?.close();
    main?.child.kill('SIGTERM');
    await main?.exited;
  });

  it('imports, transcribes and detects speakers: done, and the transcript says so', async () => {
    const page = await browser.newPage();
    await page.goto(await main.launchUrl());
    // The calls below go through window.api, so the page must have it first.
    await page.waitForFunction(() => typeof (window as unknown as { api?: unknown }).api === 'object');
    // The queue imports and transcribes it; speaker detection is asked for after.
    const { entryId, status } = await importThroughQueue(page, filePath, 150_000);
    expect(status).toBe('completed');
    // The function runs inside the page and cannot see this scope, so the id is passed as an
    // argument.
    const detected = await page.evaluate((id) => (window as unknown as { api: Api }).api.ai.diarize({ entryId: id }), entryId);
    // The outer ok says that the call got through, the inner one that the detection itself
    // succeeded.
    expect(detected).toEqual({ ok: true, data: { ok: true, status: 'done' } });
    const transcript = await page.evaluate((id) => (window as unknown as { api: Api }).api.ai.transcriptGet(id), entryId);
    // A partial match: S1 must have this name and colour, while further speakers and fields are
    // allowed.
    expect(transcript.data).toMatchObject({ diarizationStatus: 'done', speakers: { S1: { displayName: 'Speaker 1', colorIndex: 0 } } });
  });
});
