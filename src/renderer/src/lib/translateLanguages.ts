// The fixed list of target languages the translation picker offers; the first thirty are shown first.
interface TranslateLanguage {
  code: string;
  nativeName: string;
  englishName: string;
}

const ENTRIES: readonly TranslateLanguage[] = (
  [
    ['en', 'English', 'English'],
    ['es', 'Español', 'Spanish'],
    ['zh', '中文', 'Chinese'],
    ['hi', 'हिन्दी', 'Hindi'],
    ['ar', 'العربية', 'Arabic'],
    ['pt', 'Português', 'Portuguese'],
    ['bn', 'বাংলা', 'Bengali'],
    ['ru', 'Русский', 'Russian'],
    ['ja', '日本語', 'Japanese'],
    ['de', 'Deutsch', 'German'],
    ['ko', '한국어', 'Korean'],
    ['fr', 'Français', 'French'],
    ['tr', 'Türkçe', 'Turkish'],
    ['vi', 'Tiếng Việt', 'Vietnamese'],
    ['it', 'Italiano', 'Italian'],
    ['pl', 'Polski', 'Polish'],
    ['nl', 'Nederlands', 'Dutch'],
    ['th', 'ไทย', 'Thai'],
    ['id', 'Bahasa Indonesia', 'Indonesian'],
    ['ms', 'Bahasa Melayu', 'Malay'],
    ['fa', 'فارسی', 'Persian'],
    ['ro', 'Română', 'Romanian'],
    ['cs', 'Čeština', 'Czech'],
    ['hu', 'Magyar', 'Hungarian'],
    ['el', 'Ελληνικά', 'Greek'],
    ['sv', 'Svenska', 'Swedish'],
    ['da', 'Dansk', 'Danish'],
    ['no', 'Norsk', 'Norwegian'],
    ['fi', 'Suomi', 'Finnish'],
    ['uk', 'Українська', 'Ukrainian'],
    ['ca', 'Català', 'Catalan'],
    ['bg', 'Български', 'Bulgarian'],
    ['hr', 'Hrvatski', 'Croatian'],
    ['sr', 'Српски', 'Serbian'],
    ['sk', 'Slovenčina', 'Slovak'],
    ['sl', 'Slovenščina', 'Slovenian'],
    ['lt', 'Lietuvių', 'Lithuanian'],
    ['lv', 'Latviešu', 'Latvian'],
    ['et', 'Eesti', 'Estonian'],
    ['sw', 'Kiswahili', 'Swahili'],
    ['zu', 'isiZulu', 'Zulu'],
    ['af', 'Afrikaans', 'Afrikaans'],
    ['is', 'Íslenska', 'Icelandic'],
    ['eu', 'Euskara', 'Basque'],
    ['ta', 'தமிழ்', 'Tamil'],
    ['te', 'తెలుగు', 'Telugu'],
    ['mr', 'मराठी', 'Marathi'],
    ['ur', 'اردو', 'Urdu'],
    ['ne', 'नेपाली', 'Nepali'],
    ['si', 'සිංහල', 'Sinhala'],
    ['km', 'ខ្មែរ', 'Khmer'],
    ['lo', 'ລາວ', 'Lao'],
    ['my', 'မြန်မာ', 'Burmese'],
    ['ka', 'ქართული', 'Georgian'],
    ['am', 'አማርኛ', 'Amharic'],
    ['yo', 'Yorùbá', 'Yoruba'],
    ['ig', 'Igbo', 'Igbo'],
    ['ha', 'Hausa', 'Hausa'],
    ['so', 'Soomaali', 'Somali'],
  ] as const
).map(([code, nativeName, englishName]) => ({ code, nativeName, englishName }));

export const TOP_30_CODES: readonly string[] = ENTRIES.slice(0, 30).map((l) => l.code);
const TOP_30 = new Set(TOP_30_CODES);

interface TranslateLanguageOption extends TranslateLanguage {
  label: string;
  top: boolean;
}

const labelOf = (l: TranslateLanguage) => `${l.nativeName} — ${l.englishName}`;

/** Every language, the top thirty first, each in table order. */
export const TRANSLATE_LANGUAGE_PICKER_OPTIONS: readonly TranslateLanguageOption[] = [
  ...ENTRIES.filter((l) => TOP_30.has(l.code)),
  ...ENTRIES.filter((l) => !TOP_30.has(l.code)),
].map((l) => ({ ...l, label: labelOf(l), top: TOP_30.has(l.code) }));

const BY_CODE = new Map(TRANSLATE_LANGUAGE_PICKER_OPTIONS.map((l) => [l.code, l]));

export function findTranslateLanguage(code: string): TranslateLanguageOption | undefined {
  return BY_CODE.get(code.trim().toLowerCase());
}

/** The picker label, or the code upper-cased when the catalog does not know it. */
export function translateTargetLanguageLabel(code: string): string {
  return findTranslateLanguage(code)?.label ?? code.trim().toUpperCase();
}

/** Two language codes name one language when their primary subtags agree ("en-US" is "en"). */
export function isSameLanguage(a: string | null | undefined, b: string | null | undefined): boolean {
  const base = (code: string | null | undefined) => (code ?? '').trim().toLowerCase().split(/[-_]/)[0] ?? '';
  return base(a) !== '' && base(a) === base(b);
}

// Letters compare without case and accents: "espanol" finds Español, "tieng" Tiếng Việt.
const folded = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '').toLocaleLowerCase();

/**
 * Whether a picker label (native name — English name) answers what was typed: the label, or any
 * one of its words, begins with it. "Germ" finds Deutsch — German, "deu" the same row.
 */
export function matchesLanguageSearch(label: string, typed: string): boolean {
  const query = folded(typed.trim());
  if (query === '') return true;
  const text = folded(label);
  return text.startsWith(query) || text.split(/[\s—]+/).some((word) => word.startsWith(query));
}

const BY_LABEL = new Map(TRANSLATE_LANGUAGE_PICKER_OPTIONS.map((l) => [l.label, l]));

function displayNamesIn(locale: string): Intl.DisplayNames | null {
  try {
    return new Intl.DisplayNames([locale], { type: 'language', fallback: 'none' });
  } catch {
    return null;
  }
}

/**
 * The picker's search in an interface of `uiLocale`: a label answers what its native or English
 * name answers, and also its language's name in the interface language ("الفرنسية" finds
 * Français — French in an Arabic window).
 */
export function languageSearchIn(uiLocale: string): (label: string, typed: string) => boolean {
  const names = displayNamesIn(uiLocale.trim() === '' ? 'en' : uiLocale.trim());
  const localName = new Map<string, string>();
  for (const l of TRANSLATE_LANGUAGE_PICKER_OPTIONS) {
    let name: string | undefined;
    try {
      name = names?.of(l.code);
    } catch {
      name = undefined;
    }
    if (name !== undefined && name !== l.code) localName.set(l.label, name);
  }
  return (label, typed) => {
    if (matchesLanguageSearch(label, typed)) return true;
    const local = BY_LABEL.has(label) ? localName.get(label) : undefined;
    return local !== undefined && matchesLanguageSearch(local, typed);
  };
}
