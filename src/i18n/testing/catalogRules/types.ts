// The shape of a locale's row in the catalog check. Keys are written `namespace:dotted.key`.
import type { LocaleRuleSet } from '../localeRules/types';

/** A check on one translated text, with the keys it leaves alone. */
export interface TextRule {
  /** Names a common rule, so a locale's row can list the keys it leaves alone. */
  id?: string;
  problem: string;
  /** True when the text breaks the rule. */
  breaks: (text: string, english: string, key: string) => boolean;
  except?: readonly string[];
}

/** A mark the locale uses only in the listed keys (and nowhere else). */
export interface MarkOnlyIn {
  name: string;
  pattern: RegExp;
  keys: readonly string[];
}

export interface LocaleRules {
  /** Every key whose text is the English text unchanged; any other equal text is an untranslated one. */
  equalToEnglish: readonly string[];
  /** Placeholders stand in the English order, not only in the same number. */
  placeholderOrder?: boolean;
  /** Keys that hold the product name where English does not, or lack it where English has it. */
  productNameExceptions?: readonly string[];
  marksOnlyIn?: readonly MarkOnlyIn[];
  /** Keys a common rule (by its id) leaves alone in this locale. */
  commonRuleExceptions?: Readonly<Record<string, readonly string[]>>;
  textRules?: readonly TextRule[];
  /** Keys whose text may hold a no-break space (a locale's typography asks for one there). */
  noBreakSpaceKeys?: readonly string[];
  /** The locale's writing rules as data, checked beside the row. */
  dataRules?: LocaleRuleSet;
}

/**
 * A text that names another text: every bound key must contain what `expected` builds from
 * the same locale's catalogs. Keys are bound by name, or by a phrase of their English text.
 */
export interface Agreement {
  problem: string;
  keys?: readonly string[];
  englishHas?: string;
  expected: (text: (ref: string) => string | undefined) => string | undefined;
}
