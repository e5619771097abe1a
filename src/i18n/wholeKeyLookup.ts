import type { i18n as I18nInstance } from 'i18next';

type GetResource = (lng: string, ns: string, key: string | string[], options?: Record<string, unknown>) => unknown;

/**
 * Makes a dotted key find an entry of that exact name before walking the dots as a path:
 * the `setup` catalog stores most of its entries flat ("status.installed"), and where a flat
 * entry and a nested path could both answer, the flat entry is the one the author wrote.
 */
export function installWholeKeyFirstLookup(instance: I18nInstance): void {
  // eslint-disable-next-line no-restricted-syntax -- the library does not export its resource store's type; only these two members are used
  const store = instance.services?.resourceStore as unknown as { data?: unknown; getResource: GetResource } | undefined;
  if (!store || (store.getResource as { wholeKeyFirst?: boolean }).wholeKeyFirst) return;
  const walk = store.getResource.bind(store);
  const wholeKeyFirst: GetResource = (lng, ns, key, options) => {
    if (typeof key === 'string' && key.includes('.')) {
      const bundle = (store.data as Record<string, Record<string, Record<string, unknown>>> | undefined)?.[lng]?.[ns];
      if (bundle && Object.prototype.hasOwnProperty.call(bundle, key) && typeof bundle[key] === 'string') {
        return bundle[key];
      }
    }
    return walk(lng, ns, key, options);
  };
  (wholeKeyFirst as { wholeKeyFirst?: boolean }).wholeKeyFirst = true;
  store.getResource = wholeKeyFirst;
}
