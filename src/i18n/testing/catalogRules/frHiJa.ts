import { FR_RULES, HI_RULES, JA_RULES } from '../localeRules/fr-hi-ja';
import { rowFromData } from './fromData';

// Where these locales' typography departs from the common rules, as their own catalogs word it.
export const fr = rowFromData(FR_RULES, {
  // Every spinner name of the answer slot ends in "…", and the language picker's prompt invites a choice.
  commonRuleExceptions: { ellipsis: ['screens:chat.thinking', 'screens:itemDetail.translation.targetPlaceholder'] },
});
export const hi = rowFromData(HI_RULES);
export const ja = rowFromData(JA_RULES);
