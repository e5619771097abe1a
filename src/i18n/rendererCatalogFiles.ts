/// <reference types="vite/client" />
// English is compiled in: it is the fallback of every lookup and the usual first language.
// Every other locale is a set of chunks fetched when that language is first chosen.
// The main-only namespaces are left out of the bundle altogether.
export const eagerLocaleModules: Readonly<Record<string, unknown>> = import.meta.glob(
  ['./locales/en/*.json', '!./locales/en/menu.json', '!./locales/en/update.json', '!./locales/en/exportRich.json'],
  { eager: true, import: 'default' },
);

export const lazyLocaleModules: Readonly<Record<string, () => Promise<unknown>>> = import.meta.glob(
  ['./locales/*/*.json', '!./locales/en/*.json', '!./locales/*/menu.json', '!./locales/*/update.json', '!./locales/*/exportRich.json'],
  { import: 'default' },
);
