/// <reference types="vite/client" />
// The English catalog the first script draws with is compiled in: the splash and the boot's
// notices. Every other catalog comes with the fetching's chunk (rendererLazyCatalogFiles.ts): the
// rest of English in it, each other language's behind a loader of its own.
export const eagerLocaleModules: Readonly<Record<string, unknown>> = import.meta.glob(
  ['./locales/en/common.json'],
  { eager: true, import: 'default' },
);
