import i18next, { type i18n as I18nInstance } from 'i18next';
import { applyDocumentLocale, type LocaleDocument } from './localeDirection';
import type { CatalogResources, LocaleCatalogFile } from './namespaces';
import { RENDERER_NAMESPACES } from './rendererNamespaces';
import {
  bestLocaleFromNavigatorLanguages,
  navigatorLanguageList,
  resolveRendererUiLocale,
  type NavigatorLanguages,
} from './normalizeLocale';
import { eagerLocaleModules } from './rendererCatalogFiles';
import { FALLBACK_LOCALE, SUPPORTED_LOCALES } from './supportedLocales';
import { installWholeKeyFirstLookup } from './wholeKeyLookup';

export { eagerLocaleModules };

const RENDERER_SET: ReadonlySet<string> = new Set(RENDERER_NAMESPACES);

// One pass, inline: it runs once per window while the code is cold, where each helper it called
// would first have to be compiled. The paths are the bundler's, "./locales/<locale>/<namespace>.json".
// A fresh table each time: the instance it is handed adds to it.
function eagerResources(): CatalogResources {
  const table: CatalogResources = {};
  for (const path in eagerLocaleModules) {
    const file = path.lastIndexOf('/');
    const dir = path.lastIndexOf('/', file - 1);
    const namespace = path.slice(file + 1, -5);
    if (dir < 0 || !path.endsWith('.json') || !RENDERER_SET.has(namespace)) continue;
    let catalog = eagerLocaleModules[path];
    // A JSON module may arrive as its default export or as the object itself.
    if (catalog && typeof catalog === 'object' && 'default' in catalog && catalog.default && typeof catalog.default === 'object') catalog = catalog.default;
    if (!catalog || typeof catalog !== 'object' || Array.isArray(catalog)) continue;
    (table[path.slice(dir + 1, file)] ??= {})[namespace] = catalog as LocaleCatalogFile;
  }
  return table;
}

/** The locales that have renderer catalogs, compiled in or fetched, in table order. No catalog is read for this. */
export async function getSupportedLanguages(): Promise<string[]> {
  return (await import('./fetchedCatalogs')).supportedLanguages();
}

/**
 * The fetched catalogs a language reads: its own locale's, for a regional tag its language's
 * ("de-CH" reads "de"), and the English ones the boot leaves out.
 */
function fetchedLocalesFor(language: string): string[] {
  const locales = [language];
  const base = language.split('-')[0]!;
  if (base !== language) locales.push(base);
  if (!locales.includes(FALLBACK_LOCALE)) locales.push(FALLBACK_LOCALE);
  return locales;
}

// The fetching is a chunk of its own: an English start fetches nothing and never loads it.
async function fetchCatalogs(locales: readonly string[]): Promise<CatalogResources> {
  if (locales.length === 0) return {};
  return (await import('./fetchedCatalogs')).fetchCatalogs(locales);
}

/**
 * Asks for the rest of English (the fallback every window reads) at once, ahead of the first
 * screen's chunks, so it is in by the time they have run; `rendererCatalogsSettled` adds it.
 */
export function prefetchRendererCatalogs(): void {
  fetchCatalogs([FALLBACK_LOCALE]).catch(() => undefined);
}

/** Adds a language's fetched catalogs to an instance; resolves once its texts can be looked up. */
export async function loadRendererLanguage(language: string, instance: I18nInstance = rendererI18n): Promise<void> {
  const fetched = await fetchCatalogs(fetchedLocalesFor(language));
  for (const [locale, namespaces] of Object.entries(fetched)) {
    for (const [ns, catalog] of Object.entries(namespaces)) {
      if (!instance.hasResourceBundle(locale, ns)) instance.addResourceBundle(locale, ns, catalog, true, false);
    }
  }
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

// Loops rather than callbacks on the start's path: each callback is one more function compiled cold.
function startCatalogs(language: string, fetched: CatalogResources | null): Promise<unknown> {
  const resources = eagerResources();
  if (fetched) for (const locale in fetched) resources[locale] = Object.assign({}, resources[locale], fetched[locale]);
  // The interface locales and any other the tables at hand hold: no pass over the catalog paths.
  const supportedLngs: string[] = SUPPORTED_LOCALES.slice();
  for (const locale in resources) if (!supportedLngs.includes(locale)) supportedLngs.push(locale);
  const started = rendererI18n.init({
    lng: language,
    fallbackLng: FALLBACK_LOCALE,
    supportedLngs,
    ns: RENDERER_NAMESPACES.slice(),
    defaultNS: 'common',
    // English and the first language; the others are added when chosen.
    resources,
    interpolation: { escapeValue: false, alwaysFormat: true, format: formatInterpolatedValue },
    returnNull: false,
    showSupportNotice: false,
  });
  // The instance's store exists once init returns: the lookup is in before anyone can ask.
  installWholeKeyFirstLookup(rendererI18n);
  return started;
}

/**
 * The first call initialises the instance in `language`, as given; later calls switch the
 * language and answer the same instance. Rejects when the first initialisation fails.
 * With `englishLater` the first call answers once the compiled-in English and the language's
 * own catalogs are in; `rendererCatalogsSettled` answers when the rest of English is too.
 */
export function initRendererI18n(language: string, options: { englishLater?: boolean } = {}): Promise<I18nInstance> {
  if (initialising) return switchRendererLanguage(initialising, language);
  // English comes last in the list: leaving it for later drops the last entry.
  const first = fetchedLocalesFor(language);
  if (options.englishLater) first.pop();
  let begun: Promise<unknown>;
  try {
    // Nothing to fetch: started at once, from the compiled-in catalogs.
    begun = first.length === 0 ? startCatalogs(language, null) : fetchCatalogs(first).then((fetched) => startCatalogs(language, fetched));
  } catch (error) {
    begun = Promise.reject(error);
  }
  initialising = begun.then(
    () => rendererI18n,
    // A failed start may be tried again.
    (error: unknown) => {
      initialising = null;
      throw error;
    },
  );
  return initialising;
}

async function switchRendererLanguage(started: Promise<I18nInstance>, language: string): Promise<I18nInstance> {
  await started;
  await loadRendererLanguage(language);
  if (rendererI18n.language !== language) await rendererI18n.changeLanguage(language);
  return rendererI18n;
}

/**
 * Resolves once every catalog of the active language and English is in, fetching what is
 * missing; a fetch that failed is tried again. At once when the catalogs were never started.
 */
export function rendererCatalogsSettled(): Promise<void> {
  if (!initialising) return Promise.resolve();
  return initialising.then((instance) => loadRendererLanguage(instance.language, instance));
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
 * result differs from the current one. Rejects when the newest setting's catalogs could not be
 * fetched; the language then stays as it was.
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
    try {
      await loadRendererLanguage(next, instance);
    } catch (error) {
      // Only the newest setting's failure is the caller's to tell.
      if (mine !== generation) return;
      throw error;
    }
    if (mine !== generation) return;
    await instance.changeLanguage(next);
  };
}

export default rendererI18n;
