/*
 * Derives the allowed keys of five namespaces from the English JSON at compile time; the imports
 * are types only, so no catalog data is pulled in.
 */
import type enChatAnswers from './locales/en/chatAnswers.json';
import type enErrors from './locales/en/errors.json';
import type enExportRich from './locales/en/exportRich.json';
import type enMenu from './locales/en/menu.json';
import type enUpdate from './locales/en/update.json';

/** Dotted paths of the texts of a catalog object. */
export type CatalogKeyOf<T> = {
  /**
   * A text gives its own key, a group its key joined to each path below. `{ title: 'A', update: {
   * tail: 'B' } }` gives `'title' | 'update.tail'`.
   */
  [K in keyof T & string]: T[K] extends string ? K : `${K}.${CatalogKeyOf<T[K]>}`;
}[keyof T & string];

export type MenuKey = CatalogKeyOf<typeof enMenu>;
export type UpdateKey = CatalogKeyOf<typeof enUpdate>;
export type ExportRichKey = CatalogKeyOf<typeof enExportRich>;
export type ErrorsKey = CatalogKeyOf<typeof enErrors>;
export type ChatAnswersKey = CatalogKeyOf<typeof enChatAnswers>;

/** Interpolation values: inserted as given, never escaped. */
export type TranslateParams = Record<string, string | number | boolean | null | undefined>;
