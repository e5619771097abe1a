/// <reference types="vite/client" />
// The renderer catalogs not compiled in, each behind its loader; the main-only namespaces are
// left out of the bundle altogether.
export const lazyLocaleModules: Readonly<Record<string, () => Promise<unknown>>> = import.meta.glob(
  [
    './locales/*/*.json',
    '!./locales/en/common.json',
    '!./locales/*/menu.json',
    '!./locales/*/update.json',
    '!./locales/*/exportRich.json',
  ],
  { import: 'default' },
);
