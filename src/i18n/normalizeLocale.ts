import { FALLBACK_LOCALE, isSupportedLocale, type SupportedLocale } from './supportedLocales';

// Primary subtags that map straight onto an interface locale of the same name.
const PRIMARY_LOCALES: ReadonlySet<string> = new Set(['en', 'es', 'ar', 'fr', 'de', 'ru', 'ja', 'hi']);

/** Trims, turns `_` into `-` and drops any white space inside. Case is left alone. */
export function normalizeTag(raw: string): string {
  return raw.trim().replace(/_/g, '-').replace(/\s+/g, '');
}

/** Reduces one language tag to an interface locale, or null when none fits. */
export function matchNavigatorLocale(raw: string | null | undefined): SupportedLocale | null {
  if (typeof raw !== 'string' || raw === '') return null;
  const tag = normalizeTag(raw).toLowerCase();
  if (tag === '') return null;
  if (isSupportedLocale(tag)) return tag;
  const dash = tag.indexOf('-');
  const primary = dash === -1 ? tag : tag.slice(0, dash);
  if (primary === 'zh') return 'zh-CN';
  if (tag.startsWith('pt')) return 'pt';
  if (PRIMARY_LOCALES.has(primary)) return primary as SupportedLocale;
  return null;
}

/** The first tag of the list that matches a locale, in list order; `en` when none does. */
export function bestLocaleFromNavigatorLanguages(
  languages: readonly (string | null | undefined)[] | null | undefined,
): SupportedLocale {
  if (!languages) return FALLBACK_LOCALE;
  for (const language of languages) {
    const match = matchNavigatorLocale(language);
    if (match) return match;
  }
  return FALLBACK_LOCALE;
}

/** The main process's locale for a tag: the matching locale, else `en`. */
export function resolveMainLocale(tag: string | null | undefined): SupportedLocale {
  return matchNavigatorLocale(tag) ?? FALLBACK_LOCALE;
}

/**
 * The tag the main process starts from: the `uiLocale` setting, trimmed, when it is not
 * blank, else the operating system's locale.
 */
export function effectiveLocaleTag(uiLocale: string | null | undefined, systemLocale: string | null | undefined): string {
  const setting = typeof uiLocale === 'string' ? uiLocale.trim() : '';
  if (setting !== '') return setting;
  return typeof systemLocale === 'string' ? systemLocale : '';
}

/** What the window exposes of its preferred languages (a subset of `Navigator`). */
export interface NavigatorLanguages {
  languages?: readonly string[] | null;
  language?: string | null;
}

function currentNavigator(): NavigatorLanguages | undefined {
  return (globalThis as { navigator?: NavigatorLanguages }).navigator;
}

/** The window's preferred list, else its single language, else just `en`. */
export function navigatorLanguageList(nav: NavigatorLanguages | undefined = currentNavigator()): readonly string[] {
  if (nav?.languages && nav.languages.length > 0) return nav.languages;
  if (typeof nav?.language === 'string' && nav.language !== '') return [nav.language];
  return [FALLBACK_LOCALE];
}

/** The window's own best locale, from its preferred languages. */
export function resolveNavigatorLanguage(nav: NavigatorLanguages | undefined = currentNavigator()): SupportedLocale {
  return bestLocaleFromNavigatorLanguages(navigatorLanguageList(nav));
}

/**
 * The window's language once the settings are known. A non-empty `uiLocale` is used as it
 * stands; an empty one follows the operating system's locale reduced on its own (so an
 * unsupported system locale gives `en`); when that cannot be had, the window's own list decides.
 */
export async function resolveRendererUiLocale(options: {
  uiLocale: string | null | undefined;
  getSystemLocale: () => Promise<string | null | undefined>;
  navigator?: NavigatorLanguages;
}): Promise<string> {
  const { uiLocale } = options;
  // A blank setting means "follow the system", as it does for the main process.
  if (typeof uiLocale === 'string' && uiLocale.trim() !== '') return uiLocale;
  let systemLocale: string | null | undefined;
  try {
    systemLocale = await options.getSystemLocale();
  } catch {
    systemLocale = undefined;
  }
  if (typeof systemLocale === 'string' && systemLocale.trim() !== '') {
    return bestLocaleFromNavigatorLanguages([systemLocale]);
  }
  return resolveNavigatorLanguage(options.navigator ?? currentNavigator());
}
