import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { NAMESPACES } from '../namespaces';
import { FALLBACK_LOCALE, SUPPORTED_LOCALES } from '../supportedLocales';
import { localeRuleIssues as dataRuleIssues } from './localeRules/types';
import { AGREEMENTS, LOCALE_RULES, PRODUCT_NAME, TRANSLATED_TEXT_RULES, type LocaleRules } from './catalogRules';
import { readTranslatedFrom, recordFileOf, staleTranslations, textsOf, TRANSLATED_FROM_FOLDER, vanishedKeys } from './translatedFrom';

// Every locale must mirror English: the same key tree in every namespace, the same
// placeholders in each text, and no empty or suspicious values. Failures name file and key.

export interface CatalogIssue {
  /** Path of the catalog file, relative to the folder above `locales/`. */
  file: string;
  /** Dotted key inside the file; absent for a problem of the whole file. */
  key?: string;
  problem: string;
}

type Json = unknown;

const PLURAL_SUFFIX = /_(zero|one|two|few|many|other)$/;
const PLACEHOLDER = /\{\{([^{}]*)\}\}/g;

function isGroup(value: Json): value is Record<string, Json> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function join2(prefix: string, key: string): string {
  return prefix === '' ? key : `${prefix}.${key}`;
}

/** The placeholder names of a text, in text order, each as often as it stands. */
export function placeholdersOf(text: string): string[] {
  return [...text.matchAll(PLACEHOLDER)].map((match) => match[1]!.trim());
}

// Characters no catalog text may hold: they break a one-line label or reorder the
// bidirectional text around a value filled in later.
const NO_BREAK_SPACE = /[\u00A0\u2007\u202F]/;
const FORBIDDEN_CHARACTERS: readonly { pattern: RegExp; problem: string }[] = [
  { pattern: /[\r\n\u2028\u2029]/, problem: 'text contains a line break' },
  { pattern: /\t/, problem: 'text contains a tab' },
  { pattern: NO_BREAK_SPACE, problem: 'text contains a non-breaking space' },
  { pattern: /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/, problem: 'text contains a bidi control character' },
  { pattern: /\.\.\./, problem: 'text has three dots where "…" belongs' },
  // A vowel sign or other combining mark has no letter to sit on there: it draws on a dotted circle.
  { pattern: /(?:^|[\s()[\]{}（）［］【】「」<>])\p{M}/u, problem: 'text has a combining mark right after a bracket or a space' },
];

function describe(value: Json): string {
  if (Array.isArray(value)) return 'a list';
  if (value === null) return 'null';
  if (isGroup(value)) return 'a group';
  if (typeof value === 'string') return 'a text';
  return `a ${typeof value}`;
}

/** Problems of one catalog on its own: leaf types, empty texts, risky syntax, ambiguous keys. */
/** `noBreakSpaceAllowed` names the keys (dotted, within the file) a locale's typography gives a no-break space. */
export function hygieneIssues(file: string, catalog: Json, noBreakSpaceAllowed: (key: string) => boolean = () => false): CatalogIssue[] {
  const issues: CatalogIssue[] = [];
  if (!isGroup(catalog)) return [{ file, problem: 'the file is not a JSON object' }];
  const visit = (node: Record<string, Json>, prefix: string) => {
    for (const [name, value] of Object.entries(node)) {
      const key = join2(prefix, name);
      if (name.trim() === '') issues.push({ file, key, problem: 'empty key name' });
      if (PLURAL_SUFFIX.test(name)) issues.push({ file, key, problem: 'key ends like a plural variant' });
      if (isGroup(value)) {
        if (Object.keys(value).length === 0) issues.push({ file, key, problem: 'empty group' });
        visit(value, key);
        continue;
      }
      if (typeof value !== 'string') {
        issues.push({ file, key, problem: `value is ${describe(value)}, not a text` });
        continue;
      }
      if (value.trim() === '') issues.push({ file, key, problem: 'empty text' });
      const opens = value.split('{{').length - 1;
      const closes = value.split('}}').length - 1;
      if (opens !== closes) issues.push({ file, key, problem: 'unbalanced {{ }} braces' });
      for (const name of placeholdersOf(value)) {
        if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) {
          issues.push({ file, key, problem: `malformed placeholder {{${name}}}` });
        }
      }
      if (value.includes('$t(')) issues.push({ file, key, problem: 'text contains "$t(", which would nest another key' });
      for (const { pattern, problem } of FORBIDDEN_CHARACTERS) {
        if (pattern === NO_BREAK_SPACE && noBreakSpaceAllowed(key) && !/[\u2007\u202F]/.test(value)) continue;
        if (pattern.test(value)) issues.push({ file, key, problem });
      }
    }
  };
  visit(catalog, '');
  // A flat entry "a.b" beside a group path a → b leaves a dotted lookup two answers.
  const flat = new Set<string>();
  const nested = new Set<string>();
  const collect = (node: Record<string, Json>, prefix: string) => {
    for (const [name, value] of Object.entries(node)) {
      const key = join2(prefix, name);
      if (name.includes('.')) flat.add(key);
      else nested.add(key);
      if (isGroup(value)) collect(value, key);
    }
  };
  collect(catalog, '');
  for (const key of flat) {
    if (nested.has(key)) issues.push({ file, key, problem: 'both a flat entry and a nested path have this key' });
  }
  return issues;
}

const shownPlaceholders = (names: string[]) => (names.length ? names.map((n) => `{{${n}}}`).join(', ') : 'none');

/**
 * Differences of a translated catalog from the English one of the same namespace.
 * `sameOrder` also requires the placeholders in the English order.
 */
export function compareWithEnglish(file: string, english: Json, other: Json, sameOrder = false): CatalogIssue[] {
  const issues: CatalogIssue[] = [];
  if (!isGroup(english) || !isGroup(other)) {
    if (!isGroup(other)) issues.push({ file, problem: 'the file is not a JSON object' });
    return issues;
  }
  const visit = (en: Record<string, Json>, tr: Record<string, Json>, prefix: string) => {
    for (const [name, enValue] of Object.entries(en)) {
      const key = join2(prefix, name);
      if (!Object.prototype.hasOwnProperty.call(tr, name)) {
        issues.push({ file, key, problem: 'missing key (present in English)' });
        continue;
      }
      const trValue = tr[name];
      if (isGroup(enValue)) {
        if (isGroup(trValue)) visit(enValue, trValue, key);
        else issues.push({ file, key, problem: `English has a group here, this file has ${describe(trValue)}` });
        continue;
      }
      if (typeof enValue !== 'string' || typeof trValue !== 'string') {
        if (isGroup(trValue)) issues.push({ file, key, problem: 'English has a text here, this file has a group' });
        continue; // other leaf types are hygiene problems, reported there
      }
      const enNames = placeholdersOf(enValue);
      const trNames = placeholdersOf(trValue);
      const sorted = (names: string[]) => [...names].sort().join('\u0000');
      if (sorted(enNames) !== sorted(trNames)) {
        const problem = `placeholders differ: English has ${shownPlaceholders(enNames.sort())}, this file has ${shownPlaceholders(trNames.sort())}`;
        issues.push({ file, key, problem });
      } else if (sameOrder && enNames.join('\u0000') !== trNames.join('\u0000')) {
        const problem = `placeholders out of the English order: English has ${shownPlaceholders(enNames)}, this file has ${shownPlaceholders(trNames)}`;
        issues.push({ file, key, problem });
      }
      // Texts that are joined to others depend on their leading and trailing blanks.
      const blank = trValue.trim() === ''; // reported by hygiene already
      if (!blank && (/^\s/.test(enValue) !== /^\s/.test(trValue) || /\s$/.test(enValue) !== /\s$/.test(trValue))) {
        issues.push({ file, key, problem: 'leading or trailing blank differs from English' });
      }
    }
    for (const name of Object.keys(tr)) {
      if (!Object.prototype.hasOwnProperty.call(en, name)) {
        issues.push({ file, key: join2(prefix, name), problem: 'extra key (not in English)' });
      }
    }
  };
  visit(english, other, '');
  return issues;
}

function readCatalog(path: string, file: string, issues: CatalogIssue[]): Json | undefined {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    issues.push({ file, problem: `cannot read the file (${(error as Error).message})` });
    return undefined;
  }
  try {
    return JSON.parse(text.replace(/^\uFEFF/, '')) as Json;
  } catch (error) {
    issues.push({ file, problem: `not valid JSON (${(error as Error).message})` });
    return undefined;
  }
}

/**
 * The rules of one locale over all its namespaces: the agreements between texts, and for a
 * translated locale the product name, the common text rules and the locale's own row.
 * `catalogs` and `english` map a namespace to its parsed catalog.
 */
export function localeRuleIssues(
  locale: string,
  catalogs: Readonly<Record<string, Json>>,
  english: Readonly<Record<string, Json>>,
  fileOfNamespace: (namespace: string) => string,
  rules: LocaleRules | undefined,
): CatalogIssue[] {
  const issues: CatalogIssue[] = [];
  const own = new Map<string, Map<string, string>>();
  const en = new Map<string, Map<string, string>>();
  for (const ns of NAMESPACES) {
    if (catalogs[ns] !== undefined) own.set(ns, textsOf(catalogs[ns]));
    if (english[ns] !== undefined) en.set(ns, textsOf(english[ns]));
  }
  const split = (ref: string): [string, string] => {
    const colon = ref.indexOf(':');
    return [ref.slice(0, colon), ref.slice(colon + 1)];
  };
  const text = (ref: string) => {
    const [ns, key] = split(ref);
    return own.get(ns)?.get(key);
  };
  const report = (ref: string, problem: string) => {
    const [ns, key] = split(ref);
    issues.push({ file: fileOfNamespace(ns), key, problem });
  };
  // Pairs of (ref, own text, English text) for every key both carry.
  const pairs: [string, string, string][] = [];
  for (const [ns, texts] of own) {
    for (const [key, value] of texts) {
      const enValue = en.get(ns)?.get(key);
      // An empty text is reported by the hygiene check alone.
      if (enValue !== undefined && value.trim() !== '') pairs.push([`${ns}:${key}`, value, enValue]);
    }
  }

  for (const agreement of AGREEMENTS) {
    const expected = agreement.expected(text);
    if (expected === undefined) continue;
    const bound = agreement.keys ?? pairs.filter(([, , e]) => agreement.englishHas !== undefined && e.includes(agreement.englishHas)).map(([r]) => r);
    for (const ref of bound) {
      const value = text(ref);
      if (value !== undefined && !value.includes(expected)) report(ref, `${agreement.problem} ("${expected}")`);
    }
  }
  if (locale === FALLBACK_LOCALE) return issues;

  const productExceptions = new Set(rules?.productNameExceptions ?? []);
  for (const [ref, value, enValue] of pairs) {
    if (!productExceptions.has(ref) && value.includes(PRODUCT_NAME) !== enValue.includes(PRODUCT_NAME)) {
      report(ref, enValue.includes(PRODUCT_NAME) ? `lacks the product name ${PRODUCT_NAME}` : `holds the product name ${PRODUCT_NAME}, which English does not`);
    }
    for (const rule of [...TRANSLATED_TEXT_RULES, ...(rules?.textRules ?? [])]) {
      const excepted = rule.except?.includes(ref) || (rule.id !== undefined && rules?.commonRuleExceptions?.[rule.id]?.includes(ref));
      if (!excepted && rule.breaks(value, enValue, ref)) report(ref, rule.problem);
    }
    for (const mark of rules?.marksOnlyIn ?? []) {
      if (mark.pattern.test(value) && !mark.keys.includes(ref)) report(ref, `${mark.name} stands only in its listed keys`);
    }
  }
  if (!rules) return issues;

  if (rules.dataRules) {
    // The row already holds the equal-to-English list and the product name.
    const rest = rules.dataRules.rules.filter((r) => r.kind !== 'sameAsEnglish' && r.kind !== 'productName');
    issues.push(...dataRuleIssues({ locale: rules.dataRules.locale, rules: rest }, english, catalogs));
  }

  const equal = new Set(rules.equalToEnglish);
  for (const ref of equal) {
    const [ns, key] = split(ref);
    if (!en.get(ns)?.has(key)) report(ref, 'listed as equal to English, but English has no such key');
  }
  for (const [ref, value, enValue] of pairs) {
    if (value === enValue && !equal.has(ref)) report(ref, 'same as English (untranslated?) and not on the equal-to-English list');
    if (value !== enValue && equal.has(ref)) report(ref, 'on the equal-to-English list, but differs from English');
  }
  return issues;
}

export interface CatalogCheckOptions {
  /** Also require a folder for every supported locale (off while locales are still being added). */
  requireAllLocales?: boolean;
  /** The locale rows to apply; the real table unless a test passes its own. */
  localeRules?: Readonly<Record<string, LocaleRules>>;
  /**
   * The folder of the records of what each translation was translated from; `translatedFrom`
   * beside the catalog folder unless given. While it does not exist that check is off.
   */
  translatedFromDir?: string;
}

export interface CatalogCheckResult {
  issues: CatalogIssue[];
  /** Locale folders that were checked. */
  locales: string[];
}

/**
 * Checks the catalog folder `localesDir` (the folder that holds one folder per locale).
 * English is the reference; every locale folder must carry all thirteen namespaces.
 */
export function checkCatalogs(localesDir: string, options: CatalogCheckOptions = {}): CatalogCheckResult {
  const issues: CatalogIssue[] = [];
  const base = join(localesDir, '..');
  const fileOf = (...parts: string[]) => relative(base, join(localesDir, ...parts)).replace(/\\/g, '/');
  if (!existsSync(localesDir)) return { issues: [{ file: fileOf(), problem: 'catalog folder is missing' }], locales: [] };

  const locales = readdirSync(localesDir).filter((name) => statSync(join(localesDir, name)).isDirectory()).sort();
  const supported: readonly string[] = SUPPORTED_LOCALES;
  for (const name of readdirSync(localesDir)) {
    if (!locales.includes(name)) issues.push({ file: fileOf(name), problem: 'stray file beside the locale folders' });
  }
  for (const locale of locales) {
    if (!supported.includes(locale)) issues.push({ file: fileOf(locale), problem: `"${locale}" is not a supported locale tag` });
  }
  if (options.requireAllLocales) {
    for (const locale of SUPPORTED_LOCALES) {
      if (!locales.includes(locale)) issues.push({ file: fileOf(locale), problem: 'locale folder is missing' });
    }
  }

  const english: Record<string, Json> = {};
  const recordDir = options.translatedFromDir ?? join(localesDir, '..', TRANSLATED_FROM_FOLDER);
  const recordFileName = (name: string): string =>
    relative(base, join(recordDir, name)).replace(/\\/g, '/');

  /** Each text whose English is not the one it was recorded as translated from. */
  const translatedFromIssues = (locale: string, catalogs: Record<string, Json>, en: Record<string, Json>): CatalogIssue[] => {
    const file = recordFileName(`${locale}.json`);
    let record;
    try {
      record = readTranslatedFrom(recordFileOf(recordDir, locale));
    } catch (error) {
      return [{ file, problem: (error as Error).message }];
    }
    if (record === null) return [{ file, problem: `missing: once every text is checked against its English, run "npm run mark-translated -- ${locale} --all"` }];
    const texts = (tree: Record<string, Json>) => new Map(Object.entries(tree).map(([ns, catalog]) => [ns, textsOf(catalog)]));
    const english = texts(en);
    const out: CatalogIssue[] = staleTranslations(texts(catalogs), english, record).map(({ namespace, key, problem }) => ({
      file: fileOf(locale, `${namespace}.json`),
      key,
      problem:
        problem === 'no record'
          ? `no record of the English this text was translated from: once it is translated, run "npm run mark-translated -- ${locale}"`
          : `English changed since this text was translated: bring it in line with the English, then run "npm run mark-translated -- ${locale} ${namespace}:${key}"`,
    }));
    for (const ref of vanishedKeys(english, record)) out.push({ file, key: ref, problem: `records a key English does not have: run "npm run mark-translated -- ${locale}"` });
    return out;
  };
  const table = options.localeRules ?? LOCALE_RULES;
  const rulesOf = (locale: string): LocaleRules | undefined => (Object.prototype.hasOwnProperty.call(table, locale) ? table[locale] : undefined);
  const namespaces: readonly string[] = NAMESPACES;
  const ordered = [FALLBACK_LOCALE, ...locales.filter((l) => l !== FALLBACK_LOCALE)];
  if (!locales.includes(FALLBACK_LOCALE)) issues.push({ file: fileOf(FALLBACK_LOCALE), problem: 'English catalogs are missing' });

  for (const locale of ordered) {
    if (!locales.includes(locale)) continue;
    const dir = join(localesDir, locale);
    for (const name of readdirSync(dir)) {
      const namespace = name.endsWith('.json') ? name.slice(0, -'.json'.length) : null;
      if (!namespace || !namespaces.includes(namespace)) {
        issues.push({ file: fileOf(locale, name), problem: 'not a catalog of a known namespace' });
      }
    }
    const catalogs: Record<string, Json> = {};
    for (const namespace of NAMESPACES) {
      const file = fileOf(locale, `${namespace}.json`);
      const path = join(dir, `${namespace}.json`);
      if (!existsSync(path)) {
        issues.push({ file, problem: 'catalog file is missing' });
        continue;
      }
      const catalog = readCatalog(path, file, issues);
      if (catalog === undefined) continue;
      const noBreak = new Set(rulesOf(locale)?.noBreakSpaceKeys ?? []);
      issues.push(...hygieneIssues(file, catalog, (key) => noBreak.has(`${namespace}:${key}`)));
      catalogs[namespace] = catalog;
      if (locale === FALLBACK_LOCALE) english[namespace] = catalog;
      else if (english[namespace] !== undefined) {
        const sameOrder = rulesOf(locale)?.placeholderOrder === true;
        issues.push(...compareWithEnglish(file, english[namespace], catalog, sameOrder));
      }
    }
    issues.push(
      ...localeRuleIssues(locale, catalogs, locale === FALLBACK_LOCALE ? catalogs : english, (ns) => fileOf(locale, `${ns}.json`), rulesOf(locale)),
    );
    if (locale !== FALLBACK_LOCALE && existsSync(recordDir)) issues.push(...translatedFromIssues(locale, catalogs, english));
  }
  if (existsSync(recordDir)) {
    for (const name of readdirSync(recordDir)) {
      const locale = name.replace(/\.json$/, '');
      if (locale === name || locale === FALLBACK_LOCALE || !locales.includes(locale)) issues.push({ file: recordFileName(name), problem: 'a record of no translated locale' });
    }
  }
  return { issues, locales };
}

export function formatCatalogIssues(issues: readonly CatalogIssue[]): string {
  return issues.map((issue) => `${issue.file}${issue.key ? ` [${issue.key}]` : ''}: ${issue.problem}`).join('\n');
}
