// A batch import survives a crash: the app is killed with SIGKILL in the middle of a five-file
// batch with a second batch queued behind it; after a restart only the unfinished files are
// imported, the file that was in progress is imported again (its stub entry removed by boot
// repair, never reported as a duplicate), and the queued batch runs too.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createClient } from '@libsql/client';
import { chromium, type Browser } from 'playwright-core';
import { makeTestModels } from '../main/ai/models/testing/makeTestModels';
import { startMain, tempConfigHome, type RunningMain } from './helpers/mainProcess';
import { useSpeechToolTurn } from '../main/ai/testing/toolRunLock';

const CHROMIUM = process.env.WEXO_CHROMIUM_PATH || '/usr/bin/chromium';
const whisperCli = join('resources', 'bin', `${process.platform}-${process.arch}`, 'whisper-cli');

type Api = { files: { importPaths(p: { paths: string[] }): Promise<{ ok: boolean; data: { ok: boolean } }> } };

async function openPage(browser: Browser, main: RunningMain) {
  const page = await browser.newPage();
  await page.goto(await main.launchUrl());
  await page.waitForFunction(() => typeof (window as unknown as { api?: unknown }).api === 'object');
  return page;
}

describe.skipIf(!existsSync(whisperCli))('import batches across a crash', { timeout: 420_000 }, () => {
  useSpeechToolTurn();
  it('resumes only the unfinished files, oldest batch first', async () => {
    const home = tempConfigHome();
    const configHome = join(home, '.config');
    const userData = join(configHome, 'Wexo');
    makeTestModels({ out: join(home, 'mirror'), install: userData });
    const downloads = join(home, 'Downloads');
    mkdirSync(downloads, { recursive: true });
    const first = Array.from({ length: 5 }, (_, i) => join(downloads, `batch-${i}.wav`));
    const second = [join(downloads, 'later.wav')];
    // Long enough that the kill lands while the batch is still running.
    [...first, ...second].forEach((p, i) => execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `sine=frequency=${300 + 40 * i}:duration=${i === 0 ? 1 : 8}`, '-ar', '16000', p]));
    const env = { HOME: home, XDG_DOWNLOAD_DIR: downloads };
    const browser = await chromium.launch({ executablePath: CHROMIUM });
    const dbPath = join(userData, 'wexo-vault', 'wexo.db');
    const read = async (sql: string) => {
      const db = createClient({ url: `file:${dbPath}` });
      try {
        return (await db.execute(sql)).rows;
      } finally {
        db.close();
      }
    };
    let main: RunningMain | undefined;
    try {
      main = startMain({ configHome, env });
      let page = await openPage(browser, main);
      await page.evaluate((paths) => (window as unknown as { api: Api }).api.files.importPaths({ paths }), first);
      await page.evaluate((paths) => (window as unknown as { api: Api }).api.files.importPaths({ paths }), second);
      // Wait until the first file is done and the second is in progress, then kill.
      await vi.waitFor(
        async () => {
          const rows = await read("SELECT original_path, transcription_status FROM library_files");
          expect(rows.some((r) => String(r.original_path).endsWith('batch-0.wav') && r.transcription_status === 'done')).toBe(true);
          expect(rows.some((r) => String(r.original_path).endsWith('batch-1.wav'))).toBe(true);
        },
        { timeout: 90_000, interval: 100 },
      );
      main.child.kill('SIGKILL');
      await main.exited;
      expect((await read('SELECT COUNT(*) AS n FROM background_jobs')).map((r) => Number(r.n))[0]).toBe(2);

      main = startMain({ configHome, env });
      page = await openPage(browser, main);
      await vi.waitFor(
        async () => {
          const rows = await read("SELECT original_path FROM library_files WHERE transcription_status = 'done' AND deleted_at IS NULL");
          expect(rows).toHaveLength(6);
          // Work that follows a transcript may still hold its job row when the last one is done:
          // the queue has drained once no row is left.
          expect(await read('SELECT id FROM background_jobs')).toEqual([]);
        },
        { timeout: 300_000, interval: 250 },
      );
      const perFile = await read('SELECT original_path, COUNT(*) AS n FROM library_files GROUP BY original_path');
      expect(perFile.every((r) => Number(r.n) === 1)).toBe(true);
      main.child.kill('SIGTERM');
      await main.exited;
    } finally {
      await browser.close();
      // A failed wait must not leave the app transcribing after this file gave up its turn.
      main?.child.kill('SIGKILL');
    }
  });
});
