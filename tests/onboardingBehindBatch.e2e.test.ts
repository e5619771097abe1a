// The onboarding's first import behind a batch that runs: the batch's transcriber is held still for
// longer than a request may wait, so the tour's file waits its turn in the queue. The tour says it
// is queued, never that the import failed, and ends on its recording: its own new one, or, when
// the batch ahead already brought the same audio, the recording already in the library.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';
import { makeTestModels } from '../main/ai/models/testing/makeTestModels';
import { useSpeechToolTurn } from '../main/ai/testing/toolRunLock';
import { mainBuildOptions } from './helpers/devMain';
import { startMain, tempConfigHome, type RunningMain } from './helpers/mainProcess';
import { devUserDataDirFor } from './helpers/seedLibrary';
import { writeToneWav } from './helpers/toneWav';

const CHROMIUM = process.env.WEXO_CHROMIUM_PATH || '/usr/bin/chromium';
const chromiumArgs = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
const whisperCli = join('resources', 'bin', `${process.platform}-${process.arch}`, 'whisper-cli');
const DEV_SCRIPT = resolve(`dist/main/index.onboarding-batch-e2e-${process.pid}.js`);
const SHOTS = process.env.WEXO_SCREENSHOT_DIR || 'test-results';
const UI_WAIT_MS = 90_000;
// Past the 30 s a request may wait: an answer held for the file's turn would have failed by then.
const HELD_MS = 32_000;

type Api = { files: { importPaths(p: { paths: string[] }): Promise<{ ok: boolean; data: { ok: boolean } }> } };

/** Process ids of every whisper-cli below `root`. */
function whisperBelow(root: number): number[] {
  const parentOf = new Map<number, number>();
  const names = new Map<number, string>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      names.set(Number(entry), stat.slice(stat.indexOf('(') + 1, close));
      parentOf.set(Number(entry), Number(stat.slice(close + 2).split(' ')[1]));
    } catch {
      // a process that ended while read
    }
  }
  const below = (pid: number) => {
    for (let p = parentOf.get(pid); p !== undefined && p > 1; p = parentOf.get(p)) if (p === root) return true;
    return false;
  };
  return [...names].filter(([pid, name]) => name.startsWith('whisper-cli') && below(pid)).map(([pid]) => pid);
}

describe.skipIf(!fs.existsSync(whisperCli))('the onboarding import behind a running batch', { timeout: 300_000 }, () => {
  useSpeechToolTurn();
  let browser: Browser;
  let main: RunningMain | undefined;
  let held: number[] = [];

  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    await build({ ...(await mainBuildOptions()), entryPoints: [resolve('main/index.ts')], outfile: DEV_SCRIPT });
    browser = await chromium.launch({ executablePath: CHROMIUM, args: chromiumArgs });
  });
  afterEach(async () => {
    for (const pid of held) {
      try {
        process.kill(pid, 'SIGCONT');
      } catch {
        // gone already
      }
    }
    held = [];
    main?.child.kill('SIGTERM');
    await main?.exited;
    main = undefined;
  });
  afterAll(async () => {
    await browser?.close();
    fs.rmSync(DEV_SCRIPT, { force: true });
  });

  it.each([
    ['a new file ends on its own recording', false],
    ['a file the batch already brought ends on the recording already there', true],
  ])('%s', async (_name, duplicate) => {
    const home = tempConfigHome();
    const configHome = join(home, '.config');
    const downloads = join(home, 'Downloads');
    fs.mkdirSync(downloads, { recursive: true });
    const models = makeTestModels({ out: join(home, 'mirror'), install: devUserDataDirFor(configHome) });
    const wav = join(downloads, 'first meeting.wav');
    execFileSync('espeak-ng', ['-w', wav, 'The quarterly budget review starts now.']);
    // The batch ahead: a long tone first, and for the duplicate the same speech under another name.
    const ahead = [join(downloads, 'long tone.wav')];
    writeToneWav(ahead[0]!, 20);
    if (duplicate) {
      ahead.push(join(downloads, 'earlier copy.wav'));
      fs.copyFileSync(wav, ahead[1]!);
    }
    const dialogScript = join(home, 'dialogs.json');
    fs.writeFileSync(dialogScript, JSON.stringify({ 'open-dialog': [wav] }));
    main = startMain({
      script: DEV_SCRIPT,
      configHome,
      env: { HOME: home, XDG_DOWNLOAD_DIR: downloads, WEXO_DIALOG_SCRIPT: dialogScript, WEXO_DEV_MODEL_PINS: models.pinsFile },
    });
    const page = await (await browser.newContext({ viewport: { width: 1100, height: 820 } })).newPage();
    await page.goto(await main.launchUrl());
    await page.locator('[data-testid="setup-gate"][data-state="first-run"]').waitFor({ timeout: UI_WAIT_MS });
    await page.waitForFunction(() => !document.querySelector('[data-testid="setup-finish"]')?.hasAttribute('disabled'), undefined, { timeout: UI_WAIT_MS });
    await page.getByRole('button', { name: 'Finish setup' }).click();
    const tour = page.getByRole('dialog', { name: 'Welcome to Wexo' });
    await tour.getByRole('heading', { name: 'Your private audio knowledge base' }).waitFor({ timeout: UI_WAIT_MS });

    // The batch starts, and its transcriber is held still.
    const sent = await page.evaluate((paths) => (window as unknown as { api: Api }).api.files.importPaths({ paths }), ahead);
    expect(sent.data.ok).toBe(true);
    const pid = main.child.pid!;
    await vi.waitFor(() => expect(whisperBelow(pid).length).toBeGreaterThan(0), { timeout: UI_WAIT_MS, interval: 20 });
    held = whisperBelow(pid);
    for (const p of held) process.kill(p, 'SIGSTOP');

    await page.keyboard.press('Enter');
    await tour.getByRole('heading', { name: 'Add your first record' }).waitFor();
    await page.keyboard.press('Enter');
    const prompt = page.getByRole('dialog', { name: 'Import to… · Files: 1' });
    await prompt.waitFor({ timeout: UI_WAIT_MS });
    await prompt.getByRole('button', { name: /^Select/ }).click();
    await prompt.waitFor({ state: 'detached' });

    await tour.getByRole('status').filter({ hasText: 'Queued' }).waitFor({ timeout: UI_WAIT_MS });
    await page.screenshot({ path: join(SHOTS, `onboarding-queued${duplicate ? '-duplicate' : ''}.png`), animations: 'disabled' });
    await page.waitForTimeout(HELD_MS);
    expect(await tour.getByRole('alert').count()).toBe(0);
    expect(await tour.getByRole('heading', { name: 'Add your first record' }).count()).toBe(1);

    for (const p of held) process.kill(p, 'SIGCONT');
    held = [];
    await tour.getByRole('heading', { name: 'Your first record is ready' }).waitFor({ timeout: 150_000 });
    expect(await tour.getByRole('alert').count()).toBe(0);
    expect(await tour.getByText('Already in your library.').count()).toBe(duplicate ? 1 : 0);
    await page.screenshot({ path: join(SHOTS, `onboarding-behind-batch-ready${duplicate ? '-duplicate' : ''}.png`), animations: 'disabled' });
    await tour.getByRole('button', { name: 'Read the transcript' }).click();
    await tour.waitFor({ state: 'detached' });
    await page.getByTestId('reading-view').waitFor();
    // The recording opened is the one the library holds for that audio.
    await page.getByTestId('reading-view').getByText(duplicate ? 'earlier copy' : 'first meeting', { exact: false }).first().waitFor();
  });
});
