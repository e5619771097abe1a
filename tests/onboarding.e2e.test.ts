// The first-run road in the real app over a throw-away home: Setup with the fixture models, Finish,
// the onboarding's privacy step, a scripted pick of a spoken WAV filed into a folder, the real tiny
// whisper run's progress, and "Read the transcript" into the reading view.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { makeTestModels } from '../main/ai/models/testing/makeTestModels';
import { useSpeechToolTurn } from '../main/ai/testing/toolRunLock';
import { seriousViolationsInThemes } from './helpers/axe';
import { mainBuildOptions } from './helpers/devMain';
import { screenshotThemes } from './helpers/libraryPage';
import { startMain, tempConfigHome, type RunningMain } from './helpers/mainProcess';
import { devUserDataDirFor, seedLibrary } from './helpers/seedLibrary';

const CHROMIUM = process.env.WEXO_CHROMIUM_PATH || '/usr/bin/chromium';
const chromiumArgs = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
const whisperCli = join('resources', 'bin', `${process.platform}-${process.arch}`, 'whisper-cli');
// Beside the packaged bundle, so it finds the same workers, renderer and resources.
// Named per process: two runs of this file in one checkout would rebuild and remove each other's bundle.
const DEV_SCRIPT = resolve(`dist/main/index.onboarding-e2e-${process.pid}.js`);
const SHOTS = process.env.WEXO_SCREENSHOT_DIR || 'test-results';

describe.skipIf(!existsWhisper())('first-run onboarding in the real app', { timeout: 180_000 }, () => {
  useSpeechToolTurn();
  let main: RunningMain;
  let browser: Browser;
  let page: Page;
  let wav = '';
  // Rows of every root-list answer the page received.
  const rootListRows: number[] = [];

  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    await build({ ...(await mainBuildOptions()), entryPoints: [resolve('main/index.ts')], outfile: DEV_SCRIPT });
    const home = tempConfigHome();
    const configHome = join(home, '.config');
    const userData = devUserDataDirFor(configHome);
    const models = makeTestModels({ out: join(home, 'mirror'), install: userData });
    // A folder to file the first recording into; no recordings anywhere.
    await seedLibrary(configHome, { folders: [{ name: 'Interviews' }] }, userData);
    fs.mkdirSync(join(home, 'Downloads'), { recursive: true });
    wav = join(home, 'Downloads', 'first meeting.wav');
    execFileSync('espeak-ng', ['-w', wav, 'The quarterly budget review starts now.']);
    const dialogScript = join(home, 'dialogs.json');
    fs.writeFileSync(dialogScript, JSON.stringify({ 'open-dialog': [wav] }));
    main = startMain({
      script: DEV_SCRIPT,
      configHome,
      env: { HOME: home, XDG_DOWNLOAD_DIR: join(home, 'Downloads'), WEXO_DIALOG_SCRIPT: dialogScript, WEXO_DEV_MODEL_PINS: models.pinsFile },
    });
    browser = await chromium.launch({ executablePath: CHROMIUM, args: chromiumArgs });
    // The page's script policy would refuse axe-core's script tag.
    const context = await browser.newContext({ viewport: { width: 1100, height: 820 }, bypassCSP: true });
    page = await context.newPage();
    page.on('websocket', (ws) =>
      ws.on('framereceived', (f) => {
        const match = /"data":\{"ok":true,"rows":\[(.*)\]\}/.exec(String(f.payload));
        if (match && !match[1]!.includes('"parentId"')) rootListRows.push(match[1] === '' ? 0 : match[1]!.split('"transcriptEntryId"').length - 1);
      }),
    );
  });
  afterAll(async () => {
    await browser?.close();
    main?.child.kill('SIGTERM');
    await main?.exited;
    fs.rmSync(DEV_SCRIPT, { force: true });
  });

  it('Setup, Finish, the privacy step, a first import filed into a folder, its progress, then its transcript', async () => {
    await page.goto(await main.launchUrl());
    await page.locator('[data-testid="setup-gate"][data-state="first-run"]').waitFor();
    await page.waitForFunction(() => !document.querySelector('[data-testid="setup-finish"]')?.hasAttribute('disabled'), undefined, { timeout: 60_000 });
    // axe-core on each state of the road, in both themes.
    const violations: string[] = [];
    const check = async (state: string) => violations.push(...(await seriousViolationsInThemes(page)).map((v) => `${state}: ${v}`));
    await check('setup, ready to finish');
    await page.getByRole('button', { name: 'Finish setup' }).click();

    const tour = page.getByRole('dialog', { name: 'Welcome to Wexo' });
    await tour.getByRole('heading', { name: 'Your private audio knowledge base' }).waitFor();
    await tour.getByText('Runs on your machine').waitFor();
    await check('the privacy step');
    await screenshotThemes(page, SHOTS, 'onboarding-privacy');
    // The keyboard alone: the step's main action has the focus.
    await page.keyboard.press('Enter');
    await tour.getByRole('heading', { name: 'Add your first record' }).waitFor();
    await check('the import step');
    await screenshotThemes(page, SHOTS, 'onboarding-import');
    await page.keyboard.press('Enter');

    const prompt = page.getByRole('dialog', { name: 'Import to… · Files: 1' });
    await prompt.waitFor();
    await check('the import destination');
    await prompt.getByRole('button', { name: 'Open folder Interviews' }).click();
    await prompt.getByRole('button', { name: 'Select "Interviews"' }).click();
    await prompt.waitFor({ state: 'detached' });

    // Filed into a folder, the recording never shows in the root list; the tour follows it by id.
    await tour.getByRole('heading', { name: /^(Transcribing your first record…|Your first record is ready)$/ }).waitFor({ timeout: 60_000 });
    if (await tour.getByRole('progressbar').count()) await screenshotThemes(page, SHOTS, 'onboarding-transcribing');
    const read = tour.getByRole('button', { name: 'Read the transcript' });
    await tour.getByRole('heading', { name: 'Your first record is ready' }).waitFor({ timeout: 120_000 });
    expect(await read.isDisabled()).toBe(false);
    // The root list never held it: "ready" came from the recording's own record, read by id.
    expect(rootListRows.length).toBeGreaterThan(0);
    expect(rootListRows.every((rows) => rows === 0)).toBe(true);
    await check('the first record ready');
    expect(violations).toEqual([]);
    await screenshotThemes(page, SHOTS, 'onboarding-ready');

    await read.click();
    await tour.waitFor({ state: 'detached' });
    const reading = page.getByTestId('reading-view');
    await reading.waitFor();
    expect(await reading.getAttribute('data-entry')).toMatch(/.+/);
    await page.getByText('first meeting', { exact: false }).first().waitFor();
  });
});

function existsWhisper(): boolean {
  return fs.existsSync(whisperCli);
}
