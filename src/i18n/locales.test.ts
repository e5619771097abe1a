/*
 * Pins how a language tag becomes one of the ten supported locales, and how text direction is
 * derived from a tag. The first groups go from matching a single tag, through lists and settings,
 * to the renderer's asynchronous choice among setting, system locale and window. The later ones
 * cover the picker's data and the direction helpers, down to the attributes written on a document
 * root. System locale, navigator, direction data and document are passed in as small fakes; where
 * no direction lookup is given, the answer comes from the runtime's own Intl data.
 */
import { describe, expect, it } from 'vitest';
import { applyDocumentLocale, isRtlLocale, isRtlScriptLanguage, localeDirection, type LocaleDirectionLookup } from './localeDirection';
import {
  bestLocaleFromNavigatorLanguages,
  effectiveLocaleTag,
  matchNavigatorLocale,
  normalizeTag,
  resolveMainLocale,
  resolveNavigatorLanguage,
  resolveRendererUiLocale,
} from './normalizeLocale';
import { isSupportedLocale, languagePickerOptions, LOCALE_LABELS, SUPPORTED_LOCALES } from './supportedLocales';

describe('matchNavigatorLocale', () => {
  // The region is dropped when the language is supported, and every Chinese variant, Traditional
  // included, lands on zh-CN. "english" gives null because the language subtag must match whole,
  // not by its beginning. Null means no match; falling back to English is left to the callers
  // tested below.
  it.each([
    ['en', 'en'],
    ['en-GB', 'en'],
    ['de-AT', 'de'],
    ['ar-EG', 'ar'],
    ['ja-JP', 'ja'],
    ['hi-IN', 'hi'],
    ['ru_RU', 'ru'],
    ['es-419', 'es'],
    ['  fr_CA  ', 'fr'],
    ['f r-CA', 'fr'],
    ['PT', 'pt'],
    ['pt-BR', 'pt'],
    ['pt-PT', 'pt'],
    ['zh-CN', 'zh-CN'],
    ['zh-cn', 'zh-CN'],
    ['zh_TW', 'zh-CN'],
    ['zh-Hant-HK', 'zh-CN'],
    ['zh-Hans-CN', 'zh-CN'],
    ['zh_Hans', 'zh-CN'],
    ['ZH', 'zh-CN'],
    ['it-IT', null],
    ['sv', null],
    ['english', null],
    ['', null],
    ['   ', null],
  ])('%j → %j', (tag, expected) => {
    expect(matchNavigatorLocale(tag)).toBe(expected);
  });

  it('gives none for absent or non-text input', () => {
    expect(matchNavigatorLocale(undefined)).toBeNull();
    expect(matchNavigatorLocale(null)).toBeNull();
    // The cast gets a number past the type checker, to pin what happens when a non-string arrives
    // at run time.
    expect(matchNavigatorLocale(42 as unknown as string)).toBeNull();
  });

  it('normalises underscores and inner white space but keeps case', () => {
    // All white space goes, also around the inner underscore: " zh_Hant \t_TW " becomes
    // "zh_Hant_TW", then underscores turn into dashes.
    expect(normalizeTag(' zh_Hant \t_TW ')).toBe('zh-Hant-TW');
  });
});

describe('choosing a locale from lists and settings', () => {
  // List order decides among supported tags: "it-IT" is passed over and "de-DE" wins before "fr"
  // is reached. Blank entries are skipped, and a list without a match gives English.
  it.each([
    [['it-IT', 'de-DE', 'fr'], 'de'],
    [['sv', 'nb'], 'en'],
    [[], 'en'],
    [['', '  ', 'pt-BR'], 'pt'],
    [['ja', 'en-US'], 'ja'],
  ])('bestLocaleFromNavigatorLanguages(%j) → %s', (list, expected) => {
    expect(bestLocaleFromNavigatorLanguages(list)).toBe(expected);
  });

  it('treats an absent list as English', () => {
    expect(bestLocaleFromNavigatorLanguages(undefined)).toBe('en');
    expect(bestLocaleFromNavigatorLanguages(null)).toBe('en');
  });

  it.each([
    ['it-IT', 'en'],
    ['ja-JP', 'ja'],
    ['', 'en'],
    [undefined, 'en'],
    ['ar', 'ar'],
  ])('resolveMainLocale(%j) → %s', (tag, expected) => {
    expect(resolveMainLocale(tag)).toBe(expected);
  });

  it('uses the trimmed setting before the system locale', () => {
    expect(effectiveLocaleTag('  de ', 'it-IT')).toBe('de');
    // The tag is chosen without checking support, so "it-IT" comes back as it stands;
    // resolveMainLocale later turns it into "en".
    expect(effectiveLocaleTag('   ', 'it-IT')).toBe('it-IT');
    expect(effectiveLocaleTag('', undefined)).toBe('');
    // Blank setting with an unsupported system locale: the main process runs in English.
    expect(resolveMainLocale(effectiveLocaleTag('', 'it-IT'))).toBe('en');
  });

  // The languages list goes before the single language: "es-MX" wins in the first row although
  // language is "fr". The single value is used when the list is empty or null.
  it.each([
    [{ languages: ['it', 'es-MX'], language: 'fr' }, 'es'],
    [{ languages: [], language: 'ru-RU' }, 'ru'],
    [{ languages: null, language: 'sv' }, 'en'],
    [{}, 'en'],
    [undefined, 'en'],
  ])('resolveNavigatorLanguage(%j) → %s', (nav, expected) => {
    expect(resolveNavigatorLanguage(nav ?? {})).toBe(expected);
  });

  it('renderer: a set uiLocale wins unchanged, else the system locale alone, else the window', async () => {
    const nav = { languages: ['fr-FR'], language: 'fr-FR' };
    // Stands for a system locale that must not be needed in the first case, and for one whose
    // lookup fails in a later case.
    const never = () => Promise.reject(new Error('must not be asked'));
    await expect(resolveRendererUiLocale({ uiLocale: 'de', getSystemLocale: never, navigator: nav })).resolves.toBe('de');
    // An unsupported system locale gives English; the window's own list is not consulted.
    await expect(
      resolveRendererUiLocale({ uiLocale: '', getSystemLocale: async () => 'it-IT', navigator: nav }),
    ).resolves.toBe('en');
    await expect(
      resolveRendererUiLocale({ uiLocale: '', getSystemLocale: async () => 'ja_JP', navigator: nav }),
    ).resolves.toBe('ja');
    // A rejected system lookup is not passed on to the caller; the window's own "fr-FR" decides
    // instead.
    await expect(resolveRendererUiLocale({ uiLocale: '', getSystemLocale: never, navigator: nav })).resolves.toBe('fr');
    // A setting of spaces counts as unset and an empty system locale as no answer, so the window
    // decides. This differs from "it-IT" above, which is an answer, though an unsupported one.
    await expect(
      resolveRendererUiLocale({ uiLocale: '  ', getSystemLocale: async () => '', navigator: nav }),
    ).resolves.toBe('fr');
  });
});

describe('supported locales', () => {
  it('has the ten tags in picker order, each with its endonym', () => {
    expect(SUPPORTED_LOCALES).toEqual(['en', 'es', 'zh-CN', 'ar', 'fr', 'de', 'pt', 'ru', 'ja', 'hi']);
    // Key order is compared as well, so a new locale must take the same position in both the list
    // and the labels.
    expect(Object.keys(LOCALE_LABELS)).toEqual([...SUPPORTED_LOCALES]);
    expect(LOCALE_LABELS['zh-CN']).toBe('简体中文');
    expect(LOCALE_LABELS.ar).toBe('العربية');
  });

  it('matches membership exactly', () => {
    expect(isSupportedLocale('zh-CN')).toBe(true);
    // Membership does not normalise, unlike matchNavigatorLocale, which maps this same tag to
    // zh-CN.
    expect(isSupportedLocale('zh-cn')).toBe(false);
    expect(isSupportedLocale('EN')).toBe(false);
    expect(isSupportedLocale('')).toBe(false);
    expect(isSupportedLocale(undefined)).toBe(false);
  });

  it('puts the system entry first in the language picker', () => {
    const options = languagePickerOptions();
    // The empty value is what the renderer choice above treats as an unset setting. This entry
    // carries a labelKey to translate, while the locales carry their endonym as a fixed label.
    expect(options[0]).toEqual({ value: '', labelKey: 'languageRegion.systemDefault' });
    expect(options.slice(1).map((o) => o.value)).toEqual([...SUPPORTED_LOCALES]);
    // The system entry shifts the locales by one, so index 4 holds the fourth locale, "ar".
    expect(options[4]).toEqual({ value: 'ar', label: 'العربية' });
  });
});

describe('text direction', () => {
  it.each([
    ['ar', true],
    ['ar-EG', true],
    ['fa-IR', true],
    ['he', true],
    ['en-US', false],
    ['zh-CN', false],
    ['ja', false],
    ['', false],
    ['   ', false],
  ])('isRtlLocale(%j) → %s', (tag, expected) => {
    // "he" is not on the primary-subtag list, so its row passes through the runtime's direction
    // data. Blank tags return false before any lookup.
    expect(isRtlLocale(tag)).toBe(expected);
  });

  // By the language's script, for the text of a transcript or a translation: the engine's
  // text-direction data calls Dhivehi (Thaana) left to right.
  it.each([
    ['dv', true],
    ['he-IL', true],
    ['yi', true],
    ['ckb', true],
    ['ug', true],
    ['ar', true],
    ['fa', true],
    ['ur_PK.UTF-8', true],
    ['sd-Deva', false],
    ['az-Latn', false],
    ['de', false],
    ['ja', false],
    [null, false],
    ['', false],
    ['not a tag!', false],
  ])('isRtlScriptLanguage(%j) → %s', (tag, expected) => {
    // "ur_PK.UTF-8" is cut at the dot and its underscore replaced, giving "ur-PK", which the
    // platform expands to script Arab. An explicit script wins over the language's usual one,
    // hence false for "sd-Deva". "not a tag!" makes Intl.Locale throw, which counts as not right
    // to left.
    expect(isRtlScriptLanguage(tag)).toBe(expected);
  });

  it('falls back to the primary-subtag list without locale data', () => {
    const noData: LocaleDirectionLookup = () => undefined;
    expect(isRtlLocale('ur-PK', noData)).toBe(true);
    expect(isRtlLocale('PS', noData)).toBe(true);
    expect(isRtlLocale('de-DE', noData)).toBe(false);
    expect(isRtlLocale('he', noData)).toBe(false); // Hebrew is not on the list
    const throwing: LocaleDirectionLookup = () => {
      throw new RangeError('bad tag');
    };
    // A throwing lookup is treated like one without an answer: the text before the dash, "sd", is
    // on the list.
    expect(isRtlLocale('sd-Arab', throwing)).toBe(true);
  });

  it('lets locale data decide when it answers', () => {
    // "ar" is on the fallback list, yet the list is not read once the lookup has answered.
    expect(isRtlLocale('ar', () => 'ltr')).toBe(false);
    expect(isRtlLocale('xx', () => 'rtl')).toBe(true);
  });

  it('treats a malformed tag by its text before the first dash, unnormalised', () => {
    // Intl.Locale rejects the underscore, and with no dash to cut at, the whole lower-cased tag is
    // compared with the list.
    expect(isRtlLocale('ar_EG')).toBe(false); // "ar_eg" is not a listed subtag
    expect(isRtlLocale('ur-P K')).toBe(true);
  });

  it('sets lang and dir on the document root, and does nothing without a document', () => {
    const attrs: Record<string, string> = {};
    // Records each attribute under its name, so a second call overwrites the first; void keeps the
    // setter's result undefined.
    const doc = { documentElement: { setAttribute: (name: string, value: string) => void (attrs[name] = value) } };
    applyDocumentLocale('ar', doc);
    expect(attrs).toEqual({ lang: 'ar', dir: 'rtl' });
    // Reuses the same root to show that a switch from Arabic replaces "rtl" and does not leave it
    // behind.
    applyDocumentLocale('zh-CN', doc);
    expect(attrs).toEqual({ lang: 'zh-CN', dir: 'ltr' });
    expect(() => applyDocumentLocale('ar', {})).not.toThrow();
    // An explicit undefined triggers the default parameter, which reads globalThis.document; this
    // case is without a document as long as the test environment defines none.
    expect(() => applyDocumentLocale('ar', undefined)).not.toThrow();
    expect(localeDirection('ar-SA')).toBe('rtl');
  });
});
