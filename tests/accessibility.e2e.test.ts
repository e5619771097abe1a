// Every screen state a person meets in the shell and the Library, checked by axe-core in the real
// app in both themes: no serious or critical violation (contrast, names, roles) is let through.
import fs from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { seriousViolations } from './helpers/axe';
import { startMain, tempConfigHome, type RunningMain } from './helpers/mainProcess';
import { openLibraryPage } from './helpers/libraryPage';
import { seedLibrary } from './helpers/seedLibrary';
import { prepareTinyChatApp, scriptedEngine, type TinyChatApp } from './helpers/tinyChatApp';

/**
 * An empty variable also falls back to the fixed path, because || treats an empty string as unset
 * where ?? would not.
 */
const CHROMIUM = process.env.WEXO_CHROMIUM_PATH || '/usr/bin/chromium';

describe('accessibility of the shell and the Library', () => {
  let main: RunningMain;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    const configHome = tempConfigHome();
    // Seeding runs before the app starts, so the rows are already in the config home when it
    // opens. The titles are a contract with the states below: they find records by name and use
    // Alpha interview as the sign that the list is drawn. 95 000 ms is 1 min 35 s and 3 661 000 ms
    // is 1 h 1 min 1 s, so the list holds one duration under an hour and one over it.
    await seedLibrary(configHome, {
      folders: [{ name: 'Projects' }],
      recordings: [
        { title: 'Alpha interview', starred: true, durationMs: 95_000 },
        { title: 'Beta notes', durationMs: 3_661_000 },
        { title: 'Kickoff call', folder: 'Projects' },
        // The reading view's states: no speech found; words to follow; a transcript to translate.
        { title: 'Silent memo', segments: [] },
        {
          title: 'Board talk',
          segments: [
            { start: 0, end: 2, text: 'Welcome to the board.', words: [{ start: 0, end: 1, word: 'Welcome', probability: 1 }, { start: 1, end: 2, word: 'all.', probability: 1 }] },
            { start: 2, end: 4, text: 'Numbers look strong.' },
          ],
        },
      ],
    });
    main = startMain({ configHome });
    browser = await chromium.launch({ executablePath: CHROMIUM });
    // bypassCSP asks the browser to ignore the page's content-security policy, which could
    // otherwise refuse script that the test adds to the page.
    page = await openLibraryPage(browser, await main.launchUrl(), { bypassCSP: true });
  }, 60_000);

  afterAll(async () => {
    // The optional calls matter when beforeAll throws halfway: browser or main is then still
    // undefined, whatever the declared types say, and the clean-up must not hide the first error.
    await browser?.close();
    main?.child.kill('SIGKILL');
  });

  const grid = () => page.getByRole('grid', { name: 'Records' });
  // One locator covers both roles, so the folder and export states need not know which kind of
  // dialog they get. Waiting for it to be detached succeeds once neither role is left on the page.
  const modal = () => page.locator('[role="dialog"], [role="alertdialog"]').first();
  const view = () => page.getByTestId('reading-view');
  async function openRecording(title: string): Promise<void> {
    // The exact match keeps a longer text that contains the title from being clicked. The heading
    // awaited next proves that the reading view has switched to this recording.
    await grid().getByText(title, { exact: true }).click();
    await view().getByRole('heading', { name: title }).waitFor();
  }
  async function closeRecording(): Promise<void> {
    // The click in the corner takes focus out of whichever control the state left it in, so that
    // Escape acts on the view as a whole and not on that control.
    await page.locator('body').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('Escape');
    await view().waitFor({ state: 'detached' });
  }
  /** The Translation tab of Board talk, on its picker (a language chosen on an earlier pass is changed back). */
  async function translationPicker(): Promise<void> {
    await openRecording('Board talk');
    await view().getByRole('tab', { name: 'Translation' }).click();
    const picker = view().getByRole('button', { name: /Target language/ });
    const change = view().getByRole('button', { name: 'Change language' });
    // Either button may show, depending on what an earlier pass did: the light pass ends up
    // choosing Deutsch, so the dark pass can meet Change language first. The count below does not
    // wait for anything, so it can be trusted only after one of the two has appeared.
    await picker.or(change).first().waitFor();
    if ((await change.count()) > 0) {
      // Reopened on the language chosen before, whose batch asks for the chat model first.
      const setup = page.getByRole('dialog', { name: 'Download the AI model' });
      // The setup dialog has to go before Change language is clicked, since an open dialog stands
      // between the pointer and the view. The click waits for the dialog to appear by itself.
      await setup.getByRole('button', { name: 'Not now' }).click();
      await change.click();
    }
    await picker.waitFor();
  }

  async function useTheme(theme: 'light' | 'dark'): Promise<void> {
    // This changes only what the browser reports as the system's colour scheme. The app follows it
    // while its own theme setting is 'system', and it does so a moment later, hence the wait for
    // data-theme: axe would otherwise measure contrast on the old colours.
    await page.emulateMedia({ colorScheme: theme });
    await page.waitForFunction((t) => document.documentElement.getAttribute('data-theme') === t, theme);
  }

  /** Each state opens on a settled Library and leaves it so, by the keyboard where a person would. */
  const states: Array<[string, () => Promise<void>, () => Promise<void>]> = [
    ['the Library with a hovered record', async () => {
      await grid().getByRole('row', { name: 'Beta notes' }).hover();
    }, async () => {
      // Moving the pointer to the corner ends the hover; left in place, it would carry the hovered
      // look into the states that follow.
      await page.mouse.move(0, 0);
    }],
    ['the Library with a hovered folder', async () => {
      await page.getByRole('grid', { name: 'Folders' }).getByRole('row', { name: 'Projects' }).hover();
    }, async () => {
      await page.mouse.move(0, 0);
    }],
    ['the Library with a selected row', async () => {
      // force skips Playwright's checks that the input is visible and not covered, so the click
      // lands even if the checkbox is drawn by another element on top of it.
      await grid().locator('input[aria-label="Select Alpha interview"]').click({ force: true });
      await page.getByTestId('bulk-count').getByText('1 selected').waitFor();
    }, async () => {
      await page.getByRole('button', { name: 'Clear selection' }).click();
    }],
    ['the command palette', async () => {
      await page.keyboard.press('ControlOrMeta+k');
      await page.getByTestId('command-palette').waitFor();
    }, async () => {
      await page.keyboard.press('Escape');
      await page.getByTestId('command-palette').waitFor({ state: 'detached' });
    }],
    ['the jobs tray', async () => {
      await page.keyboard.press('ControlOrMeta+j');
      await page.getByTestId('jobs-tray').waitFor();
    }, async () => {
      await page.keyboard.press('Escape');
      await page.getByTestId('jobs-tray').waitFor({ state: 'detached' });
    }],
    ['the Watch folders dialog', async () => {
      await page.getByRole('button', { name: 'Watch folders' }).click();
      // Waiting for the empty-list text, rather than the dialog alone, makes axe look at loaded
      // content. It relies on the seeded library having no watched folder.
      await page.getByRole('dialog', { name: 'Watch folders' }).getByText('No watched folders yet').waitFor();
    }, async () => {
      await page.keyboard.press('Escape');
      await page.getByRole('dialog', { name: 'Watch folders' }).waitFor({ state: 'detached' });
    }],
    ['the folder actions and the Delete folder dialog', async () => {
      await page.getByRole('button', { name: 'Actions for Projects' }).click();
      await page.getByRole('menuitem', { name: 'Delete folder' }).click();
      await modal().waitFor();
    }, async () => {
      // The dialog is dismissed, never confirmed: the Move folder state and the whole dark pass
      // still need the Projects folder.
      await page.keyboard.press('Escape');
      await modal().waitFor({ state: 'detached' });
    }],
    ['the Move folder dialog', async () => {
      await page.getByRole('button', { name: 'Actions for Projects' }).click();
      await page.getByRole('menuitem', { name: 'Move folder to…' }).click();
      await modal().waitFor();
    }, async () => {
      await page.keyboard.press('Escape');
      await modal().waitFor({ state: 'detached' });
    }],
    ['the batch export dialog', async () => {
      // The Bulk actions toolbar works on a selection, so a record is ticked first.
      await grid().locator('input[aria-label="Select Beta notes"]').click({ force: true });
      await page.getByRole('toolbar', { name: 'Bulk actions' }).getByRole('button', { name: 'Export…' }).click();
      await modal().waitFor();
    }, async () => {
      await page.keyboard.press('Escape');
      await modal().waitFor({ state: 'detached' });
      // Escape closes the dialog but the selection has to be cleared separately. If Beta notes
      // stayed ticked, the dark pass would tick Alpha interview as well and wait in vain for '1
      // selected'.
      await page.getByRole('button', { name: 'Clear selection' }).click();
    }],
    ['the Settings screen', async () => {
      await page.getByRole('navigation').getByRole('button', { name: 'Settings' }).click();
      await page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor();
    }, async () => {
      await page.getByRole('navigation').getByRole('button', { name: 'Library' }).click();
      // The next state starts as soon as this returns, so the list must be drawn again and not
      // merely requested.
      await grid().getByText('Alpha interview').waitFor();
    }],
    ['a recording in which no speech was found, with its chat button', async () => {
      await openRecording('Silent memo');
      await view().getByText('No speech detected').waitFor();
    }, closeRecording],
    ['the word view and the Recording actions menu', async () => {
      await openRecording('Board talk');
      // Board talk is seeded with word timings on its first segment, Welcome from 0 to 1 s and the
      // next word from 1 to 2 s, which gives this view words to highlight.
      await view().getByRole('button', { name: 'Highlight words as they play' }).click();
      await view().getByRole('button', { name: '0:00' }).click();
      await view().getByRole('button', { name: 'Recording actions' }).click();
      await page.getByRole('menu').waitFor();
    }, async () => {
      await page.keyboard.press('Escape');
      // The menu must be gone before closeRecording presses Escape again, or that key press could
      // be spent on the menu and leave the reading view open.
      await page.getByRole('menu').waitFor({ state: 'detached' });
      await closeRecording();
    }],
    ['the language search of the Translation tab', async () => {
      await translationPicker();
      // The button is only focused, not clicked: typing on it is what opens the language search,
      // and the letters typed go into the search box.
      await view().getByRole('button', { name: /Target language/ }).focus();
      await page.keyboard.type('Ger');
      await page.getByRole('searchbox', { name: 'Search languages' }).waitFor();
    }, async () => {
      // Two presses come before the listbox is expected to be gone; closeRecording then sends a
      // further one for the reading view itself.
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');
      await page.getByRole('listbox').waitFor({ state: 'detached' });
      await closeRecording();
    }],
    ['the two lanes of a translation', async () => {
      await translationPicker();
      await view().getByRole('button', { name: /Target language/ }).click();
      // This choice outlasts the state, and it is why translationPicker has to cope with a
      // language already chosen when the dark pass comes round.
      await page.getByRole('option', { name: 'Deutsch — German' }).click();
      // No chat model here: its setup opens in place of the batch.
      const setup = page.getByRole('dialog', { name: 'Download the AI model' });
      await setup.getByRole('button', { name: 'Not now' }).click();
      // The lanes are awaited after the setup dialog is dismissed, so axe examines them and not a
      // page covered by the dialog.
      await view().getByTestId('translation-lanes').waitFor();
    }, closeRecording],
    ['the reset confirmation of Settings', async () => {
      await page.getByRole('navigation').getByRole('button', { name: 'Settings' }).click();
      await page.getByRole('button', { name: 'Reset all settings to defaults' }).click();
      await page.getByRole('alertdialog').waitFor();
    }, async () => {
      // Escape leaves the reset undone, so the settings that the dark pass starts from are the
      // ones the light pass had.
      await page.keyboard.press('Escape');
      await page.getByRole('alertdialog').waitFor({ state: 'detached' });
      await page.getByRole('navigation').getByRole('button', { name: 'Library' }).click();
      await grid().getByText('Alpha interview').waitFor();
    }],
  ];

  // Both themes run in one page on one library, so whatever the light pass leaves behind is where
  // the dark pass begins. Each pass runs axe sixteen times, once on the plain Library and once for
  // each of the fifteen states, which the longer timeout allows for.
  it.each(['light', 'dark'] as const)('%s theme: no serious or critical violation in any state', async (theme) => {
    await useTheme(theme);
    await grid().getByText('Alpha interview').waitFor();
    // Violations are gathered with the name of their state and compared once at the end, so a
    // single run reports them for all states. An open or close step that times out still ends the
    // test at once, and what was found until then is not reported.
    const found: string[] = [];
    found.push(...(await seriousViolations(page)).map((v) => `the Library: ${v}`));
    for (const [name, open, close] of states) {
      await open();
      found.push(...(await seriousViolations(page)).map((v) => `${name}: ${v}`));
      // Closing is part of the contract between states: each open step assumes the plain Library,
      // so a new state must undo everything it did, selections and menus included.
      await close();
    }
    expect(found).toEqual([]);
  }, 120_000);
});

// The chat answers through the scripted engine (tests/helpers/scriptedChatEngine.ts), so a cited
// answer has a known shape; the tiny models let the model gate through.
describe('accessibility of the chat and the recording view', () => {
  let app: TinyChatApp;
  let main: RunningMain;
  let browser: Browser;
  let page: Page;
  // Moderate rules these screens broke before: a heading level skipped, content outside every landmark.
  const ALSO = ['heading-order', 'region'];

  beforeAll(async () => {
    // The [S1] and [S2] marks in the chunks are the keys of the speakers map, which gives them the
    // names Ana and Bo. The test below waits for 'We ship Friday' and for the option Bo, so these
    // values have to change together.
    app = await prepareTinyChatApp(
      fs.mkdtempSync(join(os.tmpdir(), 'wexo-a11y-chat-')),
      [{ title: 'Team sync', chunks: ['[S1]: We ship Friday', '[S2]: No way'], speakers: { S1: 'Ana', S2: 'Bo' } }],
      'a11y-chat-e2e',
      [scriptedEngine],
    );
    main = app.start();
    browser = await chromium.launch({ executablePath: CHROMIUM });
    page = await openLibraryPage(browser, await main.launchUrl(), { bypassCSP: true });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    main?.child.kill('SIGTERM');
    // The app gets SIGTERM and time to finish, and its exit is awaited so that dispose does not
    // run while the process is still at work.
    await main?.exited;
    app?.dispose();
  });

  const field = () => page.getByRole('textbox', { name: 'Chat message' });
  // Unlike the helper of the same name in the suite above, this is the whole main landmark and not
  // the reading view alone.
  const view = () => page.getByRole('main', { name: 'Library' });

  it.each(['light', 'dark'] as const)('%s theme: a cited answer, the recording tabs and the speaker picker', async (theme) => {
    await page.emulateMedia({ colorScheme: theme });
    await page.waitForFunction((t) => document.documentElement.getAttribute('data-theme') === t, theme);
    const found: string[] = [];
    // Passing ALSO adds the two moderate rules to the serious and critical ones. Results go into
    // the shared list, so a failed check does not stop the walk.
    const check = async (name: string) => found.push(...(await seriousViolations(page, ALSO)).map((v) => `${name}: ${v}`));

    await page.keyboard.press('Control+2');
    // A new chat on each pass keeps the dark theme from starting with the light theme's answer on
    // screen.
    await page.getByRole('navigation', { name: 'Chat history' }).getByRole('button', { name: 'New chat' }).click();
    await field().click();
    // The text is typed key by key, as the source picker reacts to a mention being typed. The
    // option must be showing before Enter, which then picks it instead of sending the message.
    await field().pressSequentially('@team');
    await page.getByRole('listbox', { name: 'Add a source' }).getByRole('option', { name: 'Team sync' }).waitFor();
    await field().press('Enter');
    // fill replaces whatever the mention left in the field, while the picked source stays attached
    // to the question.
    await field().fill('script:cited');
    await field().press('Enter');
    const answer = page.getByRole('article', { name: 'Answer' }).last();
    // Regenerate is offered on a finished answer, so its appearance marks the end of the stream.
    // The sources are awaited separately before axe looks.
    await answer.getByRole('button', { name: 'Regenerate' }).waitFor({ timeout: 60_000 });
    await answer.getByRole('region', { name: 'Sources' }).waitFor();
    await check('the chat with a cited answer');

    // The recording opens from the answer's first source.
    await answer.getByRole('region', { name: 'Sources' }).getByRole('button').first().press('Enter');
    await view().getByRole('tab', { name: 'Transcript', selected: true }).waitFor();
    await view().getByText('We ship Friday').waitFor();
    await check('the recording view, Transcript tab');
    await view().getByRole('tab', { name: 'Translation' }).press('Enter');
    await view().getByRole('tab', { name: 'Translation', selected: true }).waitFor();
    await check('the recording view, Translation tab');
    await view().getByRole('tab', { name: 'Transcript' }).press('Enter');

    await view().getByRole('button', { name: 'Edit transcript' }).press('Enter');
    await view().getByRole('textbox', { name: 'Segment text' }).first().waitFor();
    await check('the segment editor');
    const firstRow = view().getByRole('list', { name: 'Edit transcript' }).getByRole('listitem').first();
    await firstRow.getByRole('textbox', { name: 'Segment text' }).fill('We ship Monday');
    await firstRow.getByRole('button', { name: 'Save' }).press('Enter');
    await firstRow.getByRole('button', { name: 'Revert' }).waitFor();
    await check('the segment editor with an edited row');
    // The saved edit is undone because the recording is shared by both passes: the dark one waits
    // for 'We ship Friday' again, and would time out on 'We ship Monday'.
    await firstRow.getByRole('button', { name: 'Revert' }).press('Enter');
    await firstRow.getByRole('button', { name: 'Revert' }).waitFor({ state: 'detached' });
    await view().getByRole('button', { name: 'Done editing transcript' }).press('Enter');
    await view().getByRole('button', { name: 'Edit transcript' }).waitFor();

    // Only the end of the button's name is matched, as the part before the dash differs from
    // speaker to speaker.
    await view().getByRole('button', { name: /— assign$/ }).first().press('Enter');
    const picker = page.getByRole('dialog', { name: 'Assign speaker' });
    await picker.getByRole('option', { name: 'Bo' }).waitFor();
    await check('the speaker picker');
    // Closing without a choice leaves the speakers as seeded for the next pass.
    await page.keyboard.press('Escape');
    await picker.waitFor({ state: 'detached' });
    await page.getByRole('navigation').getByRole('button', { name: 'Library' }).click();
    expect(found).toEqual([]);
  }, 120_000);
});
