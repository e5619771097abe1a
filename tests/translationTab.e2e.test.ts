// The reading view's Translation tab in the real app without a chat model: the language picker by
// pointer and by keyboard search, a right-to-left target, the lane captions over their columns,
// and the model-setup dialog in place of a batch that could not run.
import { mkdirSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startMain, tempConfigHome, type RunningMain } from './helpers/mainProcess';
import { openLibraryPage, screenshotThemes } from './helpers/libraryPage';
import { seedLibrary } from './helpers/seedLibrary';

const CHROMIUM = process.env.WEXO_CHROMIUM_PATH || '/usr/bin/chromium';
const SHOTS = 'test-results';

// The cases share one page and run in order: the first leaves the language picker showing for the
// second, and the third expects the German chosen in the second.
describe('the Translation tab without a chat model', () => {
  let main: RunningMain;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    const configHome = tempConfigHome();
    // The two segments of the first recording account for the two Stale marks checked later.
    await seedLibrary(configHome, {
      recordings: [
        {
          title: 'Budget call',
          segments: [
            { start: 0, end: 2, text: 'Good morning, everyone.' },
            { start: 2, end: 5, text: 'The budget was approved yesterday.' },
          ],
        },
        // Rows enough to scroll: the list then has its scroll bar.
        { title: 'Long budget', segments: Array.from({ length: 40 }, (_, i) => ({ start: i * 3, end: i * 3 + 3, text: `Budget line ${i} was read out.` })) },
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

  it('lists the 58 languages other than this English recording\'s, top 30 first; an Arabic target reads right to left and opens the model setup instead of translating', async () => {
    // Exact match, so that only the title itself is clicked and not a longer text containing it.
    await page.getByRole('grid', { name: 'Records' }).getByText('Budget call', { exact: true }).click();
    const view = page.getByTestId('reading-view');
    await view.getByRole('heading', { name: 'Budget call' }).waitFor();
    // Manual tabs: arrows move focus, Enter selects.
    await view.getByRole('tab', { name: 'Transcript' }).focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await view.getByRole('tab', { name: 'Translation', selected: true }).waitFor();
    await view.getByRole('button', { name: /Target language/ }).click();
    const options = page.getByRole('listbox').getByRole('option');
    // count() takes a snapshot without waiting.
    await expect(options.count()).resolves.toBe(58);
    const labels = await options.allTextContents();
    expect(labels[0]).toBe('Español — Spanish');
    expect(labels).not.toContain('English — English');
    // English is one of the top 30 and is left out as the source language, so the top group here
    // is 29 long: indexes 0 to 28. Catalan has to come at index 29 or later.
    expect(labels.slice(0, 29)).toContain('Deutsch — German');
    expect(labels.slice(29)).toContain('Català — Catalan');
    await page.getByRole('option', { name: 'العربية — Arabic' }).click();

    const setup = page.getByRole('dialog', { name: 'Download the AI model' });
    await setup.waitFor();
    await screenshotThemes(page, SHOTS, 'translation-model-setup');
    await setup.getByRole('button', { name: 'Not now' }).click();
    // Wait until the dialog is gone, so that the checks and screenshot below see the tab itself.
    // Declining the setup keeps Arabic as the target.
    await setup.waitFor({ state: 'detached' });

    const caption = view.getByText('Translation · العربية — Arabic');
    await expect(caption.getAttribute('dir')).resolves.toBe('rtl');
    // Direction is set per lane: the English source stays left to right beside an Arabic target.
    await expect(view.getByText('Good morning, everyone.').getAttribute('dir')).resolves.toBe('ltr');
    await expect(view.getByText('Stale').count()).resolves.toBe(2);
    // No progress text may show, since without a model no batch should have started.
    await expect(view.getByText(/Translating \d+ of/).count()).resolves.toBe(0);
    await screenshotThemes(page, SHOTS, 'translation-tab');

    // Change language brings the picker back.
    await view.getByRole('button', { name: 'Change language' }).click();
    await view.getByRole('button', { name: /Target language/ }).waitFor();
  });

  it('typed on the picker, "Germ" finds Deutsch — German and only Enter on it chooses it', async () => {
    const view = page.getByTestId('reading-view');
    const picker = view.getByRole('button', { name: /Target language/ });
    // Focus only, no click: the list is still closed when the first key is typed.
    await picker.focus();
    await page.keyboard.type('Germ');
    const search = page.getByRole('searchbox', { name: 'Search languages' });
    // The whole word must arrive. If the key that opens the list were swallowed, the box would
    // hold 'erm'.
    await expect(search.inputValue()).resolves.toBe('Germ');
    // "Germ" occurs only in the English half of the label, so the search has to cover both names.
    await expect(page.getByRole('listbox').getByRole('option').allTextContents()).resolves.toEqual(['Deutsch — German']);
    await screenshotThemes(page, SHOTS, 'translation-language-search');
    // Nothing was chosen while typing: the picker is still there under the list.
    await expect(view.getByText(/^Translation · /).count()).resolves.toBe(0);
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Download the AI model' }).getByRole('button', { name: 'Not now' }).click();
    await view.getByText('Translation · Deutsch — German').waitFor();
  });

  it('the lane captions stand over their columns, also beside the scroll bar of a long list', async () => {
    const view = page.getByTestId('reading-view');
    // The reading view left open by the previous case covers the record list; the click and Escape
    // close it before the next recording is picked.
    await page.locator('body').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('Escape');
    await page.getByRole('grid', { name: 'Records' }).getByText('Long budget', { exact: true }).click();
    await view.getByRole('heading', { name: 'Long budget' }).waitFor();
    await view.getByRole('tab', { name: 'Translation' }).click();
    const caption = view.getByText('Translation · Deutsch — German');
    const setup = page.getByRole('dialog', { name: 'Download the AI model' });
    // Either the caption or the setup dialog may show up first. first() is needed because both can
    // be present at once, and a strict locator rejects two matches.
    await caption.or(setup).first().waitFor();
    if ((await setup.count()) > 0) await setup.getByRole('button', { name: 'Not now' }).click();
    await caption.waitFor();
    // The step to the parent is deliberate: the element that scrolls is the one around the list.
    const list = view.getByRole('list', { name: 'Translation' }).locator('..');
    // A precondition for the rest: unless the content is taller than its box there is no scroll
    // bar, and the alignment check would prove nothing about one.
    await expect(list.evaluate((el) => el.scrollHeight > el.clientHeight)).resolves.toBe(true);
    const firstRow = view.locator('[data-segment="0"]');
    // Left edges of the row's cells in viewport coordinates, rounded to whole pixels so that
    // subpixel layout differences do not count.
    const columns = await firstRow.evaluate((row) => [...row.children].map((c) => Math.round(c.getBoundingClientRect().left)));
    const lanes = await view.getByTestId('translation-lanes').evaluate((el) => [...el.children].map((c) => Math.round(c.getBoundingClientRect().left)));
    // Comparing the arrays also requires as many captions as columns.
    expect(lanes).toEqual(columns);
    // Left edges alone would miss the last column: a scroll bar narrows the rows from the right,
    // which changes that column's width but not necessarily its start.
    const widths = async (locator: typeof firstRow) => locator.evaluate((el) => [...el.children].map((c) => Math.round(c.getBoundingClientRect().width)));
    await expect(widths(view.getByTestId('translation-lanes'))).resolves.toEqual(await widths(firstRow));
    await screenshotThemes(page, SHOTS, 'translation-lanes');
  });
});
