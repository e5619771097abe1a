// Every screen state a person meets in the shell and the Library, checked by axe-core in the real
// app in both themes: no serious or critical violation (contrast, names, roles) is let through.
import { createRequire } from 'node:module';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startMain, tempConfigHome, type RunningMain } from './helpers/mainProcess';
import { openLibraryPage } from './helpers/libraryPage';
import { seedLibrary } from './helpers/seedLibrary';

const CHROMIUM = process.env.WEXO_CHROMIUM_PATH || '/usr/bin/chromium';
const AXE_SOURCE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: Array<{ target: unknown[]; failureSummary?: string }>;
}

async function seriousViolations(page: Page): Promise<string[]> {
  // A dialog still fading in would be judged at part of its opacity.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === 'object');
  if (!loaded) await page.addScriptTag({ path: AXE_SOURCE });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: Violation[] }> } }).axe;
    return (await axe.run(document, { resultTypes: ['violations'] })).violations;
  });
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}): ${v.help} at ${JSON.stringify(n.target)} — ${n.failureSummary ?? ''}`));
}

describe('accessibility of the shell and the Library', () => {
  let main: RunningMain;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    const configHome = tempConfigHome();
    await seedLibrary(configHome, {
      folders: [{ name: 'Projects' }],
      recordings: [
        { title: 'Alpha interview', starred: true, durationMs: 95_000 },
        { title: 'Beta notes', durationMs: 3_661_000 },
        { title: 'Kickoff call', folder: 'Projects' },
      ],
    });
    main = startMain({ configHome });
    browser = await chromium.launch({ executablePath: CHROMIUM });
    page = await openLibraryPage(browser, await main.launchUrl(), { bypassCSP: true });
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    main?.child.kill('SIGKILL');
  });

  const grid = () => page.getByRole('grid', { name: 'Records' });
  const modal = () => page.locator('[role="dialog"], [role="alertdialog"]').first();

  async function useTheme(theme: 'light' | 'dark'): Promise<void> {
    await page.emulateMedia({ colorScheme: theme });
    await page.waitForFunction((t) => document.documentElement.getAttribute('data-theme') === t, theme);
  }

  /** Each state opens on a settled Library and leaves it so, by the keyboard where a person would. */
  const states: Array<[string, () => Promise<void>, () => Promise<void>]> = [
    ['the Library with a selected row', async () => {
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
      await grid().locator('input[aria-label="Select Beta notes"]').click({ force: true });
      await page.getByRole('toolbar', { name: 'Bulk actions' }).getByRole('button', { name: 'Export…' }).click();
      await modal().waitFor();
    }, async () => {
      await page.keyboard.press('Escape');
      await modal().waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Clear selection' }).click();
    }],
    ['the Settings screen', async () => {
      await page.getByRole('navigation').getByRole('button', { name: 'Settings' }).click();
      await page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor();
    }, async () => {
      await page.getByRole('navigation').getByRole('button', { name: 'Library' }).click();
      await grid().getByText('Alpha interview').waitFor();
    }],
    ['the reset confirmation of Settings', async () => {
      await page.getByRole('navigation').getByRole('button', { name: 'Settings' }).click();
      await page.getByRole('button', { name: 'Reset all settings to defaults' }).click();
      await page.getByRole('alertdialog').waitFor();
    }, async () => {
      await page.keyboard.press('Escape');
      await page.getByRole('alertdialog').waitFor({ state: 'detached' });
      await page.getByRole('navigation').getByRole('button', { name: 'Library' }).click();
      await grid().getByText('Alpha interview').waitFor();
    }],
  ];

  it.each(['light', 'dark'] as const)('%s theme: no serious or critical violation in any state', async (theme) => {
    await useTheme(theme);
    await grid().getByText('Alpha interview').waitFor();
    const found: string[] = [];
    found.push(...(await seriousViolations(page)).map((v) => `the Library: ${v}`));
    for (const [name, open, close] of states) {
      await open();
      found.push(...(await seriousViolations(page)).map((v) => `${name}: ${v}`));
      await close();
    }
    expect(found).toEqual([]);
  }, 120_000);
});
