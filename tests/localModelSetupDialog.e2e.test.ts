// The chat model's setup dialog in a real Chromium page over a scripted api: opened through the
// modal stack as the gates open it, pressed and pushed to as a user meets it.
import type { Browser, Page } from 'playwright-core';
import { serveHarnessPage, type HarnessPage } from './helpers/harnessPage';

/**
 * The callbacks handed to page.evaluate run in the browser and can't close over this constant,
 * which is why the pushes below spell the id out. The two must stay equal, or a push would speak
 * of a model the open dialog isn't about.
 */
const CHAT = 'gemma4-e4b-qat';

type Harness = {
  /**
   * One entry per recorded call, each holding that call's argument list: a single install reads as
   * [[{ modelId }]], so comparing the whole value checks both the arguments and that nothing else
   * was sent.
   */
  calls(path: string): unknown[][];
  events(): string[];
  stack(): string[];
  /**
   * Null while no import runs. The import test reads it to see an import begin and end apart from
   * what the button shows.
   */
  importingModelId(): string | null;
  answer(path: string, data: unknown): Promise<void>;
  fail(path: string, code: string): Promise<void>;
  autoAnswer(path: string, data: unknown): void;
  push(event: unknown): void;
  /**
   * The props cross into the page as serialised data, which can't carry a function, so whether
   * there is held-back work is told by the withOnReady flag. Running that work shows up as 'ready'
   * in events().
   */
  open(props: { purpose: 'chat' | 'translate'; engineId: string; readinessReason?: string; withOnReady: boolean }): void;
};
/**
 * Used only to cast window inside page callbacks. Types are erased before the callback is sent, so
 * naming it there is fine where a runtime value would not be.
 */
type H = { harness: Harness };

/**
 * A catalog row that is not installed unless told otherwise; `over` is spread last, so it replaces
 * defaults and can add keys such as error. The size counts in decimal units: 4,215,695,776 bytes
 * is the "4.2 GB" the chat text below expects, where binary units would give 3.9.
 */
const row = (over: Record<string, unknown> = {}) => ({ id: CHAT, name: 'Gemma 4', sizeBytes: 4_215_695_776, status: 'not_installed', updatedAt: 'x', ...over });

// The browser is shared by the whole suite, but each test opens and closes its own page, so
// recorded calls, events and scripted answers don't carry over from one test to the next.
describe('local model setup dialog in Chromium', { timeout: 60_000 }, () => {
  let harness: HarnessPage;
  let browser: Browser;
  let url = '';

  beforeAll(async () => {
    harness = await serveHarnessPage('tests/helpers/modelSetupHarness.tsx');
    // The parentheses make this an assignment to the outer variables; a line starting with a bare
    // brace would be parsed as a block.
    ({ browser, url } = harness);
  });
  afterAll(async () => {
    // The optional call matters when beforeAll threw before the assignment: harness is then still
    // undefined, and the startup error stays the one reported.
    await harness?.close();
  });

  /** The page with the dialog open; the catalog read it sends on mount answers `models`. */
  async function open(props: Parameters<Harness['open']>[0], models: unknown[]): Promise<Page> {
    const page = await browser.newPage();
    // Uncaught errors in the page don't fail a test by themselves; printing them gives a later
    // timeout a visible cause.
    page.on('pageerror', (e) => console.error('PAGEERROR', e.message));
    await page.goto(url);
    // Each later step calls into window.harness, so the page's own script must have set it first.
    await page.waitForFunction(() => typeof (window as unknown as Partial<H>).harness === 'object');
    // Has to come before open(), because the dialog reads the catalog as it mounts. evaluate
    // passes a single argument, hence the list wrapped in a tuple and unpacked on the other side.
    await page.evaluate(([m]) => (window as unknown as H).harness.autoAnswer('models.list', { ok: true, models: m }), [models] as const);
    await page.evaluate((p) => (window as unknown as H).harness.open(p), props);
    await dialog(page).waitFor();
    return page;
  }
  // Found by its accessible name, which has to stay the same while the heading inside changes to
  // "AI model installed" or "AI runtime isn't working": the tests look for those headings within
  // this locator.
  const dialog = (page: Page) => page.getByRole('dialog', { name: 'Download the AI model' });
  const calls = (page: Page, path: string) => page.evaluate((p) => (window as unknown as H).harness.calls(p), path);
  const events = (page: Page) => page.evaluate(() => (window as unknown as H).harness.events());
  const stack = (page: Page) => page.evaluate(() => (window as unknown as H).harness.stack());
  // Labels in document order, so toEqual checks the order as well as the set. It reads once
  // without waiting; callers first wait for something that shows the dialog has reached the state
  // they mean.
  const buttons = async (page: Page) => (await dialog(page).getByRole('button').allTextContents()).map((s) => s.trim());

  // Each row gives the props, the catalog, then the expected heading, body and buttons. A runtime
  // or worker-probe reason outranks an installed row, while model-missing gives way to one.
  // Without onReady an installed model offers only Close, and an id with no catalog row loses the
  // import button and the model's name and size.
  it.each([
    ['reason runtime on an installed row', { purpose: 'chat' as const, engineId: CHAT, readinessReason: 'runtime', withOnReady: true }, [row({ status: 'installed' })], "AI runtime isn't working", 'The on-device AI runtime failed to start. Restart the app and try again.', ['Close']],
    ['reason worker-probe on an installed row', { purpose: 'chat' as const, engineId: CHAT, readinessReason: 'worker-probe', withOnReady: true }, [row({ status: 'installed' })], "AI runtime isn't working", 'The on-device AI runtime failed to start. Restart the app and try again.', ['Close']],
    ['installed, opened without onReady', { purpose: 'chat' as const, engineId: CHAT, withOnReady: false }, [row({ status: 'installed' })], 'AI model installed', 'The AI model is ready. Everything runs on your device.', ['Close']],
    ['model-missing while the row still reads installed', { purpose: 'translate' as const, engineId: CHAT, readinessReason: 'model-missing', withOnReady: true }, [row({ status: 'installed' })], 'AI model installed', 'The AI model is ready. Everything runs on your device.', ['Translate now']],
    ['not installed, for chat', { purpose: 'chat' as const, engineId: CHAT, readinessReason: 'model-missing', withOnReady: true }, [row()], 'Download the AI model', 'Answers run entirely on your device. They need a one-time download of Gemma 4 (4.2 GB) — your records never leave your machine.', ['Not now', 'Import GGUF…', 'Download model']],
    ['a model id without a catalog row', { purpose: 'translate' as const, engineId: 'no-such-model', withOnReady: true }, [row()], 'Download the AI model', 'Translation runs entirely on your device. It needs a one-time model download — nothing you translate ever leaves your machine.', ['Not now', 'Download model']],
  ])('%s', async (_name, props, models, title, body, expected) => {
    const page = await open(props, models);
    await dialog(page).getByRole('heading', { name: title }).waitFor();
    await dialog(page).getByText(body, { exact: true }).waitFor();
    expect(await buttons(page)).toEqual(expected);
    // The first expected button is one that closes the dialog in every case: Close, Translate now
    // or Not now.
    await dialog(page).getByRole('button', { name: expected[0] }).click();
    await expect.poll(() => stack(page)).toEqual([]);
    // Read after the stack has emptied, so a callback run by the closing press has had its chance
    // to be recorded. Only "Translate now" may run it.
    expect(await events(page)).toEqual(expected[0] === 'Translate now' ? ['ready'] : []);
    await page.close();
  });

  it('the runtime body is in the danger tone', async () => {
    const page = await open({ purpose: 'chat', engineId: CHAT, readinessReason: 'runtime', withOnReady: true }, [row({ status: 'installed' })]);
    const body = dialog(page).getByText('The on-device AI runtime failed to start. Restart the app and try again.', { exact: true });
    expect(await body.getAttribute('class')).toContain('text-danger-text');
    await page.close();
  });

  it('a refused install of an unknown id changes nothing', async () => {
    const page = await open({ purpose: 'chat', engineId: 'no-such-model', withOnReady: true }, [row()]);
    await dialog(page).getByRole('button', { name: 'Download model' }).click();
    // The request must be recorded before it is answered in the next step.
    await expect.poll(() => calls(page, 'models.install')).toEqual([[{ modelId: 'no-such-model' }]]);
    await page.evaluate(() => (window as unknown as H).harness.answer('models.install', { ok: false, error: 'unknown_model' }));
    // Pressing again shows that the refusal left the button working. The second call also gives
    // the checks below a fixed point to wait for, since an absent error line would otherwise pass
    // before the refusal was handled.
    await dialog(page).getByRole('button', { name: 'Download model' }).click();
    await expect.poll(async () => (await calls(page, 'models.install')).length).toBe(2);
    expect(await buttons(page)).toEqual(['Not now', 'Download model']);
    expect(await dialog(page).locator('.text-danger-text').count()).toBe(0);
    // No toast: the toast region stays empty.
    expect(await page.getByRole('alert').allTextContents()).toEqual(['']);
    await page.close();
  });

  it('download: live progress, Cancel sends the cancel, "Not now" closes while the download goes on', async () => {
    const page = await open({ purpose: 'chat', engineId: CHAT, withOnReady: true }, [row()]);
    await dialog(page).getByRole('button', { name: 'Download model' }).click();
    await expect.poll(() => calls(page, 'models.install')).toEqual([[{ modelId: CHAT }]]);
    await page.evaluate(() => (window as unknown as H).harness.push({ modelId: 'gemma4-e4b-qat', status: 'downloading', progress: 37 }));
    const bar = dialog(page).getByRole('progressbar', { name: 'Downloading the AI model…' });
    // Polled because the push reaches the screen through a render; the attribute is text, so 37 is
    // compared as '37'.
    await expect.poll(() => bar.getAttribute('aria-valuenow')).toBe('37');
    expect(await buttons(page)).toEqual(['Not now', 'Cancel']);
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => calls(page, 'models.cancel')).toEqual([[{ modelId: CHAT }]]);
    // Sending the cancel doesn't end the download in the dialog, which follows the pushed status.
    // This push keeps it downloading, so "Not now" is pressed in the middle of a download.
    await page.evaluate(() => (window as unknown as H).harness.push({ modelId: 'gemma4-e4b-qat', status: 'downloading', progress: 40 }));
    await dialog(page).getByRole('button', { name: 'Not now' }).click();
    await expect.poll(() => stack(page)).toEqual([]);
    // Still the one cancel from the Cancel button: closing the dialog added none.
    expect((await calls(page, 'models.cancel')).length).toBe(1);
    expect(await events(page)).toEqual([]);
    await page.close();
  });

  it('a failed download shows its row error in every state; a push without error clears it', async () => {
    // This first error comes with the catalog read, the later ones by push, so both ways in are
    // covered.
    const page = await open({ purpose: 'chat', engineId: CHAT, withOnReady: true }, [row({ error: 'disk' })]);
    await dialog(page).getByText('Not enough disk space to finish the download.').waitFor();
    await page.evaluate(() => (window as unknown as H).harness.push({ modelId: 'gemma4-e4b-qat', status: 'not_installed', error: 'corrupt' }));
    await dialog(page).getByText('Download was corrupted. Try again.').waitFor();
    // A code with no text of its own falls back to the general failure line.
    await page.evaluate(() => (window as unknown as H).harness.push({ modelId: 'gemma4-e4b-qat', status: 'not_installed', error: 'weird' }));
    await dialog(page).getByText('Download failed. Check your connection and try again.').waitFor();
    await page.evaluate(() => (window as unknown as H).harness.push({ modelId: 'gemma4-e4b-qat', status: 'downloading', progress: 1 }));
    await dialog(page).getByText('Download failed. Check your connection and try again.').waitFor({ state: 'detached' });
    await page.close();
  });

  it('GGUF import: two quick presses send one request; a wrong file shows the mismatch and Import stays; success turns to ready', async () => {
    const page = await open({ purpose: 'chat', engineId: CHAT, readinessReason: 'model-missing', withOnReady: true }, [row()]);
    const importButton = dialog(page).getByRole('button', { name: 'Import GGUF…' });
    // Both clicks land before any answer is given, so the first request is still open when the
    // second arrives.
    await importButton.dblclick();
    await expect.poll(() => page.evaluate(() => (window as unknown as H).harness.importingModelId())).toBe(CHAT);
    expect(await calls(page, 'models.importGguf')).toEqual([[{ modelId: CHAT }]]);
    expect(await importButton.isDisabled()).toBe(true);
    await page.evaluate(() => (window as unknown as H).harness.answer('models.importGguf', { ok: false, error: 'model_mismatch' }));
    await dialog(page).getByText("That file doesn't look like a compatible Gemma 4 model.").waitFor();
    // The message and the end of the import are waited for separately, as the button is read only
    // once right after.
    await expect.poll(() => page.evaluate(() => (window as unknown as H).harness.importingModelId())).toBe(null);
    expect(await importButton.isDisabled()).toBe(false);
    // A cancelled pick clears the line and shows nothing.
    await importButton.click();
    // The old line goes at the press itself, before the new request has an answer.
    await dialog(page).getByText("That file doesn't look like a compatible Gemma 4 model.").waitFor({ state: 'detached' });
    await page.evaluate(() => (window as unknown as H).harness.answer('models.importGguf', { ok: false, error: 'cancelled' }));
    // Waiting for the button to come back proves the cancelled answer was handled; without it the
    // zero count below could pass too early.
    await expect.poll(() => importButton.isDisabled()).toBe(false);
    expect(await dialog(page).locator('.text-danger-text').count()).toBe(0);
    await importButton.click();
    // The read on mount is already counted, so the check after the import compares against this
    // number and expects exactly one more.
    const listsBefore = (await calls(page, 'models.list')).length;
    // Must be in place before the import is answered: success makes the dialog read the catalog
    // again, and the old answer would still say not installed.
    await page.evaluate(() => (window as unknown as H).harness.autoAnswer('models.list', { ok: true, models: [{ id: 'gemma4-e4b-qat', name: 'Gemma 4', sizeBytes: 4_215_695_776, status: 'installed', updatedAt: 'y', source: 'external', externalProvider: 'manual' }] }));
    await page.evaluate(() => (window as unknown as H).harness.answer('models.importGguf', { ok: true }));
    await dialog(page).getByRole('heading', { name: 'AI model installed' }).waitFor();
    expect((await calls(page, 'models.list')).length).toBe(listsBefore + 1);
    // The settled install is checked once with main; a ready answer offers the held-back work.
    await expect.poll(async () => (await calls(page, 'ai.local.readiness')).length).toBe(1);
    await page.evaluate(() => (window as unknown as H).harness.answer('ai.local.readiness', { ok: true, readiness: { ok: true, model: 'gemma4-e4b-qat' } }));
    await dialog(page).getByRole('button', { name: 'Chat now' }).click();
    await expect.poll(() => stack(page)).toEqual([]);
    expect(await events(page)).toEqual(['ready']);
    await page.close();
  });

  it('a refused import, a failed download, then one that installs: only the last outcome shows, never two lines at once', async () => {
    const page = await open({ purpose: 'chat', engineId: CHAT, readinessReason: 'model-missing', withOnReady: true }, [row()]);
    // Locators are looked up when used, so both can be made before either text exists and serve
    // for appearing and for going away.
    const mismatch = dialog(page).getByText("That file doesn't look like a compatible Gemma 4 model.");
    const offline = dialog(page).getByText("Couldn't reach the download server. This computer seems to be offline.");
    await dialog(page).getByRole('button', { name: 'Import GGUF…' }).click();
    await page.evaluate(() => (window as unknown as H).harness.answer('models.importGguf', { ok: false, error: 'model_mismatch' }));
    await mismatch.waitFor();
    await dialog(page).getByRole('button', { name: 'Download model' }).click();
    await page.evaluate(() => (window as unknown as H).harness.answer('models.install', { ok: true }));
    await page.evaluate(() => (window as unknown as H).harness.push({ modelId: 'gemma4-e4b-qat', status: 'downloading', progress: 5 }));
    await mismatch.waitFor({ state: 'detached' });
    await page.evaluate(() => (window as unknown as H).harness.push({ modelId: 'gemma4-e4b-qat', status: 'not_installed', error: 'network' }));
    await offline.waitFor();
    // Counting the danger-toned elements catches a second line of any wording, which waiting for
    // one text would not.
    expect(await dialog(page).locator('.text-danger-text').count()).toBe(1);
    await page.screenshot({ path: 'test-results/local-model-setup/last-outcome-offline.png' });
    await dialog(page).getByRole('button', { name: 'Download model' }).click();
    await page.evaluate(() => (window as unknown as H).harness.push({ modelId: 'gemma4-e4b-qat', status: 'downloading', progress: 50 }));
    // The second install request is left unanswered; the pushes alone carry the dialog to
    // installed.
    await page.evaluate(() => (window as unknown as H).harness.push({ modelId: 'gemma4-e4b-qat', status: 'installed', progress: 100 }));
    await dialog(page).getByRole('heading', { name: 'AI model installed' }).waitFor();
    expect(await dialog(page).locator('.text-danger-text').count()).toBe(0);
    await page.screenshot({ path: 'test-results/local-model-setup/last-outcome-installed.png' });
    await page.close();
  });

  it('a download that settles: one readiness read, not one per push; a runtime answer turns the dialog to the runtime state', async () => {
    const page = await open({ purpose: 'chat', engineId: CHAT, readinessReason: 'model-missing', withOnReady: true }, [row()]);
    // Awaited one at a time to keep the pushes in order. Three downloading pushes cause no
    // readiness read, the first installed push causes one and its repeat none, which makes the
    // single call expected at the end.
    for (const progress of [10, 50, 90]) await page.evaluate((p) => (window as unknown as H).harness.push({ modelId: 'gemma4-e4b-qat', status: 'downloading', progress: p }), progress);
    await page.evaluate(() => (window as unknown as H).harness.push({ modelId: 'gemma4-e4b-qat', status: 'installed', progress: 100 }));
    await dialog(page).getByRole('heading', { name: 'AI model installed' }).waitFor();
    // A later push of the same settled row neither reads again nor drops the answer on its way.
    await page.evaluate(() => (window as unknown as H).harness.push({ modelId: 'gemma4-e4b-qat', status: 'installed', progress: 100 }));
    // The outer ok says the call itself worked, the inner one that the model can't run. The reason
    // then picks the same runtime state as opening with readinessReason 'runtime'.
    await page.evaluate(() => (window as unknown as H).harness.answer('ai.local.readiness', { ok: true, readiness: { ok: false, reason: 'runtime' } }));
    await dialog(page).getByRole('heading', { name: "AI runtime isn't working" }).waitFor();
    expect(await calls(page, 'ai.local.readiness')).toHaveLength(1);
    expect(await buttons(page)).toEqual(['Close']);
    await page.close();
  });

  it('a rate-limited readiness read shows the failure toast and keeps the dialog as it was', async () => {
    const page = await open({ purpose: 'chat', engineId: CHAT, readinessReason: 'model-missing', withOnReady: true }, [row()]);
    await page.evaluate(() => (window as unknown as H).harness.push({ modelId: 'gemma4-e4b-qat', status: 'installed', progress: 100 }));
    await page.evaluate(() => (window as unknown as H).harness.fail('ai.local.readiness', 'ipc_rate_limited'));
    // Looked up on the page, not in the dialog, because the failure is told by a toast.
    await page.getByText('Too many requests. Please wait a moment and try again.').waitFor();
    await dialog(page).getByRole('heading', { name: 'AI model installed' }).waitFor();
    // A check that failed says nothing about the model, so the installed state and its action
    // remain.
    expect(await buttons(page)).toEqual(['Chat now']);
    await page.close();
  });

  it.each([
    ['Escape', async (page: Page) => page.keyboard.press('Escape')],
    ['a press outside', async (page: Page) => page.mouse.click(5, 5)],
  ])('%s closes without running the held-back work', async (_name, close) => {
    // An installed row with onReady is the state in which the held-back work could run, so an
    // empty event list at the end means something.
    const page = await open({ purpose: 'chat', engineId: CHAT, readinessReason: 'model-missing', withOnReady: true }, [row({ status: 'installed' })]);
    await dialog(page).getByRole('button', { name: 'Chat now' }).waitFor();
    await close(page);
    await expect.poll(() => stack(page)).toEqual([]);
    expect(await events(page)).toEqual([]);
    await page.close();
  });
});
