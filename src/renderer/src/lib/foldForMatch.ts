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
