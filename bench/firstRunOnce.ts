// Benchmarks that time starts of a set-up app: first-run setup once, so every measured start
// opens straight on the Library.
import type { Browser } from 'playwright-core';
import { completeSetupAndOpenLibrary } from '../tests/helpers/libraryPage';
import type { TinyChatApp } from '../tests/helpers/tinyChatApp';

export async function completeFirstRunOnce(app: TinyChatApp, browser: Browser): Promise<void> {
  const setup = app.start();
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(await setup.launchUrl());
  await completeSetupAndOpenLibrary(page);
  await context.close();
  setup.child.kill('SIGTERM');
  await setup.exited;
}
