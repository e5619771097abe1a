// Setup components in a real Chromium page over a scripted api: presses, pushes and timers as a
// user meets them.
import type { Browser, Page } from 'playwright-core';
import { serveHarnessPage, type HarnessPage } from './helpers/harnessPage';


/**
 * What the harness page puts on `window.harness`. A call made by a component is recorded under its
 * path and can be left pending until the test settles it with `answer` or `fail`, which lets a
 * test look at the screen in between.
 */
type Harness = {
  calls(): Array<{ path: string; args: unknown[] }>;
  answer(path: string, data: unknown): void;
  autoAnswer(path: string, data: unknown): void;
  fail(path: string, code: string): void;
  setModels(models: unknown[]): void;
  push(event: unknown): void;
  store(): { importingModelId: string | null; importProgress: number | null };
  mount(view: string): Promise<void>;
};
type H = { harness: Harness };

/**
 * Ids as the model rows and pushes carry them. They aren't all the same as the mirror's file keys:
 * the first is `ggml-large-v3-turbo` there.
 */
const CORE = ['whisper-large-v3-turbo', 'ggml-silero-vad', 'nemotron-3-diarization', 'qwen3-embedding-0.6b', 'bge-reranker-v2-m3-q8_0'];
/**
 * A model that isn't installed, with `over` spread last so it wins: `row(id, { error: 'runtime'
 * })` keeps `not_installed` and adds the error. The name "Gemma 4" returns in the progress bar's
 * label.
 */
const row = (id: string, over: Record<string, unknown> = {}) => ({ id, name: id === 'gemma4-e4b-qat' ? 'Gemma 4' : id, sizeBytes: 100, status: 'not_installed', updatedAt: 'x', ...over });

describe('setup components in Chromium', { timeout: 60_000 }, () => {
  let harness: HarnessPage;
  let browser: Browser;
  let url = '';

  beforeAll(async () => {
    harness = await serveHarnessPage('tests/helpers/setupHarness.tsx');
    // The parentheses are needed: without them the line would start a block instead of assigning
    // to the two outer variables.
    ({ browser, url } = harness);
  });
  afterAll(async () => {
    await harness?.close();
  });

  // Opens a fresh page with one view mounted. The models are set before the mount, so the first
  // render already has them, and returning the mount's promise makes `evaluate` wait for it.
  async function open(view: string, models: unknown[] = []): Promise<Page> {
    const page = await browser.newPage();
    // Attached before `goto`, so errors thrown while the page loads reach the test output too.
    page.on('pageerror', (e) => console.error('PAGEERROR', e.message));
    page.on('console', (m) => m.type() === 'error' && console.error('CONSOLE', m.text()));
    await page.goto(url);
    await page.waitForFunction(() => typeof (window as unknown as Partial<H>).harness === 'object');
    // This function runs in the browser and can't see the test's variables. `view` and `models`
    // therefore travel as one serialised argument.
    await page.evaluate(([v, m]) => {
      const h = (window as unknown as H).harness;
      h.setModels(m as unknown[]);
      return h.mount(v as string);
    }, [view, models] as const);
    return page;
  }
  const calls = (page: Page, path: string) => page.evaluate((p) => (window as unknown as H).harness.calls().filter((c) => c.path === p), path);
  const answer = (page: Page, path: string, data: unknown) => page.evaluate(([p, d]) => (window as unknown as H).harness.answer(p as string, d), [path, data] as const);
  const push = (page: Page, event: unknown) => page.evaluate((e) => (window as unknown as H).harness.push(e), event);

  it('GGUF import: two quick presses send one request; a cancelled pick shows nothing; link_failed the generic message', async () => {
    const page = await open('chatRow', [row('gemma4-e4b-qat')]);
    const button = page.getByRole('button', { name: 'Import GGUF…' });
    // Two clicks with no wait between them, so the second lands before any answer to the first.
    await button.dblclick();
    await page.waitForFunction(() => (window as unknown as H).harness.store().importingModelId !== null);
    // Compares the whole list, so a second request would fail it as surely as a wrong argument.
    expect(await calls(page, 'models.importGguf')).toEqual([{ path: 'models.importGguf', args: [{ modelId: 'gemma4-e4b-qat' }] }]);
    expect((await page.evaluate(() => (window as unknown as H).harness.store())).importingModelId).toBe('gemma4-e4b-qat');
    await answer(page, 'models.importGguf', { ok: false, error: 'cancelled' });
    // The error text is counted after the store has let go of the import; counted earlier, zero
    // would prove nothing about the cancelled answer.
    await page.waitForFunction(() => (window as unknown as H).harness.store().importingModelId === null);
    expect(await page.locator('.text-danger-text').count()).toBe(0);
    // The second press also shows that a cancelled import leaves the button ready for use.
    await button.click();
    await answer(page, 'models.importGguf', { ok: false, error: 'link_failed' });
    await page.getByText("Couldn't import that file. Please try again.").waitFor();
    await page.close();
  });

  it('after a runtime failure the row reads Retry; the first downloading push clears the line', async () => {
    const page = await open('chatRow', [row('gemma4-e4b-qat', { error: 'runtime' })]);
    const line = page.getByText('The on-device AI runtime failed to start. Restart the app and try again.');
    await line.waitFor();
    await page.getByRole('button', { name: 'Retry' }).click();
    // Polls, because the click can return before the call has been recorded.
    await expect.poll(async () => (await calls(page, 'models.install')).length).toBe(1);
    // The install call itself is still unanswered here, so it is the push that must take the old
    // error away.
    await push(page, { modelId: 'gemma4-e4b-qat', status: 'downloading', progress: 0 });
    await line.waitFor({ state: 'detached' });
    // "attached" asks just that the bar is in the page, not that it counts as visible at progress
    // 0.
    await page.getByRole('progressbar', { name: 'Downloading Gemma 4' }).waitFor({ state: 'attached' });
    await page.close();
  });

  it('core models: Download stays hidden between two models of a download of all', async () => {
    const page = await open('core', CORE.map((id) => row(id)));
    await page.getByRole('button', { name: 'Download' }).click();
    await push(page, { modelId: CORE[0], status: 'downloading', progress: 40 });
    await page.getByRole('button', { name: 'Cancel' }).waitFor();
    // The gap under test: one model is done, no other has reported, and `models.installCore` is
    // still pending. A section that looked at the row states alone would offer Download again
    // here.
    await push(page, { modelId: CORE[0], status: 'installed', progress: 100 });
    await page.getByRole('button', { name: 'Cancel' }).waitFor({ state: 'detached' });
    expect(await page.getByRole('button', { name: 'Download' }).count()).toBe(0);
    // The same pending call has to keep the archive import locked.
    expect(await page.getByRole('button', { name: 'Import zip archive…' }).isDisabled()).toBe(true);
    // Settling the call ends the run. Even a failed one must give the button back, beside its
    // message.
    await answer(page, 'models.installCore', { ok: false, error: 'disk_insufficient' });
    await page.getByText('Not enough disk space to finish the download.').waitFor();
    await page.getByRole('button', { name: 'Download' }).waitFor();
    await page.close();
  });

  it('privacy: the pair button follows the ticks', async () => {
    const page = await open('privacy');
    const ticks = () => Promise.all(['Send crash reports', 'Help improve Wexo'].map((name) => page.getByRole('checkbox', { name }).isChecked()));
    // One tick of two still counts as "not both", so the button reads "Turn on both" and its press
    // must add the missing tick without clearing the other. It turns to "Turn off both" once both
    // are set.
    await page.getByText('Help improve Wexo', { exact: true }).click();
    expect(await ticks()).toEqual([false, true]);
    await page.getByRole('button', { name: 'Turn on both' }).click();
    expect(await ticks()).toEqual([true, true]);
    await page.getByRole('button', { name: 'Turn off both' }).click();
    expect(await ticks()).toEqual([false, false]);
    await page.close();
  });

  it('restore: not_a_backup keeps the dialog; cancelled closes it; success restarts 500 ms later; a refused relaunch fails; Escape and outside clicks do nothing', async () => {
    const page = await open('restore');
    // Time stands still from here; only runFor moves it.
    await page.clock.install();
    // `pauseAt` moves the clock forward to the given time, so the target lies a minute ahead,
    // later than anything the page's clock has reached.
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.getByRole('button', { name: 'Restore backup…' }).click();
    // A locator looks the element up anew at each use, so this one also serves when the dialog is
    // opened a second time.
    const dialog = page.getByRole('dialog', { name: 'Restore library backup' });
    await dialog.getByRole('button', { name: 'Choose backup…' }).click();
    // The label shown while the restore call is pending, so the answer below has a call to settle.
    await dialog.getByRole('button', { name: 'Checking backup…' }).waitFor();
    await answer(page, 'storage.restoreLibrary', { ok: false, error: 'not_a_backup' });
    await dialog.getByRole('alert').filter({ hasText: "That file isn't a Wexo library backup." }).waitFor();
    // Pressed without reopening anything, which works because the refused file left the dialog up.
    await dialog.getByRole('button', { name: 'Choose backup…' }).click();
    await answer(page, 'storage.restoreLibrary', { ok: false, error: 'cancelled' });
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Restore backup…' }).click();
    await dialog.getByRole('button', { name: 'Choose backup…' }).click();
    await answer(page, 'storage.restoreLibrary', { ok: true, includedAudio: false });
    const restarting = page.getByRole('alertdialog', { name: 'Restarting…' });
    await restarting.waitFor();
    // Neither this nor the click in the page's corner may close the notice; it is still expected
    // to be visible after the timer has run.
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    // 499 ms must do nothing and the one after it completes the 500. A shorter delay fails the
    // zero count; a longer one leaves the wait below without its call.
    await page.clock.runFor(499);
    expect(await calls(page, 'relaunch')).toHaveLength(0);
    await page.clock.runFor(1);
    await page.waitForFunction(() => (window as unknown as H).harness.calls().some((c) => c.path === 'relaunch'));
    expect(await restarting.isVisible()).toBe(true);
    // Refuses the pending relaunch with an error code, where `answer` would have handed it data.
    await page.evaluate(() => (window as unknown as H).harness.fail('relaunch', 'ipc_rate_limited'));
    await page.getByRole('alertdialog', { name: 'Restart failed' }).getByRole('heading', { name: "Couldn't restart" }).waitFor();
    // Escape must leave the failure notice open as well, since the next line presses a button in
    // it.
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Try again' }).click();
    await restarting.waitFor();
    await page.clock.runFor(500);
    // The recorded calls add up over the whole test, so the retry shows as a total of 2. It waits
    // its own 500 ms like the first attempt.
    await page.waitForFunction(() => (window as unknown as H).harness.calls().filter((c) => c.path === 'relaunch').length === 2);
    await page.close();
  });
});
