// Setup in the real app over a throw-away home: the first-run form, models downloaded from a
// loopback mirror, Finish into the shell, and the repair form after a model file went missing.
import fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { makeTestModels } from '../main/ai/models/testing/makeTestModels';
import { mainBuildOptions } from './helpers/devMain';
import { screenshotThemes } from './helpers/libraryPage';
import { startMain, tempConfigHome, type RunningMain } from './helpers/mainProcess';

const CHROMIUM = process.env.WEXO_CHROMIUM_PATH || '/usr/bin/chromium';
// Beside the packaged bundle, so it finds the same workers, renderer and resources.
const DEV_SCRIPT = resolve('dist/main/index.setup-e2e.js');
const SHOTS = process.env.WEXO_SCREENSHOT_DIR;

type Api = { getSettings(): Promise<{ ok: boolean; data: Record<string, unknown> }> };

describe('setup in the real app', { timeout: 180_000 }, () => {
  let main: RunningMain;
  let browser: Browser;
  let server: Server;
  let home = '';
  let configHome = '';
  let env: Record<string, string> = {};

  const open = async (): Promise<Page> => {
    const context = await browser.newContext({ viewport: { width: 1100, height: 820 } });
    const page = await context.newPage();
    await page.goto(await main.launchUrl());
    return page;
  };
  const stop = async () => {
    main.child.kill('SIGTERM');
    await main.exited;
  };

  beforeAll(async () => {
    await build({ ...(await mainBuildOptions()), entryPoints: [resolve('main/index.ts')], outfile: DEV_SCRIPT });
    home = tempConfigHome();
    configHome = join(home, '.config');
    const models = makeTestModels({ out: join(home, 'mirror') });
    server = createServer((req, res) => {
      const path = join(models.mirrorDir, '..', decodeURIComponent((req.url ?? '').split('?')[0]!));
      if (!path.startsWith(models.mirrorDir) || !fs.existsSync(path)) return void res.writeHead(404).end();
      const body = fs.readFileSync(path);
      res.writeHead(200, { 'Content-Length': body.length });
      res.end(req.method === 'HEAD' ? undefined : body);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    env = {
      HOME: home,
      WEXO_DEV_MODEL_PINS: models.pinsFile,
      WEXO_AI_ASSETS_BASE_URL: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    };
    main = startMain({ script: DEV_SCRIPT, configHome, env });
    browser = await chromium.launch({ executablePath: CHROMIUM });
  });
  afterAll(async () => {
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
    await page.keyboard.press('Control+k');
    expect(await page.getByRole('dialog').count()).toBe(0);
    for (const name of ['Privacy', 'Restore a backup', 'Transcription & search', 'Chat & summarize']) {
      await page.getByRole('heading', { name }).waitFor();
    }
    if (SHOTS) await screenshotThemes(page, SHOTS, 'setup-first-run');

    await page.getByText('Send crash reports', { exact: true }).click();
    expect(await page.getByRole('checkbox', { name: 'Send crash reports' }).isChecked()).toBe(true);
    await page.getByTestId('core-models-section').getByRole('button', { name: 'Download' }).click();
    await page.getByTestId('model-row-gemma4-e4b-qat').getByRole('button', { name: 'Download' }).click();
    await page.getByTestId('core-models-status').filter({ hasText: /^Installed$/ }).waitFor({ timeout: 60_000 });
    await page.getByTestId('model-row-gemma4-e4b-qat').getByText('Installed', { exact: false }).waitFor({ timeout: 60_000 });
    await page.waitForFunction(() => !document.querySelector('[data-testid="setup-finish"]')?.hasAttribute('disabled'));
    expect(await page.getByText('Install every model to continue.').count()).toBe(0);
    if (SHOTS) await screenshotThemes(page, SHOTS, 'setup-ready');
    await finish.click();
    await page.getByTestId('shell').waitFor();
    const stored = await page.evaluate(() => (window as unknown as { api: Api }).api.getSettings());
    expect(stored.data).toMatchObject({ crashReports: true, usageAnalyticsOptIn: false, firstRunSetup: { usedRecommended: true } });
    expect(typeof (stored.data.firstRunSetup as { completedAt: unknown }).completedAt).toBe('number');
    await page.context().close();

    await stop();
    const userData = fs.readdirSync(configHome).map((d) => join(configHome, d)).find((d) => fs.existsSync(join(d, 'ai-models')))!;
    fs.rmSync(join(userData, 'ai-models', 'gemma4-e4b-qat'), { recursive: true, force: true });
    main = startMain({ script: DEV_SCRIPT, configHome, env });
    const repair = await open();
    await repair.locator('[data-testid="setup-gate"][data-state="repair"]').waitFor();
    await repair.getByRole('heading', { name: 'Some models are missing' }).waitFor();
    await repair.getByRole('heading', { name: 'Chat & summarize' }).waitFor();
    expect(await repair.getByTestId('core-models-section').count()).toBe(0);
    expect(await repair.getByTestId('privacy-section').count()).toBe(0);
    expect(await repair.getByTestId('restore-section').count()).toBe(0);
    const cont = repair.getByRole('button', { name: 'Continue' });
    expect(await cont.isDisabled()).toBe(true);
    if (SHOTS) await screenshotThemes(repair, SHOTS, 'setup-repair');
    await repair.getByTestId('model-row-gemma4-e4b-qat').getByRole('button', { name: 'Download' }).click();
    await repair.waitForFunction(() => !document.querySelector('[data-testid="setup-finish"]')?.hasAttribute('disabled'), null, { timeout: 60_000 });
    await cont.click();
    await repair.getByTestId('shell').waitFor();
    const after = await repair.evaluate(() => (window as unknown as { api: Api }).api.getSettings());
    expect(after.data).toMatchObject({ crashReports: true, usageAnalyticsOptIn: false });
  });
});
