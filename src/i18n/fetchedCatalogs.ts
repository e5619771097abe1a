// Fetching the catalogs not compiled in: the loaders' table, one fetch per locale, and the
// tables they make. Loaded with the first language (or the rest of English) to fetch.
import { buildAllEagerResources, localesOfCatalogPaths, parseCatalogPath, RENDERER_NAMESPACES, type CatalogResources } from './namespaces';
import { eagerLocaleModules, loadLazyLocaleModules, type LazyLocaleModules } from './rendererCatalogFiles';

const RENDERER_SET: ReadonlySet<string> = new Set(RENDERER_NAMESPACES);

function rendererPaths(paths: Iterable<string>): string[] {
  return [...paths].filter((path) => RENDERER_SET.has(parseCatalogPath(path)?.namespace ?? ''));
}

let lazyModules: Promise<LazyLocaleModules> | null = null;

// The loaders' table, fetched once; a failed fetch may be tried again.
function lazyTable(): Promise<LazyLocaleModules> {
  return (lazyModules ??= loadLazyLocaleModules().catch((error: unknown) => {
    lazyModules = null;
    throw error;
  }));
}

/** The locales that have renderer catalogs, compiled in or fetched, in table order. */
export async function supportedLanguages(): Promise<string[]> {
  return localesOfCatalogPaths(rendererPaths([...Object.keys(eagerLocaleModules), ...Object.keys(await lazyTable())]));
}

// A locale's fetched catalogs: looked up by name, one per namespace, not found by a walk over every path.
function lazyPathsOf(table: LazyLocaleModules, locale: string): string[] {
  return RENDERER_NAMESPACES.map((ns) => `./locales/${locale}/${ns}.json`).filter((path) => Object.hasOwn(table, path));
}

const fetchedLocales = new Map<string, Promise<CatalogResources>>();

// One fetch per locale for the window's life; a failed one may be tried again.
function fetchLocale(table: LazyLocaleModules, locale: string): Promise<CatalogResources> {
  let pending = fetchedLocales.get(locale);
  if (!pending) {
    pending = Promise.all(lazyPathsOf(table, locale).map(async (path) => [path, await table[path]!()] as const)).then((entries) =>
      buildAllEagerResources(Object.fromEntries(entries)),
    );
    fetchedLocales.set(locale, pending);
    pending.catch(() => fetchedLocales.delete(locale));
  }
  return pending;
}

export async function fetchCatalogs(locales: readonly string[]): Promise<CatalogResources> {
  const table = await lazyTable();
  const tables = await Promise.all(locales.map((locale) => fetchLocale(table, locale)));
  const merged: CatalogResources = {};
  for (const table of tables) {
    for (const [locale, namespaces] of Object.entries(table)) Object.assign((merged[locale] ??= {}), namespaces);
  }
  return merged;
}
