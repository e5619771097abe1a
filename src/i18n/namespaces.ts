// Which process loads which catalog. `errors` is the one namespace both load.
import { RENDERER_NAMESPACES } from './rendererNamespaces';

export const NAMESPACES = [
  'chatAnswers',
  'common',
  'components',
  'errors',
  'exportRich',
  'files',
  'menu',
  'modals',
  'overlays',
  'screens',
  'settings',
  'setup',
  'shell',
  'update',
] as const;

export type Namespace = (typeof NAMESPACES)[number];

export const MAIN_ONLY_NAMESPACES = ['menu', 'update', 'exportRich', 'chatAnswers'] as const;
export { RENDERER_NAMESPACES };
export const MAIN_NAMESPACES = ['menu', 'update', 'exportRich', 'chatAnswers', 'errors'] as const;

export type MainOnlyNamespace = (typeof MAIN_ONLY_NAMESPACES)[number];
export type RendererNamespace = (typeof RENDERER_NAMESPACES)[number];
export type MainNamespace = (typeof MAIN_NAMESPACES)[number];

/** A catalog file's content: texts, or objects that group texts. */
export interface LocaleCatalogFile {
  [key: string]: string | LocaleCatalogFile;
}

/** locale → namespace → catalog. */
export type CatalogResources = Record<string, Record<string, LocaleCatalogFile>>;

/** Locale and namespace of a catalog file's path ("…locales/<locale>/<namespace>.json"). */
export function parseCatalogPath(path: string): { locale: string; namespace: string } | null {
  // Cut by hand, not matched: it runs over every compiled-in catalog while the window's code is cold.
  const p = path.includes('\\') ? path.replaceAll('\\', '/') : path;
  if (!p.endsWith('.json')) return null;
  const file = p.lastIndexOf('/');
  const dir = file > 0 ? p.lastIndexOf('/', file - 1) : -1;
  if (dir < 0 || file - dir < 2 || p.length - file < 7) return null;
  const parent = p.slice(0, dir);
  if (parent !== 'locales' && !parent.endsWith('/locales')) return null;
  return { locale: p.slice(dir + 1, file), namespace: p.slice(file + 1, -5) };
}

function unwrapModule(value: unknown): unknown {
  // A JSON module may arrive as its default export or as the object itself.
  if (value && typeof value === 'object' && 'default' in value) {
    const inner = (value as { default: unknown }).default;
    if (inner && typeof inner === 'object') return inner;
  }
  return value;
}

function buildResources(files: Readonly<Record<string, unknown>>, keep: ReadonlySet<string>): CatalogResources {
  const table: CatalogResources = {};
  for (const [path, content] of Object.entries(files)) {
    const parsed = parseCatalogPath(path);
    if (!parsed || !keep.has(parsed.namespace)) continue;
    const catalog = unwrapModule(content);
    if (!catalog || typeof catalog !== 'object' || Array.isArray(catalog)) continue;
    (table[parsed.locale] ??= {})[parsed.namespace] = catalog as LocaleCatalogFile;
  }
  return table;
}

const MAIN_SET: ReadonlySet<string> = new Set(MAIN_NAMESPACES);
const RENDERER_SET: ReadonlySet<string> = new Set(RENDERER_NAMESPACES);

/** The main process's table: only `MAIN_NAMESPACES`; other files and odd paths are skipped. */
export function buildMainResources(files: Readonly<Record<string, unknown>>): CatalogResources {
  return buildResources(files, MAIN_SET);
}

/** The renderer's table: only `RENDERER_NAMESPACES`; main-only catalogs never get in. */
export function buildAllEagerResources(files: Readonly<Record<string, unknown>>): CatalogResources {
  return buildResources(files, RENDERER_SET);
}

/** The distinct locales of a set of catalog paths, in path order. */
export function localesOfCatalogPaths(paths: Iterable<string>): string[] {
  const seen: string[] = [];
  for (const path of paths) {
    const parsed = parseCatalogPath(path);
    if (parsed && !seen.includes(parsed.locale)) seen.push(parsed.locale);
  }
  return seen;
}
