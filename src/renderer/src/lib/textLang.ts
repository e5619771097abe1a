// The `lang` of a text the page shows in a language of its own (a transcript, its translation, a
// quote from a recording): the browser picks glyph forms by it, so Chinese Han characters take the
// Chinese forms rather than those of the page's language.

/** A stored language code as an HTML `lang` value; undefined for none, "auto", "und" or a malformed code. */
export function textLang(code: string | null | undefined): string | undefined {
  const raw = (code ?? '').trim().replace(/_/g, '-');
  if (raw === '') return undefined;
  try {
    const tag = Intl.getCanonicalLocales(raw)[0];
    const primary = tag?.split('-')[0] ?? '';
    // A four-letter primary subtag ("auto") is reserved, and "und" names no language.
    return tag === undefined || primary.length === 4 || primary === 'und' ? undefined : tag;
  } catch {
    return undefined;
  }
}
