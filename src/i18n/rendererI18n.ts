import i18next, { type i18n as I18nInstance } from 'i18next';
import { applyDocumentLocale, type LocaleDocument } from './localeDirection';
import {
  buildAllEagerResources,
  localesOfCatalogPaths,
  parseCatalogPath,
  RENDERER_NAMESPACES,
  type CatalogResources,
} from './namespaces';
import {
  bestLocaleFromNavigatorLanguages,
  navigatorLanguageList,
  resolveRendererUiLocale,
  type NavigatorLanguages,
} from './normalizeLocale';
import { eagerLocaleModules } from './rendererCatalogFiles';
import { FALLBACK_LOCALE } from './supportedLocales';
import { installWholeKeyFirstLookup } from './wholeKeyLookup';

export { eagerLocaleModules };

let eagerResources: CatalogResources | null = null;

function getEagerResources(): CatalogResources {
  eagerResources ??= buildAllEagerResources(eagerLocaleModules);
  return eagerResources;
}

const RENDERER_SET: ReadonlySet<string> = new Set(RENDERER_NAMESPACES);

/** The locales that have renderer catalogs, in table order. No catalog is read for this. */
export function getSupportedLanguages(): string[] {
  return localesOfCatalogPaths(
    Object.keys(eagerLocaleModules).filter((path) => RENDERER_SET.has(parseCatalogPath(path)?.namespace ?? '')),
  );
}

/** The window's one catalog instance; usable once `initRendererI18n` has completed. */
export const rendererI18n: I18nInstance = i18next.createInstance();

let initialising: Promise<I18nInstance> | null = null;

const numberFormats = new Map<string, Intl.NumberFormat>();

/**
 * Counts of a thousand and more are grouped the way the language writes them ("10,000 selected",
 * "10.000 ausgewählt"); smaller numbers and every other value are inserted as given.
 */
export function formatInterpolatedValue(value: unknown, format?: string, language?: string): string {
  // Passed through untouched: i18next reads undefined as a missing value and turns the rest into text itself.
  if (format !== undefined || typeof value !== 'number' || !Number.isInteger(value) || Math.abs(value) < 1000) return value as string;
  const tag = language && language !== 'cimode' ? language : 'en';
  let formatter = numberFormats.get(tag);
  if (!formatter) {
    try {
      formatter = new Intl.NumberFormat(tag);
    } catch {
      formatter = new Intl.NumberFormat('en');
    }
    numberFormats.set(tag, formatter);
  }
  return formatter.format(value);
}

/**
 * The first call initialises the instance in `language`, as given; later calls switch the
 * language and answer the same instance. Rejects when the first initialisation fails.
 */
export async function initRendererI18n(language: string): Promise<I18nInstance> {
  if (!initialising) {
    const started = rendererI18n
      .init({
        lng: language,
        fallbackLng: FALLBACK_LOCALE,
        // The locales of the table being loaded anyway: no second pass over the catalog paths.
        supportedLngs: Object.keys(getEagerResources()),
        ns: [...RENDERER_NAMESPACES],
        defaultNS: 'common',
        resources: getEagerResources(),
        interpolation: { escapeValue: false, alwaysFormat: true, format: formatInterpolatedValue },
        returnNull: false,
        showSupportNotice: false,
      })
      .then(() => {
        installWholeKeyFirstLookup(rendererI18n);
        return rendererI18n;
      });
    // A failed start may be tried again.
    initialising = started.catch((error: unknown) => {
      initialising = null;
      throw error;
    });
    return initialising;
  }
  await initialising;
  if (rendererI18n.language !== language) await rendererI18n.changeLanguage(language);
  return rendererI18n;
}

/**
 * The window's boot: start the catalogs in the best locale of the window's preferred
 * languages, then keep the document's `lang` and `dir` on the active language.
 * Answers a function that stops following language changes.
 */
export async function startRendererI18n(
  options: { navigator?: NavigatorLanguages; document?: LocaleDocument } = {},
): Promise<() => void> {
  const doc = options.document ?? (globalThis as { document?: LocaleDocument }).document;
  const instance = await initRendererI18n(bestLocaleFromNavigatorLanguages(navigatorLanguageList(options.navigator)));
  applyDocumentLocale(instance.language, doc);
  const follow = (lng: string) => applyDocumentLocale(lng, doc);
  instance.on('languageChanged', follow);
  return () => instance.off('languageChanged', follow);
}

/**
 * Applies the `uiLocale` setting each time it is loaded or changes. A result that arrives
 * after a newer setting was handed in is dropped, and the language only changes when the
 * result differs from the current one.
 */
export function createUiLocaleFollower(options: {
  getSystemLocale: () => Promise<string | null | undefined>;
  navigator?: NavigatorLanguages;
  instance?: I18nInstance;
}): (uiLocale: string | null | undefined) => Promise<void> {
  const instance = options.instance ?? rendererI18n;
  let generation = 0;
  return async (uiLocale) => {
    const mine = ++generation;
    const next = await resolveRendererUiLocale({
      uiLocale,
      getSystemLocale: options.getSystemLocale,
      navigator: options.navigator,
    });
    if (mine !== generation || next === instance.language) return;
    await instance.changeLanguage(next);
  };
}

export default rendererI18n;
