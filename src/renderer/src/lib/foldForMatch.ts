// How the page compares a typed query with a title or a name: case and accents aside.

/** A nonspacing mark that is also a diacritic; Indic vowel signs are marks without the property. */
const DIACRITIC_MARK = /(?=\p{Mn})\p{Diacritic}/gu;

/** NFKD, without the nonspacing marks that are diacritics, lower-cased: "ｃａｆé" and "cafe" fold alike. */
export function foldForMatch(text: string): string {
  return text
    .normalize('NFKD')
    .replace(DIACRITIC_MARK, '')
    .toLowerCase();
}

/** The most matches a search offers at once. */
const MAX_MATCHES = 8;

/** The first options, at most 8, whose folded text holds the folded query; a blank query takes the first 8. */
export function firstFoldedMatches<T extends { readonly folded: string }>(options: readonly T[], query: string): T[] {
  const q = foldForMatch(query);
  const out: T[] = [];
  for (const o of options) {
    if (q === '' || o.folded.includes(q)) {
      out.push(o);
      if (out.length === MAX_MATCHES) break;
    }
  }
  return out;
}
