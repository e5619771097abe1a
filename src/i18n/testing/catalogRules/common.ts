/*
 * Holds the rules that locales share in the catalog check: tests on a single text, and agreements
 * in which one text must quote others of the same locale. A text rule returns true for a breach,
 * while an agreement's `expected` returns the wording to look for, or undefined when it cannot be
 * built. The functions judge only the strings or the lookup passed to them.
 */
import type { Agreement, TextRule } from './types';

export const NO_BLANK_IN_BRACES: TextRule = {
  problem: 'blank inside the braces of a placeholder',
  // Looks at the inner side of both brace pairs: "{{ name}}" and "{{name }}" break the rule,
  // "{{name}}" does not.
  breaks: (text) => /\{\{\s|\s\}\}/.test(text),
};

// Rules every locale keeps, English included where they make sense for it.

const pointer = (...refs: string[]) => (text: (ref: string) => string | undefined) => {
  const parts = refs.map(text);
  // One missing title gives undefined, not a path with a hole in it.
  return parts.every((p) => p !== undefined) ? parts.join(' → ') : undefined;
};

export const AGREEMENTS: readonly Agreement[] = [
  {
    problem: 'the settings path must be built from the titles of Settings and Models',
    englishHas: 'Settings → Models',
    expected: pointer('settings:title', 'settings:models.title'),
  },
  {
    problem: 'the settings path must be built from the titles of Settings and Privacy',
    englishHas: 'Settings → Privacy',
    expected: pointer('settings:title', 'settings:privacy.title'),
  },
  { problem: 'must name the Later button by its text', keys: ['update:readyMessage'], expected: (t) => t('update:later') },
  { problem: 'must name the Download button by its text', keys: ['setup:coreImportError.generic'], expected: (t) => t('setup:download') },
  {
    problem: 'must name the Translation tab by its text',
    keys: ['modals:fileExport.errorTranslationIncomplete'],
    expected: (t) => t('screens:itemDetail.tabs.translation'),
  },
];

export const PRODUCT_NAME = 'Wexo';

// Tags and character references: the window inserts every text as plain text, so markup a
// translator adds shows as it stands.
const MARKUP = /<\/?[A-Za-z][\w-]*(?:\s[^<>]*)?\/?>|&(?:[A-Za-z]+|#\d+|#x[\da-fA-F]+);/g;
/**
 * Sorting lets a translation reorder its tags: "<b>x</b>" gives "</b> <b>" wherever they stand,
 * while a tag used twice still counts twice.
 */
const markupOf = (text: string) => (text.match(MARKUP) ?? []).sort().join(' ');

/** Rules of every translated locale. */
export const TRANSLATED_TEXT_RULES: readonly TextRule[] = [
  {
    id: 'markup',
    problem: 'holds markup its English text does not have',
    breaks: (text, english) => markupOf(text) !== markupOf(english),
  },
  {
    id: 'ellipsis',
    problem: 'has "…" where English has none, or lacks the one English has',
    breaks: (text, english) => text.includes('…') !== english.includes('…'),
  },
];
