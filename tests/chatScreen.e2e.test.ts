// The chat screen in real Chromium against the running app: tiny models installed (so the model
// gate lets questions through) and the engine swapped for the scripted one, so each turn's shape
// is known. Driven by role, label and keyboard, as a user drives it.
import fs from 'node:fs';
import os from 'node:os';
import { join, resolve } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { RunningMain } from './helpers/mainProcess';
import { prepareTinyChatApp, scriptedEngine, type TinyChatApp } from './helpers/tinyChatApp';
import { completeSetupAndOpenLibrary, screenshotThemes } from './helpers/libraryPage';
import { seedChats } from './helpers/seedLibrary';
import { closeWexoClient, getWexoClient } from '../main/services/db';
import { createFolder, setRecordingsFolder } from '../main/services/library/folders';

const CHROMIUM = process.env.WEXO_CHROMIUM_PATH || '/usr/bin/chromium';
/**
 * Relative to the folder the tests are started from.
 */
const SHOTS = resolve('dist/screenshots/chat');

/** Files a seeded recording into a new folder, so the Library's root list does not hold it. */
async function fileInFolder(userDataDir: string, title: string, folder: string): Promise<void> {
  const db = await getWexoClient({ userDataDir });
  try {
    const { id } = await createFolder({ name: folder }, db);
    // Finds the seeded recording by its display name; a title that was not seeded gives no row,
    // and reading its id throws.
    const row = (await db.execute({ sql: 'SELECT id FROM library_files WHERE display_name = ?', args: [title] })).rows[0]!;
    await setRecordingsFolder([String(row.id)], id, db);
  } finally {
    // Closed even after a failure, so that this process no longer holds the database when the app
    // is started on it.
    await closeWexoClient();
  }
}

describe('chat screen in the running app', { timeout: 240_000 }, () => {
  let app: TinyChatApp;
  let main: RunningMain;
  let browser: Browser;
  let page: Page;
  let dialogScript = '';
  let downloads = '';

  const field = () => page.getByRole('textbox', { name: 'Chat message' });
  const answers = () => page.getByRole('article', { name: 'Answer' });
  const rail = () => page.getByRole('navigation', { name: 'Chat history' });
  const newChat = async () => {
    await rail().getByRole('button', { name: 'New chat' }).click();
    // Switching chats is not instant. Without this wait, a case could count or read the articles
    // of the chat it has just left.
    await expect.poll(() => page.getByRole('article').count()).toBe(0);
    // The draft outlives a chat switch; each case starts from an empty composer.
    await field().fill('');
  };
  // Pins a source the way a user does. The query may be any part that finds it, such as 'team' for
  // 'Team sync'. Enter picks the highlighted option, so the option must be listed first, and the
  // Remove button proves that the source was really pinned.
  const pinByMention = async (query: string, label: string) => {
    await field().click();
    await field().pressSequentially(`@${query}`);
    await page.getByRole('listbox', { name: 'Add a source' }).getByRole('option', { name: label }).waitFor();
    await field().press('Enter');
    await page.getByRole('button', { name: `Remove ${label}` }).waitFor();
  };
  // Needs a pinned source: without a scope, Enter sends nothing and the caller would wait for an
  // answer that never comes.
  const ask = async (question: string) => {
    await field().fill(question);
    await field().press('Enter');
  };
  const lastAnswerDone = () => answers().last().getByRole('button', { name: 'Regenerate' }).waitFor({ timeout: 60_000 });

  beforeAll(async () => {
    app = await prepareTinyChatApp(
      fs.mkdtempSync(join(os.tmpdir(), 'wexo-chat-screen-')),
      [
        { title: 'Team sync', chunks: ['[S1]: We ship Friday', '[S2]: No way'], speakers: { S1: 'Ana', S2: 'Bo' } },
        { title: 'Café planning', chunks: ['We plan the café.'] },
      ],
      'chat-screen-e2e',
      [scriptedEngine],
    );
    // Sixty chats exceed the fifty that the rail shows at first. They are written, like the folder
    // below, before the app is started.
    await seedChats(app.userData, Array.from({ length: 60 }, (_v, i) => `Seeded chat ${i + 1}`));
    await fileInFolder(app.userData, 'Team sync', 'Work');
    downloads = join(app.home, 'Downloads');
    fs.mkdirSync(downloads, { recursive: true });
    dialogScript = join(app.home, 'dialogs.json');
    // The path stands in for the user's choice in the native save dialog, which the test cannot
    // operate. The extension is in capitals on purpose of the check: the export has to be written
    // under exactly that name.
    fs.writeFileSync(dialogScript, JSON.stringify({ 'save-dialog': join(downloads, 'Answer.DOCX') }));
    fs.mkdirSync(SHOTS, { recursive: true });
    main = app.start({ XDG_DOWNLOAD_DIR: downloads, WEXO_DIALOG_SCRIPT: dialogScript });
    browser = await chromium.launch({ executablePath: CHROMIUM });
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    // Clipboard permission belongs to an origin, so the address is needed before the page exists.
    // The test later reads the clipboard back to check what Copy put there.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(await main.launchUrl()).origin });
    page = await context.newPage();
    await page.goto(await main.launchUrl());
    // Setup has to be completed first; only then does the shortcut lead to the chat screen.
    await completeSetupAndOpenLibrary(page);
    await page.keyboard.press('Control+2');
    await field().waitFor();
  });
  afterAll(async () => {
    await browser?.close();
    main?.child.kill('SIGTERM');
    await main?.exited;
    app?.dispose();
  });

  it('the rail lists 50 of 60 chats and the rest on "Show older chats"', async () => {
    // The exact counts hold only while no other case has started a chat, so this case must stay
    // the first one. The poll allows for the list being loaded after the screen is drawn.
    await expect.poll(() => rail().getByRole('listitem').count()).toBe(50);
    await rail().getByRole('button', { name: 'Show older chats' }).click();
    await expect.poll(() => rail().getByRole('listitem').count()).toBe(60);
  });

  it('gates the composer on a scope; Shift+Enter adds a line; a composition Enter never sends', async () => {
    await newChat();
    const send = page.getByRole('main').getByRole('button', { name: 'Send', exact: true });
    const needs = 'To send, choose what to ask about: type @ to add recordings or folders, or choose Search entire library…';
    // With an empty field there is nothing to send, so the hint must not show yet; it appears once
    // text is there and the scope is missing.
    expect(await page.getByRole('status').filter({ hasText: needs }).count()).toBe(0);
    await field().fill('script:quick');
    expect(await send.isDisabled()).toBe(true);
    // Where the disabled button is, the page says what is missing; the field is described by it.
    await page.getByRole('status').filter({ hasText: needs }).waitFor();
    expect(await field().getAttribute('aria-describedby')).toBe(await page.getByText(needs).getAttribute('id'));
    // Enter has to respect the same gate as the button, so no article may appear.
    await field().press('Enter');
    expect(await page.getByRole('article').count()).toBe(0);
    // Disabled, the filled button gives up the accent in both themes.
    const fill = () => send.evaluate((el) => getComputedStyle(el).backgroundColor);
    const accent = () => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--accent').trim());
    await page.emulateMedia({ colorScheme: 'dark' });
    // The theme changes a moment after the media setting does, so the accent is polled before the
    // button's colour is compared with it. Otherwise the check could compare the light theme's
    // fill and pass for the wrong reason.
    await expect.poll(accent).toBe('rgb(45, 212, 191)');
    expect(await fill()).not.toBe('rgb(45, 212, 191)');
    await screenshotThemes(page, SHOTS, 'send-needs-scope');
    await page.emulateMedia({ colorScheme: 'light' });

    await field().fill('');
    await pinByMention('team', 'Team sync');
    // Now the scope is there and the text is not: spaces alone do not count as a question.
    await field().fill('   ');
    expect(await send.isDisabled()).toBe(true);
    await field().fill('script:quick');
    expect(await send.isDisabled()).toBe(false);
    expect(await page.getByText(needs).count()).toBe(0);
    // Once the hint is gone the field must drop the reference too, or it would point at an element
    // that no longer exists.
    expect(await field().getAttribute('aria-describedby')).toBeNull();
    await field().fill('   ');
    await field().fill('line one');
    await field().press('Shift+Enter');
    await field().pressSequentially('line two');
    expect(await field().inputValue()).toBe('line one\nline two');

    const cdp = await page.context().newCDPSession(page);
    // Opens a real input-method composition through the DevTools protocol, which ordinary key
    // presses cannot do. Scope and text are both present, so only the open composition keeps this
    // Enter from sending. insertText then commits the character.
    await cdp.send('Input.imeSetComposition', { selectionStart: 1, selectionEnd: 1, text: 'か' });
    await field().press('Enter');
    await cdp.send('Input.insertText', { text: 'か' });
    expect(await page.getByRole('article').count()).toBe(0);
  });

  it('streams into the turn; Stop cancels, keeps the text and later chunks are ignored', async () => {
    await newChat();
    await pinByMention('team', 'Team sync');
    await ask('script:stream:6:hold');
    const answer = answers().last();
    // Stops only after some words have arrived, so that there is partial text to keep.
    await expect.poll(async () => (await answer.textContent())?.includes('w3') ?? false, { timeout: 30_000 }).toBe(true);
    // The button moves down as the text grows, so it is pressed from the keyboard.
    await answer.getByRole('button', { name: 'Stop' }).focus();
    await page.keyboard.press('Enter');
    await answer.getByRole('button', { name: 'Regenerate' }).waitFor();
    const kept = await answer.locator('p').first().textContent();
    expect(await answer.getByText('No supporting evidence in your sources').count()).toBe(0);
    // The pattern is open at the end because more words may arrive between seeing w3 and the stop
    // taking effect.
    expect(kept).toMatch(/^w0 w1 w2 w3/);
    // The engine sends one more word after the stop; the stopped turn does not take it.
    await page.waitForTimeout(600);
    expect(await answer.locator('p').first().textContent()).toBe(kept);
  });

  it('renumbers citations over numbered sources; Copy and Export carry the same lines; a card opens the recording', async () => {
    await newChat();
    await pinByMention('team', 'Team sync');
    await ask('script:cited');
    await lastAnswerDone();
    const answer = answers().last();
    // Sources are numbered in the order in which they are first cited, and one cited again keeps
    // its number: the second sentence cites a new source and then the first one, giving [2, 1].
    expect(await answer.locator('p').first().textContent()).toBe('Ana agreed [1]. Bo refused [2, 1].');
    const sources = answer.getByRole('region', { name: 'Sources' });
    await sources.getByRole('button', { name: 'Play Ana in Team sync at 1:35 (source 1)' }).waitFor();
    await sources.getByRole('button', { name: 'Play Bo in Team sync at 0:10 (source 2)' }).waitFor();

    await answer.getByRole('button', { name: 'Copy', exact: true }).click();
    await answer.getByRole('button', { name: 'Copied' }).waitFor();
    // The clipboard holds the answer, an empty line and one line for each source, with the same
    // numbers as on the screen.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      'Ana agreed [1]. Bo refused [2, 1].\n\n[1] Ana: “We ship Friday” — Team sync, 1:35 (Work)\n[2] Bo: “No way” — Team sync, 0:10',
    );

    await answer.getByRole('button', { name: 'Export…' }).click();
    await page.getByText(`Saved to ${join(downloads, 'Answer.DOCX')}`).waitFor();
    // A DOCX file is a zip archive whose main text is in word/document.xml, so finding the quote
    // there shows a real document and not just a file of that name.
    const docx = unzipSync(fs.readFileSync(join(downloads, 'Answer.DOCX')));
    expect(strFromU8(docx['word/document.xml']!)).toContain('We ship Friday');

    await screenshotThemes(page, SHOTS, 'cited-answer');
    await sources.getByRole('button', { name: 'Play Ana in Team sync at 1:35 (source 1)' }).click();
    await page.getByRole('main', { name: 'Library' }).waitFor();
    // The recording sits in Work, outside the list at the root: the recents still name it.
    await page.keyboard.press('Control+k');
    const palette = page.getByRole('dialog');
    await expect.poll(() => palette.getByRole('menuitem').first().textContent()).toBe('Team sync');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Control+2');
    await field().waitFor();
  });

  it('a collapse-only regenerate keeps the previous answer, also after a reload', async () => {
    await newChat();
    await pinByMention('team', 'Team sync');
    await ask('script:flaky');
    await lastAnswerDone();
    // The same scripted question answers properly the first time and comes back empty on the
    // second run, which is the situation under test.
    await answers().last().getByRole('button', { name: 'Regenerate' }).click();
    await page.getByText('The new answer came back empty, so the previous answer was kept.').waitFor();
    expect(await answers().last().locator('p').first().textContent()).toBe('We ship in May [1].');
    // After a reload the page has no memory of the turn, so the text can only come from what was
    // stored.
    await page.reload();
    await page.getByTestId('library-screen').waitFor();
    await page.keyboard.press('Control+2');
    // The chat is reopened through the rail by the word from its question; the first match is used
    // because the name need not be unique.
    await rail().getByRole('button', { name: /flaky/i }).first().click();
    await expect.poll(() => answers().count()).toBe(1);
    expect(await answers().last().locator('p').first().textContent()).toBe('We ship in May [1].');
  });

  it('"Try again" on a failed second question keeps the first answer; a model failure offers its setup', async () => {
    await newChat();
    await pinByMention('team', 'Team sync');
    await ask('script:quick');
    await lastAnswerDone();
    await ask('script:fail');
    // The model is installed and ready: the button opens the dialog, which says so and offers to ask again.
    await answers().last().getByRole('button', { name: 'Set up on-device model' }).click();
    const setup = page.getByRole('dialog', { name: 'Download the AI model' });
    await setup.getByRole('heading', { name: 'AI model installed' }).waitFor();
    // Chat now asks the same question again, and the script fails again, so the setup button
    // returns. Waiting for it keeps the next question from overlapping this turn.
    await setup.getByRole('button', { name: 'Chat now' }).press('Enter');
    await expect.poll(() => setup.count()).toBe(0);
    await answers().last().getByRole('button', { name: 'Set up on-device model' }).waitFor();
    await ask('script:failonce');
    await answers().last().getByText('We could not answer that').waitFor();
    await answers().last().getByRole('button', { name: 'Try again' }).click();
    await lastAnswerDone();
    const chatId = await page.evaluate(async () => {
      // A limit of one relies on the latest chat being listed first.
      const r = await window.api.ai.rag.chatsList({ limit: 1 });
      return r.ok && 'chats' in r.data ? r.data.chats[0]!.chatId : '';
    });
    const stored = await page.evaluate(async (id) => {
      const r = await window.api.ai.rag.messagesList({ chatId: id });
      // A failed call or one without messages yields an empty list, which then fails the
      // comparison below instead of throwing in the page.
      return r.ok && 'messages' in r.data ? r.data.messages.map((m) => `${m.role}:${m.text}`) : [];
    }, chatId);
    // script:fail keeps its question but stores no answer, despite having been asked twice.
    // script:failonce appears once although it was retried, so trying again does not repeat the
    // question, and the first pair is untouched.
    expect(stored).toEqual(['user:script:quick', 'assistant:We ship in May [1].', 'user:script:fail', 'user:script:failonce', 'assistant:We ship in May [1].']);
  });

  it('mentions fold accents, hold on Escape until the token changes, and "No matches" blocks Enter', async () => {
    await newChat();
    await field().click();
    // Typed without the accent, this has to find 'Café planning'. The word before it shows that a
    // mention also works in the middle of a text.
    await field().pressSequentially('about @cafe');
    const list = page.getByRole('listbox', { name: 'Add a source' });
    await list.getByRole('option', { name: 'Café planning' }).waitFor();
    await field().press('Escape');
    await expect.poll(() => list.count()).toBe(0);
    await field().pressSequentially('x');
    await list.waitFor();
    await field().press('Enter');
    // The text is unchanged, so Enter neither picked anything nor added a line.
    expect(await field().inputValue()).toBe('about @cafex');
    expect(await list.getByRole('option').textContent()).toBe('No matches');
    await screenshotThemes(page, SHOTS, 'mention-picker');
    await field().fill('');
  });

  it('in Arabic the question sits at the inline end', async () => {
    await newChat();
    await pinByMention('team', 'Team sync');
    await ask('script:quick');
    await lastAnswerDone();
    // The direction is set directly on the document, without switching the app's language, so only
    // the layout is being tested.
    await page.evaluate(() => document.documentElement.setAttribute('dir', 'rtl'));
    const you = await page.getByRole('article', { name: 'You' }).boundingBox();
    const log = await page.getByRole('log').boundingBox();
    // The right side is the offset of a centred bubble: with a log 800 wide and a bubble 200 wide
    // it is 300. A smaller offset means the bubble sits left of centre, which is the inline end in
    // a right-to-left page.
    expect(you!.x - log!.x).toBeLessThan(log!.width / 2 - you!.width / 2);
    await page.evaluate(() => document.documentElement.setAttribute('dir', 'ltr'));
  });

  it('with the chat model gone, a question opens its download dialog naming the model and its size from the first draw', async () => {
    const modelDir = join(app.userData, 'ai-models', 'gemma4-e4b-qat');
    const aside = `${modelDir}.aside`;
    // Renaming makes the model disappear for the app without deleting it, and the finally block
    // puts it back for anything that runs later.
    fs.renameSync(modelDir, aside);
    try {
      // A fresh page: nothing has read the model catalog before the question.
      await page.reload();
      await page.getByTestId('library-screen').waitFor();
      await page.keyboard.press('Control+2');
      await newChat();
      await pinByMention('team', 'Team sync');
      // Every text the dialog's body shows, from its first draw on.
      await page.evaluate(() => {
        const seen: string[] = [];
        // Kept on window because the observer and the later read are separate evaluate calls that
        // share nothing else.
        (window as unknown as { bodies: string[] }).bodies = seen;
        new MutationObserver(() => {
          // Each distinct text is kept in the order it appeared, so even a wording shown briefly
          // before the name or size was known would stay on record. The observer has to be in
          // place before the question is asked.
          for (const p of document.querySelectorAll('[role="dialog"] p')) if (p.textContent && !seen.includes(p.textContent)) seen.push(p.textContent);
        }).observe(document.body, { childList: true, subtree: true, characterData: true });
      });
      await ask('What did we decide?');
      const setup = page.getByRole('dialog', { name: 'Download the AI model' });
      await setup.getByText('Answers run entirely on your device. They need a one-time download of Gemma 4 E4B (521 KB) — your records never leave your machine.').waitFor();
      // Exactly one entry means that the dialog was complete from its first draw; a placeholder
      // replaced later would add a second.
      expect(await page.evaluate(() => (window as unknown as { bodies: string[] }).bodies)).toEqual([
        'Answers run entirely on your device. They need a one-time download of Gemma 4 E4B (521 KB) — your records never leave your machine.',
      ]);
      await screenshotThemes(page, SHOTS, 'chat-model-missing');
      await setup.getByRole('button', { name: 'Not now' }).click();
      // Declining the download must not cost the user the question: it is still in the field,
      // ready to be sent.
      expect(await field().inputValue()).toBe('What did we decide?');
    } finally {
      fs.renameSync(aside, modelDir);
    }
  });
});
