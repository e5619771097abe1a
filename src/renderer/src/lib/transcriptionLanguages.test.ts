/*
 * Checks the language picker's options against the shared speech model list and the engine's own
 * Intl data. The expected order is computed with a collator rather than written out, so it follows
 * whatever locale data the test runs on.
 */
import { describe, expect, it } from 'vitest';
import { WHISPER_LARGE_V3_TURBO_LANGUAGES } from '../../../shared/asrLanguages';
import { TRANSCRIPTION_LANGUAGE_CODES, buildTranscriptionLanguageOptions, nameFor } from './transcriptionLanguages';

/**
 * Sorts a copy, because `sort` works in place and would otherwise reorder the caller's list.
 */
const sortedBy = (tag: string, labels: string[]) => [...labels].sort(new Intl.Collator([tag]).compare);

describe('transcription-language options', () => {
  it('offers the speech model list itself, in its order', () => {
    expect(TRANSCRIPTION_LANGUAGE_CODES).toEqual(WHISPER_LARGE_V3_TURBO_LANGUAGES);
    // A set drops duplicates, so a size of 99 also proves that many distinct codes.
    expect(new Set(TRANSCRIPTION_LANGUAGE_CODES).size).toBe(99);
  });

  it.each([
    { locale: '', tag: 'en', german: 'German' },
    { locale: '   ', tag: 'en', german: 'German' },
    { locale: 'de', tag: 'de', german: 'Deutsch' },
    { locale: 'ja', tag: 'ja', german: 'ドイツ語' },
  ])('locale "$locale": names and order of $tag, auto first', ({ locale, tag, german }) => {
    const options = buildTranscriptionLanguageOptions(locale, 'Auto');
    // The 99 languages plus the "auto" entry, which stays first, outside the sorted rest.
    expect(options).toHaveLength(100);
    expect(options[0]).toEqual({ value: 'auto', label: 'Auto' });
    const rest = options.slice(1);
    expect(new Set(rest.map((o) => o.value))).toEqual(new Set(TRANSCRIPTION_LANGUAGE_CODES));
    expect(rest.find((o) => o.value === 'de')?.label).toBe(german);
    expect(rest.map((o) => o.label)).toEqual(sortedBy(tag, rest.map((o) => o.label)));
  });

  it('a tag the locale data refuses labels each entry by its code, in English collation', () => {
    const options = buildTranscriptionLanguageOptions('not a tag!', 'Auto-detect');
    expect(options[0]!.value).toBe('auto');
    const rest = options.slice(1);
    expect(rest.every((o) => o.label === o.value)).toBe(true);
    // With each label equal to its code, the label order is simply the codes in English collation.
    expect(rest.map((o) => o.value)).toEqual(sortedBy('en', [...TRANSCRIPTION_LANGUAGE_CODES]));
  });

  it('nameFor falls back to the given name, else the code, without a service or without a name', () => {
    expect(nameFor(null, 'haw')).toBe('haw');
    expect(nameFor({ of: () => undefined }, 'jw')).toBe('jw');
    // Locale data that answers the code itself has no name either.
    expect(nameFor({ of: (c) => c }, 'bo', 'Tibetan')).toBe('Tibetan');
    expect(nameFor({ of: () => undefined }, 'ba', 'Bashkir')).toBe('Bashkir');
    expect(nameFor(null, 'ba', 'Bashkir')).toBe('Bashkir');
    // The one case with a real service and a real name, which wins over the code.
    expect(nameFor(new Intl.DisplayNames(['en'], { type: 'language' }), 'fr')).toBe('French');
  });
});
