import i18next, { type i18n as I18nInstance } from 'i18next';
import type { ChatAnswersKey, ErrorsKey, ExportRichKey, MenuKey, TranslateParams, UpdateKey } from './catalogKeys';
import { formatJobErrorMessage } from './errorKeys';
import { MAIN_CATALOG_FILES } from './mainCatalogFiles';
import { buildMainResources, MAIN_NAMESPACES, type CatalogResources, type MainNamespace } from './namespaces';
import { resolveMainLocale } from './normalizeLocale';
import { FALLBACK_LOCALE, SUPPORTED_LOCALES, type SupportedLocale } from './supportedLocales';
import { installWholeKeyFirstLookup } from './wholeKeyLookup';

// The main process's own catalog instance: menus, tray, dialog filters, update boxes,
// transport error messages, start-up error boxes and the labels of rich exports.

let mainResources: CatalogResources | null = null;
let instance: I18nInstance | null = null;

/** Built on first use and kept for the life of the process. */
function getMainResources(): CatalogResources {
  mainResources ??= buildMainResources(MAIN_CATALOG_FILES);
  return mainResources;
}

function createInstance(language: SupportedLocale): I18nInstance {
  const created = i18next.createInstance();
  // Resources are in memory, so initialisation completes synchronously.
  void created.init({
    lng: language,
    fallbackLng: FALLBACK_LOCALE,
    supportedLngs: [...SUPPORTED_LOCALES],
    ns: [...MAIN_NAMESPACES],
    defaultNS: 'menu',
    resources: getMainResources(),
    interpolation: { escapeValue: false },
    returnNull: false,
    initAsync: false,
    showSupportNotice: false,
  });
  installWholeKeyFirstLookup(created);
  return created;
}

// A lookup before `initMainI18n` (an error box very early in start-up) still gets English.
function getInstance(): I18nInstance {
  instance ??= createInstance(FALLBACK_LOCALE);
  return instance;
}

/**
 * Starts the main catalogs in the locale that `localeTag` resolves to (`en` when it matches
 * none); later calls only switch the language. Never rejects.
 */
export async function initMainI18n(localeTag: string | null | undefined): Promise<void> {
  const locale = resolveMainLocale(localeTag);
  if (!instance) {
    instance = createInstance(locale);
    return;
  }
  if (instance.language === locale) return;
  try {
    await instance.changeLanguage(locale);
  } catch {
    // In-memory resources cannot fail to load; keep whatever language the instance holds.
  }
}

/** The main instance's current locale. */
export function getMainLocale(): SupportedLocale {
  return resolveMainLocale(getInstance().language);
}

function lookup(
  namespace: MainNamespace,
  key: string,
  params: TranslateParams | undefined,
  language?: SupportedLocale,
): string {
  try {
    const options: Record<string, unknown> = { ...(params ?? {}), ns: namespace };
    if (language) options.lng = language;
    const text = getInstance().t(key, options);
    return typeof text === 'string' ? text : key;
  } catch {
    return key;
  }
}

/** A text of the `menu` namespace in the current language (no interpolation). */
export function translateMenu(key: MenuKey): string {
  return lookup('menu', key, undefined);
}

/** A text of the `update` namespace in the current language. */
export function translateUpdate(key: UpdateKey, params?: TranslateParams): string {
  return lookup('update', key, params);
}

/** A text of the `errors` namespace in the current language. */
export function translateMainError(key: ErrorsKey, params?: TranslateParams): string {
  return lookup('errors', key, params);
}

/**
 * A label of the rich exports in the export's own locale (`en` when the tag matches none),
 * whatever language the menus are in. Does not change the instance's language.
 */
export function translateExportRich(key: ExportRichKey, localeTag?: string | null, params?: TranslateParams): string {
  return lookup('exportRich', key, params, resolveMainLocale(localeTag));
}

/**
 * A fixed answer of the library chat in the answer's own locale (`en` when the tag matches none),
 * whatever language the menus are in.
 */
export function translateChatAnswer(key: ChatAnswersKey, localeTag: string, params?: TranslateParams): string {
  return lookup('chatAnswers', key, params, resolveMainLocale(localeTag));
}

/** The failure text the main process stores for a job failure code, in its current language. */
export function localizeJobFailure(code: unknown): string {
  return formatJobErrorMessage(code, (key) => translateMainError(key));
}

/** Test support: forget the instance so the next call starts afresh. */
export function resetMainI18nForTests(): void {
  instance = null;
}
