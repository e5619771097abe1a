/*
 * Pins down how library questions are read, mostly as tables of question and expected result, so a
 * new wording is covered by adding a row. The plan tests check how the separate detectors combine,
 * and the later groups call those detectors one by one. Date-dependent cases pass the shared `NOW`
 * instead of the real clock, which keeps inferred years and quarter bounds stable. Many rows
 * expect null or false: they guard against patterns that match too much.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyChatJob,
  detectCountQuestion,
  detectNamedPersonClaim,
  isCountQuestion,
  isPureCountQuestion,
  parseDateFilter,
  planLibraryQuestion,
  resolveAnswerLocale,
  resolvePromptOutputLanguage,
} from './questionAnalysis';

/**
 * Months are zero-based in `Date.UTC`, so this is noon on 15 February 2026. February has begun and
 * March has not, which lets the year-inference cases go both ways.
 */
const NOW = Date.UTC(2026, 1, 15, 12, 0, 0);

// The "About" folder row guards the blanking of folder names: without it, the name would be taken
// for the topic word "about" and the intent would become a mention count.
describe('planLibraryQuestion', () => {
  it.each([
    ['How many recordings are in my library?', 'library_record_count', null, 'synthesize'],
    ['How many recordings mention the budget?', 'recording_mention_count', null, 'synthesize'],
    ['How many recordings are in the Sales folder?', 'library_record_count', { kind: 'named', name: 'Sales' }, undefined],
    ['How many recordings are in this folder?', 'library_record_count', { kind: 'current' }, undefined],
    ['How many recordings are in the About folder?', 'library_record_count', { kind: 'named', name: 'About' }, undefined],
    ['How many recordings from 2024 are there?', 'content', null, undefined],
    ['How many recordings?', 'library_record_count', null, undefined],
    ['How many calls did Ana make with the client?', 'content', null, undefined],
    ['¿Cuántas grabaciones hay en la carpeta Ventas que mencionan precios?', 'recording_mention_count', { kind: 'named', name: 'Ventas' }, 'synthesize'],
    ['Combien d\'enregistrements dans le dossier Ventes ?', 'library_record_count', { kind: 'named', name: 'Ventes' }, undefined],
    ['Combien d\'enregistrements dans ce dossier ?', 'library_record_count', { kind: 'current' }, undefined],
  ])('%s', (question, intent, folderScope, job) => {
    const plan = planLibraryQuestion(question, NOW);
    expect(plan.intent).toBe(intent);
    expect(plan.folderScope).toEqual(folderScope);
    // Rows with an undefined job leave the classifier's answer unchecked.
    if (job) expect(plan.job).toBe(job);
  });

  it('reads position, claims and the full-list budget', () => {
    expect(planLibraryQuestion('What was the opening line of the call?', NOW).position).toBe('first');
    expect(planLibraryQuestion('How does the recording end?', NOW).position).toBe('last');
    expect(planLibraryQuestion('List all the reasons Ana gave', NOW).exhaustive).toBe(true);
    expect(planLibraryQuestion('What did Ana say?', NOW).namedPersonClaim).toBe(true);
  });
});

// The null rows each fail at a different step: a second request ("y quién"), a noun that is not a
// recording ("personas"), and no count word at all ("Precios en la biblioteca").
describe('detectCountQuestion', () => {
  it.each([
    ['¿Cuántas grabaciones hay en la carpeta Ventas que mencionan precios? y quién habló', null],
    ['¿Cuántas grabaciones hay?', { locale: 'es', intent: 'library_record_count', folderScope: null }],
    ['¿Cuántas personas hay?', null],
    ['Precios en la biblioteca', null],
    ['Wie viele Aufnahmen sind im Ordner Vertrieb?', { locale: 'de', intent: 'library_record_count', folderScope: { kind: 'named', name: 'Vertrieb' } }],
    ['Quantas gravações na pasta Vendas falam sobre preços?', { locale: 'pt', intent: 'recording_mention_count', folderScope: { kind: 'named', name: 'Vendas' } }],
    ['Сколько записей в библиотеке?', { locale: 'ru', intent: 'library_record_count', folderScope: null }],
    ['Сколько записей в папке Продажи?', { locale: 'ru', intent: 'library_record_count', folderScope: { kind: 'named', name: 'Продажи' } }],
    ['资料库中有多少录音？', { locale: 'zh-CN', intent: 'library_record_count', folderScope: null }],
    ['销售文件夹中有多少录音提到预算？', { locale: 'zh-CN', intent: 'recording_mention_count', folderScope: { kind: 'named', name: '销售' } }],
    ['كم عدد التسجيلات في مكتبتي؟', { locale: 'ar', intent: 'library_record_count', folderScope: null }],
    ['ライブラリに録音は何件ありますか？', { locale: 'ja', intent: 'library_record_count', folderScope: null }],
    ['मेरे पास कितनी रिकॉर्डिंग हैं?', { locale: 'hi', intent: 'library_record_count', folderScope: null }],
  ])('%s', (question, expected) => {
    expect(detectCountQuestion(question)).toEqual(expected);
  });
});

describe('parseDateFilter (asked on 15 Feb 2026)', () => {
  // Unwraps a range for shorter expectations; null and the other filter kinds come back unchanged,
  // so a missing filter can still be asserted.
  const range = (q: string) => {
    const f = parseDateFilter(q, NOW);
    return f?.kind === 'range' ? f.range : f;
  };
  // "eleven" is not among the number words and 60 lies above the limit of 50. Neither question
  // holds a later date phrase, so both end as null.
  it.each([
    ['last twelve calls', { kind: 'lastN', n: 12, label: 'last 12' }],
    ['past 5 recordings', { kind: 'lastN', n: 5, label: 'last 5' }],
    ['last eleven calls', null],
    ['last 60 meetings', null],
    ['', null],
    ['what happened?', null],
  ])('%s', (q, expected) => {
    expect(parseDateFilter(q, NOW)).toEqual(expected);
  });

  it('ranges', () => {
    // March 2026 still lies ahead of `NOW`, so the year drops to 2025. The end is one millisecond
    // past `NOW`, because ends are exclusive.
    expect(range('What changed since March?')).toEqual({ startMs: Date.UTC(2025, 2, 1), endMs: NOW + 1, label: 'since March 2025' });
    expect(range('since February 2026')).toMatchObject({ startMs: Date.UTC(2026, 1, 1), label: 'since February 2026' });
    // "Late" runs from the 21st to the first of the next month. No year is written, so the range
    // also carries `yearInferred`; the next case writes 2025 and must not have it.
    expect(range('the late February meeting')).toEqual({
      startMs: Date.UTC(2026, 1, 21),
      endMs: Date.UTC(2026, 2, 1),
      label: 'late February 2026',
      yearInferred: true,
    });
    expect(range('early-March 2025 call')).toEqual({ startMs: Date.UTC(2025, 2, 1), endMs: Date.UTC(2025, 2, 11), label: 'early March 2025' });
    expect(range('mid june 2024 session')).toMatchObject({ startMs: Date.UTC(2024, 5, 11), endMs: Date.UTC(2024, 5, 21) });
    expect(range('the June 2024 recording')).toEqual({ startMs: Date.UTC(2024, 5, 1), endMs: Date.UTC(2024, 6, 1), label: 'June 2024' });
    // The end is the start of 2022, so the whole of 2021 is included. The next case gives the
    // years in reverse and expects them sorted.
    expect(range('between 2019 and 2021')).toEqual({ startMs: Date.UTC(2019, 0, 1), endMs: Date.UTC(2022, 0, 1), label: '2019–2021' });
    expect(range('interviews 2021-2019')).toMatchObject({ label: '2019–2021' });
    expect(range('interviews from 2024')).toEqual({ startMs: Date.UTC(2024, 0, 1), endMs: Date.UTC(2025, 0, 1), label: '2024' });
    // 2028 is more than one year ahead of 2026 and 1985 is below 1990, so both numbers are dropped
    // and no filter remains.
    expect(range('in 2028 or 1985')).toBeNull();
    expect(range('this year')).toMatchObject({ label: '2026' });
    expect(range('last year')).toMatchObject({ label: '2025' });
    expect(range('this quarter')).toEqual({ startMs: Date.UTC(2026, 0, 1), endMs: Date.UTC(2026, 3, 1), label: 'Q1 2026' });
    expect(range('this month')).toMatchObject({ label: '2026-02' });
    // Asked in January, the previous month belongs to the previous year.
    expect(parseDateFilter('last month', Date.UTC(2026, 0, 5))).toMatchObject({ range: { label: '2025-12', startMs: Date.UTC(2025, 11, 1) } });
  });

  it('compares years', () => {
    // Two different years are enough for a comparison; each side becomes a full calendar year, in
    // the order written.
    expect(parseDateFilter('2019 vs 2021 interviews', NOW)).toEqual({
      kind: 'compare',
      a: { startMs: Date.UTC(2019, 0, 1), endMs: Date.UTC(2020, 0, 1), label: '2019' },
      b: { startMs: Date.UTC(2021, 0, 1), endMs: Date.UTC(2022, 0, 1), label: '2021' },
    });
    // The same year twice without comparison word falls through to the later rules.
    expect(parseDateFilter('2024 notes, 2024 calls this year', NOW)).toMatchObject({ range: { label: '2026' } });
  });
});

// "Иван" is expected to fail because a name needs at least one Latin letter. Roles such as "the
// witness" and pronouns fail because they point at nobody by name.
describe('detectNamedPersonClaim', () => {
  it.each([
    ['What did the witness say?', false],
    ['What did Ana say?', true],
    ['What did Иван say?', false],
    ['What did she say?', false],
    ['Tell me what Dr. Smith said', true],
    ['Quotes said by the host', false],
    ['Which line was said by Maria Lopez?', true],
    ["What was Ana's last sentence?", true],
    ["What was the speaker's last sentence?", false],
    ['What was the first thing Ana said?', true],
    ['What was the first thing the host said?', false],
  ])('%s → %s', (q, expected) => {
    expect(detectNamedPersonClaim(q)).toBe(expected);
  });
});

// Several rows depend on rule order: "summarize the contradictions" holds words of two jobs, and
// reconcile is tested before summarize.
describe('classifyChatJob', () => {
  it.each([
    ['', 'receipt'],
    ['summarize the contradictions', 'reconcile'],
    ['Paris vs Berlin', 'reconcile'],
    ['Did he walk back the offer?', 'reconcile'],
    ['Brief me on this folder', 'brief'],
    ['Any briefings for tomorrow?', 'brief'],
    ['Draft a memo on pricing', 'draft'],
    ['Give me the strongest quotes about pricing', 'quote_sheet'],
    ['5 best quotes', 'quote_sheet'],
    ['What themes come up?', 'synthesize'],
    ['How many people mentioned delays?', 'synthesize'],
    ['Give me a recap', 'summarize'],
    ['tl;dr', 'summarize'],
    ['What was the price?', 'receipt'],
  ])('%s → %s', (q, job) => {
    expect(classifyChatJob(q)).toBe(job);
  });
});

describe('locale and count tests', () => {
  // "pt-BR" is found through its part before the hyphen. "Klingon" has no alias, so the language
  // of the count question decides; without such a match the result is English.
  it.each([
    ['pt-BR', 'anything', 'pt'],
    ['Klingon', '¿Cuántas grabaciones hay?', 'es'],
    [undefined, 'What happened?', 'en'],
    ['Deutsch', '', 'de'],
    ['简体中文', '', 'zh-CN'],
  ])('resolveAnswerLocale(%s, %s) → %s', (lang, q, locale) => {
    expect(resolveAnswerLocale(lang, q)).toBe(locale);
  });

  it('prompt language', () => {
    expect(resolvePromptOutputLanguage(' pt-BR ', '')).toBe('pt-BR');
    // This question mixes Han characters with kana, so kana has to be tested first; the Han-only
    // question after it is Chinese.
    expect(resolvePromptOutputLanguage('', '会議はいつですか')).toBe('Japanese');
    expect(resolvePromptOutputLanguage(undefined, '会议')).toBe('Chinese');
    expect(resolvePromptOutputLanguage(undefined, 'Что сказал Иван?')).toBe('Russian');
    expect(resolvePromptOutputLanguage(undefined, 'What?')).toBeUndefined();
  });

  it('count questions', () => {
    expect(isCountQuestion('How many people came?')).toBe(true);
    expect(isCountQuestion('total number of files')).toBe(true);
    expect(isCountQuestion('Сколько?')).toBe(true);
    // "How many" is enough with any noun, but "number of" needs a recording noun, which "people"
    // is not.
    expect(isCountQuestion('number of people')).toBe(false);
    // The leading "What is" is removed before the search for a second request; otherwise its
    // "what" would make the question impure.
    expect(isPureCountQuestion('What is the number of recordings?')).toBe(true);
    expect(isPureCountQuestion('How many recordings and who spoke?')).toBe(false);
    expect(isPureCountQuestion('¿Cuántas grabaciones hay?')).toBe(true);
  });
});
