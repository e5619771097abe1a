// The catalogs on disk as the rule tests read them, and a copy with one text changed.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { NAMESPACES } from '../../namespaces';

export const localesDir = join(import.meta.dirname, '..', '..', 'locales');
export type Catalog = Record<string, unknown>;

export const readCatalog = (locale: string, ns: string) => JSON.parse(readFileSync(join(localesDir, locale, `${ns}.json`), 'utf8')) as Catalog;
export const catalogsOf = (locale: string): Record<string, Catalog> => Object.fromEntries(NAMESPACES.map((ns) => [ns, readCatalog(locale, ns)]));

/** Sets the text at a `namespace:dotted.key`, taking a flat dotted entry before a nested path. */
export function withText(catalogs: Record<string, Catalog>, key: string, text: string): Record<string, Catalog> {
  const copy = structuredClone(catalogs);
  const [ns, dotted] = key.split(':') as [string, string];
  let node = copy[ns]!;
  let rest = dotted;
  while (!Object.prototype.hasOwnProperty.call(node, rest)) {
    const dot = rest.indexOf('.');
    if (dot < 0) throw new Error(`no key ${key}`);
    node = node[rest.slice(0, dot)] as Catalog;
    rest = rest.slice(dot + 1);
  }
  node[rest] = text;
  return copy;
}
