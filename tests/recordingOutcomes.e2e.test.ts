// What an import ends as when the file gives the engine nothing to hear, in the real app with the
// real ffmpeg, whisper-cli and generated speech models: a spoken WAV cut off after 3 KB (a
// download that stopped) fails with its cause in the jobs tray, in English and in German, and is
// never listed as a finished recording.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { makeTestModels } from '../main/ai/models/testing/makeTestModels';
import { useSpeechToolTurn } from '../main/ai/testing/toolRunLock';
import { openLibraryPage } from './helpers/libraryPage';
import { startMain, tempConfigHome, type RunningMain } from './helpers/mainProcess';

const CHROMIUM = process.env.WEXO_CHROMIUM_PATH || '/usr/bin/chromium';
const SHOTS = 'test-results';
const whisperCli = join('resources', 'bin', `${process.platform}-${process.arch}`, 'whisper-cli');

type Api = {
  files: { importPaths(p: { paths: string[] }): Promise<{ ok: boolean; data: { ok: boolean } }> };
  setSettings(patch: Record<string, unknown>): Promise<{ ok: boolean }>;
};

// Real tool runs share the machine with the whole suite: generous time for each.
describe.skipIf(!existsSync(whisperCli))('a recording that gives the engine nothing to hear', { timeout: 180_000 }, () => {
  useSpeechToolTurn();
  let main: RunningMain;
  let browser: Browser;
  let page: Page;
  let cutOff = '';

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    const home = tempConfigHome();
    const configHome = join(home, '.config');
    makeTestModels({ out: join(home, 'mirror'), install: join(configHome, 'Wexo') });
    const downloads = join(home, 'Downloads');
    mkdirSync(downloads, { recursive: true });
    const full = join(home, 'minutes.wav');
    execFileSync('espeak-ng', ['-w', full, 'The quarterly budget review starts now. Everyone please join the call.']);
    cutOff = join(downloads, 'minutes-cut.wav');
    writeFileSync(cutOff, readFileSync(full).subarray(0, 3072));
    main = startMain({ configHome, env: { HOME: home, XDG_DOWNLOAD_DIR: downloads } });
    browser = await chromium.launch({ executablePath: CHROMIUM });
    page = await openLibraryPage(browser, await main.launchUrl());
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    main?.child.kill('SIGKILL');
  });

  const tray = () => page.getByRole('dialog', { name: /Background jobs|Hintergrundaufgaben/ });

  it('a spoken WAV cut off after 3 KB fails with its cause and is not listed; the cause reads in German too', async () => {
    const answer = await page.evaluate((p) => (window as unknown as { api: Api }).api.files.importPaths({ paths: [p] }), cutOff);
    expect(answer).toMatchObject({ ok: true, data: { ok: true } });
    await page.getByRole('button', { name: /Background jobs/ }).first().click();
    await tray().getByText('Failed', { exact: true }).waitFor({ timeout: 90_000 });
    await tray().getByText('This file holds no audio that can be transcribed. It may be damaged, cut short or empty.').waitFor();
    await page.screenshot({ path: join(SHOTS, 'import-cut-off-en-light.png') });
    await page.keyboard.press('Escape');
    // Nothing was transcribed, so nothing is listed as done ("Transcribed 0:00").
    await page.getByText('Your private audio knowledge base').waitFor();

    expect((await page.evaluate(() => (window as unknown as { api: Api }).api.setSettings({ uiLocale: 'de' }))).ok).toBe(true);
    await page.reload();
    await page.getByTestId('library-screen').waitFor();
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
    await page.getByRole('button', { name: /Hintergrundaufgaben/ }).first().click();
    await tray().getByText('Diese Datei enthält kein Audio, das transkribiert werden kann. Sie ist möglicherweise beschädigt, abgeschnitten oder leer.').waitFor();
    await page.screenshot({ path: join(SHOTS, 'import-cut-off-de-dark.png') });
  });
});
