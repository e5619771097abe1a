// Batch export from the Library's bulk bar in the real app: recordings selected in the list, a
// folder chosen through the scripted dialog, the success toast with Reveal, a same-named file kept.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startMain, tempConfigHome, type RunningMain } from './helpers/mainProcess';
import { openLibraryPage } from './helpers/libraryPage';
import { seedLibrary } from './helpers/seedLibrary';

const CHROMIUM = process.env.WEXO_CHROMIUM_PATH || '/usr/bin/chromium';
const SHOTS = 'test-results';

describe('batch export from the Library', () => {
  let main: RunningMain;
  let browser: Browser;
  let page: Page;
  // Path of the JSON file that answers the app's file dialogs. The app gets the path once, at
  // start, and the tests rewrite the file while it runs.
  let script: string;
  let home: string;
  const frames: string[] = [];

  // Replaces the whole script, so call it before the click that opens the dialog; an answer
  // written later may come too late.
  const pickFolder = (path: string) => writeFileSync(script, JSON.stringify({ 'open-dialog': [path] }));
  const dialog = () => page.getByRole('dialog', { name: 'Export records' });
  const grid = () => page.getByRole('grid', { name: 'Records' });
  // Sets both the media preference and the page's own attribute, so that the two never disagree in
  // a screenshot.
  const theme = async (scheme: 'light' | 'dark') => {
    await page.emulateMedia({ colorScheme: scheme });
    await page.evaluate((s) => document.documentElement.setAttribute('data-theme', s), scheme);
  };
  const shot = (name: string) => page.screenshot({ path: join(SHOTS, name), animations: 'disabled' });

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    const configHome = tempConfigHome();
    home = join(configHome, 'home');
    mkdirSync(home, { recursive: true });
    script = join(configHome, 'dialogs.json');
    // Starts with no answer for any dialog; each test writes its own when it needs one.
    writeFileSync(script, '{}');
    await seedLibrary(configHome, {
      recordings: [
        { title: 'Alpha interview.m4a', transcript: 'alpha words' },
        { title: 'Beta notes.wav', transcript: 'beta words' },
        { title: 'Gamma review.mp3', transcript: 'gamma words' },
        { title: 'Delta untouched.mp3', transcript: 'delta words' },
      ],
    });
    // HOME and the download folder point into the temporary config folder, which keeps the test
    // away from the real home of whoever runs it.
    main = startMain({ configHome, env: { HOME: home, XDG_DOWNLOAD_DIR: join(home, 'Downloads'), WEXO_DIALOG_SCRIPT: script } });
    const launchUrl = await main.launchUrl();
    browser = await chromium.launch({ executablePath: CHROMIUM });
    page = await openLibraryPage(browser, launchUrl, { framesSent: frames });
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    main?.child.kill('SIGKILL');
  });

  it('exports three selected recordings into a picked folder, keeps the file that was there, and toasts with Reveal', async () => {
    const dest = join(home, 'Exports');
    mkdirSync(dest);
    // Sits where the first export would go: Alpha interview.m4a exported as text becomes Alpha
    // interview.txt.
    writeFileSync(join(dest, 'Alpha interview.txt'), 'was here');

    for (const title of ['Alpha interview.m4a', 'Beta notes.wav', 'Gamma review.mp3']) {
      await grid().getByRole('checkbox', { name: `Select ${title}` }).click({ force: true });
    }
    await page.getByTestId('bulk-count').getByText('3 selected').waitFor();
    await page.getByRole('toolbar', { name: 'Bulk actions' }).getByRole('button', { name: 'Export…' }).click();
    await dialog().getByText('Export 3 selected record(s) in one format into a folder.').waitFor();
    // No folder has been chosen yet, so there is nowhere to export to and the button has to stay
    // off.
    await expect(dialog().getByRole('button', { name: 'Export', exact: true }).isDisabled()).resolves.toBe(true);
    await theme('light');
    await shot('batch-export-empty-light.png');

    pickFolder(dest);
    await dialog().getByRole('button', { name: 'Choose folder…' }).click();
    await dialog().getByText(dest).waitFor();
    await shot('batch-export-light.png');
    await theme('dark');
    await shot('batch-export-dark.png');
    await theme('light');
    await page.evaluate(() => document.documentElement.setAttribute('dir', 'rtl'));
    await shot('batch-export-rtl.png');
    await page.evaluate(() => document.documentElement.setAttribute('dir', 'ltr'));

    await dialog().getByRole('button', { name: 'Export', exact: true }).click();
    // The files are read from disk only after this message and the count have appeared; listing
    // the folder sooner could catch the export halfway.
    await dialog().getByText('Export complete').waitFor();
    await dialog().getByText('Exported 3 record(s).').waitFor();
    const toast = page.getByTestId('toast').filter({ hasText: 'Exported 3 record(s).' });
    await toast.waitFor();
    await shot('batch-export-done.png');

    const files = readdirSync(dest).sort();
    // Three exports and the file that was there make four, so Delta untouched, which was not
    // selected, left nothing behind.
    expect(files).toHaveLength(4);
    expect(files).toEqual(expect.arrayContaining(['Alpha interview.txt', 'Beta notes.txt', 'Gamma review.txt']));
    // The clashing export gets a suffix after a hyphen. The pattern leaves the suffix open but
    // requires one, so the old Alpha interview.txt can't match.
    const renamed = files.find((f) => /^Alpha interview-.+\.txt$/.test(f));
    expect(renamed).toBeDefined();
    // The old file has to keep its text and the renamed one has to hold the transcript; either
    // check alone would miss a swap of the two.
    expect(readFileSync(join(dest, 'Alpha interview.txt'), 'utf8')).toBe('was here');
    expect(readFileSync(join(dest, renamed!), 'utf8')).toContain('alpha words');
    expect(readFileSync(join(dest, 'Beta notes.txt'), 'utf8')).toContain('beta words');

    // A function, so that each poll filters the frames sent up to that moment.
    const reveals = () => frames.filter((f) => f.includes('local-files:reveal'));
    await toast.getByRole('button', { name: 'Reveal' }).click();
    await dialog().getByRole('button', { name: 'Reveal' }).click();
    // One request from the toast's button and one from the dialog's.
    await expect.poll(() => reveals().length).toBe(2);
    // Frames are JSON text, so the folder is looked for in its escaped form: stringify escapes it,
    // and slice(1, -1) drops the quotes around it. A backslash in the path, for instance, appears
    // doubled in the frame.
    expect(reveals().every((f) => f.includes(JSON.stringify(dest).slice(1, -1)))).toBe(true);
    const exports = frames.filter((f) => f.includes('files:batch-export'));
    // Three recordings go out in a single request, not one each.
    expect(exports).toHaveLength(1);
    expect(exports[0]).toContain('"format":"txt"');

    await dialog().getByRole('button', { name: 'Close' }).click();
    await dialog().waitFor({ state: 'detached' });
    // The selection stays for another action.
    await page.getByTestId('bulk-count').getByText('3 selected').waitFor();
  });

  it('a long folder name is cut short with an ellipsis, and a cancelled pick keeps it', async () => {
    // The phrase has 60 characters with its last space; three times that is 180, and trim leaves
    // 179. That is too wide for the dialog but still within the usual limit of 255 bytes for one
    // name.
    const long = join(home, `${'Quarterly research interviews with the regional field teams '.repeat(3).trim()}`);
    mkdirSync(long);
    // The bulk bar is still there because the test before left its three recordings selected.
    await page.getByRole('toolbar', { name: 'Bulk actions' }).getByRole('button', { name: 'Export…' }).click();
    pickFolder(long);
    await dialog().getByRole('button', { name: 'Choose folder…' }).click();
    const shown = dialog().getByTestId('batch-export-destination');
    // textContent gives the full path even where the eye sees it cut, so the shortening has to be
    // measured apart from it.
    await expect.poll(() => shown.textContent()).toBe(long);
    const overflow = await shown.evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth, ellipsis: getComputedStyle(el).textOverflow }));
    // A scroll width above the client width means the text is wider than its box. The style alone
    // would also read ellipsis for a name that fits.
    expect(overflow.scroll).toBeGreaterThan(overflow.client);
    expect(overflow.ellipsis).toBe('ellipsis');
    await shot('batch-export-long-name.png');
    // With no answer in the script, the next pick counts as cancelled.
    writeFileSync(script, '{}');
    await dialog().getByRole('button', { name: 'Choose folder…' }).click();
    // A cancelled pick changes nothing that could be waited for, so a fixed pause gives a wrong
    // change time to show.
    await page.waitForTimeout(300);
    await expect(shown.textContent()).resolves.toBe(long);
    await page.keyboard.press('Escape');
    await dialog().waitFor({ state: 'detached' });
  });
});
