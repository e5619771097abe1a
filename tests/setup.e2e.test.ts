// Setup in the real app over a throw-away home: the first-run form, models downloaded from a
// loopback mirror, Finish into the shell, and the repair form after a model file went missing.
import fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename, join, resolve } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { makeTestModels } from '../main/ai/models/testing/makeTestModels';
import { buildZip } from '../main/ai/modelManager/testing/zipFixture';
import { mainBuildOptions } from './helpers/devMain';
import { screenshotThemes } from './helpers/libraryPage';
import { startMain, tempConfigHome, type RunningMain } from './helpers/mainProcess';

const CHROMIUM = process.env.WEXO_CHROMIUM_PATH || '/usr/bin/chromium';
// Beside the packaged bundle, so it finds the same workers, renderer and resources.
// Named per process: two runs of this file in one checkout would rebuild and remove each other's bundle.
const DEV_SCRIPT = resolve(`dist/main/index.setup-e2e-${process.pid}.js`);
/**
 * Unset or empty turns the screenshots off; the checks themselves run either way.
 */
const SHOTS = process.env.WEXO_SCREENSHOT_DIR;

/**
 * The part of the page's `window.api` that this test calls. The test's own types know nothing of
 * it, so each use casts `window` through `unknown`.
 */
type Api = { getSettings(): Promise<{ ok: boolean; data: Record<string, unknown> }> };

// Each step waits on the app's own work (a start, an archive's checksums, a download and its
// verification), which a loaded machine stretches many times over: every wait gets the same
// generous budget instead of the browser's 30 s, and the test room for all of them.
const WAIT_MS = 120_000;

describe('setup in the real app', { timeout: 420_000 }, () => {
  // Not constant: the test stops the first process and puts a second one here, and `open`, `stop`
  // and `afterAll` act on whichever is current.
  let main: RunningMain;
  let browser: Browser;
  let server: Server;
  let home = '';
  let configHome = '';
  let env: Record<string, string> = {};
  let dialogScript = '';
  let picks: Record<string, string> = {};
  // Rewrites the file that WEXO_DIALOG_SCRIPT names, while the app is already running. It has to
  // run before the press that opens the file dialog, or that press meets the previous answer.
  const pick = (path: string) => fs.writeFileSync(dialogScript, JSON.stringify({ 'open-dialog': [path] }));

  const open = async (): Promise<Page> => {
    // A context of its own gives each page empty storage, so the repair page inherits nothing from
    // the first-run page. The default timeout set on it covers the waits below that name none.
    const context = await browser.newContext({ viewport: { width: 1100, height: 820 } });
    context.setDefaultTimeout(WAIT_MS);
    const page = await context.newPage();
    await page.goto(await main.launchUrl());
    return page;
  };
  // Waits for the exit, not just the signal: the next start uses the same config home, and the
  // model folder is deleted between the two.
  const stop = async () => {
    main.child.kill('SIGTERM');
    await main.exited;
  };

  beforeAll(async () => {
    // The overrides come after the spread, so they win over the entry point and output path in the
    // shared options.
    await build({ ...(await mainBuildOptions()), entryPoints: [resolve('main/index.ts')], outfile: DEV_SCRIPT });
    home = tempConfigHome();
    configHome = join(home, '.config');
    const models = makeTestModels({ out: join(home, 'mirror') });
    server = createServer((req, res) => {
      // Drops the query and resolves the URL against the parent of the mirror folder, so a URL has
      // to start with that folder's own name. With mirrorDir /t/m, `/m/a.bin?x=1` becomes
      // /t/m/a.bin and is served, while `/a.bin` becomes /t/a.bin and gets the 404.
      const path = join(models.mirrorDir, '..', decodeURIComponent((req.url ?? '').split('?')[0]!));
      if (!path.startsWith(models.mirrorDir) || !fs.existsSync(path)) return void res.writeHead(404).end();
      const body = fs.readFileSync(path);
      res.writeHead(200, { 'Content-Length': body.length });
      // A HEAD request gets the same Content-Length as a GET but no body, so a client can learn
      // the size without the bytes.
      res.end(req.method === 'HEAD' ? undefined : body);
    });
    // Port 0 lets the system choose a free port. The number exists once listening has begun, so
    // this must finish before `server.address()` is read for `env`.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    // Keys into `models.files`. The order counts below: the mismatch archive spoils the entry at
    // index 1, here ggml-silero-vad.
    const core = ['ggml-large-v3-turbo', 'ggml-silero-vad', 'nemotron-3-diarization', 'qwen3-embedding-0.6b', 'bge-reranker-v2-m3-q8_0'];
    const members = core.map((k) => ({ name: basename(models.files[k]!), data: fs.readFileSync(models.files[k]!) }));
    const bad = join(home, 'bad');
    fs.mkdirSync(bad);
    picks = {
      deep: join(bad, 'deep.zip'),
      mismatch: join(bad, 'mismatch.zip'),
      gguf: join(bad, 'notes.gguf'),
    };
    // The right files with the right bytes, but two folders down (`a/b/<name>`). The import is
    // expected to report them as missing.
    fs.writeFileSync(picks.deep!, buildZip(members.map((m) => ({ ...m, name: `a/b/${m.name}` }))));
    // Names and lengths stay correct and one entry's bytes all become 7, so the content is what
    // gives it away. `Buffer.from` copies the data first; filling `m.data` itself would spoil the
    // shared member.
    fs.writeFileSync(picks.mismatch!, buildZip(members.map((m, i) => (i === 1 ? { ...m, data: Buffer.from(m.data).fill(7) } : m))));
    fs.writeFileSync(picks.gguf!, 'not a model at all');
    dialogScript = join(home, 'dialogs.json');
    // Both starts get this same object, so the second run meets the same home, pins and mirror as
    // the first.
    env = {
      WEXO_DIALOG_SCRIPT: dialogScript,
      HOME: home,
      WEXO_DEV_MODEL_PINS: models.pinsFile,
      WEXO_AI_ASSETS_BASE_URL: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    };
    main = startMain({ script: DEV_SCRIPT, configHome, env });
    browser = await chromium.launch({ executablePath: CHROMIUM });
  });
  afterAll(async () => {
    // A `beforeAll` that failed early leaves `browser` or `main` unset, hence the checks before
    // each is used.
    await browser?.close();
    if (main) await stop();
    await new Promise((r) => server?.close(r));
    fs.rmSync(DEV_SCRIPT, { force: true });
  });

  it('first run: models from the mirror, Finish into the shell; a lost model brings the repair form', async () => {
    const page = await open();
    const gate = page.locator('[data-testid="setup-gate"][data-state="first-run"]');
    await gate.waitFor();
    const finish = page.getByRole('button', { name: 'Finish setup' });
    expect(await finish.isDisabled()).toBe(true);
    await page.getByText('Install every model to continue.').waitFor();
    // The shortcut must not bring up a dialog over the setup form.
    await page.keyboard.press('Control+k');
    expect(await page.getByRole('dialog').count()).toBe(0);
    for (const name of ['Privacy', 'Restore a backup', 'Transcription & search', 'Chat & summarize']) {
      await page.getByRole('heading', { name }).waitFor();
    }
    if (SHOTS) await screenshotThemes(page, SHOTS, 'setup-first-run');

    const core = page.getByTestId('core-models-section');
    const chatRow = page.getByTestId('model-row-gemma4-e4b-qat');
    // Each pair is a broken archive and the message it must cause. The passes share one page, so
    // the second also shows that a refused import leaves the button usable.
    for (const [file, text] of [
      [picks.deep!, 'That archive is missing one or more required model files'],
      [picks.mismatch!, "A file in that archive doesn't match the expected model checksum."],
    ] as const) {
      pick(file);
      await core.getByRole('button', { name: 'Import zip archive…' }).click();
      await core.getByText(text, { exact: false }).waitFor();
      // A refused archive must leave the section as it was, with nothing counted as installed.
      await core.getByText('Not installed', { exact: false }).waitFor();
    }
    pick(picks.gguf!);
    await chatRow.getByRole('button', { name: 'Import GGUF…' }).click();
    await chatRow.getByText("That file doesn't look like a compatible Gemma 4 model.").waitFor();
    await chatRow.getByText('Not installed', { exact: false }).waitFor();
    if (SHOTS) await screenshotThemes(page, SHOTS, 'setup-bad-input');

    // Reads both boxes in a fixed order, crash reports first, so [true, false] would mean crash
    // reports alone.
    const ticks = () => Promise.all(['Send crash reports', 'Help improve Wexo'].map((name) => page.getByRole('checkbox', { name }).isChecked()));
    await page.getByRole('button', { name: 'Turn on both' }).click();
    expect(await ticks()).toEqual([true, true]);
    await page.getByRole('button', { name: 'Turn off both' }).click();
    expect(await ticks()).toEqual([false, false]);
    // Clicks the label text instead of the box. One tick of two brings back "Turn on both", and
    // this uneven pair is what the stored settings are compared with after Finish and again after
    // the repair.
    await page.getByText('Send crash reports', { exact: true }).click();
    await page.getByRole('button', { name: 'Turn on both' }).waitFor();
    expect(await page.getByRole('checkbox', { name: 'Send crash reports' }).isChecked()).toBe(true);
    // The chat download is started without waiting for the core one, so the app has to cope with
    // both being asked for at once.
    await core.getByRole('button', { name: 'Download' }).click();
    await chatRow.getByRole('button', { name: 'Download' }).click();
    // Anchored at both ends, because a looser match would also accept "Not installed".
    await page.getByTestId('core-models-status').filter({ hasText: /^Installed$/ }).waitFor();
    await page.getByTestId('model-row-gemma4-e4b-qat').getByText('Installed', { exact: false }).waitFor();
    // Polls inside the page, since the button unlocks at some moment after the downloads finish;
    // `isDisabled()` would read it just once.
    await page.waitForFunction(() => !document.querySelector('[data-testid="setup-finish"]')?.hasAttribute('disabled'));
    expect(await page.getByText('Install every model to continue.').count()).toBe(0);
    if (SHOTS) await screenshotThemes(page, SHOTS, 'setup-ready');
    await finish.click();
    await page.getByTestId('shell').waitFor();
    const stored = await page.evaluate(() => (window as unknown as { api: Api }).api.getSettings());
    // `toMatchObject` ignores the other settings. `completedAt` differs from run to run, so the
    // next line checks its type alone.
    expect(stored.data).toMatchObject({ crashReports: true, usageAnalyticsOptIn: false, firstRunSetup: { usedRecommended: true } });
    expect(typeof (stored.data.firstRunSetup as { completedAt: unknown }).completedAt).toBe('number');
    await page.context().close();

    await stop();
    // Finds the data folder by its content, the one holding `ai-models`, so the test needn't know
    // its name.
    const userData = fs.readdirSync(configHome).map((d) => join(configHome, d)).find((d) => fs.existsSync(join(d, 'ai-models')))!;
    // Removes the chat model alone. The core models stay, which is why the repair form must offer
    // no core section.
    fs.rmSync(join(userData, 'ai-models', 'gemma4-e4b-qat'), { recursive: true, force: true });
    // The same config home carries the finished setup over, so the gate opens as "repair" and not
    // "first-run".
    main = startMain({ script: DEV_SCRIPT, configHome, env });
    const repair = await open();
    await repair.locator('[data-testid="setup-gate"][data-state="repair"]').waitFor();
    await repair.getByRole('heading', { name: 'Some models are missing' }).waitFor();
    await repair.getByRole('heading', { name: 'Chat & summarize' }).waitFor();
    // These counts don't wait, so they come after the headings have shown that the form is drawn.
    expect(await repair.getByTestId('core-models-section').count()).toBe(0);
    expect(await repair.getByTestId('privacy-section').count()).toBe(0);
    expect(await repair.getByTestId('restore-section').count()).toBe(0);
    const cont = repair.getByRole('button', { name: 'Continue' });
    expect(await cont.isDisabled()).toBe(true);
    if (SHOTS) await screenshotThemes(repair, SHOTS, 'setup-repair');
    await repair.getByTestId('model-row-gemma4-e4b-qat').getByRole('button', { name: 'Download' }).click();
    await repair.waitForFunction(() => !document.querySelector('[data-testid="setup-finish"]')?.hasAttribute('disabled'));
    // The cross-fade collapses under reduced motion; the shell still replaces Setup.
    await repair.emulateMedia({ reducedMotion: 'reduce' });
    await cont.click();
    await repair.getByTestId('shell').waitFor();
    // Neither the restart nor the repair may change the privacy choices made in the first run.
    const after = await repair.evaluate(() => (window as unknown as { api: Api }).api.getSettings());
    expect(after.data).toMatchObject({ crashReports: true, usageAnalyticsOptIn: false });
  });
});
