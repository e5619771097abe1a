// The reading view's Translation tab in the real app without a chat model: the language picker, a
// right-to-left target, and the model-setup dialog in place of a batch that could not run.
import { mkdirSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startMain, tempConfigHome, type RunningMain } from './helpers/mainProcess';
import { openLibraryPage, screenshotThemes } from './helpers/libraryPage';
import { seedLibrary } from './helpers/seedLibrary';

const CHROMIUM = process.env.WEXO_CHROMIUM_PATH || '/usr/bin/chromium';
const SHOTS = 'test-results';

describe('the Translation tab without a chat model', () => {
  let main: RunningMain;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    const configHome = tempConfigHome();
    await seedLibrary(configHome, {
      recordings: [
        {
          title: 'Budget call',
          segments: [
            { start: 0, end: 2, text: 'Good morning, everyone.' },
            { start: 2, end: 5, text: 'The budget was approved yesterday.' },
          ],
        },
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

  it('lists 59 languages top 30 first; an Arabic target reads right to left and opens the model setup instead of translating', async () => {
    await page.getByRole('grid', { name: 'Records' }).getByText('Budget call', { exact: true }).click();
    const view = page.getByTestId('reading-view');
    await view.getByRole('heading', { name: 'Budget call' }).waitFor();
    // Manual tabs: arrows move focus, Enter selects.
    await view.getByRole('tab', { name: 'Transcript' }).focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await view.getByRole('tab', { name: 'Translation', selected: true }).waitFor();
    await view.getByRole('button', { name: /Translate to/ }).click();
    const options = page.getByRole('listbox').getByRole('option');
    await expect(options.count()).resolves.toBe(59);
    const labels = await options.allTextContents();
    expect(labels[0]).toBe('English — English');
    expect(labels.slice(0, 30)).toContain('Deutsch — German');
    expect(labels.slice(30)).toContain('Català — Catalan');
    await page.getByRole('option', { name: 'العربية — Arabic' }).click();

    const setup = page.getByRole('dialog', { name: 'Download the AI model' });
    await setup.waitFor();
    await screenshotThemes(page, SHOTS, 'translation-model-setup');
    await setup.getByRole('button', { name: 'Not now' }).click();
    await setup.waitFor({ state: 'detached' });

    const caption = view.getByText('Translation · العربية — Arabic');
    await expect(caption.getAttribute('dir')).resolves.toBe('rtl');
    await expect(view.getByText('Good morning, everyone.').getAttribute('dir')).resolves.toBe('ltr');
    await expect(view.getByText('Stale').count()).resolves.toBe(2);
    await expect(view.getByText(/Translating \d+ of/).count()).resolves.toBe(0);
    await screenshotThemes(page, SHOTS, 'translation-tab');

    // Change language brings the picker back.
    await view.getByRole('button', { name: 'Change language' }).click();
    await view.getByRole('button', { name: /Translate to/ }).waitFor();
  });
});
