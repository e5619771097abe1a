// Setup in the real app for a newcomer whose downloads cannot work: no network at all, then a
// download server that answers with errors. Each failure names its cause, and the offline way in
// (the models archive and the chat model's GGUF file, and where each comes from) is spelt out.
import fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename, join, resolve } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { makeTestModels } from '../main/ai/models/testing/makeTestModels';
import { buildZip } from '../main/ai/modelManager/testing/zipFixture';
import { seriousViolationsInThemes } from './helpers/axe';
import { mainBuildOptions } from './helpers/devMain';
import { screenshotThemes } from './helpers/libraryPage';
import { startMain, tempConfigHome, type RunningMain } from './helpers/mainProcess';

const CHROMIUM = process.env.WEXO_CHROMIUM_PATH || '/usr/bin/chromium';
/**
 * The process id keeps parallel runs apart, and the name differs from the one in
 * setup.e2e.test.ts, so neither file removes the other's bundle.
 */
const DEV_SCRIPT = resolve(`dist/main/index.setup-offline-e2e-${process.pid}.js`);
const SHOTS = process.env.WEXO_SCREENSHOT_DIR;
// `.invalid` never resolves: the lookup fails at once, as it does on a computer with no network.
const NOWHERE = 'http://wexo-downloads.invalid';
/**
 * Keys into the `files` that `makeTestModels` returns. They pick what goes into the archive.
 */
const CORE_PIN_KEYS = ['ggml-large-v3-turbo', 'ggml-silero-vad', 'nemotron-3-diarization', 'qwen3-embedding-0.6b', 'bge-reranker-v2-m3-q8_0'];

describe('setup without a working download', { timeout: 180_000 }, () => {
  let browser: Browser;
  let server: Server;
  let pinsFile = '';
  let archiveDir = '';
  let archive = '';
  // Each `open` starts an app of its own. They are gathered here so that `afterAll` can stop them,
  // even when a test failed halfway.
  const running: RunningMain[] = [];

  // Starts an app over a new, empty home, so each test meets first-run Setup. `assetsBase` decides
  // how downloads fail. No dialog script is passed, unlike in setup.e2e.test.ts, and the import
  // tests below rely on that: the app has to ask for a typed path.
  const open = async (assetsBase: string, locale?: string): Promise<Page> => {
    const home = tempConfigHome();
    const main = startMain({ script: DEV_SCRIPT, configHome: join(home, '.config'), env: { HOME: home, WEXO_DEV_MODEL_PINS: pinsFile, WEXO_AI_ASSETS_BASE_URL: assetsBase } });
    running.push(main);
    // The page's script policy would refuse axe-core's script tag.
    const page = await (await browser.newContext({ viewport: { width: 1100, height: 900 }, bypassCSP: true })).newPage();
    await page.goto(await main.launchUrl());
    // The language is stored through the app's own settings call, then the page is reloaded to
    // come up in it. The wait comes first because `setSettings` can't be called until `window.api`
    // exists.
    if (locale) {
      await page.waitForFunction(() => typeof (window as unknown as { api?: unknown }).api === 'object');
      await page.evaluate((l) => (window as unknown as { api: { setSettings(p: unknown): Promise<unknown> } }).api.setSettings({ uiLocale: l }), locale);
      await page.reload();
    }
    // Matches attributes instead of text, so it holds in whichever language the page is in.
    await page.locator('[data-testid="setup-gate"][data-state="first-run"]').waitFor();
    return page;
  };

  beforeAll(async () => {
    // The hub the pins would fall back to is switched off: only the mirror given here is asked.
    const options = await mainBuildOptions();
    // `define` is spread again inside the override; otherwise the one new key would replace all
    // the shared ones. esbuild takes the values as source text, hence the quotes within the
    // quotes.
    await build({ ...options, define: { ...options.define, __WEXO_MODEL_HUB_BASE_URL__: '""' }, entryPoints: [resolve('main/index.ts')], outfile: DEV_SCRIPT });
    // Made for its pins and model files. No server hands them out here, so a model can get in
    // through the archive alone.
    const models = makeTestModels({ out: join(tempConfigHome(), 'mirror') });
    pinsFile = models.pinsFile;
    // The models archive another computer exported: the five core files at the ZIP's root.
    archiveDir = tempConfigHome();
    archive = join(archiveDir, 'wexo-models.zip');
    fs.writeFileSync(archive, buildZip(CORE_PIN_KEYS.map((key) => ({ name: basename(models.files[key]!), data: fs.readFileSync(models.files[key]!) }))));
    // Answers any request with 503 and no body: a server that can be reached but doesn't deliver.
    server = createServer((_req, res) => void res.writeHead(503).end());
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    browser = await chromium.launch({ executablePath: CHROMIUM });
  });
  afterAll(async () => {
    await browser?.close();
    for (const main of running) {
      main.child.kill('SIGTERM');
      // Waits for each app to exit before the bundle they all run from is removed.
      await main.exited;
    }
    await new Promise((r) => server?.close(r));
    fs.rmSync(DEV_SCRIPT, { force: true });
  });

  it('offline: both downloads say there is no network and name the archive and the GGUF file as the way in', async () => {
    const page = await open(NOWHERE);
    const core = page.getByTestId('core-models-section');
    const chatRow = page.getByTestId('model-row-gemma4-e4b-qat');
    // Uses the keyboard instead of a click: `press` focuses the button and sends Enter to it.
    await core.getByRole('button', { name: 'Download' }).press('Enter');
    // The waits on a download's outcome get 60 s in place of the browser's default 30 s.
    await core.getByText("Couldn't reach the download server. This computer seems to be offline.").waitFor({ timeout: 60_000 });
    await core.getByText('No network? Import zip archive… takes a Wexo models archive (wexo-models.zip). On a computer where Wexo has its models, save one with Settings → Models → Export models archive…').waitFor();
    // The failed download must stay repeatable, now under another label.
    await core.getByRole('button', { name: 'Retry' }).waitFor();

    // The chat model's download is separate from the core one, so it has to fail with a message of
    // its own, and its hint must name the GGUF file and not the archive.
    await chatRow.getByRole('button', { name: 'Download' }).press('Enter');
    await chatRow.getByText("Couldn't reach the download server. This computer seems to be offline.").waitFor({ timeout: 60_000 });
    await chatRow.getByText("No network? Import GGUF… takes the chat model's GGUF file. On a computer where Wexo has it, save it with Settings → Models → Export chat model…").waitFor();
    // Run while both errors and both hints are on screen, so they are part of what is checked in
    // each theme.
    await expect(seriousViolationsInThemes(page)).resolves.toEqual([]);
    if (SHOTS) await screenshotThemes(page, SHOTS, 'setup-offline');
  });

  it('offline, in German: the cause and the way in in its words', async () => {
    const page = await open(NOWHERE, 'de');
    const core = page.getByTestId('core-models-section');
    await core.getByRole('button', { name: 'Herunterladen' }).press('Enter');
    await core.getByText('Der Download-Server ist nicht erreichbar. Dieser Computer scheint offline zu sein.').waitFor({ timeout: 60_000 });
    // Not exact: the start of the hint is enough to show that it was translated.
    await core.getByText('Kein Netzwerk? „Zip-Archiv importieren…“', { exact: false }).waitFor();
    if (SHOTS) await screenshotThemes(page, SHOTS, 'setup-offline-de');
  });

  it('offline and without its window: the archive import says no dialog opens here, and takes the path typed, checked as a pick', async () => {
    const page = await open(NOWHERE);
    const core = page.getByTestId('core-models-section');
    await core.getByRole('button', { name: 'Import zip archive…' }).press('Enter');
    await core.getByText("Wexo can't open a file dialog here. Type the full path of the models archive (wexo-models.zip) on this computer instead.").waitFor();
    const field = core.getByRole('textbox', { name: 'Path of the models archive' });
    // The field must take the focus by itself, because the typing below goes to whatever element
    // has it. Polled, since the focus may move shortly after the field appears.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    // The folder exists but holds just `wexo-models.zip`, so it is the file that can't be found.
    await page.keyboard.type(join(archiveDir, 'missing.zip'));
    await page.keyboard.press('Enter');
    await core.getByText("There's no file at that path.").waitFor();
    await expect(seriousViolationsInThemes(page)).resolves.toEqual([]);
    if (SHOTS) await screenshotThemes(page, SHOTS, 'setup-typed-archive-path');
    // `fill` replaces the wrong path, where typing would have added to it. The field must still be
    // there after the refusal.
    await field.fill(archive);
    await page.keyboard.press('Enter');
    // The download address leads nowhere, so "Installed" can only come from the archive. The
    // anchors keep "Not installed" from matching.
    await core.getByTestId('core-models-status').filter({ hasText: /^Installed$/ }).waitFor({ timeout: 60_000 });
    // Once the import has worked, the path field must be gone.
    expect(await field.count()).toBe(0);
  });

  // Each row holds the locale, the import button, the field's label and the message for a missing
  // file. Arabic adds a right-to-left script.
  it.each([
    ['ar', 'استيراد أرشيف zip…', 'مسار أرشيف النماذج', 'لا يوجد ملف في هذا المسار.'],
    ['de', 'Zip-Archiv importieren…', 'Pfad des Modellarchivs', 'Unter diesem Pfad gibt es keine Datei.'],
  ])('without its window, in %s: the typed path in its words', async (locale, importZip, label, notFound) => {
    const page = await open(NOWHERE, locale);
    const core = page.getByTestId('core-models-section');
    await core.getByRole('button', { name: importZip }).press('Enter');
    // Looked up by its accessible name, so a label left untranslated would fail here.
    const field = core.getByRole('textbox', { name: label });
    await field.waitFor();
    await field.fill(join(archiveDir, 'nicht-da.zip'));
    await page.keyboard.press('Enter');
    await core.getByText(notFound).waitFor();
    // The locale in the name keeps one language's pictures from overwriting the other's.
    if (SHOTS) await screenshotThemes(page, SHOTS, `setup-typed-archive-path-${locale}`);
  });

  it('a server that answers with errors is named as such, without the offline way in', async () => {
    // The port is read inside the test because the server isn't listening until `beforeAll` has
    // run.
    const page = await open(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    const core = page.getByTestId('core-models-section');
    await core.getByRole('button', { name: 'Download' }).press('Enter');
    await core.getByText("The download server couldn't send the file. Try again later.").waitFor({ timeout: 60_000 });
    // Counted after the error has appeared, so the hint had its chance to show. An archive is the
    // way in for a computer without a network, and here the server did answer.
    expect(await core.getByText('No network?', { exact: false }).count()).toBe(0);
  });
});
