/*
 * Checks the Translation tab of a recording's detail screen, from choosing a target language
 * through loading, batch translating, editing and cancelling, down to single rows. Most tests
 * install a fake bridge API, open the item and drive the rendered screen as a user would, then
 * read the outcome from the DOM, the stores and the calls the fake recorded. The item detail,
 * preferences and library stores are shared module state, so they are reset before each test, and
 * a test that needs a last-used language sets it before opening the tab. Events that would be
 * pushed while a batch runs are simulated by calling the item detail store directly. The row tests
 * render a row on its own with plain callbacks, and the search tests call the matching functions
 * without any DOM.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ipcOk } from '../../../../../shared/ipcErrors';
import type { TranslationSegmentState } from '../../../../../shared/ipcPushPayloads';
import type { LibraryItem } from '../../../bridge/bridges';
import { useItemDetailStore } from '../../../stores/recording/itemDetailStore';
import { useModalStore } from '../../../stores/modalStore';
import { createFakeApi, installFakeApi, type FakeApi } from '../../../test/fakeApi';
import { resetStores } from '../../../test/resetStores';
import { useFilesPreferencesStore } from '../../../stores/library/filesPreferencesStore';
import { useLibraryStore } from '../../../stores/library';
import { openItem } from '../../../verbs/openItem';
import { ItemDetail } from './ItemDetail';
import { TranslationSegmentRow } from './TranslationTab';
import { isSameLanguage, languageSearchIn, matchesLanguageSearch } from '../../../lib/translateLanguages';

beforeEach(() => {
  resetStores();
  // A test DOM does no layout and reports a height of 0, so a fixed 600 gives the screen a
  // viewport to render into.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
  // The id must be the one openOnTranslation opens. The cast allows an item with just these few
  // fields.
  useLibraryStore.setState({ items: [{ id: 'e_1', title: 'Board meeting', transcribed: true, starred: false, createdAt: 1 } as LibraryItem] });
});
// Undoes the clientHeight spy, which the hook above installs afresh for the next test.
afterEach(() => vi.restoreAllMocks());

type Mock = { mock: { calls: unknown[][] } };
/**
 * Returns one argument list per call of the given editor operation. Index 0 is therefore the first
 * call's arguments, and comparing the whole result with [[{...}]] proves exactly one call with
 * exactly one argument. A misspelled operation throws here instead of passing as "no calls".
 */
const editorCalls = (fake: FakeApi, op: string) =>
  ((fake.api.ai as { translation: { editor: Record<string, Mock> } }).translation.editor[op]!).mock.calls;
/**
 * English and two segments long: tests rely on both, for the missing English option and for the
 * counts "of 2".
 */
const transcript = { segments: [{ start: 0, end: 2, text: 'Hello there.' }, { start: 2, end: 4, text: 'Goodbye.' }], language: 'en', duration: 4, languages: ['en'] };
/**
 * Builds a segment that was never translated. The source text comes from the transcript above, so
 * the index must be 0 or 1; any other throws. Overrides are spread last and win over the defaults.
 */
const seg = (segmentIdx: number, over: Partial<TranslationSegmentState> = {}): TranslationSegmentState => ({
  segmentIdx,
  sourceText: transcript.segments[segmentIdx]!.text,
  machineText: '',
  userText: null,
  humanCorrected: false,
  final: false,
  stale: true,
  staleReason: 'never_translated',
  needsReview: false,
  ...over,
});
/**
 * A finished machine translation. The stale flag and its reason are cleared together, so the
 * segment doesn't count as work left.
 */
const done = (i: number, text: string) => seg(i, { machineText: text, stale: false, staleReason: null });
/**
 * The stale count is derived from the segments so the two can't disagree: two untouched segments
 * give 2, two finished ones give 0. The inner ok is the operation's own result, inside the
 * envelope that ipcOk puts around it.
 */
const loaded = (segments: TranslationSegmentState[], sourceLang = 'en') =>
  ipcOk({ ok: true, segments, staleCount: segments.filter((s) => s.stale).length, sourceLang });

/**
 * The fake must be installed before the item is opened and rendered, or the first requests would
 * miss it. Overrides come after the transcript default and can replace it. On return the tab is
 * selected but its content may still be loading, so callers wait with findBy queries.
 */
async function openOnTranslation(overrides: Record<string, (...args: unknown[]) => unknown>) {
  const fake = createFakeApi({ 'ai.transcriptGet': async () => ipcOk(transcript), ...overrides });
  installFakeApi(fake);
  openItem('e_1', { tab: 'translation' });
  render(<ItemDetail entryId="e_1" title="Board meeting" transcribed />);
  await screen.findByRole('tab', { name: 'Translation', selected: true });
  return fake;
}

describe('the Translation tab', () => {
  it('with nothing saved shows the picker; choosing Deutsch counts the batch up as segments arrive', async () => {
    const user = userEvent.setup();
    const fake = await openOnTranslation({
      'ai.translation.editor.load': async () => loaded([seg(0), seg(1)]),
      'ai.translation.editor.retranslateAllStale': async () => ipcOk({ ok: true, staleCount: 2 }),
    });
    await user.click(await screen.findByRole('button', { name: /Target language/ }));
    const options = within(screen.getByRole('listbox')).getAllByRole('option');
    // The 59 languages less this English recording's own, the top thirty first.
    expect(options).toHaveLength(58);
    expect(options[0]!.textContent).toBe('Español — Spanish');
    expect(options.map((o) => o.textContent)).not.toContain('English — English');
    // The top thirty less English leaves 29 rows, and German has to be among them.
    expect(options.slice(0, 29).map((o) => o.textContent)).toContain('Deutsch — German');
    await user.click(screen.getByRole('option', { name: 'Deutsch — German' }));
    // The total of 2 is the staleCount of the batch reply. The fake pushes no progress itself, so
    // the count stays at 0 until the test applies updates.
    expect(await screen.findByText('Translating 0 of 2…')).toBeTruthy();
    expect(editorCalls(fake, 'load')[0]).toEqual([{ entryId: 'e_1', targetLang: 'de' }]);
    expect(screen.getByText('Translation · Deutsch — German')).toBeTruthy();
    act(() => useItemDetailStore.getState().applySegmentUpdate('e_1', 'de', 0, done(0, 'Hallo.')));
    expect(screen.getByText('Translating 1 of 2…')).toBeTruthy();
    expect(screen.getByText('Hallo.')).toBeTruthy();
    act(() => useItemDetailStore.getState().applySegmentUpdate('e_1', 'de', 1, done(1, 'Tschüss.')));
    // The second update brings the count to 2 of 2, and the progress line goes away without a
    // separate batch-done event.
    expect(screen.queryByText(/Translating \d of 2/)).toBeNull();
    // Picking a language also stores it as the last-used one.
    expect(useFilesPreferencesStore.getState().translationTargetLanguage).toBe('de');
  });

  it('keeps the picker hidden until the language this record was last read in is known, then opens on it', async () => {
    // Receives the resolver once the list request is made, so the test decides when the answer
    // arrives. The no-op covers the time before that.
    let answer: (value: unknown) => void = () => undefined;
    await openOnTranslation({
      'files.translations.list': () => new Promise((resolve) => (answer = resolve)),
      'ai.translation.editor.load': async () => loaded([done(0, 'Hallo.'), done(1, 'Tschüss.')]),
    });
    expect(screen.getByText('Loading translation')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Target language/ })).toBeNull();
    // No preference was set here, so German can come only from this row. The async act lets the
    // promise's follow-up updates settle before the next query.
    await act(async () => answer(ipcOk({ ok: true, rows: [{ targetLang: 'de', completedAt: 1 }] })));
    expect(await screen.findByText('Translation · Deutsch — German')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Target language/ })).toBeNull();
  });

  it('an Arabic target writes its lane and texts right to left, the source stays left to right', async () => {
    // With a last-used language in place the tab goes straight to the translation, skipping the
    // picker.
    useFilesPreferencesStore.setState({ translationTargetLanguage: 'ar' });
    await openOnTranslation({ 'ai.translation.editor.load': async () => loaded([done(0, 'مرحبا'), done(1, 'وداعا')]) });
    const caption = await screen.findByText('Translation · العربية — Arabic');
    expect(caption.getAttribute('dir')).toBe('rtl');
    expect(screen.getByText('مرحبا').getAttribute('dir')).toBe('rtl');
    expect(screen.getByText('Hello there.').getAttribute('dir')).toBe('ltr');
    expect(screen.getByText('Source').getAttribute('dir')).toBe('ltr');
  });

  it('a saved edit sends the draft exactly as typed and shows Edited once accepted', async () => {
    const user = userEvent.setup();
    useFilesPreferencesStore.setState({ translationTargetLanguage: 'fr' });
    const fake = await openOnTranslation({ 'ai.translation.editor.load': async () => loaded([done(0, 'Bonjour.'), done(1, 'Au revoir.')]) });
    await screen.findByText('Bonjour.');
    // The first Edit button belongs to segment 0, which is the segmentIdx expected in the call
    // below.
    await user.click(screen.getAllByRole('button', { name: 'Edit' })[0]!);
    const box = screen.getByRole('textbox', { name: 'Edit translation' });
    await user.clear(box);
    // The spaces at both ends are the point: a trimmed draft would fail the comparison below.
    await user.type(box, ' Salut ');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await screen.findByText('Edited');
    expect(editorCalls(fake, 'setOverride')).toEqual([[{ entryId: 'e_1', targetLang: 'fr', segmentIdx: 0, text: ' Salut ' }]]);
    expect(screen.queryByRole('textbox', { name: 'Edit translation' })).toBeNull();
  });

  it('without a chat model opens its setup and starts no batch', async () => {
    useFilesPreferencesStore.setState({ translationTargetLanguage: 'es' });
    const fake = await openOnTranslation({
      'ai.translation.engineReady': async () => ipcOk({ ok: true, ready: false, reason: 'model-missing' }),
      'ai.translation.editor.load': async () => loaded([seg(0), seg(1)]),
    });
    // Waiting for the setup dialog first means the readiness answer has been handled by the time
    // the absence of a batch is checked.
    await waitFor(() => expect(useModalStore.getState().stack.map((m) => m.id)).toContain('localModelSetup'));
    expect(editorCalls(fake, 'retranslateAllStale')).toHaveLength(0);
    expect(screen.queryByText(/Translating/)).toBeNull();
  });

  it('a batch cancelled in the tray stays cancelled when the tab is reopened; Translate remaining starts it', async () => {
    const user = userEvent.setup();
    useFilesPreferencesStore.setState({ translationTargetLanguage: 'de' });
    const fake = await openOnTranslation({
      'ai.translation.editor.load': async () => loaded([seg(0), seg(1)]),
      'ai.translation.editor.retranslateAllStale': async () => ipcOk({ ok: true, staleCount: 2 }),
    });
    await screen.findByText('Translating 0 of 2…');
    // Nothing was processed, so both segments are still stale. That is the state in which
    // reopening the tab could wrongly start the batch again.
    act(() => useItemDetailStore.getState().applyBatchDone({ entryId: 'e_1', targetLang: 'de', ok: false, processed: 0, failed: 0, cancelled: true }));
    await user.click(screen.getByRole('tab', { name: 'Transcript' }));
    await user.click(screen.getByRole('tab', { name: 'Translation' }));
    const remaining = await screen.findByRole('button', { name: /Translate remaining/ });
    // Still the one call from the first opening; the reopened tab offers the button instead of
    // starting by itself.
    expect(editorCalls(fake, 'retranslateAllStale')).toHaveLength(1);
    await user.click(remaining);
    await screen.findByText('Translating 0 of 2…');
    expect(editorCalls(fake, 'retranslateAllStale')).toHaveLength(2);
  });

  it('a refused load offers Change language, which brings the picker back', async () => {
    const user = userEvent.setup();
    useFilesPreferencesStore.setState({ translationTargetLanguage: 'tlh' });
    // The envelope is ok while the result inside it is not: the call got through and the operation
    // refused.
    await openOnTranslation({ 'ai.translation.editor.load': async () => ipcOk({ ok: false, error: 'transcript_not_found' }) });
    await user.click(await screen.findByRole('button', { name: 'Change language' }));
    expect(await screen.findByRole('button', { name: /Target language/ })).toBeTruthy();
    // Going back to the picker leaves the stored preference alone.
    expect(useFilesPreferencesStore.getState().translationTargetLanguage).toBe('tlh');
  });
});

describe('choosing the target language', () => {
  // Runs after the file-level hook, so the value set here survives the store reset.
  beforeEach(() => useFilesPreferencesStore.setState({ translationTargetLanguage: '' }));

  it('letters typed on the closed picker search the rows as they read; nothing starts before Enter on the match shown', async () => {
    const user = userEvent.setup();
    const fake = await openOnTranslation({ 'ai.translation.editor.load': async () => loaded([done(0, 'Hallo.'), done(1, 'Tschüss.')]) });
    // Focus without a click keeps the list closed, so the next key press is what opens it.
    (await screen.findByRole('button', { name: /Target language/ })).focus();
    await user.keyboard('G');
    const search = await screen.findByRole('searchbox', { name: 'Search languages' });
    // The key that opened the list isn't lost: it becomes the first letter of the search, and
    // "erm" completes it to "Germ".
    expect((search as HTMLInputElement).value).toBe('G');
    // The page moves the focus into the search as the list opens (the end-to-end test types on there).
    await user.type(search, 'erm');
    expect(within(screen.getByRole('listbox')).getAllByRole('option').map((o) => o.textContent)).toEqual(['Deutsch — German']);
    // Narrowing the list to a single row is not yet a choice.
    expect(editorCalls(fake, 'load')).toHaveLength(0);
    await user.keyboard('{Enter}');
    expect(await screen.findByText('Translation · Deutsch — German')).toBeTruthy();
    expect(editorCalls(fake, 'load')).toEqual([[{ entryId: 'e_1', targetLang: 'de' }]]);
  });

  it('a search that matches nothing says so, and Enter there starts nothing', async () => {
    const user = userEvent.setup();
    const fake = await openOnTranslation({});
    await user.click(await screen.findByRole('button', { name: /Target language/ }));
    await user.type(await screen.findByRole('searchbox', { name: 'Search languages' }), 'qqq');
    expect(await screen.findByText('No language matches')).toBeTruthy();
    await user.keyboard('{Enter}');
    expect(editorCalls(fake, 'load')).toHaveLength(0);
    expect(useItemDetailStore.getState().targetLang).toBeNull();
  });

  it("a last-used language that is the recording's own opens the picker, not a translation into itself", async () => {
    // The transcript's own language is "en", so this preference can't serve as a target.
    useFilesPreferencesStore.setState({ translationTargetLanguage: 'en' });
    const fake = await openOnTranslation({});
    expect(await screen.findByRole('button', { name: /Target language/ })).toBeTruthy();
    expect(editorCalls(fake, 'load')).toHaveLength(0);
  });

  it.each([
    ['Germ', 'Deutsch — German', true],
    ['deu', 'Deutsch — German', true],
    ['GERMAN', 'Deutsch — German', true],
    ['man', 'Deutsch — German', false],
    ['espanol', 'Español — Spanish', true],
    ['tieng', 'Tiếng Việt — Vietnamese', true],
    ['viet', 'Tiếng Việt — Vietnamese', true],
    ['bahasa m', 'Bahasa Melayu — Malay', true],
    ['bahasa m', 'Bahasa Indonesia — Indonesian', false],
    ['中', '中文 — Chinese', true],
    ['  ', 'Magyar — Hungarian', true],
    ['Germ', 'Magyar — Hungarian', false],
  ])('%j matches %s: %s', (typed, label, expected) => {
    // The label comes first, the typed text second. Typed text must match from the start of a
    // word, ignoring case and accents: "Germ" begins "German", but "man" sits inside it and fails.
    // Several words match in sequence, so "bahasa m" fits "Bahasa Melayu" but not "Bahasa
    // Indonesia". Blank input matches the row it is tried on.
    expect(matchesLanguageSearch(label, typed)).toBe(expected);
  });

  // Names in the interface language count too; the native and English names still do.
  it.each([
    ['ar', 'الفرنسية', 'Français — French', true],
    ['ar', 'الفرنسية', 'Deutsch — German', false],
    ['de', 'Franz', 'Français — French', true],
    ['ja', 'フランス', 'Français — French', true],
    ['ru', 'немец', 'Deutsch — German', true],
    ['ar', 'Germ', 'Deutsch — German', true],
    ['en', 'Allemand', 'Deutsch — German', false],
  ])('in %s, %j matches %s: %s', (locale, typed, label, expected) => {
    // The locale is bound first and yields a matcher taking label and typed text. It adds names in
    // that locale to those in the label: "Franz" finds French in German through "Französisch",
    // while "Allemand", the French name for German, finds nothing in English.
    expect(languageSearchIn(locale)(label, typed)).toBe(expected);
  });

  it('one language by its primary subtag', () => {
    // Region and letter case are ignored, so "en" equals "en-US" and "EN" equals "en". A null
    // language equals nothing, not even a known one.
    expect([isSameLanguage('en', 'en-US'), isSameLanguage('EN', 'en'), isSameLanguage('en', 'de'), isSameLanguage('en', null), isSameLanguage('', '')]).toEqual([true, true, false, false, false]);
  });
});

describe('a translation row', () => {
  const labels = { editLabel: 'Edit translation', save: 'Save', cancel: 'Cancel', edited: 'Edited', stale: 'Stale', needsReview: 'Needs review', edit: 'Edit', regenerate: 'Regenerate', final: 'Final' };
  // Renders one finished row with no store behind it. The callbacks record into the returned
  // object, so a test reads it after acting. They never feed a new segment back, so the row keeps
  // the props it started with.
  function renderRow(over: { final?: boolean; regenerating?: boolean } = {}) {
    const calls = { regenerate: 0, final: [] as boolean[] };
    render(
      <TranslationSegmentRow
        segment={{ ...done(0, 'Bonjour.'), final: over.final ?? false }}
        sourceDir="ltr"
        targetDir="ltr"
        sourceLang="zh"
        targetLang="ja"
        batchRunning={false}
        regenerating={over.regenerating ?? false}
        busyLabel="Translating"
        onRegenerate={() => (calls.regenerate += 1)}
        onOverride={() => undefined}
        onMarkFinal={(v) => calls.final.push(v)}
        labels={labels}
      />,
    );
    return calls;
  }

  it('reaches Edit, Regenerate and Final by Tab and works them from the keyboard', async () => {
    const user = userEvent.setup();
    const calls = renderRow();
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Edit' }));
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Regenerate' }));
    await user.keyboard('{Enter}');
    // Enter and Space each press a focused button, hence two regenerations.
    await user.keyboard(' ');
    expect(calls.regenerate).toBe(2);
    await user.tab();
    const final = screen.getByRole('checkbox', { name: 'Final' });
    expect(document.activeElement).toBe(final);
    await user.keyboard(' ');
    expect(calls.final).toEqual([true]);
    await user.click(screen.getByText('Final'));
    // True again, not false: the tick follows the segment's final flag, which nobody updates here,
    // so the box is still unticked. Clicking the word also shows that it is tied to the checkbox.
    expect(calls.final).toEqual([true, true]);
    await user.click(screen.getByRole('button', { name: 'Edit' }));
    expect(screen.getByRole('textbox', { name: 'Edit translation' })).toBeTruthy();
  });

  // Chinese and Japanese share code points that are drawn differently, and the lang attribute lets
  // the browser pick the right forms. The sample texts are neither, since just the attribute is
  // checked. The edit box needs it as well as the displayed text.
  it('the source and the translation carry their languages, for the glyph forms of Han text', async () => {
    const user = userEvent.setup();
    renderRow();
    expect(screen.getByText('Hello there.').getAttribute('lang')).toBe('zh');
    expect(screen.getByText('Bonjour.').getAttribute('lang')).toBe('ja');
    await user.click(screen.getByRole('button', { name: 'Edit' }));
    expect(screen.getByRole('textbox', { name: 'Edit translation' }).getAttribute('lang')).toBe('ja');
  });

  it('a final row unticks to false; a regenerating row shows its spinner and takes no press', async () => {
    const user = userEvent.setup();
    const calls = renderRow({ final: true, regenerating: true });
    const final = screen.getByRole('checkbox', { name: 'Final' });
    expect((final as HTMLInputElement).checked).toBe(true);
    await user.click(final);
    // The callback receives the wanted new value, not the current one.
    expect(calls.final).toEqual([false]);
    const regenerate = screen.getByRole('button', { name: /Regenerate/ });
    expect((regenerate as HTMLButtonElement).disabled).toBe(true);
    expect(within(regenerate).getByRole('progressbar')).toBeTruthy();
    // A disabled button swallows the click, so a second regeneration can't be requested while one
    // is running. Final stays usable meanwhile, as the click above showed.
    await user.click(regenerate);
    expect(calls.regenerate).toBe(0);
  });
});
