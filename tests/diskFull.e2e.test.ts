// The app's data folder on a small file system of its own, filled to the last block: every write a
// person makes answers `disk` and the window says the disk is full, where it used to say that
// something went wrong.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { openLibraryPage } from './helpers/libraryPage';
import { startMain, tempConfigHome, type RunningMain } from './helpers/mainProcess';
import { lastSeededEntryIds, seedLibrary, userDataDirFor } from './helpers/seedLibrary';
import { mountSmallFs, type SmallFs } from './helpers/smallFs';

const CHROMIUM = process.env.WEXO_CHROMIUM_PATH || '/usr/bin/chromium';
const DISK_FULL_TEXT = "There isn't enough disk space to finish.";

type Envelope = { ok: boolean; data?: unknown; error?: { source: string; code: string } };
type PageApi = {
  setSettings(patch: Record<string, unknown>): Promise<Envelope>;
  speakers: { rename(p: unknown): Promise<Envelope>; assign(p: unknown): Promise<Envelope> };
  files: { transcript: { setSegmentOverride(p: unknown): Promise<Envelope> } };
  folders: { create(p: unknown): Promise<Envelope> };
  ai: { rag: { sendMessage(p: unknown): Promise<Envelope> } };
};

/**
 * Turn 0 runs from 0 to 2 and belongs to S1, turn 1 from 2 to 4 and belongs to S2, and so on. The
 * correction in beforeAll anchors on turn 0 by these exact times and text, so they have to change
 * together.
 */
const turns = Array.from({ length: 4 }, (_, i) => ({ start: i * 2, end: i * 2 + 2, text: `Turn ${i} of the panel.`, speakerId: i % 2 === 0 ? 'S1' : 'S2' }));

/**
 * Mounted while the file loads, not in a hook, because skipIf needs the outcome when the suite is
 * declared.
 */
const small = mountSmallFs('64m');
const skipWhy = 'refused' in small ? small.refused : null;

describe.skipIf(skipWhy !== null)(`a full data folder${skipWhy ? ` (skipped: ${skipWhy})` : ''}`, { timeout: 180_000 }, () => {
  // The cast holds only if the mount succeeded, so the value is used inside hooks alone, which do
  // not run for a skipped suite.
  const fs = small as SmallFs;
  const configHome = tempConfigHome();
  const userData = userDataDirFor(configHome);
  let main: RunningMain;
  let browser: Browser;
  let page: Page;
  let entryId: string;

  // A function cannot be sent to the page, so its source text is sent and rebuilt there. It can
  // therefore use only its two parameters: a variable from this file, such as entryId, would not
  // exist in the page and has to come in as arg.
  const call = <T extends Envelope>(fn: (api: PageApi, arg: string) => Promise<T>, arg = '') =>
    page.evaluate(([source, a]) => new Function('api', 'arg', `return (${source})(api, arg)`)((window as unknown as { api: PageApi }).api, a) as Promise<T>, [fn.toString(), arg] as const);

  beforeAll(async () => {
    mkdirSync(userData, { recursive: true });
    // Bound before seeding, so that the library is written to the small file system, and after
    // mkdirSync, because a mount needs an existing folder.
    execFileSync('mount', ['--bind', fs.dir, userData]);
    await seedLibrary(configHome, { recordings: [{ title: 'Panel', segments: turns, speakers: { S1: { displayName: 'Ann', colorIndex: 0 }, S2: { displayName: 'Bo', colorIndex: 1 } } }] });
    entryId = lastSeededEntryIds.Panel!;
    main = startMain({ configHome });
    browser = await chromium.launch({ executablePath: CHROMIUM });
    page = await openLibraryPage(browser, await main.launchUrl());
    // Filled only once the library is seeded and the window is open, since both may need to write.
    fs.fill();
    // What the library's write-ahead log already holds room for is used up first: from then on
    // every write needs a block the disk no longer has.
    let answer: Envelope | null = null;
    // Each round stores over 3000 characters, with the current time in them so that the text
    // changes. The refusal arrives as a successful call whose data has ok false. If 400 rounds
    // never met it, the last answer would be a success and the check after the loop would fail.
    for (let i = 0; i < 400; i += 1) {
      answer = await call((api, id) => api.files.transcript.setSegmentOverride({ entryId: id, anchorStart: 0, anchorEnd: 2, anchorText: 'Turn 0 of the panel.', text: `Turn 0 of the panel, corrected ${Date.now()} ${'x'.repeat(3000)}` }), entryId);
      if (answer.ok && (answer.data as { ok: boolean }).ok === false) break;
    }
    expect(answer?.data).toEqual({ ok: false, error: 'disk' });
  });

  afterAll(async () => {
    await browser?.close();
    main?.child.kill('SIGKILL');
    // The process must be gone before umount, which refuses a file system that still has open
    // files.
    await main?.exited;
    try {
      execFileSync('umount', [userData]);
    } finally {
      // The bind mount is released first and the file system under it second, even when the first
      // step throws.
      fs.unmount();
    }
  });

  it('answers `disk` to every write of a person: settings, speakers, a correction, a folder, a question', async () => {
    // The refusal comes in two shapes: these calls fail as a whole with a domain error, while
    // creating a folder succeeds as a call and carries the failure in its data.
    const domainDisk = { ok: false, error: { source: 'domain', code: 'disk', message: 'disk' } };
    expect(await call((api) => api.setSettings({ theme: 'dark', density: 'compact' }))).toEqual(domainDisk);
    expect(await call((api, id) => api.speakers.rename({ entryId: id, speakerId: 'S1', displayName: 'Anna' }), entryId)).toEqual(domainDisk);
    // Segment 1 belongs to S2, so giving it to S1 is a real change that has to be written.
    expect(await call((api, id) => api.speakers.assign({ entryId: id, segmentIndexes: [1], target: { kind: 'existing', speakerId: 'S1' } }), entryId)).toEqual(domainDisk);
    expect(await call((api) => api.ai.rag.sendMessage({ question: 'What was decided?', sources: [], wholeLibrary: true }))).toEqual(domainDisk);
    expect((await call((api) => api.folders.create({ name: 'Interviews', parentId: null }))).data).toEqual({ ok: false, error: 'disk' });
    // A full disk must be an expected answer, not an exception that the handler logs as its own
    // failure.
    expect(main.output()).not.toContain('"msg":"[ipc:handler-failed]"');
  });

  it('the window says the disk is full: a speaker rename, a segment correction and a settings change', async () => {
    await page.getByRole('grid', { name: 'Records' }).getByText('Panel', { exact: true }).click();
    const view = page.getByTestId('reading-view');
    await view.getByRole('heading', { name: 'Panel' }).waitFor();
    await view.getByRole('list', { name: 'Speakers' }).getByRole('button', { name: 'Rename Ann' }).click();
    await view.getByRole('textbox', { name: 'Rename Ann' }).fill('Anna');
    await page.keyboard.press('Enter');
    await page.getByTestId('toast').filter({ hasText: DISK_FULL_TEXT }).waitFor();
    // The field says so too, not that the rename failed and should be tried again.
    await view.getByRole('list', { name: 'Speakers' }).getByText(DISK_FULL_TEXT).waitFor();

    await view.getByRole('button', { name: 'Edit transcript' }).click();
    // Counted from zero, so this is turn 1, which the filling loop left as seeded; turn 0 already
    // carries a long correction.
    const row = view.getByRole('list', { name: 'Edit transcript' }).getByRole('listitem').nth(1);
    await row.getByRole('textbox', { name: 'Segment text' }).fill('Turn 1, corrected.');
    await row.getByRole('button', { name: 'Save' }).click();
    await row.getByText(DISK_FULL_TEXT).waitFor();
    await page.screenshot({ path: 'test-results/disk-full-segment.png' });
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');

    await page.getByRole('navigation').getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor();
    await page.getByRole('button', { name: /Theme$/ }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('option', { name: 'Dark' }).waitFor();
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    // The second matching toast is awaited because the speaker rename already raised one; waiting
    // for the first would pass without the settings change.
    await page.getByTestId('toast').filter({ hasText: DISK_FULL_TEXT }).nth(1).waitFor();
    await page.screenshot({ path: 'test-results/disk-full-settings.png' });
    // count does not wait, so it comes last, after the expected messages have appeared.
    expect(await page.getByTestId('toast').filter({ hasText: 'Something went wrong' }).count()).toBe(0);
  });
});
