// A reload in the middle of a long import: the transcriber is held still (as a long recording on a
// loaded machine is, minutes without a progress step), so no push reaches the new page. The page
// reads the registry itself: the tray's badge and its list show the running and queued files, and
// Cancel group stops them all, the transcriber too.
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { makeTestModels } from '../main/ai/models/testing/makeTestModels';
import { useSpeechToolTurn } from '../main/ai/testing/toolRunLock';
import { openLibraryPage } from './helpers/libraryPage';
import { startMain, tempConfigHome, type RunningMain } from './helpers/mainProcess';
import { userDataDirFor } from './helpers/seedLibrary';
import { writeToneWav } from './helpers/toneWav';

const CHROMIUM = process.env.WEXO_CHROMIUM_PATH || '/usr/bin/chromium';
const SHOTS = process.env.WEXO_SCREENSHOT_DIR || 'test-results';
const whisperCli = join('resources', 'bin', `${process.platform}-${process.arch}`, 'whisper-cli');
const FILES = 8;
const UI_WAIT_MS = 90_000;

type Api = { files: { importPaths(p: { paths: string[] }): Promise<{ ok: boolean; data: { ok: boolean } }> } };

/** Process ids of every whisper-cli below `root`, read from /proc. */
function whisperBelow(root: number): number[] {
  const parentOf = new Map<number, number>();
  const nameOf = new Map<number, string>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The name is in parentheses and may hold spaces; the parent id is the second field after it.
      const close = stat.lastIndexOf(')');
      nameOf.set(Number(entry), stat.slice(stat.indexOf('(') + 1, close));
      parentOf.set(Number(entry), Number(stat.slice(close + 2).split(' ')[1]));
    } catch {
      // a process that ended while read
    }
  }
  const below = (pid: number): boolean => {
    for (let p = parentOf.get(pid); p !== undefined && p > 1; p = parentOf.get(p)) if (p === root) return true;
    return false;
  };
  return [...nameOf].filter(([pid, name]) => name.startsWith('whisper-cli') && below(pid)).map(([pid]) => pid);
}

describe.skipIf(!existsSync(whisperCli))('the jobs tray after a reload during an import', { timeout: 300_000 }, () => {
  useSpeechToolTurn();
  let main: RunningMain | undefined;
  let browser: Browser | undefined;
  let stopped: number[] = [];

  afterAll(async () => {
    for (const pid of stopped) {
      try {
        process.kill(pid, 'SIGCONT');
      } catch {
        // gone already
      }
    }
    await browser?.close();
    main?.child.kill('SIGKILL');
  });

  it('lists the running and queued files with their badge, and Cancel group stops them', async () => {
    mkdirSync(SHOTS, { recursive: true });
    const home = tempConfigHome();
    const configHome = join(home, '.config');
    makeTestModels({ out: join(home, 'mirror'), install: userDataDirFor(configHome) });
    const downloads = join(home, 'Downloads');
    mkdirSync(downloads, { recursive: true });
    // Each a different length, so none is a duplicate of another.
    const paths = Array.from({ length: FILES }, (_, i) => join(downloads, `take-${i + 1}.wav`));
    paths.forEach((p, i) => writeToneWav(p, i === 0 ? 30 : 2 + i));
    main = startMain({ configHome, env: { HOME: home, XDG_DOWNLOAD_DIR: downloads } });
    browser = await chromium.launch({ executablePath: CHROMIUM, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
    const page = await openLibraryPage(browser, await main.launchUrl(), { viewport: { width: 1100, height: 760 } });
    const sent = await page.evaluate((p) => (window as unknown as { api: Api }).api.files.importPaths({ paths: p }), paths);
    expect(sent.data.ok).toBe(true);

    // The first file's transcriber, held still: from here on the registry pushes nothing.
    const pid = main.child.pid!;
    await vi.waitFor(() => expect(whisperBelow(pid).length).toBeGreaterThan(0), { timeout: UI_WAIT_MS, interval: 20 });
    stopped = whisperBelow(pid);
    for (const p of stopped) process.kill(p, 'SIGSTOP');

    await page.reload();
    await page.getByTestId('library-screen').waitFor({ timeout: UI_WAIT_MS });
    const tray = page.getByRole('button', { name: `Background jobs (${FILES} running)` });
    await tray.waitFor({ timeout: UI_WAIT_MS });
    await tray.focus();
    await page.keyboard.press('Enter');
    const body = page.getByTestId('jobs-tray');
    const group = body.getByRole('region', { name: new RegExp(`^Import ${FILES}`) });
    await group.getByText(`1 running · ${FILES - 1} queued · 0 done`).waitFor({ timeout: UI_WAIT_MS });
    await group.getByRole('button', { name: `Show ${FILES} file(s)` }).click();
    await body.getByText('Transcribe take-1.wav').waitFor();
    await page.screenshot({ path: join(SHOTS, 'jobs-tray-after-reload.png'), animations: 'disabled' });

    await group.getByRole('button', { name: 'Cancel group' }).click();
    // The stopped transcriber takes its end once it runs again.
    for (const p of stopped) process.kill(p, 'SIGCONT');
    await group.getByText(new RegExp(`0 running · 0 queued · 0 done · ${FILES} cancelled`)).waitFor({ timeout: UI_WAIT_MS });
    await page.getByRole('button', { name: 'Background jobs (0 running)' }).waitFor({ timeout: UI_WAIT_MS });
    await vi.waitFor(() => expect(whisperBelow(pid)).toEqual([]), { timeout: UI_WAIT_MS, interval: 100 });
    stopped = [];
  });
});
