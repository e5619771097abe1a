// The Library's scenarios end to end in the real app: importing into an empty library through the
// scripted dialogs, content hits and facets at a root whose recordings are all filed, and the bulk
// bar (delete, a purge that fails part way, the selection limit).
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { closeWexoClient, getWexoClient } from '../main/services/db';
import { startMain, tempConfigHome, type RunningMain } from './helpers/mainProcess';
import { openLibraryPage, screenshotThemes } from './helpers/libraryPage';
import { seedLibrary, seedManyRecordings, userDataDirFor } from './helpers/seedLibrary';

const CHROMIUM = process.env.WEXO_CHROMIUM_PATH || '/usr/bin/chromium';
const SHOTS = 'test-results';
/**
 * Chromium refuses to start its sandbox as root, so the switch is added for uid 0 only. Where
 * process.getuid does not exist, the optional call gives undefined and the list stays empty.
 */
const chromiumArgs = process.getuid?.() === 0 ? ['--no-sandbox'] : [];

/** A one-second WAV; distinct tones, so no two are the same recording. */
function wav(dir: string, name: string, frequency: number): string {
  const path = join(dir, name);
  // Needs ffmpeg on the PATH. The call is synchronous and throws on a non-zero exit, so a returned
  // path names a finished file; -y replaces one left under the same name.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${frequency}:duration=1`, '-ar', '16000', path]);
  return path;
}

describe('an empty library: its empty state, Import folder and an import of two files', () => {
  let main: RunningMain;
  let browser: Browser;
  let page: Page;
  // Made while the tests are being collected, not in beforeAll, because the paths below are
  // constants derived from it.
  const configHome = tempConfigHome();
  const home = join(configHome, 'home');
  const media = join(home, 'Recordings');
  const script = join(configHome, 'dialogs.json');
  // Rewrites the whole script, so each call replaces the previous answer. It has to run before the
  // click that opens the dialog.
  const answer = (paths: string[]) => writeFileSync(script, JSON.stringify({ 'open-dialog': paths }));
  const frames: string[] = [];
  // Maps each seeded folder's name to its id, which the import test compares with the folderId in
  // the request.
  let folderIds: Record<string, string>;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    mkdirSync(media, { recursive: true });
    mkdirSync(join(home, 'Downloads'), { recursive: true });
    writeFileSync(script, '{}');
    // A folder to import into; no recordings anywhere.
    folderIds = await seedLibrary(configHome, { folders: [{ name: 'Interviews' }] });
    // HOME and the download directory point into the temporary tree, which keeps the run away from
    // the real user's folders.
    main = startMain({ configHome, env: { HOME: home, XDG_DOWNLOAD_DIR: join(home, 'Downloads'), WEXO_DIALOG_SCRIPT: script } });
    const launchUrl = await main.launchUrl();
    browser = await chromium.launch({ executablePath: CHROMIUM, args: chromiumArgs });
    page = await openLibraryPage(browser, launchUrl, { framesSent: frames });
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before the browser or the app was assigned;
    // without them, the clean-up's own TypeError would add to the real error.
    await browser?.close();
    main?.child.kill('SIGKILL');
  });

  // A function rather than a constant: page is still unassigned when the body of describe runs.
  const screen = () => page.getByTestId('library-screen');
  const grid = () => page.getByRole('grid', { name: 'Records' });

  it('shows the empty state with its import action, and Import folder asks for the one picked folder', async () => {
    await screen().getByText('Your private audio knowledge base').waitFor();
    await screen().getByRole('button', { name: 'Import a record' }).waitFor();
    await screenshotThemes(page, SHOTS, 'library-scenario-empty');

    // The media folder is still empty at this point, since the WAVs are written in the next test.
    // The "Files: 1" in the prompt therefore counts the picked path, not recordings found inside
    // it.
    answer([media]);
    await screen().getByRole('button', { name: 'Import folder' }).click();
    const prompt = page.getByRole('dialog', { name: 'Import to… · Files: 1' });
    await prompt.waitFor();
    await page.keyboard.press('Escape');
    await prompt.waitFor({ state: 'detached' });
    // Dismissed: nothing imported, the empty state stays.
    await screen().getByText('Your private audio knowledge base').waitFor();
  });

  // This machine has no speech model, and a first transcription that fails removes its recording,
  // so the unfinished rows are seeded in the next group.
  it('two picked WAVs ask "Import to… · Files: 2"; the chosen folder becomes the Library\'s and the tray opens', async () => {
    answer([wav(media, 'first take.wav', 440), wav(media, 'second take.wav', 660)]);
    await screen().getByRole('button', { name: 'Import a record' }).click();
    const prompt = page.getByRole('dialog', { name: 'Import to… · Files: 2' });
    await prompt.waitFor();
    // Opening the folder comes first; the button that confirms it carries the opened folder's
    // name.
    await prompt.getByRole('button', { name: 'Open folder Interviews' }).click();
    await prompt.getByRole('button', { name: 'Select "Interviews"' }).click();
    await prompt.waitFor({ state: 'detached' });

    await page.getByRole('navigation', { name: 'Folder path' }).getByText('Interviews').waitFor();
    await page.getByTestId('jobs-tray').waitFor();
    // One import request with both files, filed into the chosen folder.
    const imports = frames.filter((f) => f.includes('first take.wav'));
    // Filtering on the first file's name alone would still find one frame if each file had its own
    // request, so the check for the second name in that same frame is what proves a single
    // request.
    expect(imports).toHaveLength(1);
    expect(imports[0]).toContain('second take.wav');
    expect(imports[0]).toContain(`"folderId":"${folderIds.Interviews}"`);
    await page.screenshot({ path: join(SHOTS, 'library-scenario-imported-tray.png'), animations: 'disabled' });
    // Without a speech model both fail: the group counts them as failed, never as done, and says
    // why and where to get the model without being opened.
    const group = page.getByTestId('jobs-tray').getByTestId('job-group');
    // The four counts add up to the two files, so this text can appear only after both have
    // finished. The long timeout leaves room for both attempts to run and fail.
    await group.getByText('0 running · 0 queued · 0 done · 2 failed').waitFor({ timeout: 90_000 });
    await group.getByText("2 failed: Transcription engine isn't installed. Install it in Settings → Models.").waitFor();
    await screenshotThemes(page, SHOTS, 'library-scenario-import-failed-tray');
    await page.keyboard.press('Escape');
    await page.getByTestId('jobs-tray').waitFor({ state: 'detached' });
  }, 120_000);
});

describe('content hits and facets at a root whose recordings are all filed', () => {
  let main: RunningMain;
  let browser: Browser;
  let page: Page;
  const frames: string[] = [];

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    const configHome = tempConfigHome();
    // Nothing is seeded without a folder, so the root has no rows of its own. 'Waiting' holds only
    // a pending and a cancelled recording, which the second test relies on; "harbour" occurs in
    // one recording, so 'Market day' can serve as the non-match.
    await seedLibrary(configHome, {
      folders: [{ name: 'Filed' }, { name: 'Waiting' }],
      recordings: [
        { title: 'Queued one', folder: 'Waiting', status: 'pending' },
        { title: 'Stopped one', folder: 'Waiting', status: 'cancelled' },
        { title: 'Harbour walk', folder: 'Filed', transcript: 'We met the pilots at the harbour before dawn.', starred: true },
        { title: 'Market day', folder: 'Filed', transcript: 'Prices at the market rose again.' },
        { title: 'Broken upload', folder: 'Filed', status: 'failed' },
      ],
    });
    main = startMain({ configHome });
    const launchUrl = await main.launchUrl();
    browser = await chromium.launch({ executablePath: CHROMIUM, args: chromiumArgs });
    page = await openLibraryPage(browser, launchUrl, { framesSent: frames });
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    main?.child.kill('SIGKILL');
  });

  const results = () => page.getByRole('list', { name: 'Search results' });

  it('hits show with their spans marked although the root lists nothing of its own', async () => {
    await page.getByRole('grid', { name: 'Folders' }).getByText('Filed').waitFor();
    // count() does not wait, so a folder row is awaited first; otherwise a zero could simply mean
    // that the page had not been drawn yet.
    expect(await page.getByRole('grid', { name: 'Records' }).count()).toBe(0);
    const search = page.getByRole('textbox', { name: 'Search the library' });
    await search.fill('harbour');
    const hit = results().getByRole('listitem').filter({ hasText: 'Harbour walk' });
    await hit.waitFor();
    // A one-item array demands exactly one mark in the hit, although both the title and the
    // transcript contain the word. The pattern ignores case and is anchored, so the mark must
    // cover the whole word and nothing more.
    await expect.poll(() => hit.locator('mark').allTextContents()).toEqual([expect.stringMatching(/^harbour$/i)]);
    expect(await results().getByText('Market day').count()).toBe(0);
    await page.screenshot({ path: join(SHOTS, 'library-scenario-hits-at-filed-root.png'), animations: 'disabled' });
    // The tests in this group share one page, so the search is emptied and its results are gone
    // before the next test looks for folders.
    await search.fill('');
    await results().waitFor({ state: 'detached' });
  });

  it('a folder holding only unfinished recordings offers Show untranscribed, which lists them', async () => {
    await page.getByRole('grid', { name: 'Folders' }).getByText('Waiting').click();
    const screen = page.getByTestId('library-screen');
    // The folder calls itself empty while it holds two recordings: unfinished ones stay out of the
    // plain listing until the filter is on.
    await screen.getByText('This folder is empty').waitFor();
    await screen.getByRole('button', { name: 'Show untranscribed' }).click();
    const grid = page.getByRole('grid', { name: 'Records' });
    await grid.getByText('Queued one').waitFor();
    await grid.getByText('Stopped one').waitFor();
    expect(await grid.getByRole('row').count()).toBe(2);
    await page.screenshot({ path: join(SHOTS, 'library-scenario-show-untranscribed.png'), animations: 'disabled' });
    // Puts the shared page back at the root with the filter off. The facet test expects each first
    // click to switch its facet on, so one left on here would turn that around.
    await page.getByTestId('library-toolbar').getByText('Untranscribed', { exact: true }).click();
    await page.getByRole('navigation', { name: 'Folder path' }).getByText('Library').click();
    await page.getByRole('grid', { name: 'Folders' }).getByText('Filed').waitFor();
  });

  it('each facet sends its filter with the list request', async () => {
    const toolbar = page.getByTestId('library-toolbar');
    // Returns the list requests sent since the click. The frames array only grows, so its length
    // is noted before clicking and the slice from there leaves out earlier requests; the poll
    // waits until at least one has gone out.
    const listsAfter = async (click: () => Promise<void>) => {
      const before = frames.length;
      await click();
      await expect.poll(() => frames.slice(before).filter((f) => f.includes('"op":"list"')).length).toBeGreaterThan(0);
      return frames.slice(before).filter((f) => f.includes('"op":"list"'));
    };
    // The patterns match the raw JSON text, so the order of the three statuses counts as well as
    // their presence.
    const cases: Array<[string, RegExp]> = [
      ['Starred', /"starredOnly":true/],
      ['Has errors', /"hasErrorsOnly":true/],
      ['Untranscribed', /"statuses":\["pending","failed","cancelled"\]/],
    ];
    for (const [label, filter] of cases) {
      const sent = await listsAfter(() => toolbar.getByText(label, { exact: true }).click());
      // every() is true for an empty array, but listsAfter returns only after finding a request,
      // so this check cannot pass on nothing.
      expect(sent.every((f) => filter.test(f)), `${label}: ${sent.join('\n')}`).toBe(true);
      // Off again, so the next facet is sent alone.
      const cleared = await listsAfter(() => toolbar.getByText(label, { exact: true }).click());
      expect(cleared.some((f) => filter.test(f)), `${label} off: ${cleared.join('\n')}`).toBe(false);
    }
  });
});

describe('the bulk bar: delete, a purge that fails part way, and the selection limit', () => {
  let main: RunningMain;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    const configHome = tempConfigHome();
    // Each recording gets a transcript because the trigger below fires on deleting a transcript
    // row; 'Held back' without one would be purged like the rest.
    await seedLibrary(configHome, {
      recordings: ['One', 'Two', 'Three', 'Kept A', 'Held back', 'Kept B'].map((title) => ({ title, transcript: `${title} words` })),
    });
    // One more than the limit of 200, so a select-all in this folder goes over it and dropping a
    // single row brings it back within.
    await seedManyRecordings(configHome, { folder: 'Many', titles: Array.from({ length: 201 }, (_, i) => `Bulk ${i + 1}`) });
    // A purge the database refuses for one recording: its transcript cannot be deleted.
    const db = await getWexoClient({ userDataDir: userDataDirFor(configHome) });
    try {
      // The trigger is stored in the database file, so it also applies to the connection the app
      // opens later. RAISE(ABORT) fails the delete for the one transcript linked to 'Held back';
      // the WHEN clause lets the others through.
      await db.execute(`CREATE TRIGGER hold_back_purge BEFORE DELETE ON transcripts
        WHEN OLD.entry_id = (SELECT transcript_entry_id FROM library_files WHERE display_name = 'Held back')
        BEGIN SELECT RAISE(ABORT, 'held back'); END`);
    } finally {
      // Closed in finally and before startMain, so the test no longer holds the library when the
      // app opens it.
      await closeWexoClient();
    }
    main = startMain({ configHome });
    const launchUrl = await main.launchUrl();
    browser = await chromium.launch({ executablePath: CHROMIUM, args: chromiumArgs });
    page = await openLibraryPage(browser, launchUrl);
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    main?.child.kill('SIGKILL');
  });

  const grid = () => page.getByRole('grid', { name: 'Records' });
  const bar = () => page.getByRole('toolbar', { name: 'Bulk actions' });
  const select = async (titles: string[]) => {
    // The inputs are visually hidden, and force skips the checks that would reject such a target.
    // Each click toggles one box, so titles add to whatever is already selected.
    for (const title of titles) await grid().locator(`input[aria-label="Select ${title}"]`).click({ force: true });
  };
  const deleteSelected = async (count: number) => {
    await bar().getByRole('button', { name: 'Delete' }).click();
    // The count is part of the dialog's name, so it must equal the number selected: with 3 the
    // dialog looked for is "Delete 3 record(s)?".
    const confirm = page.getByRole('alertdialog', { name: `Delete ${count} record(s)?` });
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await confirm.waitFor({ state: 'detached' });
  };

  it('three selected: "3 selected", confirmed, deleted with a toast', async () => {
    await select(['One', 'Two', 'Three']);
    await page.getByTestId('bulk-count').getByText('3 selected').waitFor();
    await deleteSelected(3);
    await page.getByTestId('toast').filter({ hasText: 'Deleted 3 record(s).' }).waitFor();
    // The bar goes away once the selection is empty, so the next test starts its count from zero.
    await bar().waitFor({ state: 'detached' });
    await grid().getByText('Kept A').waitFor();
    // The listing is read again after the toast: the deleted rows go when it is in.
    await expect.poll(() => grid().getByText(/^(One|Two|Three)$/).count(), { timeout: 30_000 }).toBe(0);
  });

  it('a purge that fails for one of three gives the warning and keeps that one', async () => {
    await select(['Kept A', 'Held back', 'Kept B']);
    await page.getByTestId('bulk-count').getByText('3 selected').waitFor();
    await deleteSelected(3);
    // The count shows that one refusal does not undo the others: Kept A and Kept B are deleted
    // around the recording the trigger protects.
    await page.getByTestId('toast').filter({ hasText: 'Deleted 2 of 3 record(s). Restart Wexo to finish cleanup.' }).waitFor();
    await grid().getByText('Held back').waitFor();
    await expect.poll(() => grid().getByText(/^Kept [AB]$/).count()).toBe(0);
  });

  it('201 selected state the limit and disable Export and Delete', async () => {
    await page.getByRole('grid', { name: 'Folders' }).getByText('Many').click();
    await grid().getByText('Bulk 1', { exact: true }).waitFor();
    // Focus has to be inside the grid for the shortcut to select rows; one focused row is enough
    // to take in the whole folder, including rows not drawn.
    await grid().getByRole('row').first().focus();
    await page.keyboard.press('ControlOrMeta+a');
    await page.getByTestId('bulk-count').getByText('201 selected').waitFor();
    await bar().getByRole('status').getByText('Up to 200 records at a time. Select fewer to export or delete.').waitFor();
    expect(await bar().getByRole('button', { name: 'Export…' }).isDisabled()).toBe(true);
    expect(await bar().getByRole('button', { name: 'Delete' }).isDisabled()).toBe(true);
    await screenshotThemes(page, SHOTS, 'library-scenario-bulk-limit');
    // One fewer is within the limit again.
    await grid().locator('input[aria-label="Select Bulk 1"]').click({ force: true });
    // The click on an already selected row removes it, 201 - 1 = 200. The limit is inclusive: at
    // exactly 200 the notice is gone and Delete works again.
    await page.getByTestId('bulk-count').getByText('200 selected').waitFor();
    expect(await bar().getByRole('status').count()).toBe(0);
    expect(await bar().getByRole('button', { name: 'Delete' }).isEnabled()).toBe(true);
  }, 60_000);

  it('a checkbox of a row cut by the list\'s edge is scrolled into view and clicked, at the bottom and at the top', async () => {
    // Continues from the previous test, with 'Many' still open and 200 rows selected. The clearing
    // makes the count below start at 1.
    await page.getByRole('button', { name: 'Clear selection' }).click();
    await bar().waitFor({ state: 'detached' });
    const scrollList = (top: number) =>
      page.evaluate((top) => {
        document.querySelector<HTMLElement>('[role="grid"][aria-label="Records"]')!.scrollTop = top;
      }, top);
    /** The title of the drawn row the list's bottom (or top) edge cuts through, if any. */
    const cutRow = (edge: 'top' | 'bottom') =>
      page.evaluate((edge) => {
        const grid = document.querySelector<HTMLElement>('[role="grid"][aria-label="Records"]')!;
        const line = grid.getBoundingClientRect()[edge];
        const cut = [...grid.querySelectorAll('[role="row"]')].find((r) => {
          const box = r.getBoundingClientRect();
          // The edge must lie more than 12 px inside the row on both sides, so a row that merely
          // touches it does not count. For a 60 px row that leaves depths between 12 and 48 px; an
          // edge 5 px deep fails, and the second offset, 30 px further on, puts it at 35 px, which
          // passes.
          return box.top < line - 12 && box.bottom > line + 12;
        });
        return cut?.getAttribute('aria-label') ?? null;
      }, edge);
    const picked: string[] = [];
    // The stops lie far apart and alternate between the edges, so each one brings other rows into
    // view and the four picks can be told apart.
    for (const [offset, edge] of [[1230, 'bottom'], [2430, 'top'], [3000, 'bottom'], [30, 'top']] as const) {
      // Rows are 60 px apart: of two offsets half a row apart, one cuts a row at the edge once drawn.
      let title: string | null = null;
      for (const at of [offset, offset + 30]) {
        await scrollList(at);
        // The grid draws a scroll's rows in a frame of its own.
        await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
        // Read only after the two animation frames, because rows drawn for the former position
        // would give a title that is no longer at the edge.
        title = await cutRow(edge);
        if (title !== null) break;
      }
      expect(title, `a row cut at the ${edge} near ${offset}`).not.toBeNull();
      picked.push(title!);
      // The drawn box, clicked as a pointer would (no force): scrolled into view, then pressed;
      // the press itself scrolls the cut row fully into view.
      await grid().locator('label', { has: page.locator(`input[aria-label="Select ${title}"]`) }).click();
      // Waiting for the new total ties each click to exactly one more selected row before the list
      // is scrolled again.
      await page.getByTestId('bulk-count').getByText(`${picked.length} selected`).waitFor();
    }
    // Each click selected its row and opened none.
    expect(new Set(picked).size).toBe(picked.length);
    // Checked once at the end: a click that landed on the row instead of its checkbox would have
    // opened the recording.
    expect(await page.getByTestId('reading-view').count()).toBe(0);
  });
});
