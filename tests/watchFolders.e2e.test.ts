// A watched Downloads folder in the built app, driven from a Chromium page through window.api:
// the first sync imports and transcribes what is there with the real tools and the generated
// speech models, and a file written later is queued about 2 s after its last write.
import { execFileSync } from 'node:child_process';
import { appendFileSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { makeTestModels } from '../main/ai/models/testing/makeTestModels';
import { startMain, tempConfigHome } from './helpers/mainProcess';
import { useSpeechToolTurn } from '../main/ai/testing/toolRunLock';

type Api = Record<string, Record<string, (p?: unknown) => Promise<{ ok: boolean; data?: unknown }>>>;
interface TrayJob {
  label: { params?: { name?: string } };
  status: string;
  groupKey?: string;
  groupParams?: { name?: string };
}

function recording(dir: string, name: string, frequency: number): string {
  const scratch = join(dir, '..', `tmp-${name}`);
  mkdirSync(dir, { recursive: true });
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${frequency}:duration=1`, '-ar', '16000', scratch]);
  const path = join(dir, name);
  renameSync(scratch, path);
  return path;
}

async function jobs(page: Page): Promise<TrayJob[]> {
  return page.evaluate(async () => {
    const api = (window as unknown as { api: Api }).api;
    const answer = (await api.jobs!.list!()) as { data: { jobs?: unknown[] } | unknown[] };
    const data = answer.data;
    return (Array.isArray(data) ? data : (data as { jobs: unknown[] }).jobs) as TrayJob[];
  });
}

async function rows(page: Page): Promise<Array<[string, string, string]>> {
  return page.evaluate(async () => {
    const api = (window as unknown as { api: Api }).api;
    const answer = (await api.files!.list!({})) as { data: { rows: Array<{ originalPath: string; sourceKind: string; transcriptionStatus: string }> } };
    return answer.data.rows.map((r) => [r.originalPath, r.sourceKind, r.transcriptionStatus] as [string, string, string]).sort();
  });
}

describe('watched folder in the running app', () => {
  useSpeechToolTurn();
  it('adds Downloads from the page, queues its two recordings, then a third written later', async () => {
    const home = tempConfigHome();
    makeTestModels({ out: join(home, 'mirror'), install: join(home, 'Wexo') });
    const downloads = join(home, 'Downloads');
    mkdirSync(downloads);
    recording(downloads, 'one.wav', 300);
    recording(downloads, 'two.wav', 500);
    // Two seconds old at least, so the first scan does not leave them for later.
    await new Promise((r) => setTimeout(r, 2_100));
    const main = startMain({ configHome: home, env: { XDG_DOWNLOAD_DIR: downloads, WEXO_ALLOW_INSECURE_SAFE_STORAGE: '1' } });
    const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
    try {
      const page = await browser.newPage();
      await page.goto(await main.launchUrl());
      await page.waitForFunction(() => typeof (window as unknown as { api?: unknown }).api === 'object');
      // Past the start-up sync of restored folders, so the syncs seen below are the add's own.
      await new Promise((r) => setTimeout(r, 6_000));
      const added = await page.evaluate(async (path) => (window as unknown as { api: Api }).api.folderWatcher!.add!({ path }), downloads);
      expect(added).toEqual({ ok: true, data: { ok: true } });

      await expect.poll(async () => (await jobs(page)).map((j) => j.label.params?.name).sort(), { timeout: 60_000, interval: 500 }).toEqual(['one.wav', 'two.wav']);
      const first = await jobs(page);
      expect(first.every((j) => j.groupKey === 'jobs.titles.watchFolder' && j.groupParams?.name === 'Downloads')).toBe(true);
      await expect.poll(async () => (await jobs(page)).every((j) => j.status !== 'queued' && j.status !== 'running'), { timeout: 150_000, interval: 1_000 }).toBe(true);
      expect(await rows(page)).toEqual([
        [join(downloads, 'one.wav'), 'watch_folder', 'done'],
        [join(downloads, 'two.wav'), 'watch_folder', 'done'],
      ]);
      const listed = await page.evaluate(async () => (window as unknown as { api: Api }).api.folderWatcher!.list!());
      expect(listed).toMatchObject({ ok: true, data: { ok: true, folders: [{ path: downloads, paused: false, lastScannedAt: expect.any(Number) }] } });

      // A third recording grows over 3 s; it is reported once its size has held for 2 s. The tray
      // push tells when its job appears (polling the list would run into its rate limit).
      await page.evaluate(() => {
        const w = window as unknown as { api: { jobs: { onUpdate(cb: (p: { jobs: TrayJob[] }) => void): void } }; __seen: number[] };
        w.__seen = [];
        w.api.jobs.onUpdate(({ jobs }) => {
          const n = jobs.filter((j) => j.label.params?.name === 'three.wav').length;
          if (n > w.__seen.length) w.__seen.push(Date.now());
        });
      });
      const bytes = readFileSync(recording(home, 'three-src.wav', 700));
      const third = join(downloads, 'three.wav');
      const step = Math.ceil(bytes.length / 3);
      for (let i = 0; i < 3; i++) {
        if (i > 0) await new Promise((r) => setTimeout(r, 1_000));
        appendFileSync(third, bytes.subarray(i * step, (i + 1) * step));
      }
      const lastWrite = Date.now();
      const seen = () => page.evaluate(() => (window as unknown as { __seen: number[] }).__seen);
      await expect.poll(async () => (await seen()).length, { timeout: 20_000, interval: 100 }).toBe(1);
      const delay = (await seen())[0]! - lastWrite;
      expect(delay).toBeGreaterThanOrEqual(1_900);
      // Generous above: the app shares the machine with the whole suite.
      expect(delay).toBeLessThan(6_000);
      await new Promise((r) => setTimeout(r, 3_000));
      expect(await seen()).toHaveLength(1);
      expect((await jobs(page)).filter((j) => j.label.params?.name === 'three.wav')).toHaveLength(1);
      await expect.poll(async () => (await rows(page)).find((r) => r[0] === third)?.[2], { timeout: 150_000, interval: 1_000 }).toBe('done');
    } finally {
      await browser.close();
      main.child.kill('SIGTERM');
      await main.exited;
    }
  }, 420_000);
});
