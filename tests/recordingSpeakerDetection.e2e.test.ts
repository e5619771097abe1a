// A real speaker-detection run from the reading view: the packaged app with the bundled stand-in
// diarizer and its model installed, on a recording of two espeak-ng voices taking turns. The user
// presses Detect speakers and is asked to name the two speakers found.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { makeTestModels } from '../main/ai/models/testing/makeTestModels';
import { segmentsWithWords, writeTwoVoiceRecording } from '../main/services/speakers/testing/speakerFixture';
import { installSizedDiarizationModel } from './helpers/diarizationModel';
import { startMain, tempConfigHome, type RunningMain } from './helpers/mainProcess';
import { openLibraryPage, screenshotThemes } from './helpers/libraryPage';
import { seedLibrary, userDataDirFor } from './helpers/seedLibrary';

const CHROMIUM = process.env.WEXO_CHROMIUM_PATH || '/usr/bin/chromium';
const SHOTS = 'test-results';

describe('speaker detection from the reading view', { timeout: 180_000 }, () => {
  let main: RunningMain;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    const home = tempConfigHome();
    const configHome = join(home, '.config');
    const userData = userDataDirFor(configHome);
    // Both models go into the user data directory before the app starts, so it finds them
    // installed from the outset.
    makeTestModels({ out: join(home, 'mirror'), install: userData });
    installSizedDiarizationModel(userData);
    const media = join(home, 'Recordings');
    mkdirSync(media, { recursive: true });
    // Writes the audio and returns its path with the spans of the turns. The same spans become the
    // transcript's segments below, so the text lines up in time with the voices that detection
    // will hear.
    const recording = writeTwoVoiceRecording(media);
    // Its end, in seconds, gives the recording's length: 12.3456 would be stored as 12346 ms.
    const last = recording.spans[recording.spans.length - 1]!;
    // Transcribed, and a detection that found nobody: the view offers Detect speakers.
    await seedLibrary(configHome, {
      recordings: [
        {
          title: 'Two voices',
          durationMs: Math.round(last.end * 1000),
          segments: segmentsWithWords(recording.spans),
          diarization: { status: 'done' },
          originalPath: recording.path,
        },
      ],
    });
    main = startMain({ configHome, env: { HOME: home } });
    browser = await chromium.launch({ executablePath: CHROMIUM });
    page = await openLibraryPage(browser, await main.launchUrl());
  });

  afterAll(async () => {
    await browser?.close();
    main?.child.kill('SIGTERM');
    // Waits for the app to exit, so it does not outlive the suite.
    await main?.exited;
  });

  it('Detect speakers tells the two voices apart; asking about the record then prompts to name them, one field after another', async () => {
    await page.getByRole('grid', { name: 'Records' }).getByText('Two voices', { exact: true }).click();
    const view = page.getByTestId('reading-view');
    await view.getByRole('heading', { name: 'Two voices' }).waitFor();
    await view.getByRole('button', { name: 'Detect speakers' }).click();
    const roster = view.getByRole('list', { name: 'Speakers' });
    // The long wait covers the whole detection run. Once the first speaker is listed, the second
    // needs only the default wait.
    await roster.getByRole('button', { name: 'Rename Speaker 1' }).waitFor({ timeout: 120_000 });
    await roster.getByRole('button', { name: 'Rename Speaker 2' }).waitFor();
    // `count` reads once without retrying, so this relies on the roster above having appeared
    // already.
    await expect(view.getByText('Detecting speakers…').count()).resolves.toBe(0);
    // The turns alternate between the voices.
    await expect(view.getByRole('list', { name: 'Transcript' }).getByText(/^Speaker [12]$/).allTextContents()).resolves.toEqual(['Speaker 1', 'Speaker 2', 'Speaker 1', 'Speaker 2']);

    // Answers quote people by name: asking first asks for the names.
    await page.keyboard.press('Control+k');
    // The speakers still have their default names at this point, which is why asking leads to the
    // naming prompt instead of a chat.
    await page.getByTestId('command-palette').getByText('Ask this record', { exact: true }).click();
    // Filtered by text because the view uses the status role for other messages too, such as the
    // one that closes this test.
    const prompt = view.getByRole('status').filter({ hasText: 'Name the speakers before you ask' });
    await prompt.waitFor();
    await expect(prompt.textContent()).resolves.toContain('Type a name for each speaker, then press Enter.');
    await screenshotThemes(page, SHOTS, 'recording-speakers-naming-prompt');
    // The same name belonged to a button in the roster earlier; the role tells the open field from
    // that button.
    const first = view.getByRole('textbox', { name: 'Rename Speaker 1' });
    // Has to come before `fill`, which focuses the field itself and would hide that the prompt had
    // not done so.
    await expect(first.evaluate((el) => el === document.activeElement)).resolves.toBe(true);
    await first.fill('Ana');
    await page.keyboard.press('Enter');
    // Nothing is clicked between the two names: Enter on the first has to open the second field by
    // itself, or this wait times out.
    const second = view.getByRole('textbox', { name: 'Rename Speaker 2' });
    await second.waitFor();
    await second.fill('Bo');
    await page.keyboard.press('Enter');
    // With two speakers found, the second Enter names the last one, so the prompt gives way to
    // this message. The test ends at the offer to ask and sends no question.
    await view.getByRole('status').filter({ hasText: 'All speakers named' }).waitFor();
    await view.getByRole('button', { name: 'Ask now' }).waitFor();
  });
});
