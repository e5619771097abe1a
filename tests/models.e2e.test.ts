// The real app installs a model from a loopback mirror: a development build of the main bundle
// (which reads the test pins) answers a Chromium page's `models.install`, pushes progress, and
// lists the model installed with its ready marker on disk.
import fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';
import { makeTestModels } from '../main/ai/models/testing/makeTestModels';
import { startMain, tempConfigHome, type RunningMain } from './helpers/mainProcess';
import { mainBuildOptions } from './helpers/devMain';

/**
 * `||` rather than `??`, so a variable set to an empty string also falls back to the system path.
 */
const CHROMIUM = process.env.WEXO_CHROMIUM_PATH || '/usr/bin/chromium';
// Beside the packaged bundle, so it finds the same workers, renderer and resources.
// Named per process: two runs of this file in one checkout would rebuild and remove each other's bundle.
const DEV_SCRIPT = resolve(`dist/main/index.models-e2e-${process.pid}.js`);

/**
 * The part of the page's `api` that this test calls. An install answer carries `ok` twice, once
 * around the call and once inside `data`, so the test has to check both: an answered call can
 * still report a failed install.
 */
type Api = {
  models: {
    install(p: { modelId: string }): Promise<{ ok: boolean; data: { ok: boolean; error?: string } }>;
    list(): Promise<{ ok: boolean; data: Array<{ id: string; status: string; source?: string }> | null }>;
    onProgress(cb: (event: { modelId: string; status: string; progress?: number }) => void): () => void;
  };
};

describe('model install in the real app', { timeout: 120_000 }, () => {
  let main: RunningMain;
  let browser: Browser;
  let server: Server;
  let configHome = '';

  beforeAll(async () => {
    // The shared options are spread first so that the entry point and the outfile given here win
    // over any they carry.
    await build({ ...(await mainBuildOptions()), entryPoints: [resolve('main/index.ts')], outfile: DEV_SCRIPT });
    const home = tempConfigHome();
    configHome = join(home, '.config');
    const models = makeTestModels({ out: join(home, 'mirror') });
    server = createServer((req, res) => {
      // `join` resolves the `..`, so the URL has to begin with the mirror directory's own name.
      // With a mirrorDir of /x/m, a request for /m/a.bin?v=1 reads /x/m/a.bin, while /a.bin
      // becomes /x/a.bin, fails the prefix check below and gets a 404.
      const path = join(models.mirrorDir, '..', decodeURIComponent((req.url ?? '').split('?')[0]!));
      if (!path.startsWith(models.mirrorDir) || !fs.existsSync(path)) return void res.writeHead(404).end();
      const body = fs.readFileSync(path);
      res.writeHead(200, { 'Content-Length': body.length });
      // HEAD gets the same Content-Length as GET but no body, so a client can learn the size
      // without the download.
      res.end(req.method === 'HEAD' ? undefined : body);
    });
    // Port 0 takes whatever port is free. The number exists only once the server listens, so this
    // wait has to come before the base URL is built from `address()`.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    main = startMain({
      script: DEV_SCRIPT,
      configHome,
      env: {
        HOME: home,
        WEXO_DEV_MODEL_PINS: models.pinsFile,
        WEXO_AI_ASSETS_BASE_URL: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      },
    });
    browser = await chromium.launch({ executablePath: CHROMIUM });
  });
  afterAll(async () => {
    // Teardown also runs when `beforeAll` threw halfway, so the browser and the app may never have
    // been assigned.
    await browser?.close();
    main?.child.kill('SIGTERM');
    await main?.exited;
    await new Promise((r) => server?.close(r));
    // Last, because the app runs from this bundle and has to have exited first.
    fs.rmSync(DEV_SCRIPT, { force: true });
  });

  it('installs ggml-silero-vad with progress pushed, then lists it installed with its marker', async () => {
    const page = await browser.newPage();
    await page.goto(await main.launchUrl());
    await page.waitForFunction(() => typeof (window as unknown as { api?: unknown }).api === 'object');
    // Functions cannot cross from the test into the page, so the callback is made inside it and
    // events collect on `window.seen` for later calls to read. Subscribing before `install` keeps
    // the first event, progress 0, from being missed.
    const answer = await page.evaluate(async () => {
      const w = window as unknown as { api: Api; seen: unknown[] };
      w.seen = [];
      w.api.models.onProgress((e) => w.seen.push(e));
      return w.api.models.install({ modelId: 'ggml-silero-vad' });
    });
    expect(answer).toMatchObject({ ok: true, data: { ok: true } });
    // The answer and the events arrive separately, so the last event is awaited by itself before
    // the list is read.
    await page.waitForFunction(() => (window as unknown as { seen: Array<{ status: string }> }).seen.some((e) => e.status === 'installed'), null, { timeout: 30_000 });
    const seen = (await page.evaluate(() => (window as unknown as { seen: unknown[] }).seen)) as Array<{ modelId: string; status: string; progress?: number }>;
    expect(seen[0]).toEqual({ modelId: 'ggml-silero-vad', status: 'downloading', progress: 0 });
    expect(seen.at(-1)).toEqual({ modelId: 'ggml-silero-vad', status: 'installed', progress: 100 });
    const listed = await page.evaluate(() => (window as unknown as { api: Api }).api.models.list());
    expect(listed.data!.find((r) => r.id === 'ggml-silero-vad')).toMatchObject({ status: 'installed', source: 'downloaded' });
    // The name of the user data directory is not assumed: it is whichever child of the config home
    // holds `ai-models`.
    const userDataDir = fs.readdirSync(configHome).map((d) => join(configHome, d)).find((d) => fs.existsSync(join(d, 'ai-models')))!;
    expect(fs.readFileSync(join(userDataDir, 'ai-models', 'ggml-silero-vad', '.ggml-silero-vad-ready.marker'), 'utf8')).toBe('ggml-silero-vad@v6.2.0\n');
  });
});
