// Catalogs compiled into the main process: only the namespaces it loads, for every locale
// that has them. A locale added under locales/ is listed here too (a test compares this list
// with the files on disk).
import enChatAnswers from './locales/en/chatAnswers.json';
import enErrors from './locales/en/errors.json';
import enExportRich from './locales/en/exportRich.json';
import enMenu from './locales/en/menu.json';
import enUpdate from './locales/en/update.json';
import deChatAnswers from './locales/de/chatAnswers.json';
import deErrors from './locales/de/errors.json';
import deExportRich from './locales/de/exportRich.json';
import deMenu from './locales/de/menu.json';
import deUpdate from './locales/de/update.json';
import esChatAnswers from './locales/es/chatAnswers.json';
import esErrors from './locales/es/errors.json';
import esExportRich from './locales/es/exportRich.json';
import esMenu from './locales/es/menu.json';
import esUpdate from './locales/es/update.json';
import arChatAnswers from './locales/ar/chatAnswers.json';
import arErrors from './locales/ar/errors.json';
import arExportRich from './locales/ar/exportRich.json';
import arMenu from './locales/ar/menu.json';
import arUpdate from './locales/ar/update.json';
import frChatAnswers from './locales/fr/chatAnswers.json';
import frErrors from './locales/fr/errors.json';
import frExportRich from './locales/fr/exportRich.json';
import frMenu from './locales/fr/menu.json';
import frUpdate from './locales/fr/update.json';
import hiChatAnswers from './locales/hi/chatAnswers.json';
import hiErrors from './locales/hi/errors.json';
import hiExportRich from './locales/hi/exportRich.json';
import hiMenu from './locales/hi/menu.json';
import hiUpdate from './locales/hi/update.json';
import jaChatAnswers from './locales/ja/chatAnswers.json';
import jaErrors from './locales/ja/errors.json';
import jaExportRich from './locales/ja/exportRich.json';
import jaMenu from './locales/ja/menu.json';
import jaUpdate from './locales/ja/update.json';
import ptChatAnswers from './locales/pt/chatAnswers.json';
import ptErrors from './locales/pt/errors.json';
import ptExportRich from './locales/pt/exportRich.json';
import ptMenu from './locales/pt/menu.json';
import ptUpdate from './locales/pt/update.json';
import ruChatAnswers from './locales/ru/chatAnswers.json';
import ruErrors from './locales/ru/errors.json';
import ruExportRich from './locales/ru/exportRich.json';
import ruMenu from './locales/ru/menu.json';
import ruUpdate from './locales/ru/update.json';
import zhCNChatAnswers from './locales/zh-CN/chatAnswers.json';
import zhCNErrors from './locales/zh-CN/errors.json';
import zhCNExportRich from './locales/zh-CN/exportRich.json';
import zhCNMenu from './locales/zh-CN/menu.json';
import zhCNUpdate from './locales/zh-CN/update.json';

/**
 * Ten locales times five namespaces make 50 entries. Each key is the file's path relative to this
 * folder, without a leading "./", and its middle part is the locale tag exactly as the folder
 * spells it, such as "zh-CN". The values are typed unknown, so the compiler does not notice a key
 * paired with another locale's import: a new locale needs five imports and five matching entries,
 * a new namespace one of each per locale. The freeze is shallow: entries cannot be added or
 * replaced, but the catalog objects themselves are not frozen. Static imports load all of them
 * with this module.
 */
export const MAIN_CATALOG_FILES: Readonly<Record<string, unknown>> = Object.freeze({
  'locales/en/menu.json': enMenu,
  'locales/en/update.json': enUpdate,
  'locales/en/exportRich.json': enExportRich,
  'locales/en/chatAnswers.json': enChatAnswers,
  'locales/en/errors.json': enErrors,
  'locales/de/menu.json': deMenu,
  'locales/de/update.json': deUpdate,
  'locales/de/exportRich.json': deExportRich,
  'locales/de/chatAnswers.json': deChatAnswers,
  'locales/de/errors.json': deErrors,
  'locales/es/menu.json': esMenu,
  'locales/es/update.json': esUpdate,
  'locales/es/exportRich.json': esExportRich,
  'locales/es/chatAnswers.json': esChatAnswers,
  'locales/es/errors.json': esErrors,
  'locales/ar/menu.json': arMenu,
  'locales/ar/update.json': arUpdate,
  'locales/ar/exportRich.json': arExportRich,
  'locales/ar/chatAnswers.json': arChatAnswers,
  'locales/ar/errors.json': arErrors,
  'locales/fr/menu.json': frMenu,
  'locales/fr/update.json': frUpdate,
  'locales/fr/exportRich.json': frExportRich,
  'locales/fr/chatAnswers.json': frChatAnswers,
  'locales/fr/errors.json': frErrors,
  'locales/hi/menu.json': hiMenu,
  'locales/hi/update.json': hiUpdate,
  'locales/hi/exportRich.json': hiExportRich,
  'locales/hi/chatAnswers.json': hiChatAnswers,
  'locales/hi/errors.json': hiErrors,
  'locales/ja/menu.json': jaMenu,
  'locales/ja/update.json': jaUpdate,
  'locales/ja/exportRich.json': jaExportRich,
  'locales/ja/chatAnswers.json': jaChatAnswers,
  'locales/ja/errors.json': jaErrors,
  'locales/pt/menu.json': ptMenu,
  'locales/pt/update.json': ptUpdate,
  'locales/pt/exportRich.json': ptExportRich,
  'locales/pt/chatAnswers.json': ptChatAnswers,
  'locales/pt/errors.json': ptErrors,
  'locales/ru/menu.json': ruMenu,
  'locales/ru/update.json': ruUpdate,
  'locales/ru/exportRich.json': ruExportRich,
  'locales/ru/chatAnswers.json': ruChatAnswers,
  'locales/ru/errors.json': ruErrors,
  'locales/zh-CN/menu.json': zhCNMenu,
  'locales/zh-CN/update.json': zhCNUpdate,
  'locales/zh-CN/exportRich.json': zhCNExportRich,
  'locales/zh-CN/chatAnswers.json': zhCNChatAnswers,
  'locales/zh-CN/errors.json': zhCNErrors,
});
