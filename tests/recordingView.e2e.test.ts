// The reading view of a recording in the real app on a seeded library: the player with its stored
// peaks, seeks from timestamps and search hits, the word view as playback moves, the body states,
// the segment editor on a long transcript, and Escape.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startMain, tempConfigHome, type RunningMain } from './helpers/mainProcess';
import { openLibraryPage, screenshotThemes } from './helpers/libraryPage';
import { seedLibrary } from './helpers/seedLibrary';
import { writeToneWav } from './helpers/toneWav';

/**
 * Plays, searches, highlights and edits seeded recordings in the real app through a headless
 * browser. Two of them have generated tone files, so seeking works on a real audio element; the
 * others cover text direction, the unfinished states, an empty transcript and a very long one. All
 * cases share one page and one library, and each is meant to end back at the list, because opening
 * a recording starts from a click in the grid. Filter and search settings outlive a case, so the
 * cases that depend on them set or clear them.
 */
const CHROMIUM = process.env.WEXO_CHROMIUM_PATH || '/usr/bin/chromium';
const SHOTS = 'test-results';
/**
 * Large enough that drawing a row for each segment would break the editor's row bound below.
 */
const LONG = 50_000;

describe('the reading view on a seeded library', () => {
  let main: RunningMain;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    const configHome = tempConfigHome();
    const media = join(configHome, 'media');
    mkdirSync(media, { recursive: true });
    const wav = join(media, 'talk.wav');
    // The second argument is the length in seconds and agrees with the seeded durationMs of 5,000
    // and with the last segment's end. The other tone is 60 s long for the same reason.
    writeToneWav(wav, 5);
    const minute = join(media, 'study.wav');
    writeToneWav(minute, 60);
    // Times are in seconds from the start of the recording, not of the segment, so the word lists
    // below add their row's start.
    const word = (start: number, end: number, w: string) => ({ start, end, word: w, probability: 0.9 });
    // The peaks of the first recording are 200 values cycling from 0 to 0.9, and the player has to
    // draw just as many bars. In the thirty-row recording, word k of row i runs from 2i + 0.4k to
    // 2i + 0.4(k + 1), so five words fill the two seconds exactly.
    await seedLibrary(configHome, {
      recordings: [
        {
          title: 'Board talk',
          originalPath: wav,
          durationMs: 5_000,
          peaks: Array.from({ length: 200 }, (_, i) => (i % 10) / 10),
          segments: [
            { start: 0, end: 2, text: 'Welcome to the board.', words: [word(0, 0.8, 'Welcome'), word(0.8, 1, 'to'), word(1, 1.3, 'the'), word(1.3, 2, 'board.')] },
            { start: 2, end: 5, text: 'Quarterly numbers look strong.' },
          ],
        },
        { title: 'Arabic note', segments: [{ start: 0, end: 3, text: 'مرحبا بكم في الاجتماع' }] },
        {
          title: 'Study',
          originalPath: minute,
          durationMs: 60_000,
          // Thirty rows of five timed words, every row's first word starting with the row.
          segments: Array.from({ length: 30 }, (_, i) => ({
            start: i * 2,
            end: i * 2 + 2,
            text: `The study showed that line ${i}.`,
            words: ['The', 'study', 'showed', 'that', `line ${i}.`].map((w, k) => word(i * 2 + k * 0.4, i * 2 + (k + 1) * 0.4, ` ${w}`)),
          })),
        },
        { title: 'Long hearing', segments: Array.from({ length: LONG }, (_, i) => ({ start: i * 2, end: i * 2 + 2, text: `Line ${i} of the hearing.` })) },
        { title: 'Queued memo', status: 'pending' },
        { title: 'Broken memo', status: 'failed', lastError: 'ffmpeg exited with code 1: <b>no audio stream</b>' },
        { title: 'Stopped memo', status: 'cancelled' },
        // Transcribed, and the engine heard no speech: a transcript without a segment.
        { title: 'Silent memo', segments: [] },
      ],
    });
    main = startMain({ configHome });
    const launchUrl = await main.launchUrl();
    browser = await chromium.launch({ executablePath: CHROMIUM });
    page = await openLibraryPage(browser, launchUrl);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    main?.child.kill('SIGKILL');
  });

  // A failed case leaves no recording open for the next one.
  afterEach(async () => {
    // The view may need more than one Escape when something is open on top of it. The bound of
    // three keeps a view that will not close from looping here for good.
    for (let i = 0; i < 3 && (await page.getByTestId('reading-view').count()) > 0; i += 1) {
      await page.locator('body').click({ position: { x: 5, y: 5 } });
      await page.keyboard.press('Escape');
    }
  });

  const grid = () => page.getByRole('grid', { name: 'Records' });
  const view = () => page.getByTestId('reading-view');
  // Rows carry data-active while the playback position lies in them, so this counts and reads the
  // rows being played.
  const activeRows = () => view().locator('[data-active]');

  async function openRow(title: string): Promise<void> {
    await grid().getByText(title, { exact: true }).click();
    await view().getByRole('heading', { name: title }).waitFor();
  }

  async function backToList(): Promise<void> {
    // Clicking an empty corner first moves the focus off any text area, since Escape inside one
    // leaves the recording open.
    await page.locator('body').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('Escape');
    await grid().waitFor();
  }

  it('a row opens the player with 200 stored bars; a timestamp seeks at once; at 2.0 s only the second row is active', async () => {
    await openRow('Board talk');
    const dock = page.getByRole('region', { name: 'Audio player' });
    await dock.getByRole('button', { name: 'Play' }).waitFor();
    await expect(dock.locator('canvas').getAttribute('data-bars')).resolves.toBe('200');
    // The duration is NaN until the metadata has loaded, and NaN > 4 is false, so this also waits
    // for the audio to be ready to seek.
    await page.waitForFunction(() => (document.querySelector('audio')?.duration ?? 0) > 4);
    // The seek begins inside the press itself, not on a later task: a clock on the event would
    // also count however long a busy machine keeps the page waiting.
    const afterPress = await page.evaluate(() => {
      const audio = document.querySelector('audio')!;
      const button = [...document.querySelectorAll('button')].find((b) => b.textContent === '0:02')!;
      // Pressing the button and reading the audio happen in the same synchronous run inside the
      // page. If the seek were put off to a later task, seeking would still be false here.
      button.click();
      return { seeking: audio.seeking, at: audio.currentTime };
    });
    expect(afterPress).toEqual({ seeking: true, at: 2 });
    await expect(page.evaluate(() => document.querySelector('audio')!.currentTime)).resolves.toBe(2);
    // 2.0 s is both the end of the first segment and the start of the second. One active row means
    // that a segment includes its start and excludes its end; with both ends included there would
    // be two.
    await expect(activeRows().count()).resolves.toBe(1);
    await expect(activeRows().textContent()).resolves.toContain('Quarterly numbers');
    // The slider moves by arrow keys.
    const slider = dock.getByRole('slider', { name: 'Seek' });
    await slider.focus();
    // One press moves the position by one second, from 2 to 3.
    await page.keyboard.press('ArrowRight');
    await page.waitForFunction(() => document.querySelector('audio')!.currentTime === 3);
    await screenshotThemes(page, SHOTS, 'recording-player');
    // Escape with the slider focused closes the recording.
    await page.keyboard.press('Escape');
    await grid().waitFor();
  });

  it('a search hit opens its recording at its second', async () => {
    // Accepts the search field under either role and takes the first match.
    await page.getByRole('searchbox').or(page.getByRole('textbox', { name: /search/i })).first().fill('Quarterly');
    const hit = page.getByRole('button', { name: /Quarterly numbers/ }).first();
    await hit.click();
    await view().getByRole('heading', { name: 'Board talk' }).waitFor();
    await expect(activeRows().textContent()).resolves.toContain('Quarterly numbers');
    // Without an audio element the fallback of -1 gives a distance of 3, so the wait cannot pass
    // before the player exists. The small tolerance allows for rounding in currentTime.
    await page.waitForFunction(() => Math.abs((document.querySelector('audio')?.currentTime ?? -1) - 2) < 0.01);
    await page.locator('body').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('Escape');
    await view().waitFor({ state: 'detached' });
    // The page is shared: a query left in the field would keep filtering the records for the cases
    // that follow.
    await page.getByRole('searchbox').or(page.getByRole('textbox', { name: /search/i })).first().fill('');
    await grid().waitFor();
  });

  it('the word view marks the spoken word; a right-to-left text reads right to left', async () => {
    await openRow('Board talk');
    await view().getByRole('button', { name: 'Highlight words as they play' }).click();
    // Seeks to 0, which falls in the first word, timed from 0 to 0.8 s.
    await view().getByRole('button', { name: '0:00' }).click();
    // The exact match finds the word in an element of its own. The plain row text, "Welcome to the
    // board.", would not match.
    await view().getByText('Welcome', { exact: true }).waitFor();
    await expect(view().getByText('Welcome', { exact: true }).getAttribute('class')).resolves.toContain('bg-accent');
    await backToList();
    await openRow('Arabic note');
    const text = view().getByText('مرحبا بكم في الاجتماع');
    // The computed direction is read from the element that holds the text, so it does not matter
    // whether an attribute or a style sets it.
    await expect(text.evaluate((el) => getComputedStyle(el).direction)).resolves.toBe('rtl');
    await backToList();
  });

  it('the word view marks only the word being played, with its blank before it; a row cut at the bottom is followed into view whole', async () => {
    await openRow('Study');
    await view().getByRole('button', { name: 'Highlight words as they play' }).click();
    await view().getByRole('button', { name: '0:10' }).click();
    // Assigning currentTime only makes sense once the 60-second file has reported its length; as
    // above, NaN keeps the wait going.
    await page.waitForFunction(() => (document.querySelector('audio')?.duration ?? 0) > 50);
    // void makes the callback return nothing, so there is no value to send back from the page.
    const at = (seconds: number) => page.evaluate((s) => void (document.querySelector('audio')!.currentTime = s), seconds);
    const marked = () => view().locator('p span.bg-accent').allTextContents();
    // Row 5 starts at 10 s and its words last 0.4 s each: 1.3 / 0.4 = 3.25, so the fourth word,
    // timed from 11.2 to 11.6 s, is being spoken.
    await at(11.3);
    // The stored word is " that" with a leading blank. The marked text comes back without it, so
    // the blank is drawn outside the highlight.
    await expect.poll(marked).toEqual(['that']);
    const playing = view().locator('[data-active] p');
    // The blanks must still be in the row: keeping them out of the highlight must not run the
    // words together.
    await expect(playing.evaluate((p) => (p as HTMLElement).innerText)).resolves.toBe('The study showed that line 5.');
    await screenshotThemes(page, SHOTS, 'recording-word-view');

    // Scrolled by the scroll bar (following goes on), so that row 12 is cut by the bottom edge.
    const list = view().getByRole('list', { name: 'Transcript' }).locator('..');
    // Puts the bottom edge through the middle of the row. For a row at offset 1,200 with a height
    // of 80 in a 600-pixel area, scrollTop becomes 640 and the visible part ends at 1,240, halfway
    // down the row.
    await list.evaluate((el) => {
      const row = el.querySelector<HTMLElement>('[data-index="12"]')!;
      el.scrollTop = row.offsetTop + row.offsetHeight / 2 - el.clientHeight;
    });
    const row12 = view().locator('[data-index="12"]');
    const inside = async () => {
      const [r, l] = [(await row12.boundingBox())!, (await list.boundingBox())!];
      // Both edges must lie within the list, with half a pixel of slack for fractional layout.
      return r.y >= l.y - 0.5 && r.y + r.height <= l.y + l.height + 0.5;
    };
    // Proves the starting point: were the row already whole, the poll after the seek would pass
    // without any scrolling.
    await expect(inside()).resolves.toBe(false);
    // Row 12 runs from 24 to 26 s, so 24.1 s makes it the active row and falls in its first word,
    // timed from 24.0 to 24.4 s.
    await at(24.1);
    await expect.poll(inside).toBe(true);
    await expect.poll(marked).toEqual(['The']);
    await backToList();
  });

  it.each([
    // A run left pending by a previous session is repaired to failed at start-up, with no message.
    ['Queued memo', 'Transcription failed', 'On-device transcription did not finish. Retry when you are ready.', 'Retry transcription'],
    ['Broken memo', 'Transcription failed', 'ffmpeg exited with code 1: <b>no audio stream</b>', 'Retry transcription'],
    ['Stopped memo', 'Transcription cancelled', "You cancelled this transcription. Nothing was changed — retry whenever you're ready.", 'Retry transcription'],
  ])('%s shows its state', async (title, heading, description, cta) => {
    const untranscribed = page.getByRole('checkbox', { name: 'Untranscribed' });
    // A click toggles the box and its state lasts from one case to the next, so it is clicked only
    // when off. force skips the checks on whether the input can be clicked.
    if (!(await untranscribed.isChecked())) await untranscribed.click({ force: true });
    await openRow(title);
    await view().getByText(heading).waitFor();
    // For the failed run this also shows that the stored message is drawn as plain text: parsed as
    // markup, the tags would be missing and the exact match would fail.
    await view().getByText(description, { exact: true }).waitFor();
    await view().getByRole('button', { name: cta }).waitFor();
    await expect(page.getByRole('region', { name: 'Audio player' }).count()).resolves.toBe(0);
    if (title === 'Broken memo') await screenshotThemes(page, SHOTS, 'recording-failed');
    await backToList();
  });

  it('a transcribed recording in which no speech was found says so and offers Retry transcription, never a Try again that reads the same', async () => {
    const untranscribed = page.getByRole('checkbox', { name: 'Untranscribed' });
    // Undoes the filter that the state cases switch on, because this recording counts as
    // transcribed.
    if (await untranscribed.isChecked()) await untranscribed.click({ force: true });
    await openRow('Silent memo');
    await view().getByText('No speech detected').waitFor();
    await view().getByText('Nothing in this recording was recognised as speech.', { exact: false }).waitFor();
    await view().getByRole('button', { name: 'Retry transcription' }).waitFor();
    // Read after the three waits above, when the empty state is on screen, so a count of 0 does
    // not just mean that nothing has been drawn yet.
    await expect(view().getByRole('button', { name: 'Try again' }).count()).resolves.toBe(0);
    await expect(view().getByText("Couldn't load this record").count()).resolves.toBe(0);
    await screenshotThemes(page, SHOTS, 'recording-no-speech');
    await backToList();
  });

  it(`the editor on ${LONG.toLocaleString('en')} segments draws a window; "abc " is saved as "abc"; a draft survives scrolling away`, async () => {
    await openRow('Long hearing');
    await view().getByText('Line 0 of the hearing.').waitFor();
    await view().getByRole('button', { name: 'Edit transcript' }).click();
    const boxes = view().getByRole('textbox', { name: 'Segment text' });
    await boxes.first().waitFor();
    // The bound follows the height of the scrolling area, not the number of segments: at 600
    // pixels, 600 / 96 rounds up to 7, which allows at most 23 text areas.
    const viewportRows = await view()
      .getByRole('list', { name: 'Edit transcript' })
      .evaluate((list) => Math.ceil(list.parentElement!.clientHeight / 96));
    const drawn = await boxes.count();
    expect(drawn).toBeLessThanOrEqual(viewportRows + 16);
    // Without this lower bound an empty editor would satisfy the limit above.
    expect(drawn).toBeGreaterThan(0);
    // Save sends the trimmed text; Edited and Revert appear.
    const first = boxes.first();
    await first.fill('abc ');
    const row0 = view().getByRole('listitem').first();
    await row0.getByRole('button', { name: 'Save' }).click();
    await row0.getByText('Edited').waitFor();
    await row0.getByRole('button', { name: 'Revert' }).waitFor();
    // Escape in the text area keeps the recording open.
    await first.press('Escape');
    await expect(view().count()).resolves.toBe(1);
    // A draft typed, scrolled far away and back is still there.
    const second = view().getByRole('listitem').nth(1).getByRole('textbox', { name: 'Segment text' });
    // This row is never saved, so its text exists only as a draft in the page.
    await second.fill('unsaved draft');
    const scroller = view().getByRole('list', { name: 'Edit transcript' }).locator('..');
    await scroller.evaluate((el) => (el.scrollTop = 400_000));
    // The row and its text area are gone from the page once the list has drawn the far rows.
    await page.waitForFunction(() => Number(document.querySelector('[data-testid="reading-view"] [role="listitem"]')?.getAttribute('data-index')) > 1000);
    // Checks that the row really was removed. Had it stayed in the page, finding the draft again
    // would say nothing about whether it is kept apart from its text area.
    await expect(view().getByRole('textbox', { name: 'Segment text' }).evaluateAll((els) => els.some((e) => (e as HTMLTextAreaElement).value === 'unsaved draft'))).resolves.toBe(false);
    await scroller.evaluate((el) => (el.scrollTop = 0));
    // Looks at value, because text put into a text area by typing or by script does not show up in
    // its text content.
    await page.waitForFunction(() => [...document.querySelectorAll('textarea')].some((e) => e.value === 'unsaved draft'));
    await screenshotThemes(page, SHOTS, 'recording-editor');
    await view().getByRole('button', { name: 'Done editing transcript' }).click();
    // Back in the reading mode, the row shows the saved text in place of the seeded line.
    await view().getByText('abc', { exact: true }).waitFor();
    await backToList();
  });
});
