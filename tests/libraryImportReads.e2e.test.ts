// A real 200-file import into the folder the Library shows, while the user scrolls it, filters it
// by title and flips its status filter: the import's pushes and the user's reads share the files
// query budget, and no read of the page is refused; at the end the folder lists every file.
// The pressure on the reads comes from the import's pushes, not from the speech engine: a few
// files are transcribed for real, the rest have content the library decoded before, which the
// pipeline reuses. So the test holds the machine's speech-tool turn for minutes, not a quarter hour.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createClient } from '@libsql/client';
import { chromium, type Browser, type Page } from 'playwright-core';
import { makeTestModels } from '../main/ai/models/testing/makeTestModels';
import { useSpeechToolTurn } from '../main/ai/testing/toolRunLock';
import { startMain, tempConfigHome, type RunningMain } from './helpers/mainProcess';
import { openLibraryPage } from './helpers/libraryPage';
import { seedDecodedBodies, seedLibrary, seedManyRecordings, userDataDirFor } from './helpers/seedLibrary';
import { writeToneWav } from './helpers/toneWav';

const CHROMIUM = process.env.WEXO_CHROMIUM_PATH || '/usr/bin/chromium';
const SHOTS = 'test-results';
const whisperCli = join('resources', 'bin', `${process.platform}-${process.arch}`, 'whisper-cli');
const FILES = 200;
// More than one list page: the folder is read on a cursor behind its first page.
const ALREADY_THERE = 1_200;
// Rounds of scrolling and filtering, each once the import is this many files further on.
const ROUNDS = 8;
const FILES_PER_ROUND = FILES / ROUNDS;
// One file of each round's share runs the speech engine.
const TRANSCRIBED_FOR_REAL = (i: number) => i % FILES_PER_ROUND === 0;
// Reads wait for room in the budget rather than fail: on a loaded machine that can take a while.
const UI_WAIT_MS = 90_000;

describe.skipIf(!existsSync(whisperCli))('the Library while 200 files are imported into it', { timeout: 1_800_000 }, () => {
  let main: RunningMain;
  let browser: Browser;
  let page: Page;
  const received: string[] = [];
  const home = tempConfigHome();
  const configHome = join(home, '.config');
  const media = join(home, 'Recordings');
  const script = join(home, 'dialogs.json');
  const dbPath = join(userDataDirFor(configHome), 'wexo-vault', 'wexo.db');

  /** Imported files transcribed so far, read from the library file the app writes. */
  const importedDone = async (): Promise<number> => {
    const db = createClient({ url: `file:${dbPath}` });
    try {
      const rs = await db.execute("SELECT COUNT(*) AS n FROM library_files WHERE display_name LIKE 'Take %' AND transcription_status = 'done' AND deleted_at IS NULL");
      return Number(rs.rows[0]!.n);
    } finally {
      db.close();
    }
  };

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    mkdirSync(media, { recursive: true });
    makeTestModels({ out: join(home, 'mirror'), install: userDataDirFor(configHome) });
    // One tone written once; each copy differs in one sample, so none is a duplicate of another.
    const base = join(home, 'tone.wav');
    writeToneWav(base, 1);
    const tone = readFileSync(base);
    const decoded: Array<{ contentSha256: string; text: string }> = [];
    const paths = Array.from({ length: FILES }, (_, i) => {
      const copy = Buffer.from(tone);
      copy.writeInt16LE(i + 1, 44);
      const path = join(media, `Take ${String(i + 1).padStart(3, '0')}.wav`);
      writeFileSync(path, copy);
      if (!TRANSCRIBED_FOR_REAL(i)) decoded.push({ contentSha256: createHash('sha256').update(copy).digest('hex'), text: 'A tone the library decoded before' });
      return path;
    });
    writeFileSync(script, JSON.stringify({ 'open-dialog': paths }));
    await seedDecodedBodies(configHome, decoded);
    const folders = await seedLibrary(configHome, { folders: [{ name: 'Field notes' }], recordings: [{ title: 'Waiting 1', status: 'pending', folder: 'Field notes' }] });
    await seedManyRecordings(configHome, { folderId: folders['Field notes']!, titles: Array.from({ length: ALREADY_THERE }, (_, i) => `Note ${i + 1}`), diarizationDone: true });
  }, 300_000);

  // The turn is taken once the library and the files are written: writing them runs no speech tool,
  // and on a busy machine it is much of this file's time.
  useSpeechToolTurn();

  beforeAll(async () => {
    main = startMain({ configHome, env: { HOME: home, WEXO_DIALOG_SCRIPT: script } });
    browser = await chromium.launch({ executablePath: CHROMIUM, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
    page = await openLibraryPage(browser, await main.launchUrl(), {
      // Every answer from the first request on.
      beforeLoad: async (p) => void p.on('websocket', (ws) => ws.on('framereceived', (f) => received.push(String(f.payload)))),
    });
  }, 300_000);

  afterAll(async () => {
    await browser?.close();
    main?.child.kill('SIGKILL');
  });

  it('scrolling and filtering during the import: no read refused, every file listed at the end', async () => {
    const grid = page.getByRole('grid', { name: 'Records' });
    const row = (title: string) => grid.getByText(title, { exact: true });
    const search = page.getByRole('textbox', { name: 'Search the library' });
    const untranscribed = page.getByRole('checkbox', { name: 'Untranscribed' });
    const refused = () => received.filter((f) => f.includes('ipc_rate_limited'));

    await page.getByRole('grid', { name: 'Folders' }).getByText('Field notes').click();
    await row('Note 1').waitFor();

    await page.getByTestId('library-screen').getByRole('button', { name: 'Import', exact: true }).click();
    const prompt = page.getByRole('dialog', { name: `Import to… · Files: ${FILES}` });
    await prompt.waitFor();
    // It opens where the Library is.
    await prompt.getByRole('button', { name: 'Select "Field notes"' }).click();
    await prompt.waitFor({ state: 'detached' });
    await page.getByRole('navigation', { name: 'Folder path' }).getByText('Field notes').waitFor();
    // The jobs tray opens with the import; the user closes it to go on with the list.
    await page.getByTestId('jobs-tray').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('jobs-tray').waitFor({ state: 'detached' });

    for (let round = 0; round < ROUNDS; round += 1) {
      await expect.poll(importedDone, { timeout: 600_000, interval: 250 }).toBeGreaterThanOrEqual(round * FILES_PER_ROUND);
      // Scroll down a few screens, to the last row by keyboard, and back to the first.
      await grid.hover();
      for (let i = 0; i < 4; i += 1) await page.mouse.wheel(0, 4_000);
      await grid.getByRole('row').first().focus();
      await page.keyboard.press('End');
      await expect.poll(() => page.evaluate(() => document.activeElement?.textContent ?? ''), { timeout: UI_WAIT_MS }).toMatch(/Take \d{3}\.wav|Note \d+/);
      await page.keyboard.press('Home');
      await row('Note 1').waitFor({ timeout: UI_WAIT_MS });
      // A title typed and cleared: the list follows on the page alone.
      await search.click();
      await page.keyboard.type(`Note ${1_100 + round}`);
      await row(`Note ${1_100 + round}`).waitFor({ timeout: UI_WAIT_MS });
      await search.fill('');
      // The status filter flipped on and off by keyboard: each flip reads the folder again.
      await untranscribed.focus();
      await page.keyboard.press('Space');
      await row('Waiting 1').waitFor({ timeout: UI_WAIT_MS });
      await page.keyboard.press('Space');
      await row('Note 1').waitFor({ timeout: UI_WAIT_MS });
      expect(refused(), `round ${round + 1}`).toEqual([]);
    }

    await expect.poll(importedDone, { timeout: 600_000, interval: 250 }).toBe(FILES);
    // The last push's reload may still be spaced out: the last file shows once it has run.
    await search.fill('Take 200');
    await row('Take 200.wav').waitFor({ timeout: UI_WAIT_MS });
    await search.fill('Take');
    const selectAll = async () => {
      await grid.getByRole('row').first().focus();
      await page.keyboard.press('ControlOrMeta+a');
      return page.getByTestId('bulk-count').textContent();
    };
    await expect.poll(selectAll, { timeout: UI_WAIT_MS, interval: 1_000 }).toBe(`${FILES} selected`);
    await page.screenshot({ path: join(SHOTS, 'library-import-200-listed.png'), animations: 'disabled' });

    expect(refused()).toEqual([]);
    await expect(page.getByText("Couldn't load your library").count()).resolves.toBe(0);
    await expect(page.getByText('Too many requests. Please wait a moment and try again.').count()).resolves.toBe(0);
  });
});
