// The interface locales. The list order is also the order of the language picker.
export const SUPPORTED_LOCALES = ['en', 'es', 'zh-CN', 'ar', 'fr', 'de', 'pt', 'ru', 'ja', 'hi'] as const;

export type SupportedLocale = (typeof SUPPORTED_LOCALES)[number];

export const FALLBACK_LOCALE: SupportedLocale = 'en';

// Endonyms: shown as they stand whatever the interface language is.
export const LOCALE_LABELS: Readonly<Record<SupportedLocale, string>> = Object.freeze({
  en: 'English',
  es: 'Español',
  'zh-CN': '简体中文',
  ar: 'العربية',
  fr: 'Français',
  de: 'Deutsch',
  pt: 'Português',
  ru: 'Русский',
  ja: '日本語',
  hi: 'हिन्दी',
});

const SUPPORTED_SET: ReadonlySet<string> = new Set(SUPPORTED_LOCALES);

/** Exact, case-sensitive membership: `zh-cn` is not a supported locale, `zh-CN` is. */
export function isSupportedLocale(value: unknown): value is SupportedLocale {
  return typeof value === 'string' && value !== '' && SUPPORTED_SET.has(value);
}

export interface LanguagePickerOption {
  /** Stored as the `uiLocale` setting; the empty text follows the operating system. */
  value: '' | SupportedLocale;
  /** Fixed endonym, or absent for the system entry, which is labelled from the catalog. */
  label?: string;
  /** `settings` catalog key of the entry's label, only for the system entry. */
  labelKey?: 'languageRegion.systemDefault';
}

/** Entries of the settings screen's language picker: the system entry, then the ten locales. */
export function languagePickerOptions(): LanguagePickerOption[] {
  return [
    { value: '', labelKey: 'languageRegion.systemDefault' },
    ...SUPPORTED_LOCALES.map((tag) => ({ value: tag, label: LOCALE_LABELS[tag] })),
  ];
}
