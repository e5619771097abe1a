// The speakers of a recording in the real app on a seeded library: the roster's rename and its
// refusal, Fix speakers selection by click and Shift-click, assigning to a speaker and to a new one,
// the restore of the detected attribution, and the detection failure lines with or without Retry.
import { mkdirSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { seriousViolations } from './helpers/axe';
import { startMain, tempConfigHome, type RunningMain } from './helpers/mainProcess';
import { openLibraryPage, screenshotThemes } from './helpers/libraryPage';
import { seedLibrary } from './helpers/seedLibrary';

/**
 * Drives the built app through a headless browser to check how speakers are shown, renamed,
 * reassigned and restored in a recording's reading view. The library is seeded on disk first, then
 * the main process starts on it, and one page serves all the cases. Each case opens a recording by
 * its title, and the hook after it presses Escape until the view is gone. Changes made to the
 * library carry over between cases, so a later case must not rely on a name that an earlier one
 * has replaced.
 */
const CHROMIUM = process.env.WEXO_CHROMIUM_PATH || '/usr/bin/chromium';
const SHOTS = 'test-results';

/**
 * Builds n back-to-back turns of two seconds whose speakers alternate by index. With n = 8, turn 2
 * runs from 4 to 6 s and belongs to S1, while turn 5 runs from 10 to 12 s and belongs to S2.
 */
const turns = (n: number) => Array.from({ length: n }, (_, i) => ({ start: i * 2, end: i * 2 + 2, text: `Turn ${i} of the panel.`, speakerId: i % 2 === 0 ? 'S1' : 'S2' }));
/**
 * No speakerId here, so these recordings have a transcript but no speaker to list.
 */
const plain = [{ start: 0, end: 2, text: 'Nobody was told apart.' }];

describe('speakers in the reading view', () => {
  let main: RunningMain;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    const configHome = tempConfigHome();
    // Seeding comes before startMain, so the app finds the finished library when it starts.
    await seedLibrary(configHome, {
      recordings: [
        { title: 'Panel', segments: turns(8), speakers: { S1: { displayName: 'Ann', colorIndex: 0 }, S2: { displayName: 'Bo', colorIndex: 1 } } },
        { title: 'No model', segments: plain, diarization: { status: 'failed', error: 'model_not_installed: speaker model missing' } },
        { title: 'No tool', segments: plain, diarization: { status: 'failed', error: 'build_defect: spawn ENOENT' } },
        { title: 'Not told apart', segments: plain, diarization: { status: 'done' } },
      ],
    });
    main = startMain({ configHome });
    browser = await chromium.launch({ executablePath: CHROMIUM });
    // The checker is injected as an inline script.
    page = await openLibraryPage(browser, await main.launchUrl(), { bypassCSP: true });
  }, 120_000);

  afterAll(async () => {
    // The optional calls matter when beforeAll fails early: browser or main may still be
    // unassigned, and the cleanup must not hide the first error.
    await browser?.close();
    main?.child.kill('SIGKILL');
  });

  afterEach(async () => {
    // One Escape may close just an inner field or dialog, so up to three are sent, and none if the
    // view is already closed. The click near the corner comes first to take the focus out of a
    // text field, where Escape does not close the view.
    for (let i = 0; i < 3 && (await page.getByTestId('reading-view').count()) > 0; i += 1) {
      await page.locator('body').click({ position: { x: 5, y: 5 } });
      await page.keyboard.press('Escape');
    }
  });

  const view = () => page.getByTestId('reading-view');
  const roster = () => view().getByRole('list', { name: 'Speakers' });
  // The filter matches each div that holds the button, outer containers included. Matches come in
  // document order, so last() picks the innermost one, which is the row itself.
  const rowOf = (text: string) => view().locator('div', { has: page.getByRole('button', { name: text, exact: true }) }).last();

  async function openRow(title: string): Promise<void> {
    await page.getByRole('grid', { name: 'Records' }).getByText(title, { exact: true }).click();
    await view().getByRole('heading', { name: title }).waitFor();
  }

  it("another speaker's name in other case is refused; Escape in the field keeps the view; a new name lands", async () => {
    await openRow('Panel');
    await roster().getByRole('button', { name: 'Rename Ann' }).click();
    const field = view().getByRole('textbox', { name: 'Rename Ann' });
    // The check reads the focus a single time and does not retry: the field must already have the
    // focus once it can be found.
    await expect(field.evaluate((el) => el === document.activeElement)).resolves.toBe(true);
    // Differs from the other speaker's "Bo" in case alone, so an exact comparison would let it
    // through.
    await field.fill('bo');
    await page.keyboard.press('Enter');
    await expect(view().getByRole('alert').textContent()).resolves.toBe('That name is already in use.');
    await page.keyboard.press('Escape');
    await expect(view().getByRole('textbox', { name: 'Rename Ann' }).count()).resolves.toBe(0);
    await expect(view().count()).resolves.toBe(1);
    // The pencil takes the focus back.
    await expect(roster().getByRole('button', { name: 'Rename Ann' }).evaluate((el) => el === document.activeElement)).resolves.toBe(true);
    // Pressed on the pencil that has just regained the focus, so this Enter reopens the field
    // without a click.
    await page.keyboard.press('Enter');
    await view().getByRole('textbox', { name: 'Rename Ann' }).fill('Anna Lindqvist-Bergström');
    await page.keyboard.press('Enter');
    await roster().getByRole('button', { name: 'Anna Lindqvist-Bergström — jump to first turn' }).waitFor();
  });

  it('fix mode: 5 then Shift 2 gives "4 selected"; assign them to Bo, one to New; restore puts the detection back', async () => {
    await openRow('Panel');
    await view().getByRole('button', { name: 'Fix speakers' }).click();
    // The plain click sets the anchor at 5 and the Shift-click extends upwards to 2. Both ends
    // count: 2, 3, 4 and 5 make four.
    await view().getByRole('button', { name: 'Turn 5 of the panel.' }).click();
    await view().getByRole('button', { name: 'Turn 2 of the panel.' }).click({ modifiers: ['Shift'] });
    await view().getByText('4 selected').waitFor();
    await screenshotThemes(page, SHOTS, 'recording-speakers-fix');
    await expect(seriousViolations(page)).resolves.toEqual([]);

    // Opened from one selected row, but the choice applies to the whole selection. Turns 3 and 5
    // were Bo's already, so 2 and 4 are the ones that change.
    await rowOf('Turn 2 of the panel.').getByRole('button', { name: /— assign$/ }).click();
    const picker = page.getByRole('dialog', { name: 'Assign speaker' });
    await picker.getByRole('option', { name: 'Bo' }).waitFor();
    await screenshotThemes(page, SHOTS, 'recording-speakers-picker');
    await expect(seriousViolations(page)).resolves.toEqual([]);
    await picker.getByRole('option', { name: 'Bo' }).click();
    // The picker locator is looked up afresh at each use, so it serves the second dialog below
    // too. Waiting for this one to go keeps the two apart.
    await picker.waitFor({ state: 'detached' });
    // The selection stays; the run of Bo now spans turns 1 to 5, so turn 2 shows no name.
    await view().getByText('4 selected').waitFor();
    // The button has no visible text inside a run, yet its accessible name still tells who speaks.
    await expect(rowOf('Turn 2 of the panel.').getByRole('button', { name: 'Speaker Bo — assign' }).textContent()).resolves.toBe('');

    // Turn 6 lies outside the selection of 2 to 5, so the new speaker gets this turn and the four
    // selected ones stay with Bo.
    await rowOf('Turn 6 of the panel.').getByRole('button', { name: /— assign$/ }).click();
    await picker.getByRole('option', { name: 'New' }).click();
    await picker.getByRole('textbox', { name: 'New speaker name' }).fill('Cy');
    await page.keyboard.press('Enter');
    // In fix mode a roster name selects the speaker's turns; outside it the same entry is labelled
    // as a jump to the first turn.
    await roster().getByRole('button', { name: 'Cy — select all turns' }).waitFor();

    await view().getByRole('button', { name: 'Restore automatic speakers' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Restore' }).click();
    // waitFor resolves to undefined once Cy has left the roster. The count after it does not wait,
    // so it relies on this step having let the restore finish.
    await expect(roster().getByRole('button', { name: 'Cy — select all turns' }).waitFor({ state: 'detached' })).resolves.toBeUndefined();
    await expect(view().getByRole('button', { name: 'Restore automatic speakers' }).count()).resolves.toBe(0);
    await view().getByRole('button', { name: 'Done fixing speakers' }).click();
    await view().getByRole('button', { name: 'Fix speakers' }).waitFor();
  });

  it.each([
    ['No model', 'Speaker detection needs its model. Install it in Settings → Models, then try again.', 1],
    ['No tool', 'Speaker detection failed — this build is missing required files. Reinstall the app.', 0],
  ])('%s shows its failure line; Retry buttons: %s', async (title, line, retries) => {
    await openRow(title);
    // The line has to be there before the buttons are counted: count() returns at once, and a 0
    // read too early would prove nothing.
    await view().getByText(line).waitFor();
    await expect(view().getByRole('button', { name: 'Retry' }).count()).resolves.toBe(retries);
    await expect(seriousViolations(page)).resolves.toEqual([]);
  });

  it('a finished detection that told nobody apart offers Detect speakers', async () => {
    await openRow('Not told apart');
    await view().getByRole('button', { name: 'Detect speakers' }).waitFor();
    // Meaningful because the Detect speakers button has already appeared, so the view is drawn
    // when the missing roster is checked.
    await expect(view().getByRole('list', { name: 'Speakers' }).count()).resolves.toBe(0);
  });
});
