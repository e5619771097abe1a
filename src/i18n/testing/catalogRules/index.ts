import { ar } from './ar';
import { de } from './de';
import { es } from './es';
import { fr, hi, ja } from './frHiJa';
import { pt, ru, zhCN } from './ptRuZh';
import type { LocaleRules } from './types';

export { AGREEMENTS, PRODUCT_NAME, TRANSLATED_TEXT_RULES } from './common';
export type { Agreement, LocaleRules, MarkOnlyIn, TextRule } from './types';

// One row per written locale; a locale without a row is held to the common rules only.
export const LOCALE_RULES: Readonly<Record<string, LocaleRules>> = { ar, de, es, fr, hi, ja, pt, ru, 'zh-CN': zhCN };
