/// <reference types="vite/client" />
// The English catalogs the first script draws with are compiled in: the splash, the error
// texts, the kit's labels and the shell's verbs. Every other catalog, English or not, is a chunk
// fetched when its language is first chosen (English right after the boot). The main-only
// namespaces are left out of the bundle altogether.
export const eagerLocaleModules: Readonly<Record<string, unknown>> = import.meta.glob(
  ['./locales/en/common.json', './locales/en/components.json', './locales/en/errors.json', './locales/en/shell.json'],
  { eager: true, import: 'default' },
);

export const lazyLocaleModules: Readonly<Record<string, () => Promise<unknown>>> = import.meta.glob(
  [
    './locales/*/*.json',
    '!./locales/en/common.json',
    '!./locales/en/components.json',
    '!./locales/en/errors.json',
    '!./locales/en/shell.json',
    '!./locales/*/menu.json',
    '!./locales/*/update.json',
    '!./locales/*/exportRich.json',
  ],
  { import: 'default' },
);
