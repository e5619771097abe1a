import type { LocaleRuleSet } from '../localeRules/types';
import type { LocaleRules } from './types';

/** A checker row for a locale whose writing rules are kept as data. */
export function rowFromData(set: LocaleRuleSet, extra: Omit<LocaleRules, 'equalToEnglish' | 'dataRules'> = {}): LocaleRules {
  const equal = set.rules.flatMap((r) => (r.kind === 'sameAsEnglish' ? r.keys : []));
  const productName = set.rules.flatMap((r) => (r.kind === 'productName' ? (r.except ?? []) : []));
  return {
    ...extra,
    equalToEnglish: equal,
    productNameExceptions: [...productName, ...(extra.productNameExceptions ?? [])],
    dataRules: set,
  };
}
