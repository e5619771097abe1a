// Fetching the catalogs not compiled in: the loaders' table and the rest of English come in this
// chunk, each other locale is one fetch, and the tables they make. Loaded with the first language
// (or the rest of English) to fetch.
import { buildAllEagerResources, localesOfCatalogPaths, parseCatalogPath, RENDERER_NAMESPACES, type CatalogResources } from './namespaces';
import { eagerLocaleModules } from './rendererCatalogFiles';
import { laterEnglishModules, lazyLocaleModules } from './rendererLazyCatalogFiles';
import { FALLBACK_LOCALE } from './supportedLocales';

const RENDERER_SET: ReadonlySet<string> = new Set(RENDERER_NAMESPACES);

function rendererPaths(paths: Iterable<string>): string[] {
  return [...paths].filter((path) => RENDERER_SET.has(parseCatalogPath(path)?.namespace ?? ''));
}

/** The locales that have renderer catalogs, compiled in or fetched, in table order. */
export function supportedLanguages(): string[] {
  return localesOfCatalogPaths(rendererPaths([...Object.keys(eagerLocaleModules), ...Object.keys(laterEnglishModules), ...Object.keys(lazyLocaleModules)]));
}

// A locale's fetched catalogs: looked up by name, one per namespace, not found by a walk over every path.
function lazyPathsOf(locale: string): string[] {
  return RENDERER_NAMESPACES.map((ns) => `./locales/${locale}/${ns}.json`).filter((path) => Object.hasOwn(lazyLocaleModules, path));
}

const fetchedLocales = new Map<string, Promise<CatalogResources>>();

// One fetch per locale for the window's life; a failed one may be tried again. English is here already.
function fetchLocale(locale: string): Promise<CatalogResources> {
  let pending = fetchedLocales.get(locale);
  if (!pending) {
    pending =
      locale === FALLBACK_LOCALE
        ? Promise.resolve(buildAllEagerResources(laterEnglishModules))
        : Promise.all(lazyPathsOf(locale).map(async (path) => [path, await lazyLocaleModules[path]!()] as const)).then((entries) =>
            buildAllEagerResources(Object.fromEntries(entries)),
          );
    fetchedLocales.set(locale, pending);
    pending.catch(() => fetchedLocales.delete(locale));
  }
  return pending;
}

export async function fetchCatalogs(locales: readonly string[]): Promise<CatalogResources> {
  const tables = await Promise.all(locales.map((locale) => fetchLocale(locale)));
  const merged: CatalogResources = {};
  for (const table of tables) {
    for (const [locale, namespaces] of Object.entries(table)) Object.assign((merged[locale] ??= {}), namespaces);
  }
  return merged;
}
