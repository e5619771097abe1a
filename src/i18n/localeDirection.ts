// Primary subtags laid out right to left when the platform's locale data cannot tell.
export const RTL_PRIMARY: readonly string[] = Object.freeze(['ar', 'fa', 'ur', 'yi', 'dv', 'ps', 'sd']);

export type TextDirection = 'ltr' | 'rtl';

// ISO 15924 codes of the scripts written right to left, living and historic.
const RTL_SCRIPTS: ReadonlySet<string> = new Set([
  'Adlm', 'Arab', 'Aran', 'Armi', 'Avst', 'Chrs', 'Cprt', 'Elym', 'Hatr', 'Hebr', 'Hung', 'Khar', 'Lydi', 'Mand', 'Mani', 'Mend',
  'Merc', 'Mero', 'Narb', 'Nbat', 'Nkoo', 'Orkh', 'Ougr', 'Palm', 'Phli', 'Phlp', 'Phlv', 'Phnx', 'Prti', 'Rohg', 'Samr', 'Sarb',
  'Sogd', 'Sogo', 'Syrc', 'Thaa', 'Yezi',
]);

/**
 * Whether the language of `tag` is written in a right-to-left script: its own script subtag, else
 * the script the platform's likely-subtags data gives the language (`he` → Hebr, `dv` → Thaa,
 * `sd-Deva` → Deva). The text-direction data some engines report misses a few of these (Thaana).
 */
export function isRtlScriptLanguage(tag: string | null | undefined): boolean {
  const cleaned = (tag ?? '').trim().replace(/[.@].*$/, '').replace(/_/g, '-');
  if (cleaned === '' || typeof Intl === 'undefined' || typeof Intl.Locale !== 'function') return false;
  try {
    const script = new Intl.Locale(cleaned).maximize().script;
    return script !== undefined && RTL_SCRIPTS.has(script);
  } catch {
    return false; // malformed tag
  }
}

/** Character order as the platform's locale data reports it; undefined when it cannot tell. */
export type LocaleDirectionLookup = (tag: string) => TextDirection | undefined;

interface TextInfoCarrier {
  getTextInfo?: () => { direction?: string } | undefined;
  textInfo?: { direction?: string };
}

/** Asks `Intl.Locale` (newer engines: `getTextInfo()`, older: the `textInfo` getter). */
export const intlLocaleDirection: LocaleDirectionLookup = (tag) => {
  if (typeof Intl === 'undefined' || typeof Intl.Locale !== 'function') return undefined;
  let info: { direction?: string } | undefined;
  try {
    // eslint-disable-next-line no-restricted-syntax -- the lib types lack the text-info accessors engines ship under two names
    const locale = new Intl.Locale(tag) as unknown as TextInfoCarrier;
    info = typeof locale.getTextInfo === 'function' ? locale.getTextInfo() : locale.textInfo;
  } catch {
    return undefined; // malformed tag
  }
  const direction = info?.direction;
  return direction === 'rtl' || direction === 'ltr' ? direction : undefined;
};

/**
 * Whether text in the language of `localeTag` runs right to left. Takes any BCP 47 tag,
 * so the reading view also uses it for transcript and translation text.
 */
export function isRtlLocale(
  localeTag: string | null | undefined,
  lookup: LocaleDirectionLookup = intlLocaleDirection,
): boolean {
  const tag = typeof localeTag === 'string' ? localeTag.trim() : '';
  if (tag === '') return false;
  let reported: TextDirection | undefined;
  try {
    reported = lookup(tag);
  } catch {
    reported = undefined;
  }
  if (reported) return reported === 'rtl';
  const dash = tag.indexOf('-');
  const primary = (dash === -1 ? tag : tag.slice(0, dash)).toLowerCase();
  return RTL_PRIMARY.includes(primary);
}

export function localeDirection(localeTag: string | null | undefined): TextDirection {
  return isRtlLocale(localeTag) ? 'rtl' : 'ltr';
}

/** The bits of a document this touches. */
export interface LocaleDocument {
  documentElement?: { setAttribute(name: string, value: string): void } | null;
}

/** Sets the root `lang` and `dir` of the window's document; nothing without a document. */
export function applyDocumentLocale(
  lang: string,
  doc: LocaleDocument | undefined = (globalThis as { document?: LocaleDocument }).document,
): void {
  const root = doc?.documentElement;
  if (!root) return;
  root.setAttribute('lang', lang);
  root.setAttribute('dir', localeDirection(lang));
}
