/// <reference types="vite/client" />
// The English catalog the first script draws with is compiled in: the splash and the boot's
// notices. Every other catalog, English or not, is a chunk
// fetched when its language is first chosen (English right after the boot); the table of their
// loaders is a chunk too, so the first script carries one loader, not one per catalog.
export const eagerLocaleModules: Readonly<Record<string, unknown>> = import.meta.glob(
  ['./locales/en/common.json'],
  { eager: true, import: 'default' },
);

export type LazyLocaleModules = (typeof import('./rendererLazyCatalogFiles'))['lazyLocaleModules'];

export const loadLazyLocaleModules = (): Promise<LazyLocaleModules> => import('./rendererLazyCatalogFiles').then((m) => m.lazyLocaleModules);
