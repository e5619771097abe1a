import type { CatalogIssue } from '../catalogCheck';

// Writing rules of one locale, as data: the catalog check applies them beside the mirror rule
// (same tree, same placeholders as English). A key is written `namespace:dotted.key`; the flat
// keys of `setup` keep their own dot. A key ending in `*` stands for every key it begins.

type CatalogKey = string;

export type LocaleRule =
  /** These values equal English; every other value of the locale differs from it. */
  | { kind: 'sameAsEnglish'; keys: readonly CatalogKey[] }
  /** No value matches `pattern`, except the listed keys. */
  | { kind: 'forbid'; pattern: RegExp; problem: string; except?: readonly CatalogKey[] }
  /** Each listed value matches `pattern`. */
  | { kind: 'require'; pattern: RegExp; problem: string; keys: readonly CatalogKey[] }
  /** Where the English value matches `english`, this locale's value matches `value`. */
  | { kind: 'followEnglish'; english: RegExp; value: RegExp; problem: string; except?: readonly CatalogKey[] }
  /** The product name stands exactly in the values whose English holds it, less the listed keys. */
  | { kind: 'productName'; name: string; except?: readonly CatalogKey[] }
  /** No value holds both characters. */
  | { kind: 'noMix'; chars: readonly [string, string]; problem: string }
  /** Texts quoted word for word. */
  | { kind: 'glossary'; values: Readonly<Record<CatalogKey, string>> }
  /** The value of `key` holds the value of `names` (a message that names a button by its label). */
  | { kind: 'namesLabel'; key: CatalogKey; names: CatalogKey };

export interface LocaleRuleSet {
  locale: string;
  rules: readonly LocaleRule[];
}

type Json = unknown;
type Catalogs = Readonly<Record<string, Json>>;

function isGroup(value: Json): value is Record<string, Json> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Every text of a namespace set as `namespace:dotted.key` → text. */
export function flattenCatalogs(catalogs: Catalogs): Map<CatalogKey, string> {
  const out = new Map<CatalogKey, string>();
  const visit = (node: Record<string, Json>, ns: string, prefix: string) => {
    for (const [name, value] of Object.entries(node)) {
      const key = prefix === '' ? name : `${prefix}.${name}`;
      if (isGroup(value)) visit(value, ns, key);
      else if (typeof value === 'string') out.set(`${ns}:${key}`, value);
    }
  };
  for (const [ns, catalog] of Object.entries(catalogs)) if (isGroup(catalog)) visit(catalog, ns, '');
  return out;
}

function listed(key: CatalogKey, keys: readonly CatalogKey[] | undefined): boolean {
  return (keys ?? []).some((k) => (k.endsWith('*') ? key.startsWith(k.slice(0, -1)) : key === k));
}

/** Breaches of a locale's rules, each named by file and key as the catalog check names them. */
export function localeRuleIssues(set: LocaleRuleSet, english: Catalogs, translated: Catalogs): CatalogIssue[] {
  const en = flattenCatalogs(english);
  const tr = flattenCatalogs(translated);
  const issues: CatalogIssue[] = [];
  const report = (key: CatalogKey, problem: string) => {
    const [ns, ...rest] = key.split(':');
    issues.push({ file: `locales/${set.locale}/${ns}.json`, key: rest.join(':'), problem });
  };
  for (const rule of set.rules) {
    switch (rule.kind) {
      case 'sameAsEnglish':
        for (const [key, text] of tr) {
          const same = en.get(key) === text;
          if (same && !listed(key, rule.keys)) report(key, 'equals English but is not one of the values kept in English');
          if (!same && listed(key, rule.keys) && en.has(key)) report(key, 'must stay as English has it');
        }
        break;
      case 'forbid':
        for (const [key, text] of tr) if (!listed(key, rule.except) && rule.pattern.test(text)) report(key, rule.problem);
        break;
      case 'require':
        for (const key of rule.keys) {
          const text = tr.get(key);
          if (text !== undefined && !rule.pattern.test(text)) report(key, rule.problem);
        }
        break;
      case 'followEnglish':
        for (const [key, text] of tr) {
          const source = en.get(key);
          if (source !== undefined && !listed(key, rule.except) && rule.english.test(source) && !rule.value.test(text)) {
            report(key, rule.problem);
          }
        }
        break;
      case 'productName':
        for (const [key, text] of tr) {
          const source = en.get(key);
          if (source === undefined) continue;
          const expected = source.includes(rule.name) && !listed(key, rule.except);
          if (text.includes(rule.name) !== expected) {
            report(key, expected ? `must name ${rule.name}` : `must not name ${rule.name}`);
          }
        }
        break;
      case 'noMix':
        for (const [key, text] of tr) if (text.includes(rule.chars[0]) && text.includes(rule.chars[1])) report(key, rule.problem);
        break;
      case 'glossary':
        for (const [key, value] of Object.entries(rule.values)) {
          const text = tr.get(key);
          if (text !== undefined && text !== value) report(key, `must read "${value}"`);
        }
        break;
      case 'namesLabel': {
        const text = tr.get(rule.key);
        const label = tr.get(rule.names);
        if (text !== undefined && label !== undefined && !text.includes(label)) {
          report(rule.key, `must name the label of ${rule.names} ("${label}")`);
        }
        break;
      }
    }
  }
  return issues;
}
