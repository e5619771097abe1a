// The keyboard alone, in real Chromium against the running app, in English, Arabic (right to left)
// and German: Tab round the setup screen, from the Library's folders into its records, a
// recording opened and closed, the chat asked with a recording pinned, and the answer's citation
// opening that recording. After every Tab the focus is on a control, never on the page itself.
// Tiny models are installed (the chat's model gate lets the question through) and the engine is
// the scripted one, so the answer and its citations are known.
import fs from 'node:fs';
import os from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { RunningMain } from './helpers/mainProcess';
import { completeSetupAndOpenLibrary, setUiLocale } from './helpers/libraryPage';
import { seedLibrary } from './helpers/seedLibrary';
import { prepareTinyChatApp, scriptedEngine, type TinyChatApp } from './helpers/tinyChatApp';

/**
 * An empty environment value falls back to the default path as well, since `||` passes over empty
 * text where `??` would keep it.
 */
const CHROMIUM = process.env.WEXO_CHROMIUM_PATH || '/usr/bin/chromium';
/**
 * Resolved against the working directory, as are the catalog paths below, so the run has to start
 * where both `dist` and `src` are found.
 */
const SHOTS = resolve('dist/screenshots/keyboard');

/**
 * Two levels only: section, then key, then text. Names that lie deeper are read through `textOf`,
 * which walks any depth.
 */
type Catalog = Record<string, Record<string, string>>;
type Tree = { [key: string]: string | Tree };
/** The text at a dotted key of a locale's catalog. */
function textOf(locale: string, ns: string, key: string): string {
  // The file is read and parsed again on every call. That costs little here, because the names are
  // looked up once per locale.
  let at: string | Tree = JSON.parse(fs.readFileSync(resolve(`src/i18n/locales/${locale}/${ns}.json`), 'utf8')) as Tree;
  // Goes down one level per part: `verbs.chat` takes the `verbs` branch, then its `chat` entry.
  // Once a text is reached, further parts leave it as it is.
  for (const part of key.split('.')) at = typeof at === 'string' ? at : at[part]!;
  // A key that stops at a branch, or whose last part is absent, ends here with the locale and key
  // in the message, so no walk goes looking for a name that does not exist.
  if (typeof at !== 'string') throw new Error(`${locale}/${ns}:${key} is not a text`);
  return at;
}
/**
 * The cast checks nothing at run time. Together with the `!` marks in `namesOf`, a missing
 * second-level entry comes out as undefined instead of failing here, unlike in `textOf`.
 */
const catalogOf = (locale: string, ns: string) => JSON.parse(fs.readFileSync(resolve(`src/i18n/locales/${locale}/${ns}.json`), 'utf8')) as Catalog;

/** The names the walk looks for, as the locale's catalogs give them. */
function namesOf(locale: string) {
  // Names come from the catalogs, not from literals, so one set of tests serves all three
  // languages and a reworded label needs no change here.
  const screens = catalogOf(locale, 'screens');
  const overlays = catalogOf(locale, 'overlays');
  return {
    folders: screens.library!.foldersLabel!,
    records: screens.library!.recordingsLabel!,
    chat: catalogOf(locale, 'shell').sidebar!.chat!,
    chatMessage: screens.chat!.inputAriaLabel!,
    answer: screens.chat!.roleAnswer!,
    regenerate: screens.chat!.regenerate!,
    // Names with a placeholder are functions, filled in by the test with the title it seeded. A
    // string pattern replaces the first `{{name}}` only, so the text must hold it just once.
    removeSource: (name: string) => screens.chat!.removeSource!.replace('{{name}}', name),
    palette: overlays.palette!.title!,
    ask: (query: string) => overlays.palette!.chat!.replace('{{query}}', query),
    mention: overlays.mention!.title!,
    library: catalogOf(locale, 'shell').sidebar!.library!,
    editTranscript: textOf(locale, 'screens', 'itemDetail.editTranscript.toggle'),
    segmentText: textOf(locale, 'components', 'transcriptEditor.textLabel'),
    save: textOf(locale, 'components', 'transcriptEditor.save'),
    revert: textOf(locale, 'components', 'transcriptEditor.revert'),
    translationTab: textOf(locale, 'screens', 'itemDetail.tabs.translation'),
    targetLanguage: textOf(locale, 'screens', 'itemDetail.translation.targetLabel'),
    changeLanguage: textOf(locale, 'screens', 'itemDetail.translation.changeLanguage'),
    details: textOf(locale, 'screens', 'itemDetail.details'),
    askThisRecord: textOf(locale, 'files', 'verbs.chat'),
    speakerChip: (name: string) => textOf(locale, 'files', 'speakers.chipAria').replace('{{name}}', name),
    assignSpeaker: textOf(locale, 'files', 'speakers.assignListLabel'),
  };
}
/**
 * Derived from the function's result, so a name added there is known to the tests without a second
 * declaration.
 */
type Names = ReturnType<typeof namesOf>;

/**
 * A snapshot of plain values: it is built inside the browser and handed back to the test process,
 * which an element itself could not survive. It does not follow later focus changes.
 */
interface Focused {
  onPage: boolean;
  tag: string;
  name: string;
  role: string | null;
  grid: string | null;
  row: string | null;
  inAnswer: boolean;
  inReadingView: boolean;
  /** A text field's text. */
  value: string | null;
  /** The name its labelling elements give it (a select's trigger is named so). */
  labelledBy: string;
}

/** What holds the focus, by what a user meets: its name, its role, the grid and row around it. */
const focused = (page: Page, answerName: string): Promise<Focused> =>
  page.evaluate((answer) => {
    // Focus may sit on an element that is not an HTMLElement, such as an SVG one. `html` is then
    // null and the name is empty, but `tag` still tells what it was.
    const el = document.activeElement;
    const html = el instanceof HTMLElement ? el : null;
    // `closest` begins with the element itself, so a focused row counts as its own row, and a
    // button inside a row reports that row too.
    const row = html?.closest('[role="row"]');
    return {
      onPage: el === null || el === document.body || el === document.documentElement,
      tag: el?.tagName ?? '',
      name: (html?.getAttribute('aria-label') ?? html?.textContent ?? '').trim(),
      role: html?.getAttribute('role') ?? null,
      grid: html?.closest('[role="grid"]')?.getAttribute('aria-label') ?? null,
      row: row?.getAttribute('aria-label') ?? null,
      inAnswer: html?.closest(`[role="article"][aria-label="${answer}"], article[aria-label="${answer}"]`) != null,
      inReadingView: html?.closest('[data-testid="reading-view"]') != null,
      value: html instanceof HTMLTextAreaElement || html instanceof HTMLInputElement ? html.value : null,
      labelledBy: (html?.getAttribute('aria-labelledby') ?? '')
        .split(' ')
        .map((id) => document.getElementById(id)?.textContent?.trim() ?? '')
        .join(' ')
        .trim(),
    };
  }, answerName);

// The suite runs once per locale, with its own app and browser. Inside it the tests share one page
// and run in order: most start from the screen and focus the previous test left, so they cannot be
// reordered or run singly.
describe.each(['en', 'ar', 'de'])('the keyboard alone (%s): setup, Library, a recording, the chat and a citation', { timeout: 240_000 }, (locale) => {
  // Read while the tests are being collected, before `beforeAll`, because the helpers and cases
  // below close over it.
  const names: Names = namesOf(locale);
  let app: TinyChatApp;
  let main: RunningMain;
  let browser: Browser;
  let page: Page;
  // Grows through the whole suite and is not cleared between tests, so the stop counts and names
  // in failure messages can reach back into an earlier test.
  const stops: Focused[] = [];

  /** One Tab (or Shift+Tab); the focus must land on a control. */
  const tab = async (back = false): Promise<Focused> => {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const at = await focused(page, names.answer);
    // Recorded before the check, so the count in the message includes the stop that failed.
    stops.push(at);
    expect(at.onPage, `Tab left the focus on the page after ${stops.length} stops`).toBe(false);
    return at;
  };
  /** Tabs until `wanted` holds the focus; at most `limit` presses. */
  const tabTo = async (wanted: (f: Focused) => boolean, options: { back?: boolean; limit?: number } = {}): Promise<Focused> => {
    // The press comes before the test: a control that already holds the focus does not match until
    // the walk comes round to it again. The limit of 40 turns a focus trap into an error instead
    // of an endless loop.
    for (let i = 0; i < (options.limit ?? 40); i += 1) {
      const at = await tab(options.back);
      if (wanted(at)) return at;
    }
    // The last twelve names show where the walk was circling when it gave up.
    throw new Error(`never reached; the stops were ${JSON.stringify(stops.slice(-12).map((s) => s.name))}`);
  };
  /** The page as it stands, focus ring and all, in the light and the dark theme. */
  const shoot = async (name: string): Promise<void> => {
    // The theme is set on the root element directly, without going through the app's settings, so
    // the focus stays where the test put it.
    for (const theme of ['light', 'dark']) {
      await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
      await page.screenshot({ path: join(SHOTS, `${locale}-${name}-${theme}.png`), animations: 'disabled' });
    }
    // Back to light, so the steps after a screenshot run under the same theme whichever one was
    // taken last.
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
  };
  // Unlike `tab`, this neither records the stop nor checks that the focus is on a control. The
  // caller compares the snapshot, which is read once, straight after the key.
  const press = async (key: string): Promise<Focused> => {
    await page.keyboard.press(key);
    return focused(page, names.answer);
  };

  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    // The two recordings have transcripts and, for the first, named speakers. Later tests rely on
    // these exact words: the citation, the segment edit and the speaker picker all refer to them.
    app = await prepareTinyChatApp(
      fs.mkdtempSync(join(os.tmpdir(), 'wexo-keyboard-')),
      [
        { title: 'Team sync', chunks: ['[S1]: We ship Friday', '[S2]: No way'], speakers: { S1: 'Ana', S2: 'Bo' } },
        { title: 'Budget review', chunks: ['We keep the budget.'] },
      ],
      `keyboard-e2e-${locale}`,
      [scriptedEngine],
    );
    // Forty plain records make the list far taller than the window. The scrolling test needs that:
    // its first row has to drop out of the document once scrolled away.
    const fillers = Array.from({ length: 40 }, (_v, i) => ({ title: `Standup ${i + 1}` }));
    // Seeded before the app starts, so the first Library screen already shows these folders and
    // records. `Archive` comes before `Projects`, the order the arrow tests expect.
    await seedLibrary(app.configHome, { folders: [{ name: 'Archive' }, { name: 'Projects' }], recordings: [{ title: 'Kickoff call', folder: 'Projects' }, ...fillers] }, app.userData);
    main = app.start();
    browser = await chromium.launch({ executablePath: CHROMIUM });
    page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
    await page.goto(await main.launchUrl());
    await page.getByTestId('setup-gate').waitFor();
    // The language is switched while the setup screen is up, so that from the first Tab on the
    // page carries the names in `names`.
    await setUiLocale(page, locale, 'setup-gate');
  });
  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed halfway, when some of these were not yet
    // set. The process is waited for before `dispose`, so it is no longer running when its app is
    // disposed of.
    await browser?.close();
    main?.child.kill('SIGTERM');
    await main?.exited;
    app?.dispose();
  });

  it('Tab goes round the setup screen and never rests on the page', async () => {
    const first = await tab();
    await shoot('setup');
    // A full round is recognised by meeting the first stop's tag and name again. That has to
    // happen within 40 presses, and `tab` checks each stop on the way.
    const round = await tabTo((f) => f.tag === first.tag && f.name === first.name);
    expect(round.onPage).toBe(false);
    // And back the other way.
    await tab(true);
    // The single Shift+Tab above steps off the first control; this walk then goes on backwards
    // until it meets that control again.
    await tabTo((f) => f.tag === first.tag && f.name === first.name, { back: true });
    await completeSetupAndOpenLibrary(page);
    await page.getByRole('grid', { name: names.records }).getByRole('row').first().waitFor();
  });

  it('Tab reaches the folders and then the records; the arrows go from the last folder to the first record and back', async () => {
    const folder = await tabTo((f) => f.grid === names.folders);
    expect([folder.role, folder.row]).toEqual(['row', 'Archive']);
    expect(await press('ArrowDown')).toMatchObject({ grid: names.folders, row: 'Projects' });
    // `Projects` is the last folder, so this ArrowDown has no folder left to go to and crosses
    // into the records grid.
    const first = await press('ArrowDown');
    expect(first).toMatchObject({ grid: names.records, role: 'row' });
    await shoot('record-row');
    const second = await press('ArrowDown');
    expect(second).toMatchObject({ grid: names.records, role: 'row' });
    expect(second.row).not.toBe(first.row);
    expect(await press('ArrowUp')).toMatchObject({ grid: names.records, row: first.row });
    expect(await press('ArrowUp')).toMatchObject({ grid: names.folders, row: 'Projects' });
    // Shift+Arrow extends a selection; it never leaves its grid.
    expect(await press('Shift+ArrowDown')).toMatchObject({ grid: names.folders, row: 'Projects' });
    // Tab goes from grid to grid, one stop each, and from the last round to the window's first control.
    expect(await tab()).toMatchObject({ grid: names.records, role: 'row' });
    const round = await tab();
    expect(round.grid).toBeNull();
    // Besides checking the way back, this leaves the focus on a record row, which the next test
    // takes as its starting point.
    expect(await tab(true)).toMatchObject({ grid: names.records, role: 'row' });
  });

  it('Enter opens the focused recording with the focus in it; Escape brings it back to its row', async () => {
    const row = await focused(page, names.answer);
    expect(row.grid).toBe(names.records);
    await page.keyboard.press('Enter');
    await page.getByTestId('reading-view').getByRole('heading', { name: row.row! }).waitFor();
    // Polled, because the heading can be drawn before the focus has moved into the view.
    await expect.poll(async () => (await focused(page, names.answer)).inReadingView).toBe(true);
    const inside = await tab();
    expect(inside.inReadingView).toBe(true);
    await shoot('recording');
    // Walking out of the view and in again shows that the focus is not trapped there. It also puts
    // the focus back inside before Escape is pressed.
    await tabTo((f) => !f.inReadingView);
    await tabTo((f) => f.inReadingView);
    await page.keyboard.press('Escape');
    await page.getByRole('grid', { name: names.records }).waitFor();
    await expect.poll(async () => (await focused(page, names.answer)).row).toBe(row.row);
  });

  it('the palette, typed into at once, keeps every key; the ask entry is highlighted first, an arrow finds the recording by its title and Enter opens it', async () => {
    // What holds the highlight, by the name assistive technology is given (the field keeps the focus).
    const highlighted = () =>
      page.evaluate(() => {
        // The highlighted entry is found through the id the focused field points to. Before there
        // is one the result is empty text, so a poll can start early and simply try again.
        const entry = document.getElementById(document.activeElement?.getAttribute('aria-activedescendant') ?? '');
        return entry?.getAttribute('aria-label') ?? entry?.textContent ?? '';
      });
    // No wait for the field: a key typed before it is drawn is its query all the same.
    await page.keyboard.press('Control+k');
    await page.keyboard.type('b');
    const palette = page.getByRole('dialog', { name: names.palette });
    const field = palette.getByRole('searchbox');
    // The entry for the typed text is first, and it is the one highlighted.
    await expect.poll(highlighted).toBe(names.ask('b'));
    // Continues the `b` typed before the field was awaited: the value `budget rev` below proves
    // that the first key was neither lost nor doubled.
    await page.keyboard.type('udget rev');
    await palette.getByRole('menu').getByRole('menuitem', { name: 'Budget review' }).waitFor();
    expect(await field.inputValue()).toBe('budget rev');
    expect(await highlighted()).toBe(names.ask('budget rev'));
    await page.keyboard.press('ArrowDown');
    await expect.poll(highlighted).toBe('Budget review');
    await page.keyboard.press('Enter');
    await page.getByTestId('reading-view').getByRole('heading', { name: 'Budget review' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('grid', { name: names.records }).waitFor();
  });

  it('the chat, asked by keyboard with a recording pinned, answers; its citation opens the recording', async () => {
    // Matches the tag as well as the name, so that only a button counts, not another element
    // carrying the same text.
    await tabTo((f) => f.tag === 'BUTTON' && f.name === names.chat);
    await page.keyboard.press('Enter');
    const field = page.getByRole('textbox', { name: names.chatMessage });
    await field.waitFor();
    await tabTo((f) => f.name === names.chatMessage);
    await page.keyboard.type('@team');
    // Enter must wait for the option: pressed earlier, there would be no suggestion to take. The
    // remove button awaited next is the proof that the recording was pinned.
    await page.getByRole('listbox', { name: names.mention }).getByRole('option', { name: 'Team sync' }).waitFor();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: names.removeSource('Team sync') }).waitFor();
    await page.keyboard.type('script:cited');
    await page.keyboard.press('Enter');
    const answer = page.getByRole('article', { name: names.answer }).last();
    // The regenerate button is waited for before the citation is sought, with a longer limit
    // because the answer has to be produced first.
    await answer.getByRole('button', { name: names.regenerate }).waitFor({ timeout: 60_000 });
    // The focus has to be in the message field again, since the next walk starts there and goes
    // backwards into the answer above it.
    await expect.poll(async () => (await focused(page, names.answer)).name).toBe(names.chatMessage);
    const citation = await tabTo((f) => f.inAnswer && f.tag === 'BUTTON' && f.name.includes('Team sync'), { back: true });
    expect(citation.name).toContain('Team sync');
    await shoot('citation');
    await page.keyboard.press('Enter');
    await page.getByTestId('reading-view').getByRole('heading', { name: 'Team sync' }).waitFor();
    // The section changed: the shell hands the focus to the Library's main region, and Tab goes on into the recording.
    await expect.poll(async () => (await focused(page, names.answer)).tag).toBe('MAIN');
    expect((await tab()).inReadingView).toBe(true);
  });

  it('with the records scrolled away from their first row, ArrowDown from the last folder still lands on it, in view', async () => {
    await page.keyboard.press('Escape');
    const records = page.getByRole('grid', { name: names.records });
    await records.waitFor();
    // Escape gave the focus back to the cited recording's row, scrolled into view; the walk starts from the top.
    await expect.poll(async () => (await focused(page, names.answer)).row).toBe('Team sync');
    // Rows are found by `aria-rowindex`, which works only while they are drawn. At the top, row 1
    // is there and its title can be kept for the comparison at the end.
    await records.evaluate((g) => (g.scrollTop = 0));
    const firstTitle = await records.locator('[role="row"][aria-rowindex="1"]').getAttribute('aria-label');
    // The focused record is far down and the list scrolled further still.
    await records.locator('[role="row"][aria-rowindex="1"]').focus();
    // Twelve presses from row 1 bring the focus to row 13, so the grid's own last focused record
    // is not the one ArrowDown from the folders has to reach.
    for (let i = 0; i < 12; i += 1) await page.keyboard.press('ArrowDown');
    // The wheel acts on what lies under the pointer, so the pointer has to be over the list first.
    await records.hover();
    await page.mouse.wheel(0, 4000);
    // Zero matches mean that row 1 is no longer in the document at all. This is the case under
    // test: the key has to bring back a row that is not drawn.
    await expect.poll(() => records.locator('[role="row"][aria-rowindex="1"]').count()).toBe(0);
    // The wheel's scroll runs on for some frames; a key pressed meanwhile would be scrolled away again.
    await records.evaluate(
      (g) =>
        new Promise<void>((settled) => {
          let last = g.scrollTop;
          let still = 0;
          const look = () => {
            // Counts frames in a row without movement and starts over at any change. With
            // positions 100, 160 and then 160 five more times, the count goes 0, 1, 2, 3, 4, 5 and
            // the wait ends.
            still = g.scrollTop === last ? still + 1 : 0;
            last = g.scrollTop;
            if (still >= 5) settled();
            else requestAnimationFrame(look);
          };
          requestAnimationFrame(look);
        }),
    );
    await page.getByRole('grid', { name: names.folders }).getByRole('row', { name: 'Projects' }).focus();
    const landed = await press('ArrowDown');
    expect(landed).toMatchObject({ grid: names.records, row: firstTitle });
    // Both tops are measured in window coordinates. A row whose top lies above the grid's would be
    // focused yet scrolled out at the upper edge.
    const [row, grid] = await Promise.all([page.evaluate(() => document.activeElement!.getBoundingClientRect().top), records.evaluate((g) => g.getBoundingClientRect().top)]);
    expect(row).toBeGreaterThanOrEqual(grid);
    expect(await press('ArrowUp')).toMatchObject({ grid: names.folders, row: 'Projects' });
  });

  it('after Save, Revert, Details, a translation language, Escape from a recording of the palette and Ask this record, the focus is where the next key belongs', async () => {
    const view = page.getByTestId('reading-view');
    const folders = page.getByRole('grid', { name: names.folders });
    // French as this interface names it: the language search finds it by that name too.
    const frenchHere = new Intl.DisplayNames([locale], { type: 'language' }).of('fr')!;
    // The full title is typed, and `exact` keeps the ask entry, whose name contains the same text,
    // from matching. One ArrowDown then moves from that entry to the recording, so the recording
    // must be the first result.
    const openByPalette = async (title: string) => {
      await page.keyboard.press('Control+k');
      await page.keyboard.type(title);
      await page.getByRole('dialog', { name: names.palette }).getByRole('menuitem', { name: title, exact: true }).waitFor();
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await view.getByRole('heading', { name: title }).waitFor();
    };
    // Compares just the fields named in `want`: for `{ grid, row }` the tag and the rest may be
    // anything. Polling gives the app time to move the focus after the action.
    const settled = async (want: Partial<Focused>) => {
      await expect.poll(async () => {
        const at = await focused(page, names.answer);
        return Object.fromEntries(Object.keys(want).map((k) => [k, at[k as keyof Focused]]));
      }).toEqual(want);
    };
    // One continuous walk, not independent cases: each `act` starts from the focus and screen the
    // one before it left, so a case cannot be moved or dropped without checking the next.
    const cases: { after: string; act: () => Promise<void>; lands: Partial<Focused> }[] = [
      {
        after: "a segment's Save",
        act: async () => {
          await folders.getByRole('row', { name: 'Projects' }).focus();
          await openByPalette('Team sync');
          await tabTo((f) => f.name === names.editTranscript);
          await page.keyboard.press('Enter');
          await tabTo((f) => f.name === names.segmentText);
          // Selects the old text so that typing replaces it. Otherwise the new words would be
          // added to it and the expected value would not match.
          await page.keyboard.press('ControlOrMeta+a');
          await page.keyboard.type('We ship Monday');
          // Three presses at most: Save has to be close to the text it belongs to, not merely
          // somewhere in the tab order.
          await tabTo((f) => f.name === names.save, { limit: 3 });
          await page.keyboard.press('Enter');
        },
        lands: { tag: 'TEXTAREA', name: names.segmentText, value: 'We ship Monday' },
      },
      {
        after: "the saved segment's Revert",
        act: async () => {
          await tabTo((f) => f.name === names.revert, { limit: 3 });
          await page.keyboard.press('Enter');
          // Revert disappears once the segment is back to its seeded text. The button held the
          // focus, so the focus needs a new place, and the text field is expected to get it.
          await view.getByRole('button', { name: names.revert }).waitFor({ state: 'detached' });
        },
        lands: { tag: 'TEXTAREA', name: names.segmentText, value: 'We ship Friday' },
      },
      {
        after: "the speaker picker opened by keyboard on the row's chip (the current speaker is focused)",
        act: async () => {
          // Backwards from the text field, as the speaker chip comes before it in the row. `Ana`
          // is the name seeded for S1, who speaks this segment.
          await tabTo((f) => f.name === names.speakerChip('Ana'), { back: true, limit: 3 });
          await page.keyboard.press('Enter');
          await page.getByRole('dialog', { name: names.assignSpeaker }).waitFor();
        },
        lands: { role: 'option', name: 'Ana' },
      },
      {
        after: 'ArrowDown in the speaker picker',
        act: async () => {
          // Moves from `Ana` to `Bo`, the two speakers seeded for this recording.
          await page.keyboard.press('ArrowDown');
        },
        lands: { role: 'option', name: 'Bo' },
      },
      {
        after: 'Escape with the Details panel open (the panel closes, the recording stays)',
        act: async () => {
          await page.keyboard.press('Escape');
          // The picker has to be gone before the walk to Details, and its Escape must not be
          // confused with the one below, which is meant for the panel.
          await page.getByRole('dialog', { name: names.assignSpeaker }).waitFor({ state: 'detached' });
          await tabTo((f) => f.name === names.details, { back: true });
          await page.keyboard.press('Enter');
          await view.getByRole('region', { name: names.details }).waitFor();
          await page.keyboard.press('Escape');
          await view.getByRole('region', { name: names.details }).waitFor({ state: 'detached' });
        },
        lands: { tag: 'BUTTON', name: names.details, inReadingView: true },
      },
      {
        after: 'a translation language chosen by its name in this interface',
        act: async () => {
          // The tab list is one stop; its arrows follow the reading direction.
          await tabTo((f) => f.role === 'tab');
          // In Arabic the tabs run from right to left, so the following tab lies to the left.
          const next = locale === 'ar' ? 'ArrowLeft' : 'ArrowRight';
          // The name is checked before each press, so a tab that is already focused gets none. Two
          // presses are the most it may take.
          for (let i = 0; i < 2 && (await focused(page, names.answer)).name !== names.translationTab; i += 1) await page.keyboard.press(next);
          expect((await focused(page, names.answer)).name).toBe(names.translationTab);
          await page.keyboard.press('Enter');
          // The panel comes in on its own time: a Tab before it is drawn walks the one going away.
          await view.getByRole('tabpanel').getByText(names.targetLanguage).first().waitFor();
          // This trigger is recognised by its label, not by `name`, which is read from its own
          // aria-label or text.
          await tabTo((f) => f.tag === 'BUTTON' && f.labelledBy.includes(names.targetLanguage));
          await page.keyboard.press('Enter');
          // Types the interface's word, `French` in English or `Französisch` in German, while the
          // option awaited next carries the language's own name, `Français`.
          await page.keyboard.type(frenchHere);
          await page.getByRole('option', { name: /Français/ }).waitFor();
          await page.keyboard.press('Enter');
        },
        lands: { tag: 'BUTTON', name: names.changeLanguage, inReadingView: true },
      },
      {
        after: 'Change language',
        act: async () => {
          // The button still has the focus from the case before, so Enter alone presses it. It
          // then goes away and the focus must move on.
          await page.keyboard.press('Enter');
          await view.getByRole('button', { name: names.changeLanguage }).waitFor({ state: 'detached' });
        },
        lands: { tag: 'BUTTON', inReadingView: true },
      },
      {
        after: 'Escape from a recording opened through the palette',
        act: async () => {
          await page.keyboard.press('Escape');
          await view.waitFor({ state: 'detached' });
        },
        lands: { grid: names.records, row: 'Team sync' },
      },
      {
        after: 'Escape from a recording of another folder opened through the palette',
        act: async () => {
          // The focus is set on `Archive` while the recording belongs to `Projects`. Escape is
          // expected to return to that folder row, whereas the case before ends on the recording's
          // own row.
          await folders.getByRole('row', { name: 'Archive' }).focus();
          await openByPalette('Kickoff call');
          await page.keyboard.press('Escape');
          await view.waitFor({ state: 'detached' });
        },
        lands: { grid: names.folders, row: 'Archive' },
      },
      {
        after: 'Ask this record',
        act: async () => {
          // Opened from the folder row where the last case ended. The pinned source is awaited
          // before the focus is judged, as it shows that the chat has taken the recording.
          await openByPalette('Budget review');
          await tabTo((f) => f.name === names.askThisRecord);
          await page.keyboard.press('Enter');
          await page.getByRole('button', { name: names.removeSource('Budget review') }).waitFor();
        },
        lands: { tag: 'TEXTAREA', name: names.chatMessage },
      },
    ];
    for (const { after, act, lands } of cases) {
      await act();
      // Waits for the expected landing first, so the check on the next line reads a focus that has
      // arrived and not one still on its way.
      await settled(lands);
      expect((await focused(page, names.answer)).onPage, after).toBe(false);
      // `settled` compares for equality and cannot say "contains", so the label of the language
      // trigger is checked here for this one case.
      if (after === 'Change language') expect((await focused(page, names.answer)).labelledBy).toContain(names.targetLanguage);
      // Screenshots are numbered by position, from `focus-0` for Save to `focus-9` for Ask this
      // record. A case put in between shifts the numbers after it.
      await shoot(`focus-${cases.findIndex((c) => c.after === after)}`);
    }
  });
});
