/// <reference types="vite/client" />
// The renderer catalogs not compiled in: the rest of English, carried in this chunk because every
// window reads it (the fallback language), and every other locale's behind its loader. The
// main-only namespaces are left out of the bundle altogether.
export const laterEnglishModules: Readonly<Record<string, unknown>> = import.meta.glob(
  ['./locales/en/*.json', '!./locales/en/common.json', '!./locales/en/menu.json', '!./locales/en/update.json', '!./locales/en/exportRich.json', '!./locales/en/chatAnswers.json'],
  { eager: true, import: 'default' },
);

export const lazyLocaleModules: Readonly<Record<string, () => Promise<unknown>>> = import.meta.glob(
  [
    './locales/*/*.json',
    '!./locales/en/*.json',
    '!./locales/*/menu.json',
    '!./locales/*/update.json',
    '!./locales/*/exportRich.json',
    '!./locales/*/chatAnswers.json',
  ],
  { import: 'default' },
);
