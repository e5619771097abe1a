import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { NAMESPACES } from '../namespaces';
import { FALLBACK_LOCALE, SUPPORTED_LOCALES } from '../supportedLocales';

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

/** The placeholder names of a text, sorted, each once. */
export function placeholdersOf(text: string): string[] {
  const names = new Set<string>();
  for (const match of text.matchAll(PLACEHOLDER)) names.add(match[1]!.trim());
  return [...names].sort();
}

function describe(value: Json): string {
  if (Array.isArray(value)) return 'a list';
  if (value === null) return 'null';
  if (isGroup(value)) return 'a group';
  if (typeof value === 'string') return 'a text';
  return `a ${typeof value}`;
}

/** Problems of one catalog on its own: leaf types, empty texts, risky syntax, ambiguous keys. */
export function hygieneIssues(file: string, catalog: Json): CatalogIssue[] {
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

/** Differences of a translated catalog from the English one of the same namespace. */
export function compareWithEnglish(file: string, english: Json, other: Json): CatalogIssue[] {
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
      if (enNames.join('\u0000') !== trNames.join('\u0000')) {
        const shown = (names: string[]) => (names.length ? names.map((n) => `{{${n}}}`).join(', ') : 'none');
        issues.push({ file, key, problem: `placeholders differ: English has ${shown(enNames)}, this file has ${shown(trNames)}` });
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

export interface CatalogCheckOptions {
  /** Also require a folder for every supported locale (off while locales are still being added). */
  requireAllLocales?: boolean;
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
    for (const namespace of NAMESPACES) {
      const file = fileOf(locale, `${namespace}.json`);
      const path = join(dir, `${namespace}.json`);
      if (!existsSync(path)) {
        issues.push({ file, problem: 'catalog file is missing' });
        continue;
      }
      const catalog = readCatalog(path, file, issues);
      if (catalog === undefined) continue;
      issues.push(...hygieneIssues(file, catalog));
      if (locale === FALLBACK_LOCALE) english[namespace] = catalog;
      else if (english[namespace] !== undefined) issues.push(...compareWithEnglish(file, english[namespace], catalog));
    }
  }
  return { issues, locales };
}

export function formatCatalogIssues(issues: readonly CatalogIssue[]): string {
  return issues.map((issue) => `${issue.file}${issue.key ? ` [${issue.key}]` : ''}: ${issue.problem}`).join('\n');
}
