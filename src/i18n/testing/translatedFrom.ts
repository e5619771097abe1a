import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { NAMESPACES } from '../namespaces';

// What each translated text was translated from, as gettext keeps a message's source: per locale
// one file that maps "namespace:key" to a short hash of the English text the translator worked
// from. When the English text changes, its hash no longer matches, and the check names the key
// until a translator has looked at the translation and recorded the new English with
// `npm run mark-translated`.

/** "namespace:key" → hash of the English text. */
export type TranslatedFromRecord = Record<string, string>;

export const TRANSLATED_FROM_FOLDER = 'translatedFrom';

/** The first 12 hex digits of the SHA-256 of the English text. */
export function englishTextHash(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 12);
}

type Json = unknown;

const isGroup = (value: Json): value is Record<string, Json> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Every text of a catalog by its dotted key. */
export function textsOf(catalog: Json): Map<string, string> {
  const texts = new Map<string, string>();
  const visit = (node: Json, prefix: string) => {
    if (!isGroup(node)) return;
    for (const [name, value] of Object.entries(node)) {
      const key = prefix === '' ? name : `${prefix}.${name}`;
      if (typeof value === 'string') texts.set(key, value);
      else visit(value, key);
    }
  };
  visit(catalog, '');
  return texts;
}

export const recordFileOf = (dir: string, locale: string): string => join(dir, `${locale}.json`);

export function readTranslatedFrom(path: string): TranslatedFromRecord | null {
  if (!existsSync(path)) return null;
  const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
  if (!isGroup(parsed) || !Object.values(parsed).every((v) => typeof v === 'string')) throw new Error(`${path}: not a map of keys to hashes`);
  return parsed as TranslatedFromRecord;
}

/** Sorted by key, one entry a line, so a change shows as the lines of the keys it touched. */
export function formatTranslatedFrom(record: TranslatedFromRecord): string {
  const sorted = Object.fromEntries(Object.entries(record).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
  return `${JSON.stringify(sorted, null, 2)}\n`;
}

export interface StaleTranslation {
  namespace: string;
  key: string;
  problem: 'no record' | 'English changed';
}

/**
 * The keys of one locale whose English text is not the one recorded: never recorded, or changed
 * since. `own` and `english` map a namespace to its texts by key.
 */
export function staleTranslations(own: ReadonlyMap<string, ReadonlyMap<string, string>>, english: ReadonlyMap<string, ReadonlyMap<string, string>>, record: TranslatedFromRecord): StaleTranslation[] {
  const out: StaleTranslation[] = [];
  for (const [namespace, texts] of own) {
    const en = english.get(namespace);
    if (!en) continue;
    for (const key of texts.keys()) {
      const source = en.get(key);
      if (source === undefined) continue; // an extra key, reported by the mirror check
      const recorded = record[`${namespace}:${key}`];
      if (recorded === undefined) out.push({ namespace, key, problem: 'no record' });
      else if (recorded !== englishTextHash(source)) out.push({ namespace, key, problem: 'English changed' });
    }
  }
  return out;
}

/** Recorded keys that English no longer has. */
export function vanishedKeys(english: ReadonlyMap<string, ReadonlyMap<string, string>>, record: TranslatedFromRecord): string[] {
  return Object.keys(record).filter((ref) => {
    const colon = ref.indexOf(':');
    return !english.get(ref.slice(0, colon))?.has(ref.slice(colon + 1));
  });
}

function catalogTexts(localesDir: string, locale: string): Map<string, Map<string, string>> {
  const out = new Map<string, Map<string, string>>();
  for (const namespace of NAMESPACES) {
    const path = join(localesDir, locale, `${namespace}.json`);
    if (existsSync(path)) out.set(namespace, textsOf(JSON.parse(readFileSync(path, 'utf8'))));
  }
  return out;
}

export interface MarkTranslatedResult {
  /** Keys whose English was recorded by this run. */
  recorded: string[];
  /** Keys whose English changed and that were not named: still to be checked. */
  stillStale: string[];
  /** Records of keys English no longer has, dropped. */
  dropped: string[];
}

/**
 * Records the English that the given keys ("namespace:key") of `locale` are now translated from.
 * With no keys it records only the keys that have no record yet (texts newly translated);
 * with `all` every key of the locale (after a translator has checked the whole locale).
 * Records of keys English no longer has are dropped.
 */
export function markTranslated(localesDir: string, recordDir: string, locale: string, keys: readonly string[] | 'new' | 'all'): MarkTranslatedResult {
  const english = catalogTexts(localesDir, 'en');
  const own = catalogTexts(localesDir, locale);
  const path = recordFileOf(recordDir, locale);
  const record: TranslatedFromRecord = { ...(readTranslatedFrom(path) ?? {}) };
  const englishOf = (ref: string): string | undefined => {
    const colon = ref.indexOf(':');
    return english.get(ref.slice(0, colon))?.get(ref.slice(colon + 1));
  };
  const stale = staleTranslations(own, english, record).map((s) => ({ ...s, ref: `${s.namespace}:${s.key}` }));
  let chosen: string[];
  if (keys === 'all') chosen = [...own].flatMap(([namespace, texts]) => [...texts.keys()].map((key) => `${namespace}:${key}`)).filter((ref) => englishOf(ref) !== undefined);
  else if (keys === 'new') chosen = stale.filter((s) => s.problem === 'no record').map((s) => s.ref);
  else {
    for (const ref of keys) if (englishOf(ref) === undefined) throw new Error(`${ref}: English has no such key`);
    chosen = [...keys];
  }
  for (const ref of chosen) record[ref] = englishTextHash(englishOf(ref)!);
  const dropped = vanishedKeys(english, record);
  for (const ref of dropped) delete record[ref];
  mkdirSync(recordDir, { recursive: true });
  writeFileSync(path, formatTranslatedFrom(record));
  const done = new Set(chosen);
  return { recorded: chosen, stillStale: stale.filter((s) => !done.has(s.ref)).map((s) => s.ref), dropped };
}
