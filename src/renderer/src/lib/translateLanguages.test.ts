/*
 * Pins the translation picker's catalog as it stands once imported: its size, the form of its
 * codes, the top-thirty split, the label given for a code and the lookup beneath that label. The
 * tests share no state and call the exported helpers directly.
 */
import { describe, expect, it } from 'vitest';
import { TOP_30_CODES, TRANSLATE_LANGUAGE_PICKER_OPTIONS, findTranslateLanguage, translateTargetLanguageLabel } from './translateLanguages';

describe('translation language catalog', () => {
  it('offers 59 distinct lower-case codes, the top thirty first', () => {
    const codes = TRANSLATE_LANGUAGE_PICKER_OPTIONS.map((l) => l.code);
    expect(codes).toHaveLength(59);
    expect(new Set(codes).size).toBe(59);
    expect(codes.every((c) => c === c.toLowerCase())).toBe(true);
    expect(codes.slice(0, 30)).toEqual(TOP_30_CODES);
    expect(TRANSLATE_LANGUAGE_PICKER_OPTIONS.map((l) => l.top)).toEqual([...Array<boolean>(30).fill(true), ...Array<boolean>(29).fill(false)]);
    // Index 30 is the first entry after the top thirty and 58 the last of the 59, so a reordered
    // tail shows up here.
    expect(codes[30]).toBe('ca');
    expect(codes[58]).toBe('so');
  });

  it.each([
    ['de', 'Deutsch — German'],
    ['  AR ', 'العربية — Arabic'],
    ['ZH', '中文 — Chinese'],
    ['tlh', 'TLH'],
    [' x-klingon ', 'X-KLINGON'],
  ])('labels %j as %j', (code, label) => {
    expect(translateTargetLanguageLabel(code)).toBe(label);
  });

  it('looks codes up trimmed and case-insensitively', () => {
    expect(findTranslateLanguage(' Fa ')?.englishName).toBe('Persian');
    expect(findTranslateLanguage('xx')).toBeUndefined();
  });
});
