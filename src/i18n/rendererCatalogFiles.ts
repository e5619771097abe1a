/// <reference types="vite/client" />
// Every renderer catalog of every locale, compiled in, so a language change never waits.
// The main-only namespaces are left out of the bundle altogether.
export const eagerLocaleModules: Readonly<Record<string, unknown>> = import.meta.glob(
  ['./locales/*/*.json', '!./locales/*/menu.json', '!./locales/*/update.json', '!./locales/*/exportRich.json'],
  { eager: true, import: 'default' },
);
